// New-message notifications of the local backend: Web Push (RFC 8030) signed with VAPID (RFC 8292),
// the payload encrypted as aes128gcm (RFC 8291). The web-push library builds each request (JWT,
// encryption, headers); it is sent with fetch so that a request has one deadline for the whole answer,
// never follows a redirect, and can reach the plain-HTTP push endpoint a test runs on loopback.
//
// A subscription belongs to the session that registered it (a foreign key on auth_sessions): signing
// out, a password reset, or removing the account drops it in the same transaction.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type Database from "better-sqlite3";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { generateRequestDetails, generateVAPIDKeys } from "web-push";
import { BackendError, type DocData, isBackendError } from "../src/data/backend.ts";
import type { CommitResult } from "../src/data/engine/store_core.ts";
import { API, type PushKeyReply, type WireError } from "../src/data/local/protocol.ts";
import { blockPath, CHATS, chatPath, userPath } from "../src/data/model.ts";
import { personName } from "../src/data/threads.ts";
import { sessionKey } from "./auth.ts";
import type { ServerContext, Session } from "./context.ts";
import { isLoopbackHost } from "./operator.ts";

/** In the data directory, readable by the server's user only. */
export const VAPID_FILE = "vapid.json";
export const MAX_SUBSCRIPTIONS_PER_USER = 10;
export const MAX_ENDPOINT_LENGTH = 2048;
/** Characters of the message shown in the notification, before the ellipsis. */
export const PREVIEW_CHARS = 100;
/** A message not delivered within a day is old news: the push service drops it. */
const TTL_SECONDS = 24 * 60 * 60;
const SEND_TIMEOUT_MS = 10_000;
/** Messages waiting for their pushes; the write quota bounds how fast this fills. */
const MAX_QUEUE = 1000;

/**
 * Hosts of the browsers' push services (Chrome and its kin, Firefox, Safari, Edge). Only they are sent
 * to: a subscription is a URL the server will POST to, and any other host would let a user aim the
 * server at addresses of its own network. Loopback is allowed too while the server is not exposed.
 */
export const PUSH_SERVICE_HOSTS: readonly string[] = [
  "fcm.googleapis.com",
  "android.googleapis.com",
  "updates.push.services.mozilla.com",
  "push.services.mozilla.com",
  "web.push.apple.com",
  ".push.apple.com",
  ".notify.windows.com",
];

