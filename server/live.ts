// The WebSocket endpoint of the browser adapter: one-shot reads, commits and live reads, every one of
// them through the access rules. A live query is kept here as its current result, shared by every
// subscriber of the same query; a commit is applied to the results it can affect, document by
// document, without running the query again (only a limited result that loses a member to the unknown
// part of the collection is read again, to find what enters). A subscriber gets its first result whole,
// then only what changed, and nothing when nothing it sees changed.
import type { FastifyInstance } from "fastify";
import type { WebSocket } from "ws";
import { BackendError, type DocData, isBackendError, type WriteData } from "../src/data/backend.ts";
import { lastSegment, parentPath } from "../src/data/engine/paths.ts";
import {
  affects,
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
import { storedJson } from "./store.ts";

/** Live reads one connection may hold at once. */
export const MAX_SUBSCRIPTIONS = 200;
/** Writes (and read versions) one commit may carry, as in Firestore. */
export const MAX_WRITES = 500;
const MAX_TOKEN_LENGTH = 4096;
const PING_INTERVAL_MS = 25_000;
// A client that stops reading would otherwise make the server buffer its snapshots without bound.
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;
/** Close code when the user's sessions end; the client connects again, signed out. */
export const CLOSE_SESSION_REVOKED = 4401;

interface Client {
  socket: WebSocket;
  session: Session | null;
  /** `sessionKey` of the token the session came from, so its sign-out can close this connection. */
  tokenHash: string | null;
  greeted: boolean;
  alive: boolean;
  subs: Map<number, Subscription>;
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
  const filters = query.filters.map((filter) => [filter.field, filter.op, toJson(filter.value)]);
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

/**
 * A `WireDoc` as JSON text. The fields are spliced in as the store keeps them when it still holds
 * their text (its encoding is the wire's), so sending a result never decodes nor re-encodes them.
 */
function wireDocText(doc: StoredDoc): string {
  const data = storedJson(doc) ?? JSON.stringify(wireData(doc.data));
  return `{"id":${JSON.stringify(lastSegment(doc.path))},"path":${JSON.stringify(doc.path)},"data":${data},"version":${doc.version}}`;
}

/** A list of `WireDoc`s as JSON text. */
function wireDocsText(docs: readonly StoredDoc[]): string {
  let text = "[";
  for (let i = 0; i < docs.length; i++) text += (i > 0 ? "," : "") + wireDocText(docs[i]!);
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
  const clients = new Set<Client>();
  // Document subscriptions by the path they follow; live queries by their key and by their collection.
  const byPath = new Map<string, Set<DocSubscription>>();
  const queries = new Map<string, LiveQuery>();
  const byCollection = new Map<string, Set<LiveQuery>>();

  const read: Reader = (path) => {
    try {
      return core.read(path).data;
    } catch {
      return null; // a malformed path holds nothing
    }
  };

  function failure(error: unknown): { code: string; message: string } {
    if (isBackendError(error)) return { code: error.code, message: error.message };
    app.log.error({ err: error }, "live endpoint failure");
    return { code: "internal", message: "Error interno del servidor." };
  }

  function sendText(client: Client, text: string): void {
    const { socket } = client;
    if (socket.readyState !== socket.OPEN) return;
    if (socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      socket.terminate();
      return;
    }
    socket.send(text);
  }

  function send(client: Client, message: ServerMessage): void {
    sendText(client, JSON.stringify(message));
  }

  function bad(client: Client, code: string, message: string): void {
    send(client, { t: "bad", code, message });
  }

  /** The live query for `query`; a new one runs the query once, later subscribers share its result. */
  function liveQuery(query: NormalizedQuery): LiveQuery {
    const key = queryKey(query);
    const existing = queries.get(key);
    if (existing) return existing;
    const live: LiveQuery = { query, key, result: new LiveResult(query, core.query(query)), subs: new Set() };
    queries.set(key, live);
    const set = byCollection.get(query.collection) ?? new Set<LiveQuery>();
    byCollection.set(query.collection, set);
    set.add(live);
    return live;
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
    const set = byCollection.get(live.query.collection);
    if (set?.delete(live) && set.size === 0) byCollection.delete(live.query.collection);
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
      for (const live of byCollection.get(parentPath(change.path)) ?? []) {
        if (!affects(live.query, change.path, change.before, change.after)) continue;
        const list = touched.get(live);
        if (list) list.push(change);
        else touched.set(live, [change]);
      }
    }
    for (const sub of docSubs) if (sub.client.subs.get(sub.sid) === sub) refreshDoc(sub, false);
    for (const [live, changes] of touched) if (live.subs.size > 0) advance(live, changes, result.version);
  }

  function handleRequest(client: Client, message: Record<string, unknown>): void {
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
          send(client, { t: "ok-get", rid, doc: wire });
          return;
        }
        case "query": {
          const query = decoding(() => parseQuery(message.query));
          if (!rules.canQuery(session, query, read)) throw new BackendError("permission-denied");
          sendText(client, `{"t":"ok-query","rid":${rid},"docs":${wireDocsText(core.query(query))}}`);
          return;
        }
        case "commit": {
          // Everything is decoded before the commit starts, and the commit is all or nothing.
          const writes = decoding(() => parseWrites(message.writes));
          const preconditions = decoding(() => parsePreconditions(message.preconditions));
          const result = core.commit(writes, preconditions, {
            authorize: (changes, readAfter) => rules.authorizeCommit(session, changes, readAfter),
          });
          send(client, { t: "ok-commit", rid, version: result.version });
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
    if (client.subs.size >= MAX_SUBSCRIPTIONS) {
      watchErr("resource-exhausted", `A connection holds at most ${MAX_SUBSCRIPTIONS} live reads.`);
      return;
    }
    let sub: Subscription;
    try {
      if (message.t === "watch-doc") {
        const path = requireString(message.path, "path");
        core.read(path); // validates the path
        sub = { kind: "doc", client, sid, path, version: -1 };
      } else {
        const query = decoding(() => parseQuery(message.query));
        // The rules come first, so a refused query is never run.
        if (!rules.canQuery(client.session, query, read)) throw new BackendError("permission-denied");
        sub = { kind: "query", client, sid, live: liveQuery(query) };
      }
    } catch (error) {
      const { code, message: text } = failure(error);
      watchErr(code, text);
      return;
    }
    addSub(sub);
    if (sub.kind === "doc") refreshDoc(sub, true);
    else sendText(client, `{"t":"docs","sid":${sid},"docs":${wireDocsText(sub.live.result.docs)}}`);
  }

  function handleMessage(client: Client, raw: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): void {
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
        handleRequest(client, message);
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

  function drop(client: Client): void {
    if (!clients.delete(client)) return;
    for (const sub of [...client.subs.values()]) removeSub(sub);
  }

  app.get(WS_PATH, { websocket: true }, (socket) => {
    const client: Client = {
      socket,
      session: null,
      tokenHash: null,
      greeted: false,
      alive: true,
      subs: new Map(),
    };
    clients.add(client);
    socket.on("message", (raw, isBinary) => {
      try {
        handleMessage(client, raw, isBinary);
      } catch (error) {
        // Nothing a client sends may take the server down.
        app.log.error({ err: error }, "live message failure");
      }
    });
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
