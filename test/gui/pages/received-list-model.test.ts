/*
 * Runs ReceivedListModel against an in-memory store, a scripted opener and a fake controller. The
 * variable `files` plays the disk: the store reads and replaces it, and tests also change it
 * directly to see whether the model reads the store again. That reading is asynchronous, so a
 * model is built through `made`, or `settle` is awaited, before its rows are looked at. Notices
 * and saved marks go to objects made anew for each test.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { HomeController } from "../../../src/gui/controller/home-controller.js";
import { SavedFiles } from "../../../src/gui/controller/saved-files.js";
import { NoticeQueue } from "../../../src/gui/dialogs/notices.js";
import { ReceivedListModel } from "../../../src/gui/pages/received-list-model.js";
import type {
  FileOpener,
  ReceivedFile,
  ReceivedStore,
  SaveAllAnswer,
} from "../../../src/core/device.js";
import { TaskResult } from "../../../src/core/result.js";
import { makeTestPlatform } from "../../support/test-platform.js";
import { makeController, settle, type FakeTasks } from "../support/fakes.js";

let controller: HomeController;
let tasks: FakeTasks;
let notices: NoticeQueue;
let saved: SavedFiles;
let files: ReceivedFile[];

const file = (name: string, size: number, receivedMs: number): ReceivedFile => ({
  path: `/downloads/${name}`,
  name,
  size,
  receivedMs,
});

/** A store over `files`; each operation can be made to fail. */
function store(failing: Partial<Record<keyof ReceivedStore, Error>> = {}): ReceivedStore {
  // Undefined lets the `??` in each method go on to the real work; a rejection stops there, so a
  // failed remove leaves `files` as it was. The rejection is made at the call, not when the store
  // is built.
  const fail = (name: keyof ReceivedStore) =>
    failing[name] === undefined ? undefined : Promise.reject(failing[name]);
  return {
    // A copy, so a later push into `files` cannot alter a list already handed out.
    list: () => fail("list") ?? Promise.resolve([...files]),
    // `void` turns the value of the assignment into the undefined that the promise carries.
    remove: (path) =>
      fail("remove") ?? Promise.resolve(void (files = files.filter((f) => f.path !== path))),
    clear: () => fail("clear") ?? Promise.resolve(void (files = [])),
    keepUnfinished: () => () => {},
    persist: () => Promise.resolve(),
  };
}

/**
 * Single-file calls succeed whatever `answer` is; it decides `saveAll` alone.
 */
function opener(answer: SaveAllAnswer = { kind: "saved", where: "skeldra.zip" }) {
  return {
    open: vi.fn(() => Promise.resolve({ kind: "done" as const })),
    save: vi.fn(() => Promise.resolve({ kind: "done" as const })),
    saveAll: vi.fn(() => Promise.resolve(answer)),
    needsSaving: () => true,
  } satisfies FileOpener;
}

beforeEach(() => {
  const { platform } = makeTestPlatform();
  ({ controller, tasks } = makeController(platform));
  notices = new NoticeQueue();
  saved = new SavedFiles();
  // 1536 bytes read 1.50 KB, and with the 10 bytes of the other file 1546 / 1024 gives the total
  // of 1.51 KB. The first name has folders in it, to tell a kept path from a bare file name.
  files = [file("album/sub/b.bin", 1536, Date.UTC(2026, 0, 2, 9, 30)), file("a.txt", 10, 0)];
});

/**
 * Waits for the first reading of the store, before which there are no rows to check. Passing
 * undefined for `o` gives the default opener.
 */
async function made(
  s: ReceivedStore = store(),
  o: FileOpener | undefined = opener(),
): Promise<ReceivedListModel> {
  const model = new ReceivedListModel(controller, s, o, saved, notices, "en-GB");
  await settle();
  return model;
}

