import { act, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { type ReactNode, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DocData, Query, WriteData } from "../data/backend.ts";
import * as hooks from "../data/hooks.tsx";
import { createMemoryBackend, type MemoryBackend } from "../data/memory/index.ts";
import { renderApp } from "../test/app_harness.tsx";
import { PromoSlider } from "./promo_slider.tsx";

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
// jsdom has no layout for the carousel: a stand-in shows its pages and the options it was given.
vi.mock("../ui/pager.tsx", () => ({
  Pager: ({
    children,
    viewportFraction,
    height,
  }: {
    children: ReactNode;
    viewportFraction: number;
    height: number;
  }) => (
    <section aria-label="pager" data-fraction={viewportFraction} data-height={height}>
      {children}
    </section>
  ),
}));
vi.mock("../data/hooks.tsx", async (importOriginal) => {
  const original = await importOriginal<typeof import("../data/hooks.tsx")>();
  return { ...original, useQuery: vi.fn(original.useQuery) };
});

afterEach(() => {
  vi.mocked(hooks.useQuery).mockReset();
});

/** Listings p00, p01, …: without an order the store delivers them by id. */
function listings(n: number, make: (i: number) => WriteData): Record<string, WriteData> {
  return Object.fromEntries(
    Array.from({ length: n }, (_, i) => [`publicaciones/p${String(i).padStart(2, "0")}`, make(i)]),
  );
}

function setup(docs: Record<string, WriteData>, esMercado = true, backend?: MemoryBackend) {
  const b = backend ?? createMemoryBackend({ docs });
  const view = renderApp(b, <PromoSlider esMercado={esMercado} />);
  return { ...view, backend: b, user: userEvent.setup() };
}

const cards = () => within(screen.getByRole("region", { name: "pager" })).getAllByRole("button");
const findCards = async () => {
  await screen.findByRole("region", { name: "pager" });
  return cards();
};
const settle = () => act(async () => {});

/** A parent that can redraw the slider without changing its props. */
let redraw = () => {};
function Host() {
  const [, setCount] = useState(0);
  redraw = () => setCount((n) => n + 1);
  return <PromoSlider esMercado={true} />;
}

describe("PromoSlider", () => {
  it("asks for the first 10 listings whose status is exactly activa", async () => {
    setup({});
    await settle();
    expect(vi.mocked(hooks.useQuery).mock.lastCall?.[0]).toEqual({
      collection: "publicaciones",
      where: [["status", "==", "activa"]],
      limit: 10,
    } satisfies Query);
  });

  it("filters the segment after the limit: 10 market listings first hide the 2 service ones", async () => {
    const docs = listings(12, (i) => ({ status: "activa", categoria: i < 10 ? "Bovino" : "Veterinarias" }));
    const services = setup(docs, false);
    await settle();
    expect(screen.queryByRole("region", { name: "pager" })).toBeNull();
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(services.container.textContent).toBe("");
    services.unmount();

    setup(docs, true);
    expect(await findCards()).toHaveLength(5);
  });

  it("with 7 matching among the first 10 shows exactly the first 5, in delivered order", async () => {
    const docs = listings(10, (i) => ({
      status: "activa",
      titulo: `Lote ${i}`,
      categoria: [1, 4, 8].includes(i) ? "directorio" : "Equino",
    }));
    setup(docs, true);
    const shown = await findCards();
    expect(shown.map((card) => within(card).getByText(/^Lote \d$/).textContent)).toEqual([
      "Lote 0",
      "Lote 2",
      "Lote 3",
      "Lote 5",
      "Lote 6",
    ]);
    const pager = screen.getByRole("region", { name: "pager" });
    expect(pager.dataset.fraction).toBe("0.88");
    expect(pager.dataset.height).toBe("170");
  });

  it.each([
    [{ categoria: "Bovino" }, true, "LOTE BOVINO"],
    [{ categoria: "maquinaria" }, true, "LOTE MAQUINARIA"],
    [{}, true, "LOTE DESTACADO"],
    [{ categoria: "Directorio" }, false, "CONTACTO DIRECTO"],
    [{ categoria: "VETERINARIA" }, false, "CONTACTO DIRECTO"],
  ] as [WriteData, boolean, string][])(
    "badge of %j with esMercado %s: %s",
    async (fields, esMercado, badge) => {
      setup({ "publicaciones/a": { status: "activa", ...fields } }, esMercado);
      const [card] = await findCards();
      expect(within(card!).getByText(badge)).toBeTruthy();
    },
  );

  it.each([
    [{ precio: 950.5 }, "$950.50"],
    [{ precio: "1234567.5" }, "$1,234,567.50"],
    [{ precio: "a tratar" }, "$0.00"],
    [{}, "$0.00"],
  ] as [WriteData, string][])("market price chip of %j reads %s", async (fields, chip) => {
    setup({ "publicaciones/a": { status: "activa", categoria: "Ovino", ...fields } }, true);
    const [card] = await findCards();
    expect(within(card!).getByText(chip)).toBeTruthy();
  });

  it("a service card shows no price", async () => {
    setup({ "publicaciones/a": { status: "activa", categoria: "Directorio", precio: 950.5 } }, false);
    const [card] = await findCards();
    expect(card!.textContent).not.toContain("$");
  });

  it.each([
    [
      { titulo: "Sementales Charolais", lugar: "Rancho El Sol, Jalisco" },
      "Sementales Charolais",
      "Rancho El Sol",
    ],
    [{ lugar: "Zacatecas" }, "Sin identificar", "Zacatecas"],
    [{}, "Sin identificar", "Ubicación n/d"],
  ] as [WriteData, string, string][])("title and place of %j: %s, %s", async (fields, title, place) => {
    setup({ "publicaciones/a": { status: "activa", ...fields } }, true);
    const [card] = await findCards();
    expect(within(card!).getByText(title)).toBeTruthy();
    expect(within(card!).getByText(place)).toBeTruthy();
  });

  it("covers the card with a sized copy of the first photo; one that fails leaves the green", async () => {
    setup({ "publicaciones/a": { status: "activa", imagenes: ["/files/x.jpg", "/files/y.jpg"] } }, true);
    const [card] = await findCards();
    const img = card!.querySelector("img")!;
    expect(img.getAttribute("src")).toBe("/files/x.jpg?w=360");
    act(() => {
      img.dispatchEvent(new Event("error"));
    });
    expect(card!.querySelector("img")).toBeNull();
  });

  it("covers the card with the first photo's stored small copy where there is one", async () => {
    const small = "https://firebasestorage.googleapis.com/v0/b/t/o/x_min.jpg?alt=media&token=m";
    setup(
      { "publicaciones/a": { status: "activa", imagenes: ["/files/x.jpg"], imagenes_min: [small] } },
      true,
    );
    const [card] = await findCards();
    expect(card!.querySelector("img")!.getAttribute("src")).toBe(`${small}?w=360`);
  });

  it.each([["Activa"], ["ACTIVA"], ["vendida"]])(
    "a listing with status %s is not featured",
    async (status) => {
      const { container } = setup({ "publicaciones/a": { status, categoria: "Bovino" } }, true);
      await settle();
      expect(container.textContent).toBe("");
    },
  );

  it("shows nothing, taking no space, when the query fails", async () => {
    const backend = createMemoryBackend({ docs: { "publicaciones/a": { status: "activa" } } });
    backend.faults.failNext("store.watchQuery");
    const { container } = setup({}, true, backend);
    await settle();
    expect(container.textContent).toBe("");
    expect(container.querySelector(".promo-slider__waiting")).toBeNull();
  });

  it("shows a progress indicator in a 170-high space until the first answer", async () => {
    const backend = createMemoryBackend({
      docs: { "publicaciones/a": { status: "activa", titulo: "Toro" } },
    });
    const watch = backend.store.watchQuery.bind(backend.store);
    let deliver = () => {};
    backend.store.watchQuery = (query, next, error) => {
      let unsubscribe = () => {};
      deliver = () => {
        unsubscribe = watch(query, next, error);
      };
      return () => unsubscribe();
    };
    setup({}, true, backend);
    await settle();
    const ring = screen.getByRole("progressbar");
    expect((ring.parentElement as HTMLElement).style.height).toBe("170px");
    act(() => deliver());
    expect(await findCards()).toHaveLength(1);
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("keeps the cards shown while a new query's first answer is awaited", async () => {
    renderApp(
      createMemoryBackend({ docs: { "publicaciones/a": { status: "activa", titulo: "Toro" } } }),
      <Host />,
    );
    expect(await findCards()).toHaveLength(1);

    // The hook still runs (its own hooks keep their order) but reports what the test says.
    const { useQuery } = await vi.importActual<typeof hooks>("../data/hooks.tsx");
    let answer: ReturnType<typeof useQuery> = { status: "waiting", value: undefined, error: undefined };
    vi.mocked(hooks.useQuery).mockImplementation((query) => {
      useQuery(query);
      return answer;
    });
    act(() => redraw());
    expect(cards()).toHaveLength(1);
    expect(screen.queryByRole("progressbar")).toBeNull();

    // A failure, unlike a wait, hides the slider.
    answer = { status: "error", value: undefined, error: new Error("unavailable") };
    act(() => redraw());
    expect(screen.queryByRole("region", { name: "pager" })).toBeNull();
  });

  it("a tap on a card opens the detail screen with the field map and the id", async () => {
    const { user } = setup({ "publicaciones/lote7": { status: "activa", titulo: "Becerros" } }, true);
    const [card] = await findCards();
    await user.click(card!);
    expect((await screen.findByTestId("detalle")).textContent).toBe("lote7:Becerros");
  });
});
