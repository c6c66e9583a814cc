/*
 * Drives SendCardModel with a fake device and fake tasks, over the real Node file system in a
 * fresh temporary folder for each test. Some tests put the controller in a mode and status, call
 * `update` and compare the fields to be drawn; others act on the model and look at the task the
 * controller made last. A fake task ends when a test calls `script.finish`, and the effects are
 * read after `settle`. The platform reads `clipboardText` and `temporary` at each call, so a test
 * can change them between two looks.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HomeController } from "../../../src/gui/controller/home-controller.js";
import { CODE_PLACEHOLDER, SendCardModel } from "../../../src/gui/pages/send-card-model.js";
import { nodeFiles } from "../../../src/platform/node/files.js";
import { clipboardMark } from "../../../src/gui/controller/clipboard-suggestion.js";
import { TavroFileType, TransferEntry } from "../../../src/gui/controller/transfer-entry.js";
import { TaskError, TaskResult } from "../../../src/core/result.js";
import { TavroTaskMode, TavroTaskStatus } from "../../../src/gui/controller/status.js";
import { makeTestPlatform } from "../../support/test-platform.js";
import {
  type FakeDevice,
  type FakeSendItems,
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
let clipboardText: string | undefined;
let temporary: string | undefined;
let folder: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "skeldra-send-card-"));
  temporary = folder;
  clipboardText = undefined;
  const { platform } = makeTestPlatform({
    files: nodeFiles,
    folders: {
      downloads: () => Promise.resolve(undefined),
      temporary: () => Promise.resolve(temporary),
    },
    clipboard: {
      readText: () => Promise.resolve(clipboardText),
      writeText: () => Promise.resolve(),
    },
  });
  ({ controller, tasks } = makeController(platform));
  device = fakeDevice();
});

afterEach(() => {
  // Done here and not in the tests, so that fake timers do not reach the next test when an
  // expectation throws.
  vi.useRealTimers();
  rmSync(folder, { recursive: true, force: true });
});

/** Puts the controller in a mode and status, with a task that has the key or none. */
function put(mode: TavroTaskMode, status: TavroTaskStatus, key?: string): void {
  // A mode other than none gets a real start through the controller, so that there is a task to
  // hold the key. Both receive modes start with a code.
  if (mode !== M.none) {
    if (mode === M.sendFile) controller.sendEntries();
    else if (mode === M.sendText) controller.sendText("hi");
    else controller.receiveWithCode("123456");
    tasks.last.script.key = key;
  }
  // Assigned after the start, because starting a task sets a mode of its own that would overwrite
  // these values.
  controller.mode = mode;
  controller.status = status;
}

describe("update", () => {
  // The add buttons go away only in the rows where a receive is still under way. The status text
  // is worked out even when its area is hidden, which is why `Preparing` can stand beside false.
  // An ended run fills the bar to 100 on success or a cancel from here, and leaves it at 0 on a
  // failure or a cancel by the peer.
  it.each([
    // mode, status, key, add buttons, status area, status text, progress
    [M.none, S.init, undefined, true, false, "Preparing", undefined],
    [M.sendFile, S.run, undefined, true, true, "Preparing", undefined],
    [M.sendFile, S.runOnUpdatedKey, "123456", true, true, "Waiting for receiver", undefined],
    [M.sendText, S.runOnUpdatedKey, "123456", true, true, "Waiting for receiver", undefined],
    [M.sendFile, S.doneOnCancelled, "123456", true, false, "", 100],
    [M.sendFile, S.doneOnSuccess, "123456", true, true, "", 100],
    [M.receiveFile, S.run, undefined, false, false, "Preparing", undefined],
    [M.receiveText, S.runOnProgress, "123456", false, false, "Waiting for receiver", undefined],
    [M.receiveFile, S.doneOnFailed, undefined, true, false, "", 0],
    [M.sendFile, S.doneOnCancelledByPeer, "123456", true, true, "", 0],
  ])(
    "%s / %s (key %s): add buttons %s, status area %s, %j, progress %s",
    (mode, status, key, addButtons, statusArea, text, progress) => {
      put(mode, status, key);
      const model = new SendCardModel(controller, device);
      model.update();
      expect(model).toMatchObject({
        showAddFiles: addButtons,
        showAddFolder: addButtons,
        showStatusArea: statusArea,
        statusText: text,
        progressValue: progress,
        code: key ?? CODE_PLACEHOLDER,
      });
    },
  );

  it("shows why a send failed under the bar, with Retry", async () => {
    controller.sendEntries();
    // Set before the finish, so that the error is in place when the end of the run is handled.
    tasks.last.script.error = TaskError.connectServer;
    tasks.last.script.finish(TaskResult.failed);
    await settle();
    const model = new SendCardModel(controller, device);
    model.update();
    expect(model).toMatchObject({
      statusText: "A network error occurred.",
      failed: true,
      running: false,
      // An error state, not a full bar that reads as done.
      errorState: true,
      progressValue: 0,
    });
  });
});

