/**
 * A 100 MB file between two `skeldra` processes on hosts of their own, over
 * links that lose packets (nftables) and delay them (vde and wirefilter).
 * Steady loss is repaired by SCTP itself; an outage of several seconds makes
 * the data channel abandon frames past their 5000 ms lifetime (or lose the
 * association), and the file then arrives through the resume path.
 */
import { mkdir, readdir } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  MiB,
  attemptsIn,
  endsOf,
  filesBelow,
  linesOf,
  requestsIn,
  sha256,
  sizeOf,
  sleep,
  writePattern,
} from "./support.js";
import { SIZE, useTwoHosts } from "./two-hosts.js";

/** One way, per peer link: about 120 ms round trip between the peers. */
const DELAY_MS = 30;
const JITTER_MS = 5;
const OUTAGE_MS = 6500;

const hosts = useTwoHosts("lossy", { delayMs: DELAY_MS, jitterMs: JITTER_MS }, 1);

// A failed test leaves no process behind to disturb the next.
afterEach(() => hosts.processes.end());

async function setLoss(percent: number): Promise<void> {
  await hosts.network.setLoss("sender", percent);
  await hosts.network.setLoss("receiver", percent);
}

describe("a lossy, slow network", () => {
  it.each([
    { name: "1% loss each way", loss: 1, outages: 0 },
    { name: "10% loss each way", loss: 10, outages: 0 },
    // Each outage waits for the file to pass a mark; they stop once an attempt has ended.
    { name: "10% loss and outages of 6.5 s", loss: 10, outages: 3 },
  ])("100 MB arrive whole at $name", async ({ loss, outages }) => {
    const target = join(hosts.work, `received-${loss}-${outages}`);
    await setLoss(loss);
    const started = Date.now();
    const { sender, receiver: joining } = hosts.start(target);
    const receiver = await joining;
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
    expect(await sha256(join(target, "big.bin"))).toBe(hosts.sum);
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

describe("many items asked for ahead through an outage", () => {
  it("2,000 files of a few KiB arrive whole, none with another's bytes", async () => {
    // Small items of a few sizes, each of its own bytes: an item that took
    // another's frames would show under its final name.
    const folder = join(hosts.source, "many");
    await mkdir(folder, { recursive: true });
    const names: string[] = [];
    for (let i = 0; i < 2000; i++) {
      const name = `f${String(i).padStart(4, "0")}`;
      await writePattern(join(folder, name), [512, 1024, 3000, 70_000][i % 4] as number, 100 + i);
      names.push(`many/${name}`);
    }
    const target = join(hosts.work, "received-many");
    await setLoss(1);
    const { sender, receiver: joining } = hosts.start(target, ["many"]);
    const receiver = await joining;
    const arrived = async () => (await readdir(join(target, "many")).catch(() => [])).length;
    const finished = endsOf([sender, receiver], arrived);
    let done = false;
    void finished.finally(() => {
      done = true;
    });
    while (!done && (await arrived()) < 400) await sleep(20);
    if (!done) {
      await setLoss(100);
      await sleep(OUTAGE_MS);
      await setLoss(1);
    }
    const [sent, received] = await finished;
    console.log(
      `2,000 files through an outage: ${attemptsIn(received.stderr)} attempt(s), ` +
        `${linesOf(received.stderr, "no frame for").length} ended by the quiet, ` +
        `${linesOf(received.stderr, "Wrong data position").length} by a frame out of place`,
    );
    expect([sent.code, received.code], received.stdout + sent.stdout).toEqual([0, 0]);
    expect(await filesBelow(target)).toEqual(names);
    for (const name of names) {
      expect(await sha256(join(target, name)), name).toBe(await sha256(join(hosts.source, name)));
    }
  });
});
