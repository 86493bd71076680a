// The browser's DocumentStore for the local server: one WebSocket, opened on first use, that carries
// requests (paired with their answers by rid) and live reads (by sid, subscribed again after every
// reconnect). Snapshots come from the server after each commit; a live query gets its whole result
// first and then only what changed, which is applied here to a copy kept in the query's order. Input
// is checked here first so bad calls fail at once, without a round trip.

import {
  BackendError,
  type Connection,
  type DocData,
  type DocSnapshot,
  type DocumentStore,
  isBackendError,
  type Query,
  type QueryDoc,
  type QuerySnapshot,
  type SetOptions,
  type Transaction,
  type Unsubscribe,
  type Value,
  type WriteData,
} from "../backend.ts";
import { checkCollectionPath, checkDocPath, newId, parentPath } from "../engine/paths.ts";
import { type NormalizedQuery, normalizeQuery, queryToJson } from "../engine/query.ts";
import { checkWrite, type Precondition, type Write } from "../engine/store_core.ts";
import { ContendedError, runBufferedTransaction } from "../engine/transaction.ts";
import { dataEqual, fromJson, isMapValue, type Json, toJson, utf8Length } from "../engine/values.ts";
import { browserSaysOnline, ConnectionState, onBrowserNetworkChange } from "../offline/connection_state.ts";
import { type OrderedResult, overlayDoc, overlayResult, type PendingBatch } from "../offline/overlay.ts";
import {
  type CachedSnapshot,
  MemoryWriteQueueStore,
  nextQueueSeq,
  type QueuedWrite,
  type SnapshotCache,
  type WriteQueueStore,
} from "../offline/persistence.ts";
import {
  type ClientMessage,
  type JsonData,
  LiveResult,
  MAX_WS_MESSAGE_BYTES,
  type ServerMessage,
  type WireDoc,
  type WireDocSnapshot,
  type WireWrite,
  WS_PATH,
} from "./protocol.ts";

export { MAX_TRANSACTION_ATTEMPTS } from "../engine/transaction.ts";
/** How long a request waits for a connection before it fails "unavailable". */
export const CONNECT_WAIT_MS = 20_000;
/** How long a sent request waits for its answer (a half-open connection never closes by itself). */
export const REPLY_WAIT_MS = 60_000;
const BACKOFF_MIN_MS = 500;
const BACKOFF_MAX_MS = 10_000;
/** A connection that has said nothing for this long is asked for a sign of life. */
export const HEARTBEAT_MS = 2500;
/** How long that sign of life may take before the connection is given up as dead. */
export const HEARTBEAT_WAIT_MS = 2500;
/** Snapshots are written to the device's cache at most this often per live read. */
const CACHE_WRITE_DELAY_MS = 200;
/** Errors after which a queued write is sent again (the server did not refuse it). */
const RESEND_CODES: ReadonlySet<string> = new Set(["unavailable"]);
/**
 * The wait before queued writes are sent again after the server refused one for coming too fast (its
 * write quota): it doubles with each refusal in a row, so the queue follows the quota's refill.
 */
const QUOTA_BACKOFF_MIN_MS = 1000;
const QUOTA_BACKOFF_MAX_MS = 30_000;

/**
 * What the store needs of a WebSocket; both the browser's and the `ws` package's fit. Handlers take
 * `never` so either event type can be assigned.
 */
export interface SocketLike {
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
}

export type WebSocketFactory = new (url: string) => SocketLike;

export interface LocalStoreOptions {
  /** The server's origin, e.g. "http://127.0.0.1:5173"; empty for the page's own. */
  baseUrl: string;
  /** The session token sent in each connection's hello; null when signed out. */
  getToken: () => string | null;
  WebSocketImpl?: WebSocketFactory;
  /** The signed-in user as known on this device (also offline); picks the cache entries and queued writes. */
  getUid?: () => string | null;
  /** The last snapshot of each live read, shown first at the next start. None: no offline reads. */
  cache?: SnapshotCache;
  /** Where writes wait for the server; defaults to memory (lost when the page goes). */
  queue?: WriteQueueStore;
  /** Called at each connection the server accepted, with the uid it acts as. */
  onConnected?: (uid: string | null) => void;
  /** Heartbeat period; 0 turns the heartbeat off. */
  heartbeatMs?: number;
}

/** A queued write as this device holds it while it waits for the server. */
interface QueueEntry {
  record: QueuedWrite;
  batch: PendingBatch;
  settle: { resolve: () => void; reject: (error: BackendError) => void } | null;
  stored: Promise<void>;
  sending: boolean;
  /**
   * Shown in live reads before the server has it. Online, a write is on the server within a round
   * trip and the server's snapshot shows it; offline (or once the connection is lost) it shows at once.
   */
  visible: boolean;
}

/** What a live read does besides the server's messages: cache, offline and local writes. */
interface LocalSide {
  key: () => string;
  /** Shows a cached snapshot when nothing better came yet. */
  cached: (entry: CachedSnapshot) => void;
  /** The connection is gone: what is shown now comes from the device. */
  offline: () => void;
  touchedBy: (paths: readonly string[]) => boolean;
  /** Shows the current state again (a local write came or went), unless it looks the same. */
  relay: () => void;
}

