/**
 * Modification times that a browser cannot set on its files: each received
 * file's announced time is kept here instead, in IndexedDB, with the size and
 * the browser's own time of the file when it was recorded. A record counts
 * only while the file still has both, so a file written since (or a file of
 * another folder under the same name) never passes for the recorded one.
 */
import { createStore, delMany, entries, setMany, type UseStore } from "idb-keyval";

export interface TimeRecord {
  size: number;
  /** The browser's last-modified time of the file when it was recorded. */
  written: number;
  /** The time the file stands for. */
  modifiedMs: number;
}

/** Where the records live: by path of the browser's file system. */
export interface TimeRecordStore {
  all(): Promise<Array<[string, TimeRecord]>>;
  /** Records to keep and paths to forget (a record of none), together. */
  write(changes: Array<[string, TimeRecord | undefined]>): Promise<void>;
}

export function indexedDbTimes(): TimeRecordStore {
  let store: UseStore | undefined;
  const db = () => (store ??= createStore("skeldra-times", "times"));
  return {
    all: () => entries<string, TimeRecord>(db()),
    async write(changes) {
      const kept = changes.filter((c): c is [string, TimeRecord] => c[1] !== undefined);
      const gone = changes.filter(([, record]) => record === undefined).map(([path]) => path);
      if (kept.length > 0) await setMany(kept, db());
      if (gone.length > 0) await delMany(gone, db());
    },
  };
}

export class TimeRecords {
  private held: Promise<Map<string, TimeRecord>> | undefined;
  /**
   * Changes not yet in the store. A transfer of many files records one time
   * each: they go out together, one write at a time, and nothing waits for
   * them, since a record lost to a crash only means the file is received again.
   */
  private readonly pending = new Map<string, TimeRecord | undefined>();
  private writing: Promise<void> | undefined;

  constructor(
    private readonly store: TimeRecordStore,
    private readonly debug: (line: string) => void,
  ) {}

  /** The time a file stands for, when a record of it still holds. */
  async timeOf(
    path: string,
    file: { size: number; lastModified: number },
  ): Promise<number | undefined> {
    const record = (await this.records()).get(path);
    if (record === undefined || record.size !== file.size || record.written !== file.lastModified) {
      return undefined;
    }
    return record.modifiedMs;
  }

  async record(
    path: string,
    file: { size: number; lastModified: number },
    ms: number,
  ): Promise<void> {
    const record = { size: file.size, written: file.lastModified, modifiedMs: ms };
    (await this.records()).set(path, record);
    this.queue(path, record);
  }

  async forget(path: string): Promise<void> {
    const records = await this.records();
    if (!records.delete(path)) return;
    this.queue(path, undefined);
  }

  private queue(path: string, record: TimeRecord | undefined): void {
    this.pending.set(path, record);
    this.writeOut();
  }

  private writeOut(): void {
    if (this.writing !== undefined || this.pending.size === 0) return;
    const changes = [...this.pending];
    this.pending.clear();
    this.writing = this.store
      .write(changes)
      .catch((e: unknown) => this.debug(`time records: ${String(e)}`))
      .finally(() => {
        this.writing = undefined;
        this.writeOut();
      });
  }

  /** Read once; an unreadable store counts as empty, so files are only received again. */
  private records(): Promise<Map<string, TimeRecord>> {
    this.held ??= this.store.all().then(
      (all) => new Map(all),
      (e: unknown) => {
        this.debug(`time records: ${String(e)}`);
        return new Map();
      },
    );
    return this.held;
  }
}
