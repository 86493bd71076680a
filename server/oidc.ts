// Google sign-in through OpenID Connect: the identity page sends the popup here when the operator set a
// Google client, and the callback hands the accounts module an identity whose ID token was checked.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import * as client from "openid-client";
import { BackendError } from "../src/data/backend.ts";
import type { OidcConfig, ServerConfig } from "./context.ts";
import { escapeHtml, sendMessagePage, sendPage } from "./html.ts";
import { Buckets } from "./limits.ts";
import {
  type IssueProviderCode,
  PROVIDER_MODES,
  type ProviderIdentity,
  type ProviderMode,
  STATE_PATTERN,
} from "./provider_identity.ts";
import { addressKey } from "./throttle.ts";

export const START_PATH = "/auth/google/start";
/** The redirect URI the operator registers with Google: publicUrl + this. */
export const CALLBACK_PATH = "/auth/google/callback";
/** How long a started sign-in may take at Google before its callback is refused. */
export const TRANSACTION_TTL_MS = 10 * 60 * 1000;
/** Started sign-ins held at once; past this the oldest is dropped. */
export const MAX_TRANSACTIONS = 2000;
/** Starts one client address may make in a burst, refilled over the TTL. */
const STARTS_PER_ADDRESS = 30;
const DISCOVERY_TIMEOUT_S = 10;
const COOKIE = "tamarel_google";
const BROWSER_KEY = /^[A-Za-z0-9_-]{43}$/;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MAX_EMAIL = 254;
const MAX_NAME = 200;
const MAX_SUBJECT = 255;

interface Transaction {
  mode: ProviderMode;
  appState: string;
  verifier: string;
  nonce: string;
  /** SHA-256 of the browser key in the cookie: the callback must come from the browser that started. */
  browser: Buffer;
  expiresAt: number;
}

/** Looks the issuer up once; a failure is retried by the next sign-in rather than stopping the server. */
function discoveryOf(
  google: OidcConfig,
  warn: (message: string) => void,
): () => Promise<client.Configuration> {
  const issuer = new URL(google.issuer);
  // Plain HTTP only for a test provider on this machine; Google itself is HTTPS.
  const insecure = issuer.protocol === "http:";
  if (insecure && !["127.0.0.1", "localhost", "[::1]"].includes(issuer.hostname)) {
    throw new Error(`TAMAREL_GOOGLE_ISSUER must be an https:// URL, got "${google.issuer}"`);
  }
  let current: Promise<client.Configuration> | null = null;
  const discover = () => {
    const attempt = client.discovery(
      issuer,
      google.clientId,
      google.clientSecret,
      client.ClientSecretPost(google.clientSecret),
      { timeout: DISCOVERY_TIMEOUT_S, execute: insecure ? [client.allowInsecureRequests] : [] },
    );
    current = attempt;
    attempt.catch((error: unknown) => {
      if (current === attempt) current = null;
      warn(`Google sign-in: discovery of ${google.issuer} failed (${describe(error)}); retried on next use`);
    });
    return attempt;
  };
  return () => current ?? discover();
}

/** What a failure may say in the log: names and messages, never the request or response it carried. */
function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const coded = error as Error & { code?: unknown; error?: unknown };
  const parts = [error.name, typeof coded.code === "string" ? coded.code : null, error.message];
  if (typeof coded.error === "string") parts.push(coded.error);
  return parts.filter(Boolean).join(": ");
}

function hashKey(key: string): Buffer {
  return createHash("sha256").update(key).digest();
}

function cookieValue(request: FastifyRequest): string | null {
  for (const part of (request.headers.cookie ?? "").split(";")) {
    const [name, ...rest] = part.trim().split("=");
    const value = rest.join("=");
    if (name === COOKIE && BROWSER_KEY.test(value)) return value;
  }
  return null;
}

