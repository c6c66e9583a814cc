/*
 * Covers the browser platform's substitutes for what an operating system would tell: its name,
 * path arithmetic, and picked files under virtual paths. A pick goes from a file input through
 * folderFromInput into PickedFiles, which gives it a path below /picked, and BrowserFileSystem
 * then answers for that path.
 */
import { describe, expect, it } from "vitest";
import { osFromUserAgent } from "../../../src/platform/browser/system.js";
import { virtualPaths } from "../../../src/platform/browser/virtual-paths.js";
import { folderFromInput } from "../../../src/platform/browser/pickers.js";
import { PickedFiles } from "../../../src/platform/browser/picked-files.js";
import { BrowserFileSystem } from "../../../src/platform/browser/files.js";

describe("osFromUserAgent", () => {
  it.each([
    ["Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile", 5, "android"],
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15", 5, "ios"],
    // An iPad asking for desktop pages reads as a Mac, but has touch points.
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Safari/605", 5, "ios"],
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 Chrome/126", 0, "macos"],
    ["Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/126", 0, "windows"],
    ["Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0", 0, "linux"],
    ["Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36", 0, "linux"],
  ])("%s (%d touch points) is %s", (agent, touch, os) => {
    // The two Macintosh rows differ in their touch points, 5 against 0, and that count decides
    // between ios and macos.
    expect(osFromUserAgent(agent, touch)).toBe(os);
  });
});

describe("virtual paths", () => {
  it.each([
    [["/downloads", "album/a.txt"], "/downloads/album/a.txt"],
    [["/downloads/", "a.txt"], "/downloads/a.txt"],
    [["/downloads", "a/../b"], "/downloads/b"],
    [["a", "b"], "a/b"],
  ])("join %j is %s", (parts, joined) => {
    // Joining also normalises, so a/../b becomes b and a doubled slash collapses, while relative
    // parts stay relative.
    expect(virtualPaths.join(...parts)).toBe(joined);
  });

  it.each([
    ["/downloads/a.txt", "/downloads", "a.txt"],
    ["/downloads", "/", "downloads"],
    ["a.txt", ".", "a.txt"],
  ])("%s lies in %s as %s", (path, dir, base) => {
    expect(virtualPaths.dirname(path)).toBe(dir);
    expect(virtualPaths.basename(path)).toBe(base);
  });

  it("resolves from the root", () => {
    expect(virtualPaths.resolve("x/./y/../z")).toBe("/x/z");
    // Climbing above the root stays at the root.
    expect(virtualPaths.resolve("/../..")).toBe("/");
  });
});

describe("picked files", () => {
  // Object.assign can add webkitRelativePath where File lacks it, as in Node; on a browser's
  // read-only accessor it would throw.
  const file = (name: string, relative = "") =>
    Object.assign(new File(["x"], name), relative === "" ? {} : { webkitRelativePath: relative });

  it("keeps a folder's relative paths below one pick, and two picks apart", () => {
    const picked = new PickedFiles();
    const folder = folderFromInput([
      file("a.txt", "album/a.txt"),
      file("b.txt", "album/sub/b.txt"),
    ]);
    expect(folder?.name).toBe("album");
    const record = picked.addFolder(folder!.name, folder!.contents);
    // Two files of the same name in one call must still get different paths, or the second would
    // hide the first.
    const [one, two] = picked.addFiles([file("a.txt"), file("a.txt")]);
    expect(record.path).toBe("/picked/1/album");
    expect(picked.filesBelow(record.path!)).toEqual([
      "/picked/1/album/a.txt",
      "/picked/1/album/sub/b.txt",
    ]);
    expect(one?.path).not.toBe(two?.path);
    expect(picked.isFolder("/picked/1/album/sub")).toBe(true);
  });

  it("keeps a backslash in a file's name, which Chromium's relative path shows as a separator", () => {
    // The first two entries report the same relative path, so the file's own name has to tell them
    // apart. Where the name holds a backslash, the tail back/slash.txt is put back to
    // back\slash.txt; the second file really lies in a folder called back.
    const folder = folderFromInput([
      file("back\\slash.txt", "album/back/slash.txt"),
      file("slash.txt", "album/back/slash.txt"),
      file("c.txt", "album/sub/c.txt"),
    ]);
    expect(folder?.contents.map((c) => c.relativePath)).toEqual([
      "back\\slash.txt",
      "back/slash.txt",
      "sub/c.txt",
    ]);
  });

  it("a file whose time the browser does not know keeps the time it had when picked", async () => {
    // Such a file reads the clock at every look, as a shared one does.
    let now = 1_000;
    const shared = new File(["x"], "shared.jpg");
    Object.defineProperty(shared, "lastModified", { get: () => now });
    const picked = new PickedFiles();
    const [record] = picked.addFiles([shared]);
    const files = new BrowserFileSystem(picked, new Map());
    // The clock moves on before each look. A stat that read lastModified afresh would give 5000
    // and then 9000, and a file that seems to change cannot be recognised as the same one later.
    now = 5_000;
    const first = await files.stat(record!.path!);
    now = 9_000;
    expect((await files.stat(record!.path!))?.modifiedMs).toBe(first?.modifiedMs);
  });

  it("drops path parts that would climb out of the pick", () => {
    const picked = new PickedFiles();
    const record = picked.addFolder("..", [
      { relativePath: "../../x/./y.txt", file: file("y.txt") },
    ]);
    // The folder name .. becomes _, and the file's path loses its .. and . parts, leaving x/y.txt
    // below the pick.
    expect(picked.filesBelow(record.path!)).toEqual(["/picked/1/_/x/y.txt"]);
  });
});
