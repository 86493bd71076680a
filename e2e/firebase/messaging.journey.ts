import { expect, type Page, test } from "@playwright/test";
import { newMember, publish } from "./emulators.ts";

// The conversation of e2e/messaging.spec.ts on the Firebase build, both sides through the screens.

async function send(page: Page, texts: string[], before: string[] = []): Promise<void> {
  const field = page.getByRole("textbox", { name: "Mensaje" });
  const log = page.getByRole("log", { name: "Mensajes" });
  for (const [i, texto] of texts.entries()) {
    await field.fill(`  ${texto}  `);
    await page.getByRole("button", { name: "Enviar" }).tap();
    await expect(field).toHaveValue("");
    await expect(log.locator(".chat-screen__text")).toHaveText([...before, ...texts.slice(0, i + 1)]);
  }
}

test("a buyer contacts a seller, both see the conversation live, contacting again keeps it", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const stamp = Date.now();
  const titulo = `Becerras Angus ${stamp}`;
  const mensajes = ["Buenas tardes", "¿Sigue disponible el lote?"];
  const respuesta = "Sí, sigue disponible. Lo esperamos el sábado.";

  const seller = await newMember(browser, `vendedor${stamp}@prueba.mx`, `Rancho Chat ${stamp}`);
  await publish(`vendedor${stamp}@prueba.mx`, [titulo]);
  const buyer = await newMember(browser, `comprador${stamp}@prueba.mx`, "Comprador Chat");

  await buyer.getByRole("article").filter({ hasText: titulo }).first().getByRole("button").first().click();
  await expect(buyer.getByRole("heading", { level: 1, name: titulo })).toBeVisible();
  await buyer.getByRole("button", { name: "Contáctar" }).click();
  await expect(buyer.getByText("Negociación activa")).toBeVisible();
  await expect(buyer.getByText("¡Inicia la negociación!")).toBeVisible();
  await send(buyer, mensajes);
  const buyerLog = buyer.getByRole("log", { name: "Mensajes" });
  await expect(buyerLog.locator(".chat-screen__date")).toHaveText(["HOY"]);

  // The seller's messages tab lists the thread with its newest message; a tap opens it.
  await seller.getByRole("button", { name: "Mensajes" }).click();
  await expect(seller.getByText("MIS MENSAJES")).toBeVisible();
  const rows = seller.getByRole("list", { name: "Conversaciones" }).getByRole("button");
  await expect(rows).toHaveCount(1);
  await expect(rows.nth(0)).toContainText(titulo);
  await expect(rows.nth(0)).toContainText(mensajes[1]!);
  await rows.nth(0).click();
  await expect(seller.getByRole("heading", { level: 1, name: titulo })).toBeVisible();
  await send(seller, [respuesta], mensajes);

  // The buyer sees it arrive without reloading, on the counterpart's side.
  await expect(buyerLog.locator(".chat-screen__text")).toHaveText([...mensajes, respuesta]);
  await expect(buyerLog.locator(".chat-screen__bubble").last()).toHaveClass(/chat-screen__bubble--other/);

  // Back to the listing and contact again: the same thread, its messages still there.
  await buyer.getByRole("button", { name: "Volver" }).click();
  await buyer.getByRole("button", { name: "Contáctar" }).click();
  await expect(buyer.getByRole("log", { name: "Mensajes" }).locator(".chat-screen__text")).toHaveText([
    ...mensajes,
    respuesta,
  ]);

  await seller.context().close();
  await buyer.context().close();
});
