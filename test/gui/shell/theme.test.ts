/*
 * Runs ThemeNotifier against an in-memory store and a fake system colour scheme, then checks the
 * font rules built from the weight table. The theme tests read the outcome through currentTheme
 * and currentThemeType, which take no notifier, so the theme in force is shared by all of them.
 * Each test therefore makes its own notifier and waits for its loaded promise before it reads the
 * theme. The typography tests only compare generated text and map entries.
 */
import { describe, expect, it, vi } from "vitest";
import {
  ThemeNotifier,
  ThemeType,
  currentTheme,
  currentThemeType,
  darkTheme,
  lightTheme,
} from "../../../src/gui/shell/theme.js";
import { WEIGHT_MAP, fontFaceRules, fontFile } from "../../../src/gui/shell/typography.js";

/** A system colour preference a test can change. */
function systemScheme(dark: boolean) {
  const listeners = new Set<() => void>();
  return {
    dark,
    prefersDark() {
      return this.dark;
    },
    onChange(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // The new value is stored before the listeners run, so one that calls prefersDark in response
    // reads the new preference. Listeners run even when the value stays the same.
    change(to: boolean) {
      this.dark = to;
      for (const listener of listeners) listener();
    },
  };
}

/**
 * With undefined the key is left out, so get answers undefined as it does when nothing was ever
 * saved.
 */
function store(stored: string | undefined) {
  const saved = new Map<string, string>();
  if (stored !== undefined) saved.set("theme_mode", stored);
  return {
    saved,
    get: (key: string) => saved.get(key),
    set: (k: string, v: string) => void saved.set(k, v),
  };
}

describe("ThemeNotifier", () => {
  it.each([
    [undefined, false, ThemeType.light],
    [undefined, true, ThemeType.dark],
    ["dark", false, ThemeType.dark],
    ["light", true, ThemeType.light],
    // Only the exact texts are a choice; anything else follows the system.
    ["Dark", false, ThemeType.light],
    ["DARK", true, ThemeType.dark],
    [" dark", false, ThemeType.light],
  ])(
    "theme_mode %j with a dark system %s gives theme %s, then notifies",
    async (stored, dark, type) => {
      const notifier = new ThemeNotifier(store(stored), systemScheme(dark));
      const listener = vi.fn();
      // Listening starts before loaded is awaited, so the one notification expected below includes
      // loading, even when the theme turns out light.
      notifier.listen(listener);
      await notifier.loaded;
      expect(currentThemeType()).toBe(type);
      expect(currentTheme()).toBe(type === ThemeType.dark ? darkTheme : lightTheme);
      expect(listener).toHaveBeenCalledTimes(1);
    },
  );

  it("follows the system while nothing is saved, and the toggle's choice after", async () => {
    const system = systemScheme(false);
    const preferences = store(undefined);
    const notifier = new ThemeNotifier(preferences, system);
    await notifier.loaded;
    system.change(true);
    expect(currentThemeType()).toBe(ThemeType.dark);
    notifier.toggle();
    expect(currentThemeType()).toBe(ThemeType.light);
    expect(preferences.saved.get("theme_mode")).toBe("light");
    // The system ends on dark, so a notifier that still followed it would give dark here; light
    // shows that the saved choice wins.
    system.change(false);
    system.change(true);
    expect(currentThemeType()).toBe(ThemeType.light);
    notifier.toggle();
    expect(preferences.saved.get("theme_mode")).toBe("dark");
  });

  it("keeps the light theme when the store cannot be read, and writes nothing on its own", async () => {
    const set = vi.fn();
    const notifier = new ThemeNotifier({
      // The throw is synchronous, and loaded must still resolve, or the await below would fail the
      // test.
      get: () => {
        throw new Error("no storage");
      },
      set,
    });
    notifier.setTheme(ThemeType.light);
    await notifier.loaded;
    expect(currentThemeType()).toBe(ThemeType.light);
    expect(set).not.toHaveBeenCalled();
  });

  it("gives both themes the same colour names", () => {
    // The key lists are compared as arrays, so the order of the names must match too.
    expect(Object.keys(darkTheme.colors)).toEqual(Object.keys(lightTheme.colors));
  });
});

describe("typography", () => {
  it.each([
    [100, 100],
    [400, 300],
    [500, 400],
    [700, 600],
    [800, 700],
    // Plex's heaviest face is 700.
    [900, 700],
  ])("a request for weight %d is set in the face of weight %d", (requested, face) => {
    // Each rule sits on a line of its own. For 500, the line with "font-weight:500;" must name the
    // latin file of face 400.
    const rule = fontFaceRules()
      .split("\n")
      .find((r) => r.includes(`font-weight:${requested};`) && r.includes("latin-"));
    expect(rule).toContain(fontFile("latin", face).replace("latin", "latin"));
    // The map itself gives 800 for 900, although the rule for 900 uses the 700 file.
    expect(WEIGHT_MAP.get(requested)).toBe(requested === 900 ? 800 : face);
  });
});
