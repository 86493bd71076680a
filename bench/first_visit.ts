// What a first visit costs a phone: the home screen opened signed in, in a fresh browser context (cold
// cache, no service worker), from the real local server with the demo market, bytes on the wire summed by
// kind; whether the fonts are subsets and the listing photos resized copies. Then the publish screen's
// on-device reduction: large camera-like photos picked there, and the size of what it would send.
// `npx tsx bench/first_visit.ts`, also run by `npm run bench`. Figures are printed, never asserted.
import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { gzipSync } from "node:zlib";
import type { Browser } from "@playwright/test";
import sharp from "sharp";
import { inBrowser, KINDS, kb, phoneContext, TransferLog } from "./browser_env.ts";

const GOAL_TOTAL = 600_000;
const GOAL_PHOTO_SENT = 300_000;
const QUIET_MS = 2000;
const RUN_TIMEOUT_MS = 240_000;

type StorageState = Parameters<typeof phoneContext>[1];

async function firstVisit(browser: Browser, url: string, state: StorageState, dist: string): Promise<void> {
  const context = await phoneContext(browser, state);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    const log = new TransferLog(cdp);
    await page.goto(url);
    await page.locator(".tamarel-card").first().waitFor({ timeout: 30_000 });
    await log.settle(QUIET_MS, 30_000);
    const cards = await page.locator(".tamarel-card").count();
    const promo = await page.locator(".promo-slider__card").count();

    console.log(`\nfirst visit: home signed in, cold cache, ${cards} listing cards + ${promo} featured`);
    const sums = log.byKind();
    for (const kind of KINDS) {
      const count =
        kind === "WebSocket data" ? "" : ` (${log.transfers.filter((t) => t.kind === kind).length} files)`;
      console.log(`  ${kind.padEnd(16)} ${kb(sums.get(kind)!).padStart(10)}${count}`);
    }
    console.log(`  WebSocket: ${kb(log.wsReceived)} received, ${kb(log.wsSent)} sent`);
    const total = log.total();
    console.log(
      `  total            ${kb(total).padStart(10)}  (goal <= ${kb(GOAL_TOTAL)}: ${total <= GOAL_TOTAL ? "met" : "NOT met"})`,
    );

    const fonts = log.transfers.filter((t) => t.kind === "fonts");
    // Fontsource names its files by subset; "latin" alone (not "latin-ext") is the subset the app ships.
    const whole = fonts.filter((t) => !/-latin-\d{3}-/.test(path.basename(new URL(t.url).pathname)));
    console.log(
      `  fonts: ${fonts.map((t) => `${path.basename(new URL(t.url).pathname)} ${kb(t.bytes)}`).join(", ") || "none"}`,
    );
    console.log(
      `  fonts subset: ${whole.length === 0 ? "yes, latin only" : `NO: ${whole.map((t) => t.url).join(", ")}`}`,
    );

    const photos = log.transfers.filter((t) => t.kind === "photos");
    const full = photos.filter((t) => !new URL(t.url).searchParams.has("w"));
    const widths = new Map<string, number>();
    for (const t of photos) {
      const w = new URL(t.url).searchParams.get("w") ?? "full";
      widths.set(w, (widths.get(w) ?? 0) + 1);
    }
    const largest = photos.reduce((max, t) => Math.max(max, t.bytes), 0);
    console.log(
      `  photos: ${photos.length} requests, by width ${[...widths].map(([w, n]) => `w=${w}: ${n}`).join(", ") || "none"}; largest ${kb(largest)}`,
    );
    console.log(
      `  full-size photos: ${full.length === 0 ? "none (all resized copies)" : `${full.length} NOT resized: ${full.map((t) => t.url).join(", ")}`}`,
    );
    for (const kind of ["app images", "other"] as const) {
      const files = log.transfers.filter((t) => t.kind === kind);
      console.log(`  ${kind}: ${files.map((t) => `${new URL(t.url).pathname} ${kb(t.bytes)}`).join(", ")}`);
    }
    // What the server's answers would weigh gzipped: the app's own files sent as they are on disk.
    let plain = 0;
    let gzipped = 0;
    for (const t of log.transfers.filter((t) => t.kind === "JS" || t.kind === "CSS")) {
      const file = path.join(dist, new URL(t.url).pathname);
      if (!fs.existsSync(file)) continue;
      const body = fs.readFileSync(file);
      // Already sent compressed: nothing to gain.
      if (t.bytes < body.length * 0.9) continue;
      plain += t.bytes;
      gzipped += t.bytes - body.length + gzipSync(body).length;
    }
    if (gzipped < plain * 0.9) {
      console.log(
        `  JS+CSS are sent uncompressed: ${kb(plain)}; gzipped they would be ${kb(gzipped)}, total ${kb(total - plain + gzipped)}`,
      );
    }
  } finally {
    await context.close();
  }
}

