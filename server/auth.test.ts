import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type AuthUser, BackendError } from "../src/data/backend.ts";
import { LocalAuth, type PopupHandle, type StorageLike } from "../src/data/local/local_auth.ts";
import { API, type SessionReply, type WireUser } from "../src/data/local/protocol.ts";
import { type RunningServer, startServer } from "./app.ts";
import { type AuthServer, RECENT_LOGIN_MS } from "./auth.ts";
import { DEFAULT_LIMITS, relaxedLimits } from "./limits.ts";
import type { OutboxEntry } from "./mail.ts";

let server: RunningServer;
let dataDir: string;
let now = Date.UTC(2030, 0, 1);
const revoked: string[] = [];
let serial = 0;
const newEmail = () => `persona${++serial}@example.com`;
const PASSWORD = "clave-secreta-42";

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tamarel-auth-"));
  // Address limits are checked on a server of their own below; this one signs up many from loopback.
  server = await startServer({ port: 0, dataDir, log: false, staticDir: null, limits: relaxedLimits() });
  const auth = server.ctx.auth as AuthServer;
  auth.setClock(() => now);
  auth.onSessionsRevoked((uid) => revoked.push(uid));
});

afterAll(async () => {
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

interface Answer<T> {
  status: number;
  body: T;
  headers: Headers;
  text: string;
}

async function call<T = Record<string, unknown>>(
  route: string,
  options: {
    method?: string;
    body?: unknown;
    token?: string | null;
    raw?: string;
    form?: Record<string, string>;
  } = {},
): Promise<Answer<T>> {
  const headers: Record<string, string> = {};
  let body: string | undefined;
  if (options.form) {
    headers["content-type"] = "application/x-www-form-urlencoded";
    body = new URLSearchParams(options.form).toString();
  } else if (options.raw !== undefined || options.body !== undefined) {
    headers["content-type"] = "application/json";
    body = options.raw ?? JSON.stringify(options.body);
  }
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  const method = options.method ?? (body === undefined ? "GET" : "POST");
  const response = await fetch(new URL(route, server.url), { method, headers, body });
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {}
  return { status: response.status, body: parsed as T, headers: response.headers, text };
}

async function signUp(email = newEmail(), password = PASSWORD): Promise<SessionReply> {
  const answer = await call<SessionReply>(API.signUp, { body: { email, password } });
  expect(answer.status).toBe(200);
  return answer.body;
}

const signIn = (email: string, password = PASSWORD) =>
  call<SessionReply>(API.signIn, { body: { email, password } });
const me = (token: string) => call<WireUser>(API.me, { token });

async function lastMailTo(to: string): Promise<OutboxEntry | undefined> {
  const { body } = await call<OutboxEntry[]>(`${API.outbox}?format=json`);
  return body.find((mail) => mail.to === to);
}

/** What the stand-in provider page posts; the password is the stand-in account's own unless given. */
function standIn(
  provider: string,
  mode: "signin" | "link",
  account: { email: string; name?: string; password?: string },
  state = "estado-de-prueba",
) {
  return call<{ code: string }>(API.identityPage, {
    body: { provider, mode, state, ...account, password: account.password ?? PASSWORD },
  });
}

async function chooseAccount(
  provider: string,
  mode: "signin" | "link",
  account: { email: string; name?: string; password?: string },
  state = "estado-de-prueba",
): Promise<string> {
  const answer = await standIn(provider, mode, account, state);
  expect(answer.status).toBe(200);
  return answer.body.code;
}

describe("auth endpoints", () => {
  const taken = "ocupado@example.com";
  beforeAll(async () => {
    await signUp(taken);
  });

  it.each([
    ["malformed address", API.signUp, { email: "no-es-correo", password: PASSWORD }, 400, "invalid-email"],
    ["short password", API.signUp, { email: "corta@example.com", password: "12345" }, 400, "weak-password"],
    [
      "taken address (case, blanks)",
      API.signUp,
      { email: " Ocupado@Example.COM ", password: PASSWORD },
      409,
      "email-already-in-use",
    ],
    [
      "unknown address",
      API.signIn,
      { email: "nadie@example.com", password: PASSWORD },
      401,
      "invalid-credential",
    ],
    ["wrong password", API.signIn, { email: taken, password: "otra-clave" }, 401, "invalid-credential"],
    ["malformed sign-in address", API.signIn, { email: "x@", password: PASSWORD }, 400, "invalid-email"],
    ["email not a string", API.signUp, { email: 7, password: PASSWORD }, 400, "invalid-argument"],
    [
      "email too long",
      API.signUp,
      { email: `${"a".repeat(250)}@x.co`, password: PASSWORD },
      400,
      "invalid-argument",
    ],
    ["password too long", API.signIn, { email: taken, password: "a".repeat(4097) }, 400, "invalid-argument"],
    [
      "unknown field",
      API.signUp,
      { email: "x@example.com", password: PASSWORD, admin: true },
      400,
      "invalid-argument",
    ],
    ["body not an object", API.sendReset, [taken], 400, "invalid-argument"],
  ])("%s → %s", async (_name, route, body, status, code) => {
    const answer = await call(route, { body });
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ code, message: new BackendError(code).message });
  });

  it.each([
    ["no token", API.me, undefined, null],
    ["unknown token", API.me, undefined, "A".repeat(43)],
    ["garbage token", API.sendVerification, {}, "<script>"],
    ["profile without session", API.profile, { displayName: "x" }, null],
    ["delete without session", API.deleteUser, {}, null],
  ])("%s → 401 unauthenticated", async (_name, route, body, token) => {
    const answer = await call(route, { body, token });
    expect(answer.status).toBe(401);
    expect(answer.body).toMatchObject({ code: "unauthenticated" });
  });

  it("answers malformed JSON with a WireError", async () => {
    const answer = await call(API.signIn, { raw: "{nope" });
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ code: "invalid-argument" });
  });

  it("signs up, normalizes the address and answers the same user from me", async () => {
    const { token, user } = await signUp("  Nueva.Persona@Example.com ");
    expect(user).toEqual({
      uid: expect.stringMatching(/^[A-Za-z0-9]{20}$/),
      email: "nueva.persona@example.com",
      displayName: null,
      photoURL: null,
      providerIds: ["password"],
      emailVerified: false,
    });
    expect((await me(token)).body).toEqual(user);
    const again = await signIn("NUEVA.persona@example.com");
    expect(again.body.user.uid).toBe(user.uid);
    expect(again.body.token).not.toBe(token);
  });

  it("updates and validates the profile", async () => {
    const { token } = await signUp();
    const photo = `${server.url}/files/perfiles/a.jpg?token=x`;
    const set = await call<WireUser>(API.profile, {
      token,
      body: { displayName: "Ana Ruiz", photoURL: photo },
    });
    expect(set.body).toMatchObject({ displayName: "Ana Ruiz", photoURL: photo });
    const cleared = await call<WireUser>(API.profile, { token, body: { photoURL: null } });
    expect(cleared.body).toMatchObject({ displayName: "Ana Ruiz", photoURL: null });
    for (const body of [
      { displayName: "x".repeat(201) },
      { photoURL: "javascript:alert(1)" },
      { displayName: 3 },
    ]) {
      expect((await call(API.profile, { token, body })).body).toMatchObject({ code: "invalid-argument" });
    }
  });

  it("slows an account's repeated failures by a short back-off that never outlasts its cap", async () => {
    const { accountFailures, accountBackoffMaxMs } = DEFAULT_LIMITS.signIn;
    const email = newEmail();
    const bystander = newEmail();
    await signUp(email);
    await signUp(bystander);
    const fail = async () =>
      expect((await signIn(email, "mala")).body).toMatchObject({ code: "invalid-credential" });
    const waits = async () => expect((await signIn(email)).body).toMatchObject({ code: "too-many-requests" });

    for (let i = 0; i < accountFailures; i++) await fail();
    await waits(); // even the right password waits out the back-off
    expect((await signIn(bystander)).status).toBe(200);
    // Strangers keep guessing: each guess waits longer, but never more than the cap.
    for (let i = 0; i < 12; i++) {
      now += accountBackoffMaxMs;
      await fail();
    }
    await waits();
    now += accountBackoffMaxMs;
    expect((await signIn(email)).status).toBe(200); // the owner gets in once the cap has passed
    for (let i = 0; i < accountFailures - 1; i++) await fail(); // the success cleared the count
    expect((await signIn(email)).status).toBe(200);
  });

  it("keeps passwords and session tokens only as hashes", async () => {
    const password = "Contraseña-Única-931";
    const reply = await signUp(newEmail(), password);
    const second = (await signIn(reply.user.email!, password)).body;
    const answers = JSON.stringify([reply, second, (await me(reply.token)).body]);
    expect(answers).not.toContain(password);
    expect(answers).not.toContain("scrypt$");

    const { db } = server.ctx;
    const row = db.prepare("SELECT password_hash FROM auth_users WHERE uid = ?").get(reply.user.uid) as {
      password_hash: string;
    };
    expect(row.password_hash).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[^$]+\$[^$]+$/);
    const hashes = db.prepare("SELECT token_hash FROM auth_sessions WHERE uid = ?").all(reply.user.uid);
    const sha = (text: string) => createHash("sha256").update(text).digest("hex");
    expect(hashes).toEqual(
      expect.arrayContaining([{ token_hash: sha(reply.token) }, { token_hash: sha(second.token) }]),
    );

    db.pragma("wal_checkpoint(FULL)");
    for (const file of fs.readdirSync(dataDir, { recursive: true, encoding: "utf8" })) {
      if (!fs.statSync(path.join(dataDir, file)).isFile()) continue;
      const bytes = fs.readFileSync(path.join(dataDir, file));
      for (const secret of [password, reply.token, second.token]) expect(bytes.includes(secret)).toBe(false);
    }
  });

  it("sign-out revokes only that session", async () => {
    const first = await signUp();
    const second = (await signIn(first.user.email!)).body;
    const session = server.ctx.auth.sessionFromToken(first.token);
    expect(session).toEqual({
      uid: first.user.uid,
      email: first.user.email,
      providerIds: ["password"],
      signedInAt: now,
    });
    expect((await call(API.signOut, { token: first.token, body: {} })).status).toBe(200);
    expect(server.ctx.auth.sessionFromToken(first.token)).toBeNull();
    expect((await me(first.token)).status).toBe(401);
    expect((await me(second.token)).status).toBe(200);
    expect(revoked).not.toContain(first.user.uid); // the user's other connections stay up
  });

  it("deletes only with a recent sign-in, then removes the account with its sessions and links", async () => {
    const { token, user } = await signUp();
    await call(API.provider, {
      token,
      body: {
        code: await chooseAccount("apple.com", "link", { email: `apple.${user.email}` }),
        mode: "link",
      },
    });
    now += RECENT_LOGIN_MS + 1;
    const stale = await call(API.deleteUser, { token, body: {} });
    expect(stale.status).toBe(403);
    expect(stale.body).toMatchObject({ code: "requires-recent-login" });

    const fresh = (await signIn(user.email!)).body;
    expect((await call(API.deleteUser, { token: fresh.token, body: {} })).status).toBe(200);
    expect(revoked).toContain(user.uid);
    expect((await me(token)).status).toBe(401);
    expect((await signIn(user.email!)).body).toMatchObject({ code: "invalid-credential" });
    for (const table of ["auth_users", "auth_sessions", "auth_providers", "auth_codes"]) {
      expect(server.ctx.db.prepare(`SELECT count(*) AS n FROM ${table} WHERE uid = ?`).get(user.uid)).toEqual(
        { n: 0 },
      );
    }
  });
});

