/**
 * The core's file system in a browser. Three trees share one "/"-separated
 * name space: "/picked" holds what the user picked for sending (read only),
 * and each mount ("/downloads", "/temporary") is a directory handle: a
 * folder the user granted, or the origin-private file system.
 *
 * A browser cannot set a file's modification time: `setModifiedTime` keeps
 * it in the application's own records, and `stat` reports it from there for
 * as long as the file is the one it was recorded for. There are no links.
 */
import type { Claim, FileInfo, FileSystem, ReadHandle, WriteHandle } from "../../core/files.js";
import { claimName } from "./claims.js";
import { forgetPrivateFolders } from "./download-place.js";
import {
  isMissing,
  isQuotaExceeded,
  removeWorkingCopy,
  type MovableHandle,
} from "./file-access.js";
import { type FileContents, type Folder, FolderEntries } from "./folder-entries.js";
import { PICKED_ROOT, type PickedFiles } from "./picked-files.js";
import { TimeRecords, indexedDbTimes } from "./time-records.js";
import { virtualPaths } from "./virtual-paths.js";
import { StreamWriteHandle } from "./write-handle.js";

/** Yields the directory handle that a mount stands for at this moment. */
export type MountRoot = () => Promise<FileSystemDirectoryHandle>;

type Place =
  | { tree: "picked"; path: string }
  | { tree: "mount"; mount: string; root: MountRoot; parts: string[]; path: string };

type MountPlace = Extract<Place, { tree: "mount" }>;

/** The path of a folder below a mount, by the names that lead there. */
function folderPath(mount: string, parts: readonly string[]): string {
  return [mount, ...parts].join("/");
}

/**
 * Reads a file in order. Each read is a round trip to the browser's blob
 * storage, so the next piece of the same length is asked for as soon as one
 * is handed out, while the caller sends it.
 */
class FileReadHandle implements ReadHandle {
  private ahead: { position: number; length: number; bytes: Promise<Uint8Array> } | undefined;

  constructor(
    private readonly file: Blob,
    private position: number,
  ) {}

  async read(length: number): Promise<Uint8Array> {
    if (!Number.isSafeInteger(length) || length < 0) {
      throw new RangeError(`Invalid read length: ${length}`);
    }
    const ahead = this.ahead;
    this.ahead = undefined;
    const bytes =
      ahead !== undefined && ahead.position === this.position && ahead.length === length
        ? await ahead.bytes
        : await this.slice(this.position, length);
    this.position += bytes.length;
    if (bytes.length > 0 && this.position < this.file.size) {
      const next = this.slice(this.position, length);
      // A failure shows when the piece is asked for, and not at all when it never is.
      next.catch(() => undefined);
      this.ahead = { position: this.position, length, bytes: next };
    }
    return bytes;
  }

  close(): Promise<void> {
    this.ahead = undefined;
    return Promise.resolve();
  }

  private async slice(position: number, length: number): Promise<Uint8Array> {
    const end = Math.min(this.file.size, position + length);
    if (end <= position) return new Uint8Array(0);
    // A slice of a picked file is a new blob that the browser registers, a
    // call of its own: a file read whole (most small files) needs none.
    if (position === 0 && end === this.file.size) {
      return new Uint8Array(await this.file.arrayBuffer());
    }
    // Slicing reads only the bytes asked for, wherever they lie.
    return new Uint8Array(await this.file.slice(position, end).arrayBuffer());
  }
}

/**
 * Folder handles by path below each root: every step down is a round trip
 * to the browser's storage, and a transfer of many items asks for the same
 * folders again and again. Handles name a place, so one kept for a folder
 * made again still serves; making folders always walks for real.
 */
const knownFolders = new WeakMap<
  FileSystemDirectoryHandle,
  Map<string, Promise<FileSystemDirectoryHandle>>
>();

async function directoryAt(
  root: FileSystemDirectoryHandle,
  parts: readonly string[],
  create: boolean,
  /** Told of each step made: the folder `parts[depth]` and its handle. */
  made?: (depth: number, dir: FileSystemDirectoryHandle) => void,
): Promise<FileSystemDirectoryHandle> {
  let known = knownFolders.get(root);
  if (known === undefined) {
    known = new Map<string, Promise<FileSystemDirectoryHandle>>();
    knownFolders.set(root, known);
  }
  let dir = root;
  for (let i = 0; i < parts.length; i++) {
    const key = parts.slice(0, i + 1).join("/");
    const kept = create ? undefined : known.get(key);
    if (kept !== undefined) {
      dir = await kept;
      continue;
    }
    const step = dir.getDirectoryHandle(parts[i]!, { create });
    known.set(key, step);
    // A folder that is not there is asked for again next time.
    step.catch(() => known.get(key) === step && known.delete(key));
    dir = await step;
    made?.(i, dir);
  }
  return dir;
}

