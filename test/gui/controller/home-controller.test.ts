/*
 * Drives a HomeController with fake tasks in place of real transfers. A test starts a task through
 * the controller, then plays the task's part: it calls the callbacks the controller has put on it
 * (onKey, onDataList, onProgress) or ends its run through the script. What follows is read from
 * the controller's state and from the notifications an observer has recorded. Callbacks take
 * effect at once, but the end of a run arrives through promises, so those tests call settle before
 * they look.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { textEntry } from "../../../src/gui/controller/entries.js";
import type { HomeController } from "../../../src/gui/controller/home-controller.js";
import { TEXT_ITEM_ID } from "../../../src/core/items.js";
import { TavroFileType, TransferEntry } from "../../../src/gui/controller/transfer-entry.js";
import { TaskError, TaskResult } from "../../../src/core/result.js";
import { TavroTaskMode, TavroTaskStatus } from "../../../src/gui/controller/status.js";
import type { FileSystem } from "../../../src/core/files.js";
import { nodeFiles } from "../../../src/platform/node/files.js";
import { makeTestPlatform } from "../../support/test-platform.js";
import {
  FakeReceive,
  FakeSendItems,
  FakeSendText,
  type FakeTasks,
  makeController,
  settle,
} from "../support/fakes.js";

let controller: HomeController;
let tasks: FakeTasks;
/**
 * Each notification in order, as status and item id; the id is undefined when the status concerns
 * no single item.
 */
let heard: [TavroTaskStatus, string | undefined][];

// Controller, tasks and record are new for each test, so no status or observer carries over.
beforeEach(() => {
  const { platform } = makeTestPlatform();
  ({ controller, tasks } = makeController(platform));
  heard = [];
  controller.addObserver({ onStatus: (status, item) => heard.push([status, item]) });
});

const file = (name: string, size: number) =>
  new TransferEntry(TavroFileType.file, { name, path: `/picked/1/${name}`, size });

describe("startTask", () => {
  it.each([
    ["sendEntries", (c: HomeController) => c.sendEntries(), FakeSendItems, TavroTaskMode.sendFile],
    ["sendText", (c: HomeController) => c.sendText("hi"), FakeSendText, TavroTaskMode.sendText],
    [
      "receiveWithCode",
      (c: HomeController) => c.receiveWithCode("123456"),
      FakeReceive,
      TavroTaskMode.receiveFile,
    ],
  ])("%s sets mode and status before anything is awaited", (_name, start, kind, mode) => {
    // Nothing is awaited between the start and the checks, so mode, status and the single run
    // notification must come about synchronously.
    start(controller);
    expect(tasks.last).toBeInstanceOf(kind);
    expect(controller.mode).toBe(mode);
    expect(controller.status).toBe(TavroTaskStatus.run);
    expect(heard).toEqual([[TavroTaskStatus.run, undefined]]);
  });

  it("gives a receive the download folder chosen at start", () => {
    controller.receiveWithCode("123456");
    expect((tasks.last as FakeReceive).downloadFolder).toBe("/downloads");
  });

  // A run may also end without a result: it then counts as failed in the status, while the
  // controller's result stays undefined.
  it.each([
    [TaskResult.success, TavroTaskStatus.doneOnSuccess],
    [TaskResult.failed, TavroTaskStatus.doneOnFailed],
    [TaskResult.cancelled, TavroTaskStatus.doneOnCancelled],
    [TaskResult.cancelledByPeer, TavroTaskStatus.doneOnCancelledByPeer],
    [undefined, TavroTaskStatus.doneOnFailed],
  ])("a run that ends with %s notifies %s", async (result, status) => {
    controller.sendText("hi");
    tasks.last.script.finish(result);
    await settle();
    expect(controller.status).toBe(status);
    expect(controller.result).toBe(result);
  });

  it("counts a run that throws as failed", async () => {
    controller.sendText("hi");
    // The run rejects instead of giving a result; the controller has to catch that and still reach
    // a final status, or it would stay in run.
    tasks.last.script.fail(new Error("broken"));
    await settle();
    expect(controller.status).toBe(TavroTaskStatus.doneOnFailed);
  });

  it("turns the code into runOnUpdatedKey", () => {
    controller.sendText("hi");
    // The notification carries no code: its second part is for an item id and stays undefined
    // here.
    tasks.last.onKey?.("123456");
    expect(heard.at(-1)).toEqual([TavroTaskStatus.runOnUpdatedKey, undefined]);
  });
});

