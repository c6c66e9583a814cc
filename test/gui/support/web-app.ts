/**
 * The web application as a user meets it: a web build served by a real
 * skeldra-server on loopback, opened in the system's Chromium.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import { startServer, type RunningServer } from "../../../src/server/server.js";
import { CHROMIUM, launchChromium, newProfile, policyViolations } from "./chromium.js";

export { CHROMIUM, launchChromium, newProfile };

export const hasChromium = existsSync(CHROMIUM);
if (!hasChromium) {
  console.warn(`Skipping the browser tests: ${CHROMIUM} is absent (apt-get install chromium).`);
}

const root = resolve(import.meta.dirname, "..", "..", "..");

export interface WebApp {
  server: RunningServer;
  browser: Browser;
  /** A fresh browser profile: its own storage, clipboard grants and origin-private files. */
  context(options?: BrowserContextOptions): Promise<BrowserContext>;
  close(): Promise<void>;
}

export async function startWebApp(): Promise<WebApp> {
  mkdirSync(join(root, ".test-builds"), { recursive: true });
  const work = mkdtempSync(join(root, ".test-builds", "web-app-"));
  const web = join(work, "web");
  const made = spawnSync(
    process.execPath,
    [join(root, "scripts", "build-gui.mjs"), "--out", web, "--debug"],
    {
      encoding: "utf8",
    },
  );
  if (made.status !== 0) throw new Error(`web build failed: ${made.stderr}`);
  const server = await startServer({ host: "127.0.0.1", port: 0, webRoot: web, log: () => {} });
  const browser = await launchChromium();
  return {
    server,
    browser,
    context: (options = {}) => newProfile(browser, options),
    async close() {
      await browser.close();
      await server.close();
      rmSync(work, { recursive: true, force: true });
    },
  };
}

/** A test file's web application, its throw-away folder, and the profiles its tests open. */
export interface WebAppFixture {
  readonly app: WebApp;
  readonly folder: string;
  /** A fresh profile, closed after the test that opened it. */
  context(options?: BrowserContextOptions): Promise<BrowserContext>;
}

/**
 * Starts one web application for the calling test file and closes it after
 * its tests; a failed test prints what its pages logged.
 */
export function useWebApp(name: string): WebAppFixture {
  let app: WebApp | undefined;
  let folder: string | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    if (!hasChromium) return;
    app = await startWebApp();
    folder = mkdtempSync(join(tmpdir(), `skeldra-${name}-`));
  });
  closeProfilesAfterEach(contexts);
  afterAll(async () => {
    await app?.close();
    if (folder !== undefined) rmSync(folder, { recursive: true, force: true });
  });
  return {
    get app() {
      if (app === undefined) throw new Error("the web application is not running");
      return app;
    },
    get folder() {
      if (folder === undefined) throw new Error("the test folder is not made");
      return folder;
    },
    async context(options) {
      const made = await this.app.context(options);
      contexts.push(made);
      return made;
    },
  };
}

/** Every file below a folder of the origin-private file system, as base64 by relative path. */
export const readPrivateFolder = async (folder: string): Promise<Record<string, string>> => {
  const out: Record<string, string> = {};
  const walk = async (dir: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
    for await (const [name, handle] of dir.entries()) {
      const path = prefix === "" ? name : `${prefix}/${name}`;
      if (handle.kind === "directory") {
        await walk(handle, path);
        continue;
      }
      const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
      let text = "";
      for (let i = 0; i < bytes.length; i += 0x8000) {
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      }
      out[path] = btoa(text);
    }
  };
  const root = await navigator.storage.getDirectory();
  await walk(await root.getDirectoryHandle(folder, { create: true }), "");
  return out;
};

/** The pages' debug lines, shown when a test fails. */
export const pageLogs: string[] = [];

/**
 * After each test of the calling file: prints what its pages logged when it
 * failed, and closes the profiles it put in contexts.
 */
export function closeProfilesAfterEach(contexts: BrowserContext[]): void {
  afterEach(async (context) => {
    if (context.task.result?.state === "fail") console.log(pageLogs.join("\n"));
    pageLogs.length = 0;
    for (const made of contexts.splice(0)) await made.close();
    expectNoPolicyViolations();
  });
}

/** Fails the test when the content policy refused anything its pages did. */
export function expectNoPolicyViolations(): void {
  expect(policyViolations.splice(0), "refused by the content policy").toEqual([]);
}

/** Opens the application and waits for the home page. */
export async function openApp(page: Page, url: string): Promise<void> {
  const name = `page ${pageLogs.length}`;
  page.on("console", (message) => pageLogs.push(`${name}: ${message.text()}`));
  page.on("pageerror", (error) => pageLogs.push(`${name} error: ${String(error)}`));
  await page.goto(url);
  await page.locator('[data-page="home"]').waitFor();
}

/** The code the sending page shows, once it shows one. */
export async function shownCode(page: Page): Promise<string> {
  const boxes = page.locator(".code-boxes");
  await expect
    .poll(async () => (await boxes.getAttribute("aria-label")) ?? "", { timeout: 15_000 })
    .toMatch(/\d( \d){5}$/);
  return ((await boxes.getAttribute("aria-label")) ?? "").replace(/\D/g, "");
}

export async function typeCode(page: Page, code: string): Promise<void> {
  await page.locator(".code-input").click();
  await page.keyboard.type(code);
}

/** What the rows of the transfer page read at the end of their line. */
export function resultWords(page: Page): Promise<string[]> {
  return page
    .locator(".progress-row")
    .evaluateAll((rows) => rows.map((row) => row.getAttribute("data-result") ?? ""));
}

/** The SHA-256 of a file of the origin-private file system, read in the page. */
export const privateFileDigest = async (path: string): Promise<string> => {
  let dir = await navigator.storage.getDirectory();
  const parts = path.split("/");
  for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
  const file = await (await dir.getFileHandle(parts[parts.length - 1]!)).getFile();
  const digest = await crypto.subtle.digest("SHA-256", await file.arrayBuffer());
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("");
};
