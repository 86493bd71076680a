import { type Browser, expect, type Page, test } from "@playwright/test";
import { DEMO_PASSWORD, openSeededListing, PASSWORD, register, signIn } from "./helpers.ts";

// The page exposes the local backend as window.__tamarel; the seller side of the journey uses it.
interface BrowserDoc {
  id: string;
  data: Record<string, unknown>;
}
interface BrowserBackend {
  auth: { currentUser(): { uid: string } | null };
  store: {
    get(path: string): Promise<{ data: Record<string, unknown> | null }>;
    add(collection: string, data: Record<string, unknown>): Promise<string>;
    update(path: string, data: Record<string, unknown>): Promise<void>;
    watchQuery(
      query: unknown,
      next: (snapshot: { docs: BrowserDoc[] }) => void,
      error?: (e: Error) => void,
    ): () => void;
  };
}
/** Read through a cast: another journey declares `window.__tamarel` with a narrower type. */
type TamarelWindow = { __tamarel?: BrowserBackend };

const uidOf = (page: Page) =>
  page.evaluate(() => (window as unknown as TamarelWindow).__tamarel?.auth.currentUser()?.uid ?? null);

/** The documents of a live query as soon as it holds `minDocs` of them (of that buyer, when given). */
function liveQuery(
  page: Page,
  query: unknown,
  { minDocs = 1, compradorId }: { minDocs?: number; compradorId?: string | null } = {},
): Promise<BrowserDoc[]> {
  return page.evaluate(
    ([q, min, buyer]) =>
      new Promise<BrowserDoc[]>((resolve, reject) => {
        const stop = (window as unknown as TamarelWindow).__tamarel!.store.watchQuery(
          q,
          (snapshot) => {
            const docs = snapshot.docs.filter((d) => buyer === null || d.data.compradorId === buyer);
            if (docs.length < min) return;
            stop();
            resolve(docs.map((d) => ({ id: d.id, data: JSON.parse(JSON.stringify(d.data)) })));
          },
          reject,
        );
      }),
    [query, minDocs, compradorId ?? null] as const,
  );
}

async function newPhone(browser: Browser): Promise<Page> {
  return (await browser.newContext()).newPage();
}

