/*
 * Exercises zooming on three levels: the zoomAroundPoint arithmetic with plain numbers, the
 * rendered ZoomableView through synthetic events and its ref handle, and the useDoubleTap hook on
 * a bare div. Component tests start from setup and then compare the inline transform, the
 * data-zoomed attribute, the handle's answers and the recorded onZoomChange calls. Handle calls
 * that change the view run inside act, so React has applied the update before an assertion reads
 * the DOM.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { createRef } from "react";
import { describe, expect, it, vi } from "vitest";
import {
  useDoubleTap,
  type ViewTransform,
  type ZoomableHandle,
  ZoomableView,
  zoomAroundPoint,
} from "./zoomable_view.tsx";

/** Where a content point lands on screen under a transform. */
function project(t: ViewTransform, cx: number, cy: number) {
  // Scaling comes first and the offset is added in screen pixels. With x = -18 and scale 2.8,
  // content point 10 lands at -18 + 28 = 10.
  return { x: t.x + cx * t.scale, y: t.y + cy * t.scale };
}

describe("zoomAroundPoint", () => {
  it.each([
    { from: { scale: 1, x: 0, y: 0 }, scale: 2.8, px: 120, py: 300 },
    { from: { scale: 2, x: -150, y: -40 }, scale: 4, px: 10, py: 500 },
    { from: { scale: 3, x: -600, y: -900 }, scale: 0.5, px: 200, py: 200 },
    { from: { scale: 1, x: 0, y: 0 }, scale: 1, px: 50, py: 60 },
  ])(
    "keeps the point under the finger fixed ($from.scale → $scale at $px,$py)",
    ({ from, scale, px, py }) => {
      // The inverse of project: it finds the content point under the finger before the zoom. In
      // the second row that is (10 + 150) / 2 = 80 across, so at scale 4 the new x must be 10 -
      // 320 = -310 for the point to stay at 10.
      const cx = (px - from.x) / from.scale;
      const cy = (py - from.y) / from.scale;
      const to = zoomAroundPoint(from, scale, px, py);
      expect(to.scale).toBe(scale);
      const landed = project(to, cx, cy);
      // Compared to nine decimals because the row starting at scale 3 divides 800 by 3, which has
      // no exact binary value.
      expect(landed.x).toBeCloseTo(px, 9);
      expect(landed.y).toBeCloseTo(py, 9);
    },
  );

  // View and content have equal sizes, so at scale s of 1 or more x may run from 400 - 400s to 0.
  // At 2.8 that is -720 to 0.
  const box = { view: { width: 400, height: 800 }, content: { width: 400, height: 800 } };

  const origin = { scale: 1, x: 0, y: 0 };
  // In the second row the content point is 800 / 3, so the free x would be -400, but the lower
  // limit at scale 1.5 is 400 - 600 = -200. In the third row the free x is 400 - 266.67 = 133.33,
  // which is pulled back to 0. At scale 0.5 the content is 200 wide, leaving 100 on either side.
  it.each([
    // Free result already covers the view: unchanged, so the point stays fixed.
    { from: origin, px: 10, py: 790, scale: 2.8, want: { x: -18, y: 790 - 790 * 2.8 } },
    // Zooming out from the far corner would pull the right and bottom edges into view.
    { from: { scale: 3, x: -800, y: -1600 }, px: 0, py: 0, scale: 1.5, want: { x: -200, y: -400 } },
    // Zooming out from the origin at the far corner would uncover the top and left.
    { from: { scale: 3, x: 0, y: 0 }, px: 400, py: 800, scale: 2, want: { x: 0, y: 0 } },
    // Smaller than the view: centred.
    { from: origin, px: 0, py: 0, scale: 0.5, want: { x: 100, y: 200 } },
  ])("with bounds, $from.scale → $scale at $px,$py gives $want", ({ from, px, py, scale, want }) => {
    const to = zoomAroundPoint(from, scale, px, py, box);
    expect(to.x).toBeCloseTo(want.x, 9);
    expect(to.y).toBeCloseTo(want.y, 9);
  });
});

/**
 * Events are dispatched synchronously, so the two taps follow each other at once and no fake clock
 * is needed.
 */
