/**
 * What the sending and receiving exchanges share: the channel they speak on
 * and the way they end an attempt. They see nothing of pairing, signaling or
 * the peer connection; whoever runs them owns the attempts.
 */
import type { Channel } from "../core/channel.js";
import type { JsonObject } from "../core/json.js";
import type { MetadataTable, SizesTable } from "../core/items.js";
import type { Platform } from "../core/platform.js";
import type { TaskError, TaskResult } from "../core/result.js";

export type DataListReport = (sizes: SizesTable, metadata: MetadataTable | undefined) => void;
export type ProgressReport = (id: string, position: number, size: number) => void;

/** What an exchange needs of the platform: its pacing and quiet checks, and its debug lines. */
export type ExchangePlatform = Pick<Platform, "clock" | "debug">;

/** What an exchange is given by whoever runs it. */
export interface ExchangeRun {
  /** The number of the current attempt, for work that must end with it. */
  readonly attemptNumber: number;
  /** Whether the current attempt is under way (not yet finishing). */
  readonly active: boolean;
  /**
   * Whether work begun in the given attempt may go on: a later attempt is
   * active again, but not for what an earlier one left running.
   */
  isLive(attempt: number): boolean;
  /** Ends the current attempt with result after delay ms; error is the cause recorded, if any. */
  finish(result: TaskResult, delay?: number, error?: TaskError): void;
  /** Tells the peer how this end finishes, then finishes after that command's delay. */
  finishWithCommand(result: TaskResult, error?: TaskError): Promise<void>;
  /** Puts a command on the channel. */
  sendCommand(type: string, members: JsonObject): Promise<void>;
}

/** One end of the exchange of items on the data channel. */
export abstract class Exchange {
  abstract readonly receiving: boolean;
  /** Whether this end lets go of the signaling once the channel is open, before it starts. */
  readonly leavesSignalingOnOpen: boolean = false;
  sizes: SizesTable | undefined;
  metadata: MetadataTable | undefined;
  onDataList: DataListReport | undefined;
  onProgress: ProgressReport | undefined;
  /** Set once by whoever runs this exchange, before its first attempt. */
  protected run!: ExchangeRun;
  /** The current attempt's channel; a send goes nowhere while none is open. */
  protected channel!: Channel;

  attach(run: ExchangeRun, channel: Channel): void {
    this.run = run;
    this.channel = channel;
  }

  /** Checks made before any connection: a cause here ends the run with `failed`. */
  precheck(): TaskError | undefined {
    return undefined;
  }

  /** Sees every command before the common handling; true when it dealt with the command. */
  interceptCommand(_type: string, _members: JsonObject): boolean {
    return false;
  }

  /** A command the common handling left to this exchange. */
  abstract handleCommand(type: string, members: JsonObject): void;

  abstract onRecvBinary(bytes: Uint8Array): void;

  /** The data channel reached the open state. */
  abstract onChannelOpen(): void;

  /** The attempt stops: each form closes its own queues here. */
  closeQueues(): void {}

  /** Resolves once the work of the attempts so far has let go of its items. */
  settled(): Promise<void> {
    return Promise.resolve();
  }

  protected sendCommand(type: string, members: JsonObject): Promise<void> {
    return this.run.sendCommand(type, members);
  }

  protected sendFrame(bytes: Uint8Array): Promise<void> {
    return this.channel.send(bytes);
  }
}
