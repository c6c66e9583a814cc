/*
 * Runs nodeFiles against real files in a fresh temporary folder for each test: reading, the three
 * ways to open for writing, closeAs, stat and lstat, and folder listing. Results are mostly
 * checked through node:fs, so a mistake shared by nodeFiles' own reading and writing would still
 * show. The closeAs tests rest on one order: the size is compared with the announced one, the date
 * is set, and the rename comes last. The step at which it stops decides what is left and under
 * which name.
 */
import { mkdir, mkdtemp, readFile, rm, stat, symlink, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { nodeFiles } from "../../../src/platform/node/files.js";

let dir: string;
const at = (...parts: string[]) => path.join(dir, ...parts);
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "node-files-"));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("nodeFiles reading", () => {
  it("reads sequentially from the start position, up to the length asked", async () => {
    await writeFile(at("f"), "0123456789");
    const handle = await nodeFiles.openRead(at("f"), 3);
    expect(text(await handle.read(4))).toBe("3456");
    // Three bytes remain of the four asked for, so a short read is a normal answer. The end of the
    // file is told by an empty result, not by an error.
    expect(text(await handle.read(4))).toBe("789");
    expect(await handle.read(4)).toHaveLength(0);
    await handle.close();
  });

  it("reads nothing from a position past the end", async () => {
    await writeFile(at("f"), "abc");
    const handle = await nodeFiles.openRead(at("f"), 10);
    expect(await handle.read(8)).toHaveLength(0);
    await handle.close();
  });

  it.each([-1, 1.5, Number.NaN])("refuses the start position %s", async (start) => {
    await writeFile(at("f"), "abc");
    // A fraction, a negative number and NaN are refused with a RangeError before any handle is
    // given out, even though the file exists.
    await expect(nodeFiles.openRead(at("f"), start)).rejects.toThrow(RangeError);
  });

  it("fails to open a missing file", async () => {
    await expect(nodeFiles.openRead(at("missing"), 0)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("reads a text as UTF-8", async () => {
    await nodeFiles.writeText(at("t"), "héllo ✓");
    // The bytes are compared through node:fs first; a round trip alone would also pass with any
    // other encoding that writeText and readText agreed on.
    expect(await readFile(at("t"))).toEqual(Buffer.from("héllo ✓", "utf8"));
    expect(await nodeFiles.readText(at("t"))).toBe("héllo ✓");
  });
});

describe("nodeFiles writing", () => {
  it.each([
    ["openWrite", (p: string) => nodeFiles.openWrite(p)],
    ["openAppend", (p: string) => nodeFiles.openAppend(p)],
    ["openNew", (p: string) => nodeFiles.openNew(p)],
  ])("%s does not write through a link at the name, nor make its target", async (_name, open) => {
    await writeFile(at("target"), "mine");
    await symlink(at("target"), at("link"));
    // Opening a dangling link for writing would normally create the file it points to, so this
    // case needs a check of its own.
    await symlink(at("made"), at("dangling"));
    await expect(open(at("link"))).rejects.toThrow();
    await expect(open(at("dangling"))).rejects.toThrow();
    expect(await readFile(at("target"), "utf8")).toBe("mine");
    // The target of the dangling link must still be missing after all the refusals.
    await expect(stat(at("made"))).rejects.toThrow();
  });

  it("truncates with openWrite and appends with openAppend", async () => {
    await writeFile(at("f"), "old content");
    const w = await nodeFiles.openWrite(at("f"));
    await w.write(new TextEncoder().encode("new"));
    await w.flush();
    await w.close();
    const a = await nodeFiles.openAppend(at("f"));
    await a.write(new TextEncoder().encode("+more"));
    await a.close();
    // Closing a second time has to resolve quietly, so callers can close in a clean-up path
    // without tracking whether they already did.
    await a.close();
    expect(await readFile(at("f"), "utf8")).toBe("new+more");
  });

  it("creates a new file with openNew, and refuses a file or a folder at the name", async () => {
    const w = await nodeFiles.openNew(at("f"));
    await w.write(new TextEncoder().encode("new"));
    await w.close();
    expect(await readFile(at("f"), "utf8")).toBe("new");
    await mkdir(at("d"));
    await expect(nodeFiles.openNew(at("f"))).rejects.toThrow("EEXIST");
    await expect(nodeFiles.openNew(at("d"))).rejects.toThrow("EEXIST");
    // The refused open must not have truncated the file that was there.
    expect(await readFile(at("f"), "utf8")).toBe("new");
  });

  it("creates a missing file for appending", async () => {
    const a = await nodeFiles.openAppend(at("new"));
    await a.write(new Uint8Array([1, 2, 3]));
    await a.close();
    expect([...(await readFile(at("new")))]).toEqual([1, 2, 3]);
  });

  it("makes nested folders, and is content when they exist", async () => {
    await nodeFiles.makeFolders(at("a", "b", "c"));
    await nodeFiles.makeFolders(at("a", "b"));
    expect((await stat(at("a", "b", "c"))).isDirectory()).toBe(true);
  });

  it("renames onto an existing file, replacing it", async () => {
    await writeFile(at("from"), "new");
    await writeFile(at("to"), "old");
    await nodeFiles.rename(at("from"), at("to"));
    expect(await readFile(at("to"), "utf8")).toBe("new");
    // For a missing path stat answers undefined instead of throwing, which makes it usable as an
    // existence check.
    expect(await nodeFiles.stat(at("from"))).toBeUndefined();
  });

  it("removes a file and fails for a missing one", async () => {
    await writeFile(at("f"), "x");
    await nodeFiles.remove(at("f"));
    expect(await nodeFiles.stat(at("f"))).toBeUndefined();
    await expect(nodeFiles.remove(at("f"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("sets the modification time and keeps the access time", async () => {
    await writeFile(at("f"), "x");
    const accessed = new Date("2020-01-02T03:04:05Z");
    // Setting times at the system level takes both of them together, so changing one means passing
    // the other back. An access time years in the past shows whether it was kept or replaced by
    // the present.
    await utimes(at("f"), accessed, new Date());
    await nodeFiles.setModifiedTime(at("f"), 1_600_000_000_000);
    const s = await stat(at("f"));
    expect(s.mtimeMs).toBe(1_600_000_000_000);
    expect(s.atimeMs).toBe(accessed.getTime());
  });
});

describe("nodeFiles completing a written file in one step", () => {
  const bytes = (t: string) => new TextEncoder().encode(t);
  const openers = [
    ["openWrite", (p: string) => nodeFiles.openWrite(p)],
    ["openAppend", (p: string) => nodeFiles.openAppend(p)],
    ["openNew", (p: string) => nodeFiles.openNew(p)],
  ] as const;
  // Three openers times three ways to split abc gives nine cases. One, two or three writes must
  // all end in the same three bytes, however the handle gathers them.
  const cases = openers.flatMap(([name, open]) =>
    [["abc"], ["ab", "c"], ["a", "b", "c"]].map((writes) => [name, open, writes] as const),
  );

  it.each(cases)("%s, written as %j: closed, dated and renamed", async (_name, open, writes) => {
    await writeFile(at("to"), "old");
    const handle = await open(at("from"));
    for (const w of writes) await handle.write(bytes(w));
    // The arguments are the final name, the size the file must have, and its modification time in
    // milliseconds. True means that the file now stands under the final name, replacing the old
    // one.
    expect(await handle.closeAs!(at("to"), 3, 1_600_000_000_000)).toBe(true);
    expect(await readFile(at("to"), "utf8")).toBe("abc");
    expect((await stat(at("to"))).mtimeMs).toBe(1_600_000_000_000);
    expect(await nodeFiles.lstat(at("from"))).toBeUndefined();
    // A close after a successful closeAs has nothing left to do and must not fail.
    await handle.close();
  });

  it.each(openers)("%s of another size: closed, neither dated nor renamed", async (_name, open) => {
    const handle = await open(at("from"));
    await handle.write(bytes("ab"));
    // The time passed to closeAs lies in 2020, so a modification time within the last minute
    // proves that it was not applied. The margin allows for file systems with coarse timestamps.
    const before = Date.now() - 60_000;
    // Two bytes were written and three announced. That is answered with false, not an error, and
    // the short file stays under its first name for the caller to deal with.
    expect(await handle.closeAs!(at("to"), 3, 1_600_000_000_000)).toBe(false);
    expect(await readFile(at("from"), "utf8")).toBe("ab");
    expect((await stat(at("from"))).mtimeMs).toBeGreaterThan(before);
    expect(await nodeFiles.lstat(at("to"))).toBeUndefined();
  });

  it.each(openers)(
    "%s whose rename fails: a rename step, the file closed and dated under its name",
    async (_name, open) => {
      // A file cannot be renamed onto a folder, so this makes the last step fail after the earlier
      // ones have succeeded.
      await mkdir(at("to", "inside"), { recursive: true });
      const handle = await open(at("from"));
      await handle.write(bytes("abc"));
      await expect(handle.closeAs!(at("to"), 3, 1_600_000_000_000)).rejects.toMatchObject({
        step: "rename",
      });
      expect(await readFile(at("from"), "utf8")).toBe("abc");
      // The date is already set although the rename failed, which shows that dating comes before
      // renaming.
      expect((await stat(at("from"))).mtimeMs).toBe(1_600_000_000_000);
    },
  );

  it.each(openers)(
    "%s of many bytes, done on the calling thread: the same outcomes",
    async (_name, open) => {
      // The body is far larger than the three bytes used above, and success, wrong size and failed
      // rename must come out just the same for it.
      const big = new Uint8Array(100_000).fill(7);
      const handle = await open(at("from"));
      await handle.write(big);
      expect(await handle.closeAs!(at("to"), big.length, 1_600_000_000_000)).toBe(true);
      expect(await readFile(at("to"))).toEqual(Buffer.from(big));
      expect((await stat(at("to"))).mtimeMs).toBe(1_600_000_000_000);
      const short = await open(at("short"));
      await short.write(big);
      // Announcing 100,001 bytes for 100,000 written gives false, and the file placed at the
      // target just before is not replaced.
      expect(await short.closeAs!(at("to"), big.length + 1, undefined)).toBe(false);
      await mkdir(at("folder", "inside"), { recursive: true });
      const refused = await open(at("refused"));
      await refused.write(big);
      await expect(refused.closeAs!(at("folder"), big.length, undefined)).rejects.toMatchObject({
        step: "rename",
      });
      expect((await stat(at("refused"))).size).toBe(big.length);
    },
  );

  it("a new file whose name is taken after it was opened fails, and leaves what took it", async () => {
    const handle = await nodeFiles.openNew(at("from"));
    await handle.write(bytes("abc"));
    // Another writer takes the name between the open and the finish. The name was free when
    // openNew looked, so the clash can surface no earlier than closeAs, which reports it as the
    // finish step with EEXIST and not as a rename failure.
    await writeFile(at("from"), "theirs");
    await expect(handle.closeAs!(at("to"), 3, undefined)).rejects.toMatchObject({
      step: "finish",
      code: "EEXIST",
    });
    expect(await readFile(at("from"), "utf8")).toBe("theirs");
    expect(await nodeFiles.lstat(at("to"))).toBeUndefined();
    // Closing after the failed finish resolves, but the handle stays unusable for writing.
    await handle.close();
    await expect(handle.write(bytes("x"))).rejects.toThrow();
  });

  it("a new file closed without a step of its own is made with what it was given", async () => {
    const handle = await nodeFiles.openNew(at("f"));
    await handle.write(bytes("abc"));
    await handle.close();
    expect(await readFile(at("f"), "utf8")).toBe("abc");
    // A file that was never written to must still come into being, with no bytes, when its handle
    // is closed.
    const empty = await nodeFiles.openNew(at("e"));
    await empty.close();
    expect(await readFile(at("e"), "utf8")).toBe("");
  });

  it("many at once each end as their own file says", async () => {
    // Each file has its own content, size, date and target, so results mixed up between concurrent
    // calls would show. For example, file 10 holds two bytes but is announced as three, so it
    // gives false and stays f10; file 11 is announced correctly and becomes g11, dated
    // 1,600,000,011,000.
    const n = 200;
    const done = await Promise.all(
      Array.from({ length: n }, async (_, i) => {
        const p = at(`f${i}`);
        const handle = await (i % 2 === 0 ? nodeFiles.openNew(p) : nodeFiles.openWrite(p));
        await handle.write(bytes(String(i)));
        // Every tenth is announced one byte longer than it is.
        const size = String(i).length + (i % 10 === 0 ? 1 : 0);
        return handle.closeAs!(at(`g${i}`), size, (1_600_000_000 + i) * 1000);
      }),
    );
    for (let i = 0; i < n; i++) {
      // The second argument puts the file's number into the failure message.
      expect(done[i], String(i)).toBe(i % 10 !== 0);
      const name = i % 10 === 0 ? `f${i}` : `g${i}`;
      expect(await readFile(at(name), "utf8")).toBe(String(i));
      if (i % 10 !== 0) expect((await stat(at(name))).mtimeMs).toBe((1_600_000_000 + i) * 1000);
    }
  });
});

describe("nodeFiles stat", () => {
  it("tells files from folders, follows links and answers none when nothing is there", async () => {
    await writeFile(at("f"), "12345");
    await mkdir(at("d"));
    await symlink(at("f"), at("link"));
    await symlink(at("gone"), at("dangling"));
    expect(await nodeFiles.stat(at("f"))).toMatchObject({ kind: "file", size: 5 });
    expect(await nodeFiles.stat(at("d"))).toMatchObject({ kind: "directory" });
    expect(await nodeFiles.stat(at("link"))).toMatchObject({ kind: "file", size: 5 });
    expect(await nodeFiles.stat(at("missing"))).toBeUndefined();
    // A path that runs through a file fails in the system with ENOTDIR rather than ENOENT, and it
    // too has to count as nothing there.
    expect(await nodeFiles.stat(at("f", "below-a-file"))).toBeUndefined();
    expect(await nodeFiles.stat(at("dangling"))).toBeUndefined();
  });

  it("lstat reports links, dangling ones too, and realPath resolves them", async () => {
    await writeFile(at("f"), "12345");
    await symlink(at("f"), at("link"));
    await symlink(at("gone"), at("dangling"));
    expect(await nodeFiles.lstat(at("f"))).toMatchObject({ kind: "file", size: 5 });
    expect(await nodeFiles.lstat(at("link"))).toMatchObject({ kind: "link" });
    expect(await nodeFiles.lstat(at("dangling"))).toMatchObject({ kind: "link" });
    expect(await nodeFiles.lstat(at("missing"))).toBeUndefined();
    // Both sides are resolved because the temporary folder may itself be reached through a link,
    // as on macOS; comparing with the plain path would then fail.
    expect(await nodeFiles.realPath(at("link"))).toBe(await nodeFiles.realPath(at("f")));
    await expect(nodeFiles.realPath(at("dangling"))).rejects.toThrow();
  });
});

describe("nodeFiles listFiles", () => {
  it("lists every file below a folder, following links, without folders", async () => {
    await mkdir(at("root", "sub", "deeper"), { recursive: true });
    await mkdir(at("elsewhere"));
    await writeFile(at("root", "a"), "");
    await writeFile(at("root", "sub", "deeper", "b"), "");
    await writeFile(at("elsewhere", "c"), "");
    await writeFile(at("outside"), "");
    await symlink(at("elsewhere"), at("root", "linked-folder"));
    await symlink(at("outside"), at("root", "linked-file"));
    await symlink(at("gone"), at("root", "dangling"));
    // This link points to itself and can never be resolved. Like the dangling one, it has to be
    // left out without failing the whole listing.
    await symlink(at("root", "looped"), at("root", "looped"));
    const files = await nodeFiles.listFiles(at("root"));
    // Files reached through a link are listed under the link's path, not the target's. Both sides
    // are sorted because the listing order is not part of what is promised.
    expect(files.sort()).toEqual(
      [
        at("root", "a"),
        at("root", "linked-file"),
        at("root", "linked-folder", "c"),
        at("root", "sub", "deeper", "b"),
      ].sort(),
    );
  });

  it("does not walk round a link cycle", async () => {
    await mkdir(at("root", "sub"), { recursive: true });
    await writeFile(at("root", "sub", "f"), "");
    // One link leads back to the top folder and the other to the folder it lies in. Following
    // either would list f again under ever longer paths.
    await symlink(at("root"), at("root", "sub", "up"));
    await symlink(at("root", "sub"), at("root", "sub", "self"));
    expect(await nodeFiles.listFiles(at("root"))).toEqual([at("root", "sub", "f")]);
  });

  // This limits how cycles may be detected: only folders on the way down to the current one may be
  // skipped. A single set of folders seen during the whole walk would also stop the cycle above,
  // but would lose one of these two paths.
  it("lists the same folder twice when two links lead to it", async () => {
    await mkdir(at("root"));
    await mkdir(at("shared"));
    await writeFile(at("shared", "f"), "");
    await symlink(at("shared"), at("root", "one"));
    await symlink(at("shared"), at("root", "two"));
    expect((await nodeFiles.listFiles(at("root"))).sort()).toEqual([
      at("root", "one", "f"),
      at("root", "two", "f"),
    ]);
  });
});

describe("nodeFiles paths", () => {
  it("splits into components without empty ones", () => {
    // Neither the leading slash nor the doubled one leaves an empty component, so the result does
    // not tell an absolute path from a relative one.
    expect(nodeFiles.paths.split("/data//album/x.txt")).toEqual(["data", "album", "x.txt"]);
    expect(nodeFiles.paths.join("/data", "album/x.txt")).toBe(path.join("/data", "album", "x.txt"));
  });
});
