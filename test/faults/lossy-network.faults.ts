/**
 * A 100 MB file between two `skeldra` processes on hosts of their own, over
 * links that lose packets (nftables) and delay them (vde and wirefilter).
 * Steady loss is repaired by SCTP itself; an outage of several seconds makes
 * the data channel abandon frames past their 5000 ms lifetime (or lose the
 * association), and the file then arrives through the resume path.
 */
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type Deployment, deploy, skeldra } from "../support/end-to-end.js";
import { TestNetwork, namespacesOf } from "../support/netns.js";
import {
  MiB,
  attemptsIn,
  endsOf,
  linesOf,
  requestsIn,
  sha256,
  sizeOf,
  sleep,
  writePattern,
  Processes,
} from "./support.js";

const SIZE = 100 * MiB;
/** One way, per peer link: about 120 ms round trip between the peers. */
const DELAY_MS = 30;
const JITTER_MS = 5;
const OUTAGE_MS = 6500;

let network: TestNetwork;
let deployment: Deployment;
const processes = new Processes();
let work: string;
let sum: string;

beforeAll(async () => {
  network = await TestNetwork.create([
    { name: "sender", delayMs: DELAY_MS, jitterMs: JITTER_MS },
    { name: "receiver", delayMs: DELAY_MS, jitterMs: JITTER_MS },
  ]);
  const server = network.service;
  deployment = await deploy("lossy", [], { host: server.address, wrap: server.wrap });
  work = await mkdtemp(join(tmpdir(), "skeldra-lossy-"));
  await mkdir(join(work, "source"));
  await writePattern(join(work, "source", "big.bin"), SIZE, 1);
  sum = await sha256(join(work, "source", "big.bin"));
});

// A failed test leaves no process behind to disturb the next.
afterEach(() => processes.end());

afterAll(async () => {
  await deployment?.close();
  const prefix = network?.prefix;
  await network?.remove();
  if (prefix !== undefined) expect(await namespacesOf(prefix)).toEqual([]);
  if (work !== undefined) await rm(work, { recursive: true, force: true });
});

async function setLoss(percent: number): Promise<void> {
  await network.setLoss("sender", percent);
  await network.setLoss("receiver", percent);
}

describe("a lossy, slow network", () => {
  it.each([
    { name: "1% loss each way", loss: 1, outages: 0 },
    { name: "10% loss each way", loss: 10, outages: 0 },
    // Each outage waits for the file to pass a mark; they stop once an attempt has ended.
    { name: "10% loss and outages of 6.5 s", loss: 10, outages: 3 },
  ])("100 MB arrive whole at $name", async ({ loss, outages }) => {
    const target = join(work, `received-${loss}-${outages}`);
    await setLoss(loss);
    const started = Date.now();
    const sender = processes.add(
      skeldra(deployment, ["big.bin"], {
        cwd: join(work, "source"),
        wrap: network.host("sender").wrap,
      }),
    );
    const receiver = processes.add(
      skeldra(deployment, ["-d", target, await sender.code], {
        wrap: network.host("receiver").wrap,
      }),
    );
    const partial = join(target, "big.bin.skeldra");
    let done = false;
    const finished = endsOf([sender, receiver], async () => (await sizeOf(partial)) ?? 0);
    void finished.finally(() => {
      done = true;
    });
    for (let outage = 0; outage < outages && attemptsIn(receiver.stderr) < 2; outage++) {
      const mark = ((outage + 1) * SIZE) / (outages + 2);
      while (!done && ((await sizeOf(partial)) ?? 0) < mark) await sleep(20);
      if (done) break;
      await setLoss(100);
      await sleep(OUTAGE_MS);
      await setLoss(loss);
      // What the outage did shows by the time the transfer flows again.
      const reached = (await sizeOf(partial)) ?? 0;
      while (!done && attemptsIn(receiver.stderr) < 2) {
        if (((await sizeOf(partial)) ?? 0) > reached + 4 * MiB) break;
        await sleep(20);
      }
    }
    const [sent, received] = await finished;
    const seconds = (Date.now() - started) / 1000;
    const attempts = attemptsIn(received.stderr);
    const abandoned = linesOf(received.stderr, "Wrong data position").length;
    console.log(
      `${loss}% loss, up to ${outages} outage(s): ${attempts} attempt(s) ` +
        `(${abandoned} ended by an abandoned frame, ${attempts - 1 - abandoned} by a lost ` +
        `association), ${seconds.toFixed(1)} s`,
    );
    expect([sent.code, received.code], received.stdout + sent.stdout).toEqual([0, 0]);
    expect(await sha256(join(target, "big.bin"))).toBe(sum);
    expect(await sizeOf(partial)).toBeUndefined();
    const requests = requestsIn(received.stderr, "big.bin");
    expect(requests[0]).toBe(0);
    if (outages > 0) {
      // The outages cost at least one attempt, and the next one went on from the
      // temporary file instead of from the start.
      expect(attempts).toBeGreaterThan(1);
      expect(requests.slice(1).every((startpos) => startpos > 0)).toBe(true);
    }
  });
});
