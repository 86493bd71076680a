import { useEffect, useState } from "react";

/**
 * Down the page, photos start loading a little before they scroll in; sideways, within a row of
 * cards or a pager, about half a card ahead. The browser's own lazy loading fetches much further
 * ahead (every card of a row), which on a weak connection delays the photos that are on screen.
 */
const OBSERVER_OPTIONS: IntersectionObserverInit & { scrollMargin?: string } = {
  rootMargin: "400px 0px",
  scrollMargin: "100px",
};

/**
 * True once the element given to the returned callback ref has come near the screen; it stays true.
 * Without IntersectionObserver (older browsers, tests) it is true from the start.
 */
export function useNearViewport(): [near: boolean, ref: (element: Element | null) => void] {
  const [near, setNear] = useState(() => typeof IntersectionObserver === "undefined");
  // State, not a ref: the box may appear later (a photo URL that arrives after the first draw).
  const [element, setElement] = useState<Element | null>(null);
  useEffect(() => {
    if (near || !element) return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) {
        observer.disconnect();
        setNear(true);
      }
    }, OBSERVER_OPTIONS);
    observer.observe(element);
    return () => observer.disconnect();
  }, [near, element]);
  return [near, setElement];
}
