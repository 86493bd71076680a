import { act, fireEvent, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  type DocData,
  type DocumentStore,
  type QueryDoc,
  Timestamp,
  type WriteData,
} from "../data/backend.ts";
import { createMemoryBackend, type MemoryBackend } from "../data/memory/index.ts";
import { withSearchWords } from "../data/search_words.ts";
import { renderApp } from "../test/app_harness.tsx";
import { useNavigator } from "../ui/navigator.tsx";
import { SIN_FILTROS, setFiltros } from "../widgets/filtros.ts";
import {
  cardInputs,
  columnsFor,
  ResultadosBusquedaScreen,
  searchQuery,
  wordQuery,
} from "./resultados_busqueda_screen.tsx";

vi.mock("../screens/detalle_publicacion_screen.tsx", () => ({
  DetallePublicacionScreen: ({ publicacionId }: { publicacion: DocData; publicacionId: string }) => (
    <p data-testid="detalle">{publicacionId}</p>
  ),
}));

/** A listing as publishing stores it now, with its search words. */
const listing = (titulo: string, extra: WriteData = {}): WriteData =>
  withSearchWords({
    usuario_id: "seller1",
    categoria: "Bovino",
    titulo,
    titulo_busqueda: titulo.trim().toLowerCase(),
    status: "activa",
    fecha_publicacion: new Timestamp(1_700_000_000, 0),
    ...extra,
  });

/** A listing stored before the search words. */
const older = (titulo: string, extra: WriteData = {}): WriteData => {
  const { palabras: _, ...rest } = listing(titulo, extra);
  return rest;
};

const at = (seconds: number) => new Timestamp(1_700_000_000 + seconds, 0);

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

describe("wordQuery", () => {
  it("asks the store for the first normalised word among active listings, newest first", () => {
    expect(wordQuery("  Clínica VET ", SIN_FILTROS)).toEqual({
      collection: "publicaciones",
      where: [
        ["palabras", "array-contains", "clinica"],
        ["status", "==", "activa"],
      ],
      orderBy: ["fecha_publicacion", "desc"],
    });
    expect(wordQuery(" ¿? ", SIN_FILTROS)).toBeNull();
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
  beforeEach(() => setFiltros(SIN_FILTROS));

  it("finds active lots by any word or word start, whatever its accents or case, newest first", async () => {
    setup(
      {
        "publicaciones/a": listing("Toro Brahman", { fecha_publicacion: at(1) }),
        "publicaciones/b": listing("Semental brahmán rojo", { fecha_publicacion: at(3) }),
        "publicaciones/c": listing("Toro Brahman vendido", { status: "vendida", fecha_publicacion: at(4) }),
        "publicaciones/d": listing("Vaquillas", { raza: "Brahman", fecha_publicacion: at(2) }),
        "publicaciones/e": listing("Toro Angus", { fecha_publicacion: at(5) }),
      },
      "BRAHMÁN",
    );
    expect(await shownTitles()).toEqual(["Semental brahmán rojo", "Vaquillas", "Toro Brahman"]);
    expect(screen.getByRole("heading", { name: "Resultados: BRAHMÁN" })).toBeTruthy();
  });

  it.each([
    ["brah toro", ["Toro Brahman"]],
    ["clinica", ["Clínica San Isidro"]],
    ["jal", ["Toro Brahman"]],
    ["toro caballo", []],
  ])("%j finds %j", async (busqueda, titles) => {
    setup(
      {
        "publicaciones/a": listing("Toro Brahman", { lugar: "Tepatitlán, Jalisco" }),
        "publicaciones/b": listing("Clínica San Isidro", { categoria: "Veterinarias" }),
        "publicaciones/c": listing("Toro Angus"),
      },
      busqueda,
    );
    if (titles.length === 0) expect(await screen.findByText(/No encontramos nada/)).toBeTruthy();
    else expect(await shownTitles()).toEqual(titles);
  });

  it("still finds active listings stored without words by the start of their title, after the others", async () => {
    setup(
      {
        "publicaciones/a": older("Toro Angus", { fecha_publicacion: at(1) }),
        "publicaciones/b": older("Gran toro"),
        "publicaciones/c": older("Toro Brahman vendido", { status: "vendida" }),
        "publicaciones/d": older("Toro suizo", { fecha_publicacion: at(2) }),
        "publicaciones/e": { titulo: "Toro sin clave", categoria: "Bovino" },
        "publicaciones/f": listing("Toro nuevo", { fecha_publicacion: at(0) }),
      },
      "TORO",
    );
    expect(await shownTitles()).toEqual(["Toro nuevo", "Toro suizo", "Toro Angus"]);
  });

  it("hides lots of other states, and listings without a state, under a state filter", async () => {
    setFiltros({ ...SIN_FILTROS, estado: "Jalisco" });
    setup(
      {
        "publicaciones/a": listing("Toro Jalisco", { estado: "Jalisco" }),
        "publicaciones/b": listing("Toro Sonora", { estado: "Sonora" }),
        "publicaciones/c": listing("Toro sin estado"),
        "publicaciones/d": older("Toro viejo de Jalisco", { estado: "Jalisco" }),
        "publicaciones/e": older("Toro viejo"),
      },
      "toro",
    );
    expect(await shownTitles()).toEqual(["Toro Jalisco", "Toro viejo de Jalisco"]);
    expect(screen.getByRole("button", { name: "Filtros, 1 activo" })).toBeTruthy();
  });

  it("shows a product with its badge and price, a service with the contact badge and no price", async () => {
    setup(
      {
        "publicaciones/p": listing("Toro Angus", {
          precio: 950.5,
          lugar: "Rancho El Sol, Jalisco",
          fecha_publicacion: at(3),
        }),
        "publicaciones/s": listing("Toro Transportes", {
          categoria: "Transporte",
          precio: 300,
          fecha_publicacion: at(2),
        }),
        "publicaciones/d": listing("Toro Directorio SA", {
          categoria: "Directorio",
          fecha_publicacion: at(1),
        }),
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

  it("loads a long result a page at a time as it scrolls, newest first, building only the rows near the screen", async () => {
    const docs: Record<string, WriteData> = {};
    // Ids in the order of dates: the order shown is the newest first.
    for (let i = 0; i < 45; i++)
      docs[`publicaciones/x${10 + i}`] = listing(`Toro ${String(i).padStart(2, "0")}`, {
        fecha_publicacion: at(100 - i),
      });
    const backend = createMemoryBackend({ docs });
    const limits: (number | undefined)[] = [];
    const store: DocumentStore = Object.create(backend.store);
    store.watchQuery = (query, next, error) => {
      if (query.where?.[0]?.[0] === "palabras") limits.push(query.limit);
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
