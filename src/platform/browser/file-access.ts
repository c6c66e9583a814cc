/** The parts of the File System Access API that not every browser has, and that lib.dom lacks. */

export type PermissionAnswer = "granted" | "denied" | "prompt";

export interface PermissionHandle {
  queryPermission?(options: { mode: "read" | "readwrite" }): Promise<PermissionAnswer>;
  requestPermission?(options: { mode: "read" | "readwrite" }): Promise<PermissionAnswer>;
}

export interface MovableHandle {
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

export type DirectoryPicker = (options?: {
  id?: string;
  mode?: "read" | "readwrite";
  startIn?: string;
}) => Promise<FileSystemDirectoryHandle>;

/** The folder picker, where the browser has one. */
export function directoryPicker(): DirectoryPicker | undefined {
  const picker = (globalThis as { showDirectoryPicker?: DirectoryPicker }).showDirectoryPicker;
  return typeof picker === "function" ? picker.bind(globalThis) : undefined;
}

/** DOMException names that mean "nothing of that kind is there". */
export function isMissing(e: unknown): boolean {
  return (
    e instanceof DOMException && (e.name === "NotFoundError" || e.name === "TypeMismatchError")
  );
}

/** The site's storage has no room left for what a write asked for. */
export function isQuotaExceeded(e: unknown): boolean {
  return e instanceof DOMException && e.name === "QuotaExceededError";
}

/** The name of the working copy Chromium writes beside a file until its writable closes. */
export function workingCopyName(name: string): string {
  return `${name}.crswap`;
}

/**
 * Removes what a failed writable may leave beside its file: a close refused
 * for lack of room keeps the working copy, which holds the bytes' storage
 * and would read as a file of its own.
 */
export async function removeWorkingCopy(
  dir: FileSystemDirectoryHandle,
  name: string,
): Promise<void> {
  await dir.removeEntry(workingCopyName(name)).catch(() => undefined);
}

/** The user closed a picker without choosing. */
export function isAbort(e: unknown): boolean {
  return e instanceof DOMException && e.name === "AbortError";
}
