import type { Attempt, AttemptEvents, AttemptRequest, Connector } from "../connection/attempt.js";
import { PairingFailure } from "../connection/attempt.js";
import { noChannel, type Channel, type ChannelMessage } from "../core/channel.js";
import { jsonText, type JsonObject } from "../core/json.js";
import type { MetadataTable, SizesTable } from "../core/items.js";
import { OneShot } from "../core/one-shot.js";
import type { Platform } from "../core/platform.js";
import { TaskError, TaskResult } from "../core/result.js";
import type { Exchange, ExchangeRun } from "../exchange/exchange.js";
import type {
  DataListCallback,
  KeyCallback,
  ProgressCallback,
  Task,
  WaitingCallback,
} from "./task.js";

/** What the engine needs of the platform: its timers and its debug log. */
export type EnginePlatform = Pick<Platform, "clock" | "debug">;

/** What an engine is made with; a task's context is one. */
export interface EngineContext {
  readonly platform: EnginePlatform;
  readonly connector: Connector;
}

/** A run makes at most this many connection attempts. */
export const MAX_ATTEMPTS = 6;

const commandFor: Record<TaskResult, string> = {
  [TaskResult.success]: "finished",
  [TaskResult.cancelled]: "cancel",
  [TaskResult.failed]: "error",
  [TaskResult.cancelledByPeer]: "error",
};

const pairingErrors = {
  wrongKey: TaskError.wrongKey,
  connectServer: TaskError.connectServer,
  serverBusy: TaskError.serverBusy,
} as const;

/** The cause a failed start of an attempt records: only a pairing failure has one. */
export function errorOfStart(e: unknown): TaskError | undefined {
  return e instanceof PairingFailure ? pairingErrors[e.problem] : undefined;
}

/**
 * The worker of a transfer: makes the connection attempts of a run one at a
 * time, ends them (at once or after a command's delay) and turns their ends
 * into one result. The exchange it runs speaks on each attempt's channel.
 */
export class TransferEngine implements Task, ExchangeRun {
  onKey: KeyCallback | undefined;
  onWaiting: WaitingCallback | undefined;

  key: string | undefined;
  error: TaskError | undefined;
  deviceId: string | undefined;
  /**
   * The current attempt's verification string, from the DTLS fingerprints of
   * its offer and answer; none until both are known.
   */
  verification: string | undefined;
  /** The current attempt, or the last one. */
  attempt: Attempt | undefined;
  attemptResult: OneShot<TaskResult> | undefined;
  active = false;
  readonly receiving: boolean;

  /** The access token of the last pairing answer, for the next request. */
  accessToken: string | undefined;
  private ran = false;
  private cancelRequested = false;
  private attempts = 0;
  /** The attempts that count against the run's six. */
  private counted = 0;
  /** The current attempt ended with a code whose time ran out. */
  private lapsed = false;
  /** A data channel of this run has opened: the two ends have met. */
  private channelOpened = false;
  readonly connector: Connector;
  private readonly platform: EnginePlatform;

  constructor(
    context: EngineContext,
    readonly exchange: Exchange,
    key?: string,
  ) {
    this.connector = context.connector;
    this.platform = context.platform;
    this.key = key;
    this.receiving = exchange.receiving;
    // The channel as the exchange sends on it: whichever the current attempt holds.
    const current = () => this.currentChannel;
    const channel: Channel = {
      send: (message: ChannelMessage) => current().send(message),
      get queuedAmount() {
        return current().queuedAmount;
      },
    };
    exchange.attach(this, channel);
  }

  /** The current attempt's channel; sends go nowhere before the first attempt. */
  private get currentChannel(): Channel {
    return this.attempt?.channel ?? noChannel;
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
    const error = this.exchange.precheck();
    if (error !== undefined) {
      this.error = error;
      return TaskResult.failed;
    }
    this.deviceId = await this.connector.prepare();
    let result = TaskResult.failed;
    while (this.counted < MAX_ATTEMPTS) {
      // A cancel that came while no attempt was open still ends the run.
      if (this.cancelRequested) {
        result = TaskResult.cancelled;
        break;
      }
      this.lapsed = false;
      result = await this.runAttempt();
      if (result !== TaskResult.failed) break;
      // A code whose time ran out while nobody came takes none of the six:
      // waiting for the other end is not limited, and a new code is shown.
      if (!this.lapsed) this.counted++;
      if (this.error !== TaskError.disconnected) break;
    }
    // An attempt ends after a fixed delay, and an item that came whole may
    // still be completing then (a large file's flush, on a slow disk): the run
    // ends after it, or the command line's exit would leave it unnamed.
    await this.exchange.settled();
    return result;
  }

