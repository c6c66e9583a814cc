/** Where a receiver's items go: temporary files in the download folder, renamed when whole. */
import { TEXT_ITEM_ID } from "../task/items.js";
import type { JsonObject, MetadataTable, SizesTable } from "../task/items.js";
import { platform } from "../task/platform.js";
import { TEMPORARY_SUFFIX } from "./announcement.js";
import type { WriteHandle } from "./interfaces.js";
import { alternativeName, localPathOf } from "./storage.js";

/** Beyond this a time cannot be set on any file system. */
const LATEST_TIME_MS = 8.64e15;

export class FileSink {
  localInformation: MetadataTable = new Map();
  private file: WriteHandle | undefined;
  private sizes: SizesTable = new Map();
  /** Each item's final path, worked out once per announcement, and the folder it is in. */
  private finals = new Map<string, string>();
  private finalsFolder: string | undefined;
  /** Folders made (or found) during this sink's life, so that each costs one call. */
  private readonly madeFolders = new Set<string>();

  constructor(private readonly folder: () => string | undefined) {}

  /** Records where each announced item will lie. */
  describe(sizes: SizesTable, metadata: MetadataTable | undefined): MetadataTable {
    this.sizes = sizes;
    const folder = this.folder();
    const table: MetadataTable = new Map();
    const finals = new Map<string, string>();
    for (const id of sizes.keys()) {
      const entry: JsonObject = { ...(metadata?.get(id) ?? {}) };
      const path = folder === undefined ? undefined : safePath(folder, id);
      if (path !== undefined) {
        entry["path"] = path;
        finals.set(id, path);
      }
      table.set(id, entry);
    }
    this.localInformation = table;
    this.finals = finals;
    this.finalsFolder = folder;
    return table;
  }

  readonly onOpenData = async (id: string): Promise<number> => {
    const files = platform().files;
    const size = this.sizes.get(id) ?? 0;
    const { final, temporary } = this.placesOf(id);
    if (id !== TEXT_ITEM_ID) {
      const present = await files.stat(final);
      if (present?.kind === "file" && present.size === size) return size;
    }
    let leftover = await files.stat(temporary);
    if (id === TEXT_ITEM_ID && leftover !== undefined) {
      // A text is never resumed.
      await files.remove(temporary);
      leftover = undefined;
    }
    await this.release();
    if (leftover !== undefined) {
      if (leftover.kind !== "file") throw new Error(`${temporary} is not a file`);
      this.file = await files.openAppend(temporary);
      return leftover.size;
    }
    this.file = await this.create(temporary, files.paths.dirname(final));
    return 0;
  };

  /** Opens a fresh temporary file, making its folder first when this sink has not yet. */
  private async create(temporary: string, folder: string): Promise<WriteHandle> {
    const files = platform().files;
    if (this.madeFolders.has(folder)) {
      try {
        return await files.openWrite(temporary);
      } catch {
        // The folder may have been taken away since; make it again below.
      }
    }
    await files.makeFolders(folder);
    this.madeFolders.add(folder);
    return files.openWrite(temporary);
  }

  readonly onWriteData = async (
    _id: string,
    _position: number,
    bytes: Uint8Array,
  ): Promise<void> => {
    if (this.file === undefined) throw new Error("no item is open for writing");
    await this.file.write(bytes);
  };

  readonly onCloseData = async (id: string): Promise<void> => {
    const files = platform().files;
    const file = this.file;
    this.file = undefined;
    if (file !== undefined) {
      try {
        await file.flush();
      } finally {
        await file.close();
      }
    }
    const size = this.sizes.get(id) ?? 0;
    const { final, temporary } = this.placesOf(id);
    const written = await files.stat(temporary);
    if (written?.kind !== "file" || written.size !== size) return;
    let target = final;
    try {
      await files.rename(temporary, final);
    } catch (e) {
      platform().debug(`rename ${temporary}: ${String(e)}`);
      if ((await files.stat(final)) === undefined) throw e;
      target = await alternativeName(final);
      await files.rename(temporary, target);
      const entry = this.localInformation.get(id);
      if (entry !== undefined) entry["path"] = target;
    }
    const modifiedTime = this.localInformation.get(id)?.["modifiedTime"];
    if (typeof modifiedTime === "number" && Number.isSafeInteger(modifiedTime)) {
      const ms = modifiedTime * 1000;
      if (Math.abs(ms) <= LATEST_TIME_MS) await files.setModifiedTime(target, ms);
    }
  };

  private placesOf(id: string): { final: string; temporary: string } {
    const folder = this.folder();
    if (folder === undefined) throw new Error("there is no download folder");
    const known = folder === this.finalsFolder ? this.finals.get(id) : undefined;
    // An id without a safe path is refused here, by localPathOf.
    const final = known ?? localPathOf(folder, id);
    return { final, temporary: final + TEMPORARY_SUFFIX };
  }

  private async release(): Promise<void> {
    const file = this.file;
    this.file = undefined;
    await file?.close();
  }
}

function safePath(folder: string, id: string): string | undefined {
  try {
    return localPathOf(folder, id);
  } catch {
    return undefined;
  }
}
