import { act, fireEvent, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type DocData, type DocSnapshot, Timestamp, type WriteData } from "../data/backend.ts";
import { countingStore } from "../data/counting_store.ts";
import { createMemoryBackend, type MemoryBackend } from "../data/memory/index.ts";
import { renderApp } from "../test/app_harness.tsx";
import { wavyHeaderPath } from "../ui/clip_paths.ts";
import { useNavigator } from "../ui/navigator.tsx";
import { HOME_LISTINGS_PALETTE } from "./publicaciones_todas_palette.ts";
import { PublicacionesTodasScreen } from "./publicaciones_todas_screen.tsx";

vi.mock("./detalle_publicacion_screen.tsx", () => ({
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

afterEach(() => {
  vi.restoreAllMocks();
});

/** Listings p000, p001, …, the later ones newer. */
function listings(n: number, make: (i: number) => WriteData = () => ({})): Record<string, WriteData> {
  return Object.fromEntries(
    Array.from({ length: n }, (_, i) => [
      `publicaciones/p${String(i).padStart(3, "0")}`,
      { titulo: `Lote ${i}`, fecha_publicacion: new Timestamp(1_700_000_000 + i, 0), ...make(i) },
    ]),
  );
}

function setup(docs: Record<string, WriteData>, backend?: MemoryBackend) {
  const b = backend ?? createMemoryBackend({ docs });
  const view = renderApp(b, <PublicacionesTodasScreen {...HOME_LISTINGS_PALETTE} />);
  return { ...view, backend: b, user: userEvent.setup() };
}

const cards = () => Array.from(document.querySelectorAll<HTMLElement>(".publicaciones-todas__card"));
const cardTitles = () => cards().map((c) => c.querySelector(".publicaciones-todas__card-title")?.textContent);

/** jsdom has no layout: give the grid's scroll container the size of a 390 × 844 phone. */
function phoneSized() {
  const size = (name: "clientWidth" | "clientHeight", value: number) =>
    vi.spyOn(HTMLElement.prototype, name, "get").mockImplementation(function (this: HTMLElement) {
      return this.classList.contains("publicaciones-todas__scroll") ? value : 0;
    });
  size("clientWidth", 390);
  size("clientHeight", 844);
}

/** A page that opens the screen, so that its back button has somewhere to go. */
function Start() {
  const nav = useNavigator();
  return (
    <button type="button" onClick={() => nav.push(<PublicacionesTodasScreen {...HOME_LISTINGS_PALETTE} />)}>
      abrir
    </button>
  );
}

describe("PublicacionesTodasScreen", () => {
  it("asks for the newest listings a page at a time, and shows them in that order", async () => {
    const backend = createMemoryBackend({ docs: listings(5) });
    const watch = vi.spyOn(backend.store, "watchQuery");
    setup({}, backend);
    await screen.findByText("Lote 4");
    expect(watch.mock.calls.map(([query]) => query)).toEqual([
      { collection: "publicaciones", orderBy: ["fecha_publicacion", "desc"], limit: 30 },
    ]);
    expect(cardTitles()).toEqual(["Lote 4", "Lote 3", "Lote 2", "Lote 1", "Lote 0"]);
    // A short first page is the whole catalogue.
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("reads on past pages of withdrawn lots instead of showing an empty catalogue", async () => {
    setup(listings(70, (i): WriteData => (i < 5 ? {} : { status: "vendida" })));
    await screen.findByText("Lote 4");
    expect(cardTitles()).toEqual(["Lote 4", "Lote 3", "Lote 2", "Lote 1", "Lote 0"]);
    expect(screen.queryByText("Catálogo vacío")).toBeNull();
  });

  it.each([
    [{ status: "activa" }, true],
    [{ status: " activa " }, true],
    [{ status: "ACTIVA" }, true],
    [{ status: "\tActiva\n" }, true],
    [{}, true],
    [{ status: "vendida" }, false],
    [{ status: "activas" }, false],
    [{ status: "" }, false],
  ] as [WriteData, boolean][])("a listing with %j is shown: %s", async (fields, shown) => {
    setup(listings(2, (i) => (i === 1 ? fields : {})));
    await screen.findByText("Lote 0");
    expect(cardTitles()).toEqual(shown ? ["Lote 1", "Lote 0"] : ["Lote 0"]);
  });

  it("shows a ring while waiting", () => {
    setup(listings(1));
    expect(screen.getByRole("progressbar")).toBeTruthy();
  });

  it.each([
    ["no listings", {}],
    ["only withdrawn listings", listings(3, () => ({ status: "vendida" }))],
  ])('with %s shows "Catálogo vacío"', async (_, docs) => {
    setup(docs);
    expect(await screen.findByText("Catálogo vacío")).toBeTruthy();
    expect(cards()).toHaveLength(0);
  });

  it('a failing query shows "Catálogo vacío"', async () => {
    const backend = createMemoryBackend({ docs: listings(3) });
    backend.faults.failNext("store.watchQuery");
    setup({}, backend);
    expect(await screen.findByText("Catálogo vacío")).toBeTruthy();
  });

  it("builds only the rows near the visible part, reads more listings as it scrolls, and each seller once", async () => {
    phoneSized();
    const backend = createMemoryBackend({ docs: listings(200, (i) => ({ usuario_id: `u${i % 40}` })) });
    const counted = countingStore(backend.store);
    const watchDoc = vi.spyOn(counted.store, "watchDoc");
    const watchQuery = vi.spyOn(counted.store, "watchQuery");
    const { container } = setup({}, { ...backend, store: counted.store } as MemoryBackend);
    const limits = () => watchQuery.mock.calls.map(([query]) => query.limit);
    const sellers = () => watchDoc.mock.calls.map(([path]) => path);
    await screen.findByText("Lote 199");
    const first = cards().length;
    expect(first).toBeGreaterThan(4);
    expect(first).toBeLessThan(20);
    expect(limits()).toEqual([30]);
    await vi.waitFor(() => expect(sellers()).toHaveLength(first));
    expect(new Set(sellers()).size).toBe(first);

    // Far down the grid: the listings there are read, later ones built, the first ones dropped.
    const scroller = container.querySelector<HTMLElement>(".publicaciones-todas__scroll")!;
    const sizer = container.querySelector<HTMLElement>(".publicaciones-todas__sizer")!;
    const scrollTo = (top: number) => {
      scroller.scrollTop = top;
      fireEvent.scroll(scroller);
    };
    scrollTo(6000);
    expect(await screen.findByText("Lote 160")).toBeTruthy();
    expect(screen.queryByText("Lote 199")).toBeNull();
    const shown = cardTitles();
    expect(shown.length).toBeLessThan(20);
    expect(limits().length).toBeGreaterThan(1);
    expect(limits().every((limit) => limit !== undefined && limit < 200)).toBe(true);
    expect(screen.getByRole("progressbar", { name: "Cargando más" })).toBeTruthy();
    await vi.waitFor(() => expect(sellers()).toContain("usuarios/u0"));

    // A pass to the end: the whole catalogue is read, every seller once, and nothing more is asked for.
    for (let top = 0; !cardTitles().includes("Lote 0"); top += 600) {
      expect(top).toBeLessThan(200 * 303);
      await act(async () => scrollTo(top));
    }
    await vi.waitFor(() => expect(screen.queryByRole("progressbar", { name: "Cargando más" })).toBeNull());
    expect(Number.parseFloat(sizer.style.height)).toBeGreaterThan(100 * 288);
    await vi.waitFor(() => expect(new Set(sellers()).size).toBe(40));
    expect(sellers()).toHaveLength(40);
    expect(counted.counts.get).toBe(0);

    scrollTo(0);
    expect(screen.getByText("Lote 199")).toBeTruthy();
    expect(sellers()).toHaveLength(40);
  });

  it("a seller's change shows on every card of theirs without reading again", async () => {
    const backend = createMemoryBackend({
      docs: {
        ...listings(3, () => ({ usuario_id: "u1" })),
        "usuarios/u1": { nombre: "Rancho", reputacion: 4 },
      },
    });
    const watchDoc = vi.spyOn(backend.store, "watchDoc");
    setup({}, backend);
    await vi.waitFor(() => expect(screen.getAllByText("Rancho")).toHaveLength(3));
    await act(() => backend.store.update("usuarios/u1", { nombre: "Rancho Nuevo", verificado: true }));
    await vi.waitFor(() => expect(screen.getAllByRole("img", { name: "Verificado" })).toHaveLength(3));
    expect(screen.getAllByText("Rancho Nuevo")).toHaveLength(3);
    expect(watchDoc).toHaveBeenCalledTimes(1);
  });

  it("also builds only a part of a long grid before any layout", async () => {
    setup(listings(200));
    await screen.findByText("Lote 199");
    expect(cards().length).toBeLessThan(20);
  });

  it("shows the card's fields with their fallbacks", async () => {
    setup({
      "publicaciones/a": {
        titulo: "Toro Brahman",
        categoria: "Bovino",
        lugar: "Rancho El Sol, Jalisco",
        precio: 45000,
        imagenes: ["/files/a.jpg", "/files/b.jpg"],
        fecha_publicacion: new Timestamp(1_700_000_002, 0),
      },
      "publicaciones/b": {
        titulo: "Forrajera El Campo",
        categoria: "Directorio",
        lugar: "Tepatitlán",
        fecha_publicacion: new Timestamp(1_700_000_001, 0),
      },
      "publicaciones/c": { fecha_publicacion: new Timestamp(1_700_000_000, 0) },
    });
    await screen.findByText("Toro Brahman");
    const [toro, directorio, vacio] = cards() as [HTMLElement, HTMLElement, HTMLElement];
    expect(within(toro).getByText("BOVINO")).toBeTruthy();
    expect(within(toro).getByText("Rancho El Sol")).toBeTruthy();
    expect(within(toro).getByText("$45,000")).toBeTruthy();
    expect(toro.querySelector("img")?.getAttribute("src")).toBe("/files/a.jpg?w=180");
    expect(toro.querySelector("img")?.getAttribute("loading")).toBe("lazy");

    expect(within(directorio).getByText("DIRECTORIO")).toBeTruthy();
    expect(within(directorio).queryByText(/\$/)).toBeNull();
    expect(within(directorio).getByText("Tepatitlán")).toBeTruthy();
    expect(within(directorio).getByRole("img", { name: "Sin foto" })).toBeTruthy();

    expect(within(vacio).getByText("Sin título")).toBeTruthy();
    expect(within(vacio).getByText("GENERAL")).toBeTruthy();
    expect(within(vacio).getByText("Ubicación n/d")).toBeTruthy();
  });

  it.each([
    ["a profile without rating", { nombre: "Rancho El Sol" }, "Rancho El Sol", false, "Nuevo"],
    ["a stored 4.5", { nombre: "Rancho", reputacion: 4.5 }, "Rancho", false, "4.5"],
    ["a stored 5.0", { nombre: "Rancho", reputacion: 5 }, "Rancho", false, "5.0"],
    ["a verified seller", { nombre: "Rancho", verificado: true, reputacion: 4.8 }, "Rancho", true, "4.8"],
    ["a non-boolean mark", { nombre: "Rancho", verificado: "true" }, "Rancho", false, "Nuevo"],
    ["a profile without name", { reputacion: 3.2 }, "Ganadero", false, "3.2"],
  ] as [string, WriteData, string, boolean, string][])(
    "the seller row of %s",
    async (_, profile, name, verified, rating) => {
      setup({ ...listings(1, () => ({ usuario_id: "u1" })), "usuarios/u1": profile });
      const card = (await screen.findByText("Lote 0")).closest("button")!;
      const seller = await within(card).findByText(name);
      expect(card.querySelector(".publicaciones-todas__rating")?.textContent).toBe(` ${rating}`);
      expect(within(card).queryByRole("img", { name: "Verificado" }) !== null).toBe(verified);
      expect(seller.parentElement?.classList.contains("publicaciones-todas__seller--verified")).toBe(
        verified,
      );
    },
  );

  it('keeps "Cargando..." and "-" while the read is pending, when it has failed, and for good when the profile is missing or there is no seller', async () => {
    const check = async (card: HTMLElement) => {
      expect(within(card).getByText("Cargando...")).toBeTruthy();
      expect(card.querySelector(".publicaciones-todas__rating")?.textContent).toBe(" -");
      expect(within(card).queryByRole("img", { name: "Verificado" })).toBeNull();
    };
    const backend = createMemoryBackend({
      docs: {
        ...listings(1, () => ({ usuario_id: "u1" })),
        "usuarios/u1": { nombre: "Rancho", verificado: true, reputacion: 4 },
      },
    });
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const real = backend.store.watchDoc.bind(backend.store);
    vi.spyOn(backend.store, "watchDoc").mockImplementationOnce((path, next, error) =>
      real(path, (snap: DocSnapshot) => void gate.then(() => next(snap)), error),
    );
    const pending = setup({}, backend);
    await check((await screen.findByText("Lote 0")).closest("button")!);
    await act(async () => release());
    expect(await screen.findByText("Rancho")).toBeTruthy();
    pending.unmount();

    const failing = createMemoryBackend({
      docs: { ...listings(1, () => ({ usuario_id: "u1" })), "usuarios/u1": { nombre: "Rancho" } },
    });
    failing.faults.failNext("store.watchDoc");
    const failed = setup({}, failing);
    const failedCard = (await screen.findByText("Lote 0")).closest("button")!;
    await act(async () => {});
    await check(failedCard);
    failed.unmount();

    setup(listings(2, (i): WriteData => (i === 0 ? { usuario_id: "nadie" } : {})));
    await screen.findByText("Lote 1");
    await act(async () => {});
    for (const card of cards()) await check(card);
  });

  it("a tap anywhere on a card, the heart included, opens its detail", async () => {
    const { user } = setup(listings(2));
    await screen.findByText("Lote 1");
    await user.click(cards()[1]!.querySelector(".publicaciones-todas__heart")!);
    expect((await screen.findByTestId("detalle")).textContent).toBe("p000:Lote 0");
  });

  it("lays the wavy header over the grid, outside its scroll container", async () => {
    vi.spyOn(HTMLElement.prototype, "offsetWidth", "get").mockImplementation(function (this: HTMLElement) {
      return this.classList.contains("publicaciones-todas__header") ? 390 : 0;
    });
    vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockImplementation(function (this: HTMLElement) {
      return this.classList.contains("publicaciones-todas__header") ? 160 : 0;
    });
    const { container } = setup(listings(3));
    await screen.findByText("Lote 2");
    const header = container.querySelector<HTMLElement>(".publicaciones-todas__header")!;
    expect(header.style.clipPath).toBe(`path("${wavyHeaderPath(390, 160, 30, 15, 35, 10)}")`);
    expect(container.querySelector(".publicaciones-todas__scroll")!.contains(header)).toBe(false);
    expect(screen.getByRole("heading", { level: 1, name: "Catálogo Completo" })).toBeTruthy();
  });

  it("the back button pops the screen", async () => {
    const user = userEvent.setup();
    renderApp(createMemoryBackend(), <Start />);
    await user.click(screen.getByRole("button", { name: "abrir" }));
    await user.click(await screen.findByRole("button", { name: "Volver" }));
    await vi.waitFor(() => expect(screen.queryByText("Catálogo Completo")).toBeNull());
  });
});
