import { useCallback, useSyncExternalStore } from "react";
import type { BackendError, DocSnapshot, DocumentStore, Unsubscribe } from "./backend.ts";
import { type Loadable, useBackend } from "./hooks.tsx";

/**
 * Documents that many rows show at once (a thread's listing, a card's seller), read once per path and
 * shared by every row, screen and redraw that asks for them.
 *
 * A document in use is followed live, so a change shows at once without reading again. When its last
 * row goes, the follow stays open a while (a row scrolled back in, a screen reopened) and is then
 * closed; its value stays cached, and a row asking again within `freshMs` of the last time it was
 * known current is answered from the cache without a read. Follows are capped below the server's
 * live reads per connection: past the cap, a document is read once instead. A failure is shown, and
 * read again later while in use and at the next ask, never kept as the answer.
 */
export interface SharedDocsOptions {
  /** How long an unused follow stays open. */
  graceMs: number;
  /** How long a value last known current answers without a read. */
  freshMs: number;
  /** How long a failed read in use waits before it is tried again. */
  retryMs: number;
  /** Live follows open at once (the server allows 200 live reads per connection, screens included). */
  maxFollows: number;
  /** Unused follows kept open at once; the longest unused is closed first. */
  maxIdleFollows: number;
  /** Documents kept, least recently asked for dropped first (never one in use). */
  maxEntries: number;
  now: () => number;
}

export const SHARED_DOCS_DEFAULTS: SharedDocsOptions = {
  graceMs: 30_000,
  freshMs: 5 * 60_000,
  retryMs: 15_000,
  maxFollows: 64,
  maxIdleFollows: 24,
  maxEntries: 2_000,
  now: () => Date.now(),
};

const WAITING: Loadable<DocSnapshot> = { status: "waiting", value: undefined, error: undefined };

interface Entry {
  readonly path: string;
  state: Loadable<DocSnapshot>;
  readonly listeners: Set<() => void>;
  follow: Unsubscribe | null;
  reading: boolean;
  /** When the value was last known current; -Infinity before any. */
  checkedAt: number;
  /** A grace close, a freshness expiry or a retry, whichever is due. */
  timer: ReturnType<typeof setTimeout> | null;
}

export class SharedDocs {
  private readonly options: SharedDocsOptions;
  /** In order of last ask, least recent first. */
  private readonly entries = new Map<string, Entry>();
  /** Followed and unused, least recently released first. */
  private readonly idle = new Set<Entry>();
  private follows = 0;

  constructor(
    private readonly store: DocumentStore,
    options: Partial<SharedDocsOptions> = {},
  ) {
    this.options = { ...SHARED_DOCS_DEFAULTS, ...options };
  }

  /** The current answer for `path`, without asking for it. The same object until it changes. */
  peek(path: string): Loadable<DocSnapshot> {
    return this.entries.get(path)?.state ?? WAITING;
  }

  /** Live follows open now. */
  get openFollows(): number {
    return this.follows;
  }

  /** Closes every follow and forgets every document (a store no longer used, a script's end). */
  clear(): void {
    for (const entry of this.entries.values()) {
      entry.listeners.clear();
      this.close(entry);
    }
    this.entries.clear();
  }

  /** Uses `path` until the returned function is called; `listener` hears every change of its answer. */
  subscribe(path: string, listener: () => void): Unsubscribe {
    let entry = this.entries.get(path);
    if (entry) this.entries.delete(path);
    else {
      entry = {
        path,
        state: WAITING,
        listeners: new Set(),
        follow: null,
        reading: false,
        checkedAt: Number.NEGATIVE_INFINITY,
        timer: null,
      };
    }
    this.entries.set(path, entry);
    const used = entry;
    // A function of its own, so that one row subscribing twice counts twice.
    const own = () => listener();
    used.listeners.add(own);
    if (used.listeners.size === 1) this.taken(used);
    this.trim();
    let done = false;
    return () => {
      if (done) return;
      done = true;
      used.listeners.delete(own);
      if (used.listeners.size === 0) this.released(used);
    };
  }

  private taken(entry: Entry): void {
    this.clearTimer(entry);
    if (entry.follow) this.idle.delete(entry);
    else this.refresh(entry);
  }

  private released(entry: Entry): void {
    this.clearTimer(entry);
    if (!entry.follow) return;
    this.idle.add(entry);
    entry.timer = setTimeout(() => {
      entry.timer = null;
      this.close(entry);
    }, this.options.graceMs);
    for (const oldest of this.idle) {
      if (this.idle.size <= this.options.maxIdleFollows) break;
      this.close(oldest);
    }
  }

