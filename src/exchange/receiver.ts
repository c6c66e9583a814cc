/** The receiving exchange: request the items a few ahead, check and write their frames. */
import { jsonText, type JsonObject } from "../core/json.js";
import type { SizesTable } from "../core/items.js";
import { TaskError, TaskResult } from "../core/result.js";
import { AnnouncementAssembly } from "./announcement.js";
import { POSITION_BYTES, encodeAcknowledgement, readPosition } from "../core/frames.js";
import { Exchange, type ExchangePlatform } from "./exchange.js";
import { AsyncQueue } from "./queue.js";
import { Completions } from "./completions.js";
import { QUIET_LIMIT_MS, RequestWindow } from "./request-window.js";
import { LinkOutOfFolderError } from "./storage.js";

/** An acknowledgement goes out after every this many written frames. */
export const ACK_EVERY_FRAMES = 10;
/**
 * Completed items whose close, rename and time may still be under way while
 * the next ones are written. The file thread answers a batch at a time: fewer
 * than a few of its batches, and the writer waits for it (64 still did, by
 * more than a second of 10,000 small files).
 */
export const MAX_COMPLETING = 256;
/** How often the receiver looks whether frames stopped coming. */
const QUIET_CHECK_MS = 500;
/** Far beyond what a sender keeping its window of 30 chunks can have in flight. */
export const MAX_QUEUED_BYTES = 64 * 1024 * 1024;

export type WriteSink = (id: string, position: number, bytes: Uint8Array) => Promise<void>;
/** Prepares an item; yields the position to request it from (none: 0). */
export type OpenSink = (id: string) => Promise<number | undefined>;
/**
 * Completes an item. It runs while later items are opened and written, up to
 * MAX_COMPLETING items at once; an item counts as received once its promise
 * resolves, and a rejection fails the transfer with nothing after it reported.
 */
export type CloseSink = (id: string) => Promise<void>;

export class ReceivingExchange extends Exchange {
  readonly receiving = true;
  onOpenData: OpenSink | undefined;
  onCloseData: CloseSink | undefined;
  /** The frames of every item requested on this channel, in the order of the requests. */
  frameQueue: AsyncQueue<Uint8Array> | undefined;
  /** The items requested and not yet written, and how far ahead they may run. */
  private pipeline: AsyncQueue<Outstanding> | undefined;
  private window: RequestWindow | undefined;
  private announcement = new AnnouncementAssembly();
  /** The receive loop of the last announcement, and the attempt it belongs to. */
  private receiveLoop: Promise<void> = Promise.resolve();
  private loopAttempt = 0;
  /** Bytes of frames waiting in the frame queue. */
  private queuedBytes = 0;
  /** Every announced item arrived whole: only then is a transfer done. */
  private receivedAll = false;

  constructor(
    private readonly platform: ExchangePlatform,
    readonly onWriteData: WriteSink,
  ) {
    super();
  }

  override closeQueues(): void {
    this.frameQueue?.close();
    this.frameQueue = undefined;
    this.pipeline?.close();
    this.pipeline = undefined;
    this.window?.close();
    this.window = undefined;
  }

  /** Items that came whole are completed (flushed, renamed, dated) after the attempt stopped. */
  override settled(): Promise<void> {
    return this.receiveLoop;
  }

  onChannelOpen(): void {
    // Every channel starts over with a fresh announcement.
    this.announcement = new AnnouncementAssembly();
  }

  override interceptCommand(type: string, members: JsonObject): boolean {
    if (type === "finished" && !this.receivedAll) {
      // Only the receiving end declares a transfer whole; a sender that says
      // so early would leave partial files reported as received.
      this.platform.debug(`onRecvCommand: ${type}:${jsonText(members)} before every item arrived`);
      this.run.finish(TaskResult.failed, 500, TaskError.peer);
      return true;
    }
    return false;
  }

  handleCommand(type: string, members: JsonObject): void {
    if (type !== "data_list") return;
    if (this.loopAttempt === this.run.attemptNumber) {
      this.platform.debug("ignored data_list: items are being received");
      return;
    }
    const step = this.announcement.accept(members);
    switch (step.kind) {
      case "waiting":
        return;
      case "ignored":
        this.platform.debug(`ignored data_list: ${step.reason}`);
        return;
      case "refused":
        this.platform.debug(`refused data_list: ${step.reason}`);
        void this.run.finishWithCommand(TaskResult.failed, TaskError.dataOpen);
        return;
      case "broken":
        // Like a lost channel: the next attempt announces again.
        this.platform.debug(`broken data_list: ${step.reason}`);
        this.run.finish(TaskResult.failed, 0, TaskError.disconnected);
        return;
      case "complete":
        this.loopAttempt = this.run.attemptNumber;
        this.sizes = step.sizes;
        this.metadata = step.metadata;
        this.onDataList?.(step.sizes, step.metadata);
        // The loop of an earlier channel may still be closing its item.
        this.receiveLoop = this.receiveAll(this.run.attemptNumber, step.sizes, this.receiveLoop);
    }
  }

