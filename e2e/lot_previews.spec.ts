import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import sharp from "sharp";
import { readPreviewHead } from "../server/lot_preview_testing.ts";
import { PASSWORD, register, signIn } from "./helpers.ts";

interface Lot {
  titulo: string;
  precio?: number;
  lugar: string;
  withPhoto: boolean;
}

/** Publishes the lots as the signed-in seller, a 1200×900 photo uploaded for those with one; answers their ids. */
async function publish(page: Page, lots: Lot[]): Promise<string[]> {
  await page.waitForFunction(() => Boolean(window.__tamarel?.auth.currentUser()));
  return page.evaluate(async (plans) => {
    const { auth, store, files } = window.__tamarel!;
    const { serverTimestamp } = window.__tamarelValues!;
    const uid = auth.currentUser()!.uid;
    const canvas = new OffscreenCanvas(1200, 900);
    const context = canvas.getContext("2d")!;
    context.fillStyle = "#7a5230";
    context.fillRect(0, 0, 1200, 900);
    const photo = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.8 });
    const ids: string[] = [];
    for (const [index, plan] of plans.entries()) {
      const imagenes: string[] = [];
      if (plan.withPhoto) {
        const path = `publicaciones/${uid}/${uid}_${Date.now()}_${index}.jpg`;
        await files.upload(path, photo, { contentType: "image/jpeg" });
        imagenes.push(await files.downloadURL(path));
      }
      ids.push(
        await store.add("publicaciones", {
          usuario_id: uid,
          categoria: "Bovino",
          titulo: plan.titulo,
          titulo_busqueda: plan.titulo.toLowerCase(),
          descripcion: "Animal sano, manso y con papeles en regla.",
          lugar: plan.lugar,
          ...(plan.precio === undefined ? {} : { precio: plan.precio }),
          imagenes,
          fecha_publicacion: serverTimestamp(),
          status: "activa",
        }),
      );
    }
    return ids;
  }, lots);
}

/** What a link-preview crawler reads of /lote/{id}: the raw page and its card tags, unescaped. */
async function card(request: APIRequestContext, id: string) {
  const response = await request.get(`/lote/${encodeURIComponent(id)}`, {
    headers: { "user-agent": "WhatsApp/2.23.20.0 A" },
  });
  expect(response.status()).toBe(200);
  expect(response.headers()["cache-control"]).toBe("no-cache");
  const html = await response.text();
  const head = readPreviewHead(html);
  return { html, tags: Object.fromEntries(head.tags), title: head.titles[0] ?? "" };
}

test.describe("lot previews", () => {
  test("a lot's link gives a card with and without photo, its title escaped; opened in a fresh browser it shows the lot signed out", async ({
    browser,
    request,
    baseURL,
  }) => {
    test.setTimeout(120_000);
    const stamp = Date.now();
    const seller = await (await browser.newContext()).newPage();
    const email = `tarjetas${stamp}@prueba.mx`;
    await register(seller, email, "Vendedor Tarjetas");
    await signIn(seller, email, PASSWORD);
    await expect(seller.getByRole("button", { name: "Inicio" })).toBeVisible();
    const toro = `Toro <b>"El Güero"</b> 🐂 ${stamp}`;
    const becerra = `Becerra sin foto ${stamp}`;
    const [toroId, becerraId] = await publish(seller, [
      { titulo: toro, precio: 45000, lugar: "Tepic, Nayarit", withPhoto: true },
      { titulo: becerra, lugar: "Colima", withPhoto: false },
    ]);

    const withPhoto = await card(request, toroId!);
    expect(withPhoto.html).not.toContain("<b>");
    expect(withPhoto.title).toBe(`${toro} · Tamarel`);
    expect(withPhoto.tags).toMatchObject({
      "og:title": toro,
      "og:description": "$45,000 MXN · Tepic, Nayarit",
      "og:url": `${baseURL}/lote/${toroId}`,
      "og:site_name": "Tamarel",
      "og:locale": "es_MX",
      "og:image:width": "960",
      "og:image:height": "720",
      "twitter:card": "summary_large_image",
    });
    // The reduced cover, served at the size the tags give.
    const image = await request.get(withPhoto.tags["og:image"]!);
    expect(image.status()).toBe(200);
    expect(image.headers()["content-type"]).toBe("image/jpeg");
    const size = await sharp(await image.body()).metadata();
    expect([size.width, size.height]).toEqual([960, 720]);

    const withoutPhoto = await card(request, becerraId!);
    expect(withoutPhoto.tags).toMatchObject({
      "og:title": becerra,
      "og:description": "Colima",
      "og:image": `${baseURL}/pwa/icon-512.png`,
      "twitter:card": "summary",
    });
    expect((await request.get(withoutPhoto.tags["og:image"]!)).status()).toBe(200);

    // The shared link in a browser that never signed in: the app, then the lot above the gate.
    const stranger = await browser.newContext();
    const page = await stranger.newPage();
    await page.goto(`/lote/${encodeURIComponent(toroId!)}`);
    await expect(page.getByRole("heading", { level: 1, name: toro })).toBeVisible();
    await expect(page.locator(".detalle-publicacion__price")).toHaveText("$45,000 MXN");
    await expect(page).toHaveURL(`${baseURL}/`);
    await page.screenshot({ path: test.info().outputPath("lot-preview-opened.png") });
    await page.getByRole("button", { name: "Volver" }).click();
    await expect(page.getByRole("button", { name: "Iniciar sesión" })).toBeVisible();
    await stranger.close();
    await seller.context().close();
  });
});
