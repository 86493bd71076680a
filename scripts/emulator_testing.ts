// Test files of the Firebase adapter: Google's Firestore emulator and the Auth emulator, one of each per
// file on free ports, and the adapter pointed at them.
import { afterAll } from "vitest";
import { createFirebaseBackend, type FirebaseBackend } from "../src/data/firebase/index.ts";
import { type AuthEmulator, startAuthEmulator } from "./auth_emulator.ts";
import { type FirestoreEmulator, OPEN_RULES, startFirestoreEmulator } from "./firestore_emulator.ts";

export interface AdapterEmulators {
  firestore: FirestoreEmulator;
  auth: AuthEmulator;
}

/**
 * Both emulators, Firestore with rules that allow everything, stopped after the file. Called while
 * the file is collected, once `emulatorUnavailable()` says they can run: from then on a failure to
 * start is a failure, and the one that did start is stopped too.
 */
export async function startAdapterEmulators(projectId: string): Promise<AdapterEmulators> {
  const [firestoreStart, authStart] = await Promise.allSettled([
    startFirestoreEmulator(projectId),
    startAuthEmulator(projectId),
  ]);
  const firestore = firestoreStart.status === "fulfilled" ? firestoreStart.value : null;
  const auth = authStart.status === "fulfilled" ? authStart.value : null;
  const stop = () => Promise.all([firestore?.stop(), auth?.stop()]);
  try {
    if (firestoreStart.status === "rejected") throw firestoreStart.reason;
    if (authStart.status === "rejected") throw authStart.reason;
    await firestore!.loadRules({ content: OPEN_RULES });
  } catch (error) {
    await stop();
    throw error;
  }
  afterAll(async () => {
    await stop();
  });
  return { firestore: firestore!, auth: auth! };
}

/** The adapter on a demo project's emulators: its cache in memory, no App Check. */
export function emulatorBackend(
  projectId: string,
  appName: string,
  emulators: { auth?: string; firestore?: string },
): FirebaseBackend {
  return createFirebaseBackend(
    {
      apiKey: "demo-api-key",
      appId: "1:000000000000:web:0000000000000000",
      messagingSenderId: "000000000000",
      projectId,
      storageBucket: `${projectId}.appspot.com`,
    },
    { appName, cache: "memory", appCheck: false, emulators },
  );
}