interface Pending {
  text: string;
  /** Reads are safe to send again on a new connection; a commit may already have been applied. */
  retryable: boolean;
  /** The socket it was sent on, or null while it waits for one. */
  via: SocketLike | null;
  timer: ReturnType<typeof setTimeout>;
  resolve: (message: ServerMessage) => void;
  reject: (error: BackendError) => void;
}

interface Watch {
  text: string;
  active: boolean;
  deliver: (message: ServerMessage) => void;
  /** Called as the live read is sent on a new connection, which answers with a whole snapshot. */
  restart?: () => void;
  error: ((error: BackendError) => void) | undefined;
  local?: LocalSide;
}

function report(error: unknown): void {
  // An app callback that throws must not break the connection; surface it out of band.
  queueMicrotask(() => {
    throw error;
  });
}

function asBackendError(error: unknown): BackendError {
  return isBackendError(error) ? error : new BackendError("invalid-argument", String(error));
}

function safely(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    report(error);
  }
}

function unavailable(message: string): BackendError {
  return new BackendError("unavailable", message);
}

/** A queued wire write back in the engine's form (the sentinel allowed), for the local overlay. */
function writeFromWire(wire: WireWrite): Write {
  switch (wire.op) {
    case "delete":
      return { op: "delete", path: wire.path };
    case "update":
      return {
        op: "update",
        path: wire.path,
        data: fromJson(wire.data, { allowSentinel: true }) as WriteData,
      };
    case "set":
      return {
        op: "set",
        path: wire.path,
        data: fromJson(wire.data, { allowSentinel: true }) as WriteData,
        merge: wire.merge === true,
      };
  }
}

function sameDocSnapshot(a: DocSnapshot, b: DocSnapshot): boolean {
  return (
    a.exists === b.exists &&
    a.hasPendingWrites === b.hasPendingWrites &&
    a.fromCache === b.fromCache &&
    dataEqual(a.data, b.data)
  );
}

function sameQuerySnapshot(a: QuerySnapshot, b: QuerySnapshot): boolean {
  if (a.fromCache !== b.fromCache || a.docs.length !== b.docs.length) return false;
  return a.docs.every((doc, i) => {
    const other = b.docs[i]!;
    if (doc === other) return true;
    return (
      doc.path === other.path &&
      doc.hasPendingWrites === other.hasPendingWrites &&
      dataEqual(doc.data, other.data)
    );
  });
}

function docSnapshot(wire: WireDocSnapshot): DocSnapshot {
  return {
    id: wire.id,
    path: wire.path,
    exists: wire.exists,
    data: wire.data ? (fromJson(wire.data) as DocData) : null,
    hasPendingWrites: false,
  };
}

function queryDoc(doc: WireDoc): QueryDoc {
  let json: JsonData | null = doc.data;
  let data: DocData | undefined;
  return {
    id: doc.id,
    path: doc.path,
    // Decoded on first read (an own enumerable getter, so spreads and clones still copy the fields): a
    // large result is handed over at once but read a screenful at a time.
    get data(): DocData {
      if (data === undefined) {
        data = fromJson(json!) as DocData;
        json = null; // the wire form is not kept beside the decoded one
      }
      return data;
    },
  };
}

/** A map in wire form, unwrapped from {"__map": …}; undefined for any other value (a timestamp too). */
function wireMap(json: Json | undefined): { [key: string]: Json } | undefined {
  if (json === null || typeof json !== "object" || Array.isArray(json)) return undefined;
  let only: string | undefined;
  for (const key in json) {
    if (only !== undefined) return json; // two keys or more: never a tag
    only = key;
  }
  if (only === undefined || !only.startsWith("__")) return json;
  // The wrapped map is taken as it is: its own single "__" key is a field name, not a tag.
  const inner = only === "__map" ? json.__map : undefined;
  return inner !== null && typeof inner === "object" && !Array.isArray(inner) ? inner : undefined;
}

/** The wire form of a field (`getField` on the wire form), without decoding the rest of the document. */
function wireField(data: JsonData, path: readonly string[]): Json | undefined {
  let current: Json | undefined = data;
  for (const part of path) {
    const map = wireMap(current);
    if (!map || !Object.hasOwn(map, part)) return undefined;
    current = map[part];
  }
  return current;
}

/**
 * A document of a query's result: `data` holds what orders it, `out` is what the app sees, `wire` is
 * what the server sent (kept for the device's cache, never decoded twice).
 */
interface Held {
  path: string;
  data: DocData;
  out: QueryDoc;
  wire: WireDoc;
}

function held(query: NormalizedQuery, doc: WireDoc): Held {
  const out = queryDoc(doc);
  // The order reads only the sort fields, decoded apart from the fields the app is handed (so an app
  // that changes those cannot move the document in the result, and the rest stays undecoded).
  const keys: DocData = {};
  for (const { path } of query.order) {
    const json = wireField(doc.data, path);
    if (json === undefined) continue;
    const value = fromJson(json) as Value;
    let target: { [key: string]: Value } = keys;
    for (const part of path.slice(0, -1)) {
      const next = target[part];
      if (isMapValue(next)) target = next;
      else {
        const created: { [key: string]: Value } = {};
        target[part] = created;
        target = created;
      }
    }
    target[path[path.length - 1]!] = value;
  }
  return { path: doc.path, data: keys, out, wire: doc };
}

