/**
 * The signal server: WebSocket connections, each admitted by the one-time
 * signal token of one side of one pairing, relaying text frames between the
 * two ends of its meeting round.
 */

import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import { AddressCounts, requestClient, type Limits } from "./limits.js";
import { StoreUnavailable, type PairingStore, type SignalEnd } from "./pairing-store.js";

export const SIGNAL_PATH = "/signal";
/** The query member that carries the signal token. */
export const SIGNAL_TOKEN_PARAM = "t";

/** Close codes; an oversized frame gets 1009 from ws itself. */
const POLICY = 1008;
const INTERNAL = 1011;
const TRY_LATER = 1013;
const UNSUPPORTED = 1003;
const GOING_AWAY = 1001;
/** How long a closed connection's far end has to answer the close before it is cut. */
const CLOSE_GRACE_MS = 1000;

export interface RelaySettings {
  store: PairingStore;
  limits: Limits;
  heartbeatMs: number;
  firstMessageMs: number;
  trustProxy: boolean;
  log: (line: string) => void;
}

interface Connection {
  alive: boolean;
  messages: number;
  bytes: number;
}

export class SignalRelay {
  private readonly wss: WebSocketServer;
  private readonly connections = new Map<WebSocket, Connection>();
  private readonly perAddress: AddressCounts;
  private readonly heartbeat: NodeJS.Timeout;

