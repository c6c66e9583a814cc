/**
 * How far a receiver asks ahead of the item it is writing. Frames carry no
 * item id, so every item that is requested ahead is a bet that none of its
 * frames is lost on the way; the window keeps that bet small and short.
 */
import { MIN_CHUNK_SIZE, WINDOW_CHUNKS } from "./sender.js";

/**
 * Items requested and not yet complete, the one being written included. With
 * their completions off the writer's way, 32 left both ends waiting on each
 * other for small files; the bytes allowed still bound what is at stake.
 */
export const MAX_OUTSTANDING_ITEMS = 128;
/**
 * Bytes requested and not yet written. Below the sender's window at its
 * smallest chunk size, so an item asked for ahead never fills that window
 * while its acknowledgements cannot come yet.
 */
export const MAX_OUTSTANDING_BYTES = WINDOW_CHUNKS * MIN_CHUNK_SIZE - MIN_CHUNK_SIZE;
/** What may be outstanding before the link's rate is known. */
export const FIRST_OUTSTANDING_BYTES = 32 * 1024;
/**
 * The channel drops a message that waited 5 s at the sender; what is
 * requested ahead must arrive well within that at the rate seen.
 */
export const OUTSTANDING_MS = 1000;
/** The rate is measured over spans of at least this long. */
export const RATE_SPAN_MS = 200;
/**
 * A message is given up after waiting 5 s. With what is asked for ahead due
 * within about a second, no frame for this long means one may have been, and
 * the next frames might then be taken for the wrong item.
 */
export const QUIET_LIMIT_MS = 3000;

export class RequestWindow {
  private items = 0;
  private bytes = 0;
  /** Items asked for whose frames have not all come. */
  private due = 0;
  /** Since when no frame came while frames were due. */
  private quietSince: number;
  /** Bytes per ms received over the last full span, once there was one. */
  private rate: number | undefined;
  private spanStart: number;
  private spanBytes = 0;
  private waiter: (() => void) | undefined;
  private closed = false;

  constructor(private readonly now: () => number) {
    this.spanStart = now();
    this.quietSince = this.spanStart;
  }

  /** Whether an item with `remaining` bytes to come may be requested now. */
  admits(remaining: number): boolean {
    if (this.items === 0) return true;
    return this.items < MAX_OUTSTANDING_ITEMS && this.bytes + remaining <= this.byteBudget();
  }

  /** Waits until `admits(remaining)`; false once the window is closed. */
  async room(remaining: number): Promise<boolean> {
    while (!this.closed && !this.admits(remaining)) {
      await new Promise<void>((resolve) => (this.waiter = resolve));
    }
    return !this.closed;
  }

  requested(remaining: number): void {
    this.items++;
    this.bytes += remaining;
    if (remaining === 0) return;
    // Frames of an item can go missing only once it is asked for.
    if (this.due <= 1) this.quietSince = this.now();
    this.due++;
  }

  written(length: number): void {
    this.bytes -= length;
    this.wake();
  }

  /** An item asked for with `remaining` bytes to come ended; `unwritten` of them never came. */
  completed(remaining: number, unwritten: number): void {
    this.items--;
    this.bytes -= unwritten;
    if (remaining > 0) this.due--;
    this.wake();
  }

  /** Whether frames of more than one item are due and none came for too long. */
  mayHaveLost(): boolean {
    return this.due > 1 && this.now() - this.quietSince >= QUIET_LIMIT_MS;
  }

  /** Bytes that arrived from the channel, for the rate. */
  received(length: number): void {
    this.spanBytes += length;
    const now = this.now();
    this.quietSince = now;
    const span = now - this.spanStart;
    if (span < RATE_SPAN_MS) return;
    this.rate = this.spanBytes / span;
    this.spanStart = now;
    this.spanBytes = 0;
  }

  close(): void {
    this.closed = true;
    this.wake();
  }

  private byteBudget(): number {
    if (this.rate === undefined) return FIRST_OUTSTANDING_BYTES;
    const budget = this.rate * OUTSTANDING_MS;
    return Math.min(MAX_OUTSTANDING_BYTES, Math.max(FIRST_OUTSTANDING_BYTES, budget));
  }

  private wake(): void {
    const waiter = this.waiter;
    this.waiter = undefined;
    waiter?.();
  }
}
