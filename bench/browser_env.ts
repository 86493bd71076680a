// What the browser benches share: a build of the app in a temporary folder, the real local server on it
// (a child process, so its work does not share the bench's event loop), Debian's Chromium as a phone and
// a signed-in session to open the home screen with. Loopback only; every run cleans up after itself.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type Browser, type BrowserContext, type CDPSession, chromium } from "@playwright/test";
import { freePort } from "../soak/server_process.ts";

export const ROOT = path.resolve(import.meta.dirname, "..");
export const CHROMIUM = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
export const PHONE = { width: 390, height: 844 } as const;
export const SEED_PASSWORD = "bench-demo-clave";
export const DEMO_USER = "rancho.elsol@tamarel.local";

type StorageState = Awaited<ReturnType<BrowserContext["storageState"]>>;

const BIN = (name: string) => path.join(ROOT, "node_modules", ".bin", name);

/** Builds the app into a fresh temporary folder (with Vite's manifest) and returns the folder. */
export function buildApp(tag: string, env: NodeJS.ProcessEnv = {}): string {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), `tamarel-bench-${tag}-`));
  execFileSync(
    BIN("vite"),
    ["build", "--outDir", outDir, "--emptyOutDir", "--manifest", "--logLevel", "error"],
    {
      cwd: ROOT,
      env: { ...process.env, TAMAREL_BACKEND: "local", ...env },
      stdio: ["ignore", "ignore", "inherit"],
    },
  );
  return outDir;
}

/**
 * The build a browser bench measures: `BENCH_DIST` when set (an existing build, kept; to compare two
 * builds on the same machine), else a fresh one of the work tree, removed by `dispose`.
 */
export function appBuild(tag: string): { dir: string; dispose(): void } {
  const given = process.env.BENCH_DIST?.trim();
  if (given) return { dir: path.resolve(given), dispose: () => {} };
  const dir = buildApp(tag);
  return { dir, dispose: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

export interface LocalServer {
  url: string;
  stop(): Promise<void>;
}

/** `server/index.ts` on a free port with a temporary data folder, serving `staticDir`, demo market seeded. */
export async function startLocalServer(staticDir: string): Promise<LocalServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tamarel-bench-data-"));
  const port = await freePort();
  const child: ChildProcess = spawn(BIN("tsx"), ["server/index.ts"], {
    cwd: ROOT,
    env: {
      ...process.env,
      TAMAREL_HOST: "127.0.0.1",
      TAMAREL_PORT: String(port),
      TAMAREL_DATA_DIR: dataDir,
      TAMAREL_STATIC_DIR: staticDir,
      TAMAREL_SEED: "1",
      TAMAREL_SEED_PASSWORD: SEED_PASSWORD,
      TAMAREL_LOG: "0",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const ready = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server not ready in 60 s:\n${output}`)), 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes("Tamarel listo en")) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited (${code}):\n${output}`));
    });
  });
  const stop = async () => {
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
      if (child.exitCode === null) child.kill("SIGKILL");
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await ready;
  } catch (error) {
    await stop();
    throw error;
  }
  return { url: `http://127.0.0.1:${port}`, stop };
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM,
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
    ],
  });
}

/**
 * A fresh phone-sized context: its own empty cache, no service worker from an earlier visit; the app's
 * worker is blocked unless `serviceWorkers` is "allow".
 */
export function phoneContext(
  browser: Browser,
  storageState?: StorageState,
  { serviceWorkers = "block" }: { serviceWorkers?: "allow" | "block" } = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: PHONE,
    screen: PHONE,
    // A mid-range phone (the journeys use the same, Pixel 5); photos are asked for at most 2×.
    deviceScaleFactor: 2.75,
    isMobile: true,
    hasTouch: true,
    locale: "es-ES",
    serviceWorkers,
    ...(storageState ? { storageState } : {}),
  });
}

/** Signs the demo seller in through the login screen once and returns the session to start visits with. */
export async function signedInState(browser: Browser, url: string): Promise<StorageState> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.getByRole("textbox", { name: "Usuario" }).fill(DEMO_USER);
    await page.getByRole("textbox", { name: "Contraseña" }).fill(SEED_PASSWORD);
    await page.getByRole("button", { name: "Iniciar sesión" }).click();
    await page.locator(".tamarel-card").first().waitFor({ timeout: 30_000 });
    return await context.storageState();
  } finally {
    await context.close();
  }
}

export interface BrowserBench {
  browser: Browser;
  url: string;
  /** The demo seller's session: a context started with it opens the home signed in. */
  state: StorageState;
  dist: string;
}

/**
 * Builds the app, starts the server on it, launches Chromium and signs in, runs `fn` within `limitMs`, and
 * always cleans up (browser, server, data and build folders), also when a step fails or runs out of time.
 */
export async function inBrowser(tag: string, limitMs: number, fn: (bench: BrowserBench) => Promise<void>) {
  const build = appBuild(tag);
  let server: LocalServer | undefined;
  let browser: Browser | undefined;
  try {
    server = await startLocalServer(build.dir);
    browser = await launchChromium();
    const ready = { browser, url: server.url, dist: build.dir };
    await withDeadline(tag, limitMs, async () =>
      fn({ ...ready, state: await signedInState(ready.browser, ready.url) }),
    );
  } finally {
    await browser?.close();
    await server?.stop();
    build.dispose();
  }
}

