// The wire between the browser adapter and the local server. Values travel in the engine's JSON form
// (`toJson`/`fromJson`: timestamps and the server-timestamp sentinel are tagged), queries in
// `queryToJson` form. Shared by both ends so they cannot drift apart.
//
// A live query sends its whole result once per connection ("docs"), then only what changed ("changes");
// both ends keep the result in a `LiveResult`, so they order and limit it with the same engine code.
import { compareForQuery, type NormalizedQuery, type PathDoc, type QueryJson } from "../engine/query.ts";
import type { Json } from "../engine/values.ts";

/** The one WebSocket of a client. */
export const WS_PATH = "/api/ws";
/** Largest message either side accepts, in bytes (a document is at most 1 MiB encoded). */
export const MAX_WS_MESSAGE_BYTES = 2 * 1024 * 1024;

export type JsonData = { [field: string]: Json };

export type WireWrite =
  | { op: "set"; path: string; data: JsonData; merge?: boolean }
  | { op: "update"; path: string; data: JsonData }
  | { op: "delete"; path: string };

export interface WirePrecondition {
  path: string;
  /** The version the transaction read; 0 when it read the document as missing. */
  version: number;
}

export interface WireDoc {
  id: string;
  path: string;
  data: JsonData;
  version: number;
}

export interface WireDocSnapshot {
  id: string;
  path: string;
  exists: boolean;
  data: JsonData | null;
  version: number;
}

/** Client to server. `rid` pairs a request with its answer; `sid` names a live read. */
export type ClientMessage =
  /** First message of every connection; a new token means a new connection. */
  | { t: "hello"; token: string | null }
  | { t: "get"; rid: number; path: string }
  | { t: "query"; rid: number; query: QueryJson }
  | { t: "commit"; rid: number; writes: WireWrite[]; preconditions?: WirePrecondition[] }
  | { t: "watch-doc"; sid: number; path: string }
  | { t: "watch-query"; sid: number; query: QueryJson }
  | { t: "unwatch"; sid: number };

/** Server to client. */
export type ServerMessage =
  /** Answer to hello: the uid the connection acts as (null when signed out or the token is stale). */
  | { t: "ready"; uid: string | null }
  | { t: "ok-get"; rid: number; doc: WireDocSnapshot }
  | { t: "ok-query"; rid: number; docs: WireDoc[] }
  | { t: "ok-commit"; rid: number; version: number }
  /** `retryInMs`: on a transaction's commit refused because a document it read changed, its turn. */
  | { t: "err"; rid: number; code: string; message: string; retryInMs?: number }
  | { t: "doc"; sid: number; doc: WireDocSnapshot }
  /** A live query's whole result, in order: its first message on every connection. */
  | { t: "docs"; sid: number; docs: WireDoc[] }
  /**
   * What changed in a live query's result since its last message, never empty: `docs` entered it or
   * changed (whole, in no particular order), `removed` left it. A document that leaves a limited result
   * comes with the one that takes its place. The client applies them to its copy in a `LiveResult`.
   */
  | { t: "changes"; sid: number; docs: WireDoc[]; removed: string[] }
  | { t: "watch-err"; sid: number; code: string; message: string }
  /** A message the server could not take (malformed, oversized, before hello). */
  | { t: "bad"; code: string; message: string };

/**
 * A query's result kept in the query's order (`compareForQuery`, the engine's). Each change costs a
 * binary search and one move of the array, never a new sort; lookups by path are direct. Given a
 * `view`, it also keeps each document's view in the same order, so a copy of the whole result in
 * that form is one array copy rather than a pass over the documents.
 */
export class LiveResult<T extends PathDoc, V = T> {
  private readonly items: T[];
  private readonly byPath = new Map<string, T>();
  /** The views, index for index with `items`; null without a view (a document is its own). */
  private readonly shown: V[] | null;

  /** `docs` must already be the query's result, in its order (a whole snapshot). */
  constructor(
    readonly query: NormalizedQuery,
    docs: readonly T[] = [],
    private readonly view?: (doc: T) => V,
  ) {
    this.items = [...docs];
    for (const doc of docs) this.byPath.set(doc.path, doc);
    this.shown = view ? docs.map(view) : null;
  }

  get size(): number {
    return this.items.length;
  }

