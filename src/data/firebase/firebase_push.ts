// New-message notifications on Firebase: the browser's Cloud Messaging token, stored for the signed-in
// user where the sending function finds it (push_tokens.ts). firebase/messaging is fetched at the first
// enable or disable, so a user who never turns notifications on never downloads it.
import type { FirebaseApp } from "firebase/app";
import type * as Messaging from "firebase/messaging";
import { isNative } from "../../services/platform.ts";
import { BackendError, type DocumentStore, type PushService, serverTimestamp } from "../backend.ts";
import { pushTokenId, pushTokenPath } from "./push_tokens.ts";

export type MessagingSdk = Pick<
  typeof Messaging,
  "isSupported" | "getMessaging" | "getToken" | "deleteToken"
>;
type Memory = Pick<Storage, "getItem" | "setItem" | "removeItem">;

export interface FirebasePushOptions {
  app: FirebaseApp;
  /** The project's web push certificate (TAMAREL_FIREBASE_VAPID_KEY); without it nothing is offered. */
  vapidKey: string | undefined;
  uid: () => string | null;
  store: Pick<DocumentStore, "set" | "delete">;
  /** firebase/messaging (tests pass a stand-in). */
  sdk?: () => Promise<MessagingSdk>;
  /** Which token document this browser wrote, per account (default localStorage). */
  memory?: Memory | null;
  /** Whether the page has what web push needs at all (default: this browser's). */
  canPush?: boolean;
  /** The page's notification permission (default: the browser's). */
  permission?: () => NotificationPermission;
  /** The app worker's registration, if any (default: the browser's). */
  registration?: () => Promise<ServiceWorkerRegistration | undefined>;
}

export const PUSH_UNAVAILABLE = "Las notificaciones no están disponibles.";
export const PUSH_UNSUPPORTED = "Este navegador no puede recibir notificaciones.";
export const PUSH_BLOCKED = "Permite las notificaciones de Tamarel en la configuración del navegador.";
export const PUSH_FAILED = "No se pudieron activar las notificaciones. Inténtalo de nuevo.";

/**
 * What isSupported() checks and can be seen without the SDK: service workers and the Push and
 * Notifications APIs. The phone apps' web views have no web push (their pushes would be native).
 */
function browserCanPush(): boolean {
  return (
    !isNative() &&
    typeof window !== "undefined" &&
    typeof navigator !== "undefined" &&
    "serviceWorker" in navigator &&
    "PushManager" in window &&
    "Notification" in window
  );
}

function defaultMemory(): Memory | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null; // storage disabled: the token itself says which document is this browser's
  }
}

const memoryKey = (uid: string) => `tamarel.push.${uid}`;

