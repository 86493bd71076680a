// Registers the generated service worker (sw.js, see vite.config.ts) after the first screen is up.
// Update policy: a new version installs in the background and waits; it takes over when every tab of
// the running version is closed, so the app never changes under a user mid-task. Nothing here ever
// asks the waiting worker to skip waiting.

export const SERVICE_WORKER_URL = "/sw.js";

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

/**
 * Waits for the page to finish loading (the worker's precache download must not compete with the
 * first screen), then loads workbox-window in its own chunk and registers the worker.
 */
export function registerServiceWorker({
  production = import.meta.env.PROD,
  target = window,
}: RegisterOptions = {}): void {
  if (!serviceWorkerWanted(target, production)) return;
  const register = async () => {
    try {
      const { Workbox } = await import("workbox-window");
      await new Workbox(SERVICE_WORKER_URL, { scope: "/" }).register();
    } catch (error) {
      // The app works without the worker (only offline start and the photo cache are lost).
      console.warn("[tamarel] service worker not registered:", error);
    }
  };
  if (target.document.readyState === "complete") void register();
  else target.addEventListener("load", () => void register(), { once: true });
}
