/**
 * A file name as the pages draw it. Names come from the other device, and a
 * direction mark inside one reorders the letters drawn after it: with a
 * right-to-left override, "photo\u202Egpj.exe" is drawn as "photoexe.jpg".
 * The marks are drawn as U+FFFD instead, so every name reads in the order
 * of its letters; the name itself (what is stored, opened and saved) keeps them.
 */
const DIRECTION_MARKS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/gu;

export function shownName(name: string): string {
  return name.replace(DIRECTION_MARKS, "\uFFFD");
}
