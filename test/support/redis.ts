/**
 * A real redis-server for tests: on a free loopback port, in a throw-away
 * folder, without persistence, stopped (and the folder removed) after.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort } from "./end-to-end.js";

export interface TestRedis {
  port: number;
  /** redis://127.0.0.1:PORT/db */
  url(db?: number): string;
  /** Sends one command and resolves with Redis's raw answer. */
  command(...args: string[]): Promise<string>;
  /** Stops the server: clients see it gone. */
  stop(): Promise<void>;
  /** Starts it again on the same port, empty. */
  start(): Promise<void>;
  /** Freezes the server (SIGSTOP): connections stay open and nothing is answered. */
  pause(): void;
  /** Lets a frozen server go on. */
  resume(): void;
  /** Stops it for good and removes its folder. */
  remove(): Promise<void>;
}

/** With `wrap`, the server runs behind that command prefix (a network namespace). */
export async function startRedis(wrap: string[] = []): Promise<TestRedis> {
  const port = await freePort();
  const dir = await mkdtemp(join(tmpdir(), "skeldra-redis-"));
  let child: ChildProcess | undefined;

  const start = async (): Promise<void> => {
    const command = [
      ...wrap,
      "redis-server",
      ...["--port", String(port), "--bind", "127.0.0.1", "--dir", dir, "--save", ""],
    ];
    const server = spawn(command[0]!, command.slice(1), { stdio: ["ignore", "pipe", "pipe"] });
    child = server;
    await new Promise<void>((resolve, reject) => {
      let seen = "";
      server.stdout.on("data", (d: Buffer) => {
        seen += d.toString();
        if (seen.includes("Ready to accept connections")) resolve();
      });
      server.once("error", reject);
      server.once("exit", (code) => reject(new Error(`redis-server exited with ${code}: ${seen}`)));
    });
    server.stdout.resume();
  };
  const stop = async (): Promise<void> => {
    const server = child;
    child = undefined;
    if (server === undefined || server.exitCode !== null) return;
    const exited = new Promise((resolve) => server.once("exit", resolve));
    server.kill("SIGKILL");
    await exited;
  };
  await start();
  return {
    port,
    url: (db = 0) => `redis://127.0.0.1:${port}/${db}`,
    command: (...args) => redisCommand(port, args),
    stop,
    start,
    pause: () => child?.kill("SIGSTOP"),
    resume: () => child?.kill("SIGCONT"),
    async remove() {
      child?.kill("SIGCONT");
      await stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** One command in Redis's wire form, over a connection of its own. */
function redisCommand(port: number, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    let text = "";
    socket.on("data", (d) => {
      text += d.toString();
      if (text.endsWith("\r\n")) socket.end();
    });
    socket.on("close", () => resolve(text));
    socket.on("error", reject);
    socket.write(
      `*${args.length}\r\n` + args.map((a) => `$${Buffer.byteLength(a)}\r\n${a}\r\n`).join(""),
    );
  });
}
