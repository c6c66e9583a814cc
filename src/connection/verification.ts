/**
 * A short string that both ends of a pairing compute from the DTLS
 * fingerprints of the offer and the answer. A server that placed itself in
 * the middle ends each DTLS connection itself, so at least one fingerprint
 * differs between the two ends and with it the whole string. Nothing of it
 * travels: the users compare what their screens show.
 */
import { sha256 } from "@noble/hashes/sha2.js";

const DOMAIN = "skeldra verification 1";
const GROUP_DIGITS = 5;

/** The fingerprints a description declares, in a form both ends write alike. */
export function fingerprintsOf(sdp: string): string[] {
  const found = new Set<string>();
  for (const line of sdp.split(/\r?\n/)) {
    const match = /^a=fingerprint:(\S+)\s+([0-9A-Fa-f:]+)\s*$/.exec(line);
    if (match !== null) found.add(`${match[1]!.toLowerCase()} ${match[2]!.toUpperCase()}`);
  }
  return [...found].sort();
}

/**
 * Two groups of five digits from the offer's and the answer's fingerprints,
 * in that order on both ends; none when either description declares none.
 */
export function verificationString(offerSdp: string, answerSdp: string): string | undefined {
  const offer = fingerprintsOf(offerSdp);
  const answer = fingerprintsOf(answerSdp);
  if (offer.length === 0 || answer.length === 0) return undefined;
  const text = [DOMAIN, offer.join(","), answer.join(",")].join("\n");
  const digest = sha256(new TextEncoder().encode(text));
  let value = 0n;
  for (const byte of digest.subarray(0, 8)) value = (value << 8n) | BigInt(byte);
  const digits = (value % 10n ** BigInt(2 * GROUP_DIGITS))
    .toString()
    .padStart(2 * GROUP_DIGITS, "0");
  return `${digits.slice(0, GROUP_DIGITS)} ${digits.slice(GROUP_DIGITS)}`;
}
