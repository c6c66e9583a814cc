/** Where a receiver's items go: temporary files in the download folder, renamed when whole. */
import { TEXT_ITEM_ID } from "../core/items.js";
import type { JsonObject } from "../core/json.js";
import type { MetadataTable, SizesTable } from "../core/items.js";
import type { Claim, FileInfo, FileSystem, FolderAt, WriteHandle } from "../core/files.js";
import type { Platform } from "../core/platform.js";
import {
  type CaseClashes,
  LinkOutOfFolderError,
  type PartialPlaces,
  alternativeName,
  caseClashes,
  foldedPath,
  ignoresCase,
  localPathOf,
  numberedPath,
  partialPlaces,
} from "./storage.js";

/** Beyond this a time cannot be set on any file system. */
const LATEST_TIME_MS = 8.64e15;

/**
 * Which item version the bytes of an unfinished file belong to: the announced
 * id, size and "modifiedTime". Only that version resumes from them; any other
 * starts over, as does a file without a record (an older one, or one whose
 * record was lost). The record is a small JSON file beside the unfinished one,
 * hidden and named so that it is never taken for an item (see partialPlaces).
 * Extended attributes would be out of sight altogether, but Node offers no
 * interface to them, a browser none at all, and copies to FAT or network
 * shares drop them; a file works wherever the unfinished file does.
 *
 * It is written before the first byte that a later run could resume from (an
 * item that arrives in one write needs none) and removed before the item takes
 * its final name, so a run broken off at any point leaves either a record that
 * tells the truth or no record at all.
 */
interface PartialRecord {
  id: string;
  size: number;
  modifiedTime?: number;
}

/** What the sink needs of the platform: the files, the naming rules of its system, debug lines. */
export type SinkPlatform = Pick<Platform, "files" | "system" | "debug">;

interface OpenItem {
  file: WriteHandle;
  /** The name it takes when whole, as decided when it was opened. */
  final: string;
  /** The folder it was opened in, where the platform tells folders apart. */
  folder: FolderAt | undefined;
  places: PartialPlaces;
  /** Bytes in the temporary file. */
  position: number;
  /** The record still to be written; none once it is on disk, and for a text. */
  unrecorded: PartialRecord | undefined;
  /** Whether a record of this item is on disk. */
  recorded: boolean;
  /** A new item not yet claimed, whose file is made exclusively (see onOpenData). */
  unclaimed: boolean;
}

export class FileSink {
  localInformation: MetadataTable = new Map();
  /** The items opened and not yet completed, by id: an engine may open a few ahead. */
  private readonly open = new Map<string, OpenItem>();
  /**
   * The final names of those items, held against other receives into the
   * same folder (another process, or another task of this one): two writing
   * one unfinished file would each take the other's bytes for their own.
   */
  private readonly claims = new Map<string, Claim>();
  /**
   * A received text's name stays held after its item is complete, until the
   * front end has read it (`releaseText`): another receive's text would
   * otherwise take the name first, and each would show the other's.
   */
  private textClaim: Claim | undefined;
  private sizes: SizesTable = new Map();
  /** Each item's final path, worked out once per announcement, and the folder it is in. */
  private finals = new Map<string, string>();
  private finalsFolder: string | undefined;
  /** Final paths that clash when case is ignored. */
  private clashes: CaseClashes = { later: new Map(), folded: new Set() };
  /** The numbered names that later items of such clashes took, by id. */
  private moved = new Map<string, string>();
  /** Folders looked at for whether they ignore case. */
  private readonly caseBlind = new Map<string, Promise<boolean>>();
  /** Folders made (or found) during this sink's life, so that each costs one call. */
  private readonly madeFolders = new Set<string>();
  /** Folders below the download folder found to be folders, or links that stay inside. */
  private readonly confined = new Set<string>();
  /**
   * The folders that items' folders were found to be, by path: an item is
   * completed only while its path still leads there, so that a folder
   * swapped for a link mid-transfer never takes a file out of the download folder.
   */
  private readonly folderIds = new Map<string, string>();
  /**
   * Folders this sink made for the current announcement: nothing is in them
   * but the items of this announcement, each under names of its own, so an
   * item opened there for the first time needs no look at its names before
   * its file is created (exclusively: whatever came there all the same is
   * found then).
   */
  private readonly fresh = new Set<string>();
  /** The items opened for the current announcement. */
  private readonly opened = new Set<string>();
  private realRoot: { folder: string; real: string } | undefined;

