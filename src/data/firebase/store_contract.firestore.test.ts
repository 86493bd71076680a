// The whole store contract on the Firebase adapter, against Google's Firestore emulator and the
// Firebase Auth emulator, one of each for this file on free ports. The contract writes collections of
// its own, which the project's rules refuse: the emulator gets rules that allow everything, and the
// project's rules have their own cases (server/rules.firestore.test.ts). Cloud Storage has no emulator
// that runs here (its rules runtime is a download), so the files part is skipped.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { emulatorBackend, startAdapterEmulators } from "../../../scripts/emulator_testing.ts";
import { emulatorUnavailable } from "../../../scripts/firestore_emulator.ts";
import type { DocSnapshot, DocumentStore, QuerySnapshot } from "../backend.ts";
import { describeStoreContract, Recorder } from "../contract/store_contract.ts";
import { sameDocSnapshot, sameQuerySnapshot } from "./firestore_store.ts";
import type { FirebaseBackend } from "./index.ts";

const PROJECT_ID = "demo-tamarel-contract";
// Started while the file is collected, so a machine without the emulator skips with the reason.
const unavailable = emulatorUnavailable();
const emulators = unavailable ? null : await startAdapterEmulators(PROJECT_ID);

let appCount = 0;

/**
 * The contract counts one snapshot per change of a live read's result. A read first answered from the
 * client's cache also hears the server confirm the same result (fromCache ends), earlier or later
 * than the contract's next write depending on timing; that snapshot is checked on its own below and
 * left out of the contract's count here.
 */
function withoutConfirmations(store: DocumentStore): DocumentStore {
  const confirming = <S extends { fromCache?: boolean }>(
    same: (a: S, b: S) => boolean,
    next: (snapshot: S) => void,
  ) => {
    let last: S | null = null;
    return (snapshot: S) => {
      const confirmation =
        last?.fromCache === true && !snapshot.fromCache && same(last, { ...snapshot, fromCache: true });
      last = snapshot;
      if (!confirmation) next(snapshot);
    };
  };
  return {
    get: (path) => store.get(path),
    getQuery: (query) => store.getQuery(query),
    watchDoc: (path, next, error) => store.watchDoc(path, confirming(sameDocSnapshot, next), error),
    watchQuery: (query, next, error) => store.watchQuery(query, confirming(sameQuerySnapshot, next), error),
    add: (collection, fields) => store.add(collection, fields),
    set: (path, fields, options) => store.set(path, fields, options),
    update: (path, fields) => store.update(path, fields),
    delete: (path) => store.delete(path),
    runTransaction: (fn) => store.runTransaction(fn),
  };
}

if (emulators) {
  const openBackend = async (): Promise<FirebaseBackend> => {
    await Promise.all([emulators.firestore.clear(), emulators.auth.clear()]);
    return emulatorBackend(PROJECT_ID, `firestore-contract-${++appCount}`, {
      auth: emulators.auth.address,
      firestore: emulators.firestore.hostAndPort,
    });
  };
  describeStoreContract(
    "firebase (Firestore and Auth emulators)",
    async () => {
      const backend = await openBackend();
      return {
        backend: { ...backend, store: withoutConfirmations(backend.store) },
        async close() {
          await backend.close();
        },
      };
    },
    { filesUnavailable: "no Cloud Storage emulator here" },
  );

  describe("firebase adapter on the emulator", () => {
    let backend: FirebaseBackend;
    beforeEach(async () => {
      backend = await openBackend();
    });
    afterEach(async () => {
      await backend.close();
    });

    /** Snapshots until one not served from the cache; none may repeat the one before it. */
    async function untilConfirmed<S extends { fromCache?: boolean }>(
      recorder: Recorder<S>,
      same: (a: S, b: S) => boolean,
    ): Promise<S[]> {
      const seen = [await recorder.next()];
      while (seen.at(-1)!.fromCache) seen.push(await recorder.next());
      for (let i = 1; i < seen.length; i++) expect(same(seen[i - 1]!, seen[i]!)).toBe(false);
      return seen;
    }

    it("tells a live read first served from the cache when the server confirms the same data", async () => {
      const { store } = backend;
      await store.set("items/m", { a: 1 });
      // A screen open on the document keeps it in the device's cache.
      const docs = new Recorder<DocSnapshot>();
      const stopDoc = store.watchDoc("items/m", docs.push, docs.fail);
      expect((await untilConfirmed(docs, sameDocSnapshot)).at(-1)).toMatchObject({ data: { a: 1 } });

      // Another screen reads it: the cache answers first, then the server with the same data.
      const queries = new Recorder<QuerySnapshot>();
      const stopQuery = store.watchQuery({ collection: "items" }, queries.push, queries.fail);
      const seen = await untilConfirmed(queries, sameQuerySnapshot);
      expect(seen.map((q) => [q.fromCache ?? false, q.docs.map((d) => d.data)])).toEqual([
        [true, [{ a: 1 }]],
        [false, [{ a: 1 }]],
      ]);
      stopDoc();
      stopQuery();
    });

    it("starts a fresh Firestore after a reset, with open live reads carried over", async () => {
      const { store } = backend;
      await store.set("items/r", { a: 1 });
      const recorder = new Recorder<DocSnapshot>();
      const stop = store.watchDoc("items/r", recorder.push, recorder.fail);
      await untilConfirmed(recorder, sameDocSnapshot);
      await store.reset();
      expect((await untilConfirmed(recorder, sameDocSnapshot)).at(-1)).toMatchObject({ data: { a: 1 } });
      await store.update("items/r", { a: 2 });
      expect((await untilConfirmed(recorder, sameDocSnapshot)).at(-1)).toMatchObject({ data: { a: 2 } });
      expect(recorder.errors).toEqual([]);
      stop();
    });
  });
} else {
  describe.skip(`firebase (Firestore emulator): ${unavailable}`, () => {
    describeStoreContract("firebase (Firestore and Auth emulators)", async () => {
      throw new Error("not started");
    });
  });
}
