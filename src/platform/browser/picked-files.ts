/**
 * Files the user picked for sending, under "/picked/N/...": N numbers the
 * picks, so two picks of files with the same name stay apart, and a folder
 * keeps its relative paths below it, which the exchange turns into ids
 * such as album/sub/a.txt. Contents are read from the File by position.
 */
import type { SourceFile } from "../../core/items.js";

export const PICKED_ROOT = "picked";

export interface PickedFolderFile {
  /** Below the folder, "/"-separated, without the folder's own name. */
  relativePath: string;
  file: File;
}

export class PickedFiles {
  private readonly files = new Map<string, File>();
  /**
   * Each file's time as it was when picked. A browser that does not know a
   * file's time (a shared one, for example) reports the present moment, a
   * new one at every look: the file would seem changed since it was announced.
   */
  private readonly times = new Map<string, number>();
  private picks = 0;

  /** One record per file, in the picker's order. */
  addFiles(files: readonly File[]): SourceFile[] {
    const base = this.nextBase();
    return files.map((file, index) => {
      // Two files of one pick may share a name (from different folders on some pickers).
      const path = `${base}/${index}/${safeName(file.name)}`;
      this.keep(path, file);
      return { name: file.name, path, size: file.size, identifier: path };
    });
  }

  /** One record for the folder; its size is 0, as for every folder. */
  addFolder(name: string, contents: readonly PickedFolderFile[]): SourceFile {
    const path = `${this.nextBase()}/${safeName(name)}`;
    for (const { relativePath, file } of contents) {
      const parts = relativePath.split("/").filter((p) => p !== "" && p !== "." && p !== "..");
      if (parts.length === 0) continue;
      this.keep(`${path}/${parts.map(safeName).join("/")}`, file);
    }
    return { name, path, size: 0, identifier: path };
  }

  file(path: string): File | undefined {
    return this.files.get(path);
  }

  /** The file's modification time, as it was when picked. */
  modifiedMs(path: string): number | undefined {
    return this.times.get(path);
  }

  /** Whether some picked file lies below the path. */
  isFolder(path: string): boolean {
    const prefix = path.endsWith("/") ? path : path + "/";
    for (const key of this.files.keys()) if (key.startsWith(prefix)) return true;
    return false;
  }

  filesBelow(path: string): string[] {
    const prefix = path.endsWith("/") ? path : path + "/";
    return [...this.files.keys()].filter((key) => key.startsWith(prefix));
  }

  /** Lets go of picks that no selection holds any more. */
  forget(path: string): void {
    for (const key of [path, ...this.filesBelow(path)]) {
      this.files.delete(key);
      this.times.delete(key);
    }
  }

  private keep(path: string, file: File): void {
    this.files.set(path, file);
    this.times.set(path, file.lastModified);
  }

  private nextBase(): string {
    this.picks += 1;
    return `/${PICKED_ROOT}/${this.picks}`;
  }
}

/** A path component never holds the separator; browsers report names without one. */
function safeName(name: string): string {
  const cleaned = name.replaceAll("/", "_");
  return cleaned === "" || cleaned === "." || cleaned === ".." ? "_" : cleaned;
}
