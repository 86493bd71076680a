// A DocumentStore that stands in while Firestore's SDK (the bulk of the Firebase code) is still being
// fetched: the app can draw its first screen with Auth alone, and calls made meanwhile wait for it.
// At sign-out it ends the store under it and opens a fresh one on the next call (see reset).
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

/** A store that can be ended, dropping what it keeps on the device. */
export interface ClosableStore extends DocumentStore {
  close?(): Promise<void>;
}

/** A live read of the app, kept across a reset: it is opened again on the fresh store. */
interface LiveRead {
  start: (store: DocumentStore) => Unsubscribe;
  error: ((error: BackendError) => void) | undefined;
  stop: Unsubscribe | null;
  /** Which opening is current; one that resolves after a reset or unsubscribe is ignored. */
  opening: object | null;
}

export class LazyStore implements DocumentStore {
  private ready: Promise<ClosableStore> | null = null;
  private resetting: Promise<void> | null = null;
  private readonly reads = new Set<LiveRead>();

  /** `open` is called at once (the SDK is fetched alongside the first screen) and after each reset. */
  constructor(private readonly open: () => Promise<ClosableStore>) {
    this.load();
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
    return this.watch((store, onError) => store.watchDoc(path, next, onError), error);
  }

  watchQuery(
    query: Query,
    next: (snapshot: QuerySnapshot) => void,
    error?: (error: BackendError) => void,
  ): Unsubscribe {
    return this.watch((store, onError) => store.watchQuery(query, next, onError), error);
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

  /**
   * Ends the store in use and drops what it keeps on the device (at sign-out: the next user must not
   * read this one's data). Calls made meanwhile wait; the next one opens a fresh store, and the live
   * reads still open carry on there.
   */
  reset(): Promise<void> {
    const previous = this.resetting ?? Promise.resolve();
    const resetting = previous.then(async () => {
      const current = this.ready;
      this.ready = null;
      for (const read of this.reads) this.halt(read);
      // A store that never opened has nothing to end.
      const store = await current?.catch(() => null);
      try {
        await store?.close?.();
      } catch (error) {
        console.warn("Tamarel: no se pudo borrar la copia local de los datos:", error);
      }
    });
    this.resetting = resetting;
    return resetting.finally(() => {
      if (this.resetting !== resetting) return;
      this.resetting = null;
      for (const read of this.reads) this.begin(read);
    });
  }

  private load(): Promise<ClosableStore> {
    const ready = this.open();
    this.ready = ready;
    ready.catch(() => {
      // The SDK could not be fetched (offline before it was ever cached): the next call tries again.
      if (this.ready === ready) this.ready = null;
    });
    return ready;
  }

  private async store(): Promise<ClosableStore> {
    while (this.resetting) await this.resetting;
    try {
      return await (this.ready ?? this.load());
    } catch {
      throw new BackendError("unavailable");
    }
  }

  private watch(
    start: (store: DocumentStore, onError: (error: BackendError) => void) => Unsubscribe,
    error: ((error: BackendError) => void) | undefined,
  ): Unsubscribe {
    const read: LiveRead = {
      // A live read that failed is over: it is not opened again after a reset.
      start: (store) =>
        start(store, (failure) => {
          this.reads.delete(read);
          error?.(failure);
        }),
      error,
      stop: null,
      opening: null,
    };
    this.reads.add(read);
    this.begin(read);
    return () => {
      this.reads.delete(read);
      this.halt(read);
    };
  }

  private begin(read: LiveRead): void {
    const opening = {};
    read.opening = opening;
    this.store().then(
      (store) => {
        if (read.opening === opening) read.stop = read.start(store);
      },
      (failure: BackendError) => {
        if (read.opening !== opening) return;
        this.reads.delete(read);
        read.error?.(failure);
      },
    );
  }

  private halt(read: LiveRead): void {
    read.opening = null;
    read.stop?.();
    read.stop = null;
  }
}
