/*
 * Renders the photo viewer inside the real navigator, with only the pager replaced, and checks its
 * start page, counter, loading and failure looks, and closing. The fake pager keeps its latest
 * props in a shared object; a test turns a page by calling the captured onPageChanged, which sets
 * the viewer's current index and so the counter. Tests about closing push the viewer from a button
 * through openImageViewerModal, so that there is a page below to return to; the others mount it as
 * the initial page.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Children, isValidElement, type ReactNode } from "react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { type Navigator, NavigatorProvider, useNavigator } from "../ui/navigator.tsx";
import type { PagerProps } from "../ui/pager.tsx";
import { ImageViewerModal, openImageViewerModal, startPage } from "./image_viewer_modal.tsx";

// jsdom has no layout for embla: a stand-in pager shows every page and keeps the props it was given.
const pager = vi.hoisted(() => ({ props: null as PagerProps | null }));
vi.mock("../ui/pager.tsx", () => ({
  Pager: (props: PagerProps) => {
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

let nav: Navigator;
function Opener({ index, onClosed }: { index: number; onClosed?: () => void }) {
  // Hands the navigator out of the React tree, so a test can ask canPop() after the viewer has
  // closed.
  nav = useNavigator();
  return (
    <button type="button" onClick={() => void openImageViewerModal(nav, FOTOS, index).then(onClosed)}>
      Abrir
    </button>
  );
}

const counter = () => document.querySelector(".image-viewer-modal__counter")?.textContent;
/**
 * A fieldset has the implicit role group, so group i is the page of photo i.
 */
const page = (i: number) => screen.getAllByRole("group")[i]!;

describe("ImageViewerModal", () => {
  beforeEach(() => {
    // Without the reset, props captured by an earlier test could satisfy an assertion in this one.
    pager.props = null;
  });

  it("opens on the third of three photos as 3 / 3 and swipes back to 1 / 3", () => {
    render(
      <NavigatorProvider
        initial={<ImageViewerModal imagenes={FOTOS} initialIndex={2} />}
        routes={{}}
        history={null}
      />,
    );
    expect(pager.props).toMatchObject({ initialPage: 2 });
    expect(pager.props?.viewportFraction ?? 1).toBe(1);
    expect(counter()).toBe("3 / 3");
    // The fake pager never turns by itself; this call plays a swipe that ended on index 1, which
    // the counter shows one-based as 2 / 3.
    act(() => pager.props?.onPageChanged?.(1));
    expect(counter()).toBe("2 / 3");
    act(() => pager.props?.onPageChanged?.(0));
    expect(counter()).toBe("1 / 3");
    expect(screen.getAllByRole("group").map((g) => g.querySelector("img")?.getAttribute("src"))).toEqual(
      FOTOS,
    );
  });

  it("makes every page a free pan-and-pinch view", () => {
    render(
      <NavigatorProvider
        initial={<ImageViewerModal imagenes={FOTOS} initialIndex={0} />}
        routes={{}}
        history={null}
      />,
    );
    for (let i = 0; i < FOTOS.length; i++) {
      const view = page(i).querySelector(".tm-zoomable") as HTMLElement;
      expect(view.style.touchAction).toBe("none"); // pinch is on from the start
    }
  });

  it.each([
    [3, 5, 2],
    [3, -1, 0],
    [3, 1.7, 1],
    [1, Number.NaN, 0],
    [0, 4, 0],
  ])("starts a list of %i photos asked for %d at page %i", (count, index, want) => {
    // With 3 photos, 5 is capped at 2, −1 is raised to 0 and 1.7 is truncated to 1; NaN and an
    // empty list return 0 before any clamping.
    expect(startPage(count, index)).toBe(want);
  });

  it("shows a white ring until a photo arrives, then the photo", () => {
    render(
      <NavigatorProvider
        initial={<ImageViewerModal imagenes={FOTOS} initialIndex={0} />}
        routes={{}}
        history={null}
      />,
    );
    // All three pages are mounted at once and jsdom loads no images by default, so each ring stays
    // until a load event is fired by hand.
    expect(screen.getAllByRole("progressbar")).toHaveLength(3);
    const img = page(0).querySelector("img")!;
    expect(img.dataset.state).toBe("loading");
    fireEvent.load(img);
    expect(img.dataset.state).toBe("ready");
    expect(page(0).querySelector("[role=progressbar]")).toBeNull();
    expect(screen.getAllByRole("progressbar")).toHaveLength(2);
  });

  it("shows a broken photo's failure look and still pages and closes", async () => {
    const user = userEvent.setup();
    const onClosed = vi.fn();
    render(
      <NavigatorProvider initial={<Opener index={0} onClosed={onClosed} />} routes={{}} history={null} />,
    );
    await user.click(screen.getByRole("button", { name: "Abrir" }));
    fireEvent.error(page(0).querySelector("img")!);
    expect(page(0).querySelector("img")).toBeNull();
    // The failure look is a div with role img and a label; the remaining photos have an empty alt,
    // which takes them out of the img role.
    expect(screen.getByRole("img", { name: "No se pudo cargar la foto" })).toBeTruthy();
    act(() => pager.props?.onPageChanged?.(1));
    expect(counter()).toBe("2 / 3");
    await user.click(screen.getByRole("button", { name: "Cerrar" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(onClosed).toHaveBeenCalledTimes(1);
  });

  it("lies see-through over the page that opened it and pops on Cerrar or Escape", async () => {
    const user = userEvent.setup();
    render(<NavigatorProvider initial={<Opener index={1} />} routes={{}} history={null} />);
    await user.click(screen.getByRole("button", { name: "Abrir" }));
    const viewer = screen.getByRole("dialog", { name: "Fotos" });
    expect(viewer.closest(".nav-page")?.classList.contains("nav-page--overlay")).toBe(true);
    // With hidden: true the query matches even if the page below is kept out of the accessibility
    // tree.
    const below = screen.getByRole("button", { name: "Abrir", hidden: true }).closest(".nav-page");
    expect(below?.classList.contains("nav-page--hidden")).toBe(false);
    expect(counter()).toBe("2 / 3");
    await user.click(screen.getByRole("button", { name: "Cerrar" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    // False once the pushed viewer is gone and the opener's page is the only one left.
    expect(nav.canPop()).toBe(false);

    await user.click(screen.getByRole("button", { name: "Abrir" }));
    // Escape runs the same close callback as the button, which acts only while the viewer's route
    // is the current one.
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
