// A DocumentStore that stands in while Firestore's SDK (the bulk of the Firebase code) is still being
// fetched: the app can draw its first screen with Auth alone, and calls made meanwhile wait for it.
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

export class LazyStore implements DocumentStore {
  constructor(private readonly ready: Promise<DocumentStore>) {
    // A failed load is reported by each call; it must not also surface as an unhandled rejection.
    ready.catch(() => {});
  }

  async get(path: string): Promise<DocSnapshot> {
    return (await this.store()).get(path);
  }

  async getQuery(query: Query): Promise<QuerySnapshot> {
    return (await this.store()).getQuery(query);
  }

  watchDoc(
    path: string,
    next: (snapshot: DocSnapshot) => void,
    error?: (error: BackendError) => void,
  ): Unsubscribe {
    return this.watch((store) => store.watchDoc(path, next, error), error);
  }

  watchQuery(
    query: Query,
    next: (snapshot: QuerySnapshot) => void,
    error?: (error: BackendError) => void,
  ): Unsubscribe {
    return this.watch((store) => store.watchQuery(query, next, error), error);
  }

  async add(collection: string, fields: WriteData): Promise<string> {
    return (await this.store()).add(collection, fields);
  }

  async set(path: string, fields: WriteData, options?: SetOptions): Promise<void> {
    return (await this.store()).set(path, fields, options);
  }

  async update(path: string, fields: WriteData): Promise<void> {
    return (await this.store()).update(path, fields);
  }

  async delete(path: string): Promise<void> {
    return (await this.store()).delete(path);
  }

  async runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    return (await this.store()).runTransaction(fn);
  }

  private async store(): Promise<DocumentStore> {
    try {
      return await this.ready;
    } catch {
      // The SDK could not be fetched (offline before it was ever cached).
      throw new BackendError("unavailable");
    }
  }

  private watch(
    start: (store: DocumentStore) => Unsubscribe,
    error: ((error: BackendError) => void) | undefined,
  ): Unsubscribe {
    let cancelled = false;
    let stop: Unsubscribe | null = null;
    this.ready.then(
      (store) => {
        if (!cancelled) stop = start(store);
      },
      () => {
        if (!cancelled) error?.(new BackendError("unavailable"));
      },
    );
    return () => {
      cancelled = true;
      stop?.();
      stop = null;
    };
  }
}
