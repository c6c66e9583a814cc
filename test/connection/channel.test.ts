/*
 * Tests how a peer attempt adopts a data channel, passes its events up to the engine and sends on
 * it. The scripted channel is driven by hand: tests fire its handlers and set its queued amount,
 * then read the effects from the engine's counters, error and attempt result. Sends go the other
 * way through attempt.channel.send, which holds a message back while the queue is at or above 1
 * MiB, until the channel reports room, ends, or about a second passes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PeerAttempt } from "../../src/connection/connection.js";
import type { DataChannelState } from "../../src/core/rtc.js";
import { TaskError, TaskResult } from "../../src/core/result.js";
import {
  beginAttempt,
  makeConnectionPlatform,
  ScriptedChannel,
  ScriptedRtc,
  TestEngine,
} from "./fixtures.js";

let debugLines: string[];
let engine: TestEngine;
let attempt: PeerAttempt;
let channel: ScriptedChannel;

beforeEach(async () => {
  const rtc = new ScriptedRtc();
  let connector;
  ({ debugLines, connector } = makeConnectionPlatform({ rtc }));
  // The joining end of an in-process pairing makes the channel; the attempt adopts it.
  const key = connector.place.localKeyService.answer("/key")["key"] as string;
  engine = new TestEngine(connector, true, key);
  attempt = beginAttempt(engine);
  await attempt.start();
  // The channel comes into being during start, so it can be picked up only after that has
  // resolved.
  channel = rtc.connections[0]!.channels[0]!;
});
afterEach(async () => {
  // Many tests below switch to fake timers and leave them on; undoing that here works even when
  // one fails.
  vi.useRealTimers();
  await attempt.close();
});

/** Lets the finish timer and the teardown it starts run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

describe("adopting a data channel", () => {
  it("makes it the engine's channel and runs the open step on open", () => {
    expect(engine.channel).toBe(channel);
    channel.onstatechange?.("open");
    expect(engine.opened).toBe(1);
    expect(debugLines).toContain("onDataChannelState: open");
  });

  // Each row gives the state, whether the engine is active, the error expected and whether the
  // attempt ends. Just "closed" on an active engine counts as a disconnection.
  it.each<[string, DataChannelState, boolean, TaskError | undefined, boolean]>([
    ["closed while active: a disconnection", "closed", true, TaskError.disconnected, true],
    ["closed after the engine stopped: nothing", "closed", false, undefined, false],
    ["closing while active: nothing", "closing", true, undefined, false],
    ["connecting while active: nothing", "connecting", true, undefined, false],
  ])("%s", async (_name, state, active, error, ended) => {
    engine.active = active;
    channel.onstatechange?.(state);
    await settle();
    expect(engine.error).toBe(error);
    expect(engine.attemptResult!.isCompleted).toBe(ended);
    // The promise is awaited only in the row that completes it; in the others the test would wait
    // until it times out.
    if (ended) await expect(engine.attemptResult!.promise).resolves.toBe(TaskResult.failed);
    expect(engine.opened).toBe(0);
  });

  it("ignores a channel the engine no longer holds", async () => {
    const later = new ScriptedChannel();
    // Adopting a second channel makes the first one stale. Its handlers are still attached, and
    // without a check of the current channel these events would set an error, count an open and
    // pass on a frame.
    attempt.adopt(later);
    channel.onstatechange?.("closed");
    channel.onstatechange?.("open");
    channel.onmessage?.(new Uint8Array([1]));
    await settle();
    expect([engine.error, engine.opened, engine.frames]).toEqual([undefined, 0, []]);
  });

  // Each row gives a message, the commands expected and the number of binary frames. Text must be
  // a JSON object with a string type; that type becomes the command's name and is left out of its
  // members.
  it.each<[string, string | Uint8Array, [string, object][], number]>([
    ["a binary message goes up as it is", new Uint8Array([0, 0, 0, 0, 0, 0, 0, 7, 42]), [], 1],
    [
      "a command without its type, members in order",
      '{"type":"request_data","id":"a/b","startpos":5}',
      [["request_data", { id: "a/b", startpos: 5 }]],
      0,
    ],
    ["an object without type is dropped", '{"id":"a"}', [], 0],
    ["a null type is dropped", '{"type":null}', [], 0],
    ["text that is not JSON is dropped", "{oops", [], 0],
    ["a JSON array is dropped", '["data_list"]', [], 0],
    ["a numeric type is dropped", '{"type":1}', [], 0],
  ])("%s", (_name, message, commands, frames) => {
    channel.onmessage?.(message);
    expect(engine.commands).toEqual(commands);
    expect(engine.frames.length).toBe(frames);
    // The comparison above does not look at the order of members, so it is checked apart.
    if (commands.length > 0)
      expect(Object.keys(engine.commands[0]![1])).toEqual(["id", "startpos"]);
  });

  it("survives a handler that throws", () => {
    engine.exchange.onRecvBinary = () => {
      throw new Error("handler failed");
    };
    // The error is caught and logged where the message arrives, so a failing handler does not
    // break the channel's event.
    expect(() => channel.onmessage?.(new Uint8Array(1))).not.toThrow();
    expect(debugLines).toContain("channel message error: Error: handler failed");
  });
});

describe("sending on the channel", () => {
  it("sends at once, before yielding, when the queue has room", () => {
    // This is one byte below 1 MiB, the fullest queue that still has room.
    channel.bufferedAmount = 1_048_575;
    // The sends are not awaited, so the check below sees just what was sent synchronously.
    void attempt.channel.send("a");
    void attempt.channel.send(new Uint8Array([1, 2]));
    expect(channel.sent).toEqual(["a", new Uint8Array([1, 2])]);
  });

  it("asks the channel to report a queue below the limit", () => {
    // A channel reports when its queue falls to the threshold or below, so one byte under 1 MiB
    // fits the sending rule exactly.
    expect(channel.bufferedAmountLowThreshold).toBe(1_048_575);
  });

  it("with 2 MiB queued and no progress, sends after about a second", async () => {
    vi.useFakeTimers();
    channel.bufferedAmount = 2 * 1_048_576;
    const sending = attempt.channel.send("late");
    // One millisecond before the second is up nothing is sent; the next one releases the message
    // although the queue is still full.
    await vi.advanceTimersByTimeAsync(999);
    expect(channel.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await sending;
    expect(channel.sent).toEqual(["late"]);
  });

  it("sends as soon as the channel reports its queue low, every waiting message in order", async () => {
    vi.useFakeTimers();
    // Exactly 1 MiB already counts as full, and draining a single byte is enough to release both
    // messages.
    channel.bufferedAmount = 1_048_576;
    const sending = [attempt.channel.send("a"), attempt.channel.send("b")];
    await vi.advanceTimersByTimeAsync(3);
    expect(channel.sent).toEqual([]);
    channel.drainTo(1_048_575);
    await Promise.all(sending);
    expect(channel.sent).toEqual(["a", "b"]);
    // The one-second timers must be gone after an early release, or they would outlive the sends.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("keeps waiting after a low report that the queue outgrew again, within the same second", async () => {
    vi.useFakeTimers();
    channel.bufferedAmount = 2_000_000;
    const sending = attempt.channel.send("m");
    await vi.advanceTimersByTimeAsync(400);
    channel.drainTo(0);
    // The queue is filled again before the waiting send can resume, so on waking it finds no room
    // and goes on waiting.
    channel.bufferedAmount = 2_000_000;
    // The second counts from the start of the send, not from the low report: 400 + 599 = 999 ms,
    // and one more makes 1000.
    await vi.advanceTimersByTimeAsync(599);
    expect(channel.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await sending;
    expect(channel.sent).toEqual(["m"]);
  });

  it.each<DataChannelState>(["closing", "closed"])(
    "stops waiting when the channel is %s",
    async (state) => {
      vi.useFakeTimers();
      // With the engine stopped, the closed state is no disconnection in itself, so an error seen
      // here could come only from the send.
      engine.active = false;
      channel.bufferedAmount = 2_000_000;
      let done = false;
      const sending = attempt.channel.send("m").then(() => (done = true));
      await vi.advanceTimersByTimeAsync(1);
      channel.onstatechange?.(state);
      // Advancing by 0 ms lets pending promise callbacks run without reaching the one-second
      // limit, so the state change must have ended the wait.
      await vi.advanceTimersByTimeAsync(0);
      expect(done).toBe(true);
      await sending;
      // Nothing goes on a channel that is ending, and its failure is not a new error.
      expect([channel.sent, engine.error]).toEqual([[], undefined]);
    },
  );

  it("sends nothing when the channel went away while it waited", async () => {
    vi.useFakeTimers();
    channel.bufferedAmount = 2_000_000;
    const sending = attempt.channel.send("m");
    // The close is not awaited, so it takes the channel away while the message still waits. The
    // message is then dropped without an error.
    void attempt.close();
    await vi.advanceTimersByTimeAsync(1000);
    await sending;
    expect(channel.sent).toEqual([]);
    expect(engine.error).toBeUndefined();
  });

  it("turns a failed send into a disconnection", async () => {
    channel.sendError = new Error("channel gone");
    // The send resolves even though the channel threw, so callers do not have to catch. The
    // failure shows on the engine instead: its error is set, it is no longer active, and the
    // attempt ends as failed.
    await expect(attempt.channel.send("m")).resolves.toBeUndefined();
    expect(debugLines).toContain("channel send error: Error: channel gone");
    expect(engine.error).toBe(TaskError.disconnected);
    expect(engine.active).toBe(false);
    await expect(engine.attemptResult!.promise).resolves.toBe(TaskResult.failed);
  });
});
