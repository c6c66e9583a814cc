import type { PeerSessionHandle, Signaling } from "../connection/signaling.js";
import type { RtcDataChannel } from "../core/rtc.js";
import type { Channel, ChannelMessage } from "../core/channel.js";
import type { Exchange, ExchangeRun } from "../exchange/exchange.js";
import type { Connection } from "./interfaces.js";
import type { JsonObject } from "../core/json.js";
import type { MetadataTable, SizesTable } from "../core/items.js";
import { OneShot } from "../core/one-shot.js";
import { platform } from "./platform.js";
import { TaskError, TaskResult } from "../core/result.js";
import type {
  DataListCallback,
  KeyCallback,
  ProgressCallback,
  Task,
  WaitingCallback,
} from "./task.js";

/** A run makes at most this many connection attempts. */
export const MAX_ATTEMPTS = 6;

const commandFor: Record<TaskResult, string> = {
  [TaskResult.success]: "finished",
  [TaskResult.cancelled]: "cancel",
  [TaskResult.failed]: "error",
  [TaskResult.cancelledByPeer]: "error",
};

/**
 * The worker of a transfer: owns one connection at a time, makes the
 * connection attempts of a run and turns their ends into one result. The
 * exchange it runs speaks on each attempt's channel.
 */
export class TransferEngine implements Task, ExchangeRun {
  onKey: KeyCallback | undefined;
  onWaiting: WaitingCallback | undefined;

  key: string | undefined;
  error: TaskError | undefined;
  deviceId: string | undefined;
  signaling: Signaling | undefined;
  accessToken: string | undefined;
  session: PeerSessionHandle | undefined;
  channel: RtcDataChannel | undefined;
  /**
   * The current attempt's verification string, from the DTLS fingerprints of
   * its offer and answer; none until both are known.
   */
  verification: string | undefined;
  /** Whether the data channel has reached the open state (and not yet begun to close). */
  channelOpen = false;
  attemptResult: OneShot<TaskResult> | undefined;
  active = false;
  readonly receiving: boolean;

  private ran = false;
  private cancelRequested = false;
  private attempts = 0;

  constructor(
    protected readonly connection: Connection<TransferEngine>,
    readonly exchange: Exchange,
    key?: string,
  ) {
    this.key = key;
    this.receiving = exchange.receiving;
    // The channel as the exchange sends on it: whichever the current attempt holds.
    const send = (message: ChannelMessage) => connection.send(this, message);
    const queued = () => this.channel?.bufferedAmount ?? 0;
    const channel: Channel = {
      send,
      get queuedAmount() {
        return queued();
      },
    };
    exchange.attach(this, channel);
  }

  get sizes(): SizesTable | undefined {
    return this.exchange.sizes;
  }

  get metadata(): MetadataTable | undefined {
    return this.exchange.metadata;
  }

  get onDataList(): DataListCallback | undefined {
    return this.exchange.onDataList;
  }

  set onDataList(callback: DataListCallback | undefined) {
    this.exchange.onDataList = callback;
  }

  get onProgress(): ProgressCallback | undefined {
    return this.exchange.onProgress;
  }

  set onProgress(callback: ProgressCallback | undefined) {
    this.exchange.onProgress = callback;
  }

  async run(): Promise<TaskResult> {
    if (this.ran) throw new Error("A transfer engine is run once");
    this.ran = true;
    if (!this.precheck()) return TaskResult.failed;
    this.deviceId = await this.connection.prepare(this);
    let result = TaskResult.failed;
    for (let attempts = 0; attempts < MAX_ATTEMPTS;) {
      // A cancel that came while no attempt was open still ends the run.
      if (this.cancelRequested) return TaskResult.cancelled;
      result = await this.attempt();
      if (result !== TaskResult.failed) break;
      attempts++;
      if (this.error !== TaskError.disconnected) break;
    }
    return result;
  }

  /** Checks made before any connection; false ends the run with `failed`. */
  private precheck(): boolean {
    const error = this.exchange.precheck();
    if (error === undefined) return true;
    this.error = error;
    return false;
  }

