import { type Browser, type BrowserContext, expect, type Page, test } from "@playwright/test";
import { type FakeBrowser, PushEndpoint } from "../server/push_testing.ts";
import { DEMO_PASSWORD, DEMO_SELLERS, openSeededListing, PASSWORD, register, signIn } from "./helpers.ts";

// New-message notifications with the real app, worker and server. Chromium's Push API needs Google's
// push service, which these private contexts never reach ("Registration failed"): the first journey
// meets that failure as a phone would; the second plays the browser's subscription with a push
// endpoint of its own on loopback (which the server accepts only while it is not exposed), decrypts
// what the server sends there, and hands it to the real worker through the DevTools protocol.

test.use({ serviceWorkers: "allow" });

const OFFER = "¿Quieres recibir avisos de mensajes nuevos?";

interface PageBackend {
  auth: { currentUser(): { uid: string } | null; getToken(): string | null };
  store: {
    add(collection: string, data: Record<string, unknown>): Promise<string>;
    getQuery(query: unknown): Promise<{ docs: { id: string; data: Record<string, unknown> }[] }>;
  };
}
type PageWindow = { __tamarel?: PageBackend; __tamarelValues?: { serverTimestamp(): unknown } };

async function phone(browser: Browser, baseURL: string): Promise<BrowserContext> {
  const context = await browser.newContext({ serviceWorkers: "allow" });
  await context.grantPermissions(["notifications"], { origin: baseURL });
  return context;
}

/** The browser's PushManager answered by the test's endpoint: a subscription the server can push to. */
async function playSubscription(context: BrowserContext, subscription: FakeBrowser): Promise<void> {
  await context.addInitScript(
    ({ endpoint, keys }) => {
      let current: unknown = null;
      const log: string[] = [];
      (window as unknown as { __pushLog: string[] }).__pushLog = log;
      PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
        const key = options?.applicationServerKey as Uint8Array;
        log.push("subscribe");
        current = {
          endpoint,
          expirationTime: null,
          options: { userVisibleOnly: true, applicationServerKey: key.slice().buffer },
          toJSON: () => ({ endpoint, expirationTime: null, keys }),
          unsubscribe: async () => {
            log.push("unsubscribe");
            current = null;
            return true;
          },
        };
        return current as PushSubscription;
      };
      PushManager.prototype.getSubscription = async () => current as PushSubscription | null;
    },
    { endpoint: subscription.endpoint, keys: subscription.keys },
  );
}

const pushLog = (page: Page) => page.evaluate(() => (window as unknown as { __pushLog: string[] }).__pushLog);

const workerReady = (page: Page) =>
  page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

/** A new buyer on the home, with the app's worker running; then in a chat with a seeded seller. */
async function buyerInChat(page: Page, name: string) {
  const email = `avisos${Date.now()}${Math.floor(Math.random() * 1000)}@prueba.mx`;
  await register(page, email, name);
  await signIn(page, email, PASSWORD);
  await expect(page.getByRole("button", { name: "Inicio" })).toBeVisible();
  await workerReady(page);
  // Never at start.
  await expect(page.getByRole("dialog", { name: OFFER })).toHaveCount(0);
  const { titulo, sellerEmail } = await openSeededListing(page);
  await page.getByRole("button", { name: "Contáctar" }).click();
  await expect(page.getByRole("heading", { level: 1, name: titulo })).toBeVisible();
  const sellerName = Object.keys(DEMO_SELLERS).find((key) => DEMO_SELLERS[key] === sellerEmail)!;
  return { email, titulo, sellerEmail, sellerName };
}

async function send(page: Page, texto: string): Promise<void> {
  const field = page.getByRole("textbox", { name: "Mensaje" });
  await field.fill(texto);
  await page.getByRole("button", { name: "Enviar" }).click();
  await expect(page.getByRole("log", { name: "Mensajes" }).getByText(texto)).toBeVisible();
}

