import { type UIEvent, useCallback, useLayoutEffect, useMemo, useRef, useState } from "react";

/**
 * Windowing for a chat's reversed scroller (flex-direction: column-reverse): the scroll origin is the
 * bottom, so positions here are distances from the bottom of the list and item 0 is the newest. Only
 * the items near the viewport are drawn; two spacers stand for the rest. Items added above (older
 * ones) or measured there never move what is on screen, since nothing below them changes.
 */

export interface WindowRange {
  /** The items drawn: indices from `start` (inclusive, newest) to `end` (exclusive). */
  start: number;
  end: number;
  /** Heights the spacers keep for the items not drawn, below (newer) and above (older). */
  below: number;
  above: number;
}

/**
 * The items that meet the band `overscan` pixels either side of the viewport, which lies `offset`
 * pixels above the bottom and is `viewport` pixels tall. `heights` are newest first.
 */
export function windowRange(
  heights: readonly number[],
  offset: number,
  viewport: number,
  overscan: number,
): WindowRange {
  const low = offset - overscan;
  const high = offset + viewport + overscan;
  const n = heights.length;
  let start = 0;
  let below = 0;
  while (start < n - 1 && below + heights[start]! <= low) below += heights[start++]!;
  let end = start;
  let top = below;
  while (end < n && (end === start || top < high)) top += heights[end++]!;
  let above = 0;
  for (let i = end; i < n; i++) above += heights[i]!;
  return { start, end, below, above };
}

const sameRange = (a: WindowRange, b: WindowRange) =>
  a.start === b.start && a.end === b.end && a.below === b.below && a.above === b.above;

export interface MessageWindowOptions {
  /** Drawn beyond each edge of the viewport. */
  overscan?: number;
  /** Called when the oldest drawn content comes within this distance of the viewport's top. */
  nearTop?: number;
  onNearTop?: () => void;
}

export interface MessageWindow {
  /** The scroller's ref. */
  scrollerRef: (el: HTMLDivElement | null) => void;
  onScroll: (event: UIEvent<HTMLDivElement>) => void;
  range: WindowRange;
}

/** Items carry this attribute with their key, so their heights can be read after each drawing. */
export const WINDOW_KEY = "data-window-key";
/** The viewport's height before the scroller has been measured: about a phone's. */
const GUESSED_VIEWPORT = 800;

interface View {
  offset: number;
  viewport: number;
}

/**
 * The window over `keys` (newest first) for a reversed scroller. Heights not yet measured come from
 * `estimate`; measured ones are kept by key for the life of the component.
 */
export function useMessageWindow(
  keys: readonly string[],
  estimate: (index: number) => number,
  { overscan = 600, nearTop = 1200, onNearTop }: MessageWindowOptions = {},
): MessageWindow {
  const scrollerRef = useRef<HTMLDivElement | null>(null);
  const measured = useRef(new Map<string, number>());
  const [view, setView] = useState<View>({ offset: 0, viewport: 0 });
  // Bumped when a measurement changes a height, to draw again with it.
  const [version, setVersion] = useState(0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: `version` stands for the measured heights
  const heights = useMemo(
    () => keys.map((key, i) => measured.current.get(key) ?? estimate(i)),
    [keys, estimate, version],
  );
  const range = windowRange(heights, view.offset, view.viewport || GUESSED_VIEWPORT, overscan);
  const latest = useRef({ heights, range, onNearTop, view });
  latest.current = { heights, range, onNearTop, view };

  const readView = useCallback((): View | null => {
    const el = scrollerRef.current;
    if (!el) return null;
    // The reversed scroller's scrollTop runs from 0 (bottom) to negative values going up.
    return { offset: Math.abs(el.scrollTop), viewport: el.clientHeight };
  }, []);

  const checkNearTop = useCallback(() => {
    const el = scrollerRef.current;
    const { onNearTop: call } = latest.current;
    if (!el || !call) return;
    const toTop = el.scrollHeight - el.clientHeight - Math.abs(el.scrollTop);
    if (toTop < nearTop) call();
  }, [nearTop]);

  const onScroll = useCallback(() => {
    const next = readView();
    if (!next) return;
    const { heights: h, range: drawn, view: was } = latest.current;
    const wanted = windowRange(h, next.offset, next.viewport || GUESSED_VIEWPORT, overscan);
    // Draw again only when the drawn items change, not at every scrolled pixel.
    if (!sameRange(wanted, drawn) || next.viewport !== was.viewport) setView(next);
    checkNearTop();
  }, [readView, overscan, checkNearTop]);

  // After each drawing: read the drawn items' heights and the viewport, and look for the top.
  useLayoutEffect(() => {
    const el = scrollerRef.current;
    if (!el) return;
    let changed = false;
    for (const item of el.querySelectorAll<HTMLElement>(`[${WINDOW_KEY}]`)) {
      const key = item.getAttribute(WINDOW_KEY)!;
      // Fractional: whole pixels would add up to a visible jump when a run of items becomes a spacer.
      const height = item.getBoundingClientRect().height;
      if (measured.current.get(key) !== height) {
        measured.current.set(key, height);
        changed = true;
      }
    }
    if (changed) setVersion((v) => v + 1);
    const next = readView();
    if (next && (next.offset !== view.offset || next.viewport !== view.viewport)) setView(next);
    checkNearTop();
  });

  // The viewport changes height with the keyboard and the growing field. The scroller comes and goes
  // (it is not drawn while there are no messages), so it is watched from its ref.
  const observer = useRef<ResizeObserver | null>(null);
  const latestScroll = useRef(onScroll);
  latestScroll.current = onScroll;
  const setScroller = useCallback((el: HTMLDivElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    scrollerRef.current = el;
    if (el && typeof ResizeObserver !== "undefined") {
      observer.current = new ResizeObserver(() => latestScroll.current());
      observer.current.observe(el);
    }
  }, []);

  return { scrollerRef: setScroller, onScroll, range };
}
