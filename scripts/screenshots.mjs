#!/usr/bin/env node
// Screenshots of the web application into screenshots/: the home page, the
// send card with its code and QR code, the transfer page during and after a
// transfer on both ends, and the home page's "Received" list afterwards, at
// a phone's size (390 x 844) and a desktop's (1280 x 800), in the light and
// the dark theme, in Arabic (right to left) and French (the longest labels).
// Uses the system's Chromium; the two ends meet over WebRTC on this machine.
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
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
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
  // Large enough to be caught on its way.
  { name: "holiday-video.mp4", mimeType: "video/mp4", buffer: Buffer.alloc(40 * 1024 * 1024, 7) },
];

async function shot(page, name) {
  await page.evaluate("document.fonts.ready.then(() => true)");
  // No row is drawn as hovered.
  await page.mouse.move(0, 0);
  await page.screenshot({ path: join(out, `${name}.png`), animations: "disabled" });
  console.log(`screenshots/${name}.png`);
}

async function profile(theme, { width, height }, locale) {
  const context = await browser.newContext({
    viewport: { width, height },
    deviceScaleFactor: width < 600 ? 2 : 1,
    hasTouch: width < 600,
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

/** The percentage the transfer header shows, 0 until it shows one. */
async function percentOf(page) {
  const text =
    (await page
      .locator(".transfer-percent")
      .textContent()
      .catch(() => "")) ?? "";
  return Number(/(\d+)/.exec(text)?.[1] ?? 0);
}

/**
 * One profile sends the files to another: the home page idle and with the
 * code, both transfer pages during and after, and the receiver's home page
 * with its "Received" list.
 */
async function session(theme, size, locale, name) {
  const sender = await profile(theme, size, locale);
  const receiver = await profile(theme, size, locale);
  await shot(receiver.page, `home-${name}`);
  const chooser = sender.page.waitForEvent("filechooser");
  await sender.page.locator(".add-buttons .button").first().click();
  await (await chooser).setFiles(files);
  const code = await codeOf(sender.page);
  await sender.page.locator(".pairing-qr").waitFor();
  await shot(sender.page, `sending-${name}`);

  // A slower receiving machine, so the transfer can be seen on its way.
  const cdp = await receiver.context.newCDPSession(receiver.page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 12 });
  await receiver.page.locator(".code-input").click();
  await receiver.page.keyboard.type(code);
  await receiver.page.locator('[data-page="transfer"]').waitFor({ timeout: 60_000 });
  for (let percent = await percentOf(receiver.page); percent < 20;) {
    await receiver.page.waitForTimeout(100);
    percent = await percentOf(receiver.page);
  }
  await shot(receiver.page, `transfer-during-${name}`);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });

  for (const end of [sender, receiver]) {
    await end.page.locator('.transfer-actions [data-action="home"]').waitFor({ timeout: 120_000 });
    await end.page.waitForFunction(
      () => globalThis.document.querySelectorAll('.progress-row[data-result=""]').length === 0,
    );
  }
  await receiver.page.locator(".progress-row img.thumbnail").first().waitFor();
  await shot(sender.page, `transfer-sent-${name}`);
  await shot(receiver.page, `transfer-received-${name}`);

  // Home, past the question about unsaved items: the list of what this browser keeps.
  receiver.page.on("dialog", (dialog) => void dialog.accept());
  await receiver.page.locator('.transfer-actions [data-action="home"]').click();
  await receiver.page.locator(".received-card").waitFor();
  await receiver.page.waitForTimeout(300);
  await shot(receiver.page, `received-${name}`);
  await sender.context.close();
  await receiver.context.close();
}

try {
  for (const theme of ["light", "dark"]) {
    for (const size of sizes)
      await session(theme, size, "en-US", `${theme}-${size.width}x${size.height}`);
    await session(theme, sizes[0], "ar", `ar-${theme}-390x844`);
  }
  // The longest labels, on the narrowest phones.
  for (const width of [360, 414]) {
    const french = await profile("light", { width, height: 800 }, "fr-FR");
    await shot(french.page, `home-fr-light-${width}x800`);
    await french.context.close();
  }
} finally {
  await browser.close();
  await server.close();
  rmSync(work, { recursive: true, force: true });
}