export const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;

/** Runs `fn` and gives up after `ms`, so a bench never hangs the whole `npm run bench`. */
export async function withDeadline<T>(name: string, ms: number, fn: () => Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${name}: stopped after ${ms / 1000} s`)), ms);
  });
  try {
    return await Promise.race([fn(), deadline]);
  } finally {
    clearTimeout(timer);
  }
}

export type Kind = "JS" | "CSS" | "fonts" | "photos" | "app images" | "WebSocket data" | "other";
export const KINDS: readonly Kind[] = [
  "JS",
  "CSS",
  "fonts",
  "photos",
  "app images",
  "WebSocket data",
  "other",
];

export interface Transfer {
  url: string;
  kind: Kind;
  /** Bytes on the wire, headers included (CDP's encodedDataLength). */
  bytes: number;
  /** When it finished (Date.now()). */
  at: number;
}

/** Bytes of one WebSocket frame as sent: payload plus the frame header (masked when sent by the page). */
function frameBytes(payload: { opcode: number; payloadData: string }, fromPage: boolean): number {
  const length =
    payload.opcode === 1
      ? Buffer.byteLength(payload.payloadData, "utf8")
      : Buffer.from(payload.payloadData, "base64").length;
  return length + (length < 126 ? 2 : length < 65_536 ? 4 : 10) + (fromPage ? 4 : 0);
}

/** By the request's type, or for a worker's fetches (all of one type) by the file's name. */
export function kindOf(type: string | undefined, url: string): Kind {
  const pathname = new URL(url).pathname;
  if (type === "Script" || (type === "Fetch" && /\.m?js$/.test(pathname))) return "JS";
  if (type === "Stylesheet" || (type === "Fetch" && pathname.endsWith(".css"))) return "CSS";
  if (type === "Font" || (type === "Fetch" && /\.woff2?$/.test(pathname))) return "fonts";
  if (type === "Image" || (type === "Fetch" && /\.(png|jpe?g|svg|webp)$|^\/files\//.test(pathname))) {
    return pathname.startsWith("/files/") ? "photos" : "app images";
  }
  return "other";
}

/**
 * Everything a page transfers, from the DevTools protocol's network events. Answers that never touched
 * the network (the service worker's cache, the browser's HTTP cache) are left out: the worker's own
 * downloads are logged apart, through `addTransfer`.
 */
export class TransferLog {
  readonly transfers: Transfer[] = [];
  /** WebSocket frame bytes, each direction. */
  wsReceived = 0;
  wsSent = 0;
  lastActivity = Date.now();
  private readonly pending = new Map<string, { url: string; type: string | undefined }>();
  private readonly offWire = new Set<string>();

  constructor(cdp: CDPSession) {
    cdp.on("Network.requestWillBeSent", (event) => {
      this.lastActivity = Date.now();
      if (event.request.url.startsWith("data:")) return;
      this.pending.set(event.requestId, { url: event.request.url, type: event.type });
    });
    cdp.on("Network.responseReceived", (event) => {
      const { fromServiceWorker, fromDiskCache, fromPrefetchCache } = event.response;
      if (fromServiceWorker || fromDiskCache || fromPrefetchCache) this.offWire.add(event.requestId);
    });
    cdp.on("Network.loadingFinished", (event) => {
      this.lastActivity = Date.now();
      const request = this.pending.get(event.requestId);
      if (!request) return;
      this.pending.delete(event.requestId);
      if (this.offWire.delete(event.requestId)) return;
      this.addTransfer({
        url: request.url,
        kind: kindOf(request.type, request.url),
        bytes: event.encodedDataLength,
        at: Date.now(),
      });
    });
    cdp.on("Network.loadingFailed", (event) => {
      this.lastActivity = Date.now();
      this.pending.delete(event.requestId);
      this.offWire.delete(event.requestId);
    });
    cdp.on("Network.webSocketFrameReceived", (event) => {
      this.lastActivity = Date.now();
      this.wsReceived += frameBytes(event.response, false);
    });
    cdp.on("Network.webSocketFrameSent", (event) => {
      this.lastActivity = Date.now();
      this.wsSent += frameBytes(event.response, true);
    });
  }

  addTransfer(transfer: Transfer): void {
    this.lastActivity = Date.now();
    this.transfers.push(transfer);
  }

  get inFlight(): number {
    return this.pending.size;
  }

  /** Resolves once nothing has moved for `quietMs` (bounded by `maxMs`). */
  async settle(quietMs: number, maxMs: number): Promise<void> {
    const until = Date.now() + maxMs;
    while (Date.now() < until) {
      if (this.inFlight === 0 && Date.now() - this.lastActivity >= quietMs) return;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  byKind(): Map<Kind, number> {
    const sums = new Map<Kind, number>(KINDS.map((kind) => [kind, 0]));
    for (const t of this.transfers) sums.set(t.kind, sums.get(t.kind)! + t.bytes);
    sums.set("WebSocket data", this.wsReceived + this.wsSent);
    return sums;
  }

  total(): number {
    let sum = 0;
    for (const value of this.byKind().values()) sum += value;
    return sum;
  }
}
