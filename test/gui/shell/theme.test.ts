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

describe("ThemeNotifier", () => {
  it.each([
    [undefined, ThemeType.light],
    ["dark", ThemeType.dark],
    ["Dark", ThemeType.light],
    ["DARK", ThemeType.light],
    ["light", ThemeType.light],
    [" dark", ThemeType.light],
  ])("theme_mode %j gives theme %s, then notifies", async (stored, type) => {
    const notifier = new ThemeNotifier({
      get: (key) => (key === "theme_mode" ? stored : undefined),
      set: vi.fn(),
    });
    const listener = vi.fn();
    notifier.listen(listener);
    await notifier.loaded;
    expect(currentThemeType()).toBe(type);
    expect(currentTheme()).toBe(type === ThemeType.dark ? darkTheme : lightTheme);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("keeps the light theme when the store cannot be read, and never writes it", async () => {
    const set = vi.fn();
    const notifier = new ThemeNotifier({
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
    const rule = fontFaceRules()
      .split("\n")
      .find((r) => r.includes(`font-weight:${requested};`) && r.includes("latin-"));
    expect(rule).toContain(fontFile("latin", face).replace("latin", "latin"));
    expect(WEIGHT_MAP.get(requested)).toBe(requested === 900 ? 800 : face);
  });
});
