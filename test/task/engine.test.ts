/*
 * Drives the transfer engine through scripted connections and checks how a run ends, when it ends
 * and how many attempts it took. Most cases are rows of data: each gives a script of timed steps
 * per attempt, and one shared test body plays it under fake timers and compares the outcome.
 * Separate tests cover what a row can't express, such as events from an abandoned attempt or a
 * cancel between two attempts. The last group uses real timers and gives a path-sending task paths
 * that can't be sent, checking which of them stop it before any attempt is made.
 */
import { mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FileSystem, PathOps } from "../../src/core/files.js";
import type { AttemptEvents } from "../../src/connection/attempt.js";
import { Exchange } from "../../src/exchange/exchange.js";
import { TransferEngine } from "../../src/task/engine.js";
import { TaskError, TaskResult } from "../../src/core/result.js";
import { SendPathsTask } from "../../src/task/send-paths-task.js";
import { nodeFiles } from "../../src/platform/node/files.js";
import { makeTestPlatform } from "../support/test-platform.js";
import { type AttemptScript, ScriptedConnection } from "./scripted-connection.js";

/**
 * The least an exchange can be, so that the outcomes under test come from the engine and not from
 * a transfer.
 */
class BareExchange extends Exchange {
  readonly receiving = false;
  /**
   * Goes up by one for each channel opening passed on to the exchange. A late opening from an old
   * attempt would show here as a third one.
   */
  opened = 0;
  handleCommand(type: string): void {
    // The reply gives the engine something to send while a channel is open. The "a failed send"
    // row relies on it: sends fail from 15 ms, the ping at 20 ms prompts a pong, and its failure
    // leads to the second attempt.
    if (type === "ping") void this.sendCommand("pong", {});
  }
  onRecvBinary(): void {}
  onChannelOpen(): void {
    this.opened++;
  }
}

class BareEngine extends TransferEngine {
  constructor(connection: ScriptedConnection) {
    super({ platform: makeTestPlatform().platform, connector: connection }, new BareExchange());
    // The connection is built before the engine, so the link back is set here, after super(). It
    // lets a "cancel" step in a script cancel the engine that is running that script.
    connection.cancel = () => this.cancel();
  }
}

/**
 * Opens a channel and loses it, which uses up one of the six attempts and 20 ms.
 */
const dropped: AttemptScript = {
  steps: [
    [10, "open"],
    [20, "close"],
  ],
};
/**
 * A code that runs out before any channel opens. It takes 20 ms like a disconnection but doesn't
 * count towards the six attempts.
 */
const lapsed: AttemptScript = { steps: [[20, "lapse"]] };
/**
 * Step times count from the start of the attempt, not from the opening: a step given as 20 happens
 * 10 ms after the channel opens.
 */
const open = (...steps: NonNullable<AttemptScript["steps"]>): AttemptScript => ({
  steps: [[10, "open"], ...steps],
});

interface Row {
  name: string;
  /**
   * One script per attempt, in order. When attempts outnumber scripts the last one is played
   * again, so a single `dropped` is enough for six disconnections.
   */
  script: AttemptScript[];
  result: TaskResult;
  /**
   * Compared in every row, so leaving it out means the engine must have recorded no error. A
   * success may still carry `disconnected` from an earlier attempt.
   */
  error?: TaskError;
  /**
   * Counts attempts whose code ran out as well: eight of those and one success make 9.
   */
  attempts: number;
  /**
   * Left out, the sent commands aren't checked; an empty list demands that nothing was sent.
   */
  commands?: string[];
  /** Milliseconds after the run started at which it ends (each 0 ms delay takes a turn of 1 ms). */
  endsAt: number;
}

/**
 * The end times show how long the engine lingers after a command. A "cancel" at 20 ms ends the run
 * 1000 ms later, at 1020, and an "error" 500 ms later, at 520, while "finished" ends it at once
 * and cuts short a wait already begun.
 */
