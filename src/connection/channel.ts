import type { Channel, ChannelMessage } from "../core/channel.js";
import { isObject, type JsonObject } from "../core/json.js";
import type { RtcDataChannel } from "../core/rtc.js";
import type { Clock } from "../core/clock.js";
import type { DebugLog } from "../core/debug-log.js";

/** At or above this many queued bytes a message waits. */
export const BUFFER_LIMIT = 1_048_576;
/** After waiting this long the message goes anyway. */
export const MAX_WAIT_MS = 1000;

/** A text message as a command: (type, the other members), or none when it has no type. */
export function commandOf(text: string): [string, JsonObject] | undefined {
  const message: unknown = JSON.parse(text);
  if (!isObject(message)) throw new TypeError("command is not a JSON object");
  const { type, ...members } = message;
  if (type === undefined || type === null) return undefined;
  if (typeof type !== "string") throw new TypeError(`command "type" is not a string`);
  return [type, members];
}

/** What a data channel hands up to its attempt. */
export interface DataChannelEvents {
  onOpen(): void;
  onCommand(type: string, members: JsonObject): void;
  onBinary(bytes: Uint8Array): void;
  /** The channel closed while its attempt held it. */
  onClosed(): void;
  onSendFailed(): void;
}

/**
 * One attempt's data channel: its events handed up, its sends held back
 * while the queue is full. Once let go, nothing more goes on it or comes
 * from it.
 */
export class DataChannel implements Channel {
  /** Whether it reached the open state (and has not yet begun to close). */
  open = false;
  /** Sends waiting for room; woken by the low-queue event or the channel's end. */
  private readonly waiters = new Set<() => void>();
  /** Closing or closed: nothing more goes on it. */
  private ending = false;
  private released = false;

  constructor(
    readonly rtc: RtcDataChannel,
    private readonly events: DataChannelEvents,
    private readonly platform: { readonly clock: Clock; readonly debug: DebugLog },
  ) {
    // The event fires once the queue is below the limit again.
    rtc.bufferedAmountLowThreshold = BUFFER_LIMIT - 1;
    rtc.onbufferedamountlow = () => this.wakeAll();
    rtc.onstatechange = (state) => {
      this.platform.debug(`onDataChannelState: ${state}`);
      if (state === "closing" || state === "closed") {
        this.ending = true;
        this.wakeAll();
      }
      if (this.released) return;
      this.open = state === "open";
      if (state === "open") events.onOpen();
      else if (state === "closed") events.onClosed();
    };
    rtc.onmessage = (message) => {
      if (this.released) return;
      try {
        if (typeof message !== "string") {
          events.onBinary(message);
          return;
        }
        const command = commandOf(message);
        if (command !== undefined) events.onCommand(command[0], command[1]);
      } catch (e) {
        // A bad message from the peer is dropped; the transfer's own checks decide the rest.
        this.platform.debug(`channel message error: ${String(e)}`);
      }
    };
  }

  get queuedAmount(): number {
    return this.rtc.bufferedAmount;
  }

  /**
   * Puts one message on the channel, holding it back while the queue is
   * full. A failed send ends the attempt as a disconnection.
   */
  async send(message: ChannelMessage): Promise<void> {
    const clock = this.platform.clock;
    const started = clock.now();
    const rtc = this.rtc;
    while (!this.released && !this.ending && rtc.bufferedAmount >= BUFFER_LIMIT) {
      const left = MAX_WAIT_MS - (clock.now() - started);
      if (left <= 0) break;
      await this.roomOrTimeout(left);
    }
    // A message that waited for a channel now ending has nowhere to go.
    if (this.released || this.ending) return;
    try {
      rtc.send(message);
    } catch (e) {
      this.platform.debug(`channel send error: ${String(e)}`);
      this.events.onSendFailed();
    }
  }

  /** Closes the channel; from then on it is no attempt's. */
  async close(): Promise<void> {
    this.open = false;
    try {
      await this.rtc.close();
    } finally {
      this.letGo();
    }
  }

  /** From now on nothing more goes on it or comes from it. */
  letGo(): void {
    this.open = false;
    this.released = true;
  }

  private wakeAll(): void {
    for (const wake of [...this.waiters]) wake();
  }

  /** Waits until the channel reports room, ends, or ms have passed. */
  private roomOrTimeout(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const clock = this.platform.clock;
      const wake = () => {
        clock.clearTimeout(timer);
        this.waiters.delete(wake);
        resolve();
      };
      const timer = clock.setTimeout(wake, ms);
      this.waiters.add(wake);
    });
  }
}
