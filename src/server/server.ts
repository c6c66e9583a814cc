/** The key service, the signal server and the web application's files, on one port. */

import {
  createServer as createHttpServer,
  type IncomingMessage,
  type ServerResponse,
} from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import type { Duplex } from "node:stream";
import { KeyService, sendJson } from "./key-service.js";
import { AddressCounts, clientKey } from "./limits.js";
import { MemoryStore } from "./memory-store.js";
import { resolveOptions, type ServerOptions, type ServerOptionsInput } from "./options.js";
import type { PairingStore } from "./pairing-store.js";
import { RedisStore } from "./redis-store.js";
import { SignalRelay } from "./signal-relay.js";
import { staticFiles, type StaticHandler } from "./static-files.js";

export type { ServerOptions, ServerOptionsInput } from "./options.js";

/** Connections the system may hold for the server before it accepts them (capped by somaxconn). */
const LISTEN_BACKLOG = 4096;
/** How long a starting server waits for its Redis before it serves without it. */
const REDIS_START_WAIT_MS = 3000;

export interface RunningServer {
  /** "http://HOST:PORT/" (https with TLS), with the port actually bound. */
  readonly url: string;
  readonly port: number;
  readonly options: ServerOptions;
  close(): Promise<void>;
}

export async function startServer(input: ServerOptionsInput = {}): Promise<RunningServer> {
  const options = resolveOptions(input);
  const { limits } = options;
  const log =
    options.worker === undefined
      ? options.log
      : (line: string) => options.log(`worker ${options.worker}: ${line}`);
  const storeSettings = {
    ttlMs: options.pairingTtlMs,
    meetingTtlMs: options.meetingTtlMs,
    openPerAddress: limits.openCodesPerAddress,
    failedJoinsPerMinute: limits.failedJoinsPerMinute,
    maxPairings: limits.maxPairings,
    maxHeldBytes: limits.maxHeldBytes,
    log,
  };
  let store: PairingStore;
  if (options.redis === undefined)
    store = new MemoryStore({ ...storeSettings, now: options.monotonicNow });
  else {
    const redis = new RedisStore({
      ...storeSettings,
      now: options.now,
      url: options.redis,
      sweepIntervalMs: options.sweepIntervalMs,
    });
    // A server whose Redis is down still starts: it refuses pairings until Redis is back.
    await redis.ready(REDIS_START_WAIT_MS).catch((e: unknown) => log(String(e)));
    store = redis;
  }
  const relay = new SignalRelay({
    store,
    limits,
    heartbeatMs: options.heartbeatMs,
    firstMessageMs: options.firstMessageMs,
    trustProxy: options.trustProxy,
    log,
  });
  const keys = new KeyService({
    store,
    ice: options.ice,
    publicUrl: options.publicUrl,
    tls: options.tls !== undefined,
    trustProxy: options.trustProxy,
    limits,
    now: options.now,
    log,
    connections: () => relay.connectionCount,
    worker: options.worker,
  });
  const files: StaticHandler | undefined =
    options.webRoot === undefined ? undefined : staticFiles(options.webRoot);

  // Connections beyond an address's share are answered at once and closed,
  // before they can hold a file descriptor for the length of a timeout.
  const refused = new WeakSet<Duplex>();
  const sockets = new AddressCounts(limits.maxConnectionsPerAddress);
  // Node's own list misses TLS sockets that have not finished their
  // handshake, which would hold a shutdown for the handshake timeout.
  const open = new Set<Socket>();
  const countSocket = (socket: Socket): void => {
    open.add(socket);
    // A proxy's connections all come from the proxy; it limits its clients itself.
    const client = options.trustProxy ? undefined : clientKey(socket.remoteAddress ?? "unknown");
    const counted = client !== undefined && sockets.add(client);
    // One listener for both tables: a burst opens thousands of these.
    socket.once("close", () => {
      open.delete(socket);
      if (counted) sockets.remove(client);
    });
    if (client === undefined || counted) return;
    refused.add(socket);
    // Over TLS nothing can be said before the handshake.
    if (options.tls === undefined) socket.end(TOO_MANY_CONNECTIONS);
    else socket.destroy();
    setTimeout(() => socket.destroy(), 1000).unref();
  };

  const onRequest = (req: IncomingMessage, res: ServerResponse): void => {
    if (refused.has(req.socket)) return void req.socket.destroy();
    const url = requestUrl(req);
    if (url === undefined) return sendJson(res, 400, { error: "malformed request target" });
    try {
      if (keys.handle(req, res, url)) return;
    } catch (e) {
      log(`key service: ${String(e)}`);
      if (!res.headersSent) sendJson(res, 500, { error: "internal error" });
      else res.destroy();
      return;
    }
    const notFound = (status: number): void =>
      sendJson(res, status, { error: status === 404 ? "not found" : "cannot serve this file" });
    if (files === undefined) notFound(404);
    else files(req, res, notFound);
  };
  const server =
    options.tls === undefined
      ? createHttpServer(onRequest)
      : createHttpsServer({ cert: options.tls.cert, key: options.tls.key }, onRequest);
  server.on("connection", countSocket);
  server.headersTimeout = 20_000;
  server.requestTimeout = 30_000;
  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // Node leaves an upgraded socket without an error listener: a client that
    // resets before its answer is written would take the process down.
    socket.on("error", () => socket.destroy());
    if (refused.has(socket)) return void socket.destroy();
    const url = requestUrl(req);
    if (url === undefined) return refuseRaw(socket, "400 Bad Request");
    relay.upgrade(req, socket, head, url);
  });
  // Without a listener Node drops a CONNECT without a word; this is no proxy.
  server.on("connect", (_req: IncomingMessage, socket: Duplex) => {
    socket.on("error", () => socket.destroy());
    if (refused.has(socket)) return void socket.destroy();
    refuseRaw(socket, "405 Method Not Allowed");
  });

  // A store that fails for a while is logged when it begins and ends, not every sweep.
  let sweepFailure: string | undefined;
  const sweeper = setInterval(() => {
    store.sweep().then(
      () => {
        if (sweepFailure !== undefined) log("store: serving again");
        sweepFailure = undefined;
      },
      (e: unknown) => {
        const text = String(e);
        if (text !== sweepFailure) log(`store: ${text}`);
        sweepFailure = text;
      },
    );
  }, options.sweepIntervalMs);
  sweeper.unref();

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    // A burst of new clients overflows Node's default queue of 511, and each one
    // dropped waits a whole second before its connection is tried again.
    server.listen({ port: options.port, host: options.host, backlog: LISTEN_BACKLOG }, () => {
      server.off("error", reject);
      resolve();
    });
  }).catch((e: unknown) => {
    clearInterval(sweeper);
    void relay.close().then(() => store.close());
    throw e;
  });
  server.on("error", (e) => log(`server: ${String(e)}`));

  const port = (server.address() as AddressInfo).port;
  const host = options.host.includes(":") ? `[${options.host}]` : options.host;
  let closing: Promise<void> | undefined;
  return {
    url: `${options.tls === undefined ? "http" : "https"}://${host}:${port}/`,
    port,
    options,
    close() {
      closing ??= (async () => {
        clearInterval(sweeper);
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeIdleConnections();
        await relay.close();
        await store.close();
        server.closeAllConnections();
        for (const socket of open) socket.destroy();
        await stopped;
      })();
      return closing;
    },
  };
}

const TOO_MANY_BODY = JSON.stringify({ error: "too many connections from this address" });
const TOO_MANY_CONNECTIONS =
  "HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 10\r\n" +
  "Content-Type: application/json; charset=utf-8\r\n" +
  `Content-Length: ${Buffer.byteLength(TOO_MANY_BODY)}\r\n\r\n${TOO_MANY_BODY}`;

/** An answer on a socket that has left HTTP's hands (an upgrade or a CONNECT). */
function refuseRaw(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function requestUrl(req: IncomingMessage): URL | undefined {
  const target = req.url ?? "";
  // Only the origin form ("/path?query"); an absolute URL or "*" is not for us.
  if (!target.startsWith("/") || target.startsWith("//")) return undefined;
  try {
    return new URL(target, "http://localhost");
  } catch {
    return undefined;
  }
}
