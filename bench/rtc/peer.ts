/**
 * One end of the channel ceiling measurement, run as its own process by
 * bench/rtc-ceiling.ts. Signaling goes over stdin/stdout as JSON lines; the
 * channel carries frames shaped like the transfer's (8-byte position header).
 *
 * argv: role ("sender" | "receiver"), library ("node-datachannel" | "wrtc"),
 * message count, payload bytes, the address node-datachannel binds to
 * (empty: none, it gathers on every interface), node-datachannel's packet
 * size (empty: its default) and its SCTP settings as JSON (empty: defaults).
 */
import { createInterface } from "node:readline";
import type {
  IceCandidate,
  RtcDataChannel,
  RtcFacility,
  RtcPeerConnection,
  SessionDescription,
} from "../../src/core/rtc.js";
import { createNodeRtc, shutdownNodeRtc } from "../../src/platform/node/rtc.js";
import { w3cRtc, type PeerConnectionConstructor } from "../../src/platform/shared/w3c-rtc.js";

const [
  role = "",
  library = "",
  countText = "",
  payloadText = "",
  bindAddress = "",
  mtuText = "",
  sctpText = "",
] = process.argv.slice(2);
const count = Number(countText);
const payloadBytes = Number(payloadText);
const HEADER = 8;
const LIMIT = 1_048_576;
/** wrtc's binding reports no low queue; it is polled as the transfer once did. */
const POLL_MS = 10;
const MAX_WAIT_MS = 1000;
const LABEL = "000000";
/** Small messages sent back and forth, one at a time, for the round trip. */
const ROUND_TRIPS = 500;

function emit(line: object): void {
  process.stdout.write(JSON.stringify(line) + "\n");
}

async function facility(): Promise<RtcFacility> {
  if (library === "node-datachannel") {
    if (sctpText !== "") {
      const { setSctpSettings } = await import("node-datachannel");
      setSctpSettings(JSON.parse(sctpText) as Parameters<typeof setSctpSettings>[0]);
    }
    return createNodeRtc({
      ...(bindAddress === "" ? {} : { bindAddress }),
      ...(mtuText === "" ? {} : { mtu: Number(mtuText) }),
    });
  }
  if (library === "wrtc") {
    // Installed only for the comparison (npm install --no-save @roamhq/wrtc).
    const name = "@roamhq/wrtc";
    const wrtc = (await import(name)) as { default: { RTCPeerConnection: unknown } };
    return w3cRtc(wrtc.default.RTCPeerConnection as PeerConnectionConstructor);
  }
  throw new Error(`unknown library: ${library}`);
}

/** The probe's payload: every byte depends on its place, so a split or shift shows. */
function pattern(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 131 + (i >>> 8)) & 0xff;
  return bytes;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && Buffer.from(a).equals(Buffer.from(b));
}

function maxMessageSize(sdp: string | null): number | undefined {
  const match = /a=max-message-size:(\d+)/.exec(sdp ?? "");
  return match ? Number(match[1]) : undefined;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let roomWaiter: (() => void) | undefined;

/** The transfer's back-pressure rule: wait for the low-queue report, at most a second. */
async function sendPaced(channel: RtcDataChannel, message: Uint8Array): Promise<void> {
  const started = performance.now();
  while (channel.bufferedAmount >= LIMIT) {
    const left = MAX_WAIT_MS - (performance.now() - started);
    if (left <= 0) break;
    if (library === "wrtc") {
      await sleep(POLL_MS);
      continue;
    }
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, left);
      roomWaiter = () => {
        clearTimeout(timer);
        resolve();
      };
    });
    roomWaiter = undefined;
  }
  channel.send(message);
}

function report(extra: object): void {
  const cpu = process.cpuUsage();
  emit({
    report: {
      role,
      cpuUserMs: cpu.user / 1000,
      cpuSystemMs: cpu.system / 1000,
      maxRssKB: process.resourceUsage().maxRSS,
      ...extra,
    },
  });
}

/** Resolves with each text message the channel receives, in order. */
function textInbox(channel: RtcDataChannel) {
  const queue: string[] = [];
  const waiting: ((text: string) => void)[] = [];
  return {
    push(text: string) {
      const next = waiting.shift();
      if (next) next(text);
      else queue.push(text);
    },
    next(): Promise<string> {
      const text = queue.shift();
      if (text !== undefined) return Promise.resolve(text);
      return new Promise((resolve) => waiting.push(resolve));
    },
    channel,
  };
}

