import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { BackendError, type DocData, Timestamp, type WriteData } from "../data/backend.ts";
import { BackendProvider } from "../data/hooks.tsx";
import { createMemoryBackend, type MemoryBackend } from "../data/memory/index.ts";
import { renderApp } from "../test/app_harness.tsx";
import { MessageHost } from "../ui/message_bar.tsx";
import { NavigatorProvider, useNavigator } from "../ui/navigator.tsx";
import { estrellasLlenas, MisFavoritosScreen } from "./mis_favoritos_screen.tsx";

// The detail screen shows what it was given, and a way back.
vi.mock("./detalle_publicacion_screen.tsx", async () => {
  const { useRoute } = await import("../ui/navigator.tsx");
  return {
    DetallePublicacionScreen(props: { publicacion: DocData; publicacionId: string }) {
      const route = useRoute();
      return (
        <section aria-label="Detalle">
          <output>{JSON.stringify(props)}</output>
          <button type="button" onClick={() => route.close()}>
            Salir del detalle
          </button>
        </section>
      );
    },
  };
});

const UID = "u-comprador";
const SELLER = "u-vendedor";
const T0 = 1_750_000_000_000;
const at = (minutes: number) => Timestamp.fromMillis(T0 + minutes * 60_000);

const listing = (titulo: string, extra: WriteData = {}): WriteData => ({
  usuario_id: SELLER,
  titulo,
  descripcion: `Descripción de ${titulo}`,
  precio: 15000,
  imagenes: [`/files/publicaciones/${titulo}.jpg?token=t`],
  status: "activa",
  ...extra,
});

const favourite = (listingId: string, minutes: number | null): WriteData => ({
  titulo: "copia",
  publicacion_id: listingId,
  ...(minutes === null ? {} : { agregado_el: at(minutes) }),
});

function setup(docs: Record<string, WriteData>, { signedIn = true } = {}) {
  const backend = createMemoryBackend({
    clock: () => T0 + 3_600_000,
    users: [{ email: "comprador@tamarel.test", uid: UID, password: "secreto1" }],
    docs: { [`usuarios/${SELLER}`]: { nombre: "Rancho El Sol" }, ...docs },
    ...(signedIn ? { signedIn: UID } : {}),
  });
  const view = renderApp(backend, <MisFavoritosScreen />);
  return { backend, view, user: userEvent.setup() };
}

const rows = () => within(screen.getByRole("list", { name: "Tus favoritos" })).getAllByRole("listitem");
const rowTitles = () =>
  rows().map(
    (row) => row.querySelector(".favorito-card__title")?.textContent ?? row.textContent?.trim() ?? "",
  );
const sliderOf = (row: HTMLElement) => row.querySelector<HTMLElement>(".favorito-row__slider")!;
const stored = async (backend: MemoryBackend, id: string) =>
  (await backend.store.get(`usuarios/${UID}/favoritos/${id}`)).exists;

/** A right-to-left drag on a row's card, in steps, with a pause before the last one if `slow`. */
async function swipe(row: HTMLElement, distance: number, { slow = false, dy = 0 } = {}) {
  const el = sliderOf(row);
  const y = 100;
  fireEvent.pointerDown(el, { pointerId: 1, pointerType: "touch", clientX: 600, clientY: y, button: 0 });
  fireEvent.pointerMove(el, { pointerId: 1, pointerType: "touch", clientX: 590, clientY: y + dy / 2 });
  fireEvent.pointerMove(el, {
    pointerId: 1,
    pointerType: "touch",
    clientX: 600 - distance + 10,
    clientY: y + dy,
  });
  if (slow) await act(() => new Promise((resolve) => setTimeout(resolve, 80)));
  fireEvent.pointerMove(el, { pointerId: 1, pointerType: "touch", clientX: 600 - distance, clientY: y + dy });
  fireEvent.pointerUp(el, { pointerId: 1, pointerType: "touch", clientX: 600 - distance, clientY: y + dy });
}

/** The own profile's menu entry that pushes the favourites as a page. */
function Perfil() {
  const nav = useNavigator();
  return (
    <button type="button" onClick={() => void nav.push(<MisFavoritosScreen />)}>
      Publicaciones Guardadas
    </button>
  );
}

