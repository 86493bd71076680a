import { expect, type Page, test } from "@playwright/test";
import { homeCard, newAccount, publishLots } from "./helpers.ts";

/** From the home, the lot's detail, its "Reportar" sheet sent with a reason; answers the bar's text. */
async function reportLot(page: Page, titulo: string, comentario = "", shot?: string): Promise<string> {
  await homeCard(page, titulo).first().getByRole("button").first().click();
  await expect(page.getByRole("heading", { level: 1, name: titulo })).toBeVisible();
  await page.getByRole("button", { name: "Reportar" }).click();
  const sheet = page.getByRole("dialog", { name: "Reportar" });
  await sheet.getByRole("radio", { name: "Fraude o estafa" }).check();
  if (comentario) await sheet.getByRole("textbox", { name: "Comentario (opcional)" }).fill(comentario);
  if (shot) await page.screenshot({ path: shot });
  await sheet.getByRole("button", { name: "Enviar reporte" }).click();
  await expect(sheet).toHaveCount(0);
  const bar = page.locator(".message-bar");
  await expect(bar).toBeVisible();
  const text = (await bar.textContent()) ?? "";
  await page.getByRole("button", { name: "Volver" }).click();
  return text;
}

test("three people report a lot: it leaves everyone's home, its owner sees it under review and cannot reactivate it", async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const stamp = Date.now();
  const lote = `Toro con fotos ajenas ${stamp}`;
  const seller = await newAccount(browser, `vendedor${stamp}@prueba.mx`, `Rancho Dudoso ${stamp}`);
  const [id] = await publishLots(seller, [lote]);

  const first = await newAccount(browser, `uno${stamp}@prueba.mx`, "Comprador Uno");
  expect(await reportLot(first, lote, "Pidió anticipo por OXXO", "test-results/trust-report-sheet.png")).toBe(
    "Gracias, revisaremos tu reporte.",
  );
  // Stored for the operator's list, readable by its reporter.
  const stored = await first.evaluate(async (lot) => {
    const { auth, store } = window.__tamarel!;
    const uid = auth.currentUser()!.uid;
    return (await store.get(`reportes/${uid}__publicacion__${lot}`)).data;
  }, id);
  expect(stored).toMatchObject({
    tipo: "publicacion",
    objetivo_id: id,
    motivo: "Fraude o estafa",
    comentario: "Pidió anticipo por OXXO",
    estado: "abierto",
  });
  expect(await reportLot(first, lote)).toBe("Ya reportaste este lote.");
  // The reported seller cannot read it.
  const reporter = await first.evaluate(() => window.__tamarel!.auth.currentUser()!.uid);
  const peek = await seller.evaluate(async (path) => {
    try {
      await window.__tamarel!.store.get(path);
      return "ok";
    } catch (error) {
      return (error as { code?: string }).code;
    }
  }, `reportes/${reporter}__publicacion__${id}`);
  expect(peek).toBe("permission-denied");
  await expect(homeCard(first, lote)).toHaveCount(1);

  const second = await newAccount(browser, `dos${stamp}@prueba.mx`, "Comprador Dos");
  await reportLot(second, lote);
  await expect(homeCard(second, lote)).toHaveCount(1);
  const third = await newAccount(browser, `tres${stamp}@prueba.mx`, "Compradora Tres");
  await reportLot(third, lote);

  // Held: out of every other home, live.
  for (const page of [first, second, third]) await expect(homeCard(page, lote)).toHaveCount(0);
  await third.screenshot({ path: "test-results/trust-home-after-hold.png" });

  // Its owner still sees it, marked, and without a way to put it back on sale.
  await seller.getByRole("button", { name: "Perfil" }).click();
  await seller.getByRole("button", { name: "Mis publicaciones" }).click();
  const card = seller.getByRole("article", { name: lote });
  await expect(card).toContainText("EN REVISIÓN");
  await expect(card.getByRole("button", { name: "Reactivar" })).toHaveCount(0);
  await seller.screenshot({ path: "test-results/trust-owner-review.png" });
  const reactivation = await seller.evaluate(async (path) => {
    try {
      await window.__tamarel!.store.update(path, { status: "activa" });
      return "ok";
    } catch (error) {
      return (error as { code?: string }).code;
    }
  }, `publicaciones/${id}`);
  expect(reactivation).toBe("permission-denied");

  for (const page of [seller, first, second, third]) await page.context().close();
});

