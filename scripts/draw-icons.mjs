#!/usr/bin/env node
// Draws the cards' icons (assets/icons/send_icon.png, receive_icon.png) from
// the SVG below, rasterised by the system's Chromium.
// Usage: node scripts/draw-icons.mjs [--chromium PATH]
import { writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { chromium } from "playwright-core";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const { values } = parseArgs({
  options: { chromium: { type: "string", default: "/usr/bin/chromium" } },
  strict: true,
});

/** Four times the 44-pixel size on the cards, for sharp pictures on dense screens. */
const SIZE = 176;

function icon(from, to, glyph) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 44 44">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${from}"/>
      <stop offset="1" stop-color="${to}"/>
    </linearGradient>
  </defs>
  <rect width="44" height="44" rx="10" fill="url(#g)"/>
  <circle cx="34" cy="10" r="14" fill="#ffffff" opacity="0.10"/>
  <g fill="none" stroke="#ffffff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round">${glyph}</g>
</svg>`;
}

// Sending: an arrow leaving a tray, upwards. Receiving: an arrow landing in it.
const tray = `<path d="M11 26v5a3 3 0 0 0 3 3h16a3 3 0 0 0 3-3v-5"/>`;
const icons = {
  "send_icon.png": icon("#3d6cf0", "#6a3fd8", `${tray}<path d="M22 27V10M15 16.5 22 10l7 6.5"/>`),
  "receive_icon.png": icon(
    "#0f9d8a",
    "#2a7de0",
    `${tray}<path d="M22 10v17M15 20.5 22 27l7-6.5"/>`,
  ),
};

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
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } });
  for (const [name, svg] of Object.entries(icons)) {
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${svg}</body></html>`,
    );
    const png = await page.locator("svg").screenshot({ omitBackground: true });
    writeFileSync(join(root, "assets", "icons", name), png);
    console.log(`assets/icons/${name}`);
  }
} finally {
  await browser.close();
}
