/*
 * Checks the row, header, list and page models of a transfer against a controller whose tasks are
 * fakes. `agreed` starts a task and reports its items, `progress` reports positions and
 * `script.finish` ends the run, while the models are expected to follow through the controller.
 * What depends on the end of a run or on reading a file is checked after `settle`. `stored` holds
 * the text files the platform can read, and `copied` collects what goes to the clipboard. Language
 * and clock are shared by the tests, so a test that changes either puts it back in a `finally`.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { HomeController } from "../../../src/gui/controller/home-controller.js";
import { NoticeQueue } from "../../../src/gui/dialogs/notices.js";
import {
  ProgressListModel,
  ProgressRowModel,
  TransferHeaderModel,
  TransferPageModel,
} from "../../../src/gui/pages/transfer-model.js";
import { SavedFiles } from "../../../src/gui/controller/saved-files.js";
import type { FileOpener, OpenAnswer, SaveAllAnswer, SaveItem } from "../../../src/core/device.js";
import type { FileInfo, FileSystem } from "../../../src/core/files.js";
import { TEXT_ITEM_ID } from "../../../src/core/items.js";
import { type JsonObject } from "../../../src/core/json.js";
import { TaskError, TaskResult } from "../../../src/core/result.js";
import { TavroTaskMode, TavroTaskStatus } from "../../../src/gui/controller/status.js";
import { setTranslations, translationsOf } from "../../../src/gui/i18n/texts.js";
import { makeTestPlatform } from "../../support/test-platform.js";
import {
  type FakeDevice,
  type FakeTask,
  type FakeTasks,
  fakeDevice,
  makeController,
  settle,
} from "../support/fakes.js";

const S = TavroTaskStatus;
const M = TavroTaskMode;
let controller: HomeController;
let tasks: FakeTasks;
let device: FakeDevice;
let notices: NoticeQueue;
let stored: Map<string, string>;
let copied: string[];

/** Files by path, enough for reading a received text. */
function memoryFiles(): Partial<FileSystem> {
  // A path that is not in `stored` has no stat, which is how a missing file looks to the models.
  // The size is the string's length in UTF-16 units, equal to its bytes only for ASCII text.
  return {
    stat: (path) =>
      Promise.resolve<FileInfo | undefined>(
        stored.has(path)
          ? { kind: "file", size: stored.get(path)!.length, modifiedMs: 0 }
          : undefined,
      ),
    readText: (path) => Promise.resolve(stored.get(path) ?? ""),
  };
}

beforeEach(() => {
  stored = new Map();
  copied = [];
  const { platform } = makeTestPlatform({
    files: memoryFiles() as FileSystem,
    folders: {
      downloads: () => Promise.resolve("/downloads"),
      temporary: () => Promise.resolve(undefined),
    },
    clipboard: {
      readText: () => Promise.resolve(undefined),
      writeText: (text) => {
        copied.push(text);
        return Promise.resolve();
      },
    },
  });
  ({ controller, tasks } = makeController(platform));
  device = fakeDevice();
  notices = new NoticeQueue();
});

/** Starts a task of the mode and has the two ends agree on these items (id to size). */
function agreed(mode: TavroTaskMode, items: Record<string, number>): FakeTask {
  // Any mode other than the two sends starts a receive, as the code is all that a receiver enters.
  if (mode === M.sendText) controller.sendText("hello");
  else if (mode === M.sendFile) controller.sendEntries();
  else controller.receiveWithCode("123456");
  const task = tasks.last;
  // Each item gets the path at which it lies in the downloads folder; the models pass that path to
  // the opener and the text reader. Items keep the order in which the test writes them, so row 0
  // is the first one named.
  const metadata = new Map<string, JsonObject>(
    Object.keys(items).map((id) => [id, { path: `/downloads/${id}` }]),
  );
  task.onDataList?.(new Map(Object.entries(items)), metadata);
  return task;
}

/**
 * Reports one item's position, which is the number of bytes done so far and not the step since the
 * last report.
 */
function progress(task: FakeTask, id: string, position: number, size: number): void {
  task.onProgress?.(id, position, size);
}

