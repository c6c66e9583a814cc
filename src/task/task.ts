import type { Connector } from "../connection/attempt.js";
import type { MetadataTable, SizesTable } from "../core/items.js";
import type { Platform } from "../core/platform.js";
import type { TaskError, TaskResult } from "../core/result.js";

export type KeyCallback = (key: string) => void;
export type DataListCallback = (sizes: SizesTable, metadata: MetadataTable | undefined) => void;
export type ProgressCallback = (id: string, position: number, size: number) => void;
/** What an attempt waits for: the key service and signal server, or the other device. */
export type WaitingFor = "server" | "peer";
export type WaitingCallback = (what: WaitingFor, attempt: number) => void;

/** What task kinds and transfer engines have in common. */
export interface Task {
  readonly key: string | undefined;
  readonly error: TaskError | undefined;
  readonly sizes: SizesTable | undefined;
  readonly metadata: MetadataTable | undefined;
  /** What both ends show for the users to compare, once the connection is described; not every worker has one. */
  readonly verification?: string | undefined;
  onKey: KeyCallback | undefined;
  onDataList: DataListCallback | undefined;
  onProgress: ProgressCallback | undefined;
  /** Told when an attempt starts to wait; a front end may show it. */
  onWaiting?: WaitingCallback | undefined;
  run(): Promise<TaskResult>;
  cancel(): Promise<void>;
}

/** What a task is made with: the platform it runs on and the connector its attempts come from. */
export interface TaskContext {
  readonly platform: Platform;
  readonly connector: Connector;
}
