// The browser's DocumentStore for the local server: one WebSocket, opened on first use, that carries
// requests (paired with their answers by rid) and live reads (by sid, subscribed again after every
// reconnect). Snapshots come from the server after each commit; a live query gets its whole result
// first and then only what changed, which is applied here to a copy kept in the query's order. Input
// is checked here first so bad calls fail at once, without a round trip.

import {
  BackendError,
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
import { checkCollectionPath, checkDocPath, newId } from "../engine/paths.ts";
import { type NormalizedQuery, normalizeQuery, queryToJson } from "../engine/query.ts";
import { checkWrite, type Precondition, type Write } from "../engine/store_core.ts";
import { runBufferedTransaction } from "../engine/transaction.ts";
import { cloneValue, fromJson, getField, isMapValue, toJson, utf8Length } from "../engine/values.ts";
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

function docSnapshot(wire: WireDocSnapshot): DocSnapshot {
  return {
    id: wire.id,
    path: wire.path,
    exists: wire.exists,
    data: wire.data ? (fromJson(wire.data) as DocData) : null,
    hasPendingWrites: false,
  };
}

function querySnapshot(docs: WireDoc[]): QuerySnapshot {
  return { docs: docs.map(queryDoc), hasPendingWrites: false };
}

function queryDoc(doc: WireDoc): QueryDoc {
  return { id: doc.id, path: doc.path, data: fromJson(doc.data) as DocData };
}

/** A document of a live query's result: `data` holds what orders it, `out` is what the app sees. */
interface Held {
  path: string;
  data: DocData;
  out: QueryDoc;
}

function held(query: NormalizedQuery, doc: WireDoc): Held {
  const out = queryDoc(doc);
  // The order reads only the sort fields; a copy of them, so an app that changes the fields it was
  // handed cannot move the document in the result.
  const keys: DocData = {};
  for (const { path } of query.order) {
    const value = getField(out.data, path);
    if (value === undefined) continue;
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
    target[path[path.length - 1]!] = cloneValue(value);
  }
  return { path: doc.path, data: keys, out };
}

/**
 * A live query's result as the server last described it. Documents that did not change keep their
 * objects from one snapshot to the next.
 */
class LiveQueryView {
  /** Null until the current connection's whole snapshot arrives; changes apply only on top of it. */
  private result: LiveResult<Held> | null = null;

  constructor(private readonly query: NormalizedQuery) {}

  restart(): void {
    this.result = null;
  }

  /** The snapshot a message leads to, or null when it carries none. */
  apply(message: ServerMessage): QuerySnapshot | null {
    if (message.t === "docs") {
      this.result = new LiveResult(
        this.query,
        message.docs.map((doc) => held(this.query, doc)),
      );
    } else if (message.t === "changes" && this.result) {
      const { result } = this;
      for (const path of message.removed) result.delete(path);
      for (const doc of message.docs) result.put(held(this.query, doc));
      result.trim(); // the server sends what leaves; this only keeps the limit should it not
    } else return null;
    return { docs: this.result.docs.map((doc) => doc.out), hasPendingWrites: false };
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
  private readonly url: string;
  private readonly getToken: () => string | null;
  private readonly WebSocketImpl: WebSocketFactory;
  private socket: SocketLike | null = null;
  /** The hello of the current socket was answered: requests and live reads may go out. */
  private ready = false;
  private closed = false;
  private failures = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private nextRid = 0;
  private nextSid = 0;
  private readonly pending = new Map<number, Pending>();
  private readonly watches = new Map<number, Watch>();

  constructor(options: LocalStoreOptions) {
    this.url = socketUrl(options.baseUrl);
    this.getToken = options.getToken;
    const impl = options.WebSocketImpl ?? (globalThis.WebSocket as WebSocketFactory | undefined);
    if (!impl) throw new Error("LocalStore needs a WebSocket implementation.");
    this.WebSocketImpl = impl;
  }

  async get(path: string): Promise<DocSnapshot> {
    return (await this.readVersioned(path)).snapshot;
  }

  async getQuery(query: Query): Promise<QuerySnapshot> {
    normalizeQuery(query);
    const reply = await this.request((rid) => ({ t: "query", rid, query: queryToJson(query) }), true);
    if (reply.t !== "ok-query") throw new BackendError("unavailable", "Unexpected answer from the server.");
    return querySnapshot(reply.docs);
  }

  watchDoc(
    path: string,
    next: (snapshot: DocSnapshot) => void,
    error?: (error: BackendError) => void,
  ): Unsubscribe {
    return this.watch(
      (sid) => {
        checkDocPath(path);
        return { t: "watch-doc", sid, path };
      },
      (message) => (message.t === "doc" ? () => next(docSnapshot(message.doc)) : null),
      error,
    );
  }

  watchQuery(
    query: Query,
    next: (snapshot: QuerySnapshot) => void,
    error?: (error: BackendError) => void,
  ): Unsubscribe {
    let view: LiveQueryView | null = null;
    return this.watch(
      (sid) => {
        view = new LiveQueryView(normalizeQuery(query));
        return { t: "watch-query", sid, query: queryToJson(query) };
      },
      (message) => {
        const snapshot = view?.apply(message);
        return snapshot ? () => next(snapshot) : null;
      },
      error,
      () => view?.restart(),
    );
  }

  async add(collection: string, fields: WriteData): Promise<string> {
    checkCollectionPath(collection);
    // The id is chosen here, so adding is one plain set and one round trip.
    const id = newId();
    await this.commit([{ op: "set", path: `${collection}/${id}`, data: fields }]);
    return id;
  }

  async set(path: string, fields: WriteData, options?: SetOptions): Promise<void> {
    await this.commit([{ op: "set", path, data: fields, merge: options?.merge === true }]);
  }

  async update(path: string, fields: WriteData): Promise<void> {
    await this.commit([{ op: "update", path, data: fields }]);
  }

  async delete(path: string): Promise<void> {
    await this.commit([{ op: "delete", path }]);
  }

  async runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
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

  /** Closes the connection for good: pending requests fail "unavailable", live reads go quiet. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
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

  // -------------------------------------------------------------------------------------------------

  private async readVersioned(path: string): Promise<{ snapshot: DocSnapshot; version: number }> {
    checkDocPath(path);
    const reply = await this.request((rid) => ({ t: "get", rid, path }), true);
    if (reply.t !== "ok-get") throw new BackendError("unavailable", "Unexpected answer from the server.");
    return { snapshot: docSnapshot(reply.doc), version: reply.doc.version };
  }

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
  ): Unsubscribe {
    const sid = ++this.nextSid;
    const watch: Watch = {
      text: "",
      active: true,
      error,
      restart,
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
    return this.pending.size > 0 || this.watches.size > 0;
  }

  private connect(): void {
    if (this.socket || this.retryTimer !== null || this.closed) return;
    let socket: SocketLike;
    try {
      socket = new this.WebSocketImpl(this.url);
    } catch {
      this.failures++;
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
    this.failures++;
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
    switch (message.t) {
      case "ready":
        if (!current) return;
        this.ready = true;
        this.failures = 0;
        // A new connection starts with no subscriptions: subscribe every live read again, so each
        // delivers a fresh snapshot, then send what waited for the connection.
        for (const watch of this.watches.values()) {
          watch.restart?.();
          socket.send(watch.text);
        }
        this.flush();
        return;
      case "ok-get":
      case "ok-query":
      case "ok-commit":
        this.settle(message.rid)?.resolve(message);
        return;
      case "err":
        this.settle(message.rid)?.reject(new BackendError(message.code, message.message));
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
