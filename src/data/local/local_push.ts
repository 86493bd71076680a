// PushService of the local server: Web Push through the browser's own push service, subscribed with
// the server's VAPID public key. The server keeps a subscription for the session that sent it, so
// signing out there drops it too; here the browser's subscription ends as well (`forget`).
import { BackendError, type PushService } from "../backend.ts";
import { API, type PushKeyReply, type WireError } from "./protocol.ts";

export interface LocalPushOptions {
  /** Origin of the server ("" for the page's own). */
  baseUrl: string;
  fetchImpl?: typeof fetch;
  getToken: () => string | null;
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, "+").replace(/_/g, "/"));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (a === null || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

export class LocalPush implements PushService {
  readonly available = true;
  private readonly baseUrl: string;
  private readonly fetchImpl: typeof fetch;
  private readonly getToken: () => string | null;

  constructor(options: LocalPushOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, "");
    // Called unbound, a browser's fetch throws "Illegal invocation".
    this.fetchImpl = options.fetchImpl ?? ((input, init) => fetch(input, init));
    this.getToken = options.getToken;
  }

  async enable(registration: ServiceWorkerRegistration): Promise<void> {
    const { publicKey } = (await this.request("GET", API.pushKey)) as PushKeyReply;
    const key = keyBytes(publicKey);
    let subscription = await registration.pushManager.getSubscription();
    // Made for another key (the server's data directory was replaced): the push service would refuse it.
    if (subscription !== null && !sameBytes(subscription.options.applicationServerKey, key)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key,
    });
    await this.request("POST", API.pushSubscribe, subscription.toJSON());
  }

  async disable(registration: ServiceWorkerRegistration): Promise<void> {
    const subscription = await registration.pushManager.getSubscription();
    if (subscription === null) return;
    try {
      await this.request("POST", API.pushUnsubscribe, { endpoint: subscription.endpoint });
    } catch {
      // Unsubscribing below voids the endpoint: the push service answers the server's next push with 410
      // and the server drops it then.
    }
    await subscription.unsubscribe();
  }

  /** At sign-out: whoever signs in next on this browser gets no pushes meant for the last user. */
  async forget(): Promise<void> {
    if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
    try {
      const registration = await navigator.serviceWorker.getRegistration();
      const subscription = await registration?.pushManager?.getSubscription();
      await subscription?.unsubscribe();
    } catch (error) {
      console.warn("[tamarel] the notifications of the last session were not ended here:", error);
    }
  }

  private async request(method: "GET" | "POST", route: string, body?: unknown): Promise<unknown> {
    const headers: Record<string, string> = {};
    const token = this.getToken();
    if (token === null) throw new BackendError("unauthenticated");
    headers.Authorization = `Bearer ${token}`;
    if (body !== undefined) headers["Content-Type"] = "application/json";
    let response: Response;
    try {
      response = await this.fetchImpl(`${this.baseUrl}${route}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      throw new BackendError("unavailable");
    }
    let parsed: unknown = null;
    try {
      parsed = await response.json();
    } catch {
      // answered with no JSON (a proxy's error page): judged by the status below
    }
    if (response.ok && parsed !== null) return parsed;
    const wire = parsed as Partial<WireError> | null;
    if (typeof wire?.code === "string") {
      throw new BackendError(wire.code, typeof wire.message === "string" ? wire.message : undefined);
    }
    throw new BackendError("unavailable");
  }
}
