#!/usr/bin/env node
// Screenshots of the home page (idle, while sending, with the Cancel Sending
// dialog) and of the transfer page on both ends, in the light and the dark
// theme, at phone (360 x 740) and desktop window (400 x 600) sizes, and in
// Arabic, into screenshots/. Uses the system's Chromium; the two ends meet
// over WebRTC on this machine.
// Usage: npm run screenshots [-- --chromium PATH]
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { build } from "esbuild";
import { chromium } from "playwright-core";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const { values } = parseArgs({
  options: { chromium: { type: "string", default: "/usr/bin/chromium" } },
  strict: true,
});

// Inside the project, so that the server bundle finds its packages.
mkdirSync(join(root, ".test-builds"), { recursive: true });
const work = mkdtempSync(join(root, ".test-builds", "screenshots-"));
const web = join(work, "web");
const made = spawnSync(process.execPath, [join(root, "scripts", "build-gui.mjs"), "--out", web], {
  stdio: "inherit",
});
if (made.status !== 0) process.exit(made.status ?? 1);

// The server is TypeScript; a bundle of it runs here without a compile step.
const serverModule = join(work, "server.mjs");
await build({
  entryPoints: [join(root, "src", "server", "server.ts")],
  outfile: serverModule,
  bundle: true,
  platform: "node",
  format: "esm",
  packages: "external",
  logLevel: "warning",
});
const { startServer } = await import(pathToFileURL(serverModule).href);
const server = await startServer({ host: "127.0.0.1", port: 0, webRoot: web, log: () => {} });

const out = join(root, "screenshots");
mkdirSync(out, { recursive: true });
const sizes = [
  { width: 360, height: 740 },
  { width: 400, height: 600 },
];
const browser = await chromium.launch({
  executablePath: values.chromium,
  args: [
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--allow-loopback-in-peer-connection",
    "--disable-features=WebRtcHideLocalIpsWithMdns",
  ],
});

const files = [
  {
    name: "icon.png",
    mimeType: "image/png",
    buffer: readFileSync(join(root, "assets", "icons", "send_icon.png")),
  },
  { name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("Notes for the trip\n") },
  { name: "README", mimeType: "text/plain", buffer: Buffer.alloc(1536, 65) },
  {
    name: "a-rather-long-file-name-for-a-narrow-screen.tar.gz",
    mimeType: "application/gzip",
    buffer: Buffer.alloc(3_500_000, 1),
  },
];

async function shot(page, name) {
  await page.evaluate("document.fonts.ready.then(() => true)");
  // No row is drawn as hovered.
  await page.mouse.move(0, 0);
  await page.screenshot({ path: join(out, `${name}.png`), animations: "disabled" });
  console.log(`screenshots/${name}.png`);
}

async function profile(theme, width, height, locale) {
  const context = await browser.newContext({
    viewport: { width, height },
    deviceScaleFactor: 2,
    hasTouch: width === 360,
    locale,
    permissions: ["clipboard-read", "clipboard-write"],
  });
  await context.addInitScript((mode) => localStorage.setItem("theme_mode", mode), theme);
  const page = await context.newPage();
  await page.goto(server.url);
  await page.locator('[data-page="home"]').waitFor();
  return { context, page };
}

async function codeOf(page) {
  for (;;) {
    const label = (await page.locator(".code-boxes").getAttribute("aria-label")) ?? "";
    const digits = label.replace(/\D/g, "");
    if (digits.length === 6) return digits;
    await page.waitForTimeout(100);
  }
}

/** Sends the files from one profile to another and pictures both transfer pages. */
async function transfer(theme, width, height, locale, suffix) {
  const sender = await profile(theme, width, height, locale);
  const receiver = await profile(theme, width, height, locale);
  const chooser = sender.page.waitForEvent("filechooser");
  await sender.page.locator(".add-buttons .button").first().click();
  await (await chooser).setFiles(files);
  const code = await codeOf(sender.page);
  await receiver.page.locator(".code-input").click();
  await receiver.page.keyboard.type(code);
  for (const end of [sender, receiver]) {
    await end.page.locator('.transfer-actions [data-action="home"]').waitFor();
    await end.page.waitForFunction(
      () => globalThis.document.querySelectorAll('.progress-row[data-result=""]').length === 0,
    );
  }
  await receiver.page.locator(".progress-row img.thumbnail").waitFor();
  await shot(sender.page, `transfer-send-${suffix}`);
  await shot(receiver.page, `transfer-receive-${suffix}`);
  await sender.context.close();
  await receiver.context.close();
}
/** A text from the clipboard, received and copied: the text page with its notice. */
async function textTransfer(theme, width, height, suffix) {
  const sender = await profile(theme, width, height, "en-US");
  const receiver = await profile(theme, width, height, "en-US");
  const text = "Meet at the north gate at 7 pm. Bring the tickets and the long lens.";
  await sender.page.evaluate((copied) => navigator.clipboard.writeText(copied), text);
  await sender.page.evaluate("window.dispatchEvent(new Event('focus'))");
  await sender.page.locator(".suggestion").click();
  const code = await codeOf(sender.page);
  await receiver.page.locator(".code-input").click();
  await receiver.page.keyboard.type(code);
  await receiver.page.locator('.transfer-actions [data-action="home"]').waitFor();
  await receiver.page.locator(".text-row", { hasText: "north gate" }).waitFor();
  await receiver.page.getByRole("button", { name: "Copy to clipboard" }).click();
  await receiver.page.locator(".notice").waitFor();
  await receiver.page.waitForTimeout(300);
  await shot(receiver.page, `transfer-text-${suffix}`);
  await sender.context.close();
  await receiver.context.close();
}

try {
  for (const theme of ["light", "dark"]) {
    await textTransfer(theme, 360, 740, `${theme}-360x740`);
    for (const { width, height } of sizes) {
      const name = `${theme}-${width}x${height}`;
      const { context, page } = await profile(theme, width, height, "en-US");
      await shot(page, `home-${name}`);
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Add Files" }).click();
      await (await chooser).setFiles(files);
      await page.getByText("Waiting for receiver").waitFor();
      await shot(page, `sending-${name}`);
      await page.evaluate("history.back()");
      await page.getByRole("dialog", { name: "Cancel Sending" }).waitFor();
      await shot(page, `cancel-dialog-${name}`);
      await context.close();
      await transfer(theme, width, height, "en-US", name);
    }
    const arabic = await profile(theme, 360, 740, "ar");
    await shot(arabic.page, `home-ar-${theme}-360x740`);
    await arabic.context.close();
    await transfer(theme, 360, 740, "ar", `ar-${theme}-360x740`);
  }
} finally {
  await browser.close();
  await server.close();
  rmSync(work, { recursive: true, force: true });
}
