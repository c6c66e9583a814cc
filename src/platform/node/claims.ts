/**
 * Names held by one running process at a time: a receive writing a file keeps
 * any other receive (another process, or another task of this one) off it.
 * The claim is a symbolic link whose target names its holder, made in one
 * call that fails when anything is at the name; where links cannot be made
 * (FAT, Windows without the right) it is a small file made exclusively. A
 * claim whose process is gone (killed, its device restarted) is taken over.
 */
import {
  closeSync,
  openSync,
  readFileSync,
  readlinkSync,
  symlinkSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { hostname } from "node:os";
import type { Claim } from "../../core/files.js";

const PREFIX = "skeldra-claim:";

let counter = 0;

function errorCode(e: unknown): string | undefined {
  return e instanceof Error && "code" in e && typeof e.code === "string" ? e.code : undefined;
}

/** The holder a claim names, or none when nothing is at the path (any more). */
function holderAt(path: string): string | undefined {
  try {
    return readlinkSync(path);
  } catch (e) {
    const code = errorCode(e);
    if (code === "ENOENT") return undefined;
    // Not a link: a claim made as a file, or something else at the name.
    if (code !== "EINVAL" && code !== "UNKNOWN") throw e;
  }
  try {
    return readFileSync(path, "utf8");
  } catch (e) {
    if (errorCode(e) === "ENOENT") return undefined;
    // A folder, say: nothing this claims, and nothing to take over.
    return "";
  }
}

/**
 * Whether the holder may still be running. A holder on another machine (a
 * shared folder) cannot be looked at, nor can a claim that names none (one
 * being written, or not a claim at all): those count as running.
 */
function mayRun(holder: string): boolean {
  if (!holder.startsWith(PREFIX)) return true;
  // Host, process and claim number, read from the end: a host name may hold anything.
  const parts = holder.slice(PREFIX.length).split(":");
  const pid = Number(parts.at(-2));
  if (parts.slice(0, -2).join(":") !== hostname() || !Number.isSafeInteger(pid)) return true;
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: it runs, as another user.
    return errorCode(e) !== "ESRCH";
  }
}

/** Makes the entry; false when something is at the path. */
function make(path: string, holder: string): boolean {
  try {
    symlinkSync(holder, path);
    return true;
  } catch (e) {
    const code = errorCode(e);
    if (code === "EEXIST") return false;
    if (code !== "EPERM" && code !== "EOPNOTSUPP" && code !== "ENOSYS" && code !== "EACCES") {
      throw e;
    }
  }
  let fd: number;
  try {
    fd = openSync(path, "wx", 0o666);
  } catch (e) {
    if (errorCode(e) === "EEXIST") return false;
    throw e;
  }
  try {
    writeSync(fd, holder);
  } finally {
    closeSync(fd);
  }
  return true;
}

export function claimName(path: string): Promise<Claim | undefined> {
  try {
    // The counter tells apart the claims of one process, so that a release
    // never takes away a claim that is no longer its own.
    const holder = `${PREFIX}${hostname()}:${process.pid}:${++counter}`;
    // A stale claim removed by two at once: the second look finds the winner's.
    for (let tries = 0; tries < 3; tries++) {
      if (make(path, holder)) return Promise.resolve(heldClaim(path, holder));
      const found = holderAt(path);
      if (found === undefined) continue;
      if (mayRun(found)) return Promise.resolve(undefined);
      if (holderAt(path) === found) removeQuietly(path);
    }
    return Promise.resolve(undefined);
  } catch (e) {
    return Promise.reject(e instanceof Error ? e : new Error(String(e)));
  }
}

function heldClaim(path: string, holder: string): Claim {
  let released = false;
  return {
    release() {
      if (released) return Promise.resolve();
      released = true;
      try {
        if (holderAt(path) === holder) unlinkSync(path);
      } catch {
        // Left behind, it names a process that ends: the next claim takes it over.
      }
      return Promise.resolve();
    },
  };
}

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch (e) {
    if (errorCode(e) !== "ENOENT") throw e;
  }
}
