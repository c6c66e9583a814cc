/**
 * Hostile peers against both engines, over real files in a temporary folder:
 * random and malformed commands, frames and acknowledgements in any order.
 * A failure prints fast-check's seed and path; pass them to `fc.assert` to replay it.
 */
import fc from "fast-check";
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TEMPORARY_SUFFIX, nameParts } from "../../src/core/names.js";
import { encodeFrame, readPosition } from "../../src/core/frames.js";
import { INITIAL_CHUNK_SIZE } from "../../src/exchange/sender.js";
import { partialPlaces } from "../../src/exchange/storage.js";
import { nodeFiles } from "../../src/platform/node/files.js";
import type { ChannelMessage } from "../../src/core/channel.js";
import type { JsonObject, JsonValue } from "../../src/core/json.js";
import type { SourceFile } from "../../src/core/items.js";
import { ReceiveTask } from "../../src/task/receive-task.js";
import { TaskError, TaskResult } from "../../src/core/result.js";
import { SendItemsTask } from "../../src/task/send-items-task.js";
import type { TransferTask } from "../../src/task/transfer-task.js";
import { makeTestPlatform } from "../support/test-platform.js";
import type { Platform } from "../../src/core/platform.js";
import { type Peer, ScriptedConnection, type Step } from "../task/scripted-connection.js";
import { CountedFiles, RunDriver, VirtualClock } from "./support/hostile-run.js";

/** Stands for the run's temporary folder in generated ids. */
const ROOT = "$ROOT";
/**
 * Cases generated for each of the two properties; each case runs a whole task with real file
 * operations.
 */
const RUNS = 200;

/** The byte at position p of the sender's item id: every item and every offset differs. */
function itemByte(id: string, p: number): number {
  // Math.imul keeps the hash of the id within 32 bits, and the final mask gives 0 to 255 even for
  // a negative sum. The term p * 131 alone would repeat every 256 bytes; the division breaks that.
  // At p = 256 the product is 0 modulo 256 but the quotient is 1, so the byte is one more than at
  // p = 0, and data shifted by 256 bytes is noticed.
  let h = 2166136261;
  for (let i = 0; i < id.length; i++) h = Math.imul(h ^ id.charCodeAt(i), 16777619);
  return (h + p * 131 + Math.floor(p / 251)) & 0xff;
}

/**
 * Serves both as the data that is sent and as the expected data, so no content has to be stored
 * for a comparison. The start may be negative, as stray frames use positions before the item.
 */
function itemBytes(id: string, from: number, length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = itemByte(id, from + i);
  return bytes;
}

/** A frame with any signed 64-bit position. */
function rawFrame(position: bigint, payload: Uint8Array): Uint8Array {
  const frame = new Uint8Array(8 + payload.length);
  // The last argument false selects big-endian order. Taking a bigint allows positions that a
  // number cannot hold exactly, up to 2^63 - 1, and negative ones.
  new DataView(frame.buffer).setBigInt64(0, position, false);
  frame.set(payload, 8);
  return frame;
}

/**
 * Replaces the placeholder in strings at any depth, but not in object keys. Generated values are
 * built before a run's folder exists, so the real path can only be filled in when a move is
 * played.
 */
function substitute(value: JsonValue, root: string): JsonValue {
  if (typeof value === "string") return value.replaceAll(ROOT, root);
  if (Array.isArray(value)) return value.map((v) => substitute(v, root));
  if (value !== null && typeof value === "object") {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, substitute(v, root)]));
  }
  return value;
}

/**
 * One array shared by all runs. Each run empties it in place by setting its length to 0, since the
 * handler keeps pushing to this same array.
 */
const rejections: unknown[] = [];
const onRejection = (reason: unknown) => rejections.push(reason);
let root: string;

beforeAll(async () => {
  // Collects promises that fail with nobody waiting for them. Such a failure would not show in the
  // task's result, so each run checks the array separately.
  process.on("unhandledRejection", onRejection);
  root = await mkdtemp(join(tmpdir(), "skeldra-fuzz-"));
});
afterAll(async () => {
  process.off("unhandledRejection", onRejection);
  await rm(root, { recursive: true, force: true });
});

