import { act, fireEvent, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import type { DocData, DocumentStore, Query, QuerySnapshot, WriteData } from "../data/backend.ts";
import { createMemoryBackend, type MemoryBackend } from "../data/memory/index.ts";
import { renderApp } from "../test/app_harness.tsx";
import { useNavigator } from "../ui/navigator.tsx";
import {
  _getCategoryBanner,
  _getCategoryIconPath,
  CategoriasPublicacionesScreen,
  PublicacionHorizontalCard,
} from "./categorias_publicaciones_screen.tsx";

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

const ACCENT = "#0F6938";

describe("_getCategoryBanner", () => {
  it.each([
    ["Bovino", "/assets/images/banner_bovino.jpg"],
    ["vaca lechera", "/assets/images/banner_bovino.jpg"],
    // "vaca" is tried before "caballo".
    ["Caballo y vaca", "/assets/images/banner_bovino.jpg"],
    ["Ovino", "/assets/images/banner_ovino.jpg"],
    ["BORREGO", "/assets/images/banner_ovino.jpg"],
    ["Ovejas", "/assets/images/banner_ovino.jpg"],
    ["Equino", "/assets/images/banner_equino.jpg"],
    ["caballos", "/assets/images/banner_equino.jpg"],
    ["Porcino", "/assets/images/cerdos.jpg"],
    ["Cerdo pelón", "/assets/images/cerdos.jpg"],
    ["Aves", "/assets/images/banner_aves.jpg"],
    ["Maquinaria", "/assets/images/banner_default.jpg"],
    ["Alimento", "/assets/images/banner_default.jpg"],
    ["", "/assets/images/banner_default.jpg"],
  ])("%j → %s", (title, banner) => expect(_getCategoryBanner(title)).toBe(banner));
});

describe("_getCategoryIconPath", () => {
  it.each([
    ["Bovino", "/assets/icons/Vaca.png"],
    ["VACA", "/assets/icons/Vaca.png"],
    ["Ovino", "/assets/icons/oveja.png"],
    ["borrego", "/assets/icons/oveja.png"],
    ["Equino", "/assets/icons/Caballo.png"],
    ["Porcino", "/assets/icons/cerdo.png"],
    ["Aves", "/assets/icons/pluma.png"],
    ["Maquinaria", "/assets/icons/Tractor.png"],
    ["Alimento", "/assets/icons/maiz.png"],
    ["Veterinarias", "/assets/icons/Vaca.png"],
  ])("%j → %s", (title, icon) => expect(_getCategoryIconPath(title)).toBe(icon));
});

function setup(docs: Record<string, WriteData>, title = "Bovino", backend?: MemoryBackend) {
  const b = backend ?? createMemoryBackend({ docs });
  const view = renderApp(b, <CategoriasPublicacionesScreen title={title} accentColor={ACCENT} />);
  return { ...view, backend: b, user: userEvent.setup() };
}

const titles = () =>
  Array.from(document.querySelectorAll(".publicacion-horizontal-card__title")).map((e) => e.textContent);
const EMPTY = "No hay publicaciones en esta categoría";

/** `count` listings of Bovino with ids that sort in number order; `fields(i)` adds to each. */
function many(count: number, fields: (i: number) => WriteData = () => ({})): Record<string, WriteData> {
  const docs: Record<string, WriteData> = {};
  for (let i = 0; i < count; i++) {
    const n = String(i).padStart(3, "0");
    docs[`publicaciones/p${n}`] = { categoria: "Bovino", titulo: `Lote ${n}`, ...fields(i) };
  }
  return docs;
}

/**
 * A memory backend whose live queries above the first page wait for `release()` before their first
 * answer; it records the limits asked for.
 */
function slowPages(docs: Record<string, WriteData>) {
  const backend = createMemoryBackend({ docs });
  const limits: (number | undefined)[] = [];
  const waiting: (() => void)[] = [];
  const store: DocumentStore = Object.create(backend.store);
  store.watchQuery = (query: Query, next: (s: QuerySnapshot) => void, error) => {
    limits.push(query.limit);
    if ((query.limit ?? 0) <= 30) return backend.store.watchQuery(query, next, error);
    let held = true;
    let stop = () => {};
    waiting.push(() => {
      if (held) stop = backend.store.watchQuery(query, next, error);
      held = false;
    });
    return () => {
      held = false;
      stop();
    };
  };
  return {
    backend: { ...backend, store } as MemoryBackend,
    limits,
    release: () =>
      act(async () => {
        for (const go of waiting.splice(0)) go();
      }),
  };
}

/** Scrolls the page to `top` as a finger would. */
function scrollTo(container: HTMLElement, top: number) {
  const scroller = container.querySelector<HTMLElement>(".categorias-publicaciones__scroll")!;
  scroller.scrollTop = top;
  fireEvent.scroll(scroller);
}

/** A page that opens the screen, so that its back button has somewhere to go. */
function Start() {
  const nav = useNavigator();
  return (
    <button
      type="button"
      onClick={() => nav.push(<CategoriasPublicacionesScreen title="Aves" accentColor={ACCENT} />)}
    >
      abrir
    </button>
  );
}

describe("CategoriasPublicacionesScreen", () => {
  it("lists only the listings stored with exactly the category's title, in the store's order", async () => {
    setup({
      "publicaciones/a": { categoria: "Bovino", titulo: "Toro" },
      "publicaciones/b": { categoria: "bovino", titulo: "minúsculas" },
      "publicaciones/c": { categoria: "BOVINO", titulo: "mayúsculas" },
      "publicaciones/d": { categoria: "Bovino ", titulo: "con espacio" },
      "publicaciones/e": { categoria: "Ovino", titulo: "Borrego" },
      "publicaciones/f": { categoria: "Bovino", titulo: "Vaquillas" },
    });
    await screen.findByText("Toro");
    expect(titles()).toEqual(["Toro", "Vaquillas"]);
  });

  it.each([
    [{ status: "activa" }, true],
    [{ status: "Activa" }, true],
    [{ status: "ACTIVA" }, true],
    [{}, true],
    [{ status: null }, true],
    [{ status: "vendida" }, false],
    [{ status: "" }, false],
    // The device test lower-cases but does not trim.
    [{ status: " activa " }, false],
  ] as [WriteData, boolean][])("a listing with %j is shown: %s", async (fields, shown) => {
    setup({
      "publicaciones/a": { categoria: "Bovino", titulo: "Siempre" },
      "publicaciones/b": { categoria: "Bovino", titulo: "Probada", ...fields },
    });
    await screen.findByText("Siempre");
    expect(titles()).toEqual(shown ? ["Siempre", "Probada"] : ["Siempre"]);
  });

  it("shows a white ring while waiting, then the empty text when nothing was delivered", async () => {
    setup({ "publicaciones/a": { categoria: "Ovino", titulo: "Otro" } });
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(await screen.findByText(EMPTY)).toBeTruthy();
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.getByRole("heading", { name: "BOVINO" })).toBeTruthy();
  });

  it("shows the header and an empty list, without the empty text, when every delivered listing is withdrawn", async () => {
    setup({
      "publicaciones/a": { categoria: "Bovino", titulo: "Vendido", status: "vendida" },
      "publicaciones/b": { categoria: "Bovino", titulo: "Pausado", status: "pausada" },
    });
    await vi.waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
    expect(screen.queryByText(EMPTY)).toBeNull();
    expect(titles()).toEqual([]);
    expect(screen.getByRole("heading", { name: "BOVINO" })).toBeTruthy();
  });

  it("a failing query shows the empty text", async () => {
    const backend = createMemoryBackend({ docs: { "publicaciones/a": { categoria: "Bovino" } } });
    backend.faults.failNext("store.watchQuery");
    setup({}, "Bovino", backend);
    expect(await screen.findByText(EMPTY)).toBeTruthy();
  });

  it("follows the live query: a listing withdrawn elsewhere leaves the list", async () => {
    const { backend } = setup({
      "publicaciones/a": { categoria: "Bovino", titulo: "Toro" },
      "publicaciones/b": { categoria: "Bovino", titulo: "Vaca" },
    });
    await screen.findByText("Vaca");
    await act(() => backend.store.update("publicaciones/b", { status: "vendida" }));
    expect(titles()).toEqual(["Toro"]);
  });

  it.each([
    ["Porcino", "/assets/images/cerdos.jpg", "/assets/icons/cerdo.png"],
    ["Maquinaria", "/assets/images/banner_default.jpg", "/assets/icons/Tractor.png"],
  ])("the header of %s shows its banner and icon", async (title, banner, icon) => {
    const { container } = setup({}, title);
    await screen.findByText(EMPTY);
    const header = screen.getByTestId("categoria-header");
    expect(header.querySelector(".categorias-publicaciones__banner-img")?.getAttribute("src")).toBe(banner);
    expect(header.querySelector(".categorias-publicaciones__icon img")?.getAttribute("src")).toBe(icon);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(title.toUpperCase());
    // A banner that cannot load leaves the plain header colour.
    fireEvent.error(container.querySelector(".categorias-publicaciones__banner-img")!);
    expect(container.querySelector(".categorias-publicaciones__banner-img")).toBeNull();
  });

  it("collapses the header with the scroll down to the toolbar, and stretches it when pulled past the top", async () => {
    const { container } = setup({});
    await screen.findByText(EMPTY);
    const scroller = container.querySelector<HTMLElement>(".categorias-publicaciones__scroll")!;
    const header = screen.getByTestId("categoria-header");
    const height = () => header.style.height;
    const zoom = () => screen.getByTestId("categoria-banner").style.transform;
    const spacer = () =>
      container.querySelector<HTMLElement>(".categorias-publicaciones__spacer")!.style.height;
    expect(height()).toBe("calc(300px + var(--safe-top))");

    for (const [top, expected] of [
      [100, "200px"],
      [244, "56px"],
      [900, "56px"],
      [0, "300px"],
    ] as const) {
      scroller.scrollTop = top;
      fireEvent.scroll(scroller);
      expect(height()).toContain(expected);
    }

    fireEvent.touchStart(scroller, { touches: [{ clientX: 50, clientY: 100 }] });
    fireEvent.touchMove(scroller, { touches: [{ clientX: 50, clientY: 140 }] });
    fireEvent.touchMove(scroller, { touches: [{ clientX: 50, clientY: 220 }] });
    expect(height()).toContain("360px");
    expect(zoom()).toBe("scale(1.2)");
    // The list moves down with the stretched header rather than being covered by it.
    expect(spacer()).toContain("360px");
    fireEvent.touchEnd(scroller, { touches: [] });
    expect(height()).toContain("300px");
    expect(spacer()).toContain("300px");
    expect(zoom()).toBe("");

    // An upward drag is an ordinary scroll: nothing stretches.
    fireEvent.touchStart(scroller, { touches: [{ clientX: 50, clientY: 300 }] });
    fireEvent.touchMove(scroller, { touches: [{ clientX: 50, clientY: 200 }] });
    fireEvent.touchMove(scroller, { touches: [{ clientX: 50, clientY: 400 }] });
    expect(height()).toContain("300px");
    fireEvent.touchEnd(scroller, { touches: [] });
  });

  it("loads a long category a page at a time as it scrolls, building only the cards near the screen", async () => {
    const { backend, limits, release } = slowPages(many(70));
    const { container } = setup({}, "Bovino", backend);
    await screen.findByText("Lote 000");
    const built = titles();
    // The cards of the screen and a few beyond, in the store's order: the first page is not all built.
    expect(built).toEqual(
      Array.from({ length: built.length }, (_, i) => `Lote ${String(i).padStart(3, "0")}`),
    );
    expect(built.length).toBeLessThan(20);
    expect(limits).toEqual([30]);
    expect(screen.getByRole("progressbar", { name: "Cargando más" })).toBeTruthy();

    // Near the end of what is loaded the next page is asked for; the small ring stays meanwhile.
    scrollTo(container, 25 * 140);
    expect(limits).toEqual([30, 60]);
    expect(titles()).toContain("Lote 029");
    expect(screen.getByRole("progressbar", { name: "Cargando más" })).toBeTruthy();
    await release();
    // The cards below the first page are built where the ring was.
    await vi.waitFor(() => expect(titles()).toContain("Lote 031"));
    expect(titles()).not.toContain("Lote 000");

    scrollTo(container, 70 * 140);
    expect(limits).toEqual([30, 60, 120]);
    await release();
    await vi.waitFor(() => expect(titles()).toContain("Lote 069"));
    // The whole category is here: no ring, no more requests, and the order never changed.
    expect(screen.queryByRole("progressbar")).toBeNull();
    const end = titles();
    const from = Number(end[0]!.slice(5));
    expect(end).toEqual(
      Array.from({ length: 70 - from }, (_, i) => `Lote ${String(from + i).padStart(3, "0")}`),
    );
    scrollTo(container, 80 * 140);
    expect(limits).toEqual([30, 60, 120]);
    expect(screen.queryByText(EMPTY)).toBeNull();
  });

  it("a first page of withdrawn lots reads on by itself until active ones show, without the empty text", async () => {
    const backend = createMemoryBackend({
      docs: many(75, (i): WriteData => (i < 65 ? { status: "vendida" } : {})),
    });
    setup({}, "Bovino", backend);
    await screen.findByText("Lote 065");
    await vi.waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
    const built = titles();
    expect(built.length).toBeGreaterThan(3);
    expect(built).toEqual(Array.from({ length: built.length }, (_, i) => `Lote 0${65 + i}`));
    expect(screen.queryByText(EMPTY)).toBeNull();
  });

  it("a long category of only withdrawn lots ends with an empty list, never the empty text", async () => {
    const { backend, limits, release } = slowPages(many(40, () => ({ status: "pausada" })));
    setup({}, "Bovino", backend);
    await vi.waitFor(() => expect(limits).toEqual([30, 60]));
    // Still reading: neither the empty text nor an end.
    expect(screen.queryByText(EMPTY)).toBeNull();
    expect(screen.getByRole("progressbar", { name: "Cargando más" })).toBeTruthy();
    await release();
    await vi.waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
    expect(titles()).toEqual([]);
    expect(screen.queryByText(EMPTY)).toBeNull();
    expect(limits).toEqual([30, 60]);
  });

  it("the back button pops the screen", async () => {
    const user = userEvent.setup();
    renderApp(createMemoryBackend(), <Start />);
    await user.click(screen.getByRole("button", { name: "abrir" }));
    await user.click(await screen.findByRole("button", { name: "Volver" }));
    await vi.waitFor(() => expect(screen.queryByRole("heading", { name: "AVES" })).toBeNull());
  });
});