/** A query's result as a whole snapshot gave it, in order. */
type HeldResult = LiveResult<Held, QueryDoc>;

function heldResult(query: NormalizedQuery, docs: readonly WireDoc[]): HeldResult {
  return new LiveResult(
    query,
    docs.map((doc) => held(query, doc)),
    (doc) => doc.out,
  );
}

/**
 * A live query's result as the server last described it, changed in place by each message. Documents
 * that did not change keep their objects from one snapshot to the next.
 */
class LiveQueryView {
  /** Replaced by each whole snapshot; until the first, and from a restart, changes are ignored. */
  result: HeldResult | null = null;
  private synced = false;

  constructor(private readonly query: NormalizedQuery) {}

  /** The connection is new: what it sends applies only on top of its own whole snapshot. */
  restart(): void {
    this.synced = false;
  }

  /** Applies a message; false when it carries no snapshot (the result is then as it was). */
  apply(message: ServerMessage): boolean {
    if (message.t === "docs") {
      this.result = heldResult(this.query, message.docs);
      this.synced = true;
      return true;
    }
    if (message.t !== "changes" || !this.synced || !this.result) return false;
    const { result } = this;
    for (const path of message.removed) result.delete(path);
    for (const doc of message.docs) result.put(held(this.query, doc));
    result.trim(); // the server sends what leaves; this only keeps the limit should it not
    return true;
  }
}

function wireWrite(write: Write): WireWrite {
  switch (write.op) {
    case "delete":
      return { op: "delete", path: write.path };
    case "update":
      return { op: "update", path: write.path, data: toJson(write.data) as JsonData };
    case "set":
      return write.merge
        ? { op: "set", path: write.path, data: toJson(write.data) as JsonData, merge: true }
        : { op: "set", path: write.path, data: toJson(write.data) as JsonData };
  }
}

function queryCacheKey(query: Query): string {
  return `query:${JSON.stringify(queryToJson(query))}`;
}

function socketUrl(baseUrl: string): string {
  const url = new URL(WS_PATH, baseUrl || globalThis.location.href);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  return url.toString();
}

function encode(message: ClientMessage): string {
  const text = JSON.stringify(message);
  // The server would drop the whole connection for an oversized message; refuse it here instead.
  if (text.length > MAX_WS_MESSAGE_BYTES / 3 && utf8Length(text) > MAX_WS_MESSAGE_BYTES) {
    throw new BackendError("invalid-argument", "The request is larger than the server accepts.");
  }
  return text;
}

export class LocalStore implements DocumentStore {
  /** Online while a connection to the server is open and answering; subscribing opens one. */
  readonly connection: Connection;
  private readonly state: ConnectionState;
  private connectionListeners = 0;
  private readonly url: string;
  private readonly getToken: () => string | null;
  private readonly WebSocketImpl: WebSocketFactory;
  private socket: SocketLike | null = null;
  /** The hello of the current socket was answered: requests and live reads may go out. */
  private ready = false;
  private closed = false;
  private failures = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Set while the write queue waits out a quota refusal: nothing of it is sent before it fires. */
  private quotaTimer: ReturnType<typeof setTimeout> | null = null;
  private quotaRefusals = 0;
  private nextRid = 0;
  private nextSid = 0;
  private readonly pending = new Map<number, Pending>();
  private readonly watches = new Map<number, Watch>();
  private readonly getUid: () => string | null;
  private readonly cache: SnapshotCache | null;
  private readonly queueStore: WriteQueueStore;
  private readonly onConnected: ((uid: string | null) => void) | undefined;
  private readonly heartbeatMs: number;
  /** Writes not yet acknowledged, in the order they were made. */
  private readonly queue: QueueEntry[] = [];
  private queueLoaded = false;
  /** The uid the current connection acts as (the server's answer to hello). */
  private sessionUid: string | null = null;
  /** Sockets already handled as gone (a dropped socket may still report its close later). */
  private readonly dead = new WeakSet<SocketLike>();
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private lastHeard = 0;
  private probeSentAt = 0;
  private readonly cacheWrites = new Map<string, { uid: string; make: () => CachedSnapshot }>();
  private cacheTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly stopNetworkEvents: Unsubscribe;

  constructor(options: LocalStoreOptions) {
    this.url = socketUrl(options.baseUrl);
    this.getToken = options.getToken;
    const impl = options.WebSocketImpl ?? (globalThis.WebSocket as WebSocketFactory | undefined);
    if (!impl) throw new Error("LocalStore needs a WebSocket implementation.");
    this.WebSocketImpl = impl;
    this.getUid = options.getUid ?? (() => null);
    this.cache = options.cache ?? null;
    this.queueStore = options.queue ?? new MemoryWriteQueueStore();
    this.onConnected = options.onConnected;
    this.heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
    // Optimistic until a connection fails: the first screen does not flash "offline".
    this.state = new ConnectionState(browserSaysOnline());
    this.connection = {
      isOnline: () => this.state.isOnline(),
      onChange: (callback) => {
        const stop = this.state.onChange(callback);
        this.connectionListeners++;
        this.connect();
        let live = true;
        return () => {
          if (!live) return;
          live = false;
          this.connectionListeners--;
          stop();
        };
      },
    };
    this.stopNetworkEvents = onBrowserNetworkChange((online) => (online ? this.wake() : this.offline()));
    void this.queueStore.load().then(
      (records) => this.restore(records),
      () => this.restore([]),
    );
  }

