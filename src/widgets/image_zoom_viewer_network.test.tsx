/*
 * Checks the double-tap photo viewer at two levels: the pure zoom formula, then the mounted viewer
 * with a fake pager and a faked position on screen. Taps are fired as pointer events on a page;
 * the result is read back from the inline transform of that page's content and from the `locked`
 * prop the pager last received. Those two must agree, because the viewer keeps the transform in a
 * handle per photo but the zoomed flag in its own state. Page changes are played by calling the
 * captured onPageChanged, since the fake pager never moves.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Children, isValidElement, type ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Navigator, NavigatorProvider, useNavigator } from "../ui/navigator.tsx";
import type { PagerProps } from "../ui/pager.tsx";
import type { ViewTransform } from "../ui/zoomable_view.tsx";
import {
  DOUBLE_TAP_ZOOM,
  doubleTapZoomTransform,
  ImageZoomViewerNetwork,
  openImageZoomViewer,
} from "./image_zoom_viewer_network.tsx";

// jsdom has no layout for embla: a stand-in pager shows every page and keeps the props it was given.
const pager = vi.hoisted(() => ({ props: null as PagerProps | null }));
vi.mock("../ui/pager.tsx", () => ({
  Pager: (props: PagerProps) => {
    // Overwritten on each render, so a test reads the latest `locked` and calls a handler bound to
    // the current state.
    pager.props = props;
    return (
      <section aria-label={props.ariaLabel}>
        {Children.toArray(props.children).map((page, i) => (
          <fieldset key={isValidElement(page) ? page.key : null} aria-label={`${i + 1}`}>
            {page as ReactNode}
          </fieldset>
        ))}
      </section>
    );
  },
}));

const FOTOS = ["/files/a.jpg?token=1", "/files/b.jpg?token=2", "/files/c.jpg?token=3"];
/** Where the viewer's own box lies on screen (below a 20-pixel status bar). */
const BOX = { left: 0, top: 20 };

/** A content point under a transform, as the viewer's view shows it. */
function apply(t: ViewTransform, px: number, py: number) {
  // Scales first, then translates: with scale 2.8 and x −198, content point 110 lands at 308 − 198
  // = 110.
  return { x: t.scale * px + t.x, y: t.scale * py + t.y };
}

describe("doubleTapZoomTransform", () => {
  it.each([
    [0, 0],
    [195, 422],
    [12.5, 800],
    [389, 3],
  ])("zooms 2.8× keeping x and moving y to 1.2 y for a tap at (%d, %d)", (x, y) => {
    // A tap at (195, 422) gives x −351 and y −675.2, so the tapped point lands at 546 − 351 = 195
    // across and 1181.6 − 675.2 = 506.4 down, which is 1.2 · 422.
    const t = doubleTapZoomTransform(x, y);
    expect(t.scale).toBe(2.8);
    // Compared with a tolerance because 2.8 − 1 is not exactly 1.8 in floating point.
    expect(t.x).toBeCloseTo(-1.8 * x, 9);
    expect(t.y).toBeCloseTo(-1.6 * y, 9);
    const tapped = apply(t, x, y);
    expect(tapped.x).toBeCloseTo(x, 9);
    expect(tapped.y).toBeCloseTo(1.2 * y, 9);
    // Any other point: 2.8 p + (−1.8 x, −1.6 y).
    const other = apply(t, 40, 70);
    expect(other.x).toBeCloseTo(2.8 * 40 - 1.8 * x, 9);
    expect(other.y).toBeCloseTo(2.8 * 70 - 1.6 * y, 9);
  });
});

/**
 * Reads a page's transform back from the inline style, the only place where a test can see what
 * the view applied. It throws when either part is missing, so a changed style format fails loudly
 * and is not taken for the identity.
 */