  private readonly files: FileSystem;

  constructor(
    private readonly platform: SinkPlatform,
    private readonly folder: () => string | undefined,
  ) {
    this.files = platform.files;
  }

  /** Records where each announced item will lie. */
  describe(sizes: SizesTable, metadata: MetadataTable | undefined): MetadataTable {
    this.sizes = sizes;
    const folder = this.folder();
    const table: MetadataTable = new Map();
    const finals = new Map<string, string>();
    const shortened: string[] = [];
    for (const id of sizes.keys()) {
      const path = folder === undefined ? undefined : this.safePath(folder, id);
      if (path === undefined) continue;
      finals.set(id, path);
      if (path !== this.files.paths.join(folder!, id)) shortened.push(id);
    }
    this.numberShortened(finals, shortened);
    for (const id of sizes.keys()) {
      const entry: JsonObject = { ...(metadata?.get(id) ?? {}) };
      // Where an item lies is this end's to say: a "path" from the peer is dropped.
      delete entry["path"];
      const path = finals.get(id);
      if (path !== undefined) entry["path"] = path;
      table.set(id, entry);
    }
    this.localInformation = table;
    this.finals = finals;
    this.finalsFolder = folder;
    this.clashes = caseClashes(finals);
    this.moved = new Map();
    // A new announcement may follow a broken-off one, whose files are there now.
    this.fresh.clear();
    this.opened.clear();
    return table;
  }

  /**
   * Names shortened to fit may come out as another item's: those take the
   * first numbered name (shortened too) that no item has, in order.
   */
  private numberShortened(finals: Map<string, string>, shortened: readonly string[]): void {
    if (shortened.length === 0) return;
    const paths = this.files.paths;
    const moved = new Set(shortened);
    const taken = new Set([...finals].filter(([id]) => !moved.has(id)).map(([, path]) => path));
    for (const id of shortened) {
      const final = finals.get(id)!;
      let path = final;
      for (let n = 1; taken.has(path); n++) path = numberedPath(paths, final, n);
      taken.add(path);
      finals.set(id, path);
    }
  }

  readonly onOpenData = async (id: string): Promise<number> => {
    const files = this.files;
    const size = this.sizes.get(id) ?? 0;
    let final = this.finalOf(id);
    await this.release(id);
    let missing = await this.confine(id, final);
    if (this.clashes.later.has(id) && this.folder() === this.finalsFolder) {
      // Its folder is looked at, so it is made first (the download folder too).
      await this.makeMissing(files.paths.dirname(final), missing);
      missing = [];
      final = await this.apart(id, final, size);
    }
    let claimed = files.claim === undefined;
    if (files.claim !== undefined) {
      // The claim lies beside the item: its folder is made first.
      const folder = files.paths.dirname(final);
      if (missing.length > 0) {
        await this.makeMissing(folder, missing);
      } else if (!this.madeFolders.has(folder)) {
        // The download folder itself may be missing still.
        await files.makeFolders(folder);
        this.madeFolders.add(folder);
      }
      missing = [];
      // A new item in a folder made for this announcement needs no claim
      // until its bytes stay on disk between writes (see onWriteData): most
      // are made whole in one step, and made exclusively.
      if (!this.mayBeNew(id, final)) {
        final = await this.claimFor(id, final, size);
        claimed = true;
      }
    }
    try {
      return await this.openAt(id, final, size, missing, claimed);
    } catch (e) {
      await this.release(id);
      throw e;
    }
  };

  /** Whether an item is opened for the first time in a folder made for this announcement. */
  private mayBeNew(id: string, final: string): boolean {
    return (
      id !== TEXT_ITEM_ID && !this.opened.has(id) && this.fresh.has(this.files.paths.dirname(final))
    );
  }

