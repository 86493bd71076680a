import { describe, expect, it } from "vitest";
import { coverPhoto, lotIdOfPath, lotPreviewPage, type PreviewImage } from "./lot_preview.ts";
import { readPreviewHead } from "./lot_preview_testing.ts";

// The head of the built index.html, trimmed.
const INDEX = `<!doctype html>
<html lang="es-ES">
  <head>
    <meta charset="UTF-8" />
    <meta name="description" content="Tamarel: compra y venta de ganado, maquinaria y alimento." />
    <title>Tamarel</title>
    <script type="module" crossorigin src="/assets/index-DeCVFnjv.js"></script>
  </head>
  <body><div id="root"></div></body>
</html>`;

const LOT_URL = "https://tamarel.example/lote/abc123";
const PHOTO: PreviewImage = {
  url: "/files/publicaciones/u1/a.jpg?token=t&w=960",
  width: 960,
  height: 720,
  type: "image/jpeg",
};
const LOT = {
  titulo: "Becerros Angus",
  precio: 45000,
  lugar: "Tepic, Nayarit",
  imagenes: ["/files/publicaciones/u1/a.jpg?token=t"],
  status: "activa",
};

/** The page's <title> and its meta tags by name; a repeated tag or title fails. */
function headOf(html: string): { title: string | null; tags: Record<string, string> } {
  const head = readPreviewHead(html);
  const names = head.tags.map(([name]) => name);
  expect(names, "a tag twice").toEqual([...new Set(names)]);
  expect(head.titles.length).toBeLessThanOrEqual(1);
  return { title: head.titles[0] ?? null, tags: Object.fromEntries(head.tags) };
}

const page = (
  listing: Record<string, unknown> | null,
  image: PreviewImage | null = PHOTO,
  indexHtml = INDEX,
) => lotPreviewPage({ listing, lotUrl: LOT_URL, image, indexHtml });

const GENERIC = {
  "og:title": "Tamarel",
  "og:description": "Tamarel: compra y venta de ganado, maquinaria y alimento.",
  "og:url": "https://tamarel.example/",
  "og:image": "https://tamarel.example/pwa/icon-512.png",
  "og:image:width": "512",
  "og:image:height": "512",
  "twitter:card": "summary",
};

