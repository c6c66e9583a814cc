/**
 * Where received items go: a folder on the device when the user granted one
 * (its handle is kept in IndexedDB, and access is asked for again when the
 * browser has forgotten it), otherwise the origin-private file system.
 */
import { del, get, set } from "idb-keyval";
import type { DebugLog } from "../../core/debug-log.js";
import { directoryPicker, isAbort, isMissing, type PermissionHandle } from "./file-access.js";

const STORE_KEY = "download_folder";

const privateFolders = new Map<string, Promise<FileSystemDirectoryHandle>>();

/**
 * The origin-private folders of the application, looked up once: every file
 * operation starts from one, and each look-up is two round trips.
 */
export function privateFolder(name: string): Promise<FileSystemDirectoryHandle> {
  let folder = privateFolders.get(name);
  if (folder === undefined) {
    folder = navigator.storage
      .getDirectory()
      .then((root) => root.getDirectoryHandle(name, { create: true }));
    privateFolders.set(name, folder);
    folder.catch(() => privateFolders.delete(name));
  }
  return folder;
}

/**
 * Forgets the folders looked up. The browser may clear the site's storage
 * behind the page's back (the user's "Clear site data", an eviction), and
 * a kept handle then names a folder that is gone for good.
 */
export function forgetPrivateFolders(): void {
  privateFolders.clear();
}

/** Runs `op` on a private folder, and once more on a fresh look-up when the kept one is gone. */
export async function inPrivateFolder<T>(
  name: string,
  op: (folder: FileSystemDirectoryHandle) => Promise<T>,
): Promise<T> {
  try {
    return await op(await privateFolder(name));
  } catch (e) {
    if (!isMissing(e)) throw e;
    forgetPrivateFolders();
    return op(await privateFolder(name));
  }
}

export class DownloadPlace {
  private granted: FileSystemDirectoryHandle | undefined;
  private accessible = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly debug: DebugLog) {}

  /** Whether this browser lets the user grant a folder at all. */
  get canChoose(): boolean {
    return directoryPicker() !== undefined;
  }

  /** The granted folder's name; none while items go to the browser's own storage. */
  get folderName(): string | undefined {
    return this.granted?.name;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async restore(): Promise<void> {
    if (!this.canChoose) return;
    try {
      const handle = await get<FileSystemDirectoryHandle>(STORE_KEY);
      if (handle !== undefined) this.granted = handle;
    } catch (e) {
      this.debug(`download folder: ${String(e)}`);
    }
    this.changed();
  }

  /** Lets the user pick the folder; false when nothing was picked. */
  async choose(): Promise<boolean> {
    const picker = directoryPicker();
    if (picker === undefined) return false;
    let handle: FileSystemDirectoryHandle;
    try {
      handle = await picker({ id: "skeldra-downloads", mode: "readwrite", startIn: "downloads" });
    } catch (e) {
      if (!isAbort(e)) this.debug(`download folder: ${String(e)}`);
      return false;
    }
    this.granted = handle;
    this.accessible = true;
    await set(STORE_KEY, handle).catch((e: unknown) => this.debug(`download folder: ${String(e)}`));
    this.changed();
    return true;
  }

  async useBrowserStorage(): Promise<void> {
    this.granted = undefined;
    this.accessible = false;
    await del(STORE_KEY).catch((e: unknown) => this.debug(`download folder: ${String(e)}`));
    this.changed();
  }

  /**
   * Asks again for a remembered folder. Browsers ask the user only during a
   * user action, so this runs when one starts a receive; a refusal leaves
   * the items in the browser's own storage.
   */
  async ensureAccess(): Promise<void> {
    const handle: (FileSystemDirectoryHandle & PermissionHandle) | undefined = this.granted;
    if (handle === undefined || this.accessible) return;
    try {
      let answer = (await handle.queryPermission?.({ mode: "readwrite" })) ?? "granted";
      if (answer === "prompt") {
        answer = (await handle.requestPermission?.({ mode: "readwrite" })) ?? "denied";
      }
      this.accessible = answer === "granted";
    } catch (e) {
      this.debug(`download folder permission: ${String(e)}`);
      this.accessible = false;
    }
    if (!this.accessible) {
      this.debug("download folder: no access, using the browser's storage");
      this.granted = undefined;
      this.changed();
    }
  }

  /** The folder that the download mount stands for now. */
  readonly root = async (): Promise<FileSystemDirectoryHandle> => {
    if (this.granted !== undefined && this.accessible) return this.granted;
    return privateFolder("downloads");
  };

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}
