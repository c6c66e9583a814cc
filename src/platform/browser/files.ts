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
import type { FileInfo, FileSystem, ReadHandle, WriteHandle } from "../../core/files.js";
import { isMissing, type MovableHandle } from "./file-access.js";
import { PICKED_ROOT, type PickedFiles } from "./picked-files.js";
import { TimeRecords, indexedDbTimes } from "./time-records.js";
import { virtualPaths } from "./virtual-paths.js";

/** Yields the directory handle that a mount stands for at this moment. */
export type MountRoot = () => Promise<FileSystemDirectoryHandle>;

type Place =
  | { tree: "picked"; path: string }
  | { tree: "mount"; root: MountRoot; parts: string[]; path: string };

class FileReadHandle implements ReadHandle {
  constructor(
    private readonly file: Blob,
    private position: number,
  ) {}

  async read(length: number): Promise<Uint8Array> {
    if (!Number.isSafeInteger(length) || length < 0) {
      throw new RangeError(`Invalid read length: ${length}`);
    }
    const end = Math.min(this.file.size, this.position + length);
    if (end <= this.position) return new Uint8Array(0);
    // Slicing reads only the bytes asked for, wherever they lie.
    const bytes = new Uint8Array(await this.file.slice(this.position, end).arrayBuffer());
    this.position += bytes.length;
    return bytes;
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}

/**
 * Writes reach the file when the handle closes: a broken-off write leaves
 * the file as it was. Until then the file system reports the size written
 * so far, as a file on disk would.
 */
class StreamWriteHandle implements WriteHandle {
  private closed = false;

  constructor(
    private readonly stream: FileSystemWritableFileStream,
    public size: number,
    private readonly onClosed: (handle: StreamWriteHandle) => void,
  ) {}

  async write(bytes: Uint8Array): Promise<void> {
    if (this.closed) throw new Error("write after close");
    await this.stream.write(bytes as Uint8Array<ArrayBuffer>);
    this.size += bytes.length;
  }

  flush(): Promise<void> {
    return Promise.resolve();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      await this.stream.close();
    } finally {
      this.onClosed(this);
    }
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
  }
  return dir;
}

/** Forgets the folders kept below a root, after one of them turned out to be gone. */
function forgetFolders(root: FileSystemDirectoryHandle): void {
  knownFolders.delete(root);
}

type Entry =
  | { kind: "file"; handle: FileSystemFileHandle; parent: FileSystemDirectoryHandle }
  | { kind: "directory"; handle: FileSystemDirectoryHandle };

