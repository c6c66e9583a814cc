import { X509Certificate } from "node:crypto";
import { describe, expect, it, vi } from "vitest";
import type { OsName } from "../../src/core/system.js";
import type { Platform } from "../../src/core/platform.js";

/** A fresh copy of the module, so its once-per-process flag starts clear. */
async function freshTrustAnchor(os: OsName) {
  vi.resetModules();
  const { installPlatform } = await import("../../src/task/platform.js");
  const module = await import("../../src/connection/trust-anchor.js");
  const added: string[] = [];
  installPlatform({
    system: { os, deviceRecord: () => Promise.resolve({}) },
    http: {
      get: () => Promise.reject(new Error("no requests here")),
      addTrustedCertificate: (pem: string) => added.push(pem),
    },
  } as unknown as Platform);
  return { ...module, added };
}

describe("installExtraTrustAnchor", () => {
  it.each<[OsName, number]>([
    ["android", 1],
    ["linux", 0],
    ["ios", 0],
    ["windows", 0],
  ])("on %s adds %i certificate(s) however often it is called", async (os, count) => {
    const { installExtraTrustAnchor, added, LETS_ENCRYPT_R3_PEM } = await freshTrustAnchor(os);
    installExtraTrustAnchor();
    installExtraTrustAnchor();
    expect(added).toEqual(Array<string>(count).fill(LETS_ENCRYPT_R3_PEM));
  });

  it("carries the R3 intermediate issued by ISRG Root X1", async () => {
    const { LETS_ENCRYPT_R3_PEM } = await freshTrustAnchor("android");
    const certificate = new X509Certificate(LETS_ENCRYPT_R3_PEM);
    expect(certificate.subject.split("\n")).toEqual(["C=US", "O=Let's Encrypt", "CN=R3"]);
    expect(certificate.issuer).toContain("CN=ISRG Root X1");
    expect(new Date(certificate.validFrom).toISOString()).toBe("2020-09-04T00:00:00.000Z");
    expect(new Date(certificate.validTo).toISOString()).toBe("2025-09-15T16:00:00.000Z");
    expect(certificate.publicKey.asymmetricKeyDetails?.modulusLength).toBe(2048);
  });
});
