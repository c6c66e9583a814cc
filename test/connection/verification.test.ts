/*
 * Checks how certificate fingerprints are read from session descriptions and turned into the short
 * digit string that two people compare. The helper `sdp` builds a minimal description around the
 * given fingerprints, and A and B are two that differ in a single hex digit.
 */
import { describe, expect, it } from "vitest";
import { fingerprintsOf, verificationString } from "../../src/connection/verification.js";

const A =
  "AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89";
/**
 * A string pattern replaces the first match only, so the later "AB:CD" pairs stay and just one
 * digit changes.
 */
const B = A.replace("AB:CD", "AB:CE");

/**
 * The empty last element makes the text end in a line break, so a test can append another line
 * directly.
 */
function sdp(...fingerprints: string[]): string {
  return [
    "v=0",
    "o=- 1 2 IN IP4 127.0.0.1",
    ...fingerprints.map((f) => `a=fingerprint:${f}`),
    "m=application 9 UDP/DTLS/SCTP webrtc-datachannel",
    "a=mid:0",
    "",
  ].join("\r\n");
}

describe("fingerprintsOf", () => {
  it("reads every fingerprint of a description, alike whatever the case and repetition", () => {
    // The second entry is the first in other case and must merge with it. The sha-1 entry comes
    // out first although it was declared last.
    const described = sdp(`sha-256 ${A}`, `SHA-256 ${A.toLowerCase()}`, `sha-1 01:02`);
    expect(fingerprintsOf(described)).toEqual([`sha-1 01:02`, `sha-256 ${A}`]);
    expect(fingerprintsOf(sdp())).toEqual([]);
  });
});

describe("verificationString", () => {
  const offer = sdp(`sha-256 ${A}`);
  const answer = sdp(`sha-256 ${B}`);

  it("is two groups of five digits, the same for the same descriptions", () => {
    const text = verificationString(offer, answer);
    expect(text).toMatch(/^\d{5} \d{5}$/);
    // Candidates and other lines added later do not change it.
    expect(
      verificationString(offer + "a=candidate:1 1 UDP 1 127.0.0.1 9 typ host\r\n", answer),
    ).toBe(text);
  });

  it.each([
    ["the offer's fingerprint changes", sdp(`sha-256 ${B}`), answer],
    ["the answer's fingerprint changes", offer, sdp(`sha-256 ${A}`)],
    ["offer and answer change places", answer, offer],
  ])("changes when %s", (_name, otherOffer, otherAnswer) => {
    const text = verificationString(offer, answer)!;
    const other = verificationString(otherOffer, otherAnswer)!;
    expect(other).not.toBe(text);
    // Hashed: not a string that differs in one place only.
    const same = [...text].filter((c, i) => c !== " " && c === other[i]).length;
    // Ten digits are compared by position and up to five may agree by chance. A string that merely
    // carried the changed digit through would agree in nine.
    expect(same).toBeLessThan(6);
  });

  it("is none when a description declares no fingerprint", () => {
    expect(verificationString(sdp(), answer)).toBeUndefined();
    expect(verificationString(offer, sdp())).toBeUndefined();
  });
});
