// The transactional document store core shared by every backend that keeps documents itself (the
// in-memory store and the local server). Storage sits behind `DocStorage`, so SQLite can implement it.
import {
  BackendError,
  type DocData,
  type Query,
  Timestamp,
  type Value,
  type WriteData,
  type WriteValue,
} from "../backend.ts";
import { checkCollectionPath, checkDocPath, parentPath, parseFieldPath } from "./paths.ts";
import { type NormalizedQuery, normalizeQuery, runQuery } from "./query.ts";
import {
  checkFieldName,
  checkValue,
  checkWriteData,
  cloneData,
  containsServerTimestamp,
  encodedSize,
  isMapValue,
  isPlainObject,
  MAX_DOC_BYTES,
  resolveData,
  resolveValue,
} from "./values.ts";

/** A stored document. `version` is the sequence number of the commit that last wrote it. */
export interface StoredDoc {
  readonly path: string;
  readonly version: number;
  /** Owned by the storage: never mutate it; copy before handing it out. */
  readonly data: DocData;
}

/** What the core needs of a storage. Synchronous, so a commit is one uninterrupted step. */
export interface DocStorage {
  get(path: string): StoredDoc | undefined;
  put(doc: StoredDoc): void;
  delete(path: string): void;
  /** The documents directly in a collection (not in its subcollections), in any order. */
  scan(collection: string): Iterable<StoredDoc>;
  /** The last commit sequence number; persisted so versions never repeat across restarts. */
  getSequence(): number;
  setSequence(sequence: number): void;
  /** Runs the writes of one commit all or none (a database transaction). */
  atomically<T>(fn: () => T): T;
}

/** DocStorage in a Map, for the in-memory backend and tests. */
export class MapStorage implements DocStorage {
  private readonly collections = new Map<string, Map<string, StoredDoc>>();
  private sequence = 0;

  get(path: string): StoredDoc | undefined {
    return this.collections.get(parentPath(path))?.get(path);
  }

  put(doc: StoredDoc): void {
    const collection = parentPath(doc.path);
    let docs = this.collections.get(collection);
    if (!docs) {
      docs = new Map();
      this.collections.set(collection, docs);
    }
    docs.set(doc.path, doc);
  }

  delete(path: string): void {
    const collection = parentPath(path);
    const docs = this.collections.get(collection);
    if (docs?.delete(path) && docs.size === 0) this.collections.delete(collection);
  }

  scan(collection: string): Iterable<StoredDoc> {
    return this.collections.get(collection)?.values() ?? [];
  }

  getSequence(): number {
    return this.sequence;
  }

  setSequence(sequence: number): void {
    this.sequence = sequence;
  }

  atomically<T>(fn: () => T): T {
    // Every failure is detected before the first put, so there is nothing to roll back here.
    return fn();
  }
}

export type Write =
  | { op: "set"; path: string; data: WriteData; merge?: boolean }
  | { op: "update"; path: string; data: WriteData }
  | { op: "delete"; path: string };

/** The version a transaction read; 0 means it read the document as missing. */
export interface Precondition {
  path: string;
  version: number;
}

export interface DocChange {
  path: string;
  before: DocData | null;
  after: DocData | null;
  /** Field paths of `after` that hold this commit's resolved server timestamp. */
  serverTimestampFields: string[][];
}

export interface CommitResult {
  /** The commit's sequence number, the new version of every document it wrote. */
  version: number;
  /** The one commit time that resolved every server timestamp of the commit. */
  time: Timestamp;
  changes: DocChange[];
}

export interface ReadResult {
  path: string;
  exists: boolean;
  data: DocData | null;
  version: number;
}

export type CommitListener = (result: CommitResult) => void;

/** A write as access rules see it: the document before and after the whole commit. */
export interface ProposedChange {
  path: string;
  before: DocData | null;
  after: DocData | null;
  /** The commit's time, which every server timestamp of the commit resolved to (Firestore's request.time). */
  time: Timestamp;
}

