/**
 * The file and folder pickers: hidden file inputs, which every browser has,
 * and the folder picker of the File System Access API where there is one.
 * Picked files become records under "/picked" (see picked-files.ts).
 */
import type { Pickers } from "../../core/device.js";
import type { DebugLog } from "../../core/debug-log.js";
import { directoryPicker, isAbort } from "./file-access.js";
import type { PickedFiles, PickedFolderFile } from "./picked-files.js";

function hiddenInput(kind: "files" | "folder"): HTMLInputElement {
  const input = document.createElement("input");
  input.type = "file";
  input.hidden = true;
  input.tabIndex = -1;
  input.dataset["picker"] = kind;
  input.setAttribute("aria-hidden", "true");
  if (kind === "files") input.multiple = true;
  else input.webkitdirectory = true;
  document.body.append(input);
  return input;
}

async function folderContents(
  dir: FileSystemDirectoryHandle,
  prefix: string,
  out: PickedFolderFile[],
): Promise<void> {
  for await (const [name, handle] of dir.entries()) {
    const relativePath = prefix === "" ? name : `${prefix}/${name}`;
    if (handle.kind === "file") out.push({ relativePath, file: await handle.getFile() });
    else await folderContents(handle, relativePath, out);
  }
}

/** A folder from an <input webkitdirectory>: each file knows its path from the folder's own name on. */
export function folderFromInput(
  files: readonly File[],
): { name: string; contents: PickedFolderFile[] } | undefined {
  let name: string | undefined;
  const contents: PickedFolderFile[] = [];
  for (const file of files) {
    const relative = file.webkitRelativePath || file.name;
    // Chromium shows a "\" of a name as "/" in the relative path; the name itself keeps it.
    const shown = file.name.replaceAll("\\", "/");
    const parts = relative.endsWith("/" + shown)
      ? [...relative.slice(0, -shown.length - 1).split("/"), file.name]
      : relative.split("/");
    const [top, ...rest] = parts;
    name ??= top;
    contents.push({ relativePath: rest.join("/"), file });
  }
  return name === undefined ? undefined : { name, contents };
}

/** Every entry of a dropped folder's reader: it hands them over in batches until an empty one. */
function readAll(reader: FileSystemDirectoryReader): Promise<FileSystemEntry[]> {
  return new Promise((resolve, reject) => {
    const all: FileSystemEntry[] = [];
    const next = () =>
      reader.readEntries((batch) => {
        if (batch.length === 0) return resolve(all);
        all.push(...batch);
        next();
      }, reject);
    next();
  });
}

async function droppedFolderContents(
  dir: FileSystemDirectoryEntry,
  prefix: string,
  out: PickedFolderFile[],
): Promise<void> {
  for (const entry of await readAll(dir.createReader())) {
    const relativePath = prefix === "" ? entry.name : `${prefix}/${entry.name}`;
    if (entry.isFile) {
      const file = await new Promise<File>((resolve, reject) =>
        (entry as FileSystemFileEntry).file(resolve, reject),
      );
      out.push({ relativePath, file });
    } else if (entry.isDirectory) {
      await droppedFolderContents(entry as FileSystemDirectoryEntry, relativePath, out);
    }
  }
}

/**
 * A file dropped where nothing takes it would make the browser open it in
 * place of the application, and a running transfer would be lost.
 */
function refuseStrayDrops(): void {
  const stray = (event: DragEvent) => {
    if (!(event.dataTransfer?.types.includes("Files") ?? false)) return;
    event.preventDefault();
    // The home page's drop zone, listening after this, says "copy" where it takes them.
    if (event.type === "dragover" && event.dataTransfer !== null)
      event.dataTransfer.dropEffect = "none";
  };
  window.addEventListener("dragover", stray);
  window.addEventListener("drop", stray);
}

export function browserPickers(picked: PickedFiles, debug: DebugLog): Pickers {
  refuseStrayDrops();
  const filesInput = hiddenInput("files");
  const folderInput = hiddenInput("folder");
  const pickers: Pickers = {
    onFiles: undefined,
    onFolder: undefined,
    takeDrop(data) {
      if (!(data instanceof DataTransfer)) return;
      // The entries must be taken during the drop event; the files may be read later.
      const files: File[] = [];
      const folders: FileSystemDirectoryEntry[] = [];
      for (const item of [...data.items]) {
        if (item.kind !== "file") continue;
        const entry = item.webkitGetAsEntry?.() ?? null;
        if (entry?.isDirectory === true) {
          folders.push(entry as FileSystemDirectoryEntry);
          continue;
        }
        const file = item.getAsFile();
        if (file !== null) files.push(file);
      }
      if (files.length > 0) pickers.onFiles?.(picked.addFiles(files));
      for (const folder of folders) {
        const contents: PickedFolderFile[] = [];
        droppedFolderContents(folder, "", contents).then(
          () => pickers.onFolder?.(picked.addFolder(folder.name, contents)),
          (e: unknown) => debug(`dropped folder: ${String(e)}`),
        );
      }
    },
    openFiles() {
      filesInput.click();
    },
    openFolder() {
      const picker = directoryPicker();
      if (picker === undefined) {
        folderInput.click();
        return;
      }
      picker({ id: "skeldra-send", mode: "read" }).then(
        async (dir) => {
          const contents: PickedFolderFile[] = [];
          await folderContents(dir, "", contents);
          pickers.onFolder?.(picked.addFolder(dir.name, contents));
        },
        (e: unknown) => {
          if (!isAbort(e)) debug(`folder picker: ${String(e)}`);
        },
      );
    },
  };
  filesInput.addEventListener("change", () => {
    const files = [...(filesInput.files ?? [])];
    // The same files may be picked again later: the input has to change for that.
    filesInput.value = "";
    if (files.length > 0) pickers.onFiles?.(picked.addFiles(files));
  });
  folderInput.addEventListener("change", () => {
    const folder = folderFromInput([...(folderInput.files ?? [])]);
    folderInput.value = "";
    if (folder !== undefined) pickers.onFolder?.(picked.addFolder(folder.name, folder.contents));
  });
  return pickers;
}
