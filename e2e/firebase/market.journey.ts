import { expect, type Page, test } from "@playwright/test";
import {
  favouriteRows,
  figure,
  openFromHome,
  openSellerProfile,
  PASSWORD,
  rate,
  register,
  signIn,
  swipeLeft,
} from "../helpers.ts";
import { newMember, publish, standInStorage, writeDocument } from "./emulators.ts";

// The profile, favourites and rating journeys of e2e/profile.spec.ts and e2e/favourites.spec.ts on the
// Firebase build: the same screens, texts and figures, the data under firebase/firestore.rules.

test.beforeEach(({ context }) => standInStorage(context));

/** Reopens the seller's profile from the listing, so its figures are read anew. */
async function reopenSeller(page: Page, sellerName: string): Promise<void> {
  await page.getByRole("button", { name: "Volver" }).click();
  await page.getByRole("button", { name: new RegExp(sellerName) }).click();
}

test("edit the name and phone of the profile, kept after a reload", async ({ page }) => {
  const email = `perfil${Date.now()}@prueba.mx`;
  await register(page, email, "Ana López");
  await signIn(page, email, PASSWORD);
  await page.getByRole("button", { name: "Perfil" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "Ana López" })).toBeVisible();
  await expect(page.getByText(email)).toBeVisible();

  await page.getByRole("button", { name: "Editar perfil" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "Editar Perfil" })).toBeVisible();
  await expect(page.getByRole("textbox", { name: "Nombre completo" })).toHaveValue("Ana López");
  await page.getByRole("textbox", { name: "Nombre completo" }).fill("  Rancho Doña Ana ");
  await page.getByRole("textbox", { name: "Teléfono" }).fill("33 1234 5678");
  await page.getByRole("button", { name: "GUARDAR CAMBIOS" }).click();
  await expect(page.getByText("Perfil actualizado correctamente")).toBeVisible();
  await expect(page.getByRole("heading", { level: 1, name: "Rancho Doña Ana" })).toBeVisible();

  // Read back from Firestore: the public name and the private phone.
  await page.reload();
  await page.getByRole("button", { name: "Perfil" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "Rancho Doña Ana" })).toBeVisible();
  await page.getByRole("button", { name: "Cuenta y perfil" }).click();
  await expect(page.getByRole("textbox", { name: "Teléfono" })).toHaveValue("33 1234 5678");
});

test("favourites, a withdrawn lot, the seller rated three times", async ({ browser }) => {
  test.setTimeout(150_000);
  const stamp = Date.now();
  const sellerName = `Rancho Prueba ${stamp}`;
  const [toro, vaquilla, novillo] = [`Toro ${stamp}`, `Vaquilla ${stamp}`, `Novillo ${stamp}`];

  const seller = await newMember(browser, `vendedor${stamp}@prueba.mx`, sellerName);
  const [toroId] = await publish(`vendedor${stamp}@prueba.mx`, [toro, vaquilla, novillo]);
  const buyer = await newMember(browser, `comprador${stamp}@prueba.mx`, "Comprador Fiel");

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

  await swipeLeft(buyer, favouriteRows(buyer).nth(0));
  await expect(buyer.getByText("Lote retirado de guardados")).toBeVisible();
  await expect(favouriteRows(buyer)).toHaveCount(1);
  await expect(favouriteRows(buyer).nth(0)).toContainText(toro);

  await writeDocument(`publicaciones/${toroId}`, { status: "retirada" });
  await buyer.getByRole("button", { name: "Inicio" }).click();
  await buyer.getByRole("button", { name: "Favoritos" }).click();
  await expect(favouriteRows(buyer).nth(0)).toContainText("Este lote ya no está activo");

  // Three ratings through the rating sheet: two other members, then the buyer.
  for (const [who, stars] of [
    ["primero", 4],
    ["segundo", 5],
  ] as const) {
    const rater = await newMember(browser, `${who}${stamp}@prueba.mx`, `Socio ${who}`);
    await openSellerProfile(rater, vaquilla, sellerName);
    await rate(rater, stars, "");
    await rater.context().close();
  }

  await openSellerProfile(buyer, novillo, sellerName);
  await expect(figure(buyer, "Lotes Activos")).toHaveText("2");
  await expect(figure(buyer, "Valoración")).toHaveText("4.5 ★");
  await expect(figure(buyer, "Votos")).toHaveText("2");
  const catalogue = buyer.getByRole("list", { name: "Catálogo del Vendedor" });
  await expect(catalogue.getByRole("listitem")).toHaveCount(2);
  await expect(catalogue).toContainText(vaquilla);
  await expect(catalogue).not.toContainText(toro);
  await expect(catalogue).toContainText("$17,000 MXN");

  // (4 + 5 + 5) ÷ 3 = 4.7 with 3 votes.
  await rate(buyer, 5, "Muy buen trato");
  await reopenSeller(buyer, sellerName);
  await expect(figure(buyer, "Valoración")).toHaveText("4.7 ★");
  await expect(figure(buyer, "Votos")).toHaveText("3");

  // Changed to 1: the entries' stars are summed, (4 + 5 + 1) ÷ 3 = 3.3, still 3 votes.
  await rate(buyer, 1, "Cambié de opinión");
  await reopenSeller(buyer, sellerName);
  await expect(figure(buyer, "Valoración")).toHaveText("3.3 ★");
  await expect(figure(buyer, "Votos")).toHaveText("3");

  await seller.context().close();
  await buyer.context().close();
});
