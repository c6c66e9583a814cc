import { readFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Folders } from "../../core/files.js";

/** What the folder lookup reads from the process; tests give their own. */
export interface FolderEnvironment {
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  homedir(): string;
  tmpdir(): string;
  readText(file: string): Promise<string>;
}

const processEnvironment: FolderEnvironment = {
  get platform() {
    return process.platform;
  },
  get env() {
    return process.env;
  },
  homedir: () => os.homedir(),
  tmpdir: () => os.tmpdir(),
  readText: (file) => readFile(file, "utf8"),
};

/**
 * The value of XDG_DOWNLOAD_DIR in a user-dirs.dirs file. Its lines have the
 * form XDG_NAME_DIR="$HOME/folder" or XDG_NAME_DIR="/absolute/folder".
 */
export function parseUserDirsDownload(text: string, home: string): string | undefined {
  let found: string | undefined;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    const match = /^XDG_DOWNLOAD_DIR\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(line);
    if (match === null) continue;
    let value = match[1]!.replace(/\\(.)/g, "$1");
    if (value === "$HOME" || value.startsWith("$HOME/")) value = home + value.slice("$HOME".length);
    // Later lines win, as when the file is read by a shell.
    found = path.posix.isAbsolute(value)
      ? path.posix.normalize(value).replace(/(.)\/+$/, "$1")
      : undefined;
  }
  return found;
}

async function xdgDownloads(env: FolderEnvironment, home: string): Promise<string | undefined> {
  const configHome = env.env.XDG_CONFIG_HOME;
  const configDir =
    configHome !== undefined && path.isAbsolute(configHome)
      ? configHome
      : path.join(home, ".config");
  let text: string;
  try {
    text = await env.readText(path.join(configDir, "user-dirs.dirs"));
  } catch {
    return undefined;
  }
  const folder = parseUserDirsDownload(text, home);
  // Pointing a user folder at the home folder is how it is switched off.
  if (folder === undefined || path.resolve(folder) === path.resolve(home)) return undefined;
  return folder;
}

export function makeNodeFolders(env: FolderEnvironment = processEnvironment): Folders {
  return {
    async downloads() {
      if (env.platform === "win32") {
        const profile = env.env.USERPROFILE || env.homedir();
        return profile ? path.win32.join(profile, "Downloads") : undefined;
      }
      const home = env.homedir();
      if (!home) return undefined;
      if (env.platform !== "darwin") {
        const xdg = await xdgDownloads(env, home);
        if (xdg !== undefined) return xdg;
      }
      return path.join(home, "Downloads");
    },

    temporary() {
      return Promise.resolve(env.tmpdir() || undefined);
    },
  };
}

export const nodeFolders: Folders = makeNodeFolders();
