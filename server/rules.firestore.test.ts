// The access-rules table of server/rules_cases.ts on Google's Firestore emulator with
// firebase/firestore.rules: each case from a fresh copy of the stored documents, done by its actor
// through the Firebase SDK, as the app's Firebase adapter would send it.
import { deleteApp, type FirebaseApp, initializeApp } from "firebase/app";
import {
  connectFirestoreEmulator,
  doc,
  type Firestore,
  getDoc,
  getDocs,
  getFirestore,
  setLogLevel,
  terminate,
  writeBatch,
} from "firebase/firestore";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  emulatorUnavailable,
  type FirestoreEmulator,
  startFirestoreEmulator,
} from "../scripts/firestore_emulator.ts";
import { buildQuery } from "../src/data/firebase/firestore_store.ts";
import { toFirestoreData } from "../src/data/firebase/values.ts";
import { type Auth, CASES, type Case, STORED } from "./rules_cases.ts";

const unavailable = emulatorUnavailable();
const OWNER = "owner"; // the emulator's token that passes every rule: only for seeding

let emulator: FirestoreEmulator;
const apps: FirebaseApp[] = [];
const actors = new Map<string, Firestore>();

/** One app per actor, acting as that uid (or signed out) without the Auth emulator. */
function firestoreOf(actor: Auth | typeof OWNER): Firestore {
  const key = actor === null ? "signed-out" : actor === OWNER ? OWNER : `uid-${actor.uid}`;
  let db = actors.get(key);
  if (db) return db;
  const app = initializeApp({ projectId: emulator.projectId }, `rules-${key}`);
  apps.push(app);
  db = getFirestore(app);
  // An actor with `admin` carries the operator's custom claim.
  const claims = actor !== null && actor !== OWNER && "admin" in actor ? { admin: true } : {};
  const mockUserToken =
    actor === null ? undefined : actor === OWNER ? OWNER : { sub: actor.uid, user_id: actor.uid, ...claims };
  connectFirestoreEmulator(db, emulator.host, emulator.port, mockUserToken ? { mockUserToken } : {});
  actors.set(key, db);
  return db;
}

async function seed(): Promise<void> {
  const db = firestoreOf(OWNER);
  const batch = writeBatch(db);
  for (const [path, data] of Object.entries(STORED)) batch.set(doc(db, path), toFirestoreData(data));
  await batch.commit();
}

async function attempt(c: Exclude<Case, { file: unknown }>): Promise<void> {
  const db = firestoreOf(c.auth);
  if ("doc" in c) await getDoc(doc(db, c.doc));
  else if ("query" in c) await getDocs(buildQuery(db, c.query));
  else {
    const batch = writeBatch(db);
    for (const [path, data] of Object.entries(c.commit)) {
      if (data === null) batch.delete(doc(db, path));
      else batch.set(doc(db, path), toFirestoreData(data));
    }
    await batch.commit();
  }
}

async function decide(c: Exclude<Case, { file: unknown }>): Promise<boolean> {
  try {
    await attempt(c);
    return true;
  } catch (error) {
    if ((error as { code?: unknown }).code !== "permission-denied") throw error;
    return false;
  }
}

describe.skipIf(unavailable !== null)(
  `access rules on the Firestore emulator${unavailable ? ` (${unavailable})` : ""}`,
  () => {
    beforeAll(async () => {
      setLogLevel("silent"); // every refusal would be logged as an error otherwise
      emulator = await startFirestoreEmulator();
      await emulator.loadRules();
    });

    afterAll(async () => {
      await Promise.all([...actors.values()].map((db) => terminate(db)));
      await Promise.all(apps.map((app) => deleteApp(app)));
      await emulator?.stop();
    });

    // A case marked with a known difference of the production rules expects their outcome.
    const cases = CASES.map((c) => ({ ...c, expected: c.firestore?.allow ?? c.allow }));
    it.for(cases)("$name: allowed $expected", async (c, { skip }) => {
      // File cases are Storage rules (firebase/storage.rules), and no Storage emulator runs here.
      if ("file" in c) return skip("Storage rules");
      await emulator.clear();
      await seed();
      expect(await decide(c)).toBe(c.expected);
    });
  },
);
