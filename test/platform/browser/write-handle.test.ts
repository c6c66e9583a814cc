/**
 * The browser's write handle over a stand-in for the browser's writable
 * stream: gathered writes keep every byte in order, a failure shows at the
 * next write or the close and throws the written bytes away, and no more
 * than a bounded amount waits in memory for the stream.
 */
import { describe, expect, it } from "vitest";
import {
  GATHER_BYTES,
  IN_FLIGHT_BYTES,
  StreamWriteHandle,
  type WriteOutcome,
} from "../../../src/platform/browser/write-handle.js";

/** What the handle does to the stream, and a way to hold its writes back. */
class FakeStream {
  readonly chunks: Uint8Array[] = [];
  closed = false;
  aborted = false;
  failWrite: number | undefined;
  private held: (() => void)[] | undefined;

  hold(): void {
    this.held = [];
  }

  release(): void {
    const held = this.held ?? [];
    this.held = undefined;
    for (const go of held) go();
  }

  async write(chunk: Uint8Array): Promise<void> {
    if (this.held !== undefined) await new Promise<void>((go) => this.held!.push(go));
    if (this.failWrite === this.chunks.length) throw new DOMException("full", "QuotaExceededError");
    // The browser copies what it is given; the test keeps a copy as well.
    this.chunks.push(chunk.slice());
  }

  close(): Promise<void> {
    this.closed = true;
    return Promise.resolve();
  }

  abort(): Promise<void> {
    this.aborted = true;
    return Promise.resolve();
  }

  get bytes(): Buffer {
    return Buffer.concat(this.chunks);
  }
}

function open(stream: FakeStream | Promise<never>, size = 0) {
  const outcomes: WriteOutcome[] = [];
  const handle = new StreamWriteHandle(
    Promise.resolve(stream) as unknown as Promise<FileSystemWritableFileStream>,
    size,
    (_, outcome) => void outcomes.push(outcome),
  );
  return { handle, outcomes };
}

function pattern(length: number, from: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (from + i) % 251);
}

describe("the browser's write handle", () => {
  it("keeps every byte in order through gathered writes, in fewer stream writes", async () => {
    const stream = new FakeStream();
    const { handle, outcomes } = open(stream, 5);
    const pieces = [
      ...Array.from({ length: 40 }, (_, i) => pattern(1000, i * 1000)),
      pattern(GATHER_BYTES + 12_345, 40_000),
      pattern(3, 7),
    ];
    const reused = new Uint8Array(100).fill(9);
    for (const piece of pieces) await handle.write(piece);
    await handle.write(reused);
    // A caller may use its buffer again as soon as the write returns.
    reused.fill(0);
    expect(handle.size).toBe(5 + pieces.reduce((n, p) => n + p.length, 0) + 100);
    await handle.close();
    const expected = Buffer.concat([...pieces, new Uint8Array(100).fill(9)]);
    expect(stream.bytes.equals(expected)).toBe(true);
    expect(stream.chunks.length).toBeLessThan(5);
    expect(stream.closed).toBe(true);
    expect(outcomes).toEqual([{ ok: true, size: handle.size }]);
  });

  it.each([
    ["a stream write fails", "write"],
    ["the stream never opens", "open"],
  ])("when %s, the next write or the close fails and nothing is kept", async (_, where) => {
    const stream = new FakeStream();
    stream.failWrite = 0;
    const made = open(
      where === "open" ? Promise.reject(new DOMException("gone", "NotFoundError")) : stream,
    );
    // The first full gathering goes out at once; its failure shows no later than the close.
    await made.handle.write(pattern(GATHER_BYTES, 0));
    await made.handle.write(pattern(10, 0)).catch(() => undefined);
    await expect(made.handle.close()).rejects.toThrow(where === "open" ? "gone" : "full");
    await expect(made.handle.write(pattern(1, 0))).rejects.toThrow("after close");
    expect(stream.closed).toBe(false);
    if (where === "write") expect(stream.aborted).toBe(true);
    expect(made.outcomes).toMatchObject([{ ok: false }]);
    // Closing again neither fails nor reports twice.
    await made.handle.close();
    expect(made.outcomes).toHaveLength(1);
  });

  it("makes a write wait while too much is on its way to the stream", async () => {
    const stream = new FakeStream();
    stream.hold();
    const { handle } = open(stream);
    const piece = pattern(GATHER_BYTES, 0);
    let written = 0;
    const writing = (async () => {
      for (let i = 0; i < IN_FLIGHT_BYTES / GATHER_BYTES + 3; i++) {
        await handle.write(piece);
        written++;
      }
    })();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(written).toBeLessThanOrEqual(IN_FLIGHT_BYTES / GATHER_BYTES + 1);
    stream.release();
    await writing;
    await handle.close();
    expect(stream.bytes.length).toBe((IN_FLIGHT_BYTES / GATHER_BYTES + 3) * GATHER_BYTES);
  });
});
