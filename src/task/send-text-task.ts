/*
 * Encodes a text to UTF-8 in memory and serves it as one item to a sending exchange, which a
 * transfer engine made without a key runs.
 */
import { SendingExchange } from "../exchange/sender.js";
import { TransferEngine } from "./engine.js";
import { TEXT_ITEM_ID } from "../core/items.js";
import type { Task, TaskContext } from "./task.js";
import { TransferTask } from "./transfer-task.js";

/** Sends one text as the single item ".skeldra_text". */
export class SendTextTask extends TransferTask {
  readonly kind = "sendText";
  bytes: Uint8Array | undefined;

  constructor(
    private readonly context: TaskContext,
    readonly text: string,
  ) {
    super(context.platform.debug);
  }

  protected createWorker(): Promise<Task | undefined> {
    const bytes = new TextEncoder().encode(this.text);
    this.bytes = bytes;
    // The size counts UTF-8 bytes, not characters: "é" has length 1 but size 2.
    const sizes = new Map([[TEXT_ITEM_ID, bytes.length]]);
    // Clipped at the end: of 10 bytes, 8 asked from position 8 yield 2. The result is a view, not
    // a copy.
    const read = (_id: string, position: number, length: number) =>
      Promise.resolve(bytes.subarray(position, position + length));
    const exchange = new SendingExchange(this.context.platform, sizes, undefined, read, undefined);
    return Promise.resolve(new TransferEngine(this.context, exchange));
  }
}
