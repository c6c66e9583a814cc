/**
 * The root of the graphical application: it makes the one ThemeNotifier and
 * rebuilds the frame on each notification. The frame shows the single route
 * "/" with one page at a time, in the current theme and text direction, once
 * the device's language has been applied.
 */
import { createContext, type ComponentType } from "preact";
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from "preact/hooks";
import { NoticeHost } from "../dialogs/notice-host.js";
import { type Language, resolveLocale } from "../i18n/language.js";
import { type AssetReader, LanguageDelegate } from "../i18n/language-delegate.js";
import { useGui } from "./gui-context.js";
import type { PageName } from "./navigator.js";
import { textDirection } from "./text-direction.js";
import { scriptFontSheet } from "./typography.js";
import { ThemeNotifier, currentTheme, type SystemScheme, type Theme } from "./theme.js";

export type PageComponents = Record<PageName, ComponentType>;

export interface LanguageSource {
  /** The device's languages, most wanted first. */
  locales: readonly string[];
  readAsset: AssetReader;
  debug?: (line: string) => void;
}

/** The browser's "prefers-color-scheme", live. */
function systemScheme(): SystemScheme {
  const query = window.matchMedia?.("(prefers-color-scheme: dark)");
  return {
    prefersDark: () => query?.matches ?? false,
    onChange(listener) {
      query?.addEventListener("change", listener);
      return () => query?.removeEventListener("change", listener);
    },
  };
}

/** The one notifier, for the theme toggle. */
export const ThemeContext = createContext<ThemeNotifier | undefined>(undefined);

function applyTheme(theme: Theme): void {
  const root = document.documentElement;
  root.dataset["theme"] = theme.name;
  root.style.colorScheme = theme.name;
  for (const [name, value] of Object.entries(theme.colors))
    root.style.setProperty(`--${name}`, value);
  document
    .querySelector('meta[name="theme-color"]')
    ?.setAttribute("content", theme.colors["background"] ?? "");
}

export function RootApp({ pages, language }: { pages: PageComponents; language: LanguageSource }) {
  const { preferences } = useGui().device;
  const [notifier] = useState(() => new ThemeNotifier(preferences, systemScheme()));
  const [applied, setApplied] = useState<Language | undefined>(undefined);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const stop = notifier.listen(() => rebuild(undefined));
    // The stored theme may have been applied before the root listened.
    void notifier.loaded.then(() => rebuild(undefined));
    const delegate = new LanguageDelegate(
      language.readAsset,
      preferences,
      () => notifier.notify(),
      language.debug,
    );
    void delegate.load(resolveLocale(language.locales)).then(setApplied);
    return stop;
  }, [notifier, language, preferences]);
  useEffect(() => {
    const sheet = applied === undefined ? undefined : scriptFontSheet(applied.locale);
    if (sheet === undefined || document.querySelector(`link[href="${sheet}"]`) !== null) return;
    const link = document.createElement("link");
    link.rel = "stylesheet";
    link.href = sheet;
    document.head.append(link);
  }, [applied]);
  // Pages take their texts when they are made: they wait for the language, as the frame does.
  if (applied === undefined) return <div class="frame" />;
  document.documentElement.lang = applied.locale;
  return (
    <ThemeContext.Provider value={notifier}>
      <Frame pages={pages} />
    </ThemeContext.Provider>
  );
}

function Frame({ pages }: { pages: PageComponents }) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const { pageNavigator, notices } = useGui();
  useEffect(() => pageNavigator.listen(() => rebuild(undefined)), [pageNavigator]);
  const theme = currentTheme();
  const direction = textDirection();
  applyTheme(theme);
  document.documentElement.dir = direction;
  const { name, serial } = pageNavigator.current;
  const Page = pages[name];
  const current = useRef<HTMLDivElement>(null);
  // A page that replaces another takes the focus to its heading, so a screen reader starts there.
  useLayoutEffect(() => {
    if (serial === 0) return;
    const heading = current.current?.querySelector<HTMLElement>("h1");
    if (heading === null || heading === undefined) return;
    if (!heading.hasAttribute("tabindex")) heading.tabIndex = -1;
    heading.focus({ preventScroll: true });
  }, [serial]);
  return (
    <div class="frame" dir={direction}>
      <div class="page-transition" key={`${name}-${serial}`} data-page={name} ref={current}>
        <Page />
      </div>
      <NoticeHost queue={notices} />
    </div>
  );
}
