import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { type Query, type QueryDoc, Timestamp } from "../data/backend.ts";
import { useBackend, useQuery } from "../data/hooks.tsx";

/** Messages asked for at a time: the live tail, then each older page. A few screens of bubbles. */
export const CHAT_PAGE = 50;
/** After a failed older page, calls within this time are ignored rather than retried at render rate. */
const RETRY_AFTER_MS = 2000;

// ---------------------------------------------------------------------------------------------------
// Pure state: a live tail (the newest messages) and, behind it, older messages read once.

export interface HistoryState {
  /** The tail's last answer, newest first; null before the first one. */
  tail: readonly QueryDoc[] | null;
  /** Messages older than the tail's oldest, newest first: read pages and what slid out of the tail. */
  older: readonly QueryDoc[];
  /** The oldest message held is the conversation's first. */
  complete: boolean;
}

const NO_DOCS: readonly QueryDoc[] = [];

export const EMPTY_HISTORY: HistoryState = { tail: null, older: [], complete: false };

function timeOf(doc: QueryDoc): Timestamp | null {
  const value = doc.data.timestamp;
  return value instanceof Timestamp ? value : null;
}

/**
 * The thread's order, newest first: by time, ties by id (the store's tie-break, descending with the
 * order). A pending server time orders as newest, as the store orders the write's own time.
 */
export function compareNewestFirst(a: QueryDoc, b: QueryDoc): number {
  const x = timeOf(a);
  const y = timeOf(b);
  if (x === null || y === null) {
    if (x !== y) return x === null ? -1 : 1;
  } else if (x.seconds !== y.seconds) {
    return y.seconds - x.seconds;
  } else if (x.nanoseconds !== y.nanoseconds) {
    return y.nanoseconds - x.nanoseconds;
  }
  return a.id === b.id ? 0 : a.id < b.id ? 1 : -1;
}

/** The tail and the older messages as one list, newest first, each message once. */
export function historyDocs(state: HistoryState): readonly QueryDoc[] {
  const tail = state.tail ?? [];
  if (state.older.length === 0) return tail;
  const inTail = new Set(tail.map((d) => d.id));
  const last = tail[tail.length - 1];
  const older = state.older.filter(
    (d) => !inTail.has(d.id) && (last === undefined || compareNewestFirst(d, last) > 0),
  );
  return tail.length === 0 ? older : [...tail, ...older];
}

/**
 * A new answer of the tail (limited to `size`). A message that left a full tail below its new oldest
 * was pushed out by a newer one and is kept among the older; one that left otherwise was removed.
 * A tail shorter than its limit is the whole conversation.
 */
export function absorbTail(state: HistoryState, tail: readonly QueryDoc[], size: number): HistoryState {
  if (tail.length < size) return { tail, older: [], complete: true };
  const last = tail[tail.length - 1]!;
  const inTail = new Set(tail.map((d) => d.id));
  const slid = (state.tail ?? []).filter((d) => !inTail.has(d.id) && compareNewestFirst(d, last) > 0);
  const older = [...slid, ...state.older].filter((d) => !inTail.has(d.id));
  older.sort(compareNewestFirst);
  return { tail, older, complete: state.tail !== null && state.complete };
}

/** The timestamp just after `t`: "< next(t)" reads as "<= t", which the store's filters lack. */
function nextTimestamp(t: Timestamp): Timestamp {
  return t.nanoseconds === 999_999_999
    ? new Timestamp(t.seconds + 1, 0)
    : new Timestamp(t.seconds, t.nanoseconds + 1);
}

/**
 * The one-shot read of the page before the oldest message held: at or before its time, so messages
 * that share that time are not skipped, with the limit raised by those already held so a page always
 * brings up to `size` new ones. Null when there is nothing to read.
 */
