// Google sign-in against a real OpenID provider on loopback (oidc-provider): the popup's whole trip,
// the redemption of its code, and every way a callback must be refused.
import { generateKeyPairSync } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import vm from "node:vm";
import Provider from "oidc-provider";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { API, type SessionReply, type WireUser } from "../src/data/local/protocol.ts";
import { type RunningServer, startServer } from "./app.ts";
import type { OidcConfig } from "./context.ts";
import { relaxedLimits } from "./limits.ts";
import { CALLBACK_PATH, START_PATH, TRANSACTION_TTL_MS } from "./oidc.ts";
import { tempDir } from "./testing.ts";

const CLIENT = { id: "tamarel", secret: "tamarel-secret-for-tests" };
const OTHER_CLIENT = { id: "another-app", secret: "another-secret-for-tests" };

const ACCOUNTS: Record<string, { email?: string; email_verified?: boolean; name?: string }> = {
  ana: { email: "Ana.Ruiz@Example.MX", email_verified: true, name: "Ana Ruiz" },
  beto: { email: "beto@example.mx", email_verified: true, name: "Beto" },
  mute: { name: "Sin Correo" },
  // Addresses that also have a password account here.
  dora: { email: "dora@example.mx", email_verified: true, name: "Dora" },
  eva: { email: "eva@example.mx", email_verified: false, name: "Eva" },
};

/** Cookies of one browser. Both servers are on 127.0.0.1, and a browser keeps cookies per host. */
class Jar {
  private readonly cookies = new Map<string, string>();

  header(): Record<string, string> {
    if (this.cookies.size === 0) return {};
    return { cookie: [...this.cookies].map(([name, value]) => `${name}=${value}`).join("; ") };
  }

  take(response: Response): void {
    for (const line of response.headers.getSetCookie()) {
      const [pair = "", ...attributes] = line.split(";");
      const at = pair.indexOf("=");
      const name = pair.slice(0, at).trim();
      const gone = attributes.some((a) => /^\s*(max-age=0|expires=thu, 01 jan 1970)/i.test(a));
      if (gone) this.cookies.delete(name);
      else this.cookies.set(name, pair.slice(at + 1).trim());
    }
  }

  get(url: string): Promise<Response> {
    return fetch(url, { redirect: "manual", headers: this.header() }).then((response) => {
      this.take(response);
      return response;
    });
  }
}

let idp: http.Server;
let provider: Provider;
let server: RunningServer;
let issuer: string;
let callbackUrl: string;
/** What the next login at the provider does: sign in as that account, or cancel. */
let nextLogin: string | "cancel" = "ana";

async function interact(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  const details = await provider.interactionDetails(req, res);
  if (nextLogin === "cancel") {
    await provider.interactionFinished(req, res, { error: "access_denied", error_description: "cancelled" });
    return;
  }
  if (details.prompt.name === "login") {
    await provider.interactionFinished(req, res, { login: { accountId: nextLogin } });
    return;
  }
  const grant = details.grantId
    ? (await provider.Grant.find(details.grantId))!
    : new provider.Grant({
        accountId: details.session!.accountId,
        clientId: String(details.params.client_id),
      });
  const missing = details.prompt.details as { missingOIDCScope?: string[]; missingOIDCClaims?: string[] };
  if (missing.missingOIDCScope) grant.addOIDCScope(missing.missingOIDCScope.join(" "));
  if (missing.missingOIDCClaims) grant.addOIDCClaims(missing.missingOIDCClaims);
  await provider.interactionFinished(
    req,
    res,
    { consent: { grantId: await grant.save() } },
    { mergeWithLastSubmission: true },
  );
}

function listen(target: http.Server): Promise<number> {
  return new Promise((resolve) =>
    target.listen(0, "127.0.0.1", () => resolve((target.address() as AddressInfo).port)),
  );
}

