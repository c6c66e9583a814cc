/**
 * What earlier receives left in the browser's own storage: the files below
 * the origin-private download folder, newest first. Unfinished items (kept
 * under their temporary name for a later resume) and the received text are
 * not the user's files and stay out of the list.
 */
import { TEMPORARY_SUFFIX } from "../../core/names.js";
import type { ReceivedFile, ReceivedStore } from "../../core/device.js";
import { TEXT_ITEM_ID } from "../../core/items.js";
import type { DebugLog } from "../../core/debug-log.js";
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

export function browserReceivedStore(debug: DebugLog): ReceivedStore {
  let persistAsked = false;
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
