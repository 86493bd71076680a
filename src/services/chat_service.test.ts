/*
 * Checks how ChatService opens a conversation between a buyer and a seller about one listing,
 * using an in-memory backend. Each service test calls setup for its own backend, so no data passes
 * from one test to another. The clock moves only through advance, which lets the tests compare
 * server times exactly. The stored thread is then read straight from the store, not through the
 * service.
 */
import { describe, expect, it } from "vitest";
import { BackendError, Timestamp } from "../data/backend.ts";
import { createMemoryBackend } from "../data/memory/index.ts";
import { _generarChatId, ChatService } from "./chat_service.ts";

/**
 * The buyer's id sorts after the seller's on purpose of the checks below: the chat id starts with
 * a3, while participantes starts with b7, so the two orders cannot be confused.
 */
const BUYER = "b7";
const SELLER = "a3";

/**
 * Pass null for a session with nobody signed in. Passing undefined would not do that, because it
 * triggers the default and signs the buyer in.
 */
function setup(signedIn: string | null = BUYER, start = 1_700_000_000_000) {
  let now = start;
  const backend = createMemoryBackend({
    // Reads the variable at each call instead of capturing its value, so advance also affects
    // writes made later through the same backend.
    clock: () => now,
    users: [
      { email: "b7@tamarel.test", uid: BUYER, password: "secreto1" },
      { email: "a3@tamarel.test", uid: SELLER, password: "secreto1" },
    ],
    ...(signedIn ? { signedIn } : {}),
  });
  const service = new ChatService(backend.store, backend.auth);
  const advance = (ms: number) => {
    now += ms;
  };
  // Returns only the document's data, which is null when the thread does not exist.
  const read = async (chatId: string) => (await backend.store.get(`chatsUsuarios/${chatId}`)).data;
  return { backend, service, advance, read };
}

describe("_generarChatId", () => {
  // Several pairs appear in both orders and must give one id. Comparison is by text, not by
  // number: u10 comes before u2 because "1" sorts before "2".
  it.each([
    ["b7", "a3", "L1", "a3_b7_L1"],
    ["a3", "b7", "L1", "a3_b7_L1"],
    // Code-unit order: uppercase before lowercase, no case folding.
    ["aa", "Zq", "L1", "Zq_aa_L1"],
    ["Zq", "aa", "L1", "Zq_aa_L1"],
    // A prefix sorts first; digits before letters.
    ["ab", "a", "L1", "a_ab_L1"],
    ["u2", "u10", "L1", "u10_u2_L1"],
    // The listing id is never part of the sort.
    ["m", "n", "A0", "m_n_A0"],
    ["n", "m", "zz", "m_n_zz"],
  ])("(%s, %s, %s) → %s", (a, b, listing, expected) => {
    expect(_generarChatId(a, b, listing)).toBe(expected);
  });

  it("gives two threads for two listings of the same pair", () => {
    // Both ids begin with a3_b7, so only the listing part can tell them apart.
    expect(_generarChatId("a3", "b7", "L1")).not.toBe(_generarChatId("a3", "b7", "L2"));
  });
});

