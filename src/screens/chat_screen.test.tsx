import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BackendError, Timestamp, type WriteData } from "../data/backend.ts";
import { createMemoryBackend, type MemoryBackendOptions } from "../data/memory/index.ts";
import { renderApp } from "../test/app_harness.tsx";
import { sizedImageUrl } from "../ui/sized_image.ts";
import { ChatScreen } from "./chat_screen.tsx";

// The profile a tap on the person opens shows whose it is.
vi.mock("./perfil_vendedor_screen.tsx", () => ({
  PerfilVendedorScreen: ({ usuarioId }: { usuarioId: string }) => (
    <section aria-label="Perfil">
      <output>{usuarioId}</output>
    </section>
  ),
}));

const BUYER = "u-comprador";
const SELLER = "u-vendedor";
const CHAT_ID = `${BUYER}_${SELLER}_pub1`;
const HOUR = 60 * 60 * 1000;
/** A fixed local "now": Monday 6 January 2025, 09:00. */
const NOW = new Date(2025, 0, 6, 9, 0).getTime();

const THREAD: WriteData = {
  participantes: [BUYER, SELLER],
  compradorId: BUYER,
  vendedorId: SELLER,
  publicacionId: "pub1",
  publicacionTitulo: "Toro Brahman registrado",
  publicacionImagen: "/files/p.jpg?token=t",
  ultimoMensaje: "",
  ultimoMensajeTimestamp: Timestamp.fromMillis(NOW - 40 * HOUR),
  createdAt: Timestamp.fromMillis(NOW - 40 * HOUR),
};

const message = (texto: string, senderId: string, ms: number): WriteData => ({
  texto,
  senderId,
  timestamp: Timestamp.fromMillis(ms),
});

const PEOPLE: Record<string, WriteData> = {
  [`usuarios/${BUYER}`]: { nombre: "Juan Pérez" },
  [`usuarios/${SELLER}`]: { nombre: "Rosa Méndez", foto_perfil: "/files/perfiles/rosa.jpg?token=r" },
};

interface SetupOptions {
  messages?: Record<string, WriteData>;
  image?: string;
  store?: Pick<MemoryBackendOptions, "confirmDelayMs">;
  /** Further documents, or replacements (the thread's included). */
  docs?: Record<string, WriteData>;
  signedIn?: string;
}

function setup({
  messages = {},
  image = "",
  store = {},
  docs: extra = {},
  signedIn = BUYER,
}: SetupOptions = {}) {
  const docs: Record<string, WriteData> = { [`chatsUsuarios/${CHAT_ID}`]: THREAD, ...PEOPLE, ...extra };
  for (const [id, data] of Object.entries(messages)) docs[`chatsUsuarios/${CHAT_ID}/mensajes/${id}`] = data;
  const backend = createMemoryBackend({
    ...store,
    docs,
    users: [
      { email: "comprador@tamarel.test", uid: BUYER, password: "secreto1" },
      { email: "vendedor@tamarel.test", uid: SELLER, password: "secreto1" },
    ],
    signedIn,
  });
  const view = renderApp(
    backend,
    <ChatScreen chatId={CHAT_ID} publicacionTitulo="Toro Brahman registrado" publicacionImagen={image} />,
  );
  const stored = async () =>
    (await backend.store.getQuery({ collection: `chatsUsuarios/${CHAT_ID}/mensajes` })).docs.map(
      (d) => d.data,
    );
  const thread = async () => (await backend.store.get(`chatsUsuarios/${CHAT_ID}`)).data;
  return { backend, view, user: userEvent.setup(), stored, thread };
}

const field = () => screen.getByRole("textbox", { name: "Mensaje" }) as HTMLTextAreaElement;
const send = () => screen.getByRole("button", { name: "Enviar" });
const log = () => screen.findByRole("log", { name: "Mensajes" });
/** The list items in reading order: day headers and bubble texts. */
const readout = (list: HTMLElement) =>
  [...list.querySelectorAll(".chat-screen__date, .chat-screen__text")].map((el) => el.textContent);
