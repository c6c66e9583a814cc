/**
 * The one place the pages take their texts from. The pages are written in
 * English and the English text is the key; the applied language's
 * translation file gives the text shown, and a key it lacks stays English.
 */
import { isObject } from "../../core/json.js";

let table: ReadonlyMap<string, string> = new Map();

export function t(text: string): string {
  return table.get(text) ?? text;
}

/** The translations now shown; an empty table shows English. */
export function setTranslations(translations: ReadonlyMap<string, string>): void {
  table = translations;
}

/** A translation file's object as texts: every value turned into a text, keys as they are. */
export function translationsOf(json: unknown): Map<string, string> {
  if (!isObject(json)) {
    throw new Error("a translation file holds one JSON object");
  }
  const out = new Map<string, string>();
  for (const [key, value] of Object.entries(json)) {
    out.set(key, typeof value === "string" ? value : JSON.stringify(value));
  }
  return out;
}
