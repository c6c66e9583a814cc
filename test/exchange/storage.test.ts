/*
 * Checks how item ids and local file names are made from one another: splitting names, numbering
 * duplicates, finding names that differ only in case, and turning an id into a path below the
 * download folder. Most cases compare plain text, so Windows rules can be tested on another system
 * by passing an os name or win32 path functions. The alternativeName tests are the exception and
 * work on real files in a temporary folder that is made and removed around each test.
 */
import { mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FileSystem, PathOps } from "../../src/core/files.js";
import {
  UnsafeItemIdError,
  alternativeName,
  caseClashes,
  defaultDownloadFolder,
  localPathOf,
  makeItemId,
} from "../../src/exchange/storage.js";
import { nameParts } from "../../src/core/names.js";
import { nodeFiles } from "../../src/platform/node/files.js";
import type { OsName } from "../../src/core/system.js";
import { makeTestPlatform } from "../support/test-platform.js";

describe("nameParts", () => {
  // The extension starts at the last dot of the last component, and a dot that begins the
  // component does not count, so ".profile" and "album/.env" have none. A final dot alone is an
  // extension, which keeps stem plus extension equal to the input.
  it.each([
    ["photo.jpg", "photo", ".jpg"],
    ["archive.tar.gz", "archive.tar", ".gz"],
    [".profile", ".profile", ""],
    ["album/.env", "album/.env", ""],
    ["release.2/readme", "release.2/readme", ""],
    ["album/2023/photo.jpg", "album/2023/photo", ".jpg"],
    ["..", "..", ""],
    ["a.", "a", "."],
  ])("%s has the stem %s and the extension %s", (p, stem, extension) => {
    expect(nameParts(p)).toEqual({ stem, extension });
  });

  it("finds the last component after either separator it is given", () => {
    // With "/" as the only separator the whole text would be one component, and the dot of the
    // folder "data.d" would start an extension.
    expect(nameParts("C:\\data.d\\readme", ["/", "\\"])).toEqual({
      stem: "C:\\data.d\\readme",
      extension: "",
    });
  });
});

// The rows give the wanted name, the system, the ids already in use and the resulting id.
// Characters are replaced before duplicates are looked for, so "a:b.txt" is compared as "a_b.txt".
// Two kinds of names are numbered even when free: the text item's own at the top level, and those
// ending in ".skeldra".
describe("makeItemId", () => {
  // The length limit applies to the last component, in bytes. 250 + 4 bytes fit, but "-1" makes
  // 256, so one x goes and 249 + 2 + 4 = 255 remain. With é at two bytes each, 125 * 2 + 4 + 2 is
  // 256 as well; a whole character has to go, which leaves 254.
  it.each<[string, string, OsName, string[], string]>([
    ["replaces forbidden characters", "a:b?.txt", "linux", [], "a_b_.txt"],
    ["replaces all of them", 'q\\u:e?s*t"i<o>n|', "linux", [], "q_u_e_s_t_i_o_n_"],
    ["reads backslashes as folders on Windows", "album\\x.txt", "windows", [], "album/x.txt"],
    ["keeps folders found below a chosen one", "album/2023/x.txt", "macos", [], "album/2023/x.txt"],
    [
      "numbers a second file of the same name",
      "report.pdf",
      "linux",
      ["report.pdf"],
      "report-1.pdf",
    ],
    ["numbers a second dot file after its whole name", ".env", "linux", [".env"], ".env-1"],
    [
      "takes the next free number",
      "photo.jpg",
      "linux",
      ["photo.jpg", "photo-1.jpg"],
      "photo-2.jpg",
    ],
    ["numbers in the last component only", "a.b/readme", "linux", ["a.b/readme"], "a.b/readme-1"],
    ["numbers the replaced name", "a:b.txt", "linux", ["a_b.txt", "a_b-1.txt"], "a_b-2.txt"],
    ["numbers a file of the text item's name", ".skeldra_text", "linux", [], ".skeldra_text-1"],
    ["keeps that name below a folder", "a/.skeldra_text", "linux", [], "a/.skeldra_text"],
    // A receiver takes such a name for an unfinished file and refuses it.
    ["numbers an unfinished file's name after it", "a.skeldra", "linux", [], "a.skeldra-1"],
    ["numbers it below a folder too", "b/a.skeldra", "linux", [], "b/a.skeldra-1"],
    ["keeps such a folder's name", "a.skeldra/x", "linux", [], "a.skeldra/x"],
    [
      "shortens a numbered name that would not fit, keeping number and extension",
      "a/" + "x".repeat(250) + ".txt",
      "linux",
      ["a/" + "x".repeat(250) + ".txt"],
      "a/" + "x".repeat(249) + "-1.txt",
    ],
    [
      "cuts between whole characters",
      "é".repeat(125) + ".txt",
      "linux",
      ["é".repeat(125) + ".txt"],
      "é".repeat(124) + "-1.txt",
    ],
  ])("%s", (_name, name, os, used, id) => {
    expect(makeItemId(name, new Set(used), os)).toBe(id);
  });

  it("numbers on past 100, so that each of 103 files of one name keeps an id of its own", () => {
    const sizes = new Map<string, number>();
    const tried = new Map<string, number>();
    // The id is worked out before it is added, so each call sees only the earlier ones. A repeated
    // id would overwrite its entry and leave the map smaller than 103.
    for (let i = 0; i < 103; i++) sizes.set(makeItemId("x.txt", sizes, "linux", tried), i);
    expect(sizes.size).toBe(103);
    expect([...sizes.keys()].slice(-3)).toEqual(["x-100.txt", "x-101.txt", "x-102.txt"]);
  });
});

