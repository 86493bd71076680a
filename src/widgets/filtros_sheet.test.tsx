import { screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryBackend } from "../data/memory/index.ts";
import { renderApp } from "../test/app_harness.tsx";
import { getFiltros, PRECIO_INVALIDO, RANGO_INVALIDO, SIN_FILTROS, setFiltros } from "./filtros.ts";
import { FiltrosButton, filtrosLabel } from "./filtros_sheet.tsx";

function open() {
  renderApp(createMemoryBackend(), <FiltrosButton />);
  return userEvent.setup();
}

describe("FiltrosButton and its sheet", () => {
  beforeEach(() => setFiltros(SIN_FILTROS));

  it.each([
    [0, "Filtros"],
    [1, "Filtros, 1 activo"],
    [3, "Filtros, 3 activos"],
  ])("%i active reads as %j", (count, label) => {
    expect(filtrosLabel(count)).toBe(label);
  });

  it("applies a state, a price range and an order, and the button counts them", async () => {
    const user = open();
    await user.click(screen.getByRole("button", { name: "Filtros" }));
    await user.selectOptions(await screen.findByLabelText("Estado"), "Jalisco");
    await user.type(screen.getByLabelText("Precio desde"), "1000");
    await user.type(screen.getByLabelText("Precio hasta"), "25,000");
    await user.click(screen.getByRole("radio", { name: "Mayor precio" }));
    await user.click(screen.getByRole("button", { name: "Aplicar" }));
    await vi.waitFor(() =>
      expect(getFiltros()).toEqual({
        estado: "Jalisco",
        precioDesde: 1000,
        precioHasta: 25000,
        orden: "mayor_precio",
      }),
    );
    const button = await screen.findByRole("button", { name: "Filtros, 4 activos" });
    expect(button.textContent).toBe("Filtros4");
  });

  it.each([
    ["-3", "", PRECIO_INVALIDO],
    ["900", "100", RANGO_INVALIDO],
  ])("refuses desde %j hasta %j with a message, keeping the filters", async (desde, hasta, message) => {
    const user = open();
    await user.click(screen.getByRole("button", { name: "Filtros" }));
    if (desde) await user.type(await screen.findByLabelText("Precio desde"), desde);
    if (hasta) await user.type(screen.getByLabelText("Precio hasta"), hasta);
    await user.click(screen.getByRole("button", { name: "Aplicar" }));
    expect((await screen.findByRole("alert")).textContent).toBe(message);
    expect(getFiltros()).toBe(SIN_FILTROS);
  });

  it("Limpiar takes every filter off", async () => {
    setFiltros({ estado: "Sonora", precioDesde: 5, precioHasta: null, orden: "menor_precio" });
    const user = open();
    await user.click(screen.getByRole("button", { name: "Filtros, 3 activos" }));
    expect((await screen.findByLabelText<HTMLSelectElement>("Estado")).value).toBe("Sonora");
    await user.click(screen.getByRole("button", { name: "Limpiar" }));
    await vi.waitFor(() => expect(getFiltros()).toEqual(SIN_FILTROS));
    expect(await screen.findByRole("button", { name: "Filtros" })).toBeTruthy();
  });
});
