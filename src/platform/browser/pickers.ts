/**
 * The file and folder pickers: hidden file inputs, which every browser has,
 * and the folder picker of the File System Access API where there is one.
 * Picked files become records under "/picked" (see picked-files.ts).
 */
import type { Pickers } from "../../gui/shell/device.js";
import type { DebugLog } from "../../task/interfaces.js";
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
    const [top, ...rest] = (file.webkitRelativePath || file.name).split("/");
    name ??= top;
    contents.push({ relativePath: rest.join("/"), file });
  }
  return name === undefined ? undefined : { name, contents };
}

export function browserPickers(picked: PickedFiles, debug: DebugLog): Pickers {
  const filesInput = hiddenInput("files");
  const folderInput = hiddenInput("folder");
  const pickers: Pickers = {
    onFiles: undefined,
    onFolder: undefined,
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