/** Forgets the folders kept below a root, after one of them turned out to be gone. */
function forgetFolders(root: FileSystemDirectoryHandle): void {
  knownFolders.delete(root);
}

type Entry =
  | ({
      kind: "file";
      handle: FileSystemFileHandle;
      parent: Folder;
    } & FileContents)
  | { kind: "directory"; handle: FileSystemDirectoryHandle };

/** A file's contents as the browser holds them; a failure shows where it is awaited. */
function fileOf(handle: FileSystemFileHandle): Promise<File> {
  const file = handle.getFile();
  file.catch(() => undefined);
  return file;
}

async function collectFiles(
  dir: FileSystemDirectoryHandle,
  path: string,
  out: string[],
): Promise<void> {
  for await (const [name, handle] of dir.entries()) {
    const full = `${path}/${name}`;
    if (handle.kind === "file") out.push(full);
    else await collectFiles(handle, full, out);
  }
}

export class BrowserFileSystem implements FileSystem {
  readonly paths = virtualPaths;
  /** Files open for writing, by resolved path: their size is what was written so far. */
  private readonly writing = new Map<string, StreamWriteHandle>();
  private readonly entries = new FolderEntries();
  /** The handle each mount stood for when last asked. */
  private readonly roots = new Map<string, FileSystemDirectoryHandle>();

  constructor(
    private readonly picked: PickedFiles,
    private readonly mounts: ReadonlyMap<string, MountRoot>,
    private readonly times = new TimeRecords(indexedDbTimes(), () => {}),
  ) {}

  private place(path: string): Place {
    const resolved = this.paths.resolve(path);
    const [top, ...parts] = this.paths.split(resolved);
    if (top === PICKED_ROOT) return { tree: "picked", path: resolved };
    const root = top === undefined ? undefined : this.mounts.get(top);
    if (root === undefined) throw new Error(`${resolved} is outside the browser's file system`);
    return { tree: "mount", mount: `/${top}`, root, parts, path: resolved };
  }

  /**
   * The handle a mount stands for now. Listings go by path: those of a mount
   * that stands for another handle now (another folder granted, the private
   * one looked up again) are taken again.
   */
  private async rootOf(place: MountPlace): Promise<FileSystemDirectoryHandle> {
    const root = await place.root();
    const before = this.roots.get(place.mount);
    if (before !== root) {
      if (before !== undefined) this.entries.forgetBelow(place.mount);
      this.roots.set(place.mount, root);
    }
    return root;
  }

  /** The folder that holds a place, by its path and a handle to it. */
  private async parentOf(place: MountPlace): Promise<Folder> {
    const parts = place.parts.slice(0, -1);
    const handle = await directoryAt(await this.rootOf(place), parts, false);
    return { path: folderPath(place.mount, parts), handle };
  }

  /** What is at a path below a root, from the listing of its folder. */
  private async entryAt(place: MountPlace): Promise<Entry | undefined> {
    const { parts } = place;
    if (parts.length === 0) return { kind: "directory", handle: await this.rootOf(place) };
    try {
      const parent = await this.parentOf(place);
      const known = await this.entries.find(parent, parts[parts.length - 1]!);
      if (known?.kind !== "file") return known;
      return { ...known, parent };
    } catch (e) {
      if (isMissing(e)) return undefined;
      throw e;
    }
  }

  private async fileEntry(
    path: string,
  ): Promise<{ handle: FileSystemFileHandle; parent: Folder } & FileContents> {
    const place = this.place(path);
    if (place.tree === "picked") throw new Error(`${place.path} cannot be written`);
    const entry = await this.entryAt(place);
    if (entry?.kind !== "file") throw new Error(`no file at ${place.path}`);
    return entry;
  }

  private async writablePlace(
    path: string,
  ): Promise<{ parent: Folder; name: string; path: string }> {
    const place = this.place(path);
    if (place.tree === "picked") throw new Error(`${place.path} cannot be written`);
    const name = place.parts[place.parts.length - 1];
    if (name === undefined) throw new Error(`${place.path} is a folder`);
    return { parent: await this.parentOf(place), name, path: place.path };
  }

