// The wire between the browser adapter and the local server. Values travel in the engine's JSON form
// (`toJson`/`fromJson`: timestamps and the server-timestamp sentinel are tagged), queries in
// `queryToJson` form. Shared by both ends so they cannot drift apart.
import type { QueryJson } from "../engine/query.ts";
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
  | { t: "err"; rid: number; code: string; message: string }
  | { t: "doc"; sid: number; doc: WireDocSnapshot }
  | { t: "docs"; sid: number; docs: WireDoc[] }
  | { t: "watch-err"; sid: number; code: string; message: string }
  /** A message the server could not take (malformed, oversized, before hello). */
  | { t: "bad"; code: string; message: string };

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
