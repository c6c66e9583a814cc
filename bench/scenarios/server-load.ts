/** The server under load: many pairings at once, from several client processes. */
import { fork } from "node:child_process";
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { Deployment } from "../support/deployment.js";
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
}

/** Pairings run before the measured ones and not counted: a server that has run is what clients meet. */
export const WARM_UP_PAIRINGS = 200;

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
): Promise<LoadReport[]> {
  const workers = Array.from({ length: clients }, () =>
    fork(clientScript, [], {
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    }),
  );
  // Every client process is up and has loaded its code before the common start.
  const startAt = Date.now() + 1500;
  return Promise.all(
    workers.map((worker, i) => {
      const share = Math.floor(pairings / clients) + (i < pairings % clients ? 1 : 0);
      const order: LoadOrder = { url, pairings: share, startAt, spreadMs, timeoutMs: 30_000 };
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

export async function measureServerLoad(
  deployment: Deployment,
  pairings: number,
  clients: number,
  spreadMs = 0,
): Promise<ServerLoadResult> {
  const server = await deployment.startServer();
  try {
    // Let the fresh process settle before its idle memory is read.
    await pause(500);
    const before = await memoryOf(server.pid);
    await load(deployment.url, WARM_UP_PAIRINGS, clients, 1000);
    await pause(500);
    const cpuBefore = await cpuOf(server.pid);
    const reports = await load(deployment.url, pairings, clients, spreadMs);
    const cpuAfter = await cpuOf(server.pid);
    // The server lets go of closed pairings' sockets; give it a moment.
    await pause(1000);
    const after = await memoryOf(server.pid);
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
    };
  } finally {
    await server.stop();
  }
}
