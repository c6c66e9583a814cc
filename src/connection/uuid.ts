import { platform } from "../task/platform.js";

/** The RFC 4122 namespace for names that are URLs. */
const URL_NAMESPACE = "6ba7b811-9dad-11d1-80b4-00c04fd430c8";

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

function format(bytes: Uint8Array): string {
  const h = hex(bytes.subarray(0, 16));
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

function stamp(bytes: Uint8Array, version: number): Uint8Array {
  bytes[6] = (bytes[6]! & 0x0f) | (version << 4);
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  return bytes;
}

function parse(uuid: string): Uint8Array {
  const digits = uuid.replaceAll("-", "");
  const bytes = new Uint8Array(16);
  for (let i = 0; i < 16; i++) bytes[i] = parseInt(digits.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

export function sha1Hex(bytes: Uint8Array): Promise<string> {
  return platform().digests.sha1(bytes).then(hex);
}

/** A random version-4 UUID in lower-case text form. */
export function uuidV4(): string {
  return format(stamp(platform().digests.randomBytes(16), 4));
}

/** The name-based version-5 UUID of name in the URL namespace. */
export async function uuidV5Url(name: string): Promise<string> {
  const nameBytes = new TextEncoder().encode(name);
  const input = new Uint8Array(16 + nameBytes.length);
  input.set(parse(URL_NAMESPACE));
  input.set(nameBytes, 16);
  const digest = await platform().digests.sha1(input);
  return format(stamp(digest.slice(0, 16), 5));
}
