import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { BackendError, Timestamp, type WriteData } from "../data/backend.ts";
import { createMemoryBackend, type MemoryBackend } from "../data/memory/index.ts";
import { renderApp } from "../test/app_harness.tsx";
import { type PickedImage, pickImages } from "../ui/gallery_picker.ts";
import { useNavigator } from "../ui/navigator.tsx";
import { openImageZoomViewer } from "../widgets/image_zoom_viewer_network.tsx";
import { MisPublicacionesScreen } from "./mis_publicaciones_screen.tsx";

vi.mock("../widgets/image_zoom_viewer_network.tsx", () => ({ openImageZoomViewer: vi.fn() }));
vi.mock("../ui/gallery_picker.ts", () => ({ pickImages: vi.fn(), revokePickedImage: vi.fn() }));
vi.mock("./publicar_anuncio_screen.tsx", () => ({
  PublicarAnuncioScreen: () => <section aria-label="Publicar">Formulario de publicación</section>,
}));

const NOW = 1_750_000_000_000;
const SELLER = "u-vendedor";
const OTHER = "u-otro";
const PHOTOS = ["/files/publicaciones/u/a.jpg?token=1", "/files/publicaciones/u/b.jpg?token=2"];

const at = (minutesAgo: number) => Timestamp.fromMillis(NOW - minutesAgo * 60_000);

function listing(titulo: string, minutesAgo: number, extra: WriteData = {}): WriteData {
  return {
    usuario_id: SELLER,
    categoria: "Bovino",
    titulo,
    titulo_busqueda: titulo.toLowerCase(),
    descripcion: "Buen lote.",
    lugar: "Jalisco",
    precio: 12500,
    edad: 2,
    meses: 0,
    imagenes: PHOTOS,
    fecha_publicacion: at(minutesAgo),
    status: "activa",
    ...extra,
  };
}

/** The page under the screen, so that leaving it can be seen. */
function Opener() {
  const nav = useNavigator();
  return (
    <button type="button" onClick={() => void nav.push(<MisPublicacionesScreen />)}>
      Mis publicaciones
    </button>
  );
}

async function setup(docs: Record<string, WriteData>, { signedIn = true } = {}) {
  const backend = createMemoryBackend({
    clock: () => NOW,
    users: [
      { email: "vendedor@tamarel.test", uid: SELLER, password: "secreto1" },
      { email: "otro@tamarel.test", uid: OTHER, password: "secreto1" },
    ],
    docs,
    ...(signedIn ? { signedIn: SELLER } : {}),
  });
  renderApp(backend, <Opener />);
  const user = userEvent.setup();
  await user.click(screen.getByRole("button", { name: "Mis publicaciones" }));
  return { backend, user };
}

const cards = () => within(screen.getByRole("list", { name: "Mis lotes" })).getAllByRole("article");
const card = (titulo: string) => screen.getByRole("article", { name: titulo });
const titles = () => cards().map((c) => c.getAttribute("aria-label"));
const exists = async (backend: MemoryBackend, id: string) =>
  (await backend.store.get(`publicaciones/${id}`)).exists;

beforeEach(() => {
  vi.mocked(openImageZoomViewer).mockClear();
  vi.mocked(pickImages).mockReset();
});

