import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  type APIRequestContext,
  expect,
  type Page,
  type PlaywrightWorkerArgs,
  type PlaywrightWorkerOptions,
  test,
} from "@playwright/test";
import { DEMO_PASSWORD, signIn } from "./helpers.ts";

// The shared config blocks service workers so they never leak between journeys; these need the real one.
test.use({ serviceWorkers: "allow" });

// The page exposes the local backend as window.__tamarel; only the call used here is typed.
interface BrowserBackend {
  store: {
    getQuery(query: {
      collection: string;
      limit?: number;
    }): Promise<{ docs: { data: Record<string, unknown> }[] }>;
  };
}

interface WebManifest {
  name: string;
  short_name: string;
  lang: string;
  description: string;
  start_url: string;
  scope: string;
  display: string;
  theme_color: string;
  background_color: string;
  icons: { src: string; sizes: string; type: string; purpose?: string }[];
}

/** Width and height from a PNG's IHDR chunk. */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/** Loads the app and waits until the worker has precached the build and controls the page. */
async function loadControlled(page: Page): Promise<void> {
  await page.goto("/");
  await expect(page.getByRole("button", { name: "Iniciar sesión" })).toBeVisible();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** Loads an image the way the app's <img> elements do; resolves with its natural width (0 = failed). */
function loadImage(page: Page, src: string): Promise<number> {
  return page.evaluate(
    (url) =>
      new Promise<number>((resolve) => {
        const img = new Image();
        img.onload = () => resolve(img.naturalWidth);
        img.onerror = () => resolve(0);
        img.src = url;
      }),
    src,
  );
}

/** Chromium's installability verdict, the manifest's fields, the icons and the cache headers. */
async function checkInstallable(page: Page, request: APIRequestContext): Promise<void> {
  await loadControlled(page);
  const cdp = await page.context().newCDPSession(page);
  // The same check Chromium runs before it offers an install (and Lighthouse's installability audit).
  const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
  expect(installabilityErrors).toEqual([]);
  const { url, errors, data } = await cdp.send("Page.getAppManifest");
  expect(errors).toEqual([]);
  expect(new URL(url).pathname).toBe("/manifest.webmanifest");
  const manifest = JSON.parse(data ?? "{}") as WebManifest;
  expect(manifest).toMatchObject({
    name: "Tamarel",
    short_name: "Tamarel",
    lang: "es",
    start_url: "/",
    scope: "/",
    display: "standalone",
    theme_color: "#458632",
  });
  expect(manifest.description).toMatch(/ganado/);
  expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/i);
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute("content", manifest.theme_color);

  // Every icon is there at the size it claims, and one is maskable.
  const icons = [...manifest.icons, { src: "/apple-touch-icon.png", sizes: "180x180", type: "image/png" }];
  for (const icon of icons) {
    const res = await request.get(icon.src);
    expect(res.status(), icon.src).toBe(200);
    expect(res.headers()["content-type"], icon.src).toBe("image/png");
    expect(pngSize(await res.body()).join("x"), icon.src).toBe(icon.sizes);
  }
  expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose ?? "any"}`)).toEqual(
    expect.arrayContaining(["192x192 any", "512x512 any", "512x512 maskable"]),
  );
  await expect(page.locator('link[rel="apple-touch-icon"]')).toHaveAttribute("href", "/apple-touch-icon.png");

  // The worker, the manifest and the page are revalidated on every start, so an update is found.
  for (const file of ["/sw.js", "/manifest.webmanifest", "/"]) {
    expect((await request.get(file)).headers()["cache-control"], file).toBe("no-cache");
  }
  // An update waits for every tab to close: the worker skips waiting only if a page asks, and none does.
  const worker = await (await request.get("/sw.js")).text();
  expect(worker.match(/skipWaiting\(\)/g)).toHaveLength(1);
  expect(worker).toMatch(/"SKIP_WAITING"===\w+\.data\.type&&self\.skipWaiting\(\)/);
}

type ProfileFixtures = Pick<PlaywrightWorkerArgs, "playwright"> &
  Pick<PlaywrightWorkerOptions, "launchOptions"> & { baseURL: string | undefined };

/**
 * Chromium never offers an install in an incognito profile, which every test context is: this runs in a
 * profile on disk of its own, with the engagement wait that precedes the offer skipped.
 */
async function inInstallableProfile(
  { playwright, launchOptions, baseURL }: ProfileFixtures,
  run: (page: Page) => Promise<void>,
): Promise<void> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), "tamarel-pwa-profile-"));
  const context = await playwright.chromium.launchPersistentContext(profile, {
    ...launchOptions,
    args: [...(launchOptions.args ?? []), "--bypass-app-banner-engagement-checks"],
    baseURL,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: "en-US",
    serviceWorkers: "allow",
  });
  try {
    await run(context.pages()[0] ?? (await context.newPage()));
  } finally {
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

test.describe("installable app", () => {
  test("Chromium finds it installable and the manifest says what the app is", async ({
    playwright,
    launchOptions,
    baseURL,
    request,
  }) => {
    await inInstallableProfile({ playwright, launchOptions, baseURL }, (page) =>
      checkInstallable(page, request),
    );
  });

  test("Lighthouse's PWA audits pass", async ({ baseURL, launchOptions }) => {
    test.setTimeout(90_000);
    const result = await new Promise<{ code: number; output: string }>((resolve) => {
      execFile(
        process.execPath,
        ["scripts/lighthouse_pwa.mjs", `${baseURL}/`],
        { env: { ...process.env, CHROME_PATH: launchOptions.executablePath ?? "" }, timeout: 80_000 },
        (error, stdout, stderr) => resolve({ code: error ? 1 : 0, output: `${stdout}${stderr}` }),
      );
    });
    expect(result.output, result.output).toMatch(/PWA/);
    expect(result.code, result.output).toBe(0);
  });

  test("the browser's install offer shows the banner in the shell; Cerrar keeps it away", async ({
    playwright,
    launchOptions,
    baseURL,
  }) => {
    await inInstallableProfile({ playwright, launchOptions, baseURL }, async (page) => {
      // Notes each offer the browser makes, beside the app's own listener.
      await page.addInitScript(() => {
        window.addEventListener("beforeinstallprompt", () => {
          (window as unknown as { __offers: number }).__offers =
            ((window as unknown as { __offers?: number }).__offers ?? 0) + 1;
        });
      });
      await page.goto("/");
      await signIn(page, "rancho.elsol@tamarel.local", DEMO_PASSWORD);
      await expect(page.getByRole("button", { name: "Inicio" })).toBeVisible();
      const banner = page.getByRole("region", { name: "Instalar Tamarel" });
      await expect(banner).toContainText("Instala Tamarel en tu teléfono");
      await expect(banner.getByRole("button", { name: "Instalar" })).toBeVisible();
      // It stands above the bottom bar, never over it.
      const bannerBox = await banner.boundingBox();
      const barBox = await page.getByRole("navigation", { name: "Navegación principal" }).boundingBox();
      expect(bannerBox && barBox && bannerBox.y + bannerBox.height <= barBox.y).toBe(true);
      await page.screenshot({ path: "test-results/pwa-install-banner.png" });

      await banner.getByRole("button", { name: "Cerrar" }).click();
      await expect(banner).toBeHidden();
      await page.reload();
      await expect(page.getByRole("button", { name: "Inicio" })).toBeVisible();
      // The offer comes again with the new page, but the banner stays closed for some days.
      await page.waitForFunction(() => ((window as unknown as { __offers?: number }).__offers ?? 0) > 0);
      await expect(banner).toBeHidden();
    });
  });

  test("a cold start without network shows the app's first screen", async ({ page, context }) => {
    await loadControlled(page);
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole("button", { name: "Iniciar sesión" })).toBeVisible();
    const logo = page.getByRole("img", { name: "Tamarel" });
    await expect(logo).toBeVisible();
    expect(await logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await page.evaluate(() => document.fonts.ready);
    expect(await page.evaluate(() => document.fonts.check("16px Inter"))).toBe(true);
    // A lazily loaded screen comes from the cache as well.
    await page.getByRole("button", { name: /REGÍSTRATE/ }).click();
    await expect(page.getByRole("textbox", { name: "Nombre Completo" })).toBeVisible();
    await page.screenshot({ path: "test-results/pwa-offline-start.png" });
  });

  test("a screen opened once opens offline after a cold start, and so do the bottom bar's tabs", async ({
    page,
    context,
  }) => {
    await page.goto("/");
    await signIn(page, "rancho.elsol@tamarel.local", DEMO_PASSWORD);
    await expect(page.getByRole("button", { name: "Inicio" })).toBeVisible();
    // Opened at once, most likely before the worker is installed: it is handed what the page loaded.
    await page.getByRole("button", { name: "Publicar" }).click();
    await expect(page.getByRole("heading", { name: "Publicar" })).toBeVisible();
    await page.getByRole("button", { name: "Volver" }).click();
    await expect(page.getByRole("heading", { name: "Publicar" })).toBeHidden();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // Kept on use, not precached: the screen's code is in a runtime cache once the hand-over is done.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          for (const name of await caches.keys()) {
            if (name.startsWith("workbox-precache")) continue;
            const keys = await (await caches.open(name)).keys();
            if (keys.some((request) => /\/assets\/publicar_anuncio_screen-[^/]+\.js$/.test(request.url))) {
              return true;
            }
          }
          return false;
        }),
      )
      .toBe(true);

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole("button", { name: "Inicio" })).toBeVisible();
    await page.getByRole("button", { name: "Publicar" }).click();
    await expect(page.getByRole("heading", { name: "Publicar" })).toBeVisible();
    await expect(page.getByRole("textbox", { name: "Título del anuncio" })).toBeVisible();
    await page.getByRole("button", { name: "Volver" }).click();
    // Never opened, yet one tap from the home: part of the shell.
    await page.getByRole("button", { name: "Favoritos" }).click();
    await expect(page.getByRole("heading", { name: "TUS FAVORITOS" })).toBeVisible();
    await expect(page.getByText("No se pudo abrir esta pantalla sin conexión.")).toHaveCount(0);
  });

  test("photos seen once come from the cache offline; server pages and the API are never the app's", async ({
    page,
    context,
  }) => {
    await loadControlled(page);
    const photo = await page.evaluate(async () => {
      const backend = (window as unknown as { __tamarel: BrowserBackend }).__tamarel;
      const { docs } = await backend.store.getQuery({ collection: "publicaciones", limit: 20 });
      const urls = docs.flatMap((d) => (Array.isArray(d.data.imagenes) ? d.data.imagenes : []));
      return urls.find((u): u is string => typeof u === "string" && u.includes("/files/")) ?? null;
    });
    expect(photo, "the seeded market has photos").not.toBeNull();
    const sized = `${photo}&w=320`;
    expect(await loadImage(page, sized)).toBeGreaterThan(0);

    // Online: a server page is answered by the server, not by the worker's copy of the app.
    const outbox = await page.goto("/outbox");
    expect(outbox?.fromServiceWorker()).toBe(false);
    await expect(page.getByRole("heading", { name: "Bandeja de salida" })).toBeVisible();
    const moderation = await page.goto("/operador/reportes");
    expect(moderation?.fromServiceWorker()).toBe(false);
    await page.goto("/");
    await expect(page.getByRole("button", { name: "Iniciar sesión" })).toBeVisible();

    await context.setOffline(true);
    expect(await loadImage(page, sized)).toBeGreaterThan(0);
    // The same photo at a width never asked for was never kept.
    expect(await loadImage(page, `${photo}&w=1920`)).toBe(0);
    const api = await page.evaluate(() =>
      fetch("/api/auth/me").then(
        (res) => `status ${res.status}`,
        () => "network error",
      ),
    );
    expect(api).toBe("network error");
    await expect(page.goto("/outbox")).rejects.toThrow(/ERR_INTERNET_DISCONNECTED|ERR_FAILED/);
  });
});
