/*
 * Exercises how a connection attempt opens, fails and is torn down, mostly against scripted WebRTC
 * parts and an in-process signaling hub, and at the end with two engines over the Node WebRTC on
 * loopback. The platform, connector and debug lines are rebuilt before each test. Tests that call
 * engineInAttempt hold an attempt that is pending but not started: they either fill it by hand
 * through holding or call start on it. The outcome is then read from attemptResult, from the close
 * counters of the scripted parts, and from the engine's getters, which look at whichever attempt
 * is current.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PeerConnector } from "../../src/connection/connection.js";
import type { Platform } from "../../src/core/platform.js";
import type { RtcDataChannel, RtcPeerConnection } from "../../src/core/rtc.js";
import type { Signaling } from "../../src/connection/signaling.js";
import { LocalSignalingClient, LocalSignalingHub } from "../../src/connection/local-signaling.js";
import { CONNECT_TIMEOUT_MS, PeerSession } from "../../src/connection/peer-session.js";
import { SignalingClient } from "../../src/connection/signaling-client.js";
import { createNodeRtc, shutdownNodeRtc } from "../../src/platform/node/rtc.js";
import { TaskError, TaskResult } from "../../src/core/result.js";
import {
  beginAttempt,
  makeConnectionPlatform,
  ScriptedChannel,
  ScriptedPeerConnection,
  ScriptedRtc,
  TestEngine,
  until,
} from "./fixtures.js";

let rtc: ScriptedRtc;
let debugLines: string[];
let platform: Platform;
let connector: PeerConnector;

// A new ScriptedRtc each time makes rtc.connections[0] the first peer connection of the running
// test. The parentheses around the destructuring assignment are needed, since a statement that
// starts with a brace is parsed as a block.
beforeEach(() => {
  rtc = new ScriptedRtc();
  ({ debugLines, platform, connector } = makeConnectionPlatform({
    rtc,
    system: { os: "linux", deviceRecord: () => Promise.resolve({ name: "connection-test" }) },
  }));
});
// Undoes the spy that the last test puts on LocalSignalingClient.prototype, which all in-process
// clients share.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Leaves out engine.run, so the test itself decides when the attempt starts and when teardown is
 * called. Without a key the engine stands for the side that asks for a new one; the joining side
 * passes receiving as true with an issued key.
 */
function engineInAttempt(receiving = false, key?: string): TestEngine {
  const engine = new TestEngine(connector, receiving, key);
  beginAttempt(engine);
  return engine;
}

/** Gives the engine's attempt what it would have opened. */
function holding(engine: TestEngine, parts: Parts): void {
  const attempt = engine.peerAttempt!;
  // Both fields are written even when a part is absent, so a second call on the same attempt would
  // clear them. The channel goes through adopt instead, because the engine's channel getter reads
  // it from the attempt's dataChannel wrapper.
  Object.assign(attempt, { signaling: parts.signaling, session: parts.session });
  if (parts.channel !== undefined) attempt.adopt(parts.channel);
}

/**
 * An absent field means that the attempt had not got as far as opening that part.
 */
type Parts = { signaling?: Signaling; channel?: RtcDataChannel; session?: PeerSession };

/** A WebSocket-kind client that only counts its closes. */
function closingClient(): SignalingClient & { closes: number } {
  // The object stays a real SignalingClient, so the instanceof check in the teardown test
  // recognises it; close is replaced on this instance alone.
  const client = new SignalingClient("ws://127.0.0.1:9/", platform) as SignalingClient & {
    closes: number;
  };
  // The cast only promises the counter to the compiler. Without this start value the first
  // increment would give NaN.
  client.closes = 0;
  client.close = () => {
    client.closes++;
    return Promise.resolve();
  };
  return client;
}

/**
 * The session gets a hub and client of its own, apart from the attempt's signaling, and is never
 * started. Setting peerConnection directly stands in for the step that would create it; undefined
 * models a session that had not reached that step.
 */
function sessionWith(connection: RtcPeerConnection | undefined): PeerSession {
  const hub = new LocalSignalingHub(platform.debug);
  const session = new PeerSession("123456", new LocalSignalingClient(hub, platform), platform);
  session.peerConnection = connection;
  return session;
}