  /** Reads an entry in use unless its value is recent enough, and then again when it no longer is. */
  private refresh(entry: Entry): void {
    if (entry.follow || entry.reading || entry.listeners.size === 0) return;
    const age = this.options.now() - entry.checkedAt;
    if (entry.state.status === "ready" && age < this.options.freshMs) {
      this.later(entry, this.options.freshMs - age);
      return;
    }
    if (this.follows >= this.options.maxFollows) {
      const oldest = this.idle.values().next();
      if (!oldest.done) this.close(oldest.value);
    }
    if (this.follows < this.options.maxFollows) this.open(entry);
    else this.readOnce(entry);
  }

  private open(entry: Entry): void {
    this.follows++;
    let live = true;
    let delivered = false;
    const end = () => {
      if (!live) return false;
      live = false;
      this.follows--;
      entry.follow = null;
      this.idle.delete(entry);
      return true;
    };
    // Set before subscribing: an adapter may report a failure at once.
    entry.follow = () => {
      if (!end()) return;
      if (delivered && entry.state.status === "ready") entry.checkedAt = this.options.now();
      stop();
    };
    const stop = this.store.watchDoc(
      entry.path,
      (snap) => {
        if (!live) return;
        delivered = true;
        entry.checkedAt = this.options.now();
        this.set(entry, readyOf(snap));
      },
      (error) => {
        if (!end()) return;
        this.failed(entry, error);
      },
    );
    if (!live) stop();
  }

  private readOnce(entry: Entry): void {
    entry.reading = true;
    this.store.get(entry.path).then(
      (snap) => {
        entry.reading = false;
        entry.checkedAt = this.options.now();
        this.set(entry, readyOf(snap));
        // Not followed: read again when the value is no longer fresh, never sooner than a retry.
        if (entry.listeners.size > 0) this.later(entry, Math.max(this.options.freshMs, this.options.retryMs));
      },
      (error: BackendError) => {
        entry.reading = false;
        this.failed(entry, error);
      },
    );
  }

  private failed(entry: Entry, error: Error): void {
    this.set(entry, { status: "error", value: undefined, error });
    if (entry.listeners.size > 0) this.later(entry, this.options.retryMs);
  }

  /** Reads the entry again after `ms` if it is still in use then. */
  private later(entry: Entry, ms: number): void {
    this.clearTimer(entry);
    entry.timer = setTimeout(() => {
      entry.timer = null;
      this.refresh(entry);
    }, ms);
  }

  private close(entry: Entry): void {
    this.clearTimer(entry);
    entry.follow?.();
  }

  private set(entry: Entry, state: Loadable<DocSnapshot>): void {
    entry.state = state;
    for (const listener of [...entry.listeners]) listener();
  }

  private clearTimer(entry: Entry): void {
    if (entry.timer !== null) clearTimeout(entry.timer);
    entry.timer = null;
  }

  /** Drops the least recently asked-for unused entries beyond the bound. */
  private trim(): void {
    if (this.entries.size <= this.options.maxEntries) return;
    for (const entry of this.entries.values()) {
      if (this.entries.size <= this.options.maxEntries) break;
      if (entry.listeners.size > 0) continue;
      this.close(entry);
      this.entries.delete(entry.path);
    }
  }
}

function readyOf(snap: DocSnapshot): Loadable<DocSnapshot> {
  return snap.fromCache
    ? { status: "ready", value: snap, error: undefined, fromCache: true }
    : { status: "ready", value: snap, error: undefined };
}

const shared = new WeakMap<DocumentStore, SharedDocs>();

/** The cache every screen over `store` shares. */
export function sharedDocsOf(store: DocumentStore): SharedDocs {
  let docs = shared.get(store);
  if (!docs) {
    docs = new SharedDocs(store);
    shared.set(store, docs);
  }
  return docs;
}

/**
 * A document shown by many rows, through the shared cache: live while in use, read once for all of
 * them. `null` means "nothing to read" and stays waiting. A row off the screen passes `inUse` false:
 * it shows what the cache holds, if anything, and costs no read.
 */
export function useSharedDoc(path: string | null, inUse = true): Loadable<DocSnapshot> {
  const docs = sharedDocsOf(useBackend().store);
  const subscribe = useCallback(
    (listener: () => void) => (path === null || !inUse ? () => {} : docs.subscribe(path, listener)),
    [docs, path, inUse],
  );
  const snapshot = () => (path === null ? WAITING : docs.peek(path));
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
