/*
 * Checks the path from a device's locale to the texts on screen. Locale strings are reduced to a
 * language code and matched against the supported list, the delegate loads that language's file
 * and sets texts, direction and the stored preference, and the last group holds the real files in
 * assets/lang against each other and against the texts the source looks up.
 */
import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  LANGUAGES,
  SUPPORTED_LOCALES,
  canonicalLanguageCode,
  findLanguage,
  isSupported,
  resolveLocale,
} from "../../../src/gui/i18n/language.js";
import { LanguageDelegate } from "../../../src/gui/i18n/language-delegate.js";
import { setTranslations, t } from "../../../src/gui/i18n/texts.js";
import { setTextDirection, textDirection } from "../../../src/gui/shell/text-direction.js";
import { graphicalResultText } from "../../../src/gui/controller/result-text.js";
import { TaskError, TaskResult } from "../../../src/core/result.js";

const root = join(import.meta.dirname, "..", "..", "..");
const langFolder = join(root, "assets", "lang");

beforeEach(() => {
  // Texts and direction are module state shared by all tests here, so without this reset an Arabic
  // test would leave its texts and right to left behind.
  setTranslations(new Map());
  setTextDirection("ltr");
});

describe("languages", () => {
  it("lists en, hi, ar, fr, zh in this order, Arabic alone right to left", () => {
    expect(SUPPORTED_LOCALES).toEqual(["en", "hi", "ar", "fr", "zh"]);
    expect(LANGUAGES.filter((l) => l.isRTL).map((l) => l.locale)).toEqual(["ar"]);
    expect(String(findLanguage("ar"))).toBe(
      "Language{locale: ar, isRTL: true, languageName: Arabic}",
    );
  });

  // Region and script are dropped and an underscore works like a hyphen. The old codes iw and in
  // become he and id, and a string that is no locale gives undefined instead of throwing.
  it.each([
    ["en-US", "en"],
    ["hi-IN", "hi"],
    ["zh-Hant-TW", "zh"],
    ["fr_CA", "fr"],
    ["iw", "he"],
    ["in", "id"],
    ["EN", "en"],
    ["", undefined],
    ["not a locale!", undefined],
  ])("the canonical code of %j is %s", (locale, code) => {
    expect(canonicalLanguageCode(locale)).toBe(code);
  });

  // An unsupported locale still finds a language, English, so only isSupported can tell a match
  // from the fallback. The code iw becomes he, which is not in the list.
  it.each([
    ["hi-IN", "Hindi", true],
    ["ar-EG", "Arabic", true],
    ["de-DE", "English", false],
    ["iw", "English", false],
  ])("%s finds %s (supported: %s)", (locale, name, supported) => {
    expect(findLanguage(locale).languageName).toBe(name);
    expect(isSupported(locale)).toBe(supported);
  });

  // The device's order decides: de-DE is passed over and fr-CA wins, although en would match too.
  it.each([
    [["de-DE", "fr-CA", "en"], "fr"],
    [["de", "ja"], "en"],
    [[], "en"],
    [["zh-CN"], "zh"],
  ])("the device's %j settle on %s", (locales, locale) => {
    expect(resolveLocale(locales)).toBe(locale);
  });
});

describe("LanguageDelegate", () => {
  // Builds a delegate over in-memory files and preferences. A path that is not in files rejects,
  // as a missing asset would.
  function delegate(files: Record<string, string>) {
    const preferences = new Map<string, string>();
    const notify = vi.fn();
    const made = new LanguageDelegate(
      (path) =>
        path in files ? Promise.resolve(files[path]!) : Promise.reject(new Error("no asset")),
      { get: (k) => preferences.get(k), set: (k, v) => preferences.set(k, v) },
      notify,
    );
    return { made, preferences, notify };
  }

  it("applies Arabic: right to left, its texts, lang_code, a rebuild", async () => {
    const { made, preferences, notify } = delegate({
      "assets/lang/ar.json": JSON.stringify({ Cancel: "إلغاء", count: 3 }),
    });
    await made.load("ar-SA");
    expect(textDirection()).toBe("rtl");
    expect(t("Cancel")).toBe("إلغاء");
    // The number 3 in the file comes back as a string, and the next lookup, which has no entry,
    // returns its own key.
    expect(t("count")).toBe("3");
    expect(t("Home")).toBe("Home");
    expect(preferences.get("lang_code")).toBe("ar");
    expect(notify).toHaveBeenCalledOnce();
  });

  // Three ways to fail: the read rejects, the parsing throws, or the JSON is valid but an array.
  // In each the texts fall back to their keys while direction, preference and rebuild still
  // happen.
  it.each([
    ["missing", {}],
    ["not JSON", { "assets/lang/fr.json": "{ Cancel: " }],
    ["not an object", { "assets/lang/fr.json": "[1, 2]" }],
  ])("a translation file that is %s still applies and records the language", async (_, files) => {
    // Starts from the opposite direction, so that left to right below proves the load set it.
    setTextDirection("rtl");
    const { made, preferences, notify } = delegate(files);
    await made.load("fr");
    expect(textDirection()).toBe("ltr");
    expect(t("Cancel")).toBe("Cancel");
    expect(preferences.get("lang_code")).toBe("fr");
    expect(notify).toHaveBeenCalledOnce();
  });

  it("a language outside the list is English, left to right", async () => {
    const { made, preferences } = delegate({});
    await made.load("ja");
    expect(textDirection()).toBe("ltr");
    expect(preferences.get("lang_code")).toBe("en");
  });
});

describe("the translation files", () => {
  const read = (code: string) =>
    JSON.parse(readFileSync(join(langFolder, `${code}.json`), "utf8")) as Record<string, string>;
  const english = read("en");

  it("are one per language; English gives every text as it is", () => {
    // Sorting both sides takes the folder's order out of the comparison; a missing file and a
    // surplus one both fail.
    expect(readdirSync(langFolder).sort()).toEqual(
      SUPPORTED_LOCALES.map((c) => `${c}.json`).sort(),
    );
    for (const [key, value] of Object.entries(english)) expect(value).toBe(key);
  });

  it.each(SUPPORTED_LOCALES.filter((c) => c !== "en"))(
    "%s translates exactly the English texts",
    (code) => {
      const texts = read(code);
      expect(Object.keys(texts).sort()).toEqual(Object.keys(english).sort());
      for (const value of Object.values(texts)) expect(value.trim()).not.toBe("");
    },
  );

  it("hold every text the pages look up, and every message of a run's end", () => {
    const literals = new Set<string>();
    const walk = (dir: string): void => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) walk(path);
        else if (/\.tsx?$/.test(entry.name)) {
          const source = readFileSync(path, "utf8");
          // Finds calls such as t("Cancel") whose only argument is a plain literal in matching
          // quotes. The word boundary keeps out longer names that end in t; variables, templates
          // and literals with a backslash are not collected.
          for (const m of source.matchAll(/\bt\((["'])((?:(?!\1)[^\\])*)\1\)/g))
            literals.add(m[2]!);
        }
      }
    };
    walk(join(root, "src", "gui"));
    // These messages are chosen at run time, so the source scan cannot be relied on to find them.
    // Every result is combined with every error, with none, and with both directions.
    for (const result of Object.values(TaskResult)) {
      for (const error of [undefined, ...Object.values(TaskError)]) {
        for (const sending of [true, false]) {
          const text = graphicalResultText(result, error, sending);
          if (text !== undefined) literals.add(text);
        }
      }
    }
    literals.delete("");
    const missing = [...literals].filter((text) => !(text in english));
    expect(missing).toEqual([]);
  });
});
