/** Where notices show: floating at the bottom, swiped away downwards. */
import { useEffect, useReducer, useRef, useState } from "preact/hooks";
import type { NoticeQueue } from "./notices.js";

/** A drag further down than this lets the notice go. */
const SWIPE_PX = 40;

export function NoticeHost({ queue }: { queue: NoticeQueue }) {
  // The count itself is not read. The queue changes in place, so raising the number is what makes
  // the component render and read queue.current again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => queue.listen(() => redraw(undefined)), [queue]);
  const notice = queue.current;
  return (
    <div class="notice-host" role="status" aria-live="polite">
      {notice !== undefined && (
        <NoticeView key={notice.serial} text={notice.text} onGone={() => queue.dismiss()} />
      )}
    </div>
  );
}

/**
 * Keyed by the notice's serial in NoticeHost, so the next notice mounts anew, with offset 0 and no
 * drag left over.
 */
function NoticeView({ text, onGone }: { text: string; onGone: () => void }) {
  const [offset, setOffset] = useState(0);
  const start = useRef<{ id: number; y: number } | undefined>(undefined);
  const end = (e: PointerEvent) => {
    // Only the pointer that began the drag may end it; a second finger, or an end without a start,
    // is ignored.
    if (start.current?.id !== e.pointerId) return;
    start.current = undefined;
    // At exactly 40 px the notice springs back; from just above that it goes.
    if (offset > SWIPE_PX) onGone();
    else setOffset(0);
  };
  return (
    <div
      class="notice"
      data-dragging={start.current !== undefined}
      style={offset > 0 ? { transform: `translateY(${offset}px)`, opacity: 1 - offset / 120 } : {}}
      onPointerDown={(e) => {
        start.current = { id: e.pointerId, y: e.clientY };
        // Capture keeps the move and up events coming here when the finger leaves the notice.
        e.currentTarget.setPointerCapture(e.pointerId);
      }}
      onPointerMove={(e) => {
        // An upward drag is held at 0, so the notice moves only down.
        if (start.current?.id === e.pointerId) setOffset(Math.max(0, e.clientY - start.current.y));
      }}
      onPointerUp={end}
      onPointerCancel={end}
    >
      <span class="notice-text">{text}</span>
    </div>
  );
}