test("a deposit request shows the warning once; a blocked buyer can no longer write", async ({ browser }) => {
  test.setTimeout(150_000);
  const stamp = Date.now();
  const lote = `Vaquillas de bloqueo ${stamp}`;
  const vendedor = `Rancho Bloqueo ${stamp}`;
  const seller = await newAccount(browser, `vendedor${stamp}@prueba.mx`, vendedor);
  await publishLots(seller, [lote]);

  const buyer = await newAccount(browser, `comprador${stamp}@prueba.mx`, "Comprador Insistente");
  await homeCard(buyer, lote).first().getByRole("button").first().click();
  await buyer.getByRole("button", { name: "Contáctar" }).click();
  await buyer.getByRole("textbox", { name: "Mensaje" }).fill("Hola, ¿siguen disponibles?");
  await buyer.getByRole("button", { name: "Enviar" }).click();

  // The seller answers from the messages tab asking for money ahead, twice.
  await seller.getByRole("button", { name: "Mensajes" }).click();
  await seller.getByRole("list", { name: "Conversaciones" }).getByRole("button").first().click();
  const field = seller.getByRole("textbox", { name: "Mensaje" });
  for (const text of ["Sí. Mándame el anticipo por OXXO y te las aparto", "o por SPEI a la CLABE"]) {
    await field.fill(text);
    await seller.getByRole("button", { name: "Enviar" }).click();
  }

  const log = buyer.getByRole("log", { name: "Mensajes" });
  await expect(log.locator(".chat-screen__text")).toHaveCount(3);
  const warning = buyer.getByText("Cuidado: no envíes anticipos sin ver el animal ni conocer al vendedor.");
  await expect(warning).toHaveCount(1);
  // Above the first message that asks, in the same item.
  await expect(
    buyer.locator(".chat-screen__item", { has: warning }).locator(".chat-screen__text"),
  ).toHaveText("Sí. Mándame el anticipo por OXXO y te las aparto");
  await buyer.screenshot({ path: "test-results/trust-chat-warning.png" });

  // The seller's profile offers the same, seen from the buyer.
  await buyer.getByRole("button", { name: `Ver perfil de ${vendedor}` }).click();
  await expect(buyer.locator(".acciones-perfil").getByRole("button", { name: "Bloquear" })).toBeVisible();
  await buyer.screenshot({ path: "test-results/trust-profile.png" });
  await buyer.getByRole("button", { name: "Volver" }).click();

  // The seller blocks the buyer from the chat's menu, after the question.
  await seller.getByRole("button", { name: "Más opciones" }).click();
  await seller.screenshot({ path: "test-results/trust-chat-menu.png" });
  await seller.getByRole("menuitem", { name: "Bloquear" }).click();
  const dialog = seller.getByRole("dialog", { name: "Bloquear" });
  await expect(dialog).toContainText(
    "¿Bloquear a Comprador Insistente? No podrá escribirte ni verás sus publicaciones.",
  );
  await dialog.getByRole("button", { name: "Bloquear" }).click();
  const blocked = "No puedes enviar mensajes en esta conversación.";
  await expect(seller.getByText(blocked)).toBeVisible();
  await seller.screenshot({ path: "test-results/trust-seller-blocked.png" });

  // The buyer's open chat says so in place of the field, and a write forced past it is refused.
  await expect(buyer.getByText(blocked)).toBeVisible();
  await expect(buyer.getByRole("textbox", { name: "Mensaje" })).toHaveCount(0);
  await buyer.screenshot({ path: "test-results/trust-buyer-blocked.png" });
  const forced = await buyer.evaluate(async () => {
    const { auth, store } = window.__tamarel!;
    const { serverTimestamp } = window.__tamarelValues!;
    const uid = auth.currentUser()!.uid;
    const threads = await store.getQuery({
      collection: "chatsUsuarios",
      where: [["participantes", "array-contains", uid]],
    });
    try {
      await store.add(`chatsUsuarios/${threads.docs[0]!.id}/mensajes`, {
        texto: "Contésteme",
        senderId: uid,
        timestamp: serverTimestamp(),
      });
      return "ok";
    } catch (error) {
      return (error as { code?: string }).code;
    }
  });
  expect(forced).toBe("permission-denied");

  // The conversation leaves the seller's list.
  await seller.getByRole("button", { name: "Volver" }).click();
  await expect(seller.getByRole("list", { name: "Conversaciones" })).toHaveCount(0);
  await expect(seller.getByText(lote)).toHaveCount(0);

  await seller.context().close();
  await buyer.context().close();
});