function doubleTap(el: Element, x: number, y: number, pointerType = "touch") {
  for (let i = 0; i < 2; i++) {
    fireEvent.pointerDown(el, { pointerId: 1, pointerType, clientX: x, clientY: y });
    fireEvent.pointerUp(el, { pointerId: 1, pointerType, clientX: x, clientY: y });
  }
}

/**
 * Props are spread after the mock, so a test that passes its own onZoomChange replaces it and the
 * returned mock records nothing.
 */
function setup(props: Partial<Parameters<typeof ZoomableView>[0]> = {}) {
  const onZoomChange = vi.fn();
  const ref = createRef<ZoomableHandle>();
  render(
    <ZoomableView ref={ref} onZoomChange={onZoomChange} {...props}>
      <img alt="Vaca" src="data:," />
    </ZoomableView>,
  );
  const root = screen.getByRole("img").closest(".tm-zoomable");
  if (!root) throw new Error("no root");
  // A function rather than a value, because the style changes with each zoom. The transform sits
  // on the image's parent, whereas data-zoomed and touch-action sit on the root.
  const transform = () => (screen.getByRole("img").parentElement as HTMLElement).style.transform;
  return { onZoomChange, ref, root, transform };
}

describe("ZoomableView", () => {
  it("toggles between the double-tap scale and identity", () => {
    const { onZoomChange, ref, root, transform } = setup({ doubleTap: { scale: 2.8 }, pinch: false });
    // `manipulation` leaves panning to the browser but turns off its own double-tap zoom, which
    // would compete with this one. Once zoomed, `none` hands every touch gesture to the view.
    expect(root.getAttribute("style")).toContain("touch-action: manipulation");
    act(() => doubleTap(root, 50, 60));
    expect(ref.current?.isZoomed()).toBe(true);
    expect(transform()).toContain("scale(2.8)");
    expect(root.hasAttribute("data-zoomed")).toBe(true);
    expect(root.getAttribute("style")).toContain("touch-action: none");

    // The second pair uses another point and a mouse, showing that the way back to identity
    // depends on neither the first position nor the pointer type.
    act(() => doubleTap(root, 300, 10, "mouse"));
    expect(ref.current?.isZoomed()).toBe(false);
    expect(transform()).toContain("scale(1)");
    expect(root.hasAttribute("data-zoomed")).toBe(false);
    // The exact list also proves that each toggle reports once, with no repeated or intermediate
    // calls.
    expect(onZoomChange.mock.calls).toEqual([[true], [false]]);
  });

  // Each row spoils one condition only. The last one performs two perfect taps, so nothing but the
  // option can prevent the zoom.
  it.each([
    { name: "taps too far apart", second: { x: 200, y: 60 } },
    { name: "a drag instead of a tap", move: true },
    { name: "double tap turned off", doubleTapOff: true },
  ])("does not zoom on $name", ({ second, move, doubleTapOff }) => {
    const { ref, root } = setup({ doubleTap: doubleTapOff ? false : { scale: 2.8 } });
    act(() => {
      fireEvent.pointerDown(root, { pointerId: 1, clientX: 50, clientY: 60 });
      fireEvent.pointerUp(root, { pointerId: 1, clientX: 50, clientY: 60 });
      // The release point differs from the press only in the drag row, where the second press goes
      // from y 60 to 160. In the first row both are at x 200, 150 px from the first tap.
      const end = second ?? { x: 50, y: move ? 160 : 60 };
      fireEvent.pointerDown(root, { pointerId: 1, clientX: second?.x ?? 50, clientY: second?.y ?? 60 });
      fireEvent.pointerUp(root, { pointerId: 1, clientX: end.x, clientY: end.y });
    });
    expect(ref.current?.isZoomed()).toBe(false);
  });

  it("leaves drags to a surrounding pager while zoomed out", () => {
    const { ref, root } = setup({ minScale: 0.5, maxScale: 4 });
    // Scale 0.5 counts as zoomed for the handle but does not set data-zoomed, which appears only
    // at 2. Code that needs to know whether the content is enlarged must go by the attribute.
    act(() => ref.current?.zoomIn(0.5, 0, 0));
    expect(ref.current?.isZoomed()).toBe(true);
    expect(root.hasAttribute("data-zoomed")).toBe(false);
    act(() => ref.current?.zoomIn(2, 0, 0));
    expect(root.hasAttribute("data-zoomed")).toBe(true);
  });

  it("zooms to an absolute scale within the limits through the handle", () => {
    const { ref, onZoomChange, transform } = setup({ minScale: 0.5, maxScale: 4 });
    act(() => ref.current?.zoomIn(9, 0, 0));
    expect(transform()).toContain("scale(4)");
    act(() => ref.current?.reset());
    expect(transform()).toContain("scale(1)");
    act(() => ref.current?.zoomIn(0.5, 0, 0));
    expect(transform()).toContain("scale(0.5)");
    // Scale 4 reports true, the reset false and 0.5 true again, so shrinking below 1 is reported
    // as zoomed too.
    expect(onZoomChange.mock.calls).toEqual([[true], [false], [true]]);
  });
});