describe("the text field", () => {
  it.each([
    ["a typed text", "hello\nworld", "hello\nworld"],
    ["white space only", " \n ", undefined],
  ])("sends %s as it is typed, or nothing", (_name, typed, sent) => {
    const model = new SendCardModel(controller, device);
    model.textDraft = typed;
    model.sendTypedText();
    if (sent === undefined) {
      // Checks that no task was made at all; an empty send would still reach a receiver.
      expect(tasks.made).toHaveLength(0);
      return;
    }
    expect(tasks.last.constructor.name).toBe("FakeSendText");
    expect(controller.selectedEntries.list().map((e) => e.text)).toEqual([sent]);
    // The send empties the draft, which leaves the field ready for another text.
    expect(model.textDraft).toBe("");
  });

  it("Paste adds the clipboard's text read for the tap", async () => {
    const model = new SendCardModel(controller, {
      ...device,
      // Only the device's read gives this text. The platform's clipboard still answers undefined,
      // so `copied` cannot have come from there.
      readClipboardOnTap: () => Promise.resolve("copied"),
    });
    // A draft is there beforehand to show that pasting appends and does not replace.
    model.textDraft = "note: ";
    await model.pasteIntoText();
    expect(model.textDraft).toBe("note: copied");
  });
});

describe("keyboard", () => {
  it("hides at once when it appears and shows again 100 ms after it went away", () => {
    // Installed before the keyboard changes, so that the waits they start run on the fake clock.
    vi.useFakeTimers();
    put(M.sendFile, S.runOnUpdatedKey, "123456");
    const model = new SendCardModel(controller, device);
    model.update();
    device.setKeyboard(true);
    // Advancing by 0 ms runs what is due at once without moving the clock, so hiding may not have
    // a wait of its own.
    vi.advanceTimersByTime(0);
    expect(model).toMatchObject({ showAddFiles: false, showStatusArea: false });
    device.setKeyboard(false);
    // 99 ms and then 1 ms more pin the wait down: still hidden at 99, shown at 100.
    vi.advanceTimersByTime(99);
    expect(model.showAddFiles).toBe(false);
    vi.advanceTimersByTime(1);
    expect(model).toMatchObject({ showAddFiles: true, showStatusArea: true });
  });

  it("drops a change overtaken within its wait", () => {
    vi.useFakeTimers();
    const model = new SendCardModel(controller, device);
    const redraw = vi.fn();
    model.redraw = redraw;
    device.setKeyboard(true);
    device.setKeyboard(false);
    device.setKeyboard(true);
    // Well past the 100 ms wait, so a "hidden" still in force would have shown the buttons again
    // by now.
    vi.advanceTimersByTime(200);
    expect(model.showAddFiles).toBe(false);
    // The first "shown" and the last; the "hidden" between them was overtaken.
    expect(redraw).toHaveBeenCalledTimes(2);
  });
});

