/*
 * Plays touch and mouse drags on PullToRefresh and checks when it calls onRefresh and how long its
 * spinner stays. setup renders the list and returns the scroller with the callback, pull performs
 * a one-finger drag, and deferred lets a test hold a refresh open until it settles it. resistPull
 * is tested separately as a plain function of distance.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { createRef } from "react";
import { describe, expect, it, vi } from "vitest";
import { PULL_THRESHOLD, PullToRefresh, resistPull } from "./pull_to_refresh.tsx";

/**
 * The Promise executor runs synchronously, so both placeholders are replaced before the return
 * reads them.
 */
function deferred() {
  let resolve = () => {};
  let reject = (_: unknown) => {};
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Drags one finger down by `dy` px in a few steps, then lifts it. */
function pull(el: Element, dy: number, dx = 0) {
  // f is the share of the drag done: with dy 160, 0.25 puts the finger at y 140.
  const at = (f: number) => [{ clientX: 100 + dx * f, clientY: 100 + dy * f }];
  fireEvent.touchStart(el, { touches: at(0) });
  for (const f of [0.1, 0.25, 0.5, 0.75, 1]) fireEvent.touchMove(el, { touches: at(f) });
  fireEvent.touchEnd(el, { touches: [] });
}

/**
 * The default is built on every call, so call counts don't leak between tests.
 */
function setup(onRefresh = vi.fn(() => Promise.resolve())) {
  const ref = createRef<HTMLDivElement>();
  render(
    <PullToRefresh ref={ref} onRefresh={onRefresh}>
      <p>Lista de animales</p>
    </PullToRefresh>,
  );
  const scroller = ref.current;
  if (!scroller) throw new Error("ref not set");
  return { onRefresh, scroller };
}

/**
 * Queries rather than gets, so absence gives null instead of an error.
 */
const spinner = () => screen.queryByRole("progressbar", { name: "Actualizando" });

describe("PullToRefresh", () => {
  it("is the scroll container and exposes it through the ref", () => {
    const { scroller } = setup();
    expect(scroller.classList.contains("tm-ptr")).toBe(true);
    expect(scroller.textContent).toContain("Lista de animales");
  });

  // 100 px stays under the threshold after resistance, and the sideways swipe moves further across
  // (300) than down (160).
  it.each([
    { name: "a short pull", dy: 100 },
    { name: "an upward drag", dy: -300 },
    { name: "a sideways swipe", dy: 160, dx: 300 },
  ])("does not refresh on $name", async ({ dy, dx }) => {
    const { onRefresh, scroller } = setup();
    await act(async () => pull(scroller, dy, dx));
    expect(onRefresh).not.toHaveBeenCalled();
    expect(spinner()).toBeNull();
  });

  it("does not refresh when the list is not scrolled to the top", async () => {
    const { onRefresh, scroller } = setup();
    // The same 400 px pull does refresh from the top, so the offset alone makes the difference.
    scroller.scrollTop = 50;
    await act(async () => pull(scroller, 400));
    expect(onRefresh).not.toHaveBeenCalled();
  });

  // The rows take the deferred as an argument because each test creates its own; a failed refresh
  // must end the spinner too.
  it.each([
    { outcome: "resolves", settle: (d: ReturnType<typeof deferred>) => d.resolve() },
    { outcome: "rejects", settle: (d: ReturnType<typeof deferred>) => d.reject(new Error("sin red")) },
  ])("refreshes once past the threshold and spins until onRefresh $outcome", async ({ settle }) => {
    const pending = deferred();
    const { onRefresh, scroller } = setup(vi.fn(() => pending.promise));
    // Resistance halves the travel at this point, so reaching the threshold takes twice its
    // distance; 20 px are to spare.
    await act(async () => pull(scroller, 2 * PULL_THRESHOLD + 20));
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(spinner()).not.toBeNull();

    // A second pull while the first refresh runs neither calls again nor hides the spinner.
    await act(async () => pull(scroller, 400));
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(spinner()).not.toBeNull();

    // The async act lets the promise callbacks and the resulting render finish before the spinner
    // is checked.
    await act(async () => settle(pending));
    expect(spinner()).toBeNull();

    // Afterwards the next pull refreshes again.
    await act(async () => pull(scroller, 400));
    expect(onRefresh).toHaveBeenCalledTimes(2);
  });

  it("also works with a mouse drag", async () => {
    const { onRefresh, scroller } = setup();
    await act(async () => {
      // The press lands on the scroller, but the moves and the release are sent to window.
      fireEvent.pointerDown(scroller, { pointerType: "mouse", button: 0, clientX: 10, clientY: 10 });
      for (const y of [20, 80, 160, 260])
        fireEvent.pointerMove(window, { pointerType: "mouse", clientX: 10, clientY: y });
      fireEvent.pointerUp(window, { pointerType: "mouse", clientX: 10, clientY: 260 });
    });
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });
});

describe("resistPull", () => {
  it("follows the finger with resistance, slower past the threshold and bounded", () => {
    expect(resistPull(-20)).toBe(0);
    expect(resistPull(100)).toBeLessThan(100);
    expect(resistPull(100)).toBeLessThan(PULL_THRESHOLD);
    expect(resistPull(2 * PULL_THRESHOLD)).toBe(PULL_THRESHOLD);
    // Compares the gain over the last 20 px before the threshold with the gain over the next 20.
    const before = resistPull(2 * PULL_THRESHOLD) - resistPull(2 * PULL_THRESHOLD - 20);
    const after = resistPull(2 * PULL_THRESHOLD + 20) - resistPull(2 * PULL_THRESHOLD);
    expect(after).toBeLessThan(before);
    expect(resistPull(5000)).toBe(resistPull(10000));
  });
});
