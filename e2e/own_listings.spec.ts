import path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { DEMO_PASSWORD, signIn } from "./helpers.ts";

const SELLER = "rancho.elsol@tamarel.local";
const PHOTO = path.join(import.meta.dirname, "..", "public", "assets", "images", "header_publicaciones.jpg");

/**
 * Adds two listings of the signed-in seller, one after the other with the server's time (the rules take
 * no other). They are sold ones, which the inventory shows all the same: the home screen that other
 * journeys browse at the same time shows only active lots, newest first. Answers their ids, newer first.
 */
async function seedOwnListings(page: Page, stamp: number): Promise<[string, string]> {
  await page.waitForFunction(() => Boolean(window.__tamarel?.auth.currentUser()));
  return page.evaluate(async (stamp) => {
    const backend = window.__tamarel!;
    const uid = backend.auth.currentUser()!.uid;
    const mine = await backend.store.getQuery({
      collection: "publicaciones",
      where: [["usuario_id", "==", uid]],
      limit: 1,
    });
    const sample = mine.docs[0]!.data!;
    const { serverTimestamp } = window.__tamarelValues!;
    const make = (titulo: string) =>
      backend.store.add("publicaciones", {
        usuario_id: uid,
        categoria: "Bovino",
        titulo,
        titulo_busqueda: titulo.toLowerCase(),
        descripcion: "Novillos de prueba, vacunados.",
        lugar: "Tepatitlán, Jalisco",
        precio: 12500,
        edad: 1,
        meses: 6,
        imagenes: sample.imagenes ?? [],
        fecha_publicacion: serverTimestamp(),
        status: "vendida",
      });
    const older = await make(`Novillos viejos ${stamp}`);
    const newer = await make(`Novillos nuevos ${stamp}`);
    return [newer, older] as [string, string];
  }, stamp);
}

/** The seller's listing titles in the order the store gives for newest first. */
function storedOrder(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const backend = window.__tamarel!;
    const result = await backend.store.getQuery({
      collection: "publicaciones",
      where: [["usuario_id", "==", backend.auth.currentUser()!.uid]],
      orderBy: ["fecha_publicacion", "desc"],
    });
    return result.docs.map((d) => String(d.data?.titulo ?? "Sin título"));
  });
}

const stored = (page: Page, id: string) =>
  page.evaluate((id) => window.__tamarel!.store.get(`publicaciones/${id}`), id);

test("a seller manages own listings: newest first, edit with a new photo, delete after confirming", async ({
  page,
}) => {
  const stamp = Date.now();
  const newerTitle = `Novillos nuevos ${stamp}`;
  const olderTitle = `Novillos viejos ${stamp}`;
  await page.goto("/");
  await signIn(page, SELLER, DEMO_PASSWORD);
  await expect(page.getByRole("navigation", { name: "Navegación principal" })).toBeVisible();
  const [newerId, olderId] = await seedOwnListings(page, stamp);

  await page.getByRole("button", { name: "Perfil" }).click();
  await page.getByRole("button", { name: "Mis publicaciones" }).click();
  await expect(page.getByRole("heading", { name: "MI INVENTARIO" })).toBeVisible();
  const list = page.getByRole("list", { name: "Mis lotes" });
  const cards = list.getByRole("article");
  await expect(cards.getByText(newerTitle)).toHaveCount(1);
  await expect(page.getByRole("article", { name: newerTitle })).toContainText("VENDIDO");
  await page.screenshot({ path: "test-results/own-listings.png" });

  // Newest first: the cards come in the order of the publication times.
  const shown = await cards.evaluateAll((els) => els.map((el) => el.getAttribute("aria-label")));
  expect(shown).toEqual(await storedOrder(page));
  expect(shown.indexOf(newerTitle)).toBe(shown.indexOf(olderTitle) - 1);

  // Edit: the dialog opens pre-filled, a new title, price and photo are saved, the card follows live.
  const newer = page.getByRole("article", { name: newerTitle });
  await newer.scrollIntoViewIfNeeded();
  await newer.getByRole("button", { name: "Modificar" }).click();
  const dialog = page.getByRole("dialog", { name: "Modificar Lote" });
  await expect(dialog.getByRole("textbox", { name: "Precio de venta" })).toHaveValue("12500.0");
  await page.screenshot({ path: "test-results/own-listings-edit.png" });
  await dialog.getByRole("textbox", { name: "Título del anuncio" }).fill(`Novillos editados ${stamp}`);
  await dialog.getByRole("textbox", { name: "Precio de venta" }).fill("98000");
  const chooser = page.waitForEvent("filechooser");
  await dialog.getByRole("button", { name: "Añadir" }).click();
  await (await chooser).setFiles(PHOTO);
  await expect(dialog.getByText("2/3")).toBeVisible();
  await dialog.getByRole("button", { name: "Guardar Lote" }).click();
  await expect(page.getByText("Lote actualizado con éxito")).toBeVisible();
  await expect(dialog).toBeHidden();
  const edited = page.getByRole("article", { name: `Novillos editados ${stamp}` });
  await expect(edited.getByText("$98,000 MXN")).toBeVisible();
  await expect(page.getByRole("article", { name: newerTitle })).toHaveCount(0);
  const data = (await stored(page, newerId)).data!;
  expect(data.titulo).toBe(`Novillos editados ${stamp}`);
  expect(data.titulo_busqueda).toBe(newerTitle.toLowerCase());
  expect(data.precio).toBe(98000);
  expect(data.imagenes).toHaveLength(2);
  // The new photo is served from the listing's own folder.
  const added = String((data.imagenes as string[])[1]);
  expect(added).toContain(`/files/publicaciones/${newerId}/`);
  expect((await page.request.get(added)).ok()).toBe(true);

  // Delete: nothing happens until it is confirmed.
  const older = page.getByRole("article", { name: olderTitle });
  await older.scrollIntoViewIfNeeded();
  await older.getByRole("button", { name: "Eliminar" }).click();
  const confirm = page.getByRole("dialog", { name: "¿Retirar lote?" });
  await expect(confirm).toContainText("Esta acción borrará el registro permanentemente.");
  await page.screenshot({ path: "test-results/own-listings-delete.png" });
  await confirm.getByRole("button", { name: "Cancelar" }).click();
  await expect(confirm).toBeHidden();
  expect((await stored(page, olderId)).exists).toBe(true);

  await older.getByRole("button", { name: "Eliminar" }).click();
  await confirm.getByRole("button", { name: "Sí, eliminar" }).click();
  await expect(page.getByRole("article", { name: olderTitle })).toHaveCount(0);
  expect((await stored(page, olderId)).exists).toBe(false);
  await expect(edited).toBeVisible();
});