describe("alternativeName", () => {
  let folder: string;

  beforeEach(async () => {
    folder = await mkdtemp(path.join(tmpdir(), "storage-"));
  });

  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it.each([
    ["photo.jpg", [], "photo-1.jpg"],
    ["readme", [], "readme-1"],
    ["readme", ["readme-1"], "readme-2"],
    [".env", [], ".env-1"],
    ["photo.jpg", ["photo-2.jpg"], "photo-1.jpg"],
  ])("for %s beside %j is %s", async (name, present, expected) => {
    // The file itself is created along with its neighbours. The lowest free number wins, so an
    // existing "photo-2.jpg" does not stop "photo-1.jpg" from being chosen.
    for (const file of [name, ...present]) await writeFile(path.join(folder, file), "x");
    expect(await alternativeName(nodeFiles, path.join(folder, name))).toBe(
      path.join(folder, expected),
    );
  });

  it("goes on past 100 rather than replace a file, and counts a link as one", async () => {
    // photo.jpg itself is not created here, and the result is a numbered name all the same.
    for (let n = 1; n <= 100; n++) await writeFile(path.join(folder, `photo-${n}.jpg`), "x");
    // The link points at nothing, so a check that follows links would call the name free. It has
    // to count as taken.
    await symlink(path.join(folder, "nowhere"), path.join(folder, "photo-101.jpg"));
    expect(await alternativeName(nodeFiles, path.join(folder, "photo.jpg"))).toBe(
      path.join(folder, "photo-102.jpg"),
    );
  });
});

describe("caseClashes", () => {
  // Pairs run from the later id to the first of its group, so "a/ReadMe" names "a/README" and not
  // "a/readme". Whole paths are compared: "dir/y" has no partner although "Dir" exists.
  // Lowercasing alone would miss "Straße", and the two spellings of é match only once normalized,
  // yet "á" stays apart from "a".
  it.each<[string, string[], [string, string][]]>([
    [
      "case",
      ["a/README", "a/b", "a/readme", "a/ReadMe"],
      [
        ["a/readme", "a/README"],
        ["a/ReadMe", "a/README"],
      ],
    ],
    ["a folder's case", ["Dir/x", "dir/x", "dir/y"], [["dir/x", "Dir/x"]]],
    ["a sharp s", ["Straße", "STRASSE"], [["STRASSE", "Straße"]]],
    [
      "an accent typed two ways",
      ["caf\u00e9", "cafe\u0301", "CAFE\u0301"],
      [
        ["cafe\u0301", "caf\u00e9"],
        ["CAFE\u0301", "caf\u00e9"],
      ],
    ],
    ["names alike in no case", ["a", "b", "a-1", "á"], []],
  ])("%s: each later clashing item names the first", (_what, ids, later) => {
    const clashes = caseClashes(new Map(ids.map((id) => [id, `/down/${id}`])));
    // Spreading the map into a list makes the order of the clashes part of the check.
    expect([...clashes.later]).toEqual(later);
    // One entry is kept per group of equal names: four ids with two later clashes leave two.
    expect(clashes.folded.size).toBe(ids.length - later.length);
  });
});

describe("defaultDownloadFolder", () => {
  it.each([
    ["/home/u/Downloads", "Download Director: /home/u/Downloads"],
    [undefined, "Download Director: none"],
  ])("is what the platform reports (%s), with a debug line", async (reported, line) => {
    const { platform, debugLines } = makeTestPlatform({
      folders: {
        downloads: () => Promise.resolve(reported),
        temporary: () => Promise.resolve(undefined),
      },
    });
    // A missing folder is passed on as undefined, not replaced by some other folder; only the
    // debug line says "none".
    expect(await defaultDownloadFolder(platform)).toBe(reported);
    expect(debugLines).toEqual([line]);
  });
});

