import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

const BACKENDS = ["local", "firebase"];
const backend = process.env.TAMAREL_BACKEND?.trim() || "local";
if (!BACKENDS.includes(backend)) {
  throw new Error(`TAMAREL_BACKEND must be one of ${BACKENDS.join(", ")}, got "${backend}"`);
}
const apiTarget = `http://127.0.0.1:${process.env.TAMAREL_DEV_API_PORT ?? "5174"}`;
const proxied = { target: apiTarget, changeOrigin: false };

export default defineConfig({
  plugins: [react()],
  define: {
    // Chosen once at build time; only the chosen adapter is loaded at start-up.
    __TAMAREL_BACKEND__: JSON.stringify(backend),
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
