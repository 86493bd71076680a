// Accounts, sessions and the local stand-in for Google and Apple, in the shared SQLite database.
// Behaves like Firebase Auth as the app sees it: e-mail/password accounts, provider sign-in and linking,
// verification and reset mails, and "requires-recent-login" for account deletion.
import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from "node:crypto";
import type Database from "better-sqlite3";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { BackendError } from "../src/data/backend.ts";
import { newId } from "../src/data/engine/paths.ts";
import { API, type SessionReply, type WireError, type WireUser } from "../src/data/local/protocol.ts";
import type { AuthModule, ServerConfig, ServerContext, Session } from "./context.ts";
import { escapeHtml, sendMessagePage, sendPage } from "./html.ts";
import { renderIdentityPage } from "./identity_page.ts";
import { WindowCounter } from "./limits.ts";
import type { Mailer } from "./mail.ts";
import type { OperatorGate } from "./operator.ts";
import {
  type IssueProviderCode,
  PROVIDER_MODES,
  PROVIDERS,
  type ProviderIdentity,
  type ProviderMode,
  STATE_PATTERN,
} from "./provider_identity.ts";
import { addressKey, SignInThrottle } from "./throttle.ts";

export interface AuthServer extends AuthModule {
  register(app: FastifyInstance, ctx: ServerContext): void;
  /** For a provider that checked who the person is (OpenID Connect): a code the app redeems. */
  issueProviderCode: IssueProviderCode;
  /**
   * Suspends or reinstates an account (the operator's decision): a suspended one signs in by no method
   * and its sessions end at once. False when no account has the uid.
   */
  setSuspended(uid: string, suspended: boolean): boolean;
  /** Replaces the clock every time-dependent rule reads (tests); null restores the real one. */
  setClock(clock: (() => number) | null): void;
}

/** Where the links of verification and reset mails point. */
export const ACTION_PATH = "/auth/action";
export const RECENT_LOGIN_MS = 5 * 60 * 1000;
export const MIN_PASSWORD_LENGTH = 6;
export const LIMITS = { email: 254, password: 4096, name: 200, url: 2048 } as const;

const VERIFY_TTL_MS = 3 * 24 * 60 * 60 * 1000;
const RESET_TTL_MS = 60 * 60 * 1000;
const PROVIDER_CODE_TTL_MS = 5 * 60 * 1000;
export const SUSPENDED_MESSAGE = "Esta cuenta está suspendida.";
/** Writing last_used on every request would turn each read into a write. */
const LAST_USED_GRANULARITY_MS = 60 * 1000;

const HOUR_MS = 60 * 60 * 1000;
/** The stand-in provider's accounts have their own password, as a real provider's do. */
const STAND_IN_MIN_PASSWORD = MIN_PASSWORD_LENGTH;

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

