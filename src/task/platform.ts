/**
 * The platform the core runs on, given once at start by the front end. The
 * core's single instances (key service, signaling hub) live in the same process.
 */
import type { Platform } from "../core/platform.js";

let current: Platform | undefined;

export function installPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (current === undefined) throw new Error("No platform installed");
  return current;
}
