import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { Timestamp, type WriteData } from "../data/backend.ts";
import { createMemoryBackend } from "../data/memory/index.ts";
import { AVISO_ANTICIPO } from "../services/scam_warning.ts";
import { renderApp } from "../test/app_harness.tsx";
import { REPORTE_ENVIADO } from "../widgets/reportar_sheet.tsx";
import { ChatScreen } from "./chat_screen.tsx";

const BUYER = "u-comprador";
const SELLER = "u-vendedor";
const CHAT_ID = `${BUYER}_${SELLER}_pub1`;
const BLOCKED_TEXT = "No puedes enviar mensajes en esta conversación.";

const message = (texto: string, senderId: string, minute: number): WriteData => ({
  texto,
  senderId,
  timestamp: Timestamp.fromMillis(Date.UTC(2025, 0, 6, 9, minute)),
});

function setup(messages: WriteData[] = [], extra: Record<string, WriteData> = {}) {
  const docs: Record<string, WriteData> = {
    [`chatsUsuarios/${CHAT_ID}`]: {
      participantes: [BUYER, SELLER],
      compradorId: BUYER,
      vendedorId: SELLER,
      publicacionId: "pub1",
    },
    [`usuarios/${BUYER}`]: { nombre: "Juan Pérez" },
    [`usuarios/${SELLER}`]: { nombre: "Rosa Méndez" },
    ...extra,
  };
  messages.forEach((m, i) => {
    docs[`chatsUsuarios/${CHAT_ID}/mensajes/m${i}`] = m;
  });
  const backend = createMemoryBackend({
    docs,
    users: [
      { email: "comprador@tamarel.test", uid: BUYER, password: "secreto1" },
      { email: "vendedor@tamarel.test", uid: SELLER, password: "secreto1" },
    ],
    signedIn: BUYER,
  });
  renderApp(backend, <ChatScreen chatId={CHAT_ID} publicacionTitulo="Toro" publicacionImagen="" />);
  return { backend, user: userEvent.setup() };
}

/** The warnings on screen, each with the text of the bubble right below it. */
const warnings = () =>
  screen.queryAllByText(AVISO_ANTICIPO).map((text) => {
    const item = text.closest(".chat-screen__item") as HTMLElement;
    return item.querySelector(".chat-screen__text")?.textContent;
  });

describe("ChatScreen: the deposit-scam warning", () => {
  it.each([
    [
      "once, above the first message of the other person that asks for money",
      [
        message("Buenos días", SELLER, 0),
        message("Mándame el anticipo por OXXO", SELLER, 1),
        message("o a la CLABE 012180001234567891", SELLER, 2),
      ],
      ["Mándame el anticipo por OXXO"],
    ],
    [
      "never for one's own messages",
      [message("Te hago un depósito", BUYER, 0), message("Va", SELLER, 1)],
      [],
    ],
    ["never for a plain conversation", [message("¿Sigue disponible?", SELLER, 0)], []],
  ])("shows %s", async (_, messages, expected) => {
    setup(messages);
    await screen.findByRole("log", { name: "Mensajes" });
    expect(warnings()).toEqual(expected);
  });

  it("reports the sender from the warning", async () => {
    const { backend, user } = setup([message("anticipo por OXXO", SELLER, 0)]);
    const notice = (await screen.findByText(AVISO_ANTICIPO)).closest("[role=note]") as HTMLElement;
    await user.click(within(notice).getByRole("button", { name: "Reportar" }));
    const sheet = await screen.findByRole("dialog", { name: "Reportar" });
    await user.click(within(sheet).getByRole("radio", { name: "Fraude o estafa" }));
    await user.click(within(sheet).getByRole("button", { name: "Enviar reporte" }));
    expect((await screen.findByRole("status")).textContent).toBe(REPORTE_ENVIADO);
    const report = await backend.store.get(`reportes/${BUYER}__usuario__${SELLER}`);
    expect(report.data).toMatchObject({ tipo: "usuario", objetivo_id: SELLER, objetivo_dueno: SELLER });
  });
});

describe("ChatScreen: blocking", () => {
  const input = () => screen.queryByRole("textbox", { name: "Mensaje" });
  const menu = async (user: ReturnType<typeof userEvent.setup>, item: string) => {
    await user.click(await screen.findByRole("button", { name: "Más opciones" }));
    await user.click(screen.getByRole("menuitem", { name: item }));
  };

  it("blocks after the question, replaces the field, and unblocks from the same menu", async () => {
    const { backend, user } = setup([message("Hola", SELLER, 0)]);
    await screen.findByText("Rosa Méndez");
    await menu(user, "Bloquear");
    const dialog = await screen.findByRole("dialog", { name: "Bloquear" });
    expect(
      within(dialog).getByText("¿Bloquear a Rosa Méndez? No podrá escribirte ni verás sus publicaciones."),
    ).toBeTruthy();
    await user.click(within(dialog).getByRole("button", { name: "Bloquear" }));
    expect(await screen.findByText(BLOCKED_TEXT)).toBeTruthy();
    expect(input()).toBeNull();
    expect((await backend.store.get(`usuarios/${BUYER}/bloqueados/${SELLER}`)).exists).toBe(true);

    await menu(user, "Desbloquear");
    await waitFor(() => expect(input()).not.toBeNull());
    expect((await backend.store.get(`usuarios/${BUYER}/bloqueados/${SELLER}`)).exists).toBe(false);
  });

  it("asks before blocking and leaves everything as it was on Cancelar", async () => {
    const { backend, user } = setup();
    await screen.findByText("Rosa Méndez");
    await menu(user, "Bloquear");
    const dialog = await screen.findByRole("dialog", { name: "Bloquear" });
    await user.click(within(dialog).getByRole("button", { name: "Cancelar" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(input()).not.toBeNull();
    expect((await backend.store.get(`usuarios/${BUYER}/bloqueados/${SELLER}`)).exists).toBe(false);
  });

  it("tells the blocked person in place of the field", async () => {
    setup([], { [`usuarios/${SELLER}/bloqueados/${BUYER}`]: { fecha: Timestamp.fromMillis(0) } });
    expect(await screen.findByText(BLOCKED_TEXT)).toBeTruthy();
    expect(input()).toBeNull();
  });
});
