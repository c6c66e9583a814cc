/**
 * A certificate of the server's own for this machine's addresses, so a phone
 * on the same network can reach it over HTTPS without a certification
 * authority: made once, kept in a folder, made anew when it no longer covers
 * the addresses or is about to expire.
 */

import { X509Certificate, createPrivateKey } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { hostname, networkInterfaces } from "node:os";
import { isIP } from "node:net";
import { join } from "node:path";
import { generate } from "selfsigned";

export interface OwnCertificate {
  cert: string;
  key: string;
  /** SHA-256 over the certificate, as browsers and phones show it. */
  fingerprint: string;
  /** The addresses and host names it is for. */
  names: string[];
  /** Made by this start, rather than kept from an earlier one. */
  made: boolean;
}

const VALID_DAYS = 397;
const RENEW_BEFORE_MS = 30 * 86_400_000;

/** The names a client on this machine or its networks may use for it. */
export function localNames(listenHost: string): string[] {
  const names = new Set<string>(["localhost"]);
  const host = hostname();
  // A name a certificate cannot carry would not be found in it again, and each start would make a new one.
  if (/^[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?$/.test(host)) names.add(host).add(`${host}.local`);
  for (const list of Object.values(networkInterfaces())) {
    for (const entry of list ?? []) {
      // Link-local IPv6 addresses need a zone, which no URL a phone opens carries.
      if (entry.family === "IPv6" && entry.address.toLowerCase().startsWith("fe80:")) continue;
      names.add(entry.address);
    }
  }
  if (listenHost !== "0.0.0.0" && listenHost !== "::" && listenHost !== "") names.add(listenHost);
  return [...names];
}

function covers(cert: X509Certificate, names: string[]): boolean {
  return names.every((name) =>
    isIP(name) === 0 ? cert.checkHost(name) !== undefined : cert.checkIP(name) !== undefined,
  );
}

async function kept(
  folder: string,
  names: string[],
  now: Date,
): Promise<OwnCertificate | undefined> {
  let cert: string;
  let key: string;
  try {
    [cert, key] = await Promise.all([
      readFile(join(folder, "cert.pem"), "utf8"),
      readFile(join(folder, "key.pem"), "utf8"),
    ]);
  } catch {
    return undefined;
  }
  try {
    const parsed = new X509Certificate(cert);
    if (!parsed.checkPrivateKey(createPrivateKey(key))) return undefined;
    if (new Date(parsed.validTo).getTime() - now.getTime() < RENEW_BEFORE_MS) return undefined;
    if (!covers(parsed, names)) return undefined;
    return { cert, key, fingerprint: parsed.fingerprint256, names, made: false };
  } catch {
    // Damaged files are replaced, as missing ones are.
    return undefined;
  }
}

/** The kept certificate when it still serves these names, else a new one, kept in the folder. */
export async function ownCertificate(
  folder: string,
  names: string[],
  now: Date = new Date(),
): Promise<OwnCertificate> {
  const found = await kept(folder, names, now);
  if (found !== undefined) return found;
  const made = await generate([{ name: "commonName", value: "skeldra-server" }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notBeforeDate: new Date(now.getTime() - 60_000),
    notAfterDate: new Date(now.getTime() + VALID_DAYS * 86_400_000),
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true, critical: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: names.map((name) =>
          isIP(name) === 0 ? { type: 2 as const, value: name } : { type: 7 as const, ip: name },
        ),
      },
    ],
  });
  await mkdir(folder, { recursive: true, mode: 0o700 });
  await writeFile(join(folder, "key.pem"), made.private, { mode: 0o600 });
  await writeFile(join(folder, "cert.pem"), made.cert);
  const fingerprint = new X509Certificate(made.cert).fingerprint256;
  return { cert: made.cert, key: made.private, fingerprint, names, made: true };
}
