import { expect, type Page, test } from "@playwright/test";
import { DEMO_PASSWORD, PASSWORD, register, signIn } from "./helpers.ts";

type Box = { x: number; y: number; width: number; height: number };

const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Whether a tap at the middle of `box` reaches `selector`'s element (nothing lies on top of it). */
function reaches(page: Page, box: Box, selector: string): Promise<boolean> {
  return page.evaluate(([x, y, sel]) => !!document.elementFromPoint(x, y)?.closest(sel), [
    box.x + box.width / 2,
    box.y + box.height / 2,
    selector,
  ] as const);
}

test.describe("taps", () => {
  test("a quick double tap on a category card opens the detail and leaves its photos closed", async ({
    page,
  }) => {
    await page.goto("/");
    await signIn(page, "rancho.elsol@tamarel.local", DEMO_PASSWORD);
    await expect(page.getByRole("region", { name: "Para ti" })).toBeVisible();
    await page.getByRole("button", { name: "Bovino", exact: true }).click();
    await expect(page.getByRole("heading", { level: 1, name: "BOVINO" })).toBeVisible();
    const cards = page.locator(".publicacion-horizontal-card");
    await expect(cards.first()).toBeVisible();

    // Where the detail's photo lies: the second tap must land on it for the journey to mean anything.
    const card = cards.first();
    const titulo = ((await card.locator(".publicacion-horizontal-card__title").textContent()) ?? "").trim();
    await card.click();
    await expect(page.getByRole("heading", { level: 1, name: titulo })).toBeVisible();
    const photo = page.getByRole("button", { name: /^Ver foto 1 de / });
    const photoBox = (await photo.boundingBox())!;
    await page.getByRole("button", { name: "Volver" }).click();
    await expect(page.getByRole("heading", { level: 1, name: "BOVINO" })).toBeVisible();

    const cardBox = (await card.boundingBox())!;
    const x = cardBox.x + cardBox.width / 2;
    const y = Math.max(cardBox.y, photoBox.y) + 12;
    expect(y).toBeLessThan(Math.min(cardBox.y + cardBox.height, photoBox.y + photoBox.height));
    for (const gap of [100, 250]) {
      await page.touchscreen.tap(x, y);
      await page.waitForTimeout(gap);
      await page.touchscreen.tap(x, y);
      await expect(page.getByRole("heading", { level: 1, name: titulo })).toBeVisible();
      // Past the moment a new page ignores taps, the viewer has still not opened.
      await page.waitForTimeout(600);
      await expect(page.getByRole("dialog", { name: "Fotos" })).toHaveCount(0);
      // The detail itself takes taps once it has settled.
      await photo.click();
      await expect(page.getByRole("dialog", { name: "Fotos" })).toBeVisible();
      await page.goBack();
      await expect(page.getByRole("dialog", { name: "Fotos" })).toHaveCount(0);
      await page.getByRole("button", { name: "Volver" }).click();
      await expect(page.getByRole("heading", { level: 1, name: "BOVINO" })).toBeVisible();
    }
  });

  test("a validation message on the publish page leaves PUBLICAR ANUNCIO uncovered and tappable", async ({
    page,
  }) => {
    const email = `taps${Date.now()}@prueba.mx`;
    await register(page, email, "Vendedor Apurado");
    await signIn(page, email, PASSWORD);
    await expect(page.getByRole("region", { name: "Para ti" })).toBeVisible();
    await page.getByRole("button", { name: "Publicar", exact: true }).click();
    await expect(page.getByRole("heading", { level: 1, name: "Publicar" })).toBeVisible();
    // Everything but the sector, and the form scrolled to its end: the button sits at the bottom.
    await page.getByLabel("Título del anuncio").fill("Vaquillas suizas");
    await page.getByLabel("Precio de venta").pressSequentially("18000");
    await page.getByLabel("Ubicación").fill("Tepatitlán, Jalisco");
    await page.getByLabel("Descripción detallada").fill("Cinco vaquillas cargadas.");
    await page.getByLabel("Años").fill("2");
    await page.getByLabel("Meses").fill("0");
    await page.locator(".publicar-anuncio__scroll").evaluate((el) => el.scrollTo(0, el.scrollHeight));
    const button = page.getByRole("button", { name: "PUBLICAR ANUNCIO" });
    const viewport = page.viewportSize()!;
    const box = (await button.boundingBox())!;
    expect(box.y + box.height).toBeGreaterThan(viewport.height - 80);

    await button.tap();
    const bar = page.getByRole("alert").filter({ hasText: "⚠️ Selecciona un sector o categoría" });
    await expect(bar).toBeVisible();
    // Once it has slid in, it sits above the button.
    await expect.poll(async () => overlaps((await bar.boundingBox())!, box)).toBe(false);
    const barBox = (await bar.boundingBox())!;
    expect(barBox.y).toBeGreaterThan(viewport.height / 3);
    expect(await reaches(page, box, ".publicar-anuncio__submit")).toBe(true);
    await page.screenshot({ path: "test-results/publicar-validation-bar.png" });

    // Tapped again while the bar is up, the button answers with a fresh message.
    await bar.evaluate((el) => el.setAttribute("data-seen", ""));
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    const fresh = page.locator("[role='alert']:not([data-seen])", { hasText: "⚠️ Selecciona un sector" });
    await expect(fresh).toBeVisible();
    await expect.poll(async () => overlaps((await fresh.boundingBox())!, box)).toBe(false);
    expect(await button.boundingBox()).toEqual(box);
  });
});
