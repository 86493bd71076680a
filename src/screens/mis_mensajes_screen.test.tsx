import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type DocSnapshot, serverTimestamp, Timestamp, type WriteData } from "../data/backend.ts";
import { countingStore } from "../data/counting_store.ts";
import { createMemoryBackend, type MemoryStore } from "../data/memory/index.ts";
import { renderApp } from "../test/app_harness.tsx";
import { sizedImageUrl } from "../ui/sized_image.ts";
import { _formatTime, MisMensajesScreen } from "./mis_mensajes_screen.tsx";

// The pushed conversation shows the arguments it was given.
vi.mock("./chat_screen.tsx", () => ({
  ChatScreen: (props: { chatId: string; publicacionTitulo: string; publicacionImagen: string }) => (
    <section aria-label="Chat">
      <output>{JSON.stringify(props)}</output>
    </section>
  ),
}));

const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);
const ts = (date: Date) => Timestamp.fromDate(date);

describe("_formatTime", () => {
  it.each([
    ["10 minutes ago, same day", at(2025, 3, 15, 11, 50), at(2025, 3, 15, 12, 0), "11:50"],
    ["just after midnight, seen late the same day", at(2025, 3, 15, 0, 5), at(2025, 3, 15, 23, 59), "00:05"],
    ["a little in the future, same day", at(2025, 3, 15, 12, 3), at(2025, 3, 15, 12, 0), "12:03"],
    [
      "23:30 yesterday seen at 08:00 (under 24 h, another day)",
      at(2025, 3, 14, 23, 30),
      at(2025, 3, 15, 8),
      "Ayer",
    ],
    ["10:00 yesterday seen at 12:00 today (26 h)", at(2025, 3, 14, 10), at(2025, 3, 15, 12), "Ayer"],
    [
      "46 hours ago, yesterday by the day of the month",
      at(2025, 3, 14, 0, 30),
      at(2025, 3, 15, 22, 30),
      "Ayer",
    ],
    ["26 hours ago but two days back by the calendar", at(2025, 3, 13, 23), at(2025, 3, 15, 1), "13/03/25"],
    ["three days ago", at(2025, 3, 12, 9, 15), at(2025, 3, 15, 12), "12/03/25"],
    // At the turn of a month only the day of the month counts: day 31 is not "today − 1" on the 1st.
    [
      "30 hours ago, on the last day of the previous month",
      at(2025, 3, 31, 6),
      at(2025, 4, 1, 12),
      "31/03/25",
    ],
    ["under 24 hours, across the turn of a month", at(2025, 3, 31, 23, 30), at(2025, 4, 1, 8), "Ayer"],
    ["across the turn of a year", at(2024, 12, 31, 18), at(2025, 1, 5, 9), "31/12/24"],
    ["two days in the future", at(2025, 3, 17, 12), at(2025, 3, 15, 12), "17/03/25"],
  ])("%s", (_, sent, now, expected) => {
    expect(_formatTime(ts(sent), now)).toBe(expected);
  });

  it.each([[null], [undefined], ["2025-03-15"], [1_742_040_000]])(
    "shows nothing without a timestamp (%s)",
    (value) => {
      expect(_formatTime(value, at(2025, 3, 15, 12))).toBe("");
    },
  );
});

// ---------------------------------------------------------------------------------------------------

const ME = "u-yo";
const OTHER = "u-otro";
const THIRD = "u-tercero";
const NOW = at(2025, 3, 15, 12).getTime();
const PHOTO = "/files/publicaciones/u-otro/toro.jpg?token=t1";

function thread(fields: WriteData & { participantes: string[]; publicacionId?: string }): WriteData {
  return {
    compradorId: fields.participantes[0]!,
    vendedorId: fields.participantes[1]!,
    publicacionTitulo: "título guardado",
    publicacionImagen: "",
    createdAt: ts(at(2025, 3, 1)),
    ...fields,
  };
}

const LISTINGS: Record<string, WriteData> = {
  "publicaciones/toro": { usuario_id: OTHER, titulo: "Toro Brahman", imagenes: [PHOTO, "/files/b.jpg"] },
  "publicaciones/tractor": { usuario_id: ME, titulo: "Tractor John Deere", imagenes: [] },
  "publicaciones/maiz": { usuario_id: OTHER, titulo: "Maíz amarillo" },
  "usuarios/u-otro": { nombre: "Rosa Méndez" },
};

