/**
 * `skeldra` processes killed with SIGKILL at random moments of a transfer (a
 * seeded random source; the seed is printed, FAULT_SEED repeats a run). All
 * runs receive into one folder, so each starts from what the earlier ones
 * left. After every run: nothing under a final name differs from its source,
 * and every temporary file is a true beginning of its source, since a later
 * run appends to it. At the end a clean run completes every file.
 */
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  type Deployment,
  type Finished,
  type Run,
  deploy,
  skeldra,
} from "../support/end-to-end.js";
import {
  MiB,
  filesBelow,
  requestsIn,
  seededRandom,
  sha256,
  sizeOf,
  sleep,
  writePattern,
  Processes,
} from "./support.js";

/** Runs whose process was killed; a run that ended before its moment is one more. */
const KILLS = 50;
/**
 * A run with everything to move takes about 1.4 s from the receiver's start to
 * both exits; one that finds most files present, less. The moment of a kill
 * is a random share of how long the runs that ended by themselves took lately.
 */
const FIRST_SPAN_MS = 1600;
const SEED = Number(process.env["FAULT_SEED"] ?? Date.now() % 2 ** 31);

let deployment: Deployment;
const processes = new Processes();
let work: string;
let source: string;
/** Item id → its source file's SHA-256, and its size. */
const sums = new Map<string, string>();
const sizes = new Map<string, number>();

beforeAll(async () => {
  // A sender killed before its receiver joined leaves its code open; fifty runs or more from one
  // address would meet the server's limits of open codes and of codes a minute per address,
  // which is not what this tests.
  deployment = await deploy("killed", [
    ...["--open-codes-per-address", "1000"],
    ...["--issues-per-minute", "1000", "--joins-per-minute", "1000"],
  ]);
  work = await mkdtemp(join(tmpdir(), "skeldra-killed-"));
  source = join(work, "source");
  // Small files on both sides of a mid-size one, so kills land in all of them.
  sizes.set("mid.bin", 24 * MiB);
  for (let i = 0; i < 6; i++)
    sizes.set(`a/f${i}.bin`, i * 40_000).set(`b/g${i}.bin`, i * 30_011 + 7);
  let seed = 100;
  for (const [id, size] of sizes) {
    await mkdir(dirname(join(source, id)), { recursive: true });
    await writePattern(join(source, id), size, seed++);
    sums.set(id, await sha256(join(source, id)));
  }
});

// A failed test leaves no process behind to disturb the next.
afterEach(() => processes.end());

afterAll(async () => {
  await deployment?.close();
  if (work !== undefined) await rm(work, { recursive: true, force: true });
});

const ARGS = ["a", "mid.bin", "b"];

/** What may lie in the download folder: the items, their temporary files and their records. */
async function checkFolder(target: string): Promise<{ complete: number; partial: number }> {
  let complete = 0;
  let partial = 0;
  for (const name of await filesBelow(target).catch(() => [])) {
    if (/(^|\/)\.[^/]*\.skeldra\.skeldra$/.test(name)) {
      // The record of an unfinished file: which item its bytes belong to.
      const record = JSON.parse(await readFile(join(target, name), "utf8")) as { id: string };
      expect(sums.get(record.id), `${name} names ${record.id}`).toBeDefined();
      continue;
    }
    const id = name.endsWith(".skeldra") ? name.slice(0, -".skeldra".length) : name;
    const sum = sums.get(id);
    expect(sum, `unexpected file ${name}`).toBeDefined();
    const path = join(target, name);
    if (name === id) {
      expect(await sha256(path), `${name} under its final name`).toBe(sum);
      complete++;
    } else {
      const length = (await sizeOf(path)) ?? 0;
      expect(await sha256(path), `${name} is a beginning of ${id}`).toBe(
        await sha256(join(source, id), length),
      );
      partial++;
    }
  }
  return { complete, partial };
}