describe("ChatService.crearOobtenerChat", () => {
  it("writes the nine thread fields with the buyer first and server times", async () => {
    const { service, read } = setup();
    const chatId = await service.crearOobtenerChat(SELLER, "L1", "Toro Brahman", "/files/p.jpg");
    expect(chatId).toBe("a3_b7_L1");
    const stored = await read(chatId);
    // The clock has not been advanced, so both server times must equal the start value.
    const commit = Timestamp.fromMillis(1_700_000_000_000);
    // toEqual compares the whole document, so an additional field holding a value would fail the
    // test as well as a missing one.
    expect(stored).toEqual({
      participantes: [BUYER, SELLER],
      compradorId: BUYER,
      vendedorId: SELLER,
      publicacionId: "L1",
      publicacionTitulo: "Toro Brahman",
      publicacionImagen: "/files/p.jpg",
      ultimoMensaje: "",
      ultimoMensajeTimestamp: commit,
      createdAt: commit,
    });
  });

  it("keeps an empty image as the empty string", async () => {
    const { service, read } = setup();
    const chatId = await service.crearOobtenerChat(SELLER, "L1", "Pacas de alfalfa", "");
    // toBe is strict: a field that was left out or stored as null would not pass as the empty
    // string.
    expect((await read(chatId))?.publicacionImagen).toBe("");
  });

  it("contacting again reaches the same thread, rewrites its own fields and keeps the others", async () => {
    const { backend, service, advance, read } = setup();
    const first = await service.crearOobtenerChat(SELLER, "L1", "Toro", "/files/1.jpg");
    // A message was sent in between: the conversation copies it into the thread and adds it below.
    advance(60_000);
    // Sets up what the second contact has to deal with: a preview and a time it will overwrite,
    // and a field outside the nine that it must leave alone.
    await backend.store.update(`chatsUsuarios/${first}`, {
      ultimoMensaje: "¿Sigue disponible?",
      ultimoMensajeTimestamp: Timestamp.fromMillis(1_700_000_060_000),
      notaExtra: "se conserva",
    });
    await backend.store.add(`chatsUsuarios/${first}/mensajes`, {
      texto: "¿Sigue disponible?",
      senderId: BUYER,
    });

    advance(60_000);
    const second = await service.crearOobtenerChat(SELLER, "L1", "Toro Brahman", "/files/2.jpg");
    expect(second).toBe(first);

    const stored = await read(second);
    // The start plus two advances of 60,000 ms: 1,700,000,000,000 + 120,000.
    const again = Timestamp.fromMillis(1_700_000_120_000);
    expect(stored).toMatchObject({
      // The nine fields are written every time: the preview empties, times move to this contact.
      ultimoMensaje: "",
      ultimoMensajeTimestamp: again,
      createdAt: again,
      publicacionTitulo: "Toro Brahman",
      publicacionImagen: "/files/2.jpg",
      participantes: [BUYER, SELLER],
      // Not one of the thread's fields: the merge leaves it.
      notaExtra: "se conserva",
    });
    // Messages live in a collection below the thread, so rewriting the thread document must leave
    // them as they were.
    const messages = await backend.store.getQuery({ collection: `chatsUsuarios/${first}/mensajes` });
    expect(messages.docs.map((d) => d.data.texto)).toEqual(["¿Sigue disponible?"]);
  });

  it("the seller side derives the same id for the same listing", async () => {
    // Here the seller is signed in and names the buyer as the other party, the reverse of the
    // tests above, yet sorting yields the same a3_b7 pair.
    const { service } = setup(SELLER);
    // Only the id is compared here: a seller never contacts about an own listing.
    await expect(service.crearOobtenerChat(BUYER, "L1", "Toro", "")).resolves.toBe("a3_b7_L1");
  });

  it("fails before writing when nobody is signed in", async () => {
    const { service, backend } = setup(null);
    await expect(service.crearOobtenerChat(SELLER, "L1", "Toro", "")).rejects.toMatchObject({
      code: "unauthenticated",
    });
    // The id is written out because the rejected call returns none; it is where the buyer's thread
    // would have been stored.
    expect((await backend.store.get("chatsUsuarios/a3_b7_L1")).exists).toBe(false);
  });

  it("passes the store's failure on and writes nothing", async () => {
    const { service, backend, read } = setup();
    // Makes the next store.set reject. The code must reach the caller unchanged, which shows that
    // the service neither swallows nor replaces the error.
    backend.faults.failNext("store.set", new BackendError("permission-denied"));
    await expect(service.crearOobtenerChat(SELLER, "L1", "Toro", "")).rejects.toMatchObject({
      code: "permission-denied",
    });
    expect(await read("a3_b7_L1")).toBeNull();
  });
});
