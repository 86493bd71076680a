// Photo URLs of the local file store take `w` to get a resized copy (the server rounds it up to one of a
// few kept widths); other stores' URLs are used as they are.

/** What the size of a photo on screen depends on; read from the browser unless given. */
export interface DisplayEnv {
  devicePixelRatio?: number;
  /** The page's origin: absolute URLs of the local file store start with it. */
  origin?: string;
}

import { RESIZED_WIDTHS } from "../data/local/protocol.ts";

const FILES_PREFIX = "/files/";
/** Sharper than twice the CSS size is not visible on a phone, only heavier. */
const MAX_DENSITY = 2;
/** The widest the server accepts. */
const MAX_WIDTH = 4096;

function browserDisplay(): DisplayEnv {
  if (typeof window === "undefined") return {};
  return { devicePixelRatio: window.devicePixelRatio, origin: window.location.origin };
}

/** The URL of a copy of the photo at `url` for a box `width` CSS pixels wide. */
export function sizedImageUrl(url: string, width: number, env: DisplayEnv = browserDisplay()): string {
  if (!Number.isFinite(width) || width <= 0 || !isLocalFile(url, env.origin)) return url;
  const ratio = env.devicePixelRatio;
  const density =
    ratio !== undefined && Number.isFinite(ratio) && ratio > 0 ? Math.min(ratio, MAX_DENSITY) : 1;
  const wanted = Math.min(MAX_WIDTH, Math.max(1, Math.round(width * density)));
  // The server keeps a few widths only: asking for exactly one of them lets the browser cache
  // serve one copy to every box of about that size.
  const pixels = RESIZED_WIDTHS.find((w) => w >= wanted) ?? RESIZED_WIDTHS[RESIZED_WIDTHS.length - 1]!;
  return withWidth(url, pixels);
}

function isLocalFile(url: string, origin: string | undefined): boolean {
  if (url.startsWith(FILES_PREFIX)) return true;
  // Otherwise only an absolute (or protocol-relative) URL on the page's own origin.
  if (!origin || !(url.startsWith("//") || /^[a-z][a-z\d+.-]*:/i.test(url))) return false;
  try {
    const parsed = new URL(url, origin);
    return parsed.origin === origin && parsed.pathname.startsWith(FILES_PREFIX);
  } catch {
    return false;
  }
}

/** Sets `w` in the query, leaving every other part of the URL exactly as written. */
function withWidth(url: string, pixels: number): string {
  const hashAt = url.indexOf("#");
  const hash = hashAt < 0 ? "" : url.slice(hashAt);
  const rest = hashAt < 0 ? url : url.slice(0, hashAt);
  const queryAt = rest.indexOf("?");
  const base = queryAt < 0 ? rest : rest.slice(0, queryAt);
  const params = queryAt < 0 ? [] : rest.slice(queryAt + 1).split("&");
  const kept = params.filter((part) => part !== "" && part !== "w" && !part.startsWith("w="));
  return `${base}?${[...kept, `w=${pixels}`].join("&")}${hash}`;
}
