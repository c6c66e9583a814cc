/**
 * What earlier receives left in the browser's own storage: the files below
 * the origin-private download folder, newest first. Unfinished items (kept
 * under their temporary name for a later resume) and the received text are
 * not the user's files and stay out of the list; a clear takes the
 * unfinished ones too, unless a receive may still go on with them.
 */
import { TEMPORARY_SUFFIX } from "../../core/names.js";
import type { ReceivedFile, ReceivedStore } from "../../core/device.js";
import { TEXT_ITEM_ID } from "../../core/items.js";
import type { DebugLog } from "../../core/debug-log.js";
import { claimName } from "./claims.js";
import { inPrivateFolder } from "./download-place.js";
import { isMissing, workingCopyName } from "./file-access.js";
import { DOWNLOADS } from "./folders.js";

const FOLDER = "downloads";

/**
 * Only the text's own file lies at the top: a file of its name in a folder
 * is a received file. An unfinished file being written has its working copy beside it.
 */
function listed(relative: string): boolean {
  return (
    !relative.endsWith(TEMPORARY_SUFFIX) &&
    relative !== TEXT_ITEM_ID &&
    !relative.endsWith(workingCopyName(TEMPORARY_SUFFIX))
  );
}

async function walk(
  dir: FileSystemDirectoryHandle,
  prefix: string,
  out: ReceivedFile[],
): Promise<void> {
  for await (const [name, handle] of dir.entries()) {
    const relative = prefix === "" ? name : `${prefix}/${name}`;
    if (handle.kind === "directory") {
      await walk(handle, relative, out);
      continue;
    }
    if (!listed(relative)) continue;
    const file = await handle.getFile();
    out.push({
      path: `${DOWNLOADS}/${relative}`,
      name: relative,
      size: file.size,
      receivedMs: file.lastModified,
    });
  }
}

/** Removes a file and then every folder above it that it leaves empty. */
async function removeWithEmptyFolders(root: FileSystemDirectoryHandle, parts: string[]) {
  const chain: FileSystemDirectoryHandle[] = [root];
  for (const part of parts.slice(0, -1)) {
    chain.push(await chain[chain.length - 1]!.getDirectoryHandle(part));
  }
  await chain[chain.length - 1]!.removeEntry(parts[parts.length - 1]!);
  for (let i = chain.length - 1; i > 0; i--) {
    const entries = chain[i]!.keys();
    if (!(await entries.next()).done) return;
    await chain[i - 1]!.removeEntry(parts[i - 1]!);
  }
}

/**
 * Held, shared, by each tab for as long as a receive runs in it, and alone
 * by a clear of unfinished files. A receive that waits for the other device
 * to come back holds no name (see claims.ts), but it goes on from its
 * unfinished files all the same.
 */
const RECEIVING = "skeldra-receiving";

const WORKING_COPY = workingCopyName("");

/**
 * The unfinished file a name belongs to: itself, its record ("." before
 * its name, the suffix once more after it), or a working copy of either;
 * none for any other name. No item's name ends in the suffix.
 */
function unfinishedOf(name: string): string | undefined {
  const base = name.endsWith(WORKING_COPY) ? name.slice(0, -WORKING_COPY.length) : name;
  if (!base.endsWith(TEMPORARY_SUFFIX)) return undefined;
  const isRecord = base.startsWith(".") && base.endsWith(TEMPORARY_SUFFIX + TEMPORARY_SUFFIX);
  return isRecord ? base.slice(1, -TEMPORARY_SUFFIX.length) : base;
}

/** The name a receive holds while it writes an unfinished file (its claim beside it). */
function claimOf(folder: string, unfinished: string): string {
  return `${folder}/.${unfinished}${TEMPORARY_SUFFIX}${TEMPORARY_SUFFIX}`;
}

/**
 * Removes the unfinished files below a folder, each while holding the name
 * that a receive writing it holds, and the folders that this leaves empty.
 * Yields whether the folder is left empty by it.
 */
