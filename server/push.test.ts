// New-message pushes end to end: the server sends to a push endpoint this test runs on loopback
// (server/push_testing.ts), which checks the VAPID signature and decrypts each push as a browser would.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { serverTimestamp } from "../src/data/backend.ts";
import type { LocalBackend } from "../src/data/local/index.ts";
import { API } from "../src/data/local/protocol.ts";
import { type RunningServer, startServer } from "./app.ts";
import { MAX_SUBSCRIPTIONS_PER_USER, previewText, VAPID_FILE } from "./push.ts";
import { type FakeBrowser, PushEndpoint } from "./push_testing.ts";
import { connectBackend, tempDir, waitFor } from "./testing.ts";

let server: RunningServer;
let dataDir: string;
const PASSWORD = "clave-segura-1";
const push = new PushEndpoint();
const open: LocalBackend[] = [];
let serial = 0;

beforeAll(async () => {
  dataDir = tempDir();
  await push.start();
  server = await startServer({ port: 0, dataDir, rules: "open", log: false, staticDir: null });
});

afterEach(() => {
  for (const backend of open.splice(0)) backend.store.close();
  expect(push.failures).toEqual([]);
});

afterAll(async () => {
  await server.close();
  await push.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

interface Person {
  backend: LocalBackend;
  uid: string;
  token: string;
}

async function person(nombre: string, on = server): Promise<Person> {
  const backend = connectBackend(on);
  open.push(backend);
  const user = await backend.auth.createUserWithEmail(`persona${++serial}@example.com`, PASSWORD);
  await backend.store.set(`usuarios/${user.uid}`, { nombre });
  return { backend, uid: user.uid, token: backend.auth.getToken()! };
}

async function call(who: Person | null, route: string, body?: unknown, on = server) {
  const response = await fetch(`${on.url}${route}`, {
    method: body === undefined ? "GET" : "POST",
    headers: {
      ...(who ? { authorization: `Bearer ${who.token}` } : {}),
      ...(body === undefined ? {} : { "content-type": "application/json" }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

async function subscribe(who: Person): Promise<FakeBrowser> {
  const browser = push.browser();
  const answer = await call(who, API.pushSubscribe, { endpoint: browser.endpoint, keys: browser.keys });
  expect(answer).toEqual({ status: 200, body: {} });
  return browser;
}

async function thread(buyer: Person, seller: Person): Promise<string> {
  const chatId = `pub1_${buyer.uid}_${seller.uid}`;
  await buyer.backend.store.set(`chatsUsuarios/${chatId}`, {
    participantes: [buyer.uid, seller.uid],
    compradorId: buyer.uid,
    vendedorId: seller.uid,
    publicacionId: "pub1",
  });
  return chatId;
}

const say = (who: Person, chatId: string, texto: string) =>
  who.backend.store.add(`chatsUsuarios/${chatId}/mensajes`, {
    texto,
    senderId: who.uid,
    timestamp: serverTimestamp(),
  });

const endpointsOf = (uid: string) =>
  server.ctx.db
    .prepare<[string], { endpoint: string }>("SELECT endpoint FROM push_subscriptions WHERE uid = ?")
    .pluck()
    .all(uid) as unknown as string[];

beforeAll(async () => {
  const probe = await person("Sonda");
  push.serverKey = String((await call(probe, API.pushKey)).body.publicKey);
});

describe("a new message", () => {
  it("reaches the other person's browsers once, and none for one's own messages", async () => {
    const ana = await person("Ana Ruiz");
    const beto = await person("Beto");
    const [phone, laptop] = [await subscribe(beto), await subscribe(beto)];
    const anasPhone = await subscribe(ana);
    const chatId = await thread(ana, beto);

    await say(beto, chatId, "Buenas tardes");
    await say(ana, chatId, "Hola, ¿sigue disponible el toro?");
    // One message's pushes are all answered before the next message's go: once Ana's is in, anything
    // for Beto's own message would have come before it.
    await waitFor(() => push.to(phone).length > 0 && push.to(laptop).length > 0, "both of Beto's browsers");
    // Beto's next message is the same marker for Ana's own.
    await say(beto, chatId, "Sí");
    await waitFor(() => push.to(anasPhone).length > 1, "Ana's notifications");

    const fromAna = {
      title: "Nuevo mensaje de Ana Ruiz",
      body: "Hola, ¿sigue disponible el toro?",
      url: `/chat/${encodeURIComponent(chatId)}`,
      tag: `chat:${chatId}`,
    };
    const fromBeto = (body: string) => ({ ...fromAna, title: "Nuevo mensaje de Beto", body });
    expect(push.to(phone).map((d) => d.payload)).toEqual([fromAna]);
    expect(push.to(laptop).map((d) => d.payload)).toEqual([fromAna]);
    expect(push.to(anasPhone).map((d) => d.payload)).toEqual([fromBeto("Buenas tardes"), fromBeto("Sí")]);
    expect(push.to(phone)[0]!.headers.urgency).toBe("high");
  });

  it("names the sender by their profile and shows the start of a long text", async () => {
    const ana = await person("Ana");
    const beto = await person("Beto");
    const phone = await subscribe(beto);
    const chatId = await thread(ana, beto);
    await ana.backend.store.set(`usuarios/${ana.uid}`, {}); // no name: the fallback
    await say(ana, chatId, `${"palabra ".repeat(30)}fin`);
    await waitFor(() => push.to(phone).length > 0, "the notification");
    const { title, body } = push.to(phone)[0]!.payload as { title: string; body: string };
    expect(title).toBe("Nuevo mensaje de Ganadero Tamarel");
    expect(body).toBe(previewText(`${"palabra ".repeat(30)}fin`));
    expect(body.endsWith("…")).toBe(true);
  });

  it("drops a subscription the push service says is gone, and keeps the others", async () => {
    const ana = await person("Ana");
    const beto = await person("Beto");
    const [gone, kept] = [await subscribe(beto), await subscribe(beto)];
    push.answers.set(gone.id, 410);
    await say(ana, await thread(ana, beto), "¿Hola?");
    await waitFor(() => endpointsOf(beto.uid).length === 1, "the gone subscription dropped");
    expect(endpointsOf(beto.uid)).toEqual([kept.endpoint]);
  });

  it("reaches no one who blocked the sender", async () => {
    const ana = await person("Ana");
    const beto = await person("Beto");
    const [betosPhone, anasPhone] = [await subscribe(beto), await subscribe(ana)];
    const chatId = await thread(ana, beto);
    await beto.backend.store.set(`usuarios/${beto.uid}/bloqueados/${ana.uid}`, { fecha: serverTimestamp() });
    await say(ana, chatId, "¿Hola?");
    await say(beto, chatId, "marca");
    await waitFor(() => push.to(anasPhone).length > 0, "the marker");
    expect(push.to(betosPhone)).toEqual([]);
  });
});

describe("previewText", () => {
  it.each([
    ["short text as is", "Hola", "Hola"],
    ["spaces and lines collapsed", "  Hola\n\n  ¿qué tal?  ", "Hola ¿qué tal?"],
    ["exactly the limit", "a".repeat(100), "a".repeat(100)],
    ["cut with an ellipsis", "a".repeat(101), `${"a".repeat(100)}…`],
    ["never halves a character", `${"a".repeat(99)}🐄🐄`, `${"a".repeat(99)}🐄…`],
  ])("%s", (_name, text, preview) => {
    expect(previewText(text)).toBe(preview);
  });
});

describe("subscriptions", () => {
  it("go with the session that made them and with the account", async () => {
    const ana = await person("Ana");
    await subscribe(ana);
    expect(endpointsOf(ana.uid)).toHaveLength(1);
    await ana.backend.auth.signOut();
    expect(endpointsOf(ana.uid)).toEqual([]);

    const beto = await person("Beto");
    await subscribe(beto);
    await subscribe(beto);
    await beto.backend.auth.deleteUser();
    expect(endpointsOf(beto.uid)).toEqual([]);
  });

  it("are removed by their owner only", async () => {
    const ana = await person("Ana");
    const beto = await person("Beto");
    const browser = await subscribe(ana);
    expect((await call(beto, API.pushUnsubscribe, { endpoint: browser.endpoint })).status).toBe(200);
    expect(endpointsOf(ana.uid)).toEqual([browser.endpoint]);
    expect((await call(ana, API.pushUnsubscribe, { endpoint: browser.endpoint })).status).toBe(200);
    expect(endpointsOf(ana.uid)).toEqual([]);
  });

  it(`keep the newest ${MAX_SUBSCRIPTIONS_PER_USER} of a person`, async () => {
    const ana = await person("Ana");
    const browsers: FakeBrowser[] = [];
    for (let i = 0; i <= MAX_SUBSCRIPTIONS_PER_USER; i++) browsers.push(await subscribe(ana));
    expect(endpointsOf(ana.uid).sort()).toEqual(
      browsers
        .slice(1)
        .map((b) => b.endpoint)
        .sort(),
    );
  });

  it("move to whoever registers the same browser last", async () => {
    const [ana, beto] = [await person("Ana"), await person("Beto")];
    const browser = await subscribe(ana);
    await call(beto, API.pushSubscribe, { endpoint: browser.endpoint, keys: browser.keys });
    expect(endpointsOf(ana.uid)).toEqual([]);
    expect(endpointsOf(beto.uid)).toEqual([browser.endpoint]);
  });

  it("need a session", async () => {
    const browser = push.browser();
    for (const [route, body] of [
      [API.pushKey, undefined],
      [API.pushSubscribe, { endpoint: browser.endpoint, keys: browser.keys }],
      [API.pushUnsubscribe, { endpoint: browser.endpoint }],
    ] as const) {
      expect(await call(null, route, body)).toMatchObject({ status: 401, body: { code: "unauthenticated" } });
    }
  });

  it("that are malformed or point elsewhere than a push service are refused", async () => {
    const ana = await person("Ana");
    const { keys, endpoint } = push.browser();
    const offCurve = Buffer.alloc(65, 7);
    offCurve[0] = 4;
    const cases: [string, unknown][] = [
      ["no endpoint", { keys }],
      ["endpoint not a string", { endpoint: 42, keys }],
      ["endpoint not a URL", { endpoint: "push service", keys }],
      ["endpoint too long", { endpoint: `https://fcm.googleapis.com/fcm/send/${"a".repeat(2100)}`, keys }],
      ["plain HTTP elsewhere", { endpoint: "http://fcm.googleapis.com/fcm/send/x", keys }],
      ["an unknown host", { endpoint: "https://push.example.com/x", keys }],
      ["a look-alike host", { endpoint: "https://fcm.googleapis.com.example.com/x", keys }],
      ["a private address", { endpoint: "https://10.0.0.5/x", keys }],
      ["a push service on another port", { endpoint: "https://fcm.googleapis.com:8443/x", keys }],
      ["credentials in the URL", { endpoint: `http://user:pw@${endpoint.slice(7)}`, keys }],
      ["no keys", { endpoint }],
      ["p256dh too short", { endpoint, keys: { ...keys, p256dh: keys.p256dh.slice(0, 80) } }],
      ["p256dh off the curve", { endpoint, keys: { ...keys, p256dh: offCurve.toString("base64url") } }],
      ["p256dh not base64url", { endpoint, keys: { ...keys, p256dh: `${keys.p256dh.slice(0, 86)}+/` } }],
      [
        "auth of 15 bytes",
        { endpoint, keys: { ...keys, auth: crypto.randomBytes(15).toString("base64url") } },
      ],
      ["an unknown field", { endpoint, keys, extra: true }],
      ["not an object", [endpoint]],
    ];
    for (const [name, body] of cases) {
      const answer = await call(ana, API.pushSubscribe, body);
      expect({ name, ...answer }).toMatchObject({ name, status: 400, body: { code: "invalid-argument" } });
    }
    expect(endpointsOf(ana.uid)).toEqual([]);
    // The push services' own addresses pass.
    for (const accepted of [
      "https://fcm.googleapis.com/fcm/send/abc:def",
      "https://updates.push.services.mozilla.com/wpush/v2/gAAAA",
      "https://web.push.apple.com/QGx",
      "https://wns2-par02p.notify.windows.com/w/?token=BQYAAA",
    ]) {
      expect((await call(ana, API.pushSubscribe, { endpoint: accepted, keys })).status).toBe(200);
    }
  });
});

describe("an exposed server", () => {
  it("refuses loopback endpoints", async () => {
    const otherDir = tempDir();
    const exposed = await startServer({
      port: 0,
      dataDir: otherDir,
      rules: "open",
      log: false,
      staticDir: null,
      publicUrl: "https://mercado.example.mx",
    });
    try {
      const ana = await person("Ana", exposed);
      const { keys, endpoint } = push.browser();
      expect(await call(ana, API.pushSubscribe, { endpoint, keys }, exposed)).toMatchObject({ status: 400 });
      expect(
        (
          await call(
            ana,
            API.pushSubscribe,
            { endpoint: "https://fcm.googleapis.com/fcm/send/x", keys },
            exposed,
          )
        ).status,
      ).toBe(200);
    } finally {
      for (const backend of open.splice(0)) backend.store.close();
      await exposed.close();
      fs.rmSync(otherDir, { recursive: true, force: true });
    }
  });
});

describe("the VAPID keys", () => {
  it("are made once, kept to the server's user, and only the public one is handed out", async () => {
    const file = path.join(dataDir, VAPID_FILE);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const stored = JSON.parse(fs.readFileSync(file, "utf8")) as { publicKey: string; privateKey: string };
    expect(stored.publicKey).toBe(push.serverKey);
    expect(Buffer.from(stored.privateKey, "base64url")).toHaveLength(32);
    // A second server on the same directory keeps them.
    const again = await startServer({ port: 0, dataDir, rules: "open", log: false, staticDir: null });
    try {
      const ana = await person("Ana", again);
      expect((await call(ana, API.pushKey, undefined, again)).body).toEqual({ publicKey: stored.publicKey });
    } finally {
      for (const backend of open.splice(0)) backend.store.close();
      await again.close();
    }
  });
});
