/*
 * Tests one end of a WebRTC connection from start to failure, with a scripted peer connection and
 * a signaling channel that records what is sent. start creates the connection and announces the
 * end; the initiator also opens the data channel and makes the offer. Incoming messages reach the
 * session through onSignal and are worked off in order, so tests await settled before looking at
 * their effects. The last group uses fake timers to check when the time limit for connecting
 * begins, ends and fails the session.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Platform } from "../../src/core/platform.js";
import type { RtcDataChannel } from "../../src/core/rtc.js";
import { CONNECT_TIMEOUT_MS, PeerSession } from "../../src/connection/peer-session.js";
import {
  makeConnectionPlatform,
  RecordingSignaling,
  ScriptedPeerConnection,
  ScriptedRtc,
} from "./fixtures.js";

let rtc: ScriptedRtc;
let debugLines: string[];
let platform: Platform;
let signaling: RecordingSignaling;

beforeEach(() => {
  rtc = new ScriptedRtc();
  ({ debugLines, platform } = makeConnectionPlatform({ rtc }));
  signaling = new RecordingSignaling();
});

/**
 * Wires a session up: its channels are collected, and what the test delivers through signaling
 * goes to onSignal. Nothing is connected until start is called, so a test can deliver messages
 * before that.
 */
function session(): { session: PeerSession; channels: RtcDataChannel[] } {
  const made = new PeerSession("123456", signaling, platform);
  const channels: RtcDataChannel[] = [];
  made.onDataChannel = (channel) => channels.push(channel);
  signaling.addListener(made.onSignal);
  return { session: made, channels };
}

const sentTypes = () => signaling.sent.map(([type]) => type);

describe("PeerSession.start", () => {
  it("as initiator: makes the channel, then sends peer before the offer", async () => {
    const { session: s, channels } = session();
    const ice = [{ url: "stun:127.0.0.1:19302" }];
    await s.start(ice, true);
    const connection = rtc.connections[0]!;
    // toBe demands the very list that was passed in, not an equal copy.
    expect(connection.iceServers).toBe(ice);
    expect(connection.calls).toEqual([
      "createDataChannel",
      "createOffer",
      "setLocalDescription:offer",
    ]);
    // The initiator gets its own channel through the same onDataChannel callback that hands the
    // other side the remote one.
    expect(channels).toEqual(connection.channels);
    expect(connection.channels[0]!.label).toBe("123456");
    expect(connection.channels[0]!.options).toEqual({
      ordered: true,
      maxPacketLifeTime: 5000,
      protocol: "sctp",
      negotiated: false,
      id: 0,
    });
    // WebRTC allows a limit on packet lifetime or on retransmits, not both; createDataChannel
    // raises if both are set.
    expect(connection.channels[0]!.options).not.toHaveProperty("maxRetransmits");
    // The peer message must go first: the receiving filter learns the sender from it, and the hub
    // does not keep messages from an end that has not announced itself.
    expect(signaling.sent).toEqual([
      ["peer", { key: "123456", initiator: true }],
      ["offer", { key: "123456", description: { sdp: "v=0 offer", type: "offer" } }],
    ]);
  });

  it("as the other side: sends only peer, then one answer per offer", async () => {
    const { session: s, channels } = session();
    await s.start([], false);
    expect(sentTypes()).toEqual(["peer"]);
    for (let i = 0; i < 2; i++)
      signaling.deliver("offer", {
        key: "123456",
        description: { sdp: "v=0 offer", type: "offer" },
      });
    // The offers are handled asynchronously after deliver returns, so without this wait the calls
    // would be incomplete.
    await s.settled();
    const connection = rtc.connections[0]!;
    // The second offer starts after the first answer is set; the two exchanges must not
    // interleave.
    expect(connection.calls).toEqual([
      "setRemoteDescription:offer",
      "createAnswer",
      "setLocalDescription:answer",
      "setRemoteDescription:offer",
      "createAnswer",
      "setLocalDescription:answer",
    ]);
    expect(signaling.sent.slice(1)).toEqual(
      Array(2).fill([
        "answer",
        { key: "123456", description: { sdp: "v=0 answer", type: "answer" } },
      ]),
    );
    // This side makes no channel of its own; it gets one when the connection reports the remote
    // channel.
    expect(channels).toEqual([]);
    const remote = { label: "123456" } as RtcDataChannel;
    connection.ondatachannel?.(remote);
    expect(channels).toEqual([remote]);
  });

  it("relays local candidates after its peer message", async () => {
    const { session: s } = session();
    await s.start([], false);
    rtc.connections[0]!.onicecandidate?.({
      candidate: "candidate:1 1 udp 1 127.0.0.1 5000 typ host",
      sdpMid: "0",
      sdpMLineIndex: 0,
    });
    expect(signaling.sent).toEqual([
      ["peer", { key: "123456", initiator: false }],
      [
        "candidate",
        {
          key: "123456",
          candidate: {
            candidate: "candidate:1 1 udp 1 127.0.0.1 5000 typ host",
            sdpMid: "0",
            sdpMLineIndex: 0,
          },
        },
      ],
    ]);
    expect(debugLines).toContain(
      "onIceCandidate({candidate: candidate:1 1 udp 1 127.0.0.1 5000 typ host, sdpMid: 0, sdpMLineIndex: 0})",
    );
  });

  // The flag tells whether start itself rejects. Failing to create the connection or channel does;
  // a failing offer is only logged, and start still resolves.
  it.each([
    ["createPeerConnection", true],
    ["createDataChannel", true],
    ["createOffer", false],
    ["setLocalDescription:offer", false],
  ])("when %s fails, start raises: %s", async (step, raises) => {
    const { session: s } = session();
    if (step === "createPeerConnection") rtc.failCreate = true;
    const started = s.start([], true);
    // start is deliberately not awaited yet: the connection already exists, but the step to be
    // failed has not run. Where creation itself failed there is no connection, hence the optional
    // access.
    rtc.connections[0]?.failing.add(step);
    if (raises) {
      await expect(started).rejects.toThrow(`${step} failed`);
    } else {
      await started;
      expect(debugLines).toContain(`offer error: Error: ${step} failed`);
    }
    // Holds for all four rows: whichever step fails, no offer goes out.
    expect(sentTypes()).not.toContain("offer");
  });
});