describe("the card tags of a lot's page", () => {
  it.each<[string, Record<string, unknown> | null, PreviewImage | null, string, Record<string, string>]>([
    [
      "with photo",
      LOT,
      PHOTO,
      "Becerros Angus · Tamarel",
      {
        "og:type": "website",
        "og:site_name": "Tamarel",
        "og:locale": "es_MX",
        "og:url": LOT_URL,
        "og:title": "Becerros Angus",
        "og:description": "$45,000 MXN · Tepic, Nayarit",
        description: "$45,000 MXN · Tepic, Nayarit",
        "og:image": "https://tamarel.example/files/publicaciones/u1/a.jpg?token=t&w=960",
        "og:image:type": "image/jpeg",
        "og:image:width": "960",
        "og:image:height": "720",
        "og:image:alt": "Becerros Angus",
        "twitter:card": "summary_large_image",
        "twitter:image": "https://tamarel.example/files/publicaciones/u1/a.jpg?token=t&w=960",
      },
    ],
    [
      "without photo: the app's icon on a small card",
      { ...LOT, imagenes: [] },
      null,
      "Becerros Angus · Tamarel",
      {
        "og:title": "Becerros Angus",
        "og:image": "https://tamarel.example/pwa/icon-512.png",
        "og:image:width": "512",
        "og:image:height": "512",
        "twitter:card": "summary",
      },
    ],
    [
      "a photo of unknown size: no size given",
      LOT,
      { url: "https://storage.example/a_min.jpg" },
      "Becerros Angus · Tamarel",
      { "og:image": "https://storage.example/a_min.jpg", "twitter:card": "summary_large_image" },
    ],
    [
      "markup, quotes, replacement patterns and emoji in the title",
      { ...LOT, titulo: 'Toro <b>"El Güero"</b> & $& 🐂\n  de registro', lugar: "Jalisco's <Altos>" },
      PHOTO,
      'Toro <b>"El Güero"</b> & $& 🐂 de registro · Tamarel',
      {
        "og:title": 'Toro <b>"El Güero"</b> & $& 🐂 de registro',
        "twitter:title": 'Toro <b>"El Güero"</b> & $& 🐂 de registro',
        "og:description": "$45,000 MXN · Jalisco's <Altos>",
      },
    ],
    [
      "no price, place or title",
      { status: "activa", precio: "abc", lugar: "  " },
      null,
      "Lote en Tamarel · Tamarel",
      { "og:title": "Lote en Tamarel", "og:description": "Lote en Tamarel" },
    ],
    [
      "a price per head",
      { ...LOT, categoria: "Bovino", precio: 4500, precio_por: "cabeza" },
      PHOTO,
      "Becerros Angus · Tamarel",
      { "og:description": "$4,500 MXN por cabeza · Tepic, Nayarit" },
    ],
    [
      "a directory entry: no price",
      { ...LOT, categoria: "Directorio", titulo: "Fletes Ramírez", precio: 800 },
      null,
      "Fletes Ramírez · Tamarel",
      { "og:description": "Tepic, Nayarit" },
    ],
    [
      "a photo address that is no web address: the icon",
      LOT,
      { url: "javascript:alert(1)" },
      "Becerros Angus · Tamarel",
      { "og:image": "https://tamarel.example/pwa/icon-512.png", "twitter:card": "summary" },
    ],
    [
      "a price as text, no place, no status",
      { titulo: "Tractor", precio: "125000.5" },
      null,
      "Tractor · Tamarel",
      { "og:description": "$125,001 MXN" },
    ],
    [
      "sold",
      { ...LOT, status: "vendida" },
      PHOTO,
      "Becerros Angus · Tamarel",
      {
        "og:description": "Vendido · $45,000 MXN · Tepic, Nayarit",
      },
    ],
    [
      "reserved, place only",
      { titulo: "Yegua", lugar: "Colima", status: "apartada" },
      null,
      "Yegua · Tamarel",
      {
        "og:description": "Apartado · Colima",
      },
    ],
    ["withdrawn", { ...LOT, status: "retirada" }, PHOTO, "Tamarel", GENERIC],
    ["hidden by the operator", { ...LOT, status: "oculta" }, PHOTO, "Tamarel", GENERIC],
    ["held for review", { ...LOT, status: "en_revision" }, PHOTO, "Tamarel", GENERIC],
    ["hidden by a suspension", { ...LOT, oculta_por_suspension: true }, PHOTO, "Tamarel", GENERIC],
    ["missing or unreadable", null, null, "Tamarel", GENERIC],
  ])("%s", (_case, listing, image, title, expected) => {
    const html = page(listing, image);
    const head = headOf(html);
    expect(head.title).toBe(title);
    expect(head.tags).toMatchObject(expected);
    // The app's page around the tags is intact.
    expect(html).toContain('<script type="module" crossorigin src="/assets/index-DeCVFnjv.js"></script>');
    expect(html.endsWith("</html>")).toBe(true);
  });

  it("never lets a title's markup out of its attribute", () => {
    const html = page({ ...LOT, titulo: '"><script>alert(1)</script><meta name="x' });
    expect(html).not.toContain("<script>alert");
    expect(html.match(/<script/g)).toHaveLength(1);
    expect(html).not.toContain('<meta name="x');
  });

  it("keeps a withdrawn lot's data out of the page", () => {
    const html = page({ ...LOT, titulo: "Lote secreto", lugar: "Rancho escondido", status: "retirada" });
    expect(html).not.toMatch(/secreto|escondido|45,000|a\.jpg/);
  });

  it.each([
    [
      "without a <title>: before </head>",
      "<html><head><meta charset=utf-8></head><body></body></html>",
      true,
    ],
    [
      "already carrying card tags: one of each",
      INDEX.replace("<title>", '<meta property="og:title" content="Tamarel" />\n<title>'),
      true,
    ],
    ["with neither <title> nor </head>: as it stands", "<p>Tamarel</p>", false],
  ])("a page %s", (_case, indexHtml, tagged) => {
    const html = page(LOT, PHOTO, indexHtml);
    if (!tagged) {
      expect(html).toBe(indexHtml);
      return;
    }
    const head = headOf(html);
    expect(head.tags["og:title"]).toBe("Becerros Angus");
    expect(html.indexOf("og:title")).toBeLessThan(html.indexOf("</head>"));
  });
});

describe("lot addresses and covers", () => {
  it.each([
    ["/lote/abc123", "abc123"],
    ["/lote/seed.lote-1/", "seed.lote-1"],
    ["/lote/Caf%C3%A9", "Café"],
    ["/lote/a%2Fb", null],
    ["/lote/__x__", null],
    ["/lote/%E0%A4", null],
    ["/lote/..", null],
    ["/lote/", null],
    ["/lote/a/b", null],
    ["/chat/abc", null],
  ])("%s → %s", (path, id) => {
    expect(lotIdOfPath(path)).toBe(id);
  });

  it.each<[string, Record<string, unknown> | null, string | null]>([
    ["the first photo", { imagenes: [" /files/a.jpg?token=t ", "/files/b.jpg"] }, "/files/a.jpg?token=t"],
    [
      "its small copy where stored",
      { imagenes: ["https://s/a.jpg"], imagenes_min: ["https://s/a_min.jpg"] },
      "https://s/a_min.jpg",
    ],
    ["none", { imagenes: [] }, null],
    ["not a text", { imagenes: [42] }, null],
    ["a withdrawn lot's", { imagenes: ["/files/a.jpg"], status: "retirada" }, null],
    ["a missing lot's", null, null],
  ])("%s", (_case, listing, expected) => {
    expect(coverPhoto(listing)).toBe(expected);
  });
});
