/**
 * How received and saved files are named: the suffix of an unfinished one, a
 * name's stem and extension, and numbered or shortened names that a file
 * system takes.
 */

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

/** The longest file name, in UTF-8 bytes, that the common file systems take. */
export const NAME_BYTES = 255;

const utf8 = new TextEncoder();

function byteLength(text: string): number {
  return utf8.encode(text).length;
}

/** The first code points of a name that fit in `bytes` bytes of UTF-8. */
export function cutToBytes(name: string, bytes: number): string {
  let used = 0;
  let out = "";
  for (const char of name) {
    used += utf8.encode(char).length;
    if (used > bytes) break;
    out += char;
  }
  return out;
}

/** `base` and then `tail` (shorter than a name may be), the base cut between whole characters where both would not fit. */
function fitted(base: string, tail: string): string {
  // A UTF-16 unit takes at most 3 bytes of UTF-8: most names need no count.
  if ((base.length + tail.length) * 3 <= NAME_BYTES) return base + tail;
  return cutToBytes(base, NAME_BYTES - byteLength(tail)) + tail;
}

/**
 * The path with "-n" before the extension of its last component (after its
 * whole name when `whole`), the stem shortened where the name would not fit.
 */
export function numberedName(
  path: string,
  n: number,
  separators: readonly string[] = ["/"],
  whole = false,
): string {
  const start = Math.max(...separators.map((sep) => path.lastIndexOf(sep))) + 1;
  const name = path.slice(start);
  const { stem, extension } = whole ? { stem: name, extension: "" } : nameParts(name);
  const number = `-${n}`;
  // An extension that leaves no room for a stem is cut like the rest.
  const keep = byteLength(number + extension) < NAME_BYTES;
  return path.slice(0, start) + (keep ? fitted(stem, number + extension) : fitted(name, number));
}

/** A file name that a file system takes: one too long keeps its extension and loses the end of its stem. */
export function fittingName(name: string): string {
  const { stem, extension } = nameParts(name);
  return byteLength(extension) < NAME_BYTES ? fitted(stem, extension) : fitted(name, "");
}
