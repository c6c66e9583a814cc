/*
 * Runs the sending side of a data exchange against a scripted connection on fake time, and checks
 * the frames, commands, progress and open and close calls that result. startSender wires an engine
 * to the connection, starts its run and returns the recorders; a test then advances the clock,
 * which plays the scripted steps, and compares what was recorded. A frame is an 8-byte position
 * followed by payload, while a command travels as a string, so a peer tells them apart by type.
 * Callbacks set after startSender still count, because the channel opens on a timer that the test
 * has yet to advance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { encodeAcknowledgement, readPosition } from "../../src/core/frames.js";
import {
  INITIAL_CHUNK_SIZE,
  MIN_CHUNK_SIZE,
  type OpenSource,
  type ReadData,
  type ReadStream,
} from "../../src/exchange/sender.js";
import type { JsonObject } from "../../src/core/json.js";
import type { MetadataTable, SizesTable } from "../../src/core/items.js";
import { delay } from "../../src/core/clock.js";
import { TaskError, TaskResult } from "../../src/core/result.js";
import { SendTextTask } from "../../src/task/send-text-task.js";
import { type TestPlatform, makeTestPlatform } from "../support/test-platform.js";
import {
  type AttemptScript,
  type Peer,
  ScriptedConnection,
  type Step,
  commandsOf,
  framesOf,
} from "../task/scripted-connection.js";
import { binary, layout, patterned, request } from "./support/engine-steps.js";
import { SenderEngine } from "./support/engines.js";

/** A receiver that acknowledges every frame at once. */
const acknowledging: Peer = (message, reply) => {
  // Commands are strings and carry no position, so the announcement must not be answered.
  if (typeof message === "string") return;
  // An acknowledgement names the position after the last byte held, so the 8 header bytes come off
  // the frame length: a frame at 255744 with 255752 bytes is answered with 255744 + 255752 - 8 =
  // 511488.
  reply(binary(encodeAcknowledgement((readPosition(message) as number) + message.length - 8)));
};

/**
 * What one test varies. A given script replaces the default attempt whole, so steps and peer have
 * an effect only when script is left out.
 */
interface SenderSetup {
  sizes: SizesTable;
  metadata?: MetadataTable;
  read?: ReadData;
  stream?: ReadStream;
  open?: OpenSource;
  script?: AttemptScript[];
  steps?: Array<[number, Step]>;
  peer?: Peer;
}

/**
 * Starts an engine and returns without awaiting its run. The caller must advance the fake clock to
 * make anything happen, and awaits run only once the script has brought it to an end.
 */
function startSender(setup: SenderSetup) {
  const events: string[] = [];
  const script = setup.script ?? [
    { steps: [[0, "open"], ...(setup.steps ?? [])], peer: setup.peer ?? acknowledging },
  ];
  const connection = new ScriptedConnection(script);
  const engine = new SenderEngine(
    testPlatform.platform,
    connection,
    setup.sizes,
    setup.metadata,
    setup.read,
    setup.stream,
  );
  const progress: Array<[string, number, number]> = [];
  engine.onProgress = (id, position, size) => progress.push([id, position, size]);
  // The event is recorded before the test's own open runs, so an open that fails still leaves an
  // "open" entry, with no "close" after it. The failure tests depend on this order.
  engine.onOpenData = async (id, start) => {
    events.push(`open ${id} ${start}`);
    await setup.open?.(id, start);
  };
  engine.onCloseData = (id) => {
    events.push(`close ${id}`);
    return Promise.resolve();
  };
  // The recorders are attached before the run starts, so no early callback is missed.
  const run = engine.run();
  return { connection, engine, run, progress, events };
}

/**
 * Serves reads from memory. subarray clamps to the array, so a read that crosses the end comes
 * back short and one past the end comes back empty, without an error.
 */
const readFrom =
  (bytes: Uint8Array): ReadData =>
  (_id, position, length) =>
    Promise.resolve(bytes.subarray(position, position + length));

/**
 * The generator object this returns can be read through once only; a second loop over it yields
 * nothing. Tests that need a fresh stream per request must call pieces again.
 */
async function* pieces(...chunks: Uint8Array[]): AsyncIterable<Uint8Array> {
  for (const chunk of chunks) {
    // Gives up one turn before each piece, so the consumer has to cope with data that is not ready
    // at once.
    await Promise.resolve();
    yield chunk;
  }
}

let testPlatform: TestPlatform;