/** What a notification carries; the worker (public/push-sw.js) reads the same fields from FCM's `data`. */
export interface PushPayload {
  title: string;
  body: string;
  url: string;
  tag: string;
}

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS push_subscriptions (
  endpoint TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  session_hash TEXT NOT NULL REFERENCES auth_sessions(token_hash) ON DELETE CASCADE,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS push_subscriptions_by_uid ON push_subscriptions(uid, created_at);
CREATE INDEX IF NOT EXISTS push_subscriptions_by_session ON push_subscriptions(session_hash);
`;

interface SubscriptionRow {
  endpoint: string;
  p256dh: string;
  auth: string;
}

// ---------------------------------------------------------------------------------------------------
// Keys

const base64url = (bytes: number) => new RegExp(`^[A-Za-z0-9_-]{${Math.ceil((bytes * 4) / 3)}}$`);
const PUBLIC_KEY = base64url(65);
const PRIVATE_KEY = base64url(32);

/**
 * The server's VAPID key pair, created at first start. New keys void every browser's subscription
 * (each was made for the old public key), so the stored ones are dropped with them.
 */
export function loadVapidKeys(dataDir: string): { keys: VapidKeys; created: boolean } {
  const file = path.join(dataDir, VAPID_FILE);
  let created = false;
  if (!fs.existsSync(file)) {
    try {
      fs.writeFileSync(file, `${JSON.stringify(generateVAPIDKeys())}\n`, { mode: 0o600, flag: "wx" });
      created = true;
    } catch (error) {
      // Another process of the same data directory made it first: use theirs.
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
  if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  let keys: Partial<VapidKeys> | null = null;
  try {
    keys = JSON.parse(fs.readFileSync(file, "utf8")) as Partial<VapidKeys>;
  } catch {
    // judged below
  }
  if (
    typeof keys?.publicKey !== "string" ||
    typeof keys.privateKey !== "string" ||
    !PUBLIC_KEY.test(keys.publicKey) ||
    !PRIVATE_KEY.test(keys.privateKey)
  ) {
    // The contents are never repeated: they hold the private key.
    throw new Error(
      `${file} holds no VAPID key pair; remove it to create new keys (every browser must then turn notifications on again)`,
    );
  }
  return { keys: { publicKey: keys.publicKey, privateKey: keys.privateKey }, created };
}

/**
 * Who the push services may contact about this server's pushes: its public HTTPS address, else the
 * sender of its mails. Apple refuses a localhost subject.
 */
export function vapidSubject(ctx: Pick<ServerContext, "config">): string {
  const { publicUrl, smtp } = ctx.config;
  try {
    const url = new URL(publicUrl);
    if (url.protocol === "https:" && !isLoopbackHost(url.hostname)) return url.origin;
  } catch {
    // not a URL: fall through
  }
  const address = smtp ? /<([^<>\s]+@[^<>\s]+)>|^\s*([^<>\s]+@[^<>\s]+)\s*$/.exec(smtp.from) : null;
  return `mailto:${address?.[1] ?? address?.[2] ?? "avisos@tamarel.invalid"}`;
}

// ---------------------------------------------------------------------------------------------------
// Subscriptions

const INVALID = "La suscripción de notificaciones no es válida.";
const UNKNOWN_SERVICE = "Este navegador usa un servicio de notificaciones que Tamarel no conoce.";

function isPushServiceHost(host: string): boolean {
  return PUSH_SERVICE_HOSTS.some((known) => (known.startsWith(".") ? host.endsWith(known) : host === known));
}

/** Whether the server may POST to `endpoint`: a known push service over HTTPS, or loopback if allowed. */
export function checkEndpoint(endpoint: unknown, loopbackAllowed: boolean): string {
  if (typeof endpoint !== "string" || endpoint.length === 0 || endpoint.length > MAX_ENDPOINT_LENGTH) {
    throw new BackendError("invalid-argument", INVALID);
  }
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new BackendError("invalid-argument", INVALID);
  }
  if (url.username !== "" || url.password !== "" || url.hash !== "") {
    throw new BackendError("invalid-argument", INVALID);
  }
  const host = url.hostname.toLowerCase();
  if (isLoopbackHost(host)) {
    if (loopbackAllowed && (url.protocol === "http:" || url.protocol === "https:")) return url.href;
    throw new BackendError("invalid-argument", UNKNOWN_SERVICE);
  }
  if (url.protocol !== "https:" || url.port !== "" || !isPushServiceHost(host)) {
    throw new BackendError("invalid-argument", UNKNOWN_SERVICE);
  }
  return url.href;
}

function decodeKey(value: unknown, bytes: number): Buffer {
  // Browsers give unpadded base64url; padding is tolerated and dropped.
  const text = typeof value === "string" ? value.replace(/=+$/, "") : "";
  if (!base64url(bytes).test(text)) throw new BackendError("invalid-argument", INVALID);
  const decoded = Buffer.from(text, "base64url");
  if (decoded.length !== bytes) throw new BackendError("invalid-argument", INVALID);
  return decoded;
}

/** The browser's P-256 public key (uncompressed, on the curve) and its 16-byte auth secret. */
export function checkKeys(keys: unknown): { p256dh: string; auth: string } {
  const k = keys as { p256dh?: unknown; auth?: unknown } | null;
  if (typeof k !== "object" || k === null) throw new BackendError("invalid-argument", INVALID);
  const point = decodeKey(k.p256dh, 65);
  const secret = decodeKey(k.auth, 16);
  try {
    const ecdh = crypto.createECDH("prime256v1");
    ecdh.generateKeys();
    ecdh.computeSecret(point); // throws for a point off the curve
  } catch {
    throw new BackendError("invalid-argument", INVALID);
  }
  return { p256dh: point.toString("base64url"), auth: secret.toString("base64url") };
}

// ---------------------------------------------------------------------------------------------------
// Messages

/** The start of a message for the notification: spaces collapsed, cut at PREVIEW_CHARS with an ellipsis. */
export function previewText(text: string, max = PREVIEW_CHARS): string {
  const flat = text.replace(/\s+/g, " ").trim();
  const chars = Array.from(flat);
  return chars.length <= max ? flat : `${chars.slice(0, max).join("").trimEnd()}…`;
}

interface NewMessage {
  chatId: string;
  senderId: string;
  texto: string;
}

/** New documents under chatsUsuarios/{chatId}/mensajes in a commit. */
function newMessages(result: CommitResult): NewMessage[] {
  const found: NewMessage[] = [];
  for (const change of result.changes) {
    if (change.before !== null || change.after === null || !change.path.startsWith(`${CHATS}/`)) continue;
    const segments = change.path.split("/");
    if (segments.length !== 4 || segments[2] !== "mensajes") continue;
    const { senderId, texto } = change.after;
    if (typeof senderId !== "string" || typeof texto !== "string") continue;
    found.push({ chatId: segments[1]!, senderId, texto });
  }
  return found;
}

/** Everyone in the thread but the sender; nobody when the sender is not in it. */
export function recipientsOf(thread: DocData | null, senderId: string): string[] {
  if (thread === null) return [];
  const people = new Set<string>();
  const list = Array.isArray(thread.participantes) ? thread.participantes : [];
  for (const uid of [...list, thread.compradorId, thread.vendedorId]) {
    if (typeof uid === "string" && uid !== "") people.add(uid);
  }
  if (!people.has(senderId)) return [];
  people.delete(senderId);
  return [...people];
}

export function messagePayload(chatId: string, senderName: string, texto: string): PushPayload {
  return {
    title: `Nuevo mensaje de ${senderName}`,
    body: previewText(texto),
    url: `/chat/${encodeURIComponent(chatId)}`,
    tag: `chat:${chatId}`,
  };
}

// ---------------------------------------------------------------------------------------------------
// The module

export interface PushOptions {
  /** For the requests to the push services. */
  fetchImpl?: typeof fetch;
}

const STATUS_OF_CODE: Record<string, number> = {
  "invalid-argument": 400,
  unauthenticated: 401,
  "permission-denied": 403,
};

const statusOf = (error: unknown): number | undefined => {
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  return typeof status === "number" ? status : undefined;
};

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = typeof header === "string" ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return match?.[1] ?? null;
}

function bodyOf(request: FastifyRequest, allowed: readonly string[]): Record<string, unknown> {
  const body = request.body;
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new BackendError("invalid-argument", INVALID);
  }
  if (Object.keys(body).some((key) => !allowed.includes(key))) {
    throw new BackendError("invalid-argument", INVALID);
  }
  return body as Record<string, unknown>;
}

/** Registers the routes, and sends a push for every new chat message committed from now on. */
export function registerPush(app: FastifyInstance, ctx: ServerContext, options: PushOptions = {}): void {
  const { db, core, config } = ctx;
  const fetchImpl = options.fetchImpl ?? fetch;
  db.exec(SCHEMA);
  const { keys, created } = loadVapidKeys(config.dataDir);
  if (created) db.exec("DELETE FROM push_subscriptions");
  const warn = (line: string) => {
    if (config.log) console.warn(`[avisos] ${line}`);
  };

  const sql = prepare(db);
  const closing = new AbortController();
  const jobs: NewMessage[] = [];
  let draining = false;
  let queueFullWarned = false;

  function sessionOf(request: FastifyRequest): { session: Session; hash: string } {
    const token = bearerToken(request);
    const session = ctx.auth.sessionFromToken(token);
    if (token === null || session === null) throw new BackendError("unauthenticated");
    return { session, hash: sessionKey(token) };
  }

  void app.register(async (scope) => {
    scope.setErrorHandler((error, _request, reply) => {
      const refused = statusOf(error);
      let status = 500;
      let body: WireError = { code: "internal", message: "Error interno del servidor." };
      if (isBackendError(error)) {
        status = STATUS_OF_CODE[error.code] ?? 400;
        body = { code: error.code, message: error.message };
      } else if (refused !== undefined && refused >= 400 && refused < 500) {
        // Fastify's own refusals (malformed JSON, wrong content type, body too large).
        status = refused;
        body = { code: "invalid-argument", message: INVALID };
      } else {
        warn(`unexpected error: ${error instanceof Error ? error.message : String(error)}`);
      }
      return reply.code(status).send(body);
    });

    scope.get(API.pushKey, async (request) => {
      sessionOf(request);
      const reply: PushKeyReply = { publicKey: keys.publicKey };
      return reply;
    });

    scope.post(API.pushSubscribe, async (request) => {
      const { session, hash } = sessionOf(request);
      const body = bodyOf(request, ["endpoint", "keys", "expirationTime"]);
      // Loopback endpoints (tests, a computer's own browser) only while nobody else can reach the server.
      const endpoint = checkEndpoint(body.endpoint, !ctx.operator.locked);
      const { p256dh, auth } = checkKeys(body.keys);
      sql.add(endpoint, session.uid, hash, p256dh, auth, Date.now());
      return {};
    });

    scope.post(API.pushUnsubscribe, async (request) => {
      const { session } = sessionOf(request);
      const body = bodyOf(request, ["endpoint"]);
      if (typeof body.endpoint !== "string") throw new BackendError("invalid-argument", INVALID);
      sql.remove.run(body.endpoint, session.uid);
      return {};
    });
  });

  // --- sending ----------------------------------------------------------------------------------------

  const stopCommits = core.onCommit((result) => {
    // Runs inside the commit: only note the messages, the pushes go out after its answer.
    for (const message of newMessages(result)) {
      if (jobs.length >= MAX_QUEUE) {
        if (!queueFullWarned) warn("too many messages waiting for their notifications; some are dropped");
        queueFullWarned = true;
        continue;
      }
      jobs.push(message);
    }
    if (jobs.length > 0 && !draining) {
      draining = true;
      setImmediate(() => void drain());
    }
  });

  async function drain(): Promise<void> {
    while (jobs.length > 0 && !closing.signal.aborted) {
      const job = jobs.shift()!;
      try {
        await deliver(job);
      } catch (error) {
        warn(`a message's notifications failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    draining = false;
    queueFullWarned = false;
  }

  async function deliver({ chatId, senderId, texto }: NewMessage): Promise<void> {
    // Most people have no subscription: nothing more is read for them.
    const rows = recipientsOf(core.read(chatPath(chatId)).data, senderId).flatMap((uid) => {
      const subscriptions = sql.of.all(uid);
      return subscriptions.length > 0 && !core.read(blockPath(uid, senderId)).exists ? subscriptions : [];
    });
    if (rows.length === 0) return;
    const payload = JSON.stringify(
      messagePayload(chatId, personName(core.read(userPath(senderId)).data), texto),
    );
    // The push service keeps only the newest undelivered push of a chat (its tag does the same on screen).
    const topic = crypto.createHash("sha256").update(chatId).digest("base64url").slice(0, 32);
    await Promise.all(rows.map((row) => send(row, payload, topic)));
  }

  async function send(row: SubscriptionRow, payload: string, topic: string): Promise<void> {
    const host = new URL(row.endpoint).host;
    const details = generateRequestDetails(
      { endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } },
      payload,
      {
        vapidDetails: { subject: vapidSubject(ctx), publicKey: keys.publicKey, privateKey: keys.privateKey },
        TTL: TTL_SECONDS,
        urgency: "high",
        topic,
        contentEncoding: "aes128gcm",
      },
    );
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(details.headers)) {
      if (name.toLowerCase() !== "content-length") headers[name] = String(value);
    }
    let status: number;
    try {
      const response = await fetchImpl(details.endpoint, {
        method: "POST",
        headers,
        body: new Uint8Array(details.body),
        redirect: "manual",
        signal: AbortSignal.any([closing.signal, AbortSignal.timeout(SEND_TIMEOUT_MS)]),
      });
      status = response.status;
      await response.arrayBuffer().catch(() => undefined);
    } catch (error) {
      if (!closing.signal.aborted) {
        // The endpoint's path is a capability: only its host is named.
        warn(`${host} did not take a notification (${error instanceof Error ? error.name : "error"})`);
      }
      return;
    }
    if (closing.signal.aborted) return;
    if (status === 404 || status === 410) {
      // The browser unsubscribed or the subscription expired: it will never take one again.
      sql.drop.run(row.endpoint);
    } else if (status < 200 || status > 299) {
      warn(`${host} refused a notification (HTTP ${status})`);
    }
  }

  app.addHook("onClose", async () => {
    stopCommits();
    closing.abort();
    jobs.length = 0;
  });
}

