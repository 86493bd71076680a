import { act, fireEvent, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import {
  type DocData,
  type DocumentStore,
  type QueryDoc,
  Timestamp,
  type WriteData,
} from "../data/backend.ts";
import { createMemoryBackend, type MemoryBackend } from "../data/memory/index.ts";
import { renderApp } from "../test/app_harness.tsx";
import { useNavigator } from "../ui/navigator.tsx";
import {
  cardInputs,
  columnsFor,
  ResultadosBusquedaScreen,
  searchQuery,
} from "./resultados_busqueda_screen.tsx";

vi.mock("../screens/detalle_publicacion_screen.tsx", () => ({
  DetallePublicacionScreen: ({ publicacionId }: { publicacion: DocData; publicacionId: string }) => (
    <p data-testid="detalle">{publicacionId}</p>
  ),
}));

const listing = (titulo: string, extra: WriteData = {}): WriteData => ({
  usuario_id: "seller1",
  categoria: "Bovino",
  titulo,
  titulo_busqueda: titulo.trim().toLowerCase(),
  status: "activa",
  fecha_publicacion: new Timestamp(1_700_000_000, 0),
  ...extra,
});

function setup(docs: Record<string, WriteData>, busqueda: string) {
  const backend = createMemoryBackend({ docs });
  renderApp(backend, <ResultadosBusquedaScreen busqueda={busqueda} />);
  return backend;
}

/** The titles of the result cards, in grid order. */
async function shownTitles(): Promise<string[]> {
  const grid = await screen.findByRole("list");
  return within(grid)
    .getAllByRole("listitem")
    .map((cell) => cell.querySelector(".rustic-product-card__title")?.textContent ?? "");
}

const doc = (id: string, data: Record<string, unknown>): QueryDoc => ({
  id,
  path: `publicaciones/${id}`,
  data: data as DocData,
});

/** A page below the results, to push them from. */
function Start() {
  const nav = useNavigator();
  return (
    <button type="button" onClick={() => void nav.push(<ResultadosBusquedaScreen busqueda="toro" />)}>
      buscar
    </button>
  );
}

describe("searchQuery", () => {
  it("is a prefix range on the stored lower-case title, lower-casing only the text", () => {
    expect(searchQuery("Toro Ángus")).toEqual({
      collection: "publicaciones",
      where: [
        ["titulo_busqueda", ">=", "toro ángus"],
        ["titulo_busqueda", "<", "toro ángus\uf8ff"],
      ],
    });
  });
});

describe("cardInputs", () => {
  it("hands the card the fallbacks for a listing with no fields", () => {
    expect(cardInputs(doc("x", {}))).toEqual({
      publicacionId: "x",
      publicacion: {},
      titulo: "Lote sin identificar",
      precio: "0",
      imagenes: [],
      lugar: "Ubicación no disponible",
      categoria: "General",
      fechaPublicacion: null,
      esProducto: true,
    });
  });

  it("converts what is stored and keeps only texts as photos", () => {
    const fecha = new Timestamp(1_700_000_000, 0);
    const data = {
      titulo: "Toro",
      precio: 950.5,
      imagenes: ["a.jpg", 7, null, "b.jpg"],
      lugar: "Rancho El Sol, Jalisco",
      categoria: "Bovino",
      fecha_publicacion: fecha,
    };
    expect(cardInputs(doc("y", data))).toMatchObject({
      titulo: "Toro",
      precio: "950.5",
      imagenes: ["a.jpg", "b.jpg"],
      lugar: "Rancho El Sol, Jalisco",
      fechaPublicacion: fecha,
    });
    expect(cardInputs(doc("z", { imagenes: "a.jpg" })).imagenes).toEqual([]);
  });

  it.each([
    ["Bovino", true],
    ["Maquinaria", true],
    ["Veterinaria", false],
    ["VETERINARIAS", false],
    ["Directorio", false],
    ["Transporte", false],
    ["insumos", false],
    ["Transportes", true],
    ["directorio rural", true],
    [null, true],
  ])("categoria %j is a product? %s", (categoria, esProducto) => {
    expect(cardInputs(doc("c", { categoria })).esProducto).toBe(esProducto);
  });
});

describe("columnsFor", () => {
  it.each([
    [200, 1],
    [250, 1],
    [251, 2],
    [358, 2],
    [516, 2],
    [517, 3],
  ])("a content width of %i holds %i columns of at most 250", (width, columns) => {
    expect(columnsFor(width)).toBe(columns);
  });
});

describe("ResultadosBusquedaScreen", () => {
  it("finds the titles that begin with the text, in title order, whatever its case or status", async () => {
    setup(
      {
        "publicaciones/a": listing("Toro Angus"),
        "publicaciones/b": listing("Gran toro"),
        "publicaciones/c": listing("Toro Brahman vendido", { status: "vendida" }),
        "publicaciones/d": listing("Torito suizo"),
        "publicaciones/e": { titulo: "Toro sin clave", categoria: "Bovino" },
        "publicaciones/f": listing("Vaca toro"),
      },
      "TORO",
    );
    expect(await shownTitles()).toEqual(["Toro Angus", "Toro Brahman vendido"]);
    expect(screen.getByRole("heading", { name: "Resultados: TORO" })).toBeTruthy();
  });

  it("shows a product with its badge and price, a service with the contact badge and no price", async () => {
    setup(
      {
        "publicaciones/p": listing("Toro Angus", { precio: 950.5, lugar: "Rancho El Sol, Jalisco" }),
        "publicaciones/s": listing("Toro Transportes", { categoria: "Transporte", precio: 300 }),
        "publicaciones/d": listing("Toro Directorio SA", { categoria: "Directorio" }),
      },
      "toro",
    );
    const cards = (await screen.findAllByRole("listitem")).map((cell) => cell.textContent ?? "");
    expect(cards[0]).toContain("BOVINO");
    expect(cards[0]).toContain("$950.50 MXN");
    expect(cards[0]).toContain("Rancho El Sol");
    expect(cards[0]).not.toContain("Jalisco");
    for (const service of [cards[1], cards[2]]) {
      expect(service).toContain("CONTACTO");
      expect(service).toContain("Ver más detalles");
      expect(service).not.toContain("MXN");
    }
  });

  it("shows the fallbacks of a sparse listing on its card", async () => {
    setup({ "publicaciones/x": { titulo_busqueda: "toro" } }, "toro");
    const [cell] = await screen.findAllByRole("listitem");
    const text = cell!.textContent ?? "";
    for (const part of [
      "GENERAL",
      "Lote sin identificar",
      "Ubicación no disponible",
      "Reciente",
      "$0.00 MXN",
    ])
      expect(text).toContain(part);
  });

  it("shows the no-results view with the text as typed between single quotes", async () => {
    setup({ "publicaciones/a": listing("Toro Angus") }, "Caballo Árabe");
    expect(await screen.findByText("No encontramos nada para 'Caballo Árabe'")).toBeTruthy();
    expect(screen.getByText("Intenta con palabras más generales o revisa la ortografía.")).toBeTruthy();
    expect(screen.queryByRole("list")).toBeNull();
  });

  it("shows the no-results view, and no error, when the query fails", async () => {
    const backend = createMemoryBackend({ docs: { "publicaciones/a": listing("Toro Angus") } });
    backend.faults.failNext("store.watchQuery");
    renderApp(backend, <ResultadosBusquedaScreen busqueda="toro" />);
    expect(await screen.findByText("No encontramos nada para 'toro'")).toBeTruthy();
    expect(screen.queryByText(/Error/)).toBeNull();
  });

  it("shows a ring until the first result arrives", () => {
    const backend = createMemoryBackend();
    const silent: DocumentStore = Object.create(backend.store);
    silent.watchQuery = () => () => {};
    renderApp({ ...backend, store: silent } as MemoryBackend, <ResultadosBusquedaScreen busqueda="toro" />);
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(screen.queryByText(/No encontramos/)).toBeNull();
  });

  it("follows the store live: a listing published meanwhile appears", async () => {
    const backend = setup({}, "toro");
    await screen.findByText("No encontramos nada para 'toro'");
    await act(async () => {
      await backend.store.add("publicaciones", listing("Toro nuevo"));
    });
    expect(await shownTitles()).toEqual(["Toro nuevo"]);
  });

  it("loads a long result a page at a time as it scrolls, in title order, building only the rows near the screen", async () => {
    const docs: Record<string, WriteData> = {};
    // Ids in the reverse of title order: the order shown is the titles'.
    for (let i = 0; i < 45; i++)
      docs[`publicaciones/x${99 - i}`] = listing(`Toro ${String(i).padStart(2, "0")}`);
    const backend = createMemoryBackend({ docs });
    const limits: (number | undefined)[] = [];
    const store: DocumentStore = Object.create(backend.store);
    store.watchQuery = (query, next, error) => {
      limits.push(query.limit);
      return backend.store.watchQuery(query, next, error);
    };
    const { container } = renderApp(
      { ...backend, store } as MemoryBackend,
      <ResultadosBusquedaScreen busqueda="toro" />,
    );
    const expected = (from: number, count: number) =>
      Array.from({ length: count }, (_, i) => `Toro ${String(from + i).padStart(2, "0")}`);

    const first = await shownTitles();
    expect(first).toEqual(expected(0, first.length));
    expect(first.length).toBeLessThan(30);
    expect(limits).toEqual([30]);
    expect(screen.getByRole("progressbar", { name: "Cargando más" })).toBeTruthy();

    const scroller = container.querySelector<HTMLElement>(".resultados-busqueda__scroll")!;
    scroller.scrollTop = 100_000;
    fireEvent.scroll(scroller);
    await vi.waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
    expect(limits).toEqual([30, 60]);
    const last = await shownTitles();
    expect(last.at(-1)).toBe("Toro 44");
    expect(last).toEqual(expected(45 - last.length, last.length));
    expect(screen.queryByText(/No encontramos/)).toBeNull();
  });

  function pushedFromStart() {
    const backend = createMemoryBackend({ docs: { "publicaciones/a": listing("Toro Angus") } });
    renderApp(backend, <Start />);
    return userEvent.setup();
  }

  it("opens the detail of a tapped result with its id", async () => {
    const user = pushedFromStart();
    await user.click(screen.getByRole("button", { name: "buscar" }));
    await user.click(await screen.findByRole("button", { name: /Toro Angus/ }));
    expect((await screen.findByTestId("detalle")).textContent).toBe("a");
  });

  it("pops itself with the back button", async () => {
    const user = pushedFromStart();
    await user.click(screen.getByRole("button", { name: "buscar" }));
    await user.click(await screen.findByRole("button", { name: "Volver" }));
    await vi.waitFor(() => expect(screen.queryByRole("heading", { name: "Resultados: toro" })).toBeNull());
  });
});
