/**
 * Modification times that a browser cannot set on its files: each received
 * file's announced time is kept here instead, in IndexedDB, with the size and
 * the browser's own time of the file when it was recorded. A record counts
 * only while the file still has both, so a file written since (or a file of
 * another folder under the same name) never passes for the recorded one.
 */
import { createStore, del, entries, set, type UseStore } from "idb-keyval";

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
  put(path: string, record: TimeRecord): Promise<void>;
  remove(path: string): Promise<void>;
}

export function indexedDbTimes(): TimeRecordStore {
  let store: UseStore | undefined;
  const db = () => (store ??= createStore("skeldra-times", "times"));
  return {
    all: () => entries<string, TimeRecord>(db()),
    put: (path, record) => set(path, record, db()),
    remove: (path) => del(path, db()),
  };
}

export class TimeRecords {
  private held: Promise<Map<string, TimeRecord>> | undefined;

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
    // Without the record the file is only received again next time.
    await this.store
      .put(path, record)
      .catch((e: unknown) => this.debug(`time records: ${String(e)}`));
  }

  async forget(path: string): Promise<void> {
    const records = await this.records();
    if (!records.delete(path)) return;
    await this.store.remove(path).catch((e: unknown) => this.debug(`time records: ${String(e)}`));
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
