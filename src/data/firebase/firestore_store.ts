// DocumentStore on Cloud Firestore (modular web SDK). Paths, values and queries are checked with the
// shared engine first, so a request Firestore would take but the other backends refuse (NaN, a Date,
// a second range field) fails here alike; values and errors are converted at the boundary.
import type { FirebaseApp } from "firebase/app";
import {
  clearIndexedDbPersistence,
  collection,
  connectFirestoreEmulator,
  type DocumentSnapshot,
  deleteDoc,
  doc,
  type Firestore,
  type Query as FirestoreQuery,
  type QuerySnapshot as FirestoreQuerySnapshot,
  type Transaction as FirestoreTransaction,
  getDoc,
  getDocs,
  initializeFirestore,
  limit,
  memoryLocalCache,
  onSnapshot,
  orderBy,
  persistentLocalCache,
  persistentMultipleTabManager,
  type QueryConstraint,
  query,
  runTransaction,
  setDoc,
  terminate,
  updateDoc,
  where,
} from "firebase/firestore";
import {
  BackendError,
  type DocSnapshot,
  type DocumentStore,
  type Query,
  type QuerySnapshot,
  type SetOptions,
  type Transaction,
  type Unsubscribe,
  type WriteData,
} from "../backend.ts";
import { checkCollectionPath, checkDocPath } from "../engine/paths.ts";
import { normalizeQuery } from "../engine/query.ts";
import { checkWrite } from "../engine/store_core.ts";
import { checkWriteData, dataEqual } from "../engine/values.ts";
import { isFirebaseError, toBackendError } from "./errors.ts";
import { splitHostPort } from "./settings.ts";
import { toDocSnapshot, toFirestoreData, toFirestoreValue, toQuerySnapshot } from "./values.ts";

/** The port's snapshot with Firestore's metadata: served from the device's cache, writes not yet acknowledged. */
export function docSnapshotOf(snapshot: DocumentSnapshot): DocSnapshot {
  const out = toDocSnapshot(snapshot);
  if (snapshot.metadata.fromCache) out.fromCache = true;
  return out;
}

export function querySnapshotOf(snapshot: FirestoreQuerySnapshot): QuerySnapshot {
  const out = toQuerySnapshot(snapshot);
  snapshot.docs.forEach((doc, i) => {
    if (doc.metadata.hasPendingWrites) out.docs[i]!.hasPendingWrites = true;
  });
  if (snapshot.metadata.fromCache) out.fromCache = true;
  return out;
}

/**
 * Live reads hear metadata changes too, so a screen first answered from the device's cache learns when
 * the server confirms the same data (fromCache ends; the "saved data" notice goes). Of the changes
 * that alter no data, only those of fromCache reach the screen: a write's acknowledgement alone would
 * hand every screen a second copy of each write. hasPendingWrites is then cleared by the next
 * snapshot delivered; a pending server time is data, so its arrival is delivered at once.
 */
const METADATA_CHANGES = { includeMetadataChanges: true } as const;

/** Whether a screen has nothing new to be told: the same data, from the same source. */
export function sameDocSnapshot(a: DocSnapshot, b: DocSnapshot): boolean {
  return (
    (a.fromCache ?? false) === (b.fromCache ?? false) && a.exists === b.exists && dataEqual(a.data, b.data)
  );
}

export function sameQuerySnapshot(a: QuerySnapshot, b: QuerySnapshot): boolean {
  if ((a.fromCache ?? false) !== (b.fromCache ?? false) || a.docs.length !== b.docs.length) return false;
  return a.docs.every((doc, i) => {
    const other = b.docs[i]!;
    return doc.path === other.path && dataEqual(doc.data, other.data);
  });
}

/** Whether the browser says it has no network (Firestore would wait for it rather than fail). */
function browserOffline(): boolean {
  return typeof navigator !== "undefined" && navigator.onLine === false;
}

/** The port's bound on attempts; Firestore retries contention itself up to this many. */
export const MAX_TRANSACTION_ATTEMPTS = 5;

// Codes Firestore retries a transaction on; one that escapes means every attempt met contention.
const CONTENTION_CODES: ReadonlySet<string> = new Set(["aborted", "failed-precondition", "already-exists"]);

/** The Firestore query for a port query; throws "invalid-argument" for what the port does not allow. */
export function buildQuery(db: Firestore, spec: Query): FirestoreQuery {
  normalizeQuery(spec);
  const constraints: QueryConstraint[] = [];
  for (const [field, op, value] of spec.where ?? [])
    constraints.push(where(field, op, toFirestoreValue(value)));
  if (spec.orderBy) constraints.push(orderBy(spec.orderBy[0], spec.orderBy[1]));
  if (spec.limit !== undefined) constraints.push(limit(spec.limit));
  return query(collection(db, spec.collection), ...constraints);
}

