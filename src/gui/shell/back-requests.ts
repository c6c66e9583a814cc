/**
 * The page's back request: the browser's back button, Alt+Left, a phone's
 * back gesture. One history entry is kept above the page's own, so going
 * back lands here first; the current page then decides whether to stay.
 */

/** True: the request is granted and the application may be left. */
export type BackHandler = () => boolean;

import { takeCodeFromAddress } from "./link-code.js";

const GUARD = "skeldra-back";
let handler: BackHandler | undefined;
let installed = false;

function guarded(): boolean {
  return (history.state as { guard?: unknown } | null)?.guard === GUARD;
}

/** Puts the entry back above the page, unless it is there already. */
export function armBack(): void {
  if (installed && !guarded()) history.pushState({ guard: GUARD }, "");
}

/** The current page's handler; yields its removal. */
export function onBackRequest(next: BackHandler): () => void {
  handler = next;
  armBack();
  return () => {
    if (handler === next) handler = undefined;
  };
}

export function installBackRequests(): void {
  if (installed) return;
  installed = true;
  armBack();
  window.addEventListener("popstate", () => {
    if (guarded()) return;
    // A pairing link opened in this page is no back request: it is taken, and the entry put back.
    if (takeCodeFromAddress()) {
      armBack();
      return;
    }
    const granted = handler?.() ?? true;
    // Granted: the application lets the browser go back past it, as it would without us.
    if (granted) history.back();
    else armBack();
  });
}