function messagingError(error: unknown): BackendError {
  if (error instanceof BackendError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  if (code === "messaging/permission-blocked" || code === "messaging/permission-default") {
    return new BackendError("permission-denied", PUSH_BLOCKED);
  }
  if (code === "messaging/unsupported-browser")
    return new BackendError("failed-precondition", PUSH_UNSUPPORTED);
  return new BackendError("unavailable", PUSH_FAILED);
}

export class FirebasePush implements PushService {
  readonly available: boolean;
  private loaded: Promise<{ sdk: MessagingSdk; messaging: Messaging.Messaging }> | null = null;
  private readonly vapidKey: string;
  private readonly memory: Memory | null;

  constructor(private readonly options: FirebasePushOptions) {
    this.vapidKey = options.vapidKey?.trim() ?? "";
    this.available = this.vapidKey !== "" && (options.canPush ?? browserCanPush());
    this.memory = options.memory === undefined ? defaultMemory() : options.memory;
  }

  async enable(registration: ServiceWorkerRegistration): Promise<void> {
    if (!this.available) throw new BackendError("failed-precondition", PUSH_UNAVAILABLE);
    const uid = this.options.uid();
    if (uid === null) throw new BackendError("unauthenticated");
    const { sdk, messaging } = await this.load();
    let token: string;
    try {
      if (!(await sdk.isSupported())) throw new BackendError("failed-precondition", PUSH_UNSUPPORTED);
      token = await sdk.getToken(messaging, {
        vapidKey: this.vapidKey,
        serviceWorkerRegistration: registration,
      });
    } catch (error) {
      throw messagingError(error);
    }
    const id = await pushTokenId(token);
    const previous = this.rememberedId(uid);
    // Enabling again (each start of the app may) rewrites the same entry with a fresh time.
    await this.options.store.set(pushTokenPath(uid, id), { token, actualizado: serverTimestamp() });
    this.rememberId(uid, id);
    // FCM replaced this browser's token: the old entry would only draw failed sends.
    if (previous !== null && previous !== id) {
      await this.options.store.delete(pushTokenPath(uid, previous)).catch(() => undefined);
    }
  }

  async disable(registration: ServiceWorkerRegistration): Promise<void> {
    const uid = this.options.uid();
    let id = uid === null ? null : this.rememberedId(uid);
    let revoke: (() => Promise<unknown>) | null = null;
    // deleteToken needs the SDK to know the worker (else it registers one of its own), and getToken
    // tells it without a new subscription only while one exists under a granted permission.
    if (
      this.available &&
      this.permission() === "granted" &&
      (await registration.pushManager.getSubscription())
    ) {
      const { sdk, messaging } = await this.load();
      try {
        const token = await sdk.getToken(messaging, {
          vapidKey: this.vapidKey,
          serviceWorkerRegistration: registration,
        });
        id = await pushTokenId(token);
        revoke = () => sdk.deleteToken(messaging);
      } catch {
        // No token to be had: the stored entry, if remembered, still goes below.
      }
    }
    // The stored entry first: once it is gone no message reaches this browser, whatever FCM answers.
    if (uid !== null && id !== null) {
      await this.options.store.delete(pushTokenPath(uid, id));
      this.forgetId(uid);
    }
    if (revoke) await revoke().catch(() => undefined); // a token FCM keeps is refused at its next send
  }

  /**
   * At sign-out, when the entry can no longer be deleted: the browser's subscription ends, so FCM
   * refuses the token at the next send (and the function drops the entry), and whoever signs in next
   * here gets no pushes meant for the last user. Their next enable replaces the entry.
   */
  async forget(): Promise<void> {
    if (!this.available) return;
    try {
      const registration = await (
        this.options.registration ?? (() => navigator.serviceWorker.getRegistration())
      )();
      const subscription = await registration?.pushManager?.getSubscription();
      await subscription?.unsubscribe();
    } catch (error) {
      console.warn("[tamarel] the notifications of the last session were not ended here:", error);
    }
  }

  private load(): Promise<{ sdk: MessagingSdk; messaging: Messaging.Messaging }> {
    this.loaded ??= (this.options.sdk ?? (() => import("firebase/messaging")))().then(
      (sdk) => ({ sdk, messaging: sdk.getMessaging(this.options.app) }),
      (error: unknown) => {
        this.loaded = null; // a chunk that failed offline is fetched again next time
        throw messagingError(error);
      },
    );
    return this.loaded;
  }

  private permission(): NotificationPermission {
    if (this.options.permission) return this.options.permission();
    return typeof Notification === "undefined" ? "default" : Notification.permission;
  }

  private rememberedId(uid: string): string | null {
    try {
      return this.memory?.getItem(memoryKey(uid)) ?? null;
    } catch {
      return null;
    }
  }

  private rememberId(uid: string, id: string): void {
    try {
      this.memory?.setItem(memoryKey(uid), id);
    } catch {
      // full or disabled storage: disable finds the entry through the token
    }
  }

  private forgetId(uid: string): void {
    try {
      this.memory?.removeItem(memoryKey(uid));
    } catch {
      // nothing remembered
    }
  }
}
