import type { Folders } from "../../core/files.js";

/** The mounts of the browser's file system (see files.ts). */
export const DOWNLOADS = "/downloads";
export const TEMPORARY = "/temporary";

export const browserFolders: Folders = {
  downloads: () => Promise.resolve(DOWNLOADS),
  temporary: () => Promise.resolve(TEMPORARY),
};