const rows: Row[] = [
  {
    name: '"finished" arrives',
    script: [open([20, { command: "finished" }])],
    result: TaskResult.success,
    attempts: 1,
    endsAt: 20,
  },
  {
    name: '"cancel" arrives',
    script: [open([20, { command: "cancel" }])],
    result: TaskResult.cancelledByPeer,
    attempts: 1,
    endsAt: 1020,
  },
  {
    name: '"error" arrives',
    script: [open([20, { command: "error" }])],
    result: TaskResult.failed,
    error: TaskError.peer,
    attempts: 1,
    endsAt: 520,
  },
  {
    name: "local cancel with a channel",
    script: [open([20, "cancel"])],
    result: TaskResult.cancelled,
    attempts: 1,
    commands: ["cancel"],
    endsAt: 1020,
  },
  {
    name: '"finished" within the second after a local cancel',
    script: [open([20, "cancel"], [500, { command: "finished" }])],
    result: TaskResult.success,
    attempts: 1,
    commands: ["cancel"],
    endsAt: 500,
  },
  {
    name: "local cancel while waiting for the other device",
    script: [{ steps: [[20, "cancel"]] }],
    result: TaskResult.cancelled,
    attempts: 1,
    commands: [],
    endsAt: 20,
  },
  {
    name: "local cancel while the channel is still connecting",
    script: [
      {
        steps: [
          [10, "made"],
          [20, "cancel"],
        ],
      },
    ],
    result: TaskResult.cancelled,
    attempts: 1,
    commands: [],
    endsAt: 20,
  },
  {
    name: "local cancel whose send fails: no further attempt",
    script: [open([15, "sendFails"], [20, "cancel"]), open([20, { command: "finished" }])],
    result: TaskResult.cancelled,
    error: TaskError.disconnected,
    attempts: 1,
    endsAt: 20,
  },
  {
    name: "local cancel while the key service has not answered",
    script: [{ pairingTakes: 5000, steps: [[20, "cancel"]] }],
    result: TaskResult.cancelled,
    attempts: 1,
    commands: [],
    endsAt: 20,
  },
  {
    name: "local cancel while the key service has not answered, which then fails",
    script: [{ pairingTakes: 5000, fails: "connectServer", steps: [[20, "cancel"]] }],
    result: TaskResult.cancelled,
    attempts: 1,
    endsAt: 20,
  },
  {
    name: "the pairing request fails",
    script: [{ fails: "connectServer" }],
    result: TaskResult.failed,
    error: TaskError.connectServer,
    attempts: 1,
    endsAt: 0,
  },
  {
    name: "the code is refused",
    script: [{ fails: "wrongKey" }],
    result: TaskResult.failed,
    error: TaskError.wrongKey,
    attempts: 1,
    endsAt: 0,
  },
  {
    name: "four disconnections, then success",
    script: [dropped, dropped, dropped, dropped, open([20, { command: "finished" }])],
    result: TaskResult.success,
    error: TaskError.disconnected,
    attempts: 5,
    endsAt: 4 * 20 + 20,
  },
  {
    name: "six disconnections",
    script: [dropped],
    result: TaskResult.failed,
    error: TaskError.disconnected,
    attempts: 6,
    endsAt: 6 * 20,
  },
  {
    name: "eight codes that ran out take none of the six attempts, then success",
    script: [...Array<AttemptScript>(8).fill(lapsed), open([20, { command: "finished" }])],
    result: TaskResult.success,
    error: TaskError.disconnected,
    attempts: 9,
    endsAt: 8 * 20 + 20,
  },
  {
    name: "six disconnections among codes that ran out",
    script: [lapsed, dropped, lapsed, dropped, dropped, dropped, dropped, dropped],
    result: TaskResult.failed,
    error: TaskError.disconnected,
    attempts: 8,
    endsAt: 8 * 20,
  },
  {
    name: "a failed send",
    script: [
      open([15, "sendFails"], [20, { command: "ping" }]),
      open([20, { command: "finished" }]),
    ],
    result: TaskResult.success,
    error: TaskError.disconnected,
    attempts: 2,
    endsAt: 40,
  },
  {
    name: "a connection error that records nothing after a disconnection",
    script: [dropped, { fails: "other" }, open([20, { command: "finished" }])],
    result: TaskResult.success,
    error: TaskError.disconnected,
    attempts: 3,
    endsAt: 40,
  },
  {
    name: "a closing channel after the finish counts for nothing",
    script: [open([20, { command: "error" }], [30, "close"])],
    result: TaskResult.failed,
    error: TaskError.peer,
    attempts: 1,
    endsAt: 520,
  },
  {
    name: "a second finish of a dropped attempt leaves the next attempt alone",
    script: [
      open([20, "close"], [20, { command: "cancel" }]),
      open([2000, { command: "finished" }]),
    ],
    result: TaskResult.success,
    error: TaskError.disconnected,
    attempts: 2,
    endsAt: 2021,
  },
  {
    name: 'a later, shorter finish overtakes: "cancel" then "finished"',
    script: [open([20, { command: "cancel" }], [30, { command: "finished" }])],
    result: TaskResult.success,
    attempts: 1,
    endsAt: 30,
  },
];

