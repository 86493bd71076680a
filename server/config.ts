/*
 * Turns environment variables into the one ServerConfig object that the rest of the server reads.
 * The entry function trims and defaults the plain settings itself and passes the structured ones
 * to a parser each. A parser returns a usable value, a default or null, and throws an Error naming
 * the variable when the text can't be used, so a bad setting surfaces before anything listens.
 */
import path from "node:path";
import type { OidcConfig, ServerConfig, SmtpConfig } from "./context.ts";
import { DEFAULT_LIMITS } from "./limits.ts";
import { operatorTokenFrom } from "./operator.ts";

const DEFAULT_PORT = 5173;
/**
 * 10 MiB, which is 10,485,760 bytes; no environment variable changes it.
 */
const DEFAULT_MAX_UPLOAD = 10 * 1024 * 1024;

/** Reads the settings documented in .env.example; bad values stop the start with a clear message. */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): ServerConfig {
  // With `||` instead of `??`, a variable that is present but blank falls back just like an unset
  // one.
  const host = env.TAMAREL_HOST?.trim() || "127.0.0.1";
  const port = parsePort(env.TAMAREL_PORT);
  const dataDir = path.resolve(cwd, env.TAMAREL_DATA_DIR?.trim() || ".tamarel-data");
  // A wildcard address means "listen everywhere" and is no destination to open, so the default
  // public URL shows loopback in its place.
  const shownHost = host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host;
  // Trailing slashes go, so a path starting with "/" can be appended without doubling it.
  const publicUrl = (env.TAMAREL_PUBLIC_URL?.trim() || `http://${shownHost}:${port}`).replace(/\/+$/, "");
  // "-" serves no app (the dev server serves it with hot reload instead).
  const staticSetting = env.TAMAREL_STATIC_DIR?.trim() || "dist";
  // An absolute setting stays as it is; a relative one is taken from `cwd`.
  const staticDir = staticSetting === "-" ? null : path.resolve(cwd, staticSetting);
  const operator = operatorTokenFrom(env.TAMAREL_OPERATOR_TOKEN);
  return {
    host,
    port,
    dataDir,
    publicUrl,
    fileUrlBase: env.TAMAREL_PUBLIC_URL?.trim() ? publicUrl : "",
    rules: "enforce",
    maxUploadBytes: DEFAULT_MAX_UPLOAD,
    staticDir,
    log: env.TAMAREL_LOG !== "0",
    appOrigins: parseOrigins(env.TAMAREL_APP_ORIGINS),
    smtp: parseSmtp(env),
    google: parseGoogle(env),
    operatorToken: operator.token,
    operatorTokenSet: !operator.generated,
    trustProxy: parseTrustProxy(env.TAMAREL_TRUST_PROXY),
    limits: {
      ...DEFAULT_LIMITS,
      signUpsPerAddressPerHour: parseCount(
        env.TAMAREL_SIGNUPS_PER_HOUR,
        "TAMAREL_SIGNUPS_PER_HOUR",
        DEFAULT_LIMITS.signUpsPerAddressPerHour,
      ),
      mailsPerAddressPerHour: parseCount(
        env.TAMAREL_MAILS_PER_HOUR,
        "TAMAREL_MAILS_PER_HOUR",
        DEFAULT_LIMITS.mailsPerAddressPerHour,
      ),
    },
  };
}

/**
 * Blank gives the fallback. Otherwise the text must be a whole number from 1 up: "20" passes,
 * while "0", "2.5" and "20 mails" throw.
 */
function parseCount(raw: string | undefined, name: string, fallback: number): number {
  if (raw === undefined || raw.trim() === "") return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1)
    throw new Error(`${name} must be a whole number above 0, got "${raw}"`);
  return value;
}

/**
 * The host is the switch: without it the result is null and the other SMTP variables aren't even
 * checked.
 */
