import { describe, expect, it } from "vitest";
import type { ReceivedStore } from "../../../src/core/device.js";
import { TEXT_ITEM_ID } from "../../../src/core/items.js";
import { TaskResult } from "../../../src/core/result.js";
import { ResumeHold } from "../../../src/gui/shell/resume-hold.js";
import { makeTestPlatform } from "../../support/test-platform.js";
import { makeController, settle } from "../support/fakes.js";

/** A store that counts the holds taken and not yet let go. */
function holdingStore(): ReceivedStore & { held: number } {
  const store = {
    held: 0,
    list: () => Promise.resolve([]),
    remove: () => Promise.resolve(),
    clear: () => Promise.resolve(),
    persist: () => Promise.resolve(),
    keepUnfinished() {
      store.held++;
      let released = false;
      return () => {
        if (!released) store.held--;
        released = true;
      };
    },
  };
  return store;
}

describe("ResumeHold", () => {
  it("holds once for as long as a receive runs, waiting included, and never for a send", async () => {
    const { controller, tasks } = makeController(makeTestPlatform().platform);
    const store = holdingStore();
    new ResumeHold(controller, store);

    controller.receiveWithCode("123456");
    expect(store.held).toBe(1);
    const receive = tasks.last;
    receive.onDataList?.(new Map([["a.bin", 10]]), undefined);
    receive.onProgress?.("a.bin", 4, 10);
    // The connection is lost and the next attempt waits: no status leaves the running ones.
    receive.onKey?.("123456");
    expect(store.held).toBe(1);
    receive.script.finish(TaskResult.failed);
    await settle();
    expect(store.held).toBe(0);

    // A received text is a receive too, until it is cancelled.
    controller.resetTask();
    controller.receiveWithCode("654321");
    tasks.last.onDataList?.(new Map([[TEXT_ITEM_ID, 2]]), undefined);
    expect(store.held).toBe(1);
    controller.cancelTask();
    expect(store.held).toBe(0);

    controller.resetTask();
    controller.sendText("hello");
    expect(store.held).toBe(0);
  });
});
