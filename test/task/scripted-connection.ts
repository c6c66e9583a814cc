/**
 * A connection that plays a script per attempt instead of pairing: each step
 * happens at a time after the attempt's `connect`, as a real peer session would.
 * Every attempt opens a channel of its own; like the real connection, steps of
 * an attempt whose channel the engine no longer holds do not reach the engine.
 */
import type { RtcDataChannel } from "../../src/core/rtc.js";
import type { TransferEngine } from "../../src/task/engine.js";
import type { ChannelMessage } from "../../src/core/channel.js";
import type { Connection } from "../../src/task/interfaces.js";
import type { JsonObject } from "../../src/core/json.js";
import { platform } from "../../src/task/platform.js";
import { TaskError, TaskResult } from "../../src/core/result.js";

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
  | { binary: Uint8Array };

/** How the peer of one attempt answers what the engine sends: `reply` plays a step on that attempt. */
export type Peer = (message: ChannelMessage, reply: (step: Step, at?: number) => void) => void;

export interface AttemptScript {
  /** How connect fails, if it does. */
  fails?: "connectServer" | "wrongKey" | "other";
  steps?: Array<[at: number, step: Step]>;
  peer?: Peer;
}

export class ScriptedConnection implements Connection<TransferEngine> {
  attempts = 0;
  teardowns = 0;
  /** Everything sent on any channel, in order. */
  readonly sent: ChannelMessage[] = [];
  /** What was sent on each attempt's channel (index 0: the first attempt). */
  readonly sentByAttempt: ChannelMessage[][] = [];
  private readonly channels: Array<RtcDataChannel | undefined> = [];
  private failSends = false;
  private engine: TransferEngine | undefined;

  constructor(private readonly script: AttemptScript[]) {}

  prepare(): Promise<string | undefined> {
    return Promise.resolve("6f1f0b8e-0000-5000-8000-000000000000");
  }

  connect(engine: TransferEngine): Promise<void> {
    this.engine = engine;
    const index = this.attempts;
    const attempt = this.scriptOf(index);
    this.attempts++;
    this.failSends = false;
    this.sentByAttempt[index] = [];
    if (attempt.fails === "connectServer") engine.error = TaskError.connectServer;
    if (attempt.fails === "wrongKey") engine.error = TaskError.wrongKey;
    if (attempt.fails !== undefined) return Promise.reject(new Error(`pairing: ${attempt.fails}`));
    for (const [at, step] of attempt.steps ?? []) this.schedule(index, step, at);
    return Promise.resolve();
  }

  /** Plays a step on the current attempt now. */
  deliver(step: Step): Promise<void> {
    return this.play(this.attempts - 1, step);
  }

  private scriptOf(index: number): AttemptScript {
    return this.script[index] ?? this.script[this.script.length - 1] ?? {};
  }

  private schedule(index: number, step: Step, at: number): void {
    platform().clock.setTimeout(() => void this.play(index, step), at);
  }

  private async play(index: number, step: Step): Promise<void> {
    const engine = this.engine;
    if (engine === undefined) return;
    if (step === "cancel") {
      await engine.cancel();
      return;
    }
    if (step === "made" || step === "open") {
      if (index !== this.attempts - 1 || engine.attemptResult?.isCompleted === true) return;
      const channel =
        this.channels[index] ?? ({ label: `${engine.key ?? ""}#${index}` } as RtcDataChannel);
      this.channels[index] = channel;
      engine.channel = channel;
      engine.channelOpen = step === "open";
      if (step === "open") engine.onChannelOpen();
      return;
    }
    // Only the channel the engine holds reaches it.
    const channel = this.channels[index];
    if (channel === undefined || engine.channel !== channel) return;
    if (step === "close") {
      if (engine.active) {
        engine.error = TaskError.disconnected;
        engine.finish(TaskResult.failed);
      }
    } else if (step === "sendFails") {
      this.failSends = true;
    } else if ("binary" in step) {
      engine.onRecvBinary(step.binary);
    } else {
      engine.onRecvCommand(step.command, step.members ?? {});
    }
  }

  teardown(engine: TransferEngine, result: TaskResult): Promise<void> {
    this.teardowns++;
    engine.channel = undefined;
    engine.channelOpen = false;
    engine.attemptResult?.complete(result);
    return Promise.resolve();
  }

  send(engine: TransferEngine, message: ChannelMessage): Promise<void> {
    // A channel that is not open refuses every send, as the facility's does.
    if (this.failSends || (engine.channel !== undefined && !engine.channelOpen)) {
      engine.error = TaskError.disconnected;
      engine.finish(TaskResult.failed);
      return Promise.resolve();
    }
    const index = engine.channel === undefined ? -1 : this.channels.indexOf(engine.channel);
    if (index < 0) return Promise.resolve();
    this.sent.push(message);
    this.sentByAttempt[index]?.push(message);
    this.scriptOf(index).peer?.(message, (step, at = 0) => this.schedule(index, step, at));
    return Promise.resolve();
  }

  /** The commands sent, by their "type". */
  get commands(): string[] {
    return commandsOf(this.sent).map((c) => c.type as string);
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
