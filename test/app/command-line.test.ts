/*
 * Checks how the command line is understood at three depths: what counts as a code, which task the
 * arguments lead to, and what the whole command prints and exits with. The first two call the
 * exported functions directly, with one shared context over a test platform. The last starts a
 * child process through `skeldra`, which turns success and failure alike into an exit code and
 * both outputs. One case also reads the README, so its examples and the code have to agree.
 */
import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { USAGE_LINES, isSixDigitCode, makeTask } from "../../src/app/command-line.js";
import { PeerConnector } from "../../src/connection/connection.js";
import { ReceiveTask } from "../../src/task/receive-task.js";
import { SendPathsTask } from "../../src/task/send-paths-task.js";
import { SendTextTask } from "../../src/task/send-text-task.js";
import { makeTestPlatform } from "../support/test-platform.js";

const run = promisify(execFile);
const { platform } = makeTestPlatform();
const context = { platform, connector: new PeerConnector(platform) };
/**
 * The TypeScript entry is run through tsx, so these tests need no build first.
 */
const entry = new URL("../../src/app/main.ts", import.meta.url).pathname;
const tsx = new URL("../../node_modules/tsx/dist/cli.mjs", import.meta.url).pathname;
const { version } = JSON.parse(
  readFileSync(new URL("../../package.json", import.meta.url), "utf8"),
) as { version: string };

async function skeldra(...args: string[]) {
  try {
    const { stdout, stderr } = await run(process.execPath, [tsx, entry, ...args]);
    return { code: 0, stdout, stderr };
  } catch (e) {
    // The promisified execFile rejects on a non-zero exit, with the code and both outputs on the
    // error, so the cases that expect 2 come through here. A process that cannot be spawned has a
    // string such as ENOENT as its code, which equals no expected number.
    const failure = e as { code: number; stdout: string; stderr: string };
    return { code: failure.code, stdout: failure.stdout, stderr: failure.stderr };
  }
}

const usage = USAGE_LINES.map((line) => line + "\n").join("");

describe("isSixDigitCode", () => {
  it.each([
    ["012345", true],
    ["123456", true],
    ["+12345", true],
    ["-12345", true],
    ["0x1a2b", true],
    [" 12345", true],
    ["12345 ", true],
    ["12345a", false],
    ["1234567", false],
    ["12345", false],
    ["0x1g2b", false],
    ["12 345", false],
    ["++1234", false],
    ["abcdef", false],
  ])("%j → %s", (text, expected) => {
    // The accepted rows have six characters that JavaScript's Number() can read, such as a sign,
    // 0x or an outer space; the refused ones break one of the two conditions.
    expect(isSixDigitCode(text)).toBe(expected);
  });

  it("takes as codes exactly the examples the README gives of what counts as one", () => {
    const readme = readFileSync(new URL("../../README.md", import.meta.url), "utf8");
    // Takes the bullet up to the next one; `[^]` matches newlines too. If the bullet is not found
    // the examples are empty and the comparison fails.
    const rule = /^- A first argument of exactly six characters[^]*?(?=^- )/m.exec(readme)?.[0];
    const examples = [...(rule ?? "").matchAll(/`"?([^`"]{6})"?`/g)].map((m) => m[1]!);
    expect(examples).toEqual(["482913", "+12345", "-00042", "0x1f2a", " 4829 "]);
    expect(examples.map(isSixDigitCode)).toEqual([true, true, true, true, true]);
  });
});

describe("task choice", () => {
  it.each([
    { args: ["123456"], text: false, dir: "in", kind: ReceiveTask },
    { args: ["123456", "x"], text: true, dir: undefined, kind: ReceiveTask },
    { args: ["hello", "world"], text: true, dir: undefined, kind: SendTextTask },
    { args: ["a.txt", "b.txt"], text: false, dir: "ignored", kind: SendPathsTask },
  ])("$args (text: $text, folder: $dir) → $kind.name", ({ args, text, dir, kind }) => {
    // A code as first argument wins over the text flag, and a text is the first argument alone:
    // `hello world` sends "hello".
    const task = makeTask(args[0] ?? "", args, text, dir, context);
    expect(task).toBeInstanceOf(kind);
    if (task instanceof ReceiveTask) expect(task.downloadFolder).toBe(dir);
    if (task instanceof SendTextTask) expect(task.text).toBe("hello");
    if (task instanceof SendPathsTask) expect(task.paths).toEqual(args);
  });
});

describe("the skeldra command", () => {
  it.each([
    { args: ["--help"], code: 0, stdout: usage },
    { args: ["-h"], code: 0, stdout: usage },
    { args: ["-d", "somewhere"], code: 0, stdout: usage },
    { args: ["--bogus"], code: 2, stdout: usage },
    { args: ["-d"], code: 2, stdout: usage },
    { args: ["--text=yes", "hi"], code: 2, stdout: usage },
    { args: ["-v"], code: 0, stdout: `skeldra ${version}\n` },
    { args: ["--version"], code: 0, stdout: `skeldra ${version}\n` },
  ])("$args exits $code", async ({ args, code, stdout }) => {
    const result = await skeldra(...args);
    expect(result).toEqual({ code, stdout, stderr: "" });
  });

  it("fails with dataInvalid's message for a path that names nothing", async () => {
    const result = await skeldra("no-such-file-here.bin");
    expect(result.code).toBe(2);
    expect(result.stdout).toBe("Failed to read file.\n");
  });
});
