/*
 * Checks the adapter that turns a W3C-style WebRTC library into the program's own connection and
 * channel interface, with fakes in place of the library. `rtc` is built once over the fake
 * constructor; a test creates a connection through it, then reaches the matching fake through
 * `FakePeerConnection.last`. From there it calls the handlers the adapter installed, as a library
 * would, and compares what comes out on the adapter's side. The fakes change no state by
 * themselves, so a test sets `readyState` or `bufferedAmount` by hand where it matters.
 */
import { describe, expect, it } from "vitest";
import type { DataChannelState, IceServerEntry } from "../../../src/core/rtc.js";
import {
  CHANNEL_CLOSE_GRACE_MS,
  w3cRtc,
  type PeerConnectionConstructor,
} from "../../../src/platform/shared/w3c-rtc.js";
import { CHANNEL_OPTIONS } from "../rtc-pair.js";

/** Records what the adapter asks of a W3C library and lets the test fire its events. */
class FakeChannel {
  /**
   * Starts at the value the adapter must change, so that finding "arraybuffer" later proves it was
   * set.
   */
  binaryType = "blob";
  bufferedAmount = 0;
  readyState = "connecting";
  closeCalls = 0;
  sent: unknown[] = [];
  onopen: (() => void) | null = null;
  onclosing: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  constructor(
    readonly label: string,
    readonly init: RTCDataChannelInit,
  ) {}
  /**
   * Throws unless `readyState` is "open", as a W3C channel does while connecting. Firing `onopen`
   * does not alter `readyState`, so a test that sends must set it first.
   */
  send(data: unknown): void {
    if (this.readyState !== "open") throw new Error("InvalidStateError");
    this.sent.push(data);
  }
  /**
   * Counts the call and fires nothing: the test decides when the close event comes, or that it
   * never does.
   */
  close(): void {
    this.closeCalls++;
  }
}

class FakePeerConnection {
  /**
   * Overwritten by each new connection, so read it after the adapter has created one and before it
   * creates the next.
   */
  static last: FakePeerConnection;
  channels: FakeChannel[] = [];
  closed = false;
  added: RTCIceCandidateInit[] = [];
  connectionState = "new";
  onconnectionstatechange: (() => void) | null = null;
  onicecandidate: ((event: { candidate: unknown }) => void) | null = null;
  ondatachannel: ((event: { channel: FakeChannel }) => void) | null = null;
  constructor(readonly configuration: RTCConfiguration) {
    FakePeerConnection.last = this;
  }
  createDataChannel(label: string, init: RTCDataChannelInit): FakeChannel {
    const channel = new FakeChannel(label, init);
    this.channels.push(channel);
    return channel;
  }
  addIceCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    this.added.push(candidate);
    return Promise.resolve();
  }
  close(): void {
    this.closed = true;
  }
}

/**
 * The second argument holds extra settings that end up in the configuration beside `iceServers`;
 * the first table below expects `bindAddress` there.
 */
const rtc = w3cRtc(FakePeerConnection as unknown as PeerConnectionConstructor, {
  bindAddress: "127.0.0.1",
});

/**
 * The channel returned is not open yet: the fake is still "connecting" until a test fires
 * `onopen`. The recording handlers are attached before any event is fired, so `states` and
 * `messages` miss nothing.
 */
async function openChannel() {
  const pc = await rtc.createPeerConnection([]);
  const channel = await pc.createDataChannel("654321", CHANNEL_OPTIONS);
  const fake = FakePeerConnection.last.channels[0]!;
  const states: DataChannelState[] = [];
  const messages: (string | Uint8Array)[] = [];
  channel.onstatechange = (state) => states.push(state);
  channel.onmessage = (message) => messages.push(message);
  return { pc, channel, fake, states, messages };
}

