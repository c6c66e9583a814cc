/** Small line glyphs for buttons; decorative, so screen readers skip them. */
import type { ComponentChildren } from "preact";

/**
 * Children are drawn on a 24-unit grid shown at 20 pixels, so the 2-unit stroke comes out about
 * 1.7 pixels wide. Closed shapes stay outlines because of the empty fill, and the stroke takes the
 * surrounding text colour. A button holding only a glyph needs its own label.
 */
function Glyph({ children }: { children: ComponentChildren }) {
  return (
    <svg
      class="glyph"
      viewBox="0 0 24 24"
      width="20"
      height="20"
      aria-hidden="true"
      focusable="false"
      fill="none"
      stroke="currentColor"
      stroke-width="2"
      stroke-linecap="round"
      stroke-linejoin="round"
    >
      {children}
    </svg>
  );
}

/**
 * Closing the outline from (19,8) to (14,3) draws the cut corner; the second path folds it through
 * (14,8).
 */
export const FileGlyph = () => (
  <Glyph>
    <path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z" />
    <path d="M14 3v5h5M12 11v6M9 14h6" />
  </Glyph>
);

export const FolderGlyph = () => (
  <Glyph>
    <path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z" />
    <path d="M12 10v6M9 13h6" />
  </Glyph>
);

export const ClipboardGlyph = () => (
  <Glyph>
    <rect x="6" y="4" width="12" height="17" rx="2" />
    <path d="M9 4h6v3H9zM9 12h6M9 16h4" />
  </Glyph>
);

export const RemoveGlyph = () => (
  <Glyph>
    <path d="M6 6l12 12M18 6L6 18" />
  </Glyph>
);

/**
 * The shackle's ends at y 11 meet the body's top edge; its 8-unit span is exactly the arc's
 * diameter.
 */
export const LockGlyph = () => (
  <Glyph>
    <rect x="5" y="11" width="14" height="9" rx="2" />
    <path d="M8 11V8a4 4 0 0 1 8 0v3" />
  </Glyph>
);

export const BackGlyph = () => (
  <Glyph>
    <path d="M15 18l-6-6 6-6" />
  </Glyph>
);

export const SaveGlyph = () => (
  <Glyph>
    <path d="M12 4v11M7 10l5 5 5-5M5 20h14" />
  </Glyph>
);

/**
 * The second path is the first turned half round (12,12), so a change to one needs its negated
 * counterpart in the other.
 */
export const LinkGlyph = () => (
  <Glyph>
    <path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1" />
    <path d="M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1" />
  </Glyph>
);

export const ShareGlyph = () => (
  <Glyph>
    <path d="M12 3v12M7 8l5-5 5 5M5 13v6a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2v-6" />
  </Glyph>
);

export const CheckGlyph = () => (
  <Glyph>
    <path d="M5 12l5 5 9-10" />
  </Glyph>
);

export const TrashGlyph = () => (
  <Glyph>
    <path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13" />
  </Glyph>
);

/**
 * Diagonal rays end at 6.3, about 8 units from the centre like the straight ones.
 */
export const SunGlyph = () => (
  <Glyph>
    <circle cx="12" cy="12" r="4" />
    <path d="M12 2v2M12 20v2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M2 12h2M20 12h2M4.9 19.1l1.4-1.4M17.7 6.3l1.4-1.4" />
  </Glyph>
);

/**
 * Two arcs of radius 8 share both ends, the short one forming the hollow; 9.5+10.5 and 4+10.5 lead
 * back to (20,14.5).
 */
export const MoonGlyph = () => (
  <Glyph>
    <path d="M20 14.5A8 8 0 0 1 9.5 4a8 8 0 1 0 10.5 10.5z" />
  </Glyph>
);
