import {
  open,
  mkdir,
  readdir,
  readFile,
  rename,
  stat,
  unlink,
  utimes,
  writeFile,
} from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import path from "node:path";
import type {
  FileInfo,
  FileSystem,
  PathOps,
  ReadHandle,
  WriteHandle,
} from "../../exchange/interfaces.js";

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

class NodeReadHandle implements ReadHandle {
  constructor(
    private readonly handle: FileHandle,
    private position: number,
  ) {}

  async read(length: number): Promise<Uint8Array> {
    if (!Number.isSafeInteger(length) || length < 0) {
      throw new RangeError(`Invalid read length: ${length}`);
    }
    const buffer = new Uint8Array(length);
    // A short read before the end of the file would look like a short item.
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await this.handle.read(buffer, filled, length - filled, this.position);
      if (bytesRead === 0) break;
      filled += bytesRead;
      this.position += bytesRead;
    }
    return filled === length ? buffer : buffer.subarray(0, filled);
  }

  async close(): Promise<void> {
    await this.handle.close();
  }
}

class NodeWriteHandle implements WriteHandle {
  private closed = false;

  constructor(private readonly handle: FileHandle) {}

  async write(bytes: Uint8Array): Promise<void> {
    let offset = 0;
    while (offset < bytes.length) {
      const { bytesWritten } = await this.handle.write(bytes, offset, bytes.length - offset);
      offset += bytesWritten;
    }
  }

  async flush(): Promise<void> {
    await this.handle.sync();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.handle.close();
  }
}

function kindOf(s: { isFile(): boolean; isDirectory(): boolean }): FileInfo["kind"] {
  if (s.isFile()) return "file";
  if (s.isDirectory()) return "directory";
  return "other";
}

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
        // A dangling link names nothing to send.
        if (isMissing(e)) continue;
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

export const nodeFiles: FileSystem = {
  paths: nodePaths,

  async stat(p) {
    try {
      const s = await stat(p);
      return { kind: kindOf(s), size: s.size, modifiedMs: s.mtimeMs };
    } catch (e) {
      if (isMissing(e)) return undefined;
      throw e;
    }
  },

  async listFiles(folder) {
    const out: string[] = [];
    await collectFiles(folder, new Set([await folderIdentity(folder)]), out);
    return out;
  },

  async openRead(p, start) {
    if (!Number.isSafeInteger(start) || start < 0) {
      throw new RangeError(`Invalid read position: ${start}`);
    }
    return new NodeReadHandle(await open(p, "r"), start);
  },

  async openAppend(p) {
    return new NodeWriteHandle(await open(p, "a"));
  },

  async openWrite(p) {
    return new NodeWriteHandle(await open(p, "w"));
  },

  async makeFolders(p) {
    await mkdir(p, { recursive: true });
  },

  async rename(from, to) {
    await rename(from, to);
  },

  async remove(p) {
    await unlink(p);
  },

  async setModifiedTime(p, ms) {
    // utimes sets both times; the access time is handed back unchanged.
    const { atime } = await stat(p);
    await utimes(p, atime, new Date(ms));
  },

  async readText(p) {
    return readFile(p, "utf8");
  },

  async writeText(p, text) {
    await writeFile(p, text, "utf8");
  },
};
