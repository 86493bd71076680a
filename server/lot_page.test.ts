import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { LocalFiles } from "../src/data/local/local_files.ts";
import { API, type SessionReply } from "../src/data/local/protocol.ts";
import { type RunningServer, startServer } from "./app.ts";

const PUBLIC_URL = "https://tamarel.example";
const INDEX =
  '<!doctype html><html><head><meta name="description" content="Tamarel" /><title>Tamarel</title></head>' +
  '<body><div id="root"></div></body></html>';

let server: RunningServer;
let dataDir: string;
let staticDir: string;
const photos: Record<string, string> = {};

/** A photo of `width`×`height` pixels as stored, optionally with an EXIF orientation. */
function photo(width: number, height: number, orientation?: number): Promise<Buffer> {
  const image = sharp({ create: { width, height, channels: 3, background: "#8a6d3b" } });
  return (orientation ? image.withMetadata({ orientation }) : image).jpeg().toBuffer();
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tamarel-lot-page-data-"));
  staticDir = fs.mkdtempSync(path.join(os.tmpdir(), "tamarel-lot-page-dist-"));
  fs.writeFileSync(path.join(staticDir, "index.html"), INDEX);
  server = await startServer({ port: 0, dataDir, staticDir, log: false, publicUrl: PUBLIC_URL });
  const response = await fetch(`${server.url}${API.signUp}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email: "vendedor@example.com", password: "secreto-123" }),
  });
  const { token, user } = (await response.json()) as SessionReply;
  const files = new LocalFiles({ baseUrl: server.url, getToken: () => token });
  const uploads: [string, Buffer][] = [
    ["wide", await photo(1600, 1200)],
    // Stored 1600×1200 but shot upright: shown (and resized) as 1200×1600.
    ["turned", await photo(1600, 1200, 6)],
    ["small", await photo(400, 300)],
  ];
  for (const [name, bytes] of uploads) {
    const file = `publicaciones/${user.uid}/${name}.jpg`;
    await files.upload(file, new Blob([new Uint8Array(bytes)], { type: "image/jpeg" }));
    photos[name] = await files.downloadURL(file);
  }
  const lot = (id: string, data: Record<string, unknown>) => ({
    op: "set" as const,
    path: `publicaciones/${id}`,
    data: { usuario_id: user.uid, titulo: `Lote ${id}`, precio: 45000, lugar: "Tepic, Nayarit", ...data },
  });
  server.ctx.core.commit([
    lot("wide", { imagenes: [photos.wide, photos.small], status: "activa" }),
    lot("turned", { imagenes: [photos.turned] }),
    lot("small", { imagenes: [photos.small], status: "vendida" }),
    lot("bare", { imagenes: [] }),
    lot("stale", { imagenes: [photos.wide!.replace(/token=[^&]+/, "token=viejo")] }),
    lot("elsewhere", { imagenes: ["https://fotos.example/a.jpg"] }),
    lot("gone", { imagenes: [photos.wide], status: "retirada" }),
  ]);
});

afterAll(async () => {
  await server?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(staticDir, { recursive: true, force: true });
});

function tagsOf(html: string): Record<string, string> {
  const tags: Record<string, string> = {};
  for (const [, name, value] of html.matchAll(/<meta (?:property|name)="([^"]+)" content="([^"]*)"/g)) {
    tags[name!] = value!.replaceAll("&amp;", "&");
  }
  return tags;
}

async function page(id: string) {
  const response = await fetch(`${server.url}/lote/${id}`);
  expect(response.status).toBe(200);
  expect(response.headers.get("content-type")).toBe("text/html; charset=utf-8");
  expect(response.headers.get("cache-control")).toBe("no-cache");
  const html = await response.text();
  return { html, tags: tagsOf(html) };
}

describe("the local server's lot pages", () => {
  it.each([
    ["wide", 960, 720, "$45,000 MXN · Tepic, Nayarit"],
    ["turned", 960, 1280, "$45,000 MXN · Tepic, Nayarit"],
    // Never enlarged.
    ["small", 400, 300, "Vendido · $45,000 MXN · Tepic, Nayarit"],
  ])(
    "%s: the reduced cover at the public address, with the size it is served at",
    async (id, width, height, description) => {
      const { tags } = await page(id);
      expect(tags).toMatchObject({
        "og:title": `Lote ${id}`,
        "og:description": description,
        "og:url": `${PUBLIC_URL}/lote/${id}`,
        "og:image:type": "image/jpeg",
        "og:image:width": String(width),
        "og:image:height": String(height),
        "twitter:card": "summary_large_image",
      });
      const image = new URL(tags["og:image"]!);
      expect(image.origin).toBe(PUBLIC_URL);
      expect(image.searchParams.get("w")).toBe("960");
      const served = await fetch(`${server.url}${image.pathname}${image.search}`);
      expect(served.status).toBe(200);
      const meta = await sharp(Buffer.from(await served.arrayBuffer())).metadata();
      expect([meta.width, meta.height]).toEqual([width, height]);
    },
  );

  it.each([
    ["bare", `${PUBLIC_URL}/pwa/icon-512.png`, "summary", "Lote bare"],
    // A photo the store no longer serves under that token: the app cannot show it either.
    ["stale", `${PUBLIC_URL}/pwa/icon-512.png`, "summary", "Lote stale"],
    ["elsewhere", "https://fotos.example/a.jpg", "summary_large_image", "Lote elsewhere"],
    ["gone", `${PUBLIC_URL}/pwa/icon-512.png`, "summary", "Tamarel"],
    ["noExiste123", `${PUBLIC_URL}/pwa/icon-512.png`, "summary", "Tamarel"],
  ])("%s: image %s", async (id, image, card, title) => {
    const { tags } = await page(id);
    expect(tags).toMatchObject({ "og:image": image, "twitter:card": card, "og:title": title });
    if (image.startsWith("https://fotos")) expect(tags).not.toHaveProperty("og:image:width");
  });

  it("answers a malformed id, a chat and a failed read with the plain page", async () => {
    const read = vi.spyOn(server.ctx.core, "read").mockImplementationOnce(() => {
      throw new Error("disk gone");
    });
    try {
      for (const url of ["/lote/__x__", "/chat/abc", "/lote/wide"]) {
        const response = await fetch(`${server.url}${url}`);
        expect(response.status, url).toBe(200);
        expect(await response.text(), url).toBe(INDEX);
      }
      expect(read).toHaveBeenCalledTimes(1);
    } finally {
      read.mockRestore();
    }
  });

  it("answers a crawler's HEAD", async () => {
    const response = await fetch(`${server.url}/lote/wide`, { method: "HEAD" });
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("text/html; charset=utf-8");
  });
});
