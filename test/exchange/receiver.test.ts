/*
 * Runs a receiving engine against a scripted sender in virtual time and checks what it sends,
 * stores and reports. startReceiver() joins the engine to a MemorySink and a ScriptedConnection
 * and starts the run. Advancing the fake timers then delivers the scripted steps and the answers
 * of the optional peer, which reacts to the engine's requests. Tests read the outcome from the
 * messages sent, the sink's bytes and events, and the progress reports. The test platform is
 * shared by all helpers and made anew before each test, once the timers are faked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { encodeFrame, readPosition } from "../../src/core/frames.js";
import { LinkOutOfFolderError } from "../../src/exchange/storage.js";
import { MAX_OUTSTANDING_ITEMS } from "../../src/exchange/request-window.js";
import type { ChannelMessage } from "../../src/core/channel.js";
import type { JsonObject } from "../../src/core/json.js";
import { delay } from "../../src/core/clock.js";
import { TaskError, TaskResult } from "../../src/core/result.js";
import { type TestPlatform, makeTestPlatform } from "../support/test-platform.js";
import {
  type AttemptScript,
  type Peer,
  ScriptedConnection,
  type Step,
  commandsOf,
  framesOf,
} from "../task/scripted-connection.js";
import { announce, binary, patterned } from "./support/engine-steps.js";
import { ReceiverEngine } from "./support/engines.js";

type Hook = (id: string) => Promise<void> | void;

/**
 * A sink that holds each item's bytes the way a temporary file would: an item
 * is written only while it is open, and each open item is closed once.
 */
class MemorySink {
  /**
   * Opens and closes are logged in the order they are called, before their hooks run, so a call
   * that then fails is logged too. Writes are not logged.
   */
  readonly events: string[] = [];
  /**
   * The bytes stay here after an item is closed, so a later attempt finds them and resumes, as it
   * would from a file.
   */
  readonly held = new Map<string, number[]>();
  /**
   * A hook can delay a call or make it fail; it gets the id, so a test can pick out one item.
   */
  hooks: { open?: Hook; write?: Hook; close?: Hook } = {};
  readonly openItems = new Set<string>();

  /**
   * The handlers are arrow functions in fields because they are handed to the engine as bare
   * functions and still need this sink as their "this".
   */
  readonly onOpenData = async (id: string): Promise<number> => {
    this.events.push(`open ${id}`);
    // The hook runs before the item is marked open. If it rejects, the item stays unopened and no
    // close is expected for it.
    await this.hooks.open?.(id);
    if (this.openItems.has(id)) throw new Error(`${id} is open already`);
    this.openItems.add(id);
    // The returned length is the position the engine resumes from: 1000 bytes held lead to a
    // request at 1000, and a new item starts at 0.
    return this.held.get(id)?.length ?? 0;
  };

  readonly onWriteData = async (id: string, _p: number, bytes: Uint8Array): Promise<void> => {
    // Checking after the hook catches a slow write whose item was closed in the meantime.
    await this.hooks.write?.(id);
    if (!this.openItems.has(id)) throw new Error(`${id} is not open`);
    const held = this.held.get(id) ?? [];
    // Bytes are appended whatever position was passed, so a repeated or skipped frame shows up as
    // wrong contents.
    held.push(...bytes);
    this.held.set(id, held);
  };

  readonly onCloseData = async (id: string): Promise<void> => {
    this.events.push(`close ${id}`);
    // The item counts as closed even if the hook then fails, and a second close throws.
    if (!this.openItems.delete(id)) throw new Error(`${id} is not open`);
    await this.hooks.close?.(id);
  };
}

/** A sender that answers every request with frames of `chunk` bytes. */
function serving(contents: Record<string, Uint8Array>, chunk = 1): Peer {
  return (message, reply) => {
    // Acknowledgements are binary and get no answer.
    if (typeof message !== "string") return;
    const command = JSON.parse(message) as JsonObject;
    if (command["type"] !== "request_data") return;
    const item = contents[command["id"] as string] ?? new Uint8Array();
    // A start at the item's end gives no frame at all, so an empty item and one already held whole
    // stay silent. With a start of 5, a chunk of 500 and 1010 bytes, the frames begin at 5, 505
    // and 1005.
    for (let p = command["startpos"] as number; p < item.length; p += chunk) {
      reply(binary(encodeFrame(p, item.subarray(p, p + chunk))));
    }
  };
}

const list = (...items: Array<[string, number, JsonObject?]>): Step =>
  announce({ data: items.map(([id, size, more]) => ({ id, size, ...more })) });

let testPlatform: TestPlatform;

function startReceiver(script: AttemptScript[], sink = new MemorySink()) {
  const connection = new ScriptedConnection(script);
  const engine = new ReceiverEngine(testPlatform.platform, connection, "123456", sink.onWriteData);
  engine.onOpenData = sink.onOpenData;
  engine.onCloseData = sink.onCloseData;
  const lists: unknown[] = [];
  engine.onDataList = (sizes, metadata) => lists.push([sizes, metadata]);
  const progress: Array<[string, number, number]> = [];
  engine.onProgress = (id, position, size) => progress.push([id, position, size]);
  // The callbacks are set before the run starts. Its promise is handed back without being awaited,
  // because time stands still until the test advances it.
  const run = engine.run();
  return { connection, engine, run, sink, lists, progress };
}

const requests = (messages: readonly ChannelMessage[]) =>
  commandsOf(messages)
    .filter((c) => c["type"] === "request_data")
    .map((c) => [c["id"], c["startpos"]]);
const acknowledgements = (messages: readonly ChannelMessage[]) =>
  framesOf(messages).map((f) => {
    // A receiver's binary messages carry a position and no payload, so anything but 8 bytes is an
    // error.
    expect(f).toHaveLength(8);
    return readPosition(f);
  });

