// The listing queries of every filter shape on Google's Firestore emulator through the Firebase
// adapter: each is accepted and answers what the engine answers on the same listings. The emulator
// does not ask for indexes; filtros.test.ts checks each shape against firestore.indexes.json.
import { afterAll, describe, expect, it } from "vitest";
import { type AuthEmulator, startAuthEmulator } from "../../scripts/auth_emulator.ts";
import {
  emulatorUnavailable,
  type FirestoreEmulator,
  startFirestoreEmulator,
} from "../../scripts/firestore_emulator.ts";
import { type DocData, Timestamp } from "../data/backend.ts";
import { normalizeQuery, runQuery } from "../data/engine/query.ts";
import { createFirebaseBackend } from "../data/firebase/index.ts";
import { withSearchWords } from "../data/search_words.ts";
import { type Base, type Filtros, listingQuery, type Orden } from "./filtros.ts";

const PROJECT_ID = "demo-tamarel-filtros";
const OPEN_RULES = `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /{document=**} {
      allow read, write: if true;
    }
  }
}
`;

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
    await Promise.all([firestore?.stop(), auth?.stop()]);
    throw error;
  }
}

afterAll(async () => {
  await Promise.all([firestore?.stop(), auth?.stop()]);
});

const at = (s: number) => new Timestamp(1_700_000_000 + s, 0);
const LISTINGS: Record<string, DocData> = {
  a: withSearchWords({ titulo: "Toro Brahman", categoria: "Bovino", estado: "Jalisco", precio: 900 }),
  b: withSearchWords({ titulo: "Vaquillas brahman", categoria: "Bovino", estado: "Sonora", precio: 200 }),
  c: withSearchWords({ titulo: "Toro vendido", categoria: "Bovino", estado: "Jalisco", precio: 300 }),
  d: withSearchWords({ titulo: "Yegua criolla", categoria: "Equino", precio: 50 }),
  e: withSearchWords({ titulo: "Toro Cebú", categoria: "Bovino", estado: "Jalisco", precio: 6000 }),
  f: withSearchWords({ titulo: "Toro de precio en texto", categoria: "Bovino", precio: "700" }),
};
const STATUS: Record<string, string> = { c: "vendida" };
const stored = Object.fromEntries(
  Object.entries(LISTINGS).map(([id, data], i) => [
    id,
    { ...data, status: STATUS[id] ?? "activa", fecha_publicacion: at(i) } as DocData,
  ]),
);

const BASES: Base[] = [
  { kind: "todas" },
  { kind: "categoria", categoria: "Bovino" },
  { kind: "palabra", palabra: "toro" },
];
const ORDERS: Orden[] = ["recientes", "menor_precio", "mayor_precio"];
const SHAPES: Filtros[] = [null, "Jalisco"].flatMap((estado) =>
  [
    [null, null],
    [100, null],
    [null, 900],
    [100, 900],
  ].flatMap(([precioDesde, precioHasta]) =>
    ORDERS.map((orden) => ({
      estado,
      precioDesde: precioDesde ?? null,
      precioHasta: precioHasta ?? null,
      orden,
    })),
  ),
);

if (firestore && auth) {
  const emulators = { firestore, auth };
  describe("listing queries on the Firestore emulator", () => {
    it("every filter shape is accepted and answers as the engine does", async () => {
      await emulators.firestore.clear();
      const backend = createFirebaseBackend(
        {
          apiKey: "demo-api-key",
          appId: "1:000000000000:web:0000000000000000",
          messagingSenderId: "000000000000",
          projectId: PROJECT_ID,
          storageBucket: `${PROJECT_ID}.appspot.com`,
        },
        {
          appName: "filtros",
          cache: "memory",
          appCheck: false,
          emulators: { auth: emulators.auth.address, firestore: emulators.firestore.hostAndPort },
        },
      );
      try {
        for (const [id, data] of Object.entries(stored)) await backend.store.set(`publicaciones/${id}`, data);
        const docs = Object.entries(stored).map(([id, data]) => ({ path: `publicaciones/${id}`, data }));
        for (const base of BASES) {
          for (const filtros of SHAPES) {
            const query = listingQuery(base, filtros);
            const expected = runQuery(normalizeQuery(query), docs).map((doc) => doc.path);
            const answer = await backend.store.getQuery(query);
            expect(
              answer.docs.map((doc) => doc.path),
              JSON.stringify(query),
            ).toEqual(expected);
          }
        }
      } finally {
        await backend.close();
      }
    }, 120_000);
  });
} else {
  describe.skip(`listing queries on the Firestore emulator: ${unavailable}`, () => {
    it("every filter shape is accepted", () => {});
  });
}
