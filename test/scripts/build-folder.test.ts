/**
 * The folder a build is told to write into: a user's own files there survive,
 * and a build where its packages cannot be found is refused before it starts.
 */
import { spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { packagesMissingFrom, prepareBuildFolder } from "../../scripts/build-folder.mjs";

const root = new URL("../..", import.meta.url).pathname;
let work: string;
let inside: string;

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), "skeldra-build-folder-"));
  // This folder lies within the project, so a search upwards from it passes the project's
  // `node_modules`; one from `work`, in the system's temporary folder, does not. The process id
  // keeps simultaneous runs apart.
  inside = join(root, ".test-builds", `build-folder-${process.pid}`);
  mkdirSync(inside, { recursive: true });
});

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
  rmSync(inside, { recursive: true, force: true });
});

function folderWith(base: string, name: string, files: Record<string, string>): string {
  const folder = join(base, name);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(join(folder, path, ".."), { recursive: true });
    writeFileSync(join(folder, path), text);
  }
  // Needed when `files` is empty: the loop then creates nothing, and the folder would not exist.
  mkdirSync(folder, { recursive: true });
  return folder;
}

describe("prepareBuildFolder", () => {
  // The files that mark a folder as an earlier build. Both must be there: the case holding
  // `app/main.js` alone is refused.
  const own = ["app/main.js", "connection/key-service-url.js"];

  // The columns are the files, whether the folder may be used, and optionally the marker files.
  // `null` in the last stands for passing no markers, in which case the contents are cleared
  // without the check; undefined would not do, as it would bring in the default `own`.
  it.each([
    ["a folder that is not there", undefined, true],
    ["an empty folder", {}, true],
    [
      "an earlier build",
      { "app/main.js": "", "connection/key-service-url.js": "", "x.js": "" },
      true,
    ],
    ["a folder of the user's own", { "notes.txt": "keep me" }, false],
    ["a folder with part of a build's files", { "app/main.js": "mine" }, false],
    ["the project's own, whatever it holds", { "app/main.js": "half a build" }, true, null],
  ])(
    "%s",
    (name, files: Record<string, string> | undefined, ready, owned: string[] | null = own) => {
      // Undefined files mean a path that is never created, as distinct from `{}`, which gives an
      // existing empty folder.
      const folder =
        files === undefined ? join(work, "absent", name) : folderWith(work, name, files);
      const problem = prepareBuildFolder(folder, owned ?? undefined);
      if (ready) {
        expect(problem).toBeUndefined();
        expect(existsSync(folder)).toBe(true);
        // An accepted folder ends up present and empty, so leftovers of an earlier build such as
        // `x.js` are gone too.
        expect(readdirSync(folder)).toEqual([]);
      } else {
        expect(problem).toMatch(/holds files that are not an earlier build/);
        for (const [path, text] of Object.entries(files ?? {}))
          expect(readFileSync(join(folder, path), "utf8")).toBe(text);
      }
    },
  );
});

describe("packagesMissingFrom", () => {
  it("finds packages in node_modules of the folder or any folder above, and names the rest", () => {
    // Neither this folder nor `away` below is ever created: the search works from the path, so it
    // can be made before a build has an output folder.
    const deep = join(inside, "a", "b");
    expect(packagesMissingFrom(deep, ["typescript", "no-such-package-here"])).toEqual([
      "no-such-package-here",
    ]);
    expect(packagesMissingFrom(join(work, "away"), ["typescript"])).toEqual(["typescript"]);
  });
});

describe("the builds' --out", () => {
  const runBuild = (script: string, out: string) =>
    spawnSync(process.execPath, [join(root, "scripts", script), "--out", out], {
      encoding: "utf8",
    });

  it.each([["build.mjs"], ["build-gui.mjs"]])(
    "%s leaves a folder of the user's own as it was and exits 2",
    (script) => {
      // Placed inside the project so that the packages can be found from there, and the refusal is
      // about the files.
      const folder = folderWith(inside, `own-${script}`, { "notes.txt": "precious" });
      const run = runBuild(script, folder);
      expect(run.status).toBe(2);
      expect(run.stderr).toMatch(/holds files that are not an earlier build/);
      expect(readFileSync(join(folder, "notes.txt"), "utf8")).toBe("precious");
    },
  );

  it("build.mjs refuses a folder where the program would not find its packages", () => {
    const away = join(work, "away-build");
    const run = runBuild("build.mjs", away);
    // Both refusals exit with 2, so the message is what tells them apart.
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(/would not find its packages there \(.*string-width.*\)/);
    // The refusal comes before the output folder is made, so nothing is left behind.
    expect(existsSync(away)).toBe(false);
  });
});
