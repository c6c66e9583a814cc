/** Seams of the task layer: what it needs from the platform and from the connection layer. */
import type { JsonObject } from "./items.js";
import type { TaskResult } from "./result.js";

export type TimerHandle = unknown;

/** Timers and the wall clock. */
export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

/** Diagnostic lines; release builds discard them. */
export type DebugLog = (line: string) => void;

/** The operating system as the key service is told ("os"). */
export type OsName = "android" | "ios" | "linux" | "macos" | "windows";

/** Facts about the running system. */
export interface SystemInfo {
  readonly os: OsName;
  /** The device's record, whose text form names the device for the key service. */
  deviceRecord(): Promise<JsonObject>;
}

/** A message on the data channel: a command as text, or a frame as bytes. */
export type ChannelMessage = string | Uint8Array;

/**
 * How a transfer engine reaches its connection. The engine sees nothing else
 * of pairing, signaling or WebRTC.
 */
export interface Connection<E> {
  /** Once per run, before the first attempt: yields the device identifier. */
  prepare(engine: E): Promise<string | undefined>;
  /** Pairs and starts the peer session; completes long before the transfer ends. */
  connect(engine: E): Promise<void>;
  /** Closes what the attempt opened and completes the attempt result. */
  teardown(engine: E, result: TaskResult): Promise<void>;
  /** The send step with back-pressure; never throws. */
  send(engine: E, message: ChannelMessage): Promise<void>;
}
