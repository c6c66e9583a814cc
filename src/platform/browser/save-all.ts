/**
 * Saving many received files at once, with their folder paths: into a
 * folder the user picks where the browser lets a page write to one, and
 * otherwise as one zip archive. The archive is streamed into the browser's
 * own storage and handed over as a download from there, so a transfer of
 * any size passes through memory a piece at a time.
 */
import { makeZip } from "client-zip";
import { numberedName } from "../../core/names.js";
import type { SaveAllAnswer, SaveItem } from "../../core/device.js";
import type { DebugLog } from "../../core/debug-log.js";
import { directoryPicker, isAbort, isMissing, removeWorkingCopy } from "./file-access.js";

const ARCHIVES = "archives";
/** Numbered names for a file that is in the chosen folder already go up to this. */
const MAX_NUMBER = 100;

export type Download = (blob: Blob, name: string) => void;

function partsOf(name: string): string[] {
  const parts = name.split("/").filter((part) => part !== "" && part !== ".");
  if (parts.length === 0 || parts.includes("..")) throw new Error(`not a relative path: ${name}`);
  return parts;
}

async function exists(dir: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await dir.getFileHandle(name);
    return true;
  } catch (e) {
    if (isMissing(e)) {
      // A folder of that name counts as taken too.
      try {
        await dir.getDirectoryHandle(name);
        return true;
      } catch (inner) {
        if (isMissing(inner)) return false;
        throw inner;
      }
    }
    throw e;
  }
}

/** The name a file takes in the chosen folder: its own, or the first numbered one that is free. */
async function freeName(dir: FileSystemDirectoryHandle, name: string): Promise<string> {
  if (!(await exists(dir, name))) return name;
  for (let n = 1; n <= MAX_NUMBER; n++) {
    // Numbered as a receiver numbers, so that a long name still fits.
    const candidate = numberedName(name, n);
    if (!(await exists(dir, candidate))) return candidate;
  }
  throw new Error(`no free name for ${name}`);
}

async function writeInto(
  root: FileSystemDirectoryHandle,
  items: readonly SaveItem[],
  fileOf: (path: string) => Promise<File>,
): Promise<void> {
  for (const item of items) {
    const parts = partsOf(item.name);
    let dir = root;
    for (const part of parts.slice(0, -1))
      dir = await dir.getDirectoryHandle(part, { create: true });
    // Files already in the folder are the user's: nothing is written over them.
    const name = await freeName(dir, parts[parts.length - 1]!);
    const handle = await dir.getFileHandle(name, { create: true });
    const stream = await handle.createWritable({ keepExistingData: false });
    try {
      await (await fileOf(item.path)).stream().pipeTo(stream);
    } catch (e) {
      await removeWorkingCopy(dir, name);
      await dir.removeEntry(name).catch(() => undefined);
      throw e;
    }
  }
}

/** The archive's name: the one top folder all files share, else the application's and the day. */
export function archiveName(items: readonly SaveItem[], now: Date): string {
  const tops = new Set(items.map((item) => item.name.split("/")[0]));
  const [top] = tops;
  if (tops.size === 1 && top !== undefined && items.every((item) => item.name.includes("/"))) {
    return `${top}.zip`;
  }
  const day = now.toISOString().slice(0, 10);
  return `skeldra-${day}.zip`;
}

async function writeArchive(
  items: readonly SaveItem[],
  fileOf: (path: string) => Promise<File>,
  download: Download,
  now: Date,
): Promise<string> {
  const storage = await navigator.storage.getDirectory();
  // An earlier archive was handed over long ago; only the newest is kept.
  await storage.removeEntry(ARCHIVES, { recursive: true }).catch(() => undefined);
  const folder = await storage.getDirectoryHandle(ARCHIVES, { create: true });
  const name = archiveName(items, now);
  const handle = await folder.getFileHandle(name, { create: true });
  async function* entries() {
    for (const item of items) {
      const file = await fileOf(item.path);
      yield { name: partsOf(item.name).join("/"), input: file, lastModified: file.lastModified };
    }
  }
  const stream = await handle.createWritable({ keepExistingData: false });
  try {
    await makeZip(entries()).pipeTo(stream);
  } catch (e) {
    await removeWorkingCopy(folder, name);
    await folder.removeEntry(name).catch(() => undefined);
    throw e;
  }
  download(await handle.getFile(), name);
  return name;
}

export async function saveAll(
  items: readonly SaveItem[],
  fileOf: (path: string) => Promise<File>,
  download: Download,
  debug: DebugLog,
): Promise<SaveAllAnswer> {
  if (items.length === 0) return { kind: "cancelled" };
  const picker = directoryPicker();
  try {
    if (picker !== undefined) {
      let root: FileSystemDirectoryHandle;
      try {
        root = await picker({ id: "skeldra-save", mode: "readwrite", startIn: "downloads" });
      } catch (e) {
        if (isAbort(e)) return { kind: "cancelled" };
        throw e;
      }
      await writeInto(root, items, fileOf);
      return { kind: "saved", where: root.name };
    }
    return { kind: "saved", where: await writeArchive(items, fileOf, download, new Date()) };
  } catch (e) {
    debug(`save all: ${String(e)}`);
    return { kind: "error", message: e instanceof Error ? e.message : String(e) };
  }
}
