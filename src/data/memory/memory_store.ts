// In-memory DocumentStore on the shared engine, with live reads that behave like Firestore's:
// asynchronous first snapshot, one snapshot per change of the result, and (optionally) the
// latency-compensated phase where a pending server timestamp reads as null.

import {
  BackendError,
  type DocData,
  type DocSnapshot,
  type DocumentStore,
  isBackendError,
  isServerTimestamp,
  type Query,
  type QueryDoc,
  type QuerySnapshot,
  type SetOptions,
  Timestamp,
  type Transaction,
  type Unsubscribe,
  type Value,
  type WriteData,
} from "../backend.ts";
import { checkDocPath, lastSegment, newId } from "../engine/paths.ts";
import { affects, type NormalizedQuery, normalizeQuery } from "../engine/query.ts";
import {
  type CommitResult,
  checkWrite,
  MapStorage,
  type ReadResult,
  StoreCore,
  type Write,
} from "../engine/store_core.ts";
import { runBufferedTransaction } from "../engine/transaction.ts";
import { cloneData, isMapValue, toJson } from "../engine/values.ts";
import { overlayDoc, overlayQuery, type PendingBatch, touches } from "../offline/overlay.ts";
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

/** A write made offline: shown at once, committed when the network returns. */
interface OfflineWrite {
  writes: Write[];
  batch: PendingBatch;
  resolve: () => void;
  reject: (error: BackendError) => void;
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

function copyWrite(data: WriteData): WriteData {
  const out: WriteData = {};
  for (const [key, value] of Object.entries(data)) {
    out[key] =
      value instanceof Object && !(value instanceof Timestamp) && !isServerTimestamp(value)
        ? Array.isArray(value)
          ? (cloneData({ v: value as Value }).v as WriteData[string])
          : copyWrite(value as WriteData)
        : value;
  }
  return out;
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
  private online = true;
  private readonly offlineWrites: OfflineWrite[] = [];
  private readonly clock: () => number;

  constructor(
    private readonly faults: Faults,
    options: MemoryStoreOptions = {},
  ) {
    this.core = new StoreCore(new MapStorage(), { clock: options.clock });
    this.pendingServerTimestamps = options.pendingServerTimestamps ?? true;
    this.confirmDelayMs = options.confirmDelayMs ?? 0;
    this.clock = options.clock ?? Date.now;
  }

  /**
   * Takes the device off the network and back. Offline, writes show at once (hasPendingWrites) and
   * resolve once back online, in order; transactions fail "unavailable"; snapshots are fromCache.
   */
  setOnline(online: boolean): void {
    if (online === this.online) return;
    this.online = online;
    if (online) {
      const queued = this.offlineWrites.splice(0);
      for (const entry of queued) {
        try {
          this.publish(this.core.commit(entry.writes), false);
          entry.resolve();
        } catch (error) {
          entry.reject(isBackendError(error) ? error : new BackendError("invalid-argument", String(error)));
        }
      }
    }
    for (const watcher of this.watchers) this.emit(watcher);
  }

  async get(path: string): Promise<DocSnapshot> {
    await this.faults.enter("store.get");
    if (!this.online) return this.docSnapshot(path, false);
    return snapshotOf(this.core.read(path));
  }

  async getQuery(query: Query): Promise<QuerySnapshot> {
    await this.faults.enter("store.getQuery");
    if (!this.online) return this.querySnapshot(normalizeQuery(query), false);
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
    if (!this.online) throw new BackendError("unavailable", "Sin conexión con el servidor.");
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
    if (!this.online) return this.writeOffline(writes);
    const token = this.publish(this.core.commit(writes), this.pendingServerTimestamps);
    if (token === null) return;
    // The "server" confirms the write: masks lift and watchers see the resolved timestamps.
    if (this.confirmDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.confirmDelayMs));
    else await Promise.resolve();
    for (const [path, mask] of this.masks) if (mask.token === token) this.masks.delete(path);
    for (const watcher of this.watchers) if (watcher.lastPending) this.emit(watcher);
  }

  private writeOffline(writes: Write[]): Promise<void> {
    for (const write of writes) checkWrite(write);
    return new Promise<void>((resolve, reject) => {
      // A copy: the caller may change its objects once the call returns.
      const copies = writes.map((write) =>
        write.op === "delete" ? write : { ...write, data: copyWrite(write.data) },
      );
      this.offlineWrites.push({
        writes: copies,
        batch: { writes: copies, time: this.clock() },
        resolve,
        reject,
      });
      queueMicrotask(() => {
        for (const watcher of this.watchers) {
          const { target } = watcher;
          if (target.kind === "doc" ? touches([this.offlineWrites.at(-1)!.batch], target.path) : true) {
            this.emit(watcher);
          }
        }
      });
    });
  }

  private docSnapshot(path: string, withMasks: boolean): DocSnapshot {
    const read = this.core.read(path);
    const doc = this.queryDoc(path, read.data ?? {}, withMasks);
    const maskPending = read.exists && this.masks.has(path);
    if (this.online) {
      return {
        id: doc.id,
        path,
        exists: read.exists,
        data: read.exists ? doc.data : null,
        hasPendingWrites: withMasks && maskPending,
      };
    }
    const local = overlayDoc(read.exists ? doc.data : null, path, this.batches());
    return {
      id: doc.id,
      path,
      exists: local.data !== null,
      data: local.data,
      hasPendingWrites: local.pending || (withMasks && maskPending),
      fromCache: true,
    };
  }

  private querySnapshot(query: NormalizedQuery, withMasks: boolean): QuerySnapshot {
    let docs = this.core.query(query).map((doc) => this.queryDoc(doc.path, doc.data, withMasks));
    if (!this.online) {
      docs = overlayQuery(
        query,
        docs.map((out) => ({ path: out.path, keys: out.data, out })),
        this.batches(),
      );
    }
    const snapshot: QuerySnapshot = { docs, hasPendingWrites: docs.some((doc) => doc.hasPendingWrites) };
    if (!this.online) snapshot.fromCache = true;
    return snapshot;
  }

  private batches(): PendingBatch[] {
    return this.offlineWrites.map((entry) => entry.batch);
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
      const doc = this.docSnapshot(target.path, true);
      snapshot = doc;
      key = JSON.stringify([
        doc.exists,
        toJson(doc.data ?? {}),
        doc.hasPendingWrites,
        doc.fromCache === true,
      ]);
    } else {
      const query = this.querySnapshot(target.query, true);
      snapshot = query;
      key = JSON.stringify([
        query.docs.map((doc) => [doc.path, toJson(doc.data), doc.hasPendingWrites === true]),
        query.hasPendingWrites,
        query.fromCache === true,
      ]);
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
    return mask
      ? { id: lastSegment(path), path, data: copy, hasPendingWrites: true }
      : { id: lastSegment(path), path, data: copy };
  }
}
