// What the server's modules share. Each module takes the context it needs, so tests can build a
// server in-process with a temporary data directory.
import type Database from "better-sqlite3";
import type { DocData } from "../src/data/backend.ts";
import type { NormalizedQuery } from "../src/data/engine/query.ts";
import type { ProposedChange, StoreCore } from "../src/data/engine/store_core.ts";
import type { Limits } from "./limits.ts";
import type { OperatorGate } from "./operator.ts";

/** Where mails go when set: a real SMTP server. Without it they land in the outbox. */
export interface SmtpConfig {
  host: string;
  port: number;
  /** "tls": TLS from the start (465); "starttls": upgrade required (587); "none": plain, loopback only. */
  security: "tls" | "starttls" | "none";
  user: string | null;
  password: string | null;
  /** The From address, e.g. "Tamarel <no-responder@example.mx>". */
  from: string;
}

/** An OpenID Connect client of the operator's (Google, or a test provider on loopback). */
export interface OidcConfig {
  /** Issuer URL; its discovery document is read at start. */
  issuer: string;
  clientId: string;
  clientSecret: string;
}

export interface ServerConfig {
  host: string;
  port: number;
  /** Every byte of state lives here: the SQLite file, uploaded files, the mail outbox. */
  dataDir: string;
  /** The origin links in mails and download URLs point at (defaults to http://host:port). */
  publicUrl: string;
  /**
   * What download URLs start with: "" keeps them root-relative ("/files/…"), so stored photo URLs
   * work on whatever address a phone reaches the server by; TAMAREL_PUBLIC_URL makes them absolute.
   */
  fileUrlBase: string;
  /** Access rules on every operation; "open" only for the store contract tests. */
  rules: "enforce" | "open";
  /** Largest upload accepted, in bytes. */
  maxUploadBytes: number;
  /** Folder of the built app to serve, if any. */
  staticDir: string | null;
  /** Quiet in tests. */
  log: boolean;
  /** Origins of the phone apps' web views, allowed to call the API and load files across origins. */
  appOrigins: string[];
  /** Real mail; null: the outbox in the data directory. */
  smtp: SmtpConfig | null;
  /** Real Google sign-in; null: the stand-in page (locked to the operator when exposed). */
  google: OidcConfig | null;
  /**
   * The operator's secret for the development stand-ins when the server is exposed (see operator.ts);
   * random per start unless TAMAREL_OPERATOR_TOKEN sets it.
   */
  operatorToken: string;
  /** Whether operatorToken came from the setting (otherwise it is printed at start). */
  operatorTokenSet: boolean;
  /**
   * Client addresses come from X-Forwarded-For only when the peer is a trusted proxy
   * (Fastify's trustProxy: false, true, or a list of addresses/CIDRs).
   */
  trustProxy: boolean | string[];
  limits: Limits;
}

/** Who a request acts as. */
export interface Session {
  uid: string;
  email: string | null;
  providerIds: string[];
  /** When this session's sign-in happened, ms since the epoch (for "requires-recent-login"). */
  signedInAt: number;
}

export type Reader = (path: string) => DocData | null;

export type FileOp = "write" | "delete" | "list" | "read";

/** The access rules; the same ones firebase/firestore.rules and storage.rules state. */
export interface Rules {
  canReadDoc(auth: Session | null, path: string, data: DocData | null, read: Reader): boolean;
  /** Decided from the query's own constraints, as Firestore does, so a query is allowed or not as a whole. */
  canQuery(auth: Session | null, query: NormalizedQuery, read: Reader): boolean;
  /** Throws BackendError "permission-denied" unless every change of the commit is allowed. */
  authorizeCommit(auth: Session | null, changes: readonly ProposedChange[], readAfter: Reader): void;
  canFile(auth: Session | null, op: FileOp, path: string, read: Reader): boolean;
}

export interface AuthModule {
  /** The session of a bearer token, or null when it is missing, unknown or revoked. */
  sessionFromToken(token: string | null | undefined): Session | null;
  /** Called when a user's sessions end (sign-out everywhere, account deletion). */
  onSessionsRevoked(listener: (uid: string) => void): () => void;
  /** Called when one session ends while the user's others stay (sign-out on one device), by token hash. */
  onSessionEnded(listener: (tokenHash: string) => void): () => void;
}

export interface ServerContext {
  config: ServerConfig;
  /** Open on loopback; needs the operator token when the server is exposed. */
  operator: OperatorGate;
  db: Database.Database;
  core: StoreCore;
  rules: Rules;
  auth: AuthModule;
}
