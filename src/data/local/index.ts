// The Backend of the local server: documents over one WebSocket, accounts and files over HTTP.
import type { Backend } from "../backend.ts";
import { IdbOfflineStorage, idbWriteQueue } from "../offline/idb_persistence.ts";
import { LocalAuth } from "./local_auth.ts";
import { LocalFiles } from "./local_files.ts";
import { LocalPush } from "./local_push.ts";
import { LocalStore, type WebSocketFactory } from "./local_store.ts";

export type { LocalStoreOptions, SocketLike, WebSocketFactory } from "./local_store.ts";
export { LocalAuth, LocalFiles, LocalPush, LocalStore };

export interface LocalBackendOptions {
  /** The server's origin, e.g. "http://127.0.0.1:5173"; "" for the page's own. */
  baseUrl: string;
  /** Defaults to the browser's WebSocket; Node passes the `ws` package's. */
  WebSocketImpl?: WebSocketFactory;
  fetchImpl?: typeof fetch;
  /** Offline storage; defaults to IndexedDB in browsers, none elsewhere. */
  offline?: IdbOfflineStorage | null;
}

export interface LocalBackend extends Backend {
  kind: "local";
  store: LocalStore;
  auth: LocalAuth;
  files: LocalFiles;
  push: LocalPush;
}

export function createLocalBackend(options: LocalBackendOptions): LocalBackend {
  const { baseUrl, fetchImpl, WebSocketImpl } = options;
  const auth = new LocalAuth({ baseUrl, fetchImpl });
  const getToken = () => auth.getToken();
  // IndexedDB keeps the offline copy and the queued writes across reloads; Node has none.
  const offline = options.offline ?? (typeof indexedDB === "undefined" ? null : new IdbOfflineStorage());
  const store = new LocalStore({
    baseUrl,
    getToken,
    WebSocketImpl,
    getUid: () => auth.currentUser()?.uid ?? null,
    ...(offline ? { cache: offline, queue: idbWriteQueue(offline) } : {}),
    // A sign-in kept through an offline start is confirmed once the server is reachable.
    onConnected: (uid) => auth.revalidate(uid),
  });
  const files = new LocalFiles({ baseUrl, fetchImpl, getToken, isOnline: () => !store.knownOffline() });
  const push = new LocalPush({ baseUrl, fetchImpl, getToken });
  // The connection acts as whoever signed in last: a new token means a new connection.
  auth.onTokenChange((token) => {
    if (token === null) {
      void store.clearCache();
      void push.forget();
    }
    store.reconnect();
  });
  return { kind: "local", store, auth, files, connection: store.connection, push };
}
