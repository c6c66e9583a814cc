/** The file system and the platform's folders. */

export interface FileInfo {
  /** "link" only from `lstat`: `stat` reports what a link leads to. */
  kind: "file" | "directory" | "link" | "other";
  size: number;
  /** Last modification, milliseconds since the epoch. */
  modifiedMs: number;
  /** How many names the file has (hard links); none where the platform has no such thing. */
  names?: number;
  /** What tells this file or folder from every other one; none where the platform has no such thing. */
  id?: string;
}

/** A folder as it was when a file in it was opened: its path, and the `id` it had then. */
export interface FolderAt {
  path: string;
  id: string;
}

/** A file opened for reading, read sequentially from where it was opened. */
export interface ReadHandle {
  /** Up to length bytes; an empty result means the end of the file. */
  read(length: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

/** A file opened for writing at its end. */
export interface WriteHandle {
  write(bytes: Uint8Array): Promise<void>;
  flush(): Promise<void>;
  close(): Promise<void>;
  /**
   * Where the platform offers it: closes the file and, when it then holds
   * exactly `size` bytes, sets its modification time (when given) and renames
   * it onto `target`, replacing a file there; yields whether it did. A failed
   * rename rejects with a `rename` step, the file closed (and dated) under its
   * name; any other failure with a `finish` step. Several such completions
   * may be under way at once, beside writes to other files. With `folder`, the
   * file is made and renamed only while that path still leads to that folder
   * (the file's and the target's): a folder swapped for another, or for a
   * link to elsewhere, fails the `finish` step instead.
   */
  closeAs?(
    target: string,
    size: number,
    modifiedMs: number | undefined,
    folder?: FolderAt,
  ): Promise<boolean>;
  /**
   * Of a handle that makes its file only when completed: the bytes it was
   * given, once a `closeAs` found something at its name and made nothing, so
   * that they can go to a file of another name.
   */
  unwritten?(): Uint8Array | undefined;
}

/** A name held by one holder at a time, across the processes of this device. */
export interface Claim {
  release(): Promise<void>;
}

/** Paths are the platform's own texts; these operations know its separator. */
export interface PathOps {
  readonly separator: string;
  /** An absolute form of the path, against the working folder. */
  resolve(path: string): string;
  join(...parts: string[]): string;
  dirname(path: string): string;
  basename(path: string): string;
  /** The components of a path, without empty ones. */
  split(path: string): string[];
}

export interface FileSystem {
  readonly paths: PathOps;
  /** Links are followed; none when nothing is there. */
  stat(path: string): Promise<FileInfo | undefined>;
  /** Like `stat`, but a link is reported as one rather than followed. */
  lstat(path: string): Promise<FileInfo | undefined>;
  /** The path with every link in it resolved; the path must exist. */
  realPath(path: string): Promise<string>;
  /** Every file below a folder, links followed, as full paths. */
  listFiles(folder: string): Promise<string[]>;
  openRead(path: string, start: number): Promise<ReadHandle>;
  /** Opens for appending; creates the file when missing. A link at the path is not followed where the platform can refuse it. */
  openAppend(path: string): Promise<WriteHandle>;
  /** Creates or truncates; a link at the path is not followed, as for `openAppend`. */
  openWrite(path: string): Promise<WriteHandle>;
  /**
   * Creates a file that is not there yet; fails when anything, a link too, is
   * at the path. The platform may make it only at the first write or the
   * close: with `folder`, only while that path still leads to that folder.
   */
  openNew(path: string, folder?: FolderAt): Promise<WriteHandle>;
  makeFolders(path: string): Promise<void>;
  /** Replaces a file already at the target. */
  rename(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
  setModifiedTime(path: string, ms: number): Promise<void>;
  readText(path: string): Promise<string>;
  writeText(path: string, text: string): Promise<void>;
  /**
   * Takes the name for this caller, as a small entry at the path, until it is
   * released; none while another holder that is still running has it. One
   * left by a holder that ended without releasing it is taken over. Where the
   * platform has no such thing, every name counts as free.
   */
  claim?(path: string): Promise<Claim | undefined>;
}

export interface Folders {
  downloads(): Promise<string | undefined>;
  temporary(): Promise<string | undefined>;
}
