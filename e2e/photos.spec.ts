import { readFile } from "node:fs/promises";
import path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import sharp from "sharp";
import { fillLotForm, PASSWORD, register, signIn } from "./helpers.ts";

const OUT = "test-results";
/** A 640×480 photo as phones with the HEIF camera setting save it (HEVC in an ISO-BMFF file). */
const HEIC = path.join(import.meta.dirname, "fixtures", "camara.heic");

/** What the browser drew of each thumbnail: 0 wide means a broken image. */
const thumbWidths = (page: Page) =>
  page.getByRole("img", { name: /^Foto \d$/ }).evaluateAll((imgs) =>
    Promise.all(
      (imgs as HTMLImageElement[]).map((img) =>
        img.decode().then(
          () => img.naturalWidth,
          () => 0,
        ),
      ),
    ),
  );

/** The photos stored on the signed-in seller's lot with this title, as the file store serves them. */
async function storedPhotos(page: Page, titulo: string): Promise<Buffer[]> {
  const photos = await page.evaluate(async (titulo) => {
    const backend = window.__tamarel!;
    const mine = await backend.store.getQuery({
      collection: "publicaciones",
      where: [["usuario_id", "==", backend.auth.currentUser()!.uid]],
    });
    const lot = mine.docs.find((d) => d.data?.titulo === titulo);
    const urls = (lot?.data?.imagenes ?? []) as string[];
    return Promise.all(
      urls.map(async (url) => Array.from(new Uint8Array(await (await fetch(url)).arrayBuffer()))),
    );
  }, titulo);
  return photos.map((bytes) => Buffer.from(bytes));
}

test("photos from the phone: HEIC converted on the phone, the edit dialog reduces as publishing does", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const stamp = Date.now();
  const email = `fotos${stamp}@prueba.mx`;
  await register(page, email, "Vendedor Fotos");
  await signIn(page, email, PASSWORD);
  await expect(page.getByRole("region", { name: "Para ti" }).getByRole("article").first()).toBeVisible();
  const heic = await readFile(HEIC);

  const titulo = `Vaquillas HEIC ${stamp}`;
  await fillLotForm(page, {
    sector: "Bovino",
    titulo,
    precio: "30000",
    lugar: "Los Altos, Jalisco",
    descripcion: "Vaquillas de primer parto.",
    edad: ["2", "0"],
  });

  // A good HEIC and a damaged one: the first becomes a JPEG thumbnail, the second is refused and said so.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Añadir" }).click();
  await (await chooser).setFiles([
    { name: "IMG_0001.HEIC", mimeType: "image/heic", buffer: heic },
    { name: "IMG_0002.HEIC", mimeType: "image/heic", buffer: heic.subarray(0, 400) },
  ]);
  // The first HEIC fetches the converter (about 0.5 MB) and decodes in a worker: slow on a loaded machine,
  // the tile says "Preparando" meanwhile.
  await expect(page.getByRole("button", { name: "Preparando 2 fotos…" })).toBeVisible();
  await expect(page.getByText("No se pudo convertir la foto HEIC.", { exact: false })).toBeVisible({
    timeout: 30_000,
  });
  await expect(page.getByText("1/2")).toBeVisible();
  expect(await thumbWidths(page)).toEqual([640]);
  await page.screenshot({ path: `${OUT}/publicar-heic.png` });

  await page.getByRole("button", { name: "PUBLICAR ANUNCIO" }).click();
  await expect(page.getByText("¡Publicación exitosa!")).toBeVisible();
  const [cover, ...others] = await storedPhotos(page, titulo);
  expect(others).toHaveLength(0);
  expect((await sharp(cover).metadata()).format).toBe("jpeg");

  // The edit dialog: a camera-sized photo goes up reduced (≤ 290 KB, at most 1080 px), not as it is.
  const camera = await sharp({
    create: {
      width: 4000,
      height: 3000,
      channels: 3,
      background: "#7a6a50",
      noise: { type: "gaussian", mean: 120, sigma: 40 },
    },
  })
    .blur(1.2)
    .jpeg({ quality: 95 })
    .toBuffer();
  expect(camera.length).toBeGreaterThan(1024 * 1024);
  await page.getByRole("button", { name: "Perfil" }).click();
  await page.getByRole("button", { name: "Mis publicaciones" }).click();
  const lot = page.getByRole("article", { name: titulo });
  await lot.getByRole("button", { name: "Modificar" }).click();
  const dialog = page.getByRole("dialog", { name: "Modificar Lote" });
  const editChooser = page.waitForEvent("filechooser");
  await dialog.getByRole("button", { name: "Añadir" }).click();
  await (await editChooser).setFiles([{ name: "IMG_0003.jpg", mimeType: "image/jpeg", buffer: camera }]);
  await expect(dialog.getByText("2/3")).toBeVisible();
  await dialog.getByRole("button", { name: "Guardar Lote" }).click();
  await expect(page.getByText("Lote actualizado con éxito")).toBeVisible();
  const photos = await storedPhotos(page, titulo);
  expect(photos).toHaveLength(2);
  const reduced = photos[1]!;
  expect(reduced.length).toBeLessThanOrEqual(290 * 1024);
  const size = await sharp(reduced).metadata();
  expect(Math.max(size.width ?? 0, size.height ?? 0)).toBeLessThanOrEqual(1080);
});
