import { type Browser, expect, type Locator, type Page } from "@playwright/test";
import type { Backend, serverTimestamp, Timestamp } from "../src/data/backend.ts";

// The page exposes the local backend as window.__tamarel, so journeys can read and seed data
// through the real adapter inside the browser.
declare global {
  interface Window {
    __tamarel?: Backend;
    __tamarelValues?: { Timestamp: typeof Timestamp; serverTimestamp: typeof serverTimestamp };
    __seen?: string[];
  }
}

/** The demo sellers' password on the browser tests' own server (a throwaway data directory). */
export const DEMO_PASSWORD = process.env.E2E_DEMO_PASSWORD ?? "demo-e2e-clave";
export const PASSWORD = "secreto1";

export async function register(page: Page, email: string, name = "Ana López"): Promise<void> {
  await page.goto("/");
  await page.getByRole("button", { name: /REGÍSTRATE/ }).click();
  await page.getByRole("textbox", { name: "Nombre Completo" }).fill(name);
  await page.getByRole("textbox", { name: "Correo electrónico" }).fill(email);
  await page.getByRole("textbox", { name: "Contraseña" }).fill(PASSWORD);
  await page.getByRole("button", { name: "Fecha de nacimiento" }).click();
  const picker = page.getByRole("dialog", { name: "Seleccionar fecha" });
  // Spanish whatever the browser's language.
  await expect(picker).toContainText("enero");
  await picker.getByRole("button", { name: "Aceptar" }).click();
  await expect(page.getByRole("button", { name: /01 \/ 01 \/ 2000/ })).toBeVisible();
  await page.getByRole("button", { name: "Crear cuenta" }).click();
  await expect(page.getByText("¡Registro exitoso! Verifica tu correo antes de entrar.")).toBeVisible();
  await expect(page.getByText("BIENVENIDO")).toBeVisible();
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole("textbox", { name: "Usuario" }).fill(email);
  await page.getByRole("textbox", { name: "Contraseña" }).fill(password);
  await page.getByRole("button", { name: "Iniciar sesión" }).click();
}

/** Registers and signs in on this page; resolves on the home screen. */
export async function signUpAndIn(page: Page, email: string, name: string): Promise<Page> {
  await register(page, email, name);
  await signIn(page, email, PASSWORD);
  await expect(page.getByRole("button", { name: "Inicio" })).toBeVisible();
  return page;
}

/** A new account on a phone of its own (a new context), signed in on the home screen. */
export async function newAccount(browser: Browser, email: string, name: string): Promise<Page> {
  return signUpAndIn(await (await browser.newContext()).newPage(), email, name);
}

type LotFields = Record<string, string | number>;

/** What every seeded lot holds, here or on the emulators: an active Bovino lot as the app publishes it. */
export function seededLot(titulo: string) {
  return {
    categoria: "Bovino",
    titulo,
    titulo_busqueda: titulo.toLowerCase(),
    descripcion: "Animal sano, manso y con papeles en regla.",
    lugar: "Rancho de prueba, Jalisco",
    status: "activa",
  };
}

/**
 * Publishes active Bovino lots as the signed-in seller through the page's backend, in order, each at
 * the server's time; answers their ids. `fields` go into every lot, `perLot[i]` into the i-th; with
 * `photos` each takes the newest stored lot's photos, as the rules take only the app's own download URLs.
 */
export async function publishLots(
  page: Page,
  titles: readonly string[],
  options: { fields?: LotFields; perLot?: readonly LotFields[]; photos?: boolean } = {},
): Promise<string[]> {
  await page.waitForFunction(() => Boolean(window.__tamarel?.auth.currentUser()));
  const lots = titles.map((titulo, i) => ({
    ...seededLot(titulo),
    precio: 18000,
    ...options.fields,
    ...options.perLot?.[i],
  }));
  return page.evaluate(
    async ({ lots, photos }) => {
      const { auth, store } = window.__tamarel!;
      const { serverTimestamp } = window.__tamarelValues!;
      const uid = auth.currentUser()!.uid;
      const newest = photos
        ? await store.getQuery({
            collection: "publicaciones",
            orderBy: ["fecha_publicacion", "desc"],
            limit: 1,
          })
        : null;
      const imagenes = newest?.docs[0]?.data?.imagenes ?? [];
      const ids: string[] = [];
      for (const lot of lots) {
        ids.push(
          await store.add("publicaciones", {
            ...lot,
            usuario_id: uid,
            imagenes,
            fecha_publicacion: serverTimestamp(),
          }),
        );
      }
      return ids;
    },
    { lots, photos: options.photos ?? false },
  );
}

/** A lot's basics as typed into the publishing form; `edad` is [años, meses] (livestock only). */
export interface LotForm {
  sector: string;
  titulo: string;
  precio: string;
  lugar: string;
  estado?: string;
  descripcion: string;
  edad?: [string, string];
}