  private async openAt(
    id: string,
    final: string,
    size: number,
    missing: string[],
    claimed: boolean,
  ): Promise<number> {
    const files = this.files;
    const first = !this.opened.has(id);
    this.opened.add(id);
    const folderPath = files.paths.dirname(final);
    const folderId = this.folderIds.get(folderPath);
    const folder = folderId === undefined ? undefined : { path: folderPath, id: folderId };
    let places = this.partialPlacesOf(final);
    /** Notes the item open in `file`, from `position` on; yields that position. */
    const opened = (
      file: WriteHandle,
      position: number,
      state: Pick<OpenItem, "unrecorded" | "recorded" | "unclaimed">,
    ): number => {
      this.open.set(id, { file, final, folder, places, position, ...state });
      return position;
    };
    if (id !== TEXT_ITEM_ID && first) {
      const file = await this.createFresh(final, places.temporary, missing);
      if (file !== undefined) {
        const unrecorded = this.recordOf(id, size);
        return opened(file, 0, { unrecorded, recorded: false, unclaimed: !claimed });
      }
    }
    if (!claimed) {
      // Something is at its names after all: looked at, and claimed, as any other item.
      if (folder !== undefined) await this.inPlace(folder, final);
      return this.openAt(id, await this.claimFor(id, final, size), size, [], true);
    }
    const present = await this.present(final);
    if (id !== TEXT_ITEM_ID && present?.kind === "file" && present.size === size) {
      if (this.isSameVersion(id, present)) return size;
    }
    let leftover = await files.lstat(places.temporary);
    if (leftover?.kind === "directory") {
      // Another item's folder ("a.skeldra/x" beside "a"): the bytes gather
      // under the name's other form, which a later run finds the same way.
      places = partialPlaces(files.paths, final, true);
      leftover = await files.lstat(places.temporary);
    }
    if (leftover?.kind === "link") throw new LinkOutOfFolderError(places.temporary);
    if (leftover !== undefined && leftover.kind !== "file") {
      throw new Error(`${places.temporary} is not a file`);
    }
    if (id === TEXT_ITEM_ID) {
      // A text is never resumed.
      if (leftover !== undefined) await files.remove(places.temporary);
      const file = await this.create(places.temporary, files.paths.dirname(final));
      return opened(file, 0, { unrecorded: undefined, recorded: false, unclaimed: false });
    }
    const record = this.recordOf(id, size);
    // A file of several names may be some other file's too: never written to.
    const ownFile = (leftover?.names ?? 1) === 1;
    if (
      leftover !== undefined &&
      ownFile &&
      leftover.size <= size &&
      (await this.recorded(places.record, record))
    ) {
      const file = await files.openAppend(places.temporary);
      return opened(file, leftover.size, {
        unrecorded: undefined,
        recorded: true,
        unclaimed: false,
      });
    }
    // Bytes of another version, or of none known, are not built on: start
    // over, in a file of its own.
    if ((await files.lstat(places.record)) !== undefined) await this.removeRecord(places.record);
    if (leftover !== undefined) await files.remove(places.temporary);
    const file = await this.create(places.temporary, files.paths.dirname(final));
    return opened(file, 0, { unrecorded: record, recorded: false, unclaimed: false });
  }

  /**
   * Claims an item's final name for this receive. One that another receive
   * holds is being written by it: this item then takes the first numbered
   * name that no item of the announcement has, that no one holds, and that
   * is free or holds this very item already.
   */
  private async claimFor(id: string, final: string, size: number): Promise<string> {
    const files = this.files;
    const paths = files.paths;
    const claim = await files.claim!(partialPlaces(paths, final).claim);
    if (claim !== undefined) {
      this.claims.set(id, claim);
      return final;
    }
    for (let n = 1; ; n++) {
      const candidate = numberedPath(paths, final, n);
      const folded = foldedPath(candidate);
      if (this.clashes.folded.has(folded)) continue;
      const held = await files.claim!(partialPlaces(paths, candidate).claim);
      if (held === undefined) continue;
      let free = false;
      try {
        free = await this.mayTake(id, size, candidate);
      } finally {
        if (!free) await held.release();
      }
      if (!free) continue;
      this.claims.set(id, held);
      this.clashes.folded.add(folded);
      this.moved.set(id, candidate);
      const entry = this.localInformation.get(id);
      if (entry !== undefined) entry["path"] = candidate;
      this.platform.debug(`${id}: ${final} is being received by another; ${candidate} instead`);
      return candidate;
    }
  }

