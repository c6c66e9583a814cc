/** The colour themes, the current one, and the notifier that has the frame rebuilt. */
import type { Preferences } from "../../core/device.js";

export enum ThemeType {
  light = 0,
  dark = 1,
}

export interface Theme {
  readonly name: "light" | "dark";
  /** CSS custom properties, without their leading "--". */
  readonly colors: Readonly<Record<string, string>>;
}

export const lightTheme: Theme = {
  name: "light",
  colors: {
    background: "#f3f5f9",
    surface: "#ffffff",
    "surface-raised": "#eef1f7",
    text: "#161b26",
    "text-muted": "#586074",
    primary: "#2d5be3",
    "primary-strong": "#1f46b8",
    "on-primary": "#ffffff",
    "primary-soft": "#e3eafc",
    border: "#d3d9e6",
    "cell-border": "#9aa6bf",
    badge: "#8d95a5",
    "on-badge": "#ffffff",
    error: "#c0262d",
    success: "#1d7f4e",
    raised: "#2d5be3",
    "raised-strong": "#1f46b8",
    notice: "#1f2533",
    "on-notice": "#f3f5f9",
    focus: "#f5a300",
    shadow: "0 1px 2px rgba(20, 28, 48, 0.08), 0 4px 16px rgba(20, 28, 48, 0.06)",
  },
};

export const darkTheme: Theme = {
  name: "dark",
  colors: {
    background: "#0f1218",
    surface: "#1a1f2b",
    "surface-raised": "#242a38",
    text: "#e9ecf3",
    "text-muted": "#a3abbd",
    primary: "#86a4ff",
    "primary-strong": "#a9c0ff",
    "on-primary": "#0b1020",
    "primary-soft": "#27314d",
    border: "#333b4e",
    "cell-border": "#5b6680",
    badge: "#4d566a",
    "on-badge": "#f1f3f8",
    error: "#ff7a7f",
    success: "#5fd39a",
    raised: "#3a62dc",
    "raised-strong": "#4d74ea",
    notice: "#e9ecf3",
    "on-notice": "#161b26",
    focus: "#ffc24d",
    shadow: "0 1px 2px rgba(0, 0, 0, 0.4), 0 4px 16px rgba(0, 0, 0, 0.3)",
  },
};

let currentType = ThemeType.light;
let current: Theme = lightTheme;

export function currentThemeType(): ThemeType {
  return currentType;
}

export function currentTheme(): Theme {
  return current;
}

/** The system's colour preference ("prefers-color-scheme"), followed while it changes. */
export interface SystemScheme {
  prefersDark(): boolean;
  /** Calls back on every change; yields the unsubscribe. */
  onChange(listener: () => void): () => void;
}

const NO_SYSTEM_SCHEME: SystemScheme = { prefersDark: () => false, onChange: () => () => {} };

export const THEME_KEY = "theme_mode";

/**
 * The exact texts "dark" and "light" are the user's choice; anything else,
 * or nothing, follows the system.
 */
export function themeTypeOf(stored: string | undefined, systemDark = false): ThemeType {
  if (stored === "dark") return ThemeType.dark;
  if (stored === "light") return ThemeType.light;
  return systemDark ? ThemeType.dark : ThemeType.light;
}

/** The application's one change notifier; the theme it sets is process-wide. */
export class ThemeNotifier {
  private readonly listeners = new Set<() => void>();
  /** Completes when the stored theme has been applied. */
  readonly loaded: Promise<void>;
  /** The user's choice; none follows the system. */
  private chosen: string | undefined;

  constructor(
    private readonly preferences: Preferences,
    private readonly system: SystemScheme = NO_SYSTEM_SCHEME,
  ) {
    this.loaded = Promise.resolve().then(() => {
      try {
        this.chosen = preferences.get(THEME_KEY);
      } catch {
        // An unreadable store leaves the light theme.
        return;
      }
      this.follow();
      system.onChange(() => this.follow());
    });
  }

  private follow(): void {
    this.setTheme(themeTypeOf(this.chosen, this.system.prefersDark()));
    this.notify();
  }

  /** The toggle: the other theme, saved as the user's choice from now on. */
  toggle(): void {
    this.chosen = currentType === ThemeType.dark ? "light" : "dark";
    try {
      this.preferences.set(THEME_KEY, this.chosen);
    } catch {
      // A store that cannot be written still shows the choice until the page is left.
    }
    this.follow();
  }

  setTheme(type: ThemeType): void {
    currentType = type;
    current = type === ThemeType.dark ? darkTheme : lightTheme;
  }

  notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
