// What a first visit costs a phone: the home screen opened signed in, in a fresh browser context (cold
// cache, no service worker), from the real local server with the demo market, bytes on the wire summed by
// kind; whether the fonts are subsets and the listing photos resized copies. Then the same first visit
// over a rural link for its first 30 s, with the app's worker allowed (its install's downloads counted)
// and, for comparison, blocked. Then the publish screen's on-device reduction: large camera-like photos
// picked there, and the size of what it would send.
// `npx tsx bench/first_visit.ts`, also run by `npm run bench`. Figures are printed, never asserted.
import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { gzipSync } from "node:zlib";
import type { Browser } from "@playwright/test";
import sharp from "sharp";
import { inBrowser, KINDS, kb, kindOf, phoneContext, type Transfer, TransferLog } from "./browser_env.ts";

const GOAL_TOTAL = 600_000;
const GOAL_PHOTO_SENT = 300_000;
const QUIET_MS = 2000;
const RUN_TIMEOUT_MS = 280_000;
/** The first seconds of a visit that count against the goal with the worker allowed. */
const WINDOW_MS = 30_000;
/** The lab run's rural link (bench/lab_run.ts). */
const RURAL = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};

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

/**
 * A worker's download as it went over the wire. Chromium reports no body for answers from its HTTP cache
 * (where the install finds most of the shell), and none either for the worker's own script and the one it
 * imports, which did come over the wire: those count as the compressed copy the server sends.
 */
function workerTransfer(url: string, headers: number, body: number, dist: string): Transfer {
  const pathname = new URL(url).pathname;
  let bytes = body > 0 ? headers + body : 0;
  if (body <= 0 && /^\/(sw|workbox-[\w-]+)\.js$/.test(pathname)) {
    const file = path.join(dist, pathname);
    bytes = headers + fs.statSync(fs.existsSync(`${file}.br`) ? `${file}.br` : file).size;
  }
  return { url, kind: kindOf("Fetch", url), bytes, at: Date.now() };
}

interface CacheContents {
  controlled: boolean;
  caches: { name: string; entries: number }[];
}

/**
 * The home visited signed in over the rural link, worker allowed or blocked: what went over the wire in the
 * first 30 s (the worker's downloads included), and with the worker, when its install began and what it
 * holds by then.
 */
async function visitOverRuralLink(
  browser: Browser,
  url: string,
  state: StorageState,
  dist: string,
  serviceWorkers: "allow" | "block",
): Promise<{ total: number; files: number }> {
  const context = await phoneContext(browser, state, { serviceWorkers });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    // The page's requests only: the worker's own downloads are not held to the link.
    await cdp.send("Network.emulateNetworkConditions", RURAL);
    const log = new TransferLog(cdp);
    const fromWorker: Transfer[] = [];
    context.on("requestfinished", (request) => {
      if (!request.serviceWorker()) return;
      void request.sizes().then(
        (sizes) => {
          const transfer = workerTransfer(
            request.url(),
            sizes.responseHeadersSize,
            sizes.responseBodySize,
            dist,
          );
          fromWorker.push(transfer);
          log.addTransfer(transfer);
        },
        () => {},
      );
    });
    const started = Date.now();
    await page.goto(url, { timeout: WINDOW_MS });
    await page.locator(".tamarel-card").first().waitFor({ timeout: WINDOW_MS });
    const firstCard = Date.now() - started;
    await page.waitForTimeout(Math.max(0, started + WINDOW_MS - Date.now()));
    // What counts: finished within the window.
    const until = started + WINDOW_MS;
    const transfers = log.transfers.filter((t) => t.at <= until);
    const onWire = transfers.filter((t) => t.bytes > 0);
    const ws = log.wsReceived + log.wsSent;
    const total = transfers.reduce((sum, t) => sum + t.bytes, 0) + ws;
    const seconds = (at: number) => `${((at - started) / 1000).toFixed(1)} s`;

    const label = serviceWorkers === "allow" ? "worker allowed" : "worker blocked";
    console.log(`
first visit over the rural link (1.6 Mbps / 150 ms), ${label}: first ${WINDOW_MS / 1000} s`);
    console.log(`  first listing card at ${seconds(started + firstCard)}`);
    for (const kind of KINDS) {
      if (kind === "WebSocket data") continue;
      const ofKind = onWire.filter((t) => t.kind === kind);
      const bytes = ofKind.reduce((sum, t) => sum + t.bytes, 0);
      console.log(`  ${kind.padEnd(16)} ${kb(bytes).padStart(10)} (${ofKind.length} files)`);
    }
    console.log(`  WebSocket data   ${kb(ws).padStart(10)}`);
    console.log(
      `  total            ${kb(total).padStart(10)}, ${onWire.length} files  (goal <= ${kb(GOAL_TOTAL)}: ${total <= GOAL_TOTAL ? "met" : "NOT met"})`,
    );
    if (serviceWorkers === "allow") {
      const installed = fromWorker.filter((t) => t.at <= until);
      const wire = installed.filter((t) => t.bytes > 0);
      const firstAt = Math.min(...installed.map((t) => t.at));
      const photosBefore = transfers.filter((t) => t.kind === "photos" && t.at <= firstAt);
      const lastPhoto = Math.max(started, ...photosBefore.map((t) => t.at));
      console.log(
        `  worker: ${installed.length} files fetched, ${wire.length} over the wire (${kb(wire.reduce((sum, t) => sum + t.bytes, 0))}), the rest from the browser's cache`,
      );
      console.log(
        installed.length === 0
          ? "  worker: nothing fetched in the window"
          : `  worker: first fetch at ${seconds(firstAt)}, ${((firstAt - lastPhoto) / 1000).toFixed(1)} s after the last of ${photosBefore.length} photos before it`,
      );
      console.log(
        `  worker's downloads: ${wire.map((t) => `${new URL(t.url).pathname} ${kb(t.bytes)}`).join(", ") || "none"}`,
      );
      const held = await page.evaluate(async (): Promise<CacheContents> => {
        const names = await caches.keys();
        return {
          controlled: navigator.serviceWorker.controller !== null,
          caches: await Promise.all(
            names.map(async (name) => ({ name, entries: (await (await caches.open(name)).keys()).length })),
          ),
        };
      });
      console.log(
        `  worker: ${held.controlled ? "controls the page" : "NOT controlling the page"}; caches ${held.caches.map((c) => `${c.name.replace(/-http.*$/, "")} ${c.entries}`).join(", ") || "none"}`,
      );
    }
    return { total, files: onWire.length };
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
  const allowed = await visitOverRuralLink(browser, url, state, dist, "allow");
  const blocked = await visitOverRuralLink(browser, url, state, dist, "block");
  console.log(
    `  first 30 s, worker allowed vs blocked: ${kb(allowed.total)} (${allowed.files} files) vs ${kb(blocked.total)} (${blocked.files} files)`,
  );
  await publishReduction(browser, url, state);
});