/** Installs the Google routes when the operator configured a client; without one it adds nothing. */
export function registerGoogleSignIn(
  app: FastifyInstance,
  config: ServerConfig,
  issueProviderCode: IssueProviderCode,
): void {
  const google = config.google;
  if (!google) return;
  const warn = (message: string) => app.log.warn(message);
  const discovered = discoveryOf(google, warn);
  // Warm the cache without holding up the start.
  discovered().catch(() => {});

  const transactions = new Map<string, Transaction>();
  const starts = new Buckets(STARTS_PER_ADDRESS, STARTS_PER_ADDRESS / (TRANSACTION_TTL_MS / 1000));
  // publicUrl is final only once the server listens (port 0 in tests).
  const redirectUri = () => `${config.publicUrl}${CALLBACK_PATH}`;

  function keep(id: string, transaction: Transaction): void {
    if (transactions.size >= MAX_TRANSACTIONS) {
      const now = Date.now();
      for (const [key, held] of transactions) if (held.expiresAt <= now) transactions.delete(key);
      // Insertion order: the first one left is the oldest.
      while (transactions.size >= MAX_TRANSACTIONS) {
        transactions.delete(transactions.keys().next().value!);
      }
    }
    transactions.set(id, transaction);
  }

  /** One use: a replayed callback finds nothing. */
  function take(id: string | null): Transaction | null {
    const transaction = id ? transactions.get(id) : undefined;
    if (!transaction) return null;
    transactions.delete(id!);
    return transaction;
  }

  app.get(START_PATH, async (request, reply) => {
    const query = (request.query ?? {}) as Record<string, unknown>;
    const mode = PROVIDER_MODES.find((known) => known === query.mode);
    const appState = typeof query.state === "string" ? query.state : "";
    if (!mode || !STATE_PATTERN.test(appState)) {
      return sendMessagePage(reply, 400, "Solicitud no válida", "Abre esta página desde la app.");
    }
    if (!starts.take(addressKey(request.ip))) {
      return sendAnswer(reply, 429, appState, null, {
        title: "Demasiados intentos",
        message: "Espera unos minutos y vuelve a intentarlo desde la app.",
      });
    }
    let oidc: client.Configuration;
    try {
      oidc = await discovered();
    } catch {
      return sendAnswer(reply, 503, appState, null, {
        title: "Google no está disponible",
        message: "No se pudo contactar a Google. Inténtalo de nuevo en unos minutos.",
      });
    }
    const verifier = client.randomPKCECodeVerifier();
    const nonce = client.randomNonce();
    const id = client.randomState();
    const key = cookieValue(request) ?? randomBytes(32).toString("base64url");
    keep(id, {
      mode,
      appState,
      verifier,
      nonce,
      browser: hashKey(key),
      expiresAt: Date.now() + TRANSACTION_TTL_MS,
    });
    const target = client.buildAuthorizationUrl(oidc, {
      redirect_uri: redirectUri(),
      scope: "openid email profile",
      state: id,
      nonce,
      code_challenge: await client.calculatePKCECodeChallenge(verifier),
      code_challenge_method: "S256",
    });
    // Lax: the return from Google is a top-level navigation, so the cookie comes along; other sites'
    // embedded requests and form posts never carry it.
    const secure = config.publicUrl.startsWith("https:") ? "; Secure" : "";
    return reply
      .header(
        "set-cookie",
        `${COOKIE}=${key}; Path=/auth/google; Max-Age=${TRANSACTION_TTL_MS / 1000}; HttpOnly; SameSite=Lax${secure}`,
      )
      .header("cache-control", "no-store")
      .header("referrer-policy", "no-referrer")
      .redirect(target.href, 302);
  });

  app.get(CALLBACK_PATH, async (request, reply) => {
    const search = request.url.includes("?") ? request.url.slice(request.url.indexOf("?")) : "";
    const params = new URLSearchParams(search);
    const transaction = take(params.get("state"));
    if (!transaction) {
      return sendMessagePage(
        reply,
        400,
        "Inicio de sesión caducado",
        "Este inicio de sesión caducó o ya se usó. Vuelve a la app e inténtalo de nuevo.",
      );
    }
    const { appState } = transaction;
    const refuse = (status: number, message: string) =>
      sendAnswer(reply, status, appState, null, { title: "No se pudo continuar con Google", message });
    if (transaction.expiresAt <= Date.now()) {
      return refuse(400, "El inicio de sesión caducó. Vuelve a la app e inténtalo de nuevo.");
    }
    const key = cookieValue(request);
    if (!key || !timingSafeEqual(hashKey(key), transaction.browser)) {
      return refuse(
        400,
        "El inicio de sesión empezó en otro navegador. Vuelve a la app e inténtalo de nuevo.",
      );
    }
    const error = params.get("error");
    if (error === "access_denied") {
      return sendAnswer(reply, 200, appState, null, {
        title: "Cancelaste el inicio de sesión",
        message: "Puedes volver a la app.",
      });
    }
    if (error) {
      warn(`Google sign-in: the provider answered ${error.slice(0, 64)}`);
      return refuse(502, "Google no completó el inicio de sesión. Inténtalo de nuevo.");
    }

    let claims: client.IDToken | undefined;
    try {
      const oidc = await discovered();
      // Checks the state, the iss parameter when sent, and the ID token's signature, issuer, audience,
      // expiry and nonce.
      const tokens = await client.authorizationCodeGrant(oidc, new URL(redirectUri() + search), {
        pkceCodeVerifier: transaction.verifier,
        expectedState: params.get("state")!,
        expectedNonce: transaction.nonce,
        idTokenExpected: true,
      });
      claims = tokens.claims();
    } catch (failure) {
      warn(`Google sign-in: the code exchange failed (${describe(failure)})`);
      return refuse(502, "No se pudo confirmar tu cuenta de Google. Inténtalo de nuevo.");
    }
    const identity = identityFrom(claims);
    if (!identity) {
      return refuse(400, "Google no compartió una dirección de correo válida, y Tamarel la necesita.");
    }
    let code: string;
    try {
      code = issueProviderCode(identity, transaction.mode, appState);
    } catch (failure) {
      warn(`Google sign-in: no code was issued (${describe(failure)})`);
      return refuse(
        500,
        failure instanceof BackendError ? failure.message : "No se pudo continuar. Inténtalo de nuevo.",
      );
    }
    return sendAnswer(reply, 200, appState, code, {
      title: "Listo",
      message: "Volviendo a Tamarel…",
    });
  });
}

