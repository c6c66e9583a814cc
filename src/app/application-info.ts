/** The application's name and version, from its package description, read once. */
import { readFileSync } from "node:fs";

let info: { name: string; version: string } | undefined;

export function applicationInfo(): { name: string; version: string } {
  if (info === undefined) {
    const text = readFileSync(new URL("../../package.json", import.meta.url), "utf8");
    const { name, version } = JSON.parse(text) as { name: string; version: string };
    info = { name, version };
  }
  return info;
}
