// The WebSocket endpoint of the browser adapter: one-shot reads, commits and live reads, every one of
// them through the access rules. A live query is kept here as its current result, shared by every
// subscriber of the same query; a commit is applied to the results it can affect, document by
// document, without running the query again (only a limited result that loses a member to the unknown
// part of the collection is read again, to find what enters). A subscriber gets its first result whole,
// then only what changed, and nothing when nothing it sees changed.
import { Socket } from "node:net";
import type { FastifyInstance } from "fastify";
import type { WebSocket } from "ws";
import { BackendError, type DocData, isBackendError, type WriteData } from "../src/data/backend.ts";
import { lastSegment } from "../src/data/engine/paths.ts";
import {
  compareForQuery,
  isCandidate,
  type NormalizedQuery,
  normalizeQuery,
  type QueryJson,
  queryFromJson,
} from "../src/data/engine/query.ts";
import type {
  CommitResult,
  DocChange,
  Precondition,
  StoredDoc,
  Write,
} from "../src/data/engine/store_core.ts";
import { dataEqual, fromJson, isPlainObject, toJson } from "../src/data/engine/values.ts";
import type { JsonData, ServerMessage, WireDocSnapshot } from "../src/data/local/protocol.ts";
import { LiveResult, WS_PATH } from "../src/data/local/protocol.ts";
import { sessionKey } from "./auth.ts";
import type { Reader, ServerContext, Session } from "./context.ts";
import { Buckets } from "./limits.ts";
import { LiveIndex } from "./live_index.ts";
import { storedJson } from "./store.ts";
import { addressKey } from "./throttle.ts";

/** Writes (and read versions) one commit may carry, as in Firestore. */
export const MAX_WRITES = 500;
const MAX_TOKEN_LENGTH = 4096;
const PING_INTERVAL_MS = 25_000;
/**
 * Unsent bytes past which a connection's own requests wait until its socket drains, so a client that
 * reads slowly (or not at all) holds at most about this much of its answers in the server's memory.
 */
export const PAUSE_BUFFERED_BYTES = 4 * 1024 * 1024;
const RESUME_BUFFERED_BYTES = 1024 * 1024;
// Live changes caused by others' commits are not held back; a client that reads none of them is cut
// off here instead of being buffered for without bound.
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;
/** Messages received but not yet handled past which the connection's socket is not read from. */
const MAX_QUEUED_MESSAGES = 64;
const MAX_QUEUED_BYTES = 8 * 1024 * 1024;
/** Characters one whole result may take on the wire (documents of up to 1 MiB each add up fast). */
const MAX_RESULT_CHARS = 32 * 1024 * 1024;
/** Documents a connection's read times are kept for (a transaction reads a few). */
const MAX_TRACKED_READS = 32;
/** Bounds of one turn of a contended document, and the turn assumed when the read went unseen. */
const MIN_TURN_MS = 5;
const MAX_TURN_MS = 1000;
const DEFAULT_TURN_MS = 50;
/** The longest wait a turn may ask for; the client's own attempts still run out after five. */
const MAX_TURN_WAIT_MS = 5000;
/** Contended documents whose queue is remembered at once. */
const MAX_TURN_PATHS = 10_000;
/** Members of a new live result decoded per turn (see `warm`). */
const WARM_SLICE = 500;
/** Close code when the user's sessions end; the client connects again, signed out. */
export const CLOSE_SESSION_REVOKED = 4401;

const WRITE_QUOTA_TEXT =
  "Estás enviando demasiados cambios seguidos. Espera un momento e inténtalo de nuevo.";

interface Inbound {
  raw: Buffer | ArrayBuffer | Buffer[];
  isBinary: boolean;
  bytes: number;
}

interface Client {
  socket: WebSocket;
  session: Session | null;
  /** `sessionKey` of the token the session came from, so its sign-out can close this connection. */
  tokenHash: string | null;
  greeted: boolean;
  alive: boolean;
  subs: Map<number, Subscription>;
  /** Messages received and not yet handled, in the order they came. */
  inbox: Inbound[];
  inboxBytes: number;
  /** Waiting in the turn list. */
  queued: boolean;
  /** Too much unsent: its messages wait until the socket drains. */
  stalled: boolean;
  /** Its socket is not read from until the inbox shrinks. */
  readPaused: boolean;
  /** Closed or closing: nothing more it sent is handled. */
  ended: boolean;
  /** Given to every send, so the drain of a stalled connection serves it again. */
  sent: () => void;
  /** The client's address as limits count it (see addressKey). */
  address: string;
  /** Set while its address's read budget is spent: the connection is served again when it fires. */
  waiting: NodeJS.Timeout | null;
  /** When it last read each document (a transaction's reads), to time its read-to-commit round. */
  lastReads: Map<string, number>;
}