/** A query that needs an index not built yet fails silently on screen; its link goes to the console. */
function warnIfIndexMissing(error: unknown): void {
  if (isFirebaseError(error) && (error as { code: string }).code === "failed-precondition") {
    console.warn(`Tamarel: Firestore refused a query: ${(error as Error).message}`);
  }
}

function report(error: unknown): void {
  // An app callback's failure must not end the listener; surface it out of band.
  queueMicrotask(() => {
    throw error;
  });
}

/**
 * The port's view of one attempt of a Firestore transaction. Its failures reach the app as
 * BackendError, but Firestore decides on retries by its own error, so `original` hands that back.
 */
class TransactionAttempt implements Transaction {
  private readonly originals = new WeakMap<object, unknown>();
  private readonly readMissing = new Set<string>();
  private readonly written = new Set<string>();
  private missingUpdate: string | null = null;

  constructor(
    private readonly db: Firestore,
    private readonly tx: FirestoreTransaction,
  ) {}

  async get(path: string): Promise<DocSnapshot> {
    try {
      checkDocPath(path);
      const snapshot = toDocSnapshot(await this.tx.get(doc(this.db, path)));
      if (!snapshot.exists) this.readMissing.add(path);
      return { ...snapshot, hasPendingWrites: false };
    } catch (error) {
      const converted = toBackendError(error);
      if (converted !== error) this.originals.set(converted, error);
      throw converted;
    }
  }

  set(path: string, fields: WriteData, options?: SetOptions): void {
    const merge = options?.merge === true;
    checkWrite({ op: "set", path, data: fields, merge });
    this.tx.set(doc(this.db, path), toFirestoreData(fields), merge ? { merge: true } : {});
    this.written.add(path);
  }

  update(path: string, fields: WriteData): void {
    checkWrite({ op: "update", path, data: fields });
    // Firestore refuses this only with "invalid-argument" at commit; the port says "not-found".
    if (this.readMissing.has(path) && !this.written.has(path)) {
      this.missingUpdate ??= path;
      return;
    }
    this.tx.update(doc(this.db, path), toFirestoreData(fields));
    this.written.add(path);
  }

  delete(path: string): void {
    checkDocPath(path);
    this.tx.delete(doc(this.db, path));
    this.written.add(path);
  }

  /** Called when the app's function resolved: fails the attempt that updated a missing document. */
  finish(): void {
    if (this.missingUpdate !== null) {
      throw new BackendError("not-found", `El documento ${this.missingUpdate} no existe.`);
    }
  }

  original(error: unknown): unknown {
    return (typeof error === "object" && error !== null && this.originals.get(error)) || error;
  }
}

/** How long a sign-out waits for the device's copy to be deleted (another tab may hold it open). */
const CLEAR_WAIT_MS = 5_000;

export class FirestoreStore implements DocumentStore {
  constructor(
    private readonly db: Firestore,
    private readonly persistent = false,
  ) {}

  /**
   * Ends this Firestore instance and deletes its on-device copy (documents and queued writes), so the
   * next user of the device starts with none; the app opens a new instance afterwards.
   */
  async close(): Promise<void> {
    await terminate(this.db);
    if (!this.persistent) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<"waited">((resolve) => {
      timer = setTimeout(() => resolve("waited"), CLEAR_WAIT_MS);
    });
    try {
      // A deletion still blocked by another tab goes on by itself, and a new instance opens after it.
      if ((await Promise.race([clearIndexedDbPersistence(this.db), waited])) === "waited") {
        console.warn("Tamarel: la copia local de Firestore se borrará al cerrar las otras pestañas.");
      }
    } finally {
      clearTimeout(timer);
    }
  }

  async get(path: string): Promise<DocSnapshot> {
    try {
      checkDocPath(path);
      return docSnapshotOf(await getDoc(doc(this.db, path)));
    } catch (error) {
      throw toBackendError(error);
    }
  }

  async getQuery(spec: Query): Promise<QuerySnapshot> {
    try {
      return querySnapshotOf(await getDocs(buildQuery(this.db, spec)));
    } catch (error) {
      warnIfIndexMissing(error);
      throw toBackendError(error);
    }
  }

  watchDoc(
    path: string,
    next: (snapshot: DocSnapshot) => void,
    error?: (error: BackendError) => void,
  ): Unsubscribe {
    return this.listen<DocumentSnapshot, DocSnapshot>(
      (onNext, onError) => {
        checkDocPath(path);
        return onSnapshot(doc(this.db, path), METADATA_CHANGES, { next: onNext, error: onError });
      },
      docSnapshotOf,
      sameDocSnapshot,
      next,
      error,
    );
  }