beforeAll(async () => {
  // The provider's port has to be known before the server starts (its issuer setting), and the server's
  // before the provider is built (the client's redirect URI): requests wait until the provider exists.
  let ready!: () => void;
  const built = new Promise<void>((resolve) => {
    ready = resolve;
  });
  idp = http.createServer((req, res) => {
    void built.then(() => {
      if (req.url?.startsWith("/interaction/")) {
        interact(req, res).catch((error: unknown) => {
          res.statusCode = 500;
          res.end(String(error));
        });
      } else provider.callback()(req, res);
    });
  });
  issuer = `http://127.0.0.1:${await listen(idp)}`;
  server = await startServer({
    port: 0,
    dataDir: tempDir(),
    log: false,
    staticDir: null,
    limits: relaxedLimits(),
    google: { issuer, clientId: CLIENT.id, clientSecret: CLIENT.secret },
  });
  callbackUrl = `${server.url}${CALLBACK_PATH}`;
  const key = generateKeyPairSync("rsa", { modulusLength: 2048 }).privateKey.export({ format: "jwk" });
  const client = (c: typeof CLIENT) => ({
    client_id: c.id,
    client_secret: c.secret,
    redirect_uris: [callbackUrl],
    token_endpoint_auth_method: "client_secret_post" as const,
  });
  provider = new Provider(issuer, {
    clients: [client(CLIENT), client(OTHER_CLIENT)],
    jwks: { keys: [{ ...key, kid: "test", use: "sig", alg: "RS256" }] },
    cookies: { keys: ["provider-cookie-key-for-tests"] },
    claims: { openid: ["sub"], email: ["email", "email_verified"], profile: ["name"] },
    // As Google does: the ID token itself carries the e-mail and name.
    conformIdTokenClaims: false,
    features: { devInteractions: { enabled: false } },
    ttl: {
      AccessToken: 600,
      AuthorizationCode: 60,
      Grant: 600,
      IdToken: 600,
      Interaction: 600,
      Session: 600,
    },
    interactions: { url: (_ctx, interaction) => `/interaction/${interaction.uid}` },
    findAccount: (_ctx, id) => {
      const account = ACCOUNTS[id];
      return account ? { accountId: id, claims: () => ({ sub: id, ...account }) } : undefined;
    },
  });
  ready();
});

afterAll(async () => {
  await server?.close();
  idp?.closeAllConnections();
  await new Promise((resolve) => idp?.close(resolve));
  if (server) fs.rmSync(server.ctx.config.dataDir, { recursive: true, force: true });
});

let stateCount = 0;
function newAppState(): string {
  stateCount += 1;
  return `app-state-${stateCount}-xyz`;
}

/** The popup's first step, as the app opens it: the identity page, which sends it on to Google. */
async function start(jar: Jar, mode: "signin" | "link", appState: string): Promise<string> {
  const entry = await jar.get(
    `${server.url}${API.identityPage}?${new URLSearchParams({ provider: "google.com", mode, state: appState })}`,
  );
  expect(entry.status).toBe(302);
  const begun = await jar.get(new URL(entry.headers.get("location")!, server.url).href);
  expect(begun.status).toBe(302);
  const location = begun.headers.get("location")!;
  expect(location.startsWith(`${issuer}/`)).toBe(true);
  return location;
}

/** Follows the provider's redirects (its login and consent answered by `interact`) back to the callback. */
async function throughProvider(jar: Jar, authorizationUrl: string): Promise<string> {
  let next = authorizationUrl;
  for (let hop = 0; hop < 12; hop++) {
    if (next.startsWith(callbackUrl)) return next;
    const response = await jar.get(next);
    const location = response.headers.get("location");
    if (!location) throw new Error(`${next} answered ${response.status}: ${await response.text()}`);
    next = new URL(location, next).href;
  }
  throw new Error("the provider never sent the browser back");
}

interface Answer {
  status: number;
  /** What the page posted to its opener: the app state it knows, and the code when it hands one. */
  state: string | null;
  code: string | null;
  text: string;
}