describe("ICE server entries", () => {
  it.each<[string, IceServerEntry[], RTCIceServer[]]>([
    ["old form with url", [{ url: "stun:127.0.0.1:3478" }], [{ urls: "stun:127.0.0.1:3478" }]],
    [
      "urls with credentials, unchanged",
      [{ urls: ["turn:127.0.0.1:3478"], username: "u", credential: "c" }],
      [{ urls: ["turn:127.0.0.1:3478"], username: "u", credential: "c" }],
    ],
    ["none", [], []],
  ])("maps %s", async (_, entries, expected) => {
    await rtc.createPeerConnection(entries);
    expect(FakePeerConnection.last.configuration).toEqual({
      bindAddress: "127.0.0.1",
      iceServers: expected,
    });
  });

  // Three ways to have no usable address: neither key, a value of the wrong type, and a list with
  // nothing in it. The refusal comes as a rejected promise.
  it.each<[string, IceServerEntry]>([
    ["no address", { username: "u" }],
    ["a number", { url: 3478 }],
    ["an empty list", { urls: [] }],
  ])("refuses an entry with %s", async (_, entry) => {
    await expect(rtc.createPeerConnection([entry])).rejects.toThrow(/no "urls" or "url"/);
  });
});

describe("data channel options", () => {
  it.each([
    [
      "not negotiated: no id",
      CHANNEL_OPTIONS,
      { ordered: true, maxPacketLifeTime: 5000, protocol: "sctp", negotiated: false },
    ],
    [
      "negotiated: with id",
      { ...CHANNEL_OPTIONS, negotiated: true, id: 3 },
      { ordered: true, maxPacketLifeTime: 5000, protocol: "sctp", negotiated: true, id: 3 },
    ],
    [
      "retransmits given",
      { ...CHANNEL_OPTIONS, maxRetransmits: 2 },
      {
        ordered: true,
        maxPacketLifeTime: 5000,
        protocol: "sctp",
        negotiated: false,
        maxRetransmits: 2,
      },
    ],
  ])("passes exactly the options, %s", async (_, options, expected) => {
    const pc = await rtc.createPeerConnection([]);
    const channel = await pc.createDataChannel("111111", options);
    const fake = FakePeerConnection.last.channels[0]!;
    // The strict comparison also tells a missing key from one set to undefined, so without
    // negotiation `id` has to be left out altogether, even though the options carry `id: 0`.
    expect(fake.init).toStrictEqual(expected);
    expect(fake.label).toBe("111111");
    expect(channel.label).toBe("111111");
    expect(fake.binaryType).toBe("arraybuffer");
  });
});

describe("ICE candidates", () => {
  it("relays each local candidate without the SDP prefix and skips the end-of-candidates event", async () => {
    const pc = await rtc.createPeerConnection([]);
    const seen: unknown[] = [];
    pc.onicecandidate = (candidate) => seen.push(candidate);
    const fire = FakePeerConnection.last.onicecandidate!;
    // No index is given and the fake has no local description to look one up in, so the index
    // falls back to 0.
    fire({
      candidate: { candidate: "a=candidate:1 1 UDP 1 127.0.0.1 5000 typ host", sdpMid: "0" },
    });
    fire({
      candidate: {
        candidate: "candidate:2 1 UDP 1 ::1 5001 typ host",
        sdpMid: "0",
        sdpMLineIndex: 0,
      },
    });
    // A null candidate is how the W3C interface says that gathering is over; it must add nothing
    // to `seen`.
    fire({ candidate: null });
    expect(seen).toEqual([
      {
        candidate: "candidate:1 1 UDP 1 127.0.0.1 5000 typ host",
        sdpMid: "0",
        sdpMLineIndex: 0,
      },
      { candidate: "candidate:2 1 UDP 1 ::1 5001 typ host", sdpMid: "0", sdpMLineIndex: 0 },
    ]);
  });

  it("gives a candidate without an index the index of its mid's media section", async () => {
    const pc = await rtc.createPeerConnection([]);
    const seen: unknown[] = [];
    pc.onicecandidate = (candidate) => seen.push(candidate);
    // The fake class has no local description, so the cast adds one for this test alone.
    const fake = FakePeerConnection.last as FakePeerConnection & {
      localDescription?: { sdp: string };
    };
    // Two media sections, counted from 0 by their "m=" lines: mid "a" lies in section 0 and mid
    // "data" in section 1. The lookup therefore gives 1 for "data" and 0 for "a", while an unknown
    // or null mid falls back to 0.
    fake.localDescription = {
      sdp: "v=0\r\nm=audio 9 x 0\r\na=mid:a\r\nm=application 9 x\r\na=mid:data\r\n",
    };
    for (const sdpMid of ["data", "a", "unknown", null]) {
      fake.onicecandidate!({ candidate: { candidate: "candidate:1", sdpMid } });
    }
    expect(seen.map((c) => (c as { sdpMLineIndex: unknown }).sdpMLineIndex)).toEqual([1, 0, 0, 0]);
  });

  it("refuses a remote candidate without text and passes the others on", async () => {
    const pc = await rtc.createPeerConnection([]);
    await expect(
      pc.addIceCandidate({ candidate: null, sdpMid: "0", sdpMLineIndex: 0 }),
    ).rejects.toThrow(/without candidate text/);
    await pc.addIceCandidate({ candidate: "candidate:1", sdpMid: null, sdpMLineIndex: 0 });
    // Holds the second candidate alone, so the refused one never reached the library. A null
    // `sdpMid` is no reason to refuse.
    expect(FakePeerConnection.last.added).toEqual([
      { candidate: "candidate:1", sdpMid: null, sdpMLineIndex: 0 },
    ]);
  });
});