describe("clipboard suggestion", () => {
  // Does both halves of a look: `update` works out the state of the card and `refreshSuggestion`
  // reads the clipboard. Whether the suggestion shows is judged after both.
  async function look(model: SendCardModel): Promise<void> {
    model.update();
    await model.refreshSuggestion();
  }

  it("offers a newly copied text once, and not the same text again", async () => {
    clipboardText = "hello there";
    const model = new SendCardModel(controller, device);
    await look(model);
    expect(model).toMatchObject({ showSuggestion: true, suggestionLabel: "Send : hello there" });
    // A second model has none of the first one's state, so it has to know the text from the record
    // in the temporary folder.
    const again = new SendCardModel(controller, device);
    await look(again);
    expect(again.showSuggestion).toBe(false);
  });

  it.each([
    ["an empty clipboard", ""],
    ["a clipboard without text", undefined],
  ])("ignores %s", async (_name, text) => {
    clipboardText = text;
    const model = new SendCardModel(controller, device);
    await look(model);
    expect(model.showSuggestion).toBe(false);
  });

  it("shows nothing when there is no temporary folder", async () => {
    // The record of texts already seen lives in this folder. Without it a text could be offered
    // over and over, so none is offered.
    temporary = undefined;
    clipboardText = "hello";
    const model = new SendCardModel(controller, device);
    await look(model);
    expect(model.showSuggestion).toBe(false);
  });

  it.each([
    ["while files are being sent", M.sendFile, S.runOnUpdatedKey, false],
    ["while a text is being sent", M.sendText, S.runOnUpdatedKey, false],
    // Tapping it would start a send beside the receive, which nobody then owns.
    ["while a receive is preparing", M.receiveFile, S.run, false],
    ["once a receive has failed", M.receiveFile, S.doneOnFailed, true],
  ])("is offered %s (%s, %s): %s", async (_name, mode, status, offered) => {
    put(mode, status, "123456");
    clipboardText = "hello";
    const model = new SendCardModel(controller, device);
    await look(model);
    expect(model.showSuggestion).toBe(offered);
    // The mode decides only whether the suggestion shows. The text stays pending in every row, so
    // holding it back does not lose it.
    expect(model.suggestion.pending).toBe("hello");
  });

  it("waits for the keyboard to go away", async () => {
    clipboardText = "hello";
    const model = new SendCardModel(controller, device);
    // Set on the model directly, which leaves out the device's report and its wait.
    model.keyboardVisible = true;
    await look(model);
    expect(model.showSuggestion).toBe(false);
    model.keyboardVisible = false;
    // The same `hello` is offered now: a text held back for the keyboard does not count as
    // offered.
    await look(model);
    expect(model.showSuggestion).toBe(true);
  });

  it("sends the text with one tap, and offers nothing more on this card", async () => {
    clipboardText = "first";
    const model = new SendCardModel(controller, device);
    await look(model);
    model.sendSuggestion();
    expect(tasks.last.constructor.name).toBe("FakeSendText");
    expect(controller.selectedEntries.list().map((e) => e.text)).toEqual(["first"]);
    // Ends the text send, so that a running send cannot be the reason why `second` stays hidden.
    controller.resetTask();
    clipboardText = "second";
    await look(model);
    expect(model.showSuggestion).toBe(false);
    // The newer text is still recorded, so a later card does not offer it either,
    // as a digest: the clipboard may hold a password.
    const kept = await nodeFiles.readText(join(folder, ".skeldra_text_clip"));
    // Equality shows that the record holds a single mark, the latest; the one for `first` has been
    // replaced.
    expect(kept).toBe(clipboardMark("second"));
    expect(kept).not.toContain("second");
    const later = new SendCardModel(controller, device);
    await look(later);
    expect(later.suggestion.pending).toBeUndefined();
  });
});

