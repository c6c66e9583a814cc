/** The WebRTC stack the transfers ran on, and its settings, for the report. */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import nodeDatachannel from "node-datachannel";
import { BUFFER_LIMIT, MAX_WAIT_MS } from "../../src/connection/channel.js";
import { INITIAL_CHUNK_SIZE, WINDOW_CHUNKS } from "../../src/exchange/sender.js";
import { NODE_RTC_TUNING } from "../../src/platform/node/rtc.js";
import { root } from "./deployment.js";

export interface StackSettings {
  library: string;
  native: string;
  /** The packet size and SCTP settings the application sets, beside the library's defaults. */
  tuning: object;
  backPressure: string;
  pacing: string;
}

export function stackSettings(): StackSettings {
  const manifest = join(root, "node_modules", "node-datachannel", "package.json");
  const { version } = JSON.parse(readFileSync(manifest, "utf8")) as { version: string };
  return {
    library: `node-datachannel ${version}`,
    native: `libdatachannel ${nodeDatachannel.getLibraryVersion()}`,
    tuning: NODE_RTC_TUNING,
    backPressure: `a message waits while ${BUFFER_LIMIT} bytes or more are queued, until the channel reports its queue low, at most ${MAX_WAIT_MS} ms`,
    pacing: `at most ${WINDOW_CHUNKS} chunks unacknowledged (chunks of ${INITIAL_CHUNK_SIZE} bytes at first), woken by each acknowledgement`,
  };
}
