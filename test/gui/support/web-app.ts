/**
 * The web application as a user meets it: a web build served by a real
 * skeldra-server on loopback, opened in the system's Chromium.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { networkInterfaces } from "node:os";
import { join, resolve } from "node:path";
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
} from "playwright-core";
import { startServer, type RunningServer } from "../../../src/server/server.js";

export const CHROMIUM = "/usr/bin/chromium";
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

/**
 * Chromium gathers no loopback candidates, so the pages may offer host
 * candidates on this machine's own addresses, and nothing else: the two
 * ends are processes of this machine and their packets never leave it.
 */
const ownAddressesOnly = (own: string[]) => {
  const Native = window.RTCPeerConnection;
  const loopback = (candidate: RTCIceCandidate) => {
    const parts = candidate.candidate.split(" ");
    const address = parts[4] ?? "";
    return (
      parts[7] === "host" &&
      (own.includes(address) || address === "::1" || address.startsWith("127."))
    );
  };
  class LoopbackPeerConnection extends Native {
    override set onicecandidate(handler: RTCPeerConnection["onicecandidate"]) {
      super.onicecandidate =
        handler === null
          ? null
          : (event) => {
              if (event.candidate === null || loopback(event.candidate)) handler.call(this, event);
            };
    }
    override get onicecandidate(): RTCPeerConnection["onicecandidate"] {
      return super.onicecandidate;
    }
  }
  window.RTCPeerConnection = LoopbackPeerConnection;
  // Folders come from the folder input, which a test can fill.
  delete (window as { showDirectoryPicker?: unknown }).showDirectoryPicker;
};

function ownAddresses(): string[] {
  return Object.values(networkInterfaces()).flatMap((list) => (list ?? []).map((i) => i.address));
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
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      // Loopback is ignored by default, and host addresses are hidden behind mDNS names.
      "--allow-loopback-in-peer-connection",
      "--disable-features=WebRtcHideLocalIpsWithMdns",
    ],
  });
  return {
    server,
    browser,
    async context(options = {}) {
      const context = await browser.newContext(options);
      await context.addInitScript(ownAddressesOnly, ownAddresses());
      return context;
    },
    async close() {
      await browser.close();
      await server.close();
      rmSync(work, { recursive: true, force: true });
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
