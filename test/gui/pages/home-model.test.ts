/*
 * Checks the three models behind the home page: the page itself, the list of selected entries and
 * a single row. Each test builds a model on a new controller with fake tasks and a fake device,
 * sets the mode and selection, then either announces a status by hand or starts a send, and reads
 * what the model shows and what is left in the selection.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { fileEntry, textEntry } from "../../../src/gui/controller/entries.js";
import type { HomeController } from "../../../src/gui/controller/home-controller.js";
import { EntryListModel, EntryTileModel, HomeModel } from "../../../src/gui/pages/home-model.js";
import { TavroFileType, TransferEntry } from "../../../src/gui/controller/transfer-entry.js";
import { TavroTaskMode, TavroTaskStatus } from "../../../src/gui/controller/status.js";
import { makeTestPlatform } from "../../support/test-platform.js";
import {
  type FakeDevice,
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

beforeEach(() => {
  const { platform } = makeTestPlatform({
    folders: {
      downloads: () => Promise.resolve(undefined),
      temporary: () => Promise.resolve(undefined),
    },
  });
  ({ controller, tasks } = makeController(platform));
  device = fakeDevice();
});

const file = (name: string, path = `/picked/1/${name}`) => fileEntry({ name, path, size: 1536 });

describe("HomeModel.onStatus", () => {
  // The selection is emptied by a return to idle and, for a send, once the data list arrives; a
  // receive leaves it alone. A failure keeps it too. The transfer page opens on the data list in
  // all modes listed.
  it.each([
    // status, mode, redraws, selection left, transfer page opened
    [S.init, M.sendFile, 1, 0, false],
    [S.run, M.sendFile, 1, 2, false],
    [S.runOnUpdatedKey, M.sendFile, 1, 2, false],
    [S.runOnUpdatedKey, M.sendText, 0, 2, false],
    [S.runOnUpdatedDataList, M.sendFile, 1, 0, true],
    [S.runOnUpdatedDataList, M.sendText, 1, 0, true],
    [S.runOnUpdatedDataList, M.receiveFile, 1, 2, true],
    [S.runOnProgress, M.sendFile, 0, 2, false],
    [S.doneOnFailed, M.sendFile, 1, 2, false],
    [S.doneOnCancelledByPeer, M.receiveFile, 1, 2, false],
  ])(
    "%s in %s: %d redraws, %d entries left, transfer page %s",
    (status, mode, redraws, left, opened) => {
      const model = new HomeModel(controller, device);
      const redraw = vi.fn();
      const open = vi.fn();
      // Set before the entries are added, so the rows that expect 0 redraws also show that adding
      // entries causes none.
      model.redraw = redraw;
      model.openTransferPage = open;
      controller.selectedEntries.appendAll([file("a"), file("b")]);
      controller.mode = mode;
      // Mode and status are given directly, so any pairing can be tested without running a task to
      // reach it.
      controller.notifyStatus(status);
      expect(redraw).toHaveBeenCalledTimes(redraws);
      expect(controller.selectedEntries.count).toBe(left);
      expect(open).toHaveBeenCalledTimes(opened ? 1 : 0);
    },
  );

  it("shows clear all while files are selected and sent, and clears all", () => {
    const model = new HomeModel(controller, device);
    controller.selectedEntries.append(file("a"));
    controller.sendEntries();
    expect(model).toMatchObject({ sendingFiles: true, running: true, showClearAll: true });
    // Kept before clearing, so the cancel count read below belongs to the send that was running.
    const task = tasks.last;
    model.clearAll();
    expect(task.script.cancelled).toBe(1);
    expect(controller.selectedEntries.count).toBe(0);
    expect(model.showClearAll).toBe(false);
  });

  it("leaves the observers when disposed, with its send card", () => {
    const model = new HomeModel(controller, device);
    // One observer is the model and the other its send card; dispose has to remove both.
    expect(controller.observerCount).toBe(2);
    model.dispose();
    expect(controller.observerCount).toBe(0);
  });
});

describe("EntryListModel.onStatus", () => {
  it.each([
    [S.init, M.none, true],
    [S.run, M.sendFile, true],
    [S.run, M.sendText, true],
    [S.run, M.receiveFile, false],
    [S.runOnUpdatedKey, M.sendFile, true],
    [S.runOnUpdatedKey, M.receiveFile, false],
    [S.runOnUpdatedDataList, M.sendFile, false],
    [S.runOnProgress, M.sendFile, false],
    [S.doneOnCancelled, M.receiveFile, true],
  ])("%s in %s recounts: %s", (status, mode, recounts) => {
    // Built while the selection is empty, so its count starts at 0. A status that does not recount
    // leaves it at 0 although the selection then holds one entry.
    const model = new EntryListModel(controller);
    controller.selectedEntries.append(file("a"));
    controller.mode = mode;
    controller.notifyStatus(status);
    expect(model.count).toBe(recounts ? 1 : 0);
    expect(model.visible).toBe(recounts);
  });
});

describe("EntryTileModel", () => {
  // The badge is what follows the last dot, so photo.tar.gz gives gz. A name without a dot is used
  // whole, and a folder gets D whatever its name.
  it.each([
    ["a file with an extension", file("photo.tar.gz"), "gz"],
    ["a file without a dot", file("README"), "README"],
    [
      "a folder",
      new TransferEntry(
        TavroFileType.directory,
        { name: "album", size: 0 },
        undefined,
        undefined,
        10,
      ),
      "D",
    ],
  ])("%s gets the badge %j", (_name, entry, badge) => {
    controller.selectedEntries.append(entry);
    expect(new EntryTileModel(controller, device, 0).badge).toBe(badge);
  });

  it("shows a folder's summed size and nothing past the end", () => {
    controller.selectedEntries.append(
      new TransferEntry(
        TavroFileType.directory,
        { name: "album", size: 0 },
        undefined,
        undefined,
        2048,
      ),
    );
    // The folder's own size is 0; the text comes from the last constructor argument, 2048 / 1024 =
    // 2.00 KB.
    expect(new EntryTileModel(controller, device, 0).sizeText).toBe("2.00 KB");
    // Only index 0 exists, so a row at index 1 has to read as blank values and not throw.
    expect(new EntryTileModel(controller, device, 1)).toMatchObject({
      name: "",
      sizeText: "0 B",
      path: "",
    });
  });

  // The extension is matched without regard to case, so photo.JPG counts as a picture. Text and
  // video files get none.
  it.each([
    ["photo.JPG", "url:/picked/1/photo.JPG"],
    ["drawing.png", "url:/picked/1/drawing.png"],
    ["notes.txt", undefined],
    ["clip.mp4", undefined],
  ])("%s gets the picture %s", async (name, thumbnail) => {
    controller.selectedEntries.append(file(name));
    controller.mode = M.sendFile;
    const tile = new EntryTileModel(controller, device, 0);
    // The picture arrives through a promise, so it can be read only after pending work has run.
    await settle();
    expect(tile.thumbnail).toBe(thumbnail);
  });

  it("a text being sent has no picture and shows its text", async () => {
    controller.selectedEntries.append(textEntry("hello"));
    controller.sendText("hello");
    const tile = new EntryTileModel(controller, device, 0);
    await settle();
    expect(tile).toMatchObject({ sendingText: true, text: "hello", thumbnail: undefined });
  });

  it.each([
    ["updates the waiting send when entries remain", 2, 1, S.runOnUpdatedKey],
    ["ends the send when the last entry goes", 1, 0, S.init],
  ])("removing a row %s", (_name, count, left, status) => {
    // A count of 2 selects a and b, a count of 1 only a, so removing row 0 leaves one entry or
    // none.
    controller.selectedEntries.appendAll([file("a"), file("b")].slice(0, count));
    controller.sendEntries();
    new EntryTileModel(controller, device, 0).remove();
    expect(controller.selectedEntries.count).toBe(left);
    expect(controller.status).toBe(status);
    // Still one task: removing a row changes the waiting send in place and does not start another.
    expect(tasks.made).toHaveLength(1);
  });
});
