import { X509Certificate } from "node:crypto";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { localNames, ownCertificate } from "../../src/server/own-certificate.js";

const NAMES = ["localhost", "phone-host.local", "127.0.0.1", "::1", "10.203.7.9"];
let folder: string;

beforeEach(async () => {
  folder = join(await mkdtemp(join(tmpdir(), "skeldra-own-cert-")), "tls");
});
afterEach(async () => {
  await rm(join(folder, ".."), { recursive: true, force: true });
});

describe("the server's own certificate", () => {
  it("is made for every name, kept with a private key file, and shown by its SHA-256", async () => {
    const own = await ownCertificate(folder, NAMES);
    expect(own.made).toBe(true);
    const cert = new X509Certificate(await readFile(join(folder, "cert.pem"), "utf8"));
    expect(own.fingerprint).toBe(cert.fingerprint256);
    expect(cert.checkHost("phone-host.local")).toBe("phone-host.local");
    expect(cert.checkIP("10.203.7.9")).toBe("10.203.7.9");
    expect(cert.checkIP("::1")).toBe("::1");
    expect(cert.checkIP("10.203.7.10")).toBeUndefined();
    expect((await stat(join(folder, "key.pem"))).mode & 0o077).toBe(0);
    expect(localNames("0.0.0.0")).toContain("127.0.0.1");
  });

  it.each([
    ["the names given", NAMES, NAMES.slice(1)],
    ["this machine's own names", localNames("0.0.0.0"), localNames("0.0.0.0")],
  ])("is kept across starts while it serves %s", async (_case, names, later) => {
    const first = await ownCertificate(folder, names);
    const again = await ownCertificate(folder, later);
    expect(again).toMatchObject({ made: false, fingerprint: first.fingerprint });
  });

  it.each([
    ["a new address", [...NAMES, "10.203.7.10"], 0, undefined],
    ["a month before it expires", NAMES, 370, undefined],
    ["a damaged certificate file", NAMES, 0, "cert.pem"],
    ["a key that is not its own", NAMES, 0, "key.pem"],
  ])("is made anew for %s", async (_case, names, days, damaged) => {
    const first = await ownCertificate(folder, NAMES);
    if (damaged === "cert.pem") await writeFile(join(folder, damaged), "not a certificate");
    if (damaged === "key.pem") {
      const other = await ownCertificate(join(folder, "other"), NAMES);
      await writeFile(join(folder, damaged), other.key);
    }
    const later = new Date(Date.now() + days * 86_400_000);
    const next = await ownCertificate(folder, names, later);
    expect(next.made).toBe(true);
    expect(next.fingerprint).not.toBe(first.fingerprint);
    expect((await ownCertificate(folder, names, later)).fingerprint).toBe(next.fingerprint);
  });
});
