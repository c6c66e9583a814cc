/**
 * A file written through the browser's writable stream. The browser puts the
 * bytes beside the file and only makes them the file's when the stream
 * closes, so a broken-off write leaves the file as it was. That lets the
 * handle answer a write at once: bytes gather into larger writes, and those
 * go to the stream without waiting for the one before, each a round trip to
 * the storage process; a failure shows at the next write or at the close.
 */
import type { WriteHandle } from "../../core/files.js";

/** Bytes gathered before they go to the stream as one write. */
export const GATHER_BYTES = 1 << 20;
/** Bytes handed to the stream and not yet taken before a write waits for them. */
export const IN_FLIGHT_BYTES = 4 << 20;
/** The first gathering buffer; it grows up to GATHER_BYTES for a file that keeps coming. */
const FIRST_BUFFER_BYTES = 16 << 10;

export type WriteOutcome = { ok: true; size: number } | { ok: false; error: unknown };

export class StreamWriteHandle implements WriteHandle {
  private closed = false;
  private buffer: Uint8Array | undefined;
  private used = 0;
  private readonly inFlight: { bytes: number; taken: Promise<void> }[] = [];
  private inFlightBytes = 0;
  private failure: { error: unknown } | undefined;
  private closing: Promise<void> | undefined;

  /**
   * `stream` may still be coming: its failure shows like a write's.
   * `size` is the bytes in the file so far, and grows with each write.
   */
  constructor(
    private readonly stream: Promise<FileSystemWritableFileStream>,
    public size: number,
    /** Told once how the file ended; the close waits for what it does about it. */
    private readonly onClosed: (
      handle: StreamWriteHandle,
      outcome: WriteOutcome,
    ) => void | Promise<void>,
  ) {
    stream.catch((e: unknown) => this.fail(e));
  }

  async write(bytes: Uint8Array): Promise<void> {
    if (this.closed) throw new Error("write after close");
    this.throwFailure();
    let rest = bytes;
    while (rest.length > 0) {
      const buffer = this.room(rest.length);
      const n = Math.min(rest.length, buffer.length - this.used);
      buffer.set(rest.subarray(0, n), this.used);
      this.used += n;
      rest = rest.subarray(n);
      if (this.used === GATHER_BYTES) await this.send();
    }
    this.size += bytes.length;
  }

  flush(): Promise<void> {
    return Promise.resolve();
  }

  /** A second close waits for the first and, like closing a closed file, never fails. */
  close(): Promise<void> {
    this.closed = true;
    if (this.closing !== undefined) return this.closing.catch(() => undefined);
    this.closing = this.finish();
    return this.closing;
  }

  private async finish(): Promise<void> {
    let stream: FileSystemWritableFileStream | undefined;
    try {
      void this.send();
      stream = await this.stream;
      await Promise.all(this.inFlight.map((flight) => flight.taken));
      this.throwFailure();
      await stream.close();
    } catch (e) {
      // The bytes beside the file are thrown away; the file stays as it was.
      await stream?.abort().catch(() => undefined);
      await this.onClosed(this, { ok: false, error: e });
      throw e;
    }
    await this.onClosed(this, { ok: true, size: this.size });
  }

  /** A buffer with room for at least part of `wanted` more bytes. */
  private room(wanted: number): Uint8Array {
    const buffer = this.buffer;
    if (buffer !== undefined && this.used < buffer.length) return buffer;
    if (buffer !== undefined && buffer.length < GATHER_BYTES) {
      // Grown rather than sent: a file that keeps coming goes out in large writes.
      const grown = new Uint8Array(Math.min(GATHER_BYTES, Math.max(buffer.length * 4, wanted)));
      grown.set(buffer.subarray(0, this.used));
      this.buffer = grown;
      return grown;
    }
    this.buffer = new Uint8Array(Math.min(GATHER_BYTES, Math.max(FIRST_BUFFER_BYTES, wanted)));
    return this.buffer;
  }

  /** Hands what is gathered to the stream; waits only while too much is still on its way. */
  private send(): Promise<void> | undefined {
    if (this.used === 0 || this.buffer === undefined) return undefined;
    const chunk = this.buffer.subarray(0, this.used);
    this.buffer = undefined;
    this.used = 0;
    const taken = this.stream
      .then((stream) => stream.write(chunk as Uint8Array<ArrayBuffer>))
      .catch((e: unknown) => this.fail(e));
    this.inFlight.push({ bytes: chunk.length, taken });
    this.inFlightBytes += chunk.length;
    void taken.then(() => {
      this.inFlight.shift();
      this.inFlightBytes -= chunk.length;
    });
    return this.inFlightBytes > IN_FLIGHT_BYTES ? this.inFlight[0]!.taken : undefined;
  }

  private fail(error: unknown): void {
    this.failure ??= { error };
  }

  private throwFailure(): void {
    if (this.failure !== undefined) throw this.failure.error;
  }
}
