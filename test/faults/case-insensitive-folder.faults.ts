/**
 * A sender whose names differ only in case ("README" and "readme"), received
 * into a folder that does not tell them apart, as on the usual desktop file
 * systems (a FUSE view that finds names regardless of case). Every file
 * arrives whole under a name of its own with its time, none is taken for
 * another of the same size and time, a second run of the same transfer
 * finds everything there instead of adding copies, and one broken off
 * resumes under the name it had taken.
 */
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type Deployment, deploy, skeldra } from "../support/end-to-end.js";
import {
  MiB,
  filesBelow,
  requestsIn,
  sha256,
  sizeOf,
  until,
  writePattern,
  Processes,
} from "./support.js";

const run = promisify(execFile);
const PYTHON = "/usr/bin/python3";
const FOLDER = fileURLToPath(new URL("./case-insensitive-folder.py", import.meta.url));

let deployment: Deployment;
const processes = new Processes();
let work: string;
/** What the folder really holds, seen past the case-blind view. */
let real: string;
let view: string;
let fuse: ChildProcess | undefined;

const TIME = new Date("2021-03-04T05:06:07Z");

/** Source files: the same size and time in each of the first two pairs, so only the bytes differ. */
const FILES: [string, number | string][] = [
  ["pkg/README", "read me first\n"],
  ["pkg/readme", "READ ME LAST!\n"],
  ["pkg/Straße.txt", "eins\n"],
  ["pkg/STRASSE.txt", "zwei\n"],
  ["pkg/Big.bin", 3 * MiB],
  ["pkg/big.bin", 3 * MiB + 17],
  ["pkg/Dir/x.txt", "upper\n"],
  ["pkg/dir/x.txt", "lower, longer\n"],
  ["pkg/dir/y.txt", "only one\n"],
  // Regardless of case, the second is the first one's unfinished file.
  ["pkg/notes", "plain notes\n"],
  ["pkg/NOTES.SKELDRA", "shouted notes, longer\n"],
];

beforeAll(async () => {
  deployment = await deploy("case-insensitive");
  work = await mkdtemp(join(tmpdir(), "skeldra-case-"));
  let seed = 40;
  for (const [name, content] of FILES) {
    const path = join(work, "source", name);
    await mkdir(dirname(path), { recursive: true });
    if (typeof content === "number") await writePattern(path, content, seed++);
    else await writeFile(path, content);
    await utimes(path, TIME, TIME);
  }
  real = join(work, "real");
  view = join(work, "view");
  await mkdir(real);
  await mkdir(view);
  fuse = spawn(PYTHON, [FOLDER, real, view], { stdio: ["ignore", "ignore", "inherit"] });
  await until(
    async () => {
      const mounts = await readFile("/proc/self/mounts", "utf8");
      return mounts.includes(` ${view} fuse`) || undefined;
    },
    "the case-blind folder to be mounted",
    20_000,
  );
});

afterEach(() => processes.end());

afterAll(async () => {
  await deployment?.close();
  if (fuse !== undefined) {
    await run("umount", [view]).catch(() => run("umount", ["-l", view]));
    fuse.kill();
  }
  if (work !== undefined) await rm(work, { recursive: true, force: true });
});

/** Each file's bytes and time, by its content's hash: names may differ, nothing else. */
async function contents(folder: string): Promise<Map<string, number>> {
  const found = new Map<string, number>();
  for (const name of await filesBelow(folder)) {
    const path = join(folder, name);
    found.set(await sha256(path), Math.trunc((await stat(path)).mtimeMs / 1000));
  }
  return found;
}

function start(folder: string) {
  const sender = processes.add(skeldra(deployment, ["pkg"], { cwd: join(work, "source") }));
  const receiver = sender.code.then((code) =>
    processes.add(skeldra(deployment, ["-d", join(view, folder), code])),
  );
  return { sender, receiver };
}

/** One whole transfer into a folder of the view; yields the receiver's debug log. */
async function transfer(folder: string): Promise<string> {
  const { sender, receiver } = start(folder);
  const [sent, received] = await Promise.all([sender.finished, (await receiver).finished]);
  expect([sent.code, received.code], received.stderr.slice(-2000)).toEqual([0, 0]);
  return received.stderr;
}

describe.skipIf(!existsSync("/dev/fuse") || !existsSync(PYTHON))(
  "a case-blind download folder",
  () => {
    it("keeps every file whose name differs from another's only in case", async () => {
      await transfer("whole");
      const names = await filesBelow(join(real, "whole"));
      expect(names).toHaveLength(FILES.length);
      expect(names.filter((n) => n.includes(".skeldra"))).toEqual([]);
      const want = await contents(join(work, "source"));
      expect(await contents(join(real, "whole"))).toEqual(want);
      // Of each pair, one keeps the name it came with.
      for (const [name] of FILES) {
        const kept = names.filter((n) => n.toUpperCase() === name.toUpperCase());
        expect(kept.length, name).toBe(1);
      }

      await transfer("whole");
      expect(await filesBelow(join(real, "whole"))).toEqual(names);
      expect(await contents(join(real, "whole"))).toEqual(want);
    });

    it("resumes a file under the numbered name it took", async () => {
      const partial = join(real, "resumed", "pkg", "big-1.bin.skeldra");
      const { receiver } = start("resumed");
      await until(async () => ((await sizeOf(partial)) ?? 0) >= MiB || undefined, "big.bin half");
      (await receiver).child.kill("SIGKILL");
      await (
        await receiver
      ).finished;
      await processes.end();
      const held = (await sizeOf(partial))!;

      const log = await transfer("resumed");
      expect(requestsIn(log, "pkg/big.bin")).toEqual([held]);
      expect(await contents(join(real, "resumed"))).toEqual(await contents(join(work, "source")));
      expect(await filesBelow(join(real, "resumed"))).toHaveLength(FILES.length);
    });
  },
);
