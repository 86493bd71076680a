import { existsSync } from "node:fs";
import path from "node:path";
import { type Browser, expect, type Page, test } from "@playwright/test";
import { OFFLINE_DB_NAME } from "../src/data/offline/idb_persistence.ts";
import { DEMO_PASSWORD, homeCard, openSeededListing, PASSWORD, register, signIn } from "./helpers.ts";

const OFFLINE_TEXT = "Sin conexión. Los datos pueden no estar actualizados.";
const RECONNECTED_TEXT = "Conexión restablecida";
/** The last market lot of the seeded sellers (server/seed.ts), so the newest of theirs. */
const SEEDED_NEWEST_LOT = "Molino de martillos";

async function newPhone(browser: Browser): Promise<Page> {
  return (await browser.newContext()).newPage();
}

/**
 * Whether the app's offline copy holds a snapshot naming `text`. The app keeps a live read's snapshot a
 * moment after it arrives; the page has the database open already, so opening it here creates nothing.
 */
function offlineCopyNames(page: Page, text: string): Promise<boolean> {
  return page.evaluate(
    ([name, wanted]) =>
      new Promise<boolean>((resolve) => {
        const request = indexedDB.open(name);
        request.onerror = () => resolve(false);
        request.onsuccess = () => {
          const db = request.result;
          if (!db.objectStoreNames.contains("snapshots")) {
            db.close();
            resolve(false);
            return;
          }
          const all = db.transaction("snapshots").objectStore("snapshots").getAll();
          all.onsuccess = () => {
            db.close();
            resolve(
              all.result.some((entry: { snapshot: unknown }) =>
                JSON.stringify(entry.snapshot).includes(wanted),
              ),
            );
          };
          all.onerror = () => {
            db.close();
            resolve(false);
          };
        };
      }),
    [OFFLINE_DB_NAME, text] as const,
  );
}

