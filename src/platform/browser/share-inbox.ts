/**
 * The page's side of the share target: the share it was opened with, as
 * the items of the home page's share intake. Shared files join the picked
 * files, so they are read like any file chosen for sending.
 */
import type { ShareSource, SharedItem, SharedKind } from "../../core/device.js";
import type { DebugLog } from "../../core/debug-log.js";
import type { PickedFiles } from "./picked-files.js";
import { SHARE_PARAM, takeShare, type StoredShare } from "./share-store.js";

function kindOf(file: File): SharedKind {
  if (file.type.startsWith("image/")) return "IMAGE";
  if (file.type.startsWith("video/")) return "VIDEO";
  return "FILE";
}

/** Files first; then the text, or else the address; nothing when the share is empty. */
export function itemsOfShare(share: StoredShare, picked: PickedFiles): SharedItem[] {
  if (share.files.length > 0) {
    const records = picked.addFiles(share.files);
    return records.map((record, i) => ({ value: record.path, kind: kindOf(share.files[i]!) }));
  }
  const text = share.text ?? share.title;
  if (text !== undefined) return [{ value: text, kind: "TEXT" }];
  if (share.url !== undefined) return [{ value: share.url, kind: "URL" }];
  return [];
}

export function browserShareSource(picked: PickedFiles, debug: DebugLog): ShareSource {
  let taken = false;
  return {
    // A share always opens the page anew, so none arrives while it runs.
    subscribe: () => () => {},
    async initial() {
      const address = new URL(location.href);
      const id = address.searchParams.get(SHARE_PARAM);
      if (id === null || taken) return undefined;
      // Each home page asks again; the share is taken once, and a reload does not send it again.
      taken = true;
      address.searchParams.delete(SHARE_PARAM);
      history.replaceState(history.state, "", address.href);
      const share = await takeShare(id);
      if (share === undefined) {
        debug(`Shared: no share ${id}`);
        return undefined;
      }
      return itemsOfShare(share, picked);
    },
  };
}