  /**
   * Where an item's unfinished file and record go. Where case is ignored,
   * "a.skeldra" may be the file of an item "a.SKELDRA", which the item "a"
   * would write over or delete: its partial names then take their hashed form.
   */
  private partialPlacesOf(final: string): PartialPlaces {
    const paths = this.files.paths;
    const places = partialPlaces(paths, final);
    const folded = this.clashes.folded;
    const taken = folded.has(foldedPath(places.temporary)) || folded.has(foldedPath(places.record));
    return taken ? partialPlaces(paths, final, true) : places;
  }

  /**
   * An item whose final path folds onto an earlier item's: in a folder that
   * ignores case the two would be one file, so this one takes the first
   * numbered name that no item of the announcement has in any case and that
   * is free or holds this very item already (from an earlier run).
   */
  private async apart(id: string, final: string, size: number): Promise<string> {
    const moved = this.moved.get(id);
    if (moved !== undefined) return moved;
    const paths = this.files.paths;
    if (!(await this.ignoresCase(paths.dirname(final)))) return final;
    for (let n = 1; ; n++) {
      const candidate = numberedPath(paths, final, n);
      const folded = foldedPath(candidate);
      if (this.clashes.folded.has(folded)) continue;
      // Taken before the look, which other items' opens may overtake.
      this.clashes.folded.add(folded);
      if (!(await this.mayTake(id, size, candidate))) continue;
      this.moved.set(id, candidate);
      const entry = this.localInformation.get(id);
      if (entry !== undefined) entry["path"] = candidate;
      this.platform.debug(
        `${id}: ${final} is ${this.clashes.later.get(id)}'s file here; ${candidate} instead`,
      );
      return candidate;
    }
  }

  private ignoresCase(folder: string): Promise<boolean> {
    let known = this.caseBlind.get(folder);
    if (known === undefined) {
      known = ignoresCase(this.files, folder);
      this.caseBlind.set(folder, known);
      // A folder that could not be looked at is looked at again by the next item.
      known.catch(() => this.caseBlind.delete(folder));
    }
    return known;
  }

  /**
   * Whether a numbered name may be an item's: nothing is there but this
   * item's own file, or unfinished bytes that are this item's or no one's
   * (without a record they start over anyway).
   */
  private async mayTake(id: string, size: number, candidate: string): Promise<boolean> {
    const files = this.files;
    const present = await files.lstat(candidate);
    if (present !== undefined) {
      return present.kind === "file" && present.size === size && this.isSameVersion(id, present);
    }
    const places = partialPlaces(files.paths, candidate);
    const leftover = await files.lstat(places.temporary);
    if (leftover === undefined) return true;
    if (leftover.kind !== "file") return false;
    if ((await files.lstat(places.record)) === undefined) return true;
    return this.recorded(places.record, this.recordOf(id, size));
  }

  /** Makes an item's folder and the missing ones above it: new folders, below checked ones. */
  private async makeMissing(folder: string, missing: string[]): Promise<void> {
    await this.files.makeFolders(folder);
    this.madeFolders.add(folder);
    const pinned = await this.pin(folder);
    for (const made of missing) {
      this.fresh.add(made);
      // Looked at again, as in confine, where folders can be told apart.
      if (!pinned) this.confined.add(made);
    }
  }

  /** Notes which folder a checked path leads to; false where the platform cannot tell folders apart. */
  private async pin(folder: string): Promise<boolean> {
    const id = (await this.files.stat(folder))?.id;
    if (id !== undefined) this.folderIds.set(folder, id);
    return id !== undefined;
  }

