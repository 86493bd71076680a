// Link previews of a lot's address: the Open Graph and Twitter tags that chat apps (WhatsApp, Telegram,
// Facebook, X) read to draw a card, written into the app's own page so a browser opening the link still
// starts the app. Pure, so the local server and the Cloud Function share it: each brings the listing,
// the photo's size and index.html.
import { checkDocPath } from "../src/data/engine/paths.ts";
import { listingPrice } from "../src/data/livestock.ts";
import { LISTINGS, listingState, readPrice, smallPhotoAt, statusLabel, textOf } from "../src/data/model.ts";
// Only its escape reaches the function bundle: html.ts takes nothing of Fastify but a type.
import { escapeHtml } from "./html.ts";

export const SITE_NAME = "Tamarel";
export const APP_DESCRIPTION = "Tamarel: compra y venta de ganado, maquinaria y alimento.";
/** The picture of a card without a lot photo: the app's icon, a file of every build. */
export const APP_IMAGE = { path: "/pwa/icon-512.png", width: 512, height: 512, type: "image/png" } as const;

export interface PreviewImage {
  /** Absolute, or relative to the lot's address. */
  url: string;
  /** Given only when known to be the size of the file served at `url`. */
  width?: number;
  height?: number;
  type?: string;
}

export interface PreviewInput {
  /** The lot's stored fields; null when it does not exist or could not be read. */
  listing: Readonly<Record<string, unknown>> | null;
  /** The lot's absolute address, https://…/lote/{id}. */
  lotUrl: string;
  /** The cover photo as served (from `coverPhoto`); null for none. */
  image: PreviewImage | null;
  indexHtml: string;
}

const LOT_PATH = /^\/lote\/([^/]+)\/?$/;

/** The lot id of a /lote/{id} path, as the app reads it; null when it names no listing document. */
export function lotIdOfPath(pathname: string): string | null {
  const match = LOT_PATH.exec(pathname);
  if (!match) return null;
  try {
    const id = decodeURIComponent(match[1]!);
    checkDocPath(`${LISTINGS}/${id}`);
    return id;
  } catch {
    return null;
  }
}

/**
 * Whether a card may show the lot: on sale, sold or reserved, as the app opens it. A withdrawn, hidden
 * or held lot (any other status) gets the app's own card, never its data.
 */
export function isShown(listing: Readonly<Record<string, unknown>> | null): boolean {
  if (listing === null || listing.oculta_por_suspension === true) return false;
  return listingState(listing) !== "withdrawn";
}

/** The URL of the cover's small rendering as stored, for a lot a card may show; null without photo. */
export function coverPhoto(listing: Readonly<Record<string, unknown>> | null): string | null {
  if (!isShown(listing)) return null;
  const photos = listing?.imagenes;
  const first = Array.isArray(photos) ? photos[0] : undefined;
  if (typeof first !== "string" || first.trim() === "") return null;
  return smallPhotoAt(listing, 0, first).trim();
}

const oneLine = (text: string) => text.replace(/\s+/g, " ").trim();

/** "Vendido · $45,000 MXN por cabeza · Tepic, Nayarit": what is known of the state, price and place. */
function describe(listing: Readonly<Record<string, unknown>>): string {
  const parts = [
    statusLabel(listing),
    // As the detail shows it (none for a directory entry); no price reads as none, not "$0".
    readPrice(listing.precio) > 0 ? listingPrice(listing, 0, true) : null,
    oneLine(textOf(listing.lugar)),
  ].filter((part): part is string => part !== null && part !== "");
  return parts.length > 0 ? parts.join(" · ") : "Lote en Tamarel";
}

const TITLE = /<title>[\s\S]*?<\/title>/i;
const DESCRIPTION = /<meta\s+name="description"[^>]*>\s*/i;
// Tags a build may already carry; each appears once in the answer.
const CARD_TAGS = /<meta\s+(?:property|name)="(?:og|twitter):[^"]*"[^>]*>\s*/gi;

/**
 * The app's page with the lot's card tags in its head, in place of its <title>: the lot's title, its
 * price and place, its cover photo. A lot no card may show gets the app's own card. Every value is
 * escaped; a page without <title> or </head> is answered as it stands.
 */
export function lotPreviewPage({ listing, lotUrl, image, indexHtml }: PreviewInput): string {
  const shown = isShown(listing) ? listing : null;
  const title = shown ? oneLine(textOf(shown.titulo)) || "Lote en Tamarel" : SITE_NAME;
  const description = shown ? describe(shown) : APP_DESCRIPTION;
  const pageUrl = new URL(shown ? lotUrl : "/", lotUrl).href;
  // Only a web address: a stored value of any other scheme is no picture a crawler may fetch.
  const photo =
    shown && image !== null && /^https?:$/.test(new URL(image.url, lotUrl).protocol) ? image : null;
  const picture: PreviewImage = photo ?? { ...APP_IMAGE, url: APP_IMAGE.path };
  const meta = (key: "property" | "name", name: string, value: string | number | undefined) =>
    value === undefined ? "" : `<meta ${key}="${name}" content="${escapeHtml(String(value))}">`;
  const tags = [
    `<title>${escapeHtml(shown ? `${title} · ${SITE_NAME}` : SITE_NAME)}</title>`,
    meta("name", "description", description),
    meta("property", "og:type", "website"),
    meta("property", "og:site_name", SITE_NAME),
    meta("property", "og:locale", "es_MX"),
    meta("property", "og:url", pageUrl),
    meta("property", "og:title", title),
    meta("property", "og:description", description),
    meta("property", "og:image", new URL(picture.url, lotUrl).href),
    meta("property", "og:image:type", picture.type),
    meta("property", "og:image:width", picture.width),
    meta("property", "og:image:height", picture.height),
    meta("property", "og:image:alt", photo ? title : SITE_NAME),
    meta("name", "twitter:card", photo ? "summary_large_image" : "summary"),
    meta("name", "twitter:title", title),
    meta("name", "twitter:description", description),
    meta("name", "twitter:image", new URL(picture.url, lotUrl).href),
  ]
    .filter(Boolean)
    .join("\n    ");
  const hasTitle = TITLE.test(indexHtml);
  if (!hasTitle && !/<\/head>/i.test(indexHtml)) return indexHtml;
  const page = indexHtml.replace(CARD_TAGS, "").replace(DESCRIPTION, "");
  // Replacer functions: a "$" in a price or a title must not read as a replacement pattern.
  return hasTitle ? page.replace(TITLE, () => tags) : page.replace(/<\/head>/i, (end) => `${tags}\n${end}`);
}
