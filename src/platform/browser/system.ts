/** What the browser tells of the device it runs on. */
import type { JsonObject } from "../../core/json.js";
import type { OsName, SystemInfo } from "../../core/system.js";

/**
 * The system named by a user agent text. iPads that ask for desktop pages
 * say "Macintosh"; their touch points tell them apart.
 */
export function osFromUserAgent(userAgent: string, maxTouchPoints = 0): OsName {
  if (/Android/i.test(userAgent)) return "android";
  if (/iPhone|iPad|iPod/i.test(userAgent)) return "ios";
  if (/Macintosh|Mac OS X/i.test(userAgent)) return maxTouchPoints > 1 ? "ios" : "macos";
  if (/Windows/i.test(userAgent)) return "windows";
  return "linux";
}

/** The facts a browser gives without asking; the same device and browser give the same record. */
export function browserDeviceRecord(nav: Navigator, screenInfo: Screen | undefined): JsonObject {
  const record: JsonObject = {
    userAgent: nav.userAgent,
    platform: nav.platform,
    language: nav.language,
    hardwareConcurrency: nav.hardwareConcurrency ?? 0,
  };
  if (screenInfo !== undefined) {
    record["screen"] = `${screenInfo.width}x${screenInfo.height}`;
  }
  return record;
}

export function browserSystem(): SystemInfo {
  return {
    os: osFromUserAgent(navigator.userAgent, navigator.maxTouchPoints),
    deviceRecord: () => Promise.resolve(browserDeviceRecord(navigator, globalThis.screen)),
  };
}
