// The whole store contract on the Firebase adapter, against Google's Firestore emulator and the
// Firebase Auth emulator, one of each for this file on free ports. The contract writes collections of
// its own, which the project's rules refuse: the emulator gets rules that allow everything, and the
// project's rules have their own cases (server/rules.firestore.test.ts). Cloud Storage has no emulator
// that runs here (its rules runtime is a download), so the files part is skipped.
import { afterAll, describe } from "vitest";
import { type AuthEmulator, startAuthEmulator } from "../../../scripts/auth_emulator.ts";
import {
  emulatorUnavailable,
  type FirestoreEmulator,
  startFirestoreEmulator,
} from "../../../scripts/firestore_emulator.ts";
import { describeStoreContract } from "../contract/store_contract.ts";
import { createFirebaseBackend } from "./index.ts";

const PROJECT_ID = "demo-tamarel-contract";
const OPEN_RULES = `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /{document=**} {
      allow read, write: if true;
    }
  }
}
`;

// Started while the file is collected, so a machine without the emulator skips with the reason; once
// the emulator can run, a failure to start is a failure.
const unavailable = emulatorUnavailable();
let firestore: FirestoreEmulator | null = null;
let auth: AuthEmulator | null = null;
if (!unavailable) {
  const [firestoreStart, authStart] = await Promise.allSettled([
    startFirestoreEmulator(PROJECT_ID),
    startAuthEmulator(PROJECT_ID),
  ]);
  firestore = firestoreStart.status === "fulfilled" ? firestoreStart.value : null;
  auth = authStart.status === "fulfilled" ? authStart.value : null;
  try {
    if (firestoreStart.status === "rejected") throw firestoreStart.reason;
    if (authStart.status === "rejected") throw authStart.reason;
    await firestore!.loadRules({ content: OPEN_RULES });
  } catch (error) {
    // The one that did start is stopped too.
    await Promise.all([firestore?.stop(), auth?.stop()]);
    throw error;
  }
}

afterAll(async () => {
  await Promise.all([firestore?.stop(), auth?.stop()]);
});

let appCount = 0;

if (firestore && auth) {
  const emulators = { firestore, auth };
  describeStoreContract(
    "firebase (Firestore and Auth emulators)",
    async () => {
      await Promise.all([emulators.firestore.clear(), emulators.auth.clear()]);
      const backend = createFirebaseBackend(
        {
          apiKey: "demo-api-key",
          appId: "1:000000000000:web:0000000000000000",
          messagingSenderId: "000000000000",
          projectId: PROJECT_ID,
          storageBucket: `${PROJECT_ID}.appspot.com`,
        },
        {
          appName: `firestore-contract-${++appCount}`,
          cache: "memory",
          appCheck: false,
          emulators: { auth: emulators.auth.address, firestore: emulators.firestore.hostAndPort },
        },
      );
      return {
        backend,
        async close() {
          await backend.close();
        },
      };
    },
    { filesUnavailable: "no Cloud Storage emulator here" },
  );
} else {
  describe.skip(`firebase (Firestore emulator): ${unavailable}`, () => {
    describeStoreContract("firebase (Firestore and Auth emulators)", async () => {
      throw new Error("not started");
    });
  });
}
