/** The layering check over a small tree of its own: what it refuses, and what it lets be. */
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, expect, it } from "vitest";

/**
 * The check runs as a program of its own, taking the folder to examine as its argument, so exit
 * code and output are tested as a caller meets them.
 */
const script = join(import.meta.dirname, "../../scripts/check-layers.mjs");

/** Each file below src/, and what the check says of it (nothing: it passes). */
const tree: Array<[string, string, string | undefined]> = [
  ["core/up.ts", 'import { x } from "../exchange/x.js";', "core/up.ts imports exchange/x.ts"],
  [
    "platform/node/files.ts",
    'import { payloadInFrame } from "../../exchange/protocol.js";',
    "platform/node/files.ts imports exchange/protocol.ts",
  ],
  [
    "platform/browser/pickers.ts",
    'import type { Pickers } from "../../gui/shell/device.js";',
    "platform/browser/pickers.ts imports gui/shell/device.ts",
  ],
  [
    "exchange/protocol.ts",
    "const framed = new WeakSet<ArrayBufferLike>();",
    'exchange/protocol.ts keeps module-level state in "framed"',
  ],
  [
    "connection/cache.ts",
    "export const seen: Map<string, number> = new Map<string, number>();",
    'connection/cache.ts keeps module-level state in "seen"',
  ],
  [
    "task/platform.ts",
    "let current: unknown;",
    'task/platform.ts keeps module-level state in "current"',
  ],
  [
    "gui/controller/home-controller.ts",
    "export class HomeController {\n  private static current: HomeController | undefined;\n}",
    'gui/controller/home-controller.ts keeps state shared by all instances in static "current"',
  ],
  [
    "exchange/constants.ts",
    [
      'import type { JsonObject } from "../core/json.js";',
      "const encoder = new TextEncoder();",
      'const PICTURES = new Set(["jpg", "png"]);',
      "export const LIMIT = 100;",
      "export class Sink {\n  static readonly SUFFIX = '.x';\n  static make(): Sink {\n    return new Sink();\n  }\n}",
    ].join("\n"),
    undefined,
  ],
  ["platform/browser/names.ts", 'import { nameParts } from "../../core/names.js";', undefined],
  ["gui/shell/theme.ts", "let scheme = 'light';", undefined],
  ["app/main.ts", 'import { x } from "../gui/x.js";\nlet started = false;', undefined],
];

let root: string;

// Each test gets a fresh copy of the tree, so one test can delete or replace files without
// touching the other.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "check-layers-"));
  // Some imported files, such as `exchange/x.ts`, are never written. The check must judge an
  // import by its path, and name it with the `.ts` ending although the source says `.js`.
  for (const [file, text] of tree) {
    const path = join(root, "src", file);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, text + "\n");
  }
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

it("names every upward import and every piece of module state, and nothing else", async () => {
  const run = promisify(execFile)(process.execPath, [script, root]);
  // A non-zero exit rejects the promise with an error carrying `code` and `stderr`. Turning that
  // into a value lets the test inspect it; a run that passed gives undefined and fails at the exit
  // code.
  const failure = await run.then(
    () => undefined,
    (e: { code: number; stderr: string }) => e,
  );
  expect(failure?.code).toBe(1);
  const reported = failure!.stderr.trim().split("\n").sort();
  // Entries without a problem drop out here. A complaint about one of them would make the reported
  // list longer than this one, so the comparison covers false alarms too.
  const expected = tree.flatMap(([, , problem]) => (problem === undefined ? [] : [problem]));
  // An import problem ends in an explanation, which is cut off: "core/up.ts imports exchange/x.ts:
  // core may import only ..." becomes "core/up.ts imports exchange/x.ts". Lines about state have
  // no such ending and stay whole. Both lists are sorted, so the order of reporting does not
  // matter.
  expect(reported.map((line) => line.replace(/: \w[\w/]* may import only .*$/, ""))).toEqual(
    expected.sort(),
  );
});

it("passes a tree without faults", async () => {
  // Removes the faulty tree made before the test, leaving one harmless file to check.
  await rm(join(root, "src"), { recursive: true });
  await mkdir(join(root, "src", "core"), { recursive: true });
  await writeFile(join(root, "src", "core", "json.ts"), "export type Json = unknown;\n");
  // A non-zero exit would reject here and fail the test, so reaching the next line already means
  // exit code 0.
  const { stdout, stderr } = await promisify(execFile)(process.execPath, [script, root]);
  expect(stdout + stderr).toBe("");
});