describe("MisFavoritosScreen", () => {
  it("signed out: only the restricted block, and no query is made", () => {
    const backend = createMemoryBackend();
    const watch = vi.spyOn(backend.store, "watchQuery");
    const get = vi.spyOn(backend.store, "get");
    renderApp(backend, <MisFavoritosScreen />);
    expect(screen.getByRole("heading", { name: "Acceso Restringido" })).toBeTruthy();
    expect(screen.getByText("Inicia sesión para ver tus favoritos")).toBeTruthy();
    expect(screen.queryByText("TUS FAVORITOS")).toBeNull();
    expect(watch).not.toHaveBeenCalled();
    expect(get).not.toHaveBeenCalled();
  });

  it("lists the saved listings newest first, each card in the state of its live listing", async () => {
    setup({
      "publicaciones/p1": listing("Toro Brahman"),
      "publicaciones/p2": listing("Yegua Cuarto de Milla", { status: "ACTIVA" }),
      "publicaciones/p3": listing("Borrego Dorper", { status: "vendida" }),
      "publicaciones/p4": listing("Cerdo Duroc", { status: "Inactiva" }),
      "publicaciones/p5": (({ status: _omit, ...rest }) => rest)(listing("Tractor John Deere")),
      "usuarios/u-comprador/favoritos/p1": favourite("p1", 1),
      "usuarios/u-comprador/favoritos/p2": favourite("p2", 5),
      "usuarios/u-comprador/favoritos/p3": favourite("p3", 3),
      "usuarios/u-comprador/favoritos/p4": favourite("p4", 2),
      "usuarios/u-comprador/favoritos/p5": favourite("p5", 4),
      "usuarios/u-comprador/favoritos/gone": favourite("gone", 6),
      // Without the time it was added the ordered query does not return it.
      "usuarios/u-comprador/favoritos/p9": favourite("p1", null),
    });
    expect(screen.getByText("TUS FAVORITOS")).toBeTruthy();
    await waitFor(() => expect(rows()).toHaveLength(6));
    await waitFor(() => expect(screen.queryAllByRole("progressbar", { name: "Cargando" })).toHaveLength(0));
    expect(rowTitles()).toEqual([
      "Publicación no disponible",
      "Yegua Cuarto de Milla",
      "Tractor John Deere",
      "Este lote ya fue vendido",
      "Este lote ya no está activo",
      "Toro Brahman",
    ]);
  });

  it.each([
    ["vendida", "Este lote ya fue vendido"],
    ["Vendida", "Este lote ya fue vendido"],
    ["apartada", "Este lote está apartado"],
    ["APARTADA", "Este lote está apartado"],
    ["retirada", "Este lote ya no está activo"],
    ["", "Este lote ya no está activo"],
    [7, "Este lote ya no está activo"],
  ])("a listing with status %j shows %s in place of its card", async (status, text) => {
    setup({
      "publicaciones/p1": listing("Toro", { status }),
      "usuarios/u-comprador/favoritos/p1": favourite("p1", 1),
    });
    await waitFor(() => expect(rowTitles()).toEqual([text]));
    expect(document.querySelector(".favorito-card--full")).toBeNull();
  });

  it("a card without an id of its own uses the entry's id; prices and fallback texts", async () => {
    setup({
      "publicaciones/p1": { titulo: "Toro", precio: 15000, status: "activa" },
      "publicaciones/p2": { precio: "no sé", usuario_id: "" },
      "publicaciones/p3": { titulo: "Avena" },
      "usuarios/u-comprador/favoritos/p1": favourite("p1", 3),
      "usuarios/u-comprador/favoritos/p2": { agregado_el: at(2) },
      "usuarios/u-comprador/favoritos/p3": favourite("p3", 1),
    });
    await waitFor(() => expect(document.querySelectorAll(".favorito-card--full")).toHaveLength(3));
    const cards = [...document.querySelectorAll<HTMLElement>(".favorito-card--full")];
    expect(cards.map((card) => card.querySelector(".favorito-card__price")?.textContent)).toEqual([
      "$15,000",
      "$0",
      "$0",
    ]);
    expect(cards[1]!.querySelector(".favorito-card__title")?.textContent).toBe("Sin título");
    expect(cards[1]!.textContent).toContain("Sin descripción disponible...");
    expect(cards[1]!.textContent).toContain("Contáctar");
    // No seller, no seller line; no photo, the pets placeholder.
    expect(cards[1]!.querySelector(".vendedor-info")).toBeNull();
    expect(within(cards[1]!).getByRole("img", { name: "Sin foto" })).toBeTruthy();
  });

  it("swiping a row away deletes exactly that entry and confirms in brown for 2 seconds", async () => {
    const { backend } = setup({
      "publicaciones/p1": listing("Uno"),
      "publicaciones/p2": listing("Dos"),
      "publicaciones/p3": listing("Tres"),
      "usuarios/u-comprador/favoritos/p1": favourite("p1", 1),
      "usuarios/u-comprador/favoritos/p2": favourite("p2", 2),
      "usuarios/u-comprador/favoritos/p3": favourite("p3", 3),
    });
    await waitFor(() => expect(rowTitles()).toEqual(["Tres", "Dos", "Uno"]));
    await swipe(rows()[1]!, 500);
    const bar = await screen.findByText("Lote retirado de guardados");
    expect(bar.closest("[data-kind]")?.getAttribute("data-kind")).toBe("brown");
    await waitFor(() => expect(rowTitles()).toEqual(["Tres", "Uno"]));
    expect(await stored(backend, "p2")).toBe(false);
    expect(await stored(backend, "p1")).toBe(true);
    expect(await stored(backend, "p3")).toBe(true);
    // The swipe did not also open the card.
    expect(screen.queryByRole("region", { name: "Detalle" })).toBeNull();
  });

  it("a short slow drag, a drag to the right or a vertical move leaves the row where it was", async () => {
    const { backend } = setup({
      "publicaciones/p1": listing("Uno"),
      "usuarios/u-comprador/favoritos/p1": favourite("p1", 1),
    });
    await waitFor(() => expect(rowTitles()).toEqual(["Uno"]));
    await swipe(rows()[0]!, 60, { slow: true });
    await swipe(rows()[0]!, -300);
    await swipe(rows()[0]!, 40, { dy: 300 });
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(rowTitles()).toEqual(["Uno"]);
    expect(await stored(backend, "p1")).toBe(true);
    expect(screen.queryByText("Lote retirado de guardados")).toBeNull();
  });

  it("the Eliminar button removes the row without a swipe", async () => {
    const { backend, user } = setup({
      "publicaciones/p1": listing("Uno"),
      "publicaciones/p2": listing("Dos"),
      "usuarios/u-comprador/favoritos/p1": favourite("p1", 1),
      "usuarios/u-comprador/favoritos/p2": favourite("p2", 2),
    });
    await waitFor(() => expect(rowTitles()).toEqual(["Dos", "Uno"]));
    await user.click(within(rows()[0]!).getByRole("button", { name: "Eliminar" }));
    await waitFor(() => expect(rowTitles()).toEqual(["Uno"]));
    expect(await stored(backend, "p2")).toBe(false);
    expect(screen.getByText("Lote retirado de guardados")).toBeTruthy();
  });

  it("a row whose delete fails comes back", async () => {
    const { backend, user } = setup({
      "publicaciones/p1": listing("Uno"),
      "usuarios/u-comprador/favoritos/p1": favourite("p1", 1),
    });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await waitFor(() => expect(rowTitles()).toEqual(["Uno"]));
    const hold = backend.faults.holdNext("store.delete");
    backend.faults.failNext("store.delete", new BackendError("unavailable"));
    await user.click(screen.getByRole("button", { name: "Eliminar" }));
    expect(await screen.findByText("No tienes favoritos aún")).toBeTruthy();
    hold.release();
    await waitFor(() => expect(warn).toHaveBeenCalled());
    await waitFor(() => expect(rowTitles()).toEqual(["Uno"]));
    expect(await stored(backend, "p1")).toBe(true);
    warn.mockRestore();
  });

  it("a tap on an active card opens its detail with the listing as read; other cards ignore taps", async () => {
    const { user } = setup({
      "publicaciones/p1": listing("Toro"),
      "publicaciones/p2": listing("Vendido", { status: "vendida" }),
      "usuarios/u-comprador/favoritos/p1": favourite("p1", 1),
      "usuarios/u-comprador/favoritos/p2": favourite("p2", 2),
    });
    await waitFor(() => expect(rowTitles()).toEqual(["Este lote ya fue vendido", "Toro"]));
    await user.click(screen.getByText("Este lote ya fue vendido"));
    expect(screen.queryByRole("region", { name: "Detalle" })).toBeNull();

    const card = document.querySelector<HTMLElement>(".favorito-card--full")!;
    fireEvent.pointerDown(card, { pointerId: 2, clientX: 10, clientY: 10 });
    expect(card.style.transform).toBe("scale(0.96)");
    fireEvent.pointerUp(card, { pointerId: 2, clientX: 10, clientY: 10 });
    expect(card.style.transform).toBe("");
    fireEvent.pointerDown(card, { pointerId: 3, clientX: 10, clientY: 10 });
    fireEvent.pointerCancel(card, { pointerId: 3 });
    expect(card.style.transform).toBe("");

    await user.click(card);
    const detail = await screen.findByRole("region", { name: "Detalle" });
    expect(JSON.parse(detail.querySelector("output")!.textContent!)).toEqual({
      publicacion: listing("Toro"),
      publicacionId: "p1",
    });
  });

  it("a card reads its listing once: a later withdrawal shows only when the card is built anew", async () => {
    const { backend, view } = setup({
      "publicaciones/p1": listing("Toro"),
      "usuarios/u-comprador/favoritos/p1": favourite("p1", 1),
    });
    await waitFor(() => expect(rowTitles()).toEqual(["Toro"]));
    await act(() => backend.store.update("publicaciones/p1", { status: "retirada" }));
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(rowTitles()).toEqual(["Toro"]);
    view.unmount();
    renderApp(backend, <MisFavoritosScreen />);
    await waitFor(() => expect(rowTitles()).toEqual(["Este lote ya no está activo"]));
  });

  it("shows the empty state for no favourites and after a failed query", async () => {
    setup({});
    expect(await screen.findByText("No tienes favoritos aún")).toBeTruthy();
    expect(screen.getByText("Explora el catálogo y guarda tus lotes.")).toBeTruthy();

    const backend = createMemoryBackend({
      users: [{ email: "b@tamarel.test", uid: "b", password: "secreto1" }],
      docs: { "usuarios/b/favoritos/p1": favourite("p1", 1) },
      signedIn: "b",
    });
    backend.faults.failNext("store.watchQuery", new BackendError("permission-denied"));
    render(
      <BackendProvider backend={backend}>
        <NavigatorProvider initial={<MisFavoritosScreen />} routes={{}} history={null} />
      </BackendProvider>,
    );
    await waitFor(() => expect(screen.getAllByText("No tienes favoritos aún")).toHaveLength(2));
  });

  it("works as a page of its own, pushed over another", async () => {
    const backend = createMemoryBackend({
      users: [{ email: "c@tamarel.test", uid: UID, password: "secreto1" }],
      docs: { "publicaciones/p1": listing("Toro"), [`usuarios/${UID}/favoritos/p1`]: favourite("p1", 1) },
      signedIn: UID,
    });
    render(
      <BackendProvider backend={backend}>
        <NavigatorProvider initial={<Perfil />} routes={{}} history={null} />
        <MessageHost />
      </BackendProvider>,
    );
    await userEvent.click(screen.getByRole("button", { name: "Publicaciones Guardadas" }));
    await waitFor(() => expect(rowTitles()).toEqual(["Toro"]));
    expect(screen.queryByRole("button", { name: "Volver" })).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Eliminar" }));
    await waitFor(() => expect(screen.getByText("No tienes favoritos aún")).toBeTruthy());
  });
});