describe("suspension", () => {
  it("ends the sessions, refuses every way in with user-disabled, and lets in again once lifted", async () => {
    const { token, user } = await signUp();
    const email = user.email!;
    const google = await call<SessionReply>(API.provider, {
      token,
      body: { code: await chooseAccount("google.com", "link", { email }), mode: "link" },
    });
    expect(google.status).toBe(200);
    const auth = server.ctx.auth as AuthServer;
    expect(auth.setSuspended(user.uid, true)).toBe(true);
    expect(revoked).toContain(user.uid);
    expect(server.ctx.auth.sessionFromToken(token)).toBeNull();
    expect((await me(token)).status).toBe(401);

    const providerCode = await chooseAccount("google.com", "signin", { email });
    const refused = [
      await signIn(email),
      await call(API.provider, { body: { code: providerCode, mode: "signin" } }),
    ];
    for (const answer of refused) {
      expect(answer.status).toBe(403);
      expect(answer.body).toEqual({ code: "user-disabled", message: "Esta cuenta está suspendida." });
    }
    // A wrong password still says only that: a suspension tells a guesser nothing.
    expect((await signIn(email, "otra-clave-9")).body).toMatchObject({ code: "invalid-credential" });

    expect(auth.setSuspended(user.uid, false)).toBe(true);
    expect((await signIn(email)).status).toBe(200);
    expect(auth.setSuspended("nadie", true)).toBe(false);
  });
});

