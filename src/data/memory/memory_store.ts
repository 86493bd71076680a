// In-memory DocumentStore on the shared engine, with live reads that behave like Firestore's:
// asynchronous first snapshot, one snapshot per change of the result, and (optionally) the
// latency-compensated phase where a pending server timestamp reads as null.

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
import { checkDocPath, lastSegment, newId } from "../engine/paths.ts";
import { affects, type NormalizedQuery, normalizeQuery } from "../engine/query.ts";
import {
  type CommitResult,
  MapStorage,
  type ReadResult,
  StoreCore,
  type Write,
} from "../engine/store_core.ts";
import { runBufferedTransaction } from "../engine/transaction.ts";
import { cloneData, isMapValue, toJson } from "../engine/values.ts";
import type { Faults } from "./faults.ts";

export { MAX_TRANSACTION_ATTEMPTS } from "../engine/transaction.ts";

export interface MemoryStoreOptions {
  /** Milliseconds since the epoch for commit times (default Date.now). */
  clock?: () => number;
  /**
   * Deliver a write carrying serverTimestamp() first with the field as null (hasPendingWrites true),
   * then confirmed with the resolved Timestamp, as a client with latency compensation does. Default on.
   */
  pendingServerTimestamps?: boolean;
  /** Delay before a pending write is confirmed; 0 (default) confirms on the next microtask. */
  confirmDelayMs?: number;
}

interface Watcher {
  target: { kind: "doc"; path: string } | { kind: "query"; query: NormalizedQuery };
  next: (snapshot: never) => void;
  error: ((error: BackendError) => void) | undefined;
  active: boolean;
  started: boolean;
  lastKey: string | null;
  lastPending: boolean;
}

interface Mask {
  fields: string[][];
  token: number;
}

function report(error: unknown): void {
  // Errors thrown by app callbacks must not break the store; surface them out of band.
  queueMicrotask(() => {
    throw error;
  });
}

function nullAt(data: DocData, path: readonly string[]): void {
  let current: { [key: string]: Value } = data;
  for (let i = 0; i < path.length - 1; i++) {
    const next = current[path[i]!];
    if (!isMapValue(next)) return;
    current = next;
  }
  const last = path[path.length - 1]!;
  if (Object.hasOwn(current, last)) current[last] = null;
}

function snapshotOf(read: ReadResult): DocSnapshot {
  return {
    id: lastSegment(read.path),
    path: read.path,
    exists: read.exists,
    data: read.data ? cloneData(read.data) : null,
    hasPendingWrites: false,
  };
}

export class MemoryStore implements DocumentStore {
  readonly core: StoreCore;
  private readonly pendingServerTimestamps: boolean;
  private readonly confirmDelayMs: number;
  private readonly watchers = new Set<Watcher>();
  private readonly masks = new Map<string, Mask>();
  private maskToken = 0;

  constructor(
    private readonly faults: Faults,
    options: MemoryStoreOptions = {},
  ) {
    this.core = new StoreCore(new MapStorage(), { clock: options.clock });
    this.pendingServerTimestamps = options.pendingServerTimestamps ?? true;
    this.confirmDelayMs = options.confirmDelayMs ?? 0;
  }

  async get(path: string): Promise<DocSnapshot> {
    await this.faults.enter("store.get");
    return snapshotOf(this.core.read(path));
  }

  async getQuery(query: Query): Promise<QuerySnapshot> {
    await this.faults.enter("store.getQuery");
    return {
      docs: this.core.query(query).map((doc) => this.queryDoc(doc.path, doc.data, false)),
      hasPendingWrites: false,
    };
  }

  watchDoc(
    path: string,
    next: (snapshot: DocSnapshot) => void,
    error?: (error: BackendError) => void,
  ): Unsubscribe {
    const target = (): Watcher["target"] => {
      checkDocPath(path);
      return { kind: "doc", path };
    };
    return this.watch(target, "store.watchDoc", next, error);
  }

  watchQuery(
    query: Query,
    next: (snapshot: QuerySnapshot) => void,
    error?: (error: BackendError) => void,
  ): Unsubscribe {
    return this.watch(
      () => ({ kind: "query", query: normalizeQuery(query) }),
      "store.watchQuery",
      next,
      error,
    );
  }

  async add(collection: string, fields: WriteData): Promise<string> {
    await this.faults.enter("store.add");
    const id = newId();
    await this.write([{ op: "set", path: StoreCore.childPath(collection, id), data: fields }]);
    return id;
  }

  async set(path: string, fields: WriteData, options?: SetOptions): Promise<void> {
    await this.faults.enter("store.set");
    await this.write([{ op: "set", path, data: fields, merge: options?.merge === true }]);
  }

  async update(path: string, fields: WriteData): Promise<void> {
    await this.faults.enter("store.update");
    await this.write([{ op: "update", path, data: fields }]);
  }

