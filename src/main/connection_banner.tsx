import {
  Component,
  type ErrorInfo,
  Fragment,
  type ReactNode,
  useEffect,
  useState,
  useSyncExternalStore,
} from "react";
import type { Backend, BackendError, DocumentStore, Unsubscribe } from "../data/backend.ts";
import { useConnection } from "../data/hooks.tsx";
import { Wifi, WifiOff } from "../ui/icons.tsx";
import "./connection_banner.css";

export const OFFLINE_TEXT = "Sin conexión. Los datos pueden no estar actualizados.";
export const CACHED_TEXT = "Mostrando datos guardados. Pueden no estar actualizados.";
export const RECONNECTED_TEXT = "Conexión restablecida";

/** A drop shorter than this shows nothing (the local backend starts offline until its socket opens). */
export const OFFLINE_DELAY_MS = 600;
/** Cached data usually gives way to the server's within moments; say so only when it lingers. */
export const CACHED_DELAY_MS = 1500;
export const RECONNECTED_MS = 2500;

/**
 * Follows which live reads currently show data served from the device's cache. It wraps the backend
 * handed to the screens, so every live read is seen without the screens reporting anything.
 */
export class CacheWatch {
  readonly backend: Backend;
  private readonly cachedReads = new Set<object>();
  private readonly listeners = new Set<() => void>();

  constructor(inner: Backend) {
    const store = inner.store;
    // Delegates at call time, so spies and later replacements on the inner store still apply.
    const watched: DocumentStore = {
      get: (path) => store.get(path),
      getQuery: (query) => store.getQuery(query),
      watchDoc: (path, next, error) => this.track((n, e) => store.watchDoc(path, n, e), next, error),
      watchQuery: (query, next, error) => this.track((n, e) => store.watchQuery(query, n, e), next, error),
      add: (collection, fields) => store.add(collection, fields),
      set: (path, fields, options) => store.set(path, fields, options),
      update: (path, fields) => store.update(path, fields),
      delete: (path) => store.delete(path),
      runTransaction: (fn) => store.runTransaction(fn),
    };
    this.backend = { ...inner, store: watched };
  }

  /** Whether any live read shows cached data now. */
  readonly showsCached = (): boolean => this.cachedReads.size > 0;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** One live read, marked cached while its latest snapshot came from the device's cache. */
  private track<S extends { fromCache?: boolean }>(
    watch: (next: (snapshot: S) => void, error: (error: BackendError) => void) => Unsubscribe,
    next: (snapshot: S) => void,
    error: ((error: BackendError) => void) | undefined,
  ): Unsubscribe {
    const token = {};
    const stop = watch(
      (snapshot) => {
        this.mark(token, snapshot.fromCache === true);
        next(snapshot);
      },
      (e) => {
        this.mark(token, false);
        error?.(e);
      },
    );
    return () => {
      this.mark(token, false);
      stop();
    };
  }

  private mark(token: object, cached: boolean): void {
    const before = this.cachedReads.size;
    if (cached) this.cachedReads.add(token);
    else this.cachedReads.delete(token);
    if (before > 0 !== this.cachedReads.size > 0) for (const listener of [...this.listeners]) listener();
  }
}

export type Notice = "offline" | "cached" | "reconnected" | null;

/** `value` once it has held for `ms`; anything falsy passes at once. */
function useSettled<T>(value: T, ms: number): T | null {
  const [settled, setSettled] = useState<T | null>(null);
  useEffect(() => {
    if (!value) {
      setSettled(null);
      return;
    }
    const timer = setTimeout(() => setSettled(value), ms);
    return () => clearTimeout(timer);
  }, [value, ms]);
  return value ? settled : null;
}

/** What the strip says now, or null when it is hidden. */
export function useConnectionNotice(watch?: CacheWatch): Notice {
  const online = useConnection();
  const cached = useSyncExternalStore(
    watch?.subscribe ?? noSubscribe,
    watch?.showsCached ?? never,
    watch?.showsCached ?? never,
  );
  const offlineShown = useSettled(!online, OFFLINE_DELAY_MS) === true;
  const cachedShown = useSettled(online && cached, CACHED_DELAY_MS) === true;
  const [reconnected, setReconnected] = useState(false);
  const [wasShown, setWasShown] = useState(false);

  // "Conexión restablecida" only follows a notice that was actually on screen.
  if (offlineShown && !wasShown) setWasShown(true);
  if (online && wasShown) {
    setWasShown(false);
    setReconnected(true);
  }
  useEffect(() => {
    if (!reconnected) return;
    const timer = setTimeout(() => setReconnected(false), RECONNECTED_MS);
    return () => clearTimeout(timer);
  }, [reconnected]);

  if (offlineShown) return "offline";
  if (cachedShown) return "cached";
  return reconnected && online ? "reconnected" : null;
}