describe("mail links", () => {
  it("verifies the address once through the outbox link", async () => {
    const { token, user } = await signUp();
    expect((await call(API.sendVerification, { token, body: {} })).status).toBe(200);
    const mail = await lastMailTo(user.email!);
    expect(mail?.link).toMatch(new RegExp(`^${server.url}/auth/action\\?mode=verifyEmail&code=`));

    const page = await call(API.outbox);
    expect(page.headers.get("content-type")).toMatch(/text\/html/);
    expect(page.text).toContain(`href="${mail!.link!.replaceAll("&", "&amp;")}"`);

    const opened = await call(mail!.link!);
    expect(opened.status).toBe(200);
    expect(opened.text).toContain("Correo verificado");
    expect((await me(token)).body.emailVerified).toBe(true);
    expect((await call(mail!.link!)).status).toBe(400);
  });

  it("resets the password, revoking the old sessions", async () => {
    const { token, user } = await signUp();
    const email = user.email!;
    expect((await call(API.sendReset, { body: { email: "sin.cuenta@example.com" } })).status).toBe(200);
    expect(await lastMailTo("sin.cuenta@example.com")).toBeUndefined();
    await call(API.sendReset, { body: { email } });
    const link = (await lastMailTo(email))!.link!;
    const code = new URL(link).searchParams.get("code")!;

    const form = await call(link);
    expect(form.status).toBe(200);
    expect(form.text).toContain('name="password"');
    const post = (password: string, confirm = password) =>
      call("/auth/action", { form: { mode: "resetPassword", code, password, confirm } });
    expect((await post("corta")).status).toBe(400);
    expect((await post("nueva-clave-1", "otra")).status).toBe(400);
    const done = await post("nueva-clave-1");
    expect(done.status).toBe(200);
    expect(done.text).toContain("Contraseña actualizada");

    expect((await me(token)).status).toBe(401);
    expect(revoked).toContain(user.uid);
    expect((await signIn(email)).body).toMatchObject({ code: "invalid-credential" });
    expect((await signIn(email, "nueva-clave-1")).status).toBe(200);
    expect((await post("otra-clave-2")).status).toBe(400); // single use
  });

  it("lets reset links expire after an hour", async () => {
    const { user } = await signUp();
    await call(API.sendReset, { body: { email: user.email } });
    const link = (await lastMailTo(user.email!))!.link!;
    now += 60 * 60 * 1000 + 1;
    expect((await call(link)).status).toBe(400);
  });
});

