// Where the device keeps what it needs offline: the last snapshot of each live read (per user) and
// the writes not yet acknowledged. Small interfaces, so tests use the in-memory versions and the
// browser the IndexedDB ones (idb_persistence.ts).
import type { Json } from "../engine/values.ts";
import type { WireDoc, WireDocSnapshot, WireWrite } from "../local/protocol.ts";

/** The last server snapshot of a live read, in wire form (values as the engine's JSON). */
export type CachedSnapshot = { kind: "doc"; doc: WireDocSnapshot } | { kind: "query"; docs: WireDoc[] };

export interface SnapshotCache {
  get(uid: string, key: string): Promise<CachedSnapshot | undefined>;
  put(uid: string, key: string, snapshot: CachedSnapshot): Promise<void>;
  /** Forgets every user's snapshots (at sign-out). */
  clear(): Promise<void>;
}

/** A write call waiting for the server's acknowledgement. */
export interface QueuedWrite {
  /** Unique on this device; also the order of the queue (see `nextQueueSeq`). */
  id: string;
  seq: number;
  /** Who made it: it is sent only on a connection acting as that user. */
  uid: string | null;
  writes: WireWrite[];
  /** Documents it creates under an id chosen here: sent as "must not exist yet", so a resend cannot land twice. */
  creates: string[];
  /** Milliseconds since the epoch when it was made. */
  time: number;
}

export interface WriteQueueStore {
  /** Every queued write, in queue order. */
  load(): Promise<QueuedWrite[]>;
  put(entry: QueuedWrite): Promise<void>;
  remove(id: string): Promise<void>;
}

function copy<T extends Json | object>(value: T): T {
  // Stored copies, like IndexedDB's: later changes to the caller's object do not reach them.
  return JSON.parse(JSON.stringify(value)) as T;
}

export class MemorySnapshotCache implements SnapshotCache {
  readonly entries = new Map<string, CachedSnapshot>();

  async get(uid: string, key: string): Promise<CachedSnapshot | undefined> {
    const entry = this.entries.get(JSON.stringify([uid, key]));
    return entry ? copy(entry) : undefined;
  }

  async put(uid: string, key: string, snapshot: CachedSnapshot): Promise<void> {
    this.entries.set(JSON.stringify([uid, key]), copy(snapshot));
  }

  async clear(): Promise<void> {
    this.entries.clear();
  }
}

/** Keeps the queue for as long as the object lives: hand the same one to a new store to "restart". */
export class MemoryWriteQueueStore implements WriteQueueStore {
  readonly entries = new Map<string, QueuedWrite>();

  async load(): Promise<QueuedWrite[]> {
    return [...this.entries.values()].sort((a, b) => a.seq - b.seq).map(copy);
  }

  async put(entry: QueuedWrite): Promise<void> {
    this.entries.set(entry.id, copy(entry));
  }

  async remove(id: string): Promise<void> {
    this.entries.delete(id);
  }
}

let lastSeq = 0;
/** Increasing across restarts (it follows the clock) and within one (never repeats). */
export function nextQueueSeq(): number {
  lastSeq = Math.max(lastSeq + 1, Date.now() * 1000);
  return lastSeq;
}
