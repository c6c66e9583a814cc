/*
 * Checks, on real files in a temporary folder, how chosen files, folders, bytes and streams become
 * item tables, and how a FileSource then serves those items by id. Tables come from
 * buildItemTables and reach the source through adopt, which has to happen before an id can be
 * opened. A served item is opened at a position, read in pieces and closed, and the later tests
 * disturb the file between these steps. Each test starts with a new platform and an empty root
 * folder, which is removed afterwards.
 */
import { appendFile, mkdir, mkdtemp, rm, truncate, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FileSource, buildItemTables } from "../../src/exchange/file-source.js";
import { nodeFiles } from "../../src/platform/node/files.js";
import type { SourceFile } from "../../src/core/items.js";
import { type TestPlatform, makeTestPlatform } from "../support/test-platform.js";
import { patterned } from "./support/engine-steps.js";

let root: string;
let testPlatform: TestPlatform;

beforeEach(async () => {
  testPlatform = makeTestPlatform({ files: nodeFiles });
  root = await mkdtemp(join(tmpdir(), "skeldra-source-"));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Writes a file below the root, making its parent folders first, and returns the absolute path
 * that a record needs. A given time is set after the writing, because writing would set the
 * modification time to now.
 */
async function file(relative: string, content: string | Uint8Array, mtimeSeconds?: number) {
  const path = join(root, relative);
  await mkdir(join(path, ".."), { recursive: true });
  await writeFile(path, content);
  if (mtimeSeconds !== undefined) await utimes(path, mtimeSeconds, mtimeSeconds);
  return path;
}

/**
 * A chosen folder is recorded with the default size 0, since the sizes of its files are found when
 * the tables are built.
 */
const record = (path: string, size = 0): SourceFile => ({
  path,
  name: path.split("/").pop() ?? path,
  size,
});

describe("building the item tables", () => {
  it("lists a folder's files sorted by path under the folder's name, then the single files", async () => {
    // The fraction .999 tells cutting from rounding: the time must come out as 1_600_000_000, not
    // 1_600_000_001.
    await file("album/sub/a.txt", "a", 1_600_000_000.999);
    await file("album/b.txt", "bb", 1_600_000_001.5);
    // An empty folder yields no item, so it must leave no trace in the tables below.
    await mkdir(join(root, "album", "empty"));
    const single = await file("c.txt", "ccc", 1_600_000_002);
    const tables = await buildItemTables(testPlatform.platform, [
      record(join(root, "album")),
      record(single, 3),
    ]);
    // Spreading a map gives its pairs in insertion order, so this checks the order of the items as
    // well as their sizes. "album/b.txt" precedes "album/sub/a.txt" because b sorts before s.
    expect([...tables.sizes]).toEqual([
      ["album/b.txt", 2],
      ["album/sub/a.txt", 1],
      ["c.txt", 3],
    ]);
    expect([...tables.metadata]).toEqual([
      ["album/b.txt", { modifiedTime: 1_600_000_001 }],
      ["album/sub/a.txt", { modifiedTime: 1_600_000_000 }],
      ["c.txt", { modifiedTime: 1_600_000_002 }],
    ]);
    expect(tables.localInformation.get("album/sub/a.txt")).toEqual({
      modifiedTime: 1_600_000_000,
      path: join(root, "album", "sub", "a.txt"),
    });
  });

  it("leaves out a folder's unfinished files of an earlier receive and their records", async () => {
    // A receiver refuses an announcement that holds such names: the folder would not go at all.
    await file("down/a.txt", "a");
    await file("down/big.bin.skeldra", "half");
    await file("down/.big.bin.skeldra.skeldra", '{"id":"big.bin","size":8}');
    const tables = await buildItemTables(testPlatform.platform, [record(join(root, "down"))]);
    expect([...tables.sizes.keys()]).toEqual(["down/a.txt"]);
  });

  it("gives a folder's file that is not found again under its listed name the size -1", async () => {
    // The listing turns the byte 0xff, which is no UTF-8, into U+FFFD: that name names nothing.
    await file("album/good.txt", "g");
    // A Buffer path reaches the file system byte for byte. In latin1 the character \xff is the
    // single byte 0xff, whereas a string path would be encoded as valid UTF-8 and the case would
    // not arise.
    await writeFile(Buffer.from(join(root, "album", "bad\xff.txt"), "latin1"), "lost");
    const tables = await buildItemTables(testPlatform.platform, [record(join(root, "album"))]);
    expect([...tables.sizes]).toEqual([
      ["album/bad\ufffd.txt", -1],
      ["album/good.txt", 1],
    ]);
  });

  it("gives a chosen folder that cannot be listed whole the size -1, as one item", async () => {
    await file("album/a.txt", "a");
    const single = await file("c.txt", "ccc");
    // Only the listing is replaced; the other file operations stay real, so the single file chosen
    // beside the folder can still be handled normally.
    const { platform } = makeTestPlatform({
      files: { ...nodeFiles, listFiles: () => Promise.reject(new Error("EACCES: album/private")) },
    });
    const tables = await buildItemTables(platform, [
      record(join(root, "album")),
      record(single, 3),
    ]);
    // The failure stays with the folder: it keeps its place in the order under its own name, none
    // of its files appears, and the next record is unaffected.
    expect([...tables.sizes]).toEqual([
      ["album", -1],
      ["c.txt", 3],
    ]);
  });

  it("numbers names that clash and replaces characters other systems refuse", async () => {
    const first = await file("one/x.txt", "1");
    const second = await file("two/x.txt", "2");
    const odd = await file("a:b?.txt", "3");
    const tables = await buildItemTables(testPlatform.platform, [
      record(first, 1),
      record(second, 1),
      record(odd, 1),
    ]);
    // The first x.txt keeps its name and the second gets -1 before the extension. In a:b?.txt both
    // the colon and the question mark become an underscore, giving a_b_.txt.
    expect([...tables.sizes.keys()]).toEqual(["x.txt", "x-1.txt", "a_b_.txt"]);
    // Only the id is renamed. The entry still leads to the file's real path, without which the
    // wrong x.txt would be served.
    expect(tables.entries.get("x-1.txt")?.path).toBe(second);
  });

  it("103 chosen files of one name are 103 items, each with its own file", async () => {
    const chosen = [];
    // The first file keeps x.txt and file number i gets x-i.txt, so the last one, i = 102, must be
    // found as x-102.txt.
    for (let i = 0; i < 103; i++) chosen.push(record(await file(`d${i}/x.txt`, `${i}`), 1));
    const tables = await buildItemTables(testPlatform.platform, chosen);
    expect(tables.sizes.size).toBe(103);
    expect(tables.entries.get("x-102.txt")?.path).toBe(join(root, "d102", "x.txt"));
  });

  it("an in-memory record is one item without a time", async () => {
    const tables = await buildItemTables(testPlatform.platform, [
      { name: "note", size: 2, bytes: new Uint8Array(2) },
    ]);
    expect([...tables.sizes]).toEqual([["note", 2]]);
    expect(tables.metadata.size).toBe(0);
  });
});

describe("reading the item being served", () => {
  const content = patterned(5000);

  // Builds the tables for the records and has a new source adopt them; no item is open yet when it
  // returns.
  async function sourceFor(records: SourceFile[]) {
    const source = new FileSource(nodeFiles);
    source.adopt(await buildItemTables(testPlatform.platform, records));
    return source;
  }

  it("opens a file at the start position and reads it on from there", async () => {
    const path = await file("f.bin", content);
    const source = await sourceFor([record(path, content.length)]);
    await source.onOpenData("f.bin", 1000);
    const first = await source.onReadData("f.bin", 1000, 3000);
    // The first read ends at 1000 + 3000 = 4000. This one asks for 3000 bytes again but only 1000
    // are left, so it returns a short result; at 5000, the end, the result is empty and not an
    // error.
    const rest = await source.onReadData("f.bin", 4000, 3000);
    expect(Buffer.from(first).equals(content.subarray(1000, 4000))).toBe(true);
    expect(Buffer.from(rest).equals(content.subarray(4000))).toBe(true);
    expect(await source.onReadData("f.bin", 5000, 10)).toHaveLength(0);
  });

  it("a file that shrinks while it is read reads short, then nothing", async () => {
    const path = await file("f.bin", content);
    const source = await sourceFor([record(path, content.length)]);
    await source.onOpenData("f.bin", 1000);
    // The file is cut after the opening, so the open succeeds. Of the 2000 bytes asked for at
    // 1000, only those up to 1500 exist: 500.
    await truncate(path, 1500);
    expect(await source.onReadData("f.bin", 1000, 2000)).toHaveLength(500);
    expect(await source.onReadData("f.bin", 1500, 2000)).toHaveLength(0);
  });

  it.each<[string, (path: string) => Promise<void>]>([
    ["rewritten in place", (path) => writeFile(path, patterned(5000, 1))],
    ["grown", (path) => appendFile(path, "more")],
    ["shrunk", (path) => truncate(path, 4000)],
    ["dated anew", (path) => utimes(path, 1_700_000_000, 1_700_000_000)],
  ])("a file %s since it was announced is not opened", async (_name, change) => {
    // Its bytes would be those of another version than the receiver was
    // told of, and a resumed item would be made of two versions.
    const path = await file("f.bin", content, 1_600_000_000);
    // The announced time lies far in the past, so that a rewrite, which dates the file now, is
    // certain to change it. With a fresh file both times could fall within the same second and the
    // rewrite, which may keep the length, would go unnoticed.
    const source = await sourceFor([record(path, content.length)]);
    await change(path);
    await expect(source.onOpenData("f.bin", 1000)).rejects.toThrow(/changed/);
    // A refused opening must leave no item open that could still be read.
    await expect(source.onReadData("f.bin", 1000, 10)).rejects.toThrow();
  });

  it.each<[string, (path: string) => Promise<void>]>([
    ["rewritten in place", (path) => writeFile(path, patterned(5000, 1))],
    ["grown", (path) => appendFile(path, "more")],
  ])("a file %s while it is read does not give its last bytes", async (_name, change) => {
    // What came before its change and what came after would arrive as one
    // file under the announced time, neither version of it.
    const path = await file("f.bin", content, 1_600_000_000);
    const source = await sourceFor([record(path, content.length)]);
    await source.onOpenData("f.bin", 0);
    // Reading 3000 of the 5000 bytes is fine, as the file is still unchanged. The next read would
    // reach the announced end, and that one has to fail.
    await source.onReadData("f.bin", 0, 3000);
    await change(path);
    await expect(source.onReadData("f.bin", 3000, 2000)).rejects.toThrow(/changed/);
  });

  it("serves in-memory bytes at the asked position", async () => {
    const source = await sourceFor([{ name: "m", size: 5000, bytes: content }]);
    await source.onOpenData("m", 0);
    expect(Buffer.from(await source.onReadData("m", 10, 5)).equals(content.subarray(10, 15))).toBe(
      true,
    );
  });

  it("hands out a record's stream and opens no file for it", async () => {
    // A stub whose iterator could not deliver anything: the test compares only the identity of the
    // stream and never iterates it.
    const stream: AsyncIterable<Uint8Array> = { [Symbol.asyncIterator]: () => ({}) as never };
    const source = await sourceFor([{ name: "s", size: 1, readStream: stream }]);
    await source.onOpenData("s", 0);
    expect(source.onReadStream("s")).toBe(stream);
    expect(source.onReadStream("other")).toBeUndefined();
    // Opening a stream item succeeds, yet reading it by position must fail, as there is no file or
    // byte array behind it.
    await expect(source.onReadData("s", 0, 1)).rejects.toThrow();
  });

  it.each<[string, (s: FileSource) => Promise<unknown>]>([
    ["an id it does not hold", (s) => s.onOpenData("nothing", 0)],
    ["a read with no item open", (s) => s.onReadData("f.bin", 0, 1)],
    [
      "a read after the item was closed",
      async (s) => {
        await s.onOpenData("f.bin", 0);
        await s.onCloseData("f.bin");
        return s.onReadData("f.bin", 0, 1);
      },
    ],
  ])("fails for %s", async (_name, act) => {
    // Each case gets a new source that holds only f.bin, with nothing opened unless the case does
    // so itself.
    const path = await file("f.bin", content);
    await expect(act(await sourceFor([record(path, content.length)]))).rejects.toThrow();
  });

  it("opening the next item lets go of the one before", async () => {
    const a = await file("a.bin", content);
    const b = await file("b.bin", "b");
    const source = await sourceFor([record(a, content.length), record(b, 1)]);
    await source.onOpenData("a.bin", 0);
    await source.onOpenData("b.bin", 0);
    // Ten bytes are asked for and one comes back. Had a.bin stayed open, its 5000 bytes would have
    // filled the whole request.
    expect(Buffer.from(await source.onReadData("b.bin", 0, 10)).toString()).toBe("b");
  });

  it("keeps the records of earlier builds reachable", async () => {
    const a = await file("a.bin", "a");
    const b = await file("b.bin", "b");
    const source = new FileSource(nodeFiles);
    source.adopt(await buildItemTables(testPlatform.platform, [record(a, 1)]));
    // The second adopt must add to the first one's records, not replace them, so that a.bin can
    // still be opened below.
    source.adopt(await buildItemTables(testPlatform.platform, [record(b, 1)]));
    await source.onOpenData("a.bin", 0);
    expect(Buffer.from(await source.onReadData("a.bin", 0, 1)).toString()).toBe("a");
  });
});
