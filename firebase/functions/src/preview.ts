// The Firebase side of lot link previews: Hosting rewrites /lote/** here (firebase.json) and the function
// answers the deployed app's index.html with the lot's card tags (server/lot_preview.ts, shared with the
// local server). One Firestore read per page; index.html is fetched from the site itself, so it always
// matches the deployed build, and kept for a minute per instance.
import { getApp, getApps, initializeApp } from "firebase-admin/app";
import { onRequest } from "firebase-functions/v2/https";
import { coverPhoto, lotIdOfPath, lotPreviewPage } from "../../../server/lot_preview.ts";
import { listingPath } from "../../../src/data/model.ts";

/** Near Mexico, and the region Hosting rewrites assume. */
export const REGION = "us-central1";
/** What the CDN and browsers may keep: a minute on the CDN for a link shared to a whole group, browsers ask again. */
export const PAGE_CACHE = "public, max-age=0, s-maxage=60";
const INDEX_FRESH_MS = 60_000;
const INDEX_TIMEOUT_MS = 3000;
const READ_TIMEOUT_MS = 4000;
const MAX_INDEX_CHARS = 512 * 1024;

/** The part of the Admin SDK's Firestore the function uses (the tests stand it in). */
export interface LotStore {
  doc(path: string): {
    get(): Promise<{ readonly exists: boolean; data(): Record<string, unknown> | undefined }>;
  };
}

export interface PreviewRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
}

export interface PreviewResponse {
  status(code: number): PreviewResponse;
  set(field: string, value: string): PreviewResponse;
  send(body: string): unknown;
}

export interface PreviewDeps {
  store(): Promise<LotStore>;
  /** The project whose default sites (<id>.web.app, <id>.firebaseapp.com) the function serves. */
  projectId(): string;
  /** Other hosts of the site (custom domains), from TAMAREL_HOSTING_HOSTS. */
  hosts: readonly string[];
  fetch: typeof fetch;
  now(): number;
  warn(message: string, error: unknown): void;
}

function bounded<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took over ${ms} ms`)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

const header = (value: string | string[] | undefined) =>
  (Array.isArray(value) ? value[0] : value)?.split(",")[0]?.trim().toLowerCase() ?? "";

export function createPreviewHandler(deps: PreviewDeps) {
  const pages = new Map<string, { html: string; at: number }>();

  /**
   * The site the link was opened on, as Hosting forwards it. Only the project's own hosts count: the
   * function's own address can be called with any header, and index.html is fetched from this origin.
   */
  function siteOrigin(request: PreviewRequest): string {
    const project = deps.projectId();
    const own = [`${project}.web.app`, `${project}.firebaseapp.com`, ...deps.hosts];
    const forwarded = header(request.headers["x-forwarded-host"]);
    return `https://${own.includes(forwarded) ? forwarded : own[0]}`;
  }

  /** The deployed index.html; the last good copy when the site does not answer. */
  async function indexPage(origin: string): Promise<string> {
    const kept = pages.get(origin);
    if (kept && deps.now() - kept.at < INDEX_FRESH_MS) return kept.html;
    try {
      const response = await deps.fetch(`${origin}/index.html`, {
        signal: AbortSignal.timeout(INDEX_TIMEOUT_MS),
        redirect: "error",
      });
      const html = await response.text();
      if (!response.ok || html.length > MAX_INDEX_CHARS || !/<\/head>/i.test(html)) {
        throw new Error(`index.html answered ${response.status} with ${html.length} characters`);
      }
      pages.set(origin, { html, at: deps.now() });
      return html;
    } catch (error) {
      if (kept) return kept.html;
      throw error;
    }
  }

  return async (request: PreviewRequest, response: PreviewResponse): Promise<void> => {
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.status(405).set("Allow", "GET, HEAD").set("Cache-Control", "no-store").send("");
      return;
    }
    const origin = siteOrigin(request);
    let indexHtml: string;
    try {
      indexHtml = await indexPage(origin);
    } catch (error) {
      deps.warn("lot preview: index.html not fetched", error);
      response
        .status(503)
        .set("Retry-After", "5")
        .set("Cache-Control", "no-store")
        .set("Content-Type", "text/plain; charset=utf-8")
        .send("Tamarel no está disponible en este momento. Inténtalo de nuevo en unos segundos.");
      return;
    }
    let html = indexHtml;
    let cache = PAGE_CACHE;
    const id = lotIdOfPath(request.path);
    if (id !== null) {
      try {
        const store = await deps.store();
        const snap = await bounded(store.doc(listingPath(id)).get(), READ_TIMEOUT_MS, "the lot's read");
        const listing = snap.exists ? (snap.data() ?? null) : null;
        const cover = coverPhoto(listing);
        // Storage URLs are absolute; the small copy's size is not stored, so the card gives none.
        const image = cover === null ? null : { url: cover };
        html = lotPreviewPage({
          listing,
          lotUrl: `${origin}/lote/${encodeURIComponent(id)}`,
          image,
          indexHtml,
        });
      } catch (error) {
        // The plain app page (the app reads the lot itself), and not kept on the CDN.
        deps.warn("lot preview: lot not read", error);
        cache = "no-cache";
      }
    }
    response
      .status(200)
      .set("Cache-Control", cache)
      .set("Content-Type", "text/html; charset=utf-8")
      .send(html);
  };
}

const hostsSetting = (process.env.TAMAREL_HOSTING_HOSTS ?? "")
  .split(",")
  .map((host) => host.trim().toLowerCase())
  .filter(Boolean);

const adminApp = () => (getApps().length > 0 ? getApp() : initializeApp());

const handler = createPreviewHandler({
  // Loaded on first use: the Firestore client is large and the other functions may not need it.
  store: async () => (await import("firebase-admin/firestore")).getFirestore(adminApp()),
  projectId: () => adminApp().options.projectId ?? process.env.GCLOUD_PROJECT ?? "",
  hosts: hostsSetting,
  fetch: (...args) => fetch(...args),
  now: Date.now,
  warn: (message, error) => console.warn(message, String(error)),
});

export const lotPreview = onRequest(
  { region: REGION, memory: "256MiB", timeoutSeconds: 15, maxInstances: 10, invoker: "public" },
  handler,
);
