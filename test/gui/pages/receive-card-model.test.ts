/*
 * Checks the card where a receiver types or pastes a code. Input is reduced to at most six digits,
 * a whole code waits 300 ms and then starts a receive on the controller, and status changes from
 * the controller set whether the field is visible, enabled, cleared, marked or shaken. Fake tasks
 * are finished by hand to produce each ending. Tests of the wait use fake timers and call settle
 * afterwards, because the start also passes through promises.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HomeController } from "../../../src/gui/controller/home-controller.js";
import {
  ReceiveCardModel,
  codeFromInput,
  pasteCandidate,
} from "../../../src/gui/pages/receive-card-model.js";
import { TaskError, TaskResult } from "../../../src/core/result.js";
import { TavroTaskMode, TavroTaskStatus } from "../../../src/gui/controller/status.js";
import { makeTestPlatform } from "../../support/test-platform.js";
import { type FakeTasks, makeController, settle } from "../support/fakes.js";

const S = TavroTaskStatus;
const M = TavroTaskMode;
let controller: HomeController;
let tasks: FakeTasks;
let debugLines: string[];

beforeEach(() => {
  const made = makeTestPlatform();
  debugLines = made.debugLines;
  ({ controller, tasks } = makeController(made.platform));
});

// Only some tests install fake timers, so the real ones are put back after each test.
afterEach(() => vi.useRealTimers());

describe("update", () => {
  // In these rows the field is enabled exactly when nothing is being prepared. A file send hides
  // the card, and still does after failing, while a cancelled text send shows it again.
  it.each([
    // mode, status, visible, field enabled, preparing, error line
    [M.none, S.init, true, true, false, ""],
    [M.sendFile, S.run, false, false, true, ""],
    [M.sendFile, S.runOnUpdatedKey, false, false, true, ""],
    [M.sendText, S.doneOnCancelled, true, true, false, ""],
    [M.sendFile, S.doneOnFailed, false, true, false, ""],
    [M.receiveFile, S.run, true, false, true, ""],
    [M.receiveText, S.runOnProgress, true, false, true, ""],
    // Without a task there is no refused code: no failure reads as a wrong code.
    [M.receiveFile, S.doneOnFailed, true, true, false, "An error occurred."],
    [M.receiveFile, S.doneOnSuccess, true, true, false, ""],
  ])(
    "%s / %s: visible %s, enabled %s, preparing %s, error %j",
    (mode, status, visible, enabled, preparing, error) => {
      // Set before the model exists, so this tests the state it takes on when built, with no
      // status announced.
      controller.mode = mode;
      controller.status = status;
      const model = new ReceiveCardModel(controller, undefined);
      expect(model).toMatchObject({
        visible,
        codeEnabled: enabled,
        preparing,
        errorText: error,
        showAddPermission: false,
      });
    },
  );

  // The button belongs to levels below 30 without the permission. At 30 it stays away even though
  // storage is not granted.
  it.each([
    [29, false, true],
    [29, true, false],
    [30, false, false],
  ])(
    "Android at SDK level %d with storage permission %s shows Add Permission: %s",
    async (level, granted, shown) => {
      let allowed = granted;
      const storage = {
        granted: () => Promise.resolve(allowed),
        request: () => {
          // Later calls of granted agree with the request, so the model sees the permission
          // whichever answer it uses.
          allowed = true;
          return Promise.resolve(true);
        },
      };
      const model = new ReceiveCardModel(controller, level, storage);
      // Whether storage is granted comes from a promise, so the button can be judged only after it
      // resolves.
      await settle();
      expect(model.showAddPermission).toBe(shown);
      expect(model.codeEnabled).toBe(!shown);
      if (!shown) return;
      await model.addPermission();
      expect(model).toMatchObject({ showAddPermission: false, codeEnabled: true });
    },
  );
});

describe("onStatus", () => {
  // A return to idle and every ending clear the field and replace the shake stream. The data list
  // clears the field but keeps the stream, and the other running states leave both alone.
  it.each([
    [S.init, "", true],
    [S.doneOnSuccess, "", true],
    [S.doneOnCancelled, "", true],
    [S.doneOnCancelledByPeer, "", true],
    [S.doneOnFailed, "", true],
    [S.runOnUpdatedDataList, "", false],
    [S.run, "12", false],
    [S.runOnUpdatedKey, "12", false],
    [S.runOnProgress, "12", false],
  ])("%s leaves the text %j (new shake stream: %s)", (status, text, renewed) => {
    const model = new ReceiveCardModel(controller, undefined);
    model.codeText = "12";
    // Held to compare identity later: a renewed stream is a different object, even if its count is
    // the same.
    const shakes = model.shakeRequests;
    controller.notifyStatus(status);
    expect(model.codeText).toBe(text);
    expect(model.shakeRequests !== shakes).toBe(renewed);
  });

  // Only a refused code is kept in the field, marked and shaken. The other failures are not the
  // code's fault, so they clear it and show just their line.
  it.each([
    ["a refused code", TaskError.wrongKey, 2, "Please double-check the code.", "123456"],
    ["an unreachable service", TaskError.connectServer, 0, "A network error occurred.", ""],
    ["a lost peer", TaskError.disconnected, 0, "Disconnected from peer", ""],
    ["a file that cannot be written", TaskError.dataWrite, 0, "Failed to receive file.", ""],
  ])("%s: the line and the code field after it", async (_name, error, shakes, text, kept) => {
    vi.useFakeTimers();
    const model = new ReceiveCardModel(controller, undefined);
    model.setCode("123456");
    vi.advanceTimersByTime(300);
    await settle();
    // The error goes in before finish, so it is in place when the failure is reported.
    tasks.last.script.error = error;
    tasks.last.script.finish(TaskResult.failed);
    await settle();
    expect(model).toMatchObject({
      errorText: text,
      codeText: kept,
      codeRejected: kept !== "",
      codeEnabled: true,
    });
    expect(model.shakeRequests.count).toBe(shakes);
  });

  it("a refused code stays marked until edited, and the edit takes its message away", async () => {
    vi.useFakeTimers();
    const model = new ReceiveCardModel(controller, undefined);
    model.setCode("123456");
    vi.advanceTimersByTime(300);
    await settle();
    tasks.last.script.error = TaskError.wrongKey;
    tasks.last.script.finish(TaskResult.failed);
    await settle();
    // Five digits start no new receive, so the mark and the message can only have gone because of
    // the edit.
    model.setCode("12345");
    expect(model).toMatchObject({ codeText: "12345", codeRejected: false, errorText: "" });
    model.setCode("123457");
    vi.advanceTimersByTime(300);
    await settle();
    // The first task was refused and this is the second: a refusal does not block the next whole
    // code.
    expect(tasks.made).toHaveLength(2);
    expect(tasks.last).toMatchObject({ code: "123457" });
  });

  it("where nothing can be stored, a complete code starts nothing and says why", async () => {
    vi.useFakeTimers();
    // The last argument says that nothing can be stored. The 1000 ms below outlast the 300 ms
    // wait, so finding no task does not mean the test looked too early.
    const model = new ReceiveCardModel(controller, undefined, undefined, false);
    model.setCode("123456");
    vi.advanceTimersByTime(1000);
    await settle();
    expect(tasks.made).toHaveLength(0);
    expect(model).toMatchObject({
      codeText: "123456",
      codeRejected: false,
      errorText: "This page cannot receive: open it over HTTPS.",
    });
    model.setCode("12345");
    expect(model.errorText).toBe("");
  });

  // The error is the one that shakes the field for a receive; here the send's mode has to keep it
  // from doing so.
  it("a failed send does not shake the receive field", async () => {
    const model = new ReceiveCardModel(controller, undefined);
    controller.sendText("hi");
    tasks.last.script.error = TaskError.wrongKey;
    tasks.last.script.finish(TaskResult.failed);
    await settle();
    expect(model.shakeRequests.count).toBe(0);
  });
});

describe("code entry", () => {
  it("starts the receive 300 ms after the sixth digit, with the six digits", async () => {
    vi.useFakeTimers();
    const model = new ReceiveCardModel(controller, undefined);
    model.setCode("12345");
    vi.advanceTimersByTime(1000);
    expect(tasks.made).toHaveLength(0);
    model.setCode("123456");
    // 299 ms and then 1 more pin the start to exactly 300 ms.
    vi.advanceTimersByTime(299);
    expect(tasks.made).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await settle();
    expect(tasks.made).toHaveLength(1);
    expect(tasks.last).toMatchObject({ code: "123456" });
  });

  it("a code edited within the wait starts nothing until it is whole again, then with the new digits", async () => {
    vi.useFakeTimers();
    const model = new ReceiveCardModel(controller, undefined);
    model.setCode("123456");
    vi.advanceTimersByTime(100);
    model.setCode("12345");
    // The wait for 123456 had 200 ms left when the code was cut to five digits. Passing 1000 ms
    // shows that the edit cancelled it.
    vi.advanceTimersByTime(1000);
    await settle();
    expect(tasks.made).toHaveLength(0);
    model.setCode("123457");
    vi.advanceTimersByTime(300);
    await settle();
    // Compares the whole list of codes, so an extra start with the old digits would fail too.
    expect(tasks.made.map((task) => (task as { code?: string }).code)).toEqual(["123457"]);
  });

  it("waits for the download folder's access before receiving", async () => {
    vi.useFakeTimers();
    const model = new ReceiveCardModel(controller, undefined);
    let allow: () => void = () => {};
    // The resolver reaches allow only when the model calls beforeReceive. Until the test calls it,
    // the receive is held back although the 300 ms are over.
    model.beforeReceive = () => new Promise((resolve) => (allow = resolve));
    model.setCode("123456");
    vi.advanceTimersByTime(300);
    await settle();
    expect(tasks.made).toHaveLength(0);
    allow();
    await settle();
    expect(tasks.made).toHaveLength(1);
  });

  it("ignores input while disabled", () => {
    const model = new ReceiveCardModel(controller, undefined);
    // A running receive disables the field, so the input below is dropped and the text stays
    // empty.
    controller.receiveWithCode("111111");
    model.setCode("222222");
    expect(model.codeText).toBe("");
  });

  it("pastes the first six characters and logs what it pastes", () => {
    // The clock stands still, so a wait begun by the six pasted digits cannot run out during the
    // test.
    vi.useFakeTimers();
    const model = new ReceiveCardModel(controller, undefined);
    model.paste("12345678");
    expect(model.codeText).toBe("123456");
    // The log line holds the text as pasted, all eight characters, not the six that were kept.
    expect(debugLines).toContain("Allowing to paste 12345678");
  });

  // Everything but digits is removed first and the rest cut to six, so spaces or words do not use
  // up places.
  it.each([
    ["12345678", "123456"],
    ["12 34 56", "123456"],
    ["code 987654", "987654"],
    ["12ab", "12"],
  ])("the field keeps the digits of %j: %j", (typed, kept) => {
    expect(codeFromInput(typed)).toBe(kept);
  });

  // Spaces are removed before the cut to six, and a shorter text is offered as it is.
  it.each([
    ["12345678", "123456"],
    [" 123 456 ", "123456"],
    ["1234", "1234"],
  ])("a paste of %j offers %j", (text, offered) => {
    expect(pasteCandidate(text)).toBe(offered);
  });
});
