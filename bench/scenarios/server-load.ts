/** The server under load: many pairings at once, from several client processes. */
import { type ChildProcess, fork, spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Deployment, freePort } from "../support/deployment.js";
import { percentile } from "../support/stats.js";
import type { LoadOrder, LoadReport } from "./load-client.js";

export interface Latency {
  p50: number;
  p99: number;
  max: number;
}

export interface ServerLoadResult {
  pairings: number;
  /** 0: all started in the same instant; otherwise evenly over this many ms. */
  spreadMs: number;
  clients: number;
  completed: number;
  errors: number;
  errorSamples: string[];
  seconds: number;
  pairingsPerSecond: number;
  issue: Latency;
  join: Latency;
  pairing: Latency;
  /** Resident memory of the server (VmRSS), MB; peak is VmHWM at the end. */
  memory: { beforeMB: number; afterMB: number; peakMB: number };
  /** CPU time of the server process (all its threads, user and system) per measured pairing, ms. */
  cpuMsPerPairing: { user: number; system: number };
  /** How the server ran: its processes and its store (absent in reports made before). */
  setup?: ServerSetup;
  /** Redis's own CPU per measured pairing, user and system, ms. */
  redisCpuMsPerPairing?: number;
  /** The machine's load average over the last minute when the measured pairings began. */
  loadAverage?: number;
  /** The largest of the client processes' own event-loop delays (p99), ms. */
  clientDelayMs?: number;
  /** The client processes' own CPU per measured pairing, all of them together, ms. */
  clientCpuMs?: number;
}

export interface ServerSetup {
  workers: number;
  store: "memory" | "redis";
}

/** A minimal HTTP server with as many processes, hit by the same clients: what no server beats. */
export interface FloorResult {
  processes: number;
  clients: number;
  requests: number;
  errors: number;
  issue: Latency;
  loadAverage?: number;
  clientDelayMs?: number;
  /** The client processes' own CPU per request, all of them together, ms. */
  clientCpuMs?: number;
}

/** The slowest client process's event-loop delay, p99. */
function clientDelay(reports: LoadReport[]): number {
  return Math.max(...reports.map((r) => r.loopDelayMs?.p99 ?? 0));
}

/** The client processes' CPU per pairing (or per request), all of them together. */
function clientCpu(reports: LoadReport[], pairings: number): number {
  return reports.reduce((sum, r) => sum + (r.cpuMs ?? 0), 0) / pairings;
}

/** The workers of the largest setup: the cores the clients and Redis leave, 2 to 8. */
export function workersLeft(clients: number, cores = availableParallelism()): number {
  return Math.min(8, Math.max(2, cores - clients - 1));
}

/**
 * The client processes when none are asked for: of the cores Redis leaves, a
 * third for the workers (2 to 8) and the rest for the clients, since the two
 * ends of a pairing cost its clients more than the server. With all but two
 * cores for the clients, only two workers would be left to measure.
 */
export function defaultClients(cores = availableParallelism()): number {
  const workers = Math.min(8, Math.max(2, Math.floor((cores - 1) / 3)));
  return Math.max(2, cores - 1 - workers);
}

/** The setups of the burst, each measured on fresh processes. */
export function burstSetups(clients: number): ServerSetup[] {
  return [
    { workers: 1, store: "memory" },
    { workers: 1, store: "redis" },
    { workers: workersLeft(clients), store: "redis" },
  ];
}

/**
 * Pairings run before the measured ones and not counted, per server process:
 * a server that has run is what clients meet. Fewer leave a worker's code
 * still being optimised during the burst: with 200 each, four workers, which
 * see a quarter of the burst each, spent nearly twice the CPU per pairing
 * that they spend once warm.
 */
export const WARM_UP_PAIRINGS = 1000;

const clientScript = fileURLToPath(new URL("./load-client.ts", import.meta.url));

async function memoryOf(pid: number): Promise<{ rssMB: number; hwmMB: number }> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  const kb = (name: string) => Number(new RegExp(`${name}:\\s*(\\d+)`).exec(status)?.[1] ?? NaN);
  return { rssMB: (kb("VmRSS") * 1024) / 1e6, hwmMB: (kb("VmHWM") * 1024) / 1e6 };
}

/** User and system CPU time of a process so far, ms. */
async function cpuOf(pid: number): Promise<{ user: number; system: number }> {
  const stat = await readFile(`/proc/${pid}/stat`, "utf8");
  // Fields after the command name, which may itself hold spaces; utime and stime are 14 and 15.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  const tickMs = 1000 / CLOCK_TICKS;
  return { user: Number(fields[11]) * tickMs, system: Number(fields[12]) * tickMs };
}

