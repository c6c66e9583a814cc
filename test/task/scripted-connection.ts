/**
 * A connection that plays a script per attempt instead of pairing: each step
 * happens at a time after the attempt's `connect`, as a real peer session would.
 */
import type { RtcDataChannel } from "../../src/connection/interfaces.js";
import type { TransferEngine } from "../../src/task/engine.js";
import type { ChannelMessage, Connection } from "../../src/task/interfaces.js";
import { TaskError, TaskResult } from "../../src/task/result.js";

export type Step =
  /** The data channel opens. */
  | "open"
  /** The data channel closes (as the facility reports it). */
  | "close"
  /** A send on the channel fails. */
  | "sendFails"
  /** The local user cancels. */
  | "cancel"
  /** A command arrives from the peer. */
  | { command: string };

export interface AttemptScript {
  /** How connect fails, if it does. */
  fails?: "connectServer" | "wrongKey" | "other";
  steps?: Array<[at: number, step: Step]>;
}

export class ScriptedConnection implements Connection<TransferEngine> {
  attempts = 0;
  teardowns = 0;
  readonly sent: ChannelMessage[] = [];
  private failSends = false;

  constructor(private readonly script: AttemptScript[]) {}

  prepare(): Promise<string | undefined> {
    return Promise.resolve("6f1f0b8e-0000-5000-8000-000000000000");
  }

  connect(engine: TransferEngine): Promise<void> {
    const attempt = this.script[this.attempts] ?? this.script[this.script.length - 1] ?? {};
    this.attempts++;
    if (attempt.fails === "connectServer") engine.error = TaskError.connectServer;
    if (attempt.fails === "wrongKey") engine.error = TaskError.wrongKey;
    if (attempt.fails !== undefined) return Promise.reject(new Error(`pairing: ${attempt.fails}`));
    for (const [at, step] of attempt.steps ?? []) {
      setTimeout(() => void this.play(engine, step), at);
    }
    return Promise.resolve();
  }

  private async play(engine: TransferEngine, step: Step): Promise<void> {
    if (step === "open") {
      engine.channel = { label: engine.key ?? "" } as RtcDataChannel;
      engine.onChannelOpen();
    } else if (step === "close") {
      if (engine.active) {
        engine.error = TaskError.disconnected;
        engine.finish(TaskResult.failed);
      }
    } else if (step === "sendFails") {
      this.failSends = true;
    } else if (step === "cancel") {
      await engine.cancel();
    } else {
      engine.onRecvCommand(step.command, {});
    }
  }

  teardown(engine: TransferEngine, result: TaskResult): Promise<void> {
    this.teardowns++;
    engine.channel = undefined;
    engine.attemptResult?.complete(result);
    return Promise.resolve();
  }

  send(engine: TransferEngine, message: ChannelMessage): Promise<void> {
    if (this.failSends) {
      engine.error = TaskError.disconnected;
      engine.finish(TaskResult.failed);
      return Promise.resolve();
    }
    if (engine.channel !== undefined) this.sent.push(message);
    return Promise.resolve();
  }

  /** The commands sent, by their "type". */
  get commands(): string[] {
    return this.sent
      .filter((m): m is string => typeof m === "string")
      .map((m) => (JSON.parse(m) as { type: string }).type);
  }
}