/** A camera-like 4000×3000 JPEG: smooth light and shade with sensor noise (`sigma`) over it. */
async function cameraPhoto(sigma: number): Promise<Buffer> {
  const width = 4000;
  const height = 3000;
  const pixels = Buffer.alloc(width * height * 3);
  let seed = 12345;
  // Deterministic noise: the same photo every run.
  const random = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      const shade = 0.5 + 0.5 * Math.sin(x / 310) * Math.cos(y / 270);
      const noise = (random() + random() + random() - 1.5) * sigma * 2;
      pixels[i] = Math.max(0, Math.min(255, 60 + 120 * shade + noise));
      pixels[i + 1] = Math.max(0, Math.min(255, 90 + 100 * (1 - shade) + noise));
      pixels[i + 2] = Math.max(0, Math.min(255, 40 + 60 * shade + noise));
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92 })
    .toBuffer();
}

/** Picks `photo` on the publish screen and reads back what the screen holds to send. */
async function publishReduction(browser: Browser, url: string, state: StorageState): Promise<void> {
  console.log("\npublish screen: a 4000×3000 photo picked, reduced on the device, what it would send");
  const samples = [
    { name: "camera-like (noise sigma 8)", sigma: 8 },
    { name: "fine detail (noise sigma 24)", sigma: 24 },
  ];
  for (const sample of samples) {
    const photo = await cameraPhoto(sample.sigma);
    const context = await phoneContext(browser, state);
    try {
      const page = await context.newPage();
      await page.goto(url);
      await page.getByRole("button", { name: "Publicar" }).click();
      const chooser = page.waitForEvent("filechooser", { timeout: 30_000 });
      await page.getByRole("button", { name: "Añadir" }).click();
      const started = performance.now();
      await (await chooser).setFiles({ name: "IMG_0001.jpg", mimeType: "image/jpeg", buffer: photo });
      const preview = page.getByRole("img", { name: "Foto 1" });
      await preview.waitFor({ timeout: 60_000 });
      const reducedMs = performance.now() - started;
      const sent = await preview.evaluate(async (img: HTMLImageElement) => {
        await img.decode();
        const blob = await (await fetch(img.src)).blob();
        return { bytes: blob.size, type: blob.type, width: img.naturalWidth, height: img.naturalHeight };
      });
      console.log(
        `  ${sample.name.padEnd(30)} ${kb(photo.length)} -> ${kb(sent.bytes)} ${sent.type} ${sent.width}×${sent.height}` +
          ` in ${(reducedMs / 1000).toFixed(1)} s (goal <= ${kb(GOAL_PHOTO_SENT)}: ${sent.bytes <= GOAL_PHOTO_SENT ? "met" : "NOT met"})`,
      );
    } finally {
      await context.close();
    }
  }
}

await inBrowser("visit", RUN_TIMEOUT_MS, async ({ browser, url, state, dist }) => {
  await firstVisit(browser, url, state, dist);
  await publishReduction(browser, url, state);
});
