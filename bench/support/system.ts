/** The machine the figures come from, and the Debian packages the benchmark runs. */
import { spawnSync } from "node:child_process";
import { availableParallelism, cpus, loadavg, totalmem } from "node:os";

export interface MachineInfo {
  cores: number;
  cpu: string;
  memoryGiB: number;
  node: string;
  /** 1, 5 and 15 minute load averages when the figures were taken. */
  load: number[];
  date: string;
}

export function machineInfo(): MachineInfo {
  return {
    cores: availableParallelism(),
    cpu: cpus()[0]?.model ?? "unknown",
    memoryGiB: Math.round((totalmem() / 2 ** 30) * 10) / 10,
    node: process.version,
    load: loadavg().map((l) => Math.round(l * 100) / 100),
    date: new Date().toISOString(),
  };
}

function installed(name: string): boolean {
  const query = spawnSync("dpkg-query", ["-W", "-f=${Status}", name], { encoding: "utf8" });
  return query.status === 0 && query.stdout.includes("install ok installed");
}

function aptGet(args: string[]): boolean {
  const run = spawnSync("apt-get", args, {
    stdio: ["ignore", "ignore", "inherit"],
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  });
  return run.status === 0;
}

/** Installs the packages that are missing; throws when that is not possible. */
export function ensureDebianPackages(names: string[]): void {
  const missing = names.filter((name) => !installed(name));
  if (missing.length === 0) return;
  process.stderr.write(`installing ${missing.join(", ")} with apt-get\n`);
  // A stale package list is the usual reason for a failed install.
  if (aptGet(["install", "-y", "--no-install-recommends", ...missing])) return;
  if (aptGet(["update"]) && aptGet(["install", "-y", "--no-install-recommends", ...missing]))
    return;
  throw new Error(`could not install ${missing.join(", ")} (apt-get needs root)`);
}

/** Waits until the one-minute load is below the limit, or the wait runs out. */
export async function waitForLowLoad(limit: number, maxWaitMs: number): Promise<number> {
  const until = Date.now() + maxWaitMs;
  for (;;) {
    const load = loadavg()[0]!;
    if (load <= limit || Date.now() >= until) return load;
    process.stderr.write(`load ${load.toFixed(2)} is above ${limit}; waiting\n`);
    await new Promise((resolve) => setTimeout(resolve, 15_000));
  }
}

function cpuTimes(): { busy: number; total: number } {
  let busy = 0;
  let total = 0;
  for (const cpu of cpus()) {
    const { user, nice, sys, idle, irq } = cpu.times;
    busy += user + nice + sys + irq;
    total += user + nice + sys + idle + irq;
  }
  return { busy, total };
}

/** Cores kept busy by everything on the machine over `ms`. */
export async function busyCores(ms = 2000): Promise<number> {
  const before = cpuTimes();
  await new Promise((resolve) => setTimeout(resolve, ms));
  const after = cpuTimes();
  const share = (after.busy - before.busy) / Math.max(1, after.total - before.total);
  return share * cpus().length;
}

/**
 * Waits until the rest of the machine keeps at most `limit` cores busy (it is
 * sampled while none of the benchmark's own processes run), or the wait runs
 * out; yields the last sample.
 */
export async function waitForQuiet(limit: number, maxWaitMs: number): Promise<number> {
  const until = Date.now() + maxWaitMs;
  for (;;) {
    const busy = await busyCores();
    if (busy <= limit || Date.now() >= until) return busy;
    process.stderr.write(`${busy.toFixed(1)} cores busy elsewhere; waiting\n`);
    await new Promise((resolve) => setTimeout(resolve, 5000));
  }
}
