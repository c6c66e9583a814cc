#!/usr/bin/env node
// Screenshots of the home page, idle and while sending, in the light and the
// dark theme, at phone (360 x 740) and desktop window (400 x 600) sizes, into
// screenshots/. Uses the system's Chromium.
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
  ],
});
try {
  for (const theme of ["light", "dark"]) {
    for (const { width, height } of sizes) {
      const context = await browser.newContext({
        viewport: { width, height },
        deviceScaleFactor: 2,
        hasTouch: width === 360,
      });
      await context.addInitScript((mode) => localStorage.setItem("theme_mode", mode), theme);
      const page = await context.newPage();
      await page.goto(server.url);
      await page.getByRole("button", { name: "Add Files" }).waitFor();
      await page.evaluate("document.fonts.ready.then(() => true)");
      const name = `${theme}-${width}x${height}`;
      await page.screenshot({ path: join(out, `home-${name}.png`), animations: "disabled" });
      console.log(`screenshots/home-${name}.png`);

      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Add Files" }).click();
      await (
        await chooser
      ).setFiles([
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
      ]);
      await page.getByText("Waiting for receiver").waitFor();
      await page.screenshot({ path: join(out, `sending-${name}.png`), animations: "disabled" });
      console.log(`screenshots/sending-${name}.png`);
      await context.close();
    }
  }
} finally {
  await browser.close();
  await server.close();
  rmSync(work, { recursive: true, force: true });
}
