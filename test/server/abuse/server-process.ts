/**
 * skeldra-server as a child process of its own, so that its memory and open
 * files can be read from /proc apart from the test runner's.
 */

import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const here = fileURLToPath(new URL(".", import.meta.url));
const bundle = resolve(here, "../../../.test-builds/server-abuse/main.mjs");
let built: Promise<unknown> | undefined;

/** Bundles src/server/main.ts once per test process. */
export function buildServer(): Promise<unknown> {
  built ??= build({
    entryPoints: [resolve(here, "../../../src/server/main.ts")],
    bundle: true,
    platform: "node",
    format: "esm",
    packages: "external",
    outfile: bundle,
    logLevel: "warning",
  });
  return built;
}

export interface ServerProcess {
  child: ChildProcess;
  port: number;
  /** Standard error so far: the server's log lines and anything it printed on a crash. */
  log: () => string;
  exited: () => boolean;
  /** Resident memory in bytes, from /proc. */
  rss: () => number;
  /** Open file descriptors, from /proc. */
  fds: () => number;
  /** Processor time used so far, user and system, in milliseconds. */
  cpuMs: () => number;
  /**
   * Makes the server collect all its garbage (a heap snapshot does a full
   * collection first), so that what it then holds is what it keeps alive.
   */
  collect: () => Promise<void>;
  stop: () => Promise<number | null>;
}

export async function startServerProcess(
  args: string[] = [],
  openFiles = 20_000,
): Promise<ServerProcess> {
  await buildServer();
  // exec keeps the pid: the shell only raises the limit (as far as the hard
  // limit lets it) and becomes node.
  const command = `{ ulimit -n ${openFiles} || ulimit -n "$(ulimit -Hn)"; } 2>/dev/null; exec "$0" "$@"`;
  const snapshots = mkdtempSync(join(tmpdir(), "skeldra-server-heap-"));
  const node = [process.execPath, "--heapsnapshot-signal=SIGUSR2", `--diagnostic-dir=${snapshots}`];
  const child = spawn("sh", ["-c", command, ...node, bundle, "--port", "0", ...args], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  let exited = false;
  child.stdout.on("data", (d: Buffer) => (stdout += d.toString()));
  child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
  const exit = new Promise<number | null>((done) =>
    child.on("exit", (code) => {
      exited = true;
      done(code);
    }),
  );
  const url = await new Promise<string>((done, fail) => {
    child.stdout.on("data", () => {
      const line = /^skeldra-server listening on (\S+)$/m.exec(stdout);
      if (line) done(line[1]!);
    });
    void exit.then(() => fail(new Error(`server exited: ${stderr}`)));
  });
  const pid = child.pid!;
  const port = Number(new URL(url).port);
  return {
    child,
    port,
    log: () => stderr,
    exited: () => exited,
    rss: () => {
      const status = readFileSync(`/proc/${pid}/status`, "utf8");
      return Number(/^VmRSS:\s+(\d+) kB$/m.exec(status)![1]) * 1024;
    },
    fds: () => readdirSync(`/proc/${pid}/fd`).length,
    cpuMs: () => {
      // The fields after the command name, which is in parentheses; utime and stime are 14 and 15.
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS;
    },
    collect: async () => {
      child.kill("SIGUSR2");
      // The snapshot is written on the server's only thread: once it answers
      // again, the collection is over. A few tries, for the signal to land.
      for (let n = 0; n < 3; n++) {
        await new Promise((r) => setTimeout(r, 200));
        await new Promise<void>((done, fail) =>
          request({ host: "127.0.0.1", port, path: "/health", agent: false }, (res) =>
            res.resume().on("end", done),
          )
            .on("error", fail)
            .end(),
        );
      }
      for (const file of readdirSync(snapshots)) rmSync(join(snapshots, file));
    },
    stop: async () => {
      if (!exited) child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
      const code = await exit;
      clearTimeout(timer);
      rmSync(snapshots, { recursive: true, force: true });
      return code;
    },
  };
}

export interface HonestRound {
  ms?: number;
  secrets?: string[];
  error?: string;
}

export interface HonestClient {
  /** The rounds that have ended so far. */
  rounds: HonestRound[];
  /** Lets the round in progress end, then resolves with every round. */
  stop: () => Promise<HonestRound[]>;
}

/** Honest pairings, one after the other, from a process of their own (honest-client.ts). */
export function startHonestClient(port: number): HonestClient {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", resolve(here, "honest-client.ts"), String(port)],
    { stdio: ["pipe", "pipe", "inherit"] },
  );
  const rounds: HonestRound[] = [];
  let pending = "";
  child.stdout.on("data", (d: Buffer) => {
    pending += d.toString();
    const lines = pending.split("\n");
    pending = lines.pop()!;
    for (const line of lines) rounds.push(JSON.parse(line) as HonestRound);
  });
  const exit = new Promise<void>((done) => child.on("exit", () => done()));
  return {
    rounds,
    stop: async () => {
      child.stdin.end();
      await exit;
      return rounds;
    },
  };
}

export const MB = 1024 * 1024;
/** USER_HZ, which Linux keeps at 100 for /proc. */
const CLOCK_TICKS = 100;