/** A platform on a virtual clock and real, counted files, and the driver of both. */
function hostilePlatform(): { driver: RunDriver; platform: Platform } {
  // The driver must hold the same clock and the same counted files as the platform. With separate
  // ones it would advance a time the engine does not see and could not tell when the engine's file
  // operations are done.
  const clock = new VirtualClock();
  const io = new CountedFiles(nodeFiles);
  const { platform } = makeTestPlatform({ clock, files: io.files });
  return { driver: new RunDriver(clock, io), platform };
}

/** A move of the peer; a hurried one is followed by the next before the engine has settled. */
type Move<A> = [action: A, hurried: boolean];

/**
 * Runs the task, plays the moves through the connection, then cancels and
 * waits for its end. A hurried move races real file operations, so replaying
 * a failure from its seed may take more than one try.
 */
async function drive<A>(
  driver: RunDriver,
  task: TransferTask,
  moves: ReadonlyArray<Move<A>>,
  play: (action: A) => Promise<void>,
): Promise<TaskResult | "no result"> {
  // Stays undefined until run() settles and then tells a result from an exception. The loop and
  // the final wait both look at it, so run() itself is never awaited directly; that would hang on
  // the virtual clock, which moves only when the driver advances it.
  let ended: { result: TaskResult } | { thrown: unknown } | undefined;
  task.run().then(
    (result) => (ended = { result }),
    (thrown: unknown) => (ended = { thrown }),
  );
  // What is due now (a channel that opens, a teardown) happens between the peer's moves.
  await driver.advance(0);
  for (const [action, hurried] of moves) {
    // Once the task has ended, the remaining moves have nobody to act on.
    if (ended !== undefined) break;
    await play(action);
    // Advancing by 0 lets the work that is already due finish without moving time on. Skipping it
    // makes the next move arrive while the engine is still busy with this one.
    if (!hurried) await driver.advance(0);
  }
  // Cancelling ends tasks that would otherwise wait for the peer forever. The returned promise is
  // not awaited because the clock has to be driven meanwhile; the end is read from run().
  void task.cancel();
  if (!(await driver.runUntil(() => ended !== undefined))) return "no result";
  // The assignments happen in callbacks, which the compiler's flow analysis does not follow, so
  // the type has to be stated here.
  const end = ended as unknown as { result: TaskResult } | { thrown: unknown };
  // An exception out of run() is a failure of the property, so it is passed on unchanged for
  // fast-check to report.
  if ("thrown" in end) throw end.thrown;
  return end.result;
}

/**
 * Mixes values picked for being almost right, such as 1.5, "0" or 2 ** 53, the first integer
 * beyond the safe range, with arbitrary shallow JSON.
 */
const jsonJunk: fc.Arbitrary<JsonValue> = fc.oneof(
  fc.constantFrom<JsonValue>(null, true, -1, 1.5, 2 ** 53, 1e300, "", "0", [], {}),
  fc.jsonValue({ maxDepth: 2 }) as fc.Arbitrary<JsonValue>,
);
const endingCommands = fc.constantFrom("finished", "cancel", "error");
const otherCommands = fc.constantFrom("data_list", "request_data", "bogus", "");
const waits = fc.constantFrom(0, 1, 10, 100, 499, 600, 1001, 2500);
/**
 * Makes sequences of 1 to 30 moves, of which about three in ten are hurried. Most moves let the
 * engine settle, so that runs get past the opening steps and do not consist of races alone.
 */
const movesOf = <A>(action: fc.Arbitrary<A>) =>
  fc.array(
    fc.tuple(
      action,
      fc.oneof(
        { weight: 7, arbitrary: fc.constant(false) },
        { weight: 3, arbitrary: fc.constant(true) },
      ),
    ),
    {
      minLength: 1,
      maxLength: 30,
    },
  );

