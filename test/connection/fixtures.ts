/** Shared pieces of the connection tests: a platform on the Node parts, a test engine, a scripted WebRTC. */
import type {
  DataChannelOptions,
  DataChannelState,
  IceCandidate,
  IceServerEntry,
  PeerConnectionState,
  RtcDataChannel,
  RtcFacility,
  RtcPeerConnection,
  SessionDescription,
} from "../../src/core/rtc.js";
import type { SignalingBody, SignalingListener } from "../../src/connection/signaling.js";
import { Exchange } from "../../src/exchange/exchange.js";
import { PeerAttempt, PeerConnector } from "../../src/connection/connection.js";
import type { PairingResult } from "../../src/connection/pairing.js";
import type { PeerSession } from "../../src/connection/peer-session.js";
import type { Signaling } from "../../src/connection/signaling.js";
import { OneShot } from "../../src/core/one-shot.js";
import type { TaskResult } from "../../src/core/result.js";
import { TransferEngine, errorOfStart } from "../../src/task/engine.js";
import type { JsonObject } from "../../src/core/json.js";
import type { Platform } from "../../src/core/platform.js";
import { nodeDigests } from "../../src/platform/node/digests.js";
import { createNodeHttp } from "../../src/platform/node/http.js";
import { nodeWebSocket } from "../../src/platform/node/web-socket.js";
import { makeTestPlatform, type TestPlatform } from "../support/test-platform.js";

export interface ConnectionTestPlatform extends TestPlatform {
  /** Makes attempts on this platform; its engines meet at one place. */
  connector: PeerConnector;
}

/** The test platform with the Node digests, HTTP and WebSocket this layer is built on. */
export function makeConnectionPlatform(parts: Partial<Platform> = {}): ConnectionTestPlatform {
  const made = makeTestPlatform({
    digests: nodeDigests,
    http: createNodeHttp(),
    webSocket: nodeWebSocket,
    ...parts,
  });
  return { ...made, connector: new PeerConnector(made.platform) };
}

/** An exchange that only records what reaches it. */
export class RecordingExchange extends Exchange {
  readonly commands: [string, JsonObject][] = [];
  readonly frames: Uint8Array[] = [];
  opened = 0;

  constructor(readonly receiving: boolean) {
    super();
  }

  handleCommand(type: string, members: JsonObject): void {
    this.commands.push([type, members]);
  }

  onRecvBinary(bytes: Uint8Array): void {
    this.frames.push(bytes);
  }

  onChannelOpen(): void {
    this.opened++;
  }
}

/** An engine whose exchange only records what reaches it; it sees its attempts as they are. */
export class TestEngine extends TransferEngine {
  declare readonly exchange: RecordingExchange;
  declare readonly connector: PeerConnector;

  constructor(connector: PeerConnector, receiving: boolean, key?: string) {
    super({ platform: connector.platform, connector }, new RecordingExchange(receiving), key);
  }

  get commands(): [string, JsonObject][] {
    return this.exchange.commands;
  }

  get frames(): Uint8Array[] {
    return this.exchange.frames;
  }

  get opened(): number {
    return this.exchange.opened;
  }

  /** The current attempt, or the last one. */
  get peerAttempt(): PeerAttempt | undefined {
    return this.attempt as PeerAttempt | undefined;
  }

  get signaling(): Signaling | undefined {
    return this.peerAttempt?.signaling;
  }

  get session(): PeerSession | undefined {
    return this.peerAttempt?.session;
  }

  /** The data channel the current attempt holds. */
  get channel(): RtcDataChannel | undefined {
    return this.peerAttempt?.dataChannel?.rtc;
  }
}

/**
 * The engine's next attempt, made by its connector and held as a run holds
 * one (its result pending, the engine active), but not started: the test
 * starts it or gives it what it would have opened.
 */
