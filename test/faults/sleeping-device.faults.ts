/**
 * A device that sleeps or whose network changes in the middle of a file: one
 * end's process is stopped (SIGSTOP, as a closed lid) and continued, the
 * sender's link goes down for a few seconds and comes back, or its address
 * goes away and another one takes its place (a new Wi-Fi, a new lease). The
 * file arrives whole, through the same attempt or a new one that resumes it.
 */
import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import type { Run } from "../support/end-to-end.js";
import { MiB, attemptsIn, endsOf, requestsIn, sha256, sizeOf, sleep, until } from "./support.js";
import { useTwoHosts } from "./two-hosts.js";

const run = promisify(execFile);

const hosts = useTwoHosts("asleep", { delayMs: 10 }, 3);

afterEach(() => hosts.processes.end());

const onDisk = (target: string) => async () =>
  ((await sizeOf(join(target, "big.bin.skeldra"))) ?? 0) +
  ((await sizeOf(join(target, "big.bin"))) ?? 0);

async function inSender(...args: string[]): Promise<void> {
  await run("ip", ["-n", hosts.network.host("sender").namespace, ...args]);
}

const SLEEP_MS = 20_000;

/** Stops the process for a while, as a device that sleeps. */
async function asleep(run: Run): Promise<void> {
  run.child.kill("SIGSTOP");
  try {
    await sleep(SLEEP_MS);
  } finally {
    run.child.kill("SIGCONT");
  }
}

describe("a device that sleeps or changes networks mid-file", () => {
  it.each<{ name: string; change: (sender: Run, receiver: Run) => Promise<void> }>([
    { name: "the sender asleep for 20 s", change: (sender) => asleep(sender) },
    { name: "the receiver asleep for 20 s", change: (_, receiver) => asleep(receiver) },
    {
      name: "the sender's link down for 3 s and up again",
      change: async () => {
        await inSender("link", "set", "eth0", "down");
        await sleep(3000);
        await inSender("link", "set", "eth0", "up");
      },
    },
    {
      name: "the sender's address replaced by another",
      change: async () => {
        const { address } = hosts.network.host("sender");
        await inSender("addr", "del", `${address}/24`, "dev", "eth0");
        await inSender("addr", "add", "10.203.0.99/24", "dev", "eth0");
      },
    },
  ])("$name: the file arrives whole", async ({ name, change }) => {
    const target = join(hosts.work, name.replace(/\W+/g, "-"));
    const partial = join(target, "big.bin.skeldra");
    const { sender, receiver: joining } = hosts.start(target);
    const receiver = await joining;
    await until(async () => ((await sizeOf(partial)) ?? 0) >= 8 * MiB || undefined, "bytes");
    await change(sender, receiver);
    const [sent, received] = await endsOf([sender, receiver], onDisk(target));
    console.log(
      `${name}: ${attemptsIn(received.stderr)} attempts, requests ${requestsIn(received.stderr, "big.bin").join(", ")}`,
    );
    expect([sent.code, received.code], received.stdout + sent.stdout).toEqual([0, 0]);
    expect(await sha256(join(target, "big.bin"))).toBe(hosts.sum);
    expect(await sizeOf(partial)).toBeUndefined();
  });
});
