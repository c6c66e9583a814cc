/** What travels on the data channel: commands, data frames, acknowledgements. */
import type { JsonObject, JsonValue } from "../core/json.js";
import type { MetadataTable, SizesTable } from "../core/items.js";

/** Items per "data_list" command of a split announcement. */
export const ANNOUNCEMENT_PART_ITEMS = 100;
/** Bytes of the position header of a data frame, and the length of an acknowledgement. */
export const POSITION_BYTES = 8;

export function isInteger(value: JsonValue | undefined): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

/** Buffers made by `payloadInFrame` whose payload has not gone into a frame yet. */
const framed = new WeakSet<ArrayBufferLike>();

/**
 * Gives the payload part of `frame` (a whole buffer of 8 + n bytes): a reader
 * that fills it saves encodeFrame a copy, since the header then goes in front
 * of the payload, in place. Used once; after that the payload is copied like any.
 */
export function payloadInFrame(frame: Uint8Array): Uint8Array {
  if (frame.byteOffset === 0 && frame.byteLength === frame.buffer.byteLength) {
    framed.add(frame.buffer);
  }
  return frame.subarray(POSITION_BYTES);
}

/** A data frame: the position of its first payload byte, then the payload. */
export function encodeFrame(position: number, payload: Uint8Array): Uint8Array {
  const { buffer } = payload;
  if (
    payload.byteOffset === POSITION_BYTES &&
    buffer.byteLength === POSITION_BYTES + payload.length &&
    framed.delete(buffer)
  ) {
    const whole = new Uint8Array(buffer);
    writePosition(whole, position);
    return whole;
  }
  const frame = new Uint8Array(POSITION_BYTES + payload.length);
  writePosition(frame, position);
  frame.set(payload, POSITION_BYTES);
  return frame;
}

export function encodeAcknowledgement(position: number): Uint8Array {
  const frame = new Uint8Array(POSITION_BYTES);
  writePosition(frame, position);
  return frame;
}

export function writePosition(target: Uint8Array, position: number): void {
  new DataView(target.buffer, target.byteOffset, POSITION_BYTES).setBigInt64(
    0,
    BigInt(position),
    false,
  );
}

/** The leading position of a frame or acknowledgement; none when it is too short. */
export function readPosition(bytes: Uint8Array): number | undefined {
  if (bytes.length < POSITION_BYTES) return undefined;
  const value = new DataView(bytes.buffer, bytes.byteOffset, POSITION_BYTES).getBigInt64(0, false);
  // Beyond 2^53 no real item reaches; such a position can never match.
  return value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)
    ? Number.NaN
    : Number(value);
}

/**
 * Most bytes of one "data_list" command's text. Every WebRTC stack carries
 * messages of 64 KiB; a part of 100 items with long ids or metadata would
 * otherwise exceed what the channel takes, and its send would fail.
 */
export const ANNOUNCEMENT_PART_BYTES = 65_536;
/** Room for "type", "part" and "part_size" and the brackets around "data". */
const PART_FRAME_BYTES = 96;

const encoder = new TextEncoder();

/**
 * The "data_list" commands' members for the items: one command when they
 * fit, else parts of at most 100 items, each part's text within
 * `maxBytes`. A receiver needs only "part" and "part_size" to put them
 * together, so parts need not hold the same number of items.
 */
export function announcementParts(
  sizes: SizesTable,
  metadata: MetadataTable | undefined,
  maxBytes = ANNOUNCEMENT_PART_BYTES,
): JsonObject[] {
  const groups: JsonObject[][] = [[]];
  let bytes = PART_FRAME_BYTES;
  for (const [id, size] of sizes) {
    const descriptor: JsonObject = { id, size };
    const members = metadata?.get(id);
    if (members !== undefined) {
      for (const [name, value] of Object.entries(members)) {
        if (name !== "id" && name !== "size") descriptor[name] = value;
      }
    }
    // One byte more for the comma between descriptors.
    const length = encoder.encode(JSON.stringify(descriptor)).length + 1;
    let group = groups[groups.length - 1]!;
    const full = group.length >= ANNOUNCEMENT_PART_ITEMS || bytes + length > maxBytes;
    if (group.length > 0 && full) {
      group = [];
      groups.push(group);
      bytes = PART_FRAME_BYTES;
    }
    group.push(descriptor);
    bytes += length;
  }
  if (groups.length === 1) return [{ data: groups[0]! }];
  return groups.map((data, part) => ({ part, part_size: groups.length, data }));
}
