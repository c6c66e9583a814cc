import { beforeEach, describe, expect, it, vi } from "vitest";
import type { HomeController } from "../../../src/gui/controller/home-controller.js";
import { NoticeQueue } from "../../../src/gui/dialogs/notices.js";
import {
  ProgressListModel,
  ProgressRowModel,
  TransferHeaderModel,
  TransferPageModel,
} from "../../../src/gui/pages/transfer-model.js";
import type { FileOpener, OpenAnswer } from "../../../src/gui/shell/device.js";
import type { FileInfo, FileSystem } from "../../../src/exchange/interfaces.js";
import { TEXT_ITEM_ID, type JsonObject } from "../../../src/task/items.js";
import { TaskResult } from "../../../src/task/result.js";
import { TavroTaskMode, TavroTaskStatus } from "../../../src/task/status.js";
import { installTestPlatform } from "../../support/test-platform.js";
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
  installTestPlatform({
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
  ({ controller, tasks } = makeController());
  device = fakeDevice();
  notices = new NoticeQueue();
});

/** Starts a task of the mode and has the two ends agree on these items (id to size). */
function agreed(mode: TavroTaskMode, items: Record<string, number>): FakeTask {
  if (mode === M.sendText) controller.sendText("hello");
  else if (mode === M.sendFile) controller.sendEntries();
  else controller.receiveWithCode("123456");
  const task = tasks.last;
  const metadata = new Map<string, JsonObject>(
    Object.keys(items).map((id) => [id, { path: `/downloads/${id}` }]),
  );
  task.onDataList?.(new Map(Object.entries(items)), metadata);
  return task;
}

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
    controller.mode = mode;
    header.update();
    expect(header.title).toBe(title);
    expect(header.showCount).toBe(count);
  });

  it("counts five files from 0 / 5 to 5 / 5, and the bytes to equal sides", async () => {
    const sizes = { a: 1024, b: 2048, c: 0, d: 10, e: 1536 };
    const task = agreed(M.receiveFile, sizes);
    const header = new TransferHeaderModel(controller);
    expect(header.countText).toBe("0 / 5 Files");
    expect(header.bytesText).toBe("0 B / 4.51 KB");
    progress(task, "a", 512, 1024);
    expect(header.countText).toBe("0 / 5 Files");
    expect(header.bytesText).toBe("512 B / 4.51 KB");
    for (const [id, size] of Object.entries(sizes)) progress(task, id, size, size);
    task.script.finish(TaskResult.success);
    await settle();
    expect(header.countText).toBe("5 / 5 Files");
    expect(header.bytesText).toBe("4.51 KB / 4.51 KB");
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
    expect(rows.map((r) => r.resultWord)).toEqual(["success", ""]);
    if (result === TaskResult.success) progress(task, "b.txt", 20, 20);
    task.script.finish(result);
    await settle();
    expect(rows.map((r) => r.resultWord)).toEqual([finished, unfinished]);
    expect(rows[1]!.bytesText).toBe(result === TaskResult.success ? "20 B / 20 B" : "5 B / 20 B");
  });

  it("cancelling here reads cancelled at once, before the run has ended", () => {
    const task = agreed(M.sendFile, { "a.txt": 10, "b.txt": 20 });
    const row = new ProgressRowModel(controller, device, notices, 1);
    progress(task, "b.txt", 5, 20);
    controller.cancelTask();
    expect(row.resultWord).toBe("cancelled");
  });

  it("makes a picture's thumbnail once the file is complete, not before", async () => {
    const task = agreed(M.receiveFile, { "photo.JPG": 100, "notes.txt": 5 });
    const picture = new ProgressRowModel(controller, device, notices, 0);
    const text = new ProgressRowModel(controller, device, notices, 1);
    progress(task, "photo.JPG", 50, 100);
    await settle();
    expect(picture.thumbnail).toBeUndefined();
    progress(task, "photo.JPG", 100, 100);
    progress(task, "notes.txt", 5, 5);
    await settle();
    expect(picture.thumbnail).toBe("url:/downloads/photo.JPG");
    expect(text.thumbnail).toBeUndefined();
    expect(picture.badge).toBe("JPG");
  });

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

  it.each<[string, OpenAnswer, string | undefined]>([
    ["opens", { kind: "done" }, undefined],
    [
      "cannot find the file",
      { kind: "fileNotFound", message: "File not found: a.bin" },
      "Open Fail: File not found: a.bin",
    ],
  ])("tapping a row that %s shows %j", async (_, answer, notice) => {
    const open = vi.fn((_path: string) => Promise.resolve(answer));
    device.opener = { ...opener(answer, false), open };
    agreed(M.receiveFile, { "a.bin": 3 });
    const row = new ProgressRowModel(controller, device, notices, 0);
    await row.open();
    expect(open).toHaveBeenCalledWith("/downloads/a.bin");
    expect(notices.current?.text).toBe(notice);
  });

  it("shows the received text in its row", async () => {
    stored.set(`/downloads/${TEXT_ITEM_ID}`, "hé llo");
    const task = agreed(M.receiveFile, { [TEXT_ITEM_ID]: 7 });
    const row = new ProgressRowModel(controller, device, notices, 0);
    progress(task, TEXT_ITEM_ID, 7, 7);
    await settle();
    expect(row).toMatchObject({ isText: true, text: "hé llo", resultWord: "success" });
  });
});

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
    expect(page).toMatchObject({ showCancel: false, showHome: true });
    expect(page.homeRequest()).toBe(true);
    expect(goHome).toHaveBeenCalledOnce();
    expect(controller.status).toBe(S.init);
  });

  it.each([
    ["the text being sent", M.sendText, undefined, "hello"],
    ["the received text", M.receiveFile, "from afar\nline two", "from afar\nline two"],
    ["nothing when the received text file is gone", M.receiveFile, undefined, ""],
  ])("copies %s and says so on one line", async (_, mode, received, expected) => {
    if (received !== undefined) stored.set(`/downloads/${TEXT_ITEM_ID}`, received);
    agreed(mode, { [TEXT_ITEM_ID]: 5 });
    const page = new TransferPageModel(controller, notices);
    expect(page.showCopy).toBe(true);
    await settle();
    await page.copyText();
    expect(copied).toEqual([expected]);
    expect(notices.current?.text).toBe("Copy to clipboard : " + expected.replace("\n", " "));
  });

  it("offers no copying for files", () => {
    agreed(M.receiveFile, { "a.txt": 5, [TEXT_ITEM_ID]: 3 });
    expect(new TransferPageModel(controller, notices).showCopy).toBe(false);
  });
});