describe("TransferHeaderModel", () => {
  it.each([
    [M.sendFile, "Send", true],
    [M.sendText, "Send Text", false],
    [M.receiveFile, "Receive", true],
    [M.receiveText, "Receive Text", true],
    [M.none, "", false],
  ])("in %s the title is %j and the count line shown: %s", (mode, title, count) => {
    const header = new TransferHeaderModel(controller);
    // The mode is assigned without starting a task, so the test calls `update` itself to have the
    // header read it.
    controller.mode = mode;
    header.update();
    expect(header.title).toBe(title);
    expect(header.showCount).toBe(count);
  });

  it("counts five files from 0 / 5 to 5 / 5, and the bytes to equal sides", async () => {
    // The sum is 1024 + 2048 + 0 + 10 + 1536 = 4618 bytes, and 4618 / 1024 gives 4.51 KB. The
    // empty item adds nothing to the bytes but is one of the five files.
    const sizes = { a: 1024, b: 2048, c: 0, d: 10, e: 1536 };
    const task = agreed(M.receiveFile, sizes);
    const header = new TransferHeaderModel(controller);
    expect(header.countText).toBe("0 / 5 Files");
    expect(header.bytesText).toBe("0 B / 4.51 KB");
    // Half an item moves the bytes but not the count, which goes up only for complete items.
    progress(task, "a", 512, 1024);
    expect(header.countText).toBe("0 / 5 Files");
    expect(header.bytesText).toBe("512 B / 4.51 KB");
    // `a` goes from 512 to 1024 here. Positions replace each other, so its first half must not be
    // counted twice.
    for (const [id, size] of Object.entries(sizes)) progress(task, id, size, size);
    task.script.finish(TaskResult.success);
    await settle();
    expect(header.countText).toBe("5 / 5 Files");
    expect(header.bytesText).toBe("4.51 KB / 4.51 KB");
  });
});

describe("a lost connection tried again", () => {
  it.each([M.sendFile, M.receiveFile])(
    "in %s the header says which attempt it is, until the items move again or the run ends",
    async (mode) => {
      const task = agreed(mode, { a: 1000 });
      const header = new TransferHeaderModel(controller);
      const redraw = vi.fn();
      header.redraw = redraw;
      progress(task, "a", 400, 1000);
      // An item under way is no reason for the text; it takes a report of waiting.
      expect(header.retryText).toBe("");
      task.onWaiting?.("server", 2);
      expect(header.retryText).toBe("Connection lost, trying again (attempt 2 of 6)...");
      expect(redraw).toHaveBeenCalled();
      // Waiting for the server and waiting for the peer read alike; only the number of the attempt
      // enters the text.
      task.onWaiting?.("peer", 2);
      expect(header.retryText).toBe("Connection lost, trying again (attempt 2 of 6)...");
      progress(task, "a", 500, 1000);
      expect(header.retryText).toBe("");
      // Puts the text back without progress after it, so that the end of the run has to be what
      // clears it.
      task.onWaiting?.("peer", 3);
      task.script.finish(TaskResult.failed);
      await settle();
      expect(header.retryText).toBe("");
    },
  );

  it("a first attempt waiting is no lost connection", () => {
    const task = agreed(M.receiveFile, { a: 1000 });
    const header = new TransferHeaderModel(controller);
    // Attempt 1 is the first connection, so nothing has been lost yet; the text above appears with
    // attempt 2.
    task.onWaiting?.("peer", 1);
    expect(header.retryText).toBe("");
  });
});

