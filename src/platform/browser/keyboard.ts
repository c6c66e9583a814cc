/**
 * Whether the on-screen keyboard is shown. Browsers do not say it directly:
 * the keyboard shrinks the visual viewport while a text field has the
 * focus, which a pinch zoom or a desktop window does not do together.
 */
import type { KeyboardWatch } from "../../core/device.js";

/** Below this loss of height a change is a browser bar, not a keyboard. */
const KEYBOARD_MIN_HEIGHT = 120;

function editableFocused(): boolean {
  const element = document.activeElement;
  if (!(element instanceof HTMLElement)) return false;
  if (element instanceof HTMLTextAreaElement || element.isContentEditable) return true;
  return (
    element instanceof HTMLInputElement &&
    !["button", "checkbox", "file", "radio"].includes(element.type)
  );
}

export function browserKeyboard(): KeyboardWatch {
  return {
    subscribe(listener) {
      const viewport = window.visualViewport;
      if (viewport === null) return () => {};
      // The tallest layout height seen at this width: some browsers shrink the layout too.
      let width = window.innerWidth;
      let fullHeight = window.innerHeight;
      let visible = false;
      const check = () => {
        if (window.innerWidth !== width) {
          width = window.innerWidth;
          fullHeight = window.innerHeight;
        }
        fullHeight = Math.max(fullHeight, window.innerHeight);
        const now =
          editableFocused() &&
          viewport.scale < 1.05 &&
          fullHeight - viewport.height > KEYBOARD_MIN_HEIGHT;
        if (now === visible) return;
        visible = now;
        listener(now);
      };
      // Focus moves before the keyboard settles; the resize that follows decides.
      const later = () => setTimeout(check, 0);
      viewport.addEventListener("resize", check);
      document.addEventListener("focusin", later);
      document.addEventListener("focusout", later);
      return () => {
        viewport.removeEventListener("resize", check);
        document.removeEventListener("focusin", later);
        document.removeEventListener("focusout", later);
      };
    },
  };
}
