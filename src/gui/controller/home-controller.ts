/**
 * The one place where the graphical application keeps its task: it starts
 * one task at a time, turns the task's callbacks into statuses, keeps the
 * entries of the running transfer and tells the pages' view models.
 */
import type { MetadataTable, SizesTable } from "../../core/items.js";
import type { SourceFile } from "../../core/items.js";
import type { Platform } from "../../core/platform.js";
import { ReceiveTask } from "../../task/receive-task.js";
import { TaskResult } from "../../core/result.js";
import { SendItemsTask } from "../../task/send-items-task.js";
import { SendTextTask } from "../../task/send-text-task.js";
import type { Task, TaskContext } from "../../task/task.js";
import { dataListEntry, effectiveSize } from "./entries.js";
import { graphicalResultText } from "./result-text.js";
import { SelectedEntries } from "./selected-entries.js";
import { TavroTaskMode, TavroTaskStatus, isRunning } from "./status.js";
import type { StatusObserver } from "./status-observer.js";
import { TavroFileType, type TransferEntry } from "./transfer-entry.js";
import { TransferSet } from "./transfer-set.js";

/** A task that sends the selection; it takes a new selection while it waits. */
export interface ItemsTask extends Task {
  replaceItems(records: SourceFile[]): void;
}

/** A task that sends one text. */
export interface TextTask extends Task {
  readonly text: string;
}

/** How the controller makes its tasks; tests make their own kinds. */
export interface TaskMaker {
  sendItems(records: SourceFile[]): ItemsTask;
  sendText(text: string): TextTask;
  receive(code: string, downloadFolder: string | undefined): Task;
}

/** The real task kinds, on the context's platform, their attempts made by its connector. */
export function tasksOver(context: TaskContext): TaskMaker {
  return {
    sendItems: (records) => new SendItemsTask(context, records),
    sendText: (text) => new SendTextTask(context, text),
    receive: (code, folder) => new ReceiveTask(context, code, folder),
  };
}

export interface HomeControllerOptions {
  platform: Platform;
  /** Makes the tasks; the application's are the real kinds, over its one connector. */
  tasks: TaskMaker;
  selection?: SelectedEntries;
  /** The download folder chosen at start; none where the platform has none. */
  downloadFolder?: () => string | undefined;
  /** Copies a received picture or video into the photo gallery where the device has one. */
  offerToGallery?: (path: string | undefined) => Promise<unknown>;
}

const finalStatus: Record<TaskResult, TavroTaskStatus> = {
  [TaskResult.success]: TavroTaskStatus.doneOnSuccess,
  [TaskResult.failed]: TavroTaskStatus.doneOnFailed,
  [TaskResult.cancelled]: TavroTaskStatus.doneOnCancelled,
  [TaskResult.cancelledByPeer]: TavroTaskStatus.doneOnCancelledByPeer,
};

function clearCallbacks(task: Task | undefined): void {
  if (task === undefined) return;
  task.onKey = undefined;
  task.onDataList = undefined;
  task.onProgress = undefined;
  task.onWaiting = undefined;
}

export class HomeController {
  task: Task | undefined;
  /** The attempt a run makes after it lost its connection, until the transfer moves again. */
  retryAttempt: number | undefined;
  /** The task while it sends the selection: the one that can take a new selection. */
  private itemsTask: ItemsTask | undefined;
  /** The running task's items with their local "path", as it last reported them. */
  private localInformation: MetadataTable | undefined;
  mode = TavroTaskMode.none;
  status = TavroTaskStatus.init;
  result: TaskResult | undefined;
  transfer = new TransferSet();
  private observers: StatusObserver[] = [];
  /** Deliveries under way; a view model may notify from inside one. */
  private delivering = 0;
  private readonly pending: (() => void)[] = [];
  readonly platform: Platform;
  readonly tasks: TaskMaker;
  readonly selectedEntries: SelectedEntries;
  private readonly downloadFolder: () => string | undefined;
  private readonly offerToGallery: (path: string | undefined) => Promise<unknown>;

  constructor(options: HomeControllerOptions) {
    this.platform = options.platform;
    this.tasks = options.tasks;
    this.selectedEntries = options.selection ?? new SelectedEntries();
    this.downloadFolder = options.downloadFolder ?? (() => undefined);
    this.offerToGallery = options.offerToGallery ?? (() => Promise.resolve());
  }

  addObserver(observer: StatusObserver): void {
    this.whenIdle(() => {
      if (!this.observers.includes(observer)) this.observers.push(observer);
    });
  }

  removeObserver(observer: StatusObserver): void {
    this.whenIdle(() => {
      this.observers = this.observers.filter((o) => o !== observer);
    });
  }

  get observerCount(): number {
    return this.observers.length;
  }

  notifyStatus(status: TavroTaskStatus, itemName?: string): void {
    this.status = status;
    this.delivering++;
    try {
      for (const observer of [...this.observers]) observer.onStatus(status, itemName);
    } finally {
      this.delivering--;
      if (this.delivering === 0) for (const change of this.pending.splice(0)) change();
    }
  }