describe("provider flows", () => {
  it("serves a page that lists nobody, escapes nothing it is sent and only runs its own nonce script", async () => {
    await chooseAccount("google.com", "signin", { email: "pagina@example.com", name: "Pagina Usada" });
    const page = await call(`${API.identityPage}?provider=google.com&mode=signin&state=abcdefgh123`);
    expect(page.status).toBe(200);
    expect(page.text).toContain("Inicia sesión con Google");
    expect(page.text).not.toContain("pagina@example.com");
    expect(page.text).not.toContain("Pagina Usada");
    const nonce = /script-src 'nonce-([^']+)'/.exec(page.headers.get("content-security-policy") ?? "")?.[1];
    expect(page.text).toContain(`<script nonce="${nonce}">`);
    expect(page.text).toContain('data-state="abcdefgh123"');

    const apple = await call(`${API.identityPage}?provider=apple.com&mode=link&state=abcdefgh123`);
    expect(apple.text).toContain("Continuar con Apple");
    for (const query of ["provider=evil.com&mode=signin", "provider=google.com&mode=admin"]) {
      expect((await call(`${API.identityPage}?${query}&state=abcdefgh123`)).status).toBe(400);
    }
  });

  it("makes a stand-in account for a new address, and opens it again only with its password", async () => {
    const email = newEmail();
    const code = await chooseAccount("google.com", "signin", { email, name: "Luis Pérez" });
    const first = await call<SessionReply>(API.provider, { body: { code, mode: "signin" } });
    expect(first.body.user).toMatchObject({
      email,
      displayName: "Luis Pérez",
      providerIds: ["google.com"],
      // The stand-in reads no mailbox: it does not vouch for the address.
      emailVerified: false,
    });
    expect((await call(API.provider, { body: { code, mode: "signin" } })).body).toMatchObject({
      code: "invalid-credential",
    });
    const again = await call<SessionReply>(API.provider, {
      body: { code: await chooseAccount("google.com", "signin", { email }), mode: "signin" },
    });
    expect(again.body.user.uid).toBe(first.body.user.uid);
    const guess = await standIn("google.com", "signin", { email, password: "otra-clave-1" });
    expect(guess.status).toBe(401);
    expect(guess.body).toMatchObject({ code: "invalid-credential" });
    expect(guess.body).not.toHaveProperty("code", expect.stringMatching(/^[A-Za-z0-9_-]{43}$/));
  });

  it.each([
    ["an unverified", false],
    ["a verified", true],
  ])("never opens %s password account through the page by its address alone", async (_label, verified) => {
    const victim = await signUp();
    const email = victim.user.email!;
    if (verified)
      server.ctx.db.prepare("UPDATE auth_users SET email_verified = 1 WHERE uid = ?").run(victim.user.uid);
    for (const provider of ["google.com", "apple.com"]) {
      const attempt = await standIn(provider, "signin", { email, password: "del-atacante-1" });
      expect(attempt.status).toBe(409);
      expect(attempt.body).toMatchObject({ code: "account-exists-with-different-credential" });
    }
    // Its owner, who knows the Tamarel password, joins Google to it and keeps the password.
    const joined = await call<SessionReply>(API.provider, {
      body: { code: await chooseAccount("google.com", "signin", { email }), mode: "signin" },
    });
    expect(joined.body.user).toMatchObject({ uid: victim.user.uid, providerIds: ["password", "google.com"] });
    expect((await signIn(email)).status).toBe(200);
    // From then on the page needs that password (or the stand-in account's); an address opens nothing.
    const later = await standIn("google.com", "signin", { email, password: "del-atacante-1" });
    expect(later.body).toMatchObject({ code: "invalid-credential" });
  });

  it("removes an unverified password when a vouched-for Google sign-in takes the address", async () => {
    const squatter = await signUp();
    const email = squatter.user.email!;
    revoked.length = 0;
    // On loopback the operator token, typed as the password, vouches as the operator does.
    const code = await chooseAccount("google.com", "signin", {
      email,
      password: server.ctx.config.operatorToken,
    });
    const owner = await call<SessionReply>(API.provider, { body: { code, mode: "signin" } });
    expect(owner.body.user).toMatchObject({
      uid: squatter.user.uid,
      providerIds: ["google.com"],
      emailVerified: true,
    });
    expect((await signIn(email)).body).toMatchObject({ code: "invalid-credential" });
    expect((await me(squatter.token)).status).toBe(401);
    expect(revoked).toContain(squatter.user.uid);
    expect((await me(owner.body.token)).status).toBe(200);
  });

  it("links Google and Apple, refusing identities linked elsewhere or of another account's address", async () => {
    const { token, user } = await signUp();
    const link = async (provider: string, email: string, withToken: string | null = token) =>
      call<WireUser>(API.provider, {
        token: withToken,
        body: { code: await chooseAccount(provider, "link", { email }), mode: "link" },
      });
    const google = `g.${user.email}`;
    expect((await link("google.com", google)).body.providerIds).toEqual(["password", "google.com"]);
    expect((await link("apple.com", `a.${user.email}`)).body.providerIds).toEqual([
      "password",
      "google.com",
      "apple.com",
    ]);
    expect((await me(token)).body.providerIds).toEqual(["password", "google.com", "apple.com"]);
    expect(server.ctx.auth.sessionFromToken(token)?.providerIds).toEqual([
      "password",
      "google.com",
      "apple.com",
    ]);

    const other = await signUp();
    const third = await signUp();
    const refusals: [string, string, string | null, string][] = [
      ["google.com", google, other.token, "credential-already-in-use"],
      ["google.com", `otra.${user.email}`, token, "provider-already-linked"],
      ["apple.com", `b.${user.email}`, null, "unauthenticated"],
      ["google.com", third.user.email!, other.token, "credential-already-in-use"],
    ];
    for (const [provider, email, withToken, code] of refusals) {
      const password = email === third.user.email ? PASSWORD : undefined;
      const answer = await call(API.provider, {
        token: withToken,
        body: { code: await chooseAccount(provider, "link", { email, password }), mode: "link" },
      });
      expect(answer.body).toMatchObject({ code });
    }
    const wrongMode = await chooseAccount("apple.com", "signin", { email: `c.${user.email}` });
    expect((await call(API.provider, { token, body: { code: wrongMode, mode: "link" } })).body).toMatchObject(
      {
        code: "invalid-credential",
      },
    );
  });
});