describe("a hostile sender against the receiver", () => {
  // These ids are chosen to get in each other's way: "a" beside "a.skeldra", which looks like its
  // temporary name, and "dir" beside "dir/b", where one path would have to be both a file and a
  // folder.
  const safeIds = ["a", "a.skeldra", "dir/b", "dir/b.skeldra", "dir", "x.txt", ".skeldra_text"];
  // Ids that climb out of the folder, are absolute, use Windows separators or drives, or are no
  // usable file name at all. Those with the placeholder point into the run's own folder, where a
  // stray file would be found.
  const hostileIds = [
    "../outside/up",
    `${ROOT}/outside/abs`,
    "/etc/skeldra-fuzz",
    "a\\..\\..\\outside\\win",
    "C:x",
    "C:\\x",
    "n\u0000ul",
    "",
    ".",
    "..",
    "dir/../../outside/y",
    "dir//z",
    "a/",
    " ",
  ];
  const id: fc.Arbitrary<JsonValue> = fc.oneof(
    { weight: 8, arbitrary: fc.constantFrom(...safeIds) },
    { weight: 3, arbitrary: fc.constantFrom(...hostileIds) },
    { weight: 1, arbitrary: fc.string({ maxLength: 4 }) },
    { weight: 1, arbitrary: jsonJunk },
  );
  // Sizes of at most 3000 let a single serving move complete an item: 25 frames of 120 bytes are
  // enough.
  const size: fc.Arbitrary<JsonValue> = fc.oneof(
    { weight: 8, arbitrary: fc.integer({ min: 0, max: 3000 }) },
    { weight: 1, arbitrary: fc.constantFrom<JsonValue>(-1, 1.5, 2 ** 53, 2 ** 40, "5", null) },
    { weight: 1, arbitrary: jsonJunk },
  );
  const descriptor: fc.Arbitrary<JsonValue> = fc.oneof(
    {
      weight: 9,
      arbitrary: fc.record(
        {
          id,
          size,
          modifiedTime: fc.oneof(fc.integer({ min: -1e10, max: 1e10 }), jsonJunk),
          extra: jsonJunk,
        },
        { requiredKeys: ["id", "size"] },
      ),
    },
    { weight: 1, arbitrary: jsonJunk },
  );
  const wellFormed = fc.record(
    {
      id: fc.constantFrom(...safeIds),
      size: fc.integer({ min: 0, max: 3000 }),
      modifiedTime: fc.integer({ min: 0, max: 2e9 }),
    },
    { requiredKeys: ["id", "size"] },
  );
  /** Well-formed but for the id. */
  const hostileName = fc.record({
    id: fc.oneof(fc.constantFrom(...safeIds), fc.constantFrom(...hostileIds)),
    size: fc.integer({ min: 0, max: 3000 }),
  });
  // Six in fifteen announcements hold only well-formed items, because one bad item can get a whole
  // announcement refused and the transfer behind it would then hardly be tested. The form with
  // part and part_size covers announcements split over several messages, including impossible
  // counts.
  const announcement: fc.Arbitrary<JsonObject> = fc.oneof(
    { weight: 6, arbitrary: fc.record({ data: fc.array(wellFormed, { maxLength: 4 }) }) },
    { weight: 3, arbitrary: fc.record({ data: fc.array(hostileName, { maxLength: 3 }) }) },
    { weight: 3, arbitrary: fc.record({ data: fc.array(descriptor, { maxLength: 5 }) }) },
    {
      weight: 2,
      arbitrary: fc.record(
        {
          part: fc.oneof(fc.nat(3), jsonJunk),
          part_size: fc.oneof(fc.integer({ min: 1, max: 3 }), fc.constantFrom(0, -1, 1e9, 2 ** 53)),
          data: fc.oneof(fc.array(descriptor, { maxLength: 3 }), jsonJunk),
        },
        { requiredKeys: [] },
      ),
    },
    { weight: 1, arbitrary: fc.dictionary(fc.string({ maxLength: 5 }), jsonJunk, { maxKeys: 3 }) },
  );

  // What the hostile sender can do. The position of a "frame" is relative to where the current
  // item stands, which lands near the expected position far more often than the absolute one of a
  // "rawFrame".
  type Action =
    | { kind: "announce"; members: JsonObject }
    | { kind: "command"; type: string; members: JsonObject }
    | { kind: "serve"; count: number; chunk: number }
    | { kind: "frame"; delta: number; length: number }
    | { kind: "rawFrame"; position: bigint; length: number }
    | { kind: "junk"; bytes: Uint8Array }
    | { kind: "wait"; ms: number }
    | { kind: "drop" };

  // Serving has the largest weight, 8 of 21, so that items make progress and the disturbances hit
  // transfers that are under way.
  const action: fc.Arbitrary<Action> = fc.oneof(
    { weight: 4, arbitrary: fc.record({ kind: fc.constant("announce"), members: announcement }) },
    {
      weight: 8,
      arbitrary: fc.record({
        kind: fc.constant("serve"),
        count: fc.integer({ min: 1, max: 25 }),
        chunk: fc.oneof(fc.integer({ min: 1, max: 64 }), fc.integer({ min: 65, max: 1500 })),
      }),
    },
    {
      weight: 3,
      arbitrary: fc.record({
        kind: fc.constant("frame"),
        delta: fc.oneof(fc.integer({ min: -3, max: 3 }), fc.integer({ min: -3000, max: 3000 })),
        length: fc.oneof(fc.integer({ min: 0, max: 8 }), fc.integer({ min: 0, max: 4000 })),
      }),
    },
    {
      weight: 1,
      arbitrary: fc.record({
        kind: fc.constant("rawFrame"),
        position: fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }),
        length: fc.integer({ min: 0, max: 100 }),
      }),
    },
    {
      weight: 1,
      arbitrary: fc.record({ kind: fc.constant("junk"), bytes: fc.uint8Array({ maxLength: 7 }) }),
    },
    {
      weight: 1,
      arbitrary: fc.record({
        kind: fc.constant("command"),
        type: fc.oneof(
          { weight: 1, arbitrary: endingCommands },
          { weight: 3, arbitrary: otherCommands },
        ),
        members: fc.dictionary(fc.string({ maxLength: 5 }), jsonJunk, { maxKeys: 3 }),
      }),
    },
    { weight: 2, arbitrary: fc.record({ kind: fc.constant("wait"), ms: waits }) },
    { weight: 1, arbitrary: fc.constant({ kind: "drop" as const }) },
  );

  /** Every name that an announced id may have in the download folder. */
  function namesOf(ids: Iterable<string>): Map<string, Set<string>> {
    // Maps each possible file name to the ids it may belong to. Several ids can lead to one name:
    // "a-1" is an id of its own if announced, and also the first numbered name of "a". That is why
    // the values are sets.
    const names = new Map<string, Set<string>>();
    const add = (name: string, id: string) =>
      names.set(name, (names.get(name) ?? new Set()).add(id));
    for (const id of ids) {
      add(id, id);
      const { stem, extension } = nameParts(id);
      for (let n = 1; n <= 100; n++) add(`${stem}-${n}${extension}`, id);
    }
    return names;
  }

  it("writes nothing outside the download folder and never a wrong file under a final name", async () => {
    // Counts up across generated and shrunk cases alike, so no case starts in a folder that an
    // earlier one has used.
    let run = 0;
    await fc.assert(
      fc.asyncProperty(movesOf(action), async (moves) => {
        const base = join(root, `receive-${run++}`);
        // The download folder lies one level below the run's own folder. An id such as
        // "../outside/up" that got through would create something beside "down", where the check
        // after the run sees it.
        const folder = join(base, "down");
        await mkdir(folder, { recursive: true });
        const { driver, platform } = hostilePlatform();
        rejections.length = 0;

        /**
         * The requests not yet served to their end, in order, and where this
         * sender is in the first: like any sender, it serves them in turn, and
         * each channel has requests of its own.
         */
        let requested: Array<{ id: string; cursor: number; attempt: number }> = [];
        // An id can be announced several times with different sizes, and the receiver may have
        // taken any of them, so all are kept.
        const announcedSizes = new Map<string, Set<number>>();
        // Notes what the receiver asks for, with the connection attempt it asked on. The
        // connection is declared further down, which works because the peer is called only once
        // that connection is in use.
        const peer: Peer = (message) => {
          if (typeof message !== "string") return;
          const command = JSON.parse(message) as JsonObject;
          if (command["type"] === "request_data") {
            requested.push({
              id: command["id"] as string,
              cursor: command["startpos"] as number,
              attempt: connection.attempts,
            });
          }
        };
        const connection = new ScriptedConnection([{ steps: [[0, "open"]], peer }], platform.clock);
        const task = new ReceiveTask({ platform, connector: connection }, "123456", folder);
        const deliver = (step: Step) => connection.deliver(step);
        // The size that the receiver goes by: the one of the announcement it took.
        const sizeOf = (id: string) => task.sizes?.get(id) ?? 0;
        // Gives the request to serve next, or undefined. Requests from an earlier connection are
        // dropped first, then those at the head that have reached their end. An item of size 0 is
        // done at once, as its cursor 0 is not below its size.
        const current = () => {
          requested = requested.filter((r) => r.attempt === connection.attempts);
          while (requested[0] !== undefined && requested[0].cursor >= sizeOf(requested[0].id)) {
            requested.shift();
          }
          return requested[0];
        };

        /**
         * A stray frame that happens to carry the current item's next bytes is
         * what serving sends: the receiver takes it so, and this sender is that
         * far on. Served again, the same bytes would arrive as the next item's.
         */
        const sendFrame = async (position: bigint, payload: Uint8Array) => {
          // Taken before the delivery, because the receiver's answer may add requests or change
          // which one is current.
          const item = current();
          await deliver({ binary: rawFrame(position, payload) });
          // The cursor moves only if the frame has the right position and bytes and stays within
          // the item. With the cursor at 100 and a size of 300, a fitting frame of 50 bytes moves
          // it to 150, while one of 400 bytes would end at 500 and leaves it at 100.
          if (
            item !== undefined &&
            position === BigInt(item.cursor) &&
            Buffer.from(payload).equals(itemBytes(item.id, item.cursor, payload.length)) &&
            item.cursor + payload.length <= sizeOf(item.id)
          ) {
            item.cursor += payload.length;
          }
        };

        const result = await drive(driver, task, moves, async (a) => {
          switch (a.kind) {
            case "announce": {
              const members = substitute(a.members, base) as JsonObject;
              const data = members["data"];
              for (const d of Array.isArray(data) ? data : []) {
                // Generated lists contain junk. Entries without a string id and a numeric size are
                // still sent but not noted, as no correct file can come from them.
                if (d === null || typeof d !== "object" || Array.isArray(d)) continue;
                const { id: itemId, size: itemSize } = d;
                if (typeof itemId !== "string" || typeof itemSize !== "number") continue;
                // Noted before the delivery and whether or not the receiver takes the
                // announcement: this is the set of what may exist, not of what must.
                announcedSizes.set(itemId, (announcedSizes.get(itemId) ?? new Set()).add(itemSize));
              }
              return deliver({ command: "data_list", members });
            }
            case "serve":
              // Asks for the current item again after each frame, so one move can finish an item
              // and go on with the next. The last frame is cut to what is left: for 3000 bytes in
              // chunks of 1400, the frames hold 1400, 1400 and 200.
              for (let i = 0, item = current(); i < a.count && item; i++, item = current()) {
                const n = Math.min(a.chunk, sizeOf(item.id) - item.cursor);
                await deliver({
                  binary: encodeFrame(item.cursor, itemBytes(item.id, item.cursor, n)),
                });
                item.cursor += n;
              }
              return;
            case "frame": {
              // Without a request the frame is built for item "a" from position 0. The sum can be
              // negative, for example -3 at the start of an item, and is sent like that.
              const at = (current()?.cursor ?? 0) + a.delta;
              const payload = itemBytes(current()?.id ?? "a", at, a.length);
              return sendFrame(BigInt(at), payload);
            }
            case "rawFrame": {
              // The conversion loses precision for large positions, but only the payload depends
              // on it; the frame's header is written from the exact bigint.
              const at = Number(a.position);
              return sendFrame(a.position, itemBytes(current()?.id ?? "a", at, a.length));
            }
            case "junk":
              return deliver({ binary: a.bytes });
            case "command":
              return deliver({ command: a.type, members: a.members });
            case "wait":
              return driver.advance(a.ms);
            case "drop":
              return deliver("close");
          }
        });

        expect(result).not.toBe("no result");
        // A run cancelled from outside may still end in several ways, so any defined result is
        // accepted; what matters is that there is one.
        expect(Object.values(TaskResult)).toContain(result);
        expect(rejections).toEqual([]);
        // Nothing beside the download folder, nothing at the absolute ids.
        expect(await readdir(base)).toEqual(["down"]);
        // This id is absolute and does not go through the placeholder, so it needs a check outside
        // the run's folder.
        await expect(stat("/etc/skeldra-fuzz")).rejects.toThrow();

        const names = namesOf(announcedSizes.keys());
        // Ids such as "a" and "a/" share a name, and so a record.
        const recordOwners = new Map<string, string[]>();
        for (const id of announcedSizes.keys()) {
          // Uses the same function as the storage to find where an id's record would lie, then
          // cuts off the folder and its separator to compare with the relative paths below.
          const record = partialPlaces(nodeFiles.paths, join(folder, id)).record.slice(
            folder.length + 1,
          );
          recordOwners.set(record, [...(recordOwners.get(record) ?? []), id]);
        }
        for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
          if (!entry.isFile()) continue;
          const relative = join(entry.parentPath, entry.name).slice(folder.length + 1);
          const bytes = await readFile(join(folder, relative));
          // A record names the item of the unfinished file beside it.
          const owners = recordOwners.get(relative);
          // A record holds JSON and not item bytes, so it is checked by the id it names and must
          // skip the content comparison.
          if (owners !== undefined) {
            const record = JSON.parse(bytes.toString()) as JsonObject;
            expect(owners, relative).toContain(record["id"]);
            continue;
          }
          // A final name holds a whole item; a temporary one the start of one.
          const finals = [...(names.get(relative) ?? [])].filter((i) =>
            announcedSizes.get(i)?.has(bytes.length),
          );
          // The suffix is taken off to find the ids whose unfinished file this can be. No size is
          // compared, because any number of bytes may have arrived.
          const partials = relative.endsWith(TEMPORARY_SUFFIX)
            ? [...(names.get(relative.slice(0, -TEMPORARY_SUFFIX.length)) ?? [])]
            : [];
          // Every candidate is compared from byte 0 over the file's whole length. A 40-byte
          // "x.txt.skeldra" must hold the first 40 bytes of an item that may be called x.txt.
          const matches = [...finals, ...partials].filter((i) =>
            Buffer.from(itemBytes(i, 0, bytes.length)).equals(bytes),
          );
          // One match is enough, since several ids may share the name. The message gives the path
          // and length, which the shrunk moves alone do not show.
          expect(matches, `${relative} (${bytes.length} bytes)`).not.toEqual([]);
        }
        // Reached only when the checks have passed; the folder of a failed case stays until the
        // whole root is removed.
        await rm(base, { recursive: true, force: true });
      }),
      { numRuns: RUNS },
    );
  });
});

