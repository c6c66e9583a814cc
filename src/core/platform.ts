/** Everything the core needs from the platform it runs on, as one object. */
import type { Clipboard } from "./clipboard.js";
import type { Clock } from "./clock.js";
import type { DebugLog } from "./debug-log.js";
import type { Digests } from "./digests.js";
import type { FileSystem, Folders } from "./files.js";
import type { HttpClient } from "./http.js";
import type { RtcFacility } from "./rtc.js";
import type { SystemInfo } from "./system.js";
import type { WebSocketFactory } from "./web-socket.js";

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
