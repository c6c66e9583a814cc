/**
 * A connector whose attempts play a script instead of pairing: each step
 * happens at a time after the attempt's start, as a real peer session would.
 * Every attempt has a channel of its own; steps of an attempt that was
 * closed reach nobody.
 */
import {
  type Attempt,
  type AttemptEvents,
  type AttemptRequest,
  type Connector,
  PairingFailure,
} from "../../src/connection/attempt.js";
import type { Channel, ChannelMessage } from "../../src/core/channel.js";
import type { JsonObject } from "../../src/core/json.js";
import type { Clock } from "../../src/core/clock.js";
import { testClock } from "../support/test-platform.js";

export type Step =
  /** The data channel is made but still connecting (as the initiating side holds it). */
  | "made"
  /** The data channel opens. */
  | "open"
  /** The data channel closes (as the facility reports it). */
  | "close"
  /** A send on the channel fails. */
  | "sendFails"
  /** The local user cancels. */
  | "cancel"
  /** A command arrives from the peer. */
  | { command: string; members?: JsonObject }
  /** A binary message arrives from the peer. */
  | { binary: Uint8Array }
  /** The server ends the meeting before the peer came: the code's time ran out. */
  | "lapse";

/** How the peer of one attempt answers what the engine sends: `reply` plays a step on that attempt. */
export type Peer = (message: ChannelMessage, reply: (step: Step, at?: number) => void) => void;

export interface AttemptScript {
  /** How connect fails, if it does. */
  fails?: "connectServer" | "wrongKey" | "other";
  /** How long the key service takes to answer (or to fail); the steps are timed from the start all the same. */
  pairingTakes?: number;
  steps?: Array<[at: number, step: Step]>;
  peer?: Peer;
  /** How long each send holds its caller before the channel takes the message, as a full queue does. */
  sendTakes?: number;
}

/** A scripted attempt's signaling: only its close is seen. */
export interface ScriptedSignaling {
  close(): Promise<void>;
}

export class ScriptedConnection implements Connector {
  attempts = 0;
  /** Everything sent on any channel, in order. */
  readonly sent: ChannelMessage[] = [];
  /** What was sent on each attempt's channel (index 0: the first attempt). */
  readonly sentByAttempt: ChannelMessage[][] = [];
  /** The local user's cancel, as the "cancel" step plays it. */
  cancel: (() => Promise<void>) | undefined;
  /** What each attempt was asked for (index 0: the first attempt's). */
  readonly requests: AttemptRequest[] = [];
  /** The events each attempt was given (index 0: the first attempt's), to speak as one left unclosed. */
  readonly eventsByAttempt: AttemptEvents[] = [];
  /** The signaling of the attempts to come, if they have one to close. */
  signaling: ScriptedSignaling | undefined;
  private current: ScriptedAttempt | undefined;

  /** The steps are timed on clock: the process's timers unless a test has its own. */
  constructor(
    private readonly script: AttemptScript[],
    readonly clock: Clock = testClock,
  ) {}

  prepare(): Promise<string | undefined> {
    return Promise.resolve("6f1f0b8e-0000-5000-8000-000000000000");
  }

  attempt(request: AttemptRequest, events: AttemptEvents): Attempt {
    const index = this.attempts;
    this.attempts++;
    this.sentByAttempt[index] = [];
    this.eventsByAttempt[index] = events;
    this.requests[index] = request;
    const attempt = new ScriptedAttempt(this, index, this.scriptOf(index), events);
    this.current = attempt;
    return attempt;
  }

  /** Plays a step on the current attempt now. */
  deliver(step: Step): Promise<void> {
    return this.current?.play(step) ?? Promise.resolve();
  }

  /** The commands sent, by their "type". */
  get commands(): string[] {
    return commandsOf(this.sent).map((c) => c.type as string);
  }

  private scriptOf(index: number): AttemptScript {
    return this.script[index] ?? this.script[this.script.length - 1] ?? {};
  }
}

class ScriptedAttempt implements Attempt, Channel {
  channelOpen = false;
  private made = false;
  private closed = false;
  private failSends = false;

  constructor(
    private readonly connection: ScriptedConnection,
    private readonly index: number,
    private readonly script: AttemptScript,
    private readonly events: AttemptEvents,
  ) {}

  get channel(): Channel {
    return this;
  }

  readonly queuedAmount = 0;

  async start(): Promise<void> {
    const { fails, pairingTakes } = this.script;
    for (const [at, step] of this.script.steps ?? []) this.schedule(step, at);
    if (pairingTakes !== undefined) {
      await new Promise<void>((resolve) => this.connection.clock.setTimeout(resolve, pairingTakes));
    }
    if (fails !== undefined) {
      const message = `pairing: ${fails}`;
      throw fails === "other" ? new Error(message) : new PairingFailure(fails, message);
    }
  }

  closeSignaling(): Promise<void> | undefined {
    return this.connection.signaling?.close();
  }

  close(): Promise<void> {
    this.closed = true;
    this.channelOpen = false;
    return Promise.resolve();
  }

  private schedule(step: Step, at: number): void {
    this.connection.clock.setTimeout(() => void this.play(step), at);
  }

  async play(step: Step): Promise<void> {
    if (step === "cancel") {
      await this.connection.cancel?.();
      return;
    }
    if (this.closed) return;
    if (step === "lapse") {
      this.events.onLost("the code ran out", true);
      return;
    }
    if (step === "made" || step === "open") {
      this.made = true;
      this.channelOpen = step === "open";
      if (step === "open") this.events.onChannelOpen();
      return;
    }
    // Only a channel that was made carries anything.
    if (!this.made) return;
    if (step === "close") {
      this.events.onLost(undefined);
    } else if (step === "sendFails") {
      this.failSends = true;
    } else if ("binary" in step) {
      this.events.onBinary(step.binary);
    } else {
      this.events.onCommand(step.command, step.members ?? {});
    }
  }

  async send(message: ChannelMessage): Promise<void> {
    const takes = this.script.sendTakes;
    if (takes !== undefined) {
      await new Promise<void>((resolve) => this.connection.clock.setTimeout(resolve, takes));
    }
    this.take(message);
  }

  private take(message: ChannelMessage): void {
    if (this.closed) return;
    // A channel that is not open refuses every send, as the facility's does.
    if (this.failSends || (this.made && !this.channelOpen)) {
      this.events.onSendFailed();
      return;
    }
    if (!this.made) return;
    this.connection.sent.push(message);
    this.connection.sentByAttempt[this.index]?.push(message);
    this.script.peer?.(message, (step, at = 0) => this.schedule(step, at));
  }
}

/** The commands among messages, as objects. */
export function commandsOf(messages: readonly ChannelMessage[]): JsonObject[] {
  return messages
    .filter((m): m is string => typeof m === "string")
    .map((m) => JSON.parse(m) as JsonObject);
}

/** The binary messages among messages. */
export function framesOf(messages: readonly ChannelMessage[]): Uint8Array[] {
  return messages.filter((m): m is Uint8Array => typeof m !== "string");
}