describe("items under a temporary name", () => {
  it("are refused, so that a later item never resumes from one of them", async () => {
    const base = join(root, "temporary-names");
    const folder = join(base, "down");
    await mkdir(folder, { recursive: true });
    // Runs one complete receive of a single item on a platform of its own. Both calls use the same
    // folder, so whatever the first leaves behind is there for the second to find.
    const receive = async (id: string, size: number) => {
      const { driver, platform } = hostilePlatform();
      const serve: Peer = (message, reply) => {
        if (typeof message !== "string") return;
        const command = JSON.parse(message) as JsonObject;
        if (command["type"] !== "request_data") return;
        const start = command["startpos"] as number;
        // Serves from the position the receiver asks for. If "notes" resumed from five bytes left
        // by "notes.skeldra", only its last five bytes would be sent and the content check at the
        // end would fail.
        reply({ binary: encodeFrame(start, itemBytes(id, start, size - start)) });
      };
      const steps: Array<[number, Step]> = [
        [0, "open"],
        [1, { command: "data_list", members: { data: [{ id, size }] } }],
      ];
      const task = new ReceiveTask(
        { platform, connector: new ScriptedConnection([{ steps, peer: serve }], platform.clock) },
        "123456",
        folder,
      );
      let result: TaskResult | undefined;
      void task.run().then((r) => (result = r));
      // The task waits on the virtual clock, so the driver has to move it until the result is
      // there; false would mean that the receive got stuck.
      expect(await driver.runUntil(() => result !== undefined)).toBe(true);
      return [result, task.error];
    };
    expect(await receive("notes.skeldra", 5)).toEqual([TaskResult.failed, TaskError.dataOpen]);
    // The refusal must come before anything is created, neither a file nor a record.
    expect(await readdir(folder)).toEqual([]);
    expect(await receive("notes", 10)).toEqual([TaskResult.success, undefined]);
    expect(
      Buffer.from(await readFile(join(folder, "notes"))).equals(itemBytes("notes", 0, 10)),
    ).toBe(true);
  });
});

