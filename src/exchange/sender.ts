/** The sending exchange: announce, then serve requests with paced frames. */
import { jsonText, type JsonObject } from "../core/json.js";
import type { MetadataTable, SizesTable } from "../core/items.js";
import { TaskError, TaskResult } from "../core/result.js";
import { encodeFrame, readPosition } from "../core/frames.js";
import { announcementParts, isInteger } from "./protocol.js";
import { Deliveries } from "./deliveries.js";
import { Exchange, type ExchangePlatform } from "./exchange.js";
import { AsyncQueue } from "./queue.js";

export const INITIAL_CHUNK_SIZE = 255744;
export const MIN_CHUNK_SIZE = 63744;
/** Chunks that may be in flight without an acknowledgement. */
export const WINDOW_CHUNKS = 30;
/** The longest a chunk waits for acknowledgements; one that waits this long shrinks the chunks. */
const PACE_LIMIT_MS = 1000;
/** How long a failure waits, with no acknowledgement coming, for the items served before it. */
const HELD_LIMIT_MS = 3000;

export type ReadData = (id: string, position: number, length: number) => Promise<Uint8Array>;
export type ReadStream = (id: string) => AsyncIterable<Uint8Array> | undefined;
export type OpenSource = (id: string, start: number) => Promise<void>;
export type CloseSource = (id: string) => Promise<void>;

interface Request {
  id: string;
  start: number;
}

export class SendingExchange extends Exchange {
  readonly receiving = false;
  /** The announcement waits until the server is let go: the two ends no longer need it. */
  override readonly leavesSignalingOnOpen = true;
  onOpenData: OpenSource | undefined;
  onCloseData: CloseSource | undefined;
  requestQueue: AsyncQueue<Request> | undefined;
  acknowledged = 0;
  /** Every acknowledgement taken, of any item: a failure's wait sees the receiver move on. */
  private acknowledgements = 0;
  chunkSize = INITIAL_CHUNK_SIZE;
  private readonly streamsTaken = new Set<string>();
  /** Wakes the pacing wait, if one is under way: an acknowledgement moved, or the engine stopped. */
  private wakePacing: (() => void) | undefined;
  /** The serving of the last channel; the next one starts after it has let go of its item. */
  private serving: Promise<void> = Promise.resolve();
  /** What the receiver has not confirmed yet; reports go out through it, in order. */
  private readonly deliveries = new Deliveries((id, position, size) =>
    this.onProgress?.(id, position, size),
  );

  constructor(
    private readonly platform: ExchangePlatform,
    sizes: SizesTable,
    metadata: MetadataTable | undefined,
    readonly onReadData: ReadData | undefined,
    readonly onReadStream: ReadStream | undefined,
  ) {
    super();
    if (onReadData === undefined && onReadStream === undefined) {
      throw new Error("Either onReadData or onReadStream must be non-null");
    }
    this.sizes = sizes;
    this.metadata = metadata;
  }

  /** Replaces the items; only until they have been announced. */
  setItems(sizes: SizesTable, metadata: MetadataTable | undefined): void {
    if (this.requestQueue !== undefined) throw new Error("Already sending data.");
    this.sizes = sizes;
    this.metadata = metadata;
  }

  override precheck(): TaskError | undefined {
    for (const size of this.sizes?.values() ?? []) {
      if (size < 0) return TaskError.dataInvalid;
    }
    return undefined;
  }

  override closeQueues(): void {
    this.requestQueue?.close();
    this.wakePacing?.();
    // What waits for its acknowledgement stays: one may still come while the
    // channel closes, and the receiver may hold the item already.
  }

  onChannelOpen(): void {
    this.serving = this.announceAndServe(this.run.attemptNumber, this.serving);
  }

  private async announceAndServe(attempt: number, previous: Promise<void>): Promise<void> {
    const sizes = this.sizes ?? new Map<string, number>();
    const announcing = this.announce(attempt, announcementParts(sizes, this.metadata));
    this.onDataList?.(sizes, this.metadata);
    const queue = new AsyncQueue<Request>();
    this.requestQueue = queue;
    if (!this.run.active) queue.close();
    await announcing;
    await previous;
    // A later channel's acknowledgements say nothing about what an earlier one delivered.
    this.deliveries.clear();
    for (;;) {
      const request = await queue.next();
      if (request === undefined || !this.run.isLive(attempt)) return;
      await this.serve(attempt, request.id, request.start);
    }
  }

