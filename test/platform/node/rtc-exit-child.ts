/**
 * Leaves the WebRTC library in one of the states a program can end in; the
 * parent checks that the process then ends by itself.
 *   close:    channel moved a message, everything closed, no shutdown call
 *   shutdown: channel moved a message, connections left open, shutdown called
 *   pending:  an offer made and never answered, shutdown called
 */
import { createNodeRtc, shutdownNodeRtc } from "../../../src/platform/node/rtc.js";
import { CHANNEL_OPTIONS, connectPair } from "../rtc-pair.js";

const mode = process.argv[2];
const rtc = createNodeRtc({ bindAddress: "127.0.0.1" });
if (mode === "pending") {
  const pc = await rtc.createPeerConnection([]);
  await pc.createDataChannel("000000", CHANNEL_OPTIONS);
  await pc.setLocalDescription(await pc.createOffer());
  await pc
    .addIceCandidate({
      candidate: "candidate:1 1 UDP 2114977791 127.0.0.1 9 typ host",
      sdpMid: "0",
      sdpMLineIndex: 0,
    })
    .catch(() => undefined);
  console.log("left pending");
  shutdownNodeRtc();
} else {
  const pair = await connectPair(rtc);
  pair.local.channel.send("ping");
  await pair.remote.received(1);
  console.log("left open");
  if (mode === "close") {
    await pair.local.channel.close();
    await Promise.all([pair.offerer.close(), pair.answerer.close()]);
  } else {
    shutdownNodeRtc();
  }
}