  /** The documents in order; the live array, so copy it before handing it out. */
  get docs(): readonly T[] {
    return this.items;
  }

  /** The views in order, in a new array the caller may keep. */
  views(): V[] {
    return (this.shown ?? (this.items as unknown as V[])).slice();
  }

  get(path: string): T | undefined {
    return this.byPath.get(path);
  }

  at(index: number): T | undefined {
    return this.items[index];
  }

  /** Where a document is in the result, or -1. */
  indexOf(path: string): number {
    const held = this.byPath.get(path);
    if (!held) return -1;
    const index = this.placeOf(held);
    // Equal sort keys and path make a document's place unique; the scan only guards the invariant.
    return this.items[index] === held ? index : this.items.indexOf(held);
  }

  /** Takes a document out; returns it, or undefined when it was not in the result. */
  delete(path: string): T | undefined {
    const index = this.indexOf(path);
    if (index < 0) return undefined;
    const [held] = this.items.splice(index, 1);
    this.shown?.splice(index, 1);
    this.byPath.delete(path);
    return held;
  }

  /** Puts a document at its place, replacing the one with the same path. */
  put(doc: T): void {
    this.delete(doc.path);
    const place = this.placeOf(doc);
    this.items.splice(place, 0, doc);
    if (this.view) this.shown?.splice(place, 0, this.view(doc));
    this.byPath.set(doc.path, doc);
  }

  /** Drops what lies past the query's limit and returns it. */
  trim(): T[] {
    const { limit } = this.query;
    if (limit === null || this.items.length <= limit) return [];
    const cut = this.items.splice(limit);
    this.shown?.splice(limit);
    for (const doc of cut) this.byPath.delete(doc.path);
    return cut;
  }

  /** The first index whose document does not come before `doc`. */
  private placeOf(doc: PathDoc): number {
    let lo = 0;
    let hi = this.items.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareForQuery(this.query, this.items[mid]!, doc) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}

// HTTP endpoints (JSON bodies; the session token travels as "Authorization: Bearer <token>").
export const API = {
  signUp: "/api/auth/signup",
  signIn: "/api/auth/signin",
  signOut: "/api/auth/signout",
  me: "/api/auth/me",
  sendVerification: "/api/auth/verification",
  sendReset: "/api/auth/reset",
  profile: "/api/auth/profile",
  deleteUser: "/api/auth/delete",
  /** Finishes a provider flow (sign-in or link) with the one-time code the identity page handed back. */
  provider: "/api/auth/provider",
  /** The page that plays Google or Apple: ?provider=google.com|apple.com&mode=signin|link&state=… */
  identityPage: "/auth/provider",
  /** Mail outbox, with the working verification and reset links. */
  outbox: "/outbox",
  /** Files: PUT/DELETE /api/files/<path>, GET /api/files/<path> (metadata and download URL). */
  files: "/api/files/",
  /** GET /api/list?prefix=<folder> lists the files directly under a folder. */
  list: "/api/list",
  /** Download URLs: /files/<path>?token=<download token>. */
  download: "/files/",
  /** Web Push: GET the server's VAPID public key; POST a PushSubscription's JSON; POST {endpoint} to drop it. */
  pushKey: "/api/push/key",
  pushSubscribe: "/api/push/subscribe",
  pushUnsubscribe: "/api/push/unsubscribe",
} as const;

/** Widths the file store keeps resized copies at (`?w=` is rounded up to one of them). */
export const RESIZED_WIDTHS: readonly number[] = [160, 320, 480, 640, 960, 1280, 1920];

/** What the auth endpoints answer. */
export interface WireUser {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  providerIds: string[];
  emailVerified: boolean;
}

export interface SessionReply {
  token: string;
  user: WireUser;
}

/** The application server key browsers subscribe with (base64url, an uncompressed P-256 point). */
export interface PushKeyReply {
  publicKey: string;
}

/** Error bodies of every HTTP endpoint. */
export interface WireError {
  code: string;
  message: string;
}

/** What the identity page posts to its opener when the user picks an account (or cancels). */
export interface ProviderResult {
  source: "tamarel-identity";
  state: string;
  /** One-time code to redeem at API.provider; absent when the user cancelled. */
  code?: string;
}