test.describe("messaging", () => {
  test("a buyer contacts a seller, both sides see the conversation live, contacting again keeps it", async ({
    browser,
  }) => {
    const mensajes = ["Buenas tardes", "¿Sigue disponible el lote?", "¿Acepta visitas el sábado?"];
    const respuesta = "Sí, sigue disponible. Lo esperamos el sábado.";

    // The buyer: a new account, a card of a seeded seller on the home screen, its detail.
    const buyer = await newPhone(browser);
    const email = `comprador${Date.now()}@prueba.mx`;
    await register(buyer, email, "Comprador Chat");
    await signIn(buyer, email, PASSWORD);
    const { titulo, sellerEmail } = await openSeededListing(buyer);

    // Contact: the conversation opens on an empty thread.
    await buyer.getByRole("button", { name: "Contáctar" }).click();
    await expect(buyer.getByRole("heading", { level: 1, name: titulo })).toBeVisible();
    await expect(buyer.getByText("Negociación activa")).toBeVisible();
    await expect(buyer.getByText("Acuerda los detalles de transporte y pago aquí.")).toBeVisible();
    await expect(buyer.getByText("¡Inicia la negociación!")).toBeVisible();
    await buyer.screenshot({ path: "test-results/chat-empty.png" });

    const field = buyer.getByRole("textbox", { name: "Mensaje" });
    const log = buyer.getByRole("log", { name: "Mensajes" });
    for (const [i, texto] of mensajes.entries()) {
      await field.fill(`  ${texto}  `);
      // A tap, as on a phone: the field keeps the focus (and so the keyboard) for the next message.
      await buyer.getByRole("button", { name: "Enviar" }).tap();
      await expect(field).toHaveValue("");
      await expect(field).toBeFocused();
      await expect(log.locator(".chat-screen__text")).toHaveText(mensajes.slice(0, i + 1));
    }
    await expect(log.locator(".chat-screen__date")).toHaveText(["HOY"]);
    // One run: only its last bubble carries the time and the check-marks.
    await expect(log.locator("time")).toHaveCount(1);
    await expect(log.locator("time")).toHaveText(/^\d\d:\d\d$/);
    await expect(log.locator(".lucide-check-check")).toHaveCount(1);
    await buyer.screenshot({ path: "test-results/chat-buyer.png" });
    const buyerUid = await uidOf(buyer);
    expect(buyerUid).toBeTruthy();

    // The seller, on a second phone: the list of conversations is not built yet, so the thread is read
    // through the page's backend.
    const seller = await newPhone(browser);
    await seller.goto("/");
    await signIn(seller, sellerEmail, DEMO_PASSWORD);
    await expect(seller.getByRole("button", { name: "Inicio" })).toBeVisible();
    const sellerUid = await uidOf(seller);
    expect(sellerUid).toBeTruthy();

    const threads = await liveQuery(
      seller,
      {
        collection: "chatsUsuarios",
        where: [["participantes", "array-contains", sellerUid]],
        orderBy: ["ultimoMensajeTimestamp", "desc"],
      },
      { compradorId: buyerUid },
    );
    expect(threads).toHaveLength(1);
    const thread = threads[0]!;
    expect(thread.data).toMatchObject({
      participantes: [buyerUid, sellerUid],
      vendedorId: sellerUid,
      publicacionTitulo: titulo,
      ultimoMensaje: mensajes[2],
    });
    const chatId = thread.id;
    const received = await liveQuery(
      seller,
      { collection: `chatsUsuarios/${chatId}/mensajes`, orderBy: ["timestamp", "asc"] },
      { minDocs: 3 },
    );
    expect(received.map((d) => [d.data.texto, d.data.senderId])).toEqual(
      mensajes.map((texto) => [texto, buyerUid]),
    );

    // The seller answers with the two writes the conversation screen makes.
    await seller.evaluate(
      async ([id, uid, texto]) => {
        const { store } = (window as unknown as TamarelWindow).__tamarel!;
        const { serverTimestamp } = window.__tamarelValues!;
        await store.add(`chatsUsuarios/${id}/mensajes`, {
          texto,
          senderId: uid,
          timestamp: serverTimestamp(),
        });
        await store.update(`chatsUsuarios/${id}`, {
          ultimoMensaje: texto,
          ultimoMensajeTimestamp: serverTimestamp(),
        });
      },
      [chatId, sellerUid, respuesta] as const,
    );

    // The buyer sees it arrive without reloading, on the counterpart's side, with its time.
    await expect(log.locator(".chat-screen__text")).toHaveText([...mensajes, respuesta]);
    const reply = log.locator(".chat-screen__bubble").last();
    await expect(reply).toHaveClass(/chat-screen__bubble--other/);
    await expect(reply.locator("time")).toHaveText(/^\d\d:\d\d$/);
    await expect(log.locator("time")).toHaveCount(2);
    await buyer.screenshot({ path: "test-results/chat-reply.png" });

    // With the keyboard up the page is shorter: the input and the newest message stay in view.
    await buyer.setViewportSize({ width: 390, height: 480 });
    await field.focus();
    await expect(field).toBeInViewport();
    await expect(buyer.getByText(respuesta)).toBeInViewport();
    await buyer.screenshot({ path: "test-results/chat-short.png" });
    await buyer.setViewportSize({ width: 390, height: 844 });

    // Back to the listing and contact again: the same thread, its messages still there.
    await buyer.getByRole("button", { name: "Volver" }).click();
    await expect(buyer.getByRole("button", { name: "Contáctar" })).toBeVisible();
    await buyer.getByRole("button", { name: "Contáctar" }).click();
    await expect(buyer.getByRole("log", { name: "Mensajes" }).locator(".chat-screen__text")).toHaveText([
      ...mensajes,
      respuesta,
    ]);
    const buyerThreads = await liveQuery(buyer, {
      collection: "chatsUsuarios",
      where: [["participantes", "array-contains", buyerUid]],
    });
    expect(buyerThreads.map((d) => d.id)).toEqual([chatId]);
  });
});

