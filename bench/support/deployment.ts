/**
 * A build of the application bound to a `skeldra-server` on a loopback port,
 * and that server, started with limits wide enough for benchmark traffic.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { rm } from "node:fs/promises";
import { createServer } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export const root = fileURLToPath(new URL("../..", import.meta.url));
export const outDir = join(root, "bench", "out");

/** Raised so that many runs from one address are never refused. */
export const WIDE_LIMITS = [
  "--issues-per-minute",
  "1000000",
  "--joins-per-minute",
  "1000000",
  "--max-pairings",
  "100000",
  "--max-connections",
  "100000",
  "--max-connections-per-address",
  "100000",
  "--open-codes-per-address",
  "1000000",
  "--max-signaling-per-address",
  "100000",
];

export interface Deployment {
  build: string;
  /** Where the server listens and what the build is bound to. */
  host: string;
  /** The command prefix the server runs under (a network namespace), if any. */
  wrap: string[];
  url: string;
  port: number;
  /** `node <build>/app/main.js` */
  main: string;
  startServer(extraArgs?: string[]): Promise<ServerProcess>;
  remove(): Promise<void>;
}

export interface ServerProcess {
  child: ChildProcess;
  pid: number;
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * A release build (no debug log) for a server on a fresh loopback port, made
 * from this project or from another checkout of it (`tree`, for comparisons:
 * it needs its own node_modules, a link to this one's will do).
 */
export async function deploy(
  tree = root,
  place: { host: string; wrap: string[] } = { host: "127.0.0.1", wrap: [] },
): Promise<Deployment> {
  const port = await freePort();
  const url = `http://${place.host}:${port}/`;
  // Inside the checkout, so that the build finds its node_modules.
  const build = join(tree, "bench", "out", `build-${port}`);
  execFileSync(
    process.execPath,
    [join(tree, "scripts", "build.mjs"), "--key-service", url, "--out", build],
    { stdio: ["ignore", "ignore", "inherit"] },
  );
  return {
    build,
    host: place.host,
    wrap: place.wrap,
    url,
    port,
    main: join(build, "app", "main.js"),
    startServer: (extraArgs = []) => {
      const main = join(build, "server", "main.js");
      const args = [...knownOptions(main, WIDE_LIMITS), "--host", place.host, ...extraArgs];
      return startServer(main, port, args, place.wrap);
    },
    remove: () => rm(build, { recursive: true, force: true }),
  };
}

/** The option pairs that this build's server lists in its usage (an older one knows fewer). */
function knownOptions(main: string, pairs: string[]): string[] {
  const usage = execFileSync(process.execPath, [main, "--help"], { encoding: "utf8" });
  const known: string[] = [];
  for (let i = 0; i < pairs.length; i += 2) {
    if (usage.includes(`${pairs[i]!} `)) known.push(pairs[i]!, pairs[i + 1]!);
  }
  return known;
}

async function startServer(
  main: string,
  port: number,
  args: string[],
  wrap: string[],
): Promise<ServerProcess> {
  const [command = process.execPath, ...prefix] = [...wrap, process.execPath];
  const child = spawn(command, [...prefix, main, "--port", String(port), ...args], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  await new Promise<void>((resolve, reject) => {
    let seen = "";
    child.stdout.on("data", (chunk: Buffer) => {
      seen += chunk.toString();
      if (seen.includes("listening on")) resolve();
    });
    child.once("exit", (code) => reject(new Error(`skeldra-server exited with ${code}`)));
  });
  child.stdout.resume();
  child.stderr.resume();
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return {
    child,
    pid: child.pid!,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      await exited;
    },
  };
}
