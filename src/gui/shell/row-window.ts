/**
 * The rows of a long scrolling list that are in view, with room for the
 * rest: a list of thousands of items puts only a screenful of rows into the
 * page. The rows are taken to be of one height, measured from those drawn.
 */
import type { RefObject } from "preact";
import { useCallback, useLayoutEffect, useRef, useState } from "preact/hooks";

/** Rows drawn beyond each edge of the view, so that a short scroll shows no gap. */
const OVERSCAN = 8;
/** Until a row has been measured: a file row and the gap below it. */
const GUESSED_STRIDE = 74;
const GUESSED_VIEW = 800;
/** The least time between two scrolls that follow the items. */
const FOLLOW_MS = 250;
/** A row followed this soon after the one before comes into view at once, not smoothly. */
const SMOOTH_AFTER_MS = 1000;

export interface RowWindow {
  /** The first row drawn and the one after the last. */
  first: number;
  end: number;
  /** The height of the rows above and below the drawn ones, as padding of the list. */
  before: number;
  after: number;
  /** Brings a row into view, the least scroll that does it; `atOnce` in the next frame. */
  reveal: (index: number, atOnce?: boolean) => void;
}

/** A row to bring into view, waiting for its time or its frame. */
interface PendingReveal {
  index: number;
  timer?: ReturnType<typeof setTimeout>;
  frame?: number;
}

interface Metrics {
  scrollTop: number;
  view: number;
  /** A row's height and the gap to the next. */
  stride: number;
  gap: number;
}

/** Which rows lie in view, from the list's scroll position. */
export function rowsInView(count: number, m: Metrics): { first: number; end: number } {
  const first = Math.max(0, Math.floor(m.scrollTop / m.stride) - OVERSCAN);
  const end = Math.min(count, Math.ceil((m.scrollTop + m.view) / m.stride) + OVERSCAN);
  return { first: Math.min(first, end), end };
}

export function useRowWindow(count: number, list: RefObject<HTMLElement | null>): RowWindow {
  const [metrics, setMetrics] = useState<Metrics>({
    scrollTop: 0,
    view: GUESSED_VIEW,
    stride: GUESSED_STRIDE,
    gap: 0,
  });
  const latest = useRef(metrics);
  latest.current = metrics;
  const padding = useRef(0);
  const update = useCallback((next: Metrics) => {
    const was = latest.current;
    const moved =
      next.scrollTop !== was.scrollTop ||
      next.view !== was.view ||
      next.stride !== was.stride ||
      next.gap !== was.gap;
    if (!moved) return;
    latest.current = next;
    setMetrics(next);
  }, []);

  /** The rows' height and the list's own spacing: read only when the drawn rows or the size change. */
  const measure = useCallback(() => {
    const element = list.current;
    if (element === null) return;
    // The room above and below the drawn rows is no row.
    const rows = [...element.children].filter((child) => !child.hasAttribute("data-room"));
    const style = getComputedStyle(element);
    const gap = parseFloat(style.rowGap) || 0;
    padding.current = parseFloat(style.scrollPaddingTop) || 0;
    const firstRow = rows[0] as HTMLElement | undefined;
    const lastRow = rows[rows.length - 1] as HTMLElement | undefined;
    let stride = latest.current.stride;
    if (firstRow !== undefined && lastRow !== undefined) {
      stride =
        rows.length > 1
          ? (lastRow.offsetTop - firstRow.offsetTop) / (rows.length - 1)
          : firstRow.offsetHeight + gap;
    }
    const was = latest.current;
    const measured = stride > 0 ? stride : GUESSED_STRIDE;
    update({
      scrollTop: element.scrollTop,
      view: element.clientHeight || GUESSED_VIEW,
      // Rows of a fractional height measure a little differently in each set drawn; a stride that
      // followed that would change the room, move the scroll by a pixel, and draw again without end.
      stride: Math.abs(measured - was.stride) > 0.5 ? measured : was.stride,
      gap,
    });
  }, [list]);

  useLayoutEffect(() => {
    const element = list.current;
    if (element === null) return;
    measure();
    // A scroll moves the window only: its position is read once a frame, no row is measured.
    let frame: number | undefined;
    const scrolled = () => {
      frame ??= requestAnimationFrame(() => {
        frame = undefined;
        update({ ...latest.current, scrollTop: element.scrollTop });
      });
    };
    element.addEventListener("scroll", scrolled, { passive: true });
    const resizes = new ResizeObserver(measure);
    resizes.observe(element);
    return () => {
      element.removeEventListener("scroll", scrolled);
      if (frame !== undefined) cancelAnimationFrame(frame);
      resizes.disconnect();
    };
  }, [list, measure]);

  const { first, end } = rowsInView(count, metrics);
  // Other rows drawn may measure differently; a redraw of the same rows changes nothing.
  useLayoutEffect(measure, [measure, first, end]);
  const revealing = useRef<PendingReveal | undefined>(undefined);
  /** When the list last followed a row, by the page's clock. */
  const followed = useRef(Number.NEGATIVE_INFINITY);
  useLayoutEffect(
    () => () => {
      const pending = revealing.current;
      if (pending?.timer !== undefined) clearTimeout(pending.timer);
      if (pending?.frame !== undefined) cancelAnimationFrame(pending.frame);
    },
    [],
  );
  /**
   * Brings the last row asked for into view, from the list's measured size
   * and scroll, so that following the items forces no layout. Items that
   * finish in quick succession are followed a few times a second and without
   * a smooth scroll: each scroll draws the list anew, a smooth one in every
   * frame it lasts, which had cost a page of hundreds of small items more of
   * its time than the items themselves.
   */
  const scrollTo = useCallback(
    (wanted: number) => {
      const element = list.current;
      if (element === null) return;
      const now = performance.now();
      const quick = now - followed.current < SMOOTH_AFTER_MS;
      followed.current = now;
      const { stride, gap, view, scrollTop } = latest.current;
      const top = wanted * stride;
      const bottom = top + stride - gap;
      let to: number | undefined;
      const room = padding.current;
      if (top - room < scrollTop) to = top - room;
      else if (bottom + room > scrollTop + view) to = bottom + room - view;
      if (to === undefined) return;
      // A long jump is made at once: a smooth one would draw every row on the way.
      const far = Math.abs(to - scrollTop) > view;
      element.scrollTo({ top: to, behavior: far || quick ? "auto" : "smooth" });
    },
    [list],
  );
  const reveal = useCallback(
    (index: number, atOnce = false) => {
      const inFrame = (pending: PendingReveal) => {
        pending.timer = undefined;
        pending.frame = requestAnimationFrame(() => {
          revealing.current = undefined;
          scrollTo(pending.index);
        });
      };
      const held = revealing.current;
      if (held !== undefined) {
        held.index = index;
        // The last row of a finished list is shown in the next frame, not after the wait.
        if (atOnce && held.timer !== undefined) {
          clearTimeout(held.timer);
          inFrame(held);
        }
        return;
      }
      const pending: PendingReveal = { index };
      revealing.current = pending;
      const wait = atOnce ? 0 : followed.current + FOLLOW_MS - performance.now();
      if (wait <= 0) inFrame(pending);
      else pending.timer = setTimeout(() => inFrame(pending), wait);
    },
    [scrollTo],
  );
  return {
    first,
    end,
    before: first * metrics.stride,
    after: (count - end) * metrics.stride,
    reveal,
  };
}
