// The local server's answer to /lote/{id}: the built index.html with the lot's card tags
// (lot_preview.ts). One document read; the cover's size comes from the resized copy the file store
// serves, asked for in-process once per photo version.
import fs from "node:fs";
import path from "node:path";
import type { FastifyInstance, FastifyReply } from "fastify";
import sharp from "sharp";
import { API } from "../src/data/local/protocol.ts";
import { listingPath } from "../src/data/model.ts";
import type { ServerContext } from "./context.ts";
import { coverPhoto, lotPreviewPage, type PreviewImage } from "./lot_preview.ts";

/**
 * Width of the card's photo: one of the store's resized widths, large enough for a wide card and
 * small enough (about 100 KB) for WhatsApp, which drops larger images.
 */
export const PREVIEW_WIDTH = 960;
/** Photo versions whose size is remembered; a download URL names one version, so entries never go stale. */
const KNOWN_SIZES = 500;

export type LotPageSender = (reply: FastifyReply, id: string) => Promise<FastifyReply>;

export function createLotPages(app: FastifyInstance, ctx: ServerContext, staticDir: string): LotPageSender {
  const indexFile = path.join(staticDir, "index.html");
  const sizes = new Map<string, PreviewImage>();

  /** The cover as the card shows it: an absolute URL, with its size when the file is this server's. */
  async function cardImage(cover: string): Promise<PreviewImage | null> {
    const base = ctx.config.publicUrl;
    let url: URL;
    try {
      url = new URL(cover, base);
    } catch {
      return null;
    }
    if (!url.pathname.startsWith(API.download))
      return /^https?:$/.test(url.protocol) ? { url: url.href } : null;
    // Stored under whatever origin the server had then; served at its public address now.
    url.searchParams.set("w", String(PREVIEW_WIDTH));
    const local = `${url.pathname}${url.search}`;
    const known = sizes.get(local);
    if (known) return known;
    const copy = await app.inject({ method: "GET", url: local });
    // A stale token or a deleted file: the app cannot show it either.
    if (copy.statusCode !== 200) return null;
    const image: PreviewImage = { url: `${base}${local}`, type: String(copy.headers["content-type"]) };
    try {
      const meta = await sharp(copy.rawPayload).metadata();
      // Upright size: a photo served as stored (one the store could not resize) may carry EXIF rotation.
      image.width = meta.autoOrient.width;
      image.height = meta.autoOrient.height;
    } catch {
      // Served, but of a size nobody can tell: the card goes without one.
    }
    if (sizes.size >= KNOWN_SIZES) sizes.delete(sizes.keys().next().value!);
    sizes.set(local, image);
    return image;
  }

  return async (reply, id) => {
    let html: string;
    try {
      const indexHtml = await fs.promises.readFile(indexFile, "utf8");
      const listing = ctx.core.read(listingPath(id)).data;
      const cover = coverPhoto(listing);
      const image = cover === null ? null : await cardImage(cover).catch(() => null);
      const lotUrl = `${ctx.config.publicUrl}/lote/${encodeURIComponent(id)}`;
      html = lotPreviewPage({ listing, lotUrl, image, indexHtml });
    } catch (error) {
      app.log.warn({ error: String(error) }, "lot preview failed; answering the plain page");
      return reply.sendFile("index.html");
    }
    // The lot changes (price, state, photos): never kept without asking again.
    return reply.header("cache-control", "no-cache").type("text/html; charset=utf-8").send(html);
  };
}
