/**
 * Names held by one tab at a time: a receive writing a file keeps the
 * receives of the application's other tabs off it. The browser's locks are
 * shared by every tab of the origin and end with the tab that holds them, so
 * a tab closed in the middle of an item leaves nothing to take over.
 */
import type { Claim } from "../../core/files.js";

const PREFIX = "skeldra-claim:";

/** Where the browser has no locks (an old one) only one tab is assumed to receive. */
const UNSHARED: Claim = { release: () => Promise.resolve() };

export function claimName(path: string): Promise<Claim | undefined> {
  const locks = (navigator as { locks?: LockManager }).locks;
  if (locks === undefined) return Promise.resolve(UNSHARED);
  return new Promise((resolve, reject) => {
    let release = () => {};
    const held = new Promise<void>((done) => (release = done));
    const request = locks.request(PREFIX + path, { ifAvailable: true }, (lock) => {
      if (lock === null) {
        resolve(undefined);
        return undefined;
      }
      let released = false;
      resolve({
        release() {
          if (!released) {
            released = true;
            release();
          }
          // Once the request has ended the lock is free again for the next claim.
          return request.then(() => undefined);
        },
      });
      return held;
    });
    request.catch((e: unknown) => reject(e instanceof Error ? e : new Error(String(e))));
  });
}
