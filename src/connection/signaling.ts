/** What the connection layer sees of signaling: the clients over a WebSocket or in-process. */
import type { JsonObject } from "../core/json.js";

/** A JSON object as signaling bodies carry it. */
export type SignalingBody = JsonObject;
export type SignalingListener = (type: string, body: SignalingBody) => void;

/** One end's signaling client, over a WebSocket or in-process. */
export interface Signaling {
  /** The "uuid" of every message this client sends. */
  readonly ownId: string;
  addListener(listener: SignalingListener): void;
  send(type: string, body: SignalingBody): void;
  /** Present on the WebSocket kind only; the in-process kind is never closed. */
  close?(): Promise<void>;
}
