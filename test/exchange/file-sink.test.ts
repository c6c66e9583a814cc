import { mkdir, mkdtemp, readFile, readdir, rm, stat, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FileSink } from "../../src/exchange/file-sink.js";
import type { FileSystem } from "../../src/exchange/interfaces.js";
import { nodeFiles } from "../../src/platform/node/files.js";
import type { JsonObject } from "../../src/task/items.js";
import { installTestPlatform } from "../support/test-platform.js";

let root: string;
let folder: string;
/** Targets that the platform refuses to rename onto, as for a locked file. */
let refused: Set<string>;

const files: FileSystem = {
  ...nodeFiles,
  rename: (from, to) =>
    refused.has(to)
      ? Promise.reject(Object.assign(new Error("EPERM: locked"), { code: "EPERM" }))
      : nodeFiles.rename(from, to),
};

beforeEach(async () => {
  installTestPlatform({ files });
  refused = new Set();
  root = await mkdtemp(join(tmpdir(), "skeldra-sink-"));
  folder = join(root, "down");
  await mkdir(folder);
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const at = (...parts: string[]) => join(folder, ...parts);
const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );
/** Every file and folder below the download folder's parent, relative to it. */
const everything = async () => (await readdir(root, { recursive: true })).sort();

function sinkFor(items: Array<[string, number, JsonObject?]>) {
  const sink = new FileSink(() => folder);
  sink.describe(
    new Map(items.map(([id, size]) => [id, size])),
    new Map(items.filter(([, , m]) => m !== undefined).map(([id, , m]) => [id, m as JsonObject])),
  );
  return sink;
}

/** Opens, writes the bytes and completes one item; yields the start position. */
async function receive(sink: FileSink, id: string, bytes: string): Promise<number> {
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
    expect(await exists(at("album", "2023", "photo.jpg.skeldra"))).toBe(true);
    await sink.onCloseData(id);
    expect(await readFile(at("album", "2023", "photo.jpg"), "utf8")).toBe("hello");
    expect((await stat(at("album", "2023", "photo.jpg"))).mtimeMs).toBe(1_600_000_000_000);
    expect(await everything()).toEqual([
      "down",
      "down/album",
      "down/album/2023",
      "down/album/2023/photo.jpg",
    ]);
  });

  it("an item already present with the announced size is skipped and left untouched", async () => {
    await writeFile(at("a.txt"), "hello");
    await utimes(at("a.txt"), 1000, 1000);
    const sink = sinkFor([["a.txt", 5, { modifiedTime: 2000 }]]);
    expect(await receive(sink, "a.txt", "")).toBe(5);
    expect((await stat(at("a.txt"))).mtimeMs).toBe(1_000_000);
    expect(await everything()).toEqual(["down", "down/a.txt"]);
  });

  it("a file of another size is replaced once the item is complete", async () => {
    await writeFile(at("a.txt"), "old");
    const sink = sinkFor([["a.txt", 5]]);
    expect(await receive(sink, "a.txt", "hello")).toBe(0);
    expect(await readFile(at("a.txt"), "utf8")).toBe("hello");
  });

  it("when the platform refuses the replacement, the item lands under the alternative name", async () => {
    await writeFile(at("photo.jpg"), "locked");
    refused.add(at("photo.jpg"));
    const sink = sinkFor([["photo.jpg", 5, { modifiedTime: 1_600_000_000 }]]);
    await receive(sink, "photo.jpg", "hello");
    expect(await readFile(at("photo.jpg"), "utf8")).toBe("locked");
    expect(await readFile(at("photo-1.jpg"), "utf8")).toBe("hello");
    expect((await stat(at("photo-1.jpg"))).mtimeMs).toBe(1_600_000_000_000);
    expect(sink.localInformation.get("photo.jpg")?.["path"]).toBe(at("photo-1.jpg"));
  });

  it("a refused rename with nothing at the final name fails and keeps the temporary file", async () => {
    refused.add(at("a.txt"));
    const sink = sinkFor([["a.txt", 5]]);
    await expect(receive(sink, "a.txt", "hello")).rejects.toThrow("EPERM");
    expect(await readFile(at("a.txt.skeldra"), "utf8")).toBe("hello");
  });

  it("resumes a temporary file of 1000 bytes by appending to it", async () => {
    await writeFile(at("big.bin"), "");
    await writeFile(at("big.bin.skeldra"), Buffer.alloc(1000, 1));
    const sink = sinkFor([["big.bin", 1010]]);
    expect(await receive(sink, "big.bin", "0123456789")).toBe(1000);
    const whole = await readFile(at("big.bin"));
    expect(whole).toHaveLength(1010);
    expect(whole.subarray(1000).toString()).toBe("0123456789");
  });

  it.each([
    ["longer than the announced size", "0123456789", 10],
    ["shorter than the announced size, when nothing more came", "012", 3],
  ])("a temporary file %s stays under its temporary name", async (_name, held, start) => {
    await writeFile(at("a.bin.skeldra"), held);
    const sink = sinkFor([["a.bin", 5]]);
    expect(await receive(sink, "a.bin", "")).toBe(start);
    expect(await exists(at("a.bin"))).toBe(false);
    expect(await readFile(at("a.bin.skeldra"), "utf8")).toBe(held);
  });

  it("a text is never resumed nor taken as present", async () => {
    await writeFile(at(".skeldra_text"), "héllo");
    await writeFile(at(".skeldra_text.skeldra"), "stale");
    const sink = sinkFor([[".skeldra_text", 6]]);
    expect(await receive(sink, ".skeldra_text", "wörld")).toBe(0);
    expect(await readFile(at(".skeldra_text"), "utf8")).toBe("wörld");
    expect(await exists(at(".skeldra_text.skeldra"))).toBe(false);
  });

  it("an item of size 0 becomes an empty file", async () => {
    const sink = sinkFor([["empty", 0]]);
    expect(await receive(sink, "empty", "")).toBe(0);
    expect((await stat(at("empty"))).size).toBe(0);
  });

  it.each([["1.5"], [1.5], [1e300], [-1e300]])(
    'a "modifiedTime" of %s sets no time and fails nothing',
    async (modifiedTime) => {
      const sink = sinkFor([["a", 1, { modifiedTime }]]);
      const before = Date.now() - 60_000;
      await receive(sink, "a", "x");
      expect((await stat(at("a"))).mtimeMs).toBeGreaterThan(before);
    },
  );
});

describe("what the sink refuses", () => {
  it.each(["../x", "/etc/x", "a\\..\\..\\x", "C:x", "a\u0000b", "sub/../../x", "", "a//b"])(
    "the id %j: nothing is created",
    async (id) => {
      const sink = sinkFor([[id, 1]]);
      expect(sink.localInformation.get(id)?.["path"]).toBeUndefined();
      await expect(sink.onOpenData(id)).rejects.toThrow();
      expect(await everything()).toEqual(["down"]);
    },
  );

  it("a temporary name that is a folder", async () => {
    await mkdir(at("a.skeldra"));
    await expect(sinkFor([["a", 1]]).onOpenData("a")).rejects.toThrow();
  });

  it("a write with no item open", async () => {
    await expect(sinkFor([["a", 1]]).onWriteData("a", 0, new Uint8Array(1))).rejects.toThrow();
  });

  it("no download folder", async () => {
    const sink = new FileSink(() => undefined);
    sink.describe(new Map([["a", 1]]), undefined);
    expect(sink.localInformation.get("a")).toEqual({});
    await expect(sink.onOpenData("a")).rejects.toThrow();
  });
});
