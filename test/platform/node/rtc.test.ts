import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { createNodeRtc, shutdownNodeRtc } from "../../../src/platform/node/rtc.js";
import type { IceCandidate } from "../../../src/core/rtc.js";
import { CHANNEL_OPTIONS, connectPair, frame, type Pair } from "../rtc-pair.js";

// ICE stays on loopback in tests.
const rtc = createNodeRtc({ bindAddress: "127.0.0.1" });
const FRAME_PAYLOAD = 255_744;

/** Compares big binaries by digest: element-wise equality of 256 KB arrays is slow. */
function summary(message: string | Uint8Array): string {
  if (typeof message === "string") return `text ${message}`;
  return `bytes ${message.length} ${createHash("sha1").update(message).digest("hex")}`;
}

afterAll(() => shutdownNodeRtc());

async function closeAll(pair: Pair): Promise<void> {
  await pair.local.channel.close();
  await Promise.all([pair.offerer.close(), pair.answerer.close()]);
}

describe("node WebRTC through the W3C adapter", () => {
  it("opens the channel on both ends under the pairing key", async () => {
    const pair = await connectPair(rtc, "482913");
    expect(pair.local.channel.label).toBe("482913");
    expect(pair.remote.channel.label).toBe("482913");
    // Both ends start "connecting" and report nothing but "open" on the way up.
    expect(pair.local.states).toEqual(["open"]);
    expect(pair.remote.states).toEqual(["open"]);
    // A strict peer refuses a candidate whose media section index is null.
    expect(pair.candidates.length).toBeGreaterThan(0);
    for (const candidate of pair.candidates) expect(candidate.sdpMLineIndex).toBe(0);
    await closeAll(pair);
  });

  it("hands out the offering side's candidates only once it has the answer", async () => {
    // An answerer that reaches the offerer earlier can start DTLS while the
    // library has not yet kept the answer's fingerprint: the handshake then
    // fails now and then on a busy machine.
    const offerer = await rtc.createPeerConnection([]);
    const answerer = await rtc.createPeerConnection([]);
    const offered: IceCandidate[] = [];
    offerer.onicecandidate = (candidate) => offered.push(candidate);
    const answererGathered = new Promise<void>((resolve) => {
      answerer.onicecandidate = () => resolve();
    });
    await offerer.createDataChannel("123456", CHANNEL_OPTIONS);
    const offer = await offerer.createOffer();
    await offerer.setLocalDescription(offer);
    await answerer.setRemoteDescription(offer);
    const answer = await answerer.createAnswer();
    await answerer.setLocalDescription(answer);
    // The offerer gathered before the answerer began; give its events time to arrive.
    await answererGathered;
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(offered).toEqual([]);
    await offerer.setRemoteDescription(answer);
    await expect.poll(() => offered.length).toBeGreaterThan(0);
    await Promise.all([offerer.close(), answerer.close()]);
  });

  it.each([
    ["offering side to answering side", "local", "remote"],
    ["answering side to offering side", "remote", "local"],
  ] as const)("delivers text and binary intact and in order, %s", async (_, from, to) => {
    const pair = await connectPair(rtc);
    const big = frame(FRAME_PAYLOAD, 7);
    // A view into a larger buffer must send only its own bytes.
    const backing = frame(100, 3);
    const view = backing.subarray(8, 58);
    const sent: (string | Uint8Array)[] = [
      '{"type":"data_list","data":[]}',
      "Grüße ✓",
      new Uint8Array([0, 1, 2, 255]),
      big,
      view,
      frame(FRAME_PAYLOAD, 8),
      '{"type":"finished"}',
    ];
    for (const message of sent) pair[from].channel.send(message);
    await pair[to].received(sent.length);
    expect(pair[to].messages.map(summary)).toEqual(sent.map(summary));
    for (const message of pair[to].messages) {
      if (typeof message !== "string") expect(message).toBeInstanceOf(Uint8Array);
    }
    await closeAll(pair);
  });

  it("ends in closed on both ends once one end closes its channel, and refuses sends", async () => {
    const pair = await connectPair(rtc);
    await pair.local.channel.close();
    await pair.remote.reached("closed");
    expect(pair.local.states).toEqual(["open", "closing", "closed"]);
    expect(pair.remote.states).toEqual(["open", "closing", "closed"]);
    expect(() => pair.local.channel.send("late")).toThrow();
    expect(() => pair.remote.channel.send(new Uint8Array(8))).toThrow();
    // A second close has nothing left to wait for.
    await pair.local.channel.close();
    await Promise.all([pair.offerer.close(), pair.answerer.close()]);
  });

  it("closes the channel of a connection that is closed under it, on both ends", async () => {
    const pair = await connectPair(rtc);
    await pair.offerer.close();
    expect(pair.local.states).toEqual(["open", "closing", "closed"]);
    await pair.remote.reached("closed");
    expect(pair.remote.states.at(-1)).toBe("closed");
    expect(() => pair.local.channel.send("late")).toThrow();
    await pair.answerer.close();
  });

  it("reports the queued amount as it rises under load and drains, and when it falls low", async () => {
    const pair = await connectPair(rtc);
    const channel = pair.local.channel;
    channel.bufferedAmountLowThreshold = 1_048_575;
    let lowReports = 0;
    const low = new Promise<void>((resolve) => {
      channel.onbufferedamountlow = () => {
        lowReports++;
        resolve();
      };
    });
    // The SCTP layer takes a few MB itself before anything counts as queued.
    const count = 40;
    for (let i = 0; i < count; i++) channel.send(frame(FRAME_PAYLOAD, i));
    expect(channel.bufferedAmount).toBeGreaterThanOrEqual(1_048_576);
    // Back-pressure waits for this report instead of looking again and again.
    await low;
    expect(channel.bufferedAmount).toBeLessThanOrEqual(1_048_575);
    await pair.remote.received(count);
    expect(lowReports).toBe(1);
    while (channel.bufferedAmount > 0) await new Promise((r) => setTimeout(r, 10));
    expect(channel.bufferedAmount).toBe(0);
    await closeAll(pair);
  });

  it.each<[string, Record<string, unknown>, string | undefined]>([
    ["takes", { urls: "stun:" + "a".repeat(1019) }, undefined],
    ["refuses", { urls: "stun:" + "a".repeat(1020) }, "longer than 1024 characters"],
    ["refuses, among others,", { urls: ["stun:h", "turn:" + "a".repeat(30_000)] }, "longer"],
    [
      "takes, with its credentials,",
      { urls: "turn:h", username: "u".repeat(1000), credential: "c".repeat(16) },
      undefined,
    ],
    [
      "refuses, with its credentials as the library joins them in,",
      { urls: "turn:h", username: "u:".repeat(15_000), credential: "c" },
      "longer",
    ],
  ])(
    "%s an ICE server URL of its length (a long one crashed the process)",
    async (_, entry, error) => {
      const made = rtc.createPeerConnection([entry]);
      if (error !== undefined) return void (await expect(made).rejects.toThrow(error));
      await (await made).close();
    },
  );

  it("refuses a send before the channel is open", async () => {
    const pc = await rtc.createPeerConnection([]);
    const channel = await pc.createDataChannel("000000", {
      ordered: true,
      maxPacketLifeTime: 5000,
      protocol: "sctp",
      negotiated: false,
      id: 0,
    });
    expect(() => channel.send("too early")).toThrow();
    await channel.close();
    await pc.close();
  });
});

