import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import indexFile from "../../firebase/firestore.indexes.json";
import { Timestamp, type WriteData } from "../data/backend.ts";
import { createMemoryBackend } from "../data/memory/index.ts";
import { renderApp } from "../test/app_harness.tsx";
import {
  DirectorioListaScreen,
  directoryQuery,
  LISTA_FALLIDA,
  LISTA_VACIA,
  SIN_CONEXION_NEGOCIO,
} from "./directorio_lista_screen.tsx";

// The pushed screens show their arguments.
vi.mock("./chat_screen.tsx", () => ({
  ChatScreen: (props: { chatId: string }) => <section aria-label="Chat">{props.chatId}</section>,
}));
vi.mock("./directorio_screen.tsx", () => ({
  DirectorioScreen: ({ categoria }: { categoria?: string }) => (
    <section aria-label="Formulario">{categoria}</section>
  ),
}));
vi.mock("./detalle_publicacion_screen.tsx", () => ({
  DetallePublicacionScreen: ({ publicacionId }: { publicacionId: string }) => (
    <section aria-label="Detalle">{publicacionId}</section>
  ),
}));

const NOW = 1_750_000_000_000;
const BUYER = "u-comprador";
const VET = "u-vet";
const OTHER = "u-otro";

const entry = (titulo: string, minutesAgo: number, extra: WriteData = {}): WriteData => ({
  usuario_id: VET,
  categoria: "Veterinarias",
  titulo,
  lugar: "Arandas, Jalisco",
  descripcion: "Consultas.",
  precio: 0,
  imagenes: ["/files/directorios/u-vet/a.jpg?token=t"],
  fecha_publicacion: Timestamp.fromMillis(NOW - minutesAgo * 60_000),
  status: "activa",
  ...extra,
});

const PROFILES: Record<string, WriteData> = {
  [`usuarios/${VET}`]: { nombre: "Dra. Ruiz", reputacion: 4.7, total_votos: 12 },
  [`usuarios/${OTHER}`]: { nombre: "Nuevo", reputacion: 5, total_votos: 0 },
};

function setup(
  docs: Record<string, WriteData>,
  { signedIn = BUYER as string | null, categoria = "Veterinarias" } = {},
) {
  const backend = createMemoryBackend({
    clock: () => NOW,
    users: [
      { email: "comprador@tamarel.test", uid: BUYER, password: "secreto1" },
      { email: "vet@tamarel.test", uid: VET, password: "secreto1" },
    ],
    docs: { ...PROFILES, ...docs },
    ...(signedIn ? { signedIn } : {}),
  });
  const watchDoc = vi.spyOn(backend.store, "watchDoc");
  renderApp(backend, <DirectorioListaScreen categoria={categoria as "Veterinarias" | "Directorio"} />);
  return { backend, watchDoc, user: userEvent.setup() };
}

const rows = () => within(screen.getByRole("list")).getAllByRole("listitem");
const names = () => rows().map((row) => row.querySelector(".directorio-lista__name")?.textContent);

afterEach(() => {
  vi.restoreAllMocks();
});

