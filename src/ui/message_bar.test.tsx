/*
 * These tests drive the message bar through showMessage, showFailure and liftAboveControls, with
 * MessageHost rendered wherever a bar must appear. The first group checks what the bar says, its
 * role and colour, and how long it lives, using fake timers where the exact moment matters. The
 * second group fakes page geometry, since jsdom has no layout, and reads the result from the
 * --message-lift property on the root element. That property and the body outlive a test, so the
 * group clears both after each one.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_MESSAGE_MS, liftAboveControls, MessageHost, showFailure, showMessage } from "./message_bar";

describe("message bar", () => {
  it.each([
    ["error", "rgb(229, 57, 53)"],
    ["success", "rgb(30, 86, 49)"],
    ["warning", "rgb(251, 140, 0)"],
    ["brown", "rgb(93, 64, 55)"],
  ] as const)("a %s message has its colour", async (kind, rgb) => {
    render(<MessageHost />);
    act(() => showMessage(`aviso ${kind}`, { kind }));
    const bar = await screen.findByText(`aviso ${kind}`);
    // jsdom hands back the hex colour in rgb form: #E53935 reads as 229, 57, 53.
    expect(bar.style.background).toBe(rgb);
  });

  it("errors are announced as alerts, the rest as status", async () => {
    render(<MessageHost />);
    act(() => showMessage("Correo o contraseña incorrectos.", { kind: "error" }));
    expect((await screen.findByRole("alert")).textContent).toBe("Correo o contraseña incorrectos.");
  });

  it("a new message replaces the one on screen", async () => {
    render(<MessageHost />);
    act(() => showMessage("primero"));
    await screen.findByText("primero");
    act(() => showMessage("segundo"));
    await screen.findByText("segundo");
    // The dismissed bar stays in the document through its exit animation, so its absence has to be
    // waited for.
    await waitFor(() => expect(screen.queryByText("primero")).toBeNull());
  });

  it("goes away after its duration", async () => {
    render(<MessageHost />);
    act(() => showMessage("breve", { durationMs: 300 }));
    expect(await screen.findByText("breve")).toBeTruthy();
    await waitFor(() => expect(screen.queryByText("breve")).toBeNull(), { timeout: 3000 });
  });

  describe("the same message again", () => {
    const text = "¡Publicación exitosa!";
    // Running timers inside act flushes the React updates they cause before the next expectation.
    const elapse = (ms: number) => act(() => void vi.advanceTimersByTime(ms));
    const bars = () => screen.queryAllByText(text);
    beforeEach(() => {
      // Date and the animation frames are faked along with the timeouts, so they all move together
      // when elapse advances the clock.
      vi.useFakeTimers({
        toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame", "Date"],
      });
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it("while it is up is one bar, whose time starts again", () => {
      render(<MessageHost />);
      act(() => showMessage(text));
      // At 3500 ms of 4000 the bar is still up, so the second call reuses its id. The check 1100
      // ms later falls at 4600 ms, past the first deadline, and passes only because the time
      // started again.
      elapse(DEFAULT_MESSAGE_MS - 500);
      act(() => showMessage(text));
      elapse(100);
      expect(bars()).toHaveLength(1);
      elapse(1000);
      expect(bars()).toHaveLength(1);
      elapse(DEFAULT_MESSAGE_MS);
      expect(bars()).toHaveLength(0);
    });

    it("while the last one leaves shows anew", () => {
      render(<MessageHost />);
      act(() => showMessage(text));
      // 50 ms past the duration the bar has closed but may still be animating out. Closing has
      // cleared the remembered message, so the same text opens a new bar instead of refreshing the
      // one that is leaving.
      elapse(DEFAULT_MESSAGE_MS + 50);
      act(() => showMessage(text));
      elapse(1000);
      expect(bars()).toHaveLength(1);
    });
  });

  it("a failure without its own text reads 'Error: ' and the failure", async () => {
    render(<MessageHost />);
    act(() => showFailure(new Error("sin conexión")));
    expect((await screen.findByRole("alert")).textContent).toBe("Error: sin conexión");
  });
});

describe("the bar over a page's bottom action", () => {
  afterEach(() => {
    vi.restoreAllMocks();
    document.body.replaceChildren();
    document.documentElement.style.removeProperty("--message-lift");
  });

  /**
   * A screen 844 px high whose only hit target is `el`, laid out at this box, with the bar's usual 16 px
   * from the bottom (jsdom has no layout).
   */
  function under(el: Element, { top, width = 350, height }: { top: number; width?: number; height: number }) {
    // Appends the outermost ancestor, so closest() can still climb from the hit element to its
    // button, link or toaster.
    let outer = el;
    while (outer.parentElement) outer = outer.parentElement;
    document.body.append(outer);
    vi.spyOn(Element.prototype, "getBoundingClientRect").mockImplementation(function (this: Element) {
      // The fixed element is the probe that liftAboveControls measures for the bar's usual offset;
      // its height of 16 becomes the base. Everything else gets the box under test.
      const probe = this instanceof HTMLElement && this.style.position === "fixed";
      return probe ? new DOMRect(0, 828, 0, 16) : new DOMRect(20, top, width, height);
    });
    vi.spyOn(window, "innerHeight", "get").mockReturnValue(844);
    // Only the height of the point counts. With a base of 16 the code samples y = 824, 788 and
    // 752, so a box from 770 to 826 is hit by the first two.
    document.elementsFromPoint = (_x, y) => (y >= top && y <= top + height ? [el] : [document.body]);
  }
  const lift = () => document.documentElement.style.getPropertyValue("--message-lift");

  const button = (text: string) => Object.assign(document.createElement("button"), { textContent: text });
  const inside = (outer: HTMLElement, inner: HTMLElement) => {
    outer.append(inner);
    return inner;
  };
  const toaster = () => {
    const ol = document.createElement("ol");
    ol.setAttribute("data-sonner-toaster", "");
    return inside(ol, document.createElement("li"));
  };

  // The expected lift is screen height minus the box's top plus a gap of 8: 844 − 770 + 8 = 82,
  // and 844 − 780 + 8 = 72. An empty string means the property was not set, so the bar keeps its
  // usual place.
  it.each([
    ["a main button at the bottom", () => button("PUBLICAR ANUNCIO"), { top: 770, height: 56 }, "82px"],
    [
      "the text of a button beside another",
      () => inside(button("Guardar Lote"), document.createElement("span")),
      { top: 780, width: 170, height: 48 },
      "72px",
    ],
    ["an icon (a card's heart) is no action", () => button("♥"), { top: 790, width: 44, height: 44 }, ""],
    [
      "a card is content, not an action",
      () => inside(document.createElement("a"), document.createElement("img")),
      { top: 700, height: 140 },
      "",
    ],
    ["a field is no action", () => document.createElement("input"), { top: 780, height: 48 }, ""],
    ["nothing to tap", () => document.createElement("p"), { top: 780, height: 40 }, ""],
    ["the bar itself", toaster, { top: 780, height: 40 }, ""],
  ])("%s", (_, make, box, expected) => {
    under(make(), box);
    liftAboveControls();
    expect(lift()).toBe(expected);
  });

  it("a bar that is up moves above a button scrolled under it", () => {
    vi.useFakeTimers({
      toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame"],
    });
    try {
      render(<MessageHost />);
      under(document.createElement("p"), { top: 780, height: 40 });
      act(() => showMessage("⚠️ Selecciona un sector o categoría", { kind: "error" }));
      expect(lift()).toBe("");
      under(button("PUBLICAR ANUNCIO"), { top: 770, height: 56 });
      // This event does not bubble; the listener on document hears it because it is registered for
      // the capture phase.
      document.body.dispatchEvent(new Event("scroll"));
      // The scroll handler defers its work to an animation frame, which is faked here, so time
      // must advance before the lift changes.
      act(() => void vi.advanceTimersByTime(50));
      expect(lift()).toBe("82px");
    } finally {
      vi.useRealTimers();
    }
  });

  it("a message lifts the bar above what it would cover, the next one where it falls", () => {
    render(<MessageHost />);
    under(button("PUBLICAR ANUNCIO"), { top: 770, height: 56 });
    act(() => showMessage("⚠️ Selecciona un sector o categoría", { kind: "error" }));
    expect(lift()).toBe("82px");
    // With only the body under the bar no action is found, and the old lift is removed before
    // measuring, so the next message drops back.
    document.elementsFromPoint = () => [document.body];
    act(() => showMessage("otro"));
    expect(lift()).toBe("");
  });
});
