/**
 * The page's back request: the browser's back button, Alt+Left, a phone's
 * back gesture. One history entry is kept above the page's own, so going
 * back lands here first; the current page then decides whether to stay.
 */
import type { LinkCodes } from "./link-code.js";

/** True: the request is granted and the application may be left. */
export type BackHandler = () => boolean;

const GUARD = "skeldra-back";

function guarded(): boolean {
  return (history.state as { guard?: unknown } | null)?.guard === GUARD;
}

export class BackRequests {
  private handler: BackHandler | undefined;
  private installed = false;

  constructor(private readonly links: LinkCodes) {}

  /** Puts the entry back above the page, unless it is there already. */
  arm(): void {
    if (this.installed && !guarded()) history.pushState({ guard: GUARD }, "");
  }

  /** The current page's handler; yields its removal. */
  listen(next: BackHandler): () => void {
    this.handler = next;
    this.arm();
    return () => {
      if (this.handler === next) this.handler = undefined;
    };
  }

  install(): void {
    if (this.installed) return;
    this.installed = true;
    this.arm();
    window.addEventListener("popstate", () => {
      if (guarded()) return;
      // A pairing link opened in this page is no back request: it is taken, and the entry put back.
      if (this.links.takeFromAddress()) {
        this.arm();
        return;
      }
      const granted = this.handler?.() ?? true;
      // Granted: the application lets the browser go back past it, as it would without us.
      if (granted) history.back();
      else this.arm();
    });
  }
}
