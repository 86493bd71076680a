import WebSocket from "ws";
import { createLocalBackend } from "../src/data/local/index.ts";
import type { RunningServer } from "./app.ts";
import { type SeedAccount, seedDemoData } from "./seed.ts";

/** True when the data directory holds no documents yet (a fresh install). */
export function isEmptyStore(server: RunningServer): boolean {
  const { core } = server.ctx;
  return ["usuarios", "publicaciones"].every((c) => core.query({ collection: c, limit: 1 }).length === 0);
}

/** Seeds through the server's own endpoints, as a client would, and prints the accounts. */
export async function seedThrough(server: RunningServer, password?: string): Promise<SeedAccount[]> {
  const backend = createLocalBackend({
    baseUrl: server.url,
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
    fetchImpl: fetch,
  });
  const accounts = await seedDemoData(backend, {
    ...(password ? { password } : {}),
    progress: (line) => console.log(`  · ${line}`),
  }).finally(() => (backend.store as { close?: () => void }).close?.());
  console.log("\nCuentas de demostración (contraseña de esta siembra):");
  for (const a of accounts) console.log(`  ${a.email.padEnd(32)} ${a.password}   ${a.nombre}`);
  console.log("");
  return accounts;
}