export function olderPageQuery(collection: string, docs: readonly QueryDoc[], size: number): Query | null {
  const oldest = docs[docs.length - 1];
  if (oldest === undefined) return null;
  const time = oldest.data.timestamp;
  if (!(time instanceof Timestamp)) {
    // Everything held is still waiting for its server time: read from the newest stored on.
    return { collection, orderBy: ["timestamp", "desc"], limit: Math.min(10_000, docs.length + size) };
  }
  const ties = docs.filter((d) => timeOf(d)?.isEqual(time) === true).length;
  return {
    collection,
    where: [["timestamp", "<", nextTimestamp(time)]],
    orderBy: ["timestamp", "desc"],
    limit: Math.min(10_000, size + ties),
  };
}

/** An older page's answer (asked with `limit`): the messages past the oldest held, appended. */
export function absorbPage(state: HistoryState, page: readonly QueryDoc[], limit: number): HistoryState {
  if (state.complete) return state;
  const docs = historyDocs(state);
  const known = new Set(docs.map((d) => d.id));
  const oldest = docs[docs.length - 1];
  const fresh = page.filter(
    (d) => !known.has(d.id) && (oldest === undefined || compareNewestFirst(d, oldest) > 0),
  );
  return {
    tail: state.tail,
    older: fresh.length === 0 ? state.older : [...state.older, ...fresh],
    complete: page.length < limit,
  };
}

// ---------------------------------------------------------------------------------------------------
// Hook

export interface ChatHistory {
  /** "waiting" until the tail's first answer; "error" when the tail failed. */
  status: "waiting" | "ready" | "error";
  /** Newest first, the live tail followed by the older messages read so far. */
  docs: readonly QueryDoc[];
  /** `docs` reach back to the conversation's first message. */
  complete: boolean;
  loadingOlder: boolean;
  /** Reads the page before the oldest message held; ignored while one is on its way and at the start. */
  loadOlder: () => void;
}

/**
 * A conversation read from its newest end: a live query of the newest `size` messages, through which
 * new ones arrive, and older pages read once as the reader goes back. A new collection starts over.
 */
export function useChatHistory(collection: string, size: number = CHAT_PAGE): ChatHistory {
  const { store } = useBackend();
  const tail = useQuery({ collection, orderBy: ["timestamp", "desc"], limit: size });
  const [held, setHeld] = useState<{ key: string; state: HistoryState }>({
    key: collection,
    state: EMPTY_HISTORY,
  });
  let state = held.key === collection ? held.state : EMPTY_HISTORY;
  if (tail.status === "ready" && tail.value !== state.tail) {
    // Derived while rendering, so a message pushed out of the tail never leaves the screen for a frame.
    state = absorbTail(state, tail.value, size);
    setHeld({ key: collection, state });
  }
  const docs = useMemo(() => historyDocs(state), [state]);
  const [loading, setLoading] = useState<string | null>(null);
  // Read by loadOlder itself, so two calls in one frame make one request.
  const inFlight = useRef<string | null>(null);
  const failedAt = useRef(0);
  const latest = useRef({ state, docs, collection });
  latest.current = { state, docs, collection };
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const loadOlder = useCallback(() => {
    const { state: now, docs: held, collection: path } = latest.current;
    if (now.tail === null || now.complete || inFlight.current === path) return;
    if (Date.now() - failedAt.current < RETRY_AFTER_MS) return;
    const query = olderPageQuery(path, held, size);
    if (query === null) return;
    inFlight.current = path;
    setLoading(path);
    const done = () => {
      if (inFlight.current === path) inFlight.current = null;
      setLoading((prev) => (prev === path ? null : prev));
    };
    store.getQuery(query).then(
      (snap) => {
        if (!live.current) return;
        setHeld((prev) =>
          prev.key === path ? { key: path, state: absorbPage(prev.state, snap.docs, query.limit!) } : prev,
        );
        done();
      },
      (error: unknown) => {
        if (!live.current) return;
        console.warn("useChatHistory: reading older messages failed", error);
        failedAt.current = Date.now();
        done();
      },
    );
  }, [store, size]);

  const status = tail.status === "error" ? "error" : state.tail === null ? "waiting" : "ready";
  return {
    status,
    docs: status === "ready" ? docs : NO_DOCS,
    complete: state.complete,
    loadingOlder: loading === collection,
    loadOlder,
  };
}