const bubbleOf = (text: string) => screen.getByText(text).closest(".chat-screen__bubble") as HTMLElement;
const timeOf = (bubble: HTMLElement) => bubble.querySelector("time")?.textContent ?? null;
const hasCheck = (bubble: HTMLElement) => bubble.querySelector(".lucide-check-check") !== null;
const isPending = (bubble: HTMLElement) =>
  within(bubble).queryByRole("img", { name: "Pendiente de envío" }) !== null;

beforeEach(() => {
  // Only the clock: the day labels compare with the current time; timers stay real.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("ChatScreen: frame", () => {
  it("shows the header from its arguments, the status line, the banner and the input", async () => {
    setup();
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Toro Brahman registrado");
    expect(screen.getByText("Negociación activa")).toBeTruthy();
    expect(screen.getByRole("note").textContent).toBe("Acuerda los detalles de transporte y pago aquí.");
    expect(screen.getByRole("button", { name: "Volver" })).toBeTruthy();
    expect(field().placeholder).toBe("Mensaje");
    expect(field().getAttribute("autocapitalize")).toBe("sentences");
    expect(await screen.findByText("¡Inicia la negociación!")).toBeTruthy();
    expect(screen.getByText("Saluda y pregunta por detalles del lote.")).toBeTruthy();
  });

  it("shows the pets icon without a picture, and when the picture does not load", async () => {
    const url = "/files/p.jpg?token=t";
    setup({ image: url });
    const avatar = document.querySelector(".chat-screen__avatar") as HTMLElement;
    const img = avatar.querySelector("img") as HTMLImageElement;
    expect(img.getAttribute("src")).toBe(sizedImageUrl(url, 42));
    fireEvent.error(img);
    expect(avatar.querySelector("img")).toBeNull();
    expect(avatar.querySelector("svg")).not.toBeNull();
    await screen.findByText("¡Inicia la negociación!");
  });

  it("shows the pets icon for an empty picture URL", async () => {
    setup({ image: "" });
    const avatar = document.querySelector(".chat-screen__avatar") as HTMLElement;
    expect(avatar.querySelector("img")).toBeNull();
    expect(avatar.querySelector("svg")).not.toBeNull();
    await screen.findByText("¡Inicia la negociación!");
  });

  it("keeps the progress ring while waiting and after a failed query", async () => {
    const backend = createMemoryBackend();
    backend.faults.failNext("store.watchQuery", new BackendError("permission-denied"));
    renderApp(backend, <ChatScreen chatId={CHAT_ID} publicacionTitulo="Toro" publicacionImagen="" />);
    expect(screen.getByRole("progressbar")).toBeTruthy();
    // Let the failure arrive.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(screen.queryByText("¡Inicia la negociación!")).toBeNull();
    expect(screen.queryByRole("log")).toBeNull();
  });
});

describe("ChatScreen: who the conversation is with", () => {
  it.each([
    ["the buyer sees the seller", BUYER, "Rosa Méndez", SELLER],
    ["the seller sees the buyer", SELLER, "Juan Pérez", BUYER],
  ])("%s, and a tap on the name opens their profile", async (_, signedIn, name, uid) => {
    const { user } = setup({ signedIn });
    const person = await screen.findByRole("button", { name: `Ver perfil de ${name}` });
    expect(person.textContent).toBe(name);
    await user.click(person);
    const profile = await screen.findByRole("region", { name: "Perfil" });
    expect(profile.textContent).toBe(uid);
  });

  it("shows the person's photo, and the fallback name for a profile without one", async () => {
    setup({ docs: { [`usuarios/${SELLER}`]: { foto_perfil: "/files/perfiles/rosa.jpg?token=r" } } });
    const person = await screen.findByRole("button", { name: "Ver perfil de Ganadero Tamarel" });
    expect(person.querySelector("img")?.getAttribute("src")).toBe(
      sizedImageUrl("/files/perfiles/rosa.jpg?token=r", 18),
    );
  });

  it.each([
    ["vendida", "Vendido"],
    ["apartada", "Apartado"],
    ["activa", "Negociación activa"],
  ])("a listing with status %s reads %s in the header, live", async (status, shown) => {
    const { backend } = setup({ docs: { "publicaciones/pub1": { usuario_id: SELLER, status: "activa" } } });
    await screen.findByRole("button", { name: "Ver perfil de Rosa Méndez" });
    await act(() => backend.store.update("publicaciones/pub1", { status }));
    await waitFor(() => expect(screen.getByText(shown)).toBeTruthy());
    if (status !== "activa") expect(screen.queryByText("Negociación activa")).toBeNull();
  });
});

