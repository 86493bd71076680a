import { expect, type Page, test } from "@playwright/test";
import { withSearchWords } from "../src/data/search_words.ts";
import { DEMO_PASSWORD, signIn } from "./helpers.ts";

const SELLER = "rancho.elsol@tamarel.local";

interface Lot {
  titulo: string;
  categoria: string;
  lugar: string;
  estado: string;
  precio: number;
}

/**
 * Adds lots of the signed-in seller as the publish screen writes them: with their search words
 * (computed here by the app's own module) and a publication time, newest last.
 */
async function seedLots(page: Page, lots: readonly Lot[]): Promise<void> {
  await page.waitForFunction(() => Boolean(window.__tamarel?.auth.currentUser()));
  const listings = lots.map((lot) =>
    withSearchWords({
      ...lot,
      titulo_busqueda: lot.titulo.toLowerCase(),
      descripcion: "Lote de prueba.",
      edad: 2,
      meses: 0,
      imagenes: [],
      status: "activa",
    }),
  );
  await page.evaluate(async (listings) => {
    const backend = window.__tamarel!;
    const { serverTimestamp } = window.__tamarelValues!;
    const uid = backend.auth.currentUser()!.uid;
    for (const listing of listings) {
      await backend.store.add("publicaciones", {
        ...listing,
        usuario_id: uid,
        fecha_publicacion: serverTimestamp(),
      });
    }
  }, listings);
}

const card = (page: Page, title: string) => page.locator(".rustic-product-card").filter({ hasText: title });

async function searchWithMagnifier(page: Page, text: string): Promise<void> {
  await page.getByRole("searchbox", { name: "¿Qué estás buscando hoy?" }).fill(text);
  await page.getByRole("button", { name: "Buscar" }).click();
  await expect(page.getByRole("heading", { level: 1, name: `Resultados: ${text}` })).toBeVisible();
}

test.describe("word search and filters", () => {
  // Few lots, and the state journey's in Ovino: other journeys compare the Bovino list with the store.
  let stamp: number;

  test.beforeEach(async ({ page }) => {
    stamp = Date.now();
    await page.goto("/");
    await signIn(page, SELLER, DEMO_PASSWORD);
    await expect(page.getByRole("region", { name: "Para ti" })).toBeVisible();
  });

  test('"brahman" and "clinica" find their lots, by a word that is not the first, without its accent', async ({
    page,
  }) => {
    const toro = `Toro Brahman ${stamp}`;
    const clinica = `Clínica Veterinaria La Loma ${stamp}`;
    await seedLots(page, [
      { titulo: toro, categoria: "Bovino", lugar: "Tepatitlán", estado: "Jalisco", precio: 48_500 },
      { titulo: clinica, categoria: "Veterinarias", lugar: "Arandas", estado: "Jalisco", precio: 0 },
    ]);
    await searchWithMagnifier(page, "brahman");
    await expect(card(page, toro)).toBeVisible();
    await page.getByRole("button", { name: "Volver" }).click();

    await searchWithMagnifier(page, "clinica");
    await expect(card(page, clinica)).toBeVisible();
    await expect(card(page, clinica)).toContainText("CONTACTO");
    await page.screenshot({ path: "test-results/search-words.png" });
  });

  test("a state filter hides the lots of other states, and Filtros counts what is on", async ({ page }) => {
    const jalisco = `Borregos Dorper ${stamp}`;
    const sonora = `Ovejas Dorper ${stamp}`;
    await seedLots(page, [
      { titulo: jalisco, categoria: "Ovino", lugar: "Tepatitlán", estado: "Jalisco", precio: 4_500 },
      { titulo: sonora, categoria: "Ovino", lugar: "Hermosillo", estado: "Sonora", precio: 3_000 },
    ]);
    await searchWithMagnifier(page, "dorper");
    await expect(card(page, jalisco)).toBeVisible();
    await expect(card(page, sonora)).toBeVisible();
    const filtros = page.getByRole("button", { name: "Filtros" });
    await expect(filtros).toBeVisible();
    await filtros.click();

    const sheet = page.getByRole("dialog", { name: "Filtros" });
    await sheet.getByLabel("Estado").selectOption("Jalisco");
    // A range the wrong way round is refused with its reason, and nothing is applied.
    await sheet.getByLabel("Precio desde").fill("60000");
    await sheet.getByLabel("Precio hasta").fill("1000");
    await sheet.getByRole("button", { name: "Aplicar" }).click();
    await expect(sheet.getByRole("alert")).toHaveText(
      "El precio desde no puede ser mayor que el precio hasta.",
    );
    await sheet.getByLabel("Precio desde").fill("");
    await sheet.getByLabel("Precio hasta").fill("");
    await page.screenshot({ path: "test-results/search-filters-sheet.png" });
    await sheet.getByRole("button", { name: "Aplicar" }).click();

    await expect(page.getByRole("button", { name: "Filtros, 1 activo" })).toBeVisible();
    await expect(card(page, jalisco)).toBeVisible();
    await expect(card(page, sonora)).toHaveCount(0);
    await page.screenshot({ path: "test-results/search-filters-applied.png" });

    // The filters stay on in the category: Sonora's lot is hidden there too.
    await page.getByRole("button", { name: "Volver" }).click();
    await page.getByRole("button", { name: "Ovino", exact: true }).click();
    await expect(page.getByRole("button", { name: "Filtros, 1 activo" })).toBeVisible();
    const lot = (title: string) => page.locator(".publicacion-horizontal-card").filter({ hasText: title });
    await expect(lot(jalisco)).toBeVisible();
    await expect(lot(sonora)).toHaveCount(0);
    await page.screenshot({ path: "test-results/category-filtered.png" });

    await page.getByRole("button", { name: "Filtros, 1 activo" }).click();
    await page.getByRole("dialog", { name: "Filtros" }).getByRole("button", { name: "Limpiar" }).click();
    await expect(page.getByRole("button", { name: "Filtros" })).toBeVisible();
    await expect(lot(sonora)).toBeVisible();
  });
});