describe("PeerSession.onSignal", () => {
  it("applies an answer and candidates, with null members kept", async () => {
    const { session: s } = session();
    await s.start([], true);
    signaling.deliver("answer", {
      key: "123456",
      description: { sdp: "v=0 answer", type: "answer" },
    });
    signaling.deliver("candidate", {
      key: "123456",
      candidate: { candidate: "c", sdpMid: null, sdpMLineIndex: null },
    });
    signaling.deliver("candidate", {
      key: "123456",
      candidate: { candidate: "d", sdpMid: "0", sdpMLineIndex: 1 },
    });
    await s.settled();
    const connection = rtc.connections[0]!;
    expect(connection.remote).toEqual([{ sdp: "v=0 answer", type: "answer" }]);
    // A null sdpMid or sdpMLineIndex is a valid value in a candidate and must arrive as null,
    // neither dropped nor turned into 0.
    expect(connection.candidates).toEqual([
      { candidate: "c", sdpMid: null, sdpMLineIndex: null },
      { candidate: "d", sdpMid: "0", sdpMLineIndex: 1 },
    ]);
    // The initiator answers nothing here: the messages it received led to no sending of its own.
    expect(sentTypes()).toEqual(["peer", "offer"]);
  });

  it("adds a candidate only after the offer that came before it has been applied", async () => {
    const { session: s } = session();
    await s.start([], false);
    signaling.deliver("offer", { key: "123456", description: { sdp: "v=0 offer", type: "offer" } });
    signaling.deliver("candidate", {
      key: "123456",
      candidate: { candidate: "c", sdpMid: "0", sdpMLineIndex: 0 },
    });
    await s.settled();
    // Both messages were delivered back to back, yet the candidate waits for the whole offer
    // exchange. WebRTC rejects a candidate added before a remote description is set.
    expect(rtc.connections[0]!.calls).toEqual([
      "setRemoteDescription:offer",
      "createAnswer",
      "setLocalDescription:answer",
      "addIceCandidate",
    ]);
  });

  it("acts on nothing before its peer connection exists", async () => {
    const { session: s } = session();
    signaling.deliver("offer", { key: "123456", description: { sdp: "v=0 offer", type: "offer" } });
    signaling.deliver("candidate", {
      key: "123456",
      candidate: { candidate: "c", sdpMid: "0", sdpMLineIndex: 0 },
    });
    // Waiting first makes the empty list meaningful: nothing is sent later either, so early
    // messages cause no answer.
    await s.settled();
    expect(signaling.sent).toEqual([]);
  });

  it("drops messages of another peer and keeps the last peer's identifier", async () => {
    const { session: s } = session();
    await s.start([], false);
    // This peer message makes U the known peer, so the offer from V that follows is dropped before
    // it reaches the connection.
    signaling.deliver("peer", { uuid: "U", key: "123456", initiator: true });
    signaling.deliver("offer", {
      uuid: "V",
      key: "123456",
      description: { sdp: "x", type: "offer" },
    });
    await s.settled();
    expect(s.peerId).toBe("U");
    expect(rtc.connections[0]!.calls).toEqual([]);
  });

  // Each body is malformed in a different place: a missing member, a wrong type at the top, a
  // wrong type deep inside, and a uuid the filter itself raises on.
  it.each([
    ["an offer without description", "offer", { key: "123456" }],
    ["a description that is a text", "answer", { key: "123456", description: "sdp" }],
    [
      "a candidate with a text line index",
      "candidate",
      { key: "123456", candidate: { candidate: "c", sdpMid: "0", sdpMLineIndex: "0" } },
    ],
    [
      "a uuid that is a number",
      "offer",
      { uuid: 1, key: "123456", description: { sdp: "x", type: "offer" } },
    ],
  ])("keeps %s to itself", async (_name, type, body) => {
    const { session: s } = session();
    await s.start([], false);
    // deliver calls the listener directly, so an exception from onSignal would surface in whoever
    // delivers the message. The session logs it instead.
    expect(() => signaling.deliver(type, body)).not.toThrow();
    await s.settled();
    expect(rtc.connections[0]!.calls).toEqual([]);
    expect(debugLines.some((line) => line.startsWith("signaling error: "))).toBe(true);
  });

  it("keeps a failing remote description to itself", async () => {
    const { session: s } = session();
    await s.start([], false);
    rtc.connections[0]!.failing.add("setRemoteDescription:offer");
    signaling.deliver("offer", { key: "123456", description: { sdp: "bad", type: "offer" } });
    await s.settled();
    // Since the offer could not be applied, no answer follows the peer message.
    expect(sentTypes()).toEqual(["peer"]);
    expect(debugLines).toContain("signaling error: Error: setRemoteDescription:offer failed");
  });
});

