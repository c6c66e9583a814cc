/**
 * Opening and saving files from the browser's file system. A page cannot
 * start another application: it shows what the browser can show safely in
 * a tab of its own, and hands everything else over as a download.
 *
 * Files opened in a tab share the application's origin, so only kinds that
 * run no script are shown there; HTML, SVG and unknown kinds are saved.
 */
import mime from "mime/lite";
import type { FileOpener, OpenAnswer } from "../../core/device.js";
import type { DebugLog } from "../../core/debug-log.js";
import type { DownloadPlace } from "./download-place.js";
import type { BrowserFileSystem } from "./files.js";
import { DOWNLOADS, TEMPORARY } from "./folders.js";
import { saveAll } from "./save-all.js";

/** Blob addresses live this long: enough for a tab or a download to read them. */
const URL_LIFETIME_MS = 60_000;

const INERT =
  /^(image\/(png|jpeg|gif|webp|avif|bmp)|video\/|audio\/|text\/plain$|application\/pdf$)/;

/** The type a file is shown with in a tab; none when it is saved instead. */
export function inertType(name: string): string | undefined {
  const type = mime.getType(name) ?? undefined;
  return type !== undefined && INERT.test(type) ? type : undefined;
}

function under(path: string, folder: string): boolean {
  return path === folder || path.startsWith(folder + "/");
}

function nameOf(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/** A download's name holds no folders; the path stays readable in it. */
export function downloadName(name: string): string {
  const parts = name.split("/").filter((part) => part !== "" && part !== "." && part !== "..");
  return parts.join("_") || "download";
}

/**
 * A received file with the time it stands for: the browser gave it the time
 * it was written, and keeps the sender's in its own records (see files.ts).
 * The new File holds the same bytes; nothing is copied.
 */
async function withItsTime(files: BrowserFileSystem, path: string): Promise<File> {
  const [file, info] = await Promise.all([files.blobOf(path), files.stat(path)]);
  const ms = info?.modifiedMs;
  if (ms === undefined || ms === file.lastModified) return file;
  return new File([file], file.name, { type: file.type, lastModified: ms });
}

export function browserOpener(
  files: BrowserFileSystem,
  downloads: DownloadPlace,
  debug: DebugLog,
): FileOpener {
  const fileAt = async (path: string): Promise<File | OpenAnswer> => {
    try {
      return await files.blobOf(path);
    } catch (e) {
      debug(`open ${path}: ${String(e)}`);
      // The pages say this in their own language, by its kind.
      return { kind: "fileNotFound", message: `File not found: ${nameOf(path)}` };
    }
  };
  const download = (blob: Blob, name: string) => {
    const url = URL.createObjectURL(blob);
    const link = document.createElement("a");
    link.href = url;
    link.download = name;
    link.rel = "noopener";
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), URL_LIFETIME_MS);
  };
  return {
    needsSaving(path) {
      if (under(path, TEMPORARY)) return true;
      return under(path, DOWNLOADS) && downloads.folderName === undefined;
    },
    async open(path) {
      // The tab opens within the tap; the file arrives in it a moment later.
      const name = nameOf(path);
      const type = inertType(name);
      const tab = type === undefined ? null : window.open("", "_blank");
      const file = await fileAt(path);
      if (!(file instanceof Blob)) {
        tab?.close();
        return file;
      }
      if (tab === null || type === undefined) {
        download(file, name);
        return { kind: "done" };
      }
      const url = URL.createObjectURL(new Blob([file], { type }));
      tab.location.href = url;
      setTimeout(() => URL.revokeObjectURL(url), URL_LIFETIME_MS);
      return { kind: "done" };
    },
    async save(path, name) {
      const file = await fileAt(path);
      if (!(file instanceof Blob)) return file;
      download(file, downloadName(name ?? nameOf(path)));
      return { kind: "done" };
    },
    saveAll(items) {
      return saveAll(items, (path) => withItsTime(files, path), download, debug);
    },
  };
}
