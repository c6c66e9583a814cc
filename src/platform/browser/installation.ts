/** What an installed web application adds: the service worker and the portrait lock. */
import type { DebugLog } from "../../core/debug-log.js";

/** Service workers need a secure context: HTTPS, or this machine itself. */
export function registerServiceWorker(debug: DebugLog): void {
  if (!("serviceWorker" in navigator) || !window.isSecureContext) return;
  navigator.serviceWorker
    .register("sw.js", { scope: "./" })
    .catch((e: unknown) => debug(`service worker: ${String(e)}`));
}

interface LockableOrientation {
  lock?(orientation: "portrait-primary"): Promise<void>;
}

/** A lock that neither holds nor fails does not hold the start up for longer. */
const LOCK_WAIT_MS = 500;

/** Browsers lock only in full screen or an installed application; elsewhere it is refused. */
export async function lockPortrait(debug: DebugLog): Promise<void> {
  const orientation = screen.orientation as (ScreenOrientation & LockableOrientation) | undefined;
  if (orientation?.lock === undefined) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, LOCK_WAIT_MS)));
  try {
    await Promise.race([orientation.lock("portrait-primary"), waited]);
  } catch (e) {
    debug(`orientation: ${String(e)}`);
  } finally {
    clearTimeout(timer);
  }
}
