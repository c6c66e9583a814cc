/*
 * Feeds shares to a ShareReceiver and checks what it makes the HomeController send. Shares arrive
 * in two ways, through the subscribed callback or as the initial share the application was opened
 * with, and both end in the controller's selection and mode. The tasks are fakes, but the files
 * are real ones in a temporary folder, because their sizes are read from disk.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HomeController } from "../../../src/gui/controller/home-controller.js";
import type { SharedItem } from "../../../src/core/device.js";
import { ShareReceiver } from "../../../src/gui/controller/share-receiver.js";
import { nodeFiles } from "../../../src/platform/node/files.js";
import { TavroFileType } from "../../../src/gui/controller/transfer-entry.js";
import { TavroTaskMode } from "../../../src/gui/controller/status.js";
import { makeTestPlatform } from "../../support/test-platform.js";
import { type FakeTasks, makeController, settle } from "../support/fakes.js";

let controller: HomeController;
let tasks: FakeTasks;
let folder: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "skeldra-share-"));
  const { platform } = makeTestPlatform({ files: nodeFiles });
  ({ controller, tasks } = makeController(platform));
});

afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Builds a ShareReceiver on a hand-made share source and returns the means to deliver a share to
 * it; without an argument there is no initial share.
 */
function receiver(initial: SharedItem[] | undefined = undefined) {
  let deliver: (items: SharedItem[]) => void = () => {};
  const share = new ShareReceiver(controller, {
    subscribe: (onShare) => {
      deliver = onShare;
      // Unsubscribing puts the empty function back, so later deliveries go nowhere.
      return () => (deliver = () => {});
    },
    initial: () => Promise.resolve(initial),
  });
  // Wrapped so that each call uses the current callback; returning the variable itself would fix
  // the value it has now.
  return { share, deliver: (items: SharedItem[]) => deliver(items) };
}

describe("ShareReceiver", () => {
  it("sends a shared URL as a text, even when files follow", async () => {
    const { deliver } = receiver();
    const path = join(folder, "a.txt");
    writeFileSync(path, "x");
    deliver([
      { kind: "URL", value: "https://example.invalid/" },
      { kind: "FILE", value: path },
    ]);
    await settle();
    expect(controller.mode).toBe(TavroTaskMode.sendText);
    // The selection holds the text alone: the file in the same share is dropped, not queued.
    expect(controller.selectedEntries.list().map((e) => e.kind)).toEqual([TavroFileType.text]);
  });

  it("sends shared files with their lengths, after ending a text send", async () => {
    const { deliver } = receiver();
    controller.sendText("old");
    const paths = ["a.jpg", "b.bin"].map((name, i) => {
      const path = join(folder, name);
      // The lengths differ by file, 3 and 4 bytes, so swapped or constant sizes would be noticed.
      writeFileSync(path, "x".repeat(i + 3));
      return path;
    });
    deliver(paths.map((value) => ({ kind: "FILE", value })));
    // Ending the text send and reading the sizes take several asynchronous steps, so the test
    // polls for the mode instead of settling once.
    await vi.waitFor(() => expect(controller.mode).toBe(TavroTaskMode.sendFile));
    expect(tasks.made[0]?.script.cancelled).toBe(1);
    expect(controller.selectedEntries.list().map((e) => [e.source.name, e.source.size])).toEqual([
      ["a.jpg", 3],
      ["b.bin", 4],
    ]);
  });

  it.each([
    ["an empty share", []],
    ["a file that cannot be read", [{ kind: "FILE" as const, value: "/nowhere/at/all.txt" }]],
  ])("sends nothing for %s", async (_name, items) => {
    const { deliver } = receiver();
    deliver(items);
    // There is no event to wait for when nothing should happen; the pause gives a wrongly started
    // send time to appear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(tasks.made).toHaveLength(0);
    expect(controller.selectedEntries.count).toBe(0);
  });

  it("takes the share the application was opened with", async () => {
    // Nothing is delivered here, so the text can come only from the initial share.
    receiver([{ kind: "TEXT", value: "hello" }]);
    await settle();
    expect(controller.mode).toBe(TavroTaskMode.sendText);
  });
});
