/** The digest and random source of device identifiers, UUIDs and keys. */
export interface Digests {
  sha1(bytes: Uint8Array): Promise<Uint8Array>;
  randomBytes(length: number): Uint8Array;
}
