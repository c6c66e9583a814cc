/** Tasks that the test settles by hand, and a device without a browser. */
import type { MetadataTable, SizesTable, SourceFile } from "../../../src/core/items.js";
import type { Platform } from "../../../src/core/platform.js";
import type { TaskError, TaskResult } from "../../../src/core/result.js";
import type {
  DataListCallback,
  KeyCallback,
  WaitingCallback,
  ProgressCallback,
  Task,
} from "../../../src/task/task.js";
import {
  HomeController,
  type ItemsTask,
  type TaskMaker,
  type TextTask,
} from "../../../src/gui/controller/home-controller.js";
import { SelectedEntries } from "../../../src/gui/controller/selected-entries.js";
import type { GuiDevice } from "../../../src/core/device.js";

/** What the test controls on every fake kind: its key, its error and the end of its run. */
export class Script {
  /**
   * Setting key or error only changes what the task's getters return; no callback fires, so a test
   * that needs onKey calls it itself.
   */
  key: string | undefined;
  error: TaskError | undefined;
  cancelled = 0;
  /**
   * The promise executor below runs at once, while the fields are being initialised. Both settle
   * functions must be declared before done, or their own initialisation to undefined could wipe
   * what the executor stored.
   */
  private settleRun: ((result: TaskResult | undefined) => void) | undefined;
  private rejectRun: ((error: unknown) => void) | undefined;
  readonly done = new Promise<TaskResult>((resolve, reject) => {
    // The cast lets a test end a run with undefined, which the promise's type does not admit.
    this.settleRun = resolve as (result: TaskResult | undefined) => void;
    this.rejectRun = reject;
  });

  /**
   * Only the first call of finish or fail counts, since a promise settles once.
   */
  finish(result: TaskResult | undefined): void {
    this.settleRun?.(result);
  }

  fail(error: unknown): void {
    this.rejectRun?.(error);
  }
}

/** A task the test settles by hand through its script; nothing of a real task runs. */
abstract class ScriptedTask implements Task {
  readonly script = new Script();
  readonly sizes: SizesTable | undefined = undefined;
  readonly metadata: MetadataTable | undefined = undefined;
  /**
   * The callbacks stay undefined until the task's user assigns them; a test then calls them to
   * play the task's events, with ?. in case none was set.
   */
  onKey: KeyCallback | undefined;
  onDataList: DataListCallback | undefined;
  onProgress: ProgressCallback | undefined;
  onWaiting: WaitingCallback | undefined;
  get key() {
    return this.script.key;
  }
  get error() {
    return this.script.error;
  }
  run() {
    // Every call hands out the same promise, so a result given before run is called still arrives.
    return this.script.done;
  }
  cancel() {
    // Cancelling is only counted. The run stays pending until the test calls finish or fail, so a
    // test can look at the state in between.
    this.script.cancelled++;
    return Promise.resolve();
  }
}

export class FakeSendItems extends ScriptedTask implements ItemsTask {
  replacements: SourceFile[][] = [];
  constructor(readonly records: SourceFile[]) {
    super();
  }
  replaceItems(records: SourceFile[]): void {
    // Each replacement is kept in order, while records still holds the items the task was made
    // with.
    this.replacements.push(records);
  }
}

export class FakeSendText extends ScriptedTask implements TextTask {
  constructor(readonly text: string) {
    super();
  }
}

export class FakeReceive extends ScriptedTask {
  constructor(
    readonly code: string,
    readonly downloadFolder: string | undefined,
  ) {
    super();
  }
}

export type FakeTask = FakeSendItems | FakeSendText | FakeReceive;

export class FakeTasks implements TaskMaker {
  made: FakeTask[] = [];

  /**
   * Throws when nothing was made, so a test that expected a task fails here with a clear message.
   * The result is a union, so fields of one kind need narrowing first.
   */
  get last(): FakeTask {
    const task = this.made[this.made.length - 1];
    if (task === undefined) throw new Error("no task made yet");
    return task;
  }

  sendItems(records: SourceFile[]): FakeSendItems {
    const task = new FakeSendItems(records);
    this.made.push(task);
    return task;
  }

  sendText(text: string): FakeSendText {
    const task = new FakeSendText(text);
    this.made.push(task);
    return task;
  }

  /**
   * Code and folder are kept unchanged on the fake, where a test can compare them with what the
   * controller passed.
   */
  receive(code: string, folder: string | undefined): FakeReceive {
    const task = new FakeReceive(code, folder);
    this.made.push(task);
    return task;
  }
}

/**
 * The controller makes its tasks through the returned FakeTasks, so after an action such as
 * receiveWithCode the test finds the new task in tasks.last.
 */
export function makeController(platform: Platform): {
  controller: HomeController;
  tasks: FakeTasks;
} {
  const tasks = new FakeTasks();
  const controller = new HomeController({
    platform,
    tasks,
    selection: new SelectedEntries(),
    downloadFolder: () => "/downloads",
  });
  return { controller, tasks };
}

/** Lets the promise callbacks queued so far run. */
export async function settle(): Promise<void> {
  // Each await lets the callbacks queued before it run, and those may queue more; five rounds
  // cover short promise chains. Timers and real input or output are not waited for.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

export interface FakeDevice extends GuiDevice {
  setKeyboard(visible: boolean): void;
  opened: string[];
}

export function fakeDevice(): FakeDevice {
  const keyboardListeners = new Set<(visible: boolean) => void>();
  const opened: string[] = [];
  return {
    opened,
    setKeyboard(visible) {
      // Listeners are called synchronously, so their effect can be checked right after setKeyboard
      // returns.
      for (const listener of keyboardListeners) listener(visible);
    },
    preferences: { get: () => undefined, set: () => {} },
    keyboard: {
      subscribe(listener) {
        keyboardListeners.add(listener);
        return () => keyboardListeners.delete(listener);
      },
    },
    pickers: {
      onFiles: undefined,
      onFolder: undefined,
      // Opening a picker only notes the request in opened, in call order; no files come back
      // unless the test calls the onFiles or onFolder handler.
      openFiles: () => opened.push("files"),
      openFolder: () => opened.push("folder"),
    },
    media: {
      // The address is made from the path, so "a.png" gives "url:a.png" and a test can tell which
      // file was asked for.
      fileUrl: (path) => Promise.resolve(`url:${path}`),
      release: () => {},
      videoFrame: () => Promise.resolve(undefined),
    },
    downloads: undefined,
    // The listener is dropped and never called; the returned function does nothing, so callers can
    // still unsubscribe.
    onResume: () => () => {},
    shares: undefined,
    androidSdkLevel: undefined,
  };
}
