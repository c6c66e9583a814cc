/** Two tasks in one process, paired in-process, over a real data channel and real files. */
import { createHash } from "node:crypto";
import { mkdtemp, mkdir, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PeerConnector } from "../../src/connection/connection.js";
import { nodePlatform } from "../../src/platform/node/platform.js";
import { ReceiveTask } from "../../src/task/receive-task.js";
import { TaskResult } from "../../src/core/result.js";
import { SendPathsTask } from "../../src/task/send-paths-task.js";
import { SendTextTask } from "../../src/task/send-text-task.js";
import type { TransferTask } from "../../src/task/transfer-task.js";

/**
 * One temporary folder serves all the tests here, and each test works in subfolders under its own
 * names, such as "many-src" and "many-down", so none sees another's items. It is set in beforeAll,
 * so it can be read inside a test but not while the tests are being collected.
 */
let root: string;

/**
 * Debug lines go to stderr when the variable holds a non-empty text; otherwise the platform is
 * given no logger.
 */
const platform = nodePlatform(process.env.SKELDRA_TEST_DEBUG ? (l) => console.error(l) : undefined);
/** One meeting place for both ends of each transfer. */
const context = { platform, connector: new PeerConnector(platform) };

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "skeldra-in-process-"));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Runs a sender and a receiver for its code; yields both results. */
async function transfer(sender: TransferTask, folder: string) {
  // The handler is in place before run() starts, so a key handed out early in the run is not
  // missed.
  const code = new Promise<string>((resolve) => (sender.onKey = resolve));
  const sending = sender.run();
  const key = await code;
  const receiver = new ReceiveTask(context, key, folder);
  // Both runs have to be under way before either result is awaited, as neither end can finish
  // without the other.
  const receiving = receiver.run();
  return { sent: await sending, received: await receiving, receiver };
}

const sha256 = async (path: string) =>
  createHash("sha256")
    .update(await readFile(path))
    .digest("hex");