describe("ChatScreen: unread messages", () => {
  const unread = { no_leidos: { [BUYER]: 4, [SELLER]: 2 } };

  it("opening resets the user's own count only, and messages arriving while open keep it at 0", async () => {
    const { backend, thread } = setup({ docs: { [`chatsUsuarios/${CHAT_ID}`]: { ...THREAD, ...unread } } });
    await waitFor(async () => expect((await thread())?.no_leidos).toEqual({ [BUYER]: 0, [SELLER]: 2 }));
    await act(() => backend.store.update(`chatsUsuarios/${CHAT_ID}`, { [`no_leidos.${BUYER}`]: 1 }));
    await waitFor(async () => expect((await thread())?.no_leidos).toEqual({ [BUYER]: 0, [SELLER]: 2 }));
  });

  it("offline, the reset shows at once and reaches the server when the connection returns", async () => {
    const { backend, thread } = setup({ docs: { [`chatsUsuarios/${CHAT_ID}`]: { ...THREAD, ...unread } } });
    backend.network.setOnline(false);
    await waitFor(async () => expect((await thread())?.no_leidos).toEqual({ [BUYER]: 0, [SELLER]: 2 }));
    backend.network.setOnline(true);
    await waitFor(async () =>
      expect((await backend.store.get(`chatsUsuarios/${CHAT_ID}`)).hasPendingWrites).toBeFalsy(),
    );
    expect((await thread())?.no_leidos).toEqual({ [BUYER]: 0, [SELLER]: 2 });
  });

  it("each message sent counts one more for the other person, offline too", async () => {
    const { backend, user, thread } = setup({
      docs: { [`chatsUsuarios/${CHAT_ID}`]: { ...THREAD, ...unread } },
    });
    await screen.findByText("¡Inicia la negociación!");
    await user.type(field(), "Hola");
    await user.click(send());
    await waitFor(async () => expect((await thread())?.no_leidos).toEqual({ [BUYER]: 0, [SELLER]: 3 }));
    backend.network.setOnline(false);
    for (const texto of ["¿Sigue?", "¿Cuánto?"]) {
      await user.type(field(), texto);
      await user.click(send());
      await screen.findByText(texto);
    }
    backend.network.setOnline(true);
    await waitFor(async () => expect((await thread())?.no_leidos).toEqual({ [BUYER]: 0, [SELLER]: 5 }));
  });
});

