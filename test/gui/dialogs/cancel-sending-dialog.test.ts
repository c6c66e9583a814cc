/*
 * Checks that a back request on the home page is held up while a send is waiting, and what each
 * answer in the dialog then does. Every test starts with a new controller over fake tasks and a
 * model built on that controller. waitingSend brings the controller to a send that has its code,
 * the test acts through the model, and the results are read from the dialog, the controller and
 * the fake task's script.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { fileEntry } from "../../../src/gui/controller/entries.js";
import type { HomeController } from "../../../src/gui/controller/home-controller.js";
import { HomeModel } from "../../../src/gui/pages/home-model.js";
import { TavroTaskStatus } from "../../../src/gui/controller/status.js";
import { makeTestPlatform } from "../../support/test-platform.js";
import { type FakeTasks, fakeDevice, makeController } from "../support/fakes.js";

let controller: HomeController;
let tasks: FakeTasks;
let model: HomeModel;

beforeEach(() => {
  const { platform } = makeTestPlatform({
    folders: {
      downloads: () => Promise.resolve(undefined),
      temporary: () => Promise.resolve(undefined),
    },
  });
  ({ controller, tasks } = makeController(platform));
  model = new HomeModel(controller, fakeDevice());
});

/** A send that waits for its receiver, as after "Add Files". */
function waitingSend(): void {
  controller.selectedEntries.append(fileEntry({ name: "a.txt", path: "/picked/1/a.txt", size: 3 }));
  controller.sendEntries();
  // The script gets the key before the callback announces it, so code that reads the task's key in
  // answer to the callback finds it there.
  tasks.last.script.key = "123456";
  tasks.last.onKey?.("123456");
}

describe("the home page's back request and the Cancel Sending dialog", () => {
  it("is granted when nothing runs, without a dialog", () => {
    expect(model.backRequest()).toBe(true);
    expect(model.cancelDialog).toBeUndefined();
  });

  it("while sending opens the dialog; No leaves the send and its code as they were", () => {
    waitingSend();
    // False tells the caller to stay on the page. The same call creates the dialog, which is why
    // the assertion on the next line can rely on it.
    expect(model.backRequest()).toBe(false);
    const dialog = model.cancelDialog!;
    expect(dialog.isOpen).toBe(true);
    dialog.no();
    expect(dialog.isOpen).toBe(false);
    // The script counts cancel calls, so 0 shows that No never reached the task.
    expect(tasks.last.script.cancelled).toBe(0);
    expect(controller.task?.key).toBe("123456");
    expect(controller.selectedEntries.count).toBe(1);
  });

  it("Yes cancels the send, returns to idle and empties the selection", () => {
    waitingSend();
    model.backRequest();
    model.cancelDialog!.yes();
    expect(model.cancelDialog!.isOpen).toBe(false);
    expect(tasks.last.script.cancelled).toBe(1);
    expect(controller.status).toBe(TavroTaskStatus.init);
    expect(controller.selectedEntries.count).toBe(0);
  });

  it("is made once and shown again by the next back request", () => {
    waitingSend();
    model.backRequest();
    const first = model.cancelDialog;
    first!.no();
    model.backRequest();
    // Compares identity: a second dialog in the same state would fail here.
    expect(model.cancelDialog).toBe(first);
    expect(first!.isOpen).toBe(true);
  });

  it.each([
    ["left open", false],
    ["closed by a tap outside", true],
  ])("%s when the receiver accepts, the transfer page opens without it", (_, tappedOutside) => {
    waitingSend();
    // The check sits inside the callback so that it tests the order: the dialog must already be
    // closed at the moment the page opens, not just by the end of the test.
    const opened = vi.fn(() => expect(model.cancelDialog!.isOpen).toBe(false));
    model.openTransferPage = opened;
    model.backRequest();
    if (tappedOutside) model.cancelDialog!.no();
    // The data list arriving is what acceptance looks like to the controller: one file, a.txt, of
    // 3 bytes.
    tasks.last.onDataList?.(new Map([["a.txt", 3]]), undefined);
    expect(opened).toHaveBeenCalledOnce();
  });
});