function setup(docs: Record<string, WriteData>, signedIn: string | null = ME) {
  const backend = createMemoryBackend({
    clock: () => NOW,
    users: [
      { email: "yo@tamarel.test", uid: ME, password: "secreto1" },
      { email: "otro@tamarel.test", uid: OTHER, password: "secreto1" },
    ],
    docs: { ...LISTINGS, ...docs },
    ...(signedIn ? { signedIn } : {}),
  });
  const watchQuery = vi.spyOn(backend.store, "watchQuery");
  const getQuery = vi.spyOn(backend.store, "getQuery");
  renderApp(backend, <MisMensajesScreen />);
  return { backend, watchQuery, getQuery, user: userEvent.setup() };
}

/** The next live document read delivers nothing until `release()`. */
function holdNextDoc(store: MemoryStore) {
  let release!: () => void;
  let arrived!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const reached = new Promise<void>((resolve) => {
    arrived = resolve;
  });
  const real = store.watchDoc.bind(store);
  vi.spyOn(store, "watchDoc").mockImplementationOnce((path, next, error) => {
    arrived();
    return real(path, (snap: DocSnapshot) => void gate.then(() => next(snap)), error);
  });
  return { reached, release };
}

const list = () => screen.findByRole("list", { name: "Conversaciones" });
const rowTexts = async () =>
  within(await list())
    .getAllByRole("button")
    .map((b) => b.textContent);

