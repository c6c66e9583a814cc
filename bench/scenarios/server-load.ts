/** The server under load: many pairings at once, from several client processes. */
import { fork } from "node:child_process";
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { Deployment } from "../support/deployment.js";
import { percentile } from "../support/stats.js";
import type { LoadOrder, LoadReport } from "./load-client.js";

export interface ServerLoadResult {
  pairings: number;
  clients: number;
  completed: number;
  errors: number;
  errorSamples: string[];
  seconds: number;
  pairingsPerSecond: number;
  issue: { p50: number; p99: number; max: number };
  join: { p50: number; p99: number; max: number };
  pairing: { p50: number; p99: number; max: number };
  /** Resident memory of the server (VmRSS), MB; peak is VmHWM at the end. */
  memory: { beforeMB: number; afterMB: number; peakMB: number };
}

const clientScript = fileURLToPath(new URL("./load-client.ts", import.meta.url));

async function memoryOf(pid: number): Promise<{ rssMB: number; hwmMB: number }> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  const kb = (name: string) => Number(new RegExp(`${name}:\\s*(\\d+)`).exec(status)?.[1] ?? NaN);
  return { rssMB: (kb("VmRSS") * 1024) / 1e6, hwmMB: (kb("VmHWM") * 1024) / 1e6 };
}

function spread(values: number[]) {
  return { p50: percentile(values, 0.5), p99: percentile(values, 0.99), max: Math.max(...values) };
}

export async function measureServerLoad(
  deployment: Deployment,
  pairings: number,
  clients: number,
): Promise<ServerLoadResult> {
  const server = await deployment.startServer();
  try {
    // Let the fresh process settle before its idle memory is read.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const before = await memoryOf(server.pid);
    const workers = Array.from({ length: clients }, () =>
      fork(clientScript, [], {
        execArgv: ["--import", "tsx"],
        stdio: ["ignore", "inherit", "inherit", "ipc"],
      }),
    );
    // Every client process is up and has loaded its code before the common start.
    const startAt = Date.now() + 1500;
    const reports = await Promise.all(
      workers.map((worker, i) => {
        const share = Math.floor(pairings / clients) + (i < pairings % clients ? 1 : 0);
        const order: LoadOrder = {
          url: deployment.url,
          pairings: share,
          startAt,
          timeoutMs: 30_000,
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
    // The server lets go of closed pairings' sockets; give it a moment.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const after = await memoryOf(server.pid);
    const all = (pick: (r: LoadReport) => number[]) => reports.flatMap(pick);
    const errors = reports.flatMap((r) => r.errors);
    const seconds =
      (Math.max(...reports.map((r) => r.last)) - Math.min(...reports.map((r) => r.first))) / 1000;
    const completed = all((r) => r.pairingMs).length;
    return {
      pairings,
      clients,
      completed,
      errors: errors.length,
      errorSamples: [...new Set(errors)].slice(0, 5),
      seconds,
      pairingsPerSecond: completed / seconds,
      issue: spread(all((r) => r.issueMs)),
      join: spread(all((r) => r.joinMs)),
      pairing: spread(all((r) => r.pairingMs)),
      memory: { beforeMB: before.rssMB, afterMB: after.rssMB, peakMB: after.hwmMB },
    };
  } finally {
    await server.stop();
  }
}
