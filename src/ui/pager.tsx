import useEmblaCarousel, { type UseEmblaCarouselType } from "embla-carousel-react";
import {
  Children,
  type CSSProperties,
  isValidElement,
  type ReactNode,
  type Ref,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
} from "react";
import "./pager.css";

// Taken from the React binding so we depend only on the package we install.
type EmblaCarouselType = NonNullable<UseEmblaCarouselType[1]>;
type EmblaOptionsType = NonNullable<Parameters<typeof useEmblaCarousel>[0]>;

export type PagerHandle = {
  /** Shows the page at once, without animating. */
  jumpTo: (index: number) => void;
  next: () => void;
  previous: () => void;
  currentPage: () => number;
};

export type PagerProps = {
  children: ReactNode;
  /** Width of each page relative to the pager; below 1 the neighbours peek in at the sides. */
  viewportFraction?: number;
  initialPage?: number;
  height?: CSSProperties["height"];
  onPageChanged?: (index: number) => void;
  /** Stops swiping (buttons and the handle still work), e.g. while a page is zoomed. */
  locked?: boolean;
  /** Rubber-band past the first and last page; false stops hard at the edges. */
  bounce?: boolean;
  className?: string;
  ariaLabel?: string;
  ref?: Ref<PagerHandle>;
};

/** Drags that start on a zoomed view pan the image instead of turning the page. */
function dragAllowed(_api: EmblaCarouselType, event: MouseEvent | TouchEvent): boolean {
  const target = event.target;
  return !(target instanceof Element && target.closest("[data-zoomed]"));
}

/**
 * Embla has no clamping mode, so when bouncing is off we pin the position to the edge on every frame it
 * would cross it. This uses embla's internal engine, which is exposed but not covered by semver.
 */
export function holdAtEdges(api: EmblaCarouselType): void {
  const { limit, target, location, previousLocation, offsetLocation, translate } = api.internalEngine();
  if (limit.reachedAny(target.get())) target.set(limit.constrain(target.get()));
  if (!limit.reachedAny(location.get())) return;
  const edge = limit.constrain(location.get());
  location.set(edge);
  previousLocation.set(edge);
  offsetLocation.set(edge);
  translate.to(edge);
}

export function Pager({
  children,
  viewportFraction = 1,
  initialPage = 0,
  height,
  onPageChanged,
  locked = false,
  bounce = true,
  className,
  ariaLabel,
  ref,
}: PagerProps) {
  const pages = Children.toArray(children);
  const fraction = Math.min(1, Math.max(0.05, viewportFraction));
  // Last page reported (or asked for); also where embla restarts when options change and it re-initialises.
  const pageRef = useRef(initialPage);
  const onPageChangedRef = useRef(onPageChanged);
  onPageChangedRef.current = onPageChanged;

  // startIndex is read from the ref: embla restarts from it whenever `locked` changes the options.
  const options = useMemo<EmblaOptionsType>(
    () => ({
      align: "center",
      containScroll: false,
      startIndex: pageRef.current,
      watchDrag: locked ? false : dragAllowed,
    }),
    [locked],
  );
  const [viewportRef, api] = useEmblaCarousel(options);

  useEffect(() => {
    if (!api) return;
    const onSelect = () => {
      const index = api.selectedScrollSnap();
      if (index === pageRef.current) return;
      pageRef.current = index;
      onPageChangedRef.current?.(index);
    };
    api.on("select", onSelect);
    return () => {
      api.off("select", onSelect);
    };
  }, [api]);

  useEffect(() => {
    if (!api || bounce) return;
    api.on("scroll", holdAtEdges);
    return () => {
      api.off("scroll", holdAtEdges);
    };
  }, [api, bounce]);

  useImperativeHandle(
    ref,
    () => ({
      jumpTo: (index) => {
        if (api) api.scrollTo(index, true);
        else pageRef.current = index;
      },
      next: () => api?.scrollNext(),
      previous: () => api?.scrollPrev(),
      currentPage: () => (api ? api.selectedScrollSnap() : pageRef.current),
    }),
    [api],
  );

  const basis = `${Math.round(fraction * 10000) / 100}%`;
  return (
    <section
      // biome-ignore lint/a11y/noRedundantRoles: a section without a label is not a region
      role="region"
      className={className ? `tm-pager ${className}` : "tm-pager"}
      aria-roledescription="carrusel"
      aria-label={ariaLabel}
      style={{ height }}
    >
      <div className="tm-pager__viewport" ref={viewportRef}>
        <div className="tm-pager__track">
          {pages.map((page, i) => (
            // biome-ignore lint/a11y/useSemanticElements: a fieldset is for form controls; carousel slides are groups
            <div
              key={isValidElement(page) && page.key != null ? page.key : i}
              className="tm-pager__page"
              role="group"
              aria-roledescription="diapositiva"
              aria-label={`${i + 1} de ${pages.length}`}
              style={{ flexGrow: 0, flexShrink: 0, flexBasis: basis }}
            >
              {page}
            </div>
          ))}
        </div>
      </div>
    </section>
  );
}
