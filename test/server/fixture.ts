/** A server on a free loopback port with a clock the test moves, and clients for it. */

import { request as httpRequest, type OutgoingHttpHeaders } from "node:http";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { WebSocket, type ClientOptions } from "ws";
import {
  startServer,
  type RunningServer,
  type ServerOptionsInput,
} from "../../src/server/server.js";
import { startRedis, type TestRedis } from "../support/redis.js";

export interface TestServer {
  server: RunningServer;
  port: number;
  logs: string[];
  /** Moves the server's clock on. */
  advance: (ms: number) => void;
}

const running: RunningServer[] = [];

afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.close()));
});

export type StoreKind = "memory" | "redis";
/** The stores every behaviour of the server is tested against. */
export const STORES: StoreKind[] = ["memory", "redis"];

let store: { kind: StoreKind; redis: TestRedis | undefined; nextDb: number } = {
  kind: "memory",
  redis: undefined,
  nextDb: 0,
};

/**
 * The test servers of the enclosing block keep their pairings in this store;
 * with Redis, each server gets a database of its own unless it is told one.
 */
export function useStore(kind: StoreKind): void {
  let redis: TestRedis | undefined;
  beforeAll(async () => {
    if (kind === "redis") redis = await startRedis();
  });
  beforeEach(async () => {
    store = { kind, redis, nextDb: 0 };
    await redis?.command("FLUSHALL");
  });
  afterAll(async () => {
    store = { kind: "memory", redis: undefined, nextDb: 0 };
    await redis?.remove();
  });
}

export function storeKind(): StoreKind {
  return store.kind;
}

/** The block's Redis, for tests that stop it or share one database between servers. */
export function testRedis(): TestRedis {
  if (store.redis === undefined) throw new Error("no Redis in this block");
  return store.redis;
}

export async function testServer(options: ServerOptionsInput = {}): Promise<TestServer> {
  let now = 1_700_000_000_000;
  if (store.redis !== undefined && options.redis === undefined)
    options = { ...options, redis: store.redis.url(store.nextDb++ % 16) };
  const logs: string[] = [];
  const server = await startServer({
    host: "127.0.0.1",
    port: 0,
    webRoot: null,
    log: (line) => logs.push(line),
    now: () => now,
    monotonicNow: () => now,
    ...options,
  });
  running.push(server);
  return { server, port: server.port, logs, advance: (ms) => (now += ms) };
}

export interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Record<string, unknown>;
  text: string;
}

/** One HTTP request with full control of its headers (Host included). */
export function get(
  port: number,
  path: string,
  headers: OutgoingHttpHeaders = {},
  method = "GET",
  localAddress?: string,
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: "127.0.0.1", port, path, method, headers, agent: false, localAddress },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          let body: Record<string, unknown> = {};
          try {
            body = JSON.parse(text) as Record<string, unknown>;
          } catch {
            // Not every answer is JSON (a static file is not).
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text });
        });
      },
    );
    req.on("error", reject);
    req.end();
  });
}

export function bearer(token: unknown): OutgoingHttpHeaders {
  return { Authorization: `Bearer ${String(token)}` };
}

/** The sender's "/key" and the receiver's join, both answered 200. */
export async function pair(
  port: number,
): Promise<{ code: string; sender: Record<string, unknown>; receiver: Record<string, unknown> }> {
  const sender = await get(port, "/key");
  if (sender.status !== 200) throw new Error(`issue: ${sender.status}`);
  const code = sender.body.key as string;
  const receiver = await get(port, `/key/${code}`);
  if (receiver.status !== 200) throw new Error(`join: ${receiver.status}`);
  return { code, sender: sender.body, receiver: receiver.body };
}

/** A signaling end as the tests drive it: frames in arrival order and the close it got. */
export class End {
  readonly frames: string[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  private waiters: (() => void)[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data: Buffer) => {
      this.frames.push(data.toString("utf8"));
      for (const w of this.waiters.splice(0)) w();
    });
    this.closed = new Promise((resolve) => {
      ws.on("close", (code, reason) => {
        resolve({ code, reason: reason.toString() });
        for (const w of this.waiters.splice(0)) w();
      });
    });
    ws.on("error", () => undefined);
  }

  static open(url: unknown, options: ClientOptions = {}): Promise<End> {
    const ws = new WebSocket(String(url), options);
    const end = new End(ws);
    return new Promise((resolve, reject) => {
      ws.once("open", () => resolve(end));
      ws.once("unexpected-response", (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
      ws.once("error", reject);
    });
  }

  send(message: Record<string, unknown> | string): void {
    this.ws.send(typeof message === "string" ? message : JSON.stringify(message));
  }

  /** Resolves once `count` frames have arrived; fails after `ms`. */
  async waitFor(count: number, ms = 1000): Promise<string[]> {
    const deadline = Date.now() + ms;
    while (this.frames.length < count) {
      if (Date.now() > deadline || this.ws.readyState === WebSocket.CLOSED)
        throw new Error(`got ${this.frames.length} of ${count} frames: ${this.frames.join(" | ")}`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
    return this.frames.slice(0, count);
  }

  /** The types of the frames received so far. */
  types(): string[] {
    return this.frames.map((f) => (JSON.parse(f) as { type: string }).type);
  }
}

/** Lets frames already in flight arrive, so a test can tell that nothing else does. */
export async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 100));
}
