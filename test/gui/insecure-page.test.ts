/**
 * The web application served from a local network address, as a phone on the
 * same Wi-Fi reaches it: over plain HTTP the page is no secure context, says
 * so, still sends, and never blames the code for what it cannot receive; over
 * the server's own certificate it receives. The address is the test network
 * namespace's own (scripts/isolated-network.sh), never the host's.
 */
import { createHash, X509Certificate } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { networkInterfaces, tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ownCertificate } from "../../src/server/own-certificate.js";
import { startServer, type RunningServer } from "../../src/server/server.js";
import { type Deployment, deploy, skeldra } from "../support/end-to-end.js";
import {
  hasChromium,
  launchChromium,
  newProfile,
  openApp,
  closeProfilesAfterEach,
  shownCode,
  typeCode,
} from "./support/web-app.js";

/** The namespace's test address; none outside it, where the host's addresses are off limits. */
const address =
  process.env["SKELDRA_ISOLATED"] === "1"
    ? Object.values(networkInterfaces())
        .flatMap((list) => list ?? [])
        .find((entry) => entry.family === "IPv4" && entry.address.startsWith("10.203.255."))
        ?.address
    : undefined;
if (address === undefined)
  console.warn("Skipping the local network page tests: no test namespace.");

let work: string;
let plain: Deployment;
let secure: RunningServer;
let certFile: string;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  if (!hasChromium || address === undefined) return;
  work = await mkdtemp(join(tmpdir(), "skeldra-insecure-"));
  await writeFile(join(work, "note.txt"), "from one device to the other\n");
  // A build without a key service of its own: its pages pair through the server that served them.
  plain = await deploy("insecure-page", [], { host: address }, false);
  const own = await ownCertificate(join(work, "tls"), [address]);
  certFile = join(work, "tls", "cert.pem");
  secure = await startServer({
    host: address,
    port: 0,
    tls: { cert: own.cert, key: own.key },
    webRoot: join(plain.build, "web"),
    log: () => {},
  });
  // The test accepts exactly this certificate, as a user accepts it by its fingerprint.
  const spki = new X509Certificate(own.cert).publicKey.export({ type: "spki", format: "der" });
  const pin = createHash("sha256").update(spki).digest("base64");
  browser = await launchChromium([`--ignore-certificate-errors-spki-list=${pin}`]);
}, 120_000);

closeProfilesAfterEach(contexts);

afterAll(async () => {
  await browser?.close();
  await secure?.close();
  await plain?.close();
  if (work !== undefined) await rm(work, { recursive: true, force: true });
});

async function pageAt(url: string): Promise<Page> {
  const context = await newProfile(browser);
  contexts.push(context);
  const page = await context.newPage();
  await openApp(page, url);
  return page;
}

describe.skipIf(!hasChromium || address === undefined)(
  "a page from a local network address",
  () => {
    it("over plain HTTP says it is not secure, sends, and does not blame the code", async () => {
      const env = { SKELDRA_KEY_SERVICE: plain.url };
      const sender = await pageAt(plain.url);
      await sender.getByRole("heading", { name: "Not a secure page" }).waitFor();
      await sender.setInputFiles('input[data-picker="files"]', join(work, "note.txt"));
      const received = join(work, "from-page");
      const receiver = skeldra(plain, ["-d", received, await shownCode(sender)], { env });
      expect((await receiver.finished).code).toBe(0);
      expect(await readFile(join(received, "note.txt"), "utf8")).toBe(
        "from one device to the other\n",
      );

      const cli = skeldra(plain, ["note.txt"], { cwd: work, env });
      const page = await pageAt(plain.url);
      await typeCode(page, await cli.code);
      await page.getByText("This page cannot receive: open it over HTTPS.").waitFor();
      // Long enough for a receive that was started to have failed.
      await page.waitForTimeout(1500);
      expect(await page.getByText("Please double-check the code.").count()).toBe(0);
      expect(await page.locator('[data-page="transfer"]').count()).toBe(0);
      cli.child.kill("SIGINT");
      await cli.finished;
    }, 90_000);

    it("over the server's own certificate receives", async () => {
      const sender = skeldra(plain, ["note.txt"], {
        cwd: work,
        env: { SKELDRA_KEY_SERVICE: secure.url, NODE_EXTRA_CA_CERTS: certFile },
      });
      const page = await pageAt(secure.url);
      expect(await page.getByRole("heading", { name: "Not a secure page" }).count()).toBe(0);
      await typeCode(page, await sender.code);
      await page.locator('[data-page="transfer"]').waitFor({ timeout: 30_000 });
      await page.getByRole("button", { name: "Home", exact: true }).waitFor({ timeout: 30_000 });
      expect(await page.locator('.progress-row[data-result="success"]').count()).toBe(1);
      expect((await sender.finished).code).toBe(0);
    }, 90_000);
  },
);
