// The data port: everything screens and services may know about the backend.
// Adapters (memory, local server, Firebase) implement these interfaces; nothing above this file
// imports an adapter directly. Semantics follow Cloud Firestore / Firebase Auth / Cloud Storage so the
// Firebase adapter is a thin translation.

// ---------------------------------------------------------------------------------------------------
// Errors

/** Codes of document and file operations (Firestore's canonical codes that the app can meet). */
export type StoreErrorCode =
  | "not-found"
  | "permission-denied"
  | "invalid-argument"
  | "aborted"
  | "unavailable"
  | "unauthenticated"
  | "already-exists"
  | "failed-precondition"
  | "resource-exhausted";

/** Codes of the authentication service, as Firebase Auth names them without the "auth/" prefix. */
export type AuthErrorCode =
  | "email-already-in-use"
  | "credential-already-in-use"
  | "provider-already-linked"
  | "invalid-credential"
  | "invalid-email"
  | "weak-password"
  | "user-not-found"
  | "wrong-password"
  | "too-many-requests"
  | "operation-not-allowed"
  | "requires-recent-login"
  | "popup-closed-by-user"
  | "popup-blocked"
  | "account-exists-with-different-credential"
  | "network-request-failed"
  | "user-disabled";

export type BackendErrorCode = StoreErrorCode | AuthErrorCode;

// Default texts: screens show "Error: " + message for codes they do not map themselves.
const DEFAULT_MESSAGES: Record<BackendErrorCode, string> = {
  "not-found": "El documento no existe.",
  "permission-denied": "No tienes permiso para realizar esta operación.",
  "invalid-argument": "Datos no válidos.",
  aborted: "La operación se interrumpió por un conflicto. Inténtalo de nuevo.",
  unavailable: "El servicio no está disponible. Revisa tu conexión.",
  unauthenticated: "Debes iniciar sesión.",
  "already-exists": "El elemento ya existe.",
  "failed-precondition": "La operación no se puede realizar en el estado actual.",
  "resource-exhausted": "Se superó el límite permitido. Inténtalo más tarde.",
  "email-already-in-use": "El correo ya está registrado en otra cuenta.",
  "credential-already-in-use": "Esta cuenta ya está vinculada a otro perfil.",
  "provider-already-linked": "Esta cuenta ya tiene vinculado ese proveedor.",
  "invalid-credential": "Correo o contraseña incorrectos.",
  "invalid-email": "El correo electrónico no es válido.",
  "weak-password": "La contraseña debe tener al menos 6 caracteres.",
  "user-not-found": "No existe una cuenta con ese correo.",
  "wrong-password": "La contraseña es incorrecta.",
  "too-many-requests": "Demasiados intentos. Inténtalo más tarde.",
  "operation-not-allowed": "Este método de acceso no está habilitado.",
  "requires-recent-login": "Por seguridad, vuelve a iniciar sesión para continuar.",
  "popup-closed-by-user": "Se cerró la ventana de acceso.",
  "popup-blocked":
    "El navegador bloqueó la ventana de acceso. Permite las ventanas emergentes e inténtalo de nuevo.",
  "account-exists-with-different-credential": "Ya existe una cuenta con ese correo y otro método de acceso.",
  "network-request-failed": "Error de red. Revisa tu conexión.",
  "user-disabled": "Esta cuenta está suspendida.",
};

/**
 * The one error type every port operation rejects with. `code` is one of the known codes; an adapter
 * may pass through another code of its service (e.g. "user-disabled") rather than lose it.
 */
export class BackendError extends Error {
  readonly code: BackendErrorCode | (string & Record<never, never>);

  constructor(code: BackendErrorCode | (string & Record<never, never>), message?: string) {
    super(message ?? (DEFAULT_MESSAGES as Record<string, string>)[code] ?? code);
    this.name = "BackendError";
    this.code = code;
  }
}

const AUTH_CODES: ReadonlySet<string> = new Set<AuthErrorCode>([
  "email-already-in-use",
  "credential-already-in-use",
  "provider-already-linked",
  "invalid-credential",
  "invalid-email",
  "weak-password",
  "user-not-found",
  "wrong-password",
  "too-many-requests",
  "operation-not-allowed",
  "requires-recent-login",
  "popup-closed-by-user",
  "popup-blocked",
  "account-exists-with-different-credential",
  "network-request-failed",
  "user-disabled",
]);

/** A failure of the authentication service (as opposed to the document or file store). */
export function isAuthError(error: unknown): error is BackendError {
  return error instanceof BackendError && (AUTH_CODES.has(error.code) || error.code.startsWith("auth/"));
}

export function isBackendError(error: unknown, code?: string): error is BackendError {
  return error instanceof BackendError && (code === undefined || error.code === code);
}

// ---------------------------------------------------------------------------------------------------
// Values

const MIN_SECONDS = -62135596800; // 0001-01-01T00:00:00Z, Firestore's lower bound
const MAX_SECONDS = 253402300799; // 9999-12-31T23:59:59Z

