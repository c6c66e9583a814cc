import type { DebugLog } from "../core/debug-log.js";
import type { MetadataTable, SizesTable } from "../core/items.js";
import { TaskResult } from "../core/result.js";
import type { TaskError } from "../core/result.js";
import type {
  DataListCallback,
  KeyCallback,
  ProgressCallback,
  Task,
  WaitingCallback,
} from "./task.js";

/** What a task does, named like the graphical application's mode at the start of one. */
export type TaskKind = "sendFile" | "sendText" | "receiveFile";

/**
 * What a front end creates: one user request, run once. The work is done by a
 * worker that `createWorker` builds when the task runs.
 */
export abstract class TransferTask implements Task {
  worker: Task | undefined;
  onKey: KeyCallback | undefined;
  onDataList: DataListCallback | undefined;
  onProgress: ProgressCallback | undefined;
  onWaiting: WaitingCallback | undefined;

  abstract readonly kind: TaskKind;

  private ran = false;
  /** A cancel that came while the worker was being made, for the worker once it is. */
  private cancelPending = false;

  /** debug: where a failure to make the worker is written. */
  constructor(private readonly debug: DebugLog = () => {}) {}

  /** Every kind but receiving counts as sending for the messages. */
  get sending(): boolean {
    return this.kind !== "receiveFile";
  }

  get key(): string | undefined {
    return this.worker?.key;
  }

  get error(): TaskError | undefined {
    return this.worker?.error;
  }

  get sizes(): SizesTable | undefined {
    return this.worker?.sizes;
  }

  get metadata(): MetadataTable | undefined {
    return this.worker?.metadata;
  }

  get verification(): string | undefined {
    return this.worker?.verification;
  }

  async cancel(): Promise<void> {
    if (this.worker !== undefined) await this.worker.cancel();
    else if (this.ran) this.cancelPending = true;
  }

  async run(): Promise<TaskResult> {
    if (this.ran) throw new Error("A task is run at most once");
    this.ran = true;
    let worker: Task | undefined;
    try {
      worker = await this.createWorker();
    } catch (e) {
      // Items that cannot be listed (a folder that cannot be read), a download
      // folder that cannot be found: the run fails like one with no worker.
      this.debug(`no worker: ${String(e)}`);
    }
    if (worker !== undefined) {
      // Forwarders read this task's slots at each call, so a front end that
      // empties them hears nothing more.
      worker.onKey ??= (key) => this.onKey?.(key);
      worker.onDataList ??= (sizes, metadata) => this.onDataList?.(sizes, metadata);
      worker.onProgress ??= (id, position, size) => this.onProgress?.(id, position, size);
      worker.onWaiting ??= (what, attempt) => this.onWaiting?.(what, attempt);
    }
    this.worker = worker;
    if (worker === undefined) return TaskResult.failed;
    // The user's cancel must not be lost while the worker was being made
    // (a folder asked for, files listed): the run then ends at once.
    if (this.cancelPending) await worker.cancel();
    return worker.run();
  }

  protected abstract createWorker(): Promise<Task | undefined>;
}
