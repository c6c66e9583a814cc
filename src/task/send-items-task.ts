import { FileSource, buildItemTables } from "../exchange/file-source.js";
import { SendingExchange } from "../exchange/sender.js";
import { TransferEngine } from "./engine.js";
import type { MetadataTable } from "../core/items.js";
import type { SourceFile } from "../core/items.js";
import type { Task, TaskContext } from "./task.js";
import { TransferTask } from "./transfer-task.js";

/** Sends chosen files and folders. */
export class SendItemsTask extends TransferTask {
  readonly kind = "sendFile";
  /** Made with the worker. */
  private source: FileSource | undefined;
  private exchange: SendingExchange | undefined;
  /** Calls of replaceItems so far; only the last one's tables are taken. */
  private replacements = 0;

  constructor(
    protected readonly context: TaskContext,
    public entries: SourceFile[],
  ) {
    super(context.platform.debug);
  }

  /** Its own local information, where every item has its local "path". */
  override get metadata(): MetadataTable | undefined {
    return this.exchange === undefined ? undefined : this.source?.localInformation;
  }

  protected async createWorker(): Promise<Task | undefined> {
    const platform = this.context.platform;
    let entries = this.entries;
    let tables = await buildItemTables(platform, entries);
    // Items replaced while these were being looked at: the newer ones are the send.
    while (this.entries !== entries) {
      entries = this.entries;
      tables = await buildItemTables(platform, entries);
    }
    const source = new FileSource(platform.files);
    source.adopt(tables);
    this.source = source;
    const exchange = new SendingExchange(
      platform,
      tables.sizes,
      tables.metadata,
      source.onReadData,
      source.onReadStream,
    );
    exchange.onDataList = (sizes) => this.onDataList?.(sizes, source.localInformation);
    exchange.onOpenData = source.onOpenData;
    exchange.onCloseData = source.onCloseData;
    this.exchange = exchange;
    return new TransferEngine(this.context, exchange);
  }

  /** New items for a send that has not announced yet; a refusal is not reported. */
  replaceItems(records: SourceFile[]): void {
    const { exchange, source } = this;
    const platform = this.context.platform;
    if (exchange === undefined || source === undefined) {
      this.entries = records;
      return;
    }
    const call = ++this.replacements;
    void buildItemTables(platform, records).then(
      (tables) => {
        // A later call's items are the ones chosen, even when this call's took longer to look at.
        if (call !== this.replacements) return;
        // Items that cannot be read are refused here: the check at the start of the run is past.
        if ([...tables.sizes.values()].some((size) => size < 0)) {
          platform.debug("replaceItems: some items cannot be read");
          return;
        }
        try {
          exchange.setItems(tables.sizes, tables.metadata);
        } catch (e) {
          platform.debug(String(e));
          return;
        }
        this.entries = records;
        source.adopt(tables);
      },
      (e: unknown) => platform.debug(`replaceItems: ${String(e)}`),
    );
  }
}
