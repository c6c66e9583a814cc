/**
 * Applies a language: the text direction of the whole application, its
 * translation file, the "lang_code" preference, and a rebuild of the frame.
 */
import type { Preferences } from "../../core/device.js";
import { setTextDirection } from "../shell/text-direction.js";
import { findLanguage, isSupported, type Language } from "./language.js";
import { setTranslations, translationsOf } from "./texts.js";

/** Reads an application asset as text, such as "assets/lang/ar.json". */
export type AssetReader = (path: string) => Promise<string>;

export function translationFile(language: Language): string {
  return `assets/lang/${language.locale}.json`;
}

export class LanguageDelegate {
  constructor(
    private readonly readAsset: AssetReader,
    private readonly preferences: Preferences,
    /** The theme notifier's notify: the frame is rebuilt in the new direction. */
    private readonly notify: () => void,
    private readonly debug: (line: string) => void = () => {},
  ) {}

  isSupported(locale: string): boolean {
    return isSupported(locale);
  }

  async load(locale: string): Promise<Language> {
    const language = findLanguage(locale);
    setTextDirection(language.isRTL ? "rtl" : "ltr");
    try {
      setTranslations(translationsOf(JSON.parse(await this.readAsset(translationFile(language)))));
    } catch (e) {
      // A missing or broken file leaves the texts as they are; the language still applies.
      this.debug(`language ${language.locale}: ${String(e)}`);
    }
    this.preferences.set("lang_code", language.locale);
    this.notify();
    return language;
  }
}
