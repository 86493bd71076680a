// Small pieces the soak runs (and benches) share: settings from the environment, figures, waiting, the
// server in-process.
import { register } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import WebSocket from "ws";
import { type RunningServer, startServer } from "../server/app.ts";
import type { ServerConfig } from "../server/context.ts";
import { createLocalBackend, type LocalBackend } from "../src/data/local/index.ts";

/** A whole number from the environment, or `fallback` when unset; anything else stops the run. */
export function envCount(name: string, fallback: number): number {
  const raw = process.env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number, got "${raw}"`);
  return value;
}

export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length) - 1;
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank))]!;
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Polls until `check` holds; a bound for a run that would otherwise hang. */
export async function until(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}

/** The server in this process on a free loopback port, over `dataDir`: no log, no app files. */
export function startLoopbackServer(
  dataDir: string,
  overrides: Partial<ServerConfig> = {},
): Promise<RunningServer> {
  return startServer({ host: "127.0.0.1", port: 0, dataDir, log: false, staticDir: null, ...overrides });
}

export function connectAdapter(url: string): LocalBackend {
  return createLocalBackend({ baseUrl: url, WebSocketImpl: WebSocket, fetchImpl: fetch });
}

export const mib = (bytes: number | null) =>
  bytes === null ? "—" : `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;

/** Whether this module is the script node was started with (`tsx soak/x.ts`). */
export function isMain(moduleUrl: string): boolean {
  const script = process.argv[1];
  return script !== undefined && moduleUrl === pathToFileURL(path.resolve(script)).href;
}

// The rating sheet's module imports its stylesheet; plain Node (tsx) cannot load CSS, Vitest can.
const CSS_AS_NOTHING =
  "data:text/javascript," +
  encodeURIComponent(
    'export async function load(url, context, next) { return url.endsWith(".css") ? ' +
      '{ format: "module", source: "", shortCircuit: true } : next(url, context); }',
  );
let cssHook = false;

/** The app's rating module (its transaction and arithmetic), loadable outside Vite too. */
export async function loadRatingWidget(): Promise<
  typeof import("../src/widgets/modal_calificar_vendedor.tsx")
> {
  if (!process.env.VITEST && !cssHook) {
    register(CSS_AS_NOTHING);
    cssHook = true;
  }
  return import("../src/widgets/modal_calificar_vendedor.tsx");
}
