/**
 * A lost connection between two `skeldra` processes on hosts of their own: the
 * veth link of one of them is cut in the middle of a file and mended once an
 * end has given the data channel up. Each loss costs one attempt; the next
 * attempt resumes from the temporary file, and six losses in a row end the run.
 */
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Run } from "../support/end-to-end.js";
import { MiB, attemptsIn, endsOf, linesOf, requestsIn, sha256, sizeOf, until } from "./support.js";
import { SIZE, useTwoHosts } from "./two-hosts.js";

const MAX_ATTEMPTS = 6;

const hosts = useTwoHosts("lost", { delayMs: 10 }, 2);

// A failed test leaves no process and no cut link behind to disturb the next.
afterEach(async () => {
  await hosts.processes.end();
  for (const host of ["sender", "receiver"]) await hosts.network.mend(host);
});

const ended = (run: Run) => linesOf(run.stderr, "close: ").length;

/** The bytes of the file in the folder, under either name: what shows a transfer moving. */
const onDisk = (target: string) => async () =>
  ((await sizeOf(join(target, "big.bin.skeldra"))) ?? 0) +
  ((await sizeOf(join(target, "big.bin"))) ?? 0);

/**
 * Waits until attempt number `attempt` moves bytes, then cuts the host's link
 * and mends it as soon as one end has ended that attempt. Yields where the
 * receiver's temporary file stood at the cut.
 */
async function cutDuring(
  host: "sender" | "receiver",
  attempt: number,
  sender: Run,
  receiver: Run,
  partial: string,
): Promise<number> {
  const from = await until(
    () => requestsIn(receiver.stderr, "big.bin")[attempt - 1],
    `the request of attempt ${attempt}`,
  );
  await until(
    async () => ((await sizeOf(partial)) ?? 0) >= from + 4 * MiB || undefined,
    `bytes of attempt ${attempt}`,
  );
  const [senderEnded, receiverEnded] = [ended(sender), ended(receiver)];
  await hosts.network.cut(host);
  const at = (await sizeOf(partial)) ?? 0;
  try {
    await until(
      () => ended(sender) > senderEnded || ended(receiver) > receiverEnded || undefined,
      "an end to give the channel up",
    );
  } finally {
    await hosts.network.mend(host);
  }
  return at;
}

describe("a lost connection", () => {
  // An attempt whose peer connection gives up (ICE fails while the link is
  // down) before its data channel opened must still end, or both ends wait
  // for good.
  it("a link down until the new attempt's connection gave up: the run still ends, honestly", async () => {
    const target = join(hosts.work, "long-cut");
    const { sender, receiver: joining } = hosts.start(target);
    const receiver = await joining;
    const partial = join(target, "big.bin.skeldra");
    await until(async () => ((await sizeOf(partial)) ?? 0) >= 4 * MiB || undefined, "bytes");
    await hosts.network.cut("receiver");
    try {
      await until(
        () => (attemptsIn(receiver.stderr) >= 2 && attemptsIn(sender.stderr) >= 2) || undefined,
        "both ends to try again",
      );
      // The new attempt's ICE gives up some 40 s later and lets its socket go.
      await until(
        async () =>
          (await hosts.network.udpSockets("sender")) +
            (await hosts.network.udpSockets("receiver")) ===
            0 || undefined,
        "the new attempt's connection to give up",
        150_000,
      ).catch(() => {});
    } finally {
      await hosts.network.mend("receiver");
    }
    const ends = await Promise.race([
      Promise.all([sender.finished, receiver.finished]),
      new Promise<undefined>((resolve) => setTimeout(resolve, 90_000)),
    ]);
    expect(ends, "both ends still wait, 90 s after the link came back").toBeDefined();
    for (const end of ends ?? []) {
      if (end.code === 0) continue;
      expect(end.code).toBe(2);
      expect(end.stdout).toMatch(/Disconnected from peer\n$/);
    }
    if (ends?.every((end) => end.code === 0)) {
      expect(await sha256(join(target, "big.bin"))).toBe(hosts.sum);
    }
  });

  it.each(["sender", "receiver"] as const)(
    "a cut of the %s's link mid-file: the next attempt resumes from the temporary file",
    async (host) => {
      const target = join(hosts.work, `cut-${host}`);
      const partial = join(target, "big.bin.skeldra");
      const { sender, receiver: joining } = hosts.start(target);
      const receiver = await joining;
      const at = await cutDuring(host, 1, sender, receiver, partial);
      const [sent, received] = await endsOf([sender, receiver], onDisk(target));
      console.log(
        `cut of the ${host}'s link at ${at} bytes: ${attemptsIn(received.stderr)} attempts`,
      );
      expect([sent.code, received.code], received.stdout + sent.stdout).toEqual([0, 0]);
      expect(attemptsIn(received.stderr)).toBe(2);
      const [first, second] = requestsIn(received.stderr, "big.bin");
      expect(first).toBe(0);
      // The temporary file only grows: it held at least what it had at the cut.
      expect(second).toBeGreaterThanOrEqual(at);
      expect(await sha256(join(target, "big.bin"))).toBe(hosts.sum);
      expect(await sizeOf(partial)).toBeUndefined();
    },
  );

  it("six losses in a row end both ends with the loss; a later run resumes the partial file", async () => {
    const target = join(hosts.work, "six-cuts");
    const partial = join(target, "big.bin.skeldra");
    const { sender, receiver: joining } = hosts.start(target);
    const receiver = await joining;
    for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
      await cutDuring("receiver", attempt, sender, receiver, partial);
    }
    const [sent, received] = await endsOf([sender, receiver], onDisk(target));
    console.log(`six cuts: ${attemptsIn(received.stderr)} attempts, no seventh`);
    for (const end of [sent, received]) {
      expect(end.code).toBe(2);
      expect(end.stdout).toMatch(/Disconnected from peer\n$/);
      expect(attemptsIn(end.stderr)).toBe(MAX_ATTEMPTS);
    }
    // Each attempt went on from where the last one stopped.
    const requests = requestsIn(received.stderr, "big.bin");
    expect(requests).toHaveLength(MAX_ATTEMPTS);
    expect(requests.every((startpos, i) => i === 0 || startpos > (requests[i - 1] ?? 0))).toBe(
      true,
    );
    const held = (await sizeOf(partial)) ?? 0;
    expect(held).toBeGreaterThan(requests[MAX_ATTEMPTS - 1] ?? 0);
    expect(held).toBeLessThan(SIZE);
    expect(await sizeOf(join(target, "big.bin"))).toBeUndefined();
    expect(await sha256(partial)).toBe(await sha256(join(hosts.work, "source", "big.bin"), held));

    const again = hosts.start(target);
    const [resent, resumed] = await endsOf([again.sender, await again.receiver], onDisk(target));
    expect([resent.code, resumed.code]).toEqual([0, 0]);
    expect(requestsIn(resumed.stderr, "big.bin")).toEqual([held]);
    expect(await sha256(join(target, "big.bin"))).toBe(hosts.sum);
  });
});
