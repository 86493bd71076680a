// AuthService over the local server's HTTP endpoints. The session token and the user are kept in
// storage so a reload stays signed in; Google and Apple run through the server's identity page in a popup.
import { type AuthService, type AuthUser, BackendError, type Unsubscribe } from "../backend.ts";
import { browserSaysOnline } from "../offline/connection_state.ts";
import { API, type ProviderResult, type SessionReply, type WireError, type WireUser } from "./protocol.ts";

export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The part of a popup window the flow needs. */
export interface PopupHandle {
  readonly closed: boolean;
  close(): void;
}

/** Where the identity page's postMessage arrives (the app's window). */
export type MessageSource = Pick<EventTarget, "addEventListener" | "removeEventListener">;

export interface LocalAuthOptions {
  /** The server's origin, e.g. "http://127.0.0.1:5173"; "" for the page's own origin. */
  baseUrl: string;
  fetchImpl?: typeof fetch;
  /** Defaults to localStorage when there is one, else memory (the sign-in then lasts one run). */
  storage?: StorageLike;
  /** Defaults to window.open as a popup. */
  openWindow?: (url: string) => PopupHandle | null;
  /** Defaults to window. */
  messages?: MessageSource;
}

export const STORAGE_KEY = "tamarel.auth";
const POPUP_POLL_MS = 400;
/** A message posted just before the popup closed may still be queued when the close is seen. */
const CLOSE_GRACE_MS = 300;
/** Past this, a stored sign-in is trusted as is (offline start) and confirmed no further. */
const CONFIRM_TIMEOUT_MS = 5000;

type Provider = "google.com" | "apple.com";

interface Stored {
  token: string;
  user: WireUser;
}

interface Listener {
  callback: (user: AuthUser | null) => void;
  delivered: boolean;
}

function memoryStorage(): StorageLike {
  const map = new Map<string, string>();
  return {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
  };
}

function defaultStorage(): StorageLike {
  try {
    if (typeof localStorage !== "undefined" && localStorage) return localStorage;
  } catch {
    // Storage can be switched off by the browser; fall through.
  }
  return memoryStorage();
}