beforeEach(() => {
  // The timers are faked before the platform is made, so that it cannot pick up the real clock
  // while being built.
  vi.useFakeTimers();
  testPlatform = makeTestPlatform();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("receiving the announced items", () => {
  it('requests the items ahead in order, writes each, then sends "finished"', async () => {
    const a = patterned(3);
    const { connection, engine, run, sink, lists } = startReceiver([
      {
        steps: [
          [0, "open"],
          [1, list(["a", 3, { modifiedTime: 5 }], ["b", 0])],
        ],
        peer: serving({ a }),
      },
    ]);
    // Virtual time has to be moved past the scripted steps by hand; awaiting a result that hangs
    // on a timer without doing so would block the test.
    await vi.advanceTimersByTimeAsync(10);
    expect(lists).toEqual([
      [
        new Map([
          ["a", 3],
          ["b", 0],
        ]),
        new Map([["a", { modifiedTime: 5 }]]),
      ],
    ]);
    // b is requested before a is acknowledged, which is what asking ahead means. The
    // acknowledgement is a frame with an empty payload, and b, having no bytes, gets none.
    expect(connection.sent).toEqual([
      '{"type":"request_data","id":"a","startpos":0}',
      '{"type":"request_data","id":"b","startpos":0}',
      encodeFrame(3, new Uint8Array()),
      '{"type":"finished"}',
    ]);
    expect(sink.held.get("a")).toEqual([...a]);
    // Both items are open at the same time, and they are closed in the order they were announced.
    expect(sink.events).toEqual(["open a", "open b", "close a", "close b"]);
    await vi.advanceTimersByTimeAsync(500);
    expect(await run).toBe(TaskResult.success);
    expect(engine.error).toBeUndefined();
  });

  it('an empty announcement is complete at once: "finished", then success', async () => {
    const { connection, run, lists } = startReceiver([
      {
        steps: [
          [0, "open"],
          [1, list()],
        ],
      },
    ]);
    await vi.advanceTimersByTimeAsync(1);
    expect(connection.commands).toEqual(["finished"]);
    // The metadata is undefined, not an empty map, when no item brought any.
    expect(lists).toEqual([[new Map(), undefined]]);
    await vi.advanceTimersByTimeAsync(500);
    expect(await run).toBe(TaskResult.success);
  });

  it("waits for the last part of a split announcement", async () => {
    const { connection } = startReceiver([
      {
        steps: [
          [0, "open"],
          [1, announce({ part: 0, part_size: 2, data: [{ id: "a", size: 0 }] })],
          [5, announce({ part: 1, part_size: 2, data: [{ id: "b", size: 0 }] })],
        ],
      },
    ]);
    // At 4 ms the first part alone has arrived, and nothing may be requested yet, though item a is
    // already known.
    await vi.advanceTimersByTimeAsync(4);
    expect(connection.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(requests(connection.sent)).toEqual([
      ["a", 0],
      ["b", 0],
    ]);
  });

  it.each<[string, Step, TaskError, number]>([
    ["an id announced twice is refused", list(["a", 1], ["a", 2]), TaskError.dataOpen, 500],
    ["a negative size is refused", list(["a", -1]), TaskError.dataOpen, 500],
    [
      "metadata nested deeper than any sender's is refused (it could not be written as JSON)",
      list(["a", 1, { m: JSON.parse("[".repeat(10_000) + "]".repeat(10_000)) as JsonObject }]),
      TaskError.dataOpen,
      500,
    ],
    [
      '"a" beside "a.skeldra" is refused',
      list(["a", 1], ["a.skeldra", 1]),
      TaskError.dataOpen,
      500,
    ],
  ])('%s: "error", no request', async (_name, step, error) => {
    const { connection, engine, run } = startReceiver([
      {
        steps: [
          [0, "open"],
          [1, step],
        ],
      },
    ]);
    // The announcement comes at 1 ms, and the other 500 ms let the run end after its "error".
    await vi.advanceTimersByTimeAsync(501);
    // The exact list shows that the announcement is turned down as a whole: no item of it is
    // requested, not even one that is valid by itself.
    expect(connection.commands).toEqual(["error"]);
    expect(engine.error).toBe(error);
    expect(await run).toBe(TaskResult.failed);
  });

  it("a part that went missing ends the attempt as a lost channel; the next one starts over", async () => {
    const { connection, run } = startReceiver([
      {
        steps: [
          [0, "open"],
          [1, announce({ part: 0, part_size: 3, data: [] })],
          [2, announce({ part: 2, part_size: 3, data: [] })],
        ],
      },
      {
        steps: [
          [0, "open"],
          [1, list()],
        ],
      },
    ]);
    await vi.advanceTimersByTimeAsync(600);
    expect(connection.attempts).toBe(2);
    // The first attempt sends nothing, not even "error", because the parts it got, 0 and 2 of 3,
    // count as a broken channel. The second gets a complete empty list and needs nothing from the
    // first.
    expect(connection.sentByAttempt.map((m) => commandsOf(m).map((c) => c["type"]))).toEqual([
      [],
      ["finished"],
    ]);
    expect(await run).toBe(TaskResult.success);
  });

  it('a "finished" from the sender before every item arrived is no success', async () => {
    const { connection, engine, run } = startReceiver([
      {
        steps: [
          [0, "open"],
          [1, list(["a", 3])],
          [2, { command: "finished" }],
        ],
      },
    ]);
    await vi.advanceTimersByTimeAsync(600);
    expect(await run).toBe(TaskResult.failed);
    expect(engine.error).toBe(TaskError.peer);
    // The receiver answers the early "finished" with neither "finished" nor "error".
    expect(connection.commands).toEqual(["request_data"]);
  });

  it("ignores a further announcement while it receives", async () => {
    const { connection, lists } = startReceiver([
      {
        steps: [
          [0, "open"],
          [1, list(["a", 5])],
          [2, list(["other", 1])],
        ],
      },
    ]);
    await vi.advanceTimersByTimeAsync(5);
    // The list is reported once, and the item of the second announcement is never requested.
    expect(lists).toHaveLength(1);
    expect(requests(connection.sent)).toEqual([["a", 0]]);
  });
});

describe("acknowledgements", () => {
  // Makes frames of the given payload sizes at consecutive positions: sizes 1, 1, 1 start at 0, 1
  // and 2. After an empty payload the position stays where it was.
  const frames = (sizes: number[]): Step[] => {
    let p = 0;
    return sizes.map((n) => {
      const step = binary(encodeFrame(p, new Uint8Array(n)));
      p += n;
      return step;
    });
  };

  const ones = (n: number) => Array<number>(n).fill(1);
  it.each<[string, number[], number[]]>([
    ["1 frame that completes the item", [1], ones(1)],
    ["10 frames that complete the item", [10], ones(10)],
    ["11 frames", [10, 11], ones(11)],
    ["20 frames", [10, 20], ones(20)],
    ["25 frames", [10, 20, 25], ones(25)],
    ["10 empty frames, then 1 byte", [0, 1], [...Array<number>(10).fill(0), 1]],
  ])("%s are acknowledged at %j", async (_name, expected, sizes) => {
    // The announced size is the sum of the payloads, so the last frame with bytes in it completes
    // the item.
    const size = sizes.reduce((a, b) => a + b, 0);
    const { connection } = startReceiver([
      {
        steps: [
          [0, "open"],
          [1, list(["a", size])],
          ...frames(sizes).map((s): [number, Step] => [2, s]),
        ],
      },
    ]);
    await vi.advanceTimersByTimeAsync(5);
    // An acknowledgement goes out at every tenth frame and at the end of the item. With 11 frames
    // that gives 10 and 11; with 20 the last frame is both and is acknowledged once. Frames are
    // counted, not bytes, which is why ten empty ones are acknowledged at 0.
    expect(acknowledgements(connection.sent)).toEqual(expected);
  });
});

describe("checking the position of each frame", () => {
  const item = patterned(1010);
  const frame = (p: number, n = 5) => binary(encodeFrame(p, item.subarray(p, p + n)));

  it("requests a resumed item from what it holds and drops frames before it", async () => {
    const sink = new MemorySink();
    // With 1000 bytes held, the frames at 0 and 995 lie wholly before the resume point, as 995 + 5
    // = 1000. They are dropped, and the ones at 1000 and 1005 complete the item.
    sink.held.set("a", [...item.subarray(0, 1000)]);
    const { connection, engine, progress } = startReceiver(
      [
        {
          steps: [
            [0, "open"],
            [1, list(["a", 1010])],
            [2, frame(0)],
            [2, frame(995)],
            [2, frame(1000)],
            [2, frame(1005)],
          ],
        },
      ],
      sink,
    );
    await vi.advanceTimersByTimeAsync(5);
    expect(requests(connection.sent)).toEqual([["a", 1000]]);
    expect(sink.held.get("a")).toEqual([...item]);
    // Other debug lines may stand beside these two, so the list is not compared as a whole.
    expect(testPlatform.debugLines).toEqual(
      expect.arrayContaining(["skip received data: 0", "skip received data: 995"]),
    );
    expect(engine.error).toBeUndefined();
    expect(progress.at(-1)).toEqual(["a", 1010, 1010]);
  });

  it.each([0, 1, 7])("ignores a frame of %d bytes", async (length) => {
    const sink = new MemorySink();
    const { connection } = startReceiver(
      [
        {
          steps: [
            [0, "open"],
            [1, list(["a", 10])],
            [2, frame(0)],
            [2, binary(new Uint8Array(length))],
            [2, frame(5)],
          ],
        },
      ],
      sink,
    );
    await vi.advanceTimersByTimeAsync(5);
    // The short message carries no full position. It leaves the expected position at 5, so the
    // next frame still fits.
    expect(sink.held.get("a")).toEqual([...item.subarray(0, 10)]);
    expect(connection.commands).toEqual(["request_data", "finished"]);
  });

  it("an item already held whole is requested at its size and left as it is", async () => {
    const sink = new MemorySink();
    sink.held.set("a", [1, 2, 3]);
    const { connection } = startReceiver(
      [
        {
          steps: [
            [0, "open"],
            [1, list(["a", 3], ["b", 1])],
            [2, frame(0, 1)],
          ],
        },
      ],
      sink,
    );
    await vi.advanceTimersByTimeAsync(5);
    // The request for a starts at its end, so the sender has nothing to send for it and the first
    // frame to arrive belongs to b.
    expect(requests(connection.sent)).toEqual([
      ["a", 3],
      ["b", 0],
    ]);
    expect(sink.held.get("a")).toEqual([1, 2, 3]);
    expect(sink.held.get("b")).toEqual([item[0]]);
  });

  it("a flooding sender that fills the frame queue ends the attempt as a lost channel instead of filling memory", async () => {
    const MiB = 1 << 20;
    const item = new Uint8Array(80 * MiB);
    let release = () => {};
    // The first write waits at this gate, so the frames behind it pile up in the queue.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Counts instead of holding: 80 MiB of bytes would only slow the test down.
    class CountingSink extends MemorySink {
      /**
       * These fields replace the base class's handling of bytes, so "held" stays empty here and
       * the amount is read from "written".
       */
      written = 0;
      override readonly onWriteData = async (_id: string, _p: number, bytes: Uint8Array) => {
        await gate;
        this.written += bytes.length;
      };
    }
    const sink = new CountingSink();
    const { connection, engine } = startReceiver(
      [
        {
          steps: [
            [0, "open"],
            [1, list(["a", item.length])],
          ],
          peer: serving({ a: item }, MiB),
        },
        { steps: [] },
      ],
      sink,
    );
    // By now the peer has answered the request with frames of 1 MiB, one of which is stuck in the
    // write.
    await vi.advanceTimersByTimeAsync(2);
    release();
    await vi.advanceTimersByTimeAsync(10);
    expect(engine.error).toBe(TaskError.disconnected);
    expect(connection.attempts).toBe(2);
    // One frame was taken for writing and 63 wait in the queue, each with 8 bytes of position in
    // front of its 1 MiB.
    expect(testPlatform.debugLines).toContain(`frame queue full: ${63 * (MiB + 8)} bytes`);
    // What had been taken from the queue before the attempt ended was written.
    expect(sink.written).toBe(MiB);
  });

  it("a frame at a wrong position after the first write ends the attempt as a lost channel; the next resumes", async () => {
    const sink = new MemorySink();
    const { connection, engine, run } = startReceiver(
      [
        {
          steps: [
            [0, "open"],
            [1, list(["a", 1010])],
            [2, frame(0)],
            [2, frame(10)],
          ],
        },
        {
          steps: [
            [0, "open"],
            [1, list(["a", 1010])],
          ],
          peer: serving({ a: item }, 500),
        },
      ],
      sink,
    );
    // After the first frame the item stands at 5. A frame at 10 would leave a gap of 5 bytes, so
    // it is not written.
    await vi.advanceTimersByTimeAsync(10);
    expect(connection.attempts).toBe(2);
    // No "error" goes out: the transfer is to continue, not to end.
    expect(connection.sentByAttempt[0]).toEqual(['{"type":"request_data","id":"a","startpos":0}']);
    expect(requests(connection.sentByAttempt[1] ?? [])).toEqual([["a", 5]]);
    expect(sink.held.get("a")).toEqual([...item]);
    await vi.advanceTimersByTimeAsync(500);
    expect(await run).toBe(TaskResult.success);
    // The error of the first attempt can still be read after the run has succeeded, so an error by
    // itself does not mean a failed run.
    expect(engine.error).toBe(TaskError.disconnected);
  });
});

describe("failures while receiving", () => {
  // The item has 40 bytes while 20 are announced, which leaves material for a payload that runs
  // over the end.
  const item = patterned(40);
  const frame = (p: number, n: number) => binary(encodeFrame(p, item.subarray(p, p + n)));
  // The rejection is created when the hook is called. A promise rejected earlier could be reported
  // as unhandled before anything awaits it.
  const failing = () => Promise.reject(new Error("EIO"));

  // reached: bytes the sink took; reported: the last progress, never whole for a failed item.
  it.each<[string, Step[], MemorySink["hooks"], TaskError, string[], number, number]>([
    [
      "a payload that runs past the announced size",
      [frame(0, 5), frame(5, 20)],
      {},
      TaskError.dataWrite,
      ["open a", "close a"],
      5,
      5,
    ],
    [
      "a write that fails",
      [frame(0, 5)],
      { write: failing },
      TaskError.dataWrite,
      ["open a", "close a"],
      0,
      0,
    ],
    [
      "an item that cannot be opened",
      [],
      { open: failing },
      TaskError.dataOpen,
      ["open a"],
      -1,
      -1,
    ],
    [
      "an item whose place is a link out of the download folder",
      [],
      { open: () => Promise.reject(new LinkOutOfFolderError("/dl/a")) },
      TaskError.dataWrite,
      ["open a"],
      -1,
      -1,
    ],
    [
      "an item that cannot be completed",
      [frame(0, 20)],
      { close: failing },
      TaskError.dataWrite,
      ["open a", "close a"],
      20,
      0,
    ],
  ])(
    '%s: its error, "error" sent, nothing written after it',
    async (_name, steps, hooks, error, events, reached, reported) => {
      const sink = new MemorySink();
      sink.hooks = hooks;
      const { connection, engine, run, progress } = startReceiver(
        [
          {
            steps: [
              [0, "open"],
              [1, list(["a", 20], ["b", 1])],
              ...steps.map((s): [number, Step] => [2, s]),
            ],
          },
        ],
        sink,
      );
      await vi.advanceTimersByTimeAsync(10);
      expect(engine.error).toBe(error);
      // How many requests went out depends on how far ahead the engine got, so they are left out
      // of the comparison.
      expect(connection.commands.filter((c) => c !== "request_data")).toEqual(["error"]);
      // b may have been requested ahead; it is closed untouched.
      expect(sink.events.filter((e) => e.endsWith(" a"))).toEqual(events);
      expect(sink.held.get("b")).toBeUndefined();
      expect(sink.openItems).toEqual(new Set());
      // In the overrun case 5 bytes are held and a payload of 20 would make 25 of 20, so none of
      // that payload is kept. A value of -1 stands for an item that did not open, and it counts as
      // 0 bytes here.
      expect((sink.held.get("a") ?? []).length).toBe(Math.max(0, reached));
      // With -1 there is no progress to compare. Where the close fails, all 20 bytes are in the
      // sink but the last report stays at 0, since the whole is reported after a successful close.
      if (reported >= 0) expect(progress.at(-1)).toEqual(["a", reported, 20]);
      // An acknowledgement of the whole item would have the sender report it delivered.
      expect(acknowledgements(connection.sent)).not.toContain(20);
      await vi.advanceTimersByTimeAsync(500);
      expect(await run).toBe(TaskResult.failed);
    },
  );
});

describe("the boundary between attempts", () => {
  const item = patterned(30);
  // Makes a hook whose first call takes 100 ms and may then fail, while later calls pass at once.
  // The operation thus outlives a channel lost at 50 ms, and the next attempt is not slowed.
  const slowOnce = (fails: boolean) => {
    let calls = 0;
    return async () => {
      if (calls++ > 0) return;
      await delay(testPlatform.platform.clock, 100);
      if (fails) throw new Error("EIO");
    };
  };

  /** The channel is lost at 50 ms while the item is being opened, written or closed. */
  const script = (firstFrame: number): AttemptScript[] => [
    {
      steps: [
        [0, "open"],
        [1, list(["a", 30])],
        [2, binary(encodeFrame(0, item.subarray(0, firstFrame)))],
        [50, "close"],
      ],
    },
    {
      steps: [
        [10, "open"],
        [20, list(["a", 30])],
      ],
      peer: serving({ a: item }, 10),
    },
  ];

  it.each<[string, () => MemorySink["hooks"], number, number, string[]]>([
    ["a write that completes", () => ({ write: slowOnce(false) }), 10, 10, ["open a", "close a"]],
    [
      "a write that completes the item",
      () => ({ write: slowOnce(false) }),
      30,
      30,
      ["open a", "close a"],
    ],
    ["a write that fails", () => ({ write: slowOnce(true) }), 10, 0, ["open a", "close a"]],
    ["an open that completes", () => ({ open: slowOnce(false) }), 10, 0, ["open a", "close a"]],
    ["an open that fails", () => ({ open: slowOnce(true) }), 10, 0, ["open a"]],
    ["a close that fails", () => ({ close: slowOnce(true) }), 10, 10, ["open a", "close a"]],
  ])(
    "%s after the channel was lost reaches nothing of the next attempt",
    async (name, hooks, firstFrame, resumed, events) => {
      const sink = new MemorySink();
      // The hooks are built per test, so the count of calls starts at 0 each time.
      sink.hooks = hooks();
      const { connection, engine, run } = startReceiver(script(firstFrame), sink);
      await vi.advanceTimersByTimeAsync(1000);
      expect(await run).toBe(TaskResult.success);
      expect(engine.error).toBe(TaskError.disconnected);
      // A request needs the position that the open returns. When the open is the slow call, the
      // channel is gone before it ends and the first attempt requests nothing.
      expect(connection.sentByAttempt[0]?.filter((m) => typeof m === "string")).toEqual(
        name.startsWith("an open") ? [] : ['{"type":"request_data","id":"a","startpos":0}'],
      );
      // The late result decides where the next attempt starts: a write of 10 bytes that completes
      // leads to 10, and one that fails leads to 0. A late failure sends no "error" and does not
      // stop the run from succeeding.
      expect(commandsOf(connection.sentByAttempt[1] ?? [])).toEqual([
        { type: "request_data", id: "a", startpos: resumed },
        { type: "finished" },
      ]);
      // Frames of 10 bytes make three at most, too few for an acknowledgement on the way, so the
      // end at 30 is the single one. With all 30 bytes held no frame comes and nothing is
      // acknowledged.
      expect(acknowledgements(connection.sentByAttempt[1] ?? [])).toEqual(resumed < 30 ? [30] : []);
      // The first attempt closed its item before the second opened it.
      expect(sink.events).toEqual([...events, "open a", "close a"]);
      expect(sink.held.get("a")).toEqual([...item]);
    },
  );
});

/**
 * A sender that does only what every sender does: it queues the requests and
 * serves them one at a time, in order, one frame of `chunk` bytes every ms.
 * It records how many requests it held at most (the one being served included).
 */
function inTurn(contents: Record<string, Uint8Array>, chunk = 64) {
  const stats = { mostHeld: 0 };
  let held = 0;
  // The time at which the last frame of the requests taken so far goes out; a new request is
  // served from then on.
  let free = 0;
  const peer: Peer = (message, reply) => {
    if (typeof message !== "string") return;
    const command = JSON.parse(message) as JsonObject;
    if (command["type"] !== "request_data") return;
    // A request counts as held from its arrival until its last frame is due, which the timer below
    // takes care of.
    held++;
    stats.mostHeld = Math.max(stats.mostHeld, held);
    const item = contents[command["id"] as string] ?? new Uint8Array();
    // A sender still busy starts after its current work, an idle one starts now. With nothing
    // queued, 100 bytes in chunks of 64 go out after 1 and 2 ms, and the next request's first
    // frame follows at 3 ms.
    let at = Math.max(free, Date.now());
    for (let p = command["startpos"] as number; p < item.length; p += chunk) {
      at += 1;
      // The delay is counted from now, while the times kept here are absolute, hence the
      // subtraction.
      reply(binary(encodeFrame(p, item.subarray(p, p + chunk))), at - Date.now());
    }
    free = at;
    testPlatform.platform.clock.setTimeout(() => held--, at - Date.now());
  };
  return { peer, stats };
}

describe("requests ahead", () => {
  // The sizes lie around the sender's frame of 64 bytes: 64 fills one frame exactly and 65 needs a
  // second for one byte. Empty items, which bring no frame, recur among them.
  const sizes = [0, 1, 7, 64, 65, 100, 700, 3000];
  // The 40 items run through the eight sizes five times, so f7 has 3000 bytes and f14 has 700.
  const ids = Array.from({ length: 40 }, (_, i) => `f${i}`);
  const contents = Object.fromEntries(
    ids.map((id, i) => [id, patterned(sizes[i % sizes.length] as number, i)]),
  );
  const all = () => list(...ids.map((id): [string, number] => [id, contents[id]!.length]));

  it("against a sender that serves one request at a time: each item whole, requested once, in order", async () => {
    const sink = new MemorySink();
    // One item held whole and one in part, from an earlier transfer.
    sink.held.set("f7", [...contents["f7"]!]);
    sink.held.set("f14", [...contents["f14"]!.subarray(0, 300)]);
    const { peer, stats } = inTurn(contents);
    const { connection, engine, run } = startReceiver(
      [
        {
          steps: [
            [0, "open"],
            [1, all()],
          ],
          peer,
        },
      ],
      sink,
    );
    // One round of the eight sizes takes 65 frames at 1 ms each, so five rounds need at most 325
    // ms.
    await vi.advanceTimersByTimeAsync(2000);
    // f7 is held whole and is requested at its end; f14 resumes at 300. One entry per id also
    // shows that nothing was requested twice.
    expect(requests(connection.sent)).toEqual(
      ids.map((id) => [id, id === "f7" ? 3000 : id === "f14" ? 300 : 0]),
    );
    for (const id of ids) expect(sink.held.get(id) ?? [], id).toEqual([...contents[id]!]);
    expect(sink.events.filter((e) => e.startsWith("close"))).toEqual(
      ids.map((id) => `close ${id}`),
    );
    expect(sink.openItems).toEqual(new Set());
    // The sender had more than one request in hand at some point, so the receiver did not wait for
    // one item to end before asking for the next.
    expect(stats.mostHeld).toBeGreaterThan(1);
    expect(connection.commands.at(-1)).toBe("finished");
    await vi.advanceTimersByTimeAsync(500);
    expect(await run).toBe(TaskResult.success);
    expect(engine.error).toBeUndefined();
  });

  it.each<[string, number[], number]>([
    [
      "small items: as many as the count allows",
      Array<number>(MAX_OUTSTANDING_ITEMS + 50).fill(10),
      MAX_OUTSTANDING_ITEMS,
    ],
    ["items larger than what may be outstanding before the link is measured", [20_000, 20_000], 1],
    ["an item too large for the bytes allowed still goes when it is the only one", [1 << 30], 1],
    ["items that already arrived whole count for nothing", [], 0],
  ])("asks ahead of a sender that has not answered yet: %s", async (_name, itemSizes, count) => {
    const { connection } = startReceiver([
      {
        steps: [
          [0, "open"],
          [1, list(...itemSizes.map((n, i): [string, number] => [`i${i}`, n]))],
        ],
      },
    ]);
    await vi.advanceTimersByTimeAsync(10);
    // The script has no peer, so no answer makes room for more and the number stays at the first
    // window. Of two items of 20,000 bytes one is requested, as both would exceed the bytes
    // allowed; a single item of 1 GiB goes all the same, since otherwise it could never start.
    expect(requests(connection.sent)).toHaveLength(count);
  });

  it("an item whose open fails: the items before it are written, then it fails with dataOpen", async () => {
    const sink = new MemorySink();
    // f0 is empty and f1 has one byte, so little is in progress when the open of f2 is refused.
    sink.hooks.open = (id) => (id === "f2" ? Promise.reject(new Error("EACCES")) : undefined);
    const { connection, engine, run } = startReceiver(
      [
        {
          steps: [
            [0, "open"],
            [1, all()],
          ],
          peer: inTurn(contents).peer,
        },
      ],
      sink,
    );
    await vi.advanceTimersByTimeAsync(100);
    expect(requests(connection.sent)).toEqual([
      ["f0", 0],
      ["f1", 0],
    ]);
    expect(sink.held.get("f1")).toEqual([...contents["f1"]!]);
    // f2 was not requested, and nothing after it was opened.
    expect(sink.events.filter((e) => e.startsWith("open"))).toEqual([
      "open f0",
      "open f1",
      "open f2",
    ]);
    expect(sink.events.filter((e) => e.startsWith("close"))).toEqual(["close f0", "close f1"]);
    // The failure is found while looking ahead, but "error" waits until the items before f2 are
    // written and closed.
    expect(connection.commands.at(-1)).toBe("error");
    expect(engine.error).toBe(TaskError.dataOpen);
    await vi.advanceTimersByTimeAsync(500);
    expect(await run).toBe(TaskResult.failed);
  });

  it.each<[string, Step, TaskResult]>([
    ["the user cancels", "cancel", TaskResult.cancelled],
    ["the sender cancels", { command: "cancel" }, TaskResult.cancelledByPeer],
    ["the sender fails", { command: "error" }, TaskResult.failed],
  ])(
    "%s with requests outstanding: each open item is closed once, nothing more is written",
    async (_name, step, result) => {
      const sink = new MemorySink();
      const { connection, run } = startReceiver(
        [
          {
            steps: [
              [0, "open"],
              [1, all()],
              [40, step],
            ],
            peer: inTurn(contents).peer,
          },
        ],
        sink,
      );
      // This stops 1 ms before the scripted step, to record the state it will meet.
      await vi.advanceTimersByTimeAsync(39);
      const outstanding = requests(connection.sent).length;
      const done = sink.events.filter((e) => e.startsWith("close")).length;
      // Requested minus closed is the number of items still open; without at least two the test
      // would not cover requests made ahead.
      expect(outstanding - done).toBeGreaterThan(1);
      const written = [...sink.held.values()].flat().length;
      await vi.advanceTimersByTimeAsync(2000);
      expect([...sink.held.values()].flat().length).toBe(written);
      // The stop also ends the requests: none is added for the items that were not yet asked for.
      expect(requests(connection.sent)).toHaveLength(outstanding);
      expect(sink.openItems).toEqual(new Set());
      // Equal numbers, with nothing left open, mean that each opened item was closed, and the sink
      // throws on a second close.
      expect(sink.events.filter((e) => e.startsWith("close"))).toHaveLength(
        sink.events.filter((e) => e.startsWith("open")).length,
      );
      expect(await run).toBe(result);
    },
  );

  it("a channel lost with requests outstanding: the next attempt resumes each item from what it holds", async () => {
    const sink = new MemorySink();
    const { connection, run } = startReceiver(
      [
        {
          steps: [
            [0, "open"],
            [1, all()],
            [40, "close"],
          ],
          peer: inTurn(contents).peer,
        },
        {
          steps: [
            [10, "open"],
            [11, all()],
          ],
          peer: inTurn(contents).peer,
        },
      ],
      sink,
    );
    await vi.advanceTimersByTimeAsync(39);
    const first = requests(connection.sentByAttempt[0] ?? []).length;
    // The extra 1 demands at least two items requested but not closed when the channel goes.
    expect(first).toBeGreaterThan(sink.events.filter((e) => e.startsWith("close")).length + 1);
    await vi.advanceTimersByTimeAsync(1);
    // The lengths are copied at the moment of the loss, because the sink keeps growing in the next
    // attempt.
    const heldThen = new Map([...sink.held].map(([id, bytes]) => [id, bytes.length]));
    // At least one item must be held in part, or there would be nothing to resume. For an empty
    // item the remainder is NaN, which is not above 0, so it does not count.
    expect(ids.some((id) => (heldThen.get(id) ?? 0) % contents[id]!.length > 0)).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    // Each item is requested again from its own held length: the whole ones at their end, the cut
    // one in the middle, the others at 0.
    expect(requests(connection.sentByAttempt[1] ?? [])).toEqual(
      ids.map((id) => [id, heldThen.get(id) ?? 0]),
    );
    for (const id of ids) expect(sink.held.get(id) ?? [], id).toEqual([...contents[id]!]);
    expect(sink.openItems).toEqual(new Set());
    expect(await run).toBe(TaskResult.success);
  });

  const a = patterned(10, 1);
  const b = patterned(10, 2);
  // A frame carries a position but no id, so it is the position alone that shows it belongs to
  // another item.
  const frameOf = (bytes: Uint8Array, p: number, n = 5) =>
    binary(encodeFrame(p, bytes.subarray(p, p + n)));
  it.each<[string, Step[], number]>([
    ["the first frame of an item", [frameOf(a, 5), frameOf(b, 0), frameOf(b, 5)], 0],
    ["the last frame of an item", [frameOf(a, 0), frameOf(b, 0), frameOf(b, 5)], 5],
    ["a whole item but for one byte", [frameOf(a, 0, 9), frameOf(b, 0), frameOf(b, 5)], 9],
  ])(
    "a lost frame (%s) ends the attempt before the next item's frames land in it",
    async (_name, frames, kept) => {
      const sink = new MemorySink();
      const { engine } = startReceiver(
        [
          {
            steps: [
              [0, "open"],
              [1, list(["a", 10], ["b", 10])],
              ...frames.map((f): [number, Step] => [2, f]),
            ],
          },
          { steps: [] },
        ],
        sink,
      );
      await vi.advanceTimersByTimeAsync(10);
      expect(engine.error).toBe(TaskError.disconnected);
      // The bytes that came before the gap stay for a later attempt: 0, 5 or 9 of the 10.
      expect(sink.held.get("a") ?? []).toEqual([...a.subarray(0, kept)]);
      expect(sink.held.get("b")).toBeUndefined();
      // The first number is the position expected, the second the one that came. If the first
      // frame is lost, a's second half arrives at 5 while 0 is due; in the other cases b's first
      // frame arrives at 0 while 5 or 9 is due.
      expect(testPlatform.debugLines).toContain(
        `Wrong data position: ${kept} != ${kept === 0 ? 5 : 0}`,
      );
    },
  );
});

describe("frames that stop coming", () => {
  const a = patterned(10, 1);
  const b = patterned(10, 2);

  // A silent sender is given up on when a later item with bytes is also outstanding. A single item
  // may simply be slow to come, and an empty second item changes nothing, as no frame is due for
  // it.
  it.each<[string, Array<[string, number]>, boolean]>([
    [
      "with several items asked for, the attempt ends as a lost channel",
      [
        ["a", 10],
        ["b", 10],
      ],
      true,
    ],
    ["with one item asked for, it waits as before", [["a", 10]], false],
    [
      "with the others held already, it waits as before",
      [
        ["a", 10],
        ["c", 0],
      ],
      false,
    ],
  ])("%s", async (_name, items, ends) => {
    const sink = new MemorySink();
    const { connection, engine } = startReceiver(
      [
        {
          steps: [
            [0, "open"],
            [1, list(...items)],
            [2, binary(encodeFrame(0, a.subarray(0, 5)))],
          ],
        },
        {
          steps: [
            [0, "open"],
            [1, list(...items)],
          ],
          peer: serving({ a, b }, 5),
        },
      ],
      sink,
    );
    // The last frame came at 2 ms, and after almost 3 s of silence the attempt must still be
    // alive.
    await vi.advanceTimersByTimeAsync(2900);
    expect(connection.attempts).toBe(1);
    // Ten more seconds are enough for the attempt to end where it should, and they show that the
    // other cases go on waiting.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(connection.attempts).toBe(ends ? 2 : 1);
    if (!ends) return;
    expect(engine.error).toBe(TaskError.disconnected);
    // The 5 bytes of a that arrived are kept, and b, of which nothing came, starts at 0.
    expect(requests(connection.sentByAttempt[1] ?? [])).toEqual([
      ["a", 5],
      ["b", 0],
    ]);
    expect(sink.held.get("a")).toEqual([...a]);
    expect(sink.held.get("b")).toEqual([...b]);
  });
});

describe("completions beside the next items", () => {
  // The sizes 3, 25 and 2 let an acknowledgement be matched to its item: b is acknowledged at 10,
  // 20 and 25, so 3 can only be the end of a and 2 the end of c.
  const a = patterned(3, 1);
  const b = patterned(25, 2);
  const c = patterned(2, 3);
  const items = list(["a", 3], ["b", 25], ["c", 2]);
  /** A close of `slow` that takes 20 ms and then does what `outcome` says. */
  const slowClose =
    (slow: string, fails = false): Hook =>
    async (id) => {
      // Other items complete at once, so they would overtake the slow one if order were not kept.
      if (id !== slow) return;
      await delay(testPlatform.platform.clock, 20);
      if (fails) throw new Error("EIO");
    };
  /** A receiver of the three items from a sender that answers at once. */
  const receiveAll = (sink: MemorySink, more: Array<[number, Step]> = []) =>
    startReceiver(
      [{ steps: [[0, "open"], [1, items], ...more], peer: serving({ a, b, c }) }],
      sink,
    );
  /** The whole-item reports, in the order made. */
  const wholes = (progress: Array<[string, number, number]>) =>
    progress.filter(([, p, size]) => p === size && size > 0).map(([id]) => id);

  it("the next items are written while one completes; its end goes out first, then theirs, in order", async () => {
    const sink = new MemorySink();
    sink.hooks.close = slowClose("a");
    const { connection, progress, run } = receiveAll(sink);
    await vi.advanceTimersByTimeAsync(10);
    // b and c are in before a's close is done; nothing is reported whole yet.
    expect(sink.held.get("b")).toEqual([...b]);
    expect(sink.held.get("c")).toEqual([...c]);
    expect(wholes(progress)).toEqual([]);
    // Even b's acknowledgements at 10 and 20 are held back, because the sender would count them
    // towards a, whose end it has not heard of.
    expect(acknowledgements(connection.sent)).toEqual([]);
    // a's close began at about 1 ms and takes 20, so it is over by 30 ms and everything held back
    // goes out.
    await vi.advanceTimersByTimeAsync(20);
    // An acknowledgement belongs to the oldest item not yet acknowledged whole.
    expect(acknowledgements(connection.sent)).toEqual([3, 10, 20, 25, 2]);
    expect(wholes(progress)).toEqual(["a", "b", "c"]);
    expect(connection.commands.at(-1)).toBe("finished");
    await vi.advanceTimersByTimeAsync(500);
    expect(await run).toBe(TaskResult.success);
  });

  it.each<[string, string]>([
    ["the oldest", "a"],
    ["a later one", "c"],
  ])(
    "a completion that fails with others under way (%s): dataWrite, nothing from it on reported whole",
    async (_name, failing) => {
      const sink = new MemorySink();
      sink.hooks.close = slowClose(failing, true);
      const { connection, engine, progress, run } = receiveAll(sink);
      await vi.advanceTimersByTimeAsync(100);
      expect(engine.error).toBe(TaskError.dataWrite);
      expect(connection.commands.filter((c) => c !== "request_data")).toEqual(["error"]);
      // Reports go out in order, so a failure of a holds back b and c as well, though both arrived
      // whole. When c fails, a and b were already complete.
      const reported = failing === "a" ? [] : ["a", "b"];
      expect(wholes(progress)).toEqual(reported);
      // No end of the failed item or of one after it tells the sender it was delivered.
      const ends = acknowledgements(connection.sent).filter((p) => p === 3 || p === 2);
      expect(ends).toEqual(failing === "a" ? [] : [3]);
      expect(sink.openItems).toEqual(new Set());
      await vi.advanceTimersByTimeAsync(500);
      expect(await run).toBe(TaskResult.failed);
    },
  );

  it("an item whose open fails while the ones before complete: those are reported first, then dataOpen", async () => {
    const sink = new MemorySink();
    sink.hooks.close = slowClose("a");
    sink.hooks.open = (id) => (id === "c" ? Promise.reject(new Error("EACCES")) : undefined);
    const { connection, engine, progress, run } = receiveAll(sink);
    await vi.advanceTimersByTimeAsync(100);
    expect(wholes(progress)).toEqual(["a", "b"]);
    expect(engine.error).toBe(TaskError.dataOpen);
    // Both ends went out before the "error" that ends the transfer.
    const error = connection.sent.indexOf('{"type":"error"}');
    // b's steps at 10 and 20 are there too, so the sender has the full account of both items
    // before it learns of the failure.
    expect(acknowledgements(connection.sent.slice(0, error))).toEqual([3, 10, 20, 25]);
    // The open of c failed, so there was no position to request it from.
    expect(requests(connection.sent)).toEqual([
      ["a", 0],
      ["b", 0],
    ]);
    await vi.advanceTimersByTimeAsync(500);
    expect(await run).toBe(TaskResult.failed);
  });

  it.each<[string, Step, TaskResult]>([
    ["the user cancels", "cancel", TaskResult.cancelled],
    ["the sender fails", { command: "error" }, TaskResult.failed],
  ])(
    "%s with completions under way: each item closed once, each one reported whole acknowledged to the sender",
    async (_name, step, result) => {
      const sink = new MemorySink();
      sink.hooks.close = slowClose("a");
      // The stop comes at 5 ms, when all bytes are in and a's close still has about 16 ms to go.
      const { connection, progress, run } = receiveAll(sink, [[5, step]]);
      await vi.advanceTimersByTimeAsync(2000);
      expect(await run).toBe(result);
      expect(sink.openItems).toEqual(new Set());
      const closes = sink.events.filter((e) => e.startsWith("close"));
      // The events mark the start of a close, so b and c began theirs without waiting for a's.
      expect(closes).toEqual(["close a", "close b", "close c"]);
      // What is reported whole is whole in its file.
      const contents: Record<string, Uint8Array> = { a, b, c };
      for (const id of wholes(progress)) expect(sink.held.get(id), id).toEqual([...contents[id]!]);
      // The completions ended after the stop, on the channel still closing:
      // the sender hears of each item reported here, or it would show one
      // received here as not delivered.
      expect(acknowledgements(connection.sent)).toEqual(
        wholes(progress).map((id) => contents[id]!.length),
      );
      // The stop does not take back items that had arrived whole: all three are still reported
      // once their closes are done.
      expect(wholes(progress)).toEqual(["a", "b", "c"]);
    },
  );

  it.each<[string, Step, TaskResult]>([
    ["the user cancels", "cancel", TaskResult.cancelled],
    ["the sender fails", { command: "error" }, TaskResult.failed],
  ])(
    "%s while an item that came whole takes longer to complete than the end's delay: the run ends after it",
    async (_name, step, result) => {
      const sink = new MemorySink();
      let completed = false;
      sink.hooks.close = async (id) => {
        if (id !== "a") return;
        // 3000 ms is longer than a run takes to end by itself after a stop, so the end has to be
        // waiting for this close.
        await delay(testPlatform.platform.clock, 3000);
        completed = true;
      };
      const { progress, run } = receiveAll(sink, [[5, step]]);
      let ended: TaskResult | undefined;
      // The result is noted when it comes. Awaiting the run here would block, since the fake time
      // would no longer be advanced.
      void run.then((r) => (ended = r));
      await vi.advanceTimersByTimeAsync(2000);
      expect(ended).toBeUndefined();
      // This brings the time to 3100 ms, just past the end of the slow close.
      await vi.advanceTimersByTimeAsync(1100);
      expect(ended).toBe(result);
      expect(completed).toBe(true);
      expect(wholes(progress)[0]).toBe("a");
    },
  );

  it("the sender cancels with completions under way and the channel fails meanwhile: the run still ends as the sender's cancel", async () => {
    const sink = new MemorySink();
    sink.hooks.close = slowClose("a");
    // Both steps fall at 5 ms in this order, so the cancel is received before sending starts to
    // fail.
    const { engine, run } = receiveAll(sink, [
      [5, { command: "cancel" }],
      [5, "sendFails"],
    ]);
    await vi.advanceTimersByTimeAsync(2000);
    // The ends acknowledged while the run closes cannot go out; that is no lost peer.
    expect(await run).toBe(TaskResult.cancelledByPeer);
    // A failed send after the cancel must not be recorded as a lost connection, which could
    // otherwise replace the result or start another attempt.
    expect(engine.error).toBeUndefined();
    expect(sink.openItems).toEqual(new Set());
  });

  it("a channel lost with completions under way: the next attempt waits for them, then resumes", async () => {
    const sink = new MemorySink();
    const closing = slowClose("a");
    sink.hooks.close = async (id) => {
      await closing(id);
      // The sink logs the start of a close; this extra event marks its end, which the comparison
      // at the bottom needs.
      sink.events.push(`closed ${id}`);
    };
    const { connection, run } = startReceiver(
      [
        {
          steps: [
            [0, "open"],
            [1, items],
            [2, binary(encodeFrame(0, a))],
            [2, binary(encodeFrame(0, b.subarray(0, 12)))],
            [5, "close"],
          ],
        },
        {
          steps: [
            [1, "open"],
            [2, items],
          ],
          peer: serving({ a, b, c }),
        },
      ],
      sink,
    );
    await vi.advanceTimersByTimeAsync(1000);
    // a counts as held whole although its close was still running when the channel was lost, and b
    // resumes at the 12 bytes it got.
    expect(requests(connection.sentByAttempt[1] ?? [])).toEqual([
      ["a", 3],
      ["b", 12],
      ["c", 0],
    ]);
    for (const [id, bytes] of [
      ["a", a],
      ["b", b],
      ["c", c],
    ] as const) {
      expect(sink.held.get(id), id).toEqual([...bytes]);
    }
    // Nothing of the next attempt touches an item before the last one's completions ended.
    const opens = sink.events.flatMap((e, i) => (e === "open a" ? [i] : []));
    expect(opens).toHaveLength(2);
    expect(sink.events.indexOf("closed a")).toBeLessThan(opens[1]!);
    expect(await run).toBe(TaskResult.success);
  });
});
