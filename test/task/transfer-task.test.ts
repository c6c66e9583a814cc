/*
 * Checks how a transfer task stands in front of the worker it creates: it passes on cancels and
 * callbacks, and answers key, error and sizes from that worker. The worker is a stub whose
 * callbacks and end are fired by hand, and small subclasses decide when, or whether, it is made.
 * Tests that reach the worker start the run first and yield a turn, so that the callbacks are
 * wired before they are fired.
 */
import { describe, expect, it } from "vitest";
import { commandLineResultText } from "../../src/app/result-message.js";
import { TaskError, TaskResult } from "../../src/core/result.js";
import type { Task } from "../../src/task/task.js";
import { TransferTask } from "../../src/task/transfer-task.js";

/** A worker whose callbacks the test fires by hand. */
class HandWorker implements Task {
  key = "123456";
  error: TaskError | undefined = TaskError.disconnected;
  sizes = new Map([["a", 1]]);
  metadata = undefined;
  onKey: Task["onKey"];
  onDataList: Task["onDataList"];
  onProgress: Task["onProgress"];
  cancels = 0;
  /**
   * Assigned only by run(), so end() works only after the task has started the worker.
   */
  private finishRun!: (r: TaskResult) => void;
  run(): Promise<TaskResult> {
    return new Promise((resolve) => (this.finishRun = resolve));
  }
  cancel(): Promise<void> {
    this.cancels++;
    return Promise.resolve();
  }
  end(result: TaskResult): void {
    this.finishRun(result);
  }
}

class HandTask extends TransferTask {
  readonly kind = "sendFile";
  /**
   * Passing undefined plays a kind that makes no worker.
   */
  constructor(readonly made: Task | undefined) {
    super();
  }
  protected createWorker(): Promise<Task | undefined> {
    return Promise.resolve(this.made);
  }
}

/**
 * Lets the pending promise steps run, from the worker being made to its run being started.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe("TransferTask", () => {
  it("answers none and ignores cancel before it runs", async () => {
    const worker = new HandWorker();
    const task = new HandTask(worker);
    await task.cancel();
    expect([task.key, task.error, task.sizes, task.metadata]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(worker.cancels).toBe(0);
  });

  it("hands a cancel that came while the worker was being made to the worker before it runs", async () => {
    const worker = new HandWorker();
    let made!: (worker: Task) => void;
    const task = new (class extends HandTask {
      protected override createWorker(): Promise<Task | undefined> {
        // Stays pending until the test calls made, which holds the task in the stage where it has
        // no worker yet.
        return new Promise((resolve) => (made = resolve));
      }
    })(worker);
    const run = task.run();
    await task.cancel();
    made(worker);
    await turn();
    // Counted before the worker ends: the early cancel was kept and handed over exactly once.
    expect(worker.cancels).toBe(1);
    worker.end(TaskResult.cancelled);
    expect(await run).toBe(TaskResult.cancelled);
  });

  it.each([
    ["makes no worker", () => Promise.resolve(undefined)],
    ["fails to make one", () => Promise.reject(new Error("ELOOP: too many symbolic links"))],
  ])("fails with no error when the kind %s", async (_name, make) => {
    const task = new (class extends HandTask {
      protected override createWorker(): Promise<Task | undefined> {
        return make();
      }
    })(undefined);
    expect(await task.run()).toBe(TaskResult.failed);
    expect(task.worker).toBeUndefined();
    expect(task.error).toBeUndefined();
    // The rejection's ELOOP text does not surface; with no error to name, the general sentence is
    // shown.
    expect(commandLineResultText(TaskResult.failed, task.error, true)).toBe("An error occurred.");
  });

  it("forwards callbacks while its slots are set, and nothing once they are emptied", async () => {
    const worker = new HandWorker();
    const task = new HandTask(worker);
    const heard: string[] = [];
    task.onKey = (key) => heard.push(`key ${key}`);
    task.onProgress = (id, position, size) => heard.push(`${id} ${position}/${size}`);
    const run = task.run();
    await turn();
    worker.onKey?.("654321");
    worker.onProgress?.("a", 1, 2);
    // Emptied while the worker is running, so the forwarding has to look at the slot on each call,
    // not keep the function it found at the start.
    task.onKey = undefined;
    task.onProgress = undefined;
    worker.onKey?.("111111");
    worker.onProgress?.("a", 2, 2);
    // The task's own onDataList was never set; the call must pass without throwing.
    worker.onDataList?.(new Map(), undefined);
    await task.cancel();
    worker.end(TaskResult.success);
    expect(await run).toBe(TaskResult.success);
    expect(heard).toEqual(["key 654321", "a 1/2"]);
    expect(worker.cancels).toBe(1);
    // The key is the worker's own "123456", not the "654321" that its callback reported, and it
    // can still be read after the run has ended.
    expect([task.key, task.error, task.sizes]).toEqual([
      "123456",
      TaskError.disconnected,
      worker.sizes,
    ]);
  });

  it("keeps slots the kind filled itself", async () => {
    const worker = new HandWorker();
    const own = () => undefined;
    worker.onDataList = own;
    const task = new HandTask(worker);
    // The worker is never ended, so this promise stays pending; only the wiring matters here.
    void task.run();
    await turn();
    expect(worker.onDataList).toBe(own);
    // The slot the kind left empty is still filled by the task.
    expect(worker.onKey).toBeTypeOf("function");
  });
});