describe("ProgressRowModel", () => {
  it.each([
    // result of the run, word of the finished row, word of the unfinished row
    [TaskResult.success, "success", "success"],
    [TaskResult.failed, "success", "failed"],
    [TaskResult.cancelled, "success", "cancelled"],
    [TaskResult.cancelledByPeer, "success", "cancelled by peer"],
  ])("after %s the rows read %j and %j", async (result, finished, unfinished) => {
    const task = agreed(M.receiveFile, { "a.txt": 10, "b.txt": 20 });
    const rows = [0, 1].map((i) => new ProgressRowModel(controller, device, notices, i));
    progress(task, "a.txt", 10, 10);
    progress(task, "b.txt", 5, 20);
    // A complete item has its word while the run still goes on; a partial one has none until the
    // run ends.
    expect(rows.map((r) => r.resultWord)).toEqual(["success", ""]);
    // Only a successful run completes `b.txt`. Otherwise it stays at 5 of 20 bytes and takes its
    // word from the result of the run.
    if (result === TaskResult.success) progress(task, "b.txt", 20, 20);
    task.script.finish(result);
    await settle();
    expect(rows.map((r) => r.resultWord)).toEqual([finished, unfinished]);
    expect(rows[1]!.bytesText).toBe(result === TaskResult.success ? "20 B / 20 B" : "5 B / 20 B");
  });

  it("an empty file reads success only once it has been reported, not for being empty", async () => {
    // Needs saving, as `canSave` could not become true for any row otherwise.
    device.opener = opener({ kind: "done" }, true);
    // Both empty files have position 0 and size 0 from the start, so comparing the two numbers
    // cannot tell a finished one from one not yet reached. `empty.txt` gets a report and
    // `late.txt` never does, and that report makes the difference.
    const task = agreed(M.receiveFile, { "a.txt": 10, "empty.txt": 0, "late.txt": 0 });
    const rows = [0, 1, 2].map((i) => new ProgressRowModel(controller, device, notices, i));
    const page = new TransferPageModel(controller, notices, device);
    expect(rows.map((r) => r.resultWord)).toEqual(["", "", ""]);
    progress(task, "a.txt", 10, 10);
    progress(task, "empty.txt", 0, 0);
    expect(rows.map((r) => r.resultWord)).toEqual(["success", "success", ""]);
    task.script.finish(TaskResult.failed);
    await settle();
    expect(rows.map((r) => [r.resultWord, r.canSave, r.percentText])).toEqual([
      ["success", true, "100%"],
      ["success", true, "100%"],
      ["failed", false, "0%"],
    ]);
    // The list for saving follows the same rule as the rows, so the unreported `late.txt` is left
    // out.
    expect(page.filesToSave().map((item) => item.name)).toEqual(["a.txt", "empty.txt"]);
  });

  it("a transfer of empty items only is at 100% when it succeeds, not before or on failure", async () => {
    // With no bytes in total the share would be 0 / 0, so the percentage has to come from the
    // outcome: 0% until the run succeeds.
    const task = agreed(M.receiveFile, { "a.txt": 0, "b.txt": 0 });
    const header = new TransferHeaderModel(controller);
    expect(header.percentText).toBe("0%");
    progress(task, "a.txt", 0, 0);
    task.script.finish(TaskResult.failed);
    await settle();
    expect(header.percentText).toBe("0%");
    // The same header goes on with the next task after a reset and must not keep anything of the
    // failed run.
    controller.resetTask();
    const next = agreed(M.receiveFile, { "a.txt": 0 });
    progress(next, "a.txt", 0, 0);
    next.script.finish(TaskResult.success);
    await settle();
    expect(header.percentText).toBe("100%");
  });

  it("cancelling here reads cancelled at once, before the run has ended", () => {
    const task = agreed(M.sendFile, { "a.txt": 10, "b.txt": 20 });
    const row = new ProgressRowModel(controller, device, notices, 1);
    progress(task, "b.txt", 5, 20);
    controller.cancelTask();
    // Read without a `settle`, so the word has to come from the cancel itself.
    expect(row.resultWord).toBe("cancelled");
  });

  it("makes a picture's thumbnail once the file is complete, not before", async () => {
    // The upper-case extension shows that a picture is recognised whatever the case of its name.
    const task = agreed(M.receiveFile, { "photo.JPG": 100, "notes.txt": 5 });
    const picture = new ProgressRowModel(controller, device, notices, 0);
    const text = new ProgressRowModel(controller, device, notices, 1);
    progress(task, "photo.JPG", 50, 100);
    // Gives a thumbnail made too early the time to turn up before the check that there is none.
    await settle();
    expect(picture.thumbnail).toBeUndefined();
    progress(task, "photo.JPG", 100, 100);
    progress(task, "notes.txt", 5, 5);
    await settle();
    expect(picture.thumbnail).toBe("url:/downloads/photo.JPG");
    expect(text.thumbnail).toBeUndefined();
    expect(picture.badge).toBe("JPG");
  });

  // Saving is offered when two things hold together: the file was received, and the opener says
  // its path needs saving. The second and third rows each lack one of them.
  it.each([
    ["received into the browser's storage", M.receiveFile, true, true],
    ["received into a folder of the device", M.receiveFile, false, false],
    ["sent from here", M.sendFile, true, false],
  ])("a complete file %s is offered for saving: %s", async (_, mode, needsSaving, offered) => {
    device.opener = opener({ kind: "done" }, needsSaving);
    const task = agreed(mode, { "a.bin": 3 });
    const row = new ProgressRowModel(controller, device, notices, 0);
    expect(row.canSave).toBe(false);
    progress(task, "a.bin", 3, 3);
    expect(row.canSave).toBe(offered);
    await settle();
  });

  // A missing file is reported in the user's language with its name filled in. The message for
  // `noAppToOpen` passes through as the platform wrote it, so the last row has a French lead
  // before English words.
  it.each<[string, OpenAnswer, string, string | undefined]>([
    ["opens", { kind: "done" }, "en", undefined],
    [
      "cannot find the file",
      { kind: "fileNotFound", message: "File not found: a.bin" },
      "en",
      "Open Fail: File not found: a.bin",
    ],
    [
      "cannot find the file, in French",
      { kind: "fileNotFound", message: "File not found: a.bin" },
      "fr",
      "Échec de l’ouverture : Fichier introuvable : a.bin",
    ],
    [
      "cannot open the file, in the platform's words",
      { kind: "noAppToOpen", message: "No application can open it" },
      "fr",
      "Échec de l’ouverture : No application can open it",
    ],
  ])("tapping a row that %s shows %j", async (_, answer, code, notice) => {
    // Reads the language file from the assets and not a table made for the test, so the expected
    // words are tied to the real translation.
    const file = join(import.meta.dirname, "..", "..", "..", "assets", "lang", `${code}.json`);
    setTranslations(translationsOf(JSON.parse(readFileSync(file, "utf8"))));
    try {
      const open = vi.fn((_path: string) => Promise.resolve(answer));
      device.opener = { ...opener(answer, false), open };
      // No progress is reported, and the row still has to ask the opener when tapped.
      agreed(M.receiveFile, { "a.bin": 3 });
      const row = new ProgressRowModel(controller, device, notices, 0);
      await row.open();
      expect(open).toHaveBeenCalledWith("/downloads/a.bin");
      expect(notices.current?.text).toBe(notice);
    } finally {
      // An empty map brings the English texts back for the tests that follow, even when an
      // expectation throws.
      setTranslations(new Map());
    }
  });

  it("shows the received text in its row", async () => {
    stored.set(`/downloads/${TEXT_ITEM_ID}`, "hé llo");
    // The size counts UTF-8 bytes: `hé llo` has six characters, and `é` takes two bytes, which
    // makes 7.
    const task = agreed(M.receiveFile, { [TEXT_ITEM_ID]: 7 });
    const row = new ProgressRowModel(controller, device, notices, 0);
    progress(task, TEXT_ITEM_ID, 7, 7);
    await settle();
    expect(row).toMatchObject({ isText: true, text: "hé llo", resultWord: "success" });
  });
});