  async stat(path: string): Promise<FileInfo | undefined> {
    let place: Place;
    try {
      place = this.place(path);
    } catch {
      return undefined;
    }
    if (place.tree === "picked") {
      const file = this.picked.file(place.path);
      if (file !== undefined) {
        const modifiedMs = this.picked.modifiedMs(place.path) ?? file.lastModified;
        return { kind: "file", size: file.size, modifiedMs };
      }
      return this.picked.isFolder(place.path)
        ? { kind: "directory", size: 0, modifiedMs: 0 }
        : undefined;
    }
    const entry = await this.entryAt(place);
    if (entry === undefined) return undefined;
    if (entry.kind === "directory") return { kind: "directory", size: 0, modifiedMs: 0 };
    const writing = this.writing.get(place.path);
    // A file this file system has just closed needs no look at it, once:
    // the receiver's check of what it wrote. Any later look asks the browser.
    if (writing === undefined && entry.written !== undefined) {
      this.entries.know(entry.parent.path, entry.handle.name, { written: undefined });
      return { kind: "file", size: entry.written.size, modifiedMs: entry.written.modifiedMs };
    }
    let file: File;
    try {
      file = await entry.handle.getFile();
    } catch (e) {
      if (!isMissing(e)) throw e;
      // Gone since the folder was listed.
      this.entries.drop(entry.parent.path, entry.handle.name);
      return undefined;
    }
    if (writing !== undefined) {
      return { kind: "file", size: writing.size, modifiedMs: file.lastModified };
    }
    const recorded = await this.times.timeOf(place.path, file);
    return { kind: "file", size: file.size, modifiedMs: recorded ?? file.lastModified };
  }

  lstat(path: string): Promise<FileInfo | undefined> {
    return this.stat(path);
  }

  realPath(path: string): Promise<string> {
    return Promise.resolve(this.paths.resolve(path));
  }

  async listFiles(folder: string): Promise<string[]> {
    const place = this.place(folder);
    if (place.tree === "picked") return this.picked.filesBelow(place.path);
    const entry = await this.entryAt(place);
    if (entry?.kind !== "directory") throw new Error(`no folder at ${place.path}`);
    const out: string[] = [];
    await collectFiles(entry.handle, place.path === "/" ? "" : place.path, out);
    return out;
  }

  async openRead(path: string, start: number): Promise<ReadHandle> {
    if (!Number.isSafeInteger(start) || start < 0) {
      throw new RangeError(`Invalid read position: ${start}`);
    }
    return new FileReadHandle(await this.blobOf(path), start);
  }

  /** The contents of a file as the browser holds them; also for showing pictures. */
  async blobOf(path: string): Promise<File> {
    const place = this.place(path);
    if (place.tree === "picked") {
      const file = this.picked.file(place.path);
      if (file === undefined) throw new Error(`no file at ${place.path}`);
      return file;
    }
    return (await this.fileEntry(path)).handle.getFile();
  }

  async openAppend(path: string): Promise<WriteHandle> {
    return this.freshOnMissing(path, () => this.openOnce(path, true));
  }

  async openWrite(path: string): Promise<WriteHandle> {
    return this.freshOnMissing(path, () => this.openOnce(path, false));
  }

  /** The storage has no exclusive create: looking and creating are two steps here. */
  async openNew(path: string): Promise<WriteHandle> {
    if ((await this.stat(path)) !== undefined) {
      throw Object.assign(new Error(`${path} exists`), { name: "AlreadyExistsError" });
    }
    return this.openWrite(path);
  }

  /**
   * A kept folder may have been removed since, the mount's own too (the
   * site's storage cleared): the walk is made again once before giving up.
   */
  private async freshOnMissing<T>(path: string, op: () => Promise<T>): Promise<T> {
    try {
      return await op();
    } catch (e) {
      const place = this.place(path);
      if (!isMissing(e) || place.tree !== "mount") throw e;
      forgetFolders(await this.rootOf(place));
      forgetPrivateFolders();
      this.entries.forgetAll();
      return op();
    }
  }

  /**
   * Opens a file for writing, made when missing. The stream itself is left
   * coming: the first write or the close waits for it, so opening costs one
   * round trip, and an appending one a second for the size.
   */
  private async openOnce(path: string, append: boolean): Promise<WriteHandle> {
    const target = await this.writablePlace(path);
    // What an earlier handle wrote is kept before writing again.
    await this.writing.get(target.path)?.close();
    const { path: folder, handle: dir } = target.parent;
    const handle = await dir.getFileHandle(target.name, { create: true });
    this.entries.put(folder, target.name, { kind: "file", handle });
    const size = append ? (await handle.getFile()).size : 0;
    const stream = handle.createWritable({ keepExistingData: append }).then(async (s) => {
      if (append) await s.seek(size);
      return s;
    });
    const writer = new StreamWriteHandle(stream, size, async (closed, outcome) => {
      if (this.writing.get(target.path) === closed) this.writing.delete(target.path);
      if (!outcome.ok) await removeWorkingCopy(dir, target.name);
      if (!outcome.ok && size > 0 && isQuotaExceeded(outcome.error)) {
        // Going on with a file copies its bytes beside it first, so a resume
        // needs room for the whole item on top of them: with too little, every
        // later resume would fail the same way. Without them the next receive
        // starts over and needs room for the item alone.
        await dir.removeEntry(target.name).catch(() => undefined);
        this.entries.drop(folder, target.name);
        await this.times.forget(target.path);
        return;
      }
      // Its time is asked for now, beside the rename that usually follows.
      this.entries.know(
        folder,
        target.name,
        outcome.ok
          ? { written: { size: outcome.size, modifiedMs: Date.now() }, state: fileOf(handle) }
          : { written: undefined, state: undefined },
      );
    });
    this.writing.set(target.path, writer);
    return writer;
  }