// Stored with each hash so the cost can be raised later without breaking existing accounts.
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 } as const;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS auth_users (
  uid TEXT PRIMARY KEY,
  email TEXT UNIQUE,
  password_hash TEXT,
  display_name TEXT,
  photo_url TEXT,
  email_verified INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  suspended INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS auth_providers (
  uid TEXT NOT NULL REFERENCES auth_users(uid) ON DELETE CASCADE,
  provider_id TEXT NOT NULL,
  provider_uid TEXT NOT NULL,
  email TEXT,
  linked_at INTEGER NOT NULL,
  PRIMARY KEY (uid, provider_id),
  UNIQUE (provider_id, provider_uid)
);
CREATE TABLE IF NOT EXISTS auth_sessions (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES auth_users(uid) ON DELETE CASCADE,
  signed_in_at INTEGER NOT NULL,
  last_used INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_sessions_by_uid ON auth_sessions(uid);
CREATE TABLE IF NOT EXISTS auth_codes (
  code_hash TEXT PRIMARY KEY,
  purpose TEXT NOT NULL,
  uid TEXT,
  data TEXT,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS auth_provider_accounts (
  provider_id TEXT NOT NULL,
  account_id TEXT NOT NULL,
  email TEXT NOT NULL,
  display_name TEXT,
  created_at INTEGER NOT NULL,
  secret_hash TEXT,
  PRIMARY KEY (provider_id, account_id),
  UNIQUE (provider_id, email)
);
`;

interface UserRow {
  uid: string;
  email: string | null;
  password_hash: string | null;
  display_name: string | null;
  photo_url: string | null;
  email_verified: number;
  created_at: number;
  /** 1 while the operator's suspension stands: no sign-in, no session. */
  suspended: number;
}

interface SessionRow {
  token_hash: string;
  uid: string;
  signed_in_at: number;
  last_used: number;
}

interface CodeRow {
  code_hash: string;
  purpose: CodePurpose;
  uid: string | null;
  data: string | null;
  expires_at: number;
}

interface ProviderAccountRow {
  provider_id: string;
  account_id: string;
  email: string;
  display_name: string | null;
  /** Null for accounts made before they had passwords: only the Tamarel password or the operator opens them. */
  secret_hash: string | null;
}

type CodePurpose = "verifyEmail" | "resetPassword" | "provider";

interface ProviderGrant {
  identity: ProviderIdentity;
  mode: ProviderMode;
  state: string;
  /** The person also proved they own this existing account. */
  confirmedUid?: string;
}

const STATUS: Record<string, number> = {
  "invalid-argument": 400,
  "invalid-email": 400,
  "weak-password": 400,
  "invalid-credential": 401,
  unauthenticated: 401,
  "requires-recent-login": 403,
  "user-disabled": 403,
  "operation-not-allowed": 403,
  "not-found": 404,
  "email-already-in-use": 409,
  "credential-already-in-use": 409,
  "provider-already-linked": 409,
  "account-exists-with-different-credential": 409,
  "too-many-requests": 429,
  "resource-exhausted": 429,
  unavailable: 503,
};

function fail(code: string, message?: string): never {
  throw new BackendError(code, message);
}

function sha256(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

/** What a session is stored and announced under: the token itself is never kept. */
export function sessionKey(token: string): string {
  return sha256(token);
}

function randomToken(): string {
  return randomBytes(32).toString("base64url");
}

// ---------------------------------------------------------------------------------------------------
// Passwords

function deriveKey(
  password: string,
  salt: Buffer,
  params: { N: number; r: number; p: number; keylen: number },
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const { N, r, p, keylen } = params;
    scrypt(password, salt, keylen, { N, r, p, maxmem: 256 * N * r }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await deriveKey(password, salt, SCRYPT);
  const { N, r, p } = SCRYPT;
  return `scrypt$${N}$${r}$${p}$${salt.toString("base64")}$${key.toString("base64")}`;
}

async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split("$");
  if (scheme !== "scrypt" || !salt || !hash) return false;
  const expected = Buffer.from(hash, "base64");
  const params = { N: Number(n), r: Number(r), p: Number(p), keylen: expected.length };
  const key = await deriveKey(password, Buffer.from(salt, "base64"), params);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

// ---------------------------------------------------------------------------------------------------
// Request validation

type Body = Record<string, unknown>;

function bodyOf(request: FastifyRequest, allowed: readonly string[]): Body {
  const body = request.body ?? {};
  if (typeof body !== "object" || Array.isArray(body)) fail("invalid-argument");
  for (const key of Object.keys(body)) if (!allowed.includes(key)) fail("invalid-argument");
  return body as Body;
}

function requiredString(body: Body, key: string, max: number): string {
  const value = body[key];
  if (typeof value !== "string" || value.length > max) fail("invalid-argument");
  return value;
}

function optionalString(body: Body, key: string, max: number): string | undefined {
  return body[key] === undefined ? undefined : requiredString(body, key, max);
}

/** undefined: leave as is; null: clear. */
function nullableString(body: Body, key: string, max: number): string | null | undefined {
  return body[key] === null ? null : optionalString(body, key, max);
}

function oneOf<T extends string>(value: unknown, options: readonly T[]): T | undefined {
  return typeof value === "string" && (options as readonly string[]).includes(value)
    ? (value as T)
    : undefined;
}

function normalizeEmail(raw: string): string {
  const email = raw.trim().toLowerCase();
  if (!EMAIL_PATTERN.test(email)) fail("invalid-email");
  return email;
}

/** Photos are the app's own download URLs or other web addresses; no script or data URLs. */
function checkPhotoUrl(url: string | null | undefined): void {
  if (url === null || url === undefined || url === "") return;
  if (url.startsWith("/") && !url.startsWith("//")) return;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    fail("invalid-argument");
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") fail("invalid-argument");
}

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = typeof header === "string" ? /^Bearer +(\S+)$/i.exec(header) : null;
  return match?.[1] ?? null;
}

function queryParam(request: FastifyRequest, key: string): string | undefined {
  const value = (request.query as Record<string, unknown> | undefined)?.[key];
  return typeof value === "string" ? value : undefined;
}

function sendError(reply: FastifyReply, error: unknown, log: boolean): FastifyReply {
  if (error instanceof BackendError) {
    const body: WireError = { code: error.code, message: error.message };
    return reply.code(STATUS[error.code] ?? 400).send(body);
  }
  // Fastify's own refusals (malformed JSON, wrong content type, body too large) are the caller's fault.
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  if (typeof status === "number" && status >= 400 && status < 500) {
    const body: WireError = {
      code: "invalid-argument",
      message: new BackendError("invalid-argument").message,
    };
    return reply.code(status).send(body);
  }
  if (log) console.error("auth: unexpected error", error);
  const body: WireError = { code: "internal", message: "Error interno del servidor." };
  return reply.code(500).send(body);
}

// ---------------------------------------------------------------------------------------------------

export function createAuth(
  db: Database.Database,
  config: ServerConfig,
  mailer: Mailer,
  operator: OperatorGate,
): AuthServer {
  db.exec(SCHEMA);
  migrate(db);
  let clock: () => number = Date.now;
  const now = () => clock();
  const { limits } = config;
  const throttle = new SignInThrottle(limits.signIn, now);
  const signUps = new WindowCounter(HOUR_MS, now);
  const resetsPerAccount = new WindowCounter(HOUR_MS, now);
  const mailsPerAddress = new WindowCounter(HOUR_MS, now);
  const listeners = new Set<(uid: string) => void>();
  const endListeners = new Set<(tokenHash: string) => void>();
  // Unknown addresses still pay for one hash, so timing does not tell which addresses have accounts.
  let dummyHash: Promise<string> | null = null;

  const sql = {
    userByUid: db.prepare<[string], UserRow>("SELECT * FROM auth_users WHERE uid = ?"),
    userByEmail: db.prepare<[string], UserRow>("SELECT * FROM auth_users WHERE email = ?"),
    insertUser: db.prepare<[string, string, string | null, string | null, number, number]>(
      "INSERT INTO auth_users (uid, email, password_hash, display_name, email_verified, created_at) " +
        "VALUES (?, ?, ?, ?, ?, ?)",
    ),
    setPassword: db.prepare<[string, string]>(
      "UPDATE auth_users SET password_hash = ?, email_verified = 1 WHERE uid = ?",
    ),
    // A provider that vouches for the address takes it over from an unproven password.
    dropUnverifiedPassword: db.prepare<[string]>(
      "UPDATE auth_users SET password_hash = NULL, email_verified = 1 WHERE uid = ? AND email_verified = 0",
    ),
    setVerified: db.prepare<[string]>("UPDATE auth_users SET email_verified = 1 WHERE uid = ?"),
    setProfile: db.prepare<[string | null, string | null, string]>(
      "UPDATE auth_users SET display_name = ?, photo_url = ? WHERE uid = ?",
    ),
    deleteUser: db.prepare<[string]>("DELETE FROM auth_users WHERE uid = ?"),
    setSuspended: db.prepare<[number, string]>("UPDATE auth_users SET suspended = ? WHERE uid = ?"),
    providersOf: db.prepare<[string], { provider_id: string }>(
      "SELECT provider_id FROM auth_providers WHERE uid = ? ORDER BY linked_at, rowid",
    ),
    linkOwner: db.prepare<[string, string], { uid: string }>(
      "SELECT uid FROM auth_providers WHERE provider_id = ? AND provider_uid = ?",
    ),
    insertLink: db.prepare<[string, string, string, string, number]>(
      "INSERT INTO auth_providers (uid, provider_id, provider_uid, email, linked_at) VALUES (?, ?, ?, ?, ?)",
    ),
    deleteLinks: db.prepare<[string]>("DELETE FROM auth_providers WHERE uid = ?"),
    session: db.prepare<[string], SessionRow>("SELECT * FROM auth_sessions WHERE token_hash = ?"),
    insertSession: db.prepare<[string, string, number, number]>(
      "INSERT INTO auth_sessions (token_hash, uid, signed_in_at, last_used) VALUES (?, ?, ?, ?)",
    ),
    touchSession: db.prepare<[number, string]>("UPDATE auth_sessions SET last_used = ? WHERE token_hash = ?"),
    deleteSession: db.prepare<[string]>("DELETE FROM auth_sessions WHERE token_hash = ?"),
    deleteSessionsOf: db.prepare<[string]>("DELETE FROM auth_sessions WHERE uid = ?"),
    insertCode: db.prepare<[string, CodePurpose, string | null, string | null, number]>(
      "INSERT INTO auth_codes (code_hash, purpose, uid, data, expires_at) VALUES (?, ?, ?, ?, ?)",
    ),
    code: db.prepare<[string, CodePurpose, number], CodeRow>(
      "SELECT * FROM auth_codes WHERE code_hash = ? AND purpose = ? AND expires_at > ?",
    ),
    deleteCode: db.prepare<[string]>("DELETE FROM auth_codes WHERE code_hash = ?"),
    deleteCodesOf: db.prepare<[string]>("DELETE FROM auth_codes WHERE uid = ?"),
    deleteExpiredCodes: db.prepare<[number]>("DELETE FROM auth_codes WHERE expires_at <= ?"),
    providerAccounts: db.prepare<[string], ProviderAccountRow>(
      "SELECT * FROM auth_provider_accounts WHERE provider_id = ? ORDER BY created_at, rowid",
    ),
    providerAccount: db.prepare<[string, string], ProviderAccountRow>(
      "SELECT * FROM auth_provider_accounts WHERE provider_id = ? AND account_id = ?",
    ),
    providerAccountByEmail: db.prepare<[string, string], ProviderAccountRow>(
      "SELECT * FROM auth_provider_accounts WHERE provider_id = ? AND email = ?",
    ),
    insertProviderAccount: db.prepare<[string, string, string, string | null, number, string]>(
      "INSERT INTO auth_provider_accounts (provider_id, account_id, email, display_name, created_at, " +
        "secret_hash) VALUES (?, ?, ?, ?, ?, ?)",
    ),
    renameProviderAccount: db.prepare<[string, string, string]>(
      "UPDATE auth_provider_accounts SET display_name = ? WHERE provider_id = ? AND account_id = ?",
    ),
  };

  // --- users and sessions ------------------------------------------------------------------------

  function providerIdsOf(row: UserRow): string[] {
    const linked = sql.providersOf.all(row.uid).map((link) => link.provider_id);
    return row.password_hash ? ["password", ...linked] : linked;
  }

  function wireUser(row: UserRow): WireUser {
    return {
      uid: row.uid,
      email: row.email,
      displayName: row.display_name,
      photoURL: row.photo_url,
      providerIds: providerIdsOf(row),
      emailVerified: row.email_verified === 1,
    };
  }

  function userOf(uid: string): UserRow {
    const row = sql.userByUid.get(uid);
    if (!row) fail("unauthenticated");
    return row;
  }

  function startSession(uid: string): SessionReply {
    // Every way in (password, provider, a new account) ends here.
    if (userOf(uid).suspended === 1) fail("user-disabled", SUSPENDED_MESSAGE);
    const token = randomToken();
    const now = clock();
    sql.insertSession.run(sha256(token), uid, now, now);
    return { token, user: wireUser(userOf(uid)) };
  }

  function sessionRow(token: string | null | undefined): SessionRow | null {
    if (typeof token !== "string" || !TOKEN_PATTERN.test(token)) return null;
    const row = sql.session.get(sha256(token));
    if (!row) return null;
    const now = clock();
    if (now - row.last_used >= LAST_USED_GRANULARITY_MS) sql.touchSession.run(now, row.token_hash);
    return row;
  }

  function requireSession(request: FastifyRequest): SessionRow {
    const row = sessionRow(bearerToken(request));
    if (!row) fail("unauthenticated");
    return row;
  }

  function notifyRevoked(uid: string): void {
    for (const listener of [...listeners]) {
      try {
        listener(uid);
      } catch (error) {
        if (config.log) console.error("auth: session listener failed", error);
      }
    }
  }

  function notifyEnded(tokenHash: string): void {
    for (const listener of [...endListeners]) {
      try {
        listener(tokenHash);
      } catch (error) {
        if (config.log) console.error("auth: session listener failed", error);
      }
    }
  }

  function createUser(email: string, passwordHash: string | null, name: string | null, verified: boolean) {
    const uid = newId(20);
    try {
      sql.insertUser.run(uid, email, passwordHash, name, verified ? 1 : 0, clock());
    } catch (error) {
      // Two sign-ups of one address racing past the first check.
      if ((error as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE") fail("email-already-in-use");
      throw error;
    }
    return uid;
  }

  // --- one-time codes -------------------------------------------------------------------------------

  function issueCode(purpose: CodePurpose, uid: string | null, ttlMs: number, data?: object): string {
    const now = clock();
    sql.deleteExpiredCodes.run(now);
    const code = randomToken();
    sql.insertCode.run(sha256(code), purpose, uid, data ? JSON.stringify(data) : null, now + ttlMs);
    return code;
  }

  function peekCode(code: string | undefined, purpose: CodePurpose): CodeRow | null {
    if (!code || !TOKEN_PATTERN.test(code)) return null;
    return sql.code.get(sha256(code), purpose, clock()) ?? null;
  }

  const consumeCode = db.transaction((code: string | undefined, purpose: CodePurpose): CodeRow | null => {
    const row = peekCode(code, purpose);
    if (row) sql.deleteCode.run(row.code_hash);
    return row;
  });

  function actionLink(mode: "verifyEmail" | "resetPassword", code: string): string {
    // publicUrl is read per mail: a server started on port 0 learns its URL only after listening.
    return `${config.publicUrl}${ACTION_PATH}?mode=${mode}&code=${code}`;
  }

  // --- operations -----------------------------------------------------------------------------------

  /** Runs one password check under the throttles; `account` null for checks no account's guesses count for. */
  async function checked<T>(
    address: string,
    account: string | null,
    run: () => Promise<{ ok: boolean; value: T }>,
  ): Promise<{ ok: boolean; value: T }> {
    throttle.begin(address, account);
    let failed = false;
    try {
      const result = await run();
      failed = !result.ok;
      return result;
    } finally {
      throttle.end(address, account, failed);
    }
  }

  /** Whether `password` is the account's; unknown accounts still cost one hash (timing tells nothing). */
  async function passwordMatches(user: UserRow | undefined, password: string): Promise<boolean> {
    dummyHash ??= hashPassword(randomToken());
    const stored = user?.password_hash ?? (await dummyHash);
    return (await verifyPassword(password, stored)) && !!user?.password_hash;
  }

  function countSignUp(address: string): void {
    if (!signUps.tryAdd(address, limits.signUpsPerAddressPerHour)) fail("too-many-requests");
  }

  async function signUp(body: Body, address: string): Promise<SessionReply> {
    const email = normalizeEmail(requiredString(body, "email", LIMITS.email));
    const password = requiredString(body, "password", LIMITS.password);
    if (password.length < MIN_PASSWORD_LENGTH) fail("weak-password");
    if (sql.userByEmail.get(email)) fail("email-already-in-use");
    countSignUp(address);
    // Hashing is slow on purpose: one address gets only a few at a time, as for sign-ins.
    const { value: hash } = await checked(address, null, async () => ({
      ok: true,
      value: await hashPassword(password),
    }));
    return startSession(createUser(email, hash, null, false));
  }

  async function signIn(body: Body, address: string): Promise<SessionReply> {
    const email = normalizeEmail(requiredString(body, "email", LIMITS.email));
    const password = requiredString(body, "password", LIMITS.password);
    const { ok, value: user } = await checked(address, email, async () => {
      const user = sql.userByEmail.get(email);
      return { ok: await passwordMatches(user, password), value: user };
    });
    if (!ok || !user) fail("invalid-credential", "Correo o contraseña incorrectos.");
    return startSession(user.uid);
  }

  /** Counts a mail asked for from `address`; over the limit the request is refused. */
  function countMail(address: string): void {
    if (!mailsPerAddress.tryAdd(address, limits.mailsPerAddressPerHour)) fail("too-many-requests");
  }

  async function sendVerification(session: SessionRow, address: string): Promise<void> {
    const user = userOf(session.uid);
    if (!user.email) fail("invalid-argument", "La cuenta no tiene correo.");
    countMail(address);
    if (!resetsPerAccount.tryAdd(`verify:${user.uid}`, limits.resetMailsPerAccountPerHour)) {
      fail("too-many-requests");
    }
    const link = actionLink("verifyEmail", issueCode("verifyEmail", user.uid, VERIFY_TTL_MS));
    await Promise.resolve(
      mailer.send({
        to: user.email,
        subject: "Verifica tu correo de Tamarel",
        text:
          `Hola${user.display_name ? ` ${user.display_name}` : ""}:\n\n` +
          `Sigue este enlace para verificar tu dirección de correo:\n${link}\n\n` +
          "Si no creaste una cuenta en Tamarel, ignora este correo.",
        link,
      }),
    );
  }

  /**
   * Answers the same whether the address has an account, has asked too often or the mail fails, so
   * nothing about the account shows; the mail goes out in the background.
   */
  function sendReset(body: Body, address: string): void {
    const email = normalizeEmail(requiredString(body, "email", LIMITS.email));
    countMail(address);
    const user = sql.userByEmail.get(email);
    if (!user?.password_hash) return;
    if (!resetsPerAccount.tryAdd(`reset:${user.uid}`, limits.resetMailsPerAccountPerHour)) return;
    const link = actionLink("resetPassword", issueCode("resetPassword", user.uid, RESET_TTL_MS));
    Promise.resolve(
      mailer.send({
        to: email,
        subject: "Restablece tu contraseña de Tamarel",
        text:
          "Recibimos una solicitud para restablecer la contraseña de tu cuenta.\n\n" +
          `Sigue este enlace para elegir una nueva (vale durante una hora):\n${link}\n\n` +
          "Si no la pediste, ignora este correo: tu contraseña no cambiará.",
        link,
      }),
    ).catch(() => {
      // The mailer has logged it; the answer was already the same as for any address.
    });
  }

  function updateProfile(session: SessionRow, body: Body): WireUser {
    const displayName = nullableString(body, "displayName", LIMITS.name);
    const photoURL = nullableString(body, "photoURL", LIMITS.url);
    checkPhotoUrl(photoURL);
    const user = userOf(session.uid);
    sql.setProfile.run(
      displayName === undefined ? user.display_name : displayName,
      photoURL === undefined ? user.photo_url : photoURL,
      user.uid,
    );
    return wireUser(userOf(user.uid));
  }

  const removeUser = db.transaction((uid: string) => {
    sql.deleteCodesOf.run(uid);
    sql.deleteSessionsOf.run(uid);
    sql.deleteLinks.run(uid);
    sql.deleteUser.run(uid);
  });

  function deleteUser(session: SessionRow): void {
    if (clock() - session.signed_in_at > RECENT_LOGIN_MS) fail("requires-recent-login");
    const user = userOf(session.uid);
    removeUser(user.uid);
    if (user.email) throttle.clearAccount(user.email);
    notifyRevoked(user.uid);
  }

  const setNewPassword = db.transaction((uid: string, hash: string) => {
    sql.setPassword.run(hash, uid);
    sql.deleteSessionsOf.run(uid);
  });

  // --- provider flows -------------------------------------------------------------------------------

  function issueProviderCode(
    identity: ProviderIdentity,
    mode: ProviderMode,
    state: string,
    confirmedUid?: string,
  ): string {
    if (!STATE_PATTERN.test(state)) fail("invalid-argument");
    const grant: ProviderGrant = { identity, mode, state, ...(confirmedUid ? { confirmedUid } : {}) };
    return issueCode("provider", null, PROVIDER_CODE_TTL_MS, grant);
  }

  /**
   * The stand-in page's answer: an address, a name and a password. An address alone opens nothing: a
   * stand-in account opens with its own password, an address that has a Tamarel account with that
   * account's password, and the operator (who alone may open the page when the server is exposed)
   * vouches for any address. A brand-new address makes a new stand-in account with the password given.
   */
  async function chooseAccount(request: FastifyRequest): Promise<{ code: string }> {
    if (!operator.allows(request)) fail("unauthenticated", "Solo el operador del servidor usa esta página.");
    const body = bodyOf(request, ["provider", "mode", "state", "email", "name", "password"]);
    const provider = oneOf(body.provider, PROVIDERS);
    const mode = oneOf(body.mode, PROVIDER_MODES);
    const state = requiredString(body, "state", 128);
    if (!provider || !mode || !STATE_PATTERN.test(state)) fail("invalid-argument");
    const email = normalizeEmail(requiredString(body, "email", LIMITS.email));
    const name = nullableString(body, "name", LIMITS.name)?.trim() || null;
    const password = requiredString(body, "password", LIMITS.password);
    if (provider === "google.com" && google) fail("operation-not-allowed");
    const address = clientAddress(request);
    // The operator opened a locked page; on loopback the token typed as the password counts the same.
    const vouched = operator.locked || operator.isToken(password);
    const wrong = () => fail("invalid-credential", "Correo o contraseña incorrectos.");

    type Found = { account: ProviderAccountRow | undefined; confirmedUid: string | undefined };
    const { ok, value } = await checked<Found>(address, `${provider}:${email}`, async () => {
      const account = sql.providerAccountByEmail.get(provider, email);
      const user = sql.userByEmail.get(email);
      if (vouched) return { ok: true, value: { account, confirmedUid: undefined } };
      if (account?.secret_hash && (await verifyPassword(password, account.secret_hash))) {
        return { ok: true, value: { account, confirmedUid: undefined } };
      }
      // The Tamarel password of the address's account proves it, and lets a sign-in join that account.
      if (user && (await passwordMatches(user, password))) {
        return { ok: true, value: { account, confirmedUid: user.uid } };
      }
      if (account || user) return { ok: false, value: { account, confirmedUid: undefined } };
      return { ok: true, value: { account: undefined, confirmedUid: undefined } };
    });
    if (!ok) {
      if (!value.account && sql.userByEmail.get(email)) {
        fail(
          "account-exists-with-different-credential",
          "Ese correo ya tiene una cuenta en Tamarel: escribe la contraseña de esa cuenta.",
        );
      }
      wrong();
    }
    let account = value.account;
    if (!account) {
      if (password.length < STAND_IN_MIN_PASSWORD) fail("weak-password");
      // Provider account ids look like Google's: 21 digits.
      const id = String(randomInt(1, 10)) + Array.from({ length: 20 }, () => randomInt(0, 10)).join("");
      try {
        sql.insertProviderAccount.run(provider, id, email, name, clock(), await hashPassword(password));
      } catch (error) {
        // The same new address typed twice at once: the first one made it.
        if ((error as { code?: string }).code !== "SQLITE_CONSTRAINT_UNIQUE") throw error;
        wrong();
      }
      account = sql.providerAccountByEmail.get(provider, email)!;
    } else if (name && name !== account.display_name) {
      sql.renameProviderAccount.run(name, provider, account.account_id);
    }
    const identity: ProviderIdentity = {
      provider,
      subject: account.account_id,
      email,
      // The stand-in reads no mailbox; only the operator vouches for an address.
      emailVerified: vouched,
      name: name ?? account.display_name,
    };
    return { code: issueProviderCode(identity, mode, state, value.confirmedUid) };
  }

  function redeemGrant(body: Body, mode: ProviderMode): ProviderGrant {
    const code = requiredString(body, "code", 128);
    const provider = body.provider === undefined ? undefined : oneOf(body.provider, PROVIDERS);
    const state = optionalString(body, "state", 128);
    if (body.provider !== undefined && !provider) fail("invalid-argument");
    const row = consumeCode(code, "provider");
    const grant = row?.data ? (JSON.parse(row.data) as ProviderGrant) : null;
    const bad = "El código del proveedor no es válido o caducó.";
    if (!grant?.identity || grant.mode !== mode) fail("invalid-credential", bad);
    if (
      (provider && provider !== grant.identity.provider) ||
      (state !== undefined && state !== grant.state)
    ) {
      fail("invalid-credential", bad);
    }
    return grant;
  }

  const revokeAfterCommit = new Set<string>();

  /** Signs in the account the identity is linked to, joins the account of its address, or makes one. */
  const providerSignIn = db.transaction((grant: ProviderGrant, address: string): string => {
    const { identity } = grant;
    const owner = sql.linkOwner.get(identity.provider, identity.subject);
    if (owner) {
      // A proof of one account never opens another that this identity happens to be linked to.
      if (grant.confirmedUid && grant.confirmedUid !== owner.uid) fail("credential-already-in-use");
      return owner.uid;
    }
    const existing = sql.userByEmail.get(identity.email);
    let uid: string;
    if (existing) {
      // Google vouches for its verified addresses, so it joins that account, as Firebase does; any
      // other provider or address needs the person to have proved the account is theirs.
      const vouched = identity.provider === "google.com" && identity.emailVerified;
      if (grant.confirmedUid !== existing.uid && !vouched) {
        fail(
          "account-exists-with-different-credential",
          "Ya existe una cuenta con ese correo. Entra con el método que usaste antes.",
        );
      }
      uid = existing.uid;
      if (grant.confirmedUid !== existing.uid && existing.password_hash && existing.email_verified === 0) {
        // Whoever registered the address first never proved it: their password (and sessions) go.
        sql.dropUnverifiedPassword.run(uid);
        sql.deleteSessionsOf.run(uid);
        revokeAfterCommit.add(uid);
      }
    } else {
      countSignUp(address);
      uid = createUser(identity.email, null, identity.name, identity.emailVerified);
    }
    sql.insertLink.run(uid, identity.provider, identity.subject, identity.email, clock());
    return uid;
  });

  const providerLink = db.transaction((uid: string, grant: ProviderGrant) => {
    const { identity } = grant;
    const user = userOf(uid);
    if (sql.providersOf.all(uid).some((link) => link.provider_id === identity.provider)) {
      fail("provider-already-linked");
    }
    if (sql.linkOwner.get(identity.provider, identity.subject)) fail("credential-already-in-use");
    // Another account's address would make that account's owner sign in here through the provider.
    const other = sql.userByEmail.get(identity.email);
    if (other && other.uid !== uid) fail("credential-already-in-use");
    sql.insertLink.run(uid, identity.provider, identity.subject, identity.email, clock());
    return wireUser(userOf(user.uid));
  });

  function redeemProvider(request: FastifyRequest): SessionReply | WireUser {
    const body = bodyOf(request, ["code", "mode", "provider", "state"]);
    const mode = oneOf(body.mode, PROVIDER_MODES);
    if (!mode) fail("invalid-argument");
    if (mode === "link") {
      const session = requireSession(request);
      return providerLink(session.uid, redeemGrant(body, mode));
    }
    const grant = redeemGrant(body, mode);
    try {
      return startSession(providerSignIn(grant, clientAddress(request)));
    } finally {
      for (const uid of revokeAfterCommit) notifyRevoked(uid);
      revokeAfterCommit.clear();
    }
  }

  function clientAddress(request: FastifyRequest): string {
    return addressKey(request.ip);
  }

  // --- routes ---------------------------------------------------------------------------------------

  function register(app: FastifyInstance): void {
    void app.register(async (scope) => {
      scope.setErrorHandler((error, _request, reply) => sendError(reply, error, config.log));
      scope.addContentTypeParser(
        "application/x-www-form-urlencoded",
        { parseAs: "string", bodyLimit: 16 * 1024 },
        (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
      );

      scope.post(API.signUp, async (request) =>
        signUp(bodyOf(request, ["email", "password"]), clientAddress(request)),
      );
      scope.post(API.signIn, async (request) =>
        signIn(bodyOf(request, ["email", "password"]), clientAddress(request)),
      );
      scope.post(API.signOut, async (request) => {
        bodyOf(request, []);
        // Only this token ends: the user's other devices keep their connections, so no revocation event;
        // connections opened with this token (a copy of it included) are closed.
        const { token_hash } = requireSession(request);
        sql.deleteSession.run(token_hash);
        notifyEnded(token_hash);
        return {};
      });
      scope.get(API.me, async (request) => wireUser(userOf(requireSession(request).uid)));
      scope.post(API.sendVerification, async (request) => {
        bodyOf(request, []);
        await sendVerification(requireSession(request), clientAddress(request));
        return {};
      });
      scope.post(API.sendReset, async (request) => {
        sendReset(bodyOf(request, ["email"]), clientAddress(request));
        return {};
      });
      scope.post(API.profile, async (request) =>
        updateProfile(requireSession(request), bodyOf(request, ["displayName", "photoURL"])),
      );
      scope.post(API.deleteUser, async (request) => {
        bodyOf(request, []);
        deleteUser(requireSession(request));
        return {};
      });
      scope.post(API.provider, async (request) => redeemProvider(request));

      scope.get(API.identityPage, async (request, reply) => identityPage(request, reply));
      scope.post(API.identityPage, async (request, reply) => {
        // The operator's form (a locked page) posts the token; the page's own script posts JSON.
        if (request.headers["content-type"]?.startsWith("application/x-www-form-urlencoded")) {
          return operatorLogin(request, reply);
        }
        return chooseAccount(request);
      });

      scope.get(ACTION_PATH, async (request, reply) => {
        const mode = queryParam(request, "mode");
        const code = queryParam(request, "code");
        if (mode === "verifyEmail") {
          const row = consumeCode(code, "verifyEmail");
          const user = row?.uid ? sql.userByUid.get(row.uid) : undefined;
          if (!user) return invalidLink(reply);
          sql.setVerified.run(user.uid);
          return sendMessagePage(
            reply,
            200,
            "Correo verificado",
            `Tu dirección ${user.email ?? ""} quedó verificada. Ya puedes volver a Tamarel.`,
          );
        }
        if (mode === "resetPassword" && peekCode(code, "resetPassword")) return resetForm(reply, 200, code!);
        return invalidLink(reply);
      });

      scope.post(ACTION_PATH, async (request, reply) => {
        const form = (request.body ?? {}) as Record<string, unknown>;
        const text = (key: string) => (typeof form[key] === "string" ? (form[key] as string) : "");
        const code = text("code");
        if (text("mode") !== "resetPassword" || !peekCode(code, "resetPassword")) return invalidLink(reply);
        const password = text("password");
        if (password.length < MIN_PASSWORD_LENGTH || password.length > LIMITS.password) {
          return resetForm(reply, 400, code, "La contraseña debe tener al menos 6 caracteres.");
        }
        if (password !== text("confirm")) return resetForm(reply, 400, code, "Las contraseñas no coinciden.");
        const hash = await hashPassword(password);
        const row = consumeCode(code, "resetPassword");
        const user = row?.uid ? sql.userByUid.get(row.uid) : undefined;
        if (!user) return invalidLink(reply);
        // Following the link proves the mailbox is theirs, as Firebase also concludes.
        setNewPassword(user.uid, hash);
        if (user.email) throttle.clearAccount(user.email);
        notifyRevoked(user.uid);
        return sendMessagePage(
          reply,
          200,
          "Contraseña actualizada",
          "Ya puedes iniciar sesión en Tamarel con tu nueva contraseña. Las sesiones abiertas se cerraron.",
        );
      });
    });
  }

  const google = config.google;

  function identityParams(source: Record<string, unknown>) {
    const provider = oneOf(source.provider, PROVIDERS);
    const mode = oneOf(source.mode, PROVIDER_MODES);
    const state = typeof source.state === "string" ? source.state : undefined;
    if (!provider || !mode || !state || !STATE_PATTERN.test(state)) return null;
    return { provider, mode, state };
  }

  function identityPage(request: FastifyRequest, reply: FastifyReply): FastifyReply {
    const params = identityParams((request.query ?? {}) as Record<string, unknown>);
    if (!params) return sendMessagePage(reply, 400, "Solicitud no válida", "Abre esta página desde la app.");
    const { provider, mode, state } = params;
    if (provider === "google.com" && google) {
      // The real Google through OpenID Connect (server/oidc.ts).
      return reply.redirect(`/auth/google/start?${new URLSearchParams({ mode, state })}`, 302);
    }
    if (!operator.allows(request)) return operator.sendLogin(reply, API.identityPage, 401, params);
    return sendPage(reply, 200, renderIdentityPage(provider, mode, state, LIMITS));
  }

  /** The locked page's token form: the right token opens the page (a cookie), a wrong one asks again. */
  function operatorLogin(request: FastifyRequest, reply: FastifyReply): FastifyReply {
    const form = (request.body ?? {}) as Record<string, unknown>;
    const params = identityParams(form);
    if (!params) return sendMessagePage(reply, 400, "Solicitud no válida", "Abre esta página desde la app.");
    if (!operator.isToken(form.operator_token)) {
      return operator.sendLogin(reply, API.identityPage, 403, params);
    }
    operator.grant(reply);
    return reply.redirect(`${API.identityPage}?${new URLSearchParams(params)}`, 303);
  }

  return {
    sessionFromToken(token) {
      const row = sessionRow(token);
      if (!row) return null;
      const user = sql.userByUid.get(row.uid);
      if (!user || user.suspended === 1) return null;
      const session: Session = {
        uid: user.uid,
        email: user.email,
        providerIds: providerIdsOf(user),
        signedInAt: row.signed_in_at,
      };
      return session;
    },
    onSessionsRevoked(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    onSessionEnded(listener) {
      endListeners.add(listener);
      return () => {
        endListeners.delete(listener);
      };
    },
    register,
    issueProviderCode,
    setSuspended(uid, suspended) {
      const changed = db.transaction(() => {
        if (sql.setSuspended.run(suspended ? 1 : 0, uid).changes === 0) return false;
        if (suspended) sql.deleteSessionsOf.run(uid);
        return true;
      })();
      if (changed && suspended) notifyRevoked(uid);
      return changed;
    },
    setClock(next) {
      clock = next ?? Date.now;
    },
  };
}

// ---------------------------------------------------------------------------------------------------
// Pages

function invalidLink(reply: FastifyReply): FastifyReply {
  return sendMessagePage(
    reply,
    400,
    "Enlace no válido",
    "El enlace no es válido, caducó o ya se usó. Pide uno nuevo desde la app.",
  );
}

function resetForm(reply: FastifyReply, status: number, code: string, error?: string): FastifyReply {
  return sendPage(reply, status, {
    title: "Nueva contraseña",
    body: `<main><div class="card"><h1>Elige una nueva contraseña</h1>
<p class="muted">Mínimo ${MIN_PASSWORD_LENGTH} caracteres.</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ""}
<form method="post" action="${ACTION_PATH}">
<input type="hidden" name="mode" value="resetPassword">
<input type="hidden" name="code" value="${escapeHtml(code)}">
<label for="password">Nueva contraseña</label>
<input id="password" name="password" type="password" autocomplete="new-password" required
 minlength="${MIN_PASSWORD_LENGTH}" maxlength="${LIMITS.password}">
<label for="confirm">Repite la contraseña</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" required
 minlength="${MIN_PASSWORD_LENGTH}" maxlength="${LIMITS.password}">
<button type="submit">Guardar contraseña</button>
</form></div></main>`,
  });
}

/** Columns added after the first release, for data directories made before them. */
function migrate(db: Database.Database): void {
  const columns = db.prepare<[], { name: string }>("PRAGMA table_info(auth_provider_accounts)").all();
  if (!columns.some((column) => column.name === "secret_hash")) {
    db.exec("ALTER TABLE auth_provider_accounts ADD COLUMN secret_hash TEXT");
  }
  const userColumns = db.prepare<[], { name: string }>("PRAGMA table_info(auth_users)").all();
  if (!userColumns.some((column) => column.name === "suspended")) {
    db.exec("ALTER TABLE auth_users ADD COLUMN suspended INTEGER NOT NULL DEFAULT 0");
  }
}