/** One query followed by one or more subscribers, with its current result (what they all last got). */
interface LiveQuery {
  query: NormalizedQuery;
  /** Equal for equal queries. */
  key: string;
  result: LiveResult<StoredDoc>;
  subs: Set<QuerySubscription>;
}

interface DocSubscription {
  kind: "doc";
  client: Client;
  sid: number;
  path: string;
  version: number;
}

interface QuerySubscription {
  kind: "query";
  client: Client;
  sid: number;
  live: LiveQuery;
}

type Subscription = DocSubscription | QuerySubscription;

/** What a commit changed in a query's result. */
interface ResultChange {
  docs: StoredDoc[];
  removed: string[];
}

/** The TCP socket under a WebSocket (ws keeps it as `_socket`), or undefined where there is none. */
function rawSocket(socket: WebSocket): Socket | undefined {
  const raw = (socket as unknown as { _socket?: unknown })._socket;
  return raw instanceof Socket ? raw : undefined;
}

function invalid(message: string): BackendError {
  return new BackendError("invalid-argument", message);
}

const isId = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

function requireString(value: unknown, what: string): string {
  if (typeof value !== "string") throw invalid(`${what} must be a string.`);
  return value;
}

function parseQuery(json: unknown): NormalizedQuery {
  if (!isPlainObject(json)) throw invalid("query must be an object.");
  const { collection, where, orderBy, limit } = json;
  requireString(collection, "query.collection");
  if (where !== undefined) {
    if (!Array.isArray(where)) throw invalid("query.where must be a list.");
    for (const clause of where as unknown[]) {
      if (!Array.isArray(clause) || clause.length !== 3) throw invalid("each filter is [field, op, value].");
      requireString(clause[0], "a filter field");
      requireString(clause[1], "a filter operator");
    }
  }
  if (orderBy !== undefined && !Array.isArray(orderBy)) throw invalid("query.orderBy must be a list.");
  if (limit !== undefined && typeof limit !== "number") throw invalid("query.limit must be a number.");
  return normalizeQuery(queryFromJson(json as unknown as QueryJson));
}

/** Runs a decoding step: whatever goes wrong there (deep nesting included) is the message's fault. */
function decoding<T>(fn: () => T): T {
  try {
    return fn();
  } catch (error) {
    throw isBackendError(error) ? error : invalid(`Malformed message: ${String(error)}`);
  }
}

function parseWrites(json: unknown): Write[] {
  if (!Array.isArray(json)) throw invalid("writes must be a list.");
  if (json.length > MAX_WRITES) throw invalid(`a commit holds at most ${MAX_WRITES} writes.`);
  return (json as unknown[]).map((item): Write => {
    if (!isPlainObject(item)) throw invalid("each write must be an object.");
    const path = requireString(item.path, "a write's path");
    const decode = () => {
      if (!isPlainObject(item.data)) throw invalid(`${path}: the fields must be an object.`);
      return fromJson(item.data as JsonData, { allowSentinel: true }) as WriteData;
    };
    switch (item.op) {
      case "delete":
        return { op: "delete", path };
      case "update":
        return { op: "update", path, data: decode() };
      case "set":
        if (item.merge !== undefined && typeof item.merge !== "boolean")
          throw invalid("merge must be a boolean.");
        return { op: "set", path, data: decode(), merge: item.merge === true };
      default:
        throw invalid(`unknown write operation "${String(item.op).slice(0, 40)}".`);
    }
  });
}

function parsePreconditions(json: unknown): Precondition[] {
  if (json === undefined) return [];
  if (!Array.isArray(json) || json.length > MAX_WRITES) throw invalid("preconditions must be a short list.");
  return (json as unknown[]).map((item) => {
    if (!isPlainObject(item) || !isId(item.version)) throw invalid("each precondition is {path, version}.");
    return { path: requireString(item.path, "a precondition's path"), version: item.version };
  });
}

/** The "changes" message for one subscriber around a body `{"docs":…,"removed":…}` encoded once. */
function changesText(sid: number, body: string): string {
  return `{"t":"changes","sid":${sid},${body.slice(1)}`;
}

function queryKey(query: NormalizedQuery): string {
  // The order of the filters does not change the result: queries that differ only in it are shared.
  const filters = query.filters
    .map((filter) => JSON.stringify([filter.field, filter.op, toJson(filter.value)]))
    .sort();
  return JSON.stringify([
    query.collection,
    filters,
    query.order,
    query.nameDesc,
    query.required,
    query.limit,
  ]);
}

const wireData = (data: DocData): JsonData => toJson(data) as JsonData;

// A commit's new fields are one object however many live results it enters: encoded once for all.
const dataTexts = new WeakMap<DocData, string>();

function dataText(data: DocData): string {
  let text = dataTexts.get(data);
  if (text === undefined) {
    text = JSON.stringify(wireData(data));
    dataTexts.set(data, text);
  }
  return text;
}

