/** The application's name and version, from its package description, read once. */
import { readFileSync } from "node:fs";

interface ApplicationInfo {
  name: string;
  version: string;
}

/** Fixed by the build: a built tree (`--out DIR`) need not sit beside the package description. */
export const builtApplicationInfo: ApplicationInfo | undefined = undefined;

let info: ApplicationInfo | undefined;

export function applicationInfo(): ApplicationInfo {
  if (info === undefined) {
    if (builtApplicationInfo !== undefined) info = builtApplicationInfo;
    else {
      const text = readFileSync(new URL("../../package.json", import.meta.url), "utf8");
      const { name, version } = JSON.parse(text) as ApplicationInfo;
      info = { name, version };
    }
  }
  return info;
}
