// In-memory AuthService: e-mail/password accounts and scripted Google/Apple dialogs for tests.
import { type AuthService, type AuthUser, BackendError, type Unsubscribe } from "../backend.ts";
import { newId } from "../engine/paths.ts";
import type { Faults } from "./faults.ts";

/** Sign-ins older than this cannot delete the account, as Firebase requires a recent login. */
export const RECENT_LOGIN_MS = 5 * 60 * 1000;
const MIN_PASSWORD_LENGTH = 6;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** What a provider dialog returns: the account chosen, null when the user closes it, or a failure. */
export type ProviderOutcome = ProviderAccount | null | BackendError;

export interface ProviderAccount {
  email: string;
  displayName?: string | null;
  photoURL?: string | null;
  /** The provider's stable id of the account; defaults to the e-mail address. */
  id?: string;
}

export interface SeedUser {
  email: string;
  /** Omit for an account without the "password" provider. */
  password?: string;
  uid?: string;
  displayName?: string | null;
  photoURL?: string | null;
  emailVerified?: boolean;
  /** Provider ids other than "password", e.g. "google.com" (its provider account id is the e-mail). */
  providers?: ("google.com" | "apple.com")[];
}

export interface MailRecord {
  kind: "verify-email" | "reset-password";
  to: string;
}

interface Account {
  uid: string;
  email: string | null;
  password: string | null;
  displayName: string | null;
  photoURL: string | null;
  emailVerified: boolean;
  /** provider id → the provider's account id */
  links: Map<string, string>;
}

type Provider = "google.com" | "apple.com";

function fail(code: string, message?: string): never {
  throw new BackendError(code, message);
}