describe("data list and progress", () => {
  it("builds the transfer in announced order, with local paths", () => {
    controller.receiveWithCode("123456");
    // The names are deliberately not in alphabetical order, so sorting would show. The second map
    // gives local paths and may lack an item, which then has no fullPath, as with "a/c.bin".
    tasks.last.onDataList?.(
      new Map([
        ["b.txt", 10],
        ["a/c.bin", 0],
      ]),
      new Map([["b.txt", { path: "/downloads/b.txt", modifiedTime: 1 }]]),
    );
    const set = controller.transfer;
    expect([...set.entries.keys()]).toEqual(["b.txt", "a/c.bin"]);
    expect(set.totalBytes).toBe(10);
    expect(set.at(0)?.fullPath).toBe("/downloads/b.txt");
    expect(set.at(1)?.fullPath).toBeUndefined();
    expect(heard.at(-1)?.[0]).toBe(TavroTaskStatus.runOnUpdatedDataList);
  });

  it.each([
    ["the text item alone", [TEXT_ITEM_ID], TavroTaskMode.receiveText],
    ["the text item and a file", [TEXT_ITEM_ID, "a.txt"], TavroTaskMode.receiveFile],
    ["a file", ["a.txt"], TavroTaskMode.receiveFile],
  ])("a receive of %s is in mode %s by the time it is notified", (_name, ids, mode) => {
    // The mode is captured inside the notification, because a look afterwards would miss a mode
    // that was set too late for the observers.
    let modeSeen: TavroTaskMode | undefined;
    controller.addObserver({
      onStatus: (status) => {
        if (status === TavroTaskStatus.runOnUpdatedDataList) modeSeen = controller.mode;
      },
    });
    controller.receiveWithCode("123456");
    // The text id by itself makes the receive a text; one more item beside it keeps receiveFile.
    tasks.last.onDataList?.(new Map(ids.map((id) => [id, 5])), undefined);
    expect(modeSeen).toBe(mode);
  });

  // The same one-item list that turns a receive into receiveText must leave the sending side as it
  // is.
  it("keeps a sent text in mode sendText", () => {
    controller.sendText("hi");
    tasks.last.onDataList?.(new Map([[TEXT_ITEM_ID, 2]]), undefined);
    expect(controller.mode).toBe(TavroTaskMode.sendText);
  });

  it("counts done items and bytes; an empty item is done at its one report", () => {
    controller.receiveWithCode("123456");
    const task = tasks.last;
    task.onDataList?.(
      new Map([
        ["a", 100],
        ["empty", 0],
      ]),
      undefined,
    );
    // At 40 of 100 the bytes count as current. At 100 of 100 they move to doneBytes and
    // currentBytes returns to 0, so adding the two never counts an item twice.
    task.onProgress?.("a", 40, 100);
    expect(controller.transfer).toMatchObject({ currentBytes: 40, doneCount: 0, doneBytes: 0 });
    task.onProgress?.("a", 100, 100);
    expect(controller.transfer).toMatchObject({ currentBytes: 0, doneCount: 1, doneBytes: 100 });
    // An empty item has no bytes to report on the way, so its single report of 0 of 0 has to raise
    // doneCount from 1 to 2.
    task.onProgress?.("empty", 0, 0);
    expect(controller.transfer).toMatchObject({ doneCount: 2, doneBytes: 100 });
    expect(controller.transfer.entries.get("a")?.progressSize).toBe(100);
    expect(heard.at(-1)).toEqual([TavroTaskStatus.runOnProgress, "empty"]);
  });
});