async function entryAt(
  root: FileSystemDirectoryHandle,
  parts: readonly string[],
): Promise<Entry | undefined> {
  if (parts.length === 0) return { kind: "directory", handle: root };
  let parent: FileSystemDirectoryHandle;
  try {
    parent = await directoryAt(root, parts.slice(0, -1), false);
  } catch (e) {
    if (isMissing(e)) return undefined;
    throw e;
  }
  const name = parts[parts.length - 1]!;
  try {
    return { kind: "file", handle: await parent.getFileHandle(name), parent };
  } catch (e) {
    // Nothing of any kind is there: no second round trip to look for a folder.
    if (e instanceof DOMException && e.name === "NotFoundError") return undefined;
    if (!isMissing(e)) throw e;
  }
  try {
    return { kind: "directory", handle: await parent.getDirectoryHandle(name) };
  } catch (e) {
    if (isMissing(e)) return undefined;
    throw e;
  }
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
    return { tree: "mount", root, parts, path: resolved };
  }

  private async fileEntry(
    path: string,
  ): Promise<{ handle: FileSystemFileHandle; parent: FileSystemDirectoryHandle }> {
    const place = this.place(path);
    if (place.tree === "picked") throw new Error(`${place.path} cannot be written`);
    const entry = await entryAt(await place.root(), place.parts);
    if (entry?.kind !== "file") throw new Error(`no file at ${place.path}`);
    return entry;
  }

  private async writablePlace(
    path: string,
  ): Promise<{ parent: FileSystemDirectoryHandle; name: string; path: string }> {
    const place = this.place(path);
    if (place.tree === "picked") throw new Error(`${place.path} cannot be written`);
    const name = place.parts[place.parts.length - 1];
    if (name === undefined) throw new Error(`${place.path} is a folder`);
    const parent = await directoryAt(await place.root(), place.parts.slice(0, -1), false);
    return { parent, name, path: place.path };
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
      if (file !== undefined)
        return { kind: "file", size: file.size, modifiedMs: file.lastModified };
      return this.picked.isFolder(place.path)
        ? { kind: "directory", size: 0, modifiedMs: 0 }
        : undefined;
    }
    const entry = await entryAt(await place.root(), place.parts);
    if (entry === undefined) return undefined;
    if (entry.kind === "directory") return { kind: "directory", size: 0, modifiedMs: 0 };
    const file = await entry.handle.getFile();
    const writing = this.writing.get(place.path);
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
    const entry = await entryAt(await place.root(), place.parts);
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
    return this.freshOnMissing(path, () => this.openAppendOnce(path));
  }

  async openWrite(path: string): Promise<WriteHandle> {
    return this.freshOnMissing(path, () => this.openWriteOnce(path));
  }

  /** The storage has no exclusive create: looking and creating are two steps here. */
  async openNew(path: string): Promise<WriteHandle> {
    if ((await this.stat(path)) !== undefined) {
      throw Object.assign(new Error(`${path} exists`), { name: "AlreadyExistsError" });
    }
    return this.openWrite(path);
  }

  /** A kept folder may have been removed since: the walk is made again once before giving up. */
  private async freshOnMissing<T>(path: string, op: () => Promise<T>): Promise<T> {
    try {
      return await op();
    } catch (e) {
      const place = this.place(path);
      if (!isMissing(e) || place.tree !== "mount") throw e;
      forgetFolders(await place.root());
      return op();
    }
  }

  private async openAppendOnce(path: string): Promise<WriteHandle> {
    const target = await this.writablePlace(path);
    // What an earlier handle wrote is kept before appending after it.
    await this.writing.get(target.path)?.close();
    const handle = await target.parent.getFileHandle(target.name, { create: true });
    const size = (await handle.getFile()).size;
    const stream = await handle.createWritable({ keepExistingData: true });
    await stream.seek(size);
    return this.track(target.path, stream, size);
  }

  private async openWriteOnce(path: string): Promise<WriteHandle> {
    const target = await this.writablePlace(path);
    await this.writing.get(target.path)?.close();
    const handle = await target.parent.getFileHandle(target.name, { create: true });
    return this.track(target.path, await handle.createWritable({ keepExistingData: false }), 0);
  }

  private track(path: string, stream: FileSystemWritableFileStream, size: number): WriteHandle {
    const handle = new StreamWriteHandle(stream, size, (closed) => {
      if (this.writing.get(path) === closed) this.writing.delete(path);
    });
    this.writing.set(path, handle);
    return handle;
  }

  async makeFolders(path: string): Promise<void> {
    const place = this.place(path);
    if (place.tree === "picked") throw new Error(`${place.path} cannot be written`);
    await directoryAt(await place.root(), place.parts, true);
  }

  async rename(from: string, to: string): Promise<void> {
    await this.writing.get(this.place(from).path)?.close();
    const source = await this.fileEntry(from);
    const target = await this.writablePlace(to);
    if (this.place(from).path === target.path) return;
    await this.times.forget(this.place(from).path);
    await this.times.forget(target.path);
    const present = await entryAt(target.parent, [target.name]);
    if (present?.kind === "directory") throw new Error(`${target.path} is a folder`);
    // Like a rename on disk, the target is replaced.
    if (present !== undefined) await target.parent.removeEntry(target.name);
    const movable = source.handle as FileSystemFileHandle & MovableHandle;
    if (typeof movable.move === "function") {
      try {
        await movable.move(target.parent, target.name);
        return;
      } catch (e) {
        // Some browsers have move() for private files only; copying still works.
        if (!(e instanceof DOMException) || e.name !== "NotSupportedError") throw e;
      }
    }
    const copy = await target.parent.getFileHandle(target.name, { create: true });
    const stream = await copy.createWritable({ keepExistingData: false });
    try {
      await (await source.handle.getFile()).stream().pipeTo(stream);
    } catch (e) {
      await target.parent.removeEntry(target.name).catch(() => undefined);
      throw e;
    }
    await source.parent.removeEntry(source.handle.name);
  }

  async remove(path: string): Promise<void> {
    const { parent, name, path: resolved } = await this.writablePlace(path);
    // An open writer holds the file; it lets go first.
    await this.writing.get(resolved)?.close();
    await parent.removeEntry(name);
    await this.times.forget(resolved);
  }

  async setModifiedTime(path: string, ms: number): Promise<void> {
    const resolved = this.place(path).path;
    await this.writing.get(resolved)?.close();
    await this.times.record(resolved, await (await this.fileEntry(path)).handle.getFile(), ms);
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
}