  onRecvBinary(bytes: Uint8Array): void {
    const queue = this.frameQueue;
    if (queue === undefined || queue.closed) return;
    // A sender that outruns the disk by this much has ignored its window.
    // Ending the attempt as a lost channel does keeps memory bounded, and the
    // next attempt resumes from what was written.
    if (this.queuedBytes + bytes.length > MAX_QUEUED_BYTES) {
      this.platform.debug(`frame queue full: ${this.queuedBytes} bytes`);
      this.run.finish(TaskResult.failed, 0, TaskError.disconnected);
      return;
    }
    this.queuedBytes += bytes.length;
    this.window?.received(bytes.length);
    queue.push(bytes);
  }

  private async receiveAll(
    attempt: number,
    sizes: SizesTable,
    previous: Promise<void>,
  ): Promise<void> {
    await previous;
    if (!this.run.isLive(attempt)) return;
    const window = new RequestWindow(() => this.platform.clock.now());
    const pipeline = new AsyncQueue<Outstanding>();
    this.window = window;
    this.pipeline = pipeline;
    const requesting = this.requestItems(attempt, sizes, window, pipeline);
    const written = { items: 0 };
    let whole = false;
    const watch = this.watchQuiet(attempt, window);
    try {
      whole = await this.writeItems(attempt, sizes.size, window, pipeline, written);
    } finally {
      watch.stop();
      window.close();
      pipeline.close();
      const opened = await requesting;
      if (this.pipeline === pipeline) this.closeQueues();
      // What was opened and not reached stays as it is, for a later resume.
      for (const item of opened.slice(written.items)) {
        if (item.kind === "open") await this.closeItem(attempt, item.id);
      }
    }
    if (!whole || !this.run.isLive(attempt)) return;
    this.receivedAll = true;
    await this.run.finishWithCommand(TaskResult.success);
  }

  /**
   * Opens and requests the items in order, as far ahead as the window lets;
   * yields every item that it opened or failed to open, in order.
   */
  private async requestItems(
    attempt: number,
    sizes: SizesTable,
    window: RequestWindow,
    pipeline: AsyncQueue<Outstanding>,
  ): Promise<Outstanding[]> {
    const opened: Outstanding[] = [];
    for (const [id, size] of sizes) {
      if (!this.run.isLive(attempt) || pipeline.closed) break;
      let start: number;
      try {
        start = (await this.onOpenData?.(id)) ?? 0;
      } catch (e) {
        this.platform.debug(`open ${id}: ${String(e)}`);
        // Reported once the items before it are written, as if requested in turn.
        // A link out of the download folder is refused as the write it would redirect.
        const error = e instanceof LinkOutOfFolderError ? TaskError.dataWrite : TaskError.dataOpen;
        const failed: Outstanding = { kind: "failed", id, size, start: 0, error };
        opened.push(failed);
        pipeline.push(failed);
        break;
      }
      const item: Outstanding = { kind: "open", id, size, start };
      opened.push(item);
      const remaining = Math.max(0, size - start);
      if (!(await window.room(remaining)) || !this.run.isLive(attempt)) break;
      window.requested(remaining);
      await this.sendCommand("request_data", { id, startpos: start });
      if (!this.run.isLive(attempt)) break;
      // Frames that come before the first request are no item's.
      if (this.frameQueue === undefined) {
        this.frameQueue = new AsyncQueue<Uint8Array>();
        this.queuedBytes = 0;
      }
      pipeline.push(item);
    }
    return opened;
  }

  /**
   * Writes the requested items in order; true when every item arrived whole.
   * An item's completion runs while the next items are written, up to
   * MAX_COMPLETING at a time, and is reported (its end acknowledged, its
   * progress) in turn.
   */
  private async writeItems(
    attempt: number,
    count: number,
    window: RequestWindow,
    pipeline: AsyncQueue<Outstanding>,
    written: { items: number },
  ): Promise<boolean> {
    const completions = new Completions();
    try {
      while (written.items < count) {
        if (!(await completions.within(MAX_COMPLETING))) return false;
        const item = await pipeline.next();
        if (item === undefined || !this.run.isLive(attempt)) return false;
        written.items++;
        if (item.kind === "failed") {
          // The items before it are completed and reported first, as if requested in turn.
          if (!(await completions.within(0)) || !this.run.isLive(attempt)) return false;
          await this.run.finishWithCommand(TaskResult.failed, item.error ?? TaskError.dataOpen);
          return false;
        }
        let position = item.start;
        const frames = this.frameQueue;
        if (item.start < item.size && frames !== undefined) {
          position = await this.writeFrames(attempt, frames, window, completions, item);
        }
        window.completed(Math.max(0, item.size - item.start), Math.max(0, item.size - position));
        const { id, start, size } = item;
        // An item that could not be completed is not reported whole: its
        // bytes may never have reached the file (writes can be gathered).
        completions.add(this.closeItem(attempt, id), () => {
          // The end is acknowledged once the item is in its file: the sender
          // reports it delivered then. Its pacing never waits for this one.
          // An attempt that is ending still says so on its own channel: the
          // item is reported received here whatever ended the run.
          if (start < size && position >= size && this.run.attemptNumber === attempt) {
            void this.sendFrame(encodeAcknowledgement(position));
          }
          this.onProgress?.(id, position, size);
        });
        if (position < size) {
          await completions.within(0);
          return false;
        }
      }
      return await completions.within(0);
    } finally {
      // Whatever ends the loop, no completion is left running behind it.
      await completions.ended();
    }
  }

