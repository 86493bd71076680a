// Registers the generated service worker (sw.js, see vite.config.ts) once the first screen is in.
// Update policy: a new version installs in the background and waits; it takes over when every tab of
// the running version is closed, so the app never changes under a user mid-task. Nothing here ever
// asks the waiting worker to skip waiting.

export const SERVICE_WORKER_URL = "/sw.js";

/** The page must have fetched nothing for this long before the worker's install may use the link. */
const QUIET_MS = 2000;
/** A page that keeps fetching (a user scrolling through photos) gets the worker anyway after this. */
const MAX_WAIT_MS = 20_000;
const POLL_MS = 250;
/** An idle moment is waited for at most this long. */
const IDLE_TIMEOUT_MS = 3000;
/** Room for a first visit's photos and screens, so the hand-over below misses none. */
const RESOURCE_BUFFER = 1000;

interface RegisterOptions {
  /** The build kind; only production builds have a worker to register. */
  production?: boolean;
  target?: Window;
}

/** A native shell (Capacitor) serves the app from the device already. */
function insideNativeShell(target: Window): boolean {
  const capacitor = (target as Window & { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return capacitor?.isNativePlatform?.() === true;
}

export function serviceWorkerWanted(target: Window, production: boolean): boolean {
  return production && "serviceWorker" in target.navigator && !insideNativeShell(target);
}

/** What the page is doing on the network, on one clock (milliseconds). */
export interface PageActivity {
  now(): number;
  /** When the page last finished fetching something. */
  lastFetchAt(): number;
  /** Whether a photo in view is still arriving. */
  photosInViewLoading(): boolean;
}

/**
 * Resolves once no photo in view is loading and nothing was fetched for `quietMs`, or after `maxMs`
 * in any case.
 */
export async function pageSettled(
  activity: PageActivity,
  { quietMs = QUIET_MS, maxMs = MAX_WAIT_MS, pollMs = POLL_MS } = {},
): Promise<void> {
  const started = activity.now();
  while (activity.now() - started < maxMs) {
    if (!activity.photosInViewLoading() && activity.now() - activity.lastFetchAt() >= quietMs) return;
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}

function browserActivity(target: Window): PageActivity {
  const { performance } = target;
  let last = 0;
  const note = (entries: PerformanceEntryList) => {
    for (const entry of entries) last = Math.max(last, (entry as PerformanceResourceTiming).responseEnd);
  };
  note(performance.getEntriesByType("resource"));
  // The observer, unlike the buffer, sees every entry.
  const { PerformanceObserver } = target as Window & typeof globalThis;
  new PerformanceObserver((list) => note(list.getEntries())).observe({ type: "resource" });
  const inView = (img: HTMLImageElement) => {
    const box = img.getBoundingClientRect();
    return box.bottom > 0 && box.right > 0 && box.top < target.innerHeight && box.left < target.innerWidth;
  };
  return {
    now: () => performance.now(),
    lastFetchAt: () => last,
    // Lazy photos out of view are not loading at all (and not complete): only those in view count.
    photosInViewLoading: () => Array.from(target.document.images).some((img) => !img.complete && inView(img)),
  };
}

function idleMoment(target: Window): Promise<void> {
  return new Promise((resolve) => {
    if (typeof target.requestIdleCallback === "function") {
      target.requestIdleCallback(() => resolve(), { timeout: IDLE_TIMEOUT_MS });
    } else {
      setTimeout(resolve, 0);
    }
  });
}

/**
 * Of the URLs the page has fetched, those the worker keeps on use (vite.config.ts): the build's hashed
 * files under /assets/ and the photos under /files/; never the API, the page itself or another origin.
 */
export function keptOnUse(urls: readonly string[], origin: string): string[] {
  const kept = new Set<string>();
  for (const raw of urls) {
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      continue;
    }
    if (url.origin !== origin) continue;
    if (url.pathname.startsWith("/assets/") || url.pathname.startsWith("/files/")) kept.add(url.href);
  }
  return [...kept];
}

/**
 * Waits for the page to load, for the first screen's photos and a quiet, idle moment (the worker's
 * install must not compete with the first screen over a weak link), then loads workbox-window in its
 * own chunk and registers the worker.
 */
export function registerServiceWorker({
  production = import.meta.env.PROD,
  target = window,
}: RegisterOptions = {}): void {
  if (!serviceWorkerWanted(target, production)) return;
  target.performance.setResourceTimingBufferSize?.(RESOURCE_BUFFER);
  const register = async () => {
    try {
      await pageSettled(browserActivity(target));
      await idleMoment(target);
      const { Workbox } = await import("workbox-window");
      const workbox = new Workbox(SERVICE_WORKER_URL, { scope: "/" });
      // A first install: what the page loaded before the worker was there (the screens opened, the photos
      // shown) is handed to it, so those open offline too. The browser's cache has them (hashed, immutable
      // files), so nothing is downloaded again.
      workbox.addEventListener("activated", (event) => {
        if (event.isUpdate) return;
        const names = target.performance.getEntriesByType("resource").map((entry) => entry.name);
        const urlsToCache = keptOnUse(names, target.location.origin);
        if (urlsToCache.length === 0) return;
        workbox.messageSW({ type: "CACHE_URLS", payload: { urlsToCache } }).catch((error: unknown) => {
          console.warn("[tamarel] the worker did not keep the first screens:", error);
        });
      });
      await workbox.register();
    } catch (error) {
      // The app works without the worker (only offline start and the photo cache are lost).
      console.warn("[tamarel] service worker not registered:", error);
    }
  };
  if (target.document.readyState === "complete") void register();
  else target.addEventListener("load", () => void register(), { once: true });
}