  /**
   * Checks each folder between the download folder and the item: one that is
   * a link must lead to a place inside the download folder (which may itself
   * be a link). Folders still missing are made later, below checked ones;
   * yields them, from the first missing one down to the item's.
   */
  private async confine(id: string, final: string): Promise<string[]> {
    const files = this.files;
    const paths = files.paths;
    const itemFolder = paths.dirname(final);
    const known = this.folderIds.get(itemFolder);
    if (known !== undefined) {
      // A folder made for this announcement is looked at where its items'
      // files are made (in openAt, claimNew and the platform's completion).
      if (this.fresh.has(itemFolder) && this.mayBeNew(id, final)) return [];
      // One look tells whether it is still the folder checked: a folder above
      // it swapped for a link to elsewhere leads to another one.
      if ((await files.stat(itemFolder))?.id === known) return [];
      this.platform.debug(`${itemFolder} changed since it was checked`);
      this.folderIds.delete(itemFolder);
      this.fresh.delete(itemFolder);
    }
    let folder = this.folder() as string;
    // The final path's own folders: a name too long is shortened there.
    const components = paths.split(final).slice(-paths.split(id).length, -1);
    for (const [i, component] of components.entries()) {
      folder = paths.join(folder, component);
      if (this.confined.has(folder)) continue;
      const info = await files.lstat(folder);
      if (info === undefined) {
        const missing = [folder];
        for (const below of components.slice(i + 1))
          missing.push(paths.join(missing.at(-1)!, below));
        return missing;
      }
      if (info.kind === "link" && !(await this.leadsInside(folder))) {
        throw new LinkOutOfFolderError(folder);
      }
      // Where folders can be told apart, each item's folder is looked at
      // instead: what was checked once may be swapped later.
      if (info.id === undefined) this.confined.add(folder);
    }
    await this.pin(itemFolder);
    return [];
  }

  /**
   * The temporary file of a new item in a folder this sink makes or made for
   * this announcement, where no earlier file of it can be; none when the
   * item's folder is not such a folder or something is at the name after all.
   */
  private async createFresh(
    final: string,
    temporary: string,
    missing: string[],
  ): Promise<WriteHandle | undefined> {
    const files = this.files;
    const folder = files.paths.dirname(final);
    if (missing.length === 0 && !this.fresh.has(folder)) return undefined;
    try {
      if (missing.length > 0) await this.makeMissing(folder, missing);
      const id = this.folderIds.get(folder);
      return await files.openNew(temporary, id === undefined ? undefined : { path: folder, id });
    } catch (e) {
      this.platform.debug(`new ${final}: ${String(e)}`);
      // Looked at name by name instead.
      this.fresh.delete(folder);
      return undefined;
    }
  }

  /** What is at the final name; a link there counts only when it stays inside. */
  private async present(final: string): Promise<FileInfo | undefined> {
    const files = this.files;
    const info = await files.lstat(final);
    if (info?.kind !== "link") return info;
    if (!(await this.leadsInside(final))) throw new LinkOutOfFolderError(final);
    return files.stat(final);
  }

  private async leadsInside(link: string): Promise<boolean> {
    const files = this.files;
    const folder = this.folder() as string;
    if (this.realRoot?.folder !== folder) {
      this.realRoot = { folder, real: await files.realPath(folder) };
    }
    const root = this.realRoot.real;
    let real: string;
    try {
      real = await files.realPath(link);
    } catch {
      // A dangling link: whatever it names would be made where it points.
      return false;
    }
    const sep = files.paths.separator;
    return real === root || real.startsWith(root.endsWith(sep) ? root : root + sep);
  }

  /** A present file of the announced size is this very item when its time matches too. */
  private isSameVersion(id: string, present: FileInfo): boolean {
    const announced = announcedTime(this.localInformation.get(id));
    return announced === undefined || Math.trunc(present.modifiedMs / 1000) === announced;
  }

  private recordOf(id: string, size: number): PartialRecord {
    const modifiedTime = announcedTime(this.localInformation.get(id));
    return modifiedTime === undefined ? { id, size } : { id, size, modifiedTime };
  }

  /** Whether the record on disk names this item version. */
  private async recorded(path: string, expected: PartialRecord): Promise<boolean> {
    let held: unknown;
    try {
      held = JSON.parse(await this.files.readText(path));
    } catch {
      return false;
    }
    if (held === null || typeof held !== "object") return false;
    const { id, size, modifiedTime } = held as Partial<PartialRecord>;
    return id === expected.id && size === expected.size && modifiedTime === expected.modifiedTime;
  }

