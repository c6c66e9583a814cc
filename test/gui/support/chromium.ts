/**
 * The system's Chromium as the browser tests and the benchmark use it: its
 * pages' WebRTC reaches the other end over this machine's own addresses.
 */
import { networkInterfaces } from "node:os";
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
} from "playwright-core";

export const CHROMIUM = "/usr/bin/chromium";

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

/** The system's Chromium, with the flags the pages' WebRTC needs on this machine. */
export function launchChromium(
  extraArgs: string[] = [],
  executablePath = CHROMIUM,
): Promise<Browser> {
  return chromium.launch({
    executablePath,
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      // Loopback is ignored by default, and host addresses are hidden behind mDNS names.
      "--allow-loopback-in-peer-connection",
      "--disable-features=WebRtcHideLocalIpsWithMdns",
      ...extraArgs,
    ],
  });
}

/** Not every refusal reaches the console by itself: each page tells of its own. */
const reportRefusals = () => {
  document.addEventListener("securitypolicyviolation", (event) =>
    console.error(
      `Content Security Policy: ${event.effectiveDirective} refused ${event.blockedURI || "inline"}`,
    ),
  );
};

/**
 * What the server's content policy refused in any page of the profiles made
 * here, tabs opened by the application included; the tests expect none.
 */
export const policyViolations: string[] = [];

/** A fresh profile; English unless the test asks for another language. */
export async function newProfile(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({ locale: "en-US", ...options });
  await context.addInitScript(reportRefusals);
  context.on("console", (message) => {
    if (message.text().includes("Content Security Policy")) {
      policyViolations.push(`${message.page()?.url() ?? "a worker"}: ${message.text()}`);
    }
  });
  // Run under tsx (the benchmark), functions handed to the page call a naming helper it lacks.
  await context.addInitScript({ content: "globalThis.__name ??= (f) => f;" });
  await context.addInitScript(ownAddressesOnly, ownAddresses());
  return context;
}
