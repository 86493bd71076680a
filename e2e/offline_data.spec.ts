import { expect, type Page, test } from "@playwright/test";
import type { QuerySnapshot } from "../src/data/backend.ts";

// The data layer offline, driven through window.__tamarel (the real local adapter with IndexedDB)
// against the real server. The page itself is not reloaded offline (that needs the service worker).
declare global {
  interface Window {
    __online?: boolean[];
    __favs?: { ids: string[]; fromCache: boolean; pending: boolean }[];
  }
}

async function signUp(page: Page, email: string): Promise<string> {
  await page.goto("/");
  await page.waitForFunction(() => Boolean(window.__tamarel));
  return page.evaluate(
    async (address) => (await window.__tamarel!.auth.createUserWithEmail(address, "secreto1")).uid,
    email,
  );
}

/** Records the connection's states and the user's favourites as live reads deliver them. */
async function watch(page: Page, uid: string): Promise<void> {
  await page.waitForFunction(() => Boolean(window.__tamarel));
  await page.evaluate((user) => {
    window.__online = [];
    window.__favs = [];
    const backend = window.__tamarel!;
    backend.connection.onChange((online) => window.__online!.push(online));
    backend.store.watchQuery({ collection: `usuarios/${user}/favoritos` }, (s: QuerySnapshot) => {
      window.__favs!.push({
        ids: s.docs.map((d) => d.id),
        fromCache: s.fromCache === true,
        pending: s.docs.some((d) => d.hasPendingWrites === true),
      });
    });
  }, uid);
}

const lastFavs = (page: Page) => page.evaluate(() => window.__favs!.at(-1));
const serverFavs = (page: Page, uid: string) =>
  page.evaluate(
    async (user) =>
      (await window.__tamarel!.store.getQuery({ collection: `usuarios/${user}/favoritos` })).docs.map(
        (d) => d.id,
      ),
    uid,
  );

test("offline: writes show at once and arrive once; the cached snapshot comes first after a reload", async ({
  browser,
}) => {
  const context = await browser.newContext();
  const page = await context.newPage();
  const uid = await signUp(page, `sinsenal${Date.now()}@prueba.mx`);
  await watch(page, uid);
  await page.evaluate((user) => window.__tamarel!.store.set(`usuarios/${user}/favoritos/uno`, { n: 1 }), uid);
  await expect.poll(() => lastFavs(page)).toEqual({ ids: ["uno"], fromCache: false, pending: false });
  await expect.poll(() => page.evaluate(() => window.__online!.at(-1))).toBe(true);

  // Offline: the connection flips, a write shows at once as pending, transactions fail at once.
  await context.setOffline(true);
  await expect.poll(() => page.evaluate(() => window.__online!.at(-1)), { timeout: 3000 }).toBe(false);
  await page.evaluate((user) => {
    void window.__tamarel!.store.set(`usuarios/${user}/favoritos/dos`, { n: 2 });
  }, uid);
  await expect.poll(() => lastFavs(page)).toEqual({ ids: ["dos", "uno"], fromCache: true, pending: true });
  const refused = await page.evaluate(async () => {
    const started = Date.now();
    try {
      await window.__tamarel!.store.runTransaction(async (tx) => tx.get("publicaciones/x"));
      return "committed";
    } catch (error) {
      return `${(error as { code: string }).code} ${Date.now() - started < 2000}`;
    }
  });
  expect(refused).toBe("unavailable true");

  // Back online: the connection returns and the queued write lands.
  await context.setOffline(false);
  await expect.poll(() => page.evaluate(() => window.__online!.at(-1)), { timeout: 5000 }).toBe(true);
  await expect.poll(() => lastFavs(page)).toEqual({ ids: ["dos", "uno"], fromCache: false, pending: false });

  // A write queued offline survives a reload (made online again) and arrives exactly once.
  await context.setOffline(true);
  await expect.poll(() => page.evaluate(() => window.__online!.at(-1)), { timeout: 3000 }).toBe(false);
  const added = await page.evaluate(async (user) => {
    // The id is chosen on the device; the promise waits for the server, so it is not awaited.
    const store = window.__tamarel!.store;
    void store.add(`usuarios/${user}/favoritos`, { n: 3 });
    await new Promise((resolve) => setTimeout(resolve, 300)); // stored in IndexedDB
    const shown = (await store.getQuery({ collection: `usuarios/${user}/favoritos` })).docs;
    return shown.filter((d) => d.hasPendingWrites).map((d) => d.id);
  }, uid);
  expect(added).toHaveLength(1);
  await context.setOffline(false);
  // A slow rural link: on bare loopback the server's answer can beat the device's own copy, which is then
  // rightly never shown. Everything the server sends on the live connection is held back 1.5 s.
  await page.routeWebSocket(/.*/, (ws) => {
    const server = ws.connectToServer();
    server.onMessage((message) => {
      setTimeout(() => ws.send(message), 1500);
    });
  });
  await page.reload();
  await watch(page, uid);
  // First the device's copy (the writes before the reload), at once; then the server's.
  await expect.poll(() => page.evaluate(() => window.__favs!.length)).toBeGreaterThan(0);
  const first = await page.evaluate(() => window.__favs![0]);
  expect(first!.fromCache).toBe(true);
  expect(first!.ids).toEqual(expect.arrayContaining(["dos", "uno"]));
  await expect
    .poll(() => lastFavs(page), { timeout: 20_000 })
    .toEqual({ ids: [...["dos", "uno", added[0]!]].sort(), fromCache: false, pending: false });
  await page.waitForTimeout(1500);
  expect((await serverFavs(page, uid)).sort()).toEqual(["dos", "uno", added[0]!].sort());
  await context.close();
});
