// The development stand-ins (the mail outbox, the page that plays Google and Apple) are open on
// loopback and need the operator's token everywhere else. Whether the server is "exposed" is decided
// from its own settings, never from the client's address: a reverse proxy on the same machine makes
// every client look local.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import { escapeHtml, sendPage } from "./html.ts";

export const OPERATOR_COOKIE = "tamarel_operator";
export const OPERATOR_HEADER = "x-tamarel-operator";
const MIN_TOKEN_LENGTH = 16;

export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, "").toLowerCase();
  return (
    bare === "localhost" ||
    bare.endsWith(".localhost") ||
    bare === "::1" ||
    /^127(?:\.\d{1,3}){3}$/.test(bare) ||
    /^::ffff:127(?:\.\d{1,3}){3}$/.test(bare)
  );
}

/** Exposed: listening beyond loopback, or reached (as links in mails say) under a non-loopback name. */
export function isExposed(host: string, publicUrl: string): boolean {
  if (!isLoopbackHost(host)) return true;
  try {
    return !isLoopbackHost(new URL(publicUrl).hostname);
  } catch {
    return true;
  }
}

/** The operator token: the setting, or a new random one per start (printed on the console). */
export function operatorTokenFrom(setting: string | undefined): { token: string; generated: boolean } {
  const value = setting?.trim();
  if (value) {
    if (value.length < MIN_TOKEN_LENGTH) {
      throw new Error(`TAMAREL_OPERATOR_TOKEN must be at least ${MIN_TOKEN_LENGTH} characters long`);
    }
    return { token: value, generated: false };
  }
  return { token: randomBytes(24).toString("base64url"), generated: true };
}

function sameSecret(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export interface OperatorGate {
  /** True when the stand-ins need the token (the server is exposed). */
  readonly locked: boolean;
  /** Whether `candidate` is the operator token. */
  isToken(candidate: unknown): boolean;
  /** Whether the request carries the operator's cookie or header (always true when not locked). */
  allows(request: FastifyRequest): boolean;
  /** Whether the request carries the operator's cookie or header, locked or not (the moderation page). */
  carriesToken(request: FastifyRequest): boolean;
  /** A secret the operator's own forms carry, so a page of another site cannot post them. */
  readonly formToken: string;
  isFormToken(candidate: unknown): boolean;
  /** Sets the operator cookie on the reply (after the token was typed into a form). */
  grant(reply: FastifyReply): void;
  /** The page that asks for the token; it posts `operator_token` back to `action`. */
  sendLogin(
    reply: FastifyReply,
    action: string,
    status?: number,
    hidden?: Record<string, string>,
    intro?: string,
  ): FastifyReply;
}

export function createOperatorGate(token: string, locked: boolean, secureCookie: boolean): OperatorGate {
  // The cookie carries a MAC of the token, never the token itself.
  const cookieValue = createHmac("sha256", token).update("tamarel-operator-cookie").digest("base64url");
  const formToken = createHmac("sha256", token).update("tamarel-operator-form").digest("base64url");

  function cookieOf(request: FastifyRequest): string | null {
    const header = request.headers.cookie;
    if (typeof header !== "string") return null;
    for (const part of header.split(";")) {
      const [name, ...rest] = part.trim().split("=");
      if (name === OPERATOR_COOKIE) return rest.join("=");
    }
    return null;
  }

  const gate: OperatorGate = {
    locked,
    isToken(candidate) {
      return typeof candidate === "string" && candidate.length <= 1024 && sameSecret(candidate, token);
    },
    formToken,
    isFormToken(candidate) {
      return typeof candidate === "string" && sameSecret(candidate, formToken);
    },
    allows(request) {
      return !locked || gate.carriesToken(request);
    },
    carriesToken(request) {
      const header = request.headers[OPERATOR_HEADER];
      if (typeof header === "string" && gate.isToken(header)) return true;
      const cookie = cookieOf(request);
      return cookie !== null && sameSecret(cookie, cookieValue);
    },
    grant(reply) {
      const secure = secureCookie ? "; Secure" : "";
      reply.header(
        "set-cookie",
        `${OPERATOR_COOKIE}=${cookieValue}; Path=/; HttpOnly; SameSite=Strict; Max-Age=43200${secure}`,
      );
    },
    sendLogin(
      reply,
      action,
      status = 401,
      hidden = {},
      intro = "Este servidor está abierto a la red: esta página solo la usa quien lo administra.",
    ) {
      const fields = Object.entries(hidden)
        .map(
          ([name, value]) => `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`,
        )
        .join("\n");
      return sendPage(reply, status, {
        title: "Acceso del operador",
        body: `<main><div class="card"><h1>Acceso del operador</h1>
<p class="muted">${escapeHtml(intro)}
Escribe la clave del operador que el servidor mostró al iniciar.</p>
${status === 403 ? '<p class="error" role="alert">La clave no es correcta.</p>' : ""}
<form method="post" action="${escapeHtml(action)}">
${fields}
<label for="operator_token">Clave del operador</label>
<input id="operator_token" name="operator_token" type="password" autocomplete="off" required maxlength="1024">
<button type="submit">Entrar</button>
</form></div></main>`,
      });
    },
  };
  return gate;
}
