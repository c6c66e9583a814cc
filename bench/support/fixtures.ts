/** The data the scenarios move: random files in a temporary folder, and the checks of what arrived. */
import { createHash, randomBytes, randomFillSync } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, mkdtemp, open, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

export async function temporaryFolder(name: string): Promise<string> {
  return mkdtemp(join(tmpdir(), `skeldra-bench-${name}-`));
}

export async function removeFolder(path: string): Promise<void> {
  await rm(path, { recursive: true, force: true });
}

/** A file of random bytes, written 16 MiB at a time. */
export async function randomFile(path: string, bytes: number): Promise<void> {
  const handle = await open(path, "w");
  try {
    const block = Buffer.allocUnsafe(Math.min(bytes, 16 * 2 ** 20));
    for (let written = 0; written < bytes;) {
      const n = Math.min(block.length, bytes - written);
      randomFillSync(block, 0, n);
      await handle.write(block, 0, n);
      written += n;
    }
  } finally {
    await handle.close();
  }
}

/** A folder of `count` random files of `bytes` each, named so that they sort in creation order. */
export async function randomFolder(path: string, count: number, bytes: number): Promise<void> {
  await mkdir(path, { recursive: true });
  const digits = String(count - 1).length;
  for (let i = 0; i < count; i += 100) {
    await Promise.all(
      Array.from({ length: Math.min(100, count - i) }, (_, k) =>
        writeFile(join(path, `f${String(i + k).padStart(digits, "0")}.bin`), randomBytes(bytes)),
      ),
    );
  }
}

/** A text of printable ASCII, so that its UTF-8 length is its length. */
export function randomText(length: number): string {
  const letters = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789 ";
  const bytes = randomBytes(length);
  let text = "";
  for (let i = 0; i < length; i++) text += letters[bytes[i]! % letters.length];
  return text;
}

async function digest(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(path, { highWaterMark: 4 * 2 ** 20 })) {
    hash.update(chunk as Buffer);
  }
  return hash.digest("hex");
}

/** Throws unless `received` holds the same files with the same bytes as `sent`. */
export async function checkSame(sent: string, received: string): Promise<void> {
  const info = await stat(sent);
  if (info.isFile()) {
    const other = await stat(received).catch(() => undefined);
    if (other === undefined) throw new Error(`${received} is missing`);
    if (other.size !== info.size)
      throw new Error(`${received}: ${other.size} != ${info.size} bytes`);
    const [a, b] =
      info.size > 2 ** 24
        ? await Promise.all([digest(sent), digest(received)])
        : await Promise.all([readFile(sent), readFile(received)]);
    if (typeof a === "string" ? a !== b : !a.equals(b as Buffer)) {
      throw new Error(`${received} differs from ${sent}`);
    }
    return;
  }
  const names = (await readdir(sent)).sort();
  const got = (await readdir(received).catch(() => [] as string[])).sort();
  if (names.join("\n") !== got.join("\n")) {
    throw new Error(`${received} holds ${got.length} entries, ${sent} ${names.length}`);
  }
  for (let i = 0; i < names.length; i += 200) {
    await Promise.all(
      names.slice(i, i + 200).map((n) => checkSame(join(sent, n), join(received, n))),
    );
  }
}
