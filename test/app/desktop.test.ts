/**
 * The graphical start on a desktop: which browser opens the window and how,
 * the embedded server's life, and `skeldra` without arguments on a virtual
 * display, whose window must show the home page.
 */
import { execFileSync, spawnSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  appWindowArguments,
  defaultBrowserCommand,
  findChromium,
  runDesktop,
  stateFolder,
} from "../../src/app/desktop.js";

const root = join(import.meta.dirname, "..", "..");
/**
 * Made anew before each test and removed after it, so the fake programs, their notes and the
 * stored state of one test are not there for the next.
 */
let work: string;

beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), "skeldra-desktop-test-"));
});
afterEach(() => rmSync(work, { recursive: true, force: true }));

/** A program that notes its arguments and then waits to be ended. */
function fakeProgram(folder: string, name: string, mode = 0o755): string {
  mkdirSync(folder, { recursive: true });
  const file = join(folder, name);
  // The arguments are noted first, in a file beside the program that the tests poll for. `exec`
  // then puts sleep in the shell's place, so ending the process leaves no child behind.
  writeFileSync(file, `#!/bin/sh\necho "$@" > "${file}.args"\nexec sleep 60\n`);
  // chmod sets the mode exactly, whatever the umask is; 0o644 makes a file that is found but
  // cannot be run.
  chmodSync(file, mode);
  return file;
}

/**
 * Polls every 20 ms until check returns something other than undefined. False, null or an empty
 * string would end the wait too, so "not yet" has to be undefined.
 */
