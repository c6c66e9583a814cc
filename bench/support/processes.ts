/**
 * Child processes whose wall time, CPU time and peak resident memory are
 * measured: each runs under GNU time (`/usr/bin/time -v`), in a process group
 * of its own so that a failed run leaves nothing behind.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ensureDebianPackages } from "./system.js";

const TIME = "/usr/bin/time";

export interface Measured {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** From the spawn to the exit, as the harness saw it. */
  wallMs: number;
  userS: number;
  systemS: number;
  maxRssKB: number;
  stdout: string;
  stderr: string;
}

export interface MeasuredProcess {
  readonly child: ChildProcess;
  readonly startedAt: number;
  readonly stdout: string;
  /** Milliseconds from the spawn until the stream matches, and the first group (or the match). */
  waitFor(pattern: RegExp, stream?: "stdout" | "stderr"): Promise<{ ms: number; match: string }>;
  finished: Promise<Measured>;
  kill(signal?: NodeJS.Signals): void;
}

const live = new Set<ChildProcess>();
let counter = 0;

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // Gone already.
  }
}

/** Ends every child still running; for the harness's own exit. */
export function killAll(): void {
  for (const child of live) killGroup(child, "SIGKILL");
}

export function ensureTimeTool(): void {
  if (!existsSync(TIME)) ensureDebianPackages(["time"]);
}

function parseTimeReport(text: string): { userS: number; systemS: number; maxRssKB: number } {
  const field = (name: string) => {
    const match = new RegExp(`${name}[^:]*:\\s*([\\d.]+)`).exec(text);
    return match ? Number(match[1]) : NaN;
  };
  return {
    userS: field("User time"),
    systemS: field("System time"),
    maxRssKB: field("Maximum resident set size"),
  };
}

export function spawnMeasured(
  command: string,
  args: string[],
  options: { cwd?: string; env?: NodeJS.ProcessEnv; wrap?: string[] } = {},
): MeasuredProcess {
  const report = join(tmpdir(), `skeldra-bench-time-${process.pid}-${++counter}.txt`);
  const startedAt = performance.now();
  // A wrap (a network namespace, say) goes outside the time tool, so that it measures the command alone.
  const [outer = TIME, ...outerArgs] = [...(options.wrap ?? []), TIME];
  const child = spawn(outer, [...outerArgs, "-v", "-o", report, command, ...args], {
    cwd: options.cwd,
    env: options.env ?? process.env,
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  live.add(child);
  let stdout = "";
  let stderr = "";
  const waiters: Array<() => void> = [];
  const wake = () => {
    for (const w of waiters.splice(0)) w();
  };
  child.stdout.on("data", (chunk: Buffer) => {
    stdout += chunk.toString();
    wake();
  });
  child.stderr.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
    wake();
  });
  const finished = new Promise<Measured>((resolve, reject) => {
    child.once("error", reject);
    child.once("close", (code, signal) => {
      const wallMs = performance.now() - startedAt;
      live.delete(child);
      wake();
      void readFile(report, "utf8")
        .catch(() => "")
        .then(async (text) => {
          await rm(report, { force: true });
          // GNU time notes a child's failure in its report; the rest is the child's stderr.
          resolve({ code, signal, wallMs, stdout, stderr, ...parseTimeReport(text) });
        });
    });
  });
  const waitFor = (pattern: RegExp, stream: "stdout" | "stderr" = "stdout") =>
    new Promise<{ ms: number; match: string }>((resolve, reject) => {
      const check = () => {
        const match = pattern.exec(stream === "stdout" ? stdout : stderr);
        if (match)
          return resolve({ ms: performance.now() - startedAt, match: match[1] ?? match[0] });
        if (child.exitCode !== null || child.signalCode !== null || !live.has(child)) {
          return reject(
            new Error(
              `${command} ended before ${String(pattern)}:\n${stdout}\n${stderr.slice(-2000)}`,
            ),
          );
        }
        waiters.push(check);
      };
      check();
    });
  return {
    child,
    startedAt,
    get stdout() {
      return stdout;
    },
    waitFor,
    finished,
    kill: (signal = "SIGTERM") => killGroup(child, signal),
  };
}
