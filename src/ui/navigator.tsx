import {
  createContext,
  type ReactNode,
  Suspense,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { liftAboveControls } from "./message_bar.tsx";
import {
  browserHistory,
  type HistoryLike,
  NavigationStore,
  PAGE_GUARD_MS,
  type RouteOptions,
  type RouteTable,
  TapGuard,
} from "./navigation_store";
import "./navigator.css";
import { Spinner } from "./progress.tsx";

export interface Navigator {
  push<T = unknown>(element: ReactNode, options?: RouteOptions): Promise<T | undefined>;
  pushNamed<T = unknown>(name: string): Promise<T | undefined>;
  pop(result?: unknown): boolean;
  replaceNamed(name: string): void;
  pushNamedAndRemoveAll(name: string): void;
  canPop(): boolean;
}

interface RouteInfo {
  key: number;
  isCurrent: boolean;
  /** Closes this page if it is still on top; a no-op once it has left. */
  close(result?: unknown): void;
}

const NavigatorContext = createContext<Navigator | null>(null);
const RouteContext = createContext<RouteInfo | null>(null);

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error("useNavigator outside NavigatorProvider");
  return nav;
}

/** The page this component is drawn in. */
export function useRoute(): RouteInfo {
  const route = useContext(RouteContext);
  if (!route) throw new Error("useRoute outside a navigator page");
  return route;
}

interface ProviderProps {
  initial: ReactNode;
  routes: RouteTable;
  /** Defaults to the browser's history; null disables syncing. */
  history?: HistoryLike | null;
}

export function NavigatorProvider({ initial, routes, history }: ProviderProps) {
  const [store] = useState(
    () =>
      new NavigationStore(
        initial,
        routes,
        history === undefined ? (typeof window === "undefined" ? null : browserHistory()) : history,
      ),
  );
  useEffect(() => store.attach(), [store]);
  const [tapGuard] = useState(() => new TapGuard());
  useEffect(() => guardTaps(tapGuard), [tapGuard]);
  // Pages that open later ignore taps for a moment; the first one is there from the start.
  const [firstKey] = useState(() => store.getEntries()[0]!.key);
  const entries = useSyncExternalStore(store.subscribe, store.getEntries, store.getEntries);
  const nav = useMemo<Navigator>(
    () => ({
      push: (element, options) => store.push(element, options),
      pushNamed: (name) => store.pushNamed(name),
      pop: (result) => store.pop(result),
      replaceNamed: (name) => store.replaceNamed(name),
      pushNamedAndRemoveAll: (name) => store.pushNamedAndRemoveAll(name),
      canPop: () => store.canPop(),
    }),
    [store],
  );

  // A page is hidden once an opaque page lies above it; hidden pages stay mounted
  // (state, queries and scroll position survive) but take no input.
  let coveredBelow = entries.length;
  for (let i = entries.length - 1; i >= 0; i--) {
    if (entries[i]!.opaque) {
      coveredBelow = i;
      break;
    }
  }
  const top = entries.length - 1;

  return (
    <NavigatorContext.Provider value={nav}>
      <div className="nav-stack">
        {entries.map((entry, i) => (
          <Page
            key={entry.key}
            entryKey={entry.key}
            store={store}
            isCurrent={i === top}
            hidden={i < coveredBelow}
            opaque={entry.opaque}
            animate={i > 0}
            startsGuarded={entry.key !== firstKey}
            tapGuard={tapGuard}
          >
            {entry.element}
          </Page>
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

const GUARDED_EVENTS = ["pointerup", "mouseup", "click", "dblclick"] as const;

function pageKeyOf(target: EventTarget | null): number | null {
  const key =
    target instanceof Element ? target.closest("[data-route-key]")?.getAttribute("data-route-key") : null;
  return key == null ? null : Number(key);
}

/**
 * Drops the end of real taps that went down too soon for the page they end on (see TapGuard). While a page
 * is new it also takes no pointer at all (nav-page--guarded), so what waits for it to take taps, as a
 * test's click does, waits rather than loses its tap.
 */
function guardTaps(guard: TapGuard): () => void {
  const onDown = (e: PointerEvent) => {
    if (e.isTrusted) guard.down(e.timeStamp);
  };
  // Scripted events have no pointer behind them; keyboard clicks (detail 0) neither.
  const onEnd = (e: MouseEvent) => {
    if (!e.isTrusted || (e.type.endsWith("click") && e.detail === 0)) return;
    if (guard.drops(pageKeyOf(e.target))) {
      e.preventDefault();
      e.stopPropagation();
    }
  };
  window.addEventListener("pointerdown", onDown, true);
  for (const type of GUARDED_EVENTS) window.addEventListener(type, onEnd, true);
  return () => {
    window.removeEventListener("pointerdown", onDown, true);
    for (const type of GUARDED_EVENTS) window.removeEventListener(type, onEnd, true);
  };
}

/** What a page shows while its code is still on the way. */
export function PageLoading() {
  return (
    <div className="nav-page__loading">
      <Spinner />
    </div>
  );
}

interface PageProps {
  entryKey: number;
  store: NavigationStore;
  isCurrent: boolean;
  hidden: boolean;
  opaque: boolean;
  animate: boolean;
  /** Takes no taps for its first moment on screen (PAGE_GUARD_MS). */
  startsGuarded: boolean;
  tapGuard: TapGuard;
  children: ReactNode;
}

function Page({
  entryKey,
  store,
  isCurrent,
  hidden,
  opaque,
  animate,
  startsGuarded,
  tapGuard,
  children,
}: PageProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [guarded, setGuarded] = useState(startsGuarded);
  // Counted from when the page is in the document, not from the tap that opened it; event times
  // (timeStamp) are on the performance.now() clock.
  useLayoutEffect(() => {
    if (!startsGuarded) return;
    tapGuard.opened(entryKey, performance.now());
    return () => tapGuard.closed(entryKey);
  }, [entryKey, startsGuarded, tapGuard]);
  useLayoutEffect(() => {
    if (!guarded) return;
    const timer = setTimeout(() => setGuarded(false), PAGE_GUARD_MS);
    return () => clearTimeout(timer);
  }, [guarded]);
  // A message already up when this page came on top is placed again over this page's controls.
  useEffect(() => {
    if (isCurrent && !guarded) liftAboveControls();
  }, [isCurrent, guarded]);
  const info = useMemo<RouteInfo>(
    () => ({ key: entryKey, isCurrent, close: (result) => void store.popEntry(entryKey, result) }),
    [entryKey, isCurrent, store],
  );
  // `inert` keeps focus and taps away from pages under the top one.
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    if (isCurrent) el.removeAttribute("inert");
    else el.setAttribute("inert", "");
  }, [isCurrent]);
  const className = [
    "nav-page",
    opaque ? "nav-page--opaque" : "nav-page--overlay",
    hidden ? "nav-page--hidden" : "",
    animate && opaque ? "nav-page--enter" : "",
    guarded ? "nav-page--guarded" : "",
  ]
    .filter(Boolean)
    .join(" ");
  return (
    <div ref={ref} className={className} aria-hidden={hidden || undefined} data-route-key={entryKey}>
      <RouteContext.Provider value={info}>
        <Suspense fallback={opaque ? <PageLoading /> : null}>{children}</Suspense>
      </RouteContext.Provider>
    </div>
  );
}
