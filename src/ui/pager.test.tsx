/*
 * Checks what Pager asks of embla and how it answers embla's events, then tests holdAtEdges on a
 * hand-built engine. The mocked hook returns nothing until fakeEmbla gives it an implementation,
 * and beforeEach resets it, so fakeEmbla has to run before render. Tests move the fake by setting
 * selected and emitting events, and read the options of the latest render through lastOptions.
 */
import { act, render, screen } from "@testing-library/react";
import useEmblaCarousel from "embla-carousel-react";
import { createRef } from "react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { holdAtEdges, Pager, type PagerHandle } from "./pager.tsx";

// Vitest hoists this above the imports, so pager.tsx receives the mocked hook too.
vi.mock("embla-carousel-react", () => ({ default: vi.fn() }));

type Listener = () => void;
type Api = NonNullable<ReturnType<typeof useEmblaCarousel>[1]>;

// jsdom has no layout, so embla is replaced by a stand-in that records options and lets tests emit events.
function fakeEmbla(selected = 0) {
  const listeners = new Map<string, Set<Listener>>();
  const api = {
    selected,
    on: vi.fn((event: string, cb: Listener) => {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)?.add(cb);
    }),
    off: vi.fn((event: string, cb: Listener) => listeners.get(event)?.delete(cb)),
    // Reads selected at call time, so a test can change the page without an event; Pager's
    // onSelect still runs only on emit("select").
    selectedScrollSnap: () => api.selected,
    scrollTo: vi.fn(),
    scrollNext: vi.fn(),
    scrollPrev: vi.fn(),
    emit(event: string) {
      for (const cb of listeners.get(event) ?? []) cb();
    },
  };
  // Hands out the same api on every render, as Pager's effects depend on it and would otherwise
  // subscribe again each time. The cast is needed because only the methods used here exist.
  vi.mocked(useEmblaCarousel).mockImplementation(() => [vi.fn(), api as unknown as Api]);
  return api;
}

const lastOptions = () => vi.mocked(useEmblaCarousel).mock.lastCall?.[0];

function pages(n: number) {
  const labels = Array.from({ length: n }, (_, i) => `Página ${i + 1}`);
  return labels.map((label) => <p key={label}>{label}</p>);
}

