import { fireEvent, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { type DocData, Timestamp } from "../data/backend.ts";
import { createMemoryBackend } from "../data/memory/index.ts";
import { renderApp } from "../test/app_harness.tsx";
import { _formatFecha, RusticProductCard, type RusticProductCardProps } from "./rustic_product_card.tsx";

vi.mock("../screens/detalle_publicacion_screen.tsx", () => ({
  DetallePublicacionScreen: ({
    publicacion,
    publicacionId,
  }: {
    publicacion: DocData;
    publicacionId: string;
  }) => <p data-testid="detalle">{`${publicacionId}:${String(publicacion.titulo)}`}</p>,
}));
vi.mock("../ui/sized_image.ts", () => ({
  sizedImageUrl: (url: string, width: number) => `${url}?w=${width}`,
}));

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

describe("_formatFecha", () => {
  // A local noon, so "7 days ago" is 3 March whatever the time zone.
  const now = new Date(2025, 2, 10, 12, 0, 0);
  const ago = (ms: number) => Timestamp.fromMillis(now.getTime() - ms);

  it.each([
    ["just now", ago(0), "Hace 0 min"],
    ["59 min", ago(59 * MIN + 59_000), "Hace 59 min"],
    ["60 min", ago(60 * MIN), "Hace 1 h"],
    ["23 h 59", ago(23 * HOUR + 59 * MIN), "Hace 23 h"],
    ["24 h", ago(DAY), "Hace 1 d"],
    ["6 d 23 h", ago(6 * DAY + 23 * HOUR), "Hace 6 d"],
    ["7 d", ago(7 * DAY), "3 mar"],
    ["a year", ago(365 * DAY), "10 mar"],
    ["September", Timestamp.fromDate(new Date(2024, 8, 1, 9)), "1 sept"],
    ["30 s ahead", ago(-30_000), "Hace 0 min"],
    ["5 min ahead", ago(-5 * MIN), "Hace -5 min"],
    ["2 days ahead", ago(-2 * DAY), "Hace -2880 min"],
  ])("%s → %s", (_label, fecha, text) => {
    expect(_formatFecha(fecha, now)).toBe(text);
  });

  it.each([
    ["null", null],
    ["missing", undefined],
    ["a date text", "2025-03-09"],
    ["a number", 1741600000],
    ["a Date", new Date(2025, 2, 9)],
    ["a look-alike map", { seconds: 1741600000, nanoseconds: 0 }],
  ])("%s reads Reciente", (_label, fecha) => {
    expect(_formatFecha(fecha, now)).toBe("Reciente");
  });

  it("measures against the current time by default", () => {
    expect(_formatFecha(Timestamp.fromMillis(Date.now() - 5 * MIN - 1000))).toBe("Hace 5 min");
  });
});

const base: RusticProductCardProps = {
  publicacionId: "p1",
  publicacion: { titulo: "Toro Brahman" },
  titulo: "Toro Brahman",
  precio: "950.5",
  imagenes: ["/files/a.jpg", "/files/b.jpg"],
  lugar: "Ej. Rancho El Sol, Jalisco",
  categoria: "Bovino",
  fechaPublicacion: null,
  esProducto: true,
};

function setup(overrides: Partial<RusticProductCardProps> = {}) {
  const view = renderApp(createMemoryBackend(), <RusticProductCard {...base} {...overrides} />);
  return { ...view, user: userEvent.setup() };
}

const card = () => screen.getByRole("button");

describe("RusticProductCard", () => {
  it.each([
    ["950.5", "$950.50 MXN"],
    ["1234567.891", "$1,234,567.89 MXN"],
    ["0", "$0.00 MXN"],
    ["barato", "$0.00 MXN"],
    ["", "$0.00 MXN"],
    ["1,500", "$0.00 MXN"],
  ])("a product priced %j shows %s", (precio, text) => {
    setup({ precio });
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText("Ver más detalles")).toBeNull();
  });

  it.each([
    [true, "bovino", "BOVINO"],
    [true, "Maquinaria", "MAQUINARIA"],
    [false, "Veterinarias", "CONTACTO"],
  ])("esProducto %s with categoria %s shows the badge %s", (esProducto, categoria, badge) => {
    setup({ esProducto, categoria });
    expect(screen.getByText(badge)).toBeTruthy();
  });

  it("a lot priced by head shows the unit after the price", () => {
    setup({ publicacion: { categoria: "Ovino", precio_por: "cabeza" }, precio: "2800" });
    expect(screen.getByText("$2,800.00 MXN por cabeza")).toBeTruthy();
  });

  it("a service listing shows the gold link instead of any price", () => {
    setup({ esProducto: false });
    expect(screen.getByText("Ver más detalles")).toBeTruthy();
    expect(card().textContent).not.toContain("MXN");
  });

  it.each([
    ["Ej. Rancho El Sol, Jalisco", "Ej. Rancho El Sol"],
    ["Tepatitlán, Jalisco, México", "Tepatitlán"],
    ["Jalisco", "Jalisco"],
  ])("place %j shows %j", (lugar, shown) => {
    setup({ lugar });
    expect(screen.getByText(shown)).toBeTruthy();
    expect(card().textContent).not.toContain(",");
  });

  it("shows the relative time of a fresh listing", () => {
    setup({ fechaPublicacion: Timestamp.fromMillis(Date.now() - 3 * HOUR - MIN) });
    expect(screen.getByText("Hace 3 h")).toBeTruthy();
  });

  it("shows the first photo as a sized copy; an empty list shows the placeholder", () => {
    const { container, unmount } = setup();
    expect(container.querySelector("img")?.getAttribute("src")).toBe("/files/a.jpg?w=180");
    unmount();
    const second = setup({ imagenes: [] });
    expect(second.container.querySelector("img")).toBeNull();
    expect(screen.getByRole("img", { name: "Sin foto" })).toBeTruthy();
  });

  it("a photo that fails to load leaves a usable card", async () => {
    const { container, user } = setup();
    fireEvent.error(container.querySelector("img")!);
    expect(screen.getByRole("img", { name: "Foto no disponible" })).toBeTruthy();
    await user.click(card());
    expect((await screen.findByTestId("detalle")).textContent).toBe("p1:Toro Brahman");
  });

  it("a tap opens the detail screen with the field map and the id", async () => {
    const { user } = setup({ publicacionId: "x9", publicacion: { titulo: "Guardado" }, titulo: "Mostrado" });
    await user.click(screen.getByText("Mostrado"));
    expect((await screen.findByTestId("detalle")).textContent).toBe("x9:Guardado");
  });
});