export function beginAttempt(engine: TestEngine): PeerAttempt {
  engine.attemptResult = new OneShot<TaskResult>();
  engine.active = true;
  return engine.openAttempt() as PeerAttempt;
}

/**
 * The pairing step of the engine's next attempt, at the key service its
 * connector pairs with (baseUrl says which, for the reader); a failure is
 * recorded on the engine as its run records it.
 */
export async function requestPairing(engine: TestEngine, baseUrl: string): Promise<PairingResult> {
  if (engine.connector.place.baseUrl !== baseUrl) {
    throw new Error(`the engine pairs at "${engine.connector.place.baseUrl}", not "${baseUrl}"`);
  }
  try {
    return await (engine.openAttempt() as PeerAttempt).pair();
  } catch (e) {
    engine.error = errorOfStart(e) ?? engine.error;
    throw e;
  }
}

/** A data channel whose queue, sends and events the test drives. */
export class ScriptedChannel implements RtcDataChannel {
  bufferedAmount = 0;
  bufferedAmountLowThreshold = 0;
  onbufferedamountlow: (() => void) | undefined;
  onstatechange: ((state: DataChannelState) => void) | undefined;
  onmessage: ((message: string | Uint8Array) => void) | undefined;
  readonly sent: (string | Uint8Array)[] = [];
  sendError: Error | undefined;
  closed = 0;

  constructor(
    readonly label = "123456",
    readonly options?: DataChannelOptions,
  ) {}

  send(message: string | Uint8Array): void {
    if (this.sendError !== undefined) throw this.sendError;
    this.sent.push(message);
  }

  /** The queue drains to bytes; crossing the threshold downwards fires the event, as a facility does. */
  drainTo(bytes: number): void {
    const crossed = this.bufferedAmount > this.bufferedAmountLowThreshold;
    this.bufferedAmount = bytes;
    if (crossed && bytes <= this.bufferedAmountLowThreshold) this.onbufferedamountlow?.();
  }

  close(): Promise<void> {
    this.closed++;
    return Promise.resolve();
  }
}

/** The steps of a peer connection, recorded by name; any step can be made to fail. */
export class ScriptedPeerConnection implements RtcPeerConnection {
  onicecandidate: ((candidate: IceCandidate) => void) | undefined;
  ondatachannel: ((channel: RtcDataChannel) => void) | undefined;
  onconnectionstatechange: ((state: PeerConnectionState) => void) | undefined;
  readonly calls: string[] = [];
  readonly channels: ScriptedChannel[] = [];
  readonly remote: SessionDescription[] = [];
  readonly candidates: IceCandidate[] = [];
  failing = new Set<string>();
  closed = 0;

  constructor(readonly iceServers: IceServerEntry[]) {}

  private step(name: string): void {
    this.calls.push(name);
    if (this.failing.has(name)) throw new Error(`${name} failed`);
  }

  createDataChannel(label: string, options: DataChannelOptions): Promise<RtcDataChannel> {
    return Promise.resolve().then(() => {
      this.step("createDataChannel");
      const channel = new ScriptedChannel(label, options);
      this.channels.push(channel);
      return channel;
    });
  }

  createOffer(): Promise<SessionDescription> {
    return Promise.resolve().then(() => {
      this.step("createOffer");
      return { sdp: "v=0 offer", type: "offer" };
    });
  }

  createAnswer(): Promise<SessionDescription> {
    return Promise.resolve().then(() => {
      this.step("createAnswer");
      return { sdp: "v=0 answer", type: "answer" };
    });
  }

  setLocalDescription(description: SessionDescription): Promise<void> {
    return Promise.resolve().then(() => this.step(`setLocalDescription:${description.type}`));
  }

  setRemoteDescription(description: SessionDescription): Promise<void> {
    return Promise.resolve().then(() => {
      this.step(`setRemoteDescription:${description.type}`);
      this.remote.push(description);
    });
  }

  addIceCandidate(candidate: IceCandidate): Promise<void> {
    return Promise.resolve().then(() => {
      this.step("addIceCandidate");
      this.candidates.push(candidate);
    });
  }