describe("process exit", { timeout: 40_000 }, () => {
  const script = fileURLToPath(new URL("./rtc-exit-child.ts", import.meta.url));
  const tsx = fileURLToPath(new URL("../../../node_modules/tsx/dist/cli.mjs", import.meta.url));

  it.each([
    ["closes channel and connections", "close", "left open"],
    ["leaves a connection open and shuts the library down", "shutdown", "left open"],
    ["leaves an unanswered offer and shuts the library down", "pending", "left pending"],
  ])("exits promptly when the program %s", async (_, mode, reached) => {
    const child = spawn(process.execPath, [tsx, script, mode], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    const code = await new Promise<number | string>((resolve) => {
      const giveUp = (why: string) => {
        child.kill("SIGKILL");
        resolve(why);
      };
      // The clock starts once the child is in the state under test: starting
      // it and its connections can take seconds on a loaded machine.
      let timer = setTimeout(() => giveUp(`never ${reached}`), 25_000);
      const read = (chunk: Buffer) => {
        const before = output.includes(reached);
        output += chunk.toString();
        if (before || !output.includes(reached)) return;
        clearTimeout(timer);
        timer = setTimeout(() => giveUp(`still running 8 s after it was ${reached}`), 8_000);
      };
      child.stdout.on("data", read);
      child.stderr.on("data", read);
      // "close", not "exit": its last output may still be on its way when it exits.
      child.on("close", (exitCode) => {
        clearTimeout(timer);
        resolve(exitCode ?? "killed");
      });
    });
    expect(code, output).toBe(0);
    expect(output).toContain(reached);
  });
});
