/** What the fault tests share: files of known contents, waits, and reading the debug log. */
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { open, readdir, stat } from "node:fs/promises";
import { join, relative } from "node:path";
import type { Finished, Run } from "../support/end-to-end.js";

export const MiB = 1024 * 1024;

/** A small seeded generator (mulberry32): the same seed gives the same run. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Writes size bytes from the seed; every MiB starts with its number, so a misplaced piece shows. */
export async function writePattern(path: string, size: number, seed: number): Promise<void> {
  const random = seededRandom(seed);
  const block = Buffer.alloc(MiB);
  for (let i = 0; i < MiB; i += 4) block.writeUInt32LE((random() * 2 ** 32) >>> 0, i);
  const file = await open(path, "w");
  try {
    for (let offset = 0, n = 0; offset < size; offset += MiB, n++) {
      block.writeUInt32BE(n, 0);
      await file.write(block, 0, Math.min(MiB, size - offset));
    }
  } finally {
    await file.close();
  }
}

export async function sha256(path: string, length?: number): Promise<string> {
  const hash = createHash("sha256");
  const options = length === undefined ? {} : { start: 0, end: length - 1 };
  if (length !== 0) {
    for await (const chunk of createReadStream(path, options)) hash.update(chunk as Buffer);
  }
  return hash.digest("hex");
}

export async function filesBelow(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => relative(folder, join(e.parentPath, e.name)))
    .sort();
}

export const sizeOf = async (path: string): Promise<number | undefined> =>
  (await stat(path).catch(() => undefined))?.size;

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function until<T>(
  probe: () => T | undefined | Promise<T | undefined>,
  what: string,
  ms = 120_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

/** Lines of a debug log that start with prefix. */
export function linesOf(log: string, prefix: string): string[] {
  return log.split("\n").filter((line) => line.startsWith(prefix));
}

/** Connection attempts made: one pairing request each. */
export const attemptsIn = (log: string) => linesOf(log, "Request api:").length;

/** The start positions the receiver asked for, item by item, in order. */
export function requestsIn(log: string, id: string): number[] {
  return linesOf(log, "sendCommand: request_data:").flatMap((line) => {
    const request = JSON.parse(line.slice("sendCommand: request_data:".length)) as {
      id: string;
      startpos: number;
    };
    return request.id === id ? [request.startpos] : [];
  });
}

/** The `skeldra` processes a test file started, so that afterAll ends those still running. */
export class Processes {
  private readonly runs: Run[] = [];

  add(run: Run): Run {
    this.runs.push(run);
    return run;
  }

  async end(): Promise<void> {
    const runs = this.runs.splice(0);
    for (const { child } of runs) {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    }
    await Promise.all(runs.map((run) => run.finished));
  }
}

/** The last lines of a run's debug log that tell how its attempts went. */
function story(run: Run): string {
  const telling = /^(Request api|close:|onDataChannelState|sendCommand|Wrong|Error|signaling)/;
  return run.stderr
    .split("\n")
    .filter((line) => telling.test(line))
    .slice(-12)
    .join("\n");
}

/**
 * The ends of the runs. A transfer that stops moving (no byte on disk, no line
 * in a debug log) for stallMs fails with what the logs said last, instead of
 * waiting for the test's time-out.
 */
export async function endsOf(
  runs: [Run, Run],
  bytesOnDisk: () => Promise<number>,
  stallMs = 120_000,
): Promise<[Finished, Finished]> {
  const all = Promise.all([runs[0].finished, runs[1].finished]);
  let done = false;
  void all.then(() => {
    done = true;
  });
  let last = -1;
  let since = Date.now();
  while (!done) {
    const now = (await bytesOnDisk()) + runs.reduce((sum, run) => sum + run.stderr.length, 0);
    if (now !== last) {
      last = now;
      since = Date.now();
    } else if (Date.now() - since > stallMs) {
      throw new Error(`nothing moved for ${stallMs / 1000} s:\n${runs.map(story).join("\n--\n")}`);
    }
    await Promise.race([all, sleep(1000)]);
  }
  return all;
}
