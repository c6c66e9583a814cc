import type { MetadataTable, SizesTable } from "./items.js";
import type { TaskError, TaskResult } from "./result.js";

export type KeyCallback = (key: string) => void;
export type DataListCallback = (sizes: SizesTable, metadata: MetadataTable | undefined) => void;
export type ProgressCallback = (id: string, position: number, size: number) => void;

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
  run(): Promise<TaskResult>;
  cancel(): Promise<void>;
}
