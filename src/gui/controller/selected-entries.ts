/*
 * Keeps one ordered array of entries, from which the home controller takes the source records each
 * time it sends the selection.
 */
import type { SourceFile } from "../../core/items.js";
import type { TransferEntry } from "./transfer-entry.js";

/** What the user chose to send, in the order chosen. */
export class SelectedEntries {
  private entries: TransferEntry[] = [];

  get count(): number {
    return this.entries.length;
  }

  at(index: number): TransferEntry | undefined {
    return this.entries[index];
  }

  append(entry: TransferEntry): void {
    this.entries.push(entry);
  }

  appendAll(entries: readonly TransferEntry[]): void {
    this.entries.push(...entries);
  }

  removeAt(index: number): void {
    // Later entries move down one index; -1 would remove the last entry.
    this.entries.splice(index, 1);
  }

  clear(): void {
    // Starts a new array, so one that `list` returned earlier keeps its entries, though it does
    // follow appends and removals made before this.
    this.entries = [];
  }

  list(): readonly TransferEntry[] {
    return this.entries;
  }

  sources(): SourceFile[] {
    return this.entries.map((entry) => entry.source);
  }
}
