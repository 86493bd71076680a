// The Backend on Firebase: Authentication, Cloud Firestore and Cloud Storage of one project, with
// App Check. Loaded only by builds made with TAMAREL_BACKEND=firebase (see select_backend.ts).
import { deleteApp, type FirebaseApp, initializeApp } from "firebase/app";
import {
  connectAuthEmulator,
  getAuth,
  getRedirectResult,
  indexedDBLocalPersistence,
  initializeAuth,
  onAuthStateChanged,
} from "firebase/auth";
import { isNative } from "../../services/platform.ts";
import { showMessage } from "../../ui/message_bar.tsx";
import type { Backend, Unsubscribe } from "../backend.ts";
import { userPath } from "../model.ts";
import { createBrowserConnection } from "../offline/connection_state.ts";
import { activateAppCheck } from "./app_check.ts";
import { FirebaseAuthService } from "./firebase_auth.ts";
import { FirebaseFiles } from "./firebase_files.ts";
import { FirebasePush } from "./firebase_push.ts";
import { LazyStore } from "./lazy_store.ts";
import { type FirebaseSettings, missingSettings } from "./settings.ts";

export type { FirebaseSettings } from "./settings.ts";
export { FirebaseAuthService, FirebaseFiles, LazyStore };

export interface FirebaseBackendOptions {
  /** "host:port" of emulators to use instead of the project's services (tests, rules checks). */
  emulators?: { auth?: string; firestore?: string; storage?: string };
  /**
   * "persistent" (default): an IndexedDB cache shared by the open tabs, so screens seen before open
   * offline. "memory" for Node and tests.
   */
  cache?: "persistent" | "memory";
  /** A name for the Firebase app, to run several side by side (tests). */
  appName?: string;
  /** App Check on or off (default on; tests against emulators turn it off). */
  appCheck?: boolean;
  /** Shows why an account back from a redirect sign-in was turned away (default: the message bar). */
  onRedirectRefused?: (message: string) => void;
}

export interface FirebaseBackend extends Backend {
  kind: "firebase";
  store: LazyStore;
  auth: FirebaseAuthService;
  files: FirebaseFiles;
  app: FirebaseApp;
  /** Ends the app's connections (tests). */
  close(): Promise<void>;
}

/**
 * Resets the store whenever the signed-in account goes (signed out, or replaced by another): the
 * next user of the device must not read what the last one's screens kept.
 */
export function resetAtSignOut(
  subscribe: (changed: (uid: string | null) => void) => Unsubscribe,
  store: Pick<LazyStore, "reset">,
): Unsubscribe {
  let last: string | null = null;
  return subscribe((uid) => {
    if (last !== null && uid !== last) void store.reset();
    last = uid;
  });
}

export function createFirebaseBackend(
  settings: FirebaseSettings,
  options: FirebaseBackendOptions = {},
): FirebaseBackend {
  const missing = missingSettings(settings);
  if (missing.length > 0) {
    throw new Error(`faltan los ajustes de Firebase ${missing.join(", ")} (se leen al construir la app).`);
  }
  // An emulator build names its emulators in the settings; a caller's option wins (tests).
  const emulators = options.emulators ?? settings.emulators ?? {};
  const app = initializeApp(
    {
      apiKey: settings.apiKey,
      appId: settings.appId,
      messagingSenderId: settings.messagingSenderId,
      projectId: settings.projectId,
      storageBucket: settings.storageBucket,
      // The project's own domain serves the sign-in handler; hosting the app there too keeps the
      // redirect sign-in working in browsers that partition third-party storage (docs/DEPLOY.md).
      authDomain: `${settings.projectId}.firebaseapp.com`,
    },
    ...(options.appName ? [options.appName] : []),
  );
  // App Check goes first, so the other services' first requests already carry its token.
  if (options.appCheck ?? settings.emulators === undefined) activateAppCheck(app, settings);

  // Inside the phone apps the page is not on an http(s) origin, where getAuth's popup/redirect helper
  // never finishes loading; sign-in there is native, so the helper is left out.
  const native = isNative();
  const auth = native ? initializeAuth(app, { persistence: indexedDBLocalPersistence }) : getAuth(app);
  if (emulators.auth) connectAuthEmulator(auth, `http://${emulators.auth}`, { disableWarnings: true });
  const connection = createBrowserConnection();
  // Firestore is most of the SDK: fetched alongside the first screen instead of before it.
  const store = new LazyStore(() =>
    import("./firestore_store.ts").then(({ openFirestoreStore }) =>
      openFirestoreStore(app, {
        cache: options.cache ?? "persistent",
        ...(emulators.firestore ? { emulator: emulators.firestore } : {}),
      }),
    ),
  );
  // Firestore would keep what it read on the device for whoever signs in next; the local backend
  // clears its copy at sign-out, and so does this one.
  resetAtSignOut((changed) => onAuthStateChanged(auth, (user) => changed(user?.uid ?? null)), store);
  const push = new FirebasePush({
    app,
    vapidKey: settings.vapidKey,
    uid: () => auth.currentUser?.uid ?? null,
    store,
  });
  // This browser's push subscription ends at sign-out too: the next user must not get the last one's
  // messages.
  resetAtSignOut((changed) => onAuthStateChanged(auth, (user) => changed(user?.uid ?? null)), {
    reset: () => push.forget(),
  });

  const authService = new FirebaseAuthService(auth);
  if (typeof window !== "undefined" && !native) {
    // A Google sign-in that went through a page redirect comes back here, with no login screen waiting
    // for it: the same registration check as after the popup runs before the user reaches the app.
    void authService.checkRedirect({
      result: getRedirectResult(auth),
      registered: async (uid) => (await store.get(userPath(uid))).exists,
      refused: options.onRedirectRefused ?? ((message) => showMessage(message, { kind: "error" })),
    });
  }

  return {
    kind: "firebase",
    push,
    store,
    auth: authService,
    files: new FirebaseFiles(app, {
      uid: () => auth.currentUser?.uid ?? null,
      ...(emulators.storage ? { emulator: emulators.storage } : {}),
    }),
    connection,
    app,
    close: () => deleteApp(app),
  };
}
