/*
 * Runs a FileSink on a real temporary folder and checks what is on disk after items are opened,
 * written and closed. An item is written under a temporary name ending in ".skeldra", and a whole
 * one is renamed at close; a short one stays, with a record beside it that lets a later sink
 * resume it. The position returned by onOpenData tells what happened: 0 starts afresh, the full
 * size means already there, anything between resumes. A further hidden file holds a name while one
 * receive uses it. File calls are the real ones, except that a test can have a rename refused.
 */
import {
  link,
  lstat,
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  rename,
  rm,
  stat,
  symlink,
  utimes,
  writeFile,
} from "node:fs/promises";
import { spawnSync } from "node:child_process";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FileSink } from "../../src/exchange/file-sink.js";
import type { FileSystem, WriteHandle } from "../../src/core/files.js";
import { LinkOutOfFolderError } from "../../src/exchange/storage.js";
import { nodeFiles } from "../../src/platform/node/files.js";
import type { JsonObject } from "../../src/core/json.js";
import { type TestPlatform, makeTestPlatform } from "../support/test-platform.js";

/**
 * The download folder lies one level below the root, so that files made beside it by mistake show
 * up in listings and are removed with it.
 */
let root: string;
let folder: string;
/** Targets that the platform refuses to rename onto, as for a locked file. */
let refused: Set<string>;

/**
 * Has the error code of a locked file and names the failing step, which tells a refused rename
 * from a failed write or close.
 */
const refusal = () => Object.assign(new Error("EPERM: locked"), { code: "EPERM", step: "rename" });

/** A handle whose one-step completion is refused at the rename onto a refused target. */
function refusing(handle: WriteHandle): WriteHandle {
  // Each method forwards to the real handle; only closeAs can differ, since it writes, closes and
  // renames in one call and so never passes through the `rename` replaced below.
  return {
    write: (bytes) => handle.write(bytes),
    flush: () => handle.flush(),
    close: () => handle.close(),
    unwritten: () => handle.unwritten?.(),
    closeAs: async (target, size, modifiedMs, folder) => {
      if (!refused.has(target)) return handle.closeAs!(target, size, modifiedMs, folder);
      // Closed and dated by the platform; its rename fails, here for want of a folder.
      const nowhere = join(root, "no-such-folder", "x");
      // Aiming at a folder that does not exist lets the real handle do its closing work and then
      // fail at the rename, so the temporary file stays as it would with a locked target. Other
      // errors are passed on.
      const whole = await handle.closeAs!(nowhere, size, modifiedMs).catch((e: unknown) => {
        if ((e as { step?: string }).step === "rename") return true;
        throw e;
      });
      // A false result is handed back as it is: the refusal stands for a rename that was
      // attempted.
      if (!whole) return false;
      throw refusal();
    },
  };
}

/**
 * Handles from all three ways of opening are wrapped, and so is the plain rename, so a refused
 * target is refused whichever way the sink completes an item.
 */
const files: FileSystem = {
  ...nodeFiles,
  openNew: (p, folder) => nodeFiles.openNew(p, folder).then(refusing),
  openWrite: (p) => nodeFiles.openWrite(p).then(refusing),
  openAppend: (p) => nodeFiles.openAppend(p).then(refusing),
  rename: (from, to) => (refused.has(to) ? Promise.reject(refusal()) : nodeFiles.rename(from, to)),
};

let testPlatform: TestPlatform;

