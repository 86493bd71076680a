import type { ReactNode } from "react";

/**
 * A page stack that keeps every page below the top alive, the way a phone app's
 * navigator does, and mirrors its depth into the browser history so the back
 * gesture pops. Plain TypeScript so its rules can be tested without React.
 */

/**
 * How long a page that has just opened takes no taps: the second tap of a quick double tap (phones allow
 * up to 300 ms between them) lands on the new page and must not act on it.
 */
export const PAGE_GUARD_MS = 350;

export interface RouteOptions {
  /** An opaque page hides what lies below it; a see-through one (dialogs, sheets, viewers) does not. */
  opaque?: boolean;
  /** The named route this page was built from, if any. */
  name?: string;
}

export interface RouteEntry {
  readonly key: number;
  readonly element: ReactNode;
  readonly opaque: boolean;
  readonly name: string | undefined;
  /** Settles the promise returned by push; called once, when the page leaves the stack. */
  readonly settle: (result: unknown) => void;
}

export type RouteTable = Readonly<Record<string, () => ReactNode>>;

/** The slice of the History API the store needs; a fake stands in for it in tests. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  replaceState(state: unknown, unused: string): void;
  go(delta: number): void;
  /** Calls the listener with the new entry's state after every traversal; returns the unsubscribe. */
  listen(listener: (state: unknown) => void): () => void;
}

export function browserHistory(): HistoryLike {
  const h = window.history;
  return {
    get state() {
      return h.state;
    },
    pushState: (state, unused) => h.pushState(state, unused),
    replaceState: (state, unused) => h.replaceState(state, unused),
    go: (delta) => h.go(delta),
    listen(listener) {
      const onPop = (e: PopStateEvent) => listener(e.state);
      window.addEventListener("popstate", onPop);
      return () => window.removeEventListener("popstate", onPop);
    },
  };
}

interface NavState {
  navId: string;
  navDepth: number;
}

function readDepth(state: unknown, navId: string): number {
  if (state && typeof state === "object") {
    const s = state as Partial<NavState>;
    if (s.navId === navId && typeof s.navDepth === "number") return s.navDepth;
  }
  return 0;
}

export class NavigationStore {
  private entries: RouteEntry[];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();
  private readonly navId = Math.random().toString(36).slice(2);
  /** The depth of the history entry the browser is on, as far as we know. */
  private historyDepth = 0;
  /** We called history.go and wait for its popstate; other syncing waits until it lands. */
  private awaitingTraversal = false;

  constructor(
    initial: ReactNode,
    private readonly routes: RouteTable,
    private readonly history: HistoryLike | null,
  ) {
    this.entries = [this.makeEntry(initial, { opaque: true }, () => {})];
  }

