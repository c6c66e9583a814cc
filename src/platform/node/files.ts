import {
  closeSync,
  constants,
  lstatSync,
  mkdirSync,
  openSync,
  read,
  readSync,
  realpathSync,
  renameSync,
  statSync,
  unlinkSync,
  utimesSync,
  write,
  writeSync,
} from "node:fs";
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import type {
  FileInfo,
  FileSystem,
  FolderAt,
  PathOps,
  ReadHandle,
  WriteHandle,
} from "../../core/files.js";
import { POSITION_BYTES, payloadInFrame } from "../../core/frames.js";
import { claimName } from "./claims.js";
import { finishFile } from "./file-worker.js";

// Metadata calls (stat, open, close, rename, times) and small reads and writes
// are made synchronously: on a local disk they take microseconds, while a trip
// through the thread pool costs a tenth of a millisecond each, and a transfer of
// many small files makes a dozen of them per file. A written file's last steps
// (time, close, rename), which a receiver makes while it writes the next files,
// go to a thread of their own (file-worker.ts). Large reads and writes stay
// asynchronous, so that copying their bytes overlaps with the data channel.
const SMALL_IO_BYTES = 64 * 1024;

function errorCode(e: unknown): string | undefined {
  return e instanceof Error && "code" in e && typeof e.code === "string" ? e.code : undefined;
}

/** "Nothing is there" as opposed to "cannot look". */
function isMissing(e: unknown): boolean {
  const code = errorCode(e);
  return code === "ENOENT" || code === "ENOTDIR";
}

const separators = path.sep === "\\" ? /[\\/]/ : /\//;

export const nodePaths: PathOps = {
  separator: path.sep,
  resolve: (p) => path.resolve(p),
  join: (...parts) => path.join(...parts),
  dirname: (p) => path.dirname(p),
  basename: (p) => path.basename(p),
  split: (p) => p.split(separators).filter((part) => part !== ""),
};

function readAt(fd: number, buffer: Uint8Array, offset: number, length: number, position: number) {
  if (length <= SMALL_IO_BYTES)
    return Promise.resolve(readSync(fd, buffer, offset, length, position));
  return new Promise<number>((resolve, reject) =>
    read(fd, buffer, offset, length, position, (e, n) => (e ? reject(e) : resolve(n))),
  );
}

/** Writes at the file's current end (the handles are opened for that). */
function writeAtEnd(fd: number, buffer: Uint8Array, offset: number, length: number) {
  if (length <= SMALL_IO_BYTES) return Promise.resolve(writeSync(fd, buffer, offset, length));
  return new Promise<number>((resolve, reject) =>
    write(fd, buffer, offset, length, null, (e, n) => (e ? reject(e) : resolve(n))),
  );
}

class NodeReadHandle implements ReadHandle {
  private closed = false;

  constructor(
    private readonly fd: number,
    private position: number,
  ) {}

  async read(length: number): Promise<Uint8Array> {
    if (!Number.isSafeInteger(length) || length < 0) {
      throw new RangeError(`Invalid read length: ${length}`);
    }
    // Every byte handed out is one the file filled in, so the buffer needs no
    // zeroing. It has room for a data frame's header in front: sending it then
    // copies nothing.
    const buffer = payloadInFrame(Buffer.allocUnsafeSlow(POSITION_BYTES + length));
    // A short read before the end of the file would look like a short item.
    let filled = 0;
    while (filled < length) {
      const bytesRead = await readAt(this.fd, buffer, filled, length - filled, this.position);
      if (bytesRead === 0) break;
      filled += bytesRead;
      this.position += bytesRead;
    }
    return filled === length ? buffer : buffer.subarray(0, filled);
  }

  close(): Promise<void> {
    if (!this.closed) {
      this.closed = true;
      closeSync(this.fd);
    }
    return Promise.resolve();
  }
}

class NodeWriteHandle implements WriteHandle {
  private closed = false;
  /** Bytes written through this handle. */
  private written = 0;

  constructor(
    private readonly fd: number,
    private readonly path: string,
  ) {}

  async write(bytes: Uint8Array): Promise<void> {
    let offset = 0;
    while (offset < bytes.length) {
      offset += await writeAtEnd(this.fd, bytes, offset, bytes.length - offset);
    }
    this.written += bytes.length;
  }

