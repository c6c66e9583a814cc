/*
 * Pins down the byte and JSON layouts that the two ends of a transfer have to agree on. The first
 * group covers binary messages: an 8-byte position, followed in a data frame by the payload, with
 * round trips, the reuse of a payload's buffer and input of the wrong length. The second splits
 * lists of items into announcement commands, by count and by encoded size, and feeds the parts to
 * the assembly that joins them again. Many expected values are literals, so encoding and decoding
 * cannot drift together unnoticed.
 */
import { describe, expect, it } from "vitest";
import { AnnouncementAssembly } from "../../src/exchange/announcement.js";
import {
  encodeAcknowledgement,
  encodeFrame,
  payloadInFrame,
  readPosition,
} from "../../src/core/frames.js";
import {
  ANNOUNCEMENT_PART_BYTES,
  announcementParts,
  isInteger,
} from "../../src/exchange/protocol.js";
import type { MetadataTable, SizesTable } from "../../src/core/items.js";

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");

describe("positions on the wire", () => {
  it.each([
    [0, "0000000000000000"],
    [1, "0000000000000001"],
    [255744, "000000000003e700"],
    [-1, "ffffffffffffffff"],
    [Number.MAX_SAFE_INTEGER, "001fffffffffffff"],
  ])("%d is written big-endian and signed as %s", (position, bytes) => {
    // An acknowledgement is the bare position with nothing after it. 255744 is 0x3e700, for
    // example, and -1 fills all 8 bytes with ff as two's complement.
    expect(hex(encodeAcknowledgement(position))).toBe(bytes);
    expect(readPosition(Buffer.from(bytes, "hex"))).toBe(position);
  });

  it("a data frame is the position, then the payload; an empty payload makes 8 bytes", () => {
    expect(hex(encodeFrame(511488, new Uint8Array([1, 2, 3])))).toBe("000000000007ce00010203");
    expect(encodeFrame(7, new Uint8Array(0))).toHaveLength(8);
  });

  it("a payload read into its frame's buffer becomes the frame in place, once", () => {
    // Of the 11 bytes, 8 are kept free for the position and 3 are left for the payload.
    const payload = payloadInFrame(new Uint8Array(11));
    payload.set([1, 2, 3]);
    const frame = encodeFrame(511488, payload);
    // Sharing the buffer shows that the header was written in front of the payload and no byte was
    // copied.
    expect(frame.buffer).toBe(payload.buffer);
    expect(hex(frame)).toBe("000000000007ce00010203");
    // A second frame of the same payload must not rewrite the first one's header.
    const again = encodeFrame(3, payload);
    expect(again.buffer).not.toBe(payload.buffer);
    expect(hex(frame)).toBe("000000000007ce00010203");
    expect(hex(again)).toBe("0000000000000003010203");
  });

  it.each([
    ["a part of the payload", (p: Uint8Array) => p.subarray(0, 2), "0000000000000005" + "0102"],
    [
      "a frame buffer that is itself a view",
      () => payloadInFrame(new Uint8Array(20).subarray(4, 15)),
      "0000000000000005" + "000000",
    ],
  ])("%s is copied: the bytes around it stay as they are", (_name, pick, expected) => {
    // The first case leaves out the third payload byte, and the second ignores this payload and
    // builds one on bytes 4 to 14 of a larger buffer.
    const payload = payloadInFrame(new Uint8Array(11));
    payload.set([1, 2, 3]);
    const chosen = pick(payload);
    // This takes in the whole underlying buffer, not just the chosen view, so a header written in
    // front of the view would show up in the last check.
    const before = hex(new Uint8Array(chosen.buffer));
    const frame = encodeFrame(5, chosen);
    expect(frame.buffer).not.toBe(chosen.buffer);
    expect(hex(frame)).toBe(expected);
    expect(hex(new Uint8Array(chosen.buffer))).toBe(before);
  });

  it.each([
    ["shorter than 8 bytes", "00000000000001", undefined],
    ["empty", "", undefined],
    ["longer than 8 bytes: the first 8 count", "0000000000000010ffff", 16],
    ["beyond what a number holds exactly", "0020000000000000", Number.NaN],
    ["far below zero", "8000000000000000", Number.NaN],
  ])("a message %s", (_name, bytes, position) => {
    // Too few bytes give undefined, while 8 bytes whose value is not exact give NaN:
    // 0x20000000000000 is 2 ** 53, one above the largest safe integer. toBe treats NaN as equal to
    // itself.
    expect(readPosition(Buffer.from(bytes, "hex"))).toBe(position);
  });

  it("reads a frame that is a view into a larger buffer", () => {
    const buffer = new Uint8Array(24);
    buffer.set(encodeAcknowledgement(42), 8);
    // The position sits at offset 8 of the buffer; a reader that ignored the view's offset would
    // find zeros and return 0.
    expect(readPosition(buffer.subarray(8))).toBe(42);
  });

  it.each([
    [0, true],
    [-3, true],
    [1.5, false],
    [Number.NaN, false],
    [2 ** 53, false],
    ["1", false],
    [null, false],
  ])("isInteger(%s) is %s", (value, expected) => {
    // The limit is that of exact integers, so 2 ** 53 is refused although it has no fraction. A
    // numeric string is not converted.
    expect(isInteger(value)).toBe(expected);
  });
});