describe("teardown", () => {
  // The parts are factories because this table is evaluated while tests are collected, before
  // beforeEach has assigned platform.
  it.each<[string, () => Parts]>([
    ["nothing opened yet", () => ({})],
    ["only a WebSocket client", () => ({ signaling: closingClient() })],
    [
      "an in-process client and a session without peer connection",
      () => ({
        signaling: new LocalSignalingClient(new LocalSignalingHub(platform.debug), platform),
        session: sessionWith(undefined),
      }),
    ],
    [
      "a session with its peer connection, no channel",
      () => ({ signaling: closingClient(), session: sessionWith(new ScriptedPeerConnection([])) }),
    ],
    [
      "everything",
      () => ({
        signaling: closingClient(),
        channel: new ScriptedChannel(),
        session: sessionWith(new ScriptedPeerConnection([])),
      }),
    ],
  ])("with %s closes what is there and completes the result", async (_name, parts) => {
    const engine = engineInAttempt();
    const { signaling, channel, session } = parts();
    holding(engine, { signaling, channel, session });
    await engine.teardown(TaskResult.cancelled);
    // The getters read through the current attempt, so this holds only if teardown lets go of the
    // parts as well as closing them.
    expect([engine.signaling, engine.channel, engine.session]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    await expect(engine.attemptResult!.promise).resolves.toBe(TaskResult.cancelled);
    // Only clients from closingClient count their closes, so the row with an in-process client
    // skips this check.
    if (signaling instanceof SignalingClient)
      expect((signaling as SignalingClient & { closes: number }).closes).toBe(1);
    if (channel) expect((channel as ScriptedChannel).closed).toBe(1);
    if (session?.peerConnection)
      expect((session.peerConnection as ScriptedPeerConnection).closed).toBe(1);
    expect(debugLines).toContain("close: cancelled");
  });

  // The second teardown must neither throw nor replace the result: success stays although failed
  // comes later.
  it("keeps the first result when it runs twice", async () => {
    const engine = engineInAttempt();
    await engine.teardown(TaskResult.success);
    await engine.teardown(TaskResult.failed);
    await expect(engine.attemptResult!.promise).resolves.toBe(TaskResult.success);
  });

  // Both closes reject, yet teardown itself must resolve and still complete the result; otherwise
  // whoever awaits the attempt would wait forever.
  it("completes the result when closing fails", async () => {
    const engine = engineInAttempt();
    const channel = new ScriptedChannel();
    channel.close = () => Promise.reject(new Error("close failed"));
    const connection = new ScriptedPeerConnection([]);
    connection.close = () => Promise.reject(new Error("close failed"));
    holding(engine, { channel, session: sessionWith(connection) });
    await engine.teardown(TaskResult.failed);
    await expect(engine.attemptResult!.promise).resolves.toBe(TaskResult.failed);
    expect(engine.channel).toBeUndefined();
  });

  it("leaves alone what a later attempt set up while it waited", async () => {
    const engine = engineInAttempt();
    // Kept in a variable because beginAttempt puts a new OneShot on the engine.
    const first = engine.attemptResult!;
    let closed!: () => void;
    const slow = new ScriptedChannel();
    // The close stays pending until the test calls closed, which holds teardown at its wait.
    // Nothing is awaited between starting teardown and calling closed, so teardown must reach this
    // close synchronously, or closed would still be undefined.
    slow.close = () => new Promise((resolve) => (closed = resolve));
    holding(engine, { channel: slow });
    const tearing = engine.teardown(TaskResult.failed);
    // The next attempt begins and gets its channel while the first one still closes.
    beginAttempt(engine);
    const next = engine.attemptResult!;
    const nextChannel = new ScriptedChannel();
    holding(engine, { channel: nextChannel });
    closed();
    await tearing;
    // The resumed teardown completes the result it began with and must not clear the channel or
    // complete the result of the attempt that replaced it.
    expect(engine.channel).toBe(nextChannel);
    expect(first.isCompleted).toBe(true);
    expect(next.isCompleted).toBe(false);
  });
});

describe("connect", () => {
  it("pairs in-process and starts a session that is not the initiator for a new key", async () => {
    const engine = engineInAttempt();
    const keys: string[] = [];
    engine.onKey = (key) => keys.push(key);
    await engine.peerAttempt!.start();
    expect(keys).toEqual([engine.key]);
    expect(engine.signaling).toBeInstanceOf(LocalSignalingClient);
    expect(engine.session?.peerConnection).toBe(rtc.connections[0]);
    expect(rtc.connections[0]!.iceServers).toEqual([{ url: "stun:127.0.0.1:19302" }]);
    // No channel and no offer: this side has only prepared its peer connection and waits for the
    // other end, hence also no channel on the engine.
    expect(rtc.connections[0]!.calls).toEqual([]);
    expect(engine.channel).toBeUndefined();
  });

  it("as the joining side adopts the channel it made", async () => {
    // Asks the in-process key service for a key first, so that the joining engine presents one
    // that was really issued.
    const key = connector.place.localKeyService.answer("/key")["key"] as string;
    const engine = engineInAttempt(true, key);
    await engine.peerAttempt!.start();
    expect(engine.channel).toBe(rtc.connections[0]!.channels[0]);
    expect(engine.channel!.label).toBe(key);
  });

  it("lets an engine's run release what a failing step had made", async () => {
    const key = connector.place.localKeyService.answer("/key")["key"] as string;
    const engine = new TestEngine(connector, true, key);
    // Bound to rtc because the method is about to be replaced on that same object; the original
    // still has to record the connection in rtc.connections.
    const made = rtc.createPeerConnection.bind(rtc);
    rtc.createPeerConnection = async (servers) => {
      const connection = (await made(servers)) as ScriptedPeerConnection;
      // Set before the session receives the connection, so its first createDataChannel rejects
      // after the connection already exists and needs closing.
      connection.failing.add("createDataChannel");
      return connection;
    };
    // A failing step ends the run with the result failed rather than a rejection, and sets no
    // TaskError on the engine.
    await expect(engine.run()).resolves.toBe(TaskResult.failed);
    expect(engine.error).toBeUndefined();
    expect(rtc.connections.map((c) => c.closed)).toEqual([1]);
    expect([engine.signaling, engine.session, engine.channel]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(debugLines).toContain("Error: createDataChannel failed");
  });

  it("lets go of a peer connection that arrives after its attempt ended", async () => {
    const key = connector.place.localKeyService.answer("/key")["key"] as string;
    const engine = engineInAttempt(true, key);
    let release!: () => void;
    const made = rtc.createPeerConnection.bind(rtc);
    // The original is called only on release, so until then rtc.connections is empty and teardown
    // finds no peer connection to close.
    rtc.createPeerConnection = (servers) =>
      new Promise((resolve) => (release = () => resolve(made(servers))));
    const connecting = engine.peerAttempt!.start();
    // Without this wait, release could still be undefined when it is called below, as start
    // reaches createPeerConnection only after earlier asynchronous steps.
    await until(() => release !== undefined);
    // A cancel meanwhile: the finish step's teardown runs before the connection exists.
    engine.stop();
    await engine.teardown(TaskResult.cancelled);
    release();
    // Start must resolve, not reject, although its attempt is over. The late connection still gets
    // its channel, and both are closed exactly once.
    await connecting;
    expect(rtc.connections[0]!.closed).toBe(1);
    expect(rtc.connections[0]!.channels[0]!.closed).toBe(1);
    expect([engine.signaling, engine.session, engine.channel]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    await expect(engine.attemptResult!.promise).resolves.toBe(TaskResult.cancelled);
  });
});

describe("a peer connection that fails", () => {
  // Uses the joining side, so the attempt already holds a channel and the connection's state
  // handler is installed when this returns.
  async function connected() {
    const key = connector.place.localKeyService.answer("/key")["key"] as string;
    const engine = engineInAttempt(true, key);
    await engine.peerAttempt!.start();
    return { engine, connection: rtc.connections[0]! };
  }

  it.each(["failed", "closed"] as const)(
    "(%s) ends its attempt as a lost connection, and no other state does",
    async (final) => {
      const { engine, connection } = await connected();
      // In WebRTC a disconnected connection may recover by itself, so only failed and closed count
      // as final here.
      for (const state of ["connecting", "connected", "disconnected"] as const) {
        connection.onconnectionstatechange!(state);
      }
      expect(engine.attemptResult!.isCompleted).toBe(false);
      connection.onconnectionstatechange!(final);
      await expect(engine.attemptResult!.promise).resolves.toBe(TaskResult.failed);
      expect(engine.error).toBe(TaskError.disconnected);
      expect(connection.closed).toBe(1);
    },
  );

  it("that is not up in time once the other end came ends its attempt as a lost connection", async () => {
    // Real time goes on for the pairing; the bound's time is jumped over.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const { engine, connection } = await connected();
      // Nobody came yet (after a lost transfer, the other device may be asleep).
      await vi.advanceTimersByTimeAsync(10 * CONNECT_TIMEOUT_MS);
      expect(engine.attemptResult!.isCompleted).toBe(false);
      // Hands the session the message that announces the other end, which starts the bound.
      engine.peerAttempt!.session!.onSignal("peer", {
        uuid: "other",
        key: engine.key!,
        initiator: false,
      });
      // Real time runs on too, so the bound's exact end is the session test's.
      await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS);
      await expect(engine.attemptResult!.promise).resolves.toBe(TaskResult.failed);
      expect(engine.error).toBe(TaskError.disconnected);
      expect(connection.closed).toBe(1);
    } finally {
      // The afterEach hook restores mocks but not timers, and later tests wait on real timeouts.
      vi.useRealTimers();
    }
  });

  it.each([
    ["the engine stopped", (engine: TestEngine) => engine.stop()],
    [
      "its attempt holds another session",
      (engine: TestEngine) => (engine.peerAttempt!.session = undefined),
    ],
  ])("changes nothing once %s", async (_, change) => {
    const { engine, connection } = await connected();
    change(engine);
    connection.onconnectionstatechange!("failed");
    // Gives a teardown started by the event time to show; checking at once could miss one that
    // completes asynchronously.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(engine.attemptResult!.isCompleted).toBe(false);
    expect(engine.error).toBeUndefined();
  });
});

describe("two engines in one process", () => {
  afterAll(() => shutdownNodeRtc());

  it("pair through the in-process key service and hub and open a real data channel", async () => {
    // ICE stays on loopback.
    ({ connector } = makeConnectionPlatform({
      rtc: createNodeRtc({ bindAddress: "127.0.0.1" }),
      system: { os: "linux", deviceRecord: () => Promise.resolve({ name: "pairing-test" }) },
    }));
    // The spy keeps the real sending and records which client sent what.
    const spy = vi.spyOn(LocalSignalingClient.prototype, "send");
    const sender = new TestEngine(connector, false);
    let receiver: TestEngine | undefined;
    let receiving: Promise<TaskResult> | undefined;
    // The receiver cannot exist before the sender has its key, so it is created and run from the
    // callback. Its run promise is kept to be awaited at the end.
    sender.onKey = (key) => {
      receiver = new TestEngine(connector, true, key);
      receiving = receiver.run();
    };
    const sending = sender.run();
    await until(() => sender.opened === 1 && receiver?.opened === 1, "both channels open");

    const key = sender.key!;
    expect(receiver!.key).toBe(key);
    expect([sender.channel!.label, receiver!.channel!.label]).toEqual([key, key]);
    // The spy sits on the prototype and so collects the calls of both engines. contexts[i] is the
    // this of calls[i], which tells the clients apart. This has to be read before teardown, while
    // each engine still holds its signaling.
    const typesOf = (engine: TestEngine) =>
      spy.mock.calls
        .filter((_, i) => spy.mock.contexts[i] === engine.signaling)
        .map(([type]) => type);
    // Candidates are left out because their number and timing depend on ICE. The receiver made the
    // data channel, so it sends the offer and the sender answers.
    expect(typesOf(receiver!).filter((t) => t !== "candidate")).toEqual(["peer", "offer"]);
    expect(typesOf(sender).filter((t) => t !== "candidate")).toEqual(["peer", "answer"]);
    // Both ends derive the same verification string from the same two fingerprints.
    expect(sender.verification).toMatch(/^\d{5} \d{5}$/);
    expect(receiver!.verification).toBe(sender.verification);

    await sender.sendCommand("data_list", { data: [{ id: "a.txt", size: 3 }] });
    await receiver!.attempt!.channel.send(new Uint8Array([0, 0, 0, 0, 0, 0, 0, 0, 1, 2, 3]));
    await until(
      () => receiver!.commands.length === 1 && sender.frames.length === 1,
      "a message each way",
    );
    expect(receiver!.commands).toEqual([["data_list", { data: [{ id: "a.txt", size: 3 }] }]]);
    expect(sender.frames).toEqual([new Uint8Array([0, 0, 0, 0, 0, 0, 0, 0, 1, 2, 3])]);

    // Only the receiver finishes actively; the sender's run has to end in success through what it
    // receives. Neither side may record the closing channel as a lost connection.
    await receiver!.finishWithCommand(TaskResult.success);
    await expect(sending).resolves.toBe(TaskResult.success);
    await expect(receiving).resolves.toBe(TaskResult.success);
    expect([sender.error, receiver!.error]).toEqual([undefined, undefined]);
    expect([sender.channel, sender.session, receiver!.channel, receiver!.session]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });
});