describe("ChatScreen: the conversation", () => {
  it("reads oldest to newest with day headers, runs and times on the last of each run", async () => {
    setup({
      messages: {
        a: message("Buenas tardes", SELLER, NOW - 30 * HOUR),
        b: message("Hola", BUYER, new Date(2025, 0, 6, 8, 0).getTime()),
        c: message("¿Sigue disponible?", BUYER, new Date(2025, 0, 6, 8, 1).getTime()),
        d: message("¿Acepta cambio?", BUYER, new Date(2025, 0, 6, 8, 2).getTime()),
        e: message("Sí, sigue", SELLER, new Date(2025, 0, 6, 8, 30).getTime()),
      },
    });
    const list = await log();
    expect(readout(list)).toEqual([
      "AYER",
      "Buenas tardes",
      "HOY",
      "Hola",
      "¿Sigue disponible?",
      "¿Acepta cambio?",
      "Sí, sigue",
    ]);

    const own = ["Hola", "¿Sigue disponible?", "¿Acepta cambio?"].map(bubbleOf);
    expect(own.map(timeOf)).toEqual([null, null, "08:02"]);
    expect(own.map(hasCheck)).toEqual([false, false, true]);
    // Tight joins on the right inside the run, 20 at its outer ends.
    expect(own.map((b) => b.style.borderRadius)).toEqual([
      "20px 20px 6px 20px",
      "20px 6px 6px 20px",
      "20px 6px 20px 20px",
    ]);
    expect(own.map((b) => b.classList.contains("chat-screen__bubble--own"))).toEqual([true, true, true]);
    // Room between messages: wide between runs, tight inside one, under the newest only.
    const spacing = [...list.querySelectorAll<HTMLElement>(".chat-screen__item")].map((el) => [
      el.style.paddingTop,
      el.style.paddingBottom,
    ]);
    expect(spacing).toEqual([
      ["10px", "0px"],
      ["14px", "0px"],
      ["4px", "0px"],
      ["4px", "0px"],
      ["14px", "14px"],
    ]);

    const theirs = bubbleOf("Sí, sigue");
    expect(timeOf(theirs)).toBe("08:30");
    expect(hasCheck(theirs)).toBe(false);
    expect(theirs.classList.contains("chat-screen__bubble--other")).toBe(true);
    expect(theirs.classList.contains("chat-screen__bubble--last")).toBe(true);
    expect(own[0]!.classList.contains("chat-screen__bubble--last")).toBe(false);
  });

  it("shows a message from the counterpart as it arrives", async () => {
    const { backend } = setup({ messages: { a: message("Hola", BUYER, NOW - HOUR) } });
    const list = await log();
    await backend.store.add(`chatsUsuarios/${CHAT_ID}/mensajes`, message("Buen día", SELLER, NOW));
    await waitFor(() => expect(readout(list)).toEqual(["HOY", "Hola", "Buen día"]));
  });
});

