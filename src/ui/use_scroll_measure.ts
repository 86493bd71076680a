import { type RefObject, useLayoutEffect, useRef } from "react";

/**
 * Calls `measure` with the scrolling element before the first paint and again whenever it scrolls,
 * the window resizes or the element changes size: what windowed lists need to know which rows to build.
 */
export function useScrollMeasure<T extends HTMLElement>(
  ref: RefObject<T | null>,
  measure: (element: T) => void,
): void {
  const latest = useRef(measure);
  latest.current = measure;
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const update = () => latest.current(element);
    update();
    element.addEventListener("scroll", update, { passive: true });
    window.addEventListener("resize", update);
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(update);
    observer?.observe(element);
    return () => {
      element.removeEventListener("scroll", update);
      window.removeEventListener("resize", update);
      observer?.disconnect();
    };
  }, [ref]);
}