function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export class MemoryAuth implements AuthService {
  /** Mails the service would have sent, oldest first. */
  readonly outbox: MailRecord[] = [];
  private readonly accounts = new Map<string, Account>();
  private session: { uid: string; signedInAt: number } | null = null;
  private cached: AuthUser | null = null;
  private readonly listeners = new Set<{ callback: (user: AuthUser | null) => void; delivered: boolean }>();
  private readonly scripts = new Map<Provider, ProviderOutcome[]>();

  constructor(
    private readonly faults: Faults,
    private readonly clock: () => number = Date.now,
  ) {}

  // --- test controls -------------------------------------------------------------------------------

  /** Queues what the next Google dialogs return; an unscripted dialog is closed by the user (null). */
  scriptGoogle(...outcomes: ProviderOutcome[]): void {
    this.script("google.com", outcomes);
  }

  scriptApple(...outcomes: ProviderOutcome[]): void {
    this.script("apple.com", outcomes);
  }

  /** Registers an account without signing it in. */
  addUser(seed: SeedUser): AuthUser {
    const email = normalizeEmail(seed.email);
    if (this.byEmail(email)) fail("email-already-in-use");
    const account: Account = {
      uid: seed.uid ?? newId(28),
      email,
      password: seed.password ?? null,
      displayName: seed.displayName ?? null,
      photoURL: seed.photoURL ?? null,
      emailVerified: seed.emailVerified ?? false,
      links: new Map((seed.providers ?? []).map((provider) => [provider, email])),
    };
    this.accounts.set(account.uid, account);
    return this.toUser(account);
  }

  /** Signs in a registered account (by uid or e-mail) without a password, as if it had just logged in. */
  signInAs(uidOrEmail: string): AuthUser {
    const account = this.accounts.get(uidOrEmail) ?? this.byEmail(normalizeEmail(uidOrEmail));
    if (!account) fail("user-not-found");
    return this.startSession(account);
  }

  // --- AuthService ---------------------------------------------------------------------------------

  currentUser(): AuthUser | null {
    return this.cached;
  }

  onAuthStateChanged(callback: (user: AuthUser | null) => void): Unsubscribe {
    const listener = { callback, delivered: false };
    this.listeners.add(listener);
    queueMicrotask(() => {
      if (!this.listeners.has(listener) || listener.delivered) return;
      listener.delivered = true;
      callback(this.cached);
    });
    return () => {
      this.listeners.delete(listener);
    };
  }

  async signInWithEmail(email: string, password: string): Promise<AuthUser> {
    await this.faults.enter("auth.signInWithEmail");
    const address = this.checkEmail(email);
    const account = this.byEmail(address);
    // One answer for an unknown address and a wrong password, as with e-mail enumeration protection.
    if (!account || account.password === null || account.password !== password) fail("invalid-credential");
    return this.startSession(account);
  }

  async createUserWithEmail(email: string, password: string): Promise<AuthUser> {
    await this.faults.enter("auth.createUserWithEmail");
    const address = this.checkEmail(email);
    if (password.length < MIN_PASSWORD_LENGTH) fail("weak-password");
    if (this.byEmail(address)) fail("email-already-in-use");
    const account: Account = {
      uid: newId(28),
      email: address,
      password,
      displayName: null,
      photoURL: null,
      emailVerified: false,
      links: new Map(),
    };
    this.accounts.set(account.uid, account);
    return this.startSession(account);
  }

  async sendEmailVerification(): Promise<void> {
    await this.faults.enter("auth.sendEmailVerification");
    const account = this.requireAccount();
    if (account.email) this.outbox.push({ kind: "verify-email", to: account.email });
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.faults.enter("auth.sendPasswordResetEmail");
    const address = this.checkEmail(email);
    // Unknown addresses succeed silently, so the answer does not reveal who has an account.
    if (this.byEmail(address)?.password != null) this.outbox.push({ kind: "reset-password", to: address });
  }

  async signInWithGoogle(): Promise<AuthUser | null> {
    await this.faults.enter("auth.signInWithGoogle");
    const chosen = this.dialog("google.com");
    if (chosen === null) return null;
    const id = chosen.id ?? normalizeEmail(chosen.email);
    let account = [...this.accounts.values()].find((candidate) => candidate.links.get("google.com") === id);
    if (!account) {
      // Google is a trusted provider for its addresses: it joins an existing account of that e-mail.
      account = this.byEmail(normalizeEmail(chosen.email));
      if (account) account.links.set("google.com", id);
    }
    if (!account) {
      account = {
        uid: newId(28),
        email: normalizeEmail(chosen.email),
        password: null,
        displayName: chosen.displayName ?? null,
        photoURL: chosen.photoURL ?? null,
        emailVerified: true,
        links: new Map([["google.com", id]]),
      };
      this.accounts.set(account.uid, account);
    }
    return this.startSession(account);
  }

  async linkGoogle(): Promise<AuthUser | null> {
    await this.faults.enter("auth.linkGoogle");
    return this.link("google.com");
  }

  async linkApple(): Promise<AuthUser | null> {
    await this.faults.enter("auth.linkApple");
    return this.link("apple.com");
  }

  async updateProfile(changes: { displayName?: string | null; photoURL?: string | null }): Promise<void> {
    await this.faults.enter("auth.updateProfile");
    const account = this.requireAccount();
    if (changes.displayName !== undefined) account.displayName = changes.displayName;
    if (changes.photoURL !== undefined) account.photoURL = changes.photoURL;
    this.refresh();
  }

  async signOut(): Promise<void> {
    await this.faults.enter("auth.signOut");
    this.session = null;
    this.changed();
  }

  async deleteUser(): Promise<void> {
    await this.faults.enter("auth.deleteUser");
    const account = this.requireAccount();
    if (this.clock() - this.session!.signedInAt > RECENT_LOGIN_MS) fail("requires-recent-login");
    this.accounts.delete(account.uid);
    this.session = null;
    this.changed();
  }

  // -------------------------------------------------------------------------------------------------

  private script(provider: Provider, outcomes: ProviderOutcome[]): void {
    this.scripts.set(provider, [...(this.scripts.get(provider) ?? []), ...outcomes]);
  }

  private dialog(provider: Provider): ProviderAccount | null {
    const outcome = this.scripts.get(provider)?.shift() ?? null;
    if (outcome instanceof BackendError) throw outcome;
    return outcome;
  }

  private async link(provider: Provider): Promise<AuthUser | null> {
    const account = this.requireAccount();
    const chosen = this.dialog(provider);
    if (chosen === null) return null;
    const id = chosen.id ?? normalizeEmail(chosen.email);
    if (account.links.has(provider)) fail("provider-already-linked");
    const owner = [...this.accounts.values()].find((candidate) => candidate.links.get(provider) === id);
    if (owner) fail("credential-already-in-use");
    account.links.set(provider, id);
    this.refresh();
    return this.cached;
  }

  private checkEmail(email: string): string {
    const address = normalizeEmail(email);
    if (!EMAIL_PATTERN.test(address)) fail("invalid-email");
    return address;
  }

  private byEmail(address: string): Account | undefined {
    for (const account of this.accounts.values()) if (account.email === address) return account;
    return undefined;
  }

  private requireAccount(): Account {
    const account = this.session ? this.accounts.get(this.session.uid) : undefined;
    if (!account) fail("unauthenticated", "No hay una sesión iniciada.");
    return account;
  }

  private startSession(account: Account): AuthUser {
    const switched = this.session?.uid !== account.uid;
    this.session = { uid: account.uid, signedInAt: this.clock() };
    if (switched) this.changed();
    else this.refresh();
    return this.cached!;
  }

  private toUser(account: Account): AuthUser {
    const providerIds = [...(account.password !== null ? ["password"] : []), ...account.links.keys()];
    return Object.freeze({
      uid: account.uid,
      email: account.email,
      displayName: account.displayName,
      photoURL: account.photoURL,
      providerIds: Object.freeze(providerIds),
      emailVerified: account.emailVerified,
    });
  }

  private refresh(): void {
    const account = this.session ? this.accounts.get(this.session.uid) : undefined;
    this.cached = account ? this.toUser(account) : null;
  }

  /** Sign-in or sign-out: refresh the user and tell every listener. */
  private changed(): void {
    this.refresh();
    const user = this.cached;
    for (const listener of [...this.listeners]) {
      listener.delivered = true;
      try {
        listener.callback(user);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}
