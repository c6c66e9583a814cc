/**
 * The clipboard through the asynchronous Clipboard API. On its own the
 * application reads it only once reading is granted, never to bring up the
 * browser's question: that is asked only when the user taps "Paste"
 * (`readClipboardOnTap`). After a refusal nothing is read again, so no
 * suggestion shows.
 */
import type { Clipboard } from "../../core/clipboard.js";
import type { DebugLog } from "../../core/debug-log.js";

async function readPermission(): Promise<PermissionState | undefined> {
  try {
    const status = await navigator.permissions.query({ name: "clipboard-read" as PermissionName });
    return status.state;
  } catch {
    // Browsers without this permission name ask at each read, or read freely.
    return undefined;
  }
}

/** Missing in pages that are not a secure context, whatever the types say. */
function clipboardApi(): Partial<globalThis.Clipboard> | undefined {
  return navigator.clipboard;
}

/** Reads within the user's tap, where the browser may ask for leave first. */
export async function readClipboardOnTap(debug: DebugLog): Promise<string | undefined> {
  try {
    return await clipboardApi()?.readText?.();
  } catch (e) {
    debug(`clipboard read: ${String(e)}`);
    return undefined;
  }
}

export function browserClipboard(debug: DebugLog): Clipboard {
  return {
    async readText() {
      const api = clipboardApi();
      if (api?.readText === undefined || !document.hasFocus()) return undefined;
      // "prompt" would bring the question up; where it cannot be asked, a read asks nothing.
      const permission = await readPermission();
      if (permission === "denied" || permission === "prompt") return undefined;
      try {
        return await api.readText();
      } catch (e) {
        debug(`clipboard read: ${String(e)}`);
        return undefined;
      }
    },
    async writeText(text) {
      await navigator.clipboard.writeText(text);
    },
  };
}
