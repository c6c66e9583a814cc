/** Where a sender's items come from: chosen files, folders, and in-memory or streamed contents. */
import type { JsonObject } from "../core/json.js";
import type { MetadataTable, SizesTable } from "../core/items.js";
import type { SourceFile } from "../core/items.js";
import type { FileSystem, ReadHandle } from "../core/files.js";
import type { Platform } from "../core/platform.js";
import { TEMPORARY_SUFFIX } from "../core/names.js";
import { makeItemId } from "./storage.js";

export interface ItemTables {
  sizes: SizesTable;
  metadata: MetadataTable;
  /** The metadata plus each item's local "path"; never sent. */
  localInformation: MetadataTable;
  entries: Map<string, SourceFile>;
}

/** What building the item tables needs of the platform: the files, and the naming rules of its system. */
export type SourcePlatform = Pick<Platform, "files" | "system">;

/** A modification time as announced: whole seconds, truncated toward zero. */
function secondsOf(modifiedMs: number): number {
  return Math.trunc(modifiedMs / 1000);
}

/** Builds the item tables for the chosen records; folders become one item per file inside. */
export async function buildItemTables(
  platform: SourcePlatform,
  records: readonly SourceFile[],
): Promise<ItemTables> {
  const { files, system } = platform;
  const paths = files.paths;
  const sizes: SizesTable = new Map();
  const entries = new Map<string, SourceFile>();
  // Modification times of the files already looked at: one stat per file, not two.
  const modified = new Map<string, number>();
  const numbering = new Map<string, number>();
  for (const record of records) {
    const info =
      record.bytes === undefined && record.readStream === undefined && record.path !== undefined
        ? await files.stat(record.path)
        : undefined;
    if (record.path !== undefined && info?.kind === "directory") {
      const folder = paths.resolve(record.path);
      const skip = paths.split(folder).length - 1;
      let listed;
      try {
        listed = await files.listFiles(folder);
      } catch {
        // A folder that cannot be read whole (a subfolder without permission)
        // cannot be sent: its -1 fails the run before any network use.
        const id = makeItemId(record.name, sizes, system.os, numbering);
        sizes.set(id, -1);
        entries.set(id, { name: record.name, size: -1 });
        continue;
      }
      const found = listed.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      for (const path of found) {
        // An unfinished file of an earlier receive, or its record, is no item
        // (a receiver refuses such names, and with them the whole folder).
        if (path.endsWith(TEMPORARY_SUFFIX)) continue;
        const relative = paths.split(path).slice(skip).join(paths.separator);
        const id = makeItemId(relative, sizes, system.os, numbering);
        const file = await files.stat(path);
        // Listed but not found again (gone since, or a name that is not UTF-8
        // and so lost in the listing): it cannot be read, and its -1 fails the
        // run before any network use rather than send it as an empty file.
        const size = file?.size ?? -1;
        if (file !== undefined) modified.set(id, file.modifiedMs);
        sizes.set(id, size);
        entries.set(id, { path, name: relative, size });
      }
    } else {
      const id = makeItemId(record.name, sizes, system.os, numbering);
      if (info !== undefined) modified.set(id, info.modifiedMs);
      sizes.set(id, record.size);
      entries.set(id, record);
    }
  }
  const metadata: MetadataTable = new Map();
  const localInformation: MetadataTable = new Map();
  for (const id of sizes.keys()) {
    const path = entries.get(id)?.path;
    if (path === undefined) continue;
    const modifiedMs = modified.get(id) ?? (await files.stat(path))?.modifiedMs;
    if (modifiedMs === undefined) continue;
    const modifiedTime = secondsOf(modifiedMs);
    metadata.set(id, { modifiedTime });
    localInformation.set(id, { modifiedTime, path } satisfies JsonObject);
  }
  return { sizes, metadata, localInformation, entries };
}

/** Reads the item being served: one open file or one in-memory buffer at a time. */
export class FileSource {
  entries = new Map<string, SourceFile>();
  localInformation: MetadataTable = new Map();
  private file: ReadHandle | undefined;
  /** The open file's item, and whether a read of it came before the one under way. */
  private reading: { id: string; path: string; size: number; readBefore: boolean } | undefined;
  private bytes: Uint8Array | undefined;

  constructor(private readonly files: FileSystem) {}

  /** Takes freshly built tables; records of earlier builds stay reachable. */
  adopt(tables: ItemTables): void {
    for (const [id, record] of tables.entries) this.entries.set(id, record);
    this.localInformation = tables.localInformation;
  }

  readonly onOpenData = async (id: string, start: number): Promise<void> => {
    const record = this.entries.get(id);
    if (record === undefined) throw new Error(`no item ${id}`);
    await this.release();
    if (record.bytes !== undefined) {
      this.bytes = record.bytes;
    } else if (record.readStream === undefined) {
      if (record.path === undefined) throw new Error(`item ${id} has no path`);
      this.file = await this.files.openRead(record.path, start);
      try {
        await this.checkUnchanged(id, record.path, record.size);
      } catch (e) {
        await this.release();
        throw e;
      }
      this.reading = { id, path: record.path, size: record.size, readBefore: false };
    }
  };

  /**
   * The file must still be the version announced: the receiver keeps what
   * it has of an item by its size and time, so bytes of another version
   * would be built onto those of the old one when it resumes, and a file
   * that grew would arrive cut to the old size, both reported whole.
   */
  private async checkUnchanged(id: string, path: string, size: number): Promise<void> {
    const now = await this.files.stat(path);
    const announced = this.localInformation.get(id)?.["modifiedTime"];
    const dated = typeof announced !== "number" || announced === secondsOf(now?.modifiedMs ?? 0);
    if (now?.kind !== "file" || now.size !== size || !dated) {
      throw new Error(`${id} changed since it was announced`);
    }
  }

  readonly onReadData = async (
    _id: string,
    position: number,
    length: number,
  ): Promise<Uint8Array> => {
    if (this.bytes !== undefined) return this.bytes.subarray(position, position + length);
    const reading = this.reading;
    if (this.file === undefined || reading === undefined) throw new Error("no item is open");
    const bytes = await this.file.read(length);
    // A file changed while it was read (saved over, written in place) would
    // arrive as a mix of two versions under the announced time; its last
    // bytes go only once it is still the version announced. One read right
    // after the check at the open needs no second one.
    if (reading.readBefore && position + length >= reading.size) {
      await this.checkUnchanged(reading.id, reading.path, reading.size);
    }
    reading.readBefore = true;
    return bytes;
  };

  readonly onReadStream = (id: string): AsyncIterable<Uint8Array> | undefined =>
    this.entries.get(id)?.readStream;

  readonly onCloseData = async (_id: string): Promise<void> => {
    await this.release();
  };

  private async release(): Promise<void> {
    const file = this.file;
    this.file = undefined;
    this.reading = undefined;
    this.bytes = undefined;
    await file?.close();
  }
}