/**
 * A `WireDoc` as JSON text. The fields are spliced in as the store keeps them when it still holds
 * their text (its encoding is the wire's), so sending a result never decodes nor re-encodes them.
 */
function wireDocText(doc: StoredDoc): string {
  const data = storedJson(doc) ?? dataText(doc.data);
  return `{"id":${JSON.stringify(lastSegment(doc.path))},"path":${JSON.stringify(doc.path)},"data":${data},"version":${doc.version}}`;
}

/** A list of `WireDoc`s as JSON text; refused once it passes `maxChars`. */
function wireDocsText(docs: readonly StoredDoc[], maxChars = Number.POSITIVE_INFINITY): string {
  let text = "[";
  for (let i = 0; i < docs.length; i++) {
    text += (i > 0 ? "," : "") + wireDocText(docs[i]!);
    if (text.length > maxChars) {
      throw new BackendError(
        "resource-exhausted",
        "El resultado de esta consulta es demasiado grande. Usa filtros o un límite menor.",
      );
    }
  }
  return `${text}]`;
}

/**
 * The change between a result as it was (`before`) and the documents that now form it. Used where the
 * query was run again; it walks both results whole.
 */
function diffResults(before: ReadonlyMap<string, StoredDoc>, after: readonly StoredDoc[]): ResultChange {
  const now = new Set<string>();
  const docs: StoredDoc[] = [];
  for (const doc of after) {
    now.add(doc.path);
    const old = before.get(doc.path);
    if (!old || (old.version !== doc.version && !dataEqual(old.data, doc.data))) docs.push(doc);
  }
  const removed: string[] = [];
  for (const path of before.keys()) if (!now.has(path)) removed.push(path);
  return { docs, removed };
}

/**
 * Applies a commit's changes to a live result; returns what a subscriber must hear, or null when its
 * result looks the same. `rerun` runs the query again, for a full limited result that loses a member:
 * documents past the limit are not kept, so only the store knows which one takes its place.
 */
export function advanceResult(
  result: LiveResult<StoredDoc>,
  changes: readonly DocChange[],
  version: number,
  rerun: () => StoredDoc[],
): { result: LiveResult<StoredDoc>; change: ResultChange | null } {
  const { query } = result;
  const limit = query.limit;
  const full = limit !== null && result.size >= limit;
  // Every document outside a full limited result comes after its last member, as long as the commit
  // did not touch it; a result whose new last member is no later than that one is still exact.
  const boundary = full ? result.at(result.size - 1) : undefined;
  // What the commit touched, as it stood in the result before (undefined: it was not in it).
  const held = new Map<string, StoredDoc | undefined>();
  for (const { path, after } of changes) {
    held.set(path, result.delete(path));
    if (after !== null && isCandidate(query, after)) result.put({ path, version, data: after });
  }
  if (limit !== null && boundary) {
    const last = result.at(limit - 1);
    if (!last || compareForQuery(query, last, boundary) > 0) {
      // The result as it was: untouched members as they still are, touched ones as they were.
      const before = new Map<string, StoredDoc>();
      for (const doc of result.docs) if (!held.has(doc.path)) before.set(doc.path, doc);
      for (const [path, old] of held) if (old) before.set(path, old);
      const docs = rerun();
      const change = diffResults(before, docs);
      return {
        result: new LiveResult(query, docs),
        change: change.docs.length > 0 || change.removed.length > 0 ? change : null,
      };
    }
  }
  const cut = result.trim();
  const docs: StoredDoc[] = [];
  const removed: string[] = [];
  for (const [path, old] of held) {
    const now = result.get(path);
    if (old && !now) removed.push(path);
    // A rewrite with the same fields gets a new version but shows nothing new.
    else if (now && (!old || !dataEqual(old.data, now.data))) docs.push(now);
  }
  for (const doc of cut) if (!held.has(doc.path)) removed.push(doc.path);
  return { result, change: docs.length > 0 || removed.length > 0 ? { docs, removed } : null };
}

