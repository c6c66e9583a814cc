/**
 * The text font, IBM Plex Sans, shipped with the application. The UI asks
 * for weights on the usual 100 to 900 scale and each maps one step lighter
 * onto Plex; every text style asks for 500, so text is set in Plex 400.
 */

/** Requested weight to the Plex face that renders it. */
export const WEIGHT_MAP: ReadonlyMap<number, number> = new Map([
  [100, 100],
  [200, 200],
  [300, 300],
  [400, 300],
  [500, 400],
  [600, 500],
  [700, 600],
  [800, 700],
  [900, 800],
]);

/** Plex ships 100 to 700; a heavier request takes its heaviest face. */
export const HEAVIEST_FACE = 700;

export const FONT_FAMILY = "Skeldra Plex Sans";

/** The subsets shipped, with the characters each covers. */
export const FONT_SUBSETS: ReadonlyMap<string, string> = new Map([
  [
    "latin",
    "U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+0304, U+0308, U+0329, U+2000-206F, U+20AC, U+2122, U+2191, U+2193, U+2212, U+2215, U+FEFF, U+FFFD",
  ],
  [
    "latin-ext",
    "U+0100-02BA, U+02BD-02C5, U+02C7-02CC, U+02CE-02D7, U+02DD-02FF, U+0304, U+0308, U+0329, U+1D00-1DBF, U+1E00-1E9F, U+1EF2-1EFF, U+2020, U+20A0-20AB, U+20AD-20C0, U+2113, U+2C60-2C7F, U+A720-A7FF",
  ],
]);

/** The shipped file of one face; the web build copies these beside the page. */
export function fontFile(subset: string, weight: number): string {
  return `fonts/ibm-plex-sans-${subset}-${weight}-normal.woff2`;
}

/**
 * @font-face rules that give each requested weight its mapped face; the web
 * build puts them in app.css, so that the page makes no inline style.
 */
export function fontFaceRules(): string {
  const rules: string[] = [];
  for (const [requested, mapped] of WEIGHT_MAP) {
    const face = Math.min(mapped, HEAVIEST_FACE);
    for (const [subset, range] of FONT_SUBSETS) {
      rules.push(
        `@font-face{font-family:"${FONT_FAMILY}";font-style:normal;font-display:swap;` +
          `font-weight:${requested};src:url("${fontFile(subset, face)}") format("woff2");` +
          `unicode-range:${range};}`,
      );
    }
  }
  return rules.join("\n");
}

/** Scripts Plex lacks: the stylesheet of their Noto faces, linked only for the language that needs it. */
const SCRIPT_FONT_SHEETS: ReadonlyMap<string, string> = new Map([
  ["hi", "fonts/noto-devanagari.css"],
  ["zh", "fonts/noto-sc.css"],
]);

export function scriptFontSheet(languageCode: string): string | undefined {
  return SCRIPT_FONT_SHEETS.get(languageCode);
}
