import fs from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import fastifyWebsocket from "@fastify/websocket";
import Fastify, { type FastifyInstance } from "fastify";
import { MAX_WS_MESSAGE_BYTES } from "../src/data/local/protocol.ts";
import { createAuth } from "./auth.ts";
import { configFromEnv } from "./config.ts";
import { connectionOptions, installConnectionLimits } from "./connections.ts";
import type { ServerConfig, ServerContext } from "./context.ts";
import { registerCors } from "./cors.ts";
import { openDatabase } from "./db.ts";
import { registerFiles } from "./files.ts";
import { registerLive } from "./live.ts";
import { createLotPages } from "./lot_page.ts";
import { lotIdOfPath } from "./lot_preview.ts";
import { createMailer } from "./mail.ts";
import { addSearchWords, movePrivateProfileFields } from "./migrations.ts";
import { MODERATION_PREFIX, registerModeration } from "./moderation.ts";
import { registerGoogleSignIn } from "./oidc.ts";
import { createOperatorGate, isExposed } from "./operator.ts";
import { registerPush } from "./push.ts";
import { accountLookup, createRules, openRules } from "./rules.ts";
import { createStoreCore } from "./store.ts";

export interface RunningServer {
  /** Where it listens, e.g. http://127.0.0.1:5173. */
  url: string;
  ctx: ServerContext;
  app: FastifyInstance;
  close(): Promise<void>;
}

/** Builds and starts the whole local backend. Tests pass port 0 and a temporary data directory. */
export async function startServer(overrides: Partial<ServerConfig> = {}): Promise<RunningServer> {
  const base = configFromEnv();
  const config: ServerConfig = { ...base, ...overrides };
  const operator = createOperatorGate(
    config.operatorToken,
    isExposed(config.host, config.publicUrl),
    config.publicUrl.startsWith("https:"),
  );
  const db = openDatabase(config.dataDir);
  const core = createStoreCore(db);
  movePrivateProfileFields(db, core);
  addSearchWords(db, core);
  const mailer = createMailer(config, operator);
  const auth = createAuth(db, config, mailer, operator);
  const rules =
    config.rules === "open"
      ? openRules
      : createRules({ isAccount: accountLookup(db), fileUrlBase: () => config.fileUrlBase });
  const ctx: ServerContext = { config, operator, db, core, rules, auth };

  const app = Fastify({
    // Warnings only: request lines (which carry tokens in headers) are never logged.
    logger: config.log ? { level: "warn" } : false,
    bodyLimit: 1024 * 1024,
    trustProxy: config.trustProxy,
    ...connectionOptions(config.limits.address),
  });
  installConnectionLimits(app, config);
  await app.register(fastifyWebsocket, { options: { maxPayload: MAX_WS_MESSAGE_BYTES } });
  registerCors(app, config.appOrigins);
  auth.register(app, ctx);
  registerGoogleSignIn(app, config, auth.issueProviderCode);
  mailer.register(app);
  registerFiles(app, ctx);
  registerModeration(app, ctx, auth);
  const live = registerLive(app, ctx);
  registerPush(app, ctx);
  registerStatic(app, config.staticDir, ctx);

  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : config.port;
  const url = `http://${config.host.includes(":") ? `[${config.host}]` : config.host}:${port}`;
  if (overrides.publicUrl === undefined && config.port === 0) config.publicUrl = url;
  // A server on a free port is a test or a script: give it absolute download URLs it can fetch.
  if (overrides.fileUrlBase === undefined && config.port === 0) config.fileUrlBase = url;

  return {
    url,
    ctx,
    app,
    async close() {
      live.close();
      await app.close();
      db.close();
    },
  };
}

const API_PREFIXES = ["/api/", "/files/", "/auth/", "/outbox", MODERATION_PREFIX];
/** The app's shareable pages; their ids may hold a dot, which would otherwise read as a file name. */
const APP_PAGES = /^\/(?:lote|chat)\/[^/]+\/?$/;

// Build outputs whose name carries their content hash (Vite's chunks, fonts and styles; Workbox's
// runtime): a new build gives them new names, so a browser may keep them for good.
const HASHED_FILE = /^(?:assets\/[^/]+-[A-Za-z0-9_-]{8}\.(?:js|css|woff2?)|workbox-[0-9a-f]{8}\.js)$/;
export const IMMUTABLE = "public, max-age=31536000, immutable";
export const REVALIDATE = "no-cache";

/**
 * Hashed files are immutable; everything else (index.html, the service worker sw.js, the manifest,
 * the icons and images under fixed names) is revalidated on every use, so a new build is seen at once.
 */
export function cacheControlFor(relativePath: string): string {
  // A compressed copy (name.br / name.gz) is the same file as far as caching goes.
  const served = relativePath
    .split(path.sep)
    .join("/")
    .replace(/\.(?:br|gz)$/, "");
  return HASHED_FILE.test(served) ? IMMUTABLE : REVALIDATE;
}

/**
 * Serves the built app; any other page path gets index.html so a reload lands in the app, a lot's
 * address with the lot's link-preview tags.
 */
function registerStatic(app: FastifyInstance, staticDir: string | null, ctx: ServerContext): void {
  if (!staticDir || !fs.existsSync(path.join(staticDir, "index.html"))) return;
  const root = path.resolve(staticDir);
  const sendLotPage = createLotPages(app, ctx, root);
  void app.register(fastifyStatic, {
    root,
    wildcard: false,
    index: ["index.html"],
    // The build writes .br/.gz copies beside its text files (scripts/vite_precompress.ts).
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, filePath) => {
      reply.header("cache-control", cacheControlFor(path.relative(root, filePath)));
    },
  });
  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split("?")[0] ?? "/";
    // HEAD too: some link-preview crawlers look before they fetch.
    if ((request.method === "GET" || request.method === "HEAD") && APP_PAGES.test(url)) {
      const lotId = lotIdOfPath(url);
      return lotId === null ? reply.sendFile("index.html") : sendLotPage(reply, lotId);
    }
    if (request.method !== "GET" || API_PREFIXES.some((p) => url.startsWith(p)) || path.extname(url)) {
      return reply.code(404).send({ code: "not-found", message: "No encontrado." });
    }
    return reply.sendFile("index.html");
  });
}
