import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BackendError, type DocData, type DocSnapshot, Timestamp, type WriteData } from "../data/backend.ts";
import { createMemoryBackend } from "../data/memory/index.ts";
import { DEADLINE_MESSAGE, SERVER_DEADLINE_MS } from "../services/deadline.ts";
import { renderApp } from "../test/app_harness.tsx";
import { showMessage } from "../ui/message_bar.tsx";
import { useNavigator, useRoute } from "../ui/navigator.tsx";
import { sizedImageUrl } from "../ui/sized_image.ts";
import { openImageViewerModal } from "../widgets/image_viewer_modal.tsx";
import {
  BLOQUEASTE_VENDEDOR,
  DetallePublicacionScreen,
  SERVICE_TIPS,
  SIN_CONEXION_CONTACTO,
  VENDEDOR_NO_DISPONIBLE,
} from "./detalle_publicacion_screen.tsx";

// jsdom has no layout for the carousel: the pager renders its pages without it.
vi.mock("embla-carousel-react", () => ({ default: () => [() => {}, undefined] }));

vi.mock("../widgets/image_viewer_modal.tsx", () => ({ openImageViewerModal: vi.fn() }));

vi.mock("../ui/message_bar.tsx", async (importOriginal) => {
  const original = await importOriginal<typeof import("../ui/message_bar.tsx")>();
  return { ...original, showMessage: vi.fn(original.showMessage) };
});

// The pushed screens show their arguments, and a way back.
vi.mock("./chat_screen.tsx", async () => {
  const { useRoute } = await import("../ui/navigator.tsx");
  return {
    ChatScreen(props: { chatId: string; publicacionTitulo: string; publicacionImagen: string }) {
      const route = useRoute();
      return (
        <section aria-label="Chat">
          <output>{JSON.stringify(props)}</output>
          <button type="button" onClick={() => route.close()}>
            Salir del chat
          </button>
        </section>
      );
    },
  };
});

vi.mock("./perfil_vendedor_screen.tsx", () => ({
  PerfilVendedorScreen: ({ usuarioId }: { usuarioId: string }) => (
    <section aria-label="Perfil">{usuarioId}</section>
  ),
}));

const NOW = 1_750_000_000_000;
const BUYER = "u-comprador";
const SELLER = "u-vendedor";
const ID = "pub1";
const CHAT_ID = "u-comprador_u-vendedor_pub1";
const PHOTOS = ["/files/publicaciones/a.jpg?token=t1", "/files/publicaciones/b.jpg?token=t2", "/files/c.jpg"];

const LISTING: DocData = {
  usuario_id: SELLER,
  titulo: "Toro Brahman registrado",
  descripcion: "Toro de 3 años, manso.",
  precio: 45000,
  imagenes: PHOTOS,
  categoria: "Bovino",
  status: "activa",
};

const SELLER_PROFILE: WriteData = {
  nombre: "Rancho El Sol",
  foto_perfil: "/files/perfiles/u-vendedor.jpg?token=p",
  reputacion: 2.0,
  total_votos: 7,
};

interface SetupOptions {
  listing?: DocData;
  /** The seller's profile; null for none. */
  seller?: WriteData | null;
  signedIn?: string | null;
  docs?: Record<string, WriteData>;
}

function setup({
  listing = LISTING,
  seller = SELLER_PROFILE,
  signedIn = BUYER,
  docs = {},
}: SetupOptions = {}) {
  const backend = createMemoryBackend({
    clock: () => NOW,
    users: [
      { email: "comprador@tamarel.test", uid: BUYER, password: "secreto1" },
      { email: "vendedor@tamarel.test", uid: SELLER, password: "secreto1" },
    ],
    docs: { ...(seller ? { [`usuarios/${SELLER}`]: seller } : {}), ...docs },
    ...(signedIn ? { signedIn } : {}),
  });
  renderApp(backend, <DetallePublicacionScreen publicacion={listing} publicacionId={ID} />);
  return { backend, user: userEvent.setup() };
}

/** A page below the detail screen, so that leaving it can be seen. */
function Opener({ listing }: { listing: DocData }) {
  const nav = useNavigator();
  useRoute();
  return (
    <button
      type="button"
      onClick={() => void nav.push(<DetallePublicacionScreen publicacion={listing} publicacionId={ID} />)}
    >
      Abrir lote
    </button>
  );
}

