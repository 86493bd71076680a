import { expect, test } from "@playwright/test";

const ASSETS = [
  "icons/Vaca.png",
  "icons/Caballo.png",
  "icons/oveja.png",
  "icons/cerdo.png",
  "icons/pluma.png",
  "icons/Tractor.png",
  "icons/maiz.png",
  "icons/avatar.png",
  "icons/tabla.png",
  "icons/google.png",
  "icons/facebook.png",
  "images/LogoTamarel.png",
  "images/LogoTamarelLS.png",
  "images/cerdos.jpg",
  "images/favheader.jpg",
];

test.describe("app frame", () => {
  test("opens in Spanish with its title, fonts and logo at phone size", async ({ page }) => {
    await page.goto("/");
    await expect(page).toHaveTitle("Tamarel");
    await expect(page.locator("html")).toHaveAttribute("lang", "es-ES");
    const logo = page.getByRole("img", { name: "Tamarel" });
    await expect(logo).toBeVisible();
    expect(await logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await page.evaluate(() => document.fonts.ready);
    const fonts = await page.evaluate(() => ({
      body: getComputedStyle(document.body).fontFamily,
      heading: getComputedStyle(document.querySelector("h1")!).fontFamily,
      interLoaded: document.fonts.check("16px Inter"),
    }));
    expect(fonts.body).toMatch(/^"?Inter/);
    expect(fonts.heading).toMatch(/^"?Montserrat/);
    expect(fonts.interLoaded).toBe(true);
    // The header band is cut by its wave.
    const clip = await page.locator(".login-header").evaluate((el) => getComputedStyle(el).clipPath);
    expect(clip).toMatch(/^path\(/);
    await page.screenshot({ path: "test-results/app-frame.png" });
  });

  test("every named image asset is served", async ({ request }) => {
    for (const name of ASSETS) {
      const res = await request.get(`/assets/${name}`);
      expect(res.status(), name).toBe(200);
      expect(res.headers()["content-type"], name).toMatch(/^image\//);
    }
  });
});