  /**
   * Each part waits for room on the channel before the next is handed over.
   * Handed over all at once, every part waiting would go as soon as its
   * longest wait ran out, far past the channel's limit; a part still queued
   * when its packet life ends is lost, and a receiver that misses one part
   * never has the whole announcement.
   */
  private async announce(attempt: number, parts: JsonObject[]): Promise<void> {
    for (const members of parts) {
      if (!this.run.isLive(attempt)) return;
      await this.sendCommand("data_list", members);
    }
  }

  override interceptCommand(type: string): boolean {
    // "finished": the receiver holds every item, the last one included.
    if (type === "finished") this.deliveries.finished();
    return false;
  }

  handleCommand(type: string, members: JsonObject): void {
    if (type !== "request_data") return;
    const { id, startpos } = members;
    if (typeof id !== "string" || !isInteger(startpos) || startpos < 0) {
      this.platform.debug(`ignored request_data: ${jsonText(members)}`);
      return;
    }
    const queue = this.requestQueue;
    if (queue !== undefined && !queue.closed) queue.push({ id, start: startpos });
  }

  onRecvBinary(bytes: Uint8Array): void {
    const position = readPosition(bytes);
    if (position === undefined || Number.isNaN(position)) return;
    this.acknowledgements++;
    // One of an item served before: it must not move this item's window.
    if (!this.deliveries.acknowledge(position)) {
      this.wakePacing?.();
      return;
    }
    const moved = position !== this.acknowledged;
    this.acknowledged = position;
    if (moved) this.wakePacing?.();
  }

  /** Serves one request; yields the position reached. */
  private async serve(attempt: number, id: string, start: number): Promise<number> {
    const size = this.sizes?.get(id);
    if (size === undefined) {
      // Nothing of it was announced, so nothing is reported either.
      this.platform.debug(`request for an item never announced: ${id}`);
      return start;
    }
    if (start >= size) {
      this.deliveries.nothing(id, start, size);
      return start;
    }
    try {
      await this.onOpenData?.(id, start);
    } catch (e) {
      this.platform.debug(`open ${id}: ${String(e)}`);
      await this.earlierItemsHeld(attempt);
      if (!this.run.isLive(attempt)) return start;
      await this.run.finishWithCommand(TaskResult.failed, TaskError.dataOpen);
      return start;
    }
    this.acknowledged = start;
    this.deliveries.begin(id, start, size);
    let position = start;
    const stream = this.takeStream(id);
    try {
      if (stream === "consumed") {
        throw new Error(`the stream of ${id} was read already`);
      } else if (stream !== undefined) {
        position = await this.serveStream(attempt, id, stream, start, size);
      } else if (this.onReadData === undefined) {
        throw new Error(`no reader for ${id}`);
      } else {
        position = await this.serveReads(attempt, id, this.onReadData, start, size);
      }
    } catch (e) {
      if (e instanceof PositionError) position = e.position;
      this.platform.debug(`read ${id}: ${String(e)}`);
      await this.earlierItemsHeld(attempt);
      if (this.run.isLive(attempt)) {
        await this.run.finishWithCommand(TaskResult.failed, TaskError.dataRead);
      }
    }
    void this.onCloseData?.(id)?.catch((e: unknown) =>
      this.platform.debug(`close ${id}: ${String(e)}`),
    );
    // Sent is not received: the end of an item waits for its acknowledgement.
    this.deliveries.end(id, position, size);
    return position;
  }

  /**
   * A failure is told once the receiver holds the items served before it, as
   * if each item had been asked for only after the one before was whole: an
   * "error" that overtook their completion would end the receiver's run with
   * them unfinished, and here they would never be reported delivered. A
   * receiver that stops acknowledging is waited for no longer than HELD_LIMIT_MS.
   */
  private async earlierItemsHeld(attempt: number): Promise<void> {
    const clock = this.platform.clock;
    let seen = this.acknowledgements;
    let since = clock.now();
    while (this.deliveries.awaitsEarlier() && this.run.isLive(attempt)) {
      if (this.acknowledgements !== seen) {
        seen = this.acknowledgements;
        since = clock.now();
      }
      const left = HELD_LIMIT_MS - (clock.now() - since);
      if (left <= 0) return;
      await this.acknowledgementOrTimeout(left);
    }
  }

