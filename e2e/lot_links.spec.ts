import { type Browser, type BrowserContext, expect, type Page, test } from "@playwright/test";
import { openSeededListing, PASSWORD, register, signIn } from "./helpers.ts";

interface BrowserBackend {
  auth: { currentUser(): { uid: string } | null };
  store: {
    getQuery(query: unknown): Promise<{ docs: { id: string; data: Record<string, unknown> }[] }>;
  };
}
/** Read through a cast: another journey declares `window.__tamarel` with a narrower type. */
type TamarelWindow = { __tamarel?: BrowserBackend; __shared?: ShareData[] };

async function newPhone(browser: Browser, options: Parameters<Browser["newContext"]>[0] = {}) {
  const context = await browser.newContext(options);
  return { context, page: await context.newPage() };
}

/** A phone whose browser has no share sheet, so Compartir copies. */
async function withoutShareSheet(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    Reflect.deleteProperty(Navigator.prototype, "share");
  });
}

/** A phone whose share sheet keeps what it was given. */
async function withRecordingShareSheet(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as TamarelWindow;
    w.__shared = [];
    Object.defineProperty(Navigator.prototype, "share", {
      configurable: true,
      value: async (data: ShareData) => {
        w.__shared!.push(data);
      },
    });
  });
}

const message = (page: Page, text: string) => page.locator(".message-bar", { hasText: text });
const loginShown = (page: Page) => expect(page.getByRole("button", { name: "Iniciar sesión" })).toBeVisible();

test.describe("lot links", () => {
  test("a copied lot link opens signed out, a chat link only for its participants, unknown ids the home", async ({
    browser,
    baseURL,
  }) => {
    test.setTimeout(120_000);
    // The buyer: a new account shares a seeded lot (no share sheet: the link is copied).
    const buyer = await newPhone(browser, { permissions: ["clipboard-read", "clipboard-write"] });
    await withoutShareSheet(buyer.context);
    const email = `enlaces${Date.now()}@prueba.mx`;
    await register(buyer.page, email, "Comprador Enlaces");
    await signIn(buyer.page, email, PASSWORD);
    const { titulo } = await openSeededListing(buyer.page);
    const precio = ((await buyer.page.locator(".detalle-publicacion__price").textContent()) ?? "").trim();
    await buyer.page.getByRole("button", { name: "Compartir" }).click();
    await expect(message(buyer.page, "Enlace copiado")).toBeVisible();
    const copied = await buyer.page.evaluate(() => navigator.clipboard.readText());
    const [text, link] = copied.split("\n");
    expect(text).toBe(`${titulo} · ${precio}`);
    expect(link).toMatch(new RegExp(`^${baseURL}/lote/[A-Za-z0-9_.-]+$`));
    const lotId = decodeURIComponent(new URL(link!).pathname.slice("/lote/".length));

    // A fresh phone, signed out, opens the link: the lot, its sign-in messages, and back to the gate.
    const stranger = await newPhone(browser);
    await withRecordingShareSheet(stranger.context);
    await stranger.page.goto(link!);
    await expect(stranger.page.getByRole("heading", { level: 1, name: titulo })).toBeVisible();
    await expect(stranger.page).toHaveURL(`${baseURL}/`);
    await stranger.page.getByRole("button", { name: "Contáctar" }).click();
    await expect(message(stranger.page, "Inicia sesión para contactar")).toBeVisible();
    // Its share sheet gets the same link.
    await stranger.page.getByRole("button", { name: "Compartir" }).click();
    await expect
      .poll(() => stranger.page.evaluate(() => (window as unknown as TamarelWindow).__shared ?? []))
      .toEqual([{ title: titulo, text: `${titulo} · ${precio}`, url: link }]);
    await stranger.page.getByRole("button", { name: "Volver" }).click();
    await loginShown(stranger.page);
    await expect(stranger.page.getByRole("heading", { level: 1, name: titulo })).toHaveCount(0);
    // The browser's back does the same, and a reload after it stays on the gate.
    await stranger.page.goto(link!);
    await expect(stranger.page.getByRole("heading", { level: 1, name: titulo })).toBeVisible();
    await stranger.page.goBack();
    await loginShown(stranger.page);
    await stranger.page.reload();
    await loginShown(stranger.page);
    await expect(stranger.page.getByRole("heading", { level: 1, name: titulo })).toHaveCount(0);

    // Unknown and malformed lot ids: the gate (signed out) or the home (signed in), with the message.
    await stranger.page.goto("/lote/noExiste123");
    await expect(message(stranger.page, "Este lote ya no está disponible.")).toBeVisible();
    await loginShown(stranger.page);
    await buyer.page.goto("/lote/__x__");
    await expect(message(buyer.page, "Este lote ya no está disponible.")).toBeVisible();
    await expect(buyer.page.getByRole("button", { name: "Inicio" })).toBeVisible();
    await expect(buyer.page.locator(".detalle-publicacion")).toHaveCount(0);

    // The buyer contacts the seller; the thread's link opens it for the buyer.
    await buyer.page.goto(`/lote/${encodeURIComponent(lotId)}`);
    await buyer.page.getByRole("button", { name: "Contáctar" }).click();
    await expect(buyer.page.getByRole("textbox", { name: "Mensaje" })).toBeVisible();
    const chatId = await buyer.page.evaluate(async () => {
      const backend = (window as unknown as TamarelWindow).__tamarel!;
      const uid = backend.auth.currentUser()!.uid;
      const threads = await backend.store.getQuery({
        collection: "chatsUsuarios",
        where: [["participantes", "array-contains", uid]],
      });
      return threads.docs[0]!.id;
    });
    await buyer.page.goto(`/chat/${encodeURIComponent(chatId)}`);
    await expect(buyer.page.getByRole("textbox", { name: "Mensaje" })).toBeVisible();
    await expect(buyer.page.getByRole("heading", { level: 1, name: titulo })).toBeVisible();

    // Signed out the chat link gives the gate; another account gets the home, never the thread.
    await stranger.page.goto(`/chat/${encodeURIComponent(chatId)}`);
    await expect(message(stranger.page, "Inicia sesión para ver esta conversación.")).toBeVisible();
    await loginShown(stranger.page);
    const other = `otro${Date.now()}@prueba.mx`;
    await register(stranger.page, other, "Otra Persona");
    await signIn(stranger.page, other, PASSWORD);
    await expect(stranger.page.getByRole("button", { name: "Inicio" })).toBeVisible();
    await stranger.page.goto(`/chat/${encodeURIComponent(chatId)}`);
    await expect(message(stranger.page, "Esta conversación no está disponible.")).toBeVisible();
    await expect(stranger.page.getByRole("button", { name: "Inicio" })).toBeVisible();
    await expect(stranger.page.getByRole("textbox", { name: "Mensaje" })).toHaveCount(0);

    await buyer.context.close();
    await stranger.context.close();
  });

  test("the detail with its Compartir button at phone size", async ({ browser }) => {
    const { context, page } = await newPhone(browser);
    const email = `captura${Date.now()}@prueba.mx`;
    await register(page, email, "Captura Enlaces");
    await signIn(page, email, PASSWORD);
    await openSeededListing(page);
    await expect(page.getByRole("button", { name: "Compartir" })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath("lot-links-detail.png") });
    await context.close();
  });
});