  close(): Promise<void> {
    this.closed++;
    return Promise.resolve();
  }
}

/** Makes scripted peer connections and keeps them for the test to inspect. */
export class ScriptedRtc implements RtcFacility {
  readonly connections: ScriptedPeerConnection[] = [];
  failCreate = false;

  createPeerConnection(iceServers: IceServerEntry[]): Promise<RtcPeerConnection> {
    if (this.failCreate) return Promise.reject(new Error("createPeerConnection failed"));
    const connection = new ScriptedPeerConnection(iceServers);
    this.connections.push(connection);
    return Promise.resolve(connection);
  }
}

/** What a loopback HTTP server saw of one request. */
export interface SeenRequest {
  url: string;
  headers: Record<string, string | string[] | undefined>;
}

export interface Reply {
  status: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

/** A loopback HTTP server that answers with whatever reply the test sets. */
export async function startKeyServer(): Promise<{
  baseUrl: string;
  seen: SeenRequest[];
  reply: (next: Reply | ((request: SeenRequest) => Reply)) => void;
  close: () => Promise<void>;
}> {
  const { createServer } = await import("node:http");
  const seen: SeenRequest[] = [];
  let answer: (request: SeenRequest) => Reply = () => ({ status: 500 });
  const server = createServer((request, response) => {
    const entry = { url: request.url ?? "", headers: request.headers };
    seen.push(entry);
    const { status, headers = {}, body = "" } = answer(entry);
    response.writeHead(status, headers);
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  return {
    baseUrl: `http://127.0.0.1:${address.port}/`,
    seen,
    reply: (next) => {
      answer = typeof next === "function" ? next : () => next;
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** One client as a loopback WebSocket server saw it. */
export interface SeenSocket {
  socket: import("ws").WebSocket;
  headers: Record<string, string | string[] | undefined>;
  texts: string[];
  closeCode: number | undefined;
  closed: Promise<void>;
}

/** A loopback WebSocket server that records what each client sent. */
export async function startSignalServer(): Promise<{
  url: string;
  clients: SeenSocket[];
  /** The index-th client to connect, once it has. */
  clientAt: (index: number) => Promise<SeenSocket>;
  close: () => Promise<void>;
}> {
  const { WebSocketServer } = await import("ws");
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((resolve) => server.once("listening", resolve));
  const clients: SeenSocket[] = [];
  server.on("connection", (socket, request) => {
    let closedResolve!: () => void;
    const seen: SeenSocket = {
      socket,
      headers: request.headers,
      texts: [],
      closeCode: undefined,
      closed: new Promise((resolve) => (closedResolve = resolve)),
    };
    socket.on("message", (data, isBinary) => {
      if (!isBinary) seen.texts.push(Buffer.from(data as Buffer).toString("utf8"));
    });
    socket.on("close", (code) => {
      seen.closeCode = code;
      closedResolve();
    });
    clients.push(seen);
  });
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  return {
    url: `ws://127.0.0.1:${address.port}/signal`,
    clients,
    clientAt: async (index) => {
      await until(() => clients.length > index, `client ${index}`);
      return clients[index]!;
    },
    close: () =>
      new Promise((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
}

/** Waits until check holds, turning the event loop meanwhile. */
export async function until(check: () => boolean, what = "condition"): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** A signaling client that keeps what is sent and lets the test deliver messages. */
export class RecordingSignaling {
  readonly ownId = "own-id";
  readonly sent: [string, SignalingBody][] = [];
  private readonly listeners: SignalingListener[] = [];

  addListener(listener: SignalingListener): void {
    this.listeners.push(listener);
  }

  send(type: string, body: SignalingBody): void {
    this.sent.push([type, body]);
  }

  deliver(type: string, body: SignalingBody): void {
    for (const listener of this.listeners) listener(type, body);
  }
}