  watchQuery(
    spec: Query,
    next: (snapshot: QuerySnapshot) => void,
    error?: (error: BackendError) => void,
  ): Unsubscribe {
    return this.listen<FirestoreQuerySnapshot, QuerySnapshot>(
      (onNext, onError) =>
        onSnapshot(buildQuery(this.db, spec), METADATA_CHANGES, {
          next: onNext,
          error: (failure) => {
            warnIfIndexMissing(failure);
            onError(failure);
          },
        }),
      querySnapshotOf,
      sameQuerySnapshot,
      next,
      error,
    );
  }

  async add(collectionPath: string, fields: WriteData): Promise<string> {
    try {
      checkCollectionPath(collectionPath);
      checkWriteData(fields, collectionPath);
      // The id is chosen on the device (as addDoc does), so it is known before the server answers.
      const ref = doc(collection(this.db, collectionPath));
      await setDoc(ref, toFirestoreData(fields));
      return ref.id;
    } catch (error) {
      throw toBackendError(error);
    }
  }

  async set(path: string, fields: WriteData, options?: SetOptions): Promise<void> {
    try {
      const merge = options?.merge === true;
      checkWrite({ op: "set", path, data: fields, merge });
      await setDoc(doc(this.db, path), toFirestoreData(fields), merge ? { merge: true } : {});
    } catch (error) {
      throw toBackendError(error);
    }
  }

  async update(path: string, fields: WriteData): Promise<void> {
    try {
      checkWrite({ op: "update", path, data: fields });
      await updateDoc(doc(this.db, path), toFirestoreData(fields));
    } catch (error) {
      throw toBackendError(error);
    }
  }

  async delete(path: string): Promise<void> {
    try {
      checkDocPath(path);
      await deleteDoc(doc(this.db, path));
    } catch (error) {
      throw toBackendError(error);
    }
  }

  async runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    // Offline, Firestore retries a transaction's reads until it gives up; the port fails at once.
    if (browserOffline()) throw new BackendError("unavailable", "Sin conexión con el servidor.");
    try {
      return await runTransaction(
        this.db,
        async (firestoreTx) => {
          const attempt = new TransactionAttempt(this.db, firestoreTx);
          try {
            const result = await fn(attempt);
            attempt.finish();
            return result;
          } catch (error) {
            throw attempt.original(error);
          }
        },
        { maxAttempts: MAX_TRANSACTION_ATTEMPTS },
      );
    } catch (error) {
      // The app's own failure comes back as it was thrown.
      if (!isFirebaseError(error)) throw error;
      if (CONTENTION_CODES.has((error as { code: string }).code)) {
        const aborted = new BackendError("aborted");
        aborted.cause = error;
        throw aborted;
      }
      throw toBackendError(error);
    }
  }

  /**
   * A live read: the target is built (and checked) inside, so a bad path or query is reported through
   * `error` asynchronously, never thrown; after an error or unsubscribe nothing more is delivered.
   */
  private listen<S, P>(
    subscribe: (onNext: (snapshot: S) => void, onError: (error: unknown) => void) => Unsubscribe,
    convert: (snapshot: S) => P,
    same: (a: P, b: P) => boolean,
    next: (snapshot: P) => void,
    error: ((error: BackendError) => void) | undefined,
  ): Unsubscribe {
    let last: P | null = null;
    const deliver = (snapshot: S) => {
      const out = convert(snapshot);
      // A metadata change that tells the screen nothing new (see METADATA_CHANGES).
      if (last !== null && same(last, out)) return;
      last = out;
      next(out);
    };
    let active = true;
    let stop: Unsubscribe | null = null;
    const fail = (failure: unknown) => {
      if (!active) return;
      active = false;
      stop?.();
      stop = null;
      if (error) error(toBackendError(failure));
    };
    try {
      stop = subscribe((snapshot) => {
        if (!active) return;
        try {
          deliver(snapshot);
        } catch (failure) {
          report(failure);
        }
      }, fail);
    } catch (failure) {
      queueMicrotask(() => fail(failure));
    }
    return () => {
      active = false;
      stop?.();
      stop = null;
    };
  }
}

export interface FirestoreOptions {
  /** "persistent": an IndexedDB cache shared by the open tabs, so screens seen before open offline. */
  cache: "persistent" | "memory";
  /** "host:port" of the Firestore emulator. */
  emulator?: string;
}

/** Firestore of the app (App Check must be active before this runs) wrapped as the port's store. */
export function openFirestoreStore(app: FirebaseApp, options: FirestoreOptions): FirestoreStore {
  const db = initializeFirestore(app, {
    localCache:
      options.cache === "memory"
        ? memoryLocalCache()
        : persistentLocalCache({ tabManager: persistentMultipleTabManager() }),
  });
  if (options.emulator) {
    const { host, port } = splitHostPort(options.emulator);
    connectFirestoreEmulator(db, host, port);
  }
  return new FirestoreStore(db, options.cache !== "memory");
}
