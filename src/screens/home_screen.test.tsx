import { act, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { type QueryDoc, Timestamp, type WriteData } from "../data/backend.ts";
import { createMemoryBackend } from "../data/memory/index.ts";
import { renderApp } from "../test/app_harness.tsx";
import { HomeScreen, recentSections, saludoPara } from "./home_screen.tsx";

vi.mock("../widgets/tamarel_card.tsx", () => ({
  TamarelCard: ({ publicacionId }: { publicacionId: string }) => (
    <article data-testid="card">{publicacionId}</article>
  ),
}));
vi.mock("../widgets/promo_slider.tsx", () => ({ PromoSlider: () => null }));
// The pushed screens stand in as headings naming what they were opened with.
vi.mock("../main/lazy_screens.tsx", async () => {
  const { PendingPage } = await import("../main/pending_screen.tsx");
  return {
    ResultadosBusquedaScreen: ({ busqueda }: { busqueda: string }) => (
      <PendingPage title={`Resultados: ${busqueda}`} />
    ),
    CategoriasPublicacionesScreen: ({ title, accentColor }: { title: string; accentColor: string }) => (
      <PendingPage title={`${title} ${accentColor}`} />
    ),
    DirectorioListaScreen: ({ categoria }: { categoria: string }) => (
      <PendingPage title={`Lista: ${categoria}`} />
    ),
    PublicacionesTodasScreen: ({ primaryColor }: { primaryColor: string }) => (
      <PendingPage title={`Todas las publicaciones ${primaryColor}`} />
    ),
  };
});

const doc = (id: string, data: Record<string, unknown>): QueryDoc => ({
  id,
  path: `publicaciones/${id}`,
  data: data as QueryDoc["data"],
});

describe("saludoPara", () => {
  it.each([
    [0, "Buenos días"],
    [11, "Buenos días"],
    [12, "Buenas tardes"],
    [18, "Buenas tardes"],
    [19, "Buenas noches"],
    [23, "Buenas noches"],
  ])("at %i h: %s", (hour, text) => expect(saludoPara(hour)).toBe(text));
});

describe("recentSections", () => {
  it("cuts the kept listings into runs of six, at most three", () => {
    const many = Array.from({ length: 20 }, (_, i) => doc(`p${i}`, { categoria: "Bovino" }));
    expect(recentSections(many.slice(0, 7), true).map((s) => [s.title, s.docs.length])).toEqual([
      ["Para ti", 6],
      ["Agregados recientemente", 1],
    ]);
    expect(recentSections(many, true).map((s) => s.docs.length)).toEqual([6, 6, 6]);
  });

  it.each([
    [{ categoria: "Bovino", status: "Activa" }, true, true],
    [{ categoria: "Bovino", status: "vendida" }, true, false],
    [{ categoria: "Bovino" }, true, true],
    [{ categoria: "VETERINARIAS" }, false, true],
    [{ categoria: "VETERINARIAS" }, true, false],
    [{ categoria: "veterinaria del norte" }, true, true],
    [{ categoria: "veterinaria del norte" }, false, false],
    [{}, true, true],
  ])("%j in the market segment? %s → shown %s", (data, esMercado, shown) => {
    expect(recentSections([doc("a", data)], esMercado).length).toBe(shown ? 1 : 0);
  });
});

function listings(n: number, make: (i: number) => WriteData): Record<string, WriteData> {
  return Object.fromEntries(
    Array.from({ length: n }, (_, i) => [
      `publicaciones/p${String(i).padStart(2, "0")}`,
      { fecha_publicacion: new Timestamp(1_700_000_000 + i, 0), ...make(i) },
    ]),
  );
}

function setup(docs: Record<string, WriteData> = {}) {
  const backend = createMemoryBackend({ docs });
  renderApp(backend, <HomeScreen />);
  return { backend, user: userEvent.setup() };
}

describe("HomeScreen", () => {
  it("shows the sections of the newest listings of the segment, and switching the segment filters anew", async () => {
    const { user } = setup(
      listings(9, (i) => ({ categoria: i < 7 ? "Bovino" : "Directorio", titulo: `L${i}` })),
    );
    const para = await screen.findByRole("region", { name: "Para ti" });
    expect(within(para).getAllByTestId("card")).toHaveLength(6);
    // Newest first.
    expect(within(para).getAllByTestId("card")[0]!.textContent).toBe("p06");
    expect(
      within(screen.getByRole("region", { name: "Agregados recientemente" })).getAllByTestId("card"),
    ).toHaveLength(1);
    expect(screen.queryByRole("region", { name: "Ofertas" })).toBeNull();

    await user.click(screen.getByRole("tab", { name: "🏥 Servicios" }));
    const services = await screen.findByRole("region", { name: "Para ti" });
    expect(
      within(services)
        .getAllByTestId("card")
        .map((c) => c.textContent),
    ).toEqual(["p08", "p07"]);
  });

  it("only the 20 newest count: older service listings leave the services segment empty", async () => {
    const { user } = setup(listings(24, (i) => ({ categoria: i < 4 ? "Directorio" : "Bovino" })));
    await screen.findByRole("region", { name: "Para ti" });
    await user.click(screen.getByRole("tab", { name: "🏥 Servicios" }));
    expect(await screen.findByText("Explora el Directorio")).toBeTruthy();
  });

  it("an empty store shows the market's empty state", async () => {
    setup();
    expect(await screen.findByText("Sin ganado reciente")).toBeTruthy();
  });

  it.each([
    ["   ", null],
    ["  toro  ", "Resultados: toro"],
  ])("search %j opens %s", async (text, heading) => {
    const { user } = setup();
    await user.type(screen.getByRole("searchbox", { name: "¿Qué estás buscando hoy?" }), `${text}{Enter}`);
    if (heading) expect(await screen.findByRole("heading", { name: heading })).toBeTruthy();
    else {
      await act(async () => {});
      expect(screen.queryByRole("heading", { name: /Resultados/ })).toBeNull();
    }
  });

  it("the magnifier is a button that runs the search typed", async () => {
    const { user } = setup();
    await user.type(screen.getByRole("searchbox", { name: "¿Qué estás buscando hoy?" }), " brahman ");
    await user.click(screen.getByRole("button", { name: "Buscar" }));
    expect(await screen.findByRole("heading", { name: "Resultados: brahman" })).toBeTruthy();
  });

  it("market categories open their listings; each service category its list of entries; Ver más the catalogue", async () => {
    const { user } = setup(listings(1, () => ({ categoria: "Bovino" })));
    await user.click(screen.getByRole("button", { name: "Equino" }));
    expect(await screen.findByRole("heading", { name: "Equino #0F6938" })).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Volver" }));
    await user.click(screen.getByRole("tab", { name: "🏥 Servicios" }));
    await user.click(screen.getByRole("button", { name: "Veterinarias" }));
    expect(await screen.findByRole("heading", { name: "Lista: Veterinarias" })).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Volver" }));
    await user.click(screen.getByRole("button", { name: "Directorio" }));
    expect(await screen.findByRole("heading", { name: "Lista: Directorio" })).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Volver" }));
    await user.click(screen.getByRole("tab", { name: "🐄 Mercado" }));
    await user.click(await screen.findByRole("button", { name: "Ver más" }));
    expect(await screen.findByRole("heading", { name: "Todas las publicaciones #1E5631" })).toBeTruthy();
  });
});
