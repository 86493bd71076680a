import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

const BACKENDS = ["local", "firebase"];
const backend = process.env.TAMAREL_BACKEND?.trim() || "local";
if (!BACKENDS.includes(backend)) {
  throw new Error(`TAMAREL_BACKEND must be one of ${BACKENDS.join(", ")}, got "${backend}"`);
}
// The Firebase project's settings, passed to the client one by one (never the whole environment) and
// only into Firebase builds. None is a secret: they identify the project; the rules protect the data.
const FIREBASE_SETTINGS = {
  apiKey: "TAMAREL_FIREBASE_API_KEY",
  appId: "TAMAREL_FIREBASE_APP_ID",
  messagingSenderId: "TAMAREL_FIREBASE_MESSAGING_SENDER_ID",
  projectId: "TAMAREL_FIREBASE_PROJECT_ID",
  storageBucket: "TAMAREL_FIREBASE_STORAGE_BUCKET",
  appCheckSiteKey: "TAMAREL_APPCHECK_SITE_KEY",
  appCheckDebugToken: "TAMAREL_APPCHECK_DEBUG_TOKEN",
} as const;
const OPTIONAL_FIREBASE_SETTINGS = new Set(["TAMAREL_APPCHECK_SITE_KEY", "TAMAREL_APPCHECK_DEBUG_TOKEN"]);
const firebaseSettings =
  backend === "firebase"
    ? Object.fromEntries(
        Object.entries(FIREBASE_SETTINGS)
          .map(([key, variable]) => [key, process.env[variable]?.trim() ?? ""] as const)
          .filter(([, value]) => value !== ""),
      )
    : null;
if (firebaseSettings) {
  const unset = Object.entries(FIREBASE_SETTINGS)
    .filter(([key, variable]) => !OPTIONAL_FIREBASE_SETTINGS.has(variable) && !(key in firebaseSettings))
    .map(([, variable]) => variable);
  if (unset.length > 0) {
    console.warn(`[tamarel] Firebase build without ${unset.join(", ")}: the app will refuse to start.`);
  }
}

const apiTarget = `http://127.0.0.1:${process.env.TAMAREL_DEV_API_PORT ?? "5174"}`;
const proxied = { target: apiTarget, changeOrigin: false };

export default defineConfig({
  plugins: [react()],
  define: {
    // Chosen once at build time; only the chosen adapter is loaded at start-up.
    __TAMAREL_BACKEND__: JSON.stringify(backend),
    __TAMAREL_FIREBASE__: JSON.stringify(firebaseSettings),
  },
  server: {
    host: "127.0.0.1",
    port: 5173,
    proxy: {
      "/api/ws": { ...proxied, ws: true },
      "/api": proxied,
      "/files": proxied,
      "/auth": proxied,
      "/outbox": proxied,
    },
  },
  preview: { host: "127.0.0.1", port: 5173 },
  build: { target: "es2022", sourcemap: false },
  test: {
    // The suite runs server processes and browsers' worth of DOM work side by side: allow for a busy machine.
    testTimeout: 20_000,
    hookTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          include: ["src/**/*.test.ts", "server/**/*.test.ts", "scripts/**/*.test.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "dom",
          environment: "jsdom",
          include: ["src/**/*.test.tsx"],
          setupFiles: ["src/test/setup-dom.ts"],
        },
      },
    ],
  },
});