export interface CommitOptions {
  /**
   * Called with every change before anything is stored; throwing refuses the whole commit.
   * `readAfter` gives any document as it would stand after the commit (for rules that look at
   * the other writes of the same commit).
   */
  authorize?: (changes: readonly ProposedChange[], readAfter: (path: string) => DocData | null) => void;
}

function invalid(message: string): BackendError {
  return new BackendError("invalid-argument", message);
}

/** Validates one write's path and values (the checks that need no stored state). */
export function checkWrite(write: Write): void {
  checkDocPath(write.path);
  if (write.op === "delete") return;
  if (write.op === "set") {
    checkWriteData(write.data, write.path);
    return;
  }
  if (!isPlainObject(write.data)) throw invalid(`${write.path}: the fields must be a plain object.`);
  const keys: string[] = [];
  for (const [fieldPath, value] of Object.entries(write.data)) {
    const parts = parseFieldPath(fieldPath);
    for (const part of parts) checkFieldName(part, write.path);
    checkValue(value, `${write.path}: ${fieldPath}`, { allowSentinel: true, depth: parts.length });
    keys.push(parts.join("."));
  }
  keys.sort();
  for (let i = 1; i < keys.length; i++) {
    if (keys[i] === keys[i - 1] || keys[i]!.startsWith(`${keys[i - 1]}.`)) {
      throw invalid(`${write.path}: field paths "${keys[i - 1]}" and "${keys[i]}" overlap.`);
    }
  }
}

// Firestore's merge: nested maps merge field by field; any other value (arrays, empty maps) replaces.
function mergeInto(target: { [key: string]: Value }, source: { [key: string]: Value }): void {
  for (const [key, value] of Object.entries(source)) {
    const existing = target[key];
    if (isMapValue(value) && Object.keys(value).length > 0 && isMapValue(existing))
      mergeInto(existing, value);
    else target[key] = value;
  }
}

function setPath(target: { [key: string]: Value }, parts: readonly string[], value: Value): void {
  let current = target;
  for (let i = 0; i < parts.length - 1; i++) {
    const part = parts[i]!;
    const next = current[part];
    if (isMapValue(next)) current = next;
    else {
      const created: { [key: string]: Value } = {};
      current[part] = created;
      current = created;
    }
  }
  current[parts[parts.length - 1]!] = value;
}

/**
 * The state of a document after one write. `time` replaces server timestamps (null shows them as
 * pending). Throws "not-found" for an update of a missing document.
 */
export function applyWrite(before: DocData | null, write: Write, time: Timestamp | null): DocData | null {
  switch (write.op) {
    case "delete":
      return null;
    case "set": {
      const fields = resolveData(write.data, time);
      if (!write.merge || before === null) return fields;
      const merged = cloneData(before);
      mergeInto(merged, fields);
      return merged;
    }
    case "update": {
      if (before === null) throw new BackendError("not-found", `No existe el documento ${write.path}.`);
      const updated = cloneData(before);
      for (const [fieldPath, value] of Object.entries(write.data)) {
        setPath(updated, parseFieldPath(fieldPath), resolveValue(value as WriteValue, time));
      }
      return updated;
    }
  }
}

function timestampFields(
  data: DocData,
  time: Timestamp,
  prefix: string[] = [],
  out: string[][] = [],
): string[][] {
  for (const [key, value] of Object.entries(data)) {
    if (value instanceof Timestamp && value.isEqual(time)) out.push([...prefix, key]);
    else if (isMapValue(value)) timestampFields(value, time, [...prefix, key], out);
  }
  return out;
}

export interface StoreCoreOptions {
  /** Milliseconds since the epoch; commit times come from it (strictly increasing). */
  clock?: () => number;
}

export class StoreCore {
  private readonly clock: () => number;
  private lastTime: Timestamp | null = null;
  private readonly listeners = new Set<CommitListener>();

  constructor(
    readonly storage: DocStorage,
    options: StoreCoreOptions = {},
  ) {
    this.clock = options.clock ?? Date.now;
  }

