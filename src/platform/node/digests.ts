/*
 * Computes SHA-1 digests and random bytes synchronously through node:crypto, copying each Buffer
 * into a plain Uint8Array.
 */
import { createHash, randomBytes } from "node:crypto";
import type { Digests } from "../../core/digests.js";

export const nodeDigests: Digests = {
  sha1(bytes) {
    return Promise.resolve(new Uint8Array(createHash("sha1").update(bytes).digest()));
  },
  randomBytes(length) {
    return new Uint8Array(randomBytes(length));
  },
};
