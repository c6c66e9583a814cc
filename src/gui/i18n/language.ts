/** The five languages of the application and how a device's locale finds one. */

export class Language {
  constructor(
    /** The language code alone, as the locale of the language. */
    readonly locale: string,
    readonly isRTL: boolean,
    readonly languageName: string,
  ) {}

  toString(): string {
    return `Language{locale: ${this.locale}, isRTL: ${this.isRTL}, languageName: ${this.languageName}}`;
  }
}

export const LANGUAGES: readonly Language[] = [
  new Language("en", false, "English"),
  new Language("hi", false, "Hindi"),
  new Language("ar", true, "Arabic"),
  new Language("fr", false, "French"),
  new Language("zh", false, "Chinese"),
];

/** The supported locales of the frame, in the list's order. */
export const SUPPORTED_LOCALES: readonly string[] = LANGUAGES.map((l) => l.locale);

/**
 * The language code of a locale in its canonical form: deprecated codes give
 * their current ones ("iw" is "he", "in" is "id"); none for what is no locale.
 */
export function canonicalLanguageCode(locale: string): string | undefined {
  try {
    const [canonical] = Intl.getCanonicalLocales(locale.replaceAll("_", "-"));
    if (canonical === undefined) return undefined;
    const code = new Intl.Locale(canonical).language;
    return code === "und" ? undefined : code;
  } catch {
    return undefined;
  }
}

export function isSupported(locale: string): boolean {
  const code = canonicalLanguageCode(locale);
  return LANGUAGES.some((l) => l.locale === code);
}

/** English unless a language of the list has the locale's code; the last match wins. */
export function findLanguage(locale: string): Language {
  const code = canonicalLanguageCode(locale);
  let found = LANGUAGES[0]!;
  for (const language of LANGUAGES) if (language.locale === code) found = language;
  return found;
}

/**
 * The locale the application settles on: the first of the device's locales
 * that a language of the list supports, else the first supported one.
 */
export function resolveLocale(deviceLocales: readonly string[]): string {
  for (const locale of deviceLocales) {
    if (isSupported(locale)) return canonicalLanguageCode(locale)!;
  }
  return SUPPORTED_LOCALES[0]!;
}
