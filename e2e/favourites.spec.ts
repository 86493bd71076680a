import { type Browser, expect, type Page, test } from "@playwright/test";
import {
  favouriteRows,
  figure,
  openFromHome,
  openSellerProfile,
  PASSWORD,
  publishLots,
  rate,
  signUpAndIn,
  swipeLeft,
} from "./helpers.ts";

async function backendReady(page: Page): Promise<void> {
  await page.waitForFunction(() => Boolean(window.__tamarel));
}

/** A new account, signed in through the page's backend, that rates the seller through the screens. */
async function rateAsNewcomer(
  browser: Browser,
  email: string,
  listingTitle: string,
  sellerName: string,
  stars: number,
) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto("/");
  await backendReady(page);
  await page.evaluate(
    ([address, password]) => window.__tamarel!.auth.createUserWithEmail(address!, password!),
    [email, PASSWORD],
  );
  await openSellerProfile(page, listingTitle, sellerName);
  await rate(page, stars, "");
  await context.close();
}

test("favourites, a withdrawn lot, the seller's rating and profile", async ({ browser }) => {
  test.setTimeout(120_000);
  const stamp = Date.now();
  const sellerName = `Rancho Prueba ${stamp}`;
  const [toro, vaquilla, novillo] = [`Toro ${stamp}`, `Vaquilla ${stamp}`, `Novillo ${stamp}`];

  const sellerContext = await browser.newContext();
  const seller = await sellerContext.newPage();
  await signUpAndIn(seller, `vendedor${stamp}@prueba.mx`, sellerName);
  const [toroId] = await publishLots(seller, [toro, vaquilla, novillo], {
    fields: { edad: 2, meses: 3 },
    perLot: [{ precio: 15000 }, { precio: 16000 }, { precio: 17000 }],
    photos: true,
  });

  const buyerContext = await browser.newContext();
  const buyer = await buyerContext.newPage();
  await signUpAndIn(buyer, `comprador${stamp}@prueba.mx`, "Comprador Fiel");

  // Save two listings with the heart of their detail screens.
  for (const title of [toro, vaquilla]) {
    await openFromHome(buyer, title);
    const heart = buyer.getByRole("button", { name: "Favorito" });
    await heart.click();
    await expect(heart).toHaveAttribute("aria-pressed", "true");
    await buyer.getByRole("button", { name: "Volver" }).click();
  }

  // Newest first.
  await buyer.getByRole("button", { name: "Favoritos" }).click();
  await expect(buyer.getByText("TUS FAVORITOS")).toBeVisible();
  await expect(favouriteRows(buyer)).toHaveCount(2);
  await expect(favouriteRows(buyer).nth(0)).toContainText(vaquilla);
  await expect(favouriteRows(buyer).nth(1)).toContainText(toro);
  await expect(favouriteRows(buyer).nth(0)).toContainText("$16,000");
  await expect(favouriteRows(buyer).nth(0)).toContainText(sellerName);
  await buyer.screenshot({ path: "test-results/favourites-list.png" });

  // A swipe removes exactly that one.
  await swipeLeft(buyer, favouriteRows(buyer).nth(0));
  await expect(buyer.getByText("Lote retirado de guardados")).toBeVisible();
  await expect(favouriteRows(buyer)).toHaveCount(1);
  await expect(favouriteRows(buyer).nth(0)).toContainText(toro);

  // The seller withdraws the other one; the card shows it once the tab is built again.
  await seller.evaluate(
    (id) =>
      window.__tamarel!.store.update(`publicaciones/${id}`, {
        status: "retirada",
      }),
    toroId!,
  );
  await buyer.getByRole("button", { name: "Inicio" }).click();
  await buyer.getByRole("button", { name: "Favoritos" }).click();
  await expect(favouriteRows(buyer).nth(0)).toContainText("Este lote ya no está activo");
  await buyer.screenshot({ path: "test-results/favourites-withdrawn.png" });

  // Two other buyers bring the seller to 4.5 with 2 votes.
  await rateAsNewcomer(browser, `primero${stamp}@prueba.mx`, vaquilla, sellerName, 4);
  await rateAsNewcomer(browser, `segundo${stamp}@prueba.mx`, vaquilla, sellerName, 5);

  // The seller's profile counts only the active lots.
  await openSellerProfile(buyer, novillo, sellerName);
  await expect(figure(buyer, "Lotes Activos")).toHaveText("2");
  await expect(figure(buyer, "Valoración")).toHaveText("4.5 ★");
  await expect(figure(buyer, "Votos")).toHaveText("2");
  const catalogue = buyer.getByRole("list", { name: "Catálogo del Vendedor" });
  await expect(catalogue.getByRole("listitem")).toHaveCount(2);
  await expect(catalogue).toContainText(vaquilla);
  await expect(catalogue).toContainText(novillo);
  await expect(catalogue).not.toContainText(toro);
  await expect(catalogue).toContainText("$17,000 MXN");
  await buyer.screenshot({ path: "test-results/seller-profile.png" });

  // Rated 5: (4 + 5 + 5) ÷ 3 = 4.7 with 3 votes; the figures show it when the profile is opened anew.
  await buyer.getByRole("button", { name: "Calificar Ganadero" }).click();
  await expect(buyer.getByRole("dialog", { name: "Calificar vendedor" })).toBeVisible();
  await buyer.screenshot({ path: "test-results/rating-sheet.png" });
  await buyer.keyboard.press("Escape");
  await expect(buyer.getByRole("dialog", { name: "Calificar vendedor" })).toBeHidden();
  await rate(buyer, 5, "Muy buen trato");
  await expect(figure(buyer, "Votos")).toHaveText("2");
  await buyer.getByRole("button", { name: "Volver" }).click();
  await buyer.getByRole("button", { name: new RegExp(sellerName) }).click();
  await expect(figure(buyer, "Valoración")).toHaveText("4.7 ★");
  await expect(figure(buyer, "Votos")).toHaveText("3");

  // Changed to 1: the entries' stars, not the rounded average, are summed: (4 + 5 + 1) ÷ 3 = 3.3, still
  // 3 votes.
  await rate(buyer, 1, "Cambié de opinión");
  await buyer.getByRole("button", { name: "Volver" }).click();
  await buyer.getByRole("button", { name: new RegExp(sellerName) }).click();
  await expect(figure(buyer, "Valoración")).toHaveText("3.3 ★");
  await expect(figure(buyer, "Votos")).toHaveText("3");

  // A tile leads to the lot's detail.
  await catalogue.getByRole("button").filter({ hasText: novillo }).click();
  await expect(buyer.getByRole("heading", { level: 1, name: novillo })).toBeVisible();

  await sellerContext.close();
  await buyerContext.close();
});
