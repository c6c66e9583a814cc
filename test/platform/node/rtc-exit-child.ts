/**
 * Opens a channel, moves one message, then either closes everything or leaves
 * the connections open and shuts the library down. The parent checks that the
 * process then ends by itself.
 */
import { createNodeRtc, shutdownNodeRtc } from "../../../src/platform/node/rtc.js";
import { connectPair } from "../rtc-pair.js";

const mode = process.argv[2];
const pair = await connectPair(createNodeRtc({ bindAddress: "127.0.0.1" }));
pair.local.channel.send("ping");
await pair.remote.received(1);
console.log("transferred");
if (mode === "close") {
  await pair.local.channel.close();
  await Promise.all([pair.offerer.close(), pair.answerer.close()]);
} else {
  shutdownNodeRtc();
}
