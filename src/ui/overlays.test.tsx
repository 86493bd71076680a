/*
 * Opens the date picker and the sheets on a mounted navigator and checks what their promises
 * answer. Tests render app() first so that nav is filled, then start the overlay through open and
 * act on the controls it shows. The null history keeps the navigator from syncing with the
 * browser's.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { showDatePicker } from "./date_picker";
import { type Navigator, NavigatorProvider, useNavigator } from "./navigator";
import { showDraggableSheet, showModalBottomSheet } from "./sheets";

let nav: Navigator;
function Grab() {
  nav = useNavigator();
  return <p>página</p>;
}
const app = () => render(<NavigatorProvider initial={<Grab />} routes={{}} history={null} />);

/**
 * The promise comes back in a box because the test must click before awaiting it. The act callback
 * returns nothing, so act stays synchronous and box.result is set by the time it returns.
 */
function open<T>(fn: () => Promise<T>): { result: Promise<T> } {
  const box = {} as { result: Promise<T> };
  act(() => {
    box.result = fn();
  });
  return box;
}

describe("showDatePicker", () => {
  // Months count from zero: the range runs from 1 January 1940 to 19 December 2026.
  const options = {
    initialDate: new Date(2000, 0, 1),
    firstDate: new Date(1940, 0, 1),
    lastDate: new Date(2026, 11, 19),
  };

  it("speaks Spanish and answers the chosen day", async () => {
    app();
    const user = userEvent.setup();
    const picker = open(() => showDatePicker(nav, options));
    const dialog = await screen.findByRole("dialog", { name: "Seleccionar fecha" });
    // The grid can appear later than the dialog around it, so it gets eight seconds instead of the
    // default one.
    await within(dialog).findByRole("grid", {}, { timeout: 8000 });
    expect(within(dialog).getByRole("button", { name: "Cancelar" })).toBeTruthy();
    expect(dialog.textContent).toMatch(/enero/i);
    const day15 = within(dialog)
      .getAllByRole("button")
      .find((b) => b.textContent === "15")!;
    await user.click(day15);
    await user.click(within(dialog).getByRole("button", { name: "Aceptar" }));
    const chosen = await picker.result;
    // Compares local date parts, so the time of day doesn't matter; an undefined answer fails the
    // comparison instead of throwing.
    expect(chosen && [chosen.getFullYear(), chosen.getMonth(), chosen.getDate()]).toEqual([2000, 0, 15]);
  });

  it("cancelling answers nothing", async () => {
    app();
    const picker = open(() => showDatePicker(nav, options));
    await userEvent.click(await screen.findByRole("button", { name: "Cancelar" }));
    await expect(picker.result).resolves.toBeUndefined();
  });

  it("days after the last date cannot be picked", async () => {
    app();
    // Starts in the month of lastDate, where the 20th is the first day past the limit of the 19th.
    open(() => showDatePicker(nav, { ...options, initialDate: new Date(2026, 11, 1) }));
    const grid = await screen.findByRole("grid", {}, { timeout: 8000 });
    const day20 = within(grid)
      .getAllByRole("gridcell")
      .find((c) => c.textContent === "20")!;
    expect(day20.getAttribute("data-disabled")).toBe("true");
  });
});

describe("sheets", () => {
  it("a modal sheet answers what its content closes it with", async () => {
    app();
    const sheet = open(() =>
      showModalBottomSheet<number>(
        nav,
        (close) => (
          <button type="button" onClick={() => close(4)}>
            Enviar
          </button>
        ),
        { label: "Calificar" },
      ),
    );
    await userEvent.click(await screen.findByRole("button", { name: "Enviar" }));
    await expect(sheet.result).resolves.toBe(4);
    // The promise may resolve before the sheet has left the document.
    await waitFor(() => expect(screen.queryByRole("button", { name: "Enviar" })).toBeNull());
  });

  it("a draggable sheet opens at its initial snap point", async () => {
    app();
    open(() => showDraggableSheet(nav, () => <p>Texto legal</p>, { label: "Política de Privacidad" }));
    const dialog = await screen.findByRole("dialog", { name: "Política de Privacidad" });
    expect(within(dialog).getByText("Texto legal")).toBeTruthy();
    // Reads the inline style, since jsdom computes no layout; no snap options are passed, so this
    // is the default.
    expect(dialog.style.height).toBe("100%");
  });
});
