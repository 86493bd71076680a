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
  };
}

function parsePort(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === "") return DEFAULT_PORT;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`TAMAREL_PORT must be a port number (0-65535), got "${raw}"`);
  }
  return port;
}
