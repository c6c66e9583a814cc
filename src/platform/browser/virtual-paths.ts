/**
 * Paths of the browser's file system: "/"-separated texts under one root,
 * with no working folder, so a relative path is taken from the root.
 */
import type { PathOps } from "../../core/files.js";

function normalise(parts: readonly string[]): string[] {
  const out: string[] = [];
  for (const part of parts) {
    if (part === "" || part === ".") continue;
    if (part === "..") out.pop();
    else out.push(part);
  }
  return out;
}

export const virtualPaths: PathOps = {
  separator: "/",
  resolve: (path) => "/" + normalise(path.split("/")).join("/"),
  join: (...parts) => {
    const joined = parts.filter((p) => p !== "").join("/");
    const absolute = joined.startsWith("/");
    const body = normalise(joined.split("/")).join("/");
    return absolute ? "/" + body : body === "" ? "." : body;
  },
  dirname: (path) => {
    const parts = normalise(path.split("/"));
    parts.pop();
    return (
      (path.startsWith("/") ? "/" : "") + (parts.join("/") || (path.startsWith("/") ? "" : "."))
    );
  },
  basename: (path) => normalise(path.split("/")).pop() ?? "",
  split: (path) => path.split("/").filter((part) => part !== ""),
};
