// The folder a build writes into: made afresh, but never at the cost of files
// that are not an earlier build's, since --out takes any folder a user names.
import { existsSync, mkdirSync, readdirSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";

/**
 * Empties `out` for a new build, or says why it will not: a folder that holds
 * anything but an earlier build (every one of `ownFiles` there) is left alone.
 * Without `ownFiles` the folder is the project's own, emptied whatever it holds
 * (a build stopped half way leaves part of itself there).
 * Returns the problem, or undefined once the folder is ready and empty.
 */
export function prepareBuildFolder(out, ownFiles) {
  let entries;
  try {
    entries = readdirSync(out);
  } catch (e) {
    if (e.code !== "ENOENT") return `${out}: ${e.message}`;
    mkdirSync(out, { recursive: true });
    return undefined;
  }
  const earlierBuild = ownFiles?.every((file) => existsSync(join(out, file))) ?? true;
  if (entries.length > 0 && !earlierBuild)
    return `${out} holds files that are not an earlier build; name a new or empty folder`;
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  return undefined;
}

/**
 * The packages of `names` that a program in `out` would not find: Node looks
 * for them in node_modules beside it and in every folder above.
 */
export function packagesMissingFrom(out, names) {
  const missing = [];
  for (const name of names) {
    let folder = out;
    for (;;) {
      if (existsSync(join(folder, "node_modules", name, "package.json"))) break;
      const parent = dirname(folder);
      if (parent === folder) {
        missing.push(name);
        break;
      }
      folder = parent;
    }
  }
  return missing;
}
