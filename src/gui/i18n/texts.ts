/**
 * The one place the pages take their texts from. The pages are written in
 * English, and the English text is the key: this returns it until the
 * translations are applied through here.
 */
export function t(text: string): string {
  return text;
}
