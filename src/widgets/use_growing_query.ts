import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { Query, QueryDoc } from "../data/backend.ts";
import { queryKey, useBackend } from "../data/hooks.tsx";

/** Documents asked for first: about three phone screens of cards, a few kilobytes on the wire. */
export const FIRST_PAGE = 30;
/** The highest limit the stores accept; a result this long reads as complete. */
export const LIMIT_CAP = 10_000;

/**
 * The next limit. It doubles: a grown live query is delivered whole again, so doubling keeps what
 * is downloaded in all within twice what is shown, where fixed steps would grow it quadratically.
 */
export function nextLimit(limit: number, firstPage: number): number {
  return Math.min(LIMIT_CAP, limit + Math.max(firstPage, limit));
}

export interface GrowingQuery {
  /** "waiting" until the first answer; "error" only when no document was ever delivered. */
  status: "waiting" | "ready" | "error";
  /** The documents delivered so far, in the query's order; a grown answer extends them. */
  docs: readonly QueryDoc[];
  /** More documents may follow: the last answer filled its limit and nothing failed. */
  hasMore: boolean;
  /** A larger limit has been asked for and is not answered yet. */
  loadingMore: boolean;
  /** Asks for more; ignored before the first answer, while one is on its way and at the end. */
  loadMore: () => void;
}

interface State {
  key: string | null;
  limit: number;
  /** The limit the documents were delivered for. */
  answered: number;
  docs: readonly QueryDoc[] | null;
  error: Error | null;
}

const NO_DOCS: readonly QueryDoc[] = [];

const fresh = (key: string | null, firstPage: number): State => ({
  key,
  limit: firstPage,
  answered: 0,
  docs: null,
  error: null,
});

function grows(s: State): boolean {
  return (
    s.docs !== null &&
    s.error === null &&
    s.answered === s.limit &&
    s.docs.length >= s.limit &&
    s.limit < LIMIT_CAP
  );
}

/**
 * A live query read a page at a time: the same query with a limit that grows when `loadMore` is
 * called. A larger limit gives the same order extended at its end, so a list built from it grows
 * without moving. One subscription is open at a time; a new query starts again from the first page.
 */
export function useGrowingQuery(query: Query | null, firstPage: number = FIRST_PAGE): GrowingQuery {
  const { store } = useBackend();
  const key = queryKey(query);
  const latest = useRef(query);
  latest.current = query;
  const [state, setState] = useState<State>(() => fresh(key, firstPage));
  const current = state.key === key ? state : fresh(key, firstPage);
  const { limit } = current;

  useEffect(() => {
    const q = latest.current;
    if (key === null || q === null) return;
    // Answers that arrive after the limit has moved on belong to a subscription being closed.
    const apply = (change: (s: State) => State) =>
      setState((prev) => {
        const base = prev.key === key ? prev : fresh(key, firstPage);
        return base.limit === limit ? change(base) : prev;
      });
    return store.watchQuery(
      { ...q, limit },
      (snap) => apply((s) => ({ ...s, docs: snap.docs, answered: limit, error: null })),
      // The documents already shown stay; the list just stops growing.
      (error) => apply((s) => ({ ...s, answered: limit, error })),
    );
  }, [store, key, limit, firstPage]);

  const loadMore = useCallback(() => {
    setState((prev) => {
      const base = prev.key === key ? prev : fresh(key, firstPage);
      return grows(base) ? { ...base, limit: nextLimit(base.limit, firstPage) } : prev;
    });
  }, [key, firstPage]);

  const { docs, error, answered } = current;
  return useMemo(() => {
    if (docs === null) {
      const status = error === null ? "waiting" : "error";
      return { status, docs: NO_DOCS, hasMore: false, loadingMore: false, loadMore };
    }
    const full = error === null && docs.length >= answered && answered < LIMIT_CAP;
    return {
      status: "ready",
      docs,
      hasMore: full,
      loadingMore: full && answered !== limit,
      loadMore,
    };
  }, [docs, error, answered, limit, loadMore]);
}