const ENTITIES: Record<string, string> = {
  "&amp;": "&",
  "&lt;": "<",
  "&gt;": ">",
  "&quot;": '"',
  "&#39;": "'",
};

/** Runs the page's own script against a stand-in opener, as the popup would in the browser. */
function runPage(html: string, origin: string): { message: Record<string, unknown> | null; closed: boolean } {
  const script = /<script nonce="[^"]+">([\s\S]*?)<\/script>/.exec(html)?.[1];
  if (!script) return { message: null, closed: false };
  const dataset: Record<string, string> = {};
  const body = /<body([^>]*)>/.exec(html)?.[1] ?? "";
  for (const [, name, value] of body.matchAll(/data-([a-z]+)="([^"]*)"/g)) {
    dataset[name!] = value!.replace(/&(?:amp|lt|gt|quot|#39);/g, (entity) => ENTITIES[entity]!);
  }
  let message: Record<string, unknown> | null = null;
  let closed = false;
  const window = {
    location: { origin },
    opener: {
      postMessage(data: Record<string, unknown>, target: string) {
        expect(target).toBe(origin);
        message = data;
      },
    },
    close: () => {
      closed = true;
    },
  };
  vm.runInNewContext(script, { window, document: { body: { dataset }, getElementById: () => ({}) } });
  return { message, closed };
}

async function callback(jar: Jar, url: string): Promise<Answer> {
  const response = await jar.get(url);
  const text = await response.text();
  const { message, closed } = runPage(text, new URL(server.url).origin);
  if (message) {
    expect(message).toMatchObject({ source: "tamarel-identity" });
    expect(closed).toBe(true);
  }
  const field = (name: string) => (typeof message?.[name] === "string" ? (message[name] as string) : null);
  return { status: response.status, state: field("state"), code: field("code"), text };
}

/** Start to callback page in one browser. */
async function signInAt(jar: Jar, mode: "signin" | "link", login: string, appState = newAppState()) {
  nextLogin = login;
  const url = await throughProvider(jar, await start(jar, mode, appState));
  return { appState, url, answer: await callback(jar, url) };
}

