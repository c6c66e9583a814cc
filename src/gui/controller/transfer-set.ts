import type { TransferEntry } from "../../task/items.js";

/** The entries of the current transfer, by item id in the transfer's order. */
export class TransferSet {
  readonly entries = new Map<string, TransferEntry>();
  totalBytes = 0;
  doneCount = 0;
  doneBytes = 0;
  /** Progress of the entry now in transfer. */
  currentBytes = 0;

  get itemCount(): number {
    return this.entries.size;
  }

  at(index: number): TransferEntry | undefined {
    let i = 0;
    for (const entry of this.entries.values()) if (i++ === index) return entry;
    return undefined;
  }
}
