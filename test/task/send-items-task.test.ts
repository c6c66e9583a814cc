/*
 * Checks which items a send task ends up announcing when they are replaced at different moments of
 * its run. Each test runs the task over a scripted connection and reads the outcome from the first
 * "data_list" among the messages sent. Timing is steered by a stat that is held back and by a
 * channel that opens after 50 ms, while loops yield turns until the worker or the announcement
 * appears. A "finished" command played by hand then lets the run end in success.
 */
import { describe, expect, it } from "vitest";
import type { FileInfo, FileSystem } from "../../src/core/files.js";
import type { SourceFile } from "../../src/core/items.js";
import { TaskResult } from "../../src/core/result.js";
import { SendItemsTask } from "../../src/task/send-items-task.js";
import { makeTestPlatform } from "../support/test-platform.js";
import { ScriptedConnection, commandsOf } from "./scripted-connection.js";

const inMemory = (name: string): SourceFile => ({
  name,
  size: 1,
  bytes: new Uint8Array([1]),
});

/** A file system whose one file is looked at only when the test lets it. */
function slowFiles(): { files: FileSystem; letStat: () => void; statAsked: Promise<void> } {
  // Promise executors run synchronously, so both resolvers are assigned before the function
  // returns.
  let letStat!: () => void;
  let asked!: () => void;
  const statAsked = new Promise<void>((resolve) => (asked = resolve));
  const allowed = new Promise<void>((resolve) => (letStat = resolve));
  const info: FileInfo = { kind: "file", size: 1, modifiedMs: 1_000_000, names: 1 };
  const files: Partial<FileSystem> = {
    stat: async () => {
      // Signalled before the wait, so a test knows the look has begun while it is still held. Once
      // letStat has been called, later stats pass without waiting.
      asked();
      await allowed;
      return info;
    },
  };
  return { files: files as FileSystem, letStat, statAsked };
}

/** The ids of the items the first announcement named. */
function announced(connection: ScriptedConnection): string[] {
  // Before any announcement this yields an empty list, which is what the waiting loops test for.
  const list = commandsOf(connection.sent).find((c) => c.type === "data_list");
  return ((list?.data ?? []) as { id: string }[]).map((d) => d.id);
}

/**
 * A timer turn rather than a resolved promise: a loop awaiting only microtasks would keep the
 * channel's timers from ever firing.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("SendItemsTask.replaceItems", () => {
  it.each([
    ["while the worker is being made", "making", ["b", "c"]],
    ["once the worker runs, before the announcement", "running", ["b", "c"]],
    ["after the announcement", "announced", ["a"]],
  ] as const)("%s", async (_name, when, ids) => {
    const { files, letStat, statAsked } = slowFiles();
    const { platform } = makeTestPlatform({ files });
    // Opening at 0 lets the announcement come early; 50 ms leaves room to replace the items before
    // it.
    const connection = new ScriptedConnection([
      { steps: [[when === "announced" ? 0 : 50, "open"]] },
    ]);
    const task = new SendItemsTask({ platform, connector: connection }, [
      { name: "a", path: "a", size: 1 },
    ]);
    const run = task.run();
    await statAsked;
    if (when === "making") task.replaceItems([inMemory("b"), inMemory("c")]);
    letStat();
    while (task.worker === undefined) await turn();
    if (when === "announced") while (announced(connection).length === 0) await turn();
    if (when !== "making") task.replaceItems([inMemory("b"), inMemory("c")]);
    while (announced(connection).length === 0) await turn();
    // One more turn gives a late replacement the chance to show before the ids are compared.
    await turn();
    expect(announced(connection)).toEqual(ids);
    expect([...(task.sizes?.keys() ?? [])]).toEqual(ids);
    await connection.deliver({ command: "finished" });
    expect(await run).toBe(TaskResult.success);
  });

  it("keeps the items it has when the new ones cannot be read, since the run's check is past", async () => {
    const { platform } = makeTestPlatform({});
    const connection = new ScriptedConnection([{ steps: [[50, "open"]] }]);
    const task = new SendItemsTask({ platform, connector: connection }, [inMemory("a")]);
    const run = task.run();
    while (task.worker === undefined) await turn();
    // "b" alone would be readable, yet "a" is expected below: one unreadable item drops the whole
    // replacement.
    task.replaceItems([inMemory("b"), { name: "unreadable folder", size: -1 }]);
    while (announced(connection).length === 0) await turn();
    expect(announced(connection)).toEqual(["a"]);
    await connection.deliver({ command: "finished" });
    expect(await run).toBe(TaskResult.success);
  });

  it("takes the last call's items when an earlier call's take longer to look at", async () => {
    const { files, letStat, statAsked } = slowFiles();
    const { platform } = makeTestPlatform({ files });
    const connection = new ScriptedConnection([{ steps: [[50, "open"]] }]);
    const task = new SendItemsTask({ platform, connector: connection }, [inMemory("a")]);
    const run = task.run();
    while (task.worker === undefined) await turn();
    task.replaceItems([{ name: "slow", path: "slow", size: 1 }]);
    await statAsked;
    task.replaceItems([inMemory("c")]);
    await turn();
    // The older call's look finishes only now, after the newer call had its turn, so it must not
    // overwrite "c".
    letStat();
    while (announced(connection).length === 0) await turn();
    expect(announced(connection)).toEqual(["c"]);
    await connection.deliver({ command: "finished" });
    expect(await run).toBe(TaskResult.success);
  });
});