/** From the home, opens the publishing form and fills a lot's basics (no photos, not sent). */
export async function fillLotForm(page: Page, lot: LotForm): Promise<void> {
  await page.getByRole("button", { name: "Publicar", exact: true }).click();
  await page.getByRole("button", { name: "Selecciona el sector..." }).click();
  await page.getByRole("option", { name: lot.sector }).click();
  await page.getByLabel("Título del anuncio").fill(lot.titulo);
  await page.getByLabel("Precio de venta").pressSequentially(lot.precio);
  await page.getByLabel("Ubicación").fill(lot.lugar);
  if (lot.estado) await page.getByLabel("Estado", { exact: true }).selectOption(lot.estado);
  await page.getByLabel("Descripción detallada").fill(lot.descripcion);
  if (lot.edad) {
    await page.getByLabel("Años").fill(lot.edad[0]);
    await page.getByLabel("Meses").fill(lot.edad[1]);
  }
}

/** The seeded sellers by the name their profile shows (server/seed.ts). */
export const DEMO_SELLERS: Readonly<Record<string, string>> = {
  "Rancho El Sol": "rancho.elsol@tamarel.local",
  "Ganadería Los Álamos": "losalamos@tamarel.local",
  "Granja La Esperanza": "laesperanza@tamarel.local",
  "Agromaquinaria del Bajío": "agrobajio@tamarel.local",
  "Clínica Veterinaria San Isidro": "vetsanisidro@tamarel.local",
};

/** The home's sections of newest listings, in the order shown. */
const homeSections = (page: Page) =>
  page.getByRole("region", { name: /^(Para ti|Agregados recientemente|Ofertas)$/ });

/**
 * The home's card of a listing, by its exact title. Any of the sections: lots other journeys publish
 * meanwhile come first and move the older ones along.
 */
export function homeCard(page: Page, titulo: string) {
  return homeSections(page)
    .getByRole("article")
    .filter({ has: page.getByText(titulo, { exact: true }) });
}

/**
 * Opens the detail of the home's first card of a seeded seller; answers its title and seller. Other
 * journeys publish and withdraw lots of their own accounts meanwhile (or keep them out of the home), so
 * the cards may move: each is opened by its title, and only a seeded seller's lot is taken.
 */
export async function openSeededListing(page: Page): Promise<{ titulo: string; sellerEmail: string }> {
  const titles = homeSections(page).locator(".tamarel-card__title");
  await expect(titles.first()).toBeVisible();
  for (const text of await titles.allTextContents()) {
    const titulo = text.trim();
    const card = homeCard(page, titulo).first();
    if ((await card.count()) === 0) continue;
    await card.getByRole("button").first().click();
    await expect(page.getByRole("heading", { level: 1, name: titulo })).toBeVisible();
    const seller = page.locator(".detalle-publicacion__seller-name");
    await expect(seller).not.toHaveText("");
    const sellerEmail = DEMO_SELLERS[((await seller.textContent()) ?? "").trim()];
    if (sellerEmail) return { titulo, sellerEmail };
    await page.getByRole("button", { name: "Volver" }).click();
  }
  throw new Error("no card of a seeded seller on the home screen");
}

// --- steps of the favourites and rating journeys (local and on the emulators) ----------------------

/** Opens a listing's detail from the home screen by its title. */
export async function openFromHome(page: Page, title: string): Promise<void> {
  await page.getByRole("button", { name: "Inicio" }).click();
  const card = page.getByRole("article").filter({ hasText: title }).first();
  await card.getByRole("button").first().click();
  await expect(page.getByRole("heading", { level: 1, name: title })).toBeVisible();
}

/** A right-to-left swipe with a finger across a row. */
export async function swipeLeft(page: Page, row: Locator): Promise<void> {
  const box = (await row.boundingBox())!;
  const y = Math.round(box.y + box.height / 2);
  const from = Math.round(box.x + box.width - 20);
  const to = Math.round(box.x + 20);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: from, y }] });
  for (let step = 1; step <= 12; step++) {
    const x = Math.round(from + ((to - from) * step) / 12);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

export const favouriteRows = (page: Page) =>
  page.getByRole("list", { name: "Tus favoritos" }).getByRole("listitem");

export const figure = (page: Page, label: string) =>
  page.locator(".perfil-vendedor__stat").filter({ hasText: label }).locator(".perfil-vendedor__stat-value");

/** Opens the seller's profile from a listing's detail. */
export async function openSellerProfile(page: Page, listingTitle: string, sellerName: string): Promise<void> {
  await openFromHome(page, listingTitle);
  await page.getByRole("button", { name: new RegExp(sellerName) }).click();
  await expect(page.getByRole("heading", { level: 1, name: new RegExp(sellerName) })).toBeVisible();
}

export async function rate(page: Page, stars: number, comment: string): Promise<void> {
  await page.getByRole("button", { name: "Calificar Ganadero" }).click();
  const sheet = page.getByRole("dialog", { name: "Calificar vendedor" });
  await expect(sheet.getByText("Calificar a")).toBeVisible();
  await sheet.getByRole("button", { name: stars === 1 ? "1 estrella" : `${stars} estrellas` }).click();
  await sheet.getByRole("textbox").fill(comment);
  await sheet.getByRole("button", { name: "Enviar Valoración" }).click();
  await expect(page.getByText("¡Valoración enviada! Promedio actualizado.").first()).toBeVisible();
  await expect(sheet).toBeHidden();
}