test.describe("offline", () => {
  test("a message sent without signal waits on its bubble and arrives exactly once when the signal returns", async ({
    browser,
  }) => {
    // Two phones, a drop and a return: its delivery alone may take 20 s on a loaded machine.
    test.setTimeout(90_000);
    const stamp = Date.now();
    const saludo = `Buenas tardes ${stamp}`;
    const sinSenal = `Le escribo sin señal ${stamp}`;

    // The buyer contacts a seeded seller and says hello while online.
    const buyer = await newPhone(browser);
    const email = `sinsenal${stamp}@prueba.mx`;
    await register(buyer, email, "Comprador Sin Señal");
    await signIn(buyer, email, PASSWORD);
    const { titulo, sellerEmail } = await openSeededListing(buyer);
    await buyer.getByRole("button", { name: "Contáctar" }).click();
    await expect(buyer.getByText("¡Inicia la negociación!")).toBeVisible();
    const field = buyer.getByRole("textbox", { name: "Mensaje" });
    const buyerLog = buyer.getByRole("log", { name: "Mensajes" });
    await field.fill(saludo);
    await buyer.getByRole("button", { name: "Enviar" }).tap();
    await expect(buyerLog.locator(".chat-screen__text")).toHaveText([saludo]);
    await expect(buyerLog.getByRole("img", { name: "Pendiente de envío" })).toHaveCount(0);

    // The seller opens the thread from the list of conversations.
    const seller = await newPhone(browser);
    await seller.goto("/");
    await signIn(seller, sellerEmail, DEMO_PASSWORD);
    await seller.getByRole("button", { name: "Mensajes" }).click();
    await seller.getByRole("list", { name: "Conversaciones" }).getByRole("button", { name: saludo }).click();
    await expect(seller.getByRole("heading", { level: 1, name: titulo })).toBeVisible();
    const sellerLog = seller.getByRole("log", { name: "Mensajes" });
    await expect(sellerLog.locator(".chat-screen__text")).toHaveText([saludo]);

    // The buyer loses the signal: the notice comes, the message shows at once, waiting.
    await buyer.context().setOffline(true);
    await expect(buyer.getByText(OFFLINE_TEXT)).toBeVisible();
    await field.fill(sinSenal);
    await buyer.getByRole("button", { name: "Enviar" }).tap();
    await expect(field).toHaveValue("");
    await expect(buyerLog.locator(".chat-screen__text")).toHaveText([saludo, sinSenal]);
    const waiting = buyerLog.locator(".chat-screen__bubble").filter({ hasText: sinSenal });
    await expect(waiting.getByRole("img", { name: "Pendiente de envío" })).toBeVisible();
    // The input and the navigation stay usable under the notice.
    await expect(field).toBeInViewport();
    await buyer.screenshot({ path: "test-results/offline-chat-pending.png" });
    await expect(sellerLog.locator(".chat-screen__text")).toHaveText([saludo]);

    // The signal returns: delivered, once; the waiting mark and the notice go.
    await buyer.context().setOffline(false);
    await expect(waiting.getByRole("img", { name: "Pendiente de envío" })).toHaveCount(0, {
      timeout: 20_000,
    });
    await expect(waiting.locator("time")).toHaveText(/^\d\d:\d\d$/);
    await expect(sellerLog.locator(".chat-screen__text")).toHaveText([saludo, sinSenal]);
    await expect(buyer.getByText(OFFLINE_TEXT)).toHaveCount(0);
    await expect(buyer.getByText(RECONNECTED_TEXT)).toBeVisible();
    await buyer.screenshot({ path: "test-results/offline-chat-delivered.png" });

    // A resend after the drop must not have doubled it: still once after a fresh read on both sides.
    await seller.reload();
    await seller.getByRole("button", { name: "Mensajes" }).click();
    const row = seller.getByRole("list", { name: "Conversaciones" }).getByRole("button", { name: sinSenal });
    await row.click();
    await expect(sellerLog.locator(".chat-screen__text")).toHaveText([saludo, sinSenal]);
    await expect(buyerLog.locator(".chat-screen__text")).toHaveText([saludo, sinSenal]);
  });

  test.describe("installed app", () => {
    test.use({ serviceWorkers: "allow" });

    test("reloaded without signal, the shell and the last home screen come from the cache, with the notice", async ({
      page,
    }) => {
      const staticDir = process.env.E2E_STATIC_DIR ?? "dist";
      test.skip(!existsSync(path.join(staticDir, "sw.js")), "the build has no service worker");

      await page.goto("/");
      await signIn(page, "rancho.elsol@tamarel.local", DEMO_PASSWORD);
      // A seeded lot, which no journey changes: the first card may be another journey's lot, withdrawn or
      // moved along by newer ones meanwhile.
      await expect(homeCard(page, SEEDED_NEWEST_LOT)).toBeVisible();
      // The worker has taken the page over, so the next load can come from its cache.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        if (!navigator.serviceWorker.controller) {
          await new Promise((resolve) =>
            navigator.serviceWorker.addEventListener("controllerchange", resolve, { once: true }),
          );
        }
      });

      // What the home showed is kept on the device before the signal goes.
      await expect.poll(() => offlineCopyNames(page, SEEDED_NEWEST_LOT)).toBe(true);

      await page.context().setOffline(true);
      await page.reload();
      await expect(page.getByRole("button", { name: "Inicio" })).toBeVisible();
      await expect(page.getByText(OFFLINE_TEXT)).toBeVisible();
      await expect(homeCard(page, SEEDED_NEWEST_LOT)).toBeVisible();
      await page.screenshot({ path: "test-results/offline-home-reload.png" });

      // The app stays usable: the tabs switch while offline.
      await page.getByRole("button", { name: "Favoritos" }).click();
      await expect(page.getByRole("button", { name: "Favoritos" })).toHaveAttribute("aria-current", "page");
      await page.context().setOffline(false);
      await expect(page.getByText(OFFLINE_TEXT)).toHaveCount(0, { timeout: 20_000 });
    });
  });
});