  /**
   * Every write has already gone to the system, so nothing is held here. It is
   * no fsync: that would cost more than the write of a small file itself, and
   * a received file is only at risk when the whole system goes down.
   */
  flush(): Promise<void> {
    return Promise.resolve();
  }

  close(): Promise<void> {
    if (!this.closed) {
      this.closed = true;
      closeSync(this.fd);
    }
    return Promise.resolve();
  }

  closeAs(
    target: string,
    size: number,
    modifiedMs: number | undefined,
    folder?: FolderAt,
  ): Promise<boolean> {
    if (this.closed) return Promise.reject(new Error(`${this.path} is closed`));
    this.closed = true;
    const job = { fd: this.fd, from: this.path, to: target, size, modifiedMs, folder };
    // A file of many bytes took longer to write than these steps take.
    return finishFile(job, this.written > SMALL_IO_BYTES);
  }
}

/**
 * A file to be created exclusively. One written in a single small write is
 * made only when completed, in one step with its bytes, its time and its
 * name: such an item costs the JavaScript thread no file call of its own. A
 * look at the name when it is opened finds what is there already; what comes
 * there after it fails the completion, as the exclusive create does.
 */
class NewFileHandle implements WriteHandle {
  private file: NodeWriteHandle | undefined;
  /** The first write, while the file is not made. */
  private held: Uint8Array | undefined;
  private finished = false;
  /** Why the file could not be made: what is at its name is not this file. */
  private failed: unknown;
  /** What a completion that found its name taken did not write. */
  private unmade: Uint8Array | undefined;

  constructor(
    private readonly path: string,
    private readonly folder: FolderAt | undefined,
  ) {}

  write(bytes: Uint8Array): Promise<void> {
    // Only a first write is held: an item in several writes has its file from the second on.
    if (this.file === undefined && this.held === undefined && bytes.length <= SMALL_IO_BYTES) {
      if (this.finished) return Promise.reject(new Error(`${this.path} is closed`));
      // Copied: the caller may reuse its buffer once the write is done.
      this.held = bytes.slice();
      return Promise.resolve();
    }
    return settled(() => this.created()).then((file) => file.write(bytes));
  }

  flush(): Promise<void> {
    return this.file?.flush() ?? Promise.resolve();
  }

  close(): Promise<void> {
    if (this.failed !== undefined) return Promise.reject(toError(this.failed));
    if (this.finished && this.file === undefined) return Promise.resolve();
    return settled(() => this.created()).then((file) => file.close());
  }

  closeAs(
    target: string,
    size: number,
    modifiedMs: number | undefined,
    folder?: FolderAt,
  ): Promise<boolean> {
    if (this.file !== undefined) return this.file.closeAs(target, size, modifiedMs, folder);
    if (this.finished) return Promise.reject(new Error(`${this.path} is closed`));
    this.finished = true;
    const bytes = this.held;
    this.held = undefined;
    const job = { flags: NEW_FLAGS, bytes, from: this.path, to: target, size, modifiedMs, folder };
    return finishFile(job).catch((e: unknown) => {
      if ((e as { code?: unknown }).code === "EEXIST") this.unmade = bytes;
      throw e;
    });
  }

  unwritten(): Uint8Array | undefined {
    return this.unmade;
  }

  /** The file made now, with what it held. */
  private created(): NodeWriteHandle {
    if (this.file !== undefined) return this.file;
    if (this.failed !== undefined) throw toError(this.failed);
    this.finished = true;
    let fd: number;
    try {
      const folder = this.folder;
      if (folder !== undefined && infoOf(folder.path, true)?.id !== folder.id) {
        throw new Error(`${folder.path} is no longer the folder ${this.path} was opened in`);
      }
      fd = openSync(this.path, NEW_FLAGS, 0o666);
    } catch (e) {
      this.failed = e;
      throw e;
    }
    this.file = new NodeWriteHandle(fd, this.path);
    const held = this.held;
    this.held = undefined;
    for (let at = 0; held !== undefined && at < held.length;) {
      at += writeSync(fd, held, at, held.length - at);
    }
    return this.file;
  }
}