function items(count: number): SizesTable {
  // Each size equals the item's index, and the map keeps the ids in the order f0, f1, f2.
  return new Map(Array.from({ length: count }, (_, i) => [`f${i}`, i]));
}

describe("announcementParts", () => {
  it.each([
    [0, [0]],
    [1, [1]],
    [100, [100]],
  ])("%d items go out as one command with only data", (count, lengths) => {
    // 100 items still fit one command, and an empty list still makes one, with empty data, so a
    // receiver hears of it.
    const parts = announcementParts(items(count), undefined);
    expect(parts.map((p) => Object.keys(p))).toEqual([["data"]]);
    expect(parts.map((p) => (p["data"] as unknown[]).length)).toEqual(lengths);
  });

  it.each([
    [101, [100, 1]],
    [200, [100, 100]],
    [250, [100, 100, 50]],
  ])("%d items go out in parts of 100", (count, lengths) => {
    const parts = announcementParts(items(count), undefined);
    expect(parts.map((p) => Object.keys(p))).toEqual(
      lengths.map(() => ["part", "part_size", "data"]),
    );
    // "part" counts from 0 and "part_size" is the number of parts, not of items: 250 items give
    // [0, 3], [1, 3] and [2, 3].
    expect(parts.map((p) => [p["part"], p["part_size"]])).toEqual(
      lengths.map((_, i) => [i, lengths.length]),
    );
    expect(parts.map((p) => (p["data"] as unknown[]).length)).toEqual(lengths);
    const ids = parts.flatMap((p) => (p["data"] as Array<{ id: string }>).map((d) => d.id));
    expect(ids).toEqual([...items(count).keys()]);
  });

  it.each([
    ["100 ids of 2.6 KB", 100, 2600, "a"],
    ["150 ids of 2.6 KB in two-byte characters", 150, 1300, "é"],
    ["3 ids of 30 KB", 3, 30_000, "b"],
  ])("%s go out in parts whose text the channel carries", (_name, count, length, letter) => {
    // padEnd counts characters, so an id of 1300 characters with "é" takes about 2600 bytes. A
    // limit measured in characters would let parts grow to nearly twice the size. In the cases of
    // 100 and 3 items the count alone would not cause a split.
    const sizes: SizesTable = new Map(
      Array.from({ length: count }, (_, i) => [`${i}`.padEnd(length, letter), i]),
    );
    const metadata: MetadataTable = new Map(
      [...sizes.keys()].map((id) => [id, { modifiedTime: 1 }]),
    );
    const parts = announcementParts(sizes, metadata);
    expect(parts.length).toBeGreaterThan(1);
    for (const part of parts) {
      // The size is taken of the complete message, with its "type" member and the metadata, since
      // that is what has to fit.
      const text = JSON.stringify({ type: "data_list", ...part });
      expect(new TextEncoder().encode(text).length).toBeLessThanOrEqual(ANNOUNCEMENT_PART_BYTES);
      expect((part["data"] as unknown[]).length).toBeLessThanOrEqual(100);
    }
    // A receiver that knows only "part" and "part_size" puts them together whole.
    const assembly = new AnnouncementAssembly();
    const steps = parts.map((part) => assembly.accept(part));
    expect(steps.slice(0, -1).every((step) => step.kind === "waiting")).toBe(true);
    const last = steps.at(-1)!;
    // An assembly that is not complete makes this false, which fails the comparison without
    // reading sizes that are not there.
    expect(last.kind === "complete" && [...last.sizes.keys()]).toEqual([...sizes.keys()]);
  });

  it('writes "id", "size", then the metadata members in their order, never overriding the first two', () => {
    const metadata: MetadataTable = new Map([
      ["a", { modifiedTime: 1700000000, id: "other", size: 99, extra: "x" }],
    ]);
    const [part] = announcementParts(
      new Map([
        ["a", 5],
        ["b", 0],
      ]),
      metadata,
    );
    // Comparing the text pins the order of the members, which toEqual on objects would not. The
    // metadata's own id "other" and size 99 are dropped, and b, having no metadata, gets just two
    // members.
    expect(JSON.stringify(part)).toBe(
      '{"data":[{"id":"a","size":5,"modifiedTime":1700000000,"extra":"x"},{"id":"b","size":0}]}',
    );
  });
});
