/** The ways an entry of the selection or of a transfer is made, and what follows from it. */
import { TEXT_ITEM_ID } from "../../core/items.js";
import type { SourceFile } from "../../core/items.js";
import type { FileSystem } from "../../core/files.js";
import { TavroTaskStatus, isDone } from "./status.js";
import { TavroFileType, TransferEntry, kindOfItem } from "./transfer-entry.js";

function lastPart(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/** A file as the picker delivered it. */
export function fileEntry(source: SourceFile): TransferEntry {
  return new TransferEntry(TavroFileType.file, source);
}

/** A folder: its size is that of every file below it, listed now. */
export async function folderEntry(source: SourceFile, files: FileSystem): Promise<TransferEntry> {
  const path = source.path ?? "";
  let total = 0;
  for (const file of await files.listFiles(path)) {
    const info = await files.stat(file);
    if (info?.kind === "file") total += info.size;
  }
  const record: SourceFile = { ...source, name: lastPart(path) || source.name, size: 0, path };
  return new TransferEntry(TavroFileType.directory, record, undefined, undefined, total);
}

/** A path another application shared; fails when the file cannot be read. */
export async function sharedPathEntry(path: string, files: FileSystem): Promise<TransferEntry> {
  const info = await files.stat(path);
  if (info === undefined) throw new Error(`cannot read ${path}`);
  return new TransferEntry(
    TavroFileType.file,
    { name: lastPart(path), size: info.size, path },
    path,
  );
}

export function textEntry(text: string): TransferEntry {
  const source = { name: TEXT_ITEM_ID, path: TEXT_ITEM_ID, size: 0 };
  return new TransferEntry(TavroFileType.text, source, undefined, text);
}

/** An announced item; path is its local path on this device, when known. */
export function dataListEntry(id: string, size: number, path: string | undefined): TransferEntry {
  return new TransferEntry(kindOfItem(id), { name: id, size, path }, path);
}

export function effectiveSize(entry: TransferEntry): number {
  return entry.totalSize ?? entry.source.size;
}

export function fraction(entry: TransferEntry): number {
  const size = effectiveSize(entry);
  if (size === 0 || entry.progressSize === 0) return 0;
  return entry.progressSize / size;
}

/** An entry's own status, given the controller's. */
export function entryStatus(entry: TransferEntry, status: TavroTaskStatus): TavroTaskStatus {
  if (entry.completed) return TavroTaskStatus.doneOnSuccess;
  return isDone(status) ? status : TavroTaskStatus.runOnProgress;
}

/** "D" for a folder; else the name's extension, or the whole name when it has none. */
export function badgeOf(entry: TransferEntry): string {
  if (entry.kind === TavroFileType.directory) return "D";
  return extensionBadge(entry.source.name);
}

export function extensionBadge(name: string): string {
  return name.slice(name.lastIndexOf(".") + 1);
}
