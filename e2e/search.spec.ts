import { expect, type Page, test } from "@playwright/test";
import { DEMO_PASSWORD, signIn } from "./helpers.ts";

// The page exposes the local backend as window.__tamarel; the journey seeds listings through it.
// (Typed here by a cast rather than a global declaration, which other journeys declare their own way.)
interface BrowserBackend {
  auth: { currentUser(): { uid: string } | null };
  store: { add(collection: string, data: Record<string, unknown>): Promise<string> };
}
type TamarelWindow = { __tamarel?: BrowserBackend };

const SELLER = "rancho.elsol@tamarel.local";
/** A directory entry of the demo market. */
const DIRECTORY_ENTRY = "Forrajera El Campo";

/**
 * Adds listings of the signed-in seller as the publish screen writes them, but without a publication
 * time: a listing without `fecha_publicacion` is left out of every newest-first list that other
 * journeys browse, and the search finds it all the same.
 */
async function seedListings(page: Page, titles: readonly string[]): Promise<void> {
  await page.waitForFunction(() =>
    Boolean((window as unknown as TamarelWindow).__tamarel?.auth.currentUser()),
  );
  await page.evaluate(async (titles) => {
    const backend = (window as unknown as TamarelWindow).__tamarel!;
    const uid = backend.auth.currentUser()!.uid;
    for (const titulo of titles) {
      await backend.store.add("publicaciones", {
        usuario_id: uid,
        categoria: "Bovino",
        titulo,
        titulo_busqueda: titulo.trim().toLowerCase(),
        descripcion: "Animal de prueba, manso.",
        lugar: "Tepatitlán, Jalisco",
        precio: 48500,
        edad: 3,
        meses: 2,
        imagenes: [],
        status: "activa",
      });
    }
  }, titles);
}

async function search(page: Page, text: string): Promise<void> {
  const field = page.getByRole("searchbox", { name: "¿Qué estás buscando hoy?" });
  await field.fill(text);
  await field.press("Enter");
  await expect(page.getByRole("heading", { level: 1, name: `Resultados: ${text}` })).toBeVisible();
}

const card = (page: Page, title: string) => page.locator(".rustic-product-card").filter({ hasText: title });

test("a title search lists the listings whose title begins with the text, services with a contact face", async ({
  page,
}) => {
  const stamp = Date.now();
  const first = `Toro Angus ${stamp}`;
  const later = `Gran toro ${stamp}`;
  await page.goto("/");
  await signIn(page, SELLER, DEMO_PASSWORD);
  await seedListings(page, [first, later]);

  await search(page, "toro");
  const found = card(page, first);
  await found.scrollIntoViewIfNeeded();
  await expect(found).toBeVisible();
  await expect(found).toContainText("BOVINO");
  await expect(found).toContainText("$48,500.00 MXN");
  await expect(found).toContainText("Tepatitlán");
  await expect(found).not.toContainText("Jalisco");
  await expect(found).toContainText("Reciente");
  // One result set arrives at once: with the first one shown, the other is absent for good.
  await expect(card(page, later)).toHaveCount(0);
  await page.screenshot({ path: "test-results/search-results.png" });

  await found.click();
  await expect(page.getByRole("heading", { level: 1, name: first })).toBeVisible();
  await page.getByRole("button", { name: "Volver" }).click();
  await expect(found).toBeVisible();
  await page.getByRole("button", { name: "Volver" }).click();

  // Capitals match the lower-case key; the title keeps the text as typed.
  await search(page, `TORO ANGUS ${stamp}`);
  await expect(card(page, first)).toBeVisible();
  await expect(page.locator(".rustic-product-card")).toHaveCount(1);
  await page.getByRole("button", { name: "Volver" }).click();

  await search(page, DIRECTORY_ENTRY);
  const entry = card(page, DIRECTORY_ENTRY);
  await expect(entry).toBeVisible();
  await expect(entry).toContainText("CONTACTO");
  await expect(entry).toContainText("Ver más detalles");
  await expect(entry).not.toContainText("MXN");
  await page.screenshot({ path: "test-results/search-directory.png" });
  await page.getByRole("button", { name: "Volver" }).click();

  await search(page, `Sin coincidencias ${stamp}`);
  await expect(page.getByText(`No encontramos nada para 'Sin coincidencias ${stamp}'`)).toBeVisible();
  await expect(page.getByText("Intenta con palabras más generales o revisa la ortografía.")).toBeVisible();
  await page.screenshot({ path: "test-results/search-empty.png" });
});