// The fake timers go in before the platform is made, so that nothing the platform takes from the
// timer functions at that moment is real.
beforeEach(() => {
  vi.useFakeTimers();
  testPlatform = makeTestPlatform();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("announcing", () => {
  // Item i has the id "fi" and the size i, so the first one is empty and the sizes tell the
  // entries apart.
  const many = (n: number): SizesTable =>
    new Map(Array.from({ length: n }, (_, i) => [`f${i}`, i]));

  // A part holds up to 100 items. The counts 100 and 101 sit on both sides of that limit: 100
  // items fit one message, while 101 give a part of 100 and a part of 1. Zero items still give one
  // announcement, with an empty list.
  it.each([
    [0, [["data"]]],
    [100, [["data"]]],
    [101, [["part", "part_size", "data"]]],
  ])("%d items are announced as soon as the channel opens", async (count) => {
    const { connection, engine } = startSender({
      sizes: many(count),
      read: readFrom(new Uint8Array()),
    });
    const closed = vi.fn(() => Promise.resolve());
    connection.signaling = { close: closed };
    const reported = vi.fn();
    engine.onDataList = reported;
    // Advancing by 0 ms fires the "open" step, which is due now, and lets the promises behind it
    // settle.
    await vi.advanceTimersByTimeAsync(0);
    const announced = commandsOf(connection.sent);
    expect(closed).toHaveBeenCalledOnce();
    expect(announced.every((c) => c["type"] === "data_list")).toBe(true);
    expect(announced.map((c) => (c["data"] as unknown[]).length)).toEqual(
      count > 100 ? [100, count - 100] : [count],
    );
    if (count > 100) {
      // part counts from 0, and part_size is the number of parts, not of items: 101 items give [0,
      // 2] and [1, 2].
      expect(announced.map((c) => [c["part"], c["part_size"]])).toEqual([
        [0, 2],
        [1, 2],
      ]);
    } else {
      // An announcement that fits one message carries no part members at all; the comparison also
      // fixes the order of its keys.
      expect(Object.keys(announced[0] ?? {})).toEqual(["type", "data"]);
    }
    expect(reported).toHaveBeenCalledWith(many(count), undefined);
  });

  it("hands a long announcement to the channel one part at a time, each once the one before is taken", async () => {
    // A full channel takes a message only after a wait. Parts handed over all
    // at once would all go at the end of the same wait, far past the queue's
    // limit, where some outlive their packet life and the announcement breaks.
    const { connection } = startSender({
      sizes: many(1000),
      read: readFrom(new Uint8Array()),
      script: [{ steps: [[0, "open"]], sendTakes: 10 }],
    });
    const parts = () => commandsOf(connection.sent).map((c) => c["part"]);
    // The channel takes 10 ms per message, and a message shows up in sent once it is taken. 1000
    // items make 10 parts, so part n is there at (n + 1) * 10 ms: one at 10 ms, five at 50 ms, ten
    // at 100 ms.
    await vi.advanceTimersByTimeAsync(10);
    expect(parts()).toEqual([0]);
    await vi.advanceTimersByTimeAsync(40);
    expect(parts()).toEqual([0, 1, 2, 3, 4]);
    await vi.advanceTimersByTimeAsync(50);
    expect(parts()).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });

  it("announces metadata after id and size", async () => {
    const metadata: MetadataTable = new Map([["a.txt", { modifiedTime: 1700000000 }]]);
    const { connection } = startSender({
      sizes: new Map([["a.txt", 3]]),
      metadata,
      read: readFrom(new Uint8Array(3)),
    });
    await vi.advanceTimersByTimeAsync(0);
    // The comparison is with the raw text, not the parsed object, so the order of the members
    // counts as well: id, size, then the metadata.
    expect(connection.sent).toEqual([
      '{"type":"data_list","data":[{"id":"a.txt","size":3,"modifiedTime":1700000000}]}',
    ]);
  });

  it('setItems replaces the tables until the announcement, then fails with "Already sending data."', async () => {
    const first = new Map([["old", 1]]);
    // The channel opens only at 10 ms, which leaves a gap in which the run has started but nothing
    // has been announced.
    const connection = new ScriptedConnection([{ steps: [[10, "open"]] }]);
    const engine = new SenderEngine(
      testPlatform.platform,
      connection,
      first,
      undefined,
      readFrom(new Uint8Array(9)),
      undefined,
    );
    void engine.run();
    // Both tables are replaced together, and the old id must not appear in what is announced at 10
    // ms.
    engine.setItems(new Map([["new", 2]]), new Map([["new", { modifiedTime: 5 }]]));
    await vi.advanceTimersByTimeAsync(10);
    expect(commandsOf(connection.sent)[0]?.["data"]).toEqual([
      { id: "new", size: 2, modifiedTime: 5 },
    ]);
    // Once announced, the tables are what the receiver bases its requests on. The refused call
    // must also leave them as they were, which the next check covers.
    expect(() => engine.setItems(new Map([["late", 3]]), undefined)).toThrow(
      "Already sending data.",
    );
    expect(engine.sizes).toEqual(new Map([["new", 2]]));
  });

  // With neither a read function nor a stream function the constructor itself throws, before any
  // run could announce items that cannot be served.
  it("is made with a reader of some kind", () => {
    expect(
      () =>
        new SenderEngine(
          testPlatform.platform,
          new ScriptedConnection([]),
          new Map(),
          undefined,
          undefined,
          undefined,
        ),
    ).toThrow("Either onReadData or onReadStream must be non-null");
  });
});

describe("serving a request", () => {
  const item = patterned(600_000);

  // A chunk is 255744 bytes of payload, so two of them reach 511488 and the last frame takes the
  // remaining 600000 - 511488 = 88512.
  it("cuts a 600000-byte item into 255744, 255744 and 88512 bytes at 0, 255744 and 511488", async () => {
    const { connection, engine, run, progress, events } = startSender({
      sizes: new Map([["big", item.length]]),
      read: readFrom(item),
      steps: [[1, request("big", 0)]],
    });
    await vi.advanceTimersByTimeAsync(10);
    const frames = framesOf(connection.sent);
    expect(layout(frames)).toEqual([
      [0, 255744],
      [255744, 255744],
      [511488, 88512],
    ]);
    // The headers are cut off before joining, so this shows that the payloads in order of sending
    // give back the item byte for byte.
    expect(Buffer.concat(frames.map((f) => f.subarray(8))).equals(item)).toBe(true);
    // Progress starts with the requested position before anything is held, then follows the three
    // acknowledged ends. Four entries for three frames is therefore the right count.
    expect(progress).toEqual([
      ["big", 0, 600000],
      ["big", 255744, 600000],
      ["big", 511488, 600000],
      ["big", 600000, 600000],
    ]);
    expect(events).toEqual(["open big 0", "close big"]);
    // Sending the last byte does not end the run; the receiver's "finished" does.
    await connection.deliver({ command: "finished" });
    await vi.advanceTimersByTimeAsync(0);
    expect(await run).toBe(TaskResult.success);
    expect(engine.error).toBeUndefined();
  });

  it("resumes at 1000: the item is opened there and the first frame carries 1000", async () => {
    const { connection, events } = startSender({
      sizes: new Map([["big", item.length]]),
      read: readFrom(item),
      steps: [[1, request("big", 1000)]],
    });
    await vi.advanceTimersByTimeAsync(10);
    const frames = framesOf(connection.sent);
    // Positions are absolute within the item, not relative to the start of the request: 1000, 1000
    // + 255744 = 256744, and 256744 + 255744 = 512488.
    expect(layout(frames).map(([p]) => p)).toEqual([1000, 256744, 512488]);
    expect(frames[0]?.subarray(8, 16)).toEqual(item.subarray(1000, 1008));
    expect(events[0]).toBe("open big 1000");
  });

  // With nothing left to send, the item is never opened, so there is no close either. The single
  // report repeats the start as it was asked for, even 11 for an item of 10 bytes.
  it.each([
    ["at the size", "a", 10, 10],
    ["beyond the size", "a", 10, 11],
    ["of an empty item", "empty", 0, 0],
  ])("a request %s sends no frame and reports once", async (_name, id, size, start) => {
    const { connection, progress, events } = startSender({
      sizes: new Map([
        ["a", 10],
        ["empty", 0],
      ]),
      read: readFrom(new Uint8Array(10)),
      steps: [[1, request(id, start)]],
    });
    await vi.advanceTimersByTimeAsync(10);
    expect(framesOf(connection.sent)).toEqual([]);
    expect(progress).toEqual([[id, start, size]]);
    expect(events).toEqual([]);
  });

  // Unlike a request at or beyond the size, an unknown id gives not even a progress entry, since
  // there is no size to report it with.
  it("a request of an id that was never announced sends nothing and reports nothing", async () => {
    const { connection, progress, events } = startSender({
      sizes: new Map([["a", 10]]),
      read: readFrom(new Uint8Array(10)),
      steps: [[1, request("\x1b]0;unknown", 0)]],
    });
    await vi.advanceTimersByTimeAsync(10);
    expect(framesOf(connection.sent)).toEqual([]);
    expect(progress).toEqual([]);
    expect(events).toEqual([]);
  });

  // The peer stays silent here, so the steps in each row are all that can confirm the 5 bytes.
  // Only a position of 5 or "finished" does so; 4 is short of the end, and a closed channel
  // confirms nothing.
  it.each<[string, Step[], boolean]>([
    ["the receiver acknowledges the end", [binary(encodeAcknowledgement(5))], true],
    // A receiver may ask for items ahead: a request says nothing of what it holds.
    ["the receiver asks for the next item", [request("b", 0)], false],
    ['"finished" arrives', [{ command: "finished" }], true],
    ["the receiver acknowledges part of it only", [binary(encodeAcknowledgement(4))], false],
    ["the channel closes first", ["close", request("b", 0)], false],
  ])("reports an item's end only once the receiver holds it: %s", async (_name, after, done) => {
    const { connection, progress } = startSender({
      sizes: new Map([
        ["a", 5],
        ["b", 0],
      ]),
      read: readFrom(new Uint8Array(5)),
      steps: [[1, request("a", 0)]],
      peer: () => {},
    });
    await vi.advanceTimersByTimeAsync(10);
    expect(framesOf(connection.sent)).toHaveLength(1);
    // The frame has gone out whole, yet progress still stands at the start: sent and held are kept
    // apart.
    expect(progress).toEqual([["a", 0, 5]]);
    for (const step of after) await connection.deliver(step);
    await vi.advanceTimersByTimeAsync(10);
    // Looks for the end of a anywhere in the list instead of comparing the whole list, as a
    // request for b may bring entries of its own.
    expect(progress.some(([id, position]) => id === "a" && position === 5)).toBe(done);
  });

  // The last two columns are the position that a is last reported at and the time in ms that the
  // engine waits for a's end before it gives up and sends "error".
  it.each<[string, Step[], number, number]>([
    ["its end is acknowledged", [binary(encodeAcknowledgement(5))], 5, 0],
    ["no acknowledgement comes", [], 0, 3000],
  ])(
    'an item asked for ahead cannot be opened; the one before, sent whole: %s, and then "error" goes',
    async (_name, after, reached, waited) => {
      const { connection, engine, progress, run } = startSender({
        sizes: new Map([
          ["a", 5],
          ["b", 3],
        ]),
        read: readFrom(new Uint8Array(5)),
        open: (id) => (id === "b" ? Promise.reject(new Error("ENOENT")) : Promise.resolve()),
        steps: [
          [1, request("a", 0)],
          [1, request("b", 0)],
        ],
        peer: () => {},
      });
      await vi.advanceTimersByTimeAsync(10);
      // The receiver may still be completing a: an "error" now would end its run first.
      const told = () => commandsOf(connection.sent).some((c) => c.type === "error");
      // Both requests came at 1 ms, so the open of b has already failed by now; the command is
      // being held back for the sake of a.
      expect(told()).toBe(false);
      for (const step of after) await connection.deliver(step);
      if (waited > 0) {
        // Brings the clock to 10 + 2980 = 2990 ms, just short of the 3000 ms wait. The next 20 ms
        // lead to 3010 ms, past its end, so the limit is pinned from both sides.
        await vi.advanceTimersByTimeAsync(waited - 20);
        expect(told()).toBe(false);
      }
      await vi.advanceTimersByTimeAsync(20);
      expect(told()).toBe(true);
      // The run does not settle with the "error" command itself but a little later, so it is given
      // 500 ms before it is awaited.
      await vi.advanceTimersByTimeAsync(500);
      expect(await run).toBe(TaskResult.failed);
      expect(engine.error).toBe(TaskError.dataOpen);
      // Reported as far as the receiver said it holds it, and b not at all.
      expect(progress.filter(([id]) => id === "a").at(-1)).toEqual(["a", reached, 5]);
      expect(progress.filter(([id]) => id === "b")).toEqual([]);
    },
  );

  it("serves requests one at a time in the order they came", async () => {
    const { connection, events } = startSender({
      sizes: new Map([
        ["big", item.length],
        ["small", 4],
      ]),
      // Each read takes 5 ms, so the three reads of big leave plenty of time in which a second
      // request could push in. The one for small arrives at 1 ms, while the first read is still
      // waiting.
      read: async (id, position, length) => {
        await delay(testPlatform.platform.clock, 5);
        return id === "big" ? item.subarray(position, position + length) : new Uint8Array(length);
      },
      steps: [
        [1, request("big", 0)],
        [1, request("small", 0)],
      ],
    });
    await vi.advanceTimersByTimeAsync(100);
    expect(layout(framesOf(connection.sent))).toEqual([
      [0, 255744],
      [255744, 255744],
      [511488, 88512],
      [0, 4],
    ]);
    // The close of big must come before the open of small, so that no two items are open at the
    // same time.
    expect(events).toEqual(["open big 0", "close big", "open small 0", "close small"]);
  });

  // A malformed request is dropped without ending the run. The valid one at 2 ms proves that: it
  // is served in full, and it is the only one to leave a trace.
  it.each<[string, JsonObject]>([
    ["an id that is not a string", { id: 1, startpos: 0 }],
    ["a start as text", { id: "a", startpos: "0" }],
    ["a fractional start", { id: "a", startpos: 0.5 }],
    ["a negative start", { id: "a", startpos: -1 }],
    ["no start", { id: "a" }],
    ["no id", { startpos: 0 }],
    ["a start past what a number holds", { id: "a", startpos: 2 ** 64 }],
  ])("a request with %s is not acted upon", async (_name, members) => {
    const { connection, events, progress } = startSender({
      sizes: new Map([["a", 3]]),
      read: readFrom(new Uint8Array(3)),
      steps: [
        [1, { command: "request_data", members }],
        [2, request("a", 0)],
      ],
    });
    await vi.advanceTimersByTimeAsync(10);
    expect(events).toEqual(["open a 0", "close a"]);
    // The first entry belongs to the valid request, so the malformed one was not reported with
    // some corrected start either.
    expect(progress[0]).toEqual(["a", 0, 3]);
    expect(layout(framesOf(connection.sent))).toEqual([[0, 3]]);
  });
});

describe("requests asked for ahead", () => {
  const C = INITIAL_CHUNK_SIZE;

  it("a late acknowledgement of the item before moves nothing of the one being served: no wait, no shrink", async () => {
    // b resumes at 10 chunks and sends 29: its window never fills by itself,
    // but it would if a's end (5) counted as b's position.
    const zeros = new Uint8Array(C);
    const sentAt: number[] = [];
    let lateAck = true;
    const { connection, engine, progress } = startSender({
      sizes: new Map([
        ["a", 5],
        ["b", 39 * C],
      ]),
      read: async (_id, _p, n) => {
        await delay(testPlatform.platform.clock, 1);
        return zeros.subarray(0, n);
      },
      steps: [
        [1, request("a", 0)],
        [1, request("b", 10 * C)],
      ],
      peer: (message, reply) => {
        if (typeof message === "string") return;
        sentAt.push(Date.now());
        // Waits for the first frame of b before it acknowledges a, so the acknowledgement is
        // certain to arrive while b is being served. The flag keeps it to a single reply.
        if (readPosition(message) === 10 * C && lateAck) {
          lateAck = false;
          reply(binary(encodeAcknowledgement(5)));
        }
      },
    });
    // Far longer than the 30 ms of reading, so a one-second wait for the window would end within
    // it and show up in the times below.
    await vi.advanceTimersByTimeAsync(3000);
    expect(layout(framesOf(connection.sent)).map(([, n]) => n)).toEqual([
      5,
      ...Array<number>(29).fill(C),
    ]);
    // One read of 1 ms per chunk, and no wait beside.
    expect((sentAt.at(-1) ?? 0) - (sentAt[0] ?? 0)).toBe(29);
    // A wait that runs out shrinks the chunk size, so an unchanged size is a second sign that none
    // took place.
    expect(engine.chunkSize).toBe(C);
    // The late acknowledgement is not lost, though: it still completes the report of a.
    expect(progress).toContainEqual(["a", 5, 5]);
  });

  // Acknowledgements carry a position but no id, so they are matched to items in the order served.
  // A lone 3 is short of the 5 bytes of a and confirms nothing. After a 4, a 3 is a step back,
  // which one item cannot take, so it belongs to b, and a must be complete. The 4 itself is not
  // reported.
  it.each<[string, Step[], Array<[string, number, number]>]>([
    [
      "each end in turn",
      [binary(encodeAcknowledgement(5)), binary(encodeAcknowledgement(3))],
      [
        ["a", 0, 5],
        ["a", 5, 5],
        ["held", 2, 2],
        ["b", 0, 3],
        ["b", 3, 3],
      ],
    ],
    [
      "the end of the second only: the first stays unconfirmed, and so does all after it",
      [binary(encodeAcknowledgement(3))],
      [["a", 0, 5]],
    ],
    [
      "a lost end of the first, then the second's",
      [binary(encodeAcknowledgement(4)), binary(encodeAcknowledgement(3))],
      [
        ["a", 0, 5],
        ["a", 5, 5],
        ["held", 2, 2],
        ["b", 0, 3],
        ["b", 3, 3],
      ],
    ],
    [
      '"finished"',
      [{ command: "finished" }],
      [
        ["a", 0, 5],
        ["a", 5, 5],
        ["held", 2, 2],
        ["b", 0, 3],
        ["b", 3, 3],
      ],
    ],
  ])(
    "reports the items asked for ahead in the order served, each from its start and its end once the receiver holds it: %s",
    async (_name, after, expected) => {
      const { connection, progress } = startSender({
        sizes: new Map([
          ["a", 5],
          ["held", 2],
          ["b", 3],
        ]),
        read: (_id, _p, n) => Promise.resolve(new Uint8Array(n)),
        steps: [
          [1, request("a", 0)],
          [1, request("held", 2)],
          [1, request("b", 0)],
        ],
        peer: () => {},
      });
      await vi.advanceTimersByTimeAsync(10);
      // Both frames are out before any acknowledgement came: unconfirmed ends delay the reports,
      // not the sending.
      expect(layout(framesOf(connection.sent))).toEqual([
        [0, 5],
        [0, 3],
      ]);
      for (const step of after) await connection.deliver(step);
      await vi.advanceTimersByTimeAsync(10);
      expect(progress).toEqual(expected);
    },
  );
});

describe("a text", () => {
  // The size counts bytes, not characters: é takes two in UTF-8, so the text has 6, and with the
  // 8-byte position the frame has 14.
  it('"héllo" is announced with its UTF-8 size 6 and sent as one frame of 14 bytes', async () => {
    const connection = new ScriptedConnection([
      {
        steps: [
          [0, "open"],
          [1, request(".skeldra_text", 0)],
        ],
        peer: acknowledging,
      },
    ]);
    const task = new SendTextTask(
      { platform: testPlatform.platform, connector: connection },
      "héllo",
    );
    void task.run();
    await vi.advanceTimersByTimeAsync(5);
    expect(commandsOf(connection.sent)).toEqual([
      { type: "data_list", data: [{ id: ".skeldra_text", size: 6 }] },
    ]);
    const frames = framesOf(connection.sent);
    expect(frames.map((f) => f.length)).toEqual([14]);
    expect(readPosition(frames[0] as Uint8Array)).toBe(0);
    expect(new TextDecoder().decode(frames[0]?.subarray(8))).toBe("héllo");
  });
});

describe("serving a stream", () => {
  // Bytes that count up from a given value and wrap at 256. The pieces from 0, 100 and 200 thus
  // form one unbroken run, in which a misplaced slice shows.
  const bytes = (n: number, from = 0) => patterned(n).map((_, i) => (from + i) & 0xff);

  // A stream sets its own piece sizes: short pieces are not joined, long ones are cut at the chunk
  // size. With a start of 150, the piece 0 to 100 lies wholly before it and gives an empty frame
  // at 150, the piece 100 to 200 loses its first 50 bytes, and the third goes out whole.
  it.each<[string, Uint8Array[], number, Array<[number, number]>]>([
    [
      "pieces as they come",
      [bytes(100), bytes(100, 100), bytes(100, 200)],
      0,
      [
        [0, 100],
        [100, 100],
        [200, 100],
      ],
    ],
    [
      "a piece longer than a chunk, in slices",
      [patterned(600_000)],
      0,
      [
        [0, 255744],
        [255744, 255744],
        [511488, 88512],
      ],
    ],
    [
      "from a start: pieces before it give empty frames",
      [bytes(100), bytes(100, 100), bytes(100, 200)],
      150,
      [
        [150, 0],
        [150, 50],
        [200, 100],
      ],
    ],
  ])("%s", async (_name, chunks, start, expected) => {
    const size = chunks.reduce((n, c) => n + c.length, 0);
    const { connection } = startSender({
      sizes: new Map([["s", size]]),
      stream: () => pieces(...chunks),
      steps: [[1, request("s", start)]],
    });
    await vi.advanceTimersByTimeAsync(10);
    const frames = framesOf(connection.sent);
    expect(layout(frames)).toEqual(expected);
    const all = Buffer.concat(chunks);
    for (const frame of frames) {
      const p = readPosition(frame) as number;
      // Checks every payload against the source at the position in its own header, so a correct
      // header with the wrong bytes, or the reverse, fails. An empty frame matches an empty slice.
      expect(Buffer.from(frame.subarray(8)).equals(all.subarray(p, p + frame.length - 8))).toBe(
        true,
      );
    }
  });
});

describe("failures while serving", () => {
  const size = 600_000;
  const item = patterned(size);

  // Breaks after one good piece of 1000 bytes, so the failure comes in the middle of an item that
  // has already made progress.
  async function* failingStream(): AsyncIterable<Uint8Array> {
    yield await Promise.resolve(item.subarray(0, 1000));
    throw new Error("stream broke");
  }

  // The last column is the final reported position, with -1 for no check. An item that was opened
  // is closed again even when reading it fails, while one whose open failed gets no "close". An
  // empty read before the end counts as a failure, since the item could otherwise never reach its
  // announced size.
  it.each<[string, Partial<SenderSetup>, TaskError, string[], number]>([
    [
      "a file that shrank: a read yields no bytes",
      {
        read: (_id, p, n) =>
          Promise.resolve(p >= 255744 ? new Uint8Array(0) : item.subarray(p, p + n)),
      },
      TaskError.dataRead,
      ["open x 0", "close x"],
      255744,
    ],
    [
      "a read that fails",
      { read: () => Promise.reject(new Error("EIO")) },
      TaskError.dataRead,
      ["open x 0", "close x"],
      0,
    ],
    [
      "a stream that throws",
      { stream: failingStream },
      TaskError.dataRead,
      ["open x 0", "close x"],
      1000,
    ],
    [
      "no reader for the item",
      { stream: () => undefined },
      TaskError.dataRead,
      ["open x 0", "close x"],
      0,
    ],
    [
      "an item that cannot be opened",
      { read: readFrom(item), open: () => Promise.reject(new Error("EACCES")) },
      TaskError.dataOpen,
      ["open x 0"],
      -1,
    ],
  ])(
    '%s ends the task with its error and sends "error"',
    async (_name, setup, error, events, reached) => {
      // The row's setup is spread last, so it adds to the defaults and would override any it
      // names.
      const started = startSender({
        sizes: new Map([["x", size]]),
        steps: [[1, request("x", 0)]],
        ...setup,
      });
      // The request arrives at 1 ms. The second advance moves no time and only gives the remaining
      // promises another turn to settle.
      await vi.advanceTimersByTimeAsync(1);
      await vi.advanceTimersByTimeAsync(0);
      expect(started.engine.error).toBe(error);
      expect(started.connection.commands).toEqual(["data_list", "error"]);
      expect(started.events).toEqual(events);
      if (reached >= 0) expect(started.progress.at(-1)).toEqual(["x", reached, size]);
      await vi.advanceTimersByTimeAsync(500);
      expect(await started.run).toBe(TaskResult.failed);
    },
  );

  it("a second request for a stream that was read already fails with dataRead", async () => {
    const stream = pieces(item.subarray(0, 10));
    const { connection, engine, run } = startSender({
      sizes: new Map([["s", 10]]),
      // Hands out the same generator for both requests. The first one drains it, so the second
      // finds no bytes to send, and that must end in dataRead instead of a silent wait.
      stream: () => stream,
      steps: [
        [1, request("s", 0)],
        [2, request("s", 0)],
      ],
    });
    await vi.advanceTimersByTimeAsync(10);
    expect(layout(framesOf(connection.sent))).toEqual([[0, 10]]);
    expect(engine.error).toBe(TaskError.dataRead);
    expect(connection.commands).toEqual(["data_list", "error"]);
    await vi.advanceTimersByTimeAsync(500);
    expect(await run).toBe(TaskResult.failed);
  });
});

describe("pacing by acknowledgements", () => {
  it("without acknowledgements: 30 chunks at once, then one a second, each a tenth smaller down to 63744", async () => {
    // The first 30 chunks fill the window. Each wait then takes a tenth off and rounds down:
    // 255744 * 0.9 = 230169.6 gives 230169, then 207152, and so on. 65004 * 0.9 would be 58503,
    // below the minimum, so the size stays at 63744.
    const expected = [
      ...Array<number>(30).fill(INITIAL_CHUNK_SIZE),
      ...[230169, 207152, 186436, 167792, 151012, 135910, 122319, 110087, 99078, 89170],
      ...[80253, 72227, 65004, 63744, 63744, 63744],
    ];
    // The item is exactly as long as the expected chunks together, so no last chunk is cut short
    // by the end of the item.
    const size = expected.reduce((a, b) => a + b, 0);
    const zeros = new Uint8Array(INITIAL_CHUNK_SIZE);
    const sentAt: number[] = [];
    const { connection, engine } = startSender({
      sizes: new Map([["big", size]]),
      read: (_id, _p, n) => Promise.resolve(zeros.subarray(0, n)),
      steps: [[1, request("big", 0)]],
      // Only notes the time of each frame and never replies, which keeps the window full.
      peer: (message) => {
        if (typeof message !== "string") sentAt.push(Date.now());
      },
    });
    const t0 = Date.now();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(layout(framesOf(connection.sent)).map(([, n]) => n)).toEqual(expected);
    // The request comes 1 ms after the start, so that is taken off to count from the moment
    // serving begins.
    const offsets = sentAt.map((t) => t - t0 - 1);
    expect(offsets.slice(0, 30)).toEqual(Array<number>(30).fill(0));
    expect(offsets.slice(30)).toEqual(expected.slice(30).map((_, i) => (i + 1) * 1000));
    expect(engine.chunkSize).toBe(MIN_CHUNK_SIZE);
  });

  // Only the first 8 bytes of an acknowledgement are read, and anything shorter is ignored. The
  // last row has 8 bytes, but its value of 2^63 - 1 cannot be held exactly in a number, so it is
  // dropped too.
  it.each<[string, Uint8Array, boolean]>([
    [
      "an acknowledgement of 8 bytes releases",
      encodeAcknowledgement(10 * INITIAL_CHUNK_SIZE),
      true,
    ],
    [
      "a longer one, whose first 8 bytes count, releases",
      Buffer.concat([encodeAcknowledgement(10 * INITIAL_CHUNK_SIZE), Buffer.from([0xff, 0xff])]),
      true,
    ],
    [
      "one of 7 bytes is ignored",
      encodeAcknowledgement(10 * INITIAL_CHUNK_SIZE).subarray(1),
      false,
    ],
    ["an empty one is ignored", new Uint8Array(0), false],
    ["one past what a number holds is ignored", Buffer.from("7fffffffffffffff", "hex"), false],
  ])("%s while the window is full", async (_name, ack, releases) => {
    const zeros = new Uint8Array(INITIAL_CHUNK_SIZE);
    const sentAt: number[] = [];
    // Two chunks more than the window holds, so there is always a 31st frame to wait for.
    const { connection, engine } = startSender({
      sizes: new Map([["big", 32 * INITIAL_CHUNK_SIZE]]),
      read: (_id, _p, n) => Promise.resolve(zeros.subarray(0, n)),
      steps: [
        [1, request("big", 0)],
        [505, binary(ack)],
      ],
      peer: (message) => {
        if (typeof message !== "string") sentAt.push(Date.now());
      },
    });
    const t0 = Date.now();
    await vi.advanceTimersByTimeAsync(5000);
    const frames = layout(framesOf(connection.sent));
    // Index 30 is the 31st frame, the first one that the full window holds back.
    const after = (sentAt[30] as number) - t0;
    if (releases) {
      // The acknowledgement itself releases the chunk, not a later look at the clock.
      expect(after).toBe(505);
      expect(frames[30]?.[1]).toBe(INITIAL_CHUNK_SIZE);
      expect(engine.chunkSize).toBe(INITIAL_CHUNK_SIZE);
    } else {
      // An ignored acknowledgement changes nothing: the wait begun at 1 ms runs its full 1000 ms,
      // and the chunk then goes out a tenth smaller.
      expect(after).toBe(1001);
      expect(frames[30]?.[1]).toBe(230169);
    }
  });

  it("a stop while the window is full ends the item at once, without shrinking", async () => {
    const zeros = new Uint8Array(INITIAL_CHUNK_SIZE);
    const closedAt: number[] = [];
    const { engine, events } = startSender({
      sizes: new Map([["big", 32 * INITIAL_CHUNK_SIZE]]),
      read: (_id, _p, n) => Promise.resolve(zeros.subarray(0, n)),
      steps: [
        [1, request("big", 0)],
        [300, { command: "cancel" }],
      ],
      peer: () => undefined,
    });
    // Replaces the recorder from startSender to note the time too. The item closes at 300 ms at
    // the earliest, so the replacement is in place by then.
    engine.onCloseData = (id) => {
      events.push(`close ${id}`);
      closedAt.push(Date.now());
      return Promise.resolve();
    };
    const t0 = Date.now();
    await vi.advanceTimersByTimeAsync(2000);
    // Closing at 300 ms shows that the stop itself ends the wait, which would otherwise last until
    // 1001 ms.
    expect(closedAt.map((t) => t - t0)).toEqual([300]);
    expect(engine.chunkSize).toBe(INITIAL_CHUNK_SIZE);
  });

  it("the chunk size that was reached holds in the next attempt", async () => {
    const zeros = new Uint8Array(INITIAL_CHUNK_SIZE);
    // One chunk more than the window, so the first attempt waits once and shrinks at 1001 ms. The
    // channel closes at 1500 ms, before a second wait could end at 2001 ms, which leaves the size
    // at 230169 exactly.
    const size = 31 * INITIAL_CHUNK_SIZE;
    const { connection, engine } = startSender({
      sizes: new Map([["big", size]]),
      read: (_id, _p, n) => Promise.resolve(zeros.subarray(0, n)),
      script: [
        {
          steps: [
            [0, "open"],
            [1, request("big", 0)],
            [1500, "close"],
          ],
        },
        {
          steps: [
            [0, "open"],
            [1, request("big", 0)],
          ],
          peer: acknowledging,
        },
      ],
    });
    await vi.advanceTimersByTimeAsync(3000);
    expect(connection.attempts).toBe(2);
    const second = layout(framesOf(connection.sentByAttempt[1] ?? []));
    // The new attempt serves the item from 0 again but does not go back to the initial chunk size.
    // With a peer that acknowledges, it does not shrink further either.
    expect(second[0]).toEqual([0, 230169]);
    expect(engine.chunkSize).toBe(230169);
  });
});

describe("the boundary between attempts", () => {
  const item = patterned(600_000);

  /** Attempt 1 loses its channel at 50 ms while its item is still being opened or read. */
  const script: AttemptScript[] = [
    {
      steps: [
        [0, "open"],
        [1, request("big", 0)],
        [50, "close"],
      ],
      peer: acknowledging,
    },
    {
      steps: [
        [10, "open"],
        [20, request("big", 0)],
        [400, { command: "finished" }],
      ],
      peer: acknowledging,
    },
  ];
  /** Waits 100 ms on the first call; fails then when told to. */
  const slowFirst = (fails: boolean) => {
    // The count belongs to one call of slowFirst and spans both attempts, so the delay falls on
    // the first attempt alone.
    let calls = 0;
    return async () => {
      if (calls++ > 0) return;
      // The call begins at 1 ms and ends at 101 ms, well after the channel closed at 50 ms.
      await delay(testPlatform.platform.clock, 100);
      if (fails) throw new Error("EIO");
    };
  };

  it.each<[string, () => Partial<SenderSetup>, string[]]>([
    [
      "a read that completes after the channel was lost",
      () => {
        // Made once outside the read function. Made inside it, each read would have a count of its
        // own, and all of them would be slow.
        const slow = slowFirst(false);
        return { read: async (id, p, n) => (await slow(), item.subarray(p, p + n)) };
      },
      ["open big 0", "close big", "open big 0", "close big"],
    ],
    [
      "a read that fails after the channel was lost",
      () => {
        const slow = slowFirst(true);
        return { read: async (id, p, n) => (await slow(), item.subarray(p, p + n)) };
      },
      ["open big 0", "close big", "open big 0", "close big"],
    ],
    [
      "an open that fails after the channel was lost",
      () => ({ read: readFrom(item), open: slowFirst(true) }),
      ["open big 0", "open big 0", "close big"],
    ],
  ])("%s reaches nothing of the next attempt", async (_name, setup, events) => {
    const started = startSender({ sizes: new Map([["big", item.length]]), script, ...setup() });
    await vi.advanceTimersByTimeAsync(1000);
    // The run succeeds through its second attempt, while error still tells how the first one
    // ended. It must be the lost channel, not the read or open failure that turned up afterwards.
    expect(await started.run).toBe(TaskResult.success);
    expect(started.engine.error).toBe(TaskError.disconnected);
    const second = started.connection.sentByAttempt[1] ?? [];
    // A late failure must not send its "error" over the new channel, nor late data a frame, as the
    // layout below shows.
    expect(commandsOf(second).map((c) => c["type"])).toEqual(["data_list"]);
    expect(layout(framesOf(second))).toEqual([
      [0, 255744],
      [255744, 255744],
      [511488, 88512],
    ]);
    // The first attempt sent its announcement and nothing else.
    expect(started.connection.sentByAttempt[0]?.length).toBe(1);
    // The first attempt let go of its item before the second opened it.
    expect(started.events).toEqual(events);
  });
});