  private takeStream(id: string): AsyncIterable<Uint8Array> | undefined | "consumed" {
    const stream = this.onReadStream?.(id);
    if (stream === undefined) return undefined;
    // A stream can be listened to once; a later request cannot be served from it.
    if (this.streamsTaken.has(id)) return "consumed";
    this.streamsTaken.add(id);
    return stream;
  }

  private async serveReads(
    attempt: number,
    id: string,
    read: ReadData,
    start: number,
    size: number,
  ): Promise<number> {
    let position = start;
    while (position < size && this.run.isLive(attempt)) {
      this.deliveries.progress(id, position, size);
      const length = Math.min(size - position, this.chunkSize);
      let bytes: Uint8Array;
      try {
        bytes = await read(id, position, length);
      } catch (e) {
        throw new PositionError(position, e);
      }
      // A file that shrank after it was listed would otherwise repeat for ever.
      if (bytes.length === 0) {
        throw new PositionError(position, `${id} ended at ${position} of ${size}`);
      }
      if (!this.run.isLive(attempt)) break;
      position = await this.sendChunk(attempt, position, bytes.subarray(0, length));
    }
    return position;
  }

  private async serveStream(
    attempt: number,
    id: string,
    stream: AsyncIterable<Uint8Array>,
    start: number,
    size: number,
  ): Promise<number> {
    let position = start;
    let skip = start;
    let data: Uint8Array = new Uint8Array(0);
    try {
      for await (const piece of stream) {
        if (!this.run.isLive(attempt)) break;
        this.deliveries.progress(id, position, size);
        if (skip < 1) data = piece;
        else if (piece.length >= skip) data = piece.subarray(skip);
        let offset = 0;
        do {
          if (!this.run.isLive(attempt)) return position;
          const n = Math.min(data.length - offset, this.chunkSize);
          position = await this.sendChunk(attempt, position, data.subarray(offset, offset + n));
          offset += n;
        } while (offset < data.length);
        skip -= piece.length;
      }
    } catch (e) {
      throw new PositionError(position, e);
    }
    return position;
  }

  /** Sends one data frame, then waits while the window is full. */
  private async sendChunk(attempt: number, position: number, bytes: Uint8Array): Promise<number> {
    await this.sendFrame(encodeFrame(position, bytes));
    const next = position + bytes.length;
    const clock = this.platform.clock;
    const started = clock.now();
    let timedOut = false;
    while ((next - this.acknowledged) / this.chunkSize >= WINDOW_CHUNKS) {
      // Acknowledgements of an ended attempt never come: waiting on would
      // hold up the next attempt and shrink its chunks for nothing.
      if (!this.run.isLive(attempt)) return next;
      const left = PACE_LIMIT_MS - (clock.now() - started);
      if (left <= 0) {
        timedOut = true;
        break;
      }
      await this.acknowledgementOrTimeout(left);
    }
    if (timedOut && this.chunkSize > MIN_CHUNK_SIZE) {
      this.chunkSize = Math.max(Math.floor((this.chunkSize * 9) / 10), MIN_CHUNK_SIZE);
      this.platform.debug(`Set buffer size: ${this.chunkSize}`);
    }
    return next;
  }

  /** Waits until an acknowledgement moves the acknowledged position, the engine stops, or ms pass. */
  private acknowledgementOrTimeout(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const clock = this.platform.clock;
      const wake = () => {
        clock.clearTimeout(timer);
        if (this.wakePacing === wake) this.wakePacing = undefined;
        resolve();
      };
      const timer = clock.setTimeout(wake, ms);
      this.wakePacing = wake;
    });
  }
}

/** A failure while serving, with the position that was reached. */
class PositionError extends Error {
  constructor(
    readonly position: number,
    cause: unknown,
  ) {
    super(String(cause));
  }
}