const heart = () => screen.getByRole("button", { name: "Favorito" });
const contact = () => screen.getByRole("button", { name: "Contáctar" });
const favouriteOf = async (backend: ReturnType<typeof setup>["backend"]) =>
  (await backend.store.get(`usuarios/${BUYER}/favoritos/${ID}`)).data;
const chatArgs = async () => {
  const chat = await screen.findByRole("region", { name: "Chat" });
  return JSON.parse(chat.querySelector("output")?.textContent ?? "null");
};

beforeEach(() => {
  vi.mocked(openImageViewerModal).mockClear();
  vi.mocked(showMessage).mockClear();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("DetallePublicacionScreen: content", () => {
  it("shows the top bar, the title, the description and the price", async () => {
    setup();
    expect(screen.getByRole("button", { name: "Volver" })).toBeTruthy();
    expect(screen.getByText("Detalles del lote")).toBeTruthy();
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Toro Brahman registrado");
    expect(screen.getByText("Toro de 3 años, manso.")).toBeTruthy();
    expect(screen.getByText("$45,000 MXN")).toBeTruthy();
    // Settle the seller read so nothing updates after the test.
    expect(await screen.findByText("Rancho El Sol")).toBeTruthy();
  });

  it("the back button pops the screen", async () => {
    const backend = createMemoryBackend({ docs: { [`usuarios/${SELLER}`]: SELLER_PROFILE } });
    renderApp(backend, <Opener listing={LISTING} />);
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Abrir lote" }));
    await screen.findByText("Rancho El Sol");
    await user.click(screen.getByRole("button", { name: "Volver" }));
    await waitFor(() => expect(screen.queryByText("Detalles del lote")).toBeNull());
    expect(screen.getByRole("button", { name: "Abrir lote" })).toBeTruthy();
  });

  it("shows a missing title as the fallback name", async () => {
    setup({ listing: { ...LISTING, titulo: undefined as never } });
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Nombre del producto");
    await screen.findByText("Rancho El Sol");
  });

  it.each([
    [45000, "$45,000 MXN"],
    [1234567.4, "$1,234,567 MXN"],
    [999.6, "$1,000 MXN"],
    ["2500.5", "$2,501 MXN"],
    ["12,000", "$0 MXN"],
    ["abc", "$0 MXN"],
    [undefined, "$0 MXN"],
  ])("price %j reads %s", async (precio, expected) => {
    const listing: DocData = { ...LISTING };
    if (precio === undefined) delete listing.precio;
    else listing.precio = precio;
    setup({ listing });
    expect(screen.getByText(expected)).toBeTruthy();
    await screen.findByText("Rancho El Sol");
  });

  const tips = () => screen.queryByRole("region", { name: "Consejos de Tamarel" });

  it.each([
    ["149 characters", "x".repeat(149), true, "x".repeat(149)],
    ["150 characters", "x".repeat(150), false, "x".repeat(150)],
    ["empty", "", true, "El vendedor no añadió descripción."],
    ["missing", undefined, true, "El vendedor no añadió descripción."],
  ])("a description of %s: tips %s", async (_case, descripcion, withTips, shown) => {
    const listing: DocData = { ...LISTING };
    if (descripcion === undefined) delete listing.descripcion;
    else listing.descripcion = descripcion;
    setup({ listing });
    expect(screen.getByText(shown)).toBeTruthy();
    expect(tips() !== null).toBe(withTips);
    await screen.findByText("Rancho El Sol");
  });

  it("the tips are the four lines in order under their heading", async () => {
    setup();
    const box = screen.getByRole("region", { name: "Consejos de Tamarel" });
    expect(within(box).getByRole("heading").textContent).toBe("Consejos de Tamarel");
    expect(
      within(box)
        .getAllByRole("listitem")
        .map((li) => li.textContent),
    ).toEqual([
      "• Verifica la documentación sanitaria del animal antes de concretar.",
      "• Acuerda encuentros en lugares seguros y públicos para la inspección.",
      "• No realices pagos anticipados sin garantías claras.",
      "• Utiliza el chat interno para mantener registro de la negociación.",
    ]);
    await screen.findByText("Rancho El Sol");
  });
});

describe("DetallePublicacionScreen: livestock facts and directory entries", () => {
  const facts = () => {
    const terms = screen.queryAllByRole("term").map((dt) => dt.textContent);
    return terms.length > 0 ? terms : null;
  };

  it("shows the facts present as a grid and the price with its unit", async () => {
    setup({
      listing: { ...LISTING, precio: 4500, raza: "Brahman", cabezas: 10, precio_por: "cabeza", sexo: "toro" },
    });
    expect(facts()).toEqual(["Raza", "Cabezas", "Precio"]);
    expect(screen.getByText("Brahman")).toBeTruthy();
    expect(screen.getByText("Por cabeza")).toBeTruthy();
    // The unit is set smaller, in a span of its own.
    expect(document.querySelector(".detalle-publicacion__price")?.textContent).toBe("$4,500 MXN por cabeza");
    await screen.findByText("Rancho El Sol");
  });

  it("a lot without facts shows no grid", async () => {
    setup();
    expect(facts()).toBeNull();
    await screen.findByText("Rancho El Sol");
  });

  it.each(["Veterinarias", "Directorio"])(
    "a %s entry shows no price and the tips for hiring a service",
    async (categoria) => {
      setup({ listing: { ...LISTING, categoria, precio: 0, precio_por: "cabeza", cabezas: 3 } });
      expect(screen.queryByText(/\$/)).toBeNull();
      expect(facts()).toBeNull();
      const box = screen.getByRole("region", { name: "Consejos de Tamarel" });
      expect(
        within(box)
          .getAllByRole("listitem")
          .map((li) => li.textContent),
      ).toEqual(SERVICE_TIPS.map((tip) => `• ${tip}`));
      await screen.findByText("Rancho El Sol");
    },
  );
});

describe("DetallePublicacionScreen: sold and reserved", () => {
  const ribbon = () => document.querySelector(".detalle-publicacion__ribbon")?.textContent ?? null;

  it.each([
    ["activa", null, null],
    ["vendida", "Vendido", "Este lote ya fue vendido"],
    ["VENDIDA", "Vendido", "Este lote ya fue vendido"],
    ["apartada", "Apartado", "Este lote está apartado"],
    // Readers elsewhere keep such a lot out of sight; here it is still offered as before.
    ["retirada", null, null],
    // Held by reports or hidden by the operator: no longer on offer.
    ["en_revision", null, "Este lote ya no está disponible."],
    ["oculta", null, "Este lote ya no está disponible."],
  ])("a %s listing shows the ribbon %s and, instead of contacting, %s", async (status, label, notice) => {
    const listing = { ...LISTING, status };
    setup({ listing, docs: { [`publicaciones/${ID}`]: listing } });
    expect(await screen.findByText("Rancho El Sol")).toBeTruthy();
    await waitFor(() => expect(ribbon()).toBe(label));
    if (notice === null) {
      expect(contact()).toBeTruthy();
    } else {
      expect(screen.queryByRole("button", { name: "Contáctar" })).toBeNull();
      expect(screen.getByText(notice)).toBeTruthy();
    }
  });

  it("follows the stored status while open: sold takes the contact away, reactivated brings it back", async () => {
    const { backend } = setup({ docs: { [`publicaciones/${ID}`]: LISTING } });
    expect(await screen.findByText("Rancho El Sol")).toBeTruthy();
    expect(contact()).toBeTruthy();
    await act(() => backend.store.update(`publicaciones/${ID}`, { status: "vendida" }));
    await waitFor(() => expect(ribbon()).toBe("Vendido"));
    expect(screen.queryByRole("button", { name: "Contáctar" })).toBeNull();
    await act(() => backend.store.update(`publicaciones/${ID}`, { status: "activa" }));
    await waitFor(() => expect(ribbon()).toBeNull());
    expect(contact()).toBeTruthy();
  });

  it("a deleted listing keeps the status the caller read", async () => {
    setup({ listing: { ...LISTING, status: "apartada" } });
    expect(await screen.findByText("Rancho El Sol")).toBeTruthy();
    expect(ribbon()).toBe("Apartado");
    expect(screen.queryByRole("button", { name: "Contáctar" })).toBeNull();
  });

  it("the owner of a sold lot sees the ribbon and the owner's notice", async () => {
    const listing = { ...LISTING, status: "vendida" };
    setup({ listing, signedIn: SELLER, docs: { [`publicaciones/${ID}`]: listing } });
    expect(await screen.findByText("Rancho El Sol")).toBeTruthy();
    await waitFor(() => expect(ribbon()).toBe("Vendido"));
    expect(screen.getByRole("note").textContent).toContain("Este lote te pertenece");
  });
});

describe("DetallePublicacionScreen: photos", () => {
  it("one sized page per photo; a tap opens the viewer at that photo", async () => {
    const { user } = setup();
    const pages = screen.getAllByRole("button", { name: /^Ver foto/ });
    expect(pages.map((p) => p.getAttribute("aria-label"))).toEqual([
      "Ver foto 1 de 3",
      "Ver foto 2 de 3",
      "Ver foto 3 de 3",
    ]);
    // Pages are 85 % of the pager's width, so the neighbours peek in.
    for (const slide of screen.getAllByRole("group")) expect(slide.style.flexBasis).toBe("85%");
    expect(pages.map((p) => p.querySelector("img")?.getAttribute("src"))).toEqual(
      PHOTOS.map((url) => sizedImageUrl(url, 330)),
    );
    await user.click(pages[1]!);
    expect(openImageViewerModal).toHaveBeenCalledTimes(1);
    const [nav, imagenes, index] = vi.mocked(openImageViewerModal).mock.calls[0]!;
    expect(typeof nav.push).toBe("function");
    expect(imagenes).toEqual(PHOTOS);
    expect(index).toBe(1);
  });

  it.each([
    ["missing", undefined],
    ["empty", []],
  ])("photos %s: one paw placeholder that opens nothing", async (_case, imagenes) => {
    const listing: DocData = { ...LISTING };
    if (imagenes === undefined) delete listing.imagenes;
    else listing.imagenes = imagenes;
    const { user } = setup({ listing });
    expect(screen.queryAllByRole("button", { name: /^Ver foto/ })).toHaveLength(0);
    const placeholder = screen.getByRole("img", { name: "Sin fotos" });
    expect(screen.getAllByRole("group", { name: /de 1$/ })).toHaveLength(1);
    await user.click(placeholder);
    expect(openImageViewerModal).not.toHaveBeenCalled();
  });
});

describe("DetallePublicacionScreen: photos that do not load", () => {
  it("a page keeps its place, and still opens the viewer, with the cards' mark instead of a broken image", async () => {
    const { user } = setup();
    const pages = screen.getAllByRole("button", { name: /^Ver foto/ });
    fireEvent.error(pages[1]!.querySelector("img")!);
    expect(pages.map((p) => p.querySelector("img") !== null)).toEqual([true, false, true]);
    within(pages[1]!).getByRole("img", { name: "Foto no disponible" });
    await user.click(pages[1]!);
    expect(vi.mocked(openImageViewerModal).mock.calls[0]?.[2]).toBe(1);
  });

  it("the seller's photo gives way to the plain avatar", async () => {
    setup();
    const row = await screen.findByRole("button", { name: /Rancho El Sol/ });
    fireEvent.error(row.querySelector("img")!);
    expect(row.querySelector("img")).toBeNull();
    expect(row.querySelector(".detalle-publicacion__avatar svg")).not.toBeNull();
  });
});

describe("DetallePublicacionScreen: seller block", () => {
  it("shows name, sized photo and always five stars, and opens the seller's profile", async () => {
    const { user } = setup();
    const row = await screen.findByRole("button", { name: /Rancho El Sol/ });
    expect(row.querySelector("img")?.getAttribute("src")).toBe(
      sizedImageUrl(SELLER_PROFILE.foto_perfil as string, 44),
    );
    // The stored rating (2.0) is not what the row shows.
    expect(within(row).getByRole("img", { name: "5 estrellas" }).querySelectorAll("svg")).toHaveLength(5);
    await user.click(row);
    expect((await screen.findByRole("region", { name: "Perfil" })).textContent).toBe(SELLER);
  });

  it.each([
    ["no name and no photo", {}, "Ganadero", false],
    ["an empty photo", { nombre: "Don Chuy", foto_perfil: "" }, "Don Chuy", false],
    ["a null photo", { nombre: "Don Chuy", foto_perfil: null }, "Don Chuy", false],
  ])("a profile with %s", async (_case, profile: WriteData, name, withPhoto) => {
    setup({ seller: profile });
    const row = await screen.findByRole("button", { name: new RegExp(name) });
    expect(row.querySelector("img") !== null).toBe(withPhoto);
    expect(within(row).getByRole("img", { name: "5 estrellas" })).toBeTruthy();
  });

  it("a missing seller document shows no block", async () => {
    setup({ seller: null });
    // Wait for the read to settle: the 50-high space goes too.
    await waitFor(() => expect(document.querySelector(".detalle-publicacion__seller-pending")).toBeNull());
    expect(screen.queryByRole("img", { name: "5 estrellas" })).toBeNull();
  });

  it("a listing without seller shows no block, and contacting does nothing", async () => {
    const listing: DocData = { ...LISTING };
    delete listing.usuario_id;
    const { backend, user } = setup({ listing });
    expect(document.querySelector(".detalle-publicacion__seller-pending")).toBeNull();
    expect(screen.queryByRole("img", { name: "5 estrellas" })).toBeNull();
    await user.click(contact());
    expect(contact()).toHaveProperty("disabled", false);
    expect(screen.queryByRole("region", { name: "Chat" })).toBeNull();
    expect((await backend.store.getQuery({ collection: "chatsUsuarios" })).docs).toHaveLength(0);
  });

  it("while the profile loads, and after it fails, a 50-high space stands in", async () => {
    const backend = createMemoryBackend({ docs: { [`usuarios/${SELLER}`]: SELLER_PROFILE } });
    backend.faults.failNext("store.get");
    renderApp(backend, <DetallePublicacionScreen publicacion={LISTING} publicacionId={ID} />);
    expect(document.querySelector(".detalle-publicacion__seller-pending")).not.toBeNull();
    await act(async () => {});
    expect(document.querySelector(".detalle-publicacion__seller-pending")).not.toBeNull();
    expect(screen.queryByText("Rancho El Sol")).toBeNull();
  });
});

describe("DetallePublicacionScreen: favourite", () => {
  it("the heart shows an existing favourite filled", async () => {
    setup({ docs: { [`usuarios/${BUYER}/favoritos/${ID}`]: { titulo: "Toro", publicacion_id: ID } } });
    expect(heart().getAttribute("aria-pressed")).toBe("false");
    await waitFor(() => expect(heart().getAttribute("aria-pressed")).toBe("true"));
  });

  it.each([
    [
      "a full listing",
      LISTING,
      { titulo: LISTING.titulo, precio: 45000, imagenes: PHOTOS, categoria: "Bovino" },
    ],
    [
      "a directory entry without price, photos or category",
      { usuario_id: SELLER, titulo: "Veterinaria San Jorge" },
      { titulo: "Veterinaria San Jorge", precio: null, imagenes: null, categoria: null },
    ],
  ])(
    "saving %s writes exactly the copied fields; a second tap deletes it",
    async (_case, listing, copied) => {
      const { backend, user } = setup({ listing });
      await screen.findByText("Rancho El Sol");
      await user.click(heart());
      expect(heart().getAttribute("aria-pressed")).toBe("true");
      await waitFor(async () => expect(await favouriteOf(backend)).not.toBeNull());
      const saved = await favouriteOf(backend);
      expect(saved).toEqual({ ...copied, publicacion_id: ID, agregado_el: expect.any(Timestamp) });
      // The server's commit time, not the phone's.
      expect((saved?.agregado_el as Timestamp | undefined)?.toMillis()).toBe(NOW);
      await user.click(heart());
      expect(heart().getAttribute("aria-pressed")).toBe("false");
      await waitFor(async () => expect(await favouriteOf(backend)).toBeNull());
    },
  );

  it("saving replaces an older copy as a whole", async () => {
    const { backend, user } = setup({
      docs: { [`usuarios/${BUYER}/favoritos/${ID}`]: { titulo: "Viejo", extra: "se va" } },
    });
    await waitFor(() => expect(heart().getAttribute("aria-pressed")).toBe("true"));
    await user.click(heart());
    await user.click(heart());
    await waitFor(async () => expect((await favouriteOf(backend))?.titulo).toBe(LISTING.titulo));
    expect(await favouriteOf(backend)).not.toHaveProperty("extra");
  });

  it("the owner sees the notice instead of contacting, and can still save the listing", async () => {
    const { backend, user } = setup({ signedIn: SELLER });
    expect(screen.getByRole("note").textContent).toBe(
      "Este lote te pertenece. Gestiona tus ofertas en el chat.",
    );
    expect(screen.queryByRole("button", { name: "Contáctar" })).toBeNull();
    await user.click(heart());
    await waitFor(async () =>
      expect((await backend.store.get(`usuarios/${SELLER}/favoritos/${ID}`)).exists).toBe(true),
    );
  });

  it("a failed write keeps the heart's new look without a message", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { backend, user } = setup();
    await screen.findByText("Rancho El Sol");
    backend.faults.failNext("store.set", new BackendError("permission-denied"));
    await user.click(heart());
    await waitFor(() => expect(warn).toHaveBeenCalled());
    expect(heart().getAttribute("aria-pressed")).toBe("true");
    expect(await favouriteOf(backend)).toBeNull();
    expect(showMessage).not.toHaveBeenCalled();
  });

  it("a failed start read leaves the heart outlined and silent", async () => {
    const backend = createMemoryBackend({
      users: [{ email: "comprador@tamarel.test", uid: BUYER }],
      signedIn: BUYER,
      docs: { [`usuarios/${BUYER}/favoritos/${ID}`]: { titulo: "Toro" } },
    });
    backend.faults.failNext("store.get", new BackendError("unavailable"), 2);
    renderApp(backend, <DetallePublicacionScreen publicacion={LISTING} publicacionId={ID} />);
    await act(async () => {});
    expect(heart().getAttribute("aria-pressed")).toBe("false");
    expect(showMessage).not.toHaveBeenCalled();
  });

  it("a start answer arriving after a tap does not undo the tap", async () => {
    const listing: DocData = { ...LISTING };
    delete listing.usuario_id; // so the favourite is the only read
    const backend = createMemoryBackend({
      clock: () => NOW,
      users: [{ email: "comprador@tamarel.test", uid: BUYER }],
      signedIn: BUYER,
    });
    // The read is answered from the state before the tap, and delivered after it.
    let deliver!: () => void;
    const delivered = new Promise<void>((resolve) => {
      deliver = resolve;
    });
    const get = backend.store.get.bind(backend.store);
    backend.store.get = async (path: string): Promise<DocSnapshot> => {
      const snap = await get(path);
      await delivered;
      return snap;
    };
    renderApp(backend, <DetallePublicacionScreen publicacion={listing} publicacionId={ID} />);
    const user = userEvent.setup();
    await user.click(heart());
    await act(async () => deliver());
    expect(heart().getAttribute("aria-pressed")).toBe("true");
    expect((await get(`usuarios/${BUYER}/favoritos/${ID}`)).exists).toBe(true);
  });
});

describe("DetallePublicacionScreen: signed out", () => {
  it.each([
    ["the heart", "Favorito", "Inicia sesión para guardar favoritos"],
    ["contact", "Contáctar", "Inicia sesión para contactar"],
  ])("%s only shows its sign-in message for 4 s", async (_case, name, text) => {
    const { backend, user } = setup({ signedIn: null });
    await screen.findByText("Rancho El Sol");
    await user.click(screen.getByRole("button", { name }));
    expect((await screen.findByRole("status")).textContent).toBe(text);
    expect(showMessage).toHaveBeenCalledWith(text, expect.objectContaining({ durationMs: 4000 }));
    expect(heart().getAttribute("aria-pressed")).toBe("false");
    expect(contact()).toHaveProperty("disabled", false);
    expect(screen.queryByRole("region", { name: "Chat" })).toBeNull();
    expect((await backend.store.getQuery({ collection: "chatsUsuarios" })).docs).toHaveLength(0);
  });
});

describe("DetallePublicacionScreen: contact", () => {
  it.each([
    ["with photos", LISTING, PHOTOS[0]],
    ["without photos", { ...LISTING, imagenes: [] }, ""],
  ])(
    "%s: writes the thread and pushes the chat with its id, title and photo",
    async (_case, listing, photo) => {
      const { backend, user } = setup({ listing });
      await user.click(contact());
      expect(await chatArgs()).toEqual({
        chatId: CHAT_ID,
        publicacionTitulo: LISTING.titulo,
        publicacionImagen: photo,
      });
      const thread = (await backend.store.get(`chatsUsuarios/${CHAT_ID}`)).data;
      expect(thread).toMatchObject({
        participantes: [BUYER, SELLER],
        publicacionId: ID,
        publicacionTitulo: LISTING.titulo,
        publicacionImagen: photo,
      });
    },
  );

  it("is busy while the chat service works, then usable again; a second contact reaches the same thread", async () => {
    const backend = createMemoryBackend({
      users: [{ email: "comprador@tamarel.test", uid: BUYER }],
      signedIn: BUYER,
      docs: { [`usuarios/${SELLER}`]: SELLER_PROFILE },
    });
    renderApp(backend, <Opener listing={LISTING} />);
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Abrir lote" }));
    await screen.findByText("Rancho El Sol");

    const hold = backend.faults.holdNext("store.set");
    await user.click(contact());
    await hold.reached;
    expect(contact()).toHaveProperty("disabled", true);
    expect(contact().getAttribute("aria-busy")).toBe("true");
    expect(within(contact()).getByRole("progressbar")).toBeTruthy();
    expect(within(contact()).queryByText("Contáctar")).toBeNull();
    await act(async () => hold.release());
    expect((await chatArgs()).chatId).toBe(CHAT_ID);

    await user.click(screen.getByRole("button", { name: "Salir del chat" }));
    await waitFor(() => expect(screen.queryByRole("region", { name: "Chat" })).toBeNull());
    expect(contact()).toHaveProperty("disabled", false);
    expect(contact().textContent).toBe("Contáctar");

    await user.click(contact());
    expect((await chatArgs()).chatId).toBe(CHAT_ID);
    expect((await backend.store.getQuery({ collection: "chatsUsuarios" })).docs).toHaveLength(1);
  });

  it.each([
    ["the buyer blocked the seller", `usuarios/${BUYER}/bloqueados/${SELLER}`, BLOQUEASTE_VENDEDOR],
    ["the seller blocked the buyer", `usuarios/${SELLER}/bloqueados/${BUYER}`, VENDEDOR_NO_DISPONIBLE],
    ["no block stands behind the refusal", null, "Error: No tienes permiso para realizar esta operación."],
  ])("a refused contact when %s says why", async (_case, block, message) => {
    const { backend, user } = setup(block ? { docs: { [block]: { fecha: Timestamp.fromMillis(NOW) } } } : {});
    await screen.findByText("Rancho El Sol");
    backend.faults.failNext("store.set", new BackendError("permission-denied"));
    await user.click(contact());
    await waitFor(() => expect(showMessage).toHaveBeenCalledWith(message, { kind: "error" }));
    expect(contact()).toHaveProperty("disabled", false);
  });

  it.each([
    ["the chat service fails", LISTING, true, "Error: No tienes permiso para realizar esta operación."],
    ["the listing has no title", { ...LISTING, titulo: null }, false, "Error: El lote no tiene título."],
  ])("when %s: the busy state ends, no chat, the failure is said", async (_case, listing, fails, message) => {
    const { backend, user } = setup({ listing });
    if (fails) backend.faults.failNext("store.set", new BackendError("permission-denied"));
    await user.click(contact());
    await waitFor(() => expect(showMessage).toHaveBeenCalledWith(message, { kind: "error" }));
    expect(contact()).toHaveProperty("disabled", false);
    expect(contact().textContent).toBe("Contáctar");
    expect(screen.queryByRole("region", { name: "Chat" })).toBeNull();
    expect((await backend.store.getQuery({ collection: "chatsUsuarios" })).docs).toHaveLength(0);
  });

  it("offline says so at once and sends nothing, so no chat opens when the signal returns", async () => {
    const { backend, user } = setup();
    await screen.findByText("Rancho El Sol");
    backend.network.setOnline(false);
    await user.click(contact());
    expect(showMessage).toHaveBeenCalledWith(SIN_CONEXION_CONTACTO, { kind: "error" });
    expect(contact()).toHaveProperty("disabled", false);
    await act(async () => backend.network.setOnline(true));
    expect((await backend.store.get(`chatsUsuarios/${CHAT_ID}`)).exists).toBe(false);
    expect(screen.queryByRole("region", { name: "Chat" })).toBeNull();
  });

  it("gives up on a chat service that does not answer, and a late answer opens nothing", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const backend = createMemoryBackend({
        users: [{ email: "comprador@tamarel.test", uid: BUYER }],
        signedIn: BUYER,
        docs: { [`usuarios/${SELLER}`]: SELLER_PROFILE },
      });
      renderApp(backend, <DetallePublicacionScreen publicacion={LISTING} publicacionId={ID} />);
      const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
      await screen.findByText("Rancho El Sol");
      const hold = backend.faults.holdNext("store.set");
      await user.click(contact());
      await hold.reached;
      expect(contact()).toHaveProperty("disabled", true);
      await act(async () => vi.advanceTimersByTimeAsync(SERVER_DEADLINE_MS));
      expect(showMessage).toHaveBeenCalledWith(DEADLINE_MESSAGE, { kind: "error" });
      expect(contact()).toHaveProperty("disabled", false);
      await act(async () => hold.release());
      await waitFor(async () =>
        expect((await backend.store.get(`chatsUsuarios/${CHAT_ID}`)).exists).toBe(true),
      );
      expect(screen.queryByRole("region", { name: "Chat" })).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it("a result arriving after the screen has gone pushes nothing", async () => {
    const backend = createMemoryBackend({
      users: [{ email: "comprador@tamarel.test", uid: BUYER }],
      signedIn: BUYER,
      docs: { [`usuarios/${SELLER}`]: SELLER_PROFILE },
    });
    renderApp(backend, <Opener listing={LISTING} />);
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Abrir lote" }));
    await screen.findByText("Rancho El Sol");
    const hold = backend.faults.holdNext("store.set");
    await user.click(contact());
    await hold.reached;
    await user.click(screen.getByRole("button", { name: "Volver" }));
    await waitFor(() => expect(screen.queryByText("Detalles del lote")).toBeNull());
    await act(async () => hold.release());
    await waitFor(async () =>
      expect((await backend.store.get(`chatsUsuarios/${CHAT_ID}`)).exists).toBe(true),
    );
    expect(screen.queryByRole("region", { name: "Chat" })).toBeNull();
  });
});

describe("DetallePublicacionScreen: Compartir", () => {
  const LINK = `${window.location.origin}/lote/${ID}`;
  const abort = () => Object.assign(new Error("cancelled"), { name: "AbortError" });
  const refused = () => Object.assign(new Error("not allowed"), { name: "NotAllowedError" });

  afterEach(() => {
    Reflect.deleteProperty(navigator, "share");
  });

  it.each([
    // [case, navigator.share's answer (undefined: no sheet), clipboard's answer, sheet used, copied, message]
    ["the sheet shares", "ok", "ok", true, false, null],
    ["a closed sheet says nothing", "abort", "ok", true, false, null],
    ["a failing sheet copies instead", "refused", "ok", true, true, "Enlace copiado"],
    ["without a sheet the link is copied", undefined, "ok", false, true, "Enlace copiado"],
    ["a failed copy says so", undefined, "fail", false, true, "No se pudo copiar el enlace."],
  ] as const)("%s", async (_case, shareAnswer, copyAnswer, sheetUsed, copied, message) => {
    const { user } = setup();
    await screen.findByText("Rancho El Sol");
    const share = vi.fn(async (_data: ShareData) => {
      if (shareAnswer === "abort") throw abort();
      if (shareAnswer === "refused") throw refused();
    });
    if (shareAnswer !== undefined)
      Object.defineProperty(navigator, "share", { value: share, configurable: true });
    const writeText = vi.fn(async (_text: string) => {
      if (copyAnswer === "fail") throw new Error("denied");
    });
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    vi.mocked(showMessage).mockClear();

    await user.click(screen.getByRole("button", { name: "Compartir" }));

    await waitFor(() => expect(share.mock.calls.length + writeText.mock.calls.length).toBeGreaterThan(0));
    if (sheetUsed) {
      expect(share).toHaveBeenCalledWith({
        title: "Toro Brahman registrado",
        text: "Toro Brahman registrado · $45,000 MXN",
        url: LINK,
      });
    }
    if (copied) {
      await waitFor(() => expect(writeText).toHaveBeenCalledTimes(1));
      expect(writeText).toHaveBeenCalledWith(`Toro Brahman registrado · $45,000 MXN\n${LINK}`);
    } else {
      expect(writeText).not.toHaveBeenCalled();
    }
    if (message === null) {
      await act(async () => {});
      expect(showMessage).not.toHaveBeenCalled();
    } else {
      await waitFor(() => expect(showMessage).toHaveBeenCalledTimes(1));
      expect(vi.mocked(showMessage).mock.calls[0]![0]).toBe(message);
      expect(vi.mocked(showMessage).mock.calls[0]![1]?.kind ?? "success").toBe(
        copyAnswer === "fail" ? "error" : "success",
      );
    }
  });
});
