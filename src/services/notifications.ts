// New-message notifications on this device: whether the browser can get them, the person's choice
// per account (kept on the device), the permission and the backend's subscription. The permission is
// only ever asked from a tap (the offer after a first sent message, or the profile menu), never at
// start; a choice already made is resumed silently when that person signs in again.
import { BackendError, type PushService } from "../data/backend.ts";

export const OFERTA_TITULO = "¿Quieres recibir avisos de mensajes nuevos?";
export const OFERTA_TEXTO = "Te avisamos cuando alguien te escriba, aunque no tengas Tamarel abierta.";
export const AVISOS_ACTIVADOS = "Notificaciones activadas.";
export const AVISOS_DESACTIVADOS = "Notificaciones desactivadas.";
export const AVISOS_ERROR = "No se pudieron activar las notificaciones.";
export const AVISOS_BLOQUEADOS =
  "Las notificaciones de Tamarel están bloqueadas. Permítelas en los ajustes del navegador.";
export const AVISOS_ERROR_DESACTIVAR = "No se pudieron desactivar las notificaciones.";

/** How long a tap waits for the app's worker to be active (it registers a little after start). */
const WORKER_WAIT_MS = 10_000;
/** A resume at start waits for the worker's delayed registration (src/main/pwa_register.ts). */
const RESUME_WAIT_MS = 120_000;

export type Choice = "on" | "off";

interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** What notifications need of the browser; tests pass their own. */
export interface NotificationEnv {
  storage: StorageLike | null;
  /** Absent where the browser has no notifications (or no push: an iPhone's Safari outside the home screen). */
  permission: (() => NotificationPermission) | null;
  requestPermission: () => Promise<NotificationPermission>;
  /** The app's worker registration once one was made (null in development and native shells). */
  registered: () => Promise<ServiceWorkerRegistration | null>;
  /** The registration once its worker is active, or null after `ms`. */
  active: (ms: number) => Promise<ServiceWorkerRegistration | null>;
}

function storageOrNull(): StorageLike | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null; // storage switched off
  }
}

export function browserEnv(): NotificationEnv {
  const supported =
    typeof window !== "undefined" &&
    typeof navigator !== "undefined" &&
    "serviceWorker" in navigator &&
    "PushManager" in window &&
    "Notification" in window;
  return {
    storage: storageOrNull(),
    permission: supported ? () => Notification.permission : null,
    requestPermission: () => Notification.requestPermission(),
    registered: async () => (supported ? ((await navigator.serviceWorker.getRegistration()) ?? null) : null),
    active: (ms) =>
      supported
        ? Promise.race([
            navigator.serviceWorker.ready,
            new Promise<null>((resolve) => setTimeout(() => resolve(null), ms)),
          ])
        : Promise.resolve(null),
  };
}

const choiceKey = (uid: string) => `tamarel.avisos.${uid}`;

/** The person's answer on this device; null when they were never asked. */
export function choiceOf(env: NotificationEnv, uid: string): Choice | null {
  const value = env.storage?.getItem(choiceKey(uid));
  return value === "on" || value === "off" ? value : null;
}

const choiceListeners = new Set<() => void>();

/** Called after any choice changes (the offer in a chat and the profile's switch show the same state). */
export function onChoiceChange(listener: () => void): () => void {
  choiceListeners.add(listener);
  return () => {
    choiceListeners.delete(listener);
  };
}

function remember(env: NotificationEnv, uid: string, choice: Choice): void {
  try {
    env.storage?.setItem(choiceKey(uid), choice);
  } catch {
    // Storage full or off: asked again another day, no harm done.
  }
  for (const listener of [...choiceListeners]) listener();
}

/** Whether this browser and backend can deliver notifications at all. */
export function supported(push: PushService, env: NotificationEnv): boolean {
  return push.available && env.permission !== null;
}

/** Whether they are on for this person here: chosen, and still allowed by the browser. */
export function isOn(push: PushService, env: NotificationEnv, uid: string): boolean {
  return supported(push, env) && choiceOf(env, uid) === "on" && env.permission?.() === "granted";
}

/**
 * Whether to offer them after a sent message: once per account on this device, where they can work,
 * and not where the browser already refuses them.
 */
export async function shouldOffer(push: PushService, env: NotificationEnv, uid: string): Promise<boolean> {
  if (!supported(push, env) || choiceOf(env, uid) !== null || env.permission?.() === "denied") return false;
  return (await env.registered()) !== null;
}

/** "Ahora no" (or the offer closed): never offered again here; the profile menu still turns them on. */
export function decline(env: NotificationEnv, uid: string): void {
  remember(env, uid, "off");
}

/**
 * Turns them on after a tap. `permission` is the browser's answer to a request made in the tap itself
 * (browsers only ask from a user's gesture). Fails with a Spanish message; the choice is kept either way,
 * so the offer does not come back.
 */
export async function enable(
  push: PushService,
  env: NotificationEnv,
  uid: string,
  permission: Promise<NotificationPermission>,
): Promise<void> {
  let answer: NotificationPermission;
  try {
    answer = await permission;
  } catch {
    answer = "default";
  }
  if (answer !== "granted") {
    remember(env, uid, "off");
    throw new BackendError("permission-denied", answer === "denied" ? AVISOS_BLOQUEADOS : AVISOS_ERROR);
  }
  try {
    const registration = await env.active(WORKER_WAIT_MS);
    if (registration === null) throw new Error("no active worker");
    await push.enable(registration);
  } catch (error) {
    remember(env, uid, "off");
    console.warn("[tamarel] notifications not enabled:", error);
    throw new BackendError("unavailable", AVISOS_ERROR);
  }
  remember(env, uid, "on");
}

export async function disable(push: PushService, env: NotificationEnv, uid: string): Promise<void> {
  try {
    const registration = await env.registered();
    if (registration !== null) await push.disable(registration);
  } catch (error) {
    console.warn("[tamarel] notifications not disabled:", error);
    throw new BackendError("unavailable", AVISOS_ERROR_DESACTIVAR);
  }
  remember(env, uid, "off");
}

/**
 * For whoever signs in: a choice of "on" made here before (and still allowed) registers this browser
 * again, as the subscription ended with that person's last session. Never asks anything.
 */
export async function resume(push: PushService, env: NotificationEnv, uid: string): Promise<boolean> {
  if (!isOn(push, env, uid)) return false;
  const registration = await env.active(RESUME_WAIT_MS);
  if (registration === null) return false;
  await push.enable(registration);
  return true;
}
