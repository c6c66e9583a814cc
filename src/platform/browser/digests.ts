import { sha1 } from "@noble/hashes/legacy.js";
import type { Digests } from "../../core/digests.js";

export const browserDigests: Digests = {
  async sha1(bytes) {
    // A page that is not a secure context (plain HTTP from a local address) has no crypto.subtle.
    if (globalThis.crypto.subtle === undefined) return sha1(bytes);
    return new Uint8Array(await crypto.subtle.digest("SHA-1", bytes as Uint8Array<ArrayBuffer>));
  },
  randomBytes(length) {
    const bytes = new Uint8Array(length);
    // getRandomValues fills at most 65536 bytes a call.
    for (let i = 0; i < length; i += 65536) {
      crypto.getRandomValues(bytes.subarray(i, Math.min(length, i + 65536)));
    }
    return bytes;
  },
};