describe("messages", () => {
  const bytes = [1, 2, 3, 250];
  // The view covers bytes 1 to 4 of [9, 1, 2, 3, 250, 9]. An adapter that took the whole
  // underlying buffer would deliver the 9s as well, six bytes instead of four.
  it.each([
    ["ArrayBuffer", () => new Uint8Array(bytes).buffer],
    ["a view into a larger buffer", () => new Uint8Array([9, ...bytes, 9]).subarray(1, 5)],
    ["Blob", () => new Blob([new Uint8Array(bytes)])],
  ])("delivers a binary message given as %s as Uint8Array", async (_, make) => {
    const { fake, messages } = await openChannel();
    fake.onmessage!({ data: make() });
    // A Blob gives up its bytes only asynchronously, so the check waits for a turn of the timer
    // queue.
    await new Promise((r) => setTimeout(r, 0));
    expect(messages).toHaveLength(1);
    expect(messages[0]).toBeInstanceOf(Uint8Array);
    expect([...(messages[0] as Uint8Array)]).toEqual(bytes);
  });

  // All the events are fired in one go, before the Blob can have been read. The string and the
  // ArrayBuffer could be delivered immediately, and would overtake the Blob's byte if the adapter
  // did not hold them back until the read is done. The states must come out complete and in order
  // as well.
  it("keeps the order of messages and states behind a Blob still being read", async () => {
    const { fake, messages, states } = await openChannel();
    fake.onopen!();
    fake.onmessage!({ data: new Blob([new Uint8Array([1])]) });
    fake.onmessage!({ data: "second" });
    fake.onmessage!({ data: new Uint8Array([3]).buffer });
    fake.onclose!();
    await new Promise((r) => setTimeout(r, 10));
    expect(messages.map((m) => (typeof m === "string" ? m : `bytes ${m[0]}`))).toEqual([
      "bytes 1",
      "second",
      "bytes 3",
    ]);
    expect(states).toEqual(["open", "closing", "closed"]);
  });
});