describe("ProgressListModel", () => {
  it("follows the item in transfer, and the last one when the run succeeds", async () => {
    const task = agreed(M.receiveFile, { a: 1, b: 1, c: 1 });
    const list = new ProgressListModel(controller);
    expect(list).toMatchObject({ count: 3, followIndex: undefined });
    progress(task, "b", 0, 1);
    expect(list.followIndex).toBe(1);
    progress(task, "a", 0, 1);
    expect(list.followIndex).toBe(0);
    task.script.finish(TaskResult.success);
    await settle();
    expect(list.followIndex).toBe(2);
  });

  it("keeps its count when the transfer is reset under it", () => {
    agreed(M.receiveFile, { a: 1, b: 1 });
    const list = new ProgressListModel(controller);
    controller.cancelTask();
    controller.resetTask();
    expect(list.count).toBe(2);
  });
});

describe("a progress report", () => {
  it("redraws its own row, the header, and the list only when another item moves", () => {
    const task = agreed(M.receiveFile, { a: 10, b: 10, c: 10 });
    const redraws = new Map<string, number>();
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
    const zero = drawn();

    progress(task, "b", 5, 10);
    expect(drawn()).toEqual({ ...zero, header: 1, list: 1, "row 1": 1 });
    expect(rows[1]!.bytesText).toBe("5 B / 10 B");
    progress(task, "b", 10, 10);
    expect(drawn()).toEqual({ ...zero, header: 2, list: 1, "row 1": 2 });
    expect(rows.map((r) => r.resultWord)).toEqual(["", "success", ""]);
    // The end of the run concerns every row.
    controller.cancelTask();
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
