import type { TransferEntry } from "./transfer-entry.js";

/** The entries of the current transfer, by item id in the transfer's order. */
export class TransferSet {
  private readonly byId = new Map<string, TransferEntry>();
  /** The ids in order and each id's place, so that a row finds its entry at once. */
  private readonly ids: string[] = [];
  private readonly places = new Map<string, number>();
  totalBytes = 0;
  doneCount = 0;
  doneBytes = 0;
  /** Progress of the entry now in transfer. */
  currentBytes = 0;

  get entries(): ReadonlyMap<string, TransferEntry> {
    return this.byId;
  }

  get itemCount(): number {
    return this.ids.length;
  }

  /** Adds an entry at the end; an id already present keeps its place and gets the new entry. */
  add(id: string, entry: TransferEntry): void {
    if (!this.places.has(id)) {
      this.places.set(id, this.ids.length);
      this.ids.push(id);
    }
    this.byId.set(id, entry);
  }

  at(index: number): TransferEntry | undefined {
    const id = this.idAt(index);
    return id === undefined ? undefined : this.byId.get(id);
  }

  idAt(index: number): string | undefined {
    return this.ids[index];
  }

  /** The place of an item in the transfer's order; -1 when it is not there. */
  indexOf(id: string): number {
    return this.places.get(id) ?? -1;
  }
}