// The seller's list of conversations. The buyer's contact and messages are written through the buyer's
// page with the fields the chat service and the conversation screen write, times the server's own.
interface InboxPhoneBackend {
  auth: { createUserWithEmail(email: string, password: string): Promise<{ uid: string }> };
  store: {
    getQuery(query: unknown): Promise<{ docs: { id: string; data: Record<string, unknown> }[] }>;
    add(collection: string, data: Record<string, unknown>): Promise<string>;
    set(path: string, data: Record<string, unknown>, options?: { merge?: boolean }): Promise<void>;
    update(path: string, data: Record<string, unknown>): Promise<void>;
    delete(path: string): Promise<void>;
  };
}
type InboxPhoneWindow = { __tamarel?: InboxPhoneBackend };

async function signUpInPage(page: Page, email: string): Promise<string> {
  await page.goto("/");
  await page.waitForFunction(() => Boolean((window as unknown as InboxPhoneWindow).__tamarel));
  return page.evaluate(
    async ([address, password]) =>
      (await (window as unknown as InboxPhoneWindow).__tamarel!.auth.createUserWithEmail(address, password))
        .uid,
    [email, PASSWORD] as const,
  );
}

/** The buyer's side of a conversation: the contact (thread) when `contact`, then one sent message. */
function buyerSends(
  page: Page,
  args: {
    buyer: string;
    seller: string;
    listingId: string;
    titulo: string;
    imagen: string;
    texto: string;
    contact: boolean;
  },
): Promise<string> {
  return page.evaluate(async (a) => {
    const { store } = (window as unknown as InboxPhoneWindow).__tamarel!;
    const { serverTimestamp } = window.__tamarelValues!;
    const chatId = `${[a.buyer, a.seller].sort().join("_")}_${a.listingId}`;
    if (a.contact) {
      await store.set(
        `chatsUsuarios/${chatId}`,
        {
          participantes: [a.buyer, a.seller],
          compradorId: a.buyer,
          vendedorId: a.seller,
          publicacionId: a.listingId,
          publicacionTitulo: a.titulo,
          publicacionImagen: a.imagen,
          ultimoMensaje: "",
          ultimoMensajeTimestamp: serverTimestamp(),
          createdAt: serverTimestamp(),
        },
        { merge: true },
      );
    }
    await store.add(`chatsUsuarios/${chatId}/mensajes`, {
      texto: a.texto,
      senderId: a.buyer,
      timestamp: serverTimestamp(),
    });
    await store.update(`chatsUsuarios/${chatId}`, {
      ultimoMensaje: a.texto,
      ultimoMensajeTimestamp: serverTimestamp(),
    });
    return chatId;
  }, args);
}

