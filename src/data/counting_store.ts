import type { DocData, DocumentStore, QuerySnapshot } from "./backend.ts";

/**
 * What a store has been asked to read, for tests and figures: calls by kind, and the documents read
 * with their size as JSON (a one-shot answer, or the first answer of a live read; later pushes of a
 * live read are changes, counted apart).
 */
export interface ReadCounts {
  get: number;
  getQuery: number;
  watchDoc: number;
  watchQuery: number;
  /** Documents in one-shot answers and in first answers of live reads. */
  docs: number;
  bytes: number;
  /** Later answers of live reads. */
  pushes: number;
}

const zero = (): ReadCounts => ({
  get: 0,
  getQuery: 0,
  watchDoc: 0,
  watchQuery: 0,
  docs: 0,
  bytes: 0,
  pushes: 0,
});

const size = (data: DocData | null) => (data === null ? 0 : JSON.stringify(data).length);
const querySize = (snap: QuerySnapshot) => snap.docs.reduce((sum, doc) => sum + size(doc.data), 0);

/** `store` with every read counted in `counts`; `reset` starts the counts again. */
export function countingStore(store: DocumentStore): {
  store: DocumentStore;
  counts: ReadCounts;
  reset: () => void;
} {
  const counts = zero();
  const read = (docs: number, bytes: number) => {
    counts.docs += docs;
    counts.bytes += bytes;
  };
  const counted: DocumentStore = {
    get: (path) => {
      counts.get++;
      return store.get(path).then((snap) => {
        read(1, size(snap.data));
        return snap;
      });
    },
    getQuery: (query) => {
      counts.getQuery++;
      return store.getQuery(query).then((snap) => {
        read(snap.docs.length, querySize(snap));
        return snap;
      });
    },
    watchDoc: (path, next, error) => {
      counts.watchDoc++;
      let first = true;
      return store.watchDoc(
        path,
        (snap) => {
          if (first) read(1, size(snap.data));
          else counts.pushes++;
          first = false;
          next(snap);
        },
        error,
      );
    },
    watchQuery: (query, next, error) => {
      counts.watchQuery++;
      let first = true;
      return store.watchQuery(
        query,
        (snap) => {
          if (first) read(snap.docs.length, querySize(snap));
          else counts.pushes++;
          first = false;
          next(snap);
        },
        error,
      );
    },
    add: (collection, fields) => store.add(collection, fields),
    set: (path, fields, options) => store.set(path, fields, options),
    update: (path, fields) => store.update(path, fields),
    delete: (path) => store.delete(path),
    runTransaction: (fn) => store.runTransaction(fn),
  };
  return { store: counted, counts, reset: () => Object.assign(counts, zero()) };
}