  async get(path: string): Promise<DocSnapshot> {
    checkDocPath(path);
    if (this.knownOffline()) {
      const entry = await this.cachedEntry(`doc:${path}`);
      if (entry?.kind !== "doc") throw unavailable("Sin conexión y sin copia en el dispositivo.");
      return this.showDoc(path, docSnapshot(entry.doc), true);
    }
    return this.showDoc(path, (await this.readVersioned(path)).snapshot, false);
  }

  async getQuery(query: Query): Promise<QuerySnapshot> {
    const normalized = normalizeQuery(query);
    if (this.knownOffline()) {
      const entry = await this.cachedEntry(queryCacheKey(query));
      if (entry?.kind !== "query") throw unavailable("Sin conexión y sin copia en el dispositivo.");
      return this.showQuery(normalized, heldResult(normalized, entry.docs), true);
    }
    const reply = await this.request((rid) => ({ t: "query", rid, query: queryToJson(query) }), true);
    if (reply.t !== "ok-query") throw new BackendError("unavailable", "Unexpected answer from the server.");
    return this.showQuery(normalized, heldResult(normalized, reply.docs), false);
  }

  watchDoc(
    path: string,
    next: (snapshot: DocSnapshot) => void,
    error?: (error: BackendError) => void,
  ): Unsubscribe {
    let base: DocSnapshot | null = null;
    let fromCache = false;
    let shown: DocSnapshot | null = null;
    const show = (onlyIfChanged = false) => {
      if (base === null) return;
      const snapshot = this.showDoc(path, base, fromCache);
      if (onlyIfChanged && shown && sameDocSnapshot(shown, snapshot)) return;
      shown = snapshot;
      next(snapshot);
    };
    const key = `doc:${path}`;
    return this.watch(
      (sid) => {
        checkDocPath(path);
        return { t: "watch-doc", sid, path };
      },
      (message) => {
        if (message.t !== "doc") return null;
        const snapshot = docSnapshot(message.doc);
        return () => {
          base = snapshot;
          fromCache = false;
          this.remember(key, () => ({ kind: "doc", doc: message.doc }));
          show();
        };
      },
      error,
      undefined,
      {
        key: () => key,
        cached: (entry) => {
          if (base !== null || entry.kind !== "doc") return;
          base = docSnapshot(entry.doc);
          fromCache = true;
          show();
        },
        offline: () => {
          fromCache = base !== null;
        },
        touchedBy: (paths) => paths.includes(path),
        relay: () => show(true),
      },
    );
  }

  watchQuery(
    query: Query,
    next: (snapshot: QuerySnapshot) => void,
    error?: (error: BackendError) => void,
  ): Unsubscribe {
    let view: LiveQueryView | null = null;
    let normalized: NormalizedQuery | null = null;
    let key = "";
    /**
     * The result as the server (or the cache) last described it. The server's is changed in place by
     * each message; every snapshot shown is a copy.
     */
    let base: HeldResult | null = null;
    let fromCache = false;
    let shown: QuerySnapshot | null = null;
    const show = (onlyIfChanged = false) => {
      if (base === null || normalized === null) return;
      const snapshot = this.showQuery(normalized, base, fromCache);
      if (onlyIfChanged && shown && sameQuerySnapshot(shown, snapshot)) return;
      shown = snapshot;
      next(snapshot);
    };
    return this.watch(
      (sid) => {
        normalized = normalizeQuery(query);
        view = new LiveQueryView(normalized);
        key = queryCacheKey(query);
        return { t: "watch-query", sid, query: queryToJson(query) };
      },
      (message) => {
        const current = view;
        if (!current?.apply(message) || !current.result) return null;
        const result = current.result;
        return () => {
          base = result;
          fromCache = false;
          // Made when the cache is written: by then the result holds the latest server state, which is
          // what the cache keeps (a newer whole snapshot replaces this entry).
          this.remember(key, () => ({ kind: "query", docs: result.docs.map((doc) => doc.wire) }));
          show();
        };
      },
      error,
      () => view?.restart(),
      {
        key: () => key,
        cached: (entry) => {
          if (base !== null || normalized === null || entry.kind !== "query") return;
          base = heldResult(normalized, entry.docs);
          fromCache = true;
          show();
        },
        offline: () => {
          fromCache = base !== null;
        },
        touchedBy: (paths) =>
          normalized !== null && paths.some((path) => parentPath(path) === normalized?.collection),
        relay: () => show(true),
      },
    );
  }

  async add(collection: string, fields: WriteData): Promise<string> {
    checkCollectionPath(collection);
    // The id is chosen here, so adding is one set; sent as "must not exist yet", a resend cannot land twice.
    const id = newId();
    const path = `${collection}/${id}`;
    await this.enqueue([{ op: "set", path, data: fields }], [path]);
    return id;
  }

  async set(path: string, fields: WriteData, options?: SetOptions): Promise<void> {
    await this.enqueue([{ op: "set", path, data: fields, merge: options?.merge === true }]);
  }

