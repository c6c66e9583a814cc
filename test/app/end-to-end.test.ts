/** `skeldra` processes against a real `skeldra-server` on loopback. */
import { createHash, randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import {
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  rm,
  stat,
  symlink,
  utimes,
  writeFile,
} from "node:fs/promises";
import { type AddressInfo, type Socket, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Deployment, deploy, skeldra } from "../support/end-to-end.js";

/**
 * 209,715,200 bytes. The tests that kill, cancel or restart in the middle count on this transfer
 * still being under way when they act.
 */
const BIG = 200 * 1024 * 1024;
/**
 * One server is shared by the tests here, apart from the one that deploys its own with a short
 * code life. A test that stops this server must start it again before it ends.
 */
let deployment: Deployment;
let work: string;
let source: string;
let bigSum: string;

/**
 * Reads the file as a stream, so hashing the big one does not hold it in memory a second time.
 */
async function sha256(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/**
 * Gives the paths of regular files relative to the folder, at any depth. Folders and symbolic
 * links are left out, and sorting makes the result independent of the order in which the system
 * lists entries.
 */
async function filesBelow(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => relative(folder, join(e.parentPath, e.name)))
    .sort();
}

/**
 * Waits 20 ms between probes and stops at the first value that is not undefined. False would count
 * as a value, so callers write `condition || undefined`. The deadline is looked at between probes
 * only; a probe that hangs is not cut short.
 */
async function until<T>(probe: () => Promise<T | undefined>, ms = 60_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * A file that cannot be looked up gives undefined, which keeps "not there" apart from a file of 0
 * bytes.
 */
const sizeOf = async (path: string) => (await stat(path).catch(() => undefined))?.size;

beforeAll(async () => {
  deployment = await deploy("end-to-end");
  work = await mkdtemp(join(tmpdir(), "skeldra-e2e-"));
  source = join(work, "source");
  await mkdir(source);
  const big = join(source, "big.bin");
  const chunk = randomBytes(1 << 20);
  const parts: Buffer[] = [];
  // BIG >> 20 is 200, so one random mebibyte is used 200 times with its number written over the
  // first four bytes. No two pieces are equal, and one that is lost, doubled or out of place
  // changes the digest.
  for (let i = 0; i < BIG >> 20; i++) {
    chunk.writeUInt32BE(i, 0);
    // Buffer.from copies the bytes. Pushing `chunk` itself would give 200 references to one
    // buffer, all showing the last number, 199.
    parts.push(Buffer.from(chunk));
  }
  await writeFile(big, Buffer.concat(parts));
  bigSum = await sha256(big);
}, 120_000);

afterAll(async () => {
  // The deployment may be undefined if beforeAll failed; the optional call then lets the folder
  // still be removed.
  await deployment?.close();
  await rm(work, { recursive: true, force: true });
});

describe("files and folders", () => {
  it("a 200 MB file and a folder tree of 150 files arrive whole, with their ids and times", async () => {
    const tree = join(source, "tree");
    // The 750 ms are there to be dropped: the received file is expected at 10:20:30 exactly.
    const when = new Date("2020-02-02T10:20:30.750Z");
    const expected: string[] = ["big.bin"];
    for (let i = 0; i < 147; i++) {
      // 3 and 7 have no common factor, so the 147 files spread over all 21 folder pairs, seven in
      // each. With the three files added below, the tree has 150.
      const folder = join(tree, `d${i % 3}`, `e${i % 7}`);
      await mkdir(folder, { recursive: true });
      // File i repeats its line i times, so the sizes differ and f0.txt is empty.
      await writeFile(join(folder, `f${i}.txt`), `file ${i}\n`.repeat(i));
      expected.push(`tree/d${i % 3}/e${i % 7}/f${i}.txt`);
    }
    await writeFile(join(tree, "empty"), "");
    await writeFile(join(tree, "odd:name?.txt"), "odd");
    await writeFile(join(tree, "d0", "when.txt"), "then");
    await utimes(join(tree, "d0", "when.txt"), when, when);
    // The colon and the question mark of the odd name arrive as underscores; the comparison below
    // turns the name back to find the source file.
    expected.push("tree/empty", "tree/odd_name_.txt", "tree/d0/when.txt");

    const target = join(work, "received-tree");
    const sender = skeldra(deployment, ["big.bin", "tree"], { cwd: source });
    // The arguments are evaluated before the call, so the receiver starts only once the sender has
    // shown its code. The other tests rely on the same order.
    const receiver = skeldra(deployment, ["-d", target, await sender.code]);
    const [sent, received] = await Promise.all([sender.finished, receiver.finished]);
    expect([sent.code, received.code]).toEqual([0, 0]);

    expect(await filesBelow(target)).toEqual([...expected].sort());
    expect(await sha256(join(target, "big.bin"))).toBe(bigSum);
    // The comparison above sorted a copy, so `expected` still begins with big.bin and slice(1)
    // leaves out just that one, whose digest has already been compared.
    for (const id of expected.slice(1)) {
      const from = join(source, id.replace("odd_name_", "odd:name?"));
      expect(await readFile(join(target, id)), id).toEqual(await readFile(from));
      const [a, b] = [await stat(from), await stat(join(target, id))];
      // Times arrive in whole seconds, cut and not rounded: 30.750 s becomes 30 s, where rounding
      // would give 31.
      expect(b.mtimeMs, id).toBe(Math.trunc(a.mtimeMs / 1000) * 1000);
    }
    expect((await stat(join(target, "tree/d0/when.txt"))).mtime).toEqual(
      new Date("2020-02-02T10:20:30Z"),
    );
    // 151 items: the announcement comes in two parts.
    expect(received.stderr).toContain('data_list:{"part":0,"part_size":2,');
    expect(received.stderr).toContain('data_list:{"part":1,"part_size":2,');

    // Redirected output: the code line, one line per item, the summary, no escapes.
    const lines = sent.stdout.split("\n");
    expect(lines[0]).toMatch(/^Code: \d{6}$/);
    expect(lines[1]).toBe("big.bin: 200.0 MB");
    // The code line, 151 items, the summary and the empty string that split leaves after the last
    // newline: 154 elements, with the summary at index 152.
    expect(lines).toHaveLength(1 + 151 + 1 + 1);
    expect(lines[152]).toMatch(/^151 files, 200\.\d MB transferred\.$/);
    expect(lines[153]).toBe("");
    expect(sent.stdout).not.toContain("\x1b");
    expect(received.stdout).toMatch(/151 files, 200\.\d MB saved\.\n$/);
  }, 180_000);

  it("a receiver killed in the middle completes the file in a later run, from its temporary file", async () => {
    const target = join(work, "resumed");
    const sender = skeldra(deployment, ["big.bin"], { cwd: source });
    const first = skeldra(deployment, ["-d", target, await sender.code]);
    const partial = join(target, "big.bin.skeldra");
    // More than 30 MiB must be on disk before the kill, so there is something to resume. A missing
    // file counts as 0 and the wait goes on.
    await until(async () => ((await sizeOf(partial)) ?? 0) > 30 * 1024 * 1024 || undefined);
    // SIGKILL cannot be caught, so the receiver gets no chance to tidy up or to tell the sender.
    first.child.kill("SIGKILL");
    await first.finished;
    // Measured after the process has ended, when the size can no longer grow; the later run must
    // ask for exactly this position.
    const held = (await sizeOf(partial)) ?? 0;
    expect(held).toBeLessThan(BIG);
    // Only the receiver that joined may join this pairing again: start over with a new code.
    sender.child.kill("SIGINT");
    expect((await sender.finished).code).toBe(2);

    const again = skeldra(deployment, ["big.bin"], { cwd: source });
    const second = skeldra(deployment, ["-d", target, await again.code]);
    // The debug output shows the position asked for. The digest alone would also match if the file
    // had been sent again from the start.
    const request = await second.debugLine(/request_data:\{"id":"big.bin"/);
    expect(request).toContain(`"startpos":${held}}`);
    const [sent, received] = await Promise.all([again.finished, second.finished]);
    expect([sent.code, received.code]).toEqual([0, 0]);
    expect(await sha256(join(target, "big.bin"))).toBe(bigSum);
    expect(await sizeOf(partial)).toBeUndefined();
  }, 180_000);

  it("a data channel lost once is met again through the access tokens, and the file resumes", async () => {
    const target = join(work, "flaky");
    // `main` puts this fixture in the place of the receiver's usual program, while the sender
    // stays the ordinary one.
    const main = new URL("./fixtures/flaky-receiver.mjs", import.meta.url).pathname;
    const sender = skeldra(deployment, ["big.bin"], { cwd: source });
    const code = await sender.code;
    const receiver = skeldra(deployment, [deployment.build, code, target, String(50 << 20)], {
      main,
    });
    const [sent, received] = await Promise.all([sender.finished, receiver.finished]);
    expect([sent.code, received.code]).toEqual([0, 0]);
    expect(received.stdout).toContain("result: success disconnected");
    // The receiver writes one such line for each pairing, so two lines mean the first attempt and
    // a single further one.
    const pairings = received.stderr.split("\n").filter((l) => l.startsWith("Request api: /key/"));
    // The second argument is only the message of a failure: the lines of the debug output that
    // tell how the connection went.
    expect(
      pairings,
      received.stderr
        .split("\n")
        .filter((l) => /^(Request|close|onData|signaling|Wrong|broken)/.test(l))
        .join("\n"),
    ).toHaveLength(2);
    const requests = [
      ...received.stderr.matchAll(/request_data:\{"id":"big.bin","startpos":(\d+)\}/g),
    ];
    // The first request starts at 0, the one after the loss further on: the bytes that had arrived
    // are not asked for again.
    expect(requests.map((m) => Number(m[1]) > 0)).toEqual([false, true]);
    // The sender's retry re-opened the same code for the same pairing.
    expect([...sent.stdout.matchAll(/Code: (\d{6})/g)].map((m) => m[1])).toEqual([code, code]);
    expect(await sha256(join(target, "big.bin"))).toBe(bigSum);
  }, 180_000);

  it("keeps a present file of the announced size only when its time matches too", async () => {
    const folder = join(work, "present-source");
    await mkdir(folder);
    const sent = new Date("2024-05-05T05:05:05Z");
    await writeFile(join(folder, "report.pdf"), "new content");
    await writeFile(join(folder, "same.txt"), "same");
    // Both source files get the same time, so that in the target only report.pdf differs by its
    // time.
    for (const name of ["report.pdf", "same.txt"]) await utimes(join(folder, name), sent, sent);
    const target = join(work, "present");
    await mkdir(target);
    const old = new Date("2001-01-01T00:00:00Z");
    // "old content" has 11 bytes like "new content", so the size cannot tell the two apart and the
    // time has to decide.
    await writeFile(join(target, "report.pdf"), "old content");
    await utimes(join(target, "report.pdf"), old, old);
    // Four bytes like "same", but other ones on purpose: had the item been received again, the
    // file would read "same" afterwards.
    await writeFile(join(target, "same.txt"), "kept");
    await utimes(join(target, "same.txt"), sent, sent);

    const sender = skeldra(deployment, ["report.pdf", "same.txt"], { cwd: folder });
    const receiver = skeldra(deployment, ["-d", target, await sender.code]);
    const [sending, received] = await Promise.all([sender.finished, receiver.finished]);
    expect([sending.code, received.code]).toEqual([0, 0]);
    // Same size, another time: another version, received and put in place.
    expect(await readFile(join(target, "report.pdf"), "utf8")).toBe("new content");
    expect((await stat(join(target, "report.pdf"))).mtime).toEqual(sent);
    expect(received.stderr).toContain('request_data:{"id":"report.pdf","startpos":0}');
    // Same size and time: this very file, left as it is.
    expect(await readFile(join(target, "same.txt"), "utf8")).toBe("kept");
    // Position 4 is the item's full size, so the request leaves nothing to be sent.
    expect(received.stderr).toContain('request_data:{"id":"same.txt","startpos":4}');
  }, 60_000);

  it.each([
    ["of another version", 500],
    ["longer than the item", 2000],
  ])(
    "starts over from a leftover temporary file %s",
    async (name, held) => {
      // The leftover's size is part of the folder's name, so the two rows do not find each other's
      // files.
      const folder = join(work, `leftover-${held}`);
      const target = join(folder, "in");
      await mkdir(target, { recursive: true });
      const bytes = randomBytes(1000);
      await writeFile(join(folder, "b.bin"), bytes);
      // Zeros stand in for foreign bytes, the item being 1000 random ones. A resume at 500 would
      // leave zeros in the first half and fail the comparison below, and 2000 lies past the item's
      // end.
      await writeFile(join(target, "b.bin.skeldra"), Buffer.alloc(held));

      const sender = skeldra(deployment, ["b.bin"], { cwd: folder });
      const receiver = skeldra(deployment, ["-d", target, await sender.code]);
      const [sent, received] = await Promise.all([sender.finished, receiver.finished]);
      expect([sent.code, received.code], name).toEqual([0, 0]);
      expect(received.stderr).toContain('request_data:{"id":"b.bin","startpos":0}');
      expect(await readFile(join(target, "b.bin"))).toEqual(bytes);
      // The leftover is gone as well: nothing but the finished file may remain.
      expect(await readdir(target)).toEqual(["b.bin"]);
    },
    60_000,
  );
});

describe("names", () => {
  it('receives "..." and a name of 254 bytes, and names the file where an item had to land instead', async () => {
    // Each é takes two bytes in UTF-8, so this is 120 + 130 + 4 = 254 bytes in 194 characters.
    // Common Linux file systems allow 255 bytes for a name, so `.skeldra` cannot simply be added
    // to it.
    const long = "é".repeat(60) + "x".repeat(130) + ".bin";
    const folder = join(work, "names-source");
    await mkdir(folder);
    // Each file holds the first five characters of its own name, so its content tells which item
    // landed where. For a.txt that is the whole name, hence the 5 B in the output below.
    for (const name of ["...", long, "a.txt"])
      await writeFile(join(folder, name), name.slice(0, 5));
    const target = join(work, "names");
    // A folder in the way: the item cannot take its name and lands beside it.
    await mkdir(join(target, "a.txt"), { recursive: true });
    await writeFile(join(target, "a.txt", "inside"), "");

    const sender = skeldra(deployment, ["...", long, "a.txt"], { cwd: folder });
    const receiver = skeldra(deployment, ["-d", target, await sender.code]);
    const [sent, received] = await Promise.all([sender.finished, receiver.finished]);
    expect([sent.code, received.code]).toEqual([0, 0]);
    expect(await readFile(join(target, "..."), "utf8")).toBe("...");
    expect(await readFile(join(target, long), "utf8")).toBe(long.slice(0, 5));
    expect(await readFile(join(target, "a-1.txt"), "utf8")).toBe("a.txt");
    // The output gives the path where the item really landed, not the name it was announced with.
    expect(received.stdout).toContain(`${join(target, "a-1.txt")}: 5 B\n`);
    expect((await readdir(target)).sort()).toEqual(["...", "a-1.txt", "a.txt", long].sort());
  }, 60_000);
});

describe("links planted in the download folder", () => {
  it.each([
    ["a folder link leading out", "evil", "outside", ["evil"]],
    ["a link at the temporary name", "x.skeldra", "outside/victim", ["x"]],
  ])(
    "%s: the item fails and nothing outside is touched",
    async (_name, link, to, sent) => {
      const base = join(work, `links-${link}`);
      const folder = join(base, "source");
      await mkdir(join(folder, "evil"), { recursive: true });
      await writeFile(join(folder, "evil", "x"), "owned");
      await writeFile(join(folder, "x"), "owned");
      await mkdir(join(base, "outside"));
      await writeFile(join(base, "outside", "victim"), "mine");
      const target = join(base, "in");
      await mkdir(target);
      // In the first row the item evil/x would pass through the link and land as outside/x. In the
      // second, the item x would be written through its temporary name x.skeldra over
      // outside/victim. The receiver has to notice both before it writes.
      await symlink(join(base, to), join(target, link));

      const sender = skeldra(deployment, sent, { cwd: folder });
      const receiver = skeldra(deployment, ["-d", target, await sender.code]);
      const [, received] = await Promise.all([sender.finished, receiver.finished]);
      expect(received.code).toBe(2);
      expect(received.stdout).toBe("Failed to write file.\n");
      expect(received.stderr).toContain("is a link out of the download folder");
      expect(await filesBelow(join(base, "outside"))).toEqual(["victim"]);
      expect(await readFile(join(base, "outside", "victim"), "utf8")).toBe("mine");
      // The planted link itself stays, and no file of the refused item is left beside it.
      expect(await readdir(target)).toEqual([link]);
    },
    60_000,
  );
});

describe("Ctrl-C", () => {
  it.each(["sender", "receiver"] as const)(
    "on the %s ends the other end with the peer's cancel",
    async (side) => {
      const target = join(work, `cancel-${side}`);
      const sender = skeldra(deployment, ["big.bin"], { cwd: source });
      const receiver = skeldra(deployment, ["-d", target, await sender.code]);
      // Once bytes have arrived the channel is open, so the cancel can be told to the other end.
      // Earlier there might be no channel to send it through.
      await until(
        async () => ((await sizeOf(join(target, "big.bin.skeldra"))) ?? 0) > 0 || undefined,
      );
      const [cancelling, other] = side === "sender" ? [sender, receiver] : [receiver, sender];
      cancelling.child.kill("SIGINT");
      const [mine, theirs] = await Promise.all([cancelling.finished, other.finished]);
      expect(mine.code).toBe(2);
      // The side that cancels says nothing about it; only the other end prints a message, and both
      // exit with 2.
      expect(mine.stdout).not.toContain("canceled");
      expect(theirs.code).toBe(2);
      expect(theirs.stdout).toMatch(/Transfer canceled by peer\n$/);
      // What arrived so far stays for a later resume; nothing is complete under its final name.
      expect(await sizeOf(join(target, "big.bin"))).toBeUndefined();
    },
    60_000,
  );
});

describe("an output whose reader has gone", () => {
  // As when the code is taken with `skeldra photo.jpg | head -1`: what is left
  // to print has nowhere to go, and the transfer goes on without it.
  it.each(["sender", "receiver"] as const)(
    "leaves the %s's transfer going to its end, and its exit code",
    async (side) => {
      const from = join(work, `no-reader-${side}`);
      await mkdir(from);
      const names = ["a.bin", "b.bin", "c.bin", "d.bin"];
      // Four items of 3 MiB each, so there is output still to come after the reader has gone.
      for (const name of names) await writeFile(join(from, name), randomBytes(3 << 20));
      const target = join(work, `no-reader-${side}-in`);
      const sender = skeldra(deployment, names, { cwd: from });
      const code = await sender.code;
      // With the reading end closed, the sender's later writes fail with EPIPE. This comes after
      // the code has been read, as the receiver needs it.
      if (side === "sender") sender.child.stdout?.destroy();
      const receiver = skeldra(deployment, ["-d", target, code]);
      if (side === "receiver") receiver.child.stdout?.destroy();
      const [sent, received] = await Promise.all([sender.finished, receiver.finished]);
      expect(sent.stderr).not.toContain("EPIPE");
      expect(received.stderr).not.toContain("EPIPE");
      expect([sent.code, received.code]).toEqual([0, 0]);
      // The names are listed in sorted order already, as filesBelow returns them.
      expect(await filesBelow(target)).toEqual(names);
      for (const name of names) {
        expect(await sha256(join(target, name))).toBe(await sha256(join(from, name)));
      }
    },
    60_000,
  );
});

describe("a cancel with no open channel", () => {
  it("ends a receiver whose sender is gone at once: cancelled, exit 2, nothing printed, no new attempt", async () => {
    const sender = skeldra(deployment, ["big.bin"], { cwd: source });
    const code = await sender.code;
    sender.child.kill("SIGKILL");
    await sender.finished;
    const receiver = skeldra(deployment, ["-d", join(work, "cancel-alone"), code]);
    // Its channel is made and connecting: no one will ever answer the offer.
    await receiver.debugLine(/^send signaling => offer/);
    receiver.child.kill("SIGINT");
    // A bound on the wait: after ten seconds the race gives undefined, and the check below fails
    // with the end of the debug output and not with a bare time-out.
    const ended = await Promise.race([
      receiver.finished,
      new Promise<undefined>((resolve) => setTimeout(resolve, 10_000)),
    ]);
    // Comes before the checks, because a failing one throws and a receiver that hangs would not be
    // stopped.
    receiver.stop();
    expect(ended, receiver.stderr.slice(-2000)).toBeDefined();
    expect(ended?.code).toBe(2);
    expect(ended?.stdout).toBe("");
    // With no open channel there is nobody to tell, so no cancel command is sent.
    expect(ended?.stderr).not.toContain("sendCommand: cancel");
    // One pairing request in all: the cancel must not be taken for a lost connection, which would
    // lead to another attempt.
    expect(ended?.stderr.match(/^Request api: \/key\//gm)).toHaveLength(1);
  }, 60_000);
});

describe("texts", () => {
  // 100,000 characters of one byte each, more than the 65,536 bytes a Linux pipe holds by default.
  const long = "0123456789".repeat(10_000);
  it.each([
    { name: "a short one", text: "héllo wörld", reader: "cat", out: "héllo wörld\n" },
    // More than a pipe holds: what the pipe has not taken yet must not die with the process.
    { name: "one longer than a pipe's buffer", text: long, reader: "cat", out: long + "\n" },
    // A reader that stops early leaves the rest unwritten, and that is no failure.
    { name: "to a reader that stops early", text: long, reader: "head -c 10", out: "0123456789" },
  ])(
    "prints a received text, $name, to a pipe and keeps no file of it",
    async (row) => {
      // The names have 11, 31 and 28 characters, which gives each row its own folder; a new row
      // needs another length.
      const target = join(work, `text-${row.name.length}`);
      // With -t the first argument is the text and the second has no effect on what is sent.
      const sender = skeldra(deployment, ["-t", row.text, "ignored"]);
      // Through a pipe of the system's, which holds far less than the socket a spawn gives.
      const receiver = skeldra(deployment, ["-d", target, await sender.code], {
        wrap: ["bash", "-c", `set -o pipefail; "$@" | ${row.reader}`, "bash"],
      });
      const [sent, received] = await Promise.all([sender.finished, receiver.finished]);
      // The receiver's code is that of the whole pipeline. Because of pipefail a failing receiver
      // is not hidden by a cat or head that succeeds.
      expect([sent.code, received.code]).toEqual([0, 0]);
      // The length is compared first, so a cut text fails with two short numbers and not with a
      // comparison of 100,000 characters.
      expect(received.stdout.length).toBe(row.out.length);
      expect(received.stdout).toBe(row.out);
      expect(await readdir(target)).toEqual([]);
    },
    60_000,
  );
});

describe("on a terminal", () => {
  it("shows the progress in yellow, replaced in place", async () => {
    const target = join(work, "pty");
    // Only the sender runs on a terminal here; the receiver keeps plain redirected output.
    const sender = skeldra(deployment, ["big.bin"], { cwd: source, pty: 80 });
    const receiver = skeldra(deployment, ["-d", target, await sender.code]);
    const [sent] = await Promise.all([sender.finished, receiver.finished]);
    expect(sent.code).toBe(0);
    // Each progress line begins by returning to the line's start and clearing it, turns yellow
    // with 33 and ends with a colour reset. `[^\n]*?` keeps the match within one line.
    const progress =
      /\r\x1b\[2K\x1b\[33mbig\.bin: [\d.]+ [KM]B \/ 200\.0 MB \(\d+%\) +\[[\d.]+ [KM]B\/s\][^\n]*?\x1b\[m/;
    expect(sent.stdout).toMatch(progress);
    // A terminal may turn a newline into a carriage return and a newline, hence the optional \r.
    expect(sent.stdout).toMatch(/\r\x1b\[2Kbig\.bin: 200\.0 MB\r?\n/);
    // The code takes the place of the line that says the sender connects.
    expect(sent.stdout).toMatch(
      /^Connecting to the server\.\.\.\r\x1b\[2KCode: \x1b\[94m\d{6}\x1b\[m/,
    );
    // Progress may show "200.0 MB / 200.0 MB" before the end is confirmed;
    // the finished line is never yellow.
    expect(sent.stdout).not.toMatch(/\x1b\[33mbig\.bin: 200\.0 MB(?! \/)/);
  }, 120_000);
});

describe("a key service that does not answer", () => {
  it.each(["sender", "receiver"] as const)(
    "leaves no blank %s terminal: it says that it connects, until Ctrl-C takes the line away",
    async (side) => {
      // The accepted sockets are kept because server.close only completes when its connections
      // have ended; the finally block destroys them.
      const held: Socket[] = [];
      // Accepts connections and never answers, so the client's request neither fails nor completes
      // by itself.
      const silent = createServer((socket) => void held.push(socket));
      await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
      const { port } = silent.address() as AddressInfo;
      // Points the client at the silent server in place of the deployment's own key service.
      const env = { SKELDRA_KEY_SERVICE: `http://127.0.0.1:${port}/` };
      try {
        const args = side === "sender" ? ["big.bin"] : ["-d", join(work, "silent"), "123456"];
        const run = skeldra(deployment, args, { cwd: source, pty: 80, env });
        // A held socket proves that the client has connected; the next wait makes sure the line is
        // on the screen before Ctrl-C has to take it away.
        await until(() => Promise.resolve(held.length > 0 || undefined));
        await until(() =>
          Promise.resolve(run.stdout.includes("Connecting to the server...") || undefined),
        );
        // This is the byte a keyboard sends for Ctrl-C. The terminal turns it into an interrupt
        // and may echo it as ^C, which the pattern below allows for.
        run.child.stdin?.write("\x03");
        const ended = await run.finished;
        expect(ended.code).toBe(2);
        expect(ended.stdout).toMatch(/^Connecting to the server\.\.\.(?:\^C)?\r\x1b\[2K$/);
      } finally {
        for (const socket of held) socket.destroy();
        silent.close();
      }
    },
    60_000,
  );
});

describe("an announcement past the bound", () => {
  it("of 1,000,001 items is refused with a clear error, nothing written, the sender told", async () => {
    const target = join(work, "too-many");
    // Made beforehand, so that the listing at the end finds an empty folder even though the
    // receiver wrote nothing.
    await mkdir(target, { recursive: true });
    const main = new URL("./fixtures/hostile-sender.mjs", import.meta.url).pathname;
    // One more than the bound of 1,000,000 that the receiver's message names, so the smallest
    // refused count is tested.
    const sender = skeldra(deployment, [deployment.build, "--count=1000001"], { main });
    const receiver = skeldra(deployment, ["-d", target, await sender.code]);
    const [sent, received] = await Promise.all([sender.finished, receiver.finished]);
    expect(received.code).toBe(2);
    expect(received.stdout).toBe("Failed to write file.\n");
    expect(received.stderr).toContain("refused data_list: more than 1000000 items");
    // The sender's fixture prints how its run ended: as failed by the peer, so the refusal reached
    // it and it did not just lose the connection.
    expect(sent.stdout).toContain("result: failed peer");
    expect(await readdir(target)).toEqual([]);
  }, 120_000);
});

describe("a server restarted before the channel is open", () => {
  /** A sender of "r.txt" that shows its code and waits for a receiver. */
  async function waitingSender(pty?: number) {
    const folder = join(work, "restart-source");
    // Several tests use this folder; `recursive` keeps mkdir from failing when it is already
    // there.
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, "r.txt"), "restart");
    const sender = skeldra(deployment, ["r.txt"], { cwd: folder, pty });
    if (pty === undefined) await sender.code;
    else await until(() => Promise.resolve(/\d{6}/.test(sender.stdout) || undefined));
    return sender;
  }

  it("lets a waiting sender pair again with the restarted server, and its new code works", async () => {
    const sender = await waitingSender();
    await deployment.restart();
    // Reads the whole output again at each call. Entry 0 is the code shown before the restart,
    // entry 1 the first one after it, undefined until it appears.
    const codes = () => [...sender.stdout.matchAll(/Code: (\d{6})/g)].map((m) => m[1]);
    // A time-out is turned into undefined, so the check below fails with the sender's last debug
    // output as its message.
    const code = await until(() => Promise.resolve(codes()[1]), 20_000).catch(() => undefined);
    expect(code, sender.stderr.slice(-2000)).toBeDefined();
    const target = join(work, "restart-received");
    const receiver = skeldra(deployment, ["-d", target, code!]);
    const [sent, received] = await Promise.all([sender.finished, receiver.finished]);
    expect([sent.code, received.code]).toEqual([0, 0]);
    expect(await readFile(join(target, "r.txt"), "utf8")).toBe("restart");
  }, 60_000);

  /** The server gone under a waiting sender: how the sender ends within 20 s, if it does. */
  async function endedWithServerGone(sender: Awaited<ReturnType<typeof waitingSender>>) {
    // The server stays down while the sender is watched. The finally block starts it again even if
    // something throws in between, because later tests share it.
    await deployment.kill();
    try {
      const ended = await Promise.race([
        sender.finished,
        new Promise<undefined>((resolve) => setTimeout(resolve, 20_000)),
      ]);
      sender.stop();
      return ended;
    } finally {
      await deployment.start();
    }
  }

  it("ends a waiting sender whose server does not come back with a network error, within seconds", async () => {
    const sender = await waitingSender();
    const ended = await endedWithServerGone(sender);
    expect(ended, sender.stderr.slice(-2000)).toBeDefined();
    // The first request got the code and the second met no server. The run ends there and does not
    // use up its attempts. The comma in the pattern leaves out requests below /key/, which carry a
    // code.
    expect(ended?.stderr.match(/^Request api: \/key,/gm)).toHaveLength(2);
    expect(ended?.stderr).toMatch(/no answer from the key service .*ECONNREFUSED/);
    expect(ended?.code).toBe(2);
    // Redirected output keeps the old code line and gets the error after it; the notice of another
    // attempt belongs to terminals and does not appear.
    expect(ended?.stdout).toMatch(/^Code: \d{6}\nA network error occurred\.\n$/);
  }, 60_000);

  it("says on a sending terminal that it tries again while the server is out of reach", async () => {
    const sender = await waitingSender(80);
    const ended = await endedWithServerGone(sender);
    expect(ended, sender.stdout).toBeDefined();
    expect(ended?.stdout).toContain("Connection lost, trying again (attempt 2 of 6)...");
    // The notice of the attempt is erased before the error takes its place, so it does not stay on
    // the screen.
    expect(ended?.stdout).toMatch(/\r\x1b\[2KA network error occurred\.\r?\n$/);
  }, 60_000);

  it("ends a receiver whose sender is gone clearly, after saying on its terminal what it waited for", async () => {
    const sender = skeldra(deployment, ["big.bin"], { cwd: source });
    const code = await sender.code;
    sender.child.kill("SIGKILL");
    await sender.finished;
    const receiver = skeldra(deployment, ["-d", join(work, "restart-alone"), code], { pty: 80 });
    // Wait until the receiver is past the key service and waits for the sender. A restart before
    // that would test its first request and not a lost wait.
    await until(() =>
      Promise.resolve(receiver.stdout.includes("Waiting for the other device...") || undefined),
    );
    await deployment.restart();
    const ended = await Promise.race([
      receiver.finished,
      new Promise<undefined>((resolve) => setTimeout(resolve, 20_000)),
    ]);
    receiver.stop();
    expect(ended, receiver.stdout).toBeDefined();
    expect(ended?.code).toBe(2);
    // The restarted server knows the code no more: the next attempt is refused.
    expect(ended?.stdout).toContain("Connection lost, trying again (attempt 2 of 6)...");
    // Both endings are allowed, as it depends on timing whether the next attempt meets the server
    // already back, which refuses the code, or still away.
    expect(ended?.stdout).toMatch(/\r\x1b\[2K(?:Invalid code|A network error occurred)\.\r?\n$/);
  }, 60_000);

  it("leaves a transfer under way alone: it needs the server no more", async () => {
    const target = join(work, "restart-moving");
    const sender = skeldra(deployment, ["big.bin"], { cwd: source });
    const receiver = skeldra(deployment, ["-d", target, await sender.code]);
    await until(
      async () => ((await sizeOf(join(target, "big.bin.skeldra"))) ?? 0) > 0 || undefined,
    );
    await deployment.restart();
    const [sent, received] = await Promise.all([sender.finished, receiver.finished]);
    expect([sent.code, received.code]).toEqual([0, 0]);
    // A single pairing request shows that the receiver went on over its open channel and made no
    // second attempt.
    expect(received.stderr.match(/^Request api: \/key\//gm)).toHaveLength(1);
    expect(await sha256(join(target, "big.bin"))).toBe(bigSum);
  }, 120_000);
});

describe("an open code whose time runs out", () => {
  it("is replaced at once on the sender's terminal, however often, and only the new one works", async () => {
    // This server gives a code three seconds. It is a deployment of its own, so the short life
    // does not disturb the codes of the other tests.
    const short = await deploy("code-lapse", ["--pairing-ttl", "3"]);
    try {
      const folder = join(work, "lapse-source");
      await mkdir(folder, { recursive: true });
      await writeFile(join(folder, "l.txt"), "lapse");
      const sender = skeldra(short, ["l.txt"], { cwd: folder });
      const seen: { code: string; at: number }[] = [];
      // More codes than a run has attempts: a code's end is no lost connection.
      const codes = await until(() => {
        // The output is searched from the start each time, and slice drops the codes already
        // noted. Each code is thus recorded once, with the time it was first seen, exact to about
        // one polling step.
        for (const [, code] of [...sender.stdout.matchAll(/Code: (\d{6})/g)].slice(seen.length)) {
          seen.push({ code: code!, at: Date.now() });
        }
        // Eight codes are more than the six attempts a run has, so the sender would have given up
        // if each lapse used one.
        return Promise.resolve(seen.length >= 8 ? seen : undefined);
      }, 60_000);
      // The latest code has to be used right away: the receiver must join within its three
      // seconds.
      const latest = codes[codes.length - 1]!.code;
      const receiver = skeldra(short, ["-d", join(work, "lapse-received"), latest]);
      const stale = skeldra(short, ["-d", join(work, "lapse-stale"), codes[0]!.code]);
      const [sent, received, refused] = await Promise.all(
        [sender, receiver, stale].map((run) => run.finished),
      );
      expect([sent!.code, received!.code], sent!.stderr.slice(-2000)).toEqual([0, 0]);
      expect(await readFile(join(work, "lapse-received", "l.txt"), "utf8")).toBe("lapse");
      // The first code lapsed long ago. The receiver that uses it is refused, while the run with
      // the latest code succeeds beside it.
      expect([refused!.code, refused!.stdout]).toEqual([2, "Invalid code.\n"]);
      // Each code gave way soon after its three seconds, not a long sweep later.
      const gaps = codes.slice(1).map((c, i) => c.at - codes[i]!.at);
      // About three seconds are expected between codes; the bound of eight leaves room for a slow
      // machine.
      expect(Math.max(...gaps), String(gaps)).toBeLessThan(8000);
    } finally {
      await short.close();
    }
  }, 120_000);
});

describe("the verification string", () => {
  it("is the same on both terminals of a pairing, and absent from redirected output", async () => {
    const folder = join(work, "verify-source");
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, "v.txt"), "verify");
    const sender = skeldra(deployment, ["v.txt"], { cwd: folder, pty: 80 });
    const receiver = skeldra(deployment, ["-d", join(work, "verify"), await sender.code], {
      pty: 80,
    });
    // A second pair runs beside the first with redirected output, to show that the string is left
    // out there.
    const plainSender = skeldra(deployment, ["v.txt"], { cwd: folder });
    const plainReceiver = skeldra(deployment, [
      "-d",
      join(work, "verify-plain"),
      await plainSender.code,
    ]);
    const runs = await Promise.all(
      [sender, receiver, plainSender, plainReceiver].map((r) => r.finished),
    );
    expect(runs.map((r) => r.code)).toEqual([0, 0, 0, 0]);
    // The first two runs are the ones on terminals. A run that shows no string gives undefined
    // here.
    const shown = runs
      .slice(0, 2)
      .map((r) => /Verification: (\d{5} \d{5})\r?\n/.exec(r.stdout)?.[1]);
    // The form is checked before the two are compared, because two missing strings would be equal
    // as well.
    expect(shown[0]).toMatch(/^\d{5} \d{5}$/);
    expect(shown[1]).toBe(shown[0]);
    // Shown after the code line went away, before the item's line.
    expect(runs[0]!.stdout).toMatch(/\x1b\[(?:2K|J)Verification: \d{5} \d{5}\r?\nv\.txt: 6 B/);
    // Anchored at both ends, so no further line, and with it no verification string, can be in the
    // output.
    expect(runs[2]!.stdout).toMatch(/^Code: \d{6}\nv\.txt: 6 B\n$/);
    // The receiver's line may have a folder before the name, which `[^\n]*` lets through without
    // allowing another line.
    expect(runs[3]!.stdout).toMatch(/^[^\n]*v\.txt: 6 B\n$/);
  }, 60_000);
});

describe("a hostile sender", () => {
  // A step to the parent folder, an absolute path, parent steps written with backslashes and a
  // name with a drive letter; the last two are paths only to Windows, yet they are refused here
  // too.
  it.each(["../x", "/etc/x", "a\\..\\..\\x", "C:x"])(
    "announcing %j makes the receiver fail without writing outside",
    async (id) => {
      const target = join(work, "hostile", "in");
      await mkdir(target, { recursive: true });
      // Listed one folder above the target, because "../x" would land beside `in` and not inside
      // it. The rows share this folder, so each one compares with what it found.
      const before = await filesBelow(join(work, "hostile"));
      const main = new URL("./fixtures/hostile-sender.mjs", import.meta.url).pathname;
      const sender = skeldra(deployment, [deployment.build, id], { main });
      const receiver = skeldra(deployment, ["-d", target, await sender.code]);
      const [sent, received] = await Promise.all([sender.finished, receiver.finished]);
      expect(received.code).toBe(2);
      expect(received.stdout).toBe("Failed to write file.\n");
      // The sender learns that the receiver failed, so neither end is left waiting.
      expect(sent.stdout).toContain("result: failed peer");
      expect(await filesBelow(join(work, "hostile"))).toEqual(before);
    },
    60_000,
  );
});