/** Runs the engine; endedAt tells how many milliseconds after its start the run ended. */
function timedRun(engine: TransferEngine): { run: Promise<TaskResult>; endedAt: () => number } {
  // Reads the faked clock, so the fake timers must be in place before this is called.
  const started = Date.now();
  // Stays -1 while the run is going on, which fails every lower bound the tests put on the end
  // time.
  let ended = -1;
  const run = engine.run().then((result) => {
    ended = Date.now() - started;
    return result;
  });
  return { run, endedAt: () => ended };
}

describe("transfer engine lifecycle", () => {
  beforeEach(() => {
    // Has to come before the engine starts, or its first delays would be set on real timers.
    vi.useFakeTimers();
  });
  afterEach(() => {
    // The path tests further down wait on real file work and need the real timers back.
    vi.useRealTimers();
  });

  it.each(rows)("$name", async (row) => {
    const connection = new ScriptedConnection(row.script);
    const engine = new BareEngine(connection);
    const { run, endedAt } = timedRun(engine);
    // Far beyond the latest end in the table, 2021 ms. The clock moves only here, so a run still
    // waiting on a timer afterwards would hang at the next await.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await run).toBe(row.result);
    expect(engine.error).toBe(row.error);
    expect(connection.attempts).toBe(row.attempts);
    if (row.commands !== undefined) expect(connection.commands).toEqual(row.commands);
    expect(endedAt()).toBeGreaterThanOrEqual(row.endsAt);
    // The 10 ms of slack take in the 1 ms turns between attempts; the row with nine attempts has
    // eight such changes.
    expect(endedAt()).toBeLessThan(row.endsAt + 10);
  });

  it("a cancel between two attempts ends the run instead of starting the next", async () => {
    const connection = new ScriptedConnection([dropped, open([20, { command: "finished" }])]);
    const engine = new BareEngine(connection);
    const run = engine.run();
    // Stops exactly at the close of the first attempt, before the clock reaches the turn that
    // would start the second.
    await vi.advanceTimersByTimeAsync(20);
    // The teardown of the dropped attempt is pending: no attempt is open.
    await engine.cancel();
    // Long enough for the second script to open and finish, so a wrongly started attempt would
    // show up as a success and a count of 2.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await run).toBe(TaskResult.cancelled);
    expect(connection.attempts).toBe(1);
  });

  it.each<[string, (events: AttemptEvents) => void]>([
    ['"ended"', (events) => events.onLost("late")],
    ['"channel open"', (events) => events.onChannelOpen()],
    ['a "finished" command', (events) => events.onCommand("finished", {})],
    ["a failed send", (events) => events.onSendFailed()],
    ["a pairing answer", (events) => events.onPaired("999999", "stale-token")],
    ["a verification", (events) => events.onVerification("1234 5678")],
  ])("%s from an attempt no longer current leaves the run alone", async (_name, speak) => {
    const connection = new ScriptedConnection([dropped, open([100, { command: "finished" }])]);
    const engine = new BareEngine(connection);
    const { run, endedAt } = timedRun(engine);
    // The second attempt's channel is open; the first one speaks as if never closed.
    await vi.advanceTimersByTimeAsync(60);
    expect(connection.attempts).toBe(2);
    // Speaks at 60 ms, while the second attempt is due to finish at about 121 ms. A stale
    // "finished" that got through would end the run too early for the bounds below.
    speak(connection.eventsByAttempt[0]!);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await run).toBe(TaskResult.success);
    expect(connection.attempts).toBe(2);
    expect(endedAt()).toBeGreaterThanOrEqual(120);
    expect(endedAt()).toBeLessThan(130);
    expect((engine.exchange as BareExchange).opened).toBe(2);
    // Neither these scripts nor the second attempt supply such values, so anything other than
    // undefined would have come from the stale pairing answer or verification.
    expect([engine.key, engine.accessToken, engine.verification]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it("tells each attempt whether one before it was lost, and whether the ends had met", async () => {
    // Only ends that had a channel wait minutes for a key service out of reach.
    const neverOpened: AttemptScript = {
      steps: [
        [10, "made"],
        [20, "close"],
      ],
    };
    const connection = new ScriptedConnection([
      neverOpened,
      dropped,
      open([20, { command: "finished" }]),
    ]);
    const run = new BareEngine(connection).run();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await run).toBe(TaskResult.success);
    // The second request follows a loss without an opened channel, hence true and false. The third
    // follows `dropped`, whose channel did open, so both are true.
    expect(connection.requests.map((r) => [r.afterLoss, r.afterTransfer])).toEqual([
      [false, false],
      [true, false],
      [true, true],
    ]);
  });

  it("runs once", async () => {
    const engine = new BareEngine(new ScriptedConnection([{ fails: "other" }]));
    // Nobody advances the fake clock here, so this run must end without waiting on a timer.
    await engine.run();
    await expect(engine.run()).rejects.toThrow();
  });
});

describe("a send with a path that cannot be sent", () => {
  // The expected ids are functions because the folder's random name is known only once the test
  // has made it.
  it.each<[string, string, TaskResult, TaskError | undefined, (folder: string) => string[]]>([
    ["a link to itself", "loop", TaskResult.failed, TaskError.dataInvalid, () => ["loop"]],
    [
      "a folder holding such a link, which it leaves out",
      ".",
      TaskResult.success,
      undefined,
      (folder) => [`${basename(folder)}/f`],
    ],
  ])("of %s ends the run without raising", async (_name, given, result, error, ids) => {
    const folder = await mkdtemp(join(tmpdir(), "skeldra-loop-"));
    try {
      // The target is relative to the link's own folder, so the link resolves to itself and
      // following it fails.
      await symlink("loop", join(folder, "loop"));
      await writeFile(join(folder, "f"), "f");
      const { platform } = makeTestPlatform({ files: nodeFiles });
      // Would bring any task that reaches it to success, so the failing case must have stopped
      // earlier.
      const connection = new ScriptedConnection([open([20, { command: "finished" }])]);
      // Joining with "." gives the folder itself, which is then sent as a whole: `f` is listed and
      // `loop` is skipped.
      const task = new SendPathsTask({ platform, connector: connection }, [join(folder, given)]);
      expect(await task.run()).toBe(result);
      expect(task.error).toBe(error);
      expect([...(task.sizes?.keys() ?? [])]).toEqual(ids(folder));
      // Only what can be sent goes as far as the key service.
      expect(connection.attempts).toBe(result === TaskResult.success ? 1 : 0);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it.each([
    ["names nothing", () => Promise.resolve(undefined)],
    ["cannot be looked at", () => Promise.reject(new Error("ELOOP: too many symbolic links"))],
  ])("that %s fails with dataInvalid before any connection attempt", async (_name, stat) => {
    // Plain string handling in place of the real path functions, so the result doesn't depend on
    // the working directory or the system's separator.
    const paths: PathOps = {
      separator: "/",
      resolve: (p) => p,
      join: (...p) => p.join("/"),
      dirname: (p) => p,
      basename: (p) => p.split("/").pop() ?? p,
      split: (p) => p.split("/").filter(Boolean),
    };
    // Only looking a path up is provided; calling any other file operation would raise a
    // TypeError.
    const nothingThere: Partial<FileSystem> = { paths, stat };
    const { platform } = makeTestPlatform({ files: nothingThere as FileSystem });
    const connection = new ScriptedConnection([open([20, { command: "finished" }])]);
    const task = new SendPathsTask({ platform, connector: connection }, ["no/such/file"]);
    expect(await task.run()).toBe(TaskResult.failed);
    expect(task.error).toBe(TaskError.dataInvalid);
    // The unusable path is still listed, under its last segment and with size -1: "no/such/file"
    // becomes "file".
    expect(task.sizes).toEqual(new Map([["file", -1]]));
    expect(connection.attempts).toBe(0);
  });
});