  private async runAttempt(): Promise<TaskResult> {
    const result = new OneShot<TaskResult>();
    this.attemptResult = result;
    this.attempts++;
    this.active = true;
    const connecting = async () => {
      this.onWaiting?.("server", this.counted + 1);
      await this.connect();
      if (!result.isCompleted) this.onWaiting?.("peer", this.counted + 1);
    };
    const started = connecting().then(
      () => {},
      async (e: unknown) => {
        const cause = e instanceof PairingFailure && e.cause !== undefined ? e.cause : e;
        this.platform.debug(String(cause));
        // Ended meanwhile (a cancel): the attempt has let go of what it made,
        // and this failure is no longer the run's.
        if (result.isCompleted) return;
        this.error = errorOfStart(e) ?? this.error;
        this.stop();
        // Release whatever the failed step had already opened, before the
        // result lets the next attempt begin.
        await this.teardown(TaskResult.failed);
        result.complete(TaskResult.failed);
      },
    );
    // A key service that takes its time (or never answers) must not hold
    // back an attempt that was ended meanwhile, by a cancel above all.
    await Promise.race([started, result.promise]);
    return result.promise;
  }

  /** Makes the next attempt and starts it: pairing and the peer session. */
  private async connect(): Promise<void> {
    this.verification = undefined;
    await this.openAttempt().start();
  }

  /**
   * Makes the next attempt, for this engine's role, key and tokens, and makes
   * it the current one: from then on only its events reach this engine.
   */
  openAttempt(): Attempt {
    const made: { attempt?: Attempt } = {};
    const events = this.attemptEvents(
      () => made.attempt !== undefined && made.attempt === this.attempt,
    );
    made.attempt = this.connector.attempt(this.attemptRequest(), events);
    this.attempt = made.attempt;
    return made.attempt;
  }

  /** What the next attempt asks for: this engine's role, key and tokens as they are now. */
  private attemptRequest(): AttemptRequest {
    return {
      receiving: this.receiving,
      key: this.key,
      accessToken: this.accessToken,
      deviceId: this.deviceId,
      // Only a lost attempt is followed by another.
      afterLoss: this.attempts > 1,
      afterTransfer: this.channelOpened,
    };
  }

  /** The key service answered with a code and a token. */
  private paired(key: string | undefined, accessToken: string | undefined): void {
    this.key = key;
    this.accessToken = accessToken;
    if (key !== undefined) this.onKey?.(key);
  }

  /** Closes what the current attempt opened, then completes its result. */
  async teardown(result: TaskResult): Promise<void> {
    this.platform.debug(`close: ${result}`);
    const attemptResult = this.attemptResult;
    await this.attempt?.close();
    attemptResult?.complete(result);
  }

  /**
   * What one attempt tells this engine. An attempt left unclosed could still
   * speak after the next one began: only the current attempt's events count.
   */
  private attemptEvents(isCurrent: () => boolean): AttemptEvents {
    const current =
      <A extends unknown[]>(handle: (...args: A) => void) =>
      (...args: A): void => {
        if (isCurrent()) handle(...args);
      };
    return {
      onPaired: current((key, accessToken) => this.paired(key, accessToken)),
      onVerification: current((verification) => (this.verification = verification)),
      onChannelOpen: current(() => this.onChannelOpen()),
      onCommand: current((type, members) => this.onRecvCommand(type, members)),
      onBinary: current((bytes) => this.exchange.onRecvBinary(bytes)),
      onLost: current((reason, lapsed) => {
        if (!this.active) return;
        if (reason !== undefined) this.platform.debug(reason);
        if (lapsed === true) this.lapsed = true;
        this.finish(TaskResult.failed, 0, TaskError.disconnected);
      }),
      onSendFailed: current(() => {
        // An attempt already ending keeps its own result and cause.
        if (!this.active) return;
        this.finish(TaskResult.failed, 0, TaskError.disconnected);
      }),
    };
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
    this.platform.clock.setTimeout(() => {
      // A timer of an attempt that has ended must not tear down the next one.
      if (this.attemptResult !== attempt) return;
      void this.teardown(result);
    }, delay);
  }

  /** The part of `finish` that happens at once. */
  stop(): void {
    this.active = false;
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
    if (this.attempt?.channelOpen !== true) this.finish(TaskResult.cancelled);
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
    this.platform.debug(`sendCommand: ${type}:${JSON.stringify(members)}`);
    await this.currentChannel.send(JSON.stringify(command));
  }

  /** The exchange's first look, the common handling of every command, then the exchange's own. */
  onRecvCommand(type: string, members: JsonObject): void {
    if (this.exchange.interceptCommand(type, members)) return;
    this.platform.debug(`onRecvCommand: ${type}:${jsonText(members)}`);
    switch (type) {
      case "finished":
        this.finish(TaskResult.success);
        return;
      case "cancel":
        this.finish(TaskResult.cancelledByPeer, 1000);
        return;
      case "error":
        this.finish(TaskResult.failed, 500, TaskError.peer);
        return;
    }
    this.exchange.handleCommand(type, members);
  }

  /** The data channel reached the open state. */
  private onChannelOpen(): void {
    this.channelOpened = true;
    const closing = this.exchange.leavesSignalingOnOpen
      ? this.attempt?.closeSignaling()
      : undefined;
    if (closing === undefined) {
      this.exchange.onChannelOpen();
      return;
    }
    closing
      .then(() => this.exchange.onChannelOpen())
      .catch((e: unknown) => this.platform.debug(`signaling close error: ${String(e)}`));
  }
}