// ---------------------------------------------------------------------------------------------------

function memoryStorage(): StorageLike & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
  };
}

function firstState(auth: LocalAuth): Promise<AuthUser | null> {
  return new Promise((resolve) => {
    const stop = auth.onAuthStateChanged((user) => {
      stop();
      resolve(user);
    });
  });
}

/** Plays the identity page: picks (or cancels, or closes) and posts the answer as the page would. */
function fakePopups(messages: EventTarget, choice: () => { email: string } | "cancel" | "close") {
  return (url: string): PopupHandle => {
    const popup = {
      closed: false,
      close() {
        popup.closed = true;
      },
    };
    const query = new URL(url).searchParams;
    const picked = choice();
    if (picked === "close") popup.closed = true;
    else {
      void (async () => {
        await new Promise((resolve) => setTimeout(resolve, 0)); // a page answers later, never inside open()
        const state = query.get("state")!;
        const code =
          picked === "cancel"
            ? undefined
            : await chooseAccount(query.get("provider")!, query.get("mode") as "signin", picked, state);
        const origin = new URL(server.url).origin;
        // Noise the flow must ignore: another origin, another state.
        messages.dispatchEvent(
          new MessageEvent("message", {
            origin: "http://evil.test",
            data: { source: "tamarel-identity", state, code: "x" },
          }),
        );
        messages.dispatchEvent(
          new MessageEvent("message", {
            origin,
            data: { source: "tamarel-identity", state: "otro", code: "x" },
          }),
        );
        messages.dispatchEvent(
          new MessageEvent("message", { origin, data: { source: "tamarel-identity", state, code } }),
        );
      })();
    }
    return popup;
  };
}