function parseSmtp(env: NodeJS.ProcessEnv): SmtpConfig | null {
  const host = env.TAMAREL_SMTP_HOST?.trim();
  if (!host) return null;
  // The cast only quiets the compiler; the list check below is what rejects other words.
  const security = (env.TAMAREL_SMTP_SECURITY?.trim() || "starttls") as SmtpConfig["security"];
  if (!["tls", "starttls", "none"].includes(security)) {
    throw new Error(`TAMAREL_SMTP_SECURITY must be tls, starttls or none, got "${security}"`);
  }
  const rawPort = env.TAMAREL_SMTP_PORT?.trim();
  // The default port follows the security mode: 465 for "tls", 587 for "starttls" and "none".
  const port = rawPort ? Number(rawPort) : security === "tls" ? 465 : 587;
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`TAMAREL_SMTP_PORT must be a port number, got "${rawPort}"`);
  }
  const from = env.TAMAREL_SMTP_FROM?.trim();
  if (!from) throw new Error("TAMAREL_SMTP_FROM is required with TAMAREL_SMTP_HOST (the sender address)");
  const user = env.TAMAREL_SMTP_USER?.trim() || null;
  // Taken untrimmed, so spaces at either end count as part of the password.
  const password = env.TAMAREL_SMTP_PASSWORD ?? null;
  if (user && !password) throw new Error("TAMAREL_SMTP_PASSWORD is required with TAMAREL_SMTP_USER");
  // A password without a user is dropped, so a null user always comes with a null password.
  return { host, port, security, user, password: user ? password : null, from };
}

/**
 * Both credentials or neither: none gives null, and just one stops the start.
 */
function parseGoogle(env: NodeJS.ProcessEnv): OidcConfig | null {
  const clientId = env.TAMAREL_GOOGLE_CLIENT_ID?.trim();
  const clientSecret = env.TAMAREL_GOOGLE_CLIENT_SECRET?.trim();
  if (!clientId && !clientSecret) return null;
  if (!clientId || !clientSecret) {
    throw new Error("Google sign-in needs both TAMAREL_GOOGLE_CLIENT_ID and TAMAREL_GOOGLE_CLIENT_SECRET");
  }
  const issuer = (env.TAMAREL_GOOGLE_ISSUER?.trim() || "https://accounts.google.com").replace(/\/+$/, "");
  try {
    // Parsed only for the exception it throws on malformed text; nothing is contacted here.
    new URL(issuer);
  } catch {
    throw new Error(`TAMAREL_GOOGLE_ISSUER must be a URL, got "${issuer}"`);
  }
  return { issuer, clientId, clientSecret };
}

/**
 * Blank, "0" and "false" give false, "1" and "true" give true, and other text becomes a list: "a,
 * b" gives two entries. A lone comma leaves an empty list, which behindProxy counts as no proxy.
 */
function parseTrustProxy(raw: string | undefined): boolean | string[] {
  const value = raw?.trim();
  if (!value || value === "0" || value === "false") return false;
  if (value === "1" || value === "true") return true;
  return value
    .split(",")
    .map((entry) => entry.trim())
    .filter(Boolean);
}

// What Capacitor's web views call themselves on iOS and Android (plain or TLS scheme).
const DEFAULT_APP_ORIGINS = ["capacitor://localhost", "https://localhost", "http://localhost"];

/**
 * A list given here replaces the defaults and doesn't add to them; "-" allows no origin at all.
 * Blank returns the shared default array itself, so callers must not change it. An empty entry, as
 * after a trailing comma, throws.
 */
function parseOrigins(raw: string | undefined): string[] {
  if (raw === undefined || raw.trim() === "") return DEFAULT_APP_ORIGINS;
  if (raw.trim() === "-") return [];
  return raw.split(",").map((entry) => {
    const origin = entry.trim();
    let parsed: URL;
    try {
      parsed = new URL(origin);
    } catch {
      throw new Error(`TAMAREL_APP_ORIGINS must list origins like capacitor://localhost, got "${origin}"`);
    }
    // An origin is scheme://host[:port] and nothing else; compare what the browser sends.
    const normalized = parsed.origin === "null" ? `${parsed.protocol}//${parsed.host}` : parsed.origin;
    if (normalized !== origin || parsed.pathname.replace(/^\/$/, "") !== "") {
      throw new Error(
        `TAMAREL_APP_ORIGINS must list bare origins (no path, no trailing "/"), got "${origin}"`,
      );
    }
    return origin;
  });
}

/**
 * Port 0 is allowed here, unlike for SMTP: it asks the system for a free port.
 */
function parsePort(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === "") return DEFAULT_PORT;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`TAMAREL_PORT must be a port number (0-65535), got "${raw}"`);
  }
  return port;
}
