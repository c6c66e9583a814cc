/**
 * The pairing link beside the code: a QR code a phone's camera opens, and
 * buttons to copy the link or hand it to the device's share sheet.
 */
import { create } from "qrcode";
import { useMemo } from "preact/hooks";
import type { Platform } from "../../core/platform.js";
import type { NoticeQueue } from "../dialogs/notices.js";
import { t } from "../i18n/texts.js";
import { LinkGlyph, ShareGlyph } from "../shell/glyphs.js";
import { useGui } from "../shell/gui-context.js";

/** Modules of empty border around the code, as scanners expect. */
const QUIET = 4;

/** The code's dark modules as one SVG path, a unit square each. */
function qrPath(text: string): { size: number; d: string } {
  const matrix = create(text, { errorCorrectionLevel: "M" }).modules;
  let d = "";
  for (let row = 0; row < matrix.size; row++) {
    for (let col = 0; col < matrix.size; col++) {
      if (matrix.get(row, col)) d += `M${col + QUIET} ${row + QUIET}h1v1h-1z`;
    }
  }
  return { size: matrix.size + 2 * QUIET, d };
}

function canShare(): boolean {
  return typeof navigator.share === "function";
}

async function copyLink(
  link: string,
  { clipboard, debug }: Platform,
  notices: NoticeQueue,
): Promise<void> {
  try {
    if (clipboard === undefined) throw new Error("no clipboard");
    await clipboard.writeText(link);
    notices.show(t("Link copied"));
  } catch (e) {
    debug(`copy link: ${String(e)}`);
    notices.show(t("Could not copy the link"));
  }
}

async function shareLink(link: string, code: string, { debug }: Platform): Promise<void> {
  try {
    await navigator.share({ title: "Skeldra", text: `${t("Code")} ${code}`, url: link });
  } catch (e) {
    // Closing the share sheet is no failure.
    if (!(e instanceof DOMException && e.name === "AbortError")) {
      debug(`share link: ${String(e)}`);
    }
  }
}

export function PairingLink({ link, code }: { link: string; code: string }) {
  const qr = useMemo(() => qrPath(link), [link]);
  const { platform, notices } = useGui();
  return (
    <div class="pairing-link">
      <svg
        class="pairing-qr"
        data-testid="pairing-qr"
        viewBox={`0 0 ${qr.size} ${qr.size}`}
        role="img"
        aria-label={t("QR code of the link to receive")}
        shape-rendering="crispEdges"
      >
        <rect width={qr.size} height={qr.size} fill="#ffffff" />
        <path d={qr.d} fill="#000000" />
      </svg>
      <div class="pairing-actions">
        <button type="button" class="button" onClick={() => void copyLink(link, platform, notices)}>
          <LinkGlyph />
          <span>{t("Copy link")}</span>
        </button>
        {canShare() && (
          <button type="button" class="button" onClick={() => void shareLink(link, code, platform)}>
            <ShareGlyph />
            <span>{t("Share link")}</span>
          </button>
        )}
      </div>
    </div>
  );
}