describe("LocalAuth", () => {
  const make = (storage: StorageLike, extra: Partial<ConstructorParameters<typeof LocalAuth>[0]> = {}) =>
    new LocalAuth({ baseUrl: server.url, fetchImpl: fetch, storage, ...extra });

  it("keeps the sign-in across instances and clears a revoked one", async () => {
    const storage = memoryStorage();
    const first = make(storage);
    expect(await firstState(first)).toBeNull();
    const user = await first.createUserWithEmail(newEmail(), PASSWORD);
    expect(first.currentUser()).toBe(user);
    const token = first.getToken()!;

    const reloaded = make(storage);
    expect(reloaded.currentUser()).toEqual(user); // at once, before the server answers
    expect(reloaded.getToken()).toBe(token);
    expect(await firstState(reloaded)).toEqual(user);

    await call(API.signOut, { token, body: {} });
    const stale = make(storage);
    expect(stale.currentUser()?.uid).toBe(user.uid);
    const tokens: (string | null)[] = [];
    stale.onTokenChange((next) => tokens.push(next));
    const states: (string | null)[] = [];
    stale.onAuthStateChanged((next) => states.push(next?.uid ?? null));
    // Reported at once like any stored sign-in, then ended when the server refuses the token.
    await vi.waitFor(() => expect(states).toEqual([user.uid, null]));
    expect(stale.currentUser()).toBeNull();
    expect(tokens).toEqual([null]);
    expect(storage.map.size).toBe(0);
  });

  it("reports sign-in, profile changes, sign-out and deletion", async () => {
    const auth = make(memoryStorage());
    const states: (string | null)[] = [];
    auth.onAuthStateChanged((user) => states.push(user?.uid ?? null));
    await firstState(auth);
    const email = newEmail();
    const created = await auth.createUserWithEmail(email, PASSWORD);
    expect(auth.currentUser()).toBe(auth.currentUser());
    await auth.updateProfile({ displayName: "Marta" });
    expect(auth.currentUser()).not.toBe(created);
    expect(auth.currentUser()).toMatchObject({ uid: created.uid, displayName: "Marta" });
    await auth.signOut();
    await auth.signInWithEmail(email, PASSWORD);
    await auth.deleteUser();
    expect(auth.currentUser()).toBeNull();
    expect(states).toEqual([null, created.uid, null, created.uid, null]);
  });

  it("turns server and network failures into BackendErrors", async () => {
    const auth = make(memoryStorage());
    await expect(auth.signInWithEmail("nadie@example.com", PASSWORD)).rejects.toMatchObject({
      code: "invalid-credential",
      message: "Correo o contraseña incorrectos.",
    });
    const offline = make(memoryStorage(), {
      fetchImpl: () => Promise.reject(new TypeError("fetch failed")),
    });
    await expect(offline.signInWithEmail("a@example.com", PASSWORD)).rejects.toMatchObject({
      code: "network-request-failed",
    });
    const blocked = make(memoryStorage(), { openWindow: () => null }).signInWithGoogle();
    await expect(blocked).rejects.toBeInstanceOf(BackendError);
    await expect(blocked).rejects.toMatchObject({ code: "popup-blocked" });
  });

  it("runs Google sign-in and Apple linking through the popup, null when cancelled or closed", async () => {
    const messages = new EventTarget();
    let next: () => { email: string } | "cancel" | "close" = () => "cancel";
    const auth = make(memoryStorage(), { messages, openWindow: fakePopups(messages, () => next()) });
    const email = newEmail();

    next = () => ({ email });
    const user = await auth.signInWithGoogle();
    expect(user).toMatchObject({ email, providerIds: ["google.com"] });
    next = () => ({ email: `apple.${email}` });
    const linked = await auth.linkApple();
    expect(linked?.providerIds).toEqual(["google.com", "apple.com"]);
    expect(auth.currentUser()).toBe(linked);

    for (const outcome of ["cancel", "close"] as const) {
      next = () => outcome;
      expect(await auth.linkGoogle()).toBeNull();
    }
    expect(auth.currentUser()).toBe(linked);
  });
});

