// What one card's photo costs to download, on each backend, for a typical listing photo (1080×810,
// prepared as the picker prepares it: JPEG quality 85, at most 290 KiB).
// Local: the real server's resized copy at the width each card asks for on a 2× phone.
// Firebase: the small copy uploadListingPhotos stores beside the photo, and the original that cards
// loaded before it. The phone makes the copy with browser-image-compression (canvas), which cannot run
// in Node: sharp stands in for the canvas with the same limits (longest side, JPEG quality).
// `npx tsx bench/card_photos.ts`
import fs from "node:fs";
import sharp from "sharp";
import { startTestServer, tempDir } from "../server/testing.ts";
import { LocalAuth } from "../src/data/local/local_auth.ts";
import { LocalFiles } from "../src/data/local/local_files.ts";
import { createMemoryBackend } from "../src/data/memory/index.ts";
import {
  SMALL_PHOTO_QUALITY,
  SMALL_PHOTO_SIDE,
  uploadListingPhotos,
} from "../src/services/listing_photos.ts";
import { sizedImageUrl } from "../src/ui/sized_image.ts";

const WIDTH = 1080;
const HEIGHT = 810;
const PICKER_MAX_BYTES = 290 * 1024;
const DENSITY = 2;
/** Boxes that show a listing's first photo, in CSS pixels (the widgets' own constants). */
const BOXES: [string, number][] = [
  ["home card", 160],
  ["search card", 180],
  ["favourites card", 120],
  ["slider", 360],
];

/**
 * A photo-like image: a sky-to-pasture gradient under fine grain and mid-sized blotches, so the JPEG
 * encoder meets the detail of a real field photo rather than flat colour (a pseudo-random, fixed seed).
 */
async function typicalPhoto(): Promise<Buffer> {
  let seed = 12345;
  const random = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
  const cw = Math.floor(WIDTH / 8);
  const ch = Math.floor(HEIGHT / 8);
  const coarse = Buffer.alloc(cw * ch * 3);
  for (let i = 0; i < coarse.length; i++) coarse[i] = Math.floor(random() * 255);
  const blotches = await sharp(coarse, { raw: { width: cw, height: ch, channels: 3 } })
    .resize(WIDTH, HEIGHT, { kernel: "cubic" })
    .raw()
    .toBuffer();
  const pixels = Buffer.alloc(WIDTH * HEIGHT * 3);
  for (let y = 0; y < HEIGHT; y++) {
    const sky = y < HEIGHT * 0.4;
    for (let x = 0; x < WIDTH; x++) {
      const i = (y * WIDTH + x) * 3;
      const base = sky ? [150 + (y / HEIGHT) * 150, 190, 235] : [90, 130 - (y / HEIGHT) * 40, 50];
      for (let c = 0; c < 3; c++) {
        const grain = (random() - 0.5) * (sky ? 10 : 60);
        const blotch = ((blotches[i + c] ?? 128) - 128) * (sky ? 0.1 : 0.5);
        pixels[i + c] = Math.max(0, Math.min(255, Math.round(base[c]! + grain + blotch)));
      }
    }
  }
  const raw = sharp(pixels, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } });
  // The picker lowers quality step by step until the photo fits its limit.
  for (let quality = 85; ; quality -= 5) {
    const jpeg = await raw.clone().jpeg({ quality }).toBuffer();
    if (jpeg.length <= PICKER_MAX_BYTES || quality <= 40) return jpeg;
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

const photo = await typicalPhoto();
console.log(`\ncard photos: bytes per card for a ${WIDTH}×${HEIGHT} listing photo of ${kb(photo.length)}`);

// Firebase: the service's own upload, on a store that answers as Cloud Storage does.
const firebase = createMemoryBackend({ filesResize: false });
const uploaded = await uploadListingPhotos(
  firebase.files,
  [{ file: new Blob([new Uint8Array(photo)], { type: "image/jpeg" }) }],
  () => "publicaciones/u/u_1_1.jpg",
  async (blob) => {
    const copy = await sharp(Buffer.from(await blob.arrayBuffer()))
      .resize({ width: SMALL_PHOTO_SIDE, height: SMALL_PHOTO_SIDE, fit: "inside", withoutEnlargement: true })
      .jpeg({ quality: Math.round(SMALL_PHOTO_QUALITY * 100) })
      .toBuffer();
    return new Blob([new Uint8Array(copy)], { type: "image/jpeg" });
  },
);
const smallPath = uploaded.paths[1];
const smallBytes = smallPath === undefined ? photo.length : (firebase.files.stat(smallPath)?.size ?? 0);

// Local: the real server, its resize at each box's width.
const dir = tempDir();
const server = await startTestServer(dir);
const auth = new LocalAuth({ baseUrl: server.url });
const local = new LocalFiles({ baseUrl: server.url, getToken: () => auth.getToken() });
try {
  const { uid } = await auth.createUserWithEmail("fotos@bench.local", "secreto-de-banco");
  const path = `publicaciones/${uid}/${uid}_1_1.jpg`;
  await local.upload(path, new Blob([new Uint8Array(photo)], { type: "image/jpeg" }));
  const url = await local.downloadURL(path);
  for (const [name, css] of BOXES) {
    const sized = sizedImageUrl(url, css, { devicePixelRatio: DENSITY, origin: new URL(server.url).origin });
    const response = await fetch(new URL(sized, server.url));
    const bytes = (await response.arrayBuffer()).byteLength;
    const width = new URL(sized, server.url).searchParams.get("w");
    console.log(
      `${`${name} (${css} px at ${DENSITY}×)`.padEnd(30)} local ${kb(bytes).padStart(9)} (w=${width})` +
        `   firebase ${kb(smallBytes).padStart(9)} (small copy, ${SMALL_PHOTO_SIDE} px)` +
        `   firebase before ${kb(photo.length).padStart(9)} (original)`,
    );
  }
} finally {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
