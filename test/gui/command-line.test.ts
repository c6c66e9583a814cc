/**
 * Browsers and command lines pair with each other through one server: a
 * 100 MB file from `skeldra` to a browser, and one from a browser to `skeldra`,
 * arriving with the same SHA-256.
 */
import { createHash, randomBytes } from "node:crypto";
import {
  createReadStream,
  mkdirSync,
  mkdtempSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deploy, skeldra, type Deployment } from "../support/end-to-end.js";
import {
  hasChromium,
  launchChromium,
  newProfile,
  openApp,
  closeProfilesAfterEach,
  privateFileDigest,
  shownCode,
  typeCode,
} from "./support/web-app.js";

/**
 * Exactly 100 MiB, shared by both large transfers.
 */
const SIZE = 100 * 1024 * 1024;
let deployment: Deployment;
let browser: Browser;
let folder: string;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // Without Chromium nothing is set up, in line with the skipped describe below, so the three
  // variables stay undefined.
  if (!hasChromium) return;
  deployment = await deploy("gui-command-line");
  browser = await launchChromium();
  folder = mkdtempSync(join(tmpdir(), "skeldra-gui-cli-"));
});

closeProfilesAfterEach(contexts);

afterAll(async () => {
  // The checks for undefined cover a skipped setup and one that failed halfway, for example a
  // deployment that started before the browser launch threw.
  await browser?.close();
  await deployment?.close();
  if (folder !== undefined) rmSync(folder, { recursive: true, force: true });
});

/** A large file with its digest, written in pieces so the test holds only one of them. */
function largeFile(name: string): { path: string; sha256: string } {
  const path = join(folder, name);
  const digest = createHash("sha256");
  // Creates or empties the file first, since the loop only appends and would add to whatever was
  // there.
  writeFileSync(path, "");
  const piece = 8 * 1024 * 1024;
  for (let done = 0; done < SIZE; done += piece) {
    // The last piece is cut to what remains: 100 MiB gives twelve pieces of 8 MiB and a thirteenth
    // of 4 MiB.
    const bytes = randomBytes(Math.min(piece, SIZE - done));
    digest.update(bytes);
    writeFileSync(path, bytes, { flag: "a" });
  }
  return { path, sha256: digest.digest("hex") };
}

/**
 * Reads the file as a stream, so 100 MB is not held in memory; a read error rejects the promise
 * instead of leaving the test waiting.
 */
function digestOf(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const digest = createHash("sha256");
    createReadStream(path)
      .on("data", (chunk) => digest.update(chunk))
      .on("end", () => resolve(digest.digest("hex")))
      .on("error", reject);
  });
}

async function browserPage() {
  const context = await newProfile(browser);
  // Listed before the page is opened, so the context can still be closed through the shared list
  // if a later step fails.
  contexts.push(context);
  const page = await context.newPage();
  await openApp(page, deployment.url);
  return page;
}

describe.skipIf(!hasChromium)("a browser and a command line", () => {
  it("a 100 MB file from skeldra arrives in the browser", { timeout: 180_000 }, async () => {
    const sent = largeFile("from-command-line.bin");
    const send = skeldra(deployment, [sent.path]);
    const page = await browserPage();
    // The code resolves while the command is still running; its end is awaited separately through
    // finished.
    await typeCode(page, await send.code);
    // The Home button serves as the page's sign that the transfer is over. The limit of 150 s lies
    // below the test's 180 s, so a stall is reported at this step.
    await page.getByRole("button", { name: "Home", exact: true }).waitFor({ timeout: 150_000 });
    const finished = await send.finished;
    // The end of stderr is the assertion's message, so a failing exit code comes with its reason.
    expect(finished.code, finished.stderr.slice(-2000)).toBe(0);
    expect(await page.locator(".progress-row").getAttribute("data-result")).toBe("success");
    expect(await page.evaluate(privateFileDigest, "downloads/from-command-line.bin")).toBe(
      sent.sha256,
    );
  });

  it(
    "a second report.pdf of the same size but another time replaces the first in the browser",
    { timeout: 90_000 },
    async () => {
      // One page serves both rounds: the second report.pdf has to meet the first in the same
      // browser storage.
      const page = await browserPage();
      const versions = [
        { bytes: randomBytes(4096), time: new Date("2024-01-01T00:00:00Z") },
        { bytes: randomBytes(4096), time: new Date("2024-02-02T00:00:00Z") },
      ];
      for (const [i, version] of versions.entries()) {
        // Each version gets a folder of its own because both must be sent under the same bare
        // name.
        const from = join(folder, `version-${i}`);
        mkdirSync(from);
        writeFileSync(join(from, "report.pdf"), version.bytes);
        // With equal sizes, the time is what tells the versions apart before their contents are
        // read, so it is set explicitly rather than left to how fast the writes follow each other.
        utimesSync(join(from, "report.pdf"), version.time, version.time);
        const send = skeldra(deployment, ["report.pdf"], { cwd: from });
        // After the first round the page still shows the finished transfer; Home leads back to
        // where a code can be typed.
        if (i > 0) await page.getByRole("button", { name: "Home", exact: true }).click();
        await typeCode(page, await send.code);
        const finished = await send.finished;
        expect(finished.code, finished.stderr.slice(-2000)).toBe(0);
        await page.getByRole("button", { name: "Home", exact: true }).waitFor({ timeout: 30_000 });
        const digest = createHash("sha256").update(version.bytes).digest("hex");
        // Looks under the unchanged name: if the second version were refused or stored beside the
        // first, round 1 would find the digest of version 0 and fail.
        expect(await page.evaluate(privateFileDigest, "downloads/report.pdf"), `version ${i}`).toBe(
          digest,
        );
      }
    },
  );

  it(
    "a 100 MB file from the browser arrives where skeldra receives",
    { timeout: 180_000 },
    async () => {
      const sent = largeFile("from-browser.bin");
      const page = await browserPage();
      // Fills the file input directly, which needs no file dialog; the page then shows a code for
      // the receiver started below.
      await page.setInputFiles('input[data-picker="files"]', sent.path);
      const code = await shownCode(page);
      const into = join(folder, "received");
      mkdirSync(into);
      const receive = skeldra(deployment, ["-d", into, code]);
      const finished = await receive.finished;
      expect(finished.code, finished.stderr.slice(-2000)).toBe(0);
      await page.getByRole("button", { name: "Home", exact: true }).waitFor({ timeout: 30_000 });
      expect(await digestOf(join(into, "from-browser.bin"))).toBe(sent.sha256);
      rmSync(into, { recursive: true, force: true });
    },
  );
});