  constructor(private readonly settings: RelaySettings) {
    this.perAddress = new AddressCounts(settings.limits.maxSignalingPerAddress);
    this.wss = new WebSocketServer({
      noServer: true,
      clientTracking: false,
      maxPayload: settings.limits.maxMessageBytes,
      perMessageDeflate: false,
    });
    // A connection whose far end vanished without a close would keep its
    // pairing alive for good; pings find it.
    this.heartbeat = setInterval(() => this.ping(), settings.heartbeatMs);
    this.heartbeat.unref();
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  /**
   * For the HTTP server's "upgrade" event, on a socket that already has an
   * error listener; `url` is the request's target.
   */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): void {
    if (url.pathname !== SIGNAL_PATH) {
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    const client = requestClient(req, this.settings.trustProxy);
    // The handshake's answer and what waited for this end go out in one write.
    corkForTurn(socket);
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      this.admit(ws, socket, url.searchParams.get(SIGNAL_TOKEN_PARAM), client);
    });
  }

  /** Closes every connection; resolves when they are gone. */
  async close(): Promise<void> {
    clearInterval(this.heartbeat);
    const open = [...this.connections.keys()];
    await Promise.all(
      open.map(
        (ws) =>
          new Promise<void>((resolve) => {
            ws.once("close", () => resolve());
            ws.close(GOING_AWAY, "server shutting down");
            // A client that does not answer the close must not hold the shutdown.
            setTimeout(() => ws.terminate(), 1000).unref();
          }),
      ),
    );
    this.wss.close();
  }

  private admit(ws: WebSocket, socket: Duplex, token: string | null, client: string): void {
    // Protocol errors (an oversized or malformed frame) are answered by ws
    // itself with a close; the event must still be taken.
    ws.on("error", () => undefined);
    const { store, limits } = this.settings;
    if (this.connections.size >= limits.maxConnections) {
      refuse(ws, TRY_LATER, "too many connections, try again later");
      return;
    }
    // Behind a proxy every client shares the proxy's socket address, so
    // signaling places are also counted per forwarded address.
    if (!this.perAddress.add(client)) {
      refuse(ws, TRY_LATER, "too many connections from this address");
      return;
    }
    if (token === null) {
      this.perAddress.remove(client);
      refuse(ws, POLICY, "unknown or used signaling token");
      return;
    }
    const connection: Connection = { alive: true, messages: 0, bytes: 0 };
    this.connections.set(ws, connection);
    // Frames that come while the store admits the connection wait for it, in order.
    let end: SignalEnd | undefined;
    let early: { data: RawData; isBinary: boolean }[] | undefined = [];
    ws.on("pong", () => (connection.alive = true));
    // Every end says who it is as soon as it connects; one that says nothing holds a place for nothing.
    const silent = setTimeout(() => {
      if (connection.messages === 0) refuse(ws, POLICY, "nothing sent");
    }, this.settings.firstMessageMs);
    silent.unref();
    ws.on("close", () => {
      clearTimeout(silent);
      this.connections.delete(ws);
      this.perAddress.remove(client);
      early = undefined;
      end?.detach();
    });
    const receive = (data: RawData, isBinary: boolean): void => {
      try {
        this.receive(ws, connection, end!, data, isBinary);
      } catch (e) {
        // One bad turn costs this connection, never the process.
        this.settings.log(`signal relay: ${String(e)}`);
        refuse(ws, INTERNAL, "internal error");
      }
    };
    ws.on("message", (data, isBinary) => {
      if (early !== undefined) early.push({ data, isBinary });
      else if (end !== undefined) receive(data, isBinary);
    });
    const roundSocket = {
      send: (text: string) => {
        if (ws.readyState !== ws.OPEN) return;
        // What an end does not read piles up here; signaling is small, so an
        // end that lets this much wait is not reading at all.
        if (ws.bufferedAmount > limits.maxHeldBytes) {
          this.settings.log(`pairing ${end?.id ?? "?"} ${end?.side ?? "end"} dropped: not reading`);
          ws.terminate();
          return;
        }
        corkForTurn(socket);
        ws.send(text);
      },
      close: (code: number, reason: string) => refuse(ws, code, reason),
    };
    store.connect(token, roundSocket).then(
      (admitted) => {
        if (admitted === undefined) {
          refuse(ws, POLICY, "unknown or used signaling token");
          return;
        }
        end = admitted;
        // Closed while it was being admitted: its place goes at once.
        if (early === undefined) return void admitted.detach();
        const waiting = early;
        early = undefined;
        for (const frame of waiting) receive(frame.data, frame.isBinary);
      },
      (e: unknown) => {
        this.failed(e);
        refuse(ws, TRY_LATER, "the server is busy, try again later");
      },
    );
  }

  private receive(
    ws: WebSocket,
    connection: Connection,
    end: SignalEnd,
    data: RawData,
    isBinary: boolean,
  ): void {
    // What comes after the close is not even looked at.
    if (ws.readyState !== ws.OPEN) return;
    const { limits } = this.settings;
    connection.bytes += rawLength(data);
    if (++connection.messages > limits.maxMessagesPerConnection) {
      refuse(ws, POLICY, "too many messages");
      return;
    }
    if (connection.bytes > limits.maxBytesPerConnection) {
      refuse(ws, POLICY, "too much signaling on one connection");
      return;
    }
    if (isBinary) {
      refuse(ws, UNSUPPORTED, "text frames only");
      return;
    }
    const text = rawText(data);
    const type = messageType(text);
    if (type === undefined) {
      ws.send(JSON.stringify({ type: "error", error: 'not a JSON object with a string "type"' }));
      return;
    }
    const outcome = end.forward(type, text);
    const check = (result: string): void => {
      if (result === "overflow") refuse(ws, POLICY, "too much signaling waiting for the other end");
    };
    if (typeof outcome === "string") check(outcome);
    else
      outcome.then(check, (e: unknown) => {
        this.failed(e);
        refuse(ws, TRY_LATER, "the server is busy, try again later");
      });
  }

  /**
   * A store out of reach fails every end at once; the store itself says when
   * that begins and ends, so each end's failure would add only a line per end.
   */
  private failed(e: unknown): void {
    if (!(e instanceof StoreUnavailable)) this.settings.log(`signal relay: ${String(e)}`);
  }

  private ping(): void {
    for (const [ws, connection] of this.connections) {
      if (!connection.alive) {
        ws.terminate();
        continue;
      }
      connection.alive = false;
      ws.ping();
    }
  }
}

/**
 * Closes with a code, and cuts the connection if its far end does not answer
 * the close soon: it could otherwise go on sending, and be read, for the
 * close timeout of ws.
 */
function refuse(ws: WebSocket, code: number, reason: string): void {
  ws.close(code, reason);
  setTimeout(() => ws.terminate(), CLOSE_GRACE_MS).unref();
}

const corked = new WeakSet<Duplex>();

/**
 * Holds the socket's writes until the current turn of the event loop is done:
 * one turn often relays several messages to the same end (a "peer" and what
 * came before it, or every frame of one incoming packet), and each write of
 * its own would be a system call of its own.
 */
function corkForTurn(socket: Duplex): void {
  if (corked.has(socket)) return;
  corked.add(socket);
  socket.cork();
  process.nextTick(() => {
    corked.delete(socket);
    socket.uncork();
  });
}

function rawLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data.byteLength;
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  // ws hands over Buffers; only an ArrayBuffer needs a view made.
  if (Buffer.isBuffer(data)) return data.toString("utf8");
  return Buffer.from(data).toString("utf8");
}

function messageType(text: string): string | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const type = (value as Record<string, unknown>).type;
  return typeof type === "string" ? type : undefined;
}