const noSubscribe = () => () => {};
const never = () => false;

/**
 * The app's frame: a slim strip at the top while the connection is lost (or shown data came from the
 * cache and may be outdated), a short "Conexión restablecida" when it returns, and the pages laid
 * out below it. It never blocks: the pages keep working, only shortened by the strip's height, so
 * nothing at the bottom (the navigation bar, the chat's input) is covered; the strip takes the top
 * safe area over from the pages.
 */
export function ConnectionFrame({ watch, children }: { watch?: CacheWatch; children: ReactNode }) {
  const notice = useConnectionNotice(watch);
  return (
    <>
      {_buildNotice(notice)}
      <div className={`connection-frame ${notice !== null ? "connection-frame--below-notice" : ""}`}>
        {children}
      </div>
    </>
  );
}

function _buildNotice(notice: Notice): ReactNode {
  return (
    // The live region stays mounted so screen readers hear each change of its text.
    <div
      className={`connection-banner connection-banner--${notice ?? "hidden"}`}
      role="status"
      aria-live="polite"
    >
      {notice !== null && (
        <p className="connection-banner__text">
          {notice === "reconnected" ? (
            <Wifi size={14} aria-hidden="true" />
          ) : (
            <WifiOff size={14} aria-hidden="true" />
          )}
          <span>
            {notice === "offline" ? OFFLINE_TEXT : notice === "cached" ? CACHED_TEXT : RECONNECTED_TEXT}
          </span>
        </p>
      )}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------------
// Last resort

export const SCREEN_FAILED_OFFLINE = "No se pudo abrir esta pantalla sin conexión.";
export const SCREEN_FAILED = "No se pudo mostrar esta pantalla.";

interface BoundaryState {
  failed: boolean;
  attempt: number;
}

interface BoundaryProps {
  children: ReactNode;
  /** Starts the app afresh; a screen's code that failed to load is only fetched again by a new page. */
  reload?: () => void;
}

/**
 * Keeps a failure while drawing (typically a screen's code that could not be fetched offline, before
 * the app is cached) from blanking the whole app: it says so in Spanish and, on "Reintentar" or by
 * itself when the connection returns, loads the app again (offline it redraws the pages instead,
 * since a reload could not reach the server).
 */
export class ConnectionFallbackBoundary extends Component<BoundaryProps, BoundaryState> {
  override state: BoundaryState = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): Partial<BoundaryState> {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    console.error("Tamarel: a screen failed to draw", error, info.componentStack);
  }

  private readonly retry = (online: boolean) => {
    if (online) (this.props.reload ?? (() => window.location.reload()))();
    else this.setState((state) => ({ failed: false, attempt: state.attempt + 1 }));
  };

  override render(): ReactNode {
    if (this.state.failed) return <ScreenFailed onRetry={this.retry} />;
    return <Fragment key={this.state.attempt}>{this.props.children}</Fragment>;
  }
}

function ScreenFailed({ onRetry }: { onRetry: (online: boolean) => void }) {
  const online = useConnection();
  const [wentOffline] = useState(!online);
  // Failed for want of the connection: try again as soon as it is back.
  useEffect(() => {
    if (online && wentOffline) onRetry(true);
  }, [online, wentOffline, onRetry]);
  return (
    <main className="connection-fallback" role="alert">
      <WifiOff size={48} strokeWidth={1.6} aria-hidden="true" />
      <p className="heading connection-fallback__title">{online ? SCREEN_FAILED : SCREEN_FAILED_OFFLINE}</p>
      <p className="connection-fallback__text">Revisa tu conexión e inténtalo de nuevo.</p>
      <button type="button" className="heading connection-fallback__retry" onClick={() => onRetry(online)}>
        Reintentar
      </button>
    </main>
  );
}
