/*
 * Checks that a listing photo is fetched only once its box comes near the screen, using a fake
 * IntersectionObserver that the test fires by hand. Each fake registers itself in a static list;
 * show() finds those watching an element and calls their callbacks, after which the component
 * should swap its empty box for the image. The list also shows whether observers were disconnected
 * and whether placeholders are left unwatched.
 */
import { act, render } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ListingPhoto } from "./listing_photo.tsx";

// Puts the requested width into the URL, so the expected source is simply /files/a.jpg?w=160.
vi.mock("../ui/sized_image.ts", () => ({
  sizedImageUrl: (url: string, width: number) => `${url}?w=${width}`,
}));

/** A stand-in observer the test moves elements in and out of view with. */
class FakeObserver {
  static all: FakeObserver[] = [];
  readonly targets = new Set<Element>();
  disconnected = false;
  constructor(
    private readonly callback: IntersectionObserverCallback,
    readonly options: IntersectionObserverInit,
  ) {
    FakeObserver.all.push(this);
  }
  observe(target: Element) {
    this.targets.add(target);
  }
  unobserve(target: Element) {
    this.targets.delete(target);
  }
  disconnect() {
    this.disconnected = true;
    // Like the real observer, a disconnected one watches nothing, so a later show() no longer
    // reaches it.
    this.targets.clear();
  }
  /** Tells every live observer that `target` is (or is not) near the screen. */
  static show(target: Element, isIntersecting = true) {
    for (const observer of FakeObserver.all) {
      // An element that was never observed gets no callback, so a test fails if the component
      // forgot to watch its box.
      if (!observer.targets.has(target)) continue;
      const entry = { target, isIntersecting } as IntersectionObserverEntry;
      act(() => observer.callback([entry], observer as unknown as IntersectionObserver));
    }
  }
}

const photoProps = { width: 160, imgClassName: "card__img", placeholderClassName: "card__placeholder" };

/**
 * Does nothing until Later renders and puts its state setter here.
 */
let setUrl: (url: string | null) => void = () => {};

/** A card whose photo URL arrives after its first draw. */
function Later() {
  const [url, set] = useState<string | null>(null);
  setUrl = set;
  return <ListingPhoto url={url} {...photoProps} />;
}

describe("ListingPhoto near the screen", () => {
  beforeEach(() => {
    // The checks on `every` observer would otherwise include those left by earlier tests.
    FakeObserver.all = [];
    vi.stubGlobal("IntersectionObserver", FakeObserver);
  });
  afterEach(() => vi.unstubAllGlobals());

  it("keeps the photo's box empty until it comes near, then loads the sized copy once", () => {
    const { container } = render(<ListingPhoto url="/files/a.jpg" {...photoProps} />);
    expect(container.querySelector("img")).toBeNull();
    // The empty box carries the image's own class, so it can take the same styles before the photo
    // is there.
    const box = container.querySelector(".card__img")!;
    expect(box.tagName).toBe("SPAN");

    // A callback that reports the box as not intersecting must not start the load.
    FakeObserver.show(box, false);
    expect(container.querySelector("img")).toBeNull();

    FakeObserver.show(box);
    const img = container.querySelector("img");
    expect(img?.getAttribute("src")).toBe("/files/a.jpg?w=160");
    expect(img?.className).toBe("card__img");
    // Once the photo has been requested there is nothing left to watch for.
    expect(FakeObserver.all.every((o) => o.disconnected)).toBe(true);
  });

  it("watches a box that appears only when the URL arrives after the first draw", () => {
    const { container, getByRole } = render(<Later />);
    expect(getByRole("img", { name: "Sin foto" })).toBeTruthy();

    // The box first exists after this update, so watching has to begin when it appears, not just
    // when the component mounts.
    act(() => setUrl("/files/b.jpg"));
    const box = container.querySelector(".card__img")!;
    FakeObserver.show(box);
    expect(container.querySelector("img")?.getAttribute("src")).toBe("/files/b.jpg?w=160");
  });

  it("shows the placeholders at once, with nothing to wait for", () => {
    const { getByRole, rerender } = render(<ListingPhoto url={null} {...photoProps} />);
    expect(getByRole("img", { name: "Sin foto" })).toBeTruthy();
    // A blank URL counts as a photo that cannot be shown, while null means there is none, hence
    // the different labels.
    rerender(<ListingPhoto url=" " {...photoProps} />);
    expect(getByRole("img", { name: "Foto no disponible" })).toBeTruthy();
    // Gathers the targets of all observers; an empty list means neither placeholder is being
    // watched.
    expect(FakeObserver.all.flatMap((o) => [...o.targets])).toEqual([]);
  });

  it("stops watching when the card goes away", () => {
    const { unmount } = render(<ListingPhoto url="/files/a.jpg" {...photoProps} />);
    unmount();
    expect(FakeObserver.all.every((o) => o.disconnected)).toBe(true);
  });
});