/** A point in time with nanosecond precision, as Firestore stores it. Immutable. */
export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isInteger(seconds) || seconds < MIN_SECONDS || seconds > MAX_SECONDS) {
      throw new BackendError("invalid-argument", `Timestamp seconds out of range: ${seconds}`);
    }
    if (!Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds > 999_999_999) {
      throw new BackendError("invalid-argument", `Timestamp nanoseconds out of range: ${nanoseconds}`);
    }
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
    Object.freeze(this);
  }

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    const nanoseconds = Math.floor((ms - seconds * 1000) * 1_000_000);
    return new Timestamp(seconds, nanoseconds);
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1_000_000);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return (
      other instanceof Timestamp && other.seconds === this.seconds && other.nanoseconds === this.nanoseconds
    );
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}

/** The server-timestamp sentinel: replaced by the commit time of the write that carries it. */
export class ServerTimestamp {
  static readonly instance: ServerTimestamp = Object.freeze(new ServerTimestamp());
  /** Makes the type nominal: without it every object would structurally be a sentinel. */
  readonly kind = "serverTimestamp" as const;
  private constructor() {}
  toString(): string {
    return "serverTimestamp()";
  }
}

export function serverTimestamp(): ServerTimestamp {
  return ServerTimestamp.instance;
}

export function isServerTimestamp(value: unknown): value is ServerTimestamp {
  return value instanceof ServerTimestamp;
}

/** A stored value. Numbers are finite; a pending server timestamp reads as null. */
export type Value = null | boolean | number | string | Timestamp | Value[] | { [key: string]: Value };

/** A value as written: the sentinel may stand anywhere except inside an array (as in Firestore). */
export type WriteValue = Value | ServerTimestamp | { [key: string]: WriteValue };

export type DocData = Record<string, Value>;
export type WriteData = Record<string, WriteValue>;

// ---------------------------------------------------------------------------------------------------
// Documents

export type Unsubscribe = () => void;

export type WhereOp = "==" | "array-contains" | ">=" | "<";
/** `field` may be a dotted path into nested maps ("a.b"). */
export type WhereClause = [field: string, op: WhereOp, value: Value];
export type OrderBy = [field: string, dir: "asc" | "desc"];

/**
 * A query is plain data. `collection` is a collection path, possibly a subcollection
 * ("usuarios/u1/favoritos"). Documents without the orderBy field are not returned; without orderBy,
 * results come by document id (or by the range field first when a range filter is present).
 */
export interface Query {
  collection: string;
  where?: WhereClause[];
  orderBy?: OrderBy;
  limit?: number;
}

export interface DocSnapshot {
  id: string;
  path: string;
  exists: boolean;
  data: DocData | null;
  /** True while the snapshot still shows a local write (pending server timestamps read null). */
  hasPendingWrites?: boolean;
  /** True when served from the device's cache, possibly outdated. */
  fromCache?: boolean;
}

export interface QueryDoc {
  id: string;
  path: string;
  data: DocData;
  /** True when this document shows a local write not yet acknowledged by the server. */
  hasPendingWrites?: boolean;
}

export interface QuerySnapshot {
  docs: QueryDoc[];
  hasPendingWrites?: boolean;
  /** True when served from the device's cache, possibly outdated. */
  fromCache?: boolean;
}

export interface SetOptions {
  /** Merge into the existing document: nested maps field by field, other values (arrays too) replaced. */
  merge?: boolean;
}

/**
 * Reads come before writes: a `get` after a write rejects with "invalid-argument". Writes are buffered
 * and committed together when the transaction function resolves.
 */
export interface Transaction {
  get(path: string): Promise<DocSnapshot>;
  set(path: string, fields: WriteData, options?: SetOptions): void;
  /** Keys are field paths ("a.b" updates a nested field). The commit fails "not-found" if missing. */
  update(path: string, fields: WriteData): void;
  delete(path: string): void;
}

/**
 * Operations never throw synchronously: promises reject with BackendError, and a live read reports
 * its failure (an invalid path or query included) through `error`, after which it delivers nothing.
 * Live reads deliver their first snapshot asynchronously, then one after each change of the result,
 * local writes included.
 *
 * Offline (Firestore's semantics): set, update, delete and add show at once in this device's live
 * reads (documents marked hasPendingWrites) and are queued durably; they resolve when the server
 * acknowledges them, in order, each once; a refused one rejects and reads return to the server's state.
 * Transactions need the connection and reject "unavailable" at once while offline.
 */