function randomState(): string {
  const bytes = new Uint8Array(24);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

function toUser(wire: WireUser): AuthUser {
  return Object.freeze({
    uid: wire.uid,
    email: wire.email,
    displayName: wire.displayName,
    photoURL: wire.photoURL,
    providerIds: Object.freeze([...wire.providerIds]),
    emailVerified: wire.emailVerified,
  });
}

function sameUser(a: AuthUser, b: WireUser): boolean {
  return (
    a.uid === b.uid &&
    a.email === b.email &&
    a.displayName === b.displayName &&
    a.photoURL === b.photoURL &&
    a.emailVerified === b.emailVerified &&
    a.providerIds.length === b.providerIds.length &&
    a.providerIds.every((id, i) => id === b.providerIds[i])
  );
}

function isNetworkFailure(error: unknown): boolean {
  return error instanceof BackendError && error.code === "network-request-failed";
}

function isWireUser(value: unknown): value is WireUser {
  const v = value as WireUser | null;
  return typeof v === "object" && v !== null && typeof v.uid === "string" && Array.isArray(v.providerIds);
}

export class LocalAuth implements AuthService {
  private readonly baseUrl: string;
  private readonly fetchImpl: typeof fetch;
  private readonly storage: StorageLike;
  private readonly openWindow: (url: string) => PopupHandle | null;
  private readonly messages: MessageSource | null;
  private token: string | null = null;
  private user: AuthUser | null = null;
  private readonly listeners = new Set<Listener>();
  private readonly tokenListeners = new Set<(token: string | null) => void>();
  /** Settles once a stored sign-in has been confirmed or cleared; first deliveries wait for it. */
  private readonly ready: Promise<void>;
  /** The stored sign-in could not be checked (no network): checked when the server is reached. */
  private unconfirmed = false;

  constructor(options: LocalAuthOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, "");
    this.fetchImpl = options.fetchImpl ?? ((input, init) => fetch(input, init));
    this.storage = options.storage ?? defaultStorage();
    this.openWindow =
      options.openWindow ??
      ((url) =>
        typeof window === "undefined"
          ? null
          : window.open(url, "tamarel-identity", "popup,width=480,height=680"));
    this.messages = options.messages ?? (typeof window === "undefined" ? null : window);
    const stored = this.load();
    if (stored) {
      this.token = stored.token;
      this.user = toUser(stored.user);
      // The stored user is reported at once, as Firebase reports its persisted user: waiting for the
      // server would hold the first screen for a round trip on every start. It is confirmed in the
      // background (and signed out if the server refuses it); offline, when the connection comes back.
      if (browserSaysOnline()) void this.confirm(stored.token);
      else this.unconfirmed = true;
    }
    this.ready = Promise.resolve();
  }

  // --- extras for the store ------------------------------------------------------------------------

  getToken(): string | null {
    return this.token;
  }

  /**
   * The server was reached and accepts the connection as `serverUid`: a stored sign-in not yet
   * confirmed, or one the server did not recognise, is checked now (and ends if the server refuses it).
   */
  revalidate(serverUid: string | null): void {
    const token = this.token;
    if (!token || !this.user) return;
    if (!this.unconfirmed && serverUid === this.user.uid) return;
    this.unconfirmed = false;
    void this.confirm(token);
  }

  /** Called with the new token after every sign-in and sign-out (not at subscription). */
  onTokenChange(callback: (token: string | null) => void): Unsubscribe {
    this.tokenListeners.add(callback);
    return () => {
      this.tokenListeners.delete(callback);
    };
  }

  // --- AuthService ---------------------------------------------------------------------------------

  currentUser(): AuthUser | null {
    return this.user;
  }

  onAuthStateChanged(callback: (user: AuthUser | null) => void): Unsubscribe {
    const listener: Listener = { callback, delivered: false };
    this.listeners.add(listener);
    void this.ready.then(() => {
      if (!this.listeners.has(listener) || listener.delivered) return;
      listener.delivered = true;
      callback(this.user);
    });
    return () => {
      this.listeners.delete(listener);
    };
  }

  async signInWithEmail(email: string, password: string): Promise<AuthUser> {
    const reply = await this.call<SessionReply>("POST", API.signIn, { email, password }, false);
    return this.signedIn(reply);
  }

  async createUserWithEmail(email: string, password: string): Promise<AuthUser> {
    const reply = await this.call<SessionReply>("POST", API.signUp, { email, password }, false);
    return this.signedIn(reply);
  }

  async sendEmailVerification(): Promise<void> {
    await this.call("POST", API.sendVerification, {}, true);
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.call("POST", API.sendReset, { email }, false);
  }

  async signInWithGoogle(): Promise<AuthUser | null> {
    const result = await this.providerFlow("google.com", "signin");
    if (!result) return null;
    const reply = await this.call<SessionReply>("POST", API.provider, result, false);
    return this.signedIn(reply);
  }

  linkGoogle(): Promise<AuthUser | null> {
    return this.link("google.com");
  }

  linkApple(): Promise<AuthUser | null> {
    return this.link("apple.com");
  }

  async updateProfile(changes: { displayName?: string | null; photoURL?: string | null }): Promise<void> {
    const body: Record<string, string | null> = {};
    if (changes.displayName !== undefined) body.displayName = changes.displayName;
    if (changes.photoURL !== undefined) body.photoURL = changes.photoURL;
    this.refreshed(await this.call<WireUser>("POST", API.profile, body, true));
  }

  async signOut(): Promise<void> {
    const token = this.token;
    this.setSession(null);
    if (token) await this.revoke(token);
  }

  async deleteUser(): Promise<void> {
    await this.call("POST", API.deleteUser, {}, true);
    this.setSession(null);
  }

  // -------------------------------------------------------------------------------------------------

  private async link(provider: Provider): Promise<AuthUser | null> {
    if (!this.token) throw new BackendError("unauthenticated", "No hay una sesión iniciada.");
    const result = await this.providerFlow(provider, "link");
    if (!result) return null;
    this.refreshed(await this.call<WireUser>("POST", API.provider, result, true));
    return this.user;
  }

  /**
   * Opens the identity page and waits for its answer. The popup is opened before anything is awaited,
   * so the browser still counts it as the user's tap.
   */
  private providerFlow(
    provider: Provider,
    mode: "signin" | "link",
  ): Promise<{ code: string; mode: string; provider: Provider; state: string } | null> {
    const state = randomState();
    const query = new URLSearchParams({ provider, mode, state });
    const popup = this.openWindow(`${this.baseUrl}${API.identityPage}?${query}`);
    if (!popup) {
      return Promise.reject(
        new BackendError(
          "popup-blocked",
          "El navegador bloqueó la ventana de acceso. Permite las ventanas emergentes e inténtalo de nuevo.",
        ),
      );
    }
    const origin = this.serverOrigin();
    const messages = this.messages;
    return new Promise((resolve) => {
      let done = false;
      let graceTimer: ReturnType<typeof setTimeout> | undefined;
      let pollTimer: ReturnType<typeof setInterval> | undefined;
      const finish = (code: string | null) => {
        if (done) return;
        done = true;
        clearInterval(pollTimer);
        clearTimeout(graceTimer);
        messages?.removeEventListener("message", onMessage);
        if (!popup.closed) popup.close();
        resolve(code ? { code, mode, provider, state } : null);
      };
      const onMessage = (event: Event) => {
        const { origin: from, data } = event as MessageEvent;
        const result = data as ProviderResult | null;
        if (from !== origin || typeof result !== "object" || result === null) return;
        if (result.source !== "tamarel-identity" || result.state !== state) return;
        finish(typeof result.code === "string" ? result.code : null);
      };
      messages?.addEventListener("message", onMessage);
      pollTimer = setInterval(() => {
        if (popup.closed && graceTimer === undefined)
          graceTimer = setTimeout(() => finish(null), CLOSE_GRACE_MS);
      }, POPUP_POLL_MS);
    });
  }

  private serverOrigin(): string {
    const here = typeof location === "undefined" ? "http://localhost/" : location.href;
    return new URL(this.baseUrl || "/", here).origin;
  }

  private signedIn(reply: SessionReply): AuthUser {
    this.setSession(reply);
    return this.user!;
  }

  /** The same user with fresh fields: no state event, a new object only when something changed. */
  private refreshed(wire: WireUser): void {
    if (!this.token || !this.user || this.user.uid !== wire.uid) return;
    if (sameUser(this.user, wire)) return;
    this.user = toUser(wire);
    this.save({ token: this.token, user: wire });
  }

  private setSession(reply: SessionReply | null): void {
    const previousToken = this.token;
    const previousUid = this.user?.uid ?? null;
    if (reply) {
      this.token = reply.token;
      if (!this.user || !sameUser(this.user, reply.user)) this.user = toUser(reply.user);
      this.save(reply);
    } else {
      this.token = null;
      this.user = null;
      this.save(null);
    }
    // Signing in over another session leaves no live token behind.
    if (previousToken && reply && previousToken !== reply.token) void this.revoke(previousToken);
    if (previousToken !== this.token) {
      for (const callback of [...this.tokenListeners]) this.safely(() => callback(this.token));
    }
    if (previousUid !== (this.user?.uid ?? null)) {
      const user = this.user;
      for (const listener of [...this.listeners]) {
        listener.delivered = true;
        this.safely(() => listener.callback(user));
      }
    }
  }

  private async confirm(token: string): Promise<void> {
    try {
      const wire = await this.call<WireUser>("GET", API.me, undefined, true, CONFIRM_TIMEOUT_MS);
      if (this.token === token) this.refreshed(wire);
    } catch (error) {
      if (isNetworkFailure(error) && this.token === token) this.unconfirmed = true;
      // "unauthenticated" already cleared the session in call(); offline keeps the stored user.
    }
  }

  private async revoke(token: string): Promise<void> {
    try {
      await this.request("POST", API.signOut, {}, token);
    } catch {
      // Best effort: the token is gone from this device either way.
    }
  }

  /** Calls an endpoint; an "unauthenticated" answer to the current token ends the local session too. */
  private async call<T = unknown>(
    method: "GET" | "POST",
    path: string,
    body: object | undefined,
    authenticated: boolean,
    timeoutMs?: number,
  ): Promise<T> {
    const token = authenticated ? this.token : null;
    if (authenticated && !token) throw new BackendError("unauthenticated", "No hay una sesión iniciada.");
    try {
      return (await this.request(method, path, body, token, timeoutMs)) as T;
    } catch (error) {
      if (
        token &&
        token === this.token &&
        error instanceof BackendError &&
        error.code === "unauthenticated"
      ) {
        this.setSession(null);
      }
      throw error;
    }
  }

  private async request(
    method: "GET" | "POST",
    path: string,
    body: object | undefined,
    token: string | null,
    timeoutMs?: number,
  ): Promise<unknown> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers["content-type"] = "application/json";
    if (token) headers.authorization = `Bearer ${token}`;
    let response: Response;
    try {
      response = await this.fetchImpl(`${this.baseUrl}${path}`, {
        method,
        headers,
        ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
        ...(timeoutMs ? { signal: AbortSignal.timeout(timeoutMs) } : {}),
      });
    } catch {
      throw new BackendError("network-request-failed");
    }
    let payload: unknown = null;
    try {
      payload = await response.json();
    } catch {
      // Not JSON (a proxy's error page, an empty body): judged by the status below.
    }
    if (!response.ok) {
      const wire = payload as WireError | null;
      if (wire && typeof wire.code === "string" && typeof wire.message === "string") {
        throw new BackendError(wire.code, wire.message);
      }
      throw new BackendError("network-request-failed", `El servidor respondió ${response.status}.`);
    }
    return payload;
  }

  private load(): Stored | null {
    try {
      const raw = this.storage.getItem(STORAGE_KEY);
      const stored = raw ? (JSON.parse(raw) as Stored) : null;
      return stored && typeof stored.token === "string" && isWireUser(stored.user) ? stored : null;
    } catch {
      return null;
    }
  }

  private save(stored: Stored | null): void {
    try {
      if (stored)
        this.storage.setItem(STORAGE_KEY, JSON.stringify({ token: stored.token, user: stored.user }));
      else this.storage.removeItem(STORAGE_KEY);
    } catch {
      // A full or disabled storage only costs the sign-in surviving a reload.
    }
  }

  private safely(fn: () => void): void {
    try {
      fn();
    } catch (error) {
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}
