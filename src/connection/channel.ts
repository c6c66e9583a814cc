import type { TransferEngine } from "../task/engine.js";
import type { ChannelMessage } from "../core/channel.js";
import { isObject, type JsonObject } from "../core/json.js";
import { platform } from "../task/platform.js";
import { TaskError, TaskResult } from "../core/result.js";
import type { RtcDataChannel } from "../core/rtc.js";

/** At or above this many queued bytes a message waits. */
export const BUFFER_LIMIT = 1_048_576;
/** After waiting this long the message goes anyway. */
export const MAX_WAIT_MS = 1000;

/** Sends waiting for room on each channel; woken by its low-queue event or its end. */
const waiting = new WeakMap<RtcDataChannel, Set<() => void>>();
/** Channels that are closing or closed: nothing more goes on them. */
const ended = new WeakSet<RtcDataChannel>();

function wakeAll(channel: RtcDataChannel): void {
  const waiters = waiting.get(channel);
  if (waiters === undefined) return;
  for (const wake of [...waiters]) wake();
}

/** Waits until the channel reports room, ends, or ms have passed. */
function roomOrTimeout(channel: RtcDataChannel, ms: number): Promise<void> {
  return new Promise((resolve) => {
    let waiters = waiting.get(channel);
    if (waiters === undefined) {
      waiters = new Set();
      waiting.set(channel, waiters);
    }
    const clock = platform().clock;
    const wake = () => {
      clock.clearTimeout(timer);
      waiters.delete(wake);
      resolve();
    };
    const timer = clock.setTimeout(wake, ms);
    waiters.add(wake);
  });
}

/** A text message as a command: (type, the other members), or none when it has no type. */
export function commandOf(text: string): [string, JsonObject] | undefined {
  const message: unknown = JSON.parse(text);
  if (!isObject(message)) throw new TypeError("command is not a JSON object");
  const { type, ...members } = message;
  if (type === undefined || type === null) return undefined;
  if (typeof type !== "string") throw new TypeError(`command "type" is not a string`);
  return [type, members];
}

/**
 * Makes channel the engine's data channel and hands its events up. Events
 * of a channel the engine no longer holds (an earlier attempt's) are ignored.
 */
export function adoptChannel(engine: TransferEngine, channel: RtcDataChannel): void {
  engine.channel = channel;
  engine.channelOpen = false;
  // The event fires once the queue is below the limit again.
  channel.bufferedAmountLowThreshold = BUFFER_LIMIT - 1;
  channel.onbufferedamountlow = () => wakeAll(channel);
  channel.onstatechange = (state) => {
    platform().debug(`onDataChannelState: ${state}`);
    if (state === "closing" || state === "closed") {
      ended.add(channel);
      wakeAll(channel);
    }
    if (engine.channel !== channel) return;
    engine.channelOpen = state === "open";
    if (state === "open") {
      engine.onChannelOpen();
    } else if (state === "closed" && engine.active) {
      engine.error = TaskError.disconnected;
      engine.finish(TaskResult.failed);
    }
  };
  channel.onmessage = (message) => {
    if (engine.channel !== channel) return;
    try {
      if (typeof message !== "string") {
        engine.onRecvBinary(message);
        return;
      }
      const command = commandOf(message);
      if (command !== undefined) engine.onRecvCommand(command[0], command[1]);
    } catch (e) {
      // A bad message from the peer is dropped; the transfer's own checks decide the rest.
      platform().debug(`channel message error: ${String(e)}`);
    }
  };
}

/**
 * Puts one message on the engine's data channel, holding it back while the
 * channel's queue is full. A failed send ends the attempt as a disconnection.
 */
export async function sendOnChannel(
  engine: TransferEngine,
  message: ChannelMessage,
): Promise<void> {
  const clock = platform().clock;
  const started = clock.now();
  for (;;) {
    const channel = engine.channel;
    if (channel === undefined || ended.has(channel) || channel.bufferedAmount < BUFFER_LIMIT) {
      break;
    }
    const left = MAX_WAIT_MS - (clock.now() - started);
    if (left <= 0) break;
    await roomOrTimeout(channel, left);
  }
  const channel = engine.channel;
  // A message that waited for a channel now ending has nowhere to go.
  if (channel === undefined || ended.has(channel)) return;
  try {
    channel.send(message);
  } catch (e) {
    platform().debug(`channel send error: ${String(e)}`);
    engine.error = TaskError.disconnected;
    engine.finish(TaskResult.failed);
  }
}