describe("ZoomableView panning", () => {
  // Panning is driven by mouse events, unlike the taps, which use pointer events. The distance
  // must be positive: 80 gives moves at 100, 120, 140, 160 and 180, the first still on the press
  // point.
  function drag(el: Element, dx: number) {
    fireEvent.mouseDown(el, { button: 0, buttons: 1, clientX: 100, clientY: 100 });
    for (let x = 100; x <= 100 + dx; x += dx / 4) {
      fireEvent.mouseMove(el, { buttons: 1, clientX: x, clientY: 100 });
    }
    fireEvent.mouseUp(el, { button: 0, clientX: 100 + dx, clientY: 100 });
  }

  it("pans only while zoomed when asked to", () => {
    // Limits are off so that edges worked out from jsdom's zero-sized elements cannot decide
    // whether the drag moves anything.
    const { ref, root, transform } = setup({ panning: "whenZoomed", limitToBounds: false });
    const img = screen.getByRole("img");
    act(() => drag(img, 80));
    expect(transform()).toMatch(/translate(3d)?\(0px, 0px/);
    act(() => ref.current?.zoomIn(2, 0, 0));
    // Taken after the zoom, so a later difference can come only from the drag.
    const zoomedAt = transform();
    act(() => drag(img, 80));
    expect(transform()).not.toBe(zoomedAt);
    expect(root.hasAttribute("data-zoomed")).toBe(true);
  });
});

describe("ZoomableView transform handle and pan margin", () => {
  // Counting steps instead of comparing positions lets this version drag left and up with negative
  // distances as well.
  function drag(el: Element, dx: number, dy: number) {
    fireEvent.mouseDown(el, { button: 0, buttons: 1, clientX: 100, clientY: 100 });
    for (let step = 1; step <= 4; step++) {
      fireEvent.mouseMove(el, { buttons: 1, clientX: 100 + (dx * step) / 4, clientY: 100 + (dy * step) / 4 });
    }
    fireEvent.mouseUp(el, { button: 0, clientX: 100 + dx, clientY: 100 + dy });
  }

  /** jsdom has no layout: give the view and its content a size of 300 by 200. */
  function sized() {
    // A regular function is needed because the getter's `this` is the element being measured;
    // elements outside the view report 0.
    const size = (name: "clientWidth" | "clientHeight" | "offsetWidth" | "offsetHeight", value: number) =>
      vi.spyOn(HTMLElement.prototype, name, "get").mockImplementation(function (this: HTMLElement) {
        return this.closest(".tm-zoomable") ? value : 0;
      });
    return [
      size("clientWidth", 300),
      size("offsetWidth", 300),
      size("clientHeight", 200),
      size("offsetHeight", 200),
    ];
  }

  function position(transform: string) {
    const match = /translate(?:3d)?\((-?[\d.]+)px, (-?[\d.]+)px/.exec(transform);
    // Answers null when no translate is found, so a comparison fails plainly instead of working on
    // NaN.
    return match ? { x: Number(match[1]), y: Number(match[2]) } : null;
  }

  it("sets and reads back an exact transform, beyond the scale limits", () => {
    // Both limits are 1, yet 2.8 is kept: setTransform is not clamped, whereas zoomIn(9) above
    // stops at the maximum of 4.
    const { ref, onZoomChange, transform } = setup({ minScale: 1, maxScale: 1, pinch: false });
    expect(ref.current?.getTransform()).toEqual({ scale: 1, x: 0, y: 0 });
    act(() => ref.current?.setTransform({ scale: 2.8, x: -180, y: -480 }));
    expect(ref.current?.getTransform()).toEqual({ scale: 2.8, x: -180, y: -480 });
    expect(transform()).toContain("scale(2.8)");
    expect(position(transform())).toEqual({ x: -180, y: -480 });
    expect(onZoomChange.mock.calls).toEqual([[true]]);
  });

  // At scale 2 the content measures 600 by 400 in a 300 by 200 view, so x runs from -300 to 0 and
  // y from -200 to 0. The margin is in content units and scales too: 12 becomes 24 px on every
  // side, giving -324 to 24 and -224 to 24.
  it.each([
    { margin: undefined, right: 0, left: -300, down: 0, up: -200 },
    { margin: 12, right: 24, left: -324, down: 24, up: -224 },
  ])("stops panning $margin content units past the edges", ({ margin, right, left, down, up }) => {
    // Installed before the view is rendered, so sizes read while mounting are already the faked
    // ones.
    const spies = sized();
    try {
      const { ref } = setup({ boundaryMargin: margin, pinch: false, maxScale: 2 });
      const img = screen.getByRole("img");
      act(() => ref.current?.setTransform({ scale: 2, x: -100, y: -100 }));
      // Far more than the 100 px of room left, or 124 with the margin, so the result shows the
      // limit and not the drag length.
      act(() => drag(img, 900, 900));
      expect(ref.current?.getTransform()).toMatchObject({ scale: 2, x: right, y: down });
      act(() => drag(img, -2000, -2000));
      expect(ref.current?.getTransform()).toMatchObject({ scale: 2, x: left, y: up });
    } finally {
      // The getters are replaced on the shared prototype; left in place after a failed
      // expectation, they would change the sizes seen by later tests.
      for (const spy of spies) spy.mockRestore();
    }
  });

  it("lets zoomed content spill over its edges when asked not to clip", () => {
    const { root } = setup({ clip: false });
    // Both the root and the inner wrapper must be visible, since either one hiding its overflow
    // would still cut the content.
    expect((root as HTMLElement).style.overflow).toBe("visible");
    expect((screen.getByRole("img").closest(".tm-zoomable__wrapper") as HTMLElement).style.overflow).toBe(
      "visible",
    );
  });
});

/**
 * Hooks run only inside a component; this one spreads the returned handlers on a plain div, so the
 * hook is tested without ZoomableView.
 */
function DoubleTapProbe({ onDoubleTap }: { onDoubleTap: (x: number, y: number) => void }) {
  return <div data-testid="area" {...useDoubleTap(onDoubleTap)} />;
}

describe("useDoubleTap", () => {
  it("reports where the second tap went down, once per pair", () => {
    const onDoubleTap = vi.fn();
    render(<DoubleTapProbe onDoubleTap={onDoubleTap} />);
    const area = screen.getByTestId("area");
    // Press and release are given separately so that a test can tell which of the two positions is
    // reported.
    const tap = (down: [number, number], up: [number, number], id = 1) => {
      fireEvent.pointerDown(area, { pointerId: id, clientX: down[0], clientY: down[1] });
      fireEvent.pointerUp(area, { pointerId: id, clientX: up[0], clientY: up[1] });
    };
    tap([50, 60], [50, 60]);
    // The three candidate points all differ: first tap (50, 60), second press (54, 62), second
    // release (58, 64). Only the second press may be reported, and the small drift still counts as
    // a tap.
    tap([54, 62], [58, 64]);
    expect(onDoubleTap.mock.calls).toEqual([[54, 62]]);
    tap([58, 64], [58, 64]); // a third tap starts a new pair
    // The third tap lands exactly where the second was released, so pairing it with that tap would
    // have produced a second call.
    expect(onDoubleTap).toHaveBeenCalledTimes(1);
  });
});