/**
 * One answer serves both `open` and `save`, while `saveAll` reads as cancelled unless a test
 * replaces it. The return type keeps `open` a mock, so that its calls can be checked.
 */
function opener(
  answer: OpenAnswer,
  needsSaving: boolean,
): FileOpener & {
  open: ReturnType<typeof vi.fn>;
} {
  return {
    open: vi.fn(() => Promise.resolve(answer)),
    save: vi.fn(() => Promise.resolve(answer)),
    saveAll: vi.fn(() => Promise.resolve({ kind: "cancelled" as const })),
    needsSaving: () => needsSaving,
  };
}

describe("TransferPageModel", () => {
  it("a home request while running cancels and stays; the next one goes home", () => {
    const task = agreed(M.sendFile, { "a.txt": 10 });
    const page = new TransferPageModel(controller, notices);
    const goHome = vi.fn();
    page.goHome = goHome;
    expect(page).toMatchObject({ showCancel: true, showHome: false });
    expect(page.homeRequest()).toBe(false);
    expect(task.script.cancelled).toBe(1);
    expect(goHome).not.toHaveBeenCalled();
    // The buttons change with the cancel itself. No `settle` comes before this, so the page may
    // not wait for the task to report its end.
    expect(page).toMatchObject({ showCancel: false, showHome: true });
    expect(page.homeRequest()).toBe(true);
    expect(goHome).toHaveBeenCalledOnce();
    // Going home also resets the controller, which leaves it idle for another run.
    expect(controller.status).toBe(S.init);
  });

  it.each([
    ["the text being sent", M.sendText, undefined, "hello"],
    ["the received text", M.receiveFile, "from afar\nline two", "from afar\nline two"],
    ["nothing when the received text file is gone", M.receiveFile, undefined, ""],
  ])("copies %s and says so on one line", async (_, mode, received, expected) => {
    // Stored before the items are agreed, so that the file is there whenever the page reads it. An
    // undefined text leaves the path missing, which the last row needs.
    if (received !== undefined) stored.set(`/downloads/${TEXT_ITEM_ID}`, received);
    agreed(mode, { [TEXT_ITEM_ID]: 5 });
    const page = new TransferPageModel(controller, notices);
    expect(page.showCopy).toBe(true);
    await settle();
    await page.copyText();
    // The clipboard gets the text with its line break; only the notice below puts a space in its
    // place.
    expect(copied).toEqual([expected]);
    // `replace` with a string changes the first match only, which is enough for the single break
    // in this table.
    expect(notices.current?.text).toBe("Copy to clipboard : " + expected.replace("\n", " "));
  });

  it("offers no copying for files", () => {
    // One of the two items is a text, and copying is still not offered: it takes a transfer of the
    // text alone.
    agreed(M.receiveFile, { "a.txt": 5, [TEXT_ITEM_ID]: 3 });
    expect(new TransferPageModel(controller, notices).showCopy).toBe(false);
  });
});

