/** Random tokens, pairing ids and codes, and comparing tokens without a timing leak. */

import { randomBytes, randomInt, timingSafeEqual } from "node:crypto";

const TOKEN_BYTES = 32;
/** Random bytes are drawn this many at a time: one call per token costs more than the token. */
const POOL_BYTES = TOKEN_BYTES * 128;
let pool = Buffer.alloc(0);
let poolOffset = 0;

/** Fresh random bytes, each handed out once. */
function randomPart(bytes: number): Buffer {
  if (poolOffset + bytes > pool.length) {
    pool = randomBytes(POOL_BYTES);
    poolOffset = 0;
  }
  const part = pool.subarray(poolOffset, poolOffset + bytes);
  poolOffset += bytes;
  return part;
}

export function newToken(): string {
  return randomPart(TOKEN_BYTES).toString("base64url");
}

/** Names a pairing in logs without giving away its code or tokens. */
export function newPairingId(): string {
  return randomPart(4).toString("hex");
}

const CODE_SPACE = 1_000_000;

export function randomCode(): string {
  return String(randomInt(CODE_SPACE)).padStart(6, "0");
}

export function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