  async makeFolders(path: string): Promise<void> {
    const place = this.place(path);
    if (place.tree === "picked") throw new Error(`${place.path} cannot be written`);
    await this.freshOnMissing(path, async () =>
      directoryAt(await this.rootOf(place), place.parts, true, (depth, dir) => {
        const parent = folderPath(place.mount, place.parts.slice(0, depth));
        this.entries.put(parent, place.parts[depth]!, { kind: "directory", handle: dir });
        // It may be made again after it was removed behind this file system's
        // back (the Received list's clear): what its listing named is gone.
        this.entries.forget(folderPath(place.mount, place.parts.slice(0, depth + 1)));
      }),
    );
  }

  async rename(from: string, to: string): Promise<void> {
    const fromPath = this.place(from).path;
    await this.writing.get(fromPath)?.close();
    const source = await this.fileEntry(from);
    const target = await this.writablePlace(to);
    if (fromPath === target.path) return;
    await this.times.forget(fromPath);
    await this.times.forget(target.path);
    const present = await this.entries.find(target.parent, target.name);
    const into = target.parent.handle;
    if (present?.kind === "directory") throw new Error(`${target.path} is a folder`);
    // Like a rename on disk, the target is replaced.
    if (present !== undefined) {
      await into.removeEntry(target.name).catch((e: unknown) => {
        // Gone since the folder was listed: nothing to replace.
        if (!isMissing(e)) throw e;
      });
      this.entries.drop(target.parent.path, target.name);
    }
    const sourceName = source.handle.name;
    const moved = (handle: FileSystemFileHandle, contents: FileContents) => {
      this.entries.drop(source.parent.path, sourceName);
      this.entries.put(target.parent.path, target.name, { kind: "file", handle, ...contents });
    };
    const movable = source.handle as FileSystemFileHandle & MovableHandle;
    if (typeof movable.move === "function") {
      try {
        await movable.move(into, target.name);
        // A move keeps the file's contents and its time.
        moved(source.handle, { written: source.written, state: source.state });
        return;
      } catch (e) {
        // Some browsers have move() for private files only; copying still works.
        if (!(e instanceof DOMException) || e.name !== "NotSupportedError") throw e;
      }
    }
    const copy = await into.getFileHandle(target.name, { create: true });
    const stream = await copy.createWritable({ keepExistingData: false });
    try {
      await (await source.handle.getFile()).stream().pipeTo(stream);
    } catch (e) {
      await removeWorkingCopy(into, target.name);
      await into.removeEntry(target.name).catch(() => undefined);
      this.entries.drop(target.parent.path, target.name);
      throw e;
    }
    await source.parent.handle.removeEntry(sourceName);
    moved(copy, {});
  }

  async remove(path: string): Promise<void> {
    const { parent, name, path: resolved } = await this.writablePlace(path);
    // An open writer holds the file; it lets go first.
    await this.writing.get(resolved)?.close();
    await parent.handle.removeEntry(name);
    this.entries.drop(parent.path, name);
    await this.times.forget(resolved);
  }

  async setModifiedTime(path: string, ms: number): Promise<void> {
    const resolved = this.place(path).path;
    await this.writing.get(resolved)?.close();
    const entry = await this.fileEntry(path);
    // A file this file system just wrote was asked for its time when it closed.
    const file = await (entry.state ?? entry.handle.getFile());
    await this.times.record(resolved, file, ms);
    this.entries.know(entry.parent.path, entry.handle.name, {
      state: undefined,
      ...(entry.written !== undefined && { written: { ...entry.written, modifiedMs: ms } }),
    });
  }

  async readText(path: string): Promise<string> {
    return (await this.blobOf(path)).text();
  }

  async writeText(path: string, text: string): Promise<void> {
    const handle = await this.openWrite(path);
    try {
      await handle.write(new TextEncoder().encode(text));
    } finally {
      await handle.close();
    }
  }

  /** Held against the receives of the application's other tabs, by the resolved path. */
  claim(path: string): Promise<Claim | undefined> {
    const place = this.place(path);
    if (place.tree === "picked")
      return Promise.reject(new Error(`${place.path} cannot be written`));
    return claimName(place.path);
  }
}
