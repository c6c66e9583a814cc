import { FileSink } from "../exchange/file-sink.js";
import { ReceiverEngine } from "../exchange/receiver.js";
import { defaultDownloadFolder } from "../exchange/storage.js";
import { engineConnection } from "./engine-connection.js";
import type { MetadataTable } from "../core/items.js";
import type { Task } from "./task.js";
import { TransferTask } from "./transfer-task.js";

/** Receives with a six-digit code into a download folder. */
export class ReceiveTask extends TransferTask {
  readonly sending = false;
  readonly sink = new FileSink(() => this.downloadFolder);
  private made = false;

  constructor(
    readonly code: string,
    public downloadFolder?: string,
  ) {
    super();
  }

  /** Its own local information, where every item has its local "path". */
  override get metadata(): MetadataTable | undefined {
    return this.made ? this.sink.localInformation : undefined;
  }

  protected async createWorker(): Promise<Task | undefined> {
    this.downloadFolder ??= await defaultDownloadFolder();
    const sink = this.sink;
    const engine = new ReceiverEngine(engineConnection(), this.code, sink.onWriteData);
    engine.onDataList = (sizes, metadata) => {
      // Described even when nobody listens: the sink needs the sizes.
      const local = sink.describe(sizes, metadata);
      this.onDataList?.(sizes, local);
    };
    engine.onOpenData = sink.onOpenData;
    engine.onCloseData = sink.onCloseData;
    this.made = true;
    return engine;
  }
}
