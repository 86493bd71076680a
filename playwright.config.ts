import { execSync } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { defineConfig, devices } from "@playwright/test";

// Debian's chromium, never a downloaded build; a setting wins for other machines.
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execSync(`command -v ${name}`, { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("No Chromium found on PATH; install it or set CHROMIUM_PATH");
}

const port = Number(process.env.E2E_PORT ?? 4173);

export default defineConfig({
  testDir: "e2e",
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: process.env.CI ? 1 : 0,
  reporter: process.env.CI ? "line" : "list",
  use: {
    ...devices["Pixel 5"],
    viewport: { width: 390, height: 844 },
    baseURL: `http://127.0.0.1:${port}`,
    locale: "en-US",
    // The app's service worker would carry state (precache, photo cache, control of the page) from one
    // journey's page to the next; only e2e/pwa.spec.ts lets it run.
    serviceWorkers: "block",
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
      ],
    },
    trace: "retain-on-failure",
  },
  projects: [{ name: "phone", use: { browserName: "chromium" } }],
  // The real local backend with the built app, on an empty data directory of its own.
  webServer: {
    command: "npx tsx server/index.ts",
    url: `http://127.0.0.1:${port}`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      TAMAREL_PORT: String(port),
      TAMAREL_HOST: "127.0.0.1",
      TAMAREL_DATA_DIR: path.join(os.tmpdir(), `tamarel-e2e-${Date.now()}`),
      // A seeded market, so the catalogue journeys have sellers and listings to browse.
      TAMAREL_SEED: "1",
      TAMAREL_SEED_PASSWORD: process.env.E2E_DEMO_PASSWORD ?? "demo-e2e-clave",
      // The moderation page's journeys sign in as the operator.
      TAMAREL_OPERATOR_TOKEN: process.env.E2E_OPERATOR_TOKEN ?? "operador-e2e-clave-larga",
      TAMAREL_LOG: "0",
      // Every journey's phone is the same loopback address: room for all their accounts and mails.
      TAMAREL_SIGNUPS_PER_HOUR: "100000",
      TAMAREL_MAILS_PER_HOUR: "100000",
      // Several developers may run journeys at once: each with its own build and port.
      TAMAREL_STATIC_DIR: process.env.E2E_STATIC_DIR ?? "dist",
    },
  },
});