describe("limits per client address and per account", () => {
  let limited: RunningServer;
  let clock = Date.UTC(2030, 5, 1);
  const limits = DEFAULT_LIMITS;

  beforeAll(async () => {
    // Behind a trusted proxy, so each test client can say which address it comes from.
    limited = await startServer({
      port: 0,
      dataDir: fs.mkdtempSync(path.join(os.tmpdir(), "tamarel-limits-")),
      log: false,
      staticDir: null,
      trustProxy: true,
      limits: { ...limits, signUpsPerAddressPerHour: 3 },
    });
    (limited.ctx.auth as AuthServer).setClock(() => clock);
  });

  afterAll(async () => {
    await limited.close();
    fs.rmSync(limited.ctx.config.dataDir, { recursive: true, force: true });
  });

  const from = (address: string, route: string, body: unknown) =>
    fetch(new URL(route, limited.url), {
      method: "POST",
      headers: { "content-type": "application/json", "x-forwarded-for": address },
      body: JSON.stringify(body),
    }).then(async (response) => ({
      status: response.status,
      body: (await response.json()) as Record<string, unknown>,
    }));

  it("locks an address that sprays guesses across many accounts, and only that address", async () => {
    const owner = { email: "duena@limite.mx", password: "la-buena-clave" };
    expect((await from("10.1.0.9", API.signUp, owner)).status).toBe(200);
    for (let i = 0; i < limits.signIn.addressFailures; i++) {
      const guess = await from("10.1.0.1", API.signIn, { email: `nadie${i}@limite.mx`, password: "123456" });
      expect(guess.status).toBe(401);
    }
    expect((await from("10.1.0.1", API.signIn, owner)).body).toMatchObject({ code: "too-many-requests" });
    expect((await from("10.1.0.2", API.signIn, owner)).status).toBe(200);
    clock += limits.signIn.addressLockMs + 1;
    expect((await from("10.1.0.1", API.signIn, owner)).status).toBe(200);
  });

  it("checks only a few passwords of one address at once, so a burst cannot queue up the hashing", async () => {
    const replies = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        from("10.2.0.1", API.signIn, { email: `rafaga${i}@limite.mx`, password: "123456" }),
      ),
    );
    // A check that ends frees its place for the next, so how many are checked in all depends on how
    // fast the burst arrives; without the cap every one would be.
    const checked = replies.filter((r) => r.status === 401).length;
    expect(checked).toBeLessThanOrEqual(25);
    expect(replies.filter((r) => r.status === 429).length).toBe(100 - checked);
    // Another address's sign-up meanwhile is not held up behind them.
    expect(
      (await from("10.2.0.2", API.signUp, { email: "aparte@limite.mx", password: "clave-aparte" })).status,
    ).toBe(200);
  });

  it("limits new accounts per address and hour", async () => {
    const signUp = (address: string, i: number) =>
      from(address, API.signUp, { email: `nueva${address}-${i}@limite.mx`, password: "clave-nueva" });
    for (let i = 0; i < 3; i++) expect((await signUp("10.3.0.1", i)).status).toBe(200);
    expect((await signUp("10.3.0.1", 3)).body).toMatchObject({ code: "too-many-requests" });
    expect((await signUp("10.3.0.2", 0)).status).toBe(200);
    clock += 60 * 60 * 1000;
    expect((await signUp("10.3.0.1", 4)).status).toBe(200);
  });

  it("sends a few reset mails per account and hour, answering every request the same", async () => {
    const email = "olvido@limite.mx";
    expect((await from("10.4.0.9", API.signUp, { email, password: "clave-olvidada" })).status).toBe(200);
    const mails = async () =>
      (
        (await (await fetch(new URL(`${API.outbox}?format=json`, limited.url))).json()) as OutboxEntry[]
      ).filter((mail) => mail.to === email).length;
    const answers = new Set<string>();
    for (let i = 0; i < 10; i++) {
      // From many addresses, so only the per-account limit holds them back.
      const reply = await from(`10.4.1.${i}`, API.sendReset, { email });
      answers.add(JSON.stringify(reply));
    }
    const unknown = await from("10.4.2.1", API.sendReset, { email: "nadie@limite.mx" });
    answers.add(JSON.stringify(unknown));
    expect([...answers]).toEqual([JSON.stringify({ status: 200, body: {} })]);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await mails()).toBe(limits.resetMailsPerAccountPerHour);
  });

  it("limits the mails one address asks for, whatever the accounts", async () => {
    let refused = 0;
    for (let i = 0; i < limits.mailsPerAddressPerHour + 5; i++) {
      const reply = await from("10.5.0.1", API.sendReset, { email: `cualquiera${i}@limite.mx` });
      if (reply.status === 429) refused++;
    }
    expect(refused).toBe(5);
  });
});

