/**
 * Real processes for end-to-end tests: a build of the application bound to a
 * `skeldra-server` on a loopback port, and `skeldra` runs against it.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { createServer } from "node:net";
import { rm } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { join } from "node:path";

const root = fileURLToPath(new URL("../..", import.meta.url));

export interface Deployment {
  /** The build's folder (what dist/ is for a release). */
  build: string;
  url: string;
  port: number;
  server: ChildProcess;
  /** Kills the server and starts a fresh one on the same port: it remembers nothing. */
  restart(): Promise<void>;
  /** Kills the server; the port stays unserved until `start`. */
  kill(): Promise<void>;
  /** Starts a fresh server on the port of one killed. */
  start(): Promise<void>;
  close(): Promise<void>;
}

/** Ports this process has handed out: none twice. */
const handedOut = new Set<number>();

/**
 * A port that no one listens on now, for a server that binds it later (a
 * build must know its address first) and binds it again after a restart. It
 * lies below the kernel's usual range of ephemeral ports (32768-60999), from
 * which every port-0 listener and every outgoing connection of the tests
 * running beside takes its own and could take this one before its server is up.
 */
export async function freePort(): Promise<number> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    if (handedOut.has(port) || !(await canListen(port))) continue;
    handedOut.add(port);
    return port;
  }
}

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}

/** Where a deployment's server runs: its address, and a command prefix (a network namespace). */
export interface Place {
  host?: string;
  wrap?: string[];
}

/**
 * Builds the application for a server on a fresh port (a debug build) and
 * starts that server; with `bake` false the build has no key service of its own.
 */
export async function deploy(
  name: string,
  serverArgs: string[] = [],
  place: Place = {},
  bake = true,
): Promise<Deployment> {
  const port = await freePort();
  const host = place.host ?? "127.0.0.1";
  const url = `http://${host}:${port}/`;
  const build = join(root, ".test-builds", `${name}-${port}`);
  execFileSync(
    process.execPath,
    [
      join(root, "scripts", "build.mjs"),
      ...(bake ? ["--key-service", url] : []),
      "--debug",
      "--out",
      build,
    ],
    { stdio: "pipe" },
  );
  const command = [
    ...(place.wrap ?? []),
    process.execPath,
    join(build, "server", "main.js"),
    ...(place.host === undefined ? [] : ["--host", place.host]),
    "--port",
    String(port),
    ...serverArgs,
  ];
  const start = async (): Promise<ChildProcess> => {
    const server = spawn(command[0] as string, command.slice(1), {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let said = "";
    const hear = (chunk: Buffer) => (said = (said + chunk.toString()).slice(-4000));
    server.stderr?.on("data", hear);
    await new Promise<void>((resolve, reject) => {
      let seen = "";
      server.stdout?.on("data", (chunk: Buffer) => {
        seen += chunk.toString();
        if (seen.includes("listening on")) resolve();
      });
      server.once("exit", (code) =>
        reject(new Error(`skeldra-server on port ${port} exited with ${code}: ${said}`)),
      );
    });
    server.stderr?.off("data", hear);
    server.stderr?.resume();
    return server;
  };
  const deployment: Deployment = {
    build,
    url,
    port,
    server: await start(),
    async restart() {
      await deployment.kill();
      await deployment.start();
    },
    async kill() {
      const old = deployment.server;
      if (old.exitCode !== null || old.signalCode !== null) return;
      const exited = new Promise((resolve) => old.once("exit", resolve));
      old.kill("SIGKILL");
      await exited;
    },
    async start() {
      deployment.server = await start();
    },
    async close() {
      deployment.server.kill("SIGTERM");
      await rm(build, { recursive: true, force: true });
    },
  };
  return deployment;
}

export interface Finished {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface Run {
  child: ChildProcess;
  /** Standard output so far. */
  readonly stdout: string;
  /** Standard error (the debug log) so far. */
  readonly stderr: string;
  /** The code the sender shows. */
  code: Promise<string>;
  finished: Promise<Finished>;
  /** Resolves once standard error (the debug log) has a line matching. */
  debugLine(pattern: RegExp): Promise<string>;
  /** Kills the run, the program behind a pseudo-terminal included; nothing if it has ended. */
  stop(): void;
}

/**
 * Runs `skeldra` of a deployment; with `pty`, under a pseudo-terminal of that
 * width; with `wrap`, behind that command prefix (a network namespace).
 */
export function skeldra(
  deployment: Deployment,
  args: string[],
  options: {
    cwd?: string;
    pty?: number;
    main?: string;
    wrap?: string[];
    env?: NodeJS.ProcessEnv;
  } = {},
): Run {
  const main = options.main ?? join(deployment.build, "app", "main.js");
  const command = [...(options.wrap ?? []), process.execPath, main, ...args];
  const child =
    options.pty === undefined
      ? spawn(command[0] as string, command.slice(1), {
          cwd: options.cwd,
          stdio: "pipe",
          env: { ...process.env, ...options.env },
        })
      : spawn(
          "script",
          [
            "-qfec",
            // The debug log stays off the terminal.
            `stty cols ${options.pty} rows 24; exec ${command.map(quote).join(" ")} 2>/dev/null`,
            "/dev/null",
          ],
          // A colour terminal, as a person's would be (CI variables turn colours off).
          // A group of its own, so that `stop` reaches the program behind the terminal too.
          {
            cwd: options.cwd,
            stdio: "pipe",
            env: { ...withoutCi(), TERM: "xterm-256color", ...options.env },
            detached: true,
          },
        );
  let stdout = "";
  let stderr = "";
  const waiters: Array<() => void> = [];
  child.stdout?.on("data", (chunk: Buffer) => {
    stdout += chunk.toString();
    for (const wake of waiters.splice(0)) wake();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
    for (const wake of waiters.splice(0)) wake();
  });
  const finished = new Promise<Finished>((resolve) => {
    child.once("close", (code, signal) => {
      resolve({ code, signal, stdout, stderr });
      for (const wake of waiters.splice(0)) wake();
    });
  });
  const until = (test: () => string | undefined): Promise<string> =>
    new Promise((resolve, reject) => {
      const check = () => {
        const found = test();
        if (found !== undefined) return resolve(found);
        if (child.exitCode !== null || child.signalCode !== null) {
          return reject(new Error(`skeldra ended first:\n${stdout}\n${stderr.slice(-2000)}`));
        }
        waiters.push(check);
      };
      check();
    });
  const code = until(() => /Code: (?:\x1b\[94m)?(\d{6})/.exec(stdout)?.[1]);
  // A receiver never shows a code; that is no failure of the run.
  code.catch(() => {});
  return {
    child,
    get stdout() {
      return stdout;
    },
    get stderr() {
      return stderr;
    },
    code,
    finished,
    debugLine: (pattern) => until(() => stderr.split("\n").find((line) => pattern.test(line))),
    stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      if (options.pty !== undefined && child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
      else child.kill("SIGKILL");
    },
  };
}

function withoutCi(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env["CI"];
  delete env["NO_COLOR"];
  return env;
}

function quote(word: string): string {
  return `'${word.replaceAll("'", "'\\''")}'`;
}