async function redeem(body: Record<string, unknown>, token?: string): Promise<Response> {
  return fetch(`${server.url}${API.provider}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
}

describe("Google sign-in through OpenID Connect", () => {
  it("signs in: the page hands the app a code, redeemed for a session of the provider's address", async () => {
    const { appState, answer } = await signInAt(new Jar(), "signin", "ana");
    expect(answer.status).toBe(200);
    expect(answer.state).toBe(appState);
    expect(answer.code).toMatch(/\S{16,}/);

    const response = await redeem({
      code: answer.code,
      mode: "signin",
      provider: "google.com",
      state: appState,
    });
    expect(response.status).toBe(200);
    const session = (await response.json()) as SessionReply;
    expect(session.user.providerIds).toContain("google.com");
    expect(session.user.email).toBe("ana.ruiz@example.mx");
    expect(session.user.displayName).toBe("Ana Ruiz");

    // The same Google account signs in to the same user the next time.
    const again = await signInAt(new Jar(), "signin", "ana");
    const second = await redeem({
      code: again.answer.code,
      mode: "signin",
      provider: "google.com",
      state: again.appState,
    });
    expect(((await second.json()) as SessionReply).user.uid).toBe(session.user.uid);
  });

  it("links a Google account to a password account", async () => {
    const signUp = await fetch(`${server.url}${API.signUp}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: "carla@example.mx", password: "una-clave-larga" }),
    });
    const { token } = (await signUp.json()) as SessionReply;
    const { appState, answer } = await signInAt(new Jar(), "link", "beto");
    expect(answer.code).not.toBeNull();

    const response = await redeem(
      { code: answer.code, mode: "link", provider: "google.com", state: appState },
      token,
    );
    expect(response.status).toBe(200);
    const user = (await response.json()) as WireUser;
    expect(user.email).toBe("carla@example.mx");
    expect(user.providerIds).toEqual(expect.arrayContaining(["password", "google.com"]));
  });

  it.each([
    ["joins it when Google vouches for the address", "dora", true],
    ["refuses when Google does not vouch for it", "eva", false],
  ])("with the address of a password account, sign-in %s", async (_name, login, joins) => {
    const email = ACCOUNTS[login]!.email!;
    const signUp = await fetch(`${server.url}${API.signUp}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email, password: "una-clave-larga" }),
    });
    const { user } = (await signUp.json()) as SessionReply;
    const { appState, answer } = await signInAt(new Jar(), "signin", login);
    const response = await redeem({
      code: answer.code,
      mode: "signin",
      provider: "google.com",
      state: appState,
    });
    const reply = (await response.json()) as SessionReply & { code?: string };
    if (joins) expect(reply.user.uid).toBe(user.uid);
    else expect(reply.code).toBe("account-exists-with-different-credential");
  });

  it("posts a cancel without a code when the user backs out at the provider", async () => {
    const { appState, answer } = await signInAt(new Jar(), "signin", "cancel");
    expect(answer).toMatchObject({ status: 200, state: appState, code: null });
  });

  it("carries the mode the popup started with: a linking code does not sign in", async () => {
    const { appState, answer } = await signInAt(new Jar(), "link", "ana");
    const response = await redeem({
      code: answer.code,
      mode: "signin",
      provider: "google.com",
      state: appState,
    });
    expect(((await response.json()) as { code: string }).code).toBe("invalid-credential");
  });

  type Refusal = {
    name: string;
    /** Produces the callback page given a fresh browser; `posts` says whether the page knows the app state. */
    run: (jar: Jar, appState: string) => Promise<Answer>;
    posts: boolean;
    status: number;
    /** The reason the page gives, so each row is refused for its own cause. */
    says: RegExp;
  };
  const refusals: Refusal[] = [
    {
      name: "a state the server never issued",
      says: /caducó o ya se usó/,
      posts: false,
      status: 400,
      run: async (jar, appState) => {
        nextLogin = "ana";
        const url = new URL(await throughProvider(jar, await start(jar, "signin", appState)));
        url.searchParams.set("state", "forged-state-value-of-some-length");
        return callback(jar, url.href);
      },
    },
    {
      name: "a replayed callback",
      says: /caducó o ya se usó/,
      posts: false,
      status: 400,
      run: async (jar, appState) => {
        const first = await signInAt(jar, "signin", "ana", appState);
        expect(first.answer.code).not.toBeNull();
        return callback(jar, first.url);
      },
    },
    {
      name: "a callback without the browser's cookie",
      says: /empezó en otro navegador/,
      posts: true,
      status: 400,
      run: async (jar, appState) => {
        nextLogin = "ana";
        const url = await throughProvider(jar, await start(jar, "signin", appState));
        return callback(new Jar(), url);
      },
    },
    {
      name: "a callback in another browser (a login started elsewhere)",
      says: /empezó en otro navegador/,
      posts: true,
      status: 400,
      run: async (jar, appState) => {
        nextLogin = "ana";
        const url = await throughProvider(jar, await start(jar, "signin", appState));
        const victim = new Jar();
        await start(victim, "signin", newAppState());
        return callback(victim, url);
      },
    },
    {
      name: "an ID token whose nonce is not the one sent",
      says: /No se pudo confirmar tu cuenta de Google/,
      posts: true,
      status: 502,
      run: async (jar, appState) => {
        nextLogin = "ana";
        const authorization = new URL(await start(jar, "signin", appState));
        authorization.searchParams.set("nonce", "a-nonce-of-the-attackers-choosing");
        return callback(jar, await throughProvider(jar, authorization.href));
      },
    },
    {
      name: "a code issued to another client of the provider",
      says: /No se pudo confirmar tu cuenta de Google/,
      posts: true,
      status: 502,
      run: async (jar, appState) => {
        nextLogin = "ana";
        const authorization = new URL(await start(jar, "signin", appState));
        authorization.searchParams.set("client_id", OTHER_CLIENT.id);
        return callback(jar, await throughProvider(jar, authorization.href));
      },
    },
    {
      name: "an error from the provider",
      says: /Google no completó/,
      posts: true,
      status: 502,
      run: async (jar, appState) => {
        const authorization = new URL(await start(jar, "signin", appState));
        const state = authorization.searchParams.get("state")!;
        return callback(jar, `${callbackUrl}?${new URLSearchParams({ error: "server_error", state })}`);
      },
    },
    {
      name: "an account without an e-mail address",
      says: /dirección de correo/,
      posts: true,
      status: 400,
      run: async (jar, appState) => (await signInAt(jar, "signin", "mute", appState)).answer,
    },
    {
      name: "an expired sign-in",
      says: /El inicio de sesión caducó\./,
      posts: true,
      status: 400,
      run: async (jar, appState) => {
        nextLogin = "ana";
        const url = await throughProvider(jar, await start(jar, "signin", appState));
        vi.useFakeTimers({ toFake: ["Date"] });
        try {
          vi.setSystemTime(Date.now() + TRANSACTION_TTL_MS + 1000);
          return await callback(jar, url);
        } finally {
          vi.useRealTimers();
        }
      },
    },
  ];

  it.each(refusals)("refuses $name", async ({ run, posts, status, says }) => {
    const appState = newAppState();
    const answer = await run(new Jar(), appState);
    expect(answer.status).toBe(status);
    expect(answer.code).toBeNull();
    expect(answer.state).toBe(posts ? appState : null);
    expect(answer.text).toMatch(says);
  });

  it.each([
    ["an unknown mode", { mode: "steal", state: "good-state-123" }],
    ["a state outside the shared pattern", { mode: "signin", state: "short" }],
    ["no state", { mode: "signin" }],
  ])("refuses to start with %s", async (_name, query) => {
    const response = await fetch(`${server.url}${START_PATH}?${new URLSearchParams(query)}`, {
      redirect: "manual",
    });
    expect(response.status).toBe(400);
    expect(response.headers.get("set-cookie")).toBeNull();
  });

  it("keeps the browser's key across starts, HttpOnly and SameSite=Lax", async () => {
    const jar = new Jar();
    const first = await fetch(`${server.url}${START_PATH}?mode=signin&state=${newAppState()}`, {
      redirect: "manual",
    });
    const cookie = first.headers.get("set-cookie")!;
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Lax/);
    jar.take(first);
    const second = await jar.get(`${server.url}${START_PATH}?mode=signin&state=${newAppState()}`);
    expect(second.headers.get("set-cookie")!.split(";")[0]).toBe(cookie.split(";")[0]);
  });
});

describe("Google sign-in settings", () => {
  const dirs: string[] = [];
  afterAll(() => {
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  });
  const settings = (google: OidcConfig) => {
    dirs.push(tempDir());
    return startServer({ port: 0, dataDir: dirs.at(-1)!, log: false, staticDir: null, google });
  };

  it("starts although the issuer cannot be reached, and tells the popup Google is unavailable", async () => {
    const closed = http.createServer();
    const port = await listen(closed);
    await new Promise((resolve) => closed.close(resolve));
    const down = await settings({ issuer: `http://127.0.0.1:${port}`, clientId: "x", clientSecret: "y" });
    try {
      const response = await fetch(`${down.url}${START_PATH}?mode=signin&state=some-app-state`, {
        redirect: "manual",
      });
      expect(response.status).toBe(503);
      expect(await response.text()).toContain('data-state="some-app-state"');
    } finally {
      await down.close();
    }
  });

  it("refuses a plain-HTTP issuer that is not on this machine", async () => {
    await expect(
      settings({ issuer: "http://accounts.example.com", clientId: "x", clientSecret: "y" }),
    ).rejects.toThrow(/TAMAREL_GOOGLE_ISSUER must be an https:\/\/ URL/);
  });
});
