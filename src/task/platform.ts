/**
 * The platform the core runs on, given once at start by the front end. The
 * core's single instances (key service, signaling hub) live in the same process.
 */
import type { Clipboard, FileSystem, Folders } from "../exchange/interfaces.js";
import type {
  Digests,
  HttpClient,
  RtcFacility,
  WebSocketFactory,
} from "../connection/interfaces.js";
import type { Clock, DebugLog, SystemInfo } from "./interfaces.js";

export interface Platform {
  clock: Clock;
  debug: DebugLog;
  system: SystemInfo;
  digests: Digests;
  http: HttpClient;
  webSocket: WebSocketFactory;
  rtc: RtcFacility;
  files: FileSystem;
  folders: Folders;
  /** Only the graphical application watches the clipboard. */
  clipboard?: Clipboard;
}

let current: Platform | undefined;

export function installPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (current === undefined) throw new Error("No platform installed");
  return current;
}

/** Waits on the platform's clock; 0 means the next turn of the event loop. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => platform().clock.setTimeout(resolve, ms));
}
