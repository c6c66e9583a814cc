/** The home page's switch between the light and the dark theme; the choice is saved. */
import { useContext } from "preact/hooks";
import { t } from "../i18n/texts.js";
import { MoonGlyph, SunGlyph } from "./glyphs.js";
import { ThemeContext } from "./root-app.js";
import { ThemeType, currentThemeType } from "./theme.js";

export function ThemeToggle() {
  const notifier = useContext(ThemeContext);
  if (notifier === undefined) return null;
  const dark = currentThemeType() === ThemeType.dark;
  const label = dark ? t("Switch to the light theme") : t("Switch to the dark theme");
  return (
    <button
      type="button"
      class="icon-button theme-toggle"
      aria-label={label}
      title={label}
      onClick={() => notifier.toggle()}
    >
      {dark ? <SunGlyph /> : <MoonGlyph />}
    </button>
  );
}
