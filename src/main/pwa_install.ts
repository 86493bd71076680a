// The browser's offer to install the app. Chromium fires `beforeinstallprompt` once it judges the app
// installable, often before the shell is on screen, so the event is caught from start-up and kept here
// until the install banner asks for it.

/** The event Chromium fires; not in TypeScript's DOM types. */
export interface BeforeInstallPromptEvent extends Event {
  prompt(): Promise<void>;
  readonly userChoice: Promise<{ outcome: "accepted" | "dismissed"; platform?: string }>;
}

/** Where the time of the last "Cerrar" (or a declined browser dialog) is kept. */
export const INSTALL_DISMISSED_KEY = "tamarel.install.dismissedAt";
/** How long the banner stays away after it was closed. */
export const INSTALL_DISMISS_DAYS = 7;
const DAY_MS = 24 * 60 * 60 * 1000;

let offer: BeforeInstallPromptEvent | null = null;
let installed = false;
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of listeners) listener();
}

/**
 * Starts listening (once, from main.tsx). Returns a function that stops and forgets the offer, for
 * tests.
 */
export function startInstallOfferCapture(target: Window = window): () => void {
  const onOffer = (event: Event) => {
    // Without this Chromium shows its own mini-infobar; the banner offers the install instead.
    event.preventDefault();
    offer = event as BeforeInstallPromptEvent;
    changed();
  };
  const onInstalled = () => {
    installed = true;
    offer = null;
    changed();
  };
  target.addEventListener("beforeinstallprompt", onOffer);
  target.addEventListener("appinstalled", onInstalled);
  return () => {
    target.removeEventListener("beforeinstallprompt", onOffer);
    target.removeEventListener("appinstalled", onInstalled);
    offer = null;
    installed = false;
    changed();
  };
}

export function subscribeInstallOffer(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The pending offer, or null when the browser offers none (or the app was just installed). */
export function currentInstallOffer(): BeforeInstallPromptEvent | null {
  return installed ? null : offer;
}

/**
 * Opens the browser's install dialog. An offer can be used once, so it is dropped whatever the answer;
 * a declined dialog counts as closing the banner.
 */
export async function acceptInstallOffer(now: () => number = Date.now): Promise<boolean> {
  const event = offer;
  if (!event) return false;
  offer = null;
  changed();
  await event.prompt();
  const choice = await event.userChoice;
  if (choice.outcome !== "accepted") rememberInstallDismissed(now());
  return choice.outcome === "accepted";
}

export function rememberInstallDismissed(at: number): void {
  try {
    localStorage.setItem(INSTALL_DISMISSED_KEY, String(at));
  } catch {
    // Storage may be off (private mode): the banner then just comes back next time.
  }
}

export function installRecentlyDismissed(now: number): boolean {
  let stored: string | null = null;
  try {
    stored = localStorage.getItem(INSTALL_DISMISSED_KEY);
  } catch {
    return false;
  }
  const at = Number(stored);
  if (!stored || !Number.isFinite(at)) return false;
  // A time in the future (a clock set back) does not hide the banner for ever.
  return at <= now && now - at < INSTALL_DISMISS_DAYS * DAY_MS;
}

/** True when the app runs from the home screen (installed), where an install offer makes no sense. */
export function runningStandalone(target: Window = window): boolean {
  const media = typeof target.matchMedia === "function" ? target.matchMedia.bind(target) : null;
  if (media?.("(display-mode: standalone)").matches || media?.("(display-mode: fullscreen)").matches) {
    return true;
  }
  // iOS Safari's own flag for a home-screen web app.
  return (target.navigator as Navigator & { standalone?: boolean }).standalone === true;
}