beforeEach(async () => {
  testPlatform = makeTestPlatform({ files });
  // The wrappers read this variable at the time of the call, so a new set here is enough to clear
  // refusals from an earlier test.
  refused = new Set();
  root = await mkdtemp(join(tmpdir(), "skeldra-sink-"));
  folder = join(root, "down");
  await mkdir(folder);
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const at = (...parts: string[]) => join(folder, ...parts);
/**
 * Follows links, so a link whose target is gone counts as absent.
 */
const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );
/** Every file and folder below the download folder's parent, relative to it. */
const everything = async () => (await readdir(root, { recursive: true })).sort();

/**
 * An item given without metadata gets no entry in the second map, as in an announcement that has
 * only its id and size.
 */
function sinkFor(items: Array<[string, number, JsonObject?]>) {
  const sink = new FileSink(testPlatform.platform, () => folder);
  sink.describe(
    new Map(items.map(([id, size]) => [id, size])),
    new Map(items.filter(([, , m]) => m !== undefined).map(([id, , m]) => [id, m as JsonObject])),
  );
  return sink;
}

/** Opens, writes the bytes and completes one item; yields the start position. */
async function receive(sink: FileSink, id: string, bytes: string): Promise<number> {
  // The bytes go in at the position the sink asked for, so for a resumed item the caller passes
  // just the missing rest. With an empty string nothing is written, which is how an item that is
  // already there is received.
  const start = await sink.onOpenData(id);
  if (bytes !== "") await sink.onWriteData(id, start, Buffer.from(bytes));
  await sink.onCloseData(id);
  return start;
}

describe("receiving an item into the download folder", () => {
  it("makes the folders, writes under the temporary name, renames and restores the time", async () => {
    const id = "album/2023/photo.jpg";
    const sink = sinkFor([[id, 5, { modifiedTime: 1_600_000_000 }]]);
    expect(await sink.onOpenData(id)).toBe(0);
    await sink.onWriteData(id, 0, Buffer.from("hel"));
    await sink.onWriteData(id, 3, Buffer.from("lo"));
    // Looked at before the close: although all 5 bytes are in, the item must not have its final
    // name yet.
    expect(await exists(at("album", "2023", "photo.jpg.skeldra"))).toBe(true);
    await sink.onCloseData(id);
    expect(await readFile(at("album", "2023", "photo.jpg"), "utf8")).toBe("hello");
    // The announced time is in seconds and mtimeMs in milliseconds, hence the factor of 1000.
    expect((await stat(at("album", "2023", "photo.jpg"))).mtimeMs).toBe(1_600_000_000_000);
    expect(await everything()).toEqual([
      "down",
      "down/album",
      "down/album/2023",
      "down/album/2023/photo.jpg",
    ]);
  });

  // Size alone decides when no time is announced; an announced time must match as well. `kept`
  // names the content that should be there at the end.
  it.each<[string, string, JsonObject | undefined]>([
    ["the announced time", "old", { modifiedTime: 1000 }],
    ["no announced time", "old", undefined],
    ["another announced time", "new", { modifiedTime: 2000 }],
  ])(
    "a present file of the announced size and %s: the %s file stays",
    async (_name, kept, meta) => {
      await writeFile(at("a.txt"), "old");
      // utimes takes seconds, so the file's time equals the announced 1000 of the first row.
      await utimes(at("a.txt"), 1000, 1000);
      const sink = sinkFor([["a.txt", 3, meta]]);
      const skipped = kept === "old";
      // A start of 3 is the full size, so nothing is sent. In the third row the times differ, the
      // item starts at 0 and its three bytes replace the old ones.
      expect(await receive(sink, "a.txt", skipped ? "" : "new")).toBe(skipped ? 3 : 0);
      expect(await readFile(at("a.txt"), "utf8")).toBe(kept);
      expect((await stat(at("a.txt"))).mtimeMs).toBe(skipped ? 1_000_000 : 2_000_000);
      expect(await everything()).toEqual(["down", "down/a.txt"]);
    },
  );

  it("a present file is left alone, also when a whole temporary file lies beside it", async () => {
    await writeFile(at("a.txt"), "old");
    await utimes(at("a.txt"), 1000, 1000);
    // Three bytes, the announced size: if the sink looked at the temporary file first, it could
    // take this one as complete and rename it over the good file.
    await writeFile(at("a.txt.skeldra"), "bad");
    expect(await receive(sinkFor([["a.txt", 3, { modifiedTime: 1000 }]]), "a.txt", "")).toBe(3);
    expect(await readFile(at("a.txt"), "utf8")).toBe("old");
  });

  it("holds several items open at once, each in its own file, and completes each on its own", async () => {
    const sink = sinkFor([
      ["a", 3],
      ["b", 2],
      ["c", 4],
    ]);
    expect(await sink.onOpenData("a")).toBe(0);
    expect(await sink.onOpenData("b")).toBe(0);
    expect(await sink.onOpenData("c")).toBe(0);
    // The writes are interleaved on purpose. A handle or position shared between items would mix
    // their bytes.
    await sink.onWriteData("c", 0, Buffer.from("cc"));
    await sink.onWriteData("a", 0, Buffer.from("aaa"));
    await sink.onCloseData("a");
    await sink.onWriteData("b", 0, Buffer.from("b"));
    await sink.onWriteData("c", 2, Buffer.from("dd"));
    // b stops short: it stays under its temporary name while c completes.
    await sink.onCloseData("b");
    await sink.onCloseData("c");
    // Closing "a" must end its use at once, while the other items stay open.
    await expect(sink.onWriteData("a", 3, Buffer.from("x"))).rejects.toThrow("a is not open");
    expect(await readFile(at("a"), "utf8")).toBe("aaa");
    expect(await readFile(at("b.skeldra"), "utf8")).toBe("b");
    expect(await readFile(at("c"), "utf8")).toBe("ccdd");
    // Hidden files inside the folder, such as the record of an unfinished item, are left out of
    // this comparison.
    expect((await everything()).filter((name) => !name.includes("/."))).toEqual([
      "down",
      "down/a",
      "down/b.skeldra",
      "down/c",
    ]);
  });

  it("a file of another size is replaced once the item is complete", async () => {
    await writeFile(at("a.txt"), "old");
    const sink = sinkFor([["a.txt", 5]]);
    expect(await receive(sink, "a.txt", "hello")).toBe(0);
    expect(await readFile(at("a.txt"), "utf8")).toBe("hello");
  });

  it("when the platform refuses the replacement, the item lands under the alternative name", async () => {
    await writeFile(at("photo.jpg"), "locked");
    // The present file has another size, so the sink has to replace it and meets the refusal only
    // at the rename.
    refused.add(at("photo.jpg"));
    const sink = sinkFor([["photo.jpg", 5, { modifiedTime: 1_600_000_000 }]]);
    await receive(sink, "photo.jpg", "hello");
    expect(await readFile(at("photo.jpg"), "utf8")).toBe("locked");
    expect(await readFile(at("photo-1.jpg"), "utf8")).toBe("hello");
    expect((await stat(at("photo-1.jpg"))).mtimeMs).toBe(1_600_000_000_000);
    // Whoever opens the file later needs the name it really got, so the path must follow the item
    // to its alternative name.
    expect(sink.localInformation.get("photo.jpg")?.["path"]).toBe(at("photo-1.jpg"));
  });

  it("the alternative name is none that a later item of the announcement has", async () => {
    await writeFile(at("photo.jpg"), "locked");
    refused.add(at("photo.jpg"));
    // The first item needs an alternative while the second has not arrived. photo-1.jpg is free on
    // disk but announced, so the first must go on to photo-2.jpg.
    const sink = sinkFor([
      ["photo.jpg", 5],
      ["photo-1.jpg", 6],
    ]);
    await receive(sink, "photo.jpg", "hello");
    expect(await receive(sink, "photo-1.jpg", "world!")).toBe(0);
    expect(await readFile(at("photo-1.jpg"), "utf8")).toBe("world!");
    expect(await readFile(at("photo-2.jpg"), "utf8")).toBe("hello");
  });

  it("a refused rename with nothing at the final name fails and keeps the temporary file", async () => {
    // No file is there to step aside for, so the refusal is reported instead of being answered
    // with another name. The received bytes stay for another attempt.
    refused.add(at("a.txt"));
    const sink = sinkFor([["a.txt", 5]]);
    await expect(receive(sink, "a.txt", "hello")).rejects.toThrow("EPERM");
    expect(await readFile(at("a.txt.skeldra"), "utf8")).toBe("hello");
  });
  it("an item whose unfinished file's name is another item's folder is received, and resumes", async () => {
    // The usual temporary name of "a" would be "a.skeldra", which here is already a folder with an
    // item in it, so the sink has to keep the unfinished file elsewhere.
    const items: Array<[string, number]> = [
      ["a.skeldra/x", 1],
      ["a", 10],
    ];
    const first = sinkFor(items);
    await receive(first, "a.skeldra/x", "x");
    expect(await first.onOpenData("a")).toBe(0);
    await first.onWriteData("a", 0, Buffer.from("01234"));
    await first.onCloseData("a");
    // A fresh sink has no memory of the first one, so the start of 5 shows that it finds the
    // substitute name again from what is on disk.
    expect(await receive(sinkFor(items), "a", "56789")).toBe(5);
    expect(await readFile(at("a"), "utf8")).toBe("0123456789");
    expect(await readFile(at("a.skeldra", "x"), "utf8")).toBe("x");
    expect(await everything()).toEqual(["down", "down/a", "down/a.skeldra", "down/a.skeldra/x"]);
  });

  it("an item of size 0 becomes an empty file", async () => {
    const sink = sinkFor([["empty", 0]]);
    // No write ever comes for an item of 0 bytes, so the close has to create the file.
    expect(await receive(sink, "empty", "")).toBe(0);
    expect((await stat(at("empty"))).size).toBe(0);
  });

  // A string, a fraction, and two numbers far outside what a date can hold.
  it.each([["1.5"], [1.5], [1e300], [-1e300]])(
    'a "modifiedTime" of %s sets no time and fails nothing',
    async (modifiedTime) => {
      const sink = sinkFor([["a", 1, { modifiedTime }]]);
      // A minute of slack allows for coarse file times. The file should simply carry the time of
      // its writing.
      const before = Date.now() - 60_000;
      await receive(sink, "a", "x");
      expect((await stat(at("a"))).mtimeMs).toBeGreaterThan(before);
    },
  );
});

describe("resuming an unfinished item", () => {
  // Resuming depends on the record matching the announcement, so most tests here announce this
  // same time again.
  const version = { modifiedTime: 1_600_000_000 };

  /** A sink that received the first bytes of the item and was then cut off. */
  async function interrupted(id: string, size: number, first: string, meta = version) {
    const sink = sinkFor([[id, size, meta]]);
    expect(await sink.onOpenData(id)).toBe(0);
    await sink.onWriteData(id, 0, Buffer.from(first));
    // Closing an item that is short of its size is what a broken-off run does: the temporary file
    // and its record stay.
    await sink.onCloseData(id);
  }

  it("continues, in a later run, what an earlier one left, and leaves no record behind", async () => {
    await interrupted("big.bin", 10, "01234");
    // The record's name is the temporary name with a dot before it and the suffix once more, so
    // big.bin.skeldra is described by .big.bin.skeldra.skeldra.
    expect(await everything()).toEqual([
      "down",
      "down/.big.bin.skeldra.skeldra",
      "down/big.bin.skeldra",
    ]);
    const again = sinkFor([["big.bin", 10, version]]);
    expect(await receive(again, "big.bin", "56789")).toBe(5);
    expect(await readFile(at("big.bin"), "utf8")).toBe("0123456789");
    expect(await everything()).toEqual(["down", "down/big.bin"]);
  });

  it("an item whose record was removed by hand while it was received still completes", async () => {
    const sink = sinkFor([["big.bin", 10, version]]);
    expect(await sink.onOpenData("big.bin")).toBe(0);
    await sink.onWriteData("big.bin", 0, Buffer.from("01234"));
    // The open item must not depend on the record still being there, neither for the next write
    // nor for the clean-up at the end.
    await rm(at(".big.bin.skeldra.skeldra"));
    await sink.onWriteData("big.bin", 5, Buffer.from("56789"));
    await sink.onCloseData("big.bin");
    expect(await readFile(at("big.bin"), "utf8")).toBe("0123456789");
    expect(await everything()).toEqual(["down", "down/big.bin"]);
  });

  it("an item cut off after one write in a folder it made has that write on disk, and resumes from it", async () => {
    // A new file's first write may be held until the item completes.
    await interrupted("new/big.bin", 10, "01234");
    // The folder is new, so the first write may still be in memory. The close of a short item has
    // to put it on disk, or there would be nothing to resume.
    expect(await readFile(at("new", "big.bin.skeldra"), "utf8")).toBe("01234");
    const again = sinkFor([["new/big.bin", 10, version]]);
    expect(await receive(again, "new/big.bin", "56789")).toBe(5);
    expect(await readFile(at("new", "big.bin"), "utf8")).toBe("0123456789");
    expect(await everything()).toEqual(["down", "down/new", "down/new/big.bin"]);
  });

  it("a whole unfinished file of this version only takes its name", async () => {
    await interrupted("big.bin", 10, "0123456789".slice(0, 9));
    const again = sinkFor([["big.bin", 10, version]]);
    // Nine of ten bytes are held, so one byte is asked for, and the close then renames the file.
    expect(await again.onOpenData("big.bin")).toBe(9);
    await again.onWriteData("big.bin", 9, Buffer.from("9"));
    await again.onCloseData("big.bin");
    expect(await readFile(at("big.bin"), "utf8")).toBe("0123456789");
  });

  // The unfinished file is of size 10 with the first time. Each row changes what is announced, and
  // leaving the time out counts as a difference too.
  it.each<[string, number, JsonObject | undefined]>([
    ["another modification time", 10, { modifiedTime: 1_700_000_000 }],
    ["no modification time", 10, undefined],
    ["another size", 12, version],
  ])("an unfinished file of a version with %s starts over", async (_name, size, meta) => {
    await interrupted("b.bin", 10, "stale");
    const sink = sinkFor([["b.bin", size, meta]]);
    // As long as the newly announced size, so that the item completes; a resumed start would leave
    // "stale" at its front.
    const fresh = "x".repeat(size);
    expect(await receive(sink, "b.bin", fresh)).toBe(0);
    expect(await readFile(at("b.bin"), "utf8")).toBe(fresh);
    expect(await everything()).toEqual(["down", "down/b.bin"]);
  });

  // 500 bytes would fit an item of 1000, so only the absent record rules out resuming there; 2000
  // bytes cannot be a beginning of it at all.
  it.each([
    ["without a record (an older one)", 500],
    ["longer than the announced size", 2000],
  ])("an unfinished file %s starts over", async (_name, held) => {
    await writeFile(at("b.bin.skeldra"), Buffer.alloc(held));
    const sink = sinkFor([["b.bin", 1000, version]]);
    const fresh = Buffer.alloc(1000, 7).toString();
    expect(await receive(sink, "b.bin", fresh)).toBe(0);
    expect(await readFile(at("b.bin"), "utf8")).toBe(fresh);
  });

  it("a record whose unfinished file went away does not vouch for a new one", async () => {
    await interrupted("b.bin", 10, "01234");
    // The record of the first version stays behind without its file.
    await rm(at("b.bin.skeldra"));
    // Another version of the same size, whole in one write, and the run ends before its rename.
    const other = sinkFor([["b.bin", 10, { modifiedTime: 1_700_000_000 }]]);
    expect(await other.onOpenData("b.bin")).toBe(0);
    // All ten bytes are written but the item is not closed, so a full-size temporary file of the
    // other version is left.
    await other.onWriteData("b.bin", 0, Buffer.from("abcdefghij"));
    // Its process is gone, and with it the hold on the name.
    await rm(at(".b.bin.skeldra.skeldra.skeldra"));
    // The announced version is that of the old record. Had the record survived the other receive,
    // the ten foreign bytes would now match it in size and be taken as this item, so the start
    // must be 0.
    const again = sinkFor([["b.bin", 10, version]]);
    expect(await receive(again, "b.bin", "0123456789")).toBe(0);
    expect(await readFile(at("b.bin"), "utf8")).toBe("0123456789");
  });

  it("an unfinished file shorter than the item stays under its temporary name when nothing more came", async () => {
    await interrupted("a.bin", 5, "012");
    // Opening finds 3 of 5 bytes and the close comes without a write. The close must judge by the
    // size reached and not rename a short file.
    expect(await receive(sinkFor([["a.bin", 5, version]]), "a.bin", "")).toBe(3);
    expect(await exists(at("a.bin"))).toBe(false);
    expect(await readFile(at("a.bin.skeldra"), "utf8")).toBe("012");
  });

  // The third column is what may remain: a folder made for the item stays, a temporary file or a
  // record does not.
  it.each<[string, string, string[], () => Promise<void>]>([
    ["in the download folder", "a.bin", ["down"], async () => {}],
    ["in a folder made for it", "new/a.bin", ["down", "down/new"], async () => {}],
    [
      "over an empty unfinished file and its record",
      "a.bin",
      ["down"],
      async () => {
        // An empty unfinished file with a fitting record holds nothing worth resuming, so it goes
        // the same way as no file.
        await writeFile(at("a.bin.skeldra"), "");
        await writeFile(
          at(".a.bin.skeldra.skeldra"),
          JSON.stringify({ id: "a.bin", size: 5, ...version }),
        );
      },
    ],
  ])(
    "an item opened and never written to %s leaves no file behind",
    async (_n, id, left, before) => {
      // As the items asked for ahead of the one being written when a run is broken off.
      await before();
      const sink = sinkFor([[id, 5, version]]);
      expect(await sink.onOpenData(id)).toBe(0);
      await sink.onCloseData(id);
      expect(await everything()).toEqual(left);
    },
  );

  // Both texts are 6 bytes in UTF-8, as é and ö take two each, so by size alone the old one would
  // count as present. The stale temporary file must not be continued either.
  it("a text is never resumed nor taken as present", async () => {
    await writeFile(at(".skeldra_text"), "héllo");
    await writeFile(at(".skeldra_text.skeldra"), "stale");
    const sink = sinkFor([[".skeldra_text", 6]]);
    expect(await receive(sink, ".skeldra_text", "wörld")).toBe(0);
    expect(await readFile(at(".skeldra_text"), "utf8")).toBe("wörld");
    expect(await exists(at(".skeldra_text.skeldra"))).toBe(false);
  });
});

describe("long names", () => {
  // 60 times 2 bytes for é, 130 for x and 4 for the extension. Adding the 8 bytes of ".skeldra"
  // would give 262, past the 255 that common file systems allow.
  const long = "é".repeat(60) + "x".repeat(130) + ".bin"; // 254 bytes
  const version = { modifiedTime: 1_600_000_000 };

  it("a name of 254 bytes arrives through a shorter temporary name, and resumes from it", async () => {
    const first = sinkFor([[long, 10, version]]);
    await first.onOpenData(long);
    await first.onWriteData(long, 0, Buffer.from("01234"));
    await first.onCloseData(long);
    const held = (await readdir(folder)).filter((n) => n.endsWith(".skeldra"));
    // The temporary file and its record, both under shortened names.
    expect(held).toHaveLength(2);
    for (const name of held) expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
    // The shortened name has to come out the same in a new sink, or the 5 bytes held would not be
    // found.
    expect(await receive(sinkFor([[long, 10, version]]), long, "56789")).toBe(5);
    expect(await readFile(at(long), "utf8")).toBe("0123456789");
    expect(await readdir(folder)).toEqual([long]);
  });

  // The two names differ only in the extension, which is the part that shortening might cut off.
  // If both came to one temporary name, the second item would continue or overwrite the first.
  it("two long names alike up to their last bytes keep apart", async () => {
    const other = long.replace(/\.bin$/, ".txt");
    // Empty, so its size differs from the announced 10 and the item is received and not taken as
    // present.
    await writeFile(at(other), "");
    const sink = sinkFor([
      [long, 10, version],
      [other, 10, version],
    ]);
    await sink.onOpenData(long);
    await sink.onWriteData(long, 0, Buffer.from("01234"));
    await sink.onCloseData(long);
    // The other long item has 5 bytes waiting; a start of 0 shows that they were not taken for
    // this one.
    expect(await receive(sink, other, "abcdefghij")).toBe(0);
    expect(await receive(sink, long, "56789")).toBe(5);
    expect(await readFile(at(long), "utf8")).toBe("0123456789");
    expect(await readFile(at(other), "utf8")).toBe("abcdefghij");
  });
});

describe("names too long for the download folder", () => {
  const bytes = (name: string) => Buffer.byteLength(name);
  // 254 bytes: allowed as it stands, but with no room for a two-character number.
  const name254 = "x".repeat(250) + ".txt";

  it("a peer's names over 255 bytes are shortened, keep their extension and stay apart", async () => {
    // Alike in their first 255 bytes: shortened, they would be one name.
    const first = "é".repeat(200) + "a.txt";
    const second = "é".repeat(200) + "b.txt";
    // Both segments are too long: the folder has 300 bytes and the file name 264.
    const inFolder = "d".repeat(300) + "/" + "é".repeat(130) + ".jpg";
    const sink = sinkFor([
      [first, 1],
      [second, 1],
      [inFolder, 1],
      ["c.txt", 1],
    ]);
    for (const [id, text] of [
      [first, "1"],
      [second, "2"],
      [inFolder, "3"],
      ["c.txt", "4"],
    ]) {
      expect(await receive(sink, id!, text!)).toBe(0);
    }
    const paths = [first, second, inFolder, "c.txt"].map(
      (id) => sink.localInformation.get(id)?.["path"] as string,
    );
    // Four distinct paths: no item was put over another.
    expect(new Set(paths).size).toBe(4);
    for (const [i, path] of paths.entries()) {
      expect(await readFile(path, "utf8")).toBe(String(i + 1));
      // Each segment is measured by itself, since the limit applies to a single name and not to
      // the whole path.
      for (const name of path.slice(folder.length + 1).split("/")) {
        expect(bytes(name)).toBeLessThanOrEqual(255);
      }
    }
    // 125 times 2 bytes plus 4 is 254; one more é would make 256. Cutting falls between
    // characters, never inside one.
    expect(paths[0]).toBe(at("é".repeat(125) + ".txt"));
    // The number needs two bytes more, and 125 é with "-1.txt" would be 256, so one more é is
    // dropped.
    expect(paths[1]).toBe(at("é".repeat(124) + "-1.txt"));
    expect(paths[2]).toBe(at("d".repeat(255), "é".repeat(125) + ".jpg"));
    expect(
      (await readdir(folder, { recursive: true })).filter((n) => n.endsWith(".skeldra")),
    ).toEqual([]);
  });

  it("a shortened name keeps clear of a later item that has that name", async () => {
    const long = "x".repeat(300) + ".txt";
    // 255 bytes, exactly what the long name comes to when it is cut to fit.
    const short = "x".repeat(251) + ".txt";
    const sink = sinkFor([
      [long, 1],
      [short, 1],
    ]);
    await receive(sink, long, "L");
    await receive(sink, short, "S");
    expect(await readFile(at(short), "utf8")).toBe("S");
    // The long item came first and found the short name free on disk, yet left it to the item
    // announced under it. 249 + 6 bytes is 255 again.
    expect(await readFile(at("x".repeat(249) + "-1.txt"), "utf8")).toBe("L");
  });

  it("the alternative name of a 254-byte name is shortened to fit, its number kept", async () => {
    await writeFile(at(name254), "locked");
    refused.add(at(name254));
    const sink = sinkFor([[name254, 5]]);
    await receive(sink, name254, "hello");
    // 250 x with "-1.txt" would be 256 bytes, so the stem loses one character and the number stays
    // whole.
    const moved = "x".repeat(249) + "-1.txt";
    expect(await readFile(at(moved), "utf8")).toBe("hello");
    expect(sink.localInformation.get(name254)?.["path"]).toBe(at(moved));
  });
});

describe("what the sink refuses", () => {
  // Steps to the parent with either kind of slash, an absolute path, a drive prefix, a NUL, an
  // empty id and an empty segment.
  it.each(["../x", "/etc/x", "a\\..\\..\\x", "C:x", "a\u0000b", "sub/../../x", "", "a//b"])(
    "the id %j: nothing is created",
    async (id) => {
      // A "path" of the peer's own is never taken for where the item lies.
      const sink = sinkFor([[id, 1, { path: join(root, "elsewhere") }]]);
      expect(sink.localInformation.get(id)?.["path"]).toBeUndefined();
      await expect(sink.onOpenData(id)).rejects.toThrow();
      // The refusal must come before folders are made; for "sub/../../x" even "sub" may not
      // appear.
      expect(await everything()).toEqual(["down"]);
    },
  );

  it("a write with no item open", async () => {
    await expect(sinkFor([["a", 1]]).onWriteData("a", 0, new Uint8Array(1))).rejects.toThrow();
  });

  it("no download folder", async () => {
    const sink = new FileSink(testPlatform.platform, () => undefined);
    sink.describe(new Map([["a", 1]]), new Map([["a", { modifiedTime: 5, path: "/etc/passwd" }]]));
    // The peer's "path" is dropped although no folder is set that could supply a real one; the
    // other metadata stays.
    expect(sink.localInformation.get("a")).toEqual({ modifiedTime: 5 });
    await expect(sink.onOpenData("a")).rejects.toThrow();
  });
});

describe("names that are names like any other here", () => {
  // Only the exact segments "." and ".." have a meaning in a path. Names that merely contain dots
  // or spaces are ordinary here and must not be altered.
  it.each(["...", " ", ". .", "a/.../b", "..hidden"])(
    "%j arrives under its own name",
    async (id) => {
      const sink = sinkFor([[id, 5]]);
      await receive(sink, id, "hello");
      expect(await readFile(at(...id.split("/")), "utf8")).toBe("hello");
    },
  );
});

describe("names that differ only in case, in a folder that tells them apart", () => {
  // Needs a file system that tells case apart. "Straße" in upper case is "STRASSE", so the second
  // row covers names that fall together in case mapping although their letters and lengths differ.
  it.each<[string, string[]]>([
    ["in the download folder", ["README", "readme", "ReadMe"]],
    ["in a folder the sink makes", ["docs/Straße.txt", "docs/STRASSE.txt"]],
    ["in folders of their own", ["Dir/x", "dir/x"]],
  ])("%s, each keeps its own name and nothing else is left", async (_where, ids) => {
    // The first run creates the files; the second, with a new sink, must find each one under its
    // own name and ask for nothing.
    for (let run = 0; run < 2; run++) {
      // The content of each file is its own id, so a mix-up shows in the bytes. The size is in
      // bytes because ß takes two.
      const size = (id: string) => Buffer.byteLength(id);
      const sink = sinkFor(ids.map((id) => [id, size(id), { modifiedTime: 1000 }]));
      for (const id of ids) {
        // The second run finds each one there.
        expect(await receive(sink, id, run === 0 ? id : "")).toBe(run === 0 ? 0 : size(id));
      }
      for (const id of ids) expect(await readFile(at(...id.split("/")), "utf8")).toBe(id);
      const found = (await readdir(folder, { recursive: true, withFileTypes: true }))
        .filter((e) => e.isFile())
        .map((e) => e.name);
      // Comparing the full list also shows that no temporary file, record or trial file is left in
      // the folder.
      expect(found.sort()).toEqual(ids.map((id) => id.split("/").at(-1)).sort());
    }
  });
});

describe("names that differ only in case, opened at once in folders still to be made", () => {
  it.each([
    ["the download folder", ["README", "readme"]],
    ["a folder in it", ["sub/README", "sub/readme"]],
  ])("%s is made and each keeps its own name", async (_what, ids) => {
    // Neither level exists yet, so two opens running together both find the folder absent and must
    // not fail over each other's making of it.
    const down = at("new", "deeper");
    const sink = new FileSink(testPlatform.platform, () => down);
    sink.describe(new Map(ids.map((id) => [id, id.length])), undefined);
    // The engine may open an item before the one ahead of it has its file.
    expect(await Promise.all(ids.map((id) => sink.onOpenData(id)))).toEqual([0, 0]);
    // Both items are open while both are written, so temporary names that the sink confused would
    // mix the contents.
    for (const id of ids) await sink.onWriteData(id, 0, Buffer.from(id));
    for (const id of ids) await sink.onCloseData(id);
    for (const id of ids) expect(await readFile(join(down, id), "utf8")).toBe(id);
  });
});

describe("receives at once into one download folder", () => {
  const version = { modifiedTime: 1_600_000_000 };

  // The columns are the id, the second receive's metadata, the bytes it sends and the name it must
  // end up with. In the first row both versions and bytes are equal, and still the second may not
  // join the first one's file.
  it.each<[string, string, JsonObject | undefined, string, string]>([
    ["the same version of a file", "b.bin", version, "0123456789", "b-1.bin"],
    [
      "another version of a file",
      "b.bin",
      { modifiedTime: 1_700_000_000 },
      "abcdefghij",
      "b-1.bin",
    ],
    ["a file in a folder", "album/b.bin", version, "abcdefghij", "album/b-1.bin"],
    ["a text", ".skeldra_text", undefined, "abcdefghij", ".skeldra_text-1"],
  ])(
    "%s that one receive writes is left to it: the other takes a numbered name",
    async (_name, id, meta, secondBytes, numbered) => {
      const first = sinkFor([[id, 10, id === ".skeldra_text" ? undefined : version]]);
      const second = sinkFor([[id, 10, meta]]);
      expect(await first.onOpenData(id)).toBe(0);
      await first.onWriteData(id, 0, Buffer.from("01234"));
      // The first receive has left 5 bytes under the temporary name. The second must neither
      // resume from them nor cut them off, so it starts at 0 in a file of its own.
      expect(await second.onOpenData(id)).toBe(0);
      await second.onWriteData(id, 0, Buffer.from(secondBytes.slice(0, 3)));
      // The writes alternate, so two receives sharing one file would damage both results.
      await first.onWriteData(id, 5, Buffer.from("56789"));
      await second.onWriteData(id, 3, Buffer.from(secondBytes.slice(3)));
      await first.onCloseData(id);
      await second.onCloseData(id);
      // A text's name is held until it has been read.
      await Promise.all([first.releaseText(), second.releaseText()]);
      expect(await readFile(at(id), "utf8")).toBe("0123456789");
      expect(await readFile(at(numbered), "utf8")).toBe(secondBytes);
      expect(first.localInformation.get(id)?.["path"]).toBe(at(id));
      expect(second.localInformation.get(id)?.["path"]).toBe(at(numbered));
      // Yields an empty path for an id without a folder, which join ignores, so the listing is
      // then that of the download folder.
      const folderOf = (path: string) => path.split("/").slice(0, -1).join("/");
      const left = (await readdir(join(folder, folderOf(id)))).sort();
      // Just the two finished files: records and holds are gone as well.
      expect(left).toEqual([numbered, id].map((path) => path.split("/").at(-1)).sort());
    },
  );

  // One write that brings the whole item and a series of writes may create the file at different
  // moments, and both have to notice that the name has been taken since the open.
  it.each([
    ["in several writes", ["01234", "56789"]],
    ["in one write", ["0123456789"]],
  ])(
    "a new item whose name another receive took before its file was made takes a numbered one (%s)",
    async (_name, parts) => {
      const first = sinkFor([["new/b.bin", 10, version]]);
      // The first makes the folder, and so needs no claim yet.
      expect(await first.onOpenData("new/b.bin")).toBe(0);
      const second = sinkFor([["new/b.bin", 10, version]]);
      expect(await second.onOpenData("new/b.bin")).toBe(0);
      // The second receive claims b.bin by writing first, although the first one opened it
      // earlier. The first finds that out at its own write and moves to b-1.bin.
      await second.onWriteData("new/b.bin", 0, Buffer.from("abcde"));
      let position = 0;
      for (const part of parts) {
        await first.onWriteData("new/b.bin", position, Buffer.from(part));
        position += part.length;
      }
      await first.onCloseData("new/b.bin");
      await second.onWriteData("new/b.bin", 5, Buffer.from("fghij"));
      await second.onCloseData("new/b.bin");
      expect(await readFile(at("new", "b.bin"), "utf8")).toBe("abcdefghij");
      expect(await readFile(at("new", "b-1.bin"), "utf8")).toBe("0123456789");
      expect(first.localInformation.get("new/b.bin")?.["path"]).toBe(at("new", "b-1.bin"));
      // Moving to the other name leaves no temporary file or record of the old one behind.
      expect(await everything()).toEqual([
        "down",
        "down/new",
        "down/new/b-1.bin",
        "down/new/b.bin",
      ]);
    },
  );

  it("a received text keeps its name until it has been read", async () => {
    const text = ".skeldra_text";
    const first = sinkFor([[text, 5]]);
    await receive(first, text, "first");
    const second = sinkFor([[text, 6]]);
    await receive(second, text, "second");
    // The first text is complete but not released, so the second may not replace it and goes to
    // the numbered name.
    expect(await readFile(at(text), "utf8")).toBe("first");
    expect(second.localInformation.get(text)?.["path"]).toBe(at(".skeldra_text-1"));
    // Stands for the reader that is done with the text: the file is removed and the hold given up,
    // after which a third receive gets the plain name again.
    await rm(at(text));
    await first.releaseText();
    const third = sinkFor([[text, 5]]);
    await receive(third, text, "third");
    expect(await readFile(at(text), "utf8")).toBe("third");
  });

  it("a name is free again once its receive completed the item", async () => {
    await receive(sinkFor([["b.bin", 10, version]]), "b.bin", "0123456789");
    const later = sinkFor([["b.bin", 10, { modifiedTime: 1_700_000_000 }]]);
    // A file keeps its name reserved only until it completes, unlike a text. The newer version
    // therefore replaces it and takes no number.
    expect(await receive(later, "b.bin", "abcdefghij")).toBe(0);
    expect(await readFile(at("b.bin"), "utf8")).toBe("abcdefghij");
    expect(await everything()).toEqual(["down", "down/b.bin"]);
  });

  it("the hold of a receive whose process is gone is taken over, and the item resumes", async () => {
    const first = sinkFor([["b.bin", 10, version]]);
    expect(await first.onOpenData("b.bin")).toBe(0);
    await first.onWriteData("b.bin", 0, Buffer.from("01234"));
    // As a process that was killed leaves it: the hold names that process.
    const gone = spawnSync(process.execPath, ["-e", ""]).pid;
    const hold = at(".b.bin.skeldra.skeldra.skeldra");
    await rm(hold);
    // The hold is a link whose target is not a path but a text naming the host and the process.
    // With the same host and a process that no longer runs, the sink can tell that the hold is
    // stale.
    await symlink(`skeldra-claim:${hostname()}:${gone}:1`, hold);
    const again = sinkFor([["b.bin", 10, version]]);
    // A start of 5 shows that the name was taken over together with the unfinished bytes; a hold
    // still respected would have led to a numbered name and a start at 0.
    expect(await receive(again, "b.bin", "56789")).toBe(5);
    expect(await readFile(at("b.bin"), "utf8")).toBe("0123456789");
    expect(await everything()).toEqual(["down", "down/b.bin"]);
  });
});

// A sink that made a folder itself could assume it knows what is in it. These tests put things
// there behind its back and check that it still notices them.
describe("a folder that the sink made for the items", () => {
  let outside: string;

  beforeEach(async () => {
    outside = join(root, "outside");
    await mkdir(outside);
    await writeFile(join(outside, "victim"), "mine");
  });

  /** A sink that has made the folder new for its first item. */
  async function sinkInNewFolder(items: Array<[string, number, JsonObject?]>) {
    // The extra first item causes the folder "new" to be made. The tests' own items are announced
    // along with it, so they are opened in a folder the sink already knows.
    const sink = sinkFor([["new/first", 1], ...items]);
    await receive(sink, "new/first", "1");
    return sink;
  }

  it.each<[string, (path: string) => Promise<void>, string]>([
    ["a file", (path) => writeFile(path, "junk"), "owned"],
    ["a link out of the download folder", (path) => symlink(join(outside, "victim"), path), ""],
  ])(
    "%s that comes to a temporary name there all the same is found",
    async (_name, plant, arrives) => {
      const sink = await sinkInNewFolder([["new/x", 5]]);
      // Planted after the folder was made and before the item is opened, when the sink has no
      // reason of its own to expect anything at this name.
      await plant(at("new", "x.skeldra"));
      const received = receive(sink, "new/x", "owned");
      if (arrives === "") await expect(received).rejects.toThrow(LinkOutOfFolderError);
      else expect(await received).toBe(0);
      if (arrives !== "") expect(await readFile(at("new", "x"), "utf8")).toBe(arrives);
      // Holds in both rows: bytes written through the link would have ended up in this file.
      expect(await readFile(join(outside, "victim"), "utf8")).toBe("mine");
    },
  );

  it("a link that comes to a final name there is replaced, not written through", async () => {
    const sink = await sinkInNewFolder([["new/x", 5, { modifiedTime: 1_600_000_000 }]]);
    await symlink(join(outside, "victim"), at("new", "x"));
    await receive(sink, "new/x", "owned");
    expect(await readFile(at("new", "x"), "utf8")).toBe("owned");
    // lstat looks at the entry itself, so this is the time of the new file and not of something a
    // link points to.
    expect((await lstat(at("new", "x"))).mtimeMs).toBe(1_600_000_000_000);
    expect(await readFile(join(outside, "victim"), "utf8")).toBe("mine");
    // Setting the time by path before replacing the link would have changed the outside file's
    // time.
    expect((await stat(join(outside, "victim"))).mtimeMs).not.toBe(1_600_000_000_000);
  });

  // Had p.jpg moved to p-1.jpg with its 5 bytes and time 1000, the later item of equal size would
  // be taken as present, and the one of 6 bytes would replace it.
  it.each<[string, string]>([
    ["of the same size and time", "world"],
    ["of another size", "world!"],
  ])(
    "an item that takes an alternative name there leaves a later item %s its own name",
    async (_name, later) => {
      const meta = { modifiedTime: 1000 };
      const sink = await sinkInNewFolder([
        ["new/p.jpg", 5, meta],
        ["new/p-1.jpg", later.length, meta],
      ]);
      // This file appears after the sink made the folder, and its rename is refused, which forces
      // an alternative name.
      await writeFile(at("new", "p.jpg"), "other");
      refused.add(at("new", "p.jpg"));
      await receive(sink, "new/p.jpg", "hello");
      // Neither replaced by the later item nor taken for it.
      expect(await receive(sink, "new/p-1.jpg", later)).toBe(0);
      expect(await readFile(at("new", "p-1.jpg"), "utf8")).toBe(later);
      expect(await readFile(at("new", "p-2.jpg"), "utf8")).toBe("hello");
      expect(sink.localInformation.get("new/p.jpg")?.["path"]).toBe(at("new", "p-2.jpg"));
    },
  );

  it("an item opened there again for the same announcement finds what it left", async () => {
    const sink = await sinkInNewFolder([["new/x", 5, { modifiedTime: 1000 }]]);
    await receive(sink, "new/x", "hello");
    // The start equals the size: the finished file is recognised on a second open, not received
    // again or given a number.
    expect(await sink.onOpenData("new/x")).toBe(5);
    expect(await readFile(at("new", "x"), "utf8")).toBe("hello");
  });

  it("a later announcement finds what the earlier one left there", async () => {
    const meta = { modifiedTime: 1_600_000_000 };
    const items: Array<[string, number, JsonObject]> = [
      ["new/whole", 5, meta],
      ["new/half", 10, meta],
    ];
    const sink = await sinkInNewFolder(items);
    await receive(sink, "new/whole", "hello");
    // Half of the ten bytes, so the close leaves an unfinished file for the next announcement.
    await receive(sink, "new/half", "01234");
    // The same sink is given a new announcement. What it remembers of the folder must not hide the
    // files it has left there itself.
    sink.describe(
      new Map(items.map(([id, size]) => [id, size])),
      new Map(items.map(([id, , m]) => [id, m])),
    );
    expect(await sink.onOpenData("new/whole")).toBe(5);
    expect(await receive(sink, "new/half", "56789")).toBe(5);
    expect(await readFile(at("new", "half"), "utf8")).toBe("0123456789");
    expect(await readFile(at("new", "whole"), "utf8")).toBe("hello");
  });
});

describe("links in the download folder", () => {
  let outside: string;

  beforeEach(async () => {
    outside = join(root, "outside");
    await mkdir(outside);
    await writeFile(join(outside, "victim"), "mine");
  });

  // The columns are the link's place, its target relative to the outside folder, and the item's
  // id. The dangling links matter because creating a file or folder through them would make
  // something new outside.
  it.each<[string, string, string, string]>([
    ["a folder link out of it", "evil", ".", "evil/x"],
    ["a dangling folder link out of it", "evil", "gone", "evil/x"],
    ["a folder link further down", "a/evil", ".", "a/evil/b/x"],
    ["a link at the temporary name", "x.skeldra", "victim", "x"],
    ["a dangling link at the temporary name", "x.skeldra", "new", "x"],
    ["a link at the final name", "x", "victim", "x"],
  ])("%s: the item is refused and nothing outside changes", async (_name, link, target, id) => {
    // Needed for the row whose link lies in "a"; the other rows ignore it.
    await mkdir(at("a"));
    await symlink(join(outside, target), at(...link.split("/")));
    const sink = sinkFor([[id, 5]]);
    await expect(receive(sink, id, "owned")).rejects.toThrow(LinkOutOfFolderError);
    // The listing shows that nothing was created, the next check that nothing was overwritten.
    expect(await readdir(outside)).toEqual(["victim"]);
    expect(await readFile(join(outside, "victim"), "utf8")).toBe("mine");
  });

  // A hard link is an ordinary file to lstat, and its content is shared with its other name. The
  // second row's record matches the announcement, so by the record alone the sink would resume and
  // write into the other file.
  it.each([
    ["without a record", undefined],
    ["with a record that fits", { id: "x", size: 10 }],
  ])("a hard link at the temporary name %s is left to its other file", async (_name, record) => {
    await link(join(outside, "victim"), at("x.skeldra"));
    if (record !== undefined) await writeFile(at(".x.skeldra.skeldra"), JSON.stringify(record));
    // Starting at 0 in a new file leaves the 4 bytes of the linked one untouched.
    expect(await receive(sinkFor([["x", 10]]), "x", "0123456789")).toBe(0);
    expect(await readFile(at("x"), "utf8")).toBe("0123456789");
    expect(await readFile(join(outside, "victim"), "utf8")).toBe("mine");
  });

  it("a link at the record's name is replaced, not written through", async () => {
    await symlink(join(outside, "victim"), at(".x.skeldra.skeldra"));
    const sink = sinkFor([["x", 10, { modifiedTime: 1_600_000_000 }]]);
    await sink.onOpenData("x");
    await sink.onWriteData("x", 0, Buffer.from("01234"));
    await sink.onCloseData("x");
    expect(await readFile(join(outside, "victim"), "utf8")).toBe("mine");
    // The item is left unfinished so that the record stays, and it must now be a regular file in
    // place of the link.
    expect((await lstat(at(".x.skeldra.skeldra"))).isFile()).toBe(true);
  });

  describe("a folder swapped for a link out of it while items are received", () => {
    /** Moves the folder away and puts a link out of the download folder in its place. */
    async function swap(name: string) {
      // Renaming keeps handles that are already open valid, so writes can still reach the old
      // folder while paths through the name now lead outside.
      await rename(at(name), at(`${name}.old`));
      await symlink(outside, at(name));
    }

    // With size 5 the item is whole after one write, with 10 a second write follows the swap.
    it.each<[string, string, number]>([
      ["in a folder it made", "new/x", 5],
      ["in a folder it found", "found/x", 5],
      ["in several writes", "found/x", 10],
    ])(
      "an item opened before the swap (%s) is not completed through it",
      async (_name, id, size) => {
        await mkdir(at("found"));
        // The outside folder has files of both the final and the temporary name, so a rename by
        // path through the link would succeed there and show as changed content.
        await writeFile(join(outside, "x"), "mine");
        // A file of the temporary name there would be renamed onto the other.
        await writeFile(join(outside, "x.skeldra"), "01234");
        const folderName = id.split("/")[0]!;
        const sink = sinkFor([[id, size]]);
        expect(await sink.onOpenData(id)).toBe(0);
        await sink.onWriteData(id, 0, Buffer.from("01234"));
        await swap(folderName);
        if (size > 5) await sink.onWriteData(id, 5, Buffer.from("56789"));
        // The bytes may have gone to the moved folder, but the close must fail and not report an
        // item that is not at its path.
        await expect(sink.onCloseData(id)).rejects.toThrow();
        expect((await readdir(outside)).sort()).toEqual(["victim", "x", "x.skeldra"]);
        expect(await readFile(join(outside, "x"), "utf8")).toBe("mine");
      },
    );

    // The last two columns are the announced size and the bytes sent. The third row opens and
    // closes without a write, so the refusal cannot depend on a write taking place.
    it.each([
      ["a folder it made", "new", 5, 5],
      ["a folder it made, in several writes", "new", 10, 10],
      ["a folder it made, and never reached", "new", 5, 0],
      ["a folder it found", "found", 5, 5],
    ])("an item opened after the swap, in %s, is refused", async (_name, name, size, sent) => {
      await mkdir(at("found"));
      await writeFile(join(outside, "x"), "mine");
      const sink = sinkFor([
        [`${name}/a`, 5],
        [`${name}/x`, size],
      ]);
      // The first item makes the sink use the folder once; what it learned then is out of date
      // after the swap and may not be relied on.
      await receive(sink, `${name}/a`, "hello");
      await swap(name);
      const id = `${name}/x`;
      // Wrapped as one promise because the refusal may come at the open, at a write or at the
      // close; which step it is does not matter here.
      const received = (async () => {
        await sink.onOpenData(id);
        for (let at = 0; at < sent; at += 5) await sink.onWriteData(id, at, Buffer.from("01234"));
        await sink.onCloseData(id);
      })();
      await expect(received).rejects.toThrow();
      expect((await readdir(outside)).sort()).toEqual(["victim", "x"]);
      expect(await readFile(join(outside, "x"), "utf8")).toBe("mine");
    });
  });

  // Links are judged by where they lead: "inside" points into the download folder, and the
  // download folder may itself be reached through a link chosen by the user.
  it("links that stay inside, and a download folder that is a link, are followed", async () => {
    await mkdir(at("real"));
    await symlink(at("real"), at("inside"));
    const linked = join(root, "linked");
    await symlink(folder, linked);
    const sink = new FileSink(testPlatform.platform, () => linked);
    sink.describe(new Map([["inside/x", 5]]), undefined);
    await receive(sink, "inside/x", "hello");
    expect(await readFile(at("real", "x"), "utf8")).toBe("hello");
  });
});