describe("actions", () => {
  it("adds picked files in order and starts a send", () => {
    const model = new SendCardModel(controller, device);
    // The model registers `onFiles` when it is built and takes it away in `dispose`. If it were
    // not registered, `?.` would skip the call and the expectations below would fail.
    device.pickers.onFiles?.([
      { name: "a.txt", path: "/p/a.txt", size: 1 },
      { name: "b.txt", path: "/p/b.txt", size: 2 },
    ]);
    expect(controller.selectedEntries.list().map((e) => e.source.name)).toEqual(["a.txt", "b.txt"]);
    expect(controller.mode).toBe(M.sendFile);
    model.dispose();
    expect(device.pickers.onFiles).toBeUndefined();
  });

  it.each([
    ["files while a text waits for its receiver", false, "files"],
    ["a folder while a text waits for its receiver", false, "folder"],
    ["files after a text failed", true, "files"],
  ])("adding %s ends the text send and sends only them", async (_, failed, what) => {
    const tree = join(folder, "album");
    // The folder has to exist on disk, because adding a folder reads the tree under it.
    await nodeFiles.makeFolders(tree);
    const model = new SendCardModel(controller, device);
    model.textDraft = "hello";
    model.sendTypedText();
    // Kept now, since `tasks.last` moves on to the new send as soon as something is added.
    const text = tasks.last;
    if (failed) {
      text.script.finish(TaskResult.failed);
      await settle();
    }
    if (what === "files") model.addPickedFiles([{ name: "a.txt", path: "/p/a.txt", size: 1 }]);
    else await model.addPickedFolder({ name: "album", path: tree, size: 0 });
    // A failed text send has already ended, so a cancel is expected only for one still waiting.
    if (!failed) expect(text.script.cancelled).toBe(1);
    // The old task must be detached, or a key that it reports late could take the place of the new
    // send's code.
    expect(text.onKey).toBeUndefined();
    const send = tasks.last as FakeSendItems;
    expect(send.constructor.name).toBe("FakeSendItems");
    // One record and one entry: the text may not travel along with what was picked.
    expect(send.records.map((r) => r.name)).toEqual([what === "files" ? "a.txt" : "album"]);
    expect(controller.selectedEntries.list().map((e) => e.kind)).toEqual([
      what === "files" ? TavroFileType.file : TavroFileType.directory,
    ]);
    expect(controller.mode).toBe(M.sendFile);
  });

  // Only the refusal at level 33 keeps the picker closed. At level 29 it opens although the answer
  // would be `denied`, so there the answer does not count.
  it.each([
    ["a browser: nothing is asked", undefined, "denied", true],
    ["Android 13 granting all-files access", 33, "granted", true],
    ["Android 13 refusing all-files access", 33, "permanentlyDenied", false],
    ["Android 10, whose folders need no all-files access", 29, "denied", true],
  ] as const)("Add Folder on %s opens the picker: %s", async (_, level, answer, opens) => {
    device.androidSdkLevel = level;
    // `status` says denied in each row, so access can come only from `request`, which answers for
    // whichever permission it is given.
    device.permissions = {
      status: () => Promise.resolve("denied"),
      request: (permission) => Promise.resolve({ [permission]: answer }),
    };
    const model = new SendCardModel(controller, device);
    const denied = vi.fn();
    model.permissionDenied = denied;
    await model.addFolder();
    // Exactly one of the two happens: the picker opens, or the denial is reported.
    expect(device.opened).toEqual(opens ? ["folder"] : []);
    expect(denied).toHaveBeenCalledTimes(opens ? 0 : 1);
    // Opening the picker adds nothing yet; an entry comes once a folder has been picked.
    expect(controller.selectedEntries.count).toBe(0);
  });

  it("adds a picked folder with the size of everything in it", async () => {
    const tree = join(folder, "album");
    await nodeFiles.makeFolders(join(tree, "sub"));
    await nodeFiles.writeText(join(tree, "a.txt"), "abc");
    await nodeFiles.writeText(join(tree, "sub", "b.txt"), "defgh");
    const model = new SendCardModel(controller, device);
    await model.addPickedFolder({ name: "album", path: tree, size: 0 });
    const [entry] = controller.selectedEntries.list();
    // The 3 bytes of `abc` and the 5 of `defgh` in the subfolder make 8. The source keeps the size
    // of 0 it was picked with, so the sum stands in `totalSize` alone.
    expect(entry).toMatchObject({
      kind: TavroFileType.directory,
      totalSize: 8,
      source: { name: "album", size: 0 },
    });
  });

  it("Cancel empties the selection and returns to idle", () => {
    const model = new SendCardModel(controller, device);
    controller.selectedEntries.append(
      new TransferEntry(TavroFileType.file, { name: "a", size: 1 }),
    );
    controller.sendEntries();
    const task = tasks.last;
    model.cancel();
    expect(task.script.cancelled).toBe(1);
    expect(controller.selectedEntries.count).toBe(0);
    expect(controller.status).toBe(S.init);
  });

  it.each([
    ["a text send sends the same text again", M.sendText, "FakeSendText"],
    ["a file send sends the selection again", M.sendFile, "FakeSendItems"],
  ])("Retry after %s", async (_name, mode, kind) => {
    const model = new SendCardModel(controller, device);
    if (mode === M.sendText) {
      // Set by hand, which skips the clipboard and goes straight to the tap.
      model.suggestion.pending = "again";
      model.sendSuggestion();
    } else {
      model.addPickedFiles([{ name: "a.txt", size: 1 }]);
    }
    tasks.last.script.finish(TaskResult.failed);
    await settle();
    model.retry();
    // Retry makes a second task; the failed one is not started again.
    expect(tasks.made).toHaveLength(2);
    expect(tasks.last.constructor.name).toBe(kind);
    if (mode === M.sendText) expect((tasks.last as { text?: string }).text).toBe("again");
  });
});

describe("the pairing link", () => {
  // A link needs a send, a run that has not ended and a key, all at once. Each row without a link
  // lacks one of them: the first has no key, the fourth has ended and the last is a receive.
  it.each([
    // mode, status, key, link
    [M.sendFile, S.run, undefined, undefined],
    [M.sendFile, S.runOnUpdatedKey, "482913", "https://skeldra.example/#482913"],
    [M.sendText, S.runOnUpdatedKey, "482913", "https://skeldra.example/#482913"],
    // Once the run has ended the code leads nowhere.
    [M.sendFile, S.doneOnFailed, "482913", undefined],
    [M.receiveFile, S.runOnUpdatedKey, "482913", undefined],
  ])("in %s, %s with key %s the card links to %s", (mode, status, key, link) => {
    const model = new SendCardModel(controller, device);
    // Set before `update`, which works out the link.
    model.linkBase = "https://skeldra.example/";
    put(mode, status, key);
    model.update();
    expect(model.link).toBe(link);
  });

  it("gives no link without a key service of its own", () => {
    const model = new SendCardModel(controller, device);
    model.linkBase = "";
    // The same mode, status and key give a link in the table above, so here only the base can
    // withhold it.
    put(M.sendFile, S.runOnUpdatedKey, "482913");
    model.update();
    expect(model.link).toBeUndefined();
  });
});
