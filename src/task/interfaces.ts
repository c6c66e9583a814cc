/** How a transfer engine reaches its connection. */
import type { ChannelMessage } from "../core/channel.js";
import type { TaskResult } from "../core/result.js";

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
