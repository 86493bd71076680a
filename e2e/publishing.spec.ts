import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import sharp from "sharp";
import { fillLotForm, homeCard, PASSWORD, register, signIn } from "./helpers.ts";

const OUT = "test-results";

interface Photo {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/**
 * Small camera-like JPEGs of plain colours, made fresh for the run. They are handed to the chooser as
 * buffers (copies are left in test-results/ to look at): other runs may empty that folder meanwhile.
 */
async function makePhotos(): Promise<Photo[]> {
  await mkdir(OUT, { recursive: true });
  const colours = [
    { r: 124, g: 179, b: 66 },
    { r: 141, g: 110, b: 99 },
    { r: 46, g: 125, b: 50 },
  ];
  return Promise.all(
    colours.map(async (background, i) => {
      const name = `publishing-photo-${i + 1}.jpg`;
      const buffer = await sharp({ create: { width: 800, height: 600, channels: 3, background } })
        .jpeg({ quality: 80 })
        .toBuffer();
      await writeFile(path.join(OUT, name), buffer);
      return { name, mimeType: "image/jpeg", buffer };
    }),
  );
}

async function pickPhotos(page: Page, files: Photo[]): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Añadir" }).click();
  await (await chooser).setFiles(files);
  // The picker re-encodes on the phone before the thumbnails show.
  await expect(page.getByText(`${files.length}/2`)).toBeVisible();
}

const paraTiTitles = async (page: Page) =>
  (await page.getByRole("region", { name: "Para ti" }).locator(".tamarel-card__title").allTextContents()).map(
    (t) => t.trim(),
  );

/**
 * Waits until a new lot leads "Para ti": other journeys publish at the same time, so lots newer than it
 * may come first, but none of the cards shown before it was published (`before`).
 */
async function expectNewest(page: Page, titulo: string, before: readonly string[]): Promise<void> {
  await expect
    .poll(async () => {
      const titles = await paraTiTitles(page);
      const at = titles.indexOf(titulo);
      return {
        shown: at >= 0,
        olderFirst: titles.slice(0, Math.max(at, 0)).filter((t) => before.includes(t)),
      };
    })
    .toEqual({ shown: true, olderFirst: [] });
}