export interface DocumentStore {
  get(path: string): Promise<DocSnapshot>;
  getQuery(query: Query): Promise<QuerySnapshot>;
  watchDoc(
    path: string,
    next: (snapshot: DocSnapshot) => void,
    error?: (error: BackendError) => void,
  ): Unsubscribe;
  watchQuery(
    query: Query,
    next: (snapshot: QuerySnapshot) => void,
    error?: (error: BackendError) => void,
  ): Unsubscribe;
  /** Adds a document with a store-chosen id; resolves with that id. */
  add(collection: string, fields: WriteData): Promise<string>;
  /** Plain set replaces the whole document; merging set writes only the given fields. */
  set(path: string, fields: WriteData, options?: SetOptions): Promise<void>;
  /** Rejects with "not-found" when the document does not exist. Keys are field paths. */
  update(path: string, fields: WriteData): Promise<void>;
  /** Succeeds also when the document does not exist. */
  delete(path: string): Promise<void>;
  /**
   * Runs `fn` and commits its writes atomically if no document it read changed meanwhile; on such
   * contention `fn` runs again, at most 5 attempts in all, then the call rejects with "aborted".
   * If `fn` throws, nothing is written and the call rejects with that error.
   */
  runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>;
}

// ---------------------------------------------------------------------------------------------------
// Authentication

export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
  /** Linked sign-in providers: "password", "google.com", "apple.com". */
  readonly providerIds: readonly string[];
  readonly emailVerified: boolean;
}

/**
 * Interactive flows (Google sign-in, linking) resolve null when the user closes the provider's
 * dialog; cancelling is never an error. Maps to Firebase's signInWithPopup / linkWithPopup with
 * GoogleAuthProvider and OAuthProvider("apple.com") (scopes "email", "name").
 */
export interface AuthService {
  /** The signed-in user at once; the same object until the user or its fields change. */
  currentUser(): AuthUser | null;
  /** Fires with the current state soon after subscribing, then after every sign-in and sign-out. */
  onAuthStateChanged(callback: (user: AuthUser | null) => void): Unsubscribe;
  signInWithEmail(email: string, password: string): Promise<AuthUser>;
  /** Creates the account and signs it in. */
  createUserWithEmail(email: string, password: string): Promise<AuthUser>;
  /** Mails a verification link to the current user. */
  sendEmailVerification(): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  signInWithGoogle(): Promise<AuthUser | null>;
  /** Adds "google.com" to the current user's providers; "credential-already-in-use" if it is another's. */
  linkGoogle(): Promise<AuthUser | null>;
  /** Adds "apple.com" through the service's own provider flow, asking for "email" and "name". */
  linkApple(): Promise<AuthUser | null>;
  updateProfile(changes: { displayName?: string | null; photoURL?: string | null }): Promise<void>;
  signOut(): Promise<void>;
  /** Removes the account and signs out; "requires-recent-login" when the sign-in is over 5 minutes old. */
  deleteUser(): Promise<void>;
  /**
   * Whether the signed-in account is the market's operator (Firebase: an `admin: true` custom claim in
   * its ID token). Absent where the operator works elsewhere (the local backend's moderation page).
   */
  isAdmin?(): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------------------
// Files

export interface UploadOptions {
  contentType?: string;
  customMetadata?: Record<string, string>;
}

export interface UploadResult {
  state: "success";
  path: string;
  size: number;
  contentType: string;
}

export interface FileStore {
  /**
   * Whether the store serves reduced copies of its photos by itself (the local server resizes on a
   * `w` in the URL). Where it does not (Cloud Storage), the app uploads a small copy for cards beside
   * each listing photo.
   */
  readonly resizes: boolean;
  /** Uploads (or overwrites) the file; resolves with the final state, rejects on failure. */
  upload(path: string, blob: Blob, options?: UploadOptions): Promise<UploadResult>;
  /** A URL that loads the file; rejects "not-found" when there is none. */
  downloadURL(path: string): Promise<string>;
  /** Full paths of the files directly under `prefix` (a folder, with or without trailing "/"). */
  list(prefix: string): Promise<string[]>;
  /** Rejects "not-found" when there is no such file, as Cloud Storage does. */
  delete(path: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------------
// Connection

/** Whether the backend can reach its server right now. */
export interface Connection {
  isOnline(): boolean;
  /** Fires with the current state soon after subscribing, then at every change. */
  onChange(callback: (online: boolean) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------------
// Push notifications

/**
 * Delivery of new-message notifications to this browser for the signed-in user. The page asks the
 * permission and owns the service worker; the backend only says where pushes go (Web Push on the
 * local server, Cloud Messaging on Firebase).
 */
export interface PushService {
  /** False where this backend cannot deliver pushes at all (memory backend, missing settings). */
  readonly available: boolean;
  /** Subscribes this browser, through the worker's registration, for the signed-in user. */
  enable(registration: ServiceWorkerRegistration): Promise<void>;
  /** Forgets this browser's subscription for the signed-in user; resolves when there is none. */
  disable(registration: ServiceWorkerRegistration): Promise<void>;
}

/** For backends that deliver no pushes. */
export const NO_PUSH: PushService = {
  available: false,
  enable: () =>
    Promise.reject(new BackendError("failed-precondition", "Las notificaciones no están disponibles.")),
  disable: () => Promise.resolve(),
};

// ---------------------------------------------------------------------------------------------------

export interface Backend {
  store: DocumentStore;
  auth: AuthService;
  files: FileStore;
  connection: Connection;
  push: PushService;
  kind: "local" | "firebase" | "memory";
}
