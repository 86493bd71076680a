import { expect, type Page, test } from "@playwright/test";
import { DEMO_PASSWORD, signIn } from "./helpers.ts";

// The page exposes the local backend as window.__tamarel; only the calls used here are typed.
interface Listing {
  id: string;
  data: Record<string, unknown>;
}
interface BrowserBackend {
  auth: { currentUser(): { uid: string } | null };
  store: {
    getQuery(query: {
      collection: string;
      where?: [string, "==", unknown][];
      orderBy?: [string, "asc" | "desc"];
    }): Promise<{ docs: Listing[] }>;
    update(path: string, fields: Record<string, unknown>): Promise<void>;
  };
}

const SELLER = "rancho.elsol@tamarel.local";
const WITHDRAWN = "Toro Brahman registrado";
/** Another Bovino lot of the same seeded seller: other journeys' sellers get rated and their lots withdrawn. */
const OWN_LOT = "Lote de 10 becerros Charolais";

async function signInAsSeller(page: Page): Promise<void> {
  await page.goto("/");
  await signIn(page, SELLER, DEMO_PASSWORD);
  await expect(page.getByRole("region", { name: "Para ti" })).toBeVisible();
}

/** Sets the status of one of the signed-in seller's lots, as its owner; returns the lot's id. */
function setStatus(page: Page, titulo: string, status: string): Promise<string> {
  return page.evaluate(
    async ([wanted, value]) => {
      const backend = (window as unknown as { __tamarel: BrowserBackend }).__tamarel;
      const uid = backend.auth.currentUser()?.uid;
      const { docs } = await backend.store.getQuery({ collection: "publicaciones" });
      const lot = docs.find((d) => d.data.titulo === wanted && d.data.usuario_id === uid);
      if (!lot) throw new Error(`No lot "${wanted}" of the signed-in seller`);
      await backend.store.update(`publicaciones/${lot.id}`, { status: value });
      return lot.id;
    },
    [titulo, status] as const,
  );
}

/** Titles of the listings the store holds for `categoria` exactly, active ones only. */
function activeTitles(page: Page, categoria: string): Promise<string[]> {
  return page.evaluate(async (wanted) => {
    const backend = (window as unknown as { __tamarel: BrowserBackend }).__tamarel;
    const { docs } = await backend.store.getQuery({
      collection: "publicaciones",
      where: [["categoria", "==", wanted]],
    });
    return docs
      .filter((d) => d.data.status == null || String(d.data.status).toLowerCase() === "activa")
      .map((d) => String(d.data.titulo));
  }, categoria);
}

/** Titles of the active listings, newest first, as the store orders them. */
function newestActiveTitles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const backend = (window as unknown as { __tamarel: BrowserBackend }).__tamarel;
    const { docs } = await backend.store.getQuery({
      collection: "publicaciones",
      orderBy: ["fecha_publicacion", "desc"],
    });
    return docs
      .filter((d) => d.data.status == null || String(d.data.status).trim().toLowerCase() === "activa")
      .map((d) => String(d.data.titulo));
  });
}

test.describe("browse categories", () => {
  // The first journey withdraws a lot for a while: the catalogue journey must not see it half-way.
  test.describe.configure({ mode: "serial" });

  test("a category lists only its active lots with their sellers; Porcino shows its own banner", async ({
    page,
  }) => {
    await signInAsSeller(page);
    await setStatus(page, WITHDRAWN, "vendida");
    try {
      const expected = await activeTitles(page, "Bovino");
      expect(expected).not.toContain(WITHDRAWN);
      expect(expected).toContain(OWN_LOT);

      await page.getByRole("button", { name: "Bovino", exact: true }).click();
      await expect(page.getByRole("heading", { level: 1, name: "BOVINO" })).toBeVisible();
      const titles = page.locator(".publicacion-horizontal-card__title");
      // The search journey may add Bovino lots meanwhile: the live list and the store agree again.
      await expect
        .poll(async () => {
          const [shown, stored] = [await titles.allTextContents(), await activeTitles(page, "Bovino")];
          return JSON.stringify(shown.sort()) === JSON.stringify(stored.sort());
        })
        .toBe(true);
      await expect(page.getByText(WITHDRAWN)).toHaveCount(0);
      const header = page.getByTestId("categoria-header");
      await expect(header.locator("img").first()).toHaveAttribute("src", "/assets/images/banner_bovino.jpg");

      // Each card reads its seller: the demo sellers are unrated, so five stars.
      const card = page.locator(".publicacion-horizontal-card").filter({ hasText: OWN_LOT });
      await expect(card.locator(".publicacion-horizontal-card__seller-name")).not.toHaveText("");
      await expect(card.getByRole("img", { name: "5 estrellas" })).toBeVisible();
      await page.screenshot({ path: "test-results/category-bovino.png" });

      await card.click();
      await expect(page.getByRole("heading", { level: 1, name: OWN_LOT })).toBeVisible();
      await page.getByRole("button", { name: "Volver" }).click();
      await page.getByRole("button", { name: "Volver" }).click();

      await page.getByRole("button", { name: "Porcino", exact: true }).click();
      await expect(page.getByRole("heading", { level: 1, name: "PORCINO" })).toBeVisible();
      const banner = page.getByTestId("categoria-header").locator(".categorias-publicaciones__banner-img");
      await expect(banner).toHaveAttribute("src", "/assets/images/cerdos.jpg");
      // The asset really loads.
      await expect
        .poll(() => banner.evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBeGreaterThan(0);
      await expect(page.locator(".publicacion-horizontal-card").first()).toBeVisible();
      await page.screenshot({ path: "test-results/category-porcino.png" });
    } finally {
      await setStatus(page, WITHDRAWN, "activa");
    }
  });

  test('"Ver más" opens the full catalogue, newest first, built as it scrolls', async ({ page }) => {
    await signInAsSeller(page);
    await page.getByRole("button", { name: "Ver más" }).first().click();
    await expect(page.getByRole("heading", { level: 1, name: "Catálogo Completo" })).toBeVisible();
    const titles = page.locator(".publicaciones-todas__card-title");
    await expect(titles.first()).toBeVisible();
    // Other journeys publish and withdraw lots meanwhile: the live grid and the store agree again.
    let newest: string[] = [];
    let built: string[] = [];
    await expect
      .poll(async () => {
        [built, newest] = [await titles.allTextContents(), await newestActiveTitles(page)];
        return built.length > 0 && JSON.stringify(built) === JSON.stringify(newest.slice(0, built.length));
      })
      .toBe(true);
    expect(newest.length).toBeGreaterThan(12);
    // Only the rows near the screen are built.
    expect(built.length).toBeLessThan(newest.length);
    // Each built card reads its seller's profile.
    await expect(page.locator(".publicaciones-todas__seller").first()).not.toHaveText("Cargando...");
    await page.screenshot({ path: "test-results/catalogue.png" });

    // The header stays put while the grid scrolls beneath it; kept at its end, the grid reads the
    // older lots a page at a time until the last one is built.
    const header = page.locator(".publicaciones-todas__header");
    const before = await header.boundingBox();
    const scroller = page.locator(".publicaciones-todas__scroll");
    await expect
      .poll(async () => {
        await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
        return titles.last().textContent();
      })
      .toBe(newest[newest.length - 1]!);
    await expect(page.getByRole("progressbar", { name: "Cargando más" })).toHaveCount(0);
    expect(await header.boundingBox()).toEqual(before);
    await page.screenshot({ path: "test-results/catalogue-end.png" });
  });
});
