/**
 * The root of the graphical application: it makes the one ThemeNotifier and
 * rebuilds the frame on each notification. The frame shows the single route
 * "/" with one page at a time, in the current theme and text direction.
 */
import type { ComponentType } from "preact";
import { useEffect, useReducer, useState } from "preact/hooks";
import { device } from "./device.js";
import { pageNavigator, type PageName } from "./navigator.js";
import { textDirection } from "./text-direction.js";
import { ThemeNotifier, currentTheme, type Theme } from "./theme.js";

export type PageComponents = Record<PageName, ComponentType>;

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

export function RootApp({ pages }: { pages: PageComponents }) {
  const [notifier] = useState(() => new ThemeNotifier(device().preferences));
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const stop = notifier.listen(() => rebuild(undefined));
    // The stored theme may have been applied before the root listened.
    void notifier.loaded.then(() => rebuild(undefined));
    return stop;
  }, [notifier]);
  return <Frame pages={pages} />;
}

function Frame({ pages }: { pages: PageComponents }) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => pageNavigator.listen(() => rebuild(undefined)), []);
  const theme = currentTheme();
  const direction = textDirection();
  applyTheme(theme);
  document.documentElement.dir = direction;
  const { name, serial } = pageNavigator.current;
  const Page = pages[name];
  return (
    <div class="frame" dir={direction}>
      <div class="page-transition" key={`${name}-${serial}`} data-page={name}>
        <Page />
      </div>
    </div>
  );
}