async function removeUnfinished(
  dir: FileSystemDirectoryHandle,
  path: string,
  debug: DebugLog,
): Promise<boolean> {
  const folders: Array<[string, FileSystemDirectoryHandle]> = [];
  const groups = new Map<string, string[]>();
  let others = false;
  for await (const [name, handle] of dir.entries()) {
    if (handle.kind === "directory") {
      folders.push([name, handle]);
      continue;
    }
    const unfinished = unfinishedOf(name);
    if (unfinished === undefined) others = true;
    else groups.set(unfinished, [...(groups.get(unfinished) ?? []), name]);
  }
  let kept = others;
  for (const [name, handle] of folders) {
    if (await removeUnfinished(handle, `${path}/${name}`, debug)) {
      await dir.removeEntry(name).catch(() => (kept = true));
    } else {
      kept = true;
    }
  }
  for (const [unfinished, names] of groups) {
    const claim = await claimName(claimOf(path, unfinished));
    if (claim === undefined) {
      kept = true;
      continue;
    }
    try {
      for (const name of names) {
        await dir.removeEntry(name).catch((e: unknown) => {
          if (isMissing(e)) return;
          debug(`clear ${path}/${name}: ${String(e)}`);
          kept = true;
        });
      }
    } finally {
      await claim.release();
    }
  }
  // A folder that held nothing of this kind is not this clear's to remove.
  return !kept && (folders.length > 0 || groups.size > 0);
}

export function browserReceivedStore(debug: DebugLog): ReceivedStore {
  let persistAsked = false;
  /** Receives running in this tab, for a browser without locks. */
  let receiving = 0;
  const clearUnfinished = async (): Promise<void> => {
    if (receiving > 0) return;
    const sweep = () =>
      inPrivateFolder(FOLDER, (root) => removeUnfinished(root, DOWNLOADS, debug)).then(
        () => undefined,
      );
    const locks = (navigator as { locks?: LockManager }).locks;
    if (locks === undefined) return sweep();
    await locks.request(RECEIVING, { ifAvailable: true }, (lock) =>
      lock === null ? undefined : sweep(),
    );
  };
  return {
    async list() {
      const out = await inPrivateFolder(FOLDER, async (root) => {
        const found: ReceivedFile[] = [];
        await walk(root, "", found);
        return found;
      });
      return out.sort((a, b) => b.receivedMs - a.receivedMs || a.name.localeCompare(b.name));
    },
    async remove(path) {
      if (!path.startsWith(`${DOWNLOADS}/`)) throw new Error(`${path} is not a received file`);
      const parts = path.slice(DOWNLOADS.length + 1).split("/");
      if (parts.some((part) => part === "" || part === "." || part === "..")) {
        throw new Error(`${path} is not a received file`);
      }
      try {
        await inPrivateFolder(FOLDER, (root) => removeWithEmptyFolders(root, parts));
      } catch (e) {
        // Gone already is what was asked for.
        if (!isMissing(e)) throw e;
      }
    },
    async clear() {
      for (const file of await this.list()) await this.remove(file.path);
      await clearUnfinished();
    },
    keepUnfinished() {
      receiving++;
      let release = () => {};
      const locks = (navigator as { locks?: LockManager }).locks;
      if (locks !== undefined) {
        const held = new Promise<void>((done) => (release = done));
        locks
          .request(RECEIVING, { mode: "shared" }, () => held)
          .catch((e: unknown) => debug(`hold unfinished files: ${String(e)}`));
      }
      let released = false;
      return () => {
        if (released) return;
        released = true;
        receiving--;
        release();
      };
    },
    async persist() {
      if (persistAsked) return;
      persistAsked = true;
      try {
        const storage = navigator.storage as Partial<StorageManager> | undefined;
        if (storage?.persist === undefined || (await storage.persisted?.())) return;
        const granted = await storage.persist();
        debug(`persistent storage: ${granted ? "granted" : "refused"}`);
      } catch (e) {
        debug(`persistent storage: ${String(e)}`);
      }
    },
  };
}