describe("ProgressListModel", () => {
  it("follows the item in transfer, and the last one when the run succeeds", async () => {
    const task = agreed(M.receiveFile, { a: 1, b: 1, c: 1 });
    const list = new ProgressListModel(controller);
    expect(list).toMatchObject({ count: 3, followIndex: undefined });
    // A report at position 0 is enough to make an item the one in transfer.
    progress(task, "b", 0, 1);
    expect(list.followIndex).toBe(1);
    // Following goes back from index 1 to 0, because it keeps to the latest report and not to the
    // furthest item.
    progress(task, "a", 0, 1);
    expect(list).toMatchObject({ followIndex: 0, followAtOnce: false });
    // `c` was never reported, so index 2 can come only from the success of the run.
    task.script.finish(TaskResult.success);
    await settle();
    // The end is shown at once, not when the next follow of a quick run is due.
    expect(list).toMatchObject({ followIndex: 2, followAtOnce: true });
  });

  it("keeps its count when the transfer is reset under it", () => {
    agreed(M.receiveFile, { a: 1, b: 1 });
    const list = new ProgressListModel(controller);
    // The reset takes the run away from the controller. The list keeps its two rows all the same,
    // so it does not empty while it may still be on show.
    controller.cancelTask();
    controller.resetTask();
    expect(list.count).toBe(2);
  });
});

describe("a progress report", () => {
  it("redraws its own row, the header, and the list only when another item moves", () => {
    const task = agreed(M.receiveFile, { a: 10, b: 10, c: 10 });
    const redraws = new Map<string, number>();
    // Replaces the model's `redraw` with a counter and hands the model back, so that it can wrap a
    // constructor call. The model is built before the counter is in place, so draws during
    // construction are not counted.
    const counted = <T extends { redraw: () => void }>(name: string, model: T): T => {
      redraws.set(name, 0);
      model.redraw = () => redraws.set(name, redraws.get(name)! + 1);
      return model;
    };
    counted("page", new TransferPageModel(controller, notices));
    counted("header", new TransferHeaderModel(controller));
    counted("list", new ProgressListModel(controller));
    const rows = [0, 1, 2].map((i) =>
      counted(`row ${i}`, new ProgressRowModel(controller, device, notices, i)),
    );
    const drawn = () => Object.fromEntries(redraws);
    // Every name at 0. An expectation spreads this and states only what changed, and `toEqual`
    // then fails on any redraw that is not stated.
    const zero = drawn();

    progress(task, "b", 5, 10);
    // The first report makes `b` the item in transfer, so the list draws once; the second one
    // below concerns the same item and leaves the list at 1.
    expect(drawn()).toEqual({ ...zero, header: 1, list: 1, "row 1": 1 });
    expect(rows[1]!.bytesText).toBe("5 B / 10 B");
    progress(task, "b", 10, 10);
    expect(drawn()).toEqual({ ...zero, header: 2, list: 1, "row 1": 2 });
    expect(rows.map((r) => r.resultWord)).toEqual(["", "success", ""]);
    // The end of the run concerns every row.
    controller.cancelTask();
    // Against the counts before it, the cancel draws the page, the header and the three rows once
    // more each. The list stays at 1, because no other item has moved.
    expect(drawn()).toEqual({
      page: 1,
      header: 3,
      list: 1,
      "row 0": 1,
      "row 1": 3,
      "row 2": 1,
    });
    expect(rows.map((r) => r.resultWord)).toEqual(["cancelled", "success", "cancelled"]);
  });
});