  read(path: string): ReadResult {
    checkDocPath(path);
    const doc = this.storage.get(path);
    return doc
      ? { path, exists: true, data: doc.data, version: doc.version }
      : { path, exists: false, data: null, version: 0 };
  }

  /** Runs a query (validated here unless already normalized). Results share stored data. */
  query(query: Query | NormalizedQuery): StoredDoc[] {
    const normalized = "filters" in query ? query : normalizeQuery(query);
    return runQuery(normalized, this.storage.scan(normalized.collection));
  }

  /** Validates a collection path for add and returns the path of a new document in it. */
  static childPath(collection: string, id: string): string {
    checkCollectionPath(collection);
    return `${collection}/${id}`;
  }

  onCommit(listener: CommitListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private nextTime(): Timestamp {
    let time = Timestamp.fromMillis(this.clock());
    const last = this.lastTime;
    if (
      last &&
      (time.seconds < last.seconds || (time.seconds === last.seconds && time.nanoseconds <= last.nanoseconds))
    ) {
      // Keep commit times strictly increasing so "newest first" is well defined within a millisecond.
      const nanos = last.nanoseconds + 1000;
      time =
        nanos > 999_999_999
          ? new Timestamp(last.seconds + 1, nanos - 1_000_000_000)
          : new Timestamp(last.seconds, nanos);
    }
    this.lastTime = time;
    return time;
  }

  /**
   * Applies the writes in order, all or none. Fails "invalid-argument" for bad paths or values,
   * "aborted" when a precondition's version no longer matches (the caller may retry), "not-found"
   * when an update meets a missing document.
   */
  commit(
    writes: readonly Write[],
    preconditions: readonly Precondition[] = [],
    options: CommitOptions = {},
  ): CommitResult {
    for (const write of writes) checkWrite(write);
    for (const pre of preconditions) {
      checkDocPath(pre.path);
      const current = this.storage.get(pre.path)?.version ?? 0;
      if (current !== pre.version) {
        throw new BackendError("aborted", `El documento ${pre.path} cambió durante la transacción.`);
      }
    }

    const time = this.nextTime();
    if (writes.length === 0) return { version: this.storage.getSequence(), time, changes: [] };
    const before = new Map<string, DocData | null>();
    const after = new Map<string, DocData | null>();
    for (const write of writes) {
      if (!before.has(write.path)) {
        const stored = this.storage.get(write.path)?.data ?? null;
        before.set(write.path, stored);
        after.set(write.path, stored);
      }
      after.set(write.path, applyWrite(after.get(write.path) ?? null, write, time));
    }
    for (const [path, data] of after) {
      if (data !== null && encodedSize(data) > MAX_DOC_BYTES) {
        throw invalid(`${path}: the document exceeds ${MAX_DOC_BYTES} bytes.`);
      }
    }

    if (options.authorize) {
      const proposed: ProposedChange[] = [];
      for (const [path, data] of after)
        proposed.push({ path, before: before.get(path) ?? null, after: data, time });
      options.authorize(proposed, (path) =>
        after.has(path) ? (after.get(path) ?? null) : (this.storage.get(path)?.data ?? null),
      );
    }

    const version = this.storage.getSequence() + 1;
    const hasServerTime = writes.some(
      (write) => write.op !== "delete" && containsServerTimestamp(write.data),
    );
    const changes: DocChange[] = [];
    this.storage.atomically(() => {
      for (const [path, data] of after) {
        if (data === null && before.get(path) === null) continue; // deleting a missing document
        if (data === null) this.storage.delete(path);
        else this.storage.put({ path, version, data });
        changes.push({
          path,
          before: before.get(path) ?? null,
          after: data,
          serverTimestampFields: hasServerTime && data !== null ? timestampFields(data, time) : [],
        });
      }
      this.storage.setSequence(version);
    });

    const result: CommitResult = { version, time, changes };
    for (const listener of this.listeners) {
      try {
        listener(result);
      } catch (error) {
        // A faulty listener must not undo or hide a durable commit; surface it out of band.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
    return result;
  }
}
