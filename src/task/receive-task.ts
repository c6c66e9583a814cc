import { FileSink } from "../exchange/file-sink.js";
import { ReceivingExchange } from "../exchange/receiver.js";
import { defaultDownloadFolder } from "../exchange/storage.js";
import { TransferEngine } from "./engine.js";
import type { MetadataTable } from "../core/items.js";
import { TaskResult } from "../core/result.js";
import type { Task, TaskContext } from "./task.js";
import { TransferTask } from "./transfer-task.js";

/** Receives with a six-digit code into a download folder. */
export class ReceiveTask extends TransferTask {
  readonly kind = "receiveFile";
  /** Made with the worker. */
  private sink: FileSink | undefined;

  constructor(
    private readonly context: TaskContext,
    readonly code: string,
    public downloadFolder?: string,
  ) {
    super(context.platform.debug);
  }

  /** Its own local information, where every item has its local "path". */
  override get metadata(): MetadataTable | undefined {
    return this.sink?.localInformation;
  }

  override async run(): Promise<TaskResult> {
    const result = await super.run();
    // A text is read after a success; after anything else, never.
    if (result !== TaskResult.success) await this.releaseText();
    return result;
  }

  /** Lets another receive have the received text's name, once the text has been read. */
  async releaseText(): Promise<void> {
    await this.sink?.releaseText();
  }

  protected async createWorker(): Promise<Task | undefined> {
    const platform = this.context.platform;
    this.downloadFolder ??= await defaultDownloadFolder(platform);
    const sink = new FileSink(platform, () => this.downloadFolder);
    const exchange = new ReceivingExchange(platform, sink.onWriteData);
    exchange.onDataList = (sizes, metadata) => {
      // Described even when nobody listens: the sink needs the sizes.
      const local = sink.describe(sizes, metadata);
      this.onDataList?.(sizes, local);
    };
    exchange.onOpenData = sink.onOpenData;
    exchange.onCloseData = sink.onCloseData;
    this.sink = sink;
    return new TransferEngine(this.context, exchange, this.code);
  }
}
