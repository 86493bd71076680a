import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it, vi } from "vitest";
import { readPreviewHead } from "../../../server/lot_preview_testing.ts";
import {
  createPreviewHandler,
  type LotStore,
  lotPreview,
  PAGE_CACHE,
  type PreviewRequest,
} from "./preview.ts";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");

const INDEX =
  '<!doctype html><html><head><meta name="description" content="Tamarel" /><title>Tamarel</title></head>' +
  '<body><div id="root"></div><script type="module" src="/assets/index-DeCVFnjv.js"></script></body></html>';
const STORAGE = "https://firebasestorage.googleapis.com/v0/b/tamarel-prod.appspot.com/o";

const LOTS: Record<string, Record<string, unknown>> = {
  angus: {
    titulo: "Becerros Angus",
    precio: 45000,
    lugar: "Tepic, Nayarit",
    imagenes: [`${STORAGE}/a.jpg?alt=media&token=1`],
    imagenes_min: [`${STORAGE}/a_min.jpg?alt=media&token=2`],
    status: "activa",
  },
  bare: { titulo: 'Toro <b>"El Güero"</b> 🐂', precio: 90000, lugar: "Colima", imagenes: [] },
  gone: { titulo: "Lote secreto", imagenes: [`${STORAGE}/s.jpg`], status: "retirada" },
};