describe("a received item that lands under another name", () => {
  it("its row shows and opens the file where it really is", () => {
    // Replaces the controller from beforeEach by one whose platform has Node's real path
    // functions; the cast is needed because the rest of the file system is left out.
    const { platform } = makeTestPlatform({ files: { paths: nodeFiles.paths } as FileSystem });
    ({ controller, tasks } = makeController(platform));
    controller.receiveWithCode("123456");
    const task = tasks.last;
    const local = new Map([["album/a.txt", { path: "/dl/album/a.txt" }]]);
    task.onDataList?.(new Map([["album/a.txt", 3]]), local);
    task.onProgress?.("album/a.txt", 0, 3);
    // Changes the very map that was handed over with the list. The controller has to look the path
    // up again at a later report, since the final name may be settled only once the item is under
    // way.
    local.set("album/a.txt", { path: "/dl/album/a-1.txt" });
    task.onProgress?.("album/a.txt", 3, 3);
    const entry = controller.transfer.entries.get("album/a.txt");
    // The entry is still found under the announced id; only its path and shown name follow the
    // file.
    expect([entry?.fullPath, entry?.source.name]).toEqual(["/dl/album/a-1.txt", "album/a-1.txt"]);
  });
});

describe("sendEntries", () => {
  // While a send is still waiting, a second call must not make a second task. The first one
  // receives the whole selection, a.txt included, not just the added b.txt, and observers hear
  // runOnUpdatedKey.
  it("hands a waiting send the new selection instead of starting another", () => {
    controller.selectedEntries.append(file("a.txt", 1));
    controller.sendEntries();
    const first = tasks.last as FakeSendItems;
    controller.selectedEntries.append(file("b.txt", 2));
    controller.sendEntries();
    expect(tasks.made).toHaveLength(1);
    expect(first.replacements.map((r) => r.map((s) => s.name))).toEqual([["a.txt", "b.txt"]]);
    expect(heard.at(-1)?.[0]).toBe(TavroTaskStatus.runOnUpdatedKey);
  });

  // A send that has ended can't take a new selection, whatever its result, so the same call makes
  // a second task.
  it.each([
    ["a failed send", TaskResult.failed],
    ["a finished send", TaskResult.success],
  ])("starts anew after %s", async (_name, result) => {
    controller.selectedEntries.append(file("a.txt", 1));
    controller.sendEntries();
    tasks.last.script.finish(result);
    await settle();
    controller.sendEntries();
    expect(tasks.made).toHaveLength(2);
  });

  // Reuse is limited to a send of entries: a running text send is no obstacle to a new task.
  it("starts a file send while a text send runs", () => {
    controller.sendText("hi");
    controller.sendEntries();
    expect(tasks.made.map((t) => t.constructor)).toEqual([FakeSendText, FakeSendItems]);
  });
});

