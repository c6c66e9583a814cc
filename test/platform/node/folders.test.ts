/*
 * Checks where the Node folder lookup places the downloads and temporary folders on Linux, macOS
 * and Windows. Before each test a fresh directory becomes `home`; `folders` passes it to the code
 * under test with a chosen platform and environment, and `userDirs` plants a user-dirs file for
 * the lookup to find. The platform is a plain argument, so one run covers all three systems. File
 * reads go to the real disk, so the file has to be written before downloads() is called.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeNodeFolders, parseUserDirsDownload } from "../../../src/platform/node/folders.js";

let home: string;

beforeEach(async () => {
  home = await mkdtemp(path.join(tmpdir(), "folders-home-"));
});

afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

/**
 * The default for `homeDir` is evaluated on each call, so it picks up the directory made for the
 * current test. `env` defaults to an empty object instead of process.env, which keeps the
 * developer's own XDG settings out of the results.
 */
function folders(platform: NodeJS.Platform, env: Record<string, string> = {}, homeDir = home) {
  return makeNodeFolders({
    platform,
    env,
    homedir: () => homeDir,
    tmpdir: () => "/var/tmp-of-test",
    readText: (file) => readFile(file, "utf8"),
  });
}

async function userDirs(configDir: string, text: string): Promise<void> {
  await mkdir(configDir, { recursive: true });
  await writeFile(path.join(configDir, "user-dirs.dirs"), text);
}

describe("downloads on Linux", () => {
  it("takes XDG_DOWNLOAD_DIR from the user's config folder", async () => {
    await userDirs(
      path.join(home, ".config"),
      '# written by xdg-user-dirs-update\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n',
    );
    expect(await folders("linux").downloads()).toBe(path.join(home, "Téléchargements"));
  });

  it("reads the file under XDG_CONFIG_HOME when that is set", async () => {
    const config = path.join(home, "elsewhere");
    await userDirs(config, 'XDG_DOWNLOAD_DIR="/srv/incoming"\n');
    // A decoy: a lookup that ignored XDG_CONFIG_HOME would find this file and answer with the
    // `wrong` folder.
    await userDirs(path.join(home, ".config"), 'XDG_DOWNLOAD_DIR="$HOME/wrong"\n');
    expect(await folders("linux", { XDG_CONFIG_HOME: config }).downloads()).toBe("/srv/incoming");
  });

  it("ignores a relative XDG_CONFIG_HOME", async () => {
    await userDirs(path.join(home, ".config"), 'XDG_DOWNLOAD_DIR="$HOME/dl"\n');
    expect(await folders("linux", { XDG_CONFIG_HOME: "relative" }).downloads()).toBe(
      path.join(home, "dl"),
    );
  });

  it.each([
    ["there is no user-dirs file", undefined],
    ["it names no download folder", 'XDG_MUSIC_DIR="$HOME/Music"\n'],
    ["the download folder is switched off", 'XDG_DOWNLOAD_DIR="$HOME/"\n'],
    ["the value is relative", 'XDG_DOWNLOAD_DIR="Downloads2"\n'],
    ["the value is commented out", '#XDG_DOWNLOAD_DIR="/srv/x"\n'],
  ])("falls back to Downloads in the home folder when %s", async (_name, text) => {
    // With undefined not even the .config folder exists, so readText rejects and the lookup has to
    // absorb that.
    if (text !== undefined) await userDirs(path.join(home, ".config"), text);
    expect(await folders("linux").downloads()).toBe(path.join(home, "Downloads"));
  });
});

describe("parseUserDirsDownload", () => {
  it.each([
    ['XDG_DOWNLOAD_DIR="$HOME/My Files"', "/home/u/My Files"],
    ['  XDG_DOWNLOAD_DIR = "/data/dl/"  ', "/data/dl"],
    ['XDG_DOWNLOAD_DIR="$HOME/say \\"hi\\""', '/home/u/say "hi"'],
    ['XDG_DOWNLOAD_DIR="/first"\nXDG_DOWNLOAD_DIR="/second"', "/second"],
    ['XDG_DOWNLOAD_DIR="/crlf"\r\n', "/crlf"],
    ["XDG_DOWNLOAD_DIR=/unquoted", undefined],
    ['XDG_DOWNLOAD_DIRS="/other"', undefined],
  ])("reads %j as %s", (text, folder) => {
    expect(parseUserDirsDownload(text, "/home/u")).toBe(folder);
  });
});

describe("downloads elsewhere", () => {
  it("is Downloads in the home folder on macOS, whatever XDG says", async () => {
    await userDirs(path.join(home, ".config"), 'XDG_DOWNLOAD_DIR="/srv/x"\n');
    expect(await folders("darwin").downloads()).toBe(path.join(home, "Downloads"));
  });

  it.each([
    [{ USERPROFILE: "C:\\Users\\ana" }, "C:\\Users\\bob", "C:\\Users\\ana\\Downloads"],
    [{}, "C:\\Users\\bob", "C:\\Users\\bob\\Downloads"],
  ])("is Downloads in the user profile on Windows (%j)", async (env, homeDir, folder) => {
    // The expected paths use backslashes whatever system runs the test, so the join must follow
    // Windows rules. In the first row USERPROFILE (ana) wins over homedir() (bob).
    expect(await folders("win32", env, homeDir).downloads()).toBe(folder);
  });

  it.each(["linux", "darwin", "win32"] as const)(
    "is none on %s without a home folder",
    async (p) => {
      // Joining an empty home with Downloads would give a relative path that depends on the
      // working directory, hence undefined.
      expect(await folders(p, {}, "").downloads()).toBeUndefined();
    },
  );
});

describe("temporary", () => {
  it("is the system's temporary folder", async () => {
    expect(await folders("linux").temporary()).toBe("/var/tmp-of-test");
  });
});