  /** Opens a fresh temporary file, making its folder first when this sink has not yet. */
  private async create(temporary: string, folder: string): Promise<WriteHandle> {
    const files = this.files;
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
    id: string,
    _position: number,
    bytes: Uint8Array,
  ): Promise<void> => {
    const item = this.open.get(id);
    if (item === undefined) throw new Error(`${id} is not open for writing`);
    const size = this.sizes.get(id) ?? 0;
    if (item.unrecorded !== undefined && item.position + bytes.length < size) {
      if (item.unclaimed) await this.claimNew(id, item);
      await writeRecord(this.files, item.places.record, item.unrecorded);
      item.unrecorded = undefined;
      item.recorded = true;
    }
    await item.file.write(bytes);
    item.position += bytes.length;
  };

  readonly onCloseData = async (id: string): Promise<void> => {
    const item = this.open.get(id);
    this.open.delete(id);
    let whole = false;
    try {
      // An item found present was never opened: whatever lies under its
      // temporary name is no part of it.
      if (item !== undefined) whole = await this.complete(id, item);
    } finally {
      // Only once its file has its name: until then another receive would take the bytes.
      const claim = this.claims.get(id);
      this.claims.delete(id);
      if (id === TEXT_ITEM_ID && whole && claim !== undefined) {
        await this.releaseText();
        this.textClaim = claim;
      } else {
        await claim?.release();
      }
    }
  };

  /** Lets the name of a received text go, once it has been read (or never will be). */
  async releaseText(): Promise<void> {
    const claim = this.textClaim;
    this.textClaim = undefined;
    await claim?.release();
  }

  /** Completes an item's file; yields whether it has its name now. */
  private async complete(id: string, item: OpenItem): Promise<boolean> {
    const files = this.files;
    const size = this.sizes.get(id) ?? 0;
    const { temporary, record } = item.places;
    const modifiedMs = timeToSet(this.localInformation.get(id));
    const final = item.final;
    try {
      await item.file.flush();
      // Whole by its own count: closed, dated and renamed in one step where
      // the platform can, which checks the size on the file itself.
      if (item.file.closeAs !== undefined && item.position === size) {
        if (item.recorded) {
          await this.inPlace(item.folder, item.final);
          await this.removeRecord(record);
        }
        return await this.closeAs(item, id, temporary, size, modifiedMs);
      }
    } catch (e) {
      await item.file.close();
      throw e;
    }
    await item.file.close();
    await this.inPlace(item.folder, item.final);
    const written = await files.lstat(temporary);
    if (written?.kind === "file" && written.size === 0 && size > 0) {
      // Opened ahead and never reached: an empty file resumes nothing, and a
      // run broken off would leave one such name for every item asked for ahead.
      await files.remove(temporary);
      if ((await files.lstat(record)) !== undefined) await this.removeRecord(record);
      return false;
    }
    if (written?.kind !== "file" || written.size !== size) return false;
    if (item.recorded) await this.removeRecord(record);
    let target = final;
    try {
      await files.rename(temporary, final);
    } catch (e) {
      target = await this.placeAside(item, id, temporary, e);
    }
    if (modifiedMs !== undefined) await files.setModifiedTime(target, modifiedMs);
    return true;
  }

  private async closeAs(
    item: OpenItem,
    id: string,
    temporary: string,
    size: number,
    modifiedMs: number | undefined,
  ): Promise<boolean> {
    try {
      return await item.file.closeAs!(item.final, size, modifiedMs, item.folder);
    } catch (e) {
      // Kept by the handle, not here: a copy of every small item's bytes would
      // stay with the many completions under way at once.
      const held = item.unclaimed ? item.file.unwritten?.() : undefined;
      if (held !== undefined && (e as { code?: unknown }).code === "EEXIST") {
        // Another receive made a file at its temporary name first: the name is
        // that receive's, and the item moves to a numbered one.
        item.unclaimed = false;
        item.final = await this.claimFor(id, item.final, size);
        item.places = this.partialPlacesOf(item.final);
        item.file = await this.create(item.places.temporary, this.files.paths.dirname(item.final));
        await item.file.write(held);
        return this.closeAs(item, id, item.places.temporary, size, modifiedMs);
      }
      // Closed and dated, still under its temporary name.
      if ((e as { step?: unknown }).step !== "rename") throw e;
      await this.placeAside(item, id, temporary, e);
      return true;
    }
  }