describe("DirectorioListaScreen: the list", () => {
  it("shows the active entries of its kind, newest first, with place, rating and no price", async () => {
    const { watchDoc } = setup({
      "publicaciones/a": entry("Clínica San Isidro", 30),
      "publicaciones/b": entry("Dr. Gómez", 5, { usuario_id: OTHER }),
      "publicaciones/c": entry("Vendida", 1, { status: "vendida" }),
      "publicaciones/d": entry("Fletes Ruiz", 2, { categoria: "Directorio" }),
      "publicaciones/e": entry("Hospital Bovino", 10),
    });
    await screen.findByText("Clínica San Isidro");
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Veterinarias");
    expect(names()).toEqual(["Dr. Gómez", "Hospital Bovino", "Clínica San Isidro"]);
    expect(screen.getAllByText("Arandas, Jalisco")).toHaveLength(3);
    await waitFor(() =>
      expect(screen.getAllByRole("img", { name: "Calificación 4.7 de 5, 12 votos" })).toHaveLength(2),
    );
    expect(within(rows()[0]!).getByText("Sin calificaciones")).toBeTruthy();
    expect(screen.queryByText(/\$/)).toBeNull();
    // One read per provider, whatever the number of their rows.
    const profileReads = watchDoc.mock.calls
      .map(([path]) => path)
      .filter((path) => path.startsWith("usuarios/"));
    expect(profileReads.sort()).toEqual([`usuarios/${OTHER}`, `usuarios/${VET}`]);
  });

  it("the Directorio tile lists the other entries", async () => {
    setup(
      {
        "publicaciones/a": entry("Clínica", 3),
        "publicaciones/d": entry("Fletes Ruiz", 2, { categoria: "Directorio" }),
      },
      { categoria: "Directorio" },
    );
    await screen.findByText("Fletes Ruiz");
    expect(names()).toEqual(["Fletes Ruiz"]);
  });

  it("says when the section is empty, and offers the form for providers", async () => {
    const { user } = setup({});
    expect(await screen.findByText(LISTA_VACIA)).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Publicar mi negocio" }));
    expect((await screen.findByRole("region", { name: "Formulario" })).textContent).toBe("Veterinarias");
  });

  it("a failed read says so and a retry reads again", async () => {
    const backend = createMemoryBackend({ docs: { ...PROFILES, "publicaciones/a": entry("Clínica", 3) } });
    backend.faults.failNext("store.watchQuery");
    renderApp(backend, <DirectorioListaScreen categoria="Veterinarias" />);
    expect(await screen.findByText(LISTA_FALLIDA)).toBeTruthy();
    await userEvent.setup().click(screen.getByRole("button", { name: "Reintentar" }));
    expect(await screen.findByText("Clínica")).toBeTruthy();
  });

  it("reads a page at a time", async () => {
    const docs: Record<string, WriteData> = {};
    for (let i = 0; i < 31; i++)
      docs[`publicaciones/p${String(i).padStart(2, "0")}`] = entry(`Negocio ${i}`, i);
    const { user } = setup(docs);
    await screen.findByText("Negocio 0");
    expect(rows()).toHaveLength(30);
    await user.click(screen.getByRole("button", { name: "Ver más" }));
    await screen.findByText("Negocio 30");
    expect(rows()).toHaveLength(31);
    expect(screen.queryByRole("button", { name: "Ver más" })).toBeNull();
  });

  it("a row opens the entry's detail", async () => {
    const { user } = setup({ "publicaciones/a": entry("Clínica", 3) });
    await user.click(await screen.findByText("Clínica"));
    expect((await screen.findByRole("region", { name: "Detalle" })).textContent).toBe("a");
  });
});

it("the list's query has its composite index declared for Firestore (the local server reads the same file)", () => {
  const query = directoryQuery("Veterinarias");
  const wanted = [
    ...(query.where ?? []).map(([field]) => `${field} ASCENDING`),
    `${query.orderBy![0]} ${query.orderBy![1] === "desc" ? "DESCENDING" : "ASCENDING"}`,
  ];
  const declared = indexFile.indexes
    .filter((index) => index.collectionGroup === query.collection)
    .map((index) => index.fields.map((f) => `${f.fieldPath} ${"order" in f ? f.order : ""}`));
  expect(declared).toContainEqual(wanted);
});

describe("DirectorioListaScreen: Contactar", () => {
  const contact = (name: string) => screen.getByRole("button", { name: `Contactar a ${name}` });

  it("opens the chat with the provider about the entry", async () => {
    const { backend, user } = setup({ "publicaciones/a": entry("Clínica", 3) });
    await screen.findByText("Clínica");
    await user.click(contact("Clínica"));
    const chatId = `${BUYER}_${VET}_a`;
    expect((await screen.findByRole("region", { name: "Chat" })).textContent).toBe(chatId);
    expect((await backend.store.get(`chatsUsuarios/${chatId}`)).data).toMatchObject({
      compradorId: BUYER,
      vendedorId: VET,
      publicacionId: "a",
      publicacionTitulo: "Clínica",
    });
  });

  it.each([
    ["signed out", null, "Inicia sesión para contactar"],
    ["offline", BUYER, SIN_CONEXION_NEGOCIO],
  ])("%s it says why and opens nothing", async (_case, signedIn, text) => {
    const { backend, user } = setup({ "publicaciones/a": entry("Clínica", 3) }, { signedIn });
    await screen.findByText("Clínica");
    if (signedIn) backend.network.setOnline(false);
    await user.click(contact("Clínica"));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByRole("region", { name: "Chat" })).toBeNull();
  });

  it("the provider's own entry offers no contact", async () => {
    setup({ "publicaciones/a": entry("Clínica", 3) }, { signedIn: VET });
    await screen.findByText("Clínica");
    expect(screen.getByText("Tu negocio")).toBeTruthy();
    expect(screen.queryByRole("button", { name: /Contactar/ })).toBeNull();
  });
});