describe("MisPublicacionesScreen", () => {
  it("asks a signed-out visitor to sign in and replaces itself with the login screen", async () => {
    const { user } = await setup({ "publicaciones/a": listing("Toro", 1) }, { signedIn: false });
    expect(await screen.findByText("Inicia sesión para gestionar tus lotes")).toBeTruthy();
    expect(screen.queryByText("MI INVENTARIO")).toBeNull();
    await user.click(screen.getByRole("button", { name: "Ir al Login" }));
    expect(await screen.findByRole("textbox", { name: "Usuario" })).toBeTruthy();
    expect(screen.queryByText("Inicia sesión para gestionar tus lotes")).toBeNull();
  });

  it("lists only the user's own listings, newest first, and follows changes live", async () => {
    const { backend } = await setup({
      "publicaciones/a": listing("Becerros", 30),
      "publicaciones/b": listing("Yegua", 5),
      "publicaciones/c": listing("Pacas", 60),
      "publicaciones/d": listing("De otro vendedor", 1, { usuario_id: OTHER }),
    });
    expect(screen.getByText("MI INVENTARIO")).toBeTruthy();
    await waitFor(() => expect(titles()).toEqual(["Yegua", "Becerros", "Pacas"]));
    await backend.store.add("publicaciones", listing("Recién publicado", 0));
    await waitFor(() => expect(titles()).toEqual(["Recién publicado", "Yegua", "Becerros", "Pacas"]));
  });

  it.each([
    ["no status", { status: null }, "ACTIVO", "--active"],
    ["ACTIVA in capitals", { status: "ACTIVA" }, "ACTIVO", "--active"],
    ["vendida", { status: "vendida" }, "VENDIDO", "--sold"],
    ["apartada", { status: "Apartada" }, "APARTADO", "--reserved"],
    ["a status nobody writes", { status: "retirada" }, "VENDIDO", "--sold"],
    ["three reports", { status: "en_revision", reportes_recibidos: 3 }, "EN REVISIÓN", "--review"],
    ["the operator's hiding", { status: "oculta" }, "OCULTA", "--hidden"],
  ])("a listing with %s shows %s", async (_, extra, label, modifier) => {
    await setup({ "publicaciones/a": listing("Toro", 1, extra) });
    await screen.findByRole("article", { name: "Toro" });
    const status = within(card("Toro")).getByText(label);
    expect(status.className).toContain(modifier);
  });

  it("shows the chip upper-cased, the price in pesos with its unit, none on a directory entry, and the fallbacks of missing fields", async () => {
    await setup({
      "publicaciones/a": listing("Toro", 1, { precio: 1234.6 }),
      "publicaciones/d": listing("Becerros", 4, { precio: 4500, precio_por: "cabeza" }),
      "publicaciones/b": listing("Clínica", 2, { categoria: "Directorio", precio: null }),
      "publicaciones/c": listing("", 3, { titulo: null, categoria: null }),
    });
    await screen.findByRole("article", { name: "Toro" });
    expect(within(card("Toro")).getByText("BOVINO")).toBeTruthy();
    expect(within(card("Toro")).getByText("$1,235 MXN")).toBeTruthy();
    expect(within(card("Clínica")).getByText("DIRECTORIO")).toBeTruthy();
    expect(within(card("Clínica")).queryByText(/\$/)).toBeNull();
    expect(within(card("Becerros")).getByText("$4,500 MXN por cabeza")).toBeTruthy();
    expect(within(card("Sin título")).getByText("SIN CATEGORÍA")).toBeTruthy();
  });

  it("the cover opens the zoom viewer on all photos from the first; without photos it opens nothing", async () => {
    const { user } = await setup({
      "publicaciones/a": listing("Toro", 1),
      "publicaciones/b": listing("Sin fotos", 2, { imagenes: null }),
    });
    await screen.findByRole("article", { name: "Toro" });
    const cover = within(card("Toro")).getByRole("button", { name: "Ver fotos" });
    expect(cover.querySelector("img")?.getAttribute("src")).toMatch(/[?&]w=\d+$/);
    await user.click(cover);
    expect(openImageZoomViewer).toHaveBeenCalledWith(expect.anything(), PHOTOS, 0);

    const empty = within(card("Sin fotos"));
    expect(empty.queryByRole("button", { name: "Ver fotos" })).toBeNull();
    await user.click(empty.getByRole("img", { name: "Sin foto" }));
    expect(openImageZoomViewer).toHaveBeenCalledTimes(1);
  });

  it("deletes only after the confirmation, and only the document", async () => {
    const { backend, user } = await setup({
      "publicaciones/a": listing("Toro", 1),
      "publicaciones/b": listing("Yegua", 2),
      [`usuarios/${OTHER}/favoritos/a`]: { titulo: "Toro", publicacion_id: "a" },
    });
    await screen.findByRole("article", { name: "Toro" });
    const remove = () => within(card("Toro")).getByRole("button", { name: "Eliminar" });

    await user.click(remove());
    const dialog = await screen.findByRole("dialog", { name: "¿Retirar lote?" });
    expect(within(dialog).getByText("Esta acción borrará el registro permanentemente.")).toBeTruthy();
    await user.click(within(dialog).getByRole("button", { name: "Cancelar" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

    await user.click(remove());
    await screen.findByRole("dialog", { name: "¿Retirar lote?" });
    await user.click(screen.getByTestId("dialog-barrier"));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(await exists(backend, "a")).toBe(true);

    await user.click(remove());
    await user.click(await screen.findByRole("button", { name: "Sí, eliminar" }));
    await waitFor(() => expect(titles()).toEqual(["Yegua"]));
    expect(await exists(backend, "a")).toBe(false);
    expect((await backend.store.get(`usuarios/${OTHER}/favoritos/a`)).exists).toBe(true);
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("a failed delete shows nothing and keeps the card", async () => {
    const { backend, user } = await setup({ "publicaciones/a": listing("Toro", 1) });
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await screen.findByRole("article", { name: "Toro" });
    backend.faults.failNext("store.delete", new BackendError("permission-denied"));
    await user.click(within(card("Toro")).getByRole("button", { name: "Eliminar" }));
    await user.click(await screen.findByRole("button", { name: "Sí, eliminar" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(titles()).toEqual(["Toro"]);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(await exists(backend, "a")).toBe(true);
  });

  it.each([
    ["has no listing", () => {}],
    ["cannot read its listings", (b: MemoryBackend) => b.faults.failNext("store.watchQuery")],
  ])(
    "shows the empty state when the user %s; Empezar a vender opens the publish screen",
    async (_, arrange) => {
      const backend = createMemoryBackend({
        users: [{ email: "vendedor@tamarel.test", uid: SELLER, password: "secreto1" }],
        signedIn: SELLER,
        docs: { "publicaciones/d": listing("De otro", 1, { usuario_id: OTHER }) },
      });
      arrange(backend);
      renderApp(backend, <Opener />);
      const user = userEvent.setup();
      await user.click(screen.getByRole("button", { name: "Mis publicaciones" }));
      expect(await screen.findByText("Inventario vacío")).toBeTruthy();
      await user.click(screen.getByRole("button", { name: "Empezar a vender" }));
      expect(await screen.findByRole("region", { name: "Publicar" })).toBeTruthy();
    },
  );

  it("the back arrow pops the screen", async () => {
    const { user } = await setup({ "publicaciones/a": listing("Toro", 1) });
    await screen.findByRole("article", { name: "Toro" });
    await user.click(screen.getByRole("button", { name: "Volver" }));
    await waitFor(() => expect(screen.queryByText("MI INVENTARIO")).toBeNull());
  });
});

describe("MisPublicacionesScreen: sold, reserved and active again", () => {
  const statusButtons = (titulo: string) =>
    within(within(card(titulo)).getByRole("group", { name: "Estado del lote" }))
      .queryAllByRole("button")
      .map((b) => b.textContent);
  const storedData = async (backend: MemoryBackend) => (await backend.store.get("publicaciones/a")).data;

  it.each([
    ["activa", ["Marcar como vendido", "Marcar como apartado"]],
    ["vendida", ["Marcar como apartado", "Reactivar"]],
    ["apartada", ["Marcar como vendido", "Reactivar"]],
    ["retirada", ["Marcar como vendido", "Marcar como apartado", "Reactivar"]],
    // Only the operator takes a lot out of review or hiding.
    ["en_revision", []],
    ["oculta", []],
  ])("a %s listing offers %j", async (status, buttons) => {
    await setup({ "publicaciones/a": listing("Toro", 1, { status }) });
    await screen.findByRole("article", { name: "Toro" });
    expect(statusButtons("Toro")).toEqual(buttons);
  });

  it.each([
    ["activa", "Marcar como vendido", "vendida", "VENDIDO"],
    ["activa", "Marcar como apartado", "apartada", "APARTADO"],
    ["apartada", "Marcar como vendido", "vendida", "VENDIDO"],
    ["vendida", "Reactivar", "activa", "ACTIVO"],
    ["apartada", "Reactivar", "activa", "ACTIVO"],
  ])("on a %s listing, %s writes status %s and nothing else", async (before, button, written, mark) => {
    const { backend, user } = await setup({
      "publicaciones/a": listing("Toro", 1, { status: before }),
      "publicaciones/b": listing("Yegua", 2),
    });
    await screen.findByRole("article", { name: "Toro" });
    const original = await storedData(backend);
    const yegua = (await backend.store.get("publicaciones/b")).data;
    await user.click(within(card("Toro")).getByRole("button", { name: button }));
    await waitFor(() => expect(within(card("Toro")).getByText(mark)).toBeTruthy());
    expect(await storedData(backend)).toEqual({ ...original, status: written });
    expect((await backend.store.get("publicaciones/b")).data).toEqual(yegua);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("offline the mark shows at once and is sent when the connection returns", async () => {
    const { backend, user } = await setup({ "publicaciones/a": listing("Toro", 1) });
    await screen.findByRole("article", { name: "Toro" });
    backend.network.setOnline(false);
    await user.click(within(card("Toro")).getByRole("button", { name: "Marcar como apartado" }));
    await waitFor(() => expect(within(card("Toro")).getByText("APARTADO")).toBeTruthy());
    expect(screen.queryByRole("alert")).toBeNull();
    backend.network.setOnline(true);
    await waitFor(async () => expect((await storedData(backend))?.status).toBe("apartada"));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it.each([
    [
      "refused",
      new BackendError("permission-denied"),
      "Error: No tienes permiso para realizar esta operación.",
    ],
    [
      "for a deleted listing",
      new BackendError("not-found", "El lote ya no existe."),
      "Error: El lote ya no existe.",
    ],
  ])("a write %s shows the red bar and the card keeps its status", async (_, error, text) => {
    const { backend, user } = await setup({ "publicaciones/a": listing("Toro", 1) });
    await screen.findByRole("article", { name: "Toro" });
    backend.faults.failNext("store.update", error);
    await user.click(within(card("Toro")).getByRole("button", { name: "Marcar como vendido" }));
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toBe(text);
    expect(alert.getAttribute("data-kind")).toBe("error");
    expect(within(card("Toro")).getByText("ACTIVO")).toBeTruthy();
    expect((await storedData(backend))?.status).toBe("activa");
  });
});

describe("MisPublicacionesScreen: editing from a card", () => {
  it("Modificar opens the pre-filled dialog; a save redraws the card and keeps the search key", async () => {
    const { backend, user } = await setup({
      "publicaciones/a": listing("Toro Brahman", 1),
      "publicaciones/b": listing("Yegua", 2),
    });
    await screen.findByRole("article", { name: "Toro Brahman" });
    await user.click(within(card("Toro Brahman")).getByRole("button", { name: "Modificar" }));
    const dialog = within(await screen.findByRole("dialog", { name: "Modificar Lote" }));
    expect(dialog.getByRole<HTMLInputElement>("textbox", { name: "Precio de venta" }).value).toBe("12500.0");
    // Tapping outside leaves it open.
    await user.click(screen.getByTestId("dialog-barrier"));
    expect(screen.getByRole("dialog", { name: "Modificar Lote" })).toBeTruthy();

    const title = dialog.getByRole("textbox", { name: "Título del anuncio" });
    await user.clear(title);
    await user.type(title, "Toro Brahman Rojo");
    const price = dialog.getByRole("textbox", { name: "Precio de venta" });
    await user.clear(price);
    await user.type(price, "98000");
    vi.mocked(pickImages).mockResolvedValueOnce([picked()]);
    await user.click(dialog.getByRole("button", { name: "Añadir" }));
    await user.click(dialog.getByRole("button", { name: "Guardar Lote" }));

    expect(await screen.findByText("Lote actualizado con éxito")).toBeTruthy();
    expect(screen.queryByRole("dialog", { name: "Modificar Lote" })).toBeNull();
    const edited = await screen.findByRole("article", { name: "Toro Brahman Rojo" });
    expect(within(edited).getByText("$98,000 MXN")).toBeTruthy();
    expect(titles()).toEqual(["Toro Brahman Rojo", "Yegua"]);
    const data = (await backend.store.get("publicaciones/a")).data;
    expect(data).toMatchObject({
      titulo: "Toro Brahman Rojo",
      titulo_busqueda: "toro brahman",
      precio: 98000,
    });
    expect(data?.imagenes).toHaveLength(3);
  });

  it("a directory entry opens the reduced form", async () => {
    const { user } = await setup({
      "publicaciones/a": listing("Clínica", 1, {
        categoria: "Directorio",
        precio: null,
        edad: null,
        meses: null,
      }),
    });
    await screen.findByRole("article", { name: "Clínica" });
    await user.click(within(card("Clínica")).getByRole("button", { name: "Modificar" }));
    const dialog = within(await screen.findByRole("dialog", { name: "Modificar Lote" }));
    expect(dialog.getByText("Directorio")).toBeTruthy();
    expect(dialog.queryByRole("textbox", { name: "Precio de venta" })).toBeNull();
    expect(dialog.queryByRole("textbox", { name: "Años" })).toBeNull();
  });
});

function picked(): PickedImage {
  const file = new Blob(["nueva"], { type: "image/jpeg" });
  return {
    file,
    name: "IMG_1.jpg",
    path: "picked/IMG_1.jpg",
    type: "image/jpeg",
    size: file.size,
    previewUrl: "blob:nueva",
    identity: 1,
  };
}
