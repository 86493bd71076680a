import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { HomeScreen } from "../screens/home_screen.tsx";
import { MisMensajesScreen } from "../screens/mis_mensajes_screen.tsx";
import { PerfilVendedorScreen } from "../screens/perfil_vendedor_screen.tsx";
import { renderApp } from "../test/app_harness.tsx";
import { Timestamp, type WriteData } from "./backend.ts";
import { blockUser, shownInLists, unblockUser, useBlockedUids, withBlocked } from "./blocks.ts";
import { countingStore } from "./counting_store.ts";
import { BackendProvider } from "./hooks.tsx";
import { createMemoryBackend } from "./memory/index.ts";

vi.mock("../widgets/tamarel_card.tsx", () => ({
  TamarelCard: ({ publicacionId }: { publicacionId: string }) => <article>{publicacionId}</article>,
}));
vi.mock("../widgets/promo_slider.tsx", () => ({ PromoSlider: () => null }));
// The shell is under test, not its tabs.
vi.mock("../main/lazy_screens.tsx", async () => {
  const { PendingPage, PendingScreen } = await import("../main/pending_screen.tsx");
  return {
    ChatScreen: () => <PendingPage title="Chat" />,
    MisMensajesScreen: () => <PendingScreen title="Mensajes" />,
    MisFavoritosScreen: () => <PendingScreen title="Favoritos" />,
    ProfileScreen: () => <PendingScreen title="Perfil" />,
    PublicarAnuncioScreen: () => <PendingPage title="Publicar" />,
  };
});

const ME = "u-yo";

function Shown({ name }: { name: string }) {
  return <output aria-label={name}>{[...useBlockedUids()].join(",")}</output>;
}
const BLOCKED = new Set(["u-malo"]);

describe("shownInLists", () => {
  it.each([
    ["another's active lot", { usuario_id: "u-otro", status: "activa" }, true],
    ["a lot of someone blocked", { usuario_id: "u-malo", status: "activa" }, false],
    ["another's lot under review", { usuario_id: "u-otro", status: "en_revision" }, false],
    ["another's hidden lot", { usuario_id: "u-otro", status: "oculta" }, false],
    ["one's own lot under review", { usuario_id: ME, status: "en_revision" }, true],
    ["another's sold lot (its ribbon says so)", { usuario_id: "u-otro", status: "vendida" }, true],
  ])("%s: %s", (_, data, shown) => {
    expect(shownInLists(data, ME, BLOCKED)).toBe(shown);
  });
});

describe("withBlocked", () => {
  it.each([
    ["a thread with someone blocked", { participantes: [ME, "u-malo"] }, true],
    ["a thread with someone else", { participantes: ["u-otro", ME] }, false],
    ["a thread without participants", {}, false],
  ])("%s: %s", (_, thread, expected) => {
    expect(withBlocked(thread, ME, BLOCKED)).toBe(expected);
  });
});

const users = [
  { email: "yo@tamarel.test", uid: ME, password: "secreto1" },
  { email: "malo@tamarel.test", uid: "u-malo", password: "secreto1" },
];
const thread = (other: string, unread: number): WriteData => ({
  participantes: [other, ME],
  compradorId: other,
  vendedorId: ME,
  publicacionId: "pub1",
  publicacionTitulo: `Toro de ${other}`,
  ultimoMensaje: `Hola de ${other}`,
  ultimoMensajeTimestamp: Timestamp.fromMillis(unread * 1000),
  no_leidos: { [ME]: unread },
});
const docs: Record<string, WriteData> = {
  [`chatsUsuarios/${ME}_u-malo_pub1`]: thread("u-malo", 3),
  [`chatsUsuarios/${ME}_u-otro_pub1`]: thread("u-otro", 1),
};

describe("what a blocker sees", () => {
  it("follows the blocks with one read however many screens ask", async () => {
    const backend = createMemoryBackend({ users, signedIn: ME });
    const counted = countingStore(backend.store);
    render(
      <BackendProvider backend={{ ...backend, store: counted.store }}>
        <Shown name="a" />
        <Shown name="b" />
      </BackendProvider>,
    );
    await act(() => blockUser(backend.store, ME, "u-malo"));
    await waitFor(() => expect(screen.getByRole("status", { name: "b" }).textContent).toBe("u-malo"));
    expect(screen.getByRole("status", { name: "a" }).textContent).toBe("u-malo");
    expect(counted.counts.watchQuery).toBe(1);
    await act(() => unblockUser(backend.store, ME, "u-malo"));
    await waitFor(() => expect(screen.getByRole("status", { name: "a" }).textContent).toBe(""));
  });

  it("drops the blocked person's threads from the messages list, live", async () => {
    const backend = createMemoryBackend({ users, signedIn: ME, docs });
    renderApp(backend, <MisMensajesScreen />);
    const rows = async () =>
      within(await screen.findByRole("list", { name: "Conversaciones" }))
        .getAllByRole("button")
        .map((b) => b.textContent ?? "");
    await waitFor(async () => expect(await rows()).toHaveLength(2));
    await act(() => blockUser(backend.store, ME, "u-malo"));
    await waitFor(async () =>
      expect((await rows()).map((r) => r.includes("Hola de u-otro"))).toEqual([true]),
    );
  });

  it("leaves the blocked person's lots and others' held lots out of the home", async () => {
    const lot = (owner: string, status: string, s: number): WriteData => ({
      usuario_id: owner,
      categoria: "Bovino",
      status,
      fecha_publicacion: new Timestamp(1_700_000_000 + s, 0),
    });
    const backend = createMemoryBackend({
      users,
      signedIn: ME,
      docs: {
        "publicaciones/del-otro": lot("u-otro", "activa", 1),
        "publicaciones/del-malo": lot("u-malo", "activa", 2),
        "publicaciones/en-revision": lot("u-otro", "en_revision", 3),
      },
    });
    renderApp(backend, <HomeScreen />);
    const cards = async () => (await screen.findAllByRole("article")).map((a) => a.textContent);
    expect(await cards()).toEqual(["del-malo", "del-otro"]);
    await act(() => blockUser(backend.store, ME, "u-malo"));
    await waitFor(async () => expect(await cards()).toEqual(["del-otro"]));
  });

  it("blocks from the profile after the question, and unblocks without one", async () => {
    const backend = createMemoryBackend({
      users,
      signedIn: ME,
      docs: { "usuarios/u-malo": { nombre: "Beto" } },
    });
    renderApp(backend, <PerfilVendedorScreen usuarioId="u-malo" />);
    const user = userEvent.setup();
    const entry = async () => (await backend.store.get(`usuarios/${ME}/bloqueados/u-malo`)).exists;
    await user.click(await screen.findByRole("button", { name: "Bloquear" }));
    const dialog = await screen.findByRole("dialog", { name: "Bloquear" });
    expect(dialog.textContent).toContain("¿Bloquear a Beto? No podrá escribirte ni verás sus publicaciones.");
    await user.click(within(dialog).getByRole("button", { name: "Bloquear" }));
    await user.click(await screen.findByRole("button", { name: "Desbloquear" }));
    await screen.findByRole("button", { name: "Bloquear" });
    expect(await entry()).toBe(false);
  });

  it("leaves the blocked person's unread messages out of the tab's count", async () => {
    const backend = createMemoryBackend({ users, signedIn: ME, docs });
    renderApp(backend);
    expect(await screen.findByRole("status", { name: "4 mensajes sin leer" })).toBeTruthy();
    await act(() => blockUser(backend.store, ME, "u-malo"));
    expect(await screen.findByRole("status", { name: "1 mensaje sin leer" })).toBeTruthy();
  });
});
