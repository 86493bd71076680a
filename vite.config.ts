import react from "@vitejs/plugin-react";
import type { Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { configDefaults, defineConfig } from "vitest/config";
import { precompress } from "./scripts/vite_precompress.ts";
import { EMULATOR_SETTING, emulatorBuildSettings, parseEmulators } from "./src/data/firebase/emulators.ts";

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
  vapidKey: "TAMAREL_FIREBASE_VAPID_KEY",
} as const;
const OPTIONAL_FIREBASE_SETTINGS = new Set([
  "TAMAREL_APPCHECK_SITE_KEY",
  "TAMAREL_APPCHECK_DEBUG_TOKEN",
  "TAMAREL_FIREBASE_VAPID_KEY",
]);
const projectSettings =
  backend === "firebase"
    ? Object.fromEntries(
        Object.entries(FIREBASE_SETTINGS)
          .map(([key, variable]) => [key, process.env[variable]?.trim() ?? ""] as const)
          .filter(([, value]) => value !== ""),
      )
    : null;
// Off by default. An emulator build (browser journeys, scripts/test_firebase_e2e.ts) takes a "demo-"
// project only, gets placeholders for the rest and no App Check (src/data/firebase/emulators.ts).
const emulators = parseEmulators(process.env[EMULATOR_SETTING]);
if (emulators && backend !== "firebase") {
  throw new Error(`${EMULATOR_SETTING} is for Firebase builds only (TAMAREL_BACKEND=firebase)`);
}
const firebaseSettings = emulators
  ? emulatorBuildSettings(emulators, projectSettings ?? {})
  : projectSettings;
if (firebaseSettings && !emulators) {
  const unset = Object.entries(FIREBASE_SETTINGS)
    .filter(([key, variable]) => !OPTIONAL_FIREBASE_SETTINGS.has(variable) && !(key in firebaseSettings))
    .map(([, variable]) => variable);
  if (unset.length > 0) {
    console.warn(`[tamarel] Firebase build without ${unset.join(", ")}: the app will refuse to start.`);
  }
}

// Paths the server answers itself: a navigation there (a mail's verification link, the provider page,
// the outbox, a photo opened in a tab, Firebase's auth handler) must reach the network, never the app.
const SERVER_PATHS = [
  /^\/api\//,
  /^\/files\//,
  /^\/auth\//,
  /^\/outbox(?:[/?]|$)/,
  /^\/operador\//,
  /^\/__\//,
];
const THIRTY_DAYS = 30 * 24 * 60 * 60;

// The shell: the entry (login and home), the backend adapter, workbox-window, the registration screen
// (the other screen a signed-out start offers) and the bottom bar's tabs (one tap from the home, so
// they switch offline even if never opened). Their chunks, with the chunks and CSS they import.
const SHELL_MODULES = [
  /\/src\/data\/(local|firebase)\/index\.ts$/,
  /\/workbox-window\/build\/[^/]+$/,
  /\/src\/screens\/(registro_usuario|mis_mensajes|mis_favoritos|profile)_screen\.tsx$/,
];

/** Notes the shell's JS and CSS files as the bundle is written, for the precache list below. */
function shellFiles(): { plugin: Plugin; has(url: string): boolean } {
  const files = new Set<string>();
  const plugin: Plugin = {
    name: "tamarel-shell-files",
    apply: "build",
    generateBundle(_, bundle) {
      files.clear();
      const add = (fileName: string) => {
        const chunk = bundle[fileName];
        if (files.has(fileName) || chunk?.type !== "chunk") return;
        files.add(fileName);
        for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css);
        for (const imported of chunk.imports) add(imported);
      };
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== "chunk") continue;
        const id = chunk.facadeModuleId ?? "";
        if (chunk.isEntry || SHELL_MODULES.some((pattern) => pattern.test(id))) add(chunk.fileName);
      }
    },
  };
  return {
    plugin,
    has(url) {
      // Without the bundle's list the worker would precache no code at all: refuse to write it.
      if (files.size === 0) throw new Error("[tamarel] the shell's files are unknown: no precache list");
      return files.has(url);
    },
  };
}
const shell = shellFiles();