  async update(path: string, fields: WriteData): Promise<void> {
    await this.enqueue([{ op: "update", path, data: fields }]);
  }

  async delete(path: string): Promise<void> {
    await this.enqueue([{ op: "delete", path }]);
  }

  async runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    // Its reads must be the server's: offline it fails at once instead of after the connect wait.
    if (this.knownOffline()) throw unavailable("Sin conexión con el servidor.");
    return runBufferedTransaction(
      (path) => this.readVersioned(path),
      (writes, preconditions) => this.commit(writes, preconditions),
      fn,
    );
  }

  /**
   * Connects again with the current token (call it when the token changes); live reads are
   * subscribed again under the new identity. Requests already sent finish on the old connection.
   */
  reconnect(): void {
    if (this.closed) return;
    const old = this.socket;
    this.socket = null;
    this.ready = false;
    this.failures = 0;
    if (this.retryTimer !== null) {
      clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
    if (old) this.retireIfIdle(old);
    if (this.hasDemand()) this.connect();
  }

  /**
   * Whether the server is out of reach for more than a moment: the browser has no network, or the
   * connection is down and attempts to open it have failed. After a mere drop (a server restart),
   * requests wait for the next connection instead.
   */
  knownOffline(): boolean {
    return !browserSaysOnline() || (!this.state.isOnline() && this.failures >= 2);
  }

  /** Forgets every cached snapshot (at sign-out: the next user must not see this one's data). */
  async clearCache(): Promise<void> {
    this.cacheWrites.clear();
    await this.cache?.clear();
  }

  /** Closes the connection for good: pending requests fail "unavailable", live reads go quiet. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopNetworkEvents();
    this.stopHeartbeat();
    this.flushCache();
    for (const entry of this.queue) entry.settle?.reject(unavailable("The store is closed."));
    this.queue.length = 0;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    if (this.quotaTimer !== null) clearTimeout(this.quotaTimer);
    const sockets = new Set<SocketLike>();
    if (this.socket) sockets.add(this.socket);
    for (const [rid, request] of this.pending) {
      if (request.via) sockets.add(request.via);
      this.settle(rid)?.reject(new BackendError("unavailable", "The connection was closed."));
    }
    for (const watch of this.watches.values()) watch.active = false;
    this.watches.clear();
    this.socket = null;
    this.ready = false;
    for (const socket of sockets) socket.close(1000, "closed");
  }

  // --- what this device shows: the server's state, its cached copy and the writes still queued -------

  /** The queued writes of the signed-in user, which live reads show applied. */
  private batches(): PendingBatch[] {
    const uid = this.getUid();
    const out: PendingBatch[] = [];
    for (const entry of this.queue) if (entry.visible && entry.record.uid === uid) out.push(entry.batch);
    return out;
  }

  private showDoc(path: string, base: DocSnapshot, fromCache: boolean): DocSnapshot {
    const local = overlayDoc(base.exists ? base.data : null, path, this.batches());
    const snapshot: DocSnapshot = local.pending
      ? { id: base.id, path, exists: local.data !== null, data: local.data, hasPendingWrites: true }
      : { ...base, hasPendingWrites: false };
    if (fromCache) snapshot.fromCache = true;
    return snapshot;
  }

  private showQuery(query: NormalizedQuery, base: OrderedResult, fromCache: boolean): QuerySnapshot {
    const { docs, pending } = overlayResult(query, base, this.batches());
    const snapshot: QuerySnapshot = { docs, hasPendingWrites: pending };
    if (fromCache) snapshot.fromCache = true;
    return snapshot;
  }

  private async cachedEntry(key: string): Promise<CachedSnapshot | undefined> {
    const uid = this.getUid();
    if (!this.cache || uid === null) return undefined;
    return this.cache.get(uid, key);
  }

  /** Keeps a live read's server snapshot for the next start (written shortly after, the latest only). */
  private remember(key: string, make: () => CachedSnapshot): void {
    const uid = this.sessionUid;
    if (!this.cache || uid === null || this.closed) return;
    this.cacheWrites.set(key, { uid, make });
    this.cacheTimer ??= setTimeout(() => this.flushCache(), CACHE_WRITE_DELAY_MS);
  }

  private flushCache(): void {
    if (this.cacheTimer !== null) clearTimeout(this.cacheTimer);
    this.cacheTimer = null;
    const cache = this.cache;
    if (!cache) return;
    for (const [key, { uid, make }] of this.cacheWrites) void cache.put(uid, key, make()).catch(() => {});
    this.cacheWrites.clear();
  }

  /** Shows the current state again in the live reads a write to `paths` can change. */
  private relayTouched(paths: readonly string[]): void {
    // Asynchronously, like every delivery: never inside the write call itself.
    queueMicrotask(() => {
      for (const watch of this.watches.values()) {
        if (watch.active && watch.local?.touchedBy(paths)) safely(watch.local.relay);
      }
    });
  }

  private enqueue(writes: Write[], creates: string[] = []): Promise<void> {
    if (this.closed) return Promise.reject(unavailable("The store is closed."));
    let record: QueuedWrite;
    try {
      for (const write of writes) checkWrite(write);
      const wire = writes.map(wireWrite);
      encode({ t: "commit", rid: 0, writes: wire }); // refuses an oversized write now, not at sending
      record = {
        id: newId(),
        seq: nextQueueSeq(),
        uid: this.getUid(),
        writes: wire,
        creates,
        time: Date.now(),
      };
    } catch (error) {
      return Promise.reject(asBackendError(error));
    }
    return new Promise<void>((resolve, reject) => {
      const entry: QueueEntry = {
        record,
        // From the wire copy: the caller may change its objects once the call returns.
        batch: { writes: record.writes.map(writeFromWire), time: record.time },
        settle: { resolve, reject },
        stored: this.queueStore.put(record).catch(() => {}),
        sending: false,
        visible: !this.ready || !this.state.isOnline(),
      };
      this.queue.push(entry);
      if (entry.visible) this.relayTouched(writes.map((write) => write.path));
      void entry.stored.then(() => this.pump());
    });
  }

  /** The writes a previous run left queued go first, before any made since this start. */
  private restore(records: QueuedWrite[]): void {
    if (this.closed) return;
    const restored: QueueEntry[] = [];
    for (const record of records) {
      try {
        restored.push({
          record,
          batch: { writes: record.writes.map(writeFromWire), time: record.time },
          settle: null,
          stored: Promise.resolve(),
          sending: false,
          visible: true,
        });
      } catch {
        void this.queueStore.remove(record.id); // unreadable: it could never be sent
      }
    }
    this.queue.unshift(...restored);
    this.queueLoaded = true;
    if (restored.length > 0)
      this.relayTouched(restored.flatMap((entry) => entry.record.writes.map((w) => w.path)));
    this.pump();
  }

  /** Sends the next queued write of the connection's user, one at a time, in order. */
  private pump(): void {
    if (this.closed || !this.queueLoaded || this.queue.length === 0 || this.quotaTimer !== null) return;
    if (!this.ready) {
      this.connect();
      return;
    }
    if (this.queue.some((entry) => entry.sending)) return;
    const entry = this.queue.find((candidate) => candidate.record.uid === this.sessionUid);
    if (!entry) return;
    entry.sending = true;
    void this.send(entry);
  }

  private async send(entry: QueueEntry): Promise<void> {
    await entry.stored;
    const { record } = entry;
    const preconditions = record.creates.map((path) => ({ path, version: 0 }));
    let failure: BackendError | null = null;
    try {
      const reply = await this.request(
        (rid) =>
          preconditions.length > 0
            ? { t: "commit", rid, writes: record.writes, preconditions }
            : { t: "commit", rid, writes: record.writes },
        false,
      );
      if (reply.t !== "ok-commit") failure = unavailable("Unexpected answer from the server.");
    } catch (error) {
      failure = asBackendError(error);
    }
    entry.sending = false;
    if (this.closed) return;
    if (failure?.code === "resource-exhausted") {
      // Refused whole for coming too fast, nothing written: kept, shown as pending, and sent again
      // once the quota has had time to refill. Its promise settles only with the server's answer.
      this.quotaRefusals++;
      const ceiling = Math.min(QUOTA_BACKOFF_MAX_MS, QUOTA_BACKOFF_MIN_MS * 2 ** (this.quotaRefusals - 1));
      this.quotaTimer = setTimeout(
        () => {
          this.quotaTimer = null;
          this.pump();
        },
        ceiling * (0.5 + Math.random() * 0.5),
      );
      if (!entry.visible) {
        entry.visible = true;
        this.relayTouched(entry.record.writes.map((write) => write.path));
      }
      return;
    }
    if (!failure) this.quotaRefusals = 0;
    if (failure && RESEND_CODES.has(failure.code)) {
      // Lost on the way or unanswered: it may have landed, so it is sent again as it is. A connection
      // that is still up (a slow answer, a busy server) is given a moment first.
      setTimeout(() => this.pump(), 1000);
      return;
    }
    // A created document that already exists is this write's own earlier send.
    if (failure?.code === "aborted" && record.creates.length > 0) failure = null;
    const index = this.queue.indexOf(entry);
    if (index >= 0) this.queue.splice(index, 1);
    void this.queueStore.remove(record.id).catch(() => {});
    if (entry.visible) this.relayTouched(record.writes.map((write) => write.path));
    if (failure) entry.settle?.reject(failure);
    else entry.settle?.resolve();
    this.pump();
  }

  // --- the connection ------------------------------------------------------------------------------

  /** The browser says the network is back: try at once instead of at the end of the backoff. */
  private wake(): void {
    if (this.closed) return;
    this.failures = 0;
    if (this.retryTimer !== null) {
      clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
    this.connect();
  }

  /** The browser says the network is gone: an open socket may not notice for a long time. */
  private offline(): void {
    if (this.closed) return;
    this.state.set(false);
    if (this.socket) this.drop(this.socket);
    else this.wentOffline();
  }

  private wentOffline(): void {
    this.state.set(false);
    for (const watch of this.watches.values()) if (watch.active && watch.local) safely(watch.local.offline);
    // What waits for the server now shows at once (an unanswered write may or may not have landed).
    const shown: string[] = [];
    for (const entry of this.queue) {
      if (entry.visible) continue;
      entry.visible = true;
      for (const write of entry.record.writes) shown.push(write.path);
    }
    if (shown.length > 0) this.relayTouched(shown);
  }

  /** Gives up a socket now, without waiting for its close. */
  private drop(socket: SocketLike): void {
    socket.onopen = null;
    socket.onmessage = null;
    socket.onclose = null;
    try {
      socket.close(4000, "no answer");
    } catch {
      // Already closing.
    }
    this.gone(socket);
  }

  private startHeartbeat(socket: SocketLike): void {
    this.stopHeartbeat();
    if (this.heartbeatMs <= 0) return;
    this.lastHeard = Date.now();
    this.probeSentAt = 0;
    const tick = Math.max(100, Math.floor(this.heartbeatMs / 2));
    this.heartbeat = setInterval(() => {
      if (socket !== this.socket || !this.ready) {
        this.stopHeartbeat();
        return;
      }
      const now = Date.now();
      if (this.probeSentAt > this.lastHeard) {
        if (now - this.probeSentAt >= HEARTBEAT_WAIT_MS) this.drop(socket);
        return;
      }
      if (now - this.lastHeard < this.heartbeatMs) return;
      this.probeSentAt = now;
      // An empty commit is answered at once and changes nothing; its answer matches no request.
      socket.send(JSON.stringify({ t: "commit", rid: ++this.nextRid, writes: [] }));
    }, tick);
    (this.heartbeat as { unref?: () => void }).unref?.();
  }

  private stopHeartbeat(): void {
    if (this.heartbeat !== null) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  // -------------------------------------------------------------------------------------------------

  private async readVersioned(path: string): Promise<{ snapshot: DocSnapshot; version: number }> {
    checkDocPath(path);
    const reply = await this.request((rid) => ({ t: "get", rid, path }), true);
    if (reply.t !== "ok-get") throw new BackendError("unavailable", "Unexpected answer from the server.");
    return { snapshot: docSnapshot(reply.doc), version: reply.doc.version };
  }

  /** A transaction's commit: sent at once, never queued. */
  private async commit(writes: Write[], preconditions: Precondition[] = []): Promise<void> {
    for (const write of writes) checkWrite(write);
    const reply = await this.request(
      (rid) =>
        preconditions.length > 0
          ? { t: "commit", rid, writes: writes.map(wireWrite), preconditions }
          : { t: "commit", rid, writes: writes.map(wireWrite) },
      false,
    );
    if (reply.t !== "ok-commit") throw new BackendError("unavailable", "Unexpected answer from the server.");
  }

  private request(build: (rid: number) => ClientMessage, retryable: boolean): Promise<ServerMessage> {
    if (this.closed) return Promise.reject(new BackendError("unavailable", "The store is closed."));
    const rid = ++this.nextRid;
    let text: string;
    try {
      text = encode(build(rid));
    } catch (error) {
      return Promise.reject(asBackendError(error));
    }
    return new Promise<ServerMessage>((resolve, reject) => {
      const request: Pending = {
        text,
        retryable,
        via: null,
        timer: setTimeout(() => {
          this.settle(rid)?.reject(new BackendError("unavailable", "No connection to the server."));
        }, CONNECT_WAIT_MS),
        resolve,
        reject,
      };
      this.pending.set(rid, request);
      if (this.ready) this.transmit(rid, request);
      else this.connect();
    });
  }

  private transmit(rid: number, request: Pending): void {
    const socket = this.socket;
    if (!socket) return;
    request.via = socket;
    clearTimeout(request.timer);
    request.timer = setTimeout(() => {
      this.settle(rid)?.reject(new BackendError("unavailable", "The server did not answer."));
    }, REPLY_WAIT_MS);
    socket.send(request.text);
  }

  /** Removes a pending request and returns it, once: later answers for it are ignored. */
  private settle(rid: number): Pending | undefined {
    const request = this.pending.get(rid);
    if (!request) return undefined;
    this.pending.delete(rid);
    clearTimeout(request.timer);
    const via = request.via;
    if (via && via !== this.socket) this.retireIfIdle(via);
    return request;
  }

  private watch(
    build: (sid: number) => ClientMessage,
    snapshot: (message: ServerMessage) => (() => void) | null,
    error: ((error: BackendError) => void) | undefined,
    restart?: () => void,
    local?: LocalSide,
  ): Unsubscribe {
    const sid = ++this.nextSid;
    const watch: Watch = {
      text: "",
      active: true,
      error,
      restart,
      local,
      deliver: (message) => {
        let call: (() => void) | null;
        try {
          call = snapshot(message);
        } catch (caught) {
          this.failWatch(sid, asBackendError(caught));
          return;
        }
        if (!call) return;
        try {
          call();
        } catch (caught) {
          report(caught);
        }
      },
    };
    let failure: BackendError | null = null;
    if (this.closed) failure = new BackendError("unavailable", "The store is closed.");
    else {
      try {
        watch.text = encode(build(sid));
      } catch (caught) {
        failure = asBackendError(caught);
      }
    }
    if (failure) {
      const reason = failure;
      // Errors arrive asynchronously too, never inside the watch call.
      queueMicrotask(() => {
        if (!watch.active) return;
        watch.active = false;
        error?.(reason);
      });
      return () => {
        watch.active = false;
      };
    }
    this.watches.set(sid, watch);
    if (this.ready) this.socket?.send(watch.text);
    else this.connect();
    if (local) {
      // The device's copy comes first when the server's snapshot is not there yet.
      void this.cachedEntry(local.key()).then(
        (entry) => {
          if (entry && watch.active) safely(() => local.cached(entry));
        },
        () => {},
      );
      if (!this.state.isOnline()) queueMicrotask(() => watch.active && safely(local.offline));
    }
    return () => {
      if (!watch.active) return;
      watch.active = false;
      if (this.watches.delete(sid) && this.ready) this.socket?.send(JSON.stringify({ t: "unwatch", sid }));
    };
  }

  private failWatch(sid: number, failure: BackendError): void {
    const watch = this.watches.get(sid);
    if (!watch) return;
    this.watches.delete(sid);
    if (!watch.active) return;
    watch.active = false;
    if (watch.error) {
      try {
        watch.error(failure);
      } catch (caught) {
        report(caught);
      }
    }
  }

  private hasDemand(): boolean {
    return (
      this.pending.size > 0 || this.watches.size > 0 || this.queue.length > 0 || this.connectionListeners > 0
    );
  }

  private connect(): void {
    if (this.socket || this.retryTimer !== null || this.closed) return;
    let socket: SocketLike;
    try {
      socket = new this.WebSocketImpl(this.url);
    } catch {
      this.failures++;
      this.wentOffline();
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    this.ready = false;
    socket.onopen = () => {
      if (socket === this.socket) socket.send(JSON.stringify({ t: "hello", token: this.getToken() }));
    };
    socket.onmessage = (event: { data: unknown }) => {
      if (typeof event.data === "string") this.receive(socket, event.data);
    };
    socket.onclose = () => this.gone(socket);
    socket.onerror = () => {}; // a close event follows
  }

  private scheduleRetry(): void {
    if (this.closed || this.retryTimer !== null || !this.hasDemand()) return;
    if (!browserSaysOnline()) return; // the "online" event wakes it
    const ceiling = Math.min(BACKOFF_MAX_MS, BACKOFF_MIN_MS * 2 ** Math.max(0, this.failures - 1));
    // Jitter spreads the reconnects of many phones after a server restart.
    const delay = ceiling * (0.5 + Math.random() * 0.5);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, delay);
  }

  /** A socket closed: its unanswered reads wait for the next connection, its commits fail. */
  private gone(socket: SocketLike): void {
    if (this.dead.has(socket)) return;
    this.dead.add(socket);
    for (const [rid, request] of this.pending) {
      if (request.via !== socket) continue;
      if (request.retryable) {
        request.via = null;
        clearTimeout(request.timer);
        request.timer = setTimeout(() => {
          this.settle(rid)?.reject(new BackendError("unavailable", "No connection to the server."));
        }, CONNECT_WAIT_MS);
      } else {
        this.settle(rid)?.reject(new BackendError("unavailable", "The connection to the server was lost."));
      }
    }
    if (socket !== this.socket) {
      if (this.ready) this.flush();
      return;
    }
    this.socket = null;
    this.ready = false;
    this.stopHeartbeat();
    this.failures++;
    this.wentOffline();
    this.scheduleRetry();
  }

  /** Sends every request that waits for a connection. */
  private flush(): void {
    for (const [rid, request] of this.pending) if (request.via === null) this.transmit(rid, request);
  }

  /** Closes a replaced socket once nothing it carries is still waiting for an answer. */
  private retireIfIdle(socket: SocketLike): void {
    for (const request of this.pending.values()) if (request.via === socket) return;
    socket.close(1000, "replaced");
  }

  private receive(socket: SocketLike, text: string): void {
    let message: ServerMessage;
    try {
      message = JSON.parse(text) as ServerMessage;
    } catch {
      return;
    }
    const current = socket === this.socket;
    if (current) this.lastHeard = Date.now();
    switch (message.t) {
      case "ready":
        if (!current) return;
        this.ready = true;
        this.failures = 0;
        this.sessionUid = message.uid;
        this.state.set(true);
        this.startHeartbeat(socket);
        // A new connection starts with no subscriptions: subscribe every live read again, so each
        // delivers a fresh snapshot, then send what waited for the connection.
        for (const watch of this.watches.values()) {
          watch.restart?.();
          socket.send(watch.text);
        }
        this.flush();
        this.pump();
        if (this.onConnected) safely(() => this.onConnected?.(message.uid));
        return;
      case "ok-get":
      case "ok-query":
      case "ok-commit":
        this.settle(message.rid)?.resolve(message);
        return;
      case "err":
        this.settle(message.rid)?.reject(
          message.code === "aborted" && typeof message.retryInMs === "number"
            ? new ContendedError(message.message, message.retryInMs)
            : new BackendError(message.code, message.message),
        );
        return;
      case "doc":
      case "docs":
      case "changes": {
        const watch = current ? this.watches.get(message.sid) : undefined;
        if (watch?.active) watch.deliver(message);
        return;
      }
      case "watch-err":
        if (current) this.failWatch(message.sid, new BackendError(message.code, message.message));
        return;
      case "bad":
        // The answer to a message this adapter never sends malformed; nothing to pair it with.
        return;
    }
  }
}