describe("channel states", () => {
  it("reports each step even when the library skips closing", async () => {
    const { fake, states } = await openChannel();
    fake.onopen!();
    fake.onclose!();
    // A second close event must add no further state. The "closing" in the list comes from the
    // adapter, as `onclosing` was never fired.
    fake.onclose!();
    expect(states).toEqual(["open", "closing", "closed"]);
  });

  it("reports closing at once on a local close and resolves on the close event", async () => {
    const { channel, fake, states } = await openChannel();
    fake.onopen!();
    fake.readyState = "open";
    let resolved = false;
    const closing = channel.close().then(() => (resolved = true));
    // Checked without awaiting anything: the state changes within the call to `close`, before the
    // library has confirmed it.
    expect(states).toEqual(["open", "closing"]);
    expect(fake.closeCalls).toBe(1);
    // The fake is still "open" and would accept the data, so this error is the adapter's own.
    expect(() => channel.send("late")).toThrow(/closing/);
    // Gives a promise that resolved too early the chance to show itself before the close event is
    // fired.
    await new Promise((r) => setTimeout(r, 0));
    expect(resolved).toBe(false);
    fake.onclose!();
    await closing;
    expect(states).toEqual(["open", "closing", "closed"]);
  });

  it("resolves a close that the library never confirms after the grace period", async () => {
    const { channel, fake, states } = await openChannel();
    fake.onopen!();
    const started = Date.now();
    await channel.close();
    // The 20 ms allow for a timer and `Date.now()` disagreeing slightly; the wait must otherwise
    // last the full grace period.
    expect(Date.now() - started).toBeGreaterThanOrEqual(CHANNEL_CLOSE_GRACE_MS - 20);
    expect(states).toEqual(["open", "closing", "closed"]);
  });

  it("closes the channels of a connection that is closed", async () => {
    const { pc, channel, fake, states } = await openChannel();
    fake.onopen!();
    fake.readyState = "open";
    // The fake connection just notes that it was closed and fires no channel event, so the two
    // last states must come from the adapter.
    await pc.close();
    expect(FakePeerConnection.last.closed).toBe(true);
    expect(states).toEqual(["open", "closing", "closed"]);
    // The library still thinks the channel open; the adapter does not.
    expect(() => channel.send("late")).toThrow(/closed/);
    // Closing a channel that is already closed must still resolve, though no close event ever
    // arrives.
    await channel.close();
  });

  it("reads the queued amount from the library at every call", async () => {
    const { channel, fake } = await openChannel();
    fake.bufferedAmount = 2_097_152;
    expect(channel.bufferedAmount).toBe(2_097_152);
    fake.bufferedAmount = 0;
    expect(channel.bufferedAmount).toBe(0);
  });

  it("reports a fall of the queued amount once, and only if the amount is still low", async () => {
    const { channel, fake } = await openChannel();
    fake.onopen!();
    fake.readyState = "open";
    channel.bufferedAmountLowThreshold = 100;
    let reports = 0;
    channel.onbufferedamountlow = () => reports++;
    // The fake class does not declare this handler; the adapter put it on the object, hence the
    // cast. Calling it plays the library's own low-amount event.
    const libraryReports = (fake as unknown as { onbufferedamountlow: () => void })
      .onbufferedamountlow;
    const sendWithQueued = (bytes: number) => {
      // The amount is set before the send, so the adapter finds it already queued when it looks.
      fake.bufferedAmount = bytes;
      channel.send("frame");
    };
    libraryReports();
    expect(reports).toBe(0); // nothing was queued above the threshold
    // 500 is above the threshold of 100, so one report is now due. The library's event at 500 must
    // neither deliver it nor use it up: it is delivered at 50, and the repeated event then finds
    // nothing due.
    sendWithQueued(500);
    libraryReports(); // a fall during the sends, reported after the amount rose again
    expect(reports).toBe(0);
    fake.bufferedAmount = 50;
    libraryReports();
    libraryReports(); // the same fall twice
    expect(reports).toBe(1);
    sendWithQueued(100); // at the threshold is not above it
    // 101 is above 100 and makes a new report due, which the fall to 0 delivers as the second.
    sendWithQueued(101);
    fake.bufferedAmount = 0;
    libraryReports();
    expect(reports).toBe(2);
  });

  it("announces a remote channel that starts connecting and then opens", async () => {
    const pc = await rtc.createPeerConnection([]);
    const states: DataChannelState[] = [];
    // The state handler is attached inside the announcement itself, so a state reported straight
    // afterwards would be caught.
    pc.ondatachannel = (channel) => (channel.onstatechange = (state) => states.push(state));
    const remote = new FakeChannel("222222", {});
    // The library may already call the channel open when it hands it over. The adapter still waits
    // for `onopen`, so the receiver has time to attach its handlers and sees "open" once.
    remote.readyState = "open";
    FakePeerConnection.last.ondatachannel!({ channel: remote });
    expect(states).toEqual([]);
    remote.onopen!();
    expect(states).toEqual(["open"]);
  });
});

describe("connection states", () => {
  it("reports each change with the library's state, and none after this side closed", async () => {
    const pc = await rtc.createPeerConnection([]);
    const fake = FakePeerConnection.last;
    const states: string[] = [];
    pc.onconnectionstatechange = (state) => states.push(state);
    for (const state of ["connecting", "failed"]) {
      fake.connectionState = state;
      fake.onconnectionstatechange?.();
    }
    await pc.close();
    fake.connectionState = "closed";
    // The optional call allows for an adapter that removes its handler on close as well as one
    // that keeps it and ignores the event.
    fake.onconnectionstatechange?.();
    expect(states).toEqual(["connecting", "failed"]);
  });
});
