/**
 * A 100 MB file between two `skeldra` processes on hosts of their own, over
 * links that lose packets (nftables) and delay them (vde and wirefilter).
 * Steady loss is repaired by SCTP itself; an outage of several seconds makes
 * the data channel abandon frames past their 5000 ms lifetime (or lose the
 * association), and the file then arrives through the resume path.
 */
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { MiB, attemptsIn, endsOf, linesOf, requestsIn, sha256, sizeOf, sleep } from "./support.js";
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
