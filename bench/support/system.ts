/** The machine the figures come from, and the Debian packages the benchmark runs. */
import { spawnSync } from "node:child_process";
import {
  closeSync,
  mkdtempSync,
  openSync,
  renameSync,
  rmSync,
  utimesSync,
  writeSync,
} from "node:fs";
import { availableParallelism, cpus, loadavg, tmpdir, totalmem } from "node:os";
import { join } from "node:path";

export interface MachineInfo {
  cores: number;
  cpu: string;
  memoryGiB: number;
  node: string;
  /** 1, 5 and 15 minute load averages when the figures were taken. */
  load: number[];
  date: string;
  /** ms for `fileWork()`; absent in reports made before it was measured. */
  fileWorkMs?: number;
}

export const FILE_WORK_COUNT = 10_000;

/**
 * What one received small file costs the file system alone (open, write 1 KiB,
 * close, rename, set the time), FILE_WORK_COUNT times in a plain loop: on a
 * virtual machine this drifts by a factor of several during a day, and the
 * small-file figures with it.
 */
export function fileWork(): number {
  const folder = mkdtempSync(join(tmpdir(), "skeldra-bench-fs-"));
  const bytes = new Uint8Array(1024).fill(1);
  try {
    const started = performance.now();
    for (let i = 0; i < FILE_WORK_COUNT; i++) {
      const partial = join(folder, `${i}.skeldra`);
      const fd = openSync(partial, "w");
      writeSync(fd, bytes);
      closeSync(fd);
      renameSync(partial, join(folder, String(i)));
      utimesSync(join(folder, String(i)), 1_700_000_000, 1_700_000_000);
    }
    return Math.round(performance.now() - started);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

export function machineInfo(): MachineInfo {
  return {
    cores: availableParallelism(),
    cpu: cpus()[0]?.model ?? "unknown",
    memoryGiB: Math.round((totalmem() / 2 ** 30) * 10) / 10,
    node: process.version,
    load: loadavg().map((l) => Math.round(l * 100) / 100),
    date: new Date().toISOString(),
    fileWorkMs: fileWork(),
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