  async delete(path: string): Promise<void> {
    await this.faults.enter("store.delete");
    await this.write([{ op: "delete", path }]);
  }

  async runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    await this.faults.enter("store.runTransaction");
    return runBufferedTransaction(
      async (path) => {
        const read = this.core.read(path);
        return { snapshot: snapshotOf(read), version: read.version };
      },
      // Transactions commit on the server, so their snapshots arrive confirmed (no pending phase).
      (writes, preconditions) => this.publish(this.core.commit(writes, preconditions), false),
      fn,
    );
  }

  /** Writes without notifying anyone, to seed a test's initial data. */
  seed(docs: Record<string, WriteData>): void {
    this.core.commit(Object.entries(docs).map(([path, data]) => ({ op: "set", path, data })));
  }

  // -------------------------------------------------------------------------------------------------

  private async write(writes: Write[]): Promise<void> {
    const token = this.publish(this.core.commit(writes), this.pendingServerTimestamps);
    if (token === null) return;
    // The "server" confirms the write: masks lift and watchers see the resolved timestamps.
    if (this.confirmDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.confirmDelayMs));
    else await Promise.resolve();
    for (const [path, mask] of this.masks) if (mask.token === token) this.masks.delete(path);
    for (const watcher of this.watchers) if (watcher.lastPending) this.emit(watcher);
  }

  /** Notifies the affected watchers of a commit; returns the mask token when fields are pending. */
  private publish(result: CommitResult, latencyCompensated: boolean): number | null {
    let token: number | null = null;
    for (const change of result.changes) {
      if (latencyCompensated && change.serverTimestampFields.length > 0) {
        token ??= ++this.maskToken;
        this.masks.set(change.path, { fields: change.serverTimestampFields, token });
      } else {
        this.masks.delete(change.path);
      }
    }
    for (const watcher of this.watchers) {
      if (!watcher.started) continue; // its first snapshot, still to come, shows the new state
      const { target } = watcher;
      const hit =
        target.kind === "doc"
          ? result.changes.some((change) => change.path === target.path)
          : result.changes.some((change) => affects(target.query, change.path, change.before, change.after));
      if (hit) this.emit(watcher);
    }
    return token;
  }

  private watch<S>(
    resolve: () => Watcher["target"],
    fault: "store.watchDoc" | "store.watchQuery",
    next: (snapshot: S) => void,
    error: ((error: BackendError) => void) | undefined,
  ): Unsubscribe {
    const watcher: Watcher = {
      target: { kind: "doc", path: "" },
      next: next as (snapshot: never) => void,
      error,
      active: true,
      started: false,
      lastKey: null,
      lastPending: false,
    };
    let failure: BackendError | undefined;
    try {
      watcher.target = resolve();
    } catch (caught) {
      failure = isBackendError(caught) ? caught : new BackendError("invalid-argument", String(caught));
    }
    failure ??= this.faults.take(fault);
    queueMicrotask(() => {
      if (!watcher.active) return;
      if (failure) {
        watcher.active = false;
        if (watcher.error) watcher.error(failure);
        return;
      }
      watcher.started = true;
      this.watchers.add(watcher);
      this.emit(watcher);
    });
    return () => {
      watcher.active = false;
      this.watchers.delete(watcher);
    };
  }

  private emit(watcher: Watcher): void {
    if (!watcher.active) return;
    const { target } = watcher;
    let snapshot: DocSnapshot | QuerySnapshot;
    let key: string;
    if (target.kind === "doc") {
      const read = this.core.read(target.path);
      const doc = this.queryDoc(target.path, read.data ?? {}, true);
      const pending = read.exists && this.masks.has(target.path);
      snapshot = {
        id: doc.id,
        path: doc.path,
        exists: read.exists,
        data: read.exists ? doc.data : null,
        hasPendingWrites: pending,
      };
      key = JSON.stringify([read.exists, toJson(snapshot.data ?? {}), pending]);
    } else {
      const docs = this.core.query(target.query).map((doc) => this.queryDoc(doc.path, doc.data, true));
      const pending = docs.some((doc) => this.masks.has(doc.path));
      snapshot = { docs, hasPendingWrites: pending };
      key = JSON.stringify([docs.map((doc) => [doc.path, toJson(doc.data)]), pending]);
    }
    if (key === watcher.lastKey) return; // nothing the subscriber can see has changed
    watcher.lastKey = key;
    watcher.lastPending = snapshot.hasPendingWrites === true;
    try {
      watcher.next(snapshot as never);
    } catch (error) {
      report(error);
    }
  }

  private queryDoc(path: string, data: DocData, withMasks: boolean): QueryDoc {
    const copy = cloneData(data);
    const mask = withMasks ? this.masks.get(path) : undefined;
    if (mask) for (const field of mask.fields) nullAt(copy, field);
    return { id: lastSegment(path), path, data: copy };
  }
}
