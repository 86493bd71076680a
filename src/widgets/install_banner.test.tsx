/*
 * Runs the install banner against the real offer store and localStorage, with a fake browser event
 * and a clock passed in as `now`. Before each test the capture starts listening; a dispatched
 * beforeinstallprompt becomes the current offer, and the banner re-renders through its store
 * subscription. Accepting, closing, installation, standalone display modes and refused storage are
 * then checked by whether the title is on screen and what is stored under the dismissal key.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type BeforeInstallPromptEvent,
  INSTALL_DISMISSED_KEY,
  startInstallOfferCapture,
} from "../main/pwa_install.ts";
import { InstallBanner } from "./install_banner.tsx";

const DAY = 24 * 60 * 60 * 1000;
/**
 * A fixed instant, so the stored dismissal can be compared exactly, as String(T0).
 */
const T0 = Date.UTC(2026, 11, 19, 12);
const TITLE = "Instala Tamarel en tu teléfono";

/** What Chromium fires when it judges the app installable. */
function fakeOffer(outcome: "accepted" | "dismissed" = "accepted") {
  // Must be cancelable, or preventDefault() would have no effect and defaultPrevented would stay
  // false.
  const event = new Event("beforeinstallprompt", { cancelable: true });
  const prompt = vi.fn(async () => {});
  // A plain Event lacks these members. The choice is already resolved, so the user's answer is
  // known as soon as the code awaits it.
  Object.assign(event, { prompt, userChoice: Promise.resolve({ outcome, platform: "web" }) });
  return { event: event as BeforeInstallPromptEvent, prompt };
}

/**
 * Dispatches a fake offer inside act, so the banner has re-rendered by the time this returns, and
 * hands back the prompt spy.
 */
function offer(outcome: "accepted" | "dismissed" = "accepted") {
  const fake = fakeOffer(outcome);
  act(() => {
    window.dispatchEvent(fake.event);
  });
  return fake;
}

let stopCapture: () => void;

beforeEach(() => {
  // A dismissal stored by one test would keep the banner hidden in the next.
  localStorage.clear();
  stopCapture = startInstallOfferCapture();
});

afterEach(() => {
  stopCapture();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("InstallBanner", () => {
  it("shows nothing until the browser offers the install, then keeps the browser's own bar away", () => {
    render(<InstallBanner now={() => T0} />);
    expect(screen.queryByText(TITLE)).toBeNull();
    const { event } = offer();
    expect(event.defaultPrevented).toBe(true);
    expect(screen.getByRole("region", { name: "Instalar Tamarel" }).textContent).toContain(TITLE);
    expect(screen.getByRole("button", { name: "Instalar" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Cerrar" })).toBeTruthy();
  });

  it("shows an offer that came before the shell was on screen", () => {
    // Fired with nothing mounted: the capture has to hold the offer until the banner's first
    // render reads it.
    offer();
    render(<InstallBanner now={() => T0} />);
    expect(screen.getByText(TITLE)).toBeTruthy();
  });

  it.each([
    ["accepted", null],
    ["dismissed", String(T0)],
  ] as const)("Instalar opens the browser's dialog once; %s → remembered %s", async (outcome, stored) => {
    const user = userEvent.setup();
    render(<InstallBanner now={() => T0} />);
    const { prompt } = offer(outcome);
    await user.click(screen.getByRole("button", { name: "Instalar" }));
    expect(prompt).toHaveBeenCalledTimes(1);
    // An offer can be used once: the banner goes whatever the answer.
    expect(screen.queryByText(TITLE)).toBeNull();
    // Storage is written only after the choice promise settles; this empty act lets those pending
    // steps finish first.
    await act(async () => {});
    expect(localStorage.getItem(INSTALL_DISMISSED_KEY)).toBe(stored);
  });

  it("Cerrar hides it and keeps it away for a week, then it may come back", async () => {
    const user = userEvent.setup();
    // The banner calls now() on render and again on closing, so changing this variable moves its
    // clock.
    let now = T0;
    const { unmount } = render(<InstallBanner now={() => now} />);
    offer();
    await user.click(screen.getByRole("button", { name: "Cerrar" }));
    expect(screen.queryByText(TITLE)).toBeNull();
    expect(localStorage.getItem(INSTALL_DISMISSED_KEY)).toBe(String(T0));
    // Closing also sets a flag inside the component. A fresh mount drops it, so from here only the
    // stored time can hide the banner.
    unmount();

    // No new offer is fired in the loop: closing does not use the offer up, so the one from above
    // is still current in each pass.
    for (const [later, shown] of [
      [6 * DAY, false],
      [8 * DAY, true],
      // A clock set back before the closing does not hide it for ever.
      [-2 * DAY, true],
    ] as const) {
      now = T0 + later;
      const view = render(<InstallBanner now={() => now} />);
      expect(screen.queryByText(TITLE) !== null, `after ${later / DAY} days`).toBe(shown);
      view.unmount();
    }
  });

  it("goes away when the app gets installed", () => {
    render(<InstallBanner now={() => T0} />);
    offer();
    expect(screen.getByText(TITLE)).toBeTruthy();
    act(() => {
      window.dispatchEvent(new Event("appinstalled"));
    });
    expect(screen.queryByText(TITLE)).toBeNull();
  });

  it.each([
    ["display-mode: standalone", (query: string) => query === "(display-mode: standalone)"],
    ["display-mode: fullscreen", (query: string) => query === "(display-mode: fullscreen)"],
  ])("is never shown inside the installed app (%s)", (_, matches) => {
    // Stubbed before the render because the banner asks for the display mode once, when it mounts,
    // and keeps the answer.
    vi.stubGlobal(
      "matchMedia",
      vi.fn((query: string) => ({ matches: matches(query), media: query }) as MediaQueryList),
    );
    render(<InstallBanner now={() => T0} />);
    offer();
    expect(screen.queryByText(TITLE)).toBeNull();
  });

  it("still works when storage is refused", async () => {
    // Patched on the prototype, where localStorage finds its methods. The clear() in beforeEach
    // has already run by now.
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new DOMException("denied", "SecurityError");
    });
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("denied", "SecurityError");
    });
    const user = userEvent.setup();
    render(<InstallBanner now={() => T0} />);
    offer();
    expect(screen.getByText(TITLE)).toBeTruthy();
    // The time cannot be stored, yet the banner still goes, because its own closed flag is set as
    // well.
    await user.click(screen.getByRole("button", { name: "Cerrar" }));
    expect(screen.queryByText(TITLE)).toBeNull();
  });
});
