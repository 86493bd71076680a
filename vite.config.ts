import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import { configDefaults, defineConfig } from "vitest/config";
import { precompress } from "./scripts/vite_precompress.ts";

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

// Paths the server answers itself: a navigation there (a mail's verification link, the provider page,
// the outbox, a photo opened in a tab, Firebase's auth handler) must reach the network, never the app.
const SERVER_PATHS = [/^\/api\//, /^\/files\//, /^\/auth\//, /^\/outbox(?:[/?]|$)/, /^\/__\//];
const THIRTY_DAYS = 30 * 24 * 60 * 60;

/**
 * The installable app: manifest and a generated worker that precaches the whole build (every chunk,
 * the fonts, the app's own images) and keeps photos already seen. The page registers the worker itself
 * (src/main/pwa_register.ts). A new version waits until every tab of the old one is closed.
 */
const pwa = VitePWA({
  strategies: "generateSW",
  registerType: "prompt",
  injectRegister: false,
  manifestFilename: "manifest.webmanifest",
  manifest: {
    id: "/",
    name: "Tamarel",
    short_name: "Tamarel",
    description: "Compra y venta de ganado, maquinaria, alimento y servicios para el campo.",
    lang: "es",
    dir: "ltr",
    start_url: "/",
    scope: "/",
    display: "standalone",
    orientation: "portrait",
    theme_color: "#458632",
    background_color: "#458632",
    categories: ["shopping", "business"],
    icons: [
      { src: "/pwa/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
      { src: "/pwa/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
      { src: "/pwa/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
    ],
  },
  // The icons are in public/ and so in the glob below; the plugin adds the manifest itself.
  includeManifestIcons: false,
  workbox: {
    // woff2 only: every browser that runs a service worker reads it, so the .woff copies are never asked for.
    globPatterns: ["**/*.{js,css,html,woff2,png,jpg,svg}"],
    // Header and banner photos are most of the images' weight and each belongs to one screen: they are
    // kept when first shown (below) rather than downloaded with the shell on a first visit.
    // The HEIC decoder (about 3 MB) is fetched only when such a photo is picked, and kept once it was.
    globIgnores: ["assets/images/**/*.jpg", "assets/heic-to-*.js"],
    navigateFallback: "index.html",
    navigateFallbackDenylist: SERVER_PATHS,
    cleanupOutdatedCaches: true,
    // No skipWaiting: an update installs in the background and takes over at the next start. Claiming
    // clients only matters on the very first install (an updated worker activates with no old tab open).
    skipWaiting: false,
    clientsClaim: true,
    runtimeCaching: [
      {
        urlPattern: ({ url, sameOrigin }) => sameOrigin && /^\/assets\/heic-to-[^/]+\.js$/.test(url.pathname),
        handler: "CacheFirst",
        method: "GET",
        options: {
          cacheName: "tamarel-heic",
          expiration: { maxEntries: 2 },
          cacheableResponse: { statuses: [200] },
        },
      },
      {
        urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith("/assets/images/"),
        handler: "StaleWhileRevalidate",
        method: "GET",
        options: {
          cacheName: "tamarel-imagenes",
          expiration: { maxEntries: 60, purgeOnQuotaError: true },
          cacheableResponse: { statuses: [200] },
        },
      },
      {
        // Photos: their URL carries the download token (new on overwrite) and the width, so the whole URL
        // is the key and a cached copy never goes stale. API and auth answers are never cached.
        urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith("/files/"),
        handler: "CacheFirst",
        method: "GET",
        options: {
          cacheName: "tamarel-fotos",
          expiration: { maxEntries: 300, maxAgeSeconds: THIRTY_DAYS, purgeOnQuotaError: true },
          cacheableResponse: { statuses: [200] },
        },
      },
    ],
  },
  devOptions: { enabled: false },
});

const apiTarget = `http://127.0.0.1:${process.env.TAMAREL_DEV_API_PORT ?? "5174"}`;
const proxied = { target: apiTarget, changeOrigin: false };

export default defineConfig({
  plugins: [react(), pwa, precompress()],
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
  // Lightning CSS minifies the CSS for the browsers of this target (cssTarget defaults to it) and adds
  // the vendor prefixes they need: stylesheets write standard properties only. A prefixed copy written
  // after the standard one (-webkit-backdrop-filter) replaces it in the output, and Chromium ignores it.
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
          // Those need the Firestore emulator: `npm run test:firestore` (vitest.firestore.config.ts).
          exclude: [...configDefaults.exclude, "**/*.firestore.test.ts"],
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
