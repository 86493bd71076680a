import path from "node:path";
import type { ServerConfig } from "./context.ts";

const DEFAULT_PORT = 5173;
const DEFAULT_MAX_UPLOAD = 10 * 1024 * 1024;

/** Reads the settings documented in .env.example; bad values stop the start with a clear message. */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): ServerConfig {
  const host = env.TAMAREL_HOST?.trim() || "127.0.0.1";
  const port = parsePort(env.TAMAREL_PORT);
  const dataDir = path.resolve(cwd, env.TAMAREL_DATA_DIR?.trim() || ".tamarel-data");
  const shownHost = host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host;
  const publicUrl = (env.TAMAREL_PUBLIC_URL?.trim() || `http://${shownHost}:${port}`).replace(/\/+$/, "");
  // "-" serves no app (the dev server serves it with hot reload instead).
  const staticSetting = env.TAMAREL_STATIC_DIR?.trim() || "dist";
  const staticDir = staticSetting === "-" ? null : path.resolve(cwd, staticSetting);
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
  };
}

// What Capacitor's web views call themselves on iOS and Android (plain or TLS scheme).
const DEFAULT_APP_ORIGINS = ["capacitor://localhost", "https://localhost", "http://localhost"];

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

function parsePort(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === "") return DEFAULT_PORT;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`TAMAREL_PORT must be a port number (0-65535), got "${raw}"`);
  }
  return port;
}