  /** Starts following the browser history; returns the function that stops it. */
  attach(): () => void {
    const h = this.history;
    if (!h) return () => {};
    this.historyDepth = readDepth(h.state, this.navId);
    if (this.historyDepth === 0) h.replaceState({ navId: this.navId, navDepth: 0 } satisfies NavState, "");
    const stop = h.listen((state) => this.handlePopState(state));
    this.syncHistory();
    return stop;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getEntries = (): readonly RouteEntry[] => this.entries;

  canPop(): boolean {
    return this.entries.length > 1;
  }

  push<T = unknown>(element: ReactNode, options: RouteOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry = this.makeEntry(element, options, (r) => resolve(r as T | undefined));
      this.commit([...this.entries, entry]);
    });
  }

  pushNamed<T = unknown>(name: string): Promise<T | undefined> {
    return this.push<T>(this.build(name), { opaque: true, name });
  }

  /** Pops the top page, settling its push with `result`. The first page is never popped. */
  pop(result?: unknown): boolean {
    if (this.entries.length <= 1) return false;
    const top = this.entries[this.entries.length - 1]!;
    this.commit(this.entries.slice(0, -1));
    top.settle(result);
    return true;
  }

  /** Pops the page with this key if it is still on top (a page asking to close itself). */
  popEntry(key: number, result?: unknown): boolean {
    const top = this.entries[this.entries.length - 1];
    if (!top || top.key !== key) return false;
    return this.pop(result);
  }

  /** Replaces the top page by a named route; the replaced page's push settles with no result. */
  replaceNamed(name: string): void {
    const element = this.build(name);
    const old = this.entries[this.entries.length - 1]!;
    const entry = this.makeEntry(element, { opaque: true, name }, () => {});
    this.commit([...this.entries.slice(0, -1), entry]);
    old.settle(undefined);
  }

  /** Opens a named route and removes every other page, so back cannot return into them. */
  pushNamedAndRemoveAll(name: string): void {
    const element = this.build(name);
    const old = this.entries;
    this.commit([this.makeEntry(element, { opaque: true, name }, () => {})]);
    for (const e of [...old].reverse()) e.settle(undefined);
  }

  private build(name: string): ReactNode {
    const make = this.routes[name];
    if (!make) throw new Error(`Unknown route ${name}`);
    return make();
  }

  private makeEntry(element: ReactNode, options: RouteOptions, settle: (r: unknown) => void): RouteEntry {
    let settled = false;
    return {
      key: this.nextKey++,
      element,
      opaque: options.opaque ?? true,
      name: options.name,
      settle: (r) => {
        if (settled) return;
        settled = true;
        settle(r);
      },
    };
  }

  private commit(next: RouteEntry[]): void {
    this.entries = next;
    this.syncHistory();
    for (const l of this.listeners) l();
  }

  private syncHistory(): void {
    const h = this.history;
    if (!h || this.awaitingTraversal) return;
    const target = this.entries.length - 1;
    if (target > this.historyDepth) {
      for (let d = this.historyDepth + 1; d <= target; d++) {
        h.pushState({ navId: this.navId, navDepth: d } satisfies NavState, "");
      }
      this.historyDepth = target;
    } else if (target < this.historyDepth) {
      this.awaitingTraversal = true;
      h.go(target - this.historyDepth);
    }
  }

  private handlePopState(state: unknown): void {
    const depth = readDepth(state, this.navId);
    this.historyDepth = depth;
    if (this.awaitingTraversal) {
      // Our own traversal landed; the stack may have changed meanwhile.
      this.awaitingTraversal = false;
      this.syncHistory();
      return;
    }
    const target = this.entries.length - 1;
    if (depth < target) {
      // The user went back (gesture or browser button): pop down to that depth.
      const removed = this.entries.slice(depth + 1);
      this.entries = this.entries.slice(0, depth + 1);
      for (const l of this.listeners) l();
      for (const e of removed.reverse()) e.settle(undefined);
    } else if (depth > target) {
      // Forward would return to pages that are gone.
      this.syncHistory();
    }
  }
}

/**
 * Which tap endings (release, click) a page takes: none of a tap that went down before the page had been
 * up PAGE_GUARD_MS. The second tap of a quick double tap on a card goes down while the detail it opened is
 * still new, and must not open the detail's photo, even when the phone delivers its click later. Pages are
 * named by their entry key; null is outside every page (the message bar, a sheet's portal).
 */
export class TapGuard {
  /** When the last pointer went down (event time); undefined until one has. */
  private downAt: number | undefined;
  /** When each page came into the document, on the same clock. */
  private readonly openedAt = new Map<number, number>();

  opened(page: number, at: number): void {
    this.openedAt.set(page, at);
  }

  closed(page: number): void {
    this.openedAt.delete(page);
  }

  down(at: number): void {
    this.downAt = at;
  }

  drops(page: number | null): boolean {
    if (page === null || this.downAt === undefined) return false;
    const opened = this.openedAt.get(page);
    return opened !== undefined && this.downAt < opened + PAGE_GUARD_MS;
  }
}
