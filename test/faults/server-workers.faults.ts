/**
 * skeldra-server as two workers sharing a Redis, on the service host: every
 * worker is killed with SIGKILL in the middle of a file, and then the
 * receiver's link is cut, so that the transfer can only go on through a new
 * attempt that meets again through the workers that took the dead ones'
 * places. The file arrives byte for byte.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startRedis } from "../support/redis.js";
import { MiB, attemptsIn, endsOf, sha256, sizeOf, until } from "./support.js";
import { useTwoHosts } from "./two-hosts.js";

const hosts = useTwoHosts("workers", {}, 7, async (network) => {
  const redis = await startRedis(network.service.wrap);
  return { args: ["--workers", "2", "--redis", redis.url()], stop: () => redis.remove() };
});

afterEach(async () => {
  await hosts.processes.end();
  await hosts.network.mend("receiver");
});

const onDisk = (target: string) => async () =>
  ((await sizeOf(join(target, "big.bin.skeldra"))) ?? 0) +
  ((await sizeOf(join(target, "big.bin"))) ?? 0);

async function workersOf(pid: number): Promise<number[]> {
  const text = await readFile(`/proc/${pid}/task/${pid}/children`, "utf8");
  return text
    .split(" ")
    .filter((p) => p.trim() !== "")
    .map(Number);
}

describe("several workers", () => {
  it("every worker killed mid-file, then a lost link: the next attempt meets through new workers and the file is whole", async () => {
    const server = hosts.deployment.server;
    let log = "";
    server.stderr?.on("data", (d: Buffer) => (log += d.toString()));
    const target = join(hosts.work, "killed-workers");
    const partial = join(target, "big.bin.skeldra");
    const { sender, receiver: joining } = hosts.start(target);
    const receiver = await joining;
    await until(async () => ((await sizeOf(partial)) ?? 0) >= 8 * MiB || undefined, "bytes");
    const dead = await workersOf(server.pid!);
    expect(dead).toHaveLength(2);
    for (const pid of dead) process.kill(pid, "SIGKILL");
    await until(
      async () => {
        const now = await workersOf(server.pid!);
        return (now.length === 2 && now.every((pid) => !dead.includes(pid))) || undefined;
      },
      "two new workers",
      20_000,
    );
    const at = (await sizeOf(partial)) ?? 0;
    await hosts.network.cut("receiver");
    try {
      await until(() => attemptsIn(receiver.stderr) >= 2 || undefined, "a second attempt");
    } finally {
      await hosts.network.mend("receiver");
    }
    const [sent, received] = await endsOf([sender, receiver], onDisk(target));
    console.log(`workers killed at ${at} bytes; ${attemptsIn(received.stderr)} attempts`);
    expect([sent.code, received.code], received.stdout + sent.stdout).toEqual([0, 0]);
    expect(attemptsIn(received.stderr)).toBeGreaterThanOrEqual(2);
    expect(await sha256(join(target, "big.bin"))).toBe(hosts.sum);
    expect(log).toMatch(/worker 1 ended \(SIGKILL\); starting another/);
    expect(log).toMatch(/worker 2 ended \(SIGKILL\); starting another/);
  });
});
