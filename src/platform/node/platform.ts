/** The platform of the command line and of Node tests. */
import type { DebugLog } from "../../core/debug-log.js";
import type { Platform } from "../../core/platform.js";
import { nodeClock } from "./clock.js";
import { nodeDigests } from "./digests.js";
import { nodeFiles } from "./files.js";
import { nodeFolders } from "./folders.js";
import { nodeHttp } from "./http.js";
import { nodeRtc } from "./rtc.js";
import { nodeSystem } from "./system.js";
import { nodeWebSocket } from "./web-socket.js";

/** Release builds discard the debug log unless a caller asks for it. */
export function nodePlatform(debug: DebugLog = () => {}): Platform {
  return {
    clock: nodeClock,
    debug,
    system: nodeSystem,
    digests: nodeDigests,
    http: nodeHttp,
    webSocket: nodeWebSocket,
    rtc: nodeRtc,
    files: nodeFiles,
    folders: nodeFolders,
  };
}
