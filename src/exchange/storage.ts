/** How files are named and placed: item ids, local paths and alternative names. */
import type { FileSystem, PathOps } from "../core/files.js";
import { TEXT_ITEM_ID } from "../core/items.js";
import type { Platform } from "../core/platform.js";
import type { OsName } from "../core/system.js";
import {
  NAME_BYTES,
  TEMPORARY_SUFFIX,
  cutToBytes,
  fittingName,
  numberedName,
} from "../core/names.js";

/** Characters that some receiving system cannot have in a file name. */
const FORBIDDEN = /[\\:?*"<>|]/g;

const utf8 = new TextEncoder();

/**
 * The id under which a file is announced: valid on every receiving system and
 * not yet in `used` (the sizes table being built). Clashing names are
 * numbered on past 100, so that no chosen file is lost; `tried` (one per
 * table) remembers where the numbering of each name stands, so that many
 * files of one name cost no more than one lookup each.
 */
export function makeItemId(
  name: string,
  used: { has(id: string): boolean },
  os: OsName,
  tried: Map<string, number> = new Map(),
): string {
  const portable = os === "windows" ? name.replaceAll("\\", "/") : name;
  const id = portable.replace(FORBIDDEN, "_");
  // A file of the text item's name would be taken for a text by the receiver,
  // printed and deleted there: it is numbered as if that name were used.
  if (!used.has(id) && id !== TEXT_ITEM_ID && !id.endsWith(TEMPORARY_SUFFIX)) return id;
  // The unfinished file's suffix stays inside the name, where a receiver takes it.
  const whole = id.endsWith(TEMPORARY_SUFFIX);
  for (let n = tried.get(id) ?? 1; ; n++) {
    const candidate = numberedName(id, n, ["/"], whole);
    if (!used.has(candidate)) {
      tried.set(id, n + 1);
      return candidate;
    }
  }
}

/** The path with "-n" before its extension: the alternatives to a final name, from 1 on. */
export function numberedPath(paths: PathOps, finalPath: string, n: number): string {
  return numberedName(finalPath, n, ["/", paths.separator]);
}

/**
 * Where a received item goes when its final name cannot be taken: the first
 * numbered name with nothing at it (not even a link), so that no file is
 * ever replaced by it, and that is not `taken` (by an item still to come).
 */
export async function alternativeName(
  files: FileSystem,
  finalPath: string,
  taken: (path: string) => boolean = () => false,
): Promise<string> {
  for (let n = 1; ; n++) {
    const candidate = numberedPath(files.paths, finalPath, n);
    if (!taken(candidate) && (await files.lstat(candidate)) === undefined) return candidate;
  }
}

/**
 * A path as a file system that ignores case sees it: paths of one folded form
 * may name one file there. Upper case first, so that "ß" meets "SS"; the
 * composed form, so that an accent typed two ways is one letter.
 */
export function foldedPath(path: string): string {
  // Most paths are ASCII, where that is all lower case does.
  return ASCII.test(path) ? path.toLowerCase() : path.normalize("NFC").toUpperCase().toLowerCase();
}

// eslint-disable-next-line no-control-regex -- the whole of ASCII, control characters too
const ASCII = /^[\u0000-\u007f]*$/;

/**
 * Whether a folder ignores case: a probe file made there (with an unfinished
 * file's suffix, so never taken for an item) is looked up by its name in upper
 * case, and removed.
 */
export async function ignoresCase(files: FileSystem, folder: string): Promise<boolean> {
  const name = `.case-${Math.random().toString(36).slice(2, 10)}${TEMPORARY_SUFFIX}`;
  const probe = files.paths.join(folder, name);
  await files.writeText(probe, "");
  try {
    return (await files.lstat(files.paths.join(folder, name.toUpperCase()))) !== undefined;
  } finally {
    await files.remove(probe);
  }
}

/** Final paths that a file system ignoring case would take for one. */
export interface CaseClashes {
  /** The items whose path folds onto that of an item before them, and that item. */
  later: Map<string, string>;
  /** The folded form of every final path. */
  folded: Set<string>;
}

/** Which of the items' final paths (id → path, in the announced order) clash when case is ignored. */
export function caseClashes(finals: ReadonlyMap<string, string>): CaseClashes {
  const first = new Map<string, string>();
  const later = new Map<string, string>();
  for (const [id, path] of finals) {
    const key = foldedPath(path);
    const earlier = first.get(key);
    if (earlier === undefined) first.set(key, id);
    else later.set(id, earlier);
  }
  return { later, folded: new Set(first.keys()) };
}

/** The folder a receive uses when it was given none; may be none. */
export async function defaultDownloadFolder(
  platform: Pick<Platform, "folders" | "debug">,
): Promise<string | undefined> {
  const folder = await platform.folders.downloads();
  platform.debug("Download Director: " + (folder ?? "none"));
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

/**
 * A link below the download folder that leads out of it, or a link where the
 * receiver writes its own files: the item fails as a write would, and
 * nothing outside is touched.
 */
export class LinkOutOfFolderError extends Error {
  constructor(readonly path: string) {
    super(`${path} is a link out of the download folder`);
    this.name = "LinkOutOfFolderError";
  }
}

const DRIVE = /^[A-Za-z]:/;
/** Names Windows keeps for devices, with or without an extension. */
const WINDOWS_DEVICE = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\.|$)/i;
/** What Windows cannot have in a name, and trailing dots or spaces, which it drops. */
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const WINDOWS_UNNAMEABLE = /[<>:"|?*\u0000-\u001f]|[. ]$/;

/**
 * Why an id is not a safe relative path, or none. Both separators count,
 * since the id comes from a peer on any system and lands on this one. Only
 * what would leave the folder or cannot name a file here is refused: "...",
 * " " or ". ." are names like any other where the system allows them.
 */
function unsafeReason(id: string, os: OsName): string | undefined {
  if (id === "") return "empty";
  if (id.includes("\0")) return "NUL character";
  if (id.startsWith("/") || id.startsWith("\\")) return "absolute path";
  for (const segment of id.split(/[/\\]/)) {
    if (segment === "") return "empty path segment";
    if (segment === "." || segment === "..") return "dot segment";
    if (DRIVE.test(segment)) return "drive";
    if (os === "windows") {
      // Windows drops trailing dots and spaces, so ".. " would climb up there.
      if (WINDOWS_UNNAMEABLE.test(segment)) return "no file name on Windows";
      if (WINDOWS_DEVICE.test(segment)) return "a device name on Windows";
    }
  }
  return undefined;
}

/**
 * The local path of a received item: the download folder joined with the id,
 * each name in it shortened where it is too long to be a file's. Throws for
 * an id that would not stay inside the folder.
 */
export function localPathOf(
  platform: Pick<Platform, "files" | "system">,
  downloadFolder: string | undefined,
  id: string,
): string {
  if (downloadFolder === undefined || downloadFolder === "") throw new Error("No download folder");
  const reason = unsafeReason(id, platform.system.os);
  if (reason !== undefined) throw new UnsafeItemIdError(id, reason);
  const paths = platform.files.paths;
  if (id.length * 3 <= NAME_BYTES) return paths.join(downloadFolder, id);
  // A name longer than this end's file systems take (a peer's may) is shortened.
  const components = id.split(platform.system.os === "windows" ? /[/\\]/ : "/");
  return paths.join(downloadFolder, ...components.map(fittingName));
}

/** A record's name adds a dot and a second suffix to its partial's. */
const RECORD_EXTRA_BYTES = 1 + TEMPORARY_SUFFIX.length;
/** How much of a long name its shortened temporary name keeps. */
const KEPT_BYTES = 200;

/** FNV-1a over the UTF-8 bytes: it tells shortened names apart, the record says whose they are. */
function nameHash(name: string): string {
  let hash = 0x811c9dc5;
  for (const byte of utf8.encode(name)) hash = Math.imul(hash ^ byte, 0x01000193) >>> 0;
  return hash.toString(16).padStart(8, "0");
}

export interface PartialPlaces {
  /** Where the item's bytes gather until it is whole. */
  temporary: string;
  /** Which item version those bytes belong to (see the file sink). */
  record: string;
  /** Held by the receive that writes the bytes, while it does (see the file sink). */
  claim: string;
}

/**
 * The names of an item's unfinished file and of its record, beside its final
 * path. The temporary name is the final name + ".skeldra", except for names
 * so long that it and its record would not fit: those keep their first 200
 * bytes, a hash of the whole name and the suffix, as do those `hashed`
 * (where a folder holds the usual name). Both always end in
 * ".skeldra", which no item id may, so neither is ever taken for an item;
 * the record, "." + temporary name + ".skeldra", is not even any item's
 * temporary name, since its item's id would end in ".skeldra" too. The
 * claim, "." + name + ".skeldra.skeldra.skeldra" (with the hashed temporary
 * name where that would not fit), is neither.
 */
export function partialPlaces(paths: PathOps, finalPath: string, hashed = false): PartialPlaces {
  const folder = paths.dirname(finalPath);
  const name = paths.basename(finalPath);
  const room = NAME_BYTES - TEMPORARY_SUFFIX.length - RECORD_EXTRA_BYTES;
  // A UTF-16 unit takes at most 3 bytes of UTF-8: most names need no count.
  const fits = !hashed && (name.length * 3 <= room || utf8.encode(name).length <= room);
  const hashedName = () => `${cutToBytes(name, KEPT_BYTES)}~${nameHash(name)}${TEMPORARY_SUFFIX}`;
  const temporaryName = fits ? name + TEMPORARY_SUFFIX : hashedName();
  // Two suffixes after a temporary name: no item's file, nor any record.
  const claimOf = (temporary: string) => `.${temporary}${TEMPORARY_SUFFIX}${TEMPORARY_SUFFIX}`;
  // One per final name, whichever form its bytes gather under.
  const plain = claimOf(name + TEMPORARY_SUFFIX);
  const plainFits = plain.length * 3 <= NAME_BYTES || utf8.encode(plain).length <= NAME_BYTES;
  const claimName = plainFits ? plain : claimOf(hashedName());
  return {
    temporary: paths.join(folder, temporaryName),
    record: paths.join(folder, `.${temporaryName}${TEMPORARY_SUFFIX}`),
    claim: paths.join(folder, claimName),
  };
}