describe("ChatScreen: enviarMensaje", () => {
  it("trims, clears at once, adds the message and then updates the thread's last message", async () => {
    const { backend, user, stored, thread } = setup();
    await screen.findByText("¡Inicia la negociación!");
    await user.type(field(), "  Hola, ¿sigue disponible?  ");
    const add = backend.faults.holdNext("store.add");
    await user.click(send());
    await add.reached;
    // Cleared before the store has answered; nothing written to the thread yet.
    expect(field().value).toBe("");
    expect((await thread())?.ultimoMensaje).toBe("");
    add.release();

    await waitFor(async () => expect((await thread())?.ultimoMensaje).toBe("Hola, ¿sigue disponible?"));
    const [sent] = await stored();
    expect(sent).toEqual({
      texto: "Hola, ¿sigue disponible?",
      senderId: BUYER,
      timestamp: expect.any(Timestamp),
    });
    // Server times (the store keeps commits apart by a microsecond or so).
    expect((sent!.timestamp as Timestamp).toMillis()).toBe(NOW);
    // Only the two last-message fields and the seller's unread count change.
    await waitFor(async () => expect((await thread())?.no_leidos).toEqual({ [SELLER]: 1 }));
    const updated = await thread();
    expect(updated).toEqual({
      ...THREAD,
      ultimoMensaje: "Hola, ¿sigue disponible?",
      ultimoMensajeTimestamp: expect.any(Timestamp),
      no_leidos: { [SELLER]: 1 },
    });
    expect((updated!.ultimoMensajeTimestamp as Timestamp).toMillis()).toBe(NOW);
    const list = await log();
    expect(readout(list)).toEqual(["HOY", "Hola, ¿sigue disponible?"]);
    expect(timeOf(bubbleOf("Hola, ¿sigue disponible?"))).toBe("09:00");
  });

  it.each([
    ["only spaces", "   "],
    ["only line breaks", "\n\n"],
  ])("sends nothing for %s and keeps the field as it was", async (_, text) => {
    const { user, stored, thread } = setup();
    await screen.findByText("¡Inicia la negociación!");
    await user.type(field(), text);
    await user.click(send());
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(field().value).toBe(text);
    expect(await stored()).toEqual([]);
    expect(await thread()).toEqual(THREAD);
    expect(screen.getByText("¡Inicia la negociación!")).toBeTruthy();
  });

  it("keeps the line breaks inside a message", async () => {
    const { user, stored } = setup();
    await screen.findByText("¡Inicia la negociación!");
    await user.type(field(), "Dos toros{Enter}y una vaca");
    expect(field().value).toBe("Dos toros\ny una vaca");
    await user.click(send());
    await waitFor(async () => expect((await stored())[0]?.texto).toBe("Dos toros\ny una vaca"));
  });

  it("a message whose server time is pending shows no time and no day header", async () => {
    const { user } = setup({
      messages: { a: message("Buenas tardes", SELLER, NOW - 30 * HOUR) },
      // The server's confirmation does not arrive during the test.
      store: { confirmDelayMs: 60_000 },
    });
    const list = await log();
    await user.type(field(), "Hola");
    await user.click(send());
    await waitFor(() => expect(readout(list)).toEqual(["AYER", "Buenas tardes", "Hola"]));
    const pending = bubbleOf("Hola");
    expect(timeOf(pending)).toBe("");
    // Not yet acknowledged: the waiting mark stands where the check-mark goes.
    expect(isPending(pending)).toBe(true);
    expect(hasCheck(pending)).toBe(false);
  });

  it("when the add fails: nothing stored, the thread untouched, the text back in the field, the failure shown", async () => {
    const { backend, user, stored, thread } = setup();
    await screen.findByText("¡Inicia la negociación!");
    backend.faults.failNext("store.add", new BackendError("unavailable"));
    await user.type(field(), " Hola ");
    await user.click(send());
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toBe("Error: El servicio no está disponible. Revisa tu conexión.");
    expect(field().value).toBe("Hola");
    expect(await stored()).toEqual([]);
    expect(await thread()).toEqual(THREAD);
  });

  it("a text typed while a failing send was on its way is kept after the restored one", async () => {
    const { backend, user } = setup();
    await screen.findByText("¡Inicia la negociación!");
    const add = backend.faults.holdNext("store.add");
    backend.faults.failNext("store.add");
    await user.type(field(), "Hola");
    await user.click(send());
    await add.reached;
    await user.type(field(), "¿Precio?");
    add.release();
    await screen.findByRole("alert");
    expect(field().value).toBe("Hola\n¿Precio?");
  });

  it("when only the thread update fails: the message stays, the field stays empty, nothing is shown", async () => {
    const { backend, user, stored, thread } = setup();
    await screen.findByText("¡Inicia la negociación!");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    backend.faults.failNext("store.update", new BackendError("unavailable"));
    await user.type(field(), "Hola");
    await user.click(send());
    const list = await log();
    expect(within(list).getByText("Hola")).toBeTruthy();
    await waitFor(() => expect(warn).toHaveBeenCalled());
    expect(field().value).toBe("");
    expect(screen.queryByRole("alert")).toBeNull();
    expect((await stored()).map((m) => m.texto)).toEqual(["Hola"]);
    expect((await thread())?.ultimoMensaje).toBe("");
  });

  it("sends as the user who opened the screen", async () => {
    const { backend, user, stored } = setup();
    await screen.findByText("¡Inicia la negociación!");
    backend.auth.signInAs(SELLER);
    await user.type(field(), "Hola");
    await user.click(send());
    await waitFor(async () => expect((await stored())[0]?.senderId).toBe(BUYER));
    expect(bubbleOf("Hola").classList.contains("chat-screen__bubble--own")).toBe(true);
  });
});

