import { screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { WriteData } from "../data/backend.ts";
import { createMemoryBackend } from "../data/memory/index.ts";
import { renderApp } from "../test/app_harness.tsx";
import { showMessage } from "../ui/message_bar.tsx";
import {
  CHAT_INICIA_SESION,
  CHAT_NO_DISPONIBLE,
  LOTE_NO_DISPONIBLE,
  type StartLink,
  StartLinkOpener,
} from "./deep_link.tsx";

vi.mock("../ui/message_bar.tsx", async (importOriginal) => {
  const original = await importOriginal<typeof import("../ui/message_bar.tsx")>();
  return { ...original, showMessage: vi.fn() };
});

// The opened screens show what they were given.
vi.mock("./lazy_screens.tsx", () => ({
  DetallePublicacionScreen: (props: { publicacionId: string }) => (
    <section aria-label="Detalle">{props.publicacionId}</section>
  ),
  ChatScreen: (props: { chatId: string; publicacionTitulo: string }) => (
    <section aria-label="Chat">{`${props.chatId}|${props.publicacionTitulo}`}</section>
  ),
}));

const BUYER = "u-comprador";
const SELLER = "u-vendedor";
const OTHER = "u-otro";
const DOCS: Record<string, WriteData> = {
  "publicaciones/activo": { titulo: "Toro", usuario_id: SELLER, status: "activa" },
  "publicaciones/vendido": { titulo: "Vaca", usuario_id: SELLER, status: "vendida" },
  "publicaciones/retirado": { titulo: "Cerdo", usuario_id: SELLER, status: "retirada" },
  "chatsUsuarios/c1": { participantes: [BUYER, SELLER], publicacionTitulo: "Toro" },
};

afterEach(() => {
  vi.mocked(showMessage).mockClear();
});

describe("StartLinkOpener", () => {
  it.each<[string, StartLink, string | null, string | null, string | null]>([
    // [case, link, signed in, opened region "name: text", message]
    ["an active lot", { kind: "lote", id: "activo" }, null, "Detalle: activo", null],
    ["a sold lot still shows", { kind: "lote", id: "vendido" }, BUYER, "Detalle: vendido", null],
    ["a withdrawn lot", { kind: "lote", id: "retirado" }, null, null, LOTE_NO_DISPONIBLE],
    ["a missing lot", { kind: "lote", id: "nada" }, BUYER, null, LOTE_NO_DISPONIBLE],
    ["a malformed lot id", { kind: "invalid", of: "lote" }, null, null, LOTE_NO_DISPONIBLE],
    ["a chat for its buyer", { kind: "chat", id: "c1" }, BUYER, "Chat: c1|Toro", null],
    ["a chat for its seller", { kind: "chat", id: "c1" }, SELLER, "Chat: c1|Toro", null],
    ["a chat for someone else", { kind: "chat", id: "c1" }, OTHER, null, CHAT_NO_DISPONIBLE],
    ["a chat signed out", { kind: "chat", id: "c1" }, null, null, CHAT_INICIA_SESION],
    ["a missing chat", { kind: "chat", id: "c2" }, BUYER, null, CHAT_NO_DISPONIBLE],
  ])("%s", async (_case, link, signedIn, opened, message) => {
    const backend = createMemoryBackend({
      users: [BUYER, SELLER, OTHER].map((uid) => ({
        uid,
        email: `${uid}@tamarel.test`,
        password: "secreto1",
      })),
      docs: DOCS,
      ...(signedIn ? { signedIn } : {}),
    });
    renderApp(
      backend,
      <>
        <p>Inicio</p>
        <StartLinkOpener link={link} />
      </>,
    );
    if (opened !== null) {
      const [name, text] = opened.split(": ");
      expect((await screen.findByRole("region", { name })).textContent).toBe(text);
    } else {
      await waitFor(() => expect(showMessage).toHaveBeenCalled());
      expect(screen.queryByRole("region", { name: /^(Detalle|Chat)$/ })).toBeNull();
    }
    expect(screen.getByText("Inicio")).toBeTruthy();
    if (message === null) expect(showMessage).not.toHaveBeenCalled();
    else expect(vi.mocked(showMessage).mock.calls.map((c) => c[0])).toEqual([message]);
  });
});
