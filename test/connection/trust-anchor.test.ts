/*
 * Checks that the extra certificate goes to the HTTP client on Android and on none of the other
 * three systems tried, and that the PEM constant holds the expected certificate. The helper builds
 * the anchor over a fake system and HTTP client, and the list that the fake fills is the result
 * the tests read.
 */
import { X509Certificate } from "node:crypto";
import { describe, expect, it } from "vitest";
import { ExtraTrustAnchor, LETS_ENCRYPT_R3_PEM } from "../../src/connection/trust-anchor.js";
import type { OsName } from "../../src/core/system.js";

/** A trust anchor for an HTTP client that records the certificates it is given. */
function trustAnchorOn(os: OsName) {
  const added: string[] = [];
  const anchor = new ExtraTrustAnchor({
    system: { os, deviceRecord: () => Promise.resolve({}) },
    http: {
      // Installing must need no network: a request would reject here.
      get: () => Promise.reject(new Error("no requests here")),
      addTrustedCertificate: (pem: string) => added.push(pem),
    },
  });
  return { installExtraTrustAnchor: () => anchor.install(), added };
}

describe("the extra trust anchor", () => {
  it.each<[OsName, number]>([
    ["android", 1],
    ["linux", 0],
    ["ios", 0],
    ["windows", 0],
  ])("on %s adds %i certificate(s) however often it is called", (os, count) => {
    const { installExtraTrustAnchor, added } = trustAnchorOn(os);
    installExtraTrustAnchor();
    installExtraTrustAnchor();
    // With a count of 0 the expected list is empty; with 1 it holds the PEM once, although install
    // ran twice.
    expect(added).toEqual(Array<string>(count).fill(LETS_ENCRYPT_R3_PEM));
  });

  it("carries the R3 intermediate issued by ISRG Root X1", () => {
    const certificate = new X509Certificate(LETS_ENCRYPT_R3_PEM);
    expect(certificate.subject.split("\n")).toEqual(["C=US", "O=Let's Encrypt", "CN=R3"]);
    expect(certificate.issuer).toContain("CN=ISRG Root X1");
    expect(new Date(certificate.validFrom).toISOString()).toBe("2020-09-04T00:00:00.000Z");
    expect(new Date(certificate.validTo).toISOString()).toBe("2025-09-15T16:00:00.000Z");
    expect(certificate.publicKey.asymmetricKeyDetails?.modulusLength).toBe(2048);
  });
});
