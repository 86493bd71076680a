import { expect, type Page, test } from "@playwright/test";

// The page exposes the local backend as window.__tamarel; these tests drive it from inside the
// browser, so the real adapter (fetch, WebSocket, storage) runs against the real server.
async function signUp(page: Page, email: string): Promise<string> {
  await page.goto("/");
  await page.waitForFunction(() => Boolean(window.__tamarel));
  return page.evaluate(
    async (address) => (await window.__tamarel!.auth.createUserWithEmail(address, "secreto1")).uid,
    email,
  );
}

test("two signed-in users see each other's writes live, and a sign-in survives a reload", async ({
  browser,
}) => {
  const stamp = Date.now();
  const buyer = await (await browser.newContext()).newPage();
  const seller = await (await browser.newContext()).newPage();
  const buyerUid = await signUp(buyer, `comprador${stamp}@prueba.mx`);
  const sellerUid = await signUp(seller, `vendedor${stamp}@prueba.mx`);
  expect(buyerUid).not.toBe(sellerUid);

  await buyer.evaluate(() => {
    window.__seen = [];
    window.__tamarel!.store.watchQuery(
      { collection: "publicaciones", where: [["categoria", "==", "Bovino"]] },
      (s) => {
        window.__seen = s.docs.map((d) => String(d.data.titulo));
      },
    );
  });
  await seller.evaluate(
    (uid) =>
      window.__tamarel!.store.add("publicaciones", {
        usuario_id: uid,
        categoria: "Bovino",
        titulo: "Toro de prueba",
        titulo_busqueda: "toro de prueba",
        status: "activa",
      }),
    sellerUid,
  );
  await buyer.waitForFunction(() => window.__seen?.includes("Toro de prueba"), null, { timeout: 10_000 });

  await seller.reload();
  await seller.waitForFunction(() => Boolean(window.__tamarel));
  expect(await seller.evaluate(() => window.__tamarel!.auth.currentUser()?.uid)).toBe(sellerUid);
});