function prepare(db: Database.Database) {
  const upsert = db.prepare<[string, string, string, string, string, number]>(
    "INSERT INTO push_subscriptions (endpoint, uid, session_hash, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?, ?) " +
      "ON CONFLICT(endpoint) DO UPDATE SET uid = excluded.uid, session_hash = excluded.session_hash, " +
      "p256dh = excluded.p256dh, auth = excluded.auth, created_at = excluded.created_at",
  );
  // The newest ones stay: a user who moved to a new phone is not stuck behind old browsers.
  const trim = db.prepare<[string, string, number]>(
    "DELETE FROM push_subscriptions WHERE uid = ? AND endpoint NOT IN (SELECT endpoint FROM push_subscriptions " +
      "WHERE uid = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)",
  );
  return {
    add: db.transaction(
      (endpoint: string, uid: string, sessionHash: string, p256dh: string, auth: string, now: number) => {
        upsert.run(endpoint, uid, sessionHash, p256dh, auth, now);
        trim.run(uid, uid, MAX_SUBSCRIPTIONS_PER_USER);
      },
    ),
    remove: db.prepare<[string, string]>("DELETE FROM push_subscriptions WHERE endpoint = ? AND uid = ?"),
    drop: db.prepare<[string]>("DELETE FROM push_subscriptions WHERE endpoint = ?"),
    of: db.prepare<[string], SubscriptionRow>(
      "SELECT endpoint, p256dh, auth FROM push_subscriptions WHERE uid = ?",
    ),
  };
}