/** The Admin SDK's Firestore as far as the function goes: documents by path, optionally failing. */
function fakeStore(fail = false): LotStore & { reads: string[] } {
  const reads: string[] = [];
  return {
    reads,
    doc: (path) => ({
      get: async () => {
        reads.push(path);
        if (fail) throw new Error("14 UNAVAILABLE");
        const data = LOTS[path.replace(/^publicaciones\//, "")];
        return { exists: data !== undefined, data: () => data };
      },
    }),
  };
}

function harness(options: { fail?: boolean; site?: () => Response } = {}) {
  const store = fakeStore(options.fail);
  let now = 1_000_000;
  const fetch = vi.fn(async (_url: string | URL | Request) =>
    options.site ? options.site() : new Response(INDEX, { status: 200 }),
  );
  const handler = createPreviewHandler({
    store: async () => store,
    projectId: () => "tamarel-prod",
    hosts: ["tamarel.mx"],
    fetch: fetch as unknown as typeof globalThis.fetch,
    now: () => now,
    warn: () => {},
  });
  async function get(path: string, host = "tamarel-prod.web.app", method = "GET") {
    const answer = { status: 0, headers: {} as Record<string, string>, body: "" };
    const response = {
      status(code: number) {
        answer.status = code;
        return response;
      },
      set(field: string, value: string) {
        answer.headers[field.toLowerCase()] = value;
        return response;
      },
      send(body: string) {
        answer.body = body;
      },
    };
    const request: PreviewRequest = {
      method,
      path,
      headers: { "x-forwarded-host": host, host: "fn.run.app" },
    };
    await handler(request, response);
    return { ...answer, tags: Object.fromEntries(readPreviewHead(answer.body).tags) };
  }
  return { get, store, fetch, later: (ms: number) => (now += ms) };
}

describe("the lot preview function", () => {
  it.each<[string, string, string, Record<string, string>, string[]]>([
    [
      "a lot with photo: its small copy, of no stated size",
      "/lote/angus",
      "tamarel-prod.web.app",
      {
        "og:url": "https://tamarel-prod.web.app/lote/angus",
        "og:title": "Becerros Angus",
        "og:description": "$45,000 MXN · Tepic, Nayarit",
        "og:image": `${STORAGE}/a_min.jpg?alt=media&token=2`,
        "twitter:card": "summary_large_image",
      },
      ["og:image:width", "og:image:height"],
    ],
    [
      "a lot without photo, markup, quotes and emoji in its title, on a custom domain",
      "/lote/bare",
      "tamarel.mx",
      {
        "og:url": "https://tamarel.mx/lote/bare",
        "og:title": 'Toro <b>"El Güero"</b> 🐂',
        "og:image": "https://tamarel.mx/pwa/icon-512.png",
        "og:image:width": "512",
        "twitter:card": "summary",
      },
      [],
    ],
    [
      "a withdrawn lot: the app's card",
      "/lote/gone",
      "tamarel-prod.firebaseapp.com",
      { "og:title": "Tamarel", "og:url": "https://tamarel-prod.firebaseapp.com/" },
      [],
    ],
    [
      "an unknown lot, opened through a host that is not the site's",
      "/lote/nadie",
      "evil.example",
      { "og:title": "Tamarel", "og:url": "https://tamarel-prod.web.app/" },
      [],
    ],
  ])("%s", async (_case, path, host, expected, absent) => {
    const { get, fetch } = harness();
    const page = await get(path, host);
    expect(page.status).toBe(200);
    expect(page.headers).toMatchObject({
      "cache-control": PAGE_CACHE,
      "content-type": "text/html; charset=utf-8",
    });
    expect(page.tags).toMatchObject(expected);
    for (const name of absent) expect(page.tags).not.toHaveProperty(name);
    expect(page.body).not.toMatch(/secreto|<b>/);
    expect(page.body).toContain('<script type="module" src="/assets/index-DeCVFnjv.js"></script>');
    const origin = new URL(expected["og:url"]!).origin;
    expect(fetch.mock.calls.map(([url]) => String(url))).toEqual([`${origin}/index.html`]);
  });

  it("answers the plain page, not kept on the CDN, when the lot cannot be read, and reads nothing for a malformed id", async () => {
    const failing = harness({ fail: true });
    const page = await failing.get("/lote/angus");
    expect([page.status, page.body, page.headers["cache-control"]]).toEqual([200, INDEX, "no-cache"]);

    const { get, store } = harness();
    expect((await get("/lote/__x__")).body).toBe(INDEX);
    expect(store.reads).toEqual([]);
  });

  it("reads one document per page and fetches index.html once a minute, keeping the last good copy", async () => {
    let up = true;
    const site = harness({ site: () => (up ? new Response(INDEX) : new Response("fallo", { status: 502 })) });
    await site.get("/lote/angus");
    await site.get("/lote/bare");
    expect(site.fetch).toHaveBeenCalledTimes(1);
    expect(site.store.reads).toEqual(["publicaciones/angus", "publicaciones/bare"]);
    site.later(61_000);
    up = false;
    const page = await site.get("/lote/angus");
    expect(site.fetch).toHaveBeenCalledTimes(2);
    expect(page.tags["og:title"]).toBe("Becerros Angus");
  });

  it.each([
    ["a site error", () => new Response("fallo", { status: 500 })],
    ["a page that is not the app's", () => new Response("<p>hola</p>")],
  ])(
    "gives a short unavailable answer, never kept, when index.html was never fetched: %s",
    async (_case, site) => {
      const page = await harness({ site }).get("/lote/angus");
      expect(page.status).toBe(503);
      expect(page.headers["cache-control"]).toBe("no-store");
    },
  );

  it("refuses other methods", async () => {
    const { get, store } = harness();
    expect((await get("/lote/angus", "tamarel-prod.web.app", "POST")).status).toBe(405);
    expect(store.reads).toEqual([]);
  });
});

describe("the deployment", () => {
  it("rewrites lot addresses, before the app's catch-all, to the exported function in its region", () => {
    const config = JSON.parse(fs.readFileSync(path.join(ROOT, "firebase.json"), "utf8")) as {
      hosting: { rewrites: { source: string; function?: { functionId: string; region: string } }[] };
    };
    const sources = config.hosting.rewrites.map((rewrite) => rewrite.source);
    expect(sources.indexOf("/lote/**")).toBeLessThan(sources.indexOf("**"));
    const target = config.hosting.rewrites.find((rewrite) => rewrite.source === "/lote/**")?.function;
    expect(target!.functionId).toBe("lotPreview");
    // Read, not imported: the entry loads the other functions' modules and their SDK clients.
    const entry = fs.readFileSync(path.join(ROOT, "firebase/functions/src/index.ts"), "utf8");
    expect(entry).toMatch(/^export \{ lotPreview \} from "\.\/preview\.ts";$/m);
    expect(lotPreview.__endpoint.region).toEqual([target!.region]);
  });
});
