import { expect, type Page, test } from "@playwright/test";
import { homeCard, newAccount, publishLots } from "./helpers.ts";

const favouriteRow = (page: Page) =>
  page.getByRole("list", { name: "Tus favoritos" }).getByRole("listitem").first();

/** The favourites tab built anew, so its card reads the listing again. */
async function openFavourites(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Inicio" }).click();
  await page.getByRole("button", { name: "Favoritos" }).click();
  await expect(page.getByText("TUS FAVORITOS")).toBeVisible();
}

test("a seller marks a lot sold and reactivates it; a buyer with it saved and in a chat sees both", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const stamp = Date.now();
  const [toro, vaquilla, novillo] = [`Toro vendible ${stamp}`, `Vaquilla ${stamp}`, `Novillo ${stamp}`];

  const seller = await newAccount(browser, `vendedor${stamp}@prueba.mx`, `Rancho Venta ${stamp}`);
  await publishLots(seller, [novillo, vaquilla, toro], {
    fields: { precio: 21000, edad: 2, meses: 0 },
    photos: true,
  });

  // The buyer saves the lot, asks about it in a chat and stays on its detail.
  const buyer = await newAccount(browser, `comprador${stamp}@prueba.mx`, "Comprador Atento");
  await homeCard(buyer, toro).first().getByRole("button").first().click();
  await expect(buyer.getByRole("heading", { level: 1, name: toro })).toBeVisible();
  const heart = buyer.getByRole("button", { name: "Favorito" });
  await heart.click();
  await expect(heart).toHaveAttribute("aria-pressed", "true");
  await buyer.getByRole("button", { name: "Contáctar" }).click();
  await buyer.getByRole("textbox", { name: "Mensaje" }).fill("¿Sigue disponible?");
  await buyer.getByRole("button", { name: "Enviar" }).click();
  const log = buyer.getByRole("log", { name: "Mensajes" });
  await expect(log.locator(".chat-screen__text")).toHaveText(["¿Sigue disponible?"]);
  await buyer.getByRole("button", { name: "Volver" }).click();
  await expect(buyer.getByRole("button", { name: "Contáctar" })).toBeVisible();

  // The seller marks it sold and another lot reserved from the inventory.
  await seller.getByRole("button", { name: "Perfil" }).click();
  await seller.getByRole("button", { name: "Mis publicaciones" }).click();
  await expect(seller.getByRole("heading", { name: "MI INVENTARIO" })).toBeVisible();
  const toroCard = seller.getByRole("article", { name: toro });
  const vaquillaCard = seller.getByRole("article", { name: vaquilla });
  await toroCard.getByRole("button", { name: "Marcar como vendido" }).click();
  await expect(toroCard).toContainText("VENDIDO");
  await expect(toroCard.getByRole("button", { name: "Reactivar" })).toBeVisible();
  await vaquillaCard.scrollIntoViewIfNeeded();
  await vaquillaCard.getByRole("button", { name: "Marcar como apartado" }).click();
  await expect(vaquillaCard).toContainText("APARTADO");
  await expect(seller.getByRole("article", { name: novillo })).toContainText("ACTIVO");
  await expect(seller.getByRole("alert")).toHaveCount(0);
  await seller.locator(".mis-publicaciones").evaluate((el) => el.scrollTo(0, 244));
  await seller.screenshot({ path: "test-results/sold-lots-inventory.png" });

  // The buyer's open detail follows: the ribbon, and no way to contact about it.
  await expect(buyer.locator(".detalle-publicacion__ribbon")).toHaveText("Vendido");
  await expect(buyer.getByRole("button", { name: "Contáctar" })).toHaveCount(0);
  await expect(buyer.getByText("Este lote ya fue vendido")).toBeVisible();
  await buyer.screenshot({ path: "test-results/sold-lots-detail.png" });
  await buyer.getByRole("button", { name: "Volver" }).click();
  await expect(homeCard(buyer, toro)).toHaveCount(0);
  await expect(homeCard(buyer, vaquilla)).toHaveCount(0);
  await openFavourites(buyer);
  await expect(favouriteRow(buyer)).toHaveText("Este lote ya fue vendido");
  await buyer.screenshot({ path: "test-results/sold-lots-favourites.png" });

  // Reactivated: the favourite is a card again, and its detail offers the same chat.
  await seller.getByRole("article", { name: toro }).getByRole("button", { name: "Reactivar" }).click();
  await expect(seller.getByRole("article", { name: toro })).toContainText("ACTIVO");
  await openFavourites(buyer);
  await expect(favouriteRow(buyer)).toContainText(toro);
  await favouriteRow(buyer).getByRole("button").filter({ hasText: toro }).click();
  await expect(buyer.getByRole("heading", { level: 1, name: toro })).toBeVisible();
  await expect(buyer.locator(".detalle-publicacion__ribbon")).toHaveCount(0);
  await buyer.getByRole("button", { name: "Contáctar" }).click();
  await expect(log.locator(".chat-screen__text")).toHaveText(["¿Sigue disponible?"]);

  await seller.context().close();
  await buyer.context().close();
});