function identityFrom(claims: client.IDToken | undefined): ProviderIdentity | null {
  if (!claims) return null;
  const { sub, email, email_verified: verified, name } = claims;
  if (typeof sub !== "string" || sub === "" || sub.length > MAX_SUBJECT) return null;
  if (typeof email !== "string") return null;
  const address = email.trim().toLowerCase();
  if (address.length > MAX_EMAIL || !EMAIL_PATTERN.test(address)) return null;
  const shownName = typeof name === "string" ? name.trim().slice(0, MAX_NAME) : "";
  return {
    provider: "google.com",
    subject: sub,
    email: address,
    // Some providers send the flag as a string.
    emailVerified: verified === true || verified === "true",
    name: shownName || null,
  };
}

// Static: the state and code arrive through escaped data attributes, never through the script.
const ANSWER_SCRIPT = `(() => {
  const data = document.body.dataset;
  const message = { source: "tamarel-identity", state: data.state };
  if (data.code) message.code = data.code;
  if (!window.opener) {
    document.getElementById("alone").hidden = false;
    return;
  }
  window.opener.postMessage(message, window.location.origin);
  window.close();
})();`;

/** A one-card page that hands the app its answer: a code, or none (cancelled or refused). */
function sendAnswer(
  reply: FastifyReply,
  status: number,
  appState: string,
  code: string | null,
  text: { title: string; message: string },
): FastifyReply {
  const attributes = [`data-state="${escapeHtml(appState)}"`];
  if (code) attributes.push(`data-code="${escapeHtml(code)}"`);
  return sendPage(reply, status, {
    title: text.title,
    body: `<main><div class="card"><h1>${escapeHtml(text.title)}</h1><p>${escapeHtml(text.message)}</p>
<p id="alone" class="muted" hidden>Esta ventana debe abrirse desde la app.</p></div></main>`,
    script: ANSWER_SCRIPT,
    bodyAttributes: attributes.join(" "),
  });
}