describe("a connection that does not come up", () => {
  beforeEach(() => {
    // Faked before any session is made, so that the time limit it sets runs on the fake clock.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A session that has sent its offer, or its answer to an offer. */
  async function described(initiator: boolean) {
    const { session: s } = session();
    let failures = 0;
    s.onFailed = () => failures++;
    await s.start([], initiator);
    if (initiator) {
      // An offer alone does not start the time limit; on this side it starts when the other end
      // announces itself.
      signaling.deliver("peer", { uuid: "other", key: "123456", initiator: false });
    } else {
      signaling.deliver("offer", {
        key: "123456",
        description: { sdp: "v=0 offer", type: "offer" },
      });
      await s.settled();
    }
    // failures is a function because a plain number would be copied now and miss later failures.
    return { connection: rtc.connections[0]!, failures: () => failures };
  }

  it.each([
    ["the offering side", true],
    ["the answering side", false],
  ])("fails once on %s when it is not up in time", async (_, initiator) => {
    const { failures } = await described(initiator);
    // One millisecond short of the limit nothing has failed, and the next one fails it, which pins
    // the limit exactly. Another full period then shows that the failure is reported once.
    await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS - 1);
    expect(failures()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(failures()).toBe(1);
    expect(debugLines).toContain(`connection not up after ${CONNECT_TIMEOUT_MS} ms`);
    await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS);
    expect(failures()).toBe(1);
  });

  // The number is the failures expected in the end. In the last row the connection reports its
  // failure itself, and the time limit must not add a second one.
  it.each<[string, (connection: ScriptedPeerConnection) => void, number]>([
    ["connected", (c) => c.onconnectionstatechange!("connected"), 0],
    ["handed the other side's channel", (c) => c.ondatachannel!({} as RtcDataChannel), 0],
    ["failed, which fails it once", (c) => c.onconnectionstatechange!("failed"), 1],
  ])("stops waiting once %s", async (_, happen, expected) => {
    const { connection, failures } = await described(false);
    happen(connection);
    // Twice the limit, so a timer that was left running would certainly have fired.
    await vi.advanceTimersByTimeAsync(2 * CONNECT_TIMEOUT_MS);
    expect(failures()).toBe(expected);
  });

  // The other end may come minutes later: after a lost transfer, from a
  // device that slept meanwhile.
  it.each([
    ["a side waiting for the offer", false],
    ["the offering side while the other end has not come", true],
  ])("does not bound %s", async (_, initiator) => {
    const { session: s } = session();
    let failures = 0;
    s.onFailed = () => failures++;
    await s.start([], initiator);
    // Ten times the limit passes without a failure, because in neither case has the other end been
    // heard from.
    await vi.advanceTimersByTimeAsync(10 * CONNECT_TIMEOUT_MS);
    expect(failures).toBe(0);
    if (!initiator) return;
    // The limit counts from this message and not from start: one period after it the session
    // fails, although ten had already passed.
    signaling.deliver("peer", { uuid: "other", key: "123456", initiator: false });
    await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS);
    expect(failures).toBe(1);
  });
});