function kindOf(s: {
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
}): FileInfo["kind"] {
  if (s.isFile()) return "file";
  if (s.isDirectory()) return "directory";
  if (s.isSymbolicLink()) return "link";
  return "other";
}

function infoOf(p: string, follow: boolean): FileInfo | undefined {
  try {
    const s = (follow ? statSync : lstatSync)(p, { throwIfNoEntry: false });
    return (
      s && {
        kind: kindOf(s),
        size: s.size,
        modifiedMs: s.mtimeMs,
        names: s.nlink,
        id: `${s.dev}:${s.ino}`,
      }
    );
  } catch (e) {
    if (isMissing(e)) return undefined;
    throw e;
  }
}

// Received files are opened without following a link at their name, where
// the system offers that (not on Windows, whose links the receiver checks for).
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const WRITE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | NO_FOLLOW;
const APPEND_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_APPEND | NO_FOLLOW;
// With O_CREAT, O_EXCL refuses a link at the name as well, dangling or not.
const NEW_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL;

/** Files below folder; `ancestors` holds the folders on the way down, against link cycles. */
async function collectFiles(folder: string, ancestors: Set<string>, out: string[]): Promise<void> {
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    let isDirectory = entry.isDirectory();
    let isFile = entry.isFile();
    if (entry.isSymbolicLink()) {
      let target;
      try {
        target = await stat(full);
      } catch (e) {
        // A dangling link names nothing to send, nor does one that leads round to itself.
        if (isMissing(e) || errorCode(e) === "ELOOP") continue;
        throw e;
      }
      isDirectory = target.isDirectory();
      isFile = target.isFile();
    }
    if (isFile) {
      out.push(full);
    } else if (isDirectory) {
      const identity = await folderIdentity(full);
      if (ancestors.has(identity)) continue;
      ancestors.add(identity);
      await collectFiles(full, ancestors, out);
      ancestors.delete(identity);
    }
  }
}

async function folderIdentity(folder: string): Promise<string> {
  const s = await stat(folder, { bigint: true });
  return `${s.dev}:${s.ino}`;
}

function toError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

/** A synchronous call as the interface's promise: its error becomes the rejection. */
function settled<T>(call: () => T): Promise<T> {
  try {
    return Promise.resolve(call());
  } catch (e) {
    return Promise.reject(toError(e));
  }
}

export const nodeFiles: FileSystem = {
  paths: nodePaths,

  stat: (p) => settled(() => infoOf(p, true)),

  lstat: (p) => settled(() => infoOf(p, false)),

  realPath: (p) => settled(() => realpathSync(p)),

  async listFiles(folder) {
    const out: string[] = [];
    await collectFiles(folder, new Set([await folderIdentity(folder)]), out);
    return out;
  },

  openRead: (p, start) =>
    settled(() => {
      if (!Number.isSafeInteger(start) || start < 0) {
        throw new RangeError(`Invalid read position: ${start}`);
      }
      return new NodeReadHandle(openSync(p, "r"), start);
    }),

  openAppend: (p) => settled(() => new NodeWriteHandle(openSync(p, APPEND_FLAGS, 0o666), p)),

  openWrite: (p) => settled(() => new NodeWriteHandle(openSync(p, WRITE_FLAGS, 0o666), p)),

  openNew: (p, folder) =>
    settled(() => {
      if (lstatSync(p, { throwIfNoEntry: false }) !== undefined) {
        throw Object.assign(new Error(`EEXIST: file already exists, open '${p}'`), {
          code: "EEXIST",
        });
      }
      return new NewFileHandle(p, folder);
    }),

  makeFolders: (p) => settled(() => void mkdirSync(p, { recursive: true })),

  rename: (from, to) => settled(() => renameSync(from, to)),

  remove: (p) => settled(() => unlinkSync(p)),

  setModifiedTime: (p, ms) =>
    settled(() => {
      // utimes sets both times; the access time is handed back unchanged.
      const { atime } = statSync(p);
      utimesSync(p, atime, new Date(ms));
    }),

  async readText(p) {
    return readFile(p, "utf8");
  },

  async writeText(p, text) {
    await writeFile(p, text, "utf8");
  },

  claim: claimName,
};
