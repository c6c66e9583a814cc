import { v4, v5 } from "uuid";
import type { Digests } from "../core/digests.js";

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

export function sha1Hex(digests: Digests, bytes: Uint8Array): Promise<string> {
  return digests.sha1(bytes).then(hex);
}

/** A random version-4 UUID in lower-case text form. */
export function uuidV4(): string {
  return v4();
}

/** The name-based version-5 UUID of name in the URL namespace. */
export function uuidV5Url(name: string): string {
  return v5(name, v5.URL);
}