/** How far the receiver had come when the kill landed. */
function phaseOf(log: string): "pairing" | "items" | "finishing" {
  if (!log.includes("onDataChannelState: open")) return "pairing";
  return log.includes("sendCommand: finished") ? "finishing" : "items";
}

async function ended(run: Run, ms: number): Promise<Finished | undefined> {
  return Promise.race([run.finished, sleep(ms).then(() => undefined)]);
}

describe("a process killed at any moment", () => {
  it(`${KILLS} runs with SIGKILL at random points, then a clean run completes every file`, async () => {
    console.log(`seed ${SEED} (FAULT_SEED=${SEED} repeats this run)`);
    const random = seededRandom(SEED);
    const target = join(work, "received");
    const tally = { sender: 0, receiver: 0, finishedFirst: 0, resumed: 0 };
    const phases = { pairing: 0, items: 0, finishing: 0 };
    let span = FIRST_SPAN_MS;
    for (let run = 0; tally.sender + tally.receiver < KILLS && run < 3 * KILLS; run++) {
      const victimSide = random() < 0.5 ? "sender" : "receiver";
      const killAt = Math.floor(random() * span);
      const graceMs = Math.floor(random() * 300);
      const sender = processes.add(skeldra(deployment, ARGS, { cwd: source }));
      const receiver = processes.add(skeldra(deployment, ["-d", target, await sender.code]));
      const startedAt = Date.now();
      const [victim, survivor] = victimSide === "sender" ? [sender, receiver] : [receiver, sender];
      const endedAt = victim.finished.then(() => Date.now());
      await sleep(killAt);
      if (victim.child.exitCode === null) {
        victim.child.kill("SIGKILL");
        tally[victimSide]++;
        phases[phaseOf(receiver.stderr)]++;
        // Killed late in the span: the run may well last longer than it.
        if (killAt > 0.8 * span) span = Math.min(4000, span * 1.1);
      } else {
        tally.finishedFirst++;
        span = Math.max(500, (span + 1.2 * ((await endedAt) - startedAt)) / 2);
      }
      await victim.finished;
      // The other end is left waiting for its peer: end it as its user would.
      await sleep(graceMs);
      survivor.child.kill("SIGINT");
      const last =
        (await ended(survivor, 10_000)) ??
        (survivor.child.kill("SIGKILL"), await survivor.finished);
      const received = victimSide === "receiver" ? await victim.finished : last;
      const where = `run ${run} (seed ${SEED}): ${victimSide} killed after ${killAt} ms`;
      const state = await checkFolder(target).catch((e: Error) => {
        throw new Error(`${where}: ${e.message}`);
      });
      // A receiver that says it is done has every file.
      if (received.code === 0) expect(state, where).toEqual({ complete: sums.size, partial: 0 });
      tally.resumed += [...sizes].filter(([id, size]) =>
        requestsIn(received.stderr, id).some((startpos) => startpos > 0 && startpos < size),
      ).length;
      // Take some finished files away again, so later runs still have work to cut short.
      for (const id of sums.keys()) {
        if (random() < 0.5) await rm(join(target, id), { force: true });
      }
    }
    console.log(
      `killed: ${tally.sender} senders, ${tally.receiver} receivers; ` +
        `${tally.finishedFirst} runs ended before their kill; ${tally.resumed} items resumed; ` +
        `killed while pairing ${phases.pairing}, during the items ${phases.items}, ` +
        `while finishing ${phases.finishing}`,
    );
    expect(tally.sender + tally.receiver).toBe(KILLS);

    const sender = processes.add(skeldra(deployment, ARGS, { cwd: source }));
    const receiver = processes.add(skeldra(deployment, ["-d", target, await sender.code]));
    const [sent, received] = await Promise.all([sender.finished, receiver.finished]);
    expect([sent.code, received.code], received.stdout).toEqual([0, 0]);
    expect(await checkFolder(target)).toEqual({ complete: sums.size, partial: 0 });
  });
});