  /** Runs one task to its end; the new mode and status are set before it returns its promise. */
  async startTask(task: Task, mode: TavroTaskMode): Promise<void> {
    task.onKey = () => this.notifyStatus(TavroTaskStatus.runOnUpdatedKey);
    task.onDataList = (sizes, metadata) => this.onDataList(sizes, metadata);
    task.onProgress = (id, position, size) => this.onProgress(id, position, size);
    task.onWaiting = (_what, attempt) => this.onWaiting(attempt);
    this.task = task;
    this.retryAttempt = undefined;
    this.itemsTask = undefined;
    this.mode = mode;
    this.notifyStatus(TavroTaskStatus.run);
    let result: TaskResult | undefined;
    try {
      result = await task.run();
    } catch (e) {
      this.platform.debug(`task run: ${String(e)}`);
    }
    // A run forgotten by resetTask, or replaced by the next one, has nothing more to say.
    if (this.task !== task) return;
    this.result = result;
    this.notifyStatus(result === undefined ? TavroTaskStatus.doneOnFailed : finalStatus[result]);
  }

  sendEntries(): void {
    const records = this.selectedEntries.sources();
    if (
      this.mode === TavroTaskMode.sendFile &&
      isRunning(this.status) &&
      this.itemsTask !== undefined
    ) {
      this.itemsTask.replaceItems(records);
      this.notifyStatus(TavroTaskStatus.runOnUpdatedKey);
      return;
    }
    const task = this.tasks.sendItems(records);
    void this.startTask(task, TavroTaskMode.sendFile);
    this.itemsTask = task;
  }

  sendText(text: string): void {
    void this.startTask(this.tasks.sendText(text), TavroTaskMode.sendText);
  }

  receiveWithCode(code: string): void {
    void this.startTask(this.tasks.receive(code, this.downloadFolder()), TavroTaskMode.receiveFile);
  }

  cancelTask(): void {
    const task = this.task;
    if (task === undefined) return;
    clearCallbacks(task);
    task.cancel().catch((e: unknown) => this.platform.debug(`cancel: ${String(e)}`));
    this.notifyStatus(TavroTaskStatus.doneOnCancelled);
  }

  /** A send holds files or a text, never both: files added to a text's send take its place. */
  endTextSend(): void {
    if (this.mode !== TavroTaskMode.sendText) return;
    this.selectedEntries.clear();
    this.cancelTask();
    this.resetTask();
  }

  resetTask(): void {
    clearCallbacks(this.task);
    this.task = undefined;
    this.itemsTask = undefined;
    this.retryAttempt = undefined;
    this.result = undefined;
    this.transfer = new TransferSet();
    this.mode = TavroTaskMode.none;
    this.notifyStatus(TavroTaskStatus.init);
  }

  /** The verification string of the current task's connection, once known. */
  get verification(): string | undefined {
    return this.task?.verification;
  }

  /** Why the last run ended, in the words of the graphical application; none for a clean end. */
  errorMessage(): string | undefined {
    if (this.task === undefined || this.result === undefined) return undefined;
    const sending = this.mode === TavroTaskMode.sendFile || this.mode === TavroTaskMode.sendText;
    return graphicalResultText(this.result, this.task.error, sending);
  }

  private onDataList(sizes: SizesTable, metadata: MetadataTable | undefined): void {
    this.localInformation = metadata;
    const set = new TransferSet();
    for (const [id, size] of sizes) {
      const path = metadata?.get(id)?.["path"];
      const entry = dataListEntry(id, size, typeof path === "string" ? path : undefined);
      set.add(id, entry);
      set.totalBytes += effectiveSize(entry);
    }
    this.transfer = set;
    this.retryAttempt = undefined;
    if (
      this.mode === TavroTaskMode.receiveFile &&
      set.itemCount === 1 &&
      set.at(0)?.kind === TavroFileType.text
    ) {
      this.mode = TavroTaskMode.receiveText;
    }
    this.notifyStatus(TavroTaskStatus.runOnUpdatedDataList);
  }

  /** A run that lost its connection tries again: the pages say so, as nothing else moves meanwhile. */
  private onWaiting(attempt: number): void {
    if (attempt <= 1 || !isRunning(this.status)) return;
    this.retryAttempt = attempt;
    this.notifyStatus(TavroTaskStatus.runOnUpdatedKey);
  }

  private onProgress(id: string, position: number, size: number): void {
    this.retryAttempt = undefined;
    const set = this.transfer;
    const entry = set.entries.get(id);
    if (entry !== undefined) {
      entry.progressSize = position;
      entry.completed = position === size;
    }
    set.currentBytes = position;
    if (position === size) {
      if (entry !== undefined) this.followToWhereItLanded(id, entry);
      set.doneCount += 1;
      set.doneBytes += position;
      set.currentBytes = 0;
      if (this.mode === TavroTaskMode.receiveFile) {
        this.offerToGallery(entry?.fullPath).catch(() => undefined);
      }
    }
    this.notifyStatus(TavroTaskStatus.runOnProgress, id);
  }

  /**
   * A received item that could not take its own name lies under another one,
   * which the task's local information now holds: the row shows and opens that.
   */
  private followToWhereItLanded(id: string, entry: TransferEntry): void {
    const landed = this.localInformation?.get(id)?.["path"];
    if (typeof landed !== "string" || landed === entry.fullPath) return;
    entry.fullPath = landed;
    entry.source.path = landed;
    entry.source.name =
      id.slice(0, id.lastIndexOf("/") + 1) + this.platform.files.paths.basename(landed);
  }

  /** The observer list is never changed while a notification is being delivered. */
  private whenIdle(change: () => void): void {
    if (this.delivering > 0) this.pending.push(change);
    else change();
  }
}