describe("Pager", () => {
  beforeEach(() => {
    vi.mocked(useEmblaCarousel).mockReset();
  });

  // The fraction becomes a percentage with two decimals: 0.88 gives round(8800) / 100, so "88%".
  it.each([
    [1, "100%"],
    [0.88, "88%"],
  ])("gives each page %s of the width and centres the current one", (fraction, basis) => {
    fakeEmbla();
    render(
      <Pager viewportFraction={fraction} ariaLabel="Fotos">
        {pages(3)}
      </Pager>,
    );
    const region = screen.getByRole("region", { name: "Fotos" });
    expect(region.getAttribute("aria-roledescription")).toBe("carrusel");
    const slides = screen.getAllByRole("group");
    expect(slides).toHaveLength(3);
    for (const slide of slides) {
      expect(slide.style.flexBasis).toBe(basis);
      expect(slide.getAttribute("aria-roledescription")).toBe("diapositiva");
    }
    expect(slides[1]?.textContent).toBe("Página 2");
    expect(lastOptions()).toMatchObject({ align: "center", containScroll: false });
  });

  it("starts on the initial page", () => {
    // The fake ignores startIndex, so its selected page is set to match initialPage by hand.
    const api = fakeEmbla(2);
    const ref = createRef<PagerHandle>();
    render(
      <Pager ref={ref} initialPage={2}>
        {pages(4)}
      </Pager>,
    );
    expect(lastOptions()?.startIndex).toBe(2);
    expect(ref.current?.currentPage()).toBe(2);
    api.selected = 3;
    expect(ref.current?.currentPage()).toBe(3);
  });

  it("hands the locked flag to embla and keeps the current page when it changes", () => {
    const api = fakeEmbla();
    const { rerender } = render(<Pager>{pages(4)}</Pager>);
    expect(lastOptions()?.watchDrag).not.toBe(false);
    api.selected = 3;
    // Stores 3 in Pager's pageRef. Toggling locked rebuilds the options with that as startIndex;
    // without the event they would restart at 0.
    act(() => api.emit("select"));
    rerender(<Pager locked>{pages(4)}</Pager>);
    expect(lastOptions()).toMatchObject({ watchDrag: false, startIndex: 3 });
    rerender(<Pager locked={false}>{pages(4)}</Pager>);
    expect(lastOptions()?.watchDrag).not.toBe(false);
  });

  it("refuses drags that start on a zoomed view", () => {
    fakeEmbla();
    render(
      <Pager>
        <div data-zoomed="">
          <span>zoomed</span>
        </div>
        <span>plain</span>
      </Pager>,
    );
    const watchDrag = lastOptions()?.watchDrag;
    if (typeof watchDrag !== "function") throw new Error("expected a drag filter");
    // Calls the filter directly with just a target, the one part of the event it reads. The
    // "zoomed" text sits in a span inside the marked div, so the filter has to look up through the
    // ancestors.
    const dragFrom = (text: string) =>
      watchDrag({} as Api, { target: screen.getByText(text) } as unknown as MouseEvent);
    expect(dragFrom("zoomed")).toBe(false);
    expect(dragFrom("plain")).toBe(true);
  });

  it("reports page changes once per new page and drives embla from the handle", () => {
    const api = fakeEmbla();
    const onPageChanged = vi.fn();
    const ref = createRef<PagerHandle>();
    render(
      <Pager ref={ref} onPageChanged={onPageChanged}>
        {pages(3)}
      </Pager>,
    );
    // Page 0 is already the stored page, so this reports nothing. The move to 1 is reported, and
    // the repeated event for 1 is dropped.
    api.emit("select");
    api.selected = 1;
    api.emit("select");
    api.emit("select");
    expect(onPageChanged.mock.calls).toEqual([[1]]);

    ref.current?.jumpTo(2);
    ref.current?.next();
    ref.current?.previous();
    expect(api.scrollTo).toHaveBeenCalledWith(2, true);
    expect(api.scrollNext).toHaveBeenCalledTimes(1);
    expect(api.scrollPrev).toHaveBeenCalledTimes(1);
  });

  it("only pins the edges when bouncing is off", () => {
    const api = fakeEmbla();
    const { rerender } = render(<Pager>{pages(2)}</Pager>);
    expect(api.on).not.toHaveBeenCalledWith("scroll", holdAtEdges);
    rerender(<Pager bounce={false}>{pages(2)}</Pager>);
    expect(api.on).toHaveBeenCalledWith("scroll", holdAtEdges);
  });
});

describe("holdAtEdges", () => {
  function engine(location: number, target: number) {
    // The parameter n is itself the storage: set reassigns it and get reads it back, so each
    // vector keeps its own number.
    const vector = (n: number) => ({ get: () => n, set: vi.fn((v: number) => (n = v)) });
    // Positions run from 0 at the first page down to -600 at the last, so moving forward makes
    // them smaller.
    const min = -600;
    const max = 0;
    const parts = {
      limit: {
        reachedAny: (n: number) => n < min || n > max,
        constrain: (n: number) => Math.min(max, Math.max(min, n)),
      },
      location: vector(location),
      previousLocation: vector(location),
      offsetLocation: vector(location),
      target: vector(target),
      translate: { to: vi.fn() },
    };
    return { parts, api: { internalEngine: () => parts } as unknown as Api };
  }

  // At 40 both values lie past 0 and are pulled back to 0; -650 and -700 both become -600. At -300
  // nothing is out of range, so the track is not translated.
  it.each([
    { location: 40, target: 80, at: 0, moved: true },
    { location: -650, target: -700, at: -600, moved: true },
    { location: -300, target: -300, at: -300, moved: false },
  ])("location $location, target $target → $at", ({ location, target, at, moved }) => {
    const { parts, api } = engine(location, target);
    holdAtEdges(api);
    expect(parts.location.get()).toBe(at);
    expect(parts.target.get()).toBe(at);
    expect(parts.offsetLocation.get()).toBe(at);
    expect(parts.translate.to).toHaveBeenCalledTimes(moved ? 1 : 0);
  });
});
