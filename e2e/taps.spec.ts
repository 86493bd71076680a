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

/**
 * Two taps `gap` ms apart, as a finger makes them: the second touch is sent on time, not once the page
 * has handled the first (which opens a page and keeps the phone busy), so it may reach the page late but
 * carries the time it went down.
 */
async function doubleTap(page: Page, x: number, y: number, gap: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // Sent one after the other without waiting for each to be handled; the browser keeps their order.
  const tap = () => [
    cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] }),
    cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] }),
  ];
  const first = tap();
  await new Promise((resolve) => setTimeout(resolve, gap));
  await Promise.all([...first, ...tap()]);
  await cdp.detach();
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
    const list = page.getByRole("heading", { level: 1, name: "BOVINO" });
    const photo = page.getByRole("button", { name: /^Ver foto 1 de / });
    const viewer = page.getByRole("dialog", { name: "Fotos" });
    const backToList = async () => {
      if ((await viewer.count()) > 0) await page.goBack();
      await expect(viewer).toHaveCount(0);
      await page.getByRole("button", { name: "Volver" }).click();
      await expect(list).toBeVisible();
    };

    // A lot with photos (other journeys add some without), and where its detail's photo lies: the second
    // tap must land on it for the journey to mean anything.
    let titulo = "";
    let photoBox: Box | null = null;
    for (let i = 0; i < 4 && !photoBox; i++) {
      titulo = (
        (await cards.nth(i).locator(".publicacion-horizontal-card__title").textContent()) ?? ""
      ).trim();
      await cards.nth(i).click();
      await expect(list).toBeHidden();
      if (
        await photo.waitFor({ timeout: 3000 }).then(
          () => true,
          () => false,
        )
      )
        photoBox = await photo.boundingBox();
      await backToList();
    }
    expect(photoBox).not.toBeNull();
    const card = cards.filter({ hasText: titulo }).first();

    // When each pointer went down and up, in the page's own time: a busy machine may space the taps out.
    await page.evaluate(() => {
      window.__seen = [];
      for (const type of ["pointerdown", "pointerup"]) {
        window.addEventListener(type, (e) => window.__seen!.push(String(e.timeStamp)), true);
      }
    });
    for (const gap of [100, 250]) {
      // Other journeys add and withdraw lots meanwhile, so the list may move: a try counts only if it was
      // a double tap as phones count it (at most 300 ms from the first release to the second touch) that
      // opened a detail with photos.
      let counted = false;
      for (let attempt = 0; attempt < 10 && !counted; attempt++) {
        // The card brought to where the detail's photo will be.
        await card.evaluate(
          (el, target) => {
            let box = el.parentElement;
            while (
              box &&
              !(box.scrollHeight > box.clientHeight && getComputedStyle(box).overflowY !== "visible")
            )
              box = box.parentElement;
            box?.scrollBy(0, el.getBoundingClientRect().top - target);
          },
          photoBox!.y + photoBox!.height / 2 - 40,
        );
        const cardBox = (await card.boundingBox())!;
        const x = cardBox.x + cardBox.width / 2;
        const y = Math.max(cardBox.y, photoBox!.y) + 12;
        if (y >= Math.min(cardBox.y + cardBox.height, photoBox!.y + photoBox!.height)) continue;
        await page.evaluate(() => {
          window.__seen = [];
        });
        await doubleTap(page, x, y, gap);
        const opened = await list.waitFor({ state: "hidden", timeout: 3000 }).then(
          () => true,
          () => false,
        );
        if (!opened) continue;
        const times = (await page.evaluate(() => window.__seen!)).map(Number);
        counted = times.length === 4 && times[2]! - times[1]! <= 300 && (await photo.isVisible());
        if (!counted) await backToList();
      }
      expect(counted).toBe(true);
      // Past the moment a new page ignores taps, the viewer has still not opened.
      await page.waitForTimeout(600);
      await expect(viewer).toHaveCount(0);
      // The detail itself takes taps once it has settled.
      await photo.click();
      await expect(viewer).toBeVisible();
      await backToList();
    }
  });

  test("a validation message on the publish and directory pages leaves their bottom button uncovered and tappable", async ({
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

    // Tapped again while the bar is up, the button answers, and the bar stays the one bar: the same
    // message refreshes it rather than stacking a copy beside the old one's exit.
    await button.evaluate((el) => {
      window.__seen = [];
      el.addEventListener("click", () => window.__seen!.push("tap"));
    });
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => page.evaluate(() => window.__seen!.length)).toBe(1);
    // Past a replaced bar's exit (a frame and 200 ms), had there been one.
    await page.waitForTimeout(400);
    await expect(page.locator(".message-bar", { hasText: "⚠️ Selecciona un sector" })).toHaveCount(1);
    await expect(bar).toBeVisible();
    expect(overlaps((await bar.boundingBox())!, box)).toBe(false);
    expect(await button.boundingBox()).toEqual(box);

    // The directory's PUBLICAR, with everything but the photo.
    await page.getByRole("button", { name: "Volver" }).click();
    await page.getByRole("tab", { name: "🏥 Servicios" }).click();
    await page.getByRole("button", { name: "Directorio", exact: true }).click();
    await page.getByRole("button", { name: "Publicar mi negocio" }).click();
    await page.getByLabel("Nombre del negocio").fill("Veterinaria Apurada");
    await page.getByLabel("Ubicacion").fill("Arandas, Jalisco");
    await page.getByLabel("Descripción").fill("Consultas.");
    await page.locator(".directorio__scroll").evaluate((el) => el.scrollTo(0, el.scrollHeight));
    const publicar = page.getByRole("button", { name: "PUBLICAR", exact: true });
    const publicarBox = (await publicar.boundingBox())!;
    expect(publicarBox.y + publicarBox.height).toBeGreaterThan(viewport.height - 80);
    await publicar.tap();
    const photoBar = page.locator(".message-bar", { hasText: "📸 Añade al menos 1 foto de tu negocio" });
    await expect(photoBar).toBeVisible();
    await expect.poll(async () => overlaps((await photoBar.boundingBox())!, publicarBox)).toBe(false);
    expect(await reaches(page, publicarBox, ".directorio__submit")).toBe(true);
  });
});
