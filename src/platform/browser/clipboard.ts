/**
 * The clipboard through the asynchronous Clipboard API. Reading asks the
 * user once; after a refusal nothing is read again, so no suggestion shows.
 */
import type { Clipboard } from "../../exchange/interfaces.js";
import type { DebugLog } from "../../task/interfaces.js";

async function readRefused(): Promise<boolean> {
  try {
    const status = await navigator.permissions.query({ name: "clipboard-read" as PermissionName });
    return status.state === "denied";
  } catch {
    // Browsers without this permission name ask at each read, or read freely.
    return false;
  }
}

export function browserClipboard(debug: DebugLog): Clipboard {
  return {
    async readText() {
      const api = navigator.clipboard as Partial<globalThis.Clipboard> | undefined;
      if (api?.readText === undefined || !document.hasFocus()) return undefined;
      if (await readRefused()) return undefined;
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