test.describe("notifications", () => {
  test("are offered after the first sent message, once; without a push service the phone says so", async ({
    browser,
    baseURL,
  }) => {
    const context = await phone(browser, baseURL!);
    const page = await context.newPage();
    await buyerInChat(page, "Comprador Avisos");
    await expect(page.getByRole("dialog", { name: OFFER })).toHaveCount(0);

    await send(page, "Buenas tardes");
    const offer = page.getByRole("dialog", { name: OFFER });
    await expect(offer).toBeVisible();
    await expect(offer.getByRole("button", { name: "Ahora no" })).toBeVisible();
    await page.screenshot({ path: "test-results/notifications-offer.png" });
    await offer.getByRole("button", { name: "Activar" }).click();
    await expect(page.getByText("No se pudieron activar las notificaciones.")).toBeVisible();

    // Asked once: the next message brings no offer; the profile menu can still turn them on.
    await send(page, "¿Sigue disponible?");
    await expect(page.getByRole("dialog", { name: OFFER })).toHaveCount(0);
    await page.getByRole("button", { name: "Volver" }).click();
    await page.getByRole("button", { name: "Volver" }).click();
    await page.getByRole("button", { name: "Perfil", exact: true }).click();
    await expect(page.getByRole("button", { name: "Activar notificaciones" })).toBeVisible();
    await context.close();
  });

  test("a reply arrives once as a push, shows only while no window is on screen, a tap opens the chat; off in the profile", async ({
    browser,
    baseURL,
  }) => {
    const push = new PushEndpoint();
    await push.start();
    try {
      const buyerSubscription = push.browser();
      const context = await phone(browser, baseURL!);
      await playSubscription(context, buyerSubscription);
      const page = await context.newPage();
      const { email, titulo, sellerEmail, sellerName } = await buyerInChat(page, "Compradora Push");
      push.serverKey = await page.evaluate(async () => {
        const token = (window as unknown as PageWindow).__tamarel!.auth.getToken();
        const answer = await fetch("/api/push/key", { headers: { Authorization: `Bearer ${token}` } });
        return ((await answer.json()) as { publicKey: string }).publicKey;
      });

      await send(page, "Hola, ¿sigue disponible el lote?");
      await page.getByRole("dialog", { name: OFFER }).getByRole("button", { name: "Activar" }).click();
      await expect(page.getByText("Notificaciones activadas.")).toBeVisible();
      // One's own message: nothing for this phone.
      await send(page, "Puedo pasar el sábado");

      // The seller answers from another phone.
      const sellerContext = await browser.newContext();
      const seller = await sellerContext.newPage();
      await seller.goto("/");
      await signIn(seller, sellerEmail, DEMO_PASSWORD);
      await expect(seller.getByRole("button", { name: "Inicio" })).toBeVisible();
      const buyerUid = await page.evaluate(
        () => (window as unknown as PageWindow).__tamarel!.auth.currentUser()!.uid,
      );
      const sellerSays = (texto: string) =>
        seller.evaluate(
          async ([buyer, text]) => {
            const w = window as unknown as PageWindow;
            const me = w.__tamarel!.auth.currentUser()!.uid;
            const threads = await w.__tamarel!.store.getQuery({
              collection: "chatsUsuarios",
              where: [["participantes", "array-contains", me]],
            });
            const chat = threads.docs.find((d) => d.data.compradorId === buyer)!;
            await w.__tamarel!.store.add(`chatsUsuarios/${chat.id}/mensajes`, {
              texto: text,
              senderId: me,
              timestamp: w.__tamarelValues!.serverTimestamp(),
            });
            return chat.id;
          },
          [buyerUid, texto] as const,
        );
      const chatId = await sellerSays("Claro, lo espero");
      // One message's pushes go out before the next message's: the buyer's own came first.
      await expect.poll(() => push.to(buyerSubscription).length).toBe(1);
      const sent = push.to(buyerSubscription)[0]!.payload;
      expect(sent).toEqual({
        title: `Nuevo mensaje de ${sellerName}`,
        body: "Claro, lo espero",
        url: `/chat/${encodeURIComponent(chatId)}`,
        tag: `chat:${chatId}`,
      });
      expect(push.failures).toEqual([]);

      // The real worker with what the server sent: nothing while the app is on screen…
      const cdp = await context.newCDPSession(page);
      const registrations: { registrationId: string; isDeleted: boolean }[] = [];
      cdp.on("ServiceWorker.workerRegistrationUpdated", (event) =>
        registrations.push(...event.registrations),
      );
      await cdp.send("ServiceWorker.enable");
      await expect.poll(() => registrations.filter((r) => !r.isDeleted).length).toBeGreaterThan(0);
      const deliver = () =>
        cdp.send("ServiceWorker.deliverPushMessage", {
          origin: new URL(baseURL!).origin,
          registrationId: registrations.find((r) => !r.isDeleted)!.registrationId,
          data: JSON.stringify(sent),
        });
      const shown = () =>
        page.evaluate(async () =>
          (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
            title: n.title,
            body: n.body,
            tag: n.tag,
            data: n.data as unknown,
          })),
        );
      await deliver();
      await expect(page.getByRole("log", { name: "Mensajes" }).getByText("Claro, lo espero")).toBeVisible();
      expect(await shown()).toEqual([]);

      // …and a notification, one per chat, when no window of it is.
      await page.goto("about:blank");
      await deliver();
      await deliver();
      await page.goto("/");
      await expect(page.getByRole("button", { name: "Inicio" })).toBeVisible();
      await expect
        .poll(shown)
        .toEqual([{ title: sent.title, body: sent.body, tag: sent.tag, data: { url: sent.url } }]);

      // A tap while the app is open: the worker brings that window to the chat.
      const tap = () =>
        context.serviceWorkers()[0]!.evaluate(async (url) => {
          const scope = self as unknown as {
            tamarelPush: { handleClick(s: unknown, n: unknown): Promise<void> };
          };
          await scope.tamarelPush.handleClick(scope, { data: { url }, close: () => {} });
        }, sent.url as string);
      await tap();
      await expect(page.getByRole("heading", { level: 1, name: titulo })).toBeVisible();
      await expect(page.getByRole("log", { name: "Mensajes" }).getByText("Claro, lo espero")).toBeVisible();

      // Off in the profile: the subscription ends on the server and in the browser.
      await page.getByRole("button", { name: "Volver" }).click();
      await page.getByRole("button", { name: "Perfil", exact: true }).click();
      await page.getByRole("button", { name: "Desactivar notificaciones" }).click();
      await expect(page.getByText("Notificaciones desactivadas.")).toBeVisible();
      await expect(page.getByRole("button", { name: "Activar notificaciones" })).toBeVisible();
      await page.screenshot({ path: "test-results/notifications-profile.png" });
      // Since the reload: registered again at start (the choice was "on"), then ended from the menu.
      expect(await pushLog(page)).toEqual(["subscribe", "unsubscribe"]);
      // The seller's next message reaches no one: a push of the seller's own is the marker that it went by.
      const sellerSubscription = push.browser();
      expect(
        await seller.evaluate(
          async (subscription) => {
            const token = (window as unknown as PageWindow).__tamarel!.auth.getToken();
            const answer = await fetch("/api/push/subscribe", {
              method: "POST",
              headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
              body: JSON.stringify(subscription),
            });
            return answer.status;
          },
          { endpoint: sellerSubscription.endpoint, keys: sellerSubscription.keys },
        ),
      ).toBe(200);
      await sellerSays("¿Sigue ahí?");
      await tap();
      await send(page, "Sí, aquí sigo");
      // The demo seller also hears from the buyers of other journeys running meanwhile: this chat's only.
      const toSellerHere = () =>
        push.to(sellerSubscription).filter((received) => received.payload.tag === `chat:${chatId}`);
      await expect.poll(() => toSellerHere().length).toBe(1);
      expect(toSellerHere()[0]!.payload).toMatchObject({ body: "Sí, aquí sigo" });
      expect(push.to(buyerSubscription)).toHaveLength(1);
      expect(push.failures).toEqual([]);

      // On again, then signed out: this browser's subscription ends with the session. Signed in again,
      // it is registered again without a question, and the next reply arrives.
      await page.getByRole("button", { name: "Volver" }).click();
      await page.getByRole("button", { name: "Perfil", exact: true }).click();
      await page.getByRole("button", { name: "Activar notificaciones" }).click();
      await expect(page.getByText("Notificaciones activadas.")).toBeVisible();
      await page.getByRole("button", { name: "Cerrar Sesión" }).click();
      await expect(page.getByRole("button", { name: "Iniciar sesión" })).toBeVisible();
      await expect
        .poll(() => pushLog(page))
        .toEqual(["subscribe", "unsubscribe", "subscribe", "unsubscribe"]);
      await signIn(page, email, PASSWORD);
      await expect(page.getByRole("button", { name: "Inicio" })).toBeVisible();
      await expect.poll(() => pushLog(page)).toHaveLength(5);
      await expect(page.getByRole("dialog", { name: OFFER })).toHaveCount(0);
      await sellerSays("¿Le aparto el lote?");
      await expect.poll(() => push.to(buyerSubscription).length).toBe(2);
      expect(push.to(buyerSubscription)[1]!.payload).toMatchObject({ body: "¿Le aparto el lote?" });
      expect(push.failures).toEqual([]);
      // The first page was replaced at sign-out; a tap still opens the chat in this window.
      await tap();
      await expect(
        page.getByRole("log", { name: "Mensajes" }).getByText("¿Le aparto el lote?"),
      ).toBeVisible();
      await sellerContext.close();
      await context.close();
    } finally {
      await push.close();
    }
  });
});