describe("cancelTask and resetTask", () => {
  it("does nothing without a task", () => {
    controller.cancelTask();
    expect(heard).toEqual([]);
    expect(controller.status).toBe(TavroTaskStatus.init);
  });

  // The callbacks are taken off the task so that late reports from it can't change the status. The
  // status doesn't wait for the run to end, and the task stays on the controller until a reset.
  it("silences the task, cancels it and says doneOnCancelled at once", () => {
    controller.sendText("hi");
    const task = tasks.last;
    controller.cancelTask();
    expect(task.script.cancelled).toBe(1);
    expect([task.onKey, task.onDataList, task.onProgress]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(controller.status).toBe(TavroTaskStatus.doneOnCancelled);
    expect(controller.task).toBe(task);
  });

  it("still notifies the final status of a cancelled run when it ends", async () => {
    controller.sendText("hi");
    controller.cancelTask();
    tasks.last.script.finish(TaskResult.cancelled);
    await settle();
    // doneOnCancelled comes twice, once from cancelTask and once from the end of the run, so
    // observers must bear the repetition.
    expect(heard.map(([s]) => s)).toEqual([
      TavroTaskStatus.run,
      TavroTaskStatus.doneOnCancelled,
      TavroTaskStatus.doneOnCancelled,
    ]);
  });

  // After a reset the old run no longer belongs to the controller. Its late end must overwrite
  // neither init nor the status of the send that followed, and must leave no result behind.
  it.each([
    ["reset", false, TavroTaskStatus.init],
    ["reset and followed by a new send", true, TavroTaskStatus.runOnUpdatedKey],
  ])(
    "a cancelled run that ends once %s says nothing over what followed",
    async (_, next, status) => {
      controller.sendText("hi");
      // Kept because tasks.last means the new send once one is started.
      const old = tasks.last;
      controller.cancelTask();
      controller.resetTask();
      if (next) {
        controller.sendEntries();
        tasks.last.script.key = "482913";
        tasks.last.onKey?.("482913");
      }
      old.script.finish(TaskResult.cancelled);
      await settle();
      expect(controller.status).toBe(status);
      expect(controller.result).toBeUndefined();
    },
  );

  // Goes through a failed run with one announced item first, so that there is a result, a mode and
  // a transfer to forget.
  it("forgets task, result, transfer and mode", async () => {
    controller.receiveWithCode("123456");
    tasks.last.onDataList?.(new Map([["a", 1]]), undefined);
    tasks.last.script.finish(TaskResult.failed);
    await settle();
    controller.resetTask();
    expect(controller).toMatchObject({
      task: undefined,
      result: undefined,
      mode: TavroTaskMode.none,
      status: TavroTaskStatus.init,
    });
    expect(controller.transfer.itemCount).toBe(0);
  });
});

describe("errorMessage", () => {
  it.each([
    ["sendText", TaskResult.failed, TaskError.wrongKey, "Invalid code."],
    ["receive", TaskResult.failed, TaskError.connectServer, "A network error occurred."],
    ["receive", TaskResult.failed, TaskError.disconnected, "Disconnected from peer"],
    ["sendText", TaskResult.failed, TaskError.dataRead, "Failed to send file."],
    ["receive", TaskResult.failed, TaskError.dataWrite, "Failed to receive file."],
    ["receive", TaskResult.cancelledByPeer, undefined, "Transfer canceled by peer"],
    ["receive", TaskResult.success, undefined, undefined],
    ["receive", TaskResult.cancelled, undefined, undefined],
  ])("%s ending %s with %s reads %s", async (kind, result, error, message) => {
    if (kind === "sendText") controller.sendText("hi");
    else controller.receiveWithCode("123456");
    tasks.last.script.error = error;
    // The error is already on the task here, but there is no message until the run has ended with
    // a result.
    expect(controller.errorMessage()).toBeUndefined();
    tasks.last.script.finish(result);
    await settle();
    // The same kind of data error reads by direction: dataRead in a send gives "Failed to send
    // file.", dataWrite in a receive "Failed to receive file."
    expect(controller.errorMessage()).toBe(message);
  });
});

describe("observers", () => {
  // The leaving observer is added twice but called once. It removes itself during the first round,
  // where a loop over the live list could skip staying; the second round reaches staying alone.
  it("are added once and may leave during a notification without missing the rest", () => {
    const calls: string[] = [];
    const leaving = {
      onStatus: () => {
        calls.push("leaving");
        controller.removeObserver(leaving);
      },
    };
    const staying = { onStatus: () => calls.push("staying") };
    controller.addObserver(leaving);
    controller.addObserver(leaving);
    controller.addObserver(staying);
    controller.notifyStatus(TavroTaskStatus.init);
    controller.notifyStatus(TavroTaskStatus.init);
    expect(calls).toEqual(["leaving", "staying", "staying"]);
  });
});

// The reserved id stands in for both name and path, and the size is 0 although "hi" has two
// characters.
it("a text entry is of kind text under the reserved id", () => {
  expect(textEntry("hi")).toMatchObject({
    kind: TavroFileType.text,
    text: "hi",
    source: { name: TEXT_ITEM_ID, path: TEXT_ITEM_ID, size: 0 },
  });
});
