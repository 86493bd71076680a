import { act, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { liftAboveControls, MessageHost, showFailure, showMessage } from "./message_bar";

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
    await waitFor(() => expect(screen.queryByText("primero")).toBeNull());
  });

  it("goes away after its duration", async () => {
    render(<MessageHost />);
    act(() => showMessage("breve", { durationMs: 300 }));
    expect(await screen.findByText("breve")).toBeTruthy();
    await waitFor(() => expect(screen.queryByText("breve")).toBeNull(), { timeout: 3000 });
  });

  it("a failure without its own text reads 'Error: ' and the failure", async () => {
    render(<MessageHost />);
    act(() => showFailure(new Error("sin conexión")));
    expect((await screen.findByRole("alert")).textContent).toBe("Error: sin conexión");
  });
});

describe("the bar over a page's controls", () => {
  afterEach(() => {
    vi.restoreAllMocks();
    document.body.replaceChildren();
    document.documentElement.style.removeProperty("--message-lift");
  });

  /** A screen 844 px high whose only hit target is `el`, laid out at these rows (jsdom has no layout). */
  function under(el: Element, top: number, height: number) {
    let outer = el;
    while (outer.parentElement) outer = outer.parentElement;
    document.body.append(outer);
    vi.spyOn(Element.prototype, "getBoundingClientRect").mockReturnValue(new DOMRect(20, top, 350, height));
    vi.spyOn(window, "innerHeight", "get").mockReturnValue(844);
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

  it.each([
    ["a main button at the bottom", () => button("PUBLICAR ANUNCIO"), 770, 56, "82px"],
    [
      "the text of a button",
      () => inside(button("Guardar Lote"), document.createElement("span")),
      780,
      20,
      "72px",
    ],
    [
      "a tall card is content, not an action",
      () => inside(document.createElement("a"), document.createElement("img")),
      600,
      300,
      "",
    ],
    ["nothing to tap", () => document.createElement("p"), 780, 40, ""],
    ["the bar itself", toaster, 780, 40, ""],
    ["a control reaching past the middle keeps the bar in sight", () => button("Enviar"), 300, 110, ""],
  ])("%s", (_, make, top, height, expected) => {
    under(make(), top, height);
    liftAboveControls();
    expect(lift()).toBe(expected);
  });

  it("a message lifts the bar above what it would cover, the next one where it falls", () => {
    render(<MessageHost />);
    under(button("PUBLICAR ANUNCIO"), 770, 56);
    act(() => showMessage("⚠️ Selecciona un sector o categoría", { kind: "error" }));
    expect(lift()).toBe("82px");
    document.elementsFromPoint = () => [document.body];
    act(() => showMessage("otro"));
    expect(lift()).toBe("");
  });
});
