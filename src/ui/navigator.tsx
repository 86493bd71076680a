import {
  createContext,
  type ReactNode,
  Suspense,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import {
  browserHistory,
  type HistoryLike,
  NavigationStore,
  type RouteOptions,
  type RouteTable,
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
          >
            {entry.element}
          </Page>
        ))}
      </div>
    </NavigatorContext.Provider>
  );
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
  children: ReactNode;
}

function Page({ entryKey, store, isCurrent, hidden, opaque, animate, children }: PageProps) {
  const ref = useRef<HTMLDivElement>(null);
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