describe("in-process transfer", () => {
  it("moves a folder tree and a file with their times", async () => {
    const source = join(root, "src");
    await mkdir(join(source, "album", "sub"), { recursive: true });
    const big = Buffer.alloc(600_000);
    // 31 is odd, so the bytes pass through all 256 values before they repeat. A chunk written at
    // an offset that is wrong by anything but a multiple of 256 changes the digest.
    for (let i = 0; i < big.length; i++) big[i] = (i * 31) & 0xff;
    await writeFile(join(source, "album", "b.bin"), big);
    await writeFile(join(source, "album", "sub", "a.txt"), "hello");
    await writeFile(join(source, "album", "empty"), "");
    await writeFile(join(source, "a:b?.txt"), "odd name");
    // The 890 ms are there to be dropped: the received file is expected at 05:06:07.000.
    const when = new Date("2021-03-04T05:06:07.890Z");
    await utimes(join(source, "album", "b.bin"), when, when);

    const folder = join(root, "down");
    const task = new SendPathsTask(context, [join(source, "album"), join(source, "a:b?.txt")]);
    const { sent, received, receiver } = await transfer(task, folder);
    expect([sent, received]).toEqual([TaskResult.success, TaskResult.success]);
    // Ids use "/" and begin with the name of the folder that was sent, while a lone file has just
    // its name. The ":" and the "?" become "_", so "a:b?.txt" arrives as "a_b_.txt". The order is
    // checked too.
    expect([...(receiver.sizes?.keys() ?? [])]).toEqual([
      "album/b.bin",
      "album/empty",
      "album/sub/a.txt",
      "a_b_.txt",
    ]);
    expect(await sha256(join(folder, "album", "b.bin"))).toBe(
      await sha256(join(source, "album", "b.bin")),
    );
    expect(await readFile(join(folder, "album", "sub", "a.txt"), "utf8")).toBe("hello");
    expect((await stat(join(folder, "album", "empty"))).size).toBe(0);
    expect((await stat(join(folder, "album", "b.bin"))).mtimeMs).toBe(
      Math.trunc(when.getTime() / 1000) * 1000,
    );
  }, 60_000);

  it("moves many items asked for ahead, small and large, each whole and dated; the sender reports each end once, in order", async () => {
    const source = join(root, "many-src");
    const names: string[] = [];
    const contents = new Map<string, Buffer>();
    for (let i = 0; i < 300; i++) {
      // Three digits make the order by name equal the order by number, "f009" before "f010", so
      // the order of ends expected below also holds for a listing sorted by name.
      const name = `f${String(i).padStart(3, "0")}`;
      // A few items of 1 MiB among small ones, and some empty.
      const size = i % 100 === 50 ? 1 << 20 : (i * 37) % 3001;
      // Item 0 is empty, items 50, 150 and 250 take 1 MiB, and item 100, for one, gets 3700 % 3001
      // = 699 bytes.
      const bytes = Buffer.alloc(size);
      // Adding i gives neighbouring items different bytes, so contents that land under the wrong
      // name are noticed.
      for (let p = 0; p < size; p++) bytes[p] = (p * 13 + i) & 0xff;
      names.push(name);
      contents.set(name, bytes);
    }
    await mkdir(join(source, "many"), { recursive: true });
    // The date has no fraction of a second, so the received time can be compared with it exactly.
    const when = new Date("2022-01-02T03:04:05Z");
    for (const name of names) {
      await writeFile(join(source, "many", name), contents.get(name) as Buffer);
      await utimes(join(source, "many", name), when, when);
    }
    const task = new SendPathsTask(context, [join(source, "many")]);
    const ends: string[] = [];
    const firsts = new Map<string, number>();
    task.onProgress = (id, position, size) => {
      if (!firsts.has(id)) firsts.set(id, position);
      // An empty item ends with its first report, since 0 >= 0. A second report at the end would
      // enter the id twice and break the comparison with the names.
      if (position >= size) ends.push(id);
    };
    const folder = join(root, "many-down");
    const { sent, received } = await transfer(task, folder);
    expect([sent, received]).toEqual([TaskResult.success, TaskResult.success]);
    expect(ends).toEqual(names.map((name) => `many/${name}`));
    // Each item is reported from its start, as a progress line needs.
    expect(new Set(firsts.values())).toEqual(new Set([0]));
    for (const name of names) {
      const path = join(folder, "many", name);
      expect((await readFile(path)).equals(contents.get(name) as Buffer), name).toBe(true);
      expect((await stat(path)).mtimeMs).toBe(when.getTime());
    }
  }, 60_000);

  it("a second item that cannot be read fails the run; the first, which the receiver holds, both ends report whole", async () => {
    const source = join(root, "vanish-src");
    await mkdir(source, { recursive: true });
    await writeFile(join(source, "a.txt"), "first!");
    await writeFile(join(source, "b.txt"), "second");
    const task = new SendPathsTask(context, [join(source, "a.txt"), join(source, "b.txt")]);
    const sentAt = new Map<string, number>();
    // Each report overwrites the one before, so the map is left with the last position of each id.
    task.onProgress = (id, position) => sentAt.set(id, position);
    // The steps of transfer() are written out here because the file has to go after the sender
    // gave its key and before the receiver starts.
    const code = new Promise<string>((resolve) => (task.onKey = resolve));
    const sending = task.run();
    const key = await code;
    // Gone after it was listed: its open fails once the receiver asks for it.
    await rm(join(source, "b.txt"));
    const folder = join(root, "vanish-down");
    const receiver = new ReceiveTask(context, key, folder);
    const receivedAt = new Map<string, number>();
    receiver.onProgress = (id, position) => receivedAt.set(id, position);
    const receiving = receiver.run();
    expect([await sending, await receiving]).toEqual([TaskResult.failed, TaskResult.failed]);
    expect(await readFile(join(folder, "a.txt"), "utf8")).toBe("first!");
    expect(receivedAt.get("a.txt")).toBe(6);
    expect(sentAt.get("a.txt")).toBe(6);
    // No report for b.txt and a report at 0 are both accepted; a single byte counted as sent is
    // not.
    expect(sentAt.get("b.txt") ?? 0).toBe(0);
  }, 60_000);

  it("moves a text", async () => {
    const folder = join(root, "text");
    const { sent, received } = await transfer(new SendTextTask(context, "héllo wörld"), folder);
    expect([sent, received]).toEqual([TaskResult.success, TaskResult.success]);
    // The text has 11 characters but 13 bytes in UTF-8, so a size counted in characters would cut
    // it short.
    expect(await readFile(join(folder, ".skeldra_text"), "utf8")).toBe("héllo wörld");
  }, 60_000);
});