describe("ChatScreen: offline", () => {
  it("a message sent offline shows at once with the waiting mark and is delivered once when the connection returns", async () => {
    const { backend, user, stored, thread } = setup({
      messages: { a: message("Buenas tardes", SELLER, NOW - 30 * HOUR) },
    });
    const list = await log();
    backend.network.setOnline(false);
    await user.type(field(), "  ¿Sigue disponible?  ");
    await user.click(send());
    // Cleared, drawn last, waiting; the counterpart's bubble carries no mark.
    expect(field().value).toBe("");
    await waitFor(() => expect(readout(list)).toEqual(["AYER", "Buenas tardes", "¿Sigue disponible?"]));
    const bubble = bubbleOf("¿Sigue disponible?");
    expect(isPending(bubble)).toBe(true);
    expect(timeOf(bubble)).toBe("");
    expect(isPending(bubbleOf("Buenas tardes"))).toBe(false);
    expect(screen.queryByRole("alert")).toBeNull();

    backend.network.setOnline(true);
    await waitFor(() => expect(isPending(bubbleOf("¿Sigue disponible?"))).toBe(false));
    expect(timeOf(bubbleOf("¿Sigue disponible?"))).toBe("09:00");
    expect(hasCheck(bubbleOf("¿Sigue disponible?"))).toBe(true);
    await waitFor(async () => expect((await thread())?.ultimoMensaje).toBe("¿Sigue disponible?"));
    expect((await stored()).map((m) => m.texto).sort()).toEqual(["Buenas tardes", "¿Sigue disponible?"]);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("queues the thread's last message right behind the message, without waiting for the server", async () => {
    const { backend, user, thread } = setup();
    await screen.findByText("¡Inicia la negociación!");
    const add = vi.spyOn(backend.store, "add");
    const update = vi.spyOn(backend.store, "update");
    backend.network.setOnline(false);
    await user.type(field(), "Hola");
    await user.click(send());
    await screen.findByText("Hola");
    expect(add).toHaveBeenCalledTimes(1);
    // The preview, then the seller's unread count.
    expect(update).toHaveBeenCalledTimes(2);
    expect(add.mock.invocationCallOrder[0]!).toBeLessThan(update.mock.invocationCallOrder[0]!);
    backend.network.setOnline(true);
    await waitFor(async () => expect((await thread())?.ultimoMensaje).toBe("Hola"));
  });

  it("several messages sent offline keep their order and each waits on its own bubble", async () => {
    const { backend, user, stored } = setup();
    await screen.findByText("¡Inicia la negociación!");
    backend.network.setOnline(false);
    for (const [i, text] of ["Uno", "Dos", "Tres"].entries()) {
      vi.setSystemTime(NOW + i * 1000);
      await user.type(field(), text);
      await user.click(send());
    }
    const list = await log();
    await waitFor(() => expect(readout(list)).toEqual(["Uno", "Dos", "Tres"]));
    for (const text of ["Uno", "Dos", "Tres"]) expect(isPending(bubbleOf(text))).toBe(true);
    backend.network.setOnline(true);
    await waitFor(() => expect(list.querySelectorAll(".chat-screen__bubble--pending")).toHaveLength(0));
    expect(readout(list)).toEqual(["HOY", "Uno", "Dos", "Tres"]);
    expect((await stored()).length).toBe(3);
  });

  it("a message the store refuses while offline comes back into the field with the failure", async () => {
    const { backend, user, stored } = setup();
    await screen.findByText("¡Inicia la negociación!");
    backend.network.setOnline(false);
    backend.faults.failNext("store.add", new BackendError("permission-denied"));
    await user.type(field(), "Hola");
    await user.click(send());
    backend.network.setOnline(true);
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toBe("Error: No tienes permiso para realizar esta operación.");
    expect(field().value).toBe("Hola");
    expect(await stored()).toEqual([]);
    await waitFor(() => expect(screen.queryByText("Hola", { selector: ".chat-screen__text" })).toBeNull());
  });
});

describe("ChatScreen: a long conversation", () => {
  const MIN = 60 * 1000;
  /** Three days of 45 messages each, in runs of four, two by two at the same millisecond. */
  function longThread(): Record<string, WriteData> {
    const days = [new Date(2025, 0, 3, 8, 0), new Date(2025, 0, 4, 8, 0), new Date(2025, 0, 6, 8, 0)];
    const messages: Record<string, WriteData> = {};
    let n = 0;
    for (const start of days) {
      for (let i = 0; i < 45; i++, n++) {
        const id = `m${String(n).padStart(3, "0")}`;
        messages[id] = message(
          id,
          Math.floor(n / 4) % 2 === 0 ? BUYER : SELLER,
          start.getTime() + Math.floor(i / 2) * MIN,
        );
      }
    }
    return messages;
  }
  const all = Array.from({ length: 135 }, (_, n) => `m${String(n).padStart(3, "0")}`);

  it("reads from the newest end, then older pages, with days and runs right across their edges", async () => {
    const { backend } = setup({ messages: longThread() });
    const watch = vi.spyOn(backend.store, "watchQuery");
    const pages = vi.spyOn(backend.store, "getQuery");
    const list = await log();
    // Nothing is laid out here, so every page is asked for at once.
    await waitFor(() => expect(list.querySelectorAll(".chat-screen__text")).toHaveLength(135));
    expect(readout(list)).toEqual([
      "3 JAN",
      ...all.slice(0, 45),
      "4 JAN",
      ...all.slice(45, 90),
      "HOY",
      ...all.slice(90),
    ]);
    // One bubble closes each run of four: the time stands on it alone.
    expect(list.querySelectorAll("time")).toHaveLength(34);
    expect(list.querySelectorAll(".chat-screen__bubble--last")).toHaveLength(34);
    expect(watch.mock.calls.every(([q]) => q.limit === 50)).toBe(true);
    expect(pages.mock.calls.length).toBeGreaterThanOrEqual(2);
  });

  it("keeps every message as new ones push the oldest out of the live tail", async () => {
    const { backend } = setup({ messages: longThread() });
    const list = await log();
    await waitFor(() => expect(list.querySelectorAll(".chat-screen__text")).toHaveLength(135));
    for (const [i, texto] of ["Buen día", "¿Sigue en pie?"].entries()) {
      await backend.store.add(`chatsUsuarios/${CHAT_ID}/mensajes`, message(texto, SELLER, NOW + i));
    }
    await waitFor(() => expect(list.querySelectorAll(".chat-screen__text")).toHaveLength(137));
    expect(readout(list).slice(0, 2)).toEqual(["3 JAN", "m000"]);
    expect(readout(list).slice(-3)).toEqual(["m134", "Buen día", "¿Sigue en pie?"]);
  });

  it("draws only the messages near the viewport and reads older ones when the top comes near", async () => {
    // A laid-out phone: bubbles of 60 px in a 600 px scroller; the content as tall as what is held.
    const geometry = { scrollTop: 0 };
    const scroller = () => document.querySelector(".chat-screen__scroller") as HTMLElement;
    const contentHeight = () =>
      [...scroller().querySelectorAll<HTMLElement>(".chat-screen__spacer")].reduce(
        (sum, el) => sum + Number.parseFloat(el.style.height || "0"),
        scroller().querySelectorAll(".chat-screen__item").length * 60,
      );
    const stub = (name: "clientHeight" | "scrollHeight", get: (el: HTMLElement) => number) =>
      vi.spyOn(HTMLElement.prototype, name, "get").mockImplementation(function (this: HTMLElement) {
        return get(this);
      });
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
      return new DOMRect(0, 0, 0, this.classList.contains("chat-screen__item") ? 60 : 0);
    });
    stub("clientHeight", (el) => (el.classList.contains("chat-screen__scroller") ? 600 : 0));
    stub("scrollHeight", (el) => (el.classList.contains("chat-screen__scroller") ? contentHeight() : 0));
    vi.spyOn(HTMLElement.prototype, "scrollTop", "get").mockImplementation(() => geometry.scrollTop);

    const { backend } = setup({ messages: longThread() });
    const pages = vi.spyOn(backend.store, "getQuery");
    const list = await log();
    await waitFor(() => expect(readout(list)).toContain("m134"));
    const drawn = () => list.querySelectorAll(".chat-screen__item").length;
    // 600 px of viewport and 600 of overscan each side: about 30 bubbles of the 49 in the tail.
    expect(drawn()).toBeGreaterThan(10);
    expect(drawn()).toBeLessThan(40);
    expect(readout(list)).not.toContain("m090");
    expect(pages).not.toHaveBeenCalled();

    // Up towards the oldest message held: the bottom ones give way, the page before is read.
    geometry.scrollTop = -(49 * 60 - 600);
    fireEvent.scroll(scroller());
    await waitFor(() => expect(pages).toHaveBeenCalledTimes(1));
    expect(readout(list)).not.toContain("m134");
    expect(readout(list)).toContain("m086");
    expect(drawn()).toBeLessThan(40);
  });
});