test("the seller's messages tab lists the buyers' threads, newest message first, live", async ({
  browser,
}) => {
  const stamp = Date.now();
  const novillos = `Novillos Charolais ${stamp}`;
  const becerras = `Becerras Angus ${stamp}`;

  // A new seller with two lots. They carry no category, status or publication time, so they stay out of
  // the catalogue lists that other journeys look at.
  const seller = await newPhone(browser);
  const sellerUid = await signUpInPage(seller, `vendedor${stamp}@prueba.mx`);
  const listings = await seller.evaluate(
    async ([uid, titles]) => {
      const { store } = (window as unknown as InboxPhoneWindow).__tamarel!;
      const seeded = await store.getQuery({
        collection: "publicaciones",
        orderBy: ["fecha_publicacion", "desc"],
      });
      const photo =
        seeded.docs.map((d) => (d.data.imagenes as string[] | undefined)?.[0]).find(Boolean) ?? "";
      const ids: string[] = [];
      for (const titulo of titles)
        ids.push(await store.add("publicaciones", { usuario_id: uid, titulo, imagenes: [photo] }));
      return { ids, photo };
    },
    [sellerUid, [novillos, becerras]] as const,
  );
  const [novillosId, becerrasId] = listings.ids as [string, string];
  expect(listings.photo).not.toBe("");

  // A buyer contacts the seller about both lots; the novillos thread gets the newer message.
  const buyer = await newPhone(browser);
  const buyerUid = await signUpInPage(buyer, `comprador${stamp}@prueba.mx`);
  const ids = { buyer: buyerUid, seller: sellerUid, imagen: listings.photo, contact: true };
  const becerrasChat = await buyerSends(buyer, {
    ...ids,
    listingId: becerrasId,
    titulo: becerras,
    texto: "¿Cuántas cabezas son?",
  });
  await buyerSends(buyer, { ...ids, listingId: novillosId, titulo: novillos, texto: "¿Sigue disponible?" });

  await seller.getByRole("button", { name: "Mensajes" }).click();
  await expect(seller.getByText("MIS MENSAJES")).toBeVisible();
  const rows = seller.getByRole("list", { name: "Conversaciones" }).getByRole("button");
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toContainText(novillos);
  await expect(rows.nth(0)).toContainText("¿Sigue disponible?");
  await expect(rows.nth(0)).toContainText(/\d\d:\d\d/);
  await expect(rows.nth(1)).toContainText(becerras);
  await expect(rows.nth(1)).toContainText("¿Cuántas cabezas son?");
  // The thumbnail is a resized copy, not the stored photo.
  await expect(rows.nth(0).locator("img")).toHaveAttribute("src", /[?&]w=\d+/);
  await expect(rows.nth(0).locator("img")).toHaveJSProperty("complete", true);
  await seller.screenshot({ path: "test-results/messages-list.png" });

  // A new message in the older thread lifts it to the top while the seller looks.
  await buyerSends(buyer, {
    ...ids,
    contact: false,
    listingId: becerrasId,
    titulo: becerras,
    texto: "¿Las puedo ver el sábado?",
  });
  await expect(rows.nth(0)).toContainText(becerras);
  await expect(rows.nth(0)).toContainText("¿Las puedo ver el sábado?");
  await expect(rows.nth(1)).toContainText(novillos);
  await seller.screenshot({ path: "test-results/messages-list-live.png" });

  // A tap opens that conversation.
  await rows.nth(0).click();
  await expect(seller.getByRole("heading", { level: 1, name: becerras })).toBeVisible();
  await expect(seller.getByRole("log", { name: "Mensajes" })).toContainText("¿Las puedo ver el sábado?");
  expect(becerrasChat).toContain(becerrasId);
  await seller.getByRole("button", { name: "Volver" }).click();

  // A lot withdrawn from the catalogue leaves its thread listed but closed.
  await seller.evaluate(
    (id) => (window as unknown as InboxPhoneWindow).__tamarel!.store.delete(`publicaciones/${id}`),
    novillosId,
  );
  await seller.getByRole("button", { name: "Favoritos" }).click();
  await seller.getByRole("button", { name: "Mensajes" }).click();
  await expect(rows.nth(1)).toContainText("Lote retirado del catálogo");
  await expect(rows.nth(1)).toBeDisabled();
  await expect(rows.nth(0)).toBeEnabled();
  await seller.screenshot({ path: "test-results/messages-list-withdrawn.png" });
});