async function until<T>(check: () => T | undefined, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const found = check();
    if (found !== undefined) return found;
    if (Date.now() > end) throw new Error("waited in vain");
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe("findChromium", () => {
  it("takes the first name of the list found on PATH, skipping what cannot run", () => {
    const a = join(work, "a");
    const b = join(work, "b");
    fakeProgram(a, "google-chrome");
    fakeProgram(a, "chromium", 0o644);
    const chromium = fakeProgram(b, "chromium");
    // google-chrome lies in the earlier folder, yet chromium is expected: the order of names
    // counts before the order of folders. The chromium in `a` lacks the execute bit and is passed
    // over.
    expect(findChromium({ PATH: `${a}:${b}` }, "linux")).toBe(chromium);
  });

  it.each([
    ["an empty PATH", ""],
    ["a PATH without a browser", "/nonexistent:/also-not-there"],
  ])("finds none on %s", (_, path) => {
    expect(findChromium({ PATH: path }, "linux")).toBeUndefined();
  });

  it("looks for the Windows names in a Path separated by semicolons", () => {
    const edge = fakeProgram(join(work, "edge"), "msedge.exe");
    // The drive's colon shows why the separator has to follow the platform: split at colons,
    // `C:\nothing` would fall into two entries. The variable is spelled Path, and in a plain
    // object the spelling matters.
    expect(findChromium({ Path: `C:\\nothing;${join(work, "edge")}` }, "win32")).toBe(edge);
  });
});

describe("the window and the default browser", () => {
  it.each([
    [false, []],
    [true, ["--no-sandbox"]],
  ])("as root %s the window also gets %j", (asRoot, extra) => {
    // Chromium does not start as root with its sandbox on, hence the extra argument. A user data
    // folder of its own keeps the window apart from a browser that already runs.
    expect(appWindowArguments("http://127.0.0.1:5000/", "/p", asRoot)).toEqual([
      "--app=http://127.0.0.1:5000/",
      "--window-size=400,600",
      "--user-data-dir=/p",
      "--no-first-run",
      "--no-default-browser-check",
      ...extra,
    ]);
  });

  it.each<[NodeJS.Platform, string | undefined]>([
    ["linux", "xdg-open"],
    ["darwin", "open"],
    ["win32", "rundll32"],
    ["freebsd", "xdg-open"],
    ["aix", undefined],
  ])("on %s the address goes to %s", (platform, command) => {
    // A platform with no known opener, such as aix here, gives undefined and not an error.
    expect(defaultBrowserCommand("http://127.0.0.1:1/", platform)?.command).toBe(command);
  });

  it.each<[NodeJS.Platform, Record<string, string>, string]>([
    ["linux", {}, "/home/u/.config/skeldra"],
    ["linux", { XDG_CONFIG_HOME: "/cfg" }, "/cfg/skeldra"],
    ["darwin", {}, "/home/u/Library/Application Support/skeldra"],
    ["win32", { LOCALAPPDATA: "/local" }, "/local/skeldra"],
  ])("on %s with %j its state lives in %s", (platform, env, folder) => {
    expect(stateFolder(env, platform, "/home/u")).toBe(folder);
  });
});

describe("runDesktop", () => {
  function webRoot(): string {
    const web = join(work, "web");
    mkdirSync(web, { recursive: true });
    writeFileSync(join(web, "index.html"), "<title>Skeldra</title>");
    return web;
  }

  // Returns once the address has been printed. The caller has to call `stop` and await `run`
  // before its test ends, since afterEach removes the folder the server works from.
  async function start(env: Record<string, string>) {
    let stop: () => void = () => {};
    const stopRequest = new Promise<void>((resolve) => (stop = resolve));
    let printed = "";
    // The caller's variables are spread last, so a test can replace XDG_CONFIG_HOME; otherwise the
    // state goes below `work` and not into the home folder of whoever runs the tests.
    const run = runDesktop({
      webRoot: webRoot(),
      env: { XDG_CONFIG_HOME: join(work, "config"), ...env },
      platform: "linux",
      asRoot: false,
      write: (text) => (printed += text),
      stopRequest,
    });
    // No match gives undefined and the wait goes on, so a start that never prints an address shows
    // up as a time-out after five seconds.
    const url = await until(() => /running at (\S+)/.exec(printed)?.[1]);
    return { url, stop, run, printed: () => printed };
  }

  it("serves the application on 127.0.0.1, opens it in an application window and stops on request", async () => {
    const bin = join(work, "bin");
    const chromium = fakeProgram(bin, "chromium");
    const first = await start({ PATH: bin });
    expect(first.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(await (await fetch(first.url)).text()).toContain("<title>Skeldra</title>");
    const args = await until(() =>
      existsSync(`${chromium}.args`) ? readFileSync(`${chromium}.args`, "utf8").trim() : undefined,
    );
    const profile = join(work, "config", "skeldra", "browser");
    expect(args).toBe(
      `--app=${first.url} --window-size=400,600 --user-data-dir=${profile} --no-first-run --no-default-browser-check`,
    );
    first.stop();
    expect(await first.run).toBe(0);
    // `run` has settled, so the port must be closed by now; the second start below needs it free
    // to take the same address.
    await expect(fetch(first.url)).rejects.toThrow();

    // The next start takes the same address, so the page keeps what the browser stored for it.
    const second = await start({ PATH: bin });
    expect(second.url).toBe(first.url);
    second.stop();
    await second.run;
  });

  it("opens the address in the default browser when no Chromium is on PATH", async () => {
    const bin = join(work, "bin");
    const opener = fakeProgram(bin, "xdg-open");
    const desktop = await start({ PATH: bin });
    const args = await until(() =>
      existsSync(`${opener}.args`) ? readFileSync(`${opener}.args`, "utf8").trim() : undefined,
    );
    expect(args).toBe(desktop.url);
    desktop.stop();
    await desktop.run;
  });

  it("opens the default browser when the window's profile cannot be made", async () => {
    const bin = join(work, "bin");
    // A Chromium is present on purpose: the default browser must be chosen because the profile
    // folder fails, not because no Chromium was found.
    fakeProgram(bin, "chromium");
    const opener = fakeProgram(bin, "xdg-open");
    // A file where the state folder's parent should be: no folder can be made below it.
    const notAFolder = join(work, "not-a-folder");
    writeFileSync(notAFolder, "");
    const desktop = await start({ PATH: bin, XDG_CONFIG_HOME: notAFolder });
    const args = await until(() =>
      existsSync(`${opener}.args`) ? readFileSync(`${opener}.args`, "utf8").trim() : undefined,
    );
    expect(args).toBe(desktop.url);
    desktop.stop();
    expect(await desktop.run).toBe(0);
  });

  it("says how to open it when there is no browser at all", async () => {
    // This folder is never created, so neither a Chromium nor xdg-open can be found.
    const desktop = await start({ PATH: join(work, "empty") });
    await until(() => (desktop.printed().includes("Open http") ? true : undefined));
    desktop.stop();
    await desktop.run;
  });

  it("refuses to start without a built web application", async () => {
    let printed = "";
    // From the source tree there is no web build beside the server.
    const code = await runDesktop({
      env: { XDG_CONFIG_HOME: join(work, "config") },
      write: (text) => (printed += text),
      stopRequest: Promise.resolve(),
    });
    expect(code).toBe(2);
    expect(printed).toContain("npm run build");
  });
});

/**
 * Worked out while the tests are being collected, since skipIf needs the answer before any of them
 * runs.
 */
const hasDisplayTools =
  ["Xvfb", "xwd"].every((tool) => spawnSync("which", [tool]).status === 0) &&
  findChromium() !== undefined;
if (!hasDisplayTools) {
  console.warn("Skipping the desktop window test: Xvfb, xwd or a Chromium is missing.");
}

describe.skipIf(!hasDisplayTools)("skeldra without arguments on a virtual display", () => {
  it("opens a window that shows the home page", { timeout: 200_000 }, () => {
    // The process id keeps two test runs at the same time out of each other's build. The folder
    // lies outside `work`, so the finally block has to remove it.
    const build = join(root, ".test-builds", `desktop-${process.pid}`);
    try {
      execFileSync(process.execPath, [join(root, "scripts", "build.mjs"), "--out", build], {
        stdio: "pipe",
      });
      const picture = join(work, "desktop.png");
      // spawnSync blocks the event loop, so the test's own limit cannot interrupt it and the call
      // needs a timeout. Its 150 seconds lie above the script's own wait of 120, so the script can
      // give up first and its output is kept.
      const shot = spawnSync(
        process.execPath,
        [
          join(root, "scripts", "desktop-screenshot.mjs"),
          "--main",
          join(build, "app", "main.js"),
          "--out",
          picture,
          // A loaded machine can take a minute before the window is drawn.
          "--wait",
          "120",
        ],
        { encoding: "utf8", timeout: 150_000 },
      );
      expect(shot.stdout, shot.stderr).toMatch(/running at http:\/\/127\.0\.0\.1:\d+\//);
      expect(shot.status, shot.stdout + shot.stderr).toBe(0);
      // A PNG file starts with the byte 0x89 followed by the letters PNG, which are bytes 1 to 3.
      expect(readFileSync(picture).subarray(1, 4).toString()).toBe("PNG");
    } finally {
      rmSync(build, { recursive: true, force: true });
    }
  });
});
