import { expect, type Page, test } from "@playwright/test";
import { homeCard, newAccount, publishLots } from "./helpers.ts";

/** A buyer opens the lot from the home screen, sees who sells it and sends `mensajes`. */
async function ask(page: Page, titulo: string, vendedor: string, mensajes: string[]): Promise<void> {
  await homeCard(page, titulo).first().getByRole("button").first().click();
  await expect(page.getByRole("heading", { level: 1, name: titulo })).toBeVisible();
  await page.getByRole("button", { name: "Contáctar" }).click();
  await expect(page.getByRole("button", { name: `Ver perfil de ${vendedor}` })).toBeVisible();
  const log = page.getByRole("log", { name: "Mensajes" });
  for (const [i, texto] of mensajes.entries()) {
    await page.getByRole("textbox", { name: "Mensaje" }).fill(texto);
    await page.getByRole("button", { name: "Enviar" }).click();
    await expect(log.locator(".chat-screen__text")).toHaveText(mensajes.slice(0, i + 1));
    // Sent, not only shown: the waiting mark is gone.
    await expect(log.getByRole("img", { name: "Pendiente de envío" })).toHaveCount(0);
  }
}

test("two buyers ask about one lot: the seller tells them apart and the unread badge clears as each is read", async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const stamp = Date.now();
  const lote = `Toro de quién ${stamp}`;
  const vendedor = `Rancho Quién ${stamp}`;
  const [uno, dos] = [`Comprador Uno ${stamp}`, `Compradora Dos ${stamp}`];

  const seller = await newAccount(browser, `vendedor${stamp}@prueba.mx`, vendedor);
  await publishLots(seller, [lote], { fields: { precio: 30000, edad: 3, meses: 0 }, photos: true });

  const buyer1 = await newAccount(browser, `uno${stamp}@prueba.mx`, uno);
  await ask(buyer1, lote, vendedor, ["¿Sigue disponible?"]);
  const buyer2 = await newAccount(browser, `dos${stamp}@prueba.mx`, dos);
  await ask(buyer2, lote, vendedor, ["Buenas tardes", "¿Acepta visitas?"]);

  // The buyer's tap on the seller's name opens the seller's profile.
  await buyer2.getByRole("button", { name: `Ver perfil de ${vendedor}` }).click();
  await expect(buyer2.locator(".perfil-vendedor").getByText(vendedor, { exact: true })).toBeVisible();

  // The seller's messages tab counts both buyers' messages, and keeps its name.
  const tab = seller.getByRole("button", { name: "Mensajes" });
  await expect(seller.getByRole("status", { name: "3 mensajes sin leer" })).toBeVisible();
  await tab.click();
  const list = seller.getByRole("list", { name: "Conversaciones" });
  const row1 = list.getByRole("button").filter({ hasText: uno });
  const row2 = list.getByRole("button").filter({ hasText: dos });
  await expect(list.getByRole("button")).toHaveCount(2);
  await expect(row1).toContainText(lote);
  await expect(row2).toContainText(lote);
  await expect(row1.locator(".chat-item__unread")).toHaveText("1 sin leer");
  await expect(row2.locator(".chat-item__unread")).toHaveText("2 sin leer");
  await seller.screenshot({ path: "test-results/who-and-unread-list.png" });

  // Opening a conversation reads it: its row and the badge follow.
  await row2.click();
  await expect(seller.getByRole("button", { name: `Ver perfil de ${dos}` })).toBeVisible();
  await expect(seller.getByRole("log", { name: "Mensajes" }).locator(".chat-screen__text")).toHaveText([
    "Buenas tardes",
    "¿Acepta visitas?",
  ]);
  await seller.getByRole("button", { name: "Volver" }).click();
  await expect(seller.getByRole("status", { name: "1 mensaje sin leer" })).toBeVisible();
  await expect(row2.locator(".chat-item__unread")).toHaveCount(0);

  await row1.click();
  await expect(seller.getByRole("button", { name: `Ver perfil de ${uno}` })).toBeVisible();
  // A message arriving while the conversation is open is read at once.
  await buyer1.getByRole("textbox", { name: "Mensaje" }).fill("¿Me lo aparta?");
  await buyer1.getByRole("button", { name: "Enviar" }).click();
  await expect(seller.getByRole("log", { name: "Mensajes" }).getByText("¿Me lo aparta?")).toBeVisible();
  await seller.getByRole("button", { name: "Volver" }).click();
  await expect(row1).toContainText("¿Me lo aparta?");
  await expect(seller.getByRole("status", { name: /sin leer/ })).toHaveCount(0);
  await expect(list.locator(".chat-item--unread")).toHaveCount(0);

  // The seller's tap on a buyer's name opens that buyer's profile.
  await row1.click();
  await seller.getByRole("button", { name: `Ver perfil de ${uno}` }).click();
  await expect(seller.locator(".perfil-vendedor").getByText(uno, { exact: true })).toBeVisible();

  for (const page of [seller, buyer1, buyer2]) await page.context().close();
});