test("a long conversation opens at its newest message, reads older ones going up without a jump, and follows new ones at the bottom", async ({
  browser,
}) => {
  // Seeding and scrolling through the pages take longer than a usual journey on a busy machine.
  test.setTimeout(90_000);
  const COUNT = 130;
  const stamp = Date.now();
  const titulo = `Vaquillas Brangus ${stamp}`;
  const seller = await newPhone(browser);
  const sellerUid = await signUpInPage(seller, `vendedor.largo${stamp}@prueba.mx`);
  const listingId = await seller.evaluate(
    ([uid, t]) =>
      (window as unknown as InboxPhoneWindow).__tamarel!.store.add("publicaciones", {
        usuario_id: uid,
        titulo: t,
        imagenes: [],
      }),
    [sellerUid, titulo] as const,
  );
  const buyer = await newPhone(browser);
  const buyerUid = await signUpInPage(buyer, `comprador.largo${stamp}@prueba.mx`);
  const ids = { buyer: buyerUid, seller: sellerUid, listingId, titulo, imagen: "" };
  const chatId = await buyerSends(buyer, { ...ids, texto: "Mensaje 0", contact: true });
  await buyer.evaluate(
    async ([id, uid, count]) => {
      const { store } = (window as unknown as InboxPhoneWindow).__tamarel!;
      const { serverTimestamp } = window.__tamarelValues!;
      for (let i = 1; i < count; i++) {
        await store.add(`chatsUsuarios/${id}/mensajes`, {
          texto: `Mensaje ${i}`,
          senderId: uid,
          timestamp: serverTimestamp(),
        });
      }
    },
    [chatId, buyerUid, COUNT] as const,
  );

  await seller.getByRole("button", { name: "Mensajes" }).click();
  await seller
    .getByRole("list", { name: "Conversaciones" })
    .getByRole("button")
    .filter({ hasText: titulo })
    .click();
  const log = seller.getByRole("log", { name: "Mensajes" });
  const text = (n: number) => log.getByText(`Mensaje ${n}`, { exact: true });
  await expect(text(COUNT - 1)).toBeInViewport();
  // Only the messages near the screen are drawn.
  expect(await log.locator(".chat-screen__item").count()).toBeLessThan(60);

  // Up to the first message, a screenful at a time: a bubble on screen moves exactly as far as the view
  // scrolled, also when older messages arrive above it.
  const scroller = seller.locator(".chat-screen__scroller");
  for (let step = 0; step < 100; step++) {
    const move = await scroller.evaluate(async (el) => {
      const box = el.getBoundingClientRect();
      const seen = [...el.querySelectorAll(".chat-screen__text")].find((t) => {
        const r = t.getBoundingClientRect();
        return r.top >= box.top && r.bottom <= box.bottom;
      });
      const label = seen?.textContent ?? "";
      const topBefore = seen?.getBoundingClientRect().top ?? 0;
      const scrollBefore = el.scrollTop;
      el.scrollTop -= 500;
      await new Promise((resolve) => setTimeout(resolve, 300));
      const again = [...el.querySelectorAll(".chat-screen__text")].find((t) => t.textContent === label);
      return {
        label,
        scrolled: scrollBefore - el.scrollTop,
        moved: again ? again.getBoundingClientRect().top - topBefore : null,
      };
    });
    expect(move.moved, `bubble "${move.label}"`).not.toBeNull();
    expect(Math.abs(move.moved! - move.scrolled), `bubble "${move.label}"`).toBeLessThanOrEqual(1);
    if (move.scrolled === 0) break;
  }
  await expect(text(0)).toBeInViewport();
  await expect(log.locator(".chat-screen__date").first()).toHaveText("HOY");
  expect(await log.locator(".chat-screen__item").count()).toBeLessThan(60);

  // Back at the bottom, a message sent and one received both come into view.
  await scroller.evaluate((el) => {
    el.scrollTop = 0;
  });
  await expect(text(COUNT - 1)).toBeInViewport();
  await seller.getByRole("textbox", { name: "Mensaje" }).fill("Aquí seguimos");
  await seller.getByRole("button", { name: "Enviar" }).click();
  await expect(log.getByText("Aquí seguimos", { exact: true })).toBeInViewport();
  await buyerSends(buyer, { ...ids, texto: "¿Cuándo las puedo ver?", contact: false });
  await expect(log.getByText("¿Cuándo las puedo ver?", { exact: true })).toBeInViewport();
});