/**
 * The installable app: manifest and a generated worker. It precaches the shell only (index.html, the
 * chunks and CSS above, the woff2 fonts, the app's icons and logos), most of which the first screen has
 * just loaded, so its install costs a first visit little. Every other screen's chunk and CSS, header
 * and banner photos and listing photos are kept when first used, so a screen opened once opens offline.
 * The page registers the worker itself once the first screen and its photos are in and the page is idle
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
    // The push and notification-tap handlers (a plain script in public/, documented there).
    importScripts: ["/push-sw.js"],
    // woff2 only: every browser that runs a service worker reads it, so the .woff copies are never asked for.
    globPatterns: ["**/*.{js,css,html,woff2,png,jpg,svg}"],
    // Header and banner photos are most of the images' weight and each belongs to one screen: they are
    // kept when first shown (below) rather than downloaded with the shell on a first visit.
    // The HEIC decoder (about 3 MB) is fetched only when such a photo is picked, and kept once it was.
    globIgnores: ["assets/images/**/*.jpg", "assets/heic-to-*.js"],
    // Of the build's JS and CSS, only the shell's (the rest is kept on use, below).
    manifestTransforms: [
      (entries) => ({
        manifest: entries.filter(
          (entry) => !/^assets\/[^/]+\.(js|css)$/.test(entry.url) || shell.has(entry.url),
        ),
        warnings: [],
      }),
    ],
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
        // Other screens' chunks and CSS (and anything else under /assets/): hashed names, so a kept copy
        // is never stale; a new version asks for new names.
        urlPattern: ({ url, sameOrigin }) =>
          sameOrigin && url.pathname.startsWith("/assets/") && !url.pathname.startsWith("/assets/images/"),
        handler: "CacheFirst",
        method: "GET",
        options: {
          cacheName: "tamarel-pantallas",
          expiration: { maxEntries: 200, maxAgeSeconds: THIRTY_DAYS, purgeOnQuotaError: true },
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
      {
        // Photos on Cloud Storage (the Firebase backend): the download URL carries the file's token, so
        // here too the whole URL is the key. Cross-origin, an <img> would get an opaque answer (status 0)
        // that may be an error page, kept for 30 days, and counts megabytes of padding against the quota:
        // the worker asks with CORS instead (the bucket's CORS setting must let the app's origin GET) and
        // keeps only 200s. Should the CORS request fail, the plain request is made and nothing is kept.
        urlPattern: ({ url }) =>
          url.origin === "https://firebasestorage.googleapis.com" &&
          /^\/v0\/b\/[^/]+\/o\/[^/]+$/.test(url.pathname) &&
          url.searchParams.get("alt") === "media",
        handler: "CacheFirst",
        method: "GET",
        options: {
          cacheName: "tamarel-fotos-storage",
          fetchOptions: { mode: "cors", credentials: "omit" },
          expiration: { maxEntries: 300, maxAgeSeconds: THIRTY_DAYS, purgeOnQuotaError: true },
          cacheableResponse: { statuses: [200] },
          plugins: [{ handlerDidError: async ({ request }) => fetch(request) }],
        },
      },
    ],
  },
  devOptions: { enabled: false },
});

const apiTarget = `http://127.0.0.1:${process.env.TAMAREL_DEV_API_PORT ?? "5174"}`;
const proxied = { target: apiTarget, changeOrigin: false };

export default defineConfig({
  plugins: [react(), shell.plugin, pwa, precompress()],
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
          include: [
            "src/**/*.test.ts",
            "server/**/*.test.ts",
            "scripts/**/*.test.ts",
            "firebase/functions/**/*.test.ts",
          ],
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