describe("a hostile receiver against the sender", () => {
  const contents = new Map<string, Uint8Array>();
  // A function and not a list, because a generator can be read only once: each run needs a new
  // stream for stream.bin.
  let records: () => SourceFile[];

  // Runs after the outer beforeAll, which creates the root. The source files are written once and
  // shared by all runs, as a sender only reads them.
  beforeAll(async () => {
    const source = join(root, "source");
    const files: Array<[string, number]> = [
      ["empty.bin", 0],
      ["small.txt", 1000],
      ["big.bin", 600_000],
      ["tree/x.bin", 300],
      ["tree/sub/y.bin", 70_000],
    ];
    for (const [name, length] of files) {
      await mkdir(join(source, name, ".."), { recursive: true });
      const bytes = itemBytes(name, 0, length);
      await writeFile(join(source, name), bytes);
      contents.set(name, bytes);
    }
    // These two exist only in memory. They are added to the same map, so the check of sent frames
    // covers files, bytes and streams alike.
    contents.set("memo", itemBytes("memo", 0, 700));
    contents.set("stream.bin", itemBytes("stream.bin", 0, 5000));
    records = () => [
      { path: join(source, "empty.bin"), name: "empty.bin", size: 0 },
      { path: join(source, "small.txt"), name: "small.txt", size: 1000 },
      { path: join(source, "big.bin"), name: "big.bin", size: 600_000 },
      { path: join(source, "tree"), name: "tree", size: 0 },
      { name: "memo", size: 700, bytes: contents.get("memo") },
      {
        name: "stream.bin",
        size: 5000,
        readStream: (async function* () {
          const all = contents.get("stream.bin") as Uint8Array;
          // Yields 1500, 1500, 1500 and 500 bytes, so the pieces of the stream are not aligned
          // with the item's end.
          for (let p = 0; p < all.length; p += 1500)
            yield await Promise.resolve(all.subarray(p, p + 1500));
        })(),
      },
    ];
  });

  // The ids to ask for. The chosen folder "tree" is not among them: it is announced as the files
  // it contains.
  const ids = [
    "empty.bin",
    "small.txt",
    "big.bin",
    "tree/x.bin",
    "tree/sub/y.bin",
    "memo",
    "stream.bin",
  ];
  // Many of the fixed positions lie around the end of an item: 299 and 300 for tree/x.bin, 999 to
  // 1001 for small.txt, and 599_999 for the last byte of big.bin.
  const startpos: fc.Arbitrary<JsonValue> = fc.oneof(
    { weight: 6, arbitrary: fc.constantFrom(0, 1, 299, 300, 999, 1000, 1001, 255744, 599_999) },
    { weight: 2, arbitrary: fc.integer({ min: 0, max: 700_000 }) },
    { weight: 1, arbitrary: fc.constantFrom<JsonValue>(-1, 1.5, "0", null, 2 ** 60, -(2 ** 60)) },
    { weight: 1, arbitrary: jsonJunk },
  );

  type Action =
    | { kind: "request"; id: JsonValue; startpos: JsonValue }
    | { kind: "ack"; delta: number; length: number }
    | { kind: "rawAck"; position: bigint; length: number }
    | { kind: "command"; type: string; members: JsonObject }
    | { kind: "junk"; bytes: Uint8Array }
    | { kind: "wait"; ms: number }
    | { kind: "drop" };

  // Requests and acknowledgements make up 10 of 17 parts. An acknowledgement has delta 0 and
  // length 8 about a quarter of the time, which confirms exactly what was sent and lets the sender
  // go on.
  const action: fc.Arbitrary<Action> = fc.oneof(
    {
      weight: 5,
      arbitrary: fc.record({
        kind: fc.constant("request"),
        id: fc.oneof(
          { weight: 8, arbitrary: fc.constantFrom(...ids) },
          { weight: 1, arbitrary: fc.constantFrom("unknown", "../etc/passwd", "") },
          { weight: 1, arbitrary: jsonJunk },
        ),
        startpos,
      }),
    },
    {
      weight: 5,
      arbitrary: fc.record({
        kind: fc.constant("ack"),
        delta: fc.oneof(fc.constant(0), fc.integer({ min: -600_000, max: 600_000 })),
        length: fc.oneof(fc.constant(8), fc.integer({ min: 0, max: 16 })),
      }),
    },
    {
      weight: 1,
      arbitrary: fc.record({
        kind: fc.constant("rawAck"),
        position: fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }),
        length: fc.integer({ min: 0, max: 16 }),
      }),
    },
    {
      weight: 1,
      arbitrary: fc.record({
        kind: fc.constant("command"),
        type: fc.oneof(
          { weight: 1, arbitrary: endingCommands },
          { weight: 3, arbitrary: otherCommands },
        ),
        members: fc.oneof(
          fc.record({ id: fc.constantFrom(...ids), startpos }),
          fc.dictionary(fc.string({ maxLength: 5 }), jsonJunk, { maxKeys: 3 }),
        ),
      }),
    },
    {
      weight: 1,
      arbitrary: fc.record({ kind: fc.constant("junk"), bytes: fc.uint8Array({ maxLength: 20 }) }),
    },
    { weight: 3, arbitrary: fc.record({ kind: fc.constant("wait"), ms: waits }) },
    { weight: 1, arbitrary: fc.constant({ kind: "drop" as const }) },
  );

  /** An acknowledgement frame of the given length whose first 8 bytes hold position. */
  const ackOf = (position: bigint, length: number) =>
    rawFrame(position, new Uint8Array(Math.max(0, length - 8))).subarray(0, length);

  it("sends only the bytes of its items, never crashes and always ends", async () => {
    await fc.assert(
      fc.asyncProperty(movesOf(action), async (moves) => {
        const { driver, platform } = hostilePlatform();
        rejections.length = 0;
        // Wrong frames are gathered and compared after the run, so the failure shows their
        // positions and lengths and does not depend on how the connection treats an exception in
        // the peer.
        const wrongFrames: string[] = [];
        const delivered = new Set<string>();
        /** The end of the last frame sent. */
        let reached = 0;
        const peer: Peer = (message: ChannelMessage) => {
          if (typeof message === "string") return;
          // The position can be undefined if the frame has none that can be read; such a frame
          // then matches no item.
          const p = readPosition(message);
          const payload = message.subarray(8);
          // A frame carries no id, so its bytes may belong to any item, but they must lie
          // completely inside it at the stated position.
          const matches = [...contents.values()].some(
            (bytes) =>
              p !== undefined &&
              p >= 0 &&
              p + payload.length <= bytes.length &&
              Buffer.from(payload).equals(bytes.subarray(p, p + payload.length)),
          );
          if (!matches || payload.length > INITIAL_CHUNK_SIZE) {
            wrongFrames.push(`${p}+${payload.length}`);
          }
          reached = (p ?? 0) + payload.length;
        };
        const connection = new ScriptedConnection([{ steps: [[0, "open"]], peer }], platform.clock);
        const task = new SendItemsTask({ platform, connector: connection }, records());
        const deliver = (step: Step) => connection.deliver(step);

        const result = await drive(driver, task, moves, async (a) => {
          switch (a.kind) {
            case "request":
              return deliver({
                command: "request_data",
                members: { id: a.id, startpos: a.startpos },
              });
            case "ack":
              // An acknowledgement before position 0 is raised to 0: with 1000 bytes reached, a
              // delta of -600_000 gives 0. Negative positions come from the "rawAck" move.
              return deliver({ binary: ackOf(BigInt(Math.max(0, reached + a.delta)), a.length) });
            case "rawAck":
              return deliver({ binary: ackOf(a.position, a.length) });
            case "command":
              // Noted before the delivery, so that a result caused by the command can never
              // precede its entry.
              delivered.add(a.type);
              return deliver({ command: a.type, members: a.members });
            case "junk":
              return deliver({ binary: a.bytes });
            case "wait":
              return driver.advance(a.ms);
            case "drop":
              return deliver("close");
          }
        });

        expect(result).not.toBe("no result");
        expect(rejections).toEqual([]);
        expect(wrongFrames).toEqual([]);
        // The result tells what happened: success only when the receiver said so.
        if (result === TaskResult.success) expect(delivered).toContain("finished");
        // These checks go one way only. A delivered "cancel" or "error" need not decide the
        // result, as the task may already have ended or be cancelled by the driver.
        if (result === TaskResult.cancelledByPeer) expect(delivered).toContain("cancel");
        if (task.error === TaskError.peer) expect(delivered).toContain("error");
      }),
      { numRuns: RUNS },
    );
  });
});
