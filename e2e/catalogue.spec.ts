import { expect, test } from "@playwright/test";
import { DEMO_PASSWORD, homeCard, openSeededListing, PASSWORD, register, signIn } from "./helpers.ts";

/** The last entry of the last seeded seller (server/seed.ts): the newest of the seeded services. */
const OWN_NEWEST_SERVICE = "Agroveterinaria La Pradera";

test.describe("catalogue", () => {
  test("home per segment, a card to its detail, the favourite kept, the photo viewer", async ({ page }) => {
    const email = `comprador${Date.now()}@prueba.mx`;
    await register(page, email, "Comprador");
    await signIn(page, email, PASSWORD);

    const paraTi = page.getByRole("region", { name: "Para ti" });
    await expect(paraTi.getByRole("article").first()).toBeVisible();
    await page.screenshot({ path: "test-results/home-market.png" });

    // The built CSS keeps the standard blur Chromium reads, not only the -webkit- copy.
    const pill = page.locator(".main-nav__pill");
    expect(await pill.evaluate((el) => getComputedStyle(el).backdropFilter)).not.toBe("none");
    // The cards' 28 px heart (not the shared icon button's 40 px), with a wider touch area around it,
    // and 16 px between neighbouring cards.
    const cardHeart = paraTi.getByRole("button", { name: "Favorito" }).first();
    const circle = await cardHeart.boundingBox();
    expect(circle && [circle.width, circle.height]).toEqual([28, 28]);
    // Polled: the strip's cards may still be settling (photos coming in) when the first look is taken.
    await expect
      .poll(() =>
        cardHeart.evaluate((el) => {
          const box = el.getBoundingClientRect();
          const hit = document.elementFromPoint(box.right + 6, box.top - 6);
          return hit !== null && el.contains(hit);
        }),
      )
      .toBe(true);
    const [first, second] = await Promise.all(
      [0, 1].map((n) => paraTi.getByRole("article").nth(n).boundingBox()),
    );
    expect(first && second && second.x - (first.x + first.width)).toBe(16);

    await page.getByRole("tab", { name: "🏥 Servicios" }).click();
    // (Which listings the slider features depends on the store's order, so it is not checked here.)
    await expect(paraTi.getByText("Ver", { exact: true }).first()).toBeVisible();
    await page.screenshot({ path: "test-results/home-services.png" });

    await page.getByRole("tab", { name: "🐄 Mercado" }).click();
    await expect(page.getByRole("tab", { name: "🐄 Mercado" })).toHaveAttribute("aria-selected", "true");
    const { titulo } = await openSeededListing(page);
    const heart = page.getByRole("button", { name: "Favorito" });
    await expect(heart).toHaveAttribute("aria-pressed", "false");
    await heart.click();
    await expect(heart).toHaveAttribute("aria-pressed", "true");
    await page.screenshot({ path: "test-results/detail.png" });

    await page.getByRole("button", { name: /^Ver foto 1 de / }).click();
    const viewer = page.getByRole("dialog", { name: "Fotos" });
    await expect(viewer).toBeVisible();
    await expect(viewer).toContainText("1 / ");
    await viewer.getByRole("button", { name: "Cerrar" }).click();
    await expect(viewer).toBeHidden();

    // The same lot again, by its title: lots other journeys publish meanwhile come before it.
    await page.getByRole("button", { name: "Volver" }).click();
    await homeCard(page, titulo).getByRole("button").first().click();
    await expect(page.getByRole("heading", { level: 1, name: titulo })).toBeVisible();
    await expect(page.getByRole("button", { name: "Favorito" })).toHaveAttribute("aria-pressed", "true");
  });

  test("photos that do not load leave a placeholder on the detail and the seller's catalogue", async ({
    page,
  }) => {
    await page.route(/\/files\//, (route) => route.fulfill({ status: 404 }));
    await page.goto("/");
    await signIn(page, "rancho.elsol@tamarel.local", DEMO_PASSWORD);
    await openSeededListing(page);
    const brokenImages = () =>
      page
        .locator("img")
        .evaluateAll(
          (imgs: HTMLImageElement[]) => imgs.filter((img) => img.complete && img.naturalWidth === 0).length,
        );

    const firstPage = page.getByRole("button", { name: /^Ver foto 1 de / });
    await expect(firstPage.getByRole("img", { name: "Foto no disponible" })).toBeVisible();
    expect(await brokenImages()).toBe(0);
    await page.screenshot({ path: "test-results/detail-photo-failed.png" });

    await page.locator(".detalle-publicacion__seller").click();
    const catalogue = page.getByRole("list", { name: "Catálogo del Vendedor" });
    await expect(catalogue.getByRole("img", { name: "Foto no disponible" }).first()).toBeVisible();
    expect(await brokenImages()).toBe(0);
    await page.screenshot({ path: "test-results/seller-photo-failed.png" });
  });

  test("the owner of a listing sees the owner notice instead of the contact button", async ({ page }) => {
    await page.goto("/");
    await signIn(page, "vetsanisidro@tamarel.local", DEMO_PASSWORD);
    await page.getByRole("tab", { name: "🏥 Servicios" }).click();
    // The seller's newest entry, by its title: another journey publishes a directory entry of its own.
    await homeCard(page, OWN_NEWEST_SERVICE).getByRole("button").first().click();
    await expect(page.getByRole("heading", { level: 1, name: OWN_NEWEST_SERVICE })).toBeVisible();
    await expect(page.getByRole("note")).toContainText("Este lote te pertenece");
    await expect(page.getByRole("button", { name: "Contáctar" })).toHaveCount(0);
  });
});