function renderCard(publicacion: DocData, users: Record<string, WriteData> = {}, backend?: MemoryBackend) {
  const b = backend ?? createMemoryBackend({ docs: users });
  const view = renderApp(
    b,
    <PublicacionHorizontalCard publicacion={publicacion} publicacionId="p1" accentColor={ACCENT} />,
  );
  return {
    ...view,
    backend: b,
    card: () => view.container.querySelector<HTMLElement>(".publicacion-horizontal-card")!,
  };
}

describe("PublicacionHorizontalCard", () => {
  it("shows the listing's fields, with the fallbacks for missing ones", () => {
    const { card } = renderCard({
      titulo: "Toro Brahman",
      precio: 45000.5,
      descripcion: "Registrado",
      imagenes: ["/files/a.jpg", "/files/b.jpg"],
    });
    expect(card().textContent).toContain("Toro Brahman");
    expect(card().textContent).toContain("$45,001");
    expect(card().textContent).toContain("Registrado");
    expect(card().textContent).toContain("Contactar");
    expect(card().querySelector("img")?.getAttribute("src")).toBe("/files/a.jpg?w=200");
    expect(card().querySelector("img")?.getAttribute("loading")).toBe("lazy");
  });

  it.each([
    [{}, "Sin título", "$0", "Sin descripción..."],
    [{ precio: "1234567" }, "Sin título", "$1,234,567", "Sin descripción..."],
    [{ precio: "mil" }, "Sin título", "$0", "Sin descripción..."],
  ] as [DocData, string, string, string][])(
    "%j reads %s, %s, %s",
    (publicacion, title, price, description) => {
      const { card } = renderCard(publicacion);
      expect(within(card()).getByText(title)).toBeTruthy();
      expect(within(card()).getByText(price)).toBeTruthy();
      expect(within(card()).getByText(description)).toBeTruthy();
    },
  );

  it.each([[{}], [{ imagenes: [] }], [{ imagenes: "no es lista" }]] as [DocData][])(
    "without photos (%j) shows the paw placeholder",
    (publicacion) => {
      const { card } = renderCard(publicacion);
      expect(card().querySelector("img")).toBeNull();
      expect(within(card()).getByRole("img", { name: "Sin foto" })).toBeTruthy();
    },
  );

  it.each([
    [3.5, "4 estrellas"],
    [2.5, "3 estrellas"],
    [2.49, "2 estrellas"],
    [0.5, "1 estrella"],
    [0, "0 estrellas"],
    ["4.4", "4 estrellas"],
    [undefined, "5 estrellas"],
    ["excelente", "5 estrellas"],
    ["NaN", "5 estrellas"],
    [-2, "0 estrellas"],
    [9, "5 estrellas"],
  ])("a seller rated %j shows %s", async (calificacion, label) => {
    const seller: WriteData = { nombre: "Rancho" };
    if (calificacion !== undefined) seller.calificacion = calificacion;
    const { card } = renderCard({ usuario_id: "u1" }, { "usuarios/u1": seller });
    const stars = await within(card()).findByRole("img", { name: label });
    const filled = stars.querySelectorAll('[data-filled="true"]').length;
    expect(filled).toBe(Number(label[0]));
    expect(stars.querySelectorAll("svg")).toHaveLength(5);
  });

  it.each([
    [{ foto_perfil: "/files/yo.jpg", fotoUrl: "/files/otra.jpg" }, "/files/yo.jpg?w=28"],
    [{ fotoUrl: "/files/otra.jpg" }, "/files/otra.jpg?w=28"],
    [{ foto_perfil: null, fotoUrl: "/files/otra.jpg" }, "/files/otra.jpg?w=28"],
    [{ foto_perfil: "", fotoUrl: "/files/otra.jpg" }, null],
    [{}, null],
  ] as [WriteData, string | null][])("avatar of %j: %s", async (fields, src) => {
    const { card } = renderCard({ usuario_id: "u1" }, { "usuarios/u1": { nombre: "Rancho", ...fields } });
    await within(card()).findByText("Rancho");
    const avatar = card().querySelector(".publicacion-horizontal-card__avatar")!;
    expect(avatar.querySelector("img")?.getAttribute("src") ?? null).toBe(src);
    expect(avatar.querySelector("svg") !== null).toBe(src === null);
  });

  it('names the seller "Ganadero" when the profile has no name', async () => {
    const { card } = renderCard({ usuario_id: "u1" }, { "usuarios/u1": { calificacion: 4 } });
    expect(await within(card()).findByText("Ganadero")).toBeTruthy();
  });

  it("shows no seller line without a seller id, while the read is pending, for a missing profile or a failed read", async () => {
    const none = renderCard({ titulo: "Sin vendedor", usuario_id: "" });
    expect(none.card().querySelector(".publicacion-horizontal-card__seller")).toBeNull();
    none.unmount();

    const pending = createMemoryBackend({ docs: { "usuarios/u1": { nombre: "Rancho" } } });
    const hold = pending.faults.holdNext("store.get");
    const held = renderCard({ usuario_id: "u1" }, {}, pending);
    await hold.reached;
    expect(held.card().querySelector(".publicacion-horizontal-card__seller")).toBeNull();
    await act(async () => hold.release());
    expect(await within(held.card()).findByText("Rancho")).toBeTruthy();
    held.unmount();

    const missing = createMemoryBackend();
    const get = vi.spyOn(missing.store, "get");
    const gone = renderCard({ usuario_id: "nadie" }, {}, missing);
    await vi.waitFor(() => expect(get).toHaveBeenCalledWith("usuarios/nadie"));
    await act(async () => {});
    expect(gone.card().querySelector(".publicacion-horizontal-card__seller")).toBeNull();
    gone.unmount();

    const failing = createMemoryBackend({ docs: { "usuarios/u1": { nombre: "Rancho" } } });
    failing.faults.failNext("store.get");
    const failed = renderCard({ usuario_id: "u1" }, {}, failing);
    await act(async () => {});
    expect(failed.card().querySelector(".publicacion-horizontal-card__seller")).toBeNull();
    expect(failed.card().textContent).not.toContain("Rancho");
  });

  it("shrinks while pressed and opens the detail when the finger lifts", async () => {
    const { card } = renderCard({ titulo: "Toro" });
    fireEvent.pointerDown(card(), { pointerId: 1, button: 0, clientX: 10, clientY: 10 });
    expect(card().style.transform).toBe("scale(0.96)");
    fireEvent.pointerUp(card(), { pointerId: 1, button: 0, clientX: 12, clientY: 11 });
    expect(card().style.transform).toBe("scale(1)");
    expect((await screen.findByTestId("detalle")).textContent).toBe("p1:Toro");
  });

  it.each([
    ["cancelled", (el: HTMLElement) => fireEvent.pointerCancel(el, { pointerId: 1 })],
    ["slid away", (el: HTMLElement) => fireEvent.pointerMove(el, { pointerId: 1, clientX: 10, clientY: 60 })],
  ])("a press that is %s returns to full size and opens nothing", async (_, interrupt) => {
    const { card } = renderCard({ titulo: "Toro" });
    fireEvent.pointerDown(card(), { pointerId: 1, button: 0, clientX: 10, clientY: 10 });
    interrupt(card());
    expect(card().style.transform).toBe("scale(1)");
    fireEvent.pointerUp(card(), { pointerId: 1, button: 0, clientX: 10, clientY: 60 });
    fireEvent.click(card(), { detail: 1 });
    await act(async () => {});
    expect(screen.queryByTestId("detalle")).toBeNull();
  });

  it("opens from the keyboard too, once per tap", async () => {
    const user = userEvent.setup();
    const { card } = renderCard({ titulo: "Toro" });
    card().focus();
    await user.keyboard("{Enter}");
    expect(await screen.findByTestId("detalle")).toBeTruthy();
  });

  it("a real tap opens the detail once", async () => {
    const user = userEvent.setup();
    const { card } = renderCard({ titulo: "Toro" });
    await user.click(card());
    await screen.findByTestId("detalle");
    expect(screen.getAllByTestId("detalle")).toHaveLength(1);
  });
});