  /**
   * A record that is gone already (removed by hand, say, or by the Received
   * list's clear since it was looked at) vouches for nothing either.
   */
  private async removeRecord(record: string): Promise<void> {
    try {
      await this.files.remove(record);
    } catch (e) {
      if ((await this.files.lstat(record)) !== undefined) throw e;
    }
  }

  /**
   * Claims a new item once its bytes are to stay on disk between writes. A
   * receive that took the name since keeps it: nothing of this item is on
   * disk yet (its file is made at its first write, which this is), so it
   * moves to a numbered name, as if it had found the name taken when opened.
   */
  private async claimNew(id: string, item: OpenItem): Promise<void> {
    const files = this.files;
    if (item.folder !== undefined) await this.inPlace(item.folder, item.final);
    item.unclaimed = false;
    const claim = await files.claim!(item.places.claim);
    if (claim !== undefined) {
      this.claims.set(id, claim);
      return;
    }
    const final = await this.claimFor(id, item.final, this.sizes.get(id) ?? 0);
    // The handle made nothing: it is left, not closed, since closing would make its file.
    item.final = final;
    item.places = this.partialPlacesOf(final);
    item.file = await this.create(item.places.temporary, files.paths.dirname(final));
  }

  /** Fails when the item's folder path no longer leads to the folder it was opened in. */
  private async inPlace(folder: FolderAt | undefined, final: string): Promise<void> {
    if (folder === undefined) return;
    if ((await this.files.stat(folder.path))?.id !== folder.id) {
      throw new Error(`${folder.path} is no longer the folder ${final} was opened in`);
    }
  }

  /** After the rename onto the final name failed: the alternative name, when a file holds it. */
  private async placeAside(
    item: OpenItem,
    id: string,
    temporary: string,
    error: unknown,
  ): Promise<string> {
    const files = this.files;
    const final = item.final;
    this.platform.debug(`rename ${temporary}: ${String(error)}`);
    await this.inPlace(item.folder, item.final);
    if ((await files.lstat(final)) === undefined) throw error;
    // A name that an item of the announcement has would be replaced by that
    // item when it comes, or its file taken for that item.
    const taken = this.clashes.folded;
    const target = await alternativeName(files, final, (path) => taken.has(foldedPath(path)));
    taken.add(foldedPath(target));
    // That name may be a later item's own: its folder is looked at again.
    this.fresh.delete(files.paths.dirname(final));
    await files.rename(temporary, target);
    const entry = this.localInformation.get(id);
    if (entry !== undefined) entry["path"] = target;
    return target;
  }

  private finalOf(id: string): string {
    const folder = this.folder();
    if (folder === undefined) throw new Error("there is no download folder");
    const known =
      folder === this.finalsFolder ? (this.moved.get(id) ?? this.finals.get(id)) : undefined;
    // An id without a safe path is refused here, by localPathOf.
    return known ?? localPathOf(this.platform, folder, id);
  }

  private safePath(folder: string, id: string): string | undefined {
    try {
      return localPathOf(this.platform, folder, id);
    } catch {
      return undefined;
    }
  }

  private async release(id: string): Promise<void> {
    // A text received again (on a later attempt) takes its own name again.
    if (id === TEXT_ITEM_ID) await this.releaseText();
    const item = this.open.get(id);
    const claim = this.claims.get(id);
    this.open.delete(id);
    this.claims.delete(id);
    try {
      await item?.file.close();
    } finally {
      await claim?.release();
    }
  }
}

/** The announced "modifiedTime" in ms, when a file can take it. */
function timeToSet(entry: JsonObject | undefined): number | undefined {
  const time = announcedTime(entry);
  if (time === undefined) return undefined;
  const ms = time * 1000;
  return Math.abs(ms) <= LATEST_TIME_MS ? ms : undefined;
}

/** The announced "modifiedTime" when it is a time at all. */
function announcedTime(entry: JsonObject | undefined): number | undefined {
  const time = entry?.["modifiedTime"];
  return typeof time === "number" && Number.isSafeInteger(time) ? time : undefined;
}

async function writeRecord(files: FileSystem, path: string, record: PartialRecord): Promise<void> {
  // Opened like the temporary file: a link planted at the name is not followed.
  const handle = await files.openWrite(path);
  try {
    await handle.write(new TextEncoder().encode(JSON.stringify(record)));
  } finally {
    await handle.close();
  }
}
