/**
 * A build as a user gets it: its bins run by themselves, and a build without
 * a key service of its own pairs through the one SKELDRA_KEY_SERVICE names.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { USAGE_LINES } from "../../src/app/command-line.js";
import { type Deployment, deploy, skeldra } from "../support/end-to-end.js";
import { decodeTerminalQr } from "./terminal-qr.js";

const run = promisify(execFile);
const root = new URL("../..", import.meta.url).pathname;
let work: string;
let unbound: Deployment;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "skeldra-installed-"));
  await writeFile(join(work, "note.txt"), "a note for the other device\n");
  unbound = await deploy("installed", [], {}, false);
}, 120_000);

afterAll(async () => {
  await unbound?.close();
  await rm(work, { recursive: true, force: true });
});

describe("a build with a key service", () => {
  it("runs both entry points through their own bins", async () => {
    // Inside the checkout, where the build finds its dependencies as an install would.
    const out = join(root, ".test-builds", `bins-${process.pid}`);
    await run(process.execPath, [
      join(root, "scripts", "build.mjs"),
      "--key-service",
      "https://keys.example/",
      "--out",
      out,
    ]);
    try {
      const app = await run(join(out, "app", "main.js"), ["--help"]);
      expect(app.stdout).toBe(USAGE_LINES.map((line) => line + "\n").join(""));
      // A build away from the package description still knows its name and version.
      const { name, version } = JSON.parse(await readFile(join(root, "package.json"), "utf8")) as {
        name: string;
        version: string;
      };
      expect((await run(join(out, "app", "main.js"), ["-v"])).stdout).toBe(`${name} ${version}\n`);
      const server = await run(join(out, "server", "main.js"), ["--help"]);
      expect(server.stdout).toMatch(/^Usage: skeldra-server/);
    } finally {
      await rm(out, { recursive: true, force: true });
    }
    // A whole build (compiler, bundle, fonts): over a minute on a machine shared with other work.
  }, 200_000);
});

describe("SKELDRA_KEY_SERVICE", () => {
  it("pairs a build without a key service through the named server", async () => {
    const env = { SKELDRA_KEY_SERVICE: unbound.url };
    const target = join(work, "in");
    const sender = skeldra(unbound, ["note.txt"], { cwd: work, env });
    const receiver = skeldra(unbound, ["-d", target, await sender.code], { env });
    const [sent, received] = await Promise.all([sender.finished, receiver.finished]);
    expect([sent.code, received.code]).toEqual([0, 0]);
    // Redirected output stays plain: the code line and the completion line, no QR code.
    expect(sent.stdout).toMatch(/^Code: \d{6}\nnote\.txt: 28 B\n$/);
    expect(await readFile(join(target, "note.txt"), "utf8")).toBe("a note for the other device\n");
  }, 60_000);

  it("on a terminal shows the pairing link as a QR code under the code line", async () => {
    const env = { SKELDRA_KEY_SERVICE: unbound.url };
    const sender = skeldra(unbound, ["note.txt"], { cwd: work, env, pty: 80 });
    const code = await sender.code;
    const receiver = skeldra(unbound, ["-d", join(work, "pty"), code], { env });
    const [sent, received] = await Promise.all([sender.finished, receiver.finished]);
    expect([sent.code, received.code]).toEqual([0, 0]);
    const link = `${unbound.url}#${code}`;
    const lines = sent.stdout.split(/\r?\n/);
    // The link's line ends where the block is taken back when the other device joins.
    const end = lines.findIndex((line) => line.startsWith(`${link}\r\x1b[`));
    expect(end).toBeGreaterThan(1);
    expect(decodeTerminalQr(lines.slice(1, end))).toBe(link);
  }, 60_000);

  it.each(["nonsense", "ftp://keys.example/", "https://keys.example/no-slash"])(
    "refuses %j with one line and exit code 2",
    async (value) => {
      const refused = await skeldra(unbound, ["note.txt"], {
        cwd: work,
        env: { SKELDRA_KEY_SERVICE: value },
      }).finished;
      expect(refused.code).toBe(2);
      expect(refused.stdout).toBe("");
      expect(refused.stderr).toMatch(/^skeldra: SKELDRA_KEY_SERVICE: [^\n]+\n$/);
    },
  );
});