function transformOf(page: number): ViewTransform {
  const content = screen.getAllByRole("group")[page]!.querySelector(".tm-zoomable__content") as HTMLElement;
  const style = content.style.transform;
  // Accepts both translate and translate3d with plain decimals; a value in exponent form such as
  // 1e-7px does not match and ends in the error below.
  const translate = /translate(?:3d)?\((-?[\d.]+)px, (-?[\d.]+)px/.exec(style);
  const scale = /scale\((-?[\d.]+)\)/.exec(style);
  if (!translate || !scale) throw new Error(`no transform in "${style}"`);
  return { x: Number(translate[1]), y: Number(translate[2]), scale: Number(scale[1]) };
}

function expectTransform(page: number, want: ViewTransform) {
  const got = transformOf(page);
  expect(got.scale).toBeCloseTo(want.scale, 9);
  expect(got.x).toBeCloseTo(want.x, 6);
  expect(got.y).toBeCloseTo(want.y, 6);
}

/**
 * Sends two quick touch taps at one screen point to the page element, which carries the
 * useDoubleTap handlers. Coordinates are relative to the screen, as in a real event, not to the
 * viewer's box.
 */
function doubleTap(page: number, clientX: number, clientY: number) {
  const el = screen.getAllByRole("group")[page]!.querySelector(".image-zoom-viewer__page") as HTMLElement;
  // One act around both taps, so they follow each other without a wait and the state they set is
  // rendered before the caller's next assertion.
  act(() => {
    for (let i = 0; i < 2; i++) {
      fireEvent.pointerDown(el, { pointerId: 1, pointerType: "touch", clientX, clientY });
      fireEvent.pointerUp(el, { pointerId: 1, pointerType: "touch", clientX, clientY });
    }
  });
}

/**
 * Looks at the mark on the zoomable view itself; the viewer's own flag is seen separately, through
 * the pager's `locked`.
 */
const zoomedView = (page: number) =>
  screen.getAllByRole("group")[page]!.querySelector(".tm-zoomable")!.hasAttribute("data-zoomed");

let nav: Navigator;
function Opener({ onClosed }: { onClosed?: () => void }) {
  nav = useNavigator();
  return (
    <button type="button" onClick={() => void openImageZoomViewer(nav, FOTOS, 0).then(onClosed)}>
      Abrir
    </button>
  );
}

/**
 * Mounts the viewer directly as the initial page, for tests that never close it.
 */
function renderViewer(initialIndex = 0) {
  return render(
    <NavigatorProvider
      initial={<ImageZoomViewerNetwork imagenes={FOTOS} initialIndex={initialIndex} />}
      routes={{}}
      history={null}
    />,
  );
}

describe("ImageZoomViewerNetwork", () => {
  beforeEach(() => {
    pager.props = null;
    // Taken before the spy is installed: calling the method by name inside the fake would run the
    // fake again without end.
    const rect = Element.prototype.getBoundingClientRect;
    vi.spyOn(Element.prototype, "getBoundingClientRect").mockImplementation(function (this: Element) {
      // jsdom reports zeros for every box, which would hide a missing offset. With top at 20, a
      // tap at screen y 320 must become 300. The viewer reads only left and top.
      return this.classList.contains("image-zoom-viewer")
        ? new DOMRect(BOX.left, BOX.top, 390, 824)
        : rect.call(this);
    });
  });
  afterEach(() => vi.restoreAllMocks());

  it("starts unzoomed on the given photo, one full-width page per photo", () => {
    renderViewer(1);
    expect(pager.props).toMatchObject({ initialPage: 1, locked: false, bounce: true });
    expect(pager.props?.viewportFraction ?? 1).toBe(1);
    const photos = screen.getAllByRole("group").map((g) => g.querySelector("img")?.getAttribute("src"));
    expect(photos).toEqual(FOTOS);
    for (let i = 0; i < FOTOS.length; i++) {
      expect(transformOf(i)).toEqual({ x: 0, y: 0, scale: 1 });
      expect(zoomedView(i)).toBe(false);
    }
  });

  it("zooms to 2.8 around the tapped point of its own box and locks the pager", () => {
    renderViewer(1);
    // (110, 320) on screen is (110, 300) in the viewer's box: translate by (−1.8 · 110, −1.6 · 300).
    doubleTap(1, 110, 320);
    expectTransform(1, { x: -198, y: -480, scale: DOUBLE_TAP_ZOOM });
    // Locking comes from the same flag that turns panning on, so a drag moves the photo and does
    // not turn the page.
    expect(pager.props?.locked).toBe(true);
    expect(zoomedView(1)).toBe(true);
    // The other pages are untouched.
    expect(transformOf(0)).toEqual({ x: 0, y: 0, scale: 1 });
  });

  it("pans only while zoomed, at most 12 photo units past its edges", () => {
    renderViewer(0);
    const photo = screen.getAllByRole("group")[0]!.querySelector("img")!;
    // Drags from (100, 100) in four equal moves with the button held; a dx of 600 passes x 250,
    // 400, 550 and 700.
    const drag = (dx: number, dy: number) =>
      act(() => {
        fireEvent.mouseDown(photo, { button: 0, buttons: 1, clientX: 100, clientY: 100 });
        for (let step = 1; step <= 4; step++) {
          fireEvent.mouseMove(photo, {
            buttons: 1,
            clientX: 100 + (dx * step) / 4,
            clientY: 100 + (dy * step) / 4,
          });
        }
        fireEvent.mouseUp(photo, { button: 0, clientX: 100 + dx, clientY: 100 + dy });
      });
    // Panning is off and the margin is 0 before a zoom, so the same drag that moves the photo
    // later must do nothing here.
    drag(600, 600);
    expect(transformOf(0)).toEqual({ x: 0, y: 0, scale: 1 });
    // Screen (10, 30) is (10, 10) in the box, so the zoom starts at x −18, y −16, well inside the
    // limit of 33.6 that the next drag runs into.
    doubleTap(0, 10, 30);
    drag(600, 600);
    // jsdom lays out nothing, so the photo has no size: only the margin, 12 × 2.8 on screen, is left.
    expectTransform(0, { x: 12 * 2.8, y: 12 * 2.8, scale: 2.8 });
    drag(-900, -900);
    expectTransform(0, { x: -12 * 2.8, y: -12 * 2.8, scale: 2.8 });
  });

  it.each([
    ["at the same point", 110, 320],
    ["far from it", 380, 30],
  ])("returns to the fitted view on a second double tap %s, never zooming further", (_name, x, y) => {
    renderViewer(0);
    doubleTap(0, 110, 320);
    expect(transformOf(0).scale).toBe(2.8);
    // Any transform other than the identity sends the toggle down its reset branch, so the
    // position of this second tap has no effect.
    doubleTap(0, x, y);
    expect(transformOf(0)).toEqual({ x: 0, y: 0, scale: 1 });
    expect(pager.props?.locked).toBe(false);
    expect(zoomedView(0)).toBe(false);
    // And the next one zooms again, from the identity, at its own point.
    doubleTap(0, x, y);
    // For the far case, (380, 30) on screen is (380, 10) in the box, giving x −684 and y −16.
    expectTransform(0, doubleTapZoomTransform(x - BOX.left, y - BOX.top));
  });

  it("lands unzoomed when the page changes, with the pager unlocked", () => {
    renderViewer(0);
    doubleTap(0, 200, 400);
    expect(pager.props?.locked).toBe(true);
    // The handler clears the zoomed flag and sets the identity on the page being entered, here
    // page 1.
    act(() => pager.props?.onPageChanged?.(1));
    expect(pager.props?.locked).toBe(false);
    expect(transformOf(1)).toEqual({ x: 0, y: 0, scale: 1 });
    // Double taps now act on the page shown.
    doubleTap(1, 100, 100);
    // The toggle picks its handle by the current index, so this zoom shows that the index moved
    // along with the page.
    expect(transformOf(1).scale).toBe(2.8);
    expect(pager.props?.locked).toBe(true);
  });

  it("opens see-through over the current page and closes with a pop", async () => {
    const user = userEvent.setup();
    const onClosed = vi.fn();
    render(<NavigatorProvider initial={<Opener onClosed={onClosed} />} routes={{}} history={null} />);
    await user.click(screen.getByRole("button", { name: "Abrir" }));
    const viewer = screen.getByRole("dialog", { name: "Fotos" });
    expect(viewer.closest(".nav-page")?.classList.contains("nav-page--overlay")).toBe(true);
    const below = screen.getByRole("button", { name: "Abrir", hidden: true }).closest(".nav-page");
    expect(below?.classList.contains("nav-page--hidden")).toBe(false);
    await user.click(screen.getByRole("button", { name: "Cerrar" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(onClosed).toHaveBeenCalledTimes(1);
    // The viewer was the only pushed page, so nothing is left to pop after it closes.
    expect(nav.canPop()).toBe(false);
  });

  it("shows a broken photo's failure look and still pages, zooms and closes", async () => {
    const user = userEvent.setup();
    render(<NavigatorProvider initial={<Opener />} routes={{}} history={null} />);
    await user.click(screen.getByRole("button", { name: "Abrir" }));
    const first = screen.getAllByRole("group")[0]!;
    // Only the img is swapped for the failure look; the page element and its zoomable view stay
    // mounted, which is why the double taps below still work.
    fireEvent.error(first.querySelector("img")!);
    expect(screen.getByRole("img", { name: "No se pudo cargar la foto" })).toBeTruthy();
    doubleTap(0, 100, 100);
    expect(pager.props?.locked).toBe(true);
    // Zooms back out, so the page change that follows starts from an unlocked pager.
    doubleTap(0, 100, 100);
    act(() => pager.props?.onPageChanged?.(2));
    expect(pager.props?.locked).toBe(false);
    await user.click(screen.getByRole("button", { name: "Cerrar" }));
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