test.describe("publishing", () => {
  test("a lot with two photos, machinery without age, and a directory entry reach the home", async ({
    page,
  }) => {
    // Three publications in one journey: over half a minute on a loaded machine.
    test.setTimeout(90_000);
    const photos = await makePhotos();
    const stamp = Date.now();
    const email = `vendedor${stamp}@prueba.mx`;
    await register(page, email, "Vendedor Nuevo");
    await signIn(page, email, PASSWORD);
    const paraTi = page.getByRole("region", { name: "Para ti" });
    await expect(paraTi.getByRole("article").first()).toBeVisible();

    // A lot of cattle with two photos.
    const toro = `Toro Angus ${stamp}`;
    let before = await paraTiTitles(page);
    await page.getByRole("button", { name: "Publicar", exact: true }).click();
    await expect(page.getByRole("heading", { level: 1, name: "Publicar" })).toBeVisible();
    await page.screenshot({ path: `${OUT}/publicar-empty.png` });
    await page.getByRole("button", { name: "Selecciona el sector..." }).click();
    await expect(page.getByRole("listbox", { name: "Sector" }).getByRole("option")).toHaveCount(7);
    await page.screenshot({ path: `${OUT}/publicar-sectors.png` });
    await page.getByRole("option", { name: "Bovino" }).click();
    await page.getByLabel("Título del anuncio").fill(`  ${toro} `);
    const precio = page.getByLabel("Precio de venta");
    await precio.pressSequentially("45000");
    await expect(precio).toHaveValue("45,000");
    await page.getByLabel("Ubicación").fill("Rancho El Sol, Jalisco");
    await page.getByLabel("Descripción detallada").fill("Toro de registro, 600 kg, vacunas al día.");
    await page.getByLabel("Años").fill("3");
    await page.getByLabel("Meses").fill("2");
    await pickPhotos(page, photos.slice(0, 2));
    await expect(page.getByRole("button", { name: "Añadir" })).toHaveCount(0);
    await page.screenshot({ path: `${OUT}/publicar-filled.png`, fullPage: true });
    await page.getByRole("button", { name: "PUBLICAR ANUNCIO" }).click();
    await expect(page.getByText("¡Publicación exitosa!")).toBeVisible();
    await expectNewest(page, toro, before);
    await page.screenshot({ path: `${OUT}/publicar-home.png` });

    // Both photos are on the listing.
    await homeCard(page, toro).getByRole("button").first().click();
    await expect(page.getByRole("heading", { level: 1, name: toro })).toBeVisible();
    await expect(page.getByRole("button", { name: "Ver foto 1 de 2" })).toBeVisible();
    await page.getByRole("button", { name: "Volver" }).click();

    // Machinery has no age row.
    const tractor = `Tractor John Deere ${stamp}`;
    before = await paraTiTitles(page);
    await page.getByRole("button", { name: "Publicar", exact: true }).click();
    await page.getByRole("button", { name: "Selecciona el sector..." }).click();
    await page.getByRole("option", { name: "Maquinaria" }).click();
    await expect(page.getByLabel("Años")).toHaveCount(0);
    await expect(page.getByLabel("Meses")).toHaveCount(0);
    await page.getByLabel("Título del anuncio").fill(tractor);
    await page.getByLabel("Precio de venta").pressSequentially("350000");
    await page.getByLabel("Ubicación").fill("Tepatitlán, Jalisco");
    await page.getByLabel("Descripción detallada").fill("Modelo 2015, 4x4.");
    await pickPhotos(page, photos.slice(2, 3));
    await page.getByRole("button", { name: "PUBLICAR ANUNCIO" }).click();
    await expect(page.getByText("¡Publicación exitosa!")).toBeVisible();
    await expectNewest(page, tractor, before);

    // A directory entry, from the services' "Directorio" category.
    const negocio = `Veterinaria San Isidro ${stamp}`;
    await page.getByRole("tab", { name: "🏥 Servicios" }).click();
    await expect(page.getByRole("tab", { name: "🏥 Servicios" })).toHaveAttribute("aria-selected", "true");
    before = await paraTiTitles(page);
    await page.getByRole("button", { name: "Directorio", exact: true }).click();
    await page.getByRole("button", { name: "Publicar mi negocio" }).click();
    await expect(
      page.getByRole("heading", { level: 1, name: "Publicar Veterinario o Directorio" }),
    ).toBeVisible();
    await page.getByRole("button", { name: "PUBLICAR", exact: true }).click();
    await expect(page.getByText("Requerido")).toHaveCount(3);
    await page.screenshot({ path: `${OUT}/directorio-required.png` });
    await page.getByLabel("Nombre del negocio").fill(negocio);
    await page.getByLabel("Ubicacion").fill("Arandas, Jalisco");
    await page.getByLabel("Descripción").fill("Consultas, vacunación y cirugía de ganado.");
    await page.getByRole("button", { name: "PUBLICAR", exact: true }).click();
    await expect(page.getByText("📸 Añade al menos 1 foto de tu negocio")).toBeVisible();
    await pickPhotos(page, photos.slice(0, 1));
    await page.screenshot({ path: `${OUT}/directorio-filled.png`, fullPage: true });
    await page.getByRole("button", { name: "PUBLICAR", exact: true }).click();
    await expect(page.getByText("Directorio publicado correctamente")).toBeVisible();
    // The form returns to the list it was opened from, which shows the new entry.
    await expect(page.getByRole("heading", { level: 1, name: "Directorio" })).toBeVisible();
    // The home beneath the list shows it too: look in the list.
    await expect(page.locator(".directorio-lista__name", { hasText: negocio })).toBeVisible();
    await page.getByRole("button", { name: "Volver" }).click();
    await expect(page.getByRole("tab", { name: "🏥 Servicios" })).toHaveAttribute("aria-selected", "true");
    await expectNewest(page, negocio, before);
    await page.screenshot({ path: `${OUT}/directorio-home.png` });
  });

  test("a photo the server refuses fails the publication: the red error, the form kept, nothing written", async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const photos = await makePhotos();
    const stamp = Date.now();
    const email = `rechazo${stamp}@prueba.mx`;
    await register(page, email, "Vendedor Rechazado");
    await signIn(page, email, PASSWORD);
    await expect(page.getByRole("region", { name: "Para ti" }).getByRole("article").first()).toBeVisible();
    const uid = await page.evaluate(() => window.__tamarel!.auth.currentUser()!.uid);
    const ownListings = () =>
      page.evaluate(
        async (owner) =>
          (
            await window.__tamarel!.store.getQuery({
              collection: "publicaciones",
              where: [["usuario_id", "==", owner]],
            })
          ).docs.map((d) => d.data),
        uid,
      );
    const ownFiles = (folder: string) =>
      page.evaluate(([f, owner]) => window.__tamarel!.files.list(`${f}/${owner}`), [folder, uid] as const);

    // The server's answers, made up here: which upload (1 = the first) is refused, with what.
    let refuse: { at: number; status: number; message: string } | null = {
      at: 2,
      status: 400,
      message: "El archivo no es una imagen JPEG, PNG o WebP.",
    };
    let uploads = 0;
    await page.route("**/api/files/**", async (route) => {
      if (route.request().method() !== "PUT") return route.continue();
      uploads++;
      if (refuse === null || uploads !== refuse.at) return route.continue();
      return route.fulfill({
        status: refuse.status,
        contentType: "application/json",
        body: JSON.stringify({ code: "invalid-argument", message: refuse.message }),
      });
    });

    // A lot whose second photo is refused (a HEIC the phone did not convert).
    const toro = `Toro Rechazado ${stamp}`;
    await fillLotForm(page, {
      sector: "Bovino",
      titulo: toro,
      precio: "45000",
      lugar: "Rancho El Sol, Jalisco",
      descripcion: "Toro de registro.",
      edad: ["3", "2"],
    });
    await pickPhotos(page, photos.slice(0, 2));
    await page.getByRole("button", { name: "PUBLICAR ANUNCIO" }).click();
    const refused = page.locator(".message-bar", {
      hasText: "Error: El archivo no es una imagen JPEG, PNG o WebP.",
    });
    await expect(refused).toBeVisible();
    await expect(refused).toHaveAttribute("data-kind", "error");
    await expect(page.getByText("¡Publicación exitosa!")).toHaveCount(0);
    await expect(page.getByRole("heading", { level: 1, name: "Publicar" })).toBeVisible();
    await expect(page.getByLabel("Título del anuncio")).toHaveValue(toro);
    await expect(page.getByText("2/2")).toBeVisible();
    await page.screenshot({ path: `${OUT}/publicar-photo-refused.png` });
    expect(uploads).toBe(2);
    expect(await ownListings()).toEqual([]);
    // The first photo, which did go up, is deleted again.
    await expect.poll(() => ownFiles("publicaciones")).toEqual([]);

    // A directory entry whose only photo is too large for the server (413).
    refuse = { at: 3, status: 413, message: "El archivo supera el tamaño máximo de 5 MB." };
    await page.getByRole("button", { name: "Volver" }).click();
    await page.getByRole("tab", { name: "🏥 Servicios" }).click();
    await page.getByRole("button", { name: "Directorio", exact: true }).click();
    await page.getByRole("button", { name: "Publicar mi negocio" }).click();
    const negocio = `Veterinaria Rechazada ${stamp}`;
    await page.getByLabel("Nombre del negocio").fill(negocio);
    await page.getByLabel("Ubicacion").fill("Arandas, Jalisco");
    await page.getByLabel("Descripción").fill("Consultas.");
    await pickPhotos(page, photos.slice(2, 3));
    await page.getByRole("button", { name: "PUBLICAR", exact: true }).click();
    const tooLarge = page.locator(".message-bar", {
      hasText: "Error: El archivo supera el tamaño máximo de 5 MB.",
    });
    await expect(tooLarge).toBeVisible();
    await expect(tooLarge).toHaveAttribute("data-kind", "error");
    await expect(page.getByText("Directorio publicado correctamente")).toHaveCount(0);
    await expect(page.getByLabel("Nombre del negocio")).toHaveValue(negocio);
    await page.screenshot({ path: `${OUT}/directorio-photo-refused.png` });
    expect(await ownListings()).toEqual([]);

    // Once the server takes the photo, the same form publishes with it. The bar may lie over the button
    // and holds while the pointer rests on it: the pointer moves off and the bar goes first.
    refuse = null;
    await page.mouse.move(195, 120);
    await expect(tooLarge).toBeHidden({ timeout: 10_000 });
    await page.getByRole("button", { name: "PUBLICAR", exact: true }).click();
    await expect(page.getByText("Directorio publicado correctamente")).toBeVisible();
    await expect
      .poll(async () => (await ownListings()).map((d) => [d.titulo, (d.imagenes as string[]).length]))
      .toEqual([[negocio, 1]]);
  });
});