describe("localPathOf", () => {
  // The cast lets an object with nothing but paths pass as a file system, which is enough as these
  // cases create no files.
  const onPaths = (paths: PathOps, os: OsName = "linux") =>
    makeTestPlatform({
      files: { paths } as FileSystem,
      system: { os, deviceRecord: () => Promise.resolve({}) },
    });
  // path.win32 behaves the same on every host, so the Windows cases do not need Windows.
  const win32Paths: PathOps = {
    separator: "\\",
    resolve: (p) => path.win32.resolve(p),
    join: (...parts) => path.win32.join(...parts),
    dirname: (p) => path.win32.dirname(p),
    basename: (p) => path.win32.basename(p),
    // Splits at both separators and drops empty pieces, so "a//b" and "a/" look like ordinary
    // paths in its result.
    split: (p) => p.split(/[\\/]/).filter((c) => c !== ""),
  };

  // Only a segment that is exactly "." or ".." has a meaning on POSIX. "..hidden", "..." and ".. "
  // with a space are plain names there and must be kept unchanged.
  it.each([
    ["album/2023/photo.jpg", "/dl/album/2023/photo.jpg"],
    ["a_b_.txt", "/dl/a_b_.txt"],
    [".env", "/dl/.env"],
    ["..hidden", "/dl/..hidden"],
    ["notes.txt.skeldra", "/dl/notes.txt.skeldra"],
    ["...", "/dl/..."],
    ["a/.. /x", "/dl/a/.. /x"],
    [" ", "/dl/ "],
    ["a/. ./CON", "/dl/a/. ./CON"],
  ])("places %s below the download folder", (id, local) => {
    const { platform } = onPaths(nodeFiles.paths);
    expect(localPathOf(platform, "/dl", id)).toBe(local);
  });

  it("places an id with folders below a Windows download folder", () => {
    // The os stays at its default, so the backslashes in the result come from the path functions
    // and not from the system's name.
    const { platform } = onPaths(win32Paths);
    expect(localPathOf(platform, "D:\\dl", "album/x.txt")).toBe("D:\\dl\\album\\x.txt");
  });

  // Refused on both systems, even where the local one would see a plain name: "C:x" and
  // "a\\..\\..\\x" are valid single file names on POSIX. Below "/dl", "a/../../x" would end up at
  // "/x", outside the folder.
  const hostile = [
    ["a parent segment", "../x"],
    ["a parent segment further down", "a/../../x"],
    ["parent segments after backslashes", "a\\..\\..\\x"],
    ["an absolute path", "/etc/x"],
    ["an absolute Windows path", "\\Windows\\x"],
    ["a share", "\\\\server\\share\\x"],
    ["a drive", "C:\\x"],
    ["a drive-relative path", "C:x"],
    ["a bare drive", "C:"],
    ["a drive further down", "a/C:x"],
    ["a NUL character", "a\u0000b"],
    ["nothing", ""],
    ["the folder itself", "."],
    ["a current-folder segment", "a/./b"],
    ["an empty segment", "a//b"],
    ["a trailing separator", "a/"],
  ];
  // Refused on Windows only, where trailing dots and spaces are trimmed and device names are
  // reserved even with an extension. "a/.. /x" and "..." are in the list accepted on POSIX above.
  const unnameableOnWindows = [
    ["a parent segment Windows trims to ..", "a/.. /x"],
    ["dots alone", "..."],
    ["a trailing space", "a /x"],
    ["a trailing dot", "x."],
    ["a device name", "a/CON"],
    ["a device name with an extension", "nul.txt"],
    ["a colon further in, which names a stream there", "ab:c"],
    ["a control character", "a\u0001b"],
  ];

  describe.each([
    ["POSIX", nodeFiles.paths, "/dl", "linux", hostile],
    ["Windows", win32Paths, "D:\\dl", "windows", [...hostile, ...unnameableOnWindows]],
  ] as const)("on %s", (_system, paths, folder, os, refused) => {
    it.each(refused)("refuses an id with %s", (_name, id) => {
      const { platform } = onPaths(paths, os);
      // Matching the class instead of a message keeps this refusal apart from the plain one for a
      // missing folder.
      expect(() => localPathOf(platform, folder, id)).toThrow(UnsafeItemIdError);
    });
  });

  it.each([undefined, ""])("refuses any id without a download folder (%j)", (folder) => {
    // The id is a valid one, so the folder is the only possible reason for the error.
    const { platform } = onPaths(nodeFiles.paths);
    expect(() => localPathOf(platform, folder, "a.txt")).toThrow("No download folder");
  });
});