/** USER_HZ, which is 100 on every Linux build that matters here. */
const CLOCK_TICKS = 100;

function latency(values: number[]): Latency {
  return { p50: percentile(values, 0.5), p99: percentile(values, 0.99), max: Math.max(...values) };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs the pairings from `clients` processes, all at once or spread over `spreadMs`. */
async function load(
  url: string,
  pairings: number,
  clients: number,
  spreadMs: number,
  mode: LoadOrder["mode"] = "pairing",
): Promise<LoadReport[]> {
  const workers = Array.from({ length: clients }, () =>
    fork(clientScript, [], {
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    }),
  );
  // Every client process has loaded its code before the common start: one still
  // loading would take cores from the burst.
  await Promise.all(
    workers.map(
      (worker) =>
        new Promise<void>((resolve, reject) => {
          worker.once("message", () => resolve());
          worker.once("exit", (code) => reject(new Error(`load client exited with ${code}`)));
        }),
    ),
  );
  const startAt = Date.now() + 200;
  return Promise.all(
    workers.map((worker, i) => {
      const share = Math.floor(pairings / clients) + (i < pairings % clients ? 1 : 0);
      const order: LoadOrder = {
        url,
        pairings: share,
        startAt,
        spreadMs,
        timeoutMs: 30_000,
        mode,
      };
      return new Promise<LoadReport>((resolve, reject) => {
        worker.once("message", (report: LoadReport) => resolve(report));
        worker.once(
          "exit",
          (code) => code !== 0 && reject(new Error(`load client exited with ${code}`)),
        );
        worker.send(order);
      });
    }),
  );
}

/** The server's process and, under --workers, its workers. */
async function processesOf(pid: number): Promise<number[]> {
  const children = await readFile(`/proc/${pid}/task/${pid}/children`, "utf8").catch(() => "");
  return [
    pid,
    ...children
      .split(" ")
      .filter((p) => p.trim() !== "")
      .map(Number),
  ];
}

async function cpuOfAll(pids: number[]): Promise<{ user: number; system: number }> {
  const each = await Promise.all(pids.map(cpuOf));
  return each.reduce((a, b) => ({ user: a.user + b.user, system: a.system + b.system }));
}

async function memoryOfAll(pids: number[]): Promise<{ rssMB: number; hwmMB: number }> {
  const each = await Promise.all(pids.map(memoryOf));
  return each.reduce((a, b) => ({ rssMB: a.rssMB + b.rssMB, hwmMB: a.hwmMB + b.hwmMB }));
}

/** A redis-server for the Redis setups: loopback, a throw-away folder, no persistence. */
export interface BenchRedis {
  pid: number;
  /** A database of its own for each measurement. */
  url(): string;
  stop(): Promise<void>;
}

export async function startBenchRedis(): Promise<BenchRedis> {
  const port = await freePort();
  const dir = await mkdtemp(join(tmpdir(), "skeldra-bench-redis-"));
  const child: ChildProcess = spawn(
    "redis-server",
    ["--port", String(port), "--bind", "127.0.0.1", "--dir", dir, "--save", ""],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  await new Promise<void>((resolve, reject) => {
    let seen = "";
    child.stdout!.on("data", (d: Buffer) => {
      seen += d.toString();
      if (seen.includes("Ready to accept connections")) resolve();
    });
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`redis-server exited with ${code}`)));
  });
  child.stdout!.resume();
  let db = 0;
  return {
    pid: child.pid!,
    url: () => `redis://127.0.0.1:${port}/${db++ % 16}`,
    async stop() {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** The floor: the same burst of "/key" requests against the minimal server. */
export async function measureFloor(
  processes: number,
  pairings: number,
  clients: number,
): Promise<FloorResult> {
  const port = await freePort();
  const script = fileURLToPath(new URL("./floor-server.ts", import.meta.url));
  const child = spawn(
    process.execPath,
    ["--import", "tsx", script, String(port), String(processes)],
    {
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  try {
    await new Promise<void>((resolve, reject) => {
      child.stdout.on("data", (d: Buffer) => d.toString().includes("listening") && resolve());
      child.once("exit", (code) => reject(new Error(`floor server exited with ${code}`)));
    });
    const url = `http://127.0.0.1:${port}/`;
    await load(url, WARM_UP_PAIRINGS * processes, clients, 1000, "key");
    await pause(500);
    const loadAverage = loadavg()[0]!;
    const reports = await load(url, pairings, clients, 0, "key");
    const errors = reports.flatMap((r) => r.errors).length;
    const issue = reports.flatMap((r) => r.issueMs);
    return {
      processes,
      clients,
      requests: pairings,
      errors,
      issue: latency(issue),
      loadAverage,
      clientDelayMs: clientDelay(reports),
      clientCpuMs: clientCpu(reports, pairings),
    };
  } finally {
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    await exited;
  }
}

export async function measureServerLoad(
  deployment: Deployment,
  pairings: number,
  clients: number,
  spreadMs = 0,
  setup: ServerSetup = { workers: 1, store: "memory" },
  redis?: BenchRedis,
): Promise<ServerLoadResult> {
  const args =
    setup.store === "redis" ? ["--redis", redis!.url(), "--workers", String(setup.workers)] : [];
  const server = await deployment.startServer(args);
  try {
    // Let the fresh process settle before its idle memory is read.
    await pause(500);
    const pids = await processesOf(server.pid);
    const before = await memoryOfAll(pids);
    // Every worker warms up as much as a single server does.
    await load(deployment.url, WARM_UP_PAIRINGS * setup.workers, clients, 1000);
    await pause(500);
    const cpuBefore = await cpuOfAll(pids);
    const redisBefore = redis === undefined ? undefined : await cpuOf(redis.pid);
    const loadAverage = loadavg()[0]!;
    const reports = await load(deployment.url, pairings, clients, spreadMs);
    const cpuAfter = await cpuOfAll(pids);
    const redisAfter = redis === undefined ? undefined : await cpuOf(redis.pid);
    // The server lets go of closed pairings' sockets; give it a moment.
    await pause(1000);
    const after = await memoryOfAll(pids);
    const all = (pick: (r: LoadReport) => number[]) => reports.flatMap(pick);
    const errors = reports.flatMap((r) => r.errors);
    const first = Math.min(...reports.map((r) => r.first));
    const seconds = (Math.max(...reports.map((r) => r.last)) - first) / 1000;
    const completed = all((r) => r.pairingMs).length;
    return {
      pairings,
      spreadMs,
      clients,
      completed,
      errors: errors.length,
      errorSamples: [...new Set(errors)].slice(0, 5),
      seconds,
      pairingsPerSecond: completed / seconds,
      issue: latency(all((r) => r.issueMs)),
      join: latency(all((r) => r.joinMs)),
      pairing: latency(all((r) => r.pairingMs)),
      memory: { beforeMB: before.rssMB, afterMB: after.rssMB, peakMB: after.hwmMB },
      cpuMsPerPairing: {
        user: (cpuAfter.user - cpuBefore.user) / pairings,
        system: (cpuAfter.system - cpuBefore.system) / pairings,
      },
      setup,
      loadAverage,
      clientDelayMs: clientDelay(reports),
      clientCpuMs: clientCpu(reports, pairings),
      ...(redisBefore !== undefined &&
        redisAfter !== undefined && {
          redisCpuMsPerPairing:
            (redisAfter.user + redisAfter.system - redisBefore.user - redisBefore.system) /
            pairings,
        }),
    };
  } finally {
    await server.stop();
  }
}

/**
 * The burst in every setup, and the floors of one and of the most
 * processes: a run of each in turn, so that all see the same machine.
 */
export async function measureServerBursts(
  deployment: Deployment,
  pairings: number,
  clients: number,
  runs: number,
  quiet: () => Promise<void>,
): Promise<{ results: ServerLoadResult[]; floors: FloorResult[] }> {
  const setups = burstSetups(clients);
  const widest = Math.max(...setups.map((s) => s.workers));
  const results: ServerLoadResult[] = [];
  const floors: FloorResult[] = [];
  const redis = await startBenchRedis();
  try {
    for (let i = 0; i < runs; i++) {
      for (const setup of setups) {
        await quiet();
        console.log(
          `server under load: ${pairings} pairings at once, ${setup.workers} worker(s), ${setup.store}, run ${i + 1} of ${runs} ...`,
        );
        const store = setup.store === "redis" ? redis : undefined;
        results.push(await measureServerLoad(deployment, pairings, clients, 0, setup, store));
      }
      for (const processes of [1, widest]) {
        await quiet();
        console.log(`floor: ${processes} process(es), run ${i + 1} of ${runs} ...`);
        floors.push(await measureFloor(processes, pairings, clients));
      }
    }
  } finally {
    await redis.stop();
  }
  return { results, floors };
}
