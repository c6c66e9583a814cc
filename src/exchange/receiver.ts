/** The receiving form of the transfer engine: request each item, check and write its frames. */
import { TransferEngine } from "../task/engine.js";
import type { Connection } from "../task/interfaces.js";
import type { JsonObject, SizesTable } from "../task/items.js";
import { platform } from "../task/platform.js";
import { TaskError, TaskResult } from "../task/result.js";
import { AnnouncementAssembly } from "./announcement.js";
import { POSITION_BYTES, encodeAcknowledgement, readPosition } from "./protocol.js";
import { AsyncQueue } from "./queue.js";
import { LinkOutOfFolderError } from "./storage.js";

/** An acknowledgement goes out after every this many written frames. */
export const ACK_EVERY_FRAMES = 10;
/** Far beyond what a sender keeping its window of 30 chunks can have in flight. */
export const MAX_QUEUED_BYTES = 64 * 1024 * 1024;

export type WriteSink = (id: string, position: number, bytes: Uint8Array) => Promise<void>;
/** Prepares an item; yields the position to request it from (none: 0). */
export type OpenSink = (id: string) => Promise<number | undefined>;
export type CloseSink = (id: string) => Promise<void>;

export class ReceiverEngine extends TransferEngine {
  readonly receiving = true;
  onOpenData: OpenSink | undefined;
  onCloseData: CloseSink | undefined;
  frameQueue: AsyncQueue<Uint8Array> | undefined;
  private announcement = new AnnouncementAssembly();
  /** The receive loop of the last announcement, and the attempt it belongs to. */
  private receiveLoop: Promise<void> = Promise.resolve();
  private loopAttempt = 0;
  /** Bytes of frames waiting in the frame queue. */
  private queuedBytes = 0;
  /** Every announced item arrived whole: only then is a transfer done. */
  private receivedAll = false;

  constructor(
    connection: Connection<TransferEngine>,
    key: string,
    readonly onWriteData: WriteSink,
  ) {
    super(connection);
    this.key = key;
  }

  protected override closeQueues(): void {
    this.frameQueue?.close();
    this.frameQueue = undefined;
  }

  onChannelOpen(): void {
    // Every channel starts over with a fresh announcement.
    this.announcement = new AnnouncementAssembly();
  }

  override onRecvCommand(type: string, members: JsonObject): void {
    if (type === "finished" && !this.receivedAll) {
      // Only the receiving end declares a transfer whole; a sender that says
      // so early would leave partial files reported as received.
      platform().debug(
        `onRecvCommand: ${type}:${JSON.stringify(members)} before every item arrived`,
      );
      this.error = TaskError.peer;
      this.finish(TaskResult.failed, 500);
      return;
    }
    super.onRecvCommand(type, members);
  }

  protected handleCommand(type: string, members: JsonObject): void {
    if (type !== "data_list") return;
    if (this.loopAttempt === this.attemptNumber) {
      platform().debug("ignored data_list: items are being received");
      return;
    }
    const step = this.announcement.accept(members);
    switch (step.kind) {
      case "waiting":
        return;
      case "ignored":
        platform().debug(`ignored data_list: ${step.reason}`);
        return;
      case "refused":
        platform().debug(`refused data_list: ${step.reason}`);
        this.error = TaskError.dataOpen;
        void this.finishWithCommand(TaskResult.failed);
        return;
      case "broken":
        // Like a lost channel: the next attempt announces again.
        platform().debug(`broken data_list: ${step.reason}`);
        this.error = TaskError.disconnected;
        this.finish(TaskResult.failed);
        return;
      case "complete":
        this.loopAttempt = this.attemptNumber;
        this.sizes = step.sizes;
        this.metadata = step.metadata;
        this.onDataList?.(step.sizes, step.metadata);
        // The loop of an earlier channel may still be closing its item.
        this.receiveLoop = this.receiveAll(this.attemptNumber, step.sizes, this.receiveLoop);
    }
  }

  onRecvBinary(bytes: Uint8Array): void {
    const queue = this.frameQueue;
    if (queue === undefined || queue.closed) return;
    // A sender that outruns the disk by this much has ignored its window.
    // Ending the attempt as a lost channel does keeps memory bounded, and the
    // next attempt resumes from what was written.
    if (this.queuedBytes + bytes.length > MAX_QUEUED_BYTES) {
      platform().debug(`frame queue full: ${this.queuedBytes} bytes`);
      this.error = TaskError.disconnected;
      this.finish(TaskResult.failed);
      return;
    }
    this.queuedBytes += bytes.length;
    queue.push(bytes);
  }

