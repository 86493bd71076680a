// The listing queries of every filter shape on Google's Firestore emulator through the Firebase
// adapter: each is accepted and answers what the engine answers on the same listings. The emulator
// does not ask for indexes; filtros.test.ts checks each shape against firestore.indexes.json.
import { describe, expect, it } from "vitest";
import { emulatorBackend, startAdapterEmulators } from "../../scripts/emulator_testing.ts";
import { emulatorUnavailable } from "../../scripts/firestore_emulator.ts";
import { type DocData, Timestamp } from "../data/backend.ts";
import { normalizeQuery, runQuery } from "../data/engine/query.ts";
import { withSearchWords } from "../data/search_words.ts";
import { listingQuery } from "./filtros.ts";
import { BASES, everyFilter } from "./filtros_testing.ts";

const PROJECT_ID = "demo-tamarel-filtros";
const unavailable = emulatorUnavailable();
const emulators = unavailable ? null : await startAdapterEmulators(PROJECT_ID);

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

const SHAPES = everyFilter(900);

if (emulators) {
  describe("listing queries on the Firestore emulator", () => {
    it("every filter shape is accepted and answers as the engine does", async () => {
      await emulators.firestore.clear();
      const backend = emulatorBackend(PROJECT_ID, "filtros", {
        auth: emulators.auth.address,
        firestore: emulators.firestore.hostAndPort,
      });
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