describe("the provider stand-in on a server open to a network", () => {
  let exposed: RunningServer;
  const page = `${API.identityPage}?provider=google.com&mode=signin&state=abcdefgh123`;

  beforeAll(async () => {
    // Mail links name a LAN address: the server counts as exposed, whatever the client's address.
    exposed = await startServer({
      port: 0,
      dataDir: fs.mkdtempSync(path.join(os.tmpdir(), "tamarel-exposed-")),
      log: false,
      staticDir: null,
      publicUrl: "http://192.168.1.20:5173",
    });
  });

  afterAll(async () => {
    await exposed.close();
    fs.rmSync(exposed.ctx.config.dataDir, { recursive: true, force: true });
  });

  const at = (route: string, init: RequestInit = {}) =>
    fetch(new URL(route, exposed.url), { redirect: "manual", ...init });
  const choose = (cookie: string | null, email: string) =>
    at(API.identityPage, {
      method: "POST",
      headers: { "content-type": "application/json", ...(cookie ? { cookie } : {}) },
      body: JSON.stringify({
        provider: "google.com",
        mode: "signin",
        state: "abcdefgh123",
        email,
        password: "clave-de-prueba",
      }),
    });
  const tokenForm = (token: string) =>
    at(API.identityPage, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        provider: "google.com",
        mode: "signin",
        state: "abcdefgh123",
        operator_token: token,
      }),
    });

  it("answers only the operator, and then vouches for the address as the operator says", async () => {
    const victim = await fetch(new URL(API.signUp, exposed.url), {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: "victima@red.mx", password: "clave-victima" }),
    });
    expect(victim.status).toBe(200);

    const closed = await at(page);
    expect(closed.status).toBe(401);
    const login = await closed.text();
    expect(login).toContain("Clave del operador");
    expect(login).not.toContain("Inicia sesión con Google");
    const refused = await choose(null, "victima@red.mx");
    expect(refused.status).toBe(401);
    expect(await refused.json()).toMatchObject({ code: "unauthenticated" });
    expect((await tokenForm("no-es-la-clave-del-operador")).status).toBe(403);

    const opened = await tokenForm(exposed.ctx.config.operatorToken);
    expect(opened.status).toBe(303);
    const cookie = opened.headers.get("set-cookie")!.split(";")[0]!;
    expect(cookie).not.toContain(exposed.ctx.config.operatorToken);
    expect((await at(page, { headers: { cookie } })).status).toBe(200);
    const granted = await choose(cookie, "victima@red.mx");
    expect(granted.status).toBe(200);
    const { code } = (await granted.json()) as { code: string };
    const session = await fetch(new URL(API.provider, exposed.url), {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ code, mode: "signin" }),
    });
    expect(await session.json()).toMatchObject({ user: { email: "victima@red.mx", emailVerified: true } });
  });
});
