/**
 * The binary messages of the data channel: a data frame is an item's bytes
 * behind the position of the first of them; an acknowledgement is a position
 * alone. Positions are signed 64-bit integers, big-endian.
 */

/** Bytes of the position header of a data frame, and the length of an acknowledgement. */
export const POSITION_BYTES = 8;

/**
 * Marks a buffer whose first 8 bytes are free for a frame's header: set by
 * `payloadInFrame`, cleared by the one frame that takes them. Kept on the
 * buffer itself, as every view of the payload shares it.
 */
const HEADER_ROOM = Symbol("header room");

interface WithHeaderRoom {
  [HEADER_ROOM]?: boolean;
}

/**
 * Gives the payload part of `frame` (a whole buffer of 8 + n bytes): a reader
 * that fills it saves encodeFrame a copy, since the header then goes in front
 * of the payload, in place. Used once; after that the payload is copied like any.
 */
export function payloadInFrame(frame: Uint8Array): Uint8Array {
  if (frame.byteOffset === 0 && frame.byteLength === frame.buffer.byteLength) {
    (frame.buffer as WithHeaderRoom)[HEADER_ROOM] = true;
  }
  return frame.subarray(POSITION_BYTES);
}

/** A data frame: the position of its first payload byte, then the payload. */
export function encodeFrame(position: number, payload: Uint8Array): Uint8Array {
  const buffer = payload.buffer as ArrayBufferLike & WithHeaderRoom;
  if (
    payload.byteOffset === POSITION_BYTES &&
    buffer.byteLength === POSITION_BYTES + payload.length &&
    buffer[HEADER_ROOM] === true
  ) {
    // A second frame of this payload must not rewrite this one's header.
    buffer[HEADER_ROOM] = false;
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