describe("the Received list", () => {
  it("shows each file's path, size and arrival, and the total", async () => {
    const model = await made();
    expect(model.visible).toBe(true);
    expect(model.rows.map((r) => [r.file.name, r.sizeText])).toEqual([
      ["album/sub/b.bin", "1.50 KB"],
      ["a.txt", "10 B"],
    ]);
    // Asks for the day alone; a time of day would vary with the machine's time zone.
    expect(model.rows[0]!.whenText).toMatch(/2 Jan 2026/);
    expect(model.totalText).toBe("1.51 KB");
  });

  it("reads the store again when a transfer ends", async () => {
    const model = await made();
    // Goes in behind the model's back, so only a second reading can bring it into the rows.
    files.push(file("new.bin", 5, 1));
    controller.receiveWithCode("123456");
    tasks.last.script.finish(TaskResult.success);
    await settle();
    expect(model.rows.map((r) => r.file.name)).toContain("new.bin");
  });

  it("reads the store again when the user comes back to the page", async () => {
    const listeners = new Set<() => void>();
    const onResume = (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    };
    const model = new ReceivedListModel(
      controller,
      store(),
      opener(),
      saved,
      notices,
      "en-GB",
      onResume,
    );
    await settle();
    // Cleared in another tab, or with the browser's own settings.
    files = [];
    for (const listener of listeners) listener();
    await settle();
    expect(model.visible).toBe(false);
    model.dispose();
    // Disposing has to call the function that `onResume` returned, or the set would keep the model
    // alive and reading.
    expect(listeners.size).toBe(0);
  });

  it("a store that cannot be read says so and shows no list", async () => {
    const model = await made(store({ list: new Error("gone") }));
    expect(model.visible).toBe(false);
    expect(notices.current?.text).toBe("Could not read the received files: Error: gone");
  });

  it("saving one file keeps its path for the name and marks it saved", async () => {
    const o = opener();
    const model = await made(store(), o);
    await model.save(model.rows[0]!);
    expect(o.save).toHaveBeenCalledWith("/downloads/album/sub/b.bin", "album/sub/b.bin");
    expect(model.rows.map((r) => r.saved)).toEqual([true, false]);
  });

  it("names a file gone behind the list as its row shows it", async () => {
    // U+202E makes the text after it run right to left, so this name would display as
    // `photoexe.jpg`. The notice must use the row's form, with U+FFFD in its place and the folder
    // kept, not the opener's message.
    files = [file("album/photo\u202Egpj.exe", 2, 0)];
    const gone = { kind: "fileNotFound" as const, message: "File not found: photo\u202Egpj.exe" };
    const missing = () => Promise.resolve(gone);
    const o = { ...opener(), open: vi.fn(missing), save: vi.fn(missing) };
    const model = await made(store(), o);
    await model.open(model.rows[0]!);
    expect(notices.current?.text).toBe("Open Fail: File not found: album/photo\uFFFDgpj.exe");
    // Dismissed first, so that the notice current afterwards is the one from the save.
    notices.dismiss();
    await model.save(model.rows[0]!);
    expect(notices.current?.text).toBe("Save Fail: File not found: album/photo\uFFFDgpj.exe");
    expect(model.rows[0]!.saved).toBe(false);
  });

  it.each<[string, SaveAllAnswer, boolean, string | undefined]>([
    ["saved", { kind: "saved", where: "skeldra.zip" }, true, "Saved to skeldra.zip"],
    ["cancelled", { kind: "cancelled" }, false, undefined],
    ["failed", { kind: "error", message: "no room" }, false, "Save Fail: no room"],
  ])("Save all %s: rows saved %s, notice %j", async (_, answer, marked, notice) => {
    const o = opener(answer);
    const model = await made(store(), o);
    await model.saveAll();
    // Compared by value, since the store hands out copies of the array.
    expect(o.saveAll).toHaveBeenCalledWith(files);
    expect(model.rows.every((r) => r.saved)).toBe(marked);
    expect(notices.current?.text).toBe(notice);
    // Holds for all three answers: a cancel or an error must release the model just as a success
    // does.
    expect(model.busy).toBe(false);
  });

  it("deletes one file; a delete that fails says so and keeps the row", async () => {
    const model = await made();
    await model.remove(model.rows[1]!);
    expect(model.rows.map((r) => r.file.name)).toEqual(["album/sub/b.bin"]);
    // The store is built over what the first delete left, so the album file is its only row.
    const failing = await made(store({ remove: new Error("locked") }));
    await failing.remove(failing.rows[0]!);
    expect(notices.current?.text).toBe("Could not delete album/sub/b.bin: Error: locked");
    expect(failing.rows).toHaveLength(1);
  });

  it("clears everything only when the user agrees", async () => {
    const model = await made();
    model.confirmClear = () => false;
    await model.clear();
    expect(model.rows).toHaveLength(2);
    model.confirmClear = () => true;
    await model.clear();
    expect(model.visible).toBe(false);
  });
});