  /**
   * Ends the attempt as a lost channel when frames of several items are due
   * and none come: a message may have been given up, and the next frames
   * could not be told apart from those of the item it belonged to.
   */
  private watchQuiet(attempt: number, window: RequestWindow): { stop(): void } {
    const clock = this.platform.clock;
    let timer: unknown;
    const check = () => {
      if (!this.run.isLive(attempt)) return;
      if (window.mayHaveLost()) {
        this.platform.debug(`no frame for ${QUIET_LIMIT_MS} ms with several items asked for`);
        this.run.finish(TaskResult.failed, 0, TaskError.disconnected);
        return;
      }
      timer = clock.setTimeout(check, QUIET_CHECK_MS);
    };
    timer = clock.setTimeout(check, QUIET_CHECK_MS);
    return { stop: () => clock.clearTimeout(timer) };
  }

  /** Completes an item through the sink, whole or not; false when that failed. */
  private async closeItem(attempt: number, id: string): Promise<boolean> {
    try {
      await this.onCloseData?.(id);
      return true;
    } catch (e) {
      this.platform.debug(`close ${id}: ${String(e)}`);
      if (this.run.isLive(attempt)) {
        await this.run.finishWithCommand(TaskResult.failed, TaskError.dataWrite);
      }
      return false;
    }
  }

  /** Takes one item's frames from the shared queue; yields the position reached. */
  private async writeFrames(
    attempt: number,
    queue: AsyncQueue<Uint8Array>,
    window: RequestWindow,
    completions: Completions,
    { id, start, size }: Outstanding,
  ): Promise<number> {
    let position = start;
    let count = 0;
    for (;;) {
      const frame = await queue.next();
      if (frame === undefined || !this.run.isLive(attempt)) return position;
      this.queuedBytes -= frame.length;
      this.onProgress?.(id, position, size);
      const p = readPosition(frame);
      if (p === undefined) {
        this.platform.debug(`short frame: ${frame.length} bytes`);
        continue;
      }
      if (p !== position) {
        if (count === 0 && p < position) {
          this.platform.debug(`skip received data: ${p}`);
          continue;
        }
        // A frame went missing on the channel, and with it the way to tell
        // which item the next frames belong to. Ending the attempt as a lost
        // channel does lets the next attempt resume from the temporary files.
        this.platform.debug(`Wrong data position: ${position} != ${p}`);
        this.run.finish(TaskResult.failed, 0, TaskError.disconnected);
        return position;
      }
      const payload = frame.subarray(POSITION_BYTES);
      if (position + payload.length > size) {
        this.platform.debug(`frame runs past ${id}'s size: ${position + payload.length} > ${size}`);
        await this.run.finishWithCommand(TaskResult.failed, TaskError.dataWrite);
        return position;
      }
      try {
        await this.onWriteData(id, position, payload);
      } catch (e) {
        this.platform.debug(`write ${id}: ${String(e)}`);
        // A write that fails after its attempt ended must not end the next one.
        if (this.run.isLive(attempt)) {
          await this.run.finishWithCommand(TaskResult.failed, TaskError.dataWrite);
        }
        return position;
      }
      position += payload.length;
      window.written(payload.length);
      // Acknowledgements of an ended attempt would land on the next one's channel.
      if (!this.run.isLive(attempt)) return position;
      if (position >= size) return position;
      count++;
      if (count % ACK_EVERY_FRAMES !== 0) continue;
      // An acknowledgement belongs to the oldest item the sender has not seen
      // acknowledged whole: the ends of the items before go out first.
      const acknowledgement = encodeAcknowledgement(position);
      completions.after(() => {
        if (this.run.isLive(attempt)) void this.sendFrame(acknowledgement);
      });
    }
  }
}

/** An item the requesting side has opened, in the order of the announcement. */
interface Outstanding {
  /** "failed": its open failed; it was not requested, and nothing after it was. */
  kind: "open" | "failed";
  id: string;
  size: number;
  start: number;
  /** Why its open failed. */
  error?: TaskError;
}
