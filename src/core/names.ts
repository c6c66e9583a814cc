/** How received items' local files are named: the suffix of an unfinished one, a name's stem and extension. */

/** Suffix of an item's file while it is being received. */
export const TEMPORARY_SUFFIX = ".skeldra";

export interface NameParts {
  /** The path without its extension; folders before the last component stay in it. */
  stem: string;
  /** From the last component's last "." on; empty for ".profile", "..", "readme". */
  extension: string;
}

/** Splits a path into stem and extension; separators mark where the last component begins. */
export function nameParts(path: string, separators: readonly string[] = ["/"]): NameParts {
  const componentStart = Math.max(...separators.map((sep) => path.lastIndexOf(sep))) + 1;
  const component = path.slice(componentStart);
  const dot = component.lastIndexOf(".");
  if (dot <= 0 || component === "..") return { stem: path, extension: "" };
  return {
    stem: path.slice(0, componentStart + dot),
    extension: component.slice(dot),
  };
}
