/**
 * What the folders of the browser's file system hold, each listed at once
 * instead of asked name by name: every question to the browser's storage is
 * a round trip to another process, and a receiver asks about three names per
 * item (the final, the temporary and the record), mostly ones not there.
 * This file system's own changes keep a listing up to date, down to the size
 * of a file it has just closed, for the receiver's one look at what it wrote.
 * What others change (another tab, the Received list, the user in a granted
 * folder) shows once the folder is listed again, at most `LISTING_MS` later:
 * until then a file made elsewhere is taken for missing, which only means an
 * item received again. A file a listing names is read for its size and time,
 * so a file gone since is found missing then.
 */

/** How long a listing answers before the folder is listed again. */
export const LISTING_MS = 5000;

/** A file as this file system last wrote it: its size and when it closed. */
export interface WrittenFile {
  size: number;
  modifiedMs: number;
}

/** What this file system knows of a file's contents beyond its name. */
export interface FileContents {
  /** Until the next look at the file (see `stat`). */
  written?: WrittenFile;
  /** The browser's own answer about the file, asked for when it closed. */
  state?: Promise<File>;
}

/** A folder by its path, and the handle it was reached by this time. */
export interface Folder {
  path: string;
  handle: FileSystemDirectoryHandle;
}

export type Known =
  | ({ kind: "file"; handle: FileSystemFileHandle } & FileContents)
  | { kind: "directory"; handle: FileSystemDirectoryHandle };

interface Listing {
  takenAt: number;
  /** Resolves to the folder's names once listed; changes queue behind it, in order. */
  names: Promise<Map<string, Known>>;
}

export class FolderEntries {
  /**
   * By path, not by handle: one folder may be reached by several handles at
   * once (one folder made again, a root looked up again), and what is changed
   * through one must show in a listing taken through another meanwhile.
   */
  private listings = new Map<string, Listing>();

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** What is under `name` in `folder`, or none; throws when the folder itself is gone. */
  async find(folder: Folder, name: string): Promise<Known | undefined> {
    return (await this.listing(folder).names).get(name);
  }

  /** Enters what this file system just made or moved to `name`. */
  put(folder: string, name: string, known: Known): void {
    this.change(folder, (names) => names.set(name, known));
  }

  /** Notes what this file system knows about a file's contents now; undefined forgets. */
  know(folder: string, name: string, contents: FileContents): void {
    this.change(folder, (names) => {
      const known = names.get(name);
      if (known?.kind === "file") names.set(name, { ...known, ...contents });
    });
  }

  /** Strikes a name that this file system removed or moved away, or found gone. */
  drop(folder: string, name: string): void {
    this.change(folder, (names) => names.delete(name));
  }

  /** Forgets every listing, after a folder turned out to be gone. */
  forgetAll(): void {
    this.listings = new Map();
  }

  /** Forgets a folder's listing: the next look lists it again. */
  forget(path: string): void {
    this.listings.delete(path);
  }

  /** Forgets the listings of a folder and of those below it, once it may be another folder. */
  forgetBelow(path: string): void {
    const prefix = path.endsWith("/") ? path : `${path}/`;
    for (const key of [...this.listings.keys()]) {
      if (key === path || key.startsWith(prefix)) this.listings.delete(key);
    }
  }

  private change(folder: string, apply: (names: Map<string, Known>) => void) {
    const listing = this.listings.get(folder);
    // A folder not listed yet will show the change when it is.
    if (listing === undefined) return;
    listing.names = listing.names.then((names) => {
      apply(names);
      return names;
    });
    // A listing that failed is dropped in listing(); its changes go with it.
    listing.names.catch(() => undefined);
  }

  private listing({ path, handle }: Folder): Listing {
    const held = this.listings.get(path);
    if (held !== undefined && this.now() - held.takenAt < LISTING_MS) return held;
    const listing: Listing = { takenAt: this.now(), names: list(handle) };
    this.listings.set(path, listing);
    listing.names.catch(() => {
      if (this.listings.get(path) === listing) this.listings.delete(path);
    });
    return listing;
  }
}

async function list(folder: FileSystemDirectoryHandle): Promise<Map<string, Known>> {
  const names = new Map<string, Known>();
  for await (const [name, handle] of folder.entries()) {
    names.set(
      name,
      handle.kind === "file" ? { kind: "file", handle } : { kind: "directory", handle },
    );
  }
  return names;
}
