/** How files are named and placed: item ids, local paths and alternative names. */
import type { OsName } from "../task/interfaces.js";
import { platform } from "../task/platform.js";

/** Characters that some receiving system cannot have in a file name. */
const FORBIDDEN = /[\\:?*"<>|]/g;

/** Names that clash are numbered up to this; later ones all take it. */
const MAX_NUMBER = 100;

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

function numbered({ stem, extension }: NameParts, n: number): string {
  return `${stem}-${n}${extension}`;
}

/**
 * The id under which a file is announced: valid on every receiving system and
 * not yet in `used` (the sizes table being built).
 */
export function makeItemId(
  name: string,
  used: { has(id: string): boolean },
  os: OsName = platform().system.os,
): string {
  const portable = os === "windows" ? name.replaceAll("\\", "/") : name;
  const id = portable.replace(FORBIDDEN, "_");
  if (!used.has(id)) return id;
  const parts = nameParts(id);
  for (let n = 1; n < MAX_NUMBER; n++) {
    const candidate = numbered(parts, n);
    if (!used.has(candidate)) return candidate;
  }
  return numbered(parts, MAX_NUMBER);
}

/**
 * Where a received item goes when its final name cannot be taken: the first
 * numbered name with no file at it, else the last one, which is then replaced.
 */
export async function alternativeName(finalPath: string): Promise<string> {
  const files = platform().files;
  const parts = nameParts(finalPath, ["/", files.paths.separator]);
  for (let n = 1; n < MAX_NUMBER; n++) {
    const candidate = numbered(parts, n);
    if ((await files.stat(candidate)) === undefined) return candidate;
  }
  return numbered(parts, MAX_NUMBER);
}

/** The folder a receive uses when it was given none; may be none. */
export async function defaultDownloadFolder(): Promise<string | undefined> {
  const folder = await platform().folders.downloads();
  platform().debug("Download Director: " + (folder ?? "none"));
  return folder;
}

/** An item id that would place a file outside the download folder. */
export class UnsafeItemIdError extends Error {
  constructor(
    readonly id: string,
    reason: string,
  ) {
    super(`Unsafe item id ${JSON.stringify(id)}: ${reason}`);
    this.name = "UnsafeItemIdError";
  }
}

const DRIVE = /^[A-Za-z]:/;

/**
 * Why an id is not a safe relative path, or none. Both separators count,
 * since the id comes from a peer on any system and lands on this one.
 */
function unsafeReason(id: string): string | undefined {
  if (id === "") return "empty";
  if (id.includes("\0")) return "NUL character";
  if (id.startsWith("/") || id.startsWith("\\")) return "absolute path";
  for (const segment of id.split(/[/\\]/)) {
    if (segment === "") return "empty path segment";
    if (DRIVE.test(segment)) return "drive";
    // Windows drops trailing dots and spaces, so ".. " would climb up there.
    if (/^[. ]+$/.test(segment)) return "dot segment";
  }
  return undefined;
}

/**
 * The local path of a received item: the download folder joined with the id.
 * Throws for an id that would not stay inside the folder.
 */
export function localPathOf(downloadFolder: string | undefined, id: string): string {
  if (downloadFolder === undefined || downloadFolder === "") throw new Error("No download folder");
  const reason = unsafeReason(id);
  if (reason !== undefined) throw new UnsafeItemIdError(id, reason);
  return platform().files.paths.join(downloadFolder, id);
}
