/**
 * Shares that other applications send through the web app manifest's share
 * target. The service worker receives the form and keeps it here; the page
 * it opens takes it from here, once. Only the latest share is kept.
 */
import { clear, createStore, del, get, set } from "idb-keyval";

export const SHARE_ACTION = "share-target";
/** The query parameter that tells the opened page which share to take. */
export const SHARE_PARAM = "share";

export interface StoredShare {
  title: string | undefined;
  text: string | undefined;
  url: string | undefined;
  files: File[];
}

const store = () => createStore("skeldra-shares", "shares");

function field(form: FormData, name: string): string | undefined {
  const value = form.get(name);
  return typeof value === "string" && value !== "" ? value : undefined;
}

export function shareOfForm(form: FormData): StoredShare {
  const files = form.getAll("files").filter((value): value is File => value instanceof File);
  return {
    title: field(form, "title"),
    text: field(form, "text"),
    url: field(form, "url"),
    // A form without a chosen file still sends one empty, nameless part.
    files: files.filter((file) => file.name !== "" || file.size > 0),
  };
}

export async function keepShare(share: StoredShare): Promise<string> {
  const id = crypto.randomUUID();
  const shares = store();
  await clear(shares);
  await set(id, share, shares);
  return id;
}

/**
 * The share of that id, taken out of the store: a shared video can be
 * gigabytes, kept in the site's storage for nothing once sent. Its files
 * stay readable while the page holds them; the browser frees their
 * storage after.
 */
export async function takeShare(id: string): Promise<StoredShare | undefined> {
  const shares = store();
  const share = await get<StoredShare>(id, shares);
  if (share !== undefined) await del(id, shares);
  return share;
}