describe("progress a person can read", () => {
  it("the header tells percentage, speed, time left and the tab title, and announces in steps", async () => {
    // Only `Date` is faked: speeds follow `setSystemTime`, while timers go on running for real.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      vi.setSystemTime(0);
      const mb = 1024 * 1024;
      const task = agreed(M.receiveFile, { "film.bin": 10 * mb });
      const header = new TransferHeaderModel(controller);
      expect(header).toMatchObject({ percentText: "0%", titleAction: "Cancel transfer" });
      expect(header.announcement).toBe("Receive: 0%");
      // A report of 0 bytes sets the starting point. One second later 1 MB has come, which gives
      // 1.00 MB/s, and the 9 MB left take 9 s at that speed.
      progress(task, "film.bin", 0, 10 * mb);
      vi.setSystemTime(1000);
      progress(task, "film.bin", mb, 10 * mb);
      expect(header).toMatchObject({
        percentText: "10%",
        speedText: "1.00 MB/s",
        leftText: "9 s left",
        documentTitle: "10% · Receive · Skeldra",
      });
      // 10 % more, but too soon after the last announcement.
      expect(header.announcement).toBe("Receive: 0%");
      // Six seconds after the first announcement the wait is over. The next one gives the present
      // 60% and does not catch up on the steps between.
      vi.setSystemTime(6000);
      progress(task, "film.bin", 6 * mb, 10 * mb);
      expect(header.announcement).toBe("Receive: 60%");
      // Nothing is done before it all is: 99.9 % reads 99 %.
      progress(task, "film.bin", 10 * mb - 1, 10 * mb);
      expect(header.percentText).toBe("99%");
      progress(task, "film.bin", 10 * mb, 10 * mb);
      task.script.finish(TaskResult.success);
      await settle();
      // Speed and time left go away with the run, and the tab title drops its percentage and
      // action.
      expect(header).toMatchObject({
        percentText: "100%",
        speedText: "",
        leftText: "",
        documentTitle: "Skeldra",
        titleAction: "Back to home",
        announcement: "Transfer complete",
      });
    } finally {
      vi.useRealTimers();
    }
  });

  // A write error names receiving and a read error names sending, while `peer` and `disconnected`
  // read alike. Without a known error the general words are used, even when there is no result
  // either. The result comes before the error: a cancel by the peer keeps its own text, and a
  // success shows no reason although an error is set.
  it.each([
    [
      M.receiveFile,
      TaskResult.failed,
      TaskError.dataWrite,
      "Transfer failed: Failed to receive file.",
    ],
    [M.sendFile, TaskResult.failed, TaskError.dataRead, "Transfer failed: Failed to send file."],
    [M.sendFile, TaskResult.failed, TaskError.peer, "Transfer failed: Disconnected from peer"],
    [
      M.receiveFile,
      TaskResult.failed,
      TaskError.disconnected,
      "Transfer failed: Disconnected from peer",
    ],
    [M.sendText, TaskResult.failed, undefined, "Transfer failed: An error occurred."],
    [M.receiveFile, undefined, undefined, "Transfer failed: An error occurred."],
    [M.sendFile, TaskResult.cancelledByPeer, TaskError.peer, "Transfer canceled by peer"],
    [M.sendFile, TaskResult.cancelled, undefined, ""],
    [M.sendFile, TaskResult.success, TaskError.disconnected, ""],
  ])("%s ending %s with %s shows and announces %j", async (mode, result, error, reason) => {
    const task = agreed(mode, { "a.bin": 10 });
    const header = new TransferHeaderModel(controller);
    const redrawn: string[] = [];
    // Notes the reason as it stands at each redraw. The last draw must already see the final one,
    // or the page would keep showing an older text.
    header.redraw = () => redrawn.push(header.reasonText);
    task.script.error = error;
    task.script.finish(result);
    await settle();
    expect(header.reasonText).toBe(reason);
    // These two endings have no reason to show, so `reason ||` falls back to them for the
    // announcement. Every other row announces its reason.
    const outcome = { success: "Transfer complete", cancelled: "Transfer cancelled" };
    expect(header.announcement).toBe(reason || outcome[result as keyof typeof outcome]);
    expect(redrawn[redrawn.length - 1]).toBe(reason);
  });

  it.each([
    ["fr", "Échec du transfert : Échec de la réception du fichier."],
    ["zh", "传输失败：文件接收失败。"],
    ["ar", "فشل النقل: تعذّر استلام الملف."],
    ["hi", "स्थानांतरण विफल रहा: फ़ाइल प्राप्त नहीं हो सकी।"],
  ])("in %s a failure's reason reads %j", async (code, said) => {
    const file = join(import.meta.dirname, "..", "..", "..", "assets", "lang", `${code}.json`);
    setTranslations(translationsOf(JSON.parse(readFileSync(file, "utf8"))));
    try {
      const task = agreed(M.receiveFile, { "a.bin": 10 });
      const header = new TransferHeaderModel(controller);
      // The sentence has two parts, the lead and the words for this error, and both have to come
      // from the language file.
      task.script.error = TaskError.dataWrite;
      task.script.finish(TaskResult.failed);
      await settle();
      expect(header.reasonText).toBe(said);
    } finally {
      setTranslations(new Map());
    }
  });

  it("a speed that no report follows fades out of the header and the row, for a stalled transfer", () => {
    // Timers are faked together with `Date`, so that advancing them moves the clock as well and
    // the models see the time pass.
    vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
    try {
      vi.setSystemTime(0);
      const mb = 1024 * 1024;
      const task = agreed(M.receiveFile, { "film.bin": 10 * mb });
      const header = new TransferHeaderModel(controller);
      const row = new ProgressRowModel(controller, device, notices, 0);
      const redraws = { header: 0, row: 0 };
      header.redraw = () => redraws.header++;
      row.redraw = () => redraws.row++;
      // Starts the measurement at 1 byte. The next report adds 1,048,575 bytes in one second,
      // which rounds to 1.00 MB/s.
      progress(task, "film.bin", 1, 10 * mb);
      vi.setSystemTime(1000);
      progress(task, "film.bin", mb, 10 * mb);
      expect(header.speedText).toBe("1.00 MB/s");
      expect(row.speedText).not.toBe("");
      // A copy, because the counters in `redraws` go on changing.
      const before = { ...redraws };
      // The other end has gone quiet: no report comes for a while.
      vi.advanceTimersByTime(10_000);
      for (const model of [header, row]) {
        expect(model).toMatchObject({ speedText: "", leftText: "" });
      }
      // Emptying the text without a redraw would leave the old speed on the page, so each model
      // must have drawn again.
      expect(redraws.header).toBeGreaterThan(before.header);
      expect(redraws.row).toBeGreaterThan(before.row);
      // Once quiet, the figures rest: no timer is left running.
      expect(vi.getTimerCount()).toBe(0);
      header.dispose();
      row.dispose();
    } finally {
      vi.useRealTimers();
    }
  });

  it("a row's speed fades out too when a report was handled before its timer, which then came early for the figures", () => {
    // `Date` is left out here and moved by hand through the spy below, so that clock and timers
    // can drift apart as they do on a busy page.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let now = 0;
    const clock = vi.spyOn(Date, "now").mockImplementation(() => now);
    try {
      const mb = 1024 * 1024;
      const task = agreed(M.receiveFile, { "film.bin": 10 * mb });
      const row = new ProgressRowModel(controller, device, notices, 0);
      progress(task, "film.bin", 1, 10 * mb);
      now = 1000;
      progress(task, "film.bin", mb, 10 * mb);
      // A busy page: a report works the figures out anew just before the timer due runs.
      now = 2300;
      progress(task, "film.bin", 2 * mb, 10 * mb);
      // Runs the timer that was due while the clock still reads 2300, the moment of the last
      // report. The figures are fresh by that clock, so the speed has to stay.
      vi.advanceTimersByTime(1000);
      expect(row.speedText).not.toBe("");
      // Then nothing more comes.
      now = 20_000;
      // Something runs here only if the early timer was followed by another one. Without that the
      // speed would stay on the row for good.
      vi.advanceTimersByTime(10_000);
      expect(row).toMatchObject({ speedText: "", leftText: "" });
      row.dispose();
    } finally {
      clock.mockRestore();
      vi.useRealTimers();
    }
  });

  it.each([
    ["zh", "剩余 1分钟 05秒"],
    ["ar", "متبقٍ 1 د 05 ث"],
    ["fr", "encore 1 min 05 s"],
  ])("in %s the time left is written with that language's units: %s", (code, said) => {
    const file = join(import.meta.dirname, "..", "..", "..", "assets", "lang", `${code}.json`);
    setTranslations(translationsOf(JSON.parse(readFileSync(file, "utf8"))));
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      vi.setSystemTime(0);
      const task = agreed(M.receiveFile, { "film.bin": 66_000 });
      const header = new TransferHeaderModel(controller);
      progress(task, "film.bin", 0, 66_000);
      vi.setSystemTime(1000);
      // 1000 bytes in one second leave 65,000 at the same speed: 65 s, written as 1 minute and 05
      // seconds.
      progress(task, "film.bin", 1000, 66_000);
      expect(header.leftText).toBe(said);
    } finally {
      vi.useRealTimers();
      setTranslations(new Map());
    }
  });

  it("a row tells its own share and, while it moves, its own speed and time left", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      vi.setSystemTime(0);
      // Two items of different sizes, so that a row showing the figures of the whole run would be
      // noticed.
      const task = agreed(M.receiveFile, { "a.bin": 4000, "b.bin": 1000 });
      const [a, b] = [0, 1].map((i) => new ProgressRowModel(controller, device, notices, i));
      progress(task, "a.bin", 1, 4000);
      vi.setSystemTime(1000);
      // 2000 bytes in one second are 1.95 KB/s. The 1999 bytes left take about 1 s, and 2001 of
      // 4000 reads 50%.
      progress(task, "a.bin", 2001, 4000);
      expect(a!.percentText).toBe("50%");
      expect(a!).toMatchObject({ speedText: "1.95 KB/s", leftText: "1 s left" });
      expect(b!).toMatchObject({ percentText: "0%", speedText: "", leftText: "" });
      // The row drops its speed as soon as its own item is complete, although `b.bin` is still to
      // come.
      progress(task, "a.bin", 4000, 4000);
      expect(a!).toMatchObject({ percentText: "100%", speedText: "", leftText: "" });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("saving received files", () => {
  // Puts an opener on the device that asks `needs` about each path, and returns its two save mocks
  // so that their calls can be checked. `answer` goes to `saveAll` alone; `save` succeeds in every
  // test.
  function saving(needs: (path: string) => boolean, answer: SaveAllAnswer) {
    const saveAll = vi.fn((_items: readonly SaveItem[]) => Promise.resolve(answer));
    const save = vi.fn((_path: string, _name?: string) =>
      Promise.resolve<OpenAnswer>({ kind: "done" }),
    );
    device.opener = { ...opener({ kind: "done" }, false), needsSaving: needs, saveAll, save };
    return { saveAll, save };
  }

  it("Save all saves every complete received file with its path, and then reads All saved", async () => {
    const { saveAll } = saving((path) => path !== "/downloads/kept.bin", {
      kind: "saved",
      where: "trip.zip",
    });
    // Shared by the page and the row made later, so a mark set through one can be seen by the
    // other.
    const saved = new SavedFiles();
    const task = agreed(M.receiveFile, {
      "trip/a.bin": 1,
      "trip/sub/b.bin": 2,
      "kept.bin": 3,
      "late.bin": 4,
    });
    const page = new TransferPageModel(controller, notices, device, saved);
    for (const [id, size] of [
      ["trip/a.bin", 1],
      ["trip/sub/b.bin", 2],
      ["kept.bin", 3],
    ] as const) {
      progress(task, id, size, size);
    }
    // The run fails as a whole, and the files that came through complete are still offered for
    // saving.
    task.script.finish(TaskResult.failed);
    await settle();
    expect(page).toMatchObject({ showSaveAll: true, allSaved: false });
    await page.saveAll();
    // The unfinished file and the one already in a folder of the device are not saved.
    expect(saveAll).toHaveBeenCalledWith([
      { path: "/downloads/trip/a.bin", name: "trip/a.bin" },
      { path: "/downloads/trip/sub/b.bin", name: "trip/sub/b.bin" },
    ]);
    expect(notices.current?.text).toBe("Saved to trip.zip");
    // Judged by the files that were to be saved: `kept.bin` and `late.bin` are not among them and
    // do not hold it back.
    expect(page.allSaved).toBe(true);
    // Made after the saving, so the row can know of it only through `saved`.
    const row = new ProgressRowModel(controller, device, notices, 0, saved);
    expect(row.saved).toBe(true);
  });

  it.each<[string, SaveAllAnswer, string | undefined]>([
    ["a closed picker", { kind: "cancelled" }, undefined],
    ["a failure", { kind: "error", message: "disk full" }, "Save Fail: disk full"],
  ])("Save all after %s marks nothing and says %j", async (_, answer, notice) => {
    saving(() => true, answer);
    const saved = new SavedFiles();
    const task = agreed(M.receiveFile, { "a.bin": 1 });
    const page = new TransferPageModel(controller, notices, device, saved);
    progress(task, "a.bin", 1, 1);
    task.script.finish(TaskResult.success);
    await settle();
    await page.saveAll();
    expect(notices.current?.text).toBe(notice);
    // `saving` must go back to false after a cancel and an error too, so that the page does not
    // stay busy.
    expect(page).toMatchObject({ allSaved: false, saving: false });
  });

  it("a row's save keeps the item's path in the name and marks the row saved", async () => {
    const { save } = saving(() => true, { kind: "cancelled" });
    const saved = new SavedFiles();
    const task = agreed(M.receiveFile, { "trip/sub/b.bin": 2 });
    const row = new ProgressRowModel(controller, device, notices, 0, saved);
    progress(task, "trip/sub/b.bin", 2, 2);
    await row.save();
    expect(save).toHaveBeenCalledWith("/downloads/trip/sub/b.bin", "trip/sub/b.bin");
    expect(row.saved).toBe(true);
    // The mark is kept under the path where the file lies, not under the name it was saved with.
    expect(saved.has("/downloads/trip/sub/b.bin")).toBe(true);
  });
});