async function runSender(pc: RtcPeerConnection, remoteMax: () => number | undefined) {
  const channel = await pc.createDataChannel(LABEL, {
    ordered: true,
    maxPacketLifeTime: 5000,
    protocol: "sctp",
    negotiated: false,
    id: 0,
  });
  const inbox = textInbox(channel);
  channel.bufferedAmountLowThreshold = LIMIT - 1;
  channel.onbufferedamountlow = () => roomWaiter?.();
  const opened = new Promise<void>((resolve) => {
    channel.onstatechange = (state) => state === "open" && resolve();
  });
  channel.onmessage = (message) => typeof message === "string" && inbox.push(message);
  const offer = await pc.createOffer();
  await pc.setLocalDescription(offer);
  emit({ signal: { type: "offer", description: offer } });
  await opened;

  // One frame of the transfer's size, checked byte for byte on the other side.
  const probe = pattern(HEADER + payloadBytes);
  channel.send(probe);
  const probeAnswer = JSON.parse(await inbox.next()) as object;

  // A message as large as the other side says it takes must pass whole.
  const largest = remoteMax();
  let largestAnswer: object = { skipped: "no a=max-message-size in the answer" };
  if (largest !== undefined) {
    channel.send(pattern(largest));
    largestAnswer = JSON.parse(await inbox.next()) as object;
  }

  // What one request and its answer cost at the least: a small message there and back.
  const roundTrips: number[] = [];
  for (let i = 0; i < ROUND_TRIPS; i++) {
    const sent = performance.now();
    channel.send(`ping ${i}`);
    await inbox.next();
    roundTrips.push(performance.now() - sent);
  }
  roundTrips.sort((a, b) => a - b);

  const template = pattern(HEADER + payloadBytes);
  const cpuBefore = process.cpuUsage();
  const started = performance.now();
  for (let i = 0; i < count; i++) {
    const frame = template.slice();
    new DataView(frame.buffer).setBigInt64(0, BigInt(i * payloadBytes));
    await sendPaced(channel, frame);
  }
  const done = JSON.parse(await inbox.next()) as object;
  const seconds = (performance.now() - started) / 1000;
  const cpu = process.cpuUsage(cpuBefore);
  report({
    seconds,
    transferCpuMs: (cpu.user + cpu.system) / 1000,
    probe: probeAnswer,
    largest: { size: largest, ...largestAnswer },
    roundTripMs: roundTrips[roundTrips.length >> 1],
    receiver: done,
  });
  await channel.close();
}

function runReceiver(pc: RtcPeerConnection): Promise<void> {
  return new Promise((resolve) => {
    pc.ondatachannel = (channel) => {
      let phase: "probe" | "largest" | "frames" = "probe";
      let received = 0;
      let bytes = 0;
      let outOfOrder = 0;
      let first = 0;
      let cpuBefore = process.cpuUsage();
      channel.onstatechange = (state) => state === "closed" && resolve();
      channel.onmessage = (message) => {
        if (typeof message === "string") {
          if (message.startsWith("ping ")) channel.send(`pong ${message.slice(5)}`);
          return;
        }
        if (phase === "probe") {
          const intact = sameBytes(message, pattern(HEADER + payloadBytes));
          channel.send(JSON.stringify({ length: message.length, intact }));
          phase = "largest";
          return;
        }
        if (phase === "largest" && message.length !== HEADER + payloadBytes) {
          const intact = sameBytes(message, pattern(message.length));
          channel.send(JSON.stringify({ length: message.length, intact }));
          phase = "frames";
          return;
        }
        phase = "frames";
        if (received === 0) {
          first = performance.now();
          cpuBefore = process.cpuUsage();
        }
        const position = new DataView(message.buffer, message.byteOffset).getBigInt64(0);
        if (position !== BigInt(received * payloadBytes)) outOfOrder++;
        received++;
        bytes += message.length;
        if (received === count) {
          const seconds = (performance.now() - first) / 1000;
          const cpu = process.cpuUsage(cpuBefore);
          const summary = { received, bytes, outOfOrder, seconds };
          channel.send(JSON.stringify(summary));
          report({ ...summary, transferCpuMs: (cpu.user + cpu.system) / 1000 });
        }
      };
    };
  });
}

async function main(): Promise<void> {
  const rtc = await facility();
  const pc = await rtc.createPeerConnection([]);
  let remoteSdp: string | null = null;
  pc.onicecandidate = (candidate) => emit({ signal: { type: "candidate", candidate } });
  const lines = createInterface({ input: process.stdin });
  lines.on("line", (line) => {
    const { signal } = JSON.parse(line) as {
      signal: { type: string; description: SessionDescription; candidate: IceCandidate };
    };
    void (async () => {
      if (signal.type === "offer") {
        await pc.setRemoteDescription(signal.description);
        const answer = await pc.createAnswer();
        await pc.setLocalDescription(answer);
        emit({ signal: { type: "answer", description: answer } });
      } else if (signal.type === "answer") {
        remoteSdp = signal.description.sdp;
        await pc.setRemoteDescription(signal.description);
      } else if (signal.type === "candidate") {
        await pc.addIceCandidate(signal.candidate);
      }
    })().catch((error: unknown) => emit({ log: `signal ${signal.type} failed: ${String(error)}` }));
  });
  if (role === "sender") await runSender(pc, () => maxMessageSize(remoteSdp));
  else await runReceiver(pc);
  lines.close();
  await pc.close();
  if (library === "node-datachannel") shutdownNodeRtc();
}

main().catch((error: unknown) => {
  emit({
    log: `failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
  });
  process.exitCode = 1;
});