export function registerLive(app: FastifyInstance, ctx: ServerContext): { close(): void } {
  const { core, rules, auth } = ctx;
  const { writes: writeLimits, connection: connectionLimits } = ctx.config.limits;
  const clients = new Set<Client>();
  // Per user, over all of the user's connections. The clock is read at each call, so a test can move it.
  const clock = () => Date.now();
  const docQuota = new Buckets(writeLimits.docsBurst, writeLimits.docsPerSecond, clock);
  const byteQuota = new Buckets(writeLimits.bytesBurst, writeLimits.bytesPerSecond, clock);
  // Per client address: documents read. Charged after the read (its size is known only then), so the
  // debt holds back that address's next messages rather than refusing anything.
  const readLimits = ctx.config.limits.reads;
  const readBudget = new Buckets(readLimits.docsBurst, readLimits.docsPerSecond, clock);
  /** Documents the message being handled read; charged to its address once it is done. */
  let readCost = 0;
  // Connections with messages to handle, in the order they get their next turn.
  const turns: Client[] = [];
  let turn: NodeJS.Immediate | null = null;
  // Document subscriptions by the path they follow; live queries by their key, and indexed by what a
  // write must hold to affect them.
  const byPath = new Map<string, Set<DocSubscription>>();
  const queries = new Map<string, LiveQuery>();
  const index = new LiveIndex<LiveQuery>();
  // While a connection's commit is handled, what its commit sends to other connections waits here
  // until its answer has gone: the writer hears first, and its own live reads still change before it.
  let committer: Client | null = null;
  const held: { client: Client; text: string }[] = [];

  const read: Reader = (path) => {
    try {
      return core.read(path).data;
    } catch {
      return null; // a malformed path holds nothing
    }
  };

  // Transactions that collide on one document are given turns one after another instead of retrying
  // at random: with many raters of one seller on slow links, random pauses keep colliding until the
  // attempts run out. Each turn is as long as the round its holder just took from read to commit.
  const commitTurns = new Map<string, number>();

  function noteRead(client: Client, path: string): void {
    const { lastReads } = client;
    lastReads.delete(path);
    lastReads.set(path, Date.now());
    if (lastReads.size > MAX_TRACKED_READS) lastReads.delete(lastReads.keys().next().value!);
  }

  /** How long a commit refused for a changed document waits before its next attempt; null if none changed. */
  function turnFor(client: Client, preconditions: { path: string; version: number }[]): number | null {
    const stale = preconditions.find((pre) => core.read(pre.path).version !== pre.version);
    if (!stale) return null;
    const now = Date.now();
    const readAt = client.lastReads.get(stale.path);
    const round = readAt === undefined ? DEFAULT_TURN_MS : now - readAt;
    const length = Math.min(MAX_TURN_MS, Math.max(MIN_TURN_MS, round * 1.25));
    if (commitTurns.size >= MAX_TURN_PATHS) {
      for (const [path, next] of commitTurns) if (next <= now) commitTurns.delete(path);
    }
    const start = Math.max(now, commitTurns.get(stale.path) ?? 0);
    if (start - now > MAX_TURN_WAIT_MS) return MAX_TURN_WAIT_MS; // a queue this long is not joined
    if (commitTurns.size < MAX_TURN_PATHS || commitTurns.has(stale.path)) {
      commitTurns.set(stale.path, start + length);
    }
    return start - now;
  }

  function failure(error: unknown): { code: string; message: string } {
    if (isBackendError(error)) return { code: error.code, message: error.message };
    app.log.error({ err: error }, "live endpoint failure");
    return { code: "internal", message: "Error interno del servidor." };
  }

  function sendText(client: Client, text: string): void {
    if (committer !== null && client !== committer) {
      held.push({ client, text });
      return;
    }
    const { socket } = client;
    if (socket.readyState !== socket.OPEN) return;
    if (socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      socket.terminate();
      return;
    }
    socket.send(text, client.sent);
  }

  /**
   * Sends what waited for a commit's answer, in the order it was made. A connection many of whose live
   * reads the commit changed gets them in one write to its socket rather than one write each.
   */
  function releaseHeld(): void {
    committer = null;
    if (held.length === 0) return;
    const corked = new Set<Socket>();
    for (const { client, text } of held.splice(0)) {
      const raw = rawSocket(client.socket);
      if (raw && !corked.has(raw)) {
        raw.cork();
        corked.add(raw);
      }
      sendText(client, text);
    }
    for (const raw of corked) raw.uncork();
  }

  function send(client: Client, message: ServerMessage): void {
    sendText(client, JSON.stringify(message));
  }

  function bad(client: Client, code: string, message: string): void {
    send(client, { t: "bad", code, message });
  }

  const tooManyDocs = () =>
    new BackendError(
      "resource-exhausted",
      `Esta consulta devuelve demasiados resultados (más de ${connectionLimits.maxQueryDocs}). Usa filtros o un límite menor.`,
    );

  /**
   * The query's result, refused when it holds more than maxQueryDocs documents: cutting it short would
   * show a partial list as if it were complete. Reads at most one document past the bound.
   */
  function boundedQuery(query: NormalizedQuery): StoredDoc[] {
    const max = connectionLimits.maxQueryDocs;
    if (query.limit !== null && query.limit <= max) return core.query(query);
    const docs = core.query({ ...query, limit: max + 1 });
    if (docs.length > max) throw tooManyDocs();
    return docs;
  }

  /** Documents the connection's live reads hold now (a followed document counts as one). */
  function liveDocs(client: Client): number {
    let total = 0;
    for (const sub of client.subs.values()) total += sub.kind === "doc" ? 1 : sub.live.result.size;
    return total;
  }

  /** Whether a signed-in user's commit fits the write quota; refused whole before anything is written. */
  function checkWriteQuota(session: Session | null, writes: number, bytes: number): void {
    if (session === null || writes === 0) return;
    // Capped at the bursts, so a commit larger than a full bucket still goes through once it is full.
    const docs = Math.min(writes, writeLimits.docsBurst);
    const size = Math.min(bytes, writeLimits.bytesBurst);
    if (docQuota.waitSeconds(session.uid, docs) > 0 || byteQuota.waitSeconds(session.uid, size) > 0) {
      throw new BackendError("resource-exhausted", WRITE_QUOTA_TEXT);
    }
  }

  function chargeWriteQuota(session: Session | null, writes: number, bytes: number): void {
    if (session === null || writes === 0) return;
    docQuota.take(session.uid, Math.min(writes, writeLimits.docsBurst));
    byteQuota.take(session.uid, Math.min(bytes, writeLimits.bytesBurst));
  }

  /** The live query for `key`, made from a result already read when no subscriber holds it yet. */
  function liveQuery(query: NormalizedQuery, key: string, docs: readonly StoredDoc[]): LiveQuery {
    const existing = queries.get(key);
    if (existing) return existing;
    const live: LiveQuery = { query, key, result: new LiveResult(query, docs), subs: new Set() };
    queries.set(key, live);
    index.add(live);
    // After the first result has gone: never in the way of the answer.
    if (query.order.length > 0 && docs.length > 0) setImmediate(() => warm(live, 0)).unref();
    return live;
  }

  /**
   * Decodes the members of a live result a slice per turn, ahead of the commits whose binary search
   * compares them: stored documents decode their fields on first use, and each commit would otherwise
   * meet a few members never decoded yet, a cost that grows with the result.
   */
  function warm(live: LiveQuery, from: number): void {
    if (queries.get(live.key) !== live) return; // gone, or closed
    const { docs } = live.result;
    const end = Math.min(docs.length, from + WARM_SLICE);
    for (let i = from; i < end; i++) void docs[i]!.data;
    if (end < docs.length) setImmediate(() => warm(live, end)).unref();
  }

  function addSub(sub: Subscription): void {
    sub.client.subs.set(sub.sid, sub);
    if (sub.kind === "query") {
      sub.live.subs.add(sub);
      return;
    }
    const set = byPath.get(sub.path) ?? new Set<DocSubscription>();
    byPath.set(sub.path, set);
    set.add(sub);
  }

  function removeSub(sub: Subscription): void {
    sub.client.subs.delete(sub.sid);
    if (sub.kind === "doc") {
      const set = byPath.get(sub.path);
      if (set?.delete(sub) && set.size === 0) byPath.delete(sub.path);
      return;
    }
    const { live } = sub;
    if (!live.subs.delete(sub) || live.subs.size > 0) return;
    // Its last subscriber is gone, and with it the result kept for them.
    if (queries.get(live.key) === live) queries.delete(live.key);
    index.delete(live);
  }

  function deny(sub: Subscription, code: string, message: string): void {
    removeSub(sub);
    send(sub.client, { t: "watch-err", sid: sub.sid, code, message });
  }

  const deniedText = () => new BackendError("permission-denied").message;

  /** Sends the followed document if its version differs from the last one sent (always when `force`). */
  function refreshDoc(sub: DocSubscription, force: boolean): void {
    try {
      const doc = core.read(sub.path);
      if (!rules.canReadDoc(sub.client.session, sub.path, doc.data, read)) {
        deny(sub, "permission-denied", deniedText());
        return;
      }
      if (!force && doc.version === sub.version) return;
      sub.version = doc.version;
      const wire: WireDocSnapshot = {
        id: lastSegment(doc.path),
        path: doc.path,
        exists: doc.exists,
        data: doc.data ? wireData(doc.data) : null,
        version: doc.version,
      };
      send(sub.client, { t: "doc", sid: sub.sid, doc: wire });
    } catch (error) {
      const { code, message } = failure(error);
      deny(sub, code, message);
    }
  }

  /** Whether the subscriber may still run its query (rules on every message); ends it when not. */
  function mayQuery(sub: QuerySubscription): boolean {
    try {
      if (rules.canQuery(sub.client.session, sub.live.query, read)) return true;
      deny(sub, "permission-denied", deniedText());
    } catch (error) {
      const { code, message } = failure(error);
      deny(sub, code, message);
    }
    return false;
  }

  /** Applies a commit's changes to a live query and tells each subscriber what changed, if anything. */
  function advance(live: LiveQuery, changes: readonly DocChange[], version: number): void {
    let change: ResultChange | null;
    try {
      const next = advanceResult(live.result, changes, version, () => core.query(live.query));
      live.result = next.result;
      change = next.change;
      // Grown past what one query may return: ended rather than cut, for every subscriber alike.
      if (live.result.size > connectionLimits.maxQueryDocs) throw tooManyDocs();
    } catch (error) {
      // The kept result can no longer be trusted: every subscriber hears of the failure.
      const { code, message } = failure(error);
      for (const sub of [...live.subs]) deny(sub, code, message);
      return;
    }
    let body: string | null = null;
    for (const sub of [...live.subs]) {
      if (!mayQuery(sub) || !change) continue;
      // Encoded once for every subscriber: the change's size, never the result's, and no sid inside.
      body ??= `{"docs":${wireDocsText(change.docs)},"removed":${JSON.stringify(change.removed)}}`;
      sendText(sub.client, changesText(sub.sid, body));
    }
  }

  function onCommit(result: CommitResult): void {
    const docSubs = new Set<DocSubscription>();
    const touched = new Map<LiveQuery, DocChange[]>();
    for (const change of result.changes) {
      if (!dataEqual(change.before, change.after)) {
        for (const sub of byPath.get(change.path) ?? []) docSubs.add(sub);
      }
      index.forAffected(change.path, change.before, change.after, (live) => {
        const list = touched.get(live);
        if (list) list.push(change);
        else touched.set(live, [change]);
      });
    }
    for (const sub of docSubs) if (sub.client.subs.get(sub.sid) === sub) refreshDoc(sub, false);
    for (const [live, changes] of touched) if (live.subs.size > 0) advance(live, changes, result.version);
  }

  function handleRequest(client: Client, message: Record<string, unknown>, bytes: number): void {
    const rid = message.rid;
    if (!isId(rid)) {
      bad(client, "invalid-argument", `"${String(message.t)}" needs a numeric rid.`);
      return;
    }
    const fail = (error: unknown) => send(client, { t: "err", rid, ...failure(error) });
    const { session } = client;
    try {
      switch (message.t) {
        case "get": {
          const path = requireString(message.path, "path");
          const doc = core.read(path);
          if (!rules.canReadDoc(session, path, doc.data, read)) throw new BackendError("permission-denied");
          const wire: WireDocSnapshot = {
            id: lastSegment(path),
            path,
            exists: doc.exists,
            data: doc.data ? wireData(doc.data) : null,
            version: doc.version,
          };
          readCost += 1;
          noteRead(client, path);
          send(client, { t: "ok-get", rid, doc: wire });
          return;
        }
        case "query": {
          const query = decoding(() => parseQuery(message.query));
          if (!rules.canQuery(session, query, read)) throw new BackendError("permission-denied");
          const result = boundedQuery(query);
          readCost += result.length;
          const docs = wireDocsText(result, MAX_RESULT_CHARS);
          sendText(client, `{"t":"ok-query","rid":${rid},"docs":${docs}}`);
          return;
        }
        case "commit": {
          // Everything is decoded before the commit starts, and the commit is all or nothing.
          // Checked before decoding: a flood of refused commits costs little more than its frames.
          // The frame's size stands for the data it carries; only what was written is charged.
          const count = Array.isArray(message.writes) ? Math.min(message.writes.length, MAX_WRITES) : 0;
          checkWriteQuota(session, count, bytes);
          const writes = decoding(() => parseWrites(message.writes));
          const preconditions = decoding(() => parsePreconditions(message.preconditions));
          let result: ReturnType<typeof core.commit>;
          committer = client;
          try {
            try {
              result = core.commit(writes, preconditions, {
                authorize: (changes, readAfter) => rules.authorizeCommit(session, changes, readAfter),
              });
            } catch (error) {
              const retryInMs = isBackendError(error, "aborted") ? turnFor(client, preconditions) : null;
              if (retryInMs === null) throw error;
              send(client, { t: "err", rid, ...failure(error), retryInMs });
              return;
            }
            chargeWriteQuota(session, writes.length, bytes);
            send(client, { t: "ok-commit", rid, version: result.version });
          } finally {
            releaseHeld();
          }
          return;
        }
      }
    } catch (error) {
      fail(error);
    }
  }

  function handleWatch(client: Client, message: Record<string, unknown>): void {
    const sid = message.sid;
    if (!isId(sid)) {
      bad(client, "invalid-argument", `"${String(message.t)}" needs a numeric sid.`);
      return;
    }
    if (message.t === "unwatch") {
      const sub = client.subs.get(sid);
      if (sub) removeSub(sub);
      return;
    }
    if (client.subs.has(sid)) {
      bad(client, "invalid-argument", `sid ${sid} is already in use.`);
      return;
    }
    const watchErr = (code: string, text: string) =>
      send(client, { t: "watch-err", sid, code, message: text });
    const { maxLiveReads, maxLiveDocs } = connectionLimits;
    if (client.subs.size >= maxLiveReads) {
      watchErr(
        "resource-exhausted",
        `Hay demasiadas lecturas en vivo abiertas (máximo ${maxLiveReads}). Cierra alguna pantalla e inténtalo de nuevo.`,
      );
      return;
    }
    const liveDocsFull = () =>
      new BackendError(
        "resource-exhausted",
        `Las lecturas en vivo de esta conexión ya suman demasiados documentos (máximo ${maxLiveDocs}). Cierra alguna pantalla e inténtalo de nuevo.`,
      );
    let sub: Subscription;
    let first = "";
    try {
      if (message.t === "watch-doc") {
        const path = requireString(message.path, "path");
        core.read(path); // validates the path
        readCost += 1;
        if (liveDocs(client) + 1 > maxLiveDocs) throw liveDocsFull();
        sub = { kind: "doc", client, sid, path, version: -1 };
      } else {
        const query = decoding(() => parseQuery(message.query));
        // The rules come first, so a refused query is never run.
        if (!rules.canQuery(client.session, query, read)) throw new BackendError("permission-denied");
        const key = queryKey(query);
        const shared = queries.get(key);
        const docs = shared ? shared.result.docs : boundedQuery(query);
        readCost += docs.length;
        if (liveDocs(client) + docs.length > maxLiveDocs) throw liveDocsFull();
        first = wireDocsText(docs, MAX_RESULT_CHARS);
        sub = { kind: "query", client, sid, live: shared ?? liveQuery(query, key, docs) };
      }
    } catch (error) {
      const { code, message: text } = failure(error);
      watchErr(code, text);
      return;
    }
    addSub(sub);
    if (sub.kind === "doc") refreshDoc(sub, true);
    else sendText(client, `{"t":"docs","sid":${sid},"docs":${first}}`);
  }

  function handleMessage(client: Client, { raw, isBinary, bytes: size }: Inbound): void {
    if (isBinary) {
      bad(client, "invalid-argument", "Messages are JSON text.");
      return;
    }
    let message: unknown;
    try {
      const bytes = Array.isArray(raw) ? Buffer.concat(raw) : Buffer.isBuffer(raw) ? raw : Buffer.from(raw);
      const text = bytes.toString("utf8");
      message = JSON.parse(text);
    } catch {
      bad(client, "invalid-argument", "A message must be valid JSON.");
      return;
    }
    if (!isPlainObject(message) || typeof message.t !== "string") {
      bad(client, "invalid-argument", 'A message must be an object with a "t" field.');
      return;
    }
    if (message.t === "hello") {
      const token = message.token;
      if (client.greeted) {
        bad(client, "failed-precondition", "hello comes once per connection; reconnect to change the token.");
      } else if (token !== null && (typeof token !== "string" || token.length > MAX_TOKEN_LENGTH)) {
        bad(client, "invalid-argument", "hello needs a token string or null.");
      } else {
        client.greeted = true;
        client.session = token === null ? null : auth.sessionFromToken(token);
        client.tokenHash = client.session && token !== null ? sessionKey(token) : null;
        send(client, { t: "ready", uid: client.session?.uid ?? null });
      }
      return;
    }
    if (!client.greeted) {
      bad(client, "failed-precondition", "The first message must be hello.");
      return;
    }
    switch (message.t) {
      case "get":
      case "query":
      case "commit":
        handleRequest(client, message, size);
        return;
      case "watch-doc":
      case "watch-query":
      case "unwatch":
        handleWatch(client, message);
        return;
      default:
        bad(client, "invalid-argument", `Unknown message type ${JSON.stringify(message.t.slice(0, 40))}.`);
    }
  }

  // Fairness: each connection's messages are handled one after another, in the order they came, and
  // connections take turns one message at a time, with the event loop free between turns to read what
  // others sent meanwhile. One connection's burst of heavy queries thus interleaves with everyone
  // else's small reads instead of running back to back.

  function receive(client: Client, raw: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): void {
    if (client.ended) return;
    const bytes = Array.isArray(raw)
      ? raw.reduce((sum, part) => sum + part.length, 0)
      : raw instanceof ArrayBuffer
        ? raw.byteLength
        : raw.length;
    client.inbox.push({ raw, isBinary, bytes });
    client.inboxBytes += bytes;
    // A client that sends faster than it is served waits in its TCP window, not in the server's memory.
    if (
      !client.readPaused &&
      (client.inbox.length >= MAX_QUEUED_MESSAGES || client.inboxBytes >= MAX_QUEUED_BYTES)
    ) {
      client.readPaused = true;
      client.socket.pause();
    }
    enqueue(client);
  }

  function enqueue(client: Client): void {
    if (client.queued || client.stalled || client.ended || client.inbox.length === 0) return;
    client.queued = true;
    turns.push(client);
    turn ??= setImmediate(nextTurn);
  }

  function nextTurn(): void {
    turn = null;
    const client = turns.shift();
    if (client) {
      client.queued = false;
      serve(client);
    }
    if (turns.length > 0) turn = setImmediate(nextTurn);
  }

  /** Handles the connection's next message, unless what it was sent before has not left yet. */
  function serve(client: Client): void {
    if (client.ended) return;
    if (client.socket.bufferedAmount > PAUSE_BUFFERED_BYTES) {
      client.stalled = true; // `sent` queues it again once its socket has drained
      return;
    }
    if (client.waiting) return;
    const wait = readBudget.waitSeconds(client.address, 1);
    if (wait > 0) {
      client.waiting = setTimeout(
        () => {
          client.waiting = null;
          enqueue(client);
        },
        Math.ceil(wait * 1000),
      );
      return;
    }
    const next = client.inbox.shift();
    if (!next) return;
    client.inboxBytes -= next.bytes;
    if (
      client.readPaused &&
      client.inbox.length <= MAX_QUEUED_MESSAGES / 2 &&
      client.inboxBytes <= MAX_QUEUED_BYTES / 2
    ) {
      client.readPaused = false;
      client.socket.resume();
    }
    readCost = 0;
    try {
      handleMessage(client, next);
    } catch (error) {
      // Nothing a client sends may take the server down.
      app.log.error({ err: error }, "live message failure");
    }
    if (readCost > 0) readBudget.charge(client.address, readCost);
    readCost = 0;
    enqueue(client);
  }

  /** Nothing more the connection sent is handled; it reads again so its close can complete. */
  function end(client: Client): void {
    client.ended = true;
    if (client.waiting) clearTimeout(client.waiting);
    client.waiting = null;
    client.inbox.length = 0;
    client.inboxBytes = 0;
    if (client.readPaused) {
      client.readPaused = false;
      client.socket.resume();
    }
  }

  function drop(client: Client): void {
    end(client);
    if (!clients.delete(client)) return;
    for (const sub of [...client.subs.values()]) removeSub(sub);
  }

  app.get(WS_PATH, { websocket: true }, (socket, request) => {
    const client: Client = {
      socket,
      address: addressKey(request.ip),
      waiting: null,
      lastReads: new Map(),
      session: null,
      tokenHash: null,
      greeted: false,
      alive: true,
      subs: new Map(),
      inbox: [],
      inboxBytes: 0,
      queued: false,
      stalled: false,
      readPaused: false,
      ended: false,
      sent: () => {
        if (client.stalled && socket.bufferedAmount <= RESUME_BUFFERED_BYTES) {
          client.stalled = false;
          enqueue(client);
        }
      },
    };
    clients.add(client);
    socket.on("message", (raw, isBinary) => receive(client, raw, isBinary));
    socket.on("pong", () => {
      client.alive = true;
    });
    // Oversized or malformed frames end here: ws has already closed with 1009 or 1007. Without a
    // listener the error event would throw and take the process down.
    socket.on("error", () => {});
    socket.on("close", () => drop(client));
  });

  /** Closes a connection whose session ended; nothing more reaches it or acts as it while it closes. */
  function endSession(client: Client, reason: string): void {
    client.session = null;
    client.tokenHash = null;
    end(client);
    for (const sub of [...client.subs.values()]) removeSub(sub);
    client.socket.close(CLOSE_SESSION_REVOKED, reason);
  }

  const stopCommits = core.onCommit(onCommit);
  const stopRevocations = auth.onSessionsRevoked((uid) => {
    for (const client of clients) {
      if (client.session?.uid === uid) endSession(client, "session revoked");
    }
  });
  // A signed-out token ends on every connection that presented it, a copied one included; the
  // user's other sessions keep theirs.
  const stopEndings = auth.onSessionEnded((tokenHash) => {
    for (const client of clients) {
      if (client.tokenHash === tokenHash) endSession(client, "session ended");
    }
  });
  const pinger = setInterval(() => {
    for (const client of clients) {
      // Its pong waits unread behind what it sent, which is being worked through: not a dead client.
      if (client.readPaused && !client.stalled) continue;
      if (!client.alive) {
        client.socket.terminate();
        drop(client);
        continue;
      }
      client.alive = false;
      try {
        client.socket.ping();
      } catch {
        client.socket.terminate(); // not open yet or any more: the close handler cleans up
      }
    }
  }, PING_INTERVAL_MS);
  pinger.unref();

  return {
    close() {
      clearInterval(pinger);
      if (turn !== null) clearImmediate(turn);
      turn = null;
      turns.length = 0;
      stopCommits();
      stopRevocations();
      stopEndings();
      for (const client of [...clients]) {
        client.socket.close(1001, "server closing");
        drop(client);
      }
    },
  };
}