  private async receiveAll(
    attempt: number,
    sizes: SizesTable,
    previous: Promise<void>,
  ): Promise<void> {
    await previous;
    for (const [id, size] of sizes) {
      if (!this.isLive(attempt)) return;
      const position = await this.receiveItem(attempt, id, size);
      if (position < size) return;
    }
    if (!this.isLive(attempt)) return;
    this.receivedAll = true;
    await this.finishWithCommand(TaskResult.success);
  }

  /** Receives one item; yields the position reached. */
  private async receiveItem(attempt: number, id: string, size: number): Promise<number> {
    let start: number;
    try {
      start = (await this.onOpenData?.(id)) ?? 0;
    } catch (e) {
      platform().debug(`open ${id}: ${String(e)}`);
      if (this.isLive(attempt)) {
        // A link out of the download folder is refused as the write it would redirect.
        this.error = e instanceof LinkOutOfFolderError ? TaskError.dataWrite : TaskError.dataOpen;
        await this.finishWithCommand(TaskResult.failed);
      }
      return 0;
    }
    let position = start;
    if (this.isLive(attempt)) {
      await this.sendCommand("request_data", { id, startpos: start });
      if (start < size && this.isLive(attempt)) {
        position = await this.takeFrames(attempt, id, start, size);
      }
    }
    try {
      await this.onCloseData?.(id);
    } catch (e) {
      platform().debug(`close ${id}: ${String(e)}`);
      if (this.isLive(attempt)) {
        this.error = TaskError.dataWrite;
        await this.finishWithCommand(TaskResult.failed);
      }
    }
    this.onProgress?.(id, position, size);
    return position;
  }

  /** The item's frames, through a queue of its own that lives as long as it is taken from. */
  private async takeFrames(
    attempt: number,
    id: string,
    start: number,
    size: number,
  ): Promise<number> {
    const queue = new AsyncQueue<Uint8Array>();
    this.frameQueue = queue;
    this.queuedBytes = 0;
    try {
      return await this.writeFrames(attempt, queue, id, start, size);
    } finally {
      queue.close();
      if (this.frameQueue === queue) this.frameQueue = undefined;
    }
  }

  private async writeFrames(
    attempt: number,
    queue: AsyncQueue<Uint8Array>,
    id: string,
    start: number,
    size: number,
  ): Promise<number> {
    let position = start;
    let count = 0;
    for (;;) {
      const frame = await queue.next();
      if (frame === undefined || !this.isLive(attempt)) return position;
      this.queuedBytes -= frame.length;
      this.onProgress?.(id, position, size);
      const p = readPosition(frame);
      if (p === undefined) {
        platform().debug(`short frame: ${frame.length} bytes`);
        continue;
      }
      if (p !== position) {
        if (count === 0) {
          platform().debug(`skip received data: ${p}`);
          continue;
        }
        // A frame went missing on the channel. Ending the attempt as a lost
        // channel does lets the next attempt resume from the temporary file.
        platform().debug(`Wrong data position: ${position} != ${p}`);
        this.error = TaskError.disconnected;
        this.finish(TaskResult.failed);
        return position;
      }
      const payload = frame.subarray(POSITION_BYTES);
      if (position + payload.length > size) {
        platform().debug(`frame runs past ${id}'s size: ${position + payload.length} > ${size}`);
        this.error = TaskError.dataWrite;
        await this.finishWithCommand(TaskResult.failed);
        return position;
      }
      try {
        await this.onWriteData(id, position, payload);
      } catch (e) {
        platform().debug(`write ${id}: ${String(e)}`);
        // A write that fails after its attempt ended must not end the next one.
        if (this.isLive(attempt)) {
          this.error = TaskError.dataWrite;
          await this.finishWithCommand(TaskResult.failed);
        }
        return position;
      }
      position += payload.length;
      // Acknowledgements of an ended attempt would land on the next one's channel.
      if (!this.isLive(attempt)) return position;
      if (position >= size) {
        void this.sendFrame(encodeAcknowledgement(position));
        return position;
      }
      count++;
      if (count % ACK_EVERY_FRAMES === 0) void this.sendFrame(encodeAcknowledgement(position));
    }
  }
}