describe("VendedorInfoWidget", () => {
  const stars = (row: HTMLElement) => row.querySelectorAll('[data-filled="true"]').length;

  it.each([
    { name: "no calificacion", seller: { nombre: "Rancho" }, filled: 5 },
    { name: "3.5", seller: { nombre: "Rancho", calificacion: 3.5 }, filled: 4 },
    { name: "3.4", seller: { nombre: "Rancho", calificacion: 3.4 }, filled: 3 },
    { name: "the text 2.5", seller: { nombre: "Rancho", calificacion: "2.5" }, filled: 3 },
    { name: "text that is no number", seller: { nombre: "Rancho", calificacion: "buena" }, filled: 5 },
  ])("stars for $name", async ({ seller, filled }) => {
    setup({
      [`usuarios/${SELLER}`]: seller as WriteData,
      "publicaciones/p1": listing("Toro"),
      "usuarios/u-comprador/favoritos/p1": favourite("p1", 1),
    });
    const line = await waitFor(() => {
      const el = document.querySelector<HTMLElement>(".vendedor-info:not(.vendedor-info--pending)");
      if (!el) throw new Error("no seller line yet");
      return el;
    });
    expect(stars(line)).toBe(filled);
    expect(line.querySelectorAll("svg[data-filled]")).toHaveLength(5);
    expect(within(line).getByText("Rancho")).toBeTruthy();
  });

  it("shows the fallback name and the grey circle, or nothing for a missing profile", async () => {
    setup({
      [`usuarios/${SELLER}`]: { foto_perfil: "", fotoUrl: "/files/perfiles/x.jpg" },
      "publicaciones/p1": listing("Toro"),
      "publicaciones/p2": listing("Huérfano", { usuario_id: "nadie" }),
      "usuarios/u-comprador/favoritos/p1": favourite("p1", 1),
      "usuarios/u-comprador/favoritos/p2": favourite("p2", 2),
    });
    await waitFor(() => expect(rowTitles()).toEqual(["Huérfano", "Toro"]));
    await waitFor(() => expect(document.querySelectorAll(".vendedor-info--pending")).toHaveLength(0));
    const [orphan, toro] = rows();
    expect(orphan!.querySelector(".vendedor-info")).toBeNull();
    expect(within(toro!).getByText("Ganadero")).toBeTruthy();
    expect(toro!.querySelector(".vendedor-info__photo--empty")).not.toBeNull();
  });

  it("rounds halves away from zero and stays within 0–5", () => {
    expect([undefined, null, 0.5, 1.49, -0.5, 7, "x", "4"].map(estrellasLlenas)).toEqual([
      5, 5, 1, 1, 0, 5, 5, 4,
    ]);
  });
});