  private async attempt(): Promise<TaskResult> {
    const result = new OneShot<TaskResult>();
    this.attemptResult = result;
    this.attempts++;
    this.active = true;
    try {
      this.onWaiting?.("server", this.attempts);
      await this.connection.connect(this);
      if (!result.isCompleted) this.onWaiting?.("peer", this.attempts);
    } catch (e) {
      platform().debug(String(e));
      result.complete(TaskResult.failed);
      this.stop();
      // Release whatever the failed step had already opened.
      await this.connection.teardown(this, TaskResult.failed);
    }
    return result.promise;
  }

  /** The number of the current attempt, for work that must end with it. */
  get attemptNumber(): number {
    return this.attempts;
  }

  /**
   * Whether work begun in the given attempt may go on: a later attempt sets the
   * active flag again, but not for what an earlier one left running.
   */
  isLive(attempt: number): boolean {
    return this.active && this.attempts === attempt;
  }

  /** Ends the current attempt with result after delay ms; error is the cause recorded, if any. */
  finish(result: TaskResult, delay = 0, error?: TaskError): void {
    if (error !== undefined) this.error = error;
    this.stop();
    const attempt = this.attemptResult;
    platform().clock.setTimeout(() => {
      // A timer of an attempt that has ended must not tear down the next one.
      if (this.attemptResult !== attempt) return;
      void this.connection.teardown(this, result);
    }, delay);
  }

  /** The part of `finish` that happens at once. */
  stop(): void {
    this.active = false;
    this.closeQueues();
  }

  private closeQueues(): void {
    this.exchange.closeQueues();
  }

  async cancel(): Promise<void> {
    // The user's cancel ends the run: no further attempt starts after it,
    // whatever becomes of the current one.
    this.cancelRequested = true;
    // No attempt is open (none yet, or the last one is finishing).
    if (!this.active) return;
    // A channel still connecting cannot carry "cancel"; its send would fail
    // and end the attempt as a disconnection instead.
    if (this.channel === undefined || !this.channelOpen) this.finish(TaskResult.cancelled);
    else await this.finishWithCommand(TaskResult.cancelled);
  }

  /** Tells the peer how this end finishes, then finishes. */
  async finishWithCommand(result: TaskResult, error?: TaskError): Promise<void> {
    if (error !== undefined) this.error = error;
    await this.sendCommand(commandFor[result], {});
    this.finish(result, result === TaskResult.cancelled ? 1000 : 500);
  }

  async sendCommand(type: string, members: JsonObject): Promise<void> {
    const command: JsonObject = { type };
    for (const [name, value] of Object.entries(members)) {
      if (name !== "type") command[name] = value;
    }
    platform().debug(`sendCommand: ${type}:${JSON.stringify(members)}`);
    await this.connection.send(this, JSON.stringify(command));
  }

  async sendFrame(bytes: Uint8Array): Promise<void> {
    await this.connection.send(this, bytes);
  }

  /** The exchange's first look, the common handling of every command, then the exchange's own. */
  onRecvCommand(type: string, members: JsonObject): void {
    if (this.exchange.interceptCommand(type, members)) return;
    platform().debug(`onRecvCommand: ${type}:${JSON.stringify(members)}`);
    switch (type) {
      case "finished":
        this.finish(TaskResult.success);
        return;
      case "cancel":
        this.finish(TaskResult.cancelledByPeer, 1000);
        return;
      case "error":
        this.error = TaskError.peer;
        this.finish(TaskResult.failed, 500);
        return;
    }
    this.exchange.handleCommand(type, members);
  }

  onRecvBinary(bytes: Uint8Array): void {
    this.exchange.onRecvBinary(bytes);
  }

  /** The data channel reached the open state. */
  onChannelOpen(): void {
    const signaling = this.exchange.leavesSignalingOnOpen ? this.signaling : undefined;
    if (signaling?.close === undefined) {
      this.exchange.onChannelOpen();
      return;
    }
    signaling
      .close()
      .then(() => this.exchange.onChannelOpen())
      .catch((e: unknown) => platform().debug(`signaling close error: ${String(e)}`));
  }
}
