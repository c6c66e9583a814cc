import { isObject, type JsonObject } from "../core/json.js";
import type { DebugLog } from "../core/debug-log.js";
import type { Signaling, SignalingBody, SignalingListener } from "./signaling.js";
import type { SignalingSocket, WebSocketFactory } from "../core/web-socket.js";
import { textForm } from "./text-form.js";
import { uuidV4 } from "./uuid.js";

/**
 * Calls listeners in the order added. The list is copied first, so a listener
 * added while a message is handed round starts with the next message.
 */
export function callListeners(
  listeners: readonly SignalingListener[],
  type: string,
  body: SignalingBody,
): void {
  for (const listener of [...listeners]) listener(type, body);
}

const NORMAL_CLOSURE = 1000;
const WEB_SOCKET_SCHEMES = new Set(["ws:", "wss:", "http:", "https:"]);

/** Meets the other end through a signal server over a WebSocket. */
export class SignalingClient implements Signaling {
  readonly ownId = uuidV4();
  private readonly listeners: SignalingListener[] = [];
  private socket: SignalingSocket | undefined;
  private open = false;
  private closed = false;
  /** Texts sent before the socket opened, in order. */
  private pending: string[] = [];
  /**
   * The server closed the connection, or it could not be made; not called for
   * this side's own close. `ended` when the server closed it in the normal way
   * before anything of the other end came: it ended the meeting (an open code's
   * time ran out), it did not go away.
   */
  onLost: ((ended: boolean) => void) | undefined;
  /** Something of the other end came through the server. */
  private heard = false;

  constructor(
    readonly url: string,
    private readonly platform: { readonly webSocket: WebSocketFactory; readonly debug: DebugLog },
  ) {}

  /** Starts opening the socket; messages sent meanwhile wait for it. */
  connect(): void {
    if (this.socket !== undefined) throw new Error("signaling client already connected");
    const parsed = new URL(this.url);
    // What a WebSocket can be opened to, in a browser and in Node alike; any
    // other answer of the key service fails the attempt here, on every platform.
    if (!WEB_SOCKET_SCHEMES.has(parsed.protocol)) {
      throw new TypeError(`not a WebSocket URL: ${this.url}`);
    }
    const url = parsed.toString();
    const socket = this.platform.webSocket.open(url);
    this.socket = socket;
    socket.onopen = () => {
      if (this.closed) return;
      this.open = true;
      const pending = this.pending;
      this.pending = [];
      for (const text of pending) this.transmit(text);
    };
    socket.onmessage = (text) => this.receive(text);
    // Whether that ends the attempt is the connection's to decide: only while
    // the data channel is not yet open does the signaling still matter.
    socket.onclose = (code) => {
      this.open = false;
      this.platform.debug(`signaling closed${code === undefined ? "" : ` (${code})`}`);
      if (!this.closed) this.onLost?.(code === NORMAL_CLOSURE && !this.heard);
    };
    socket.onerror = (error) => this.platform.debug(`signaling error: ${String(error)}`);
  }

  addListener(listener: SignalingListener): void {
    this.listeners.push(listener);
  }

  send(type: string, body: SignalingBody): void {
    this.platform.debug(`send signaling => ${type}: ${textForm(body)}`);
    const message: JsonObject = Object.fromEntries([
      ["type", type],
      ["uuid", this.ownId],
      ...Object.entries(body),
    ]);
    const text = JSON.stringify(message);
    if (this.closed) return;
    if (this.open) this.transmit(text);
    else this.pending.push(text);
  }

  /** Closes the outgoing side, without a close code; nothing waits on the server. */
  close(): Promise<void> {
    if (!this.closed) {
      this.closed = true;
      this.open = false;
      this.pending = [];
      try {
        this.socket?.close();
      } catch (e) {
        this.platform.debug(`signaling close error: ${String(e)}`);
      }
    }
    return Promise.resolve();
  }

  private transmit(text: string): void {
    try {
      this.socket?.send(text);
    } catch (e) {
      this.platform.debug(`signaling send error: ${String(e)}`);
    }
  }

  /** One incoming frame; a bad one is logged and the client keeps receiving. */
  receive(text: string): void {
    this.heard = true;
    try {
      const message: unknown = JSON.parse(text);
      if (!isObject(message)) throw new TypeError("signaling message is not a JSON object");
      const type = message["type"];
      if (type === undefined || type === null) return;
      if (typeof type !== "string") throw new TypeError(`signaling "type" is not a string`);
      const body: JsonObject = Object.fromEntries(
        Object.entries(message).filter(([name]) => name !== "type"),
      );
      callListeners(this.listeners, type, body);
    } catch (e) {
      this.platform.debug(`signaling receive error: ${String(e)}`);
    }
  }
}
