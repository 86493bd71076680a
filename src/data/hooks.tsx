import { createContext, type ReactNode, useContext, useEffect, useRef, useState } from "react";
import type { AuthUser, Backend, DocSnapshot, Query, QueryDoc } from "./backend.ts";

/**
 * Live data for components. Each hook subscribes when the component mounts (or its key changes)
 * and unsubscribes when it unmounts: data is read while it is drawn and dropped when it goes.
 * A failed read is silent here: the hook reports "error" and the screen shows its fallback.
 */

export type Loadable<T> =
  | { status: "waiting"; value: undefined; error: undefined }
  | { status: "ready"; value: T; error: undefined; fromCache?: boolean }
  | { status: "error"; value: undefined; error: Error };

const WAITING = { status: "waiting", value: undefined, error: undefined } as const;
const ready = <T,>(value: T, fromCache?: boolean): Loadable<T> =>
  fromCache
    ? { status: "ready", value, error: undefined, fromCache }
    : { status: "ready", value, error: undefined };
const failed = <T,>(error: Error): Loadable<T> => ({ status: "error", value: undefined, error });

const BackendContext = createContext<Backend | null>(null);

export function BackendProvider({ backend, children }: { backend: Backend; children: ReactNode }) {
  return <BackendContext.Provider value={backend}>{children}</BackendContext.Provider>;
}

export function useBackend(): Backend {
  const backend = useContext(BackendContext);
  if (!backend) throw new Error("useBackend outside BackendProvider");
  return backend;
}

/** A live document; `null` path means "nothing to read yet" and stays waiting. */
export function useDoc(path: string | null): Loadable<DocSnapshot> {
  const { store } = useBackend();
  const [state, setState] = useState<{ key: string | null; value: Loadable<DocSnapshot> }>({
    key: path,
    value: WAITING,
  });
  useEffect(() => {
    if (path === null) return;
    return store.watchDoc(
      path,
      (snap) => setState({ key: path, value: ready(snap, snap.fromCache) }),
      (error) => setState({ key: path, value: failed(error) }),
    );
  }, [store, path]);
  return state.key === path ? state.value : WAITING;
}

/** A stable key for a query built inline at every render. */
export function queryKey(query: Query | null): string | null {
  return query === null ? null : JSON.stringify(query);
}

/** A live query; the subscription follows the query's content, not its identity. */
export function useQuery(query: Query | null): Loadable<QueryDoc[]> {
  const { store } = useBackend();
  const key = queryKey(query);
  const latest = useRef(query);
  latest.current = query;
  const [state, setState] = useState<{ key: string | null; value: Loadable<QueryDoc[]> }>({
    key,
    value: WAITING,
  });
  useEffect(() => {
    const q = latest.current;
    if (key === null || q === null) return;
    return store.watchQuery(
      q,
      (snap) => setState({ key, value: ready(snap.docs, snap.fromCache) }),
      (error) => setState({ key, value: failed(error) }),
    );
  }, [store, key]);
  return state.key === key ? state.value : WAITING;
}

/** A one-shot read, run again when `deps` change; a result that arrives after unmount is dropped. */
export function useOnce<T>(read: (backend: Backend) => Promise<T>, deps: readonly unknown[]): Loadable<T> {
  const backend = useBackend();
  const latest = useRef(read);
  latest.current = read;
  const key = JSON.stringify(deps);
  const [state, setState] = useState<{ key: string; value: Loadable<T> }>({ key, value: WAITING });
  useEffect(() => {
    let live = true;
    latest.current(backend).then(
      (value) => live && setState({ key, value: ready(value) }),
      (error: unknown) =>
        live && setState({ key, value: failed(error instanceof Error ? error : new Error(String(error))) }),
    );
    return () => {
      live = false;
    };
  }, [backend, key]);
  return state.key === key ? state.value : WAITING;
}

/**
 * The signed-in user as the authentication-state stream reports it. `known` is false until the
 * stream's first event has arrived.
 */
export function useAuthState(): { known: boolean; user: AuthUser | null } {
  const { auth } = useBackend();
  const [state, setState] = useState<{ known: boolean; user: AuthUser | null }>({ known: false, user: null });
  useEffect(() => auth.onAuthStateChanged((user) => setState({ known: true, user })), [auth]);
  return state;
}

/** The signed-in user now (without waiting for the stream), kept current by it. */
export function useCurrentUser(): AuthUser | null {
  const { auth } = useBackend();
  const [user, setUser] = useState<AuthUser | null>(() => auth.currentUser());
  useEffect(() => auth.onAuthStateChanged(setUser), [auth]);
  return user;
}

/** Whether the backend reaches its server now, kept current by the connection's changes. */
export function useConnection(): boolean {
  const { connection } = useBackend();
  const [online, setOnline] = useState<boolean>(() => connection.isOnline());
  useEffect(() => connection.onChange(setOnline), [connection]);
  return online;
}