describe("MisMensajesScreen", () => {
  // The time labels are relative to the clock: only Date is faked, timers keep running.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(NOW);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("signed out: only the restricted-access block, and no query is made", async () => {
    const { watchQuery, getQuery } = setup(
      { "chatsUsuarios/a": thread({ participantes: [OTHER, ME], publicacionId: "toro" }) },
      null,
    );
    expect(screen.getByRole("heading", { name: "Acceso Restringido" })).toBeTruthy();
    expect(screen.getByText("Inicia sesión para ver tus mensajes")).toBeTruthy();
    await act(async () => {});
    expect(watchQuery).not.toHaveBeenCalled();
    expect(getQuery).not.toHaveBeenCalled();
    expect(screen.queryByText("MIS MENSAJES")).toBeNull();
  });

  it("lists the user's threads as buyer and seller, newest last message first, with their rows' texts", async () => {
    setup({
      // Seller of the toro, buyer of the tractor's … the user is in both.
      "chatsUsuarios/viejo": thread({
        participantes: [OTHER, ME],
        publicacionId: "toro",
        ultimoMensaje: "¿Sigue disponible?",
        ultimoMensajeTimestamp: ts(at(2025, 3, 12, 9, 15)),
      }),
      "chatsUsuarios/nuevo": thread({
        participantes: [ME, OTHER],
        publicacionId: "maiz",
        ultimoMensaje: "Hola, me interesa",
        ultimoMensajeTimestamp: ts(at(2025, 3, 15, 11, 50)),
      }),
      // Just created by the chat service: an empty preview stays empty.
      "chatsUsuarios/recien": thread({
        participantes: [OTHER, ME],
        publicacionId: "tractor",
        ultimoMensaje: "",
        ultimoMensajeTimestamp: ts(at(2025, 3, 14, 23, 30)),
      }),
      // No preview field at all.
      "chatsUsuarios/sin-texto": thread({
        participantes: [OTHER, ME],
        publicacionId: "toro",
        ultimoMensajeTimestamp: ts(at(2025, 2, 1, 8)),
      }),
      // Not the user's.
      "chatsUsuarios/ajeno": thread({
        participantes: [OTHER, THIRD],
        publicacionId: "toro",
        ultimoMensaje: "no es mío",
        ultimoMensajeTimestamp: ts(at(2025, 3, 15, 11, 59)),
      }),
    });
    await list();
    await waitFor(() => expect(screen.queryByText("Cargando lote...")).toBeNull());
    expect(await rowTexts()).toEqual([
      "Rosa Méndez11:50Maíz amarilloHola, me interesa",
      "Rosa MéndezAyerTractor John Deere",
      "Rosa Méndez12/03/25Toro Brahman¿Sigue disponible?",
      "Rosa Méndez01/02/25Toro BrahmanInicia la conversación",
    ]);
  });

  it("names the other person of each thread with their photo: two buyers of one lot are two rows", async () => {
    const ROSA_PHOTO = "/files/perfiles/rosa.jpg?token=r";
    setup({
      [`usuarios/${OTHER}`]: { nombre: "Rosa Méndez", foto_perfil: ROSA_PHOTO },
      [`usuarios/${THIRD}`]: { nombre: "Juan Pérez" },
      "chatsUsuarios/rosa": thread({
        participantes: [OTHER, ME],
        publicacionId: "tractor",
        ultimoMensaje: "¿Lo entrega?",
        ultimoMensajeTimestamp: ts(at(2025, 3, 15, 11)),
      }),
      "chatsUsuarios/juan": thread({
        participantes: [THIRD, ME],
        publicacionId: "tractor",
        ultimoMensaje: "¿Acepta cambio?",
        ultimoMensajeTimestamp: ts(at(2025, 3, 15, 10)),
      }),
    });
    await waitFor(async () =>
      expect(await rowTexts()).toEqual([
        "Rosa Méndez11:00Tractor John Deere¿Lo entrega?",
        "Juan Pérez10:00Tractor John Deere¿Acepta cambio?",
      ]),
    );
    const [rosa, juan] = within(await list()).getAllByRole("button");
    expect(rosa!.querySelector(".chat-item__person-photo img")?.getAttribute("src")).toBe(
      sizedImageUrl(ROSA_PHOTO, 26),
    );
    expect(juan!.querySelector(".chat-item__person-photo img")).toBeNull();
  });

  it.each([
    ["vendida", "Vendido"],
    ["apartada", "Apartado"],
    ["activa", null],
  ])("a listing with status %s is marked %s on its row, live", async (status, label) => {
    const { backend } = setup({
      "chatsUsuarios/a": thread({
        participantes: [ME, OTHER],
        publicacionId: "toro",
        ultimoMensajeTimestamp: ts(at(2025, 3, 15, 11)),
      }),
    });
    const row = await screen.findByRole("button", { name: /Toro Brahman/ });
    expect(row.querySelector(".chat-item__status")).toBeNull();
    await act(() => backend.store.update("publicaciones/toro", { status }));
    await waitFor(() => expect(row.querySelector(".chat-item__status")?.textContent ?? null).toBe(label));
  });

  it("a thread with messages the user has not read is bold with its count, until they are read", async () => {
    const { backend } = setup({
      "chatsUsuarios/sin-leer": thread({
        participantes: [OTHER, ME],
        publicacionId: "toro",
        ultimoMensaje: "¿Sigue disponible?",
        ultimoMensajeTimestamp: ts(at(2025, 3, 15, 11)),
        no_leidos: { [ME]: 3, [OTHER]: 0 },
      }),
      // Only the other person has unread messages here.
      "chatsUsuarios/leido": thread({
        participantes: [ME, OTHER],
        publicacionId: "maiz",
        ultimoMensaje: "Gracias",
        ultimoMensajeTimestamp: ts(at(2025, 3, 15, 10)),
        no_leidos: { [OTHER]: 2 },
      }),
    });
    const unread = await screen.findByRole("button", { name: /Toro Brahman/ });
    const read = await screen.findByRole("button", { name: /Maíz amarillo/ });
    expect(unread.classList.contains("chat-item--unread")).toBe(true);
    expect(unread.querySelector(".chat-item__unread")?.textContent).toBe("3 sin leer");
    expect(read.classList.contains("chat-item--unread")).toBe(false);
    expect(read.querySelector(".chat-item__unread")).toBeNull();

    await act(() => backend.store.update("chatsUsuarios/leido", { [`no_leidos.${ME}`]: 1 }));
    await waitFor(() => expect(read.querySelector(".chat-item__unread")?.textContent).toBe("1 sin leer"));
    await act(() => backend.store.update("chatsUsuarios/sin-leer", { [`no_leidos.${ME}`]: 0 }));
    await waitFor(() => expect(unread.classList.contains("chat-item--unread")).toBe(false));
  });

  it("moves a thread to the top when a message arrives in it", async () => {
    const { backend } = setup({
      "chatsUsuarios/a": thread({
        participantes: [OTHER, ME],
        publicacionId: "toro",
        ultimoMensaje: "primero",
        ultimoMensajeTimestamp: ts(at(2025, 3, 15, 10)),
      }),
      "chatsUsuarios/b": thread({
        participantes: [ME, OTHER],
        publicacionId: "maiz",
        ultimoMensaje: "segundo",
        ultimoMensajeTimestamp: ts(at(2025, 3, 15, 11)),
      }),
    });
    await waitFor(async () => expect((await rowTexts())[0]).toContain("segundo"));
    await act(() =>
      backend.store.update("chatsUsuarios/a", {
        ultimoMensaje: "¿Cuánto pide?",
        ultimoMensajeTimestamp: serverTimestamp(),
      }),
    );
    await waitFor(async () =>
      expect(await rowTexts()).toEqual([
        "Rosa Méndez12:00Toro Brahman¿Cuánto pide?",
        "Rosa Méndez11:00Maíz amarillosegundo",
      ]),
    );
  });

  it("a tap opens the conversation with the thread id, the title shown and the first photo", async () => {
    const { user } = setup({
      "chatsUsuarios/hilo-toro": thread({
        participantes: [OTHER, ME],
        publicacionId: "toro",
        ultimoMensaje: "Hola",
        ultimoMensajeTimestamp: ts(at(2025, 3, 15, 11)),
      }),
    });
    const row = await screen.findByRole("button", { name: /Toro Brahman/ });
    expect(row.querySelector("img")?.getAttribute("src")).toBe(sizedImageUrl(PHOTO, 65));
    await user.click(row);
    const chat = await screen.findByRole("region", { name: "Chat" });
    expect(JSON.parse(chat.querySelector("output")!.textContent!)).toEqual({
      chatId: "hilo-toro",
      publicacionTitulo: "Toro Brahman",
      publicacionImagen: PHOTO,
    });
  });

  it.each([
    ["without photos", "tractor", { titulo: "Tractor John Deere", imagen: "" }],
    ["without a title", "sin-titulo", { titulo: "Lote sin identificar", imagen: "" }],
  ])("a listing %s opens with its fallbacks", async (_, listingId, expected) => {
    const { user } = setup({
      "publicaciones/sin-titulo": { usuario_id: OTHER },
      "chatsUsuarios/h": thread({
        participantes: [OTHER, ME],
        publicacionId: listingId,
        ultimoMensajeTimestamp: ts(at(2025, 3, 15, 11)),
      }),
    });
    const row = await screen.findByRole("button", { name: new RegExp(expected.titulo) });
    expect(row.querySelector("img")).toBeNull();
    await user.click(row);
    const chat = await screen.findByRole("region", { name: "Chat" });
    expect(JSON.parse(chat.querySelector("output")!.textContent!)).toEqual({
      chatId: "h",
      publicacionTitulo: expected.titulo,
      publicacionImagen: expected.imagen,
    });
  });

  it("a thread whose listing is gone stays listed, marked withdrawn, and does not open", async () => {
    const { user } = setup({
      "chatsUsuarios/borrado": thread({
        participantes: [OTHER, ME],
        publicacionId: "ya-no-existe",
        ultimoMensaje: "¿Lo vendió?",
        ultimoMensajeTimestamp: ts(at(2025, 3, 15, 11)),
      }),
    });
    const row = await screen.findByRole("button", { name: /Lote retirado del catálogo/ });
    expect((row as HTMLButtonElement).disabled).toBe(true);
    expect(row.classList.contains("chat-item--unavailable")).toBe(true);
    expect(row.textContent).toContain("¿Lo vendió?");
    await user.click(row);
    await act(async () => {});
    expect(screen.queryByRole("region", { name: "Chat" })).toBeNull();
  });

  it("shows the loading title, unavailable, until the listing has been read", async () => {
    const backend = createMemoryBackend({
      clock: () => NOW,
      users: [{ email: "yo@tamarel.test", uid: ME, password: "secreto1" }],
      docs: {
        ...LISTINGS,
        "chatsUsuarios/h": thread({
          participantes: [OTHER, ME],
          publicacionId: "toro",
          ultimoMensajeTimestamp: ts(at(2025, 3, 15, 11)),
        }),
      },
      signedIn: ME,
    });
    const hold = holdNextDoc(backend.store);
    renderApp(backend, <MisMensajesScreen />);
    const row = await screen.findByRole("button", { name: /Cargando lote\.\.\./ });
    await hold.reached;
    expect((row as HTMLButtonElement).disabled).toBe(true);
    expect(row.classList.contains("chat-item--unavailable")).toBe(true);
    await act(async () => hold.release());
    expect(
      ((await screen.findByRole("button", { name: /Toro Brahman/ })) as HTMLButtonElement).disabled,
    ).toBe(false);
  });

  it("a failed listing read leaves the row unavailable, with its own text", async () => {
    const backend = createMemoryBackend({
      clock: () => NOW,
      users: [{ email: "yo@tamarel.test", uid: ME, password: "secreto1" }],
      docs: {
        ...LISTINGS,
        "chatsUsuarios/h": thread({
          participantes: [OTHER, ME],
          publicacionId: "toro",
          ultimoMensajeTimestamp: ts(at(2025, 3, 15, 11)),
        }),
      },
      signedIn: ME,
    });
    backend.faults.failNext("store.watchDoc");
    renderApp(backend, <MisMensajesScreen />);
    const row = await screen.findByRole("button", { name: /No se pudo cargar el lote/ });
    expect((row as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByText("Toro Brahman")).toBeNull();
  });

  it("reads each listing once for all its threads, and a message in one thread reads nothing again", async () => {
    const threads: Record<string, WriteData> = {};
    for (let i = 0; i < 50; i++) {
      threads[`publicaciones/lote${i % 10}`] = { usuario_id: OTHER, titulo: `Lote ${i % 10}` };
      threads[`chatsUsuarios/h${i}`] = thread({
        participantes: [OTHER, ME],
        publicacionId: `lote${i % 10}`,
        ultimoMensaje: `mensaje ${i}`,
        ultimoMensajeTimestamp: ts(at(2025, 3, 14, 0, i)),
      });
    }
    const backend = createMemoryBackend({
      clock: () => NOW,
      users: [{ email: "yo@tamarel.test", uid: ME, password: "secreto1" }],
      docs: threads,
      signedIn: ME,
    });
    const counted = countingStore(backend.store);
    renderApp({ ...backend, store: counted.store }, <MisMensajesScreen />);
    await list();
    await waitFor(() => expect(screen.queryByText("Cargando lote...")).toBeNull());
    expect(await rowTexts()).toHaveLength(50);
    // Ten listings and the one other person; the threads, and whom the user blocked.
    expect(counted.counts).toMatchObject({ get: 0, watchDoc: 11, watchQuery: 2 });

    counted.reset();
    await act(() =>
      backend.store.update("chatsUsuarios/h0", {
        ultimoMensaje: "¿Cuánto pide?",
        ultimoMensajeTimestamp: serverTimestamp(),
      }),
    );
    await waitFor(async () => expect((await rowTexts())[0]).toBe("Ganadero Tamarel12:00Lote 0¿Cuánto pide?"));
    expect(counted.counts).toMatchObject({ get: 0, getQuery: 0, watchDoc: 0, watchQuery: 0, docs: 0 });
  });

  it("a listing renamed or withdrawn while the list is open shows so in its rows", async () => {
    const { backend } = setup({
      "chatsUsuarios/a": thread({
        participantes: [OTHER, ME],
        publicacionId: "toro",
        ultimoMensajeTimestamp: ts(at(2025, 3, 15, 11)),
      }),
      "chatsUsuarios/b": thread({
        participantes: [ME, OTHER],
        publicacionId: "toro",
        ultimoMensajeTimestamp: ts(at(2025, 3, 15, 10)),
      }),
    });
    await waitFor(() => expect(screen.getAllByText("Toro Brahman")).toHaveLength(2));
    await act(() => backend.store.update("publicaciones/toro", { titulo: "Toro Brahman rojo" }));
    await waitFor(() => expect(screen.getAllByText("Toro Brahman rojo")).toHaveLength(2));
    await act(() => backend.store.delete("publicaciones/toro"));
    await waitFor(() => expect(screen.getAllByText("Lote retirado del catálogo")).toHaveLength(2));
  });

  it("a thread without a listing id has no row", async () => {
    setup({
      "chatsUsuarios/sin-lote": thread({
        participantes: [OTHER, ME],
        ultimoMensaje: "huérfano",
        ultimoMensajeTimestamp: ts(at(2025, 3, 15, 11, 30)),
      }),
      "chatsUsuarios/con-lote": thread({
        participantes: [OTHER, ME],
        publicacionId: "maiz",
        ultimoMensaje: "visible",
        ultimoMensajeTimestamp: ts(at(2025, 3, 15, 11)),
      }),
    });
    await screen.findByRole("button", { name: /Maíz amarillo/ });
    expect(await rowTexts()).toHaveLength(1);
    expect(screen.queryByText("huérfano")).toBeNull();
  });

  it("shows the empty inbox when there are no threads", async () => {
    setup({
      "chatsUsuarios/ajeno": thread({
        participantes: [OTHER, THIRD],
        publicacionId: "toro",
        ultimoMensajeTimestamp: ts(at(2025, 3, 15, 11)),
      }),
    });
    expect(await screen.findByRole("heading", { name: "Bandeja Vacía" })).toBeTruthy();
    expect(screen.getByText("Aún no tienes negociaciones activas.")).toBeTruthy();
  });

  it("shows the progress ring while waiting, and the empty inbox after a failed query", async () => {
    const backend = createMemoryBackend({
      users: [{ email: "yo@tamarel.test", uid: ME, password: "secreto1" }],
      docs: {
        "chatsUsuarios/a": thread({
          participantes: [OTHER, ME],
          publicacionId: "toro",
          ultimoMensajeTimestamp: ts(at(2025, 3, 15, 11)),
        }),
      },
      signedIn: ME,
    });
    backend.faults.failNext("store.watchQuery");
    renderApp(backend, <MisMensajesScreen />);
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(await screen.findByRole("heading", { name: "Bandeja Vacía" })).toBeTruthy();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });
});
