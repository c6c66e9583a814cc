#!/usr/bin/env node
// Starts `skeldra` without arguments on a virtual X display (Xvfb) and takes
// a picture of the whole display once the application window shows the home
// page: screenshots/desktop.png. Needs Xvfb and xwd (apt-get install xvfb
// x11-apps), a Chromium-family browser on PATH, and a build (npm run build).
// Exits 1 when the window never showed the page.
// Usage: node scripts/desktop-screenshot.mjs [--out FILE] [--wait SECONDS] [--main dist/app/main.js]
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { deflateSync } from "node:zlib";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const { values } = parseArgs({
  options: {
    out: { type: "string", default: join(root, "screenshots", "desktop.png") },
    wait: { type: "string", default: "60" },
    main: { type: "string", default: join(root, "dist", "app", "main.js") },
  },
  strict: true,
});

/** The display's picture as RGB rows, from the X window dump format. */
export function decodeXwd(dump) {
  const word = (i) => dump.readUInt32BE(i * 4);
  const headerSize = word(0);
  const width = word(4);
  const height = word(5);
  const byteOrder = word(7);
  const bitsPerPixel = word(11);
  const bytesPerLine = word(12);
  const masks = [word(13 + 1), word(13 + 2), word(13 + 3)];
  const colours = word(19);
  if (word(1) !== 7 || word(2) !== 2 || (bitsPerPixel !== 32 && bitsPerPixel !== 24)) {
    throw new Error("only true-colour dumps of 24 or 32 bits a pixel are read");
  }
  const data = headerSize + colours * 12;
  const shifts = masks.map((mask) => Math.log2(mask & -mask));
  const step = bitsPerPixel / 8;
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = data + y * bytesPerLine + x * step;
      let pixel = 0;
      for (let b = 0; b < step; b++) {
        const byte = dump[at + (byteOrder === 0 ? step - 1 - b : b)];
        pixel = pixel * 256 + byte;
      }
      for (let c = 0; c < 3; c++) {
        rgb[(y * width + x) * 3 + c] = ((pixel & masks[c]) >>> shifts[c]) & 0xff;
      }
    }
  }
  return { width, height, rgb };
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, body) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, "latin1");
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, tail]);
}

export function encodePng({ width, height, rgb }) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits a channel
  header[9] = 2; // RGB
  const rows = Buffer.alloc(height * (width * 3 + 1));
  for (let y = 0; y < height; y++) {
    rgb.copy(rows, y * (width * 3 + 1) + 1, y * width * 3, (y + 1) * width * 3);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** The share of the picture in one colour, give or take a little. */
export function shareOf({ rgb }, [r, g, b]) {
  let hits = 0;
  for (let i = 0; i < rgb.length; i += 3) {
    if (Math.abs(rgb[i] - r) + Math.abs(rgb[i + 1] - g) + Math.abs(rgb[i + 2] - b) < 6) hits++;
  }
  return hits / (rgb.length / 3);
}

/** The light theme's page background and card surface, which the home page is mostly made of. */
export const PAGE_BACKGROUND = [0xf3, 0xf5, 0xf9];
export const CARD_SURFACE = [0xff, 0xff, 0xff];
/** The window is 400 × 600 on an 800 × 700 display; the page shows past this share. */
const SHOWN = 0.08;

/** How much of the display the page's two main colours cover. */
function pageShare(picture) {
  return shareOf(picture, PAGE_BACKGROUND) + shareOf(picture, CARD_SURFACE);
}

function freeDisplay() {
  for (let n = 90; n < 200; n++) if (!existsSync(`/tmp/.X11-unix/X${n}`)) return n;
  throw new Error("no free X display number");
}

async function main() {
  const main = resolve(values.main);
  if (!existsSync(join(dirname(main), "..", "web", "index.html"))) {
    console.error("desktop-screenshot: build first (npm run build)");
    process.exit(2);
  }
  const display = `:${freeDisplay()}`;
  const xvfb = spawn("Xvfb", [display, "-screen", "0", "800x700x24", "-nolisten", "tcp"], {
    stdio: "ignore",
  });
  xvfb.once("error", () => {
    console.error("desktop-screenshot: Xvfb is missing (apt-get install xvfb)");
    process.exit(2);
  });
  // A home of its own: the window's profile and the remembered port stay out of the user's.
  const home = mkdtempSync(join(tmpdir(), "skeldra-desktop-"));
  const env = {
    ...process.env,
    DISPLAY: display,
    HOME: home,
    XDG_CONFIG_HOME: join(home, ".config"),
  };
  const app = spawn(process.execPath, [main], { env, stdio: ["ignore", "pipe", "inherit"] });
  let printed = "";
  app.stdout.on("data", (chunk) => {
    printed += chunk.toString();
    process.stdout.write(chunk);
  });
  const deadline = Date.now() + Number(values.wait) * 1000;
  let picture;
  try {
    while (Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 1000));
      if (!printed.includes("running at")) continue;
      const dump = spawnSync("xwd", ["-root", "-silent", "-display", display], {
        maxBuffer: 64 << 20,
      });
      if (dump.status !== 0) {
        if (dump.error) throw new Error("xwd is missing (apt-get install x11-apps)");
        continue;
      }
      picture = decodeXwd(dump.stdout);
      // The window is drawn once the page fills a good part of the display.
      if (pageShare(picture) > SHOWN) break;
    }
    if (picture === undefined) throw new Error("no picture of the display");
    mkdirSync(dirname(resolve(values.out)), { recursive: true });
    writeFileSync(resolve(values.out), encodePng(picture));
    const share = pageShare(picture);
    console.log(`${values.out} (${Math.round(share * 100)}% of the display is the page)`);
    if (share <= SHOWN) process.exitCode = 1;
  } finally {
    app.kill("SIGINT");
    await new Promise((r) => app.once("close", r));
    xvfb.kill("SIGTERM");
    try {
      rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 500 });
    } catch (e) {
      // A browser helper process may still be writing its profile; the
      // picture is taken, so a folder left in the temporary place is no failure.
      console.warn(`could not remove ${home}: ${String(e)}`);
    }
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
