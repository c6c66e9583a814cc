/** What travels on the data channel: commands, data frames, acknowledgements. */
import type { JsonObject, JsonValue, MetadataTable, SizesTable } from "../task/items.js";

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

/** The "data_list" commands' members for the items, in parts of 100. */
export function announcementParts(
  sizes: SizesTable,
  metadata: MetadataTable | undefined,
): JsonObject[] {
  const descriptors: JsonObject[] = [];
  for (const [id, size] of sizes) {
    const descriptor: JsonObject = { id, size };
    const members = metadata?.get(id);
    if (members !== undefined) {
      for (const [name, value] of Object.entries(members)) {
        if (name !== "id" && name !== "size") descriptor[name] = value;
      }
    }
    descriptors.push(descriptor);
  }
  if (descriptors.length <= ANNOUNCEMENT_PART_ITEMS) return [{ data: descriptors }];
  const count = Math.ceil(descriptors.length / ANNOUNCEMENT_PART_ITEMS);
  const parts: JsonObject[] = [];
  for (let i = 0; i < count; i++) {
    parts.push({
      part: i,
      part_size: count,
      data: descriptors.slice(i * ANNOUNCEMENT_PART_ITEMS, (i + 1) * ANNOUNCEMENT_PART_ITEMS),
    });
  }
  return parts;
}
