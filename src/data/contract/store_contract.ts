// The behaviour every Backend must show, run against each implementation (in-memory, local server).
// It writes to its own collections ("items", "others", "counters") and to user-owned file paths.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type Backend,
  BackendError,
  type DocSnapshot,
  type Query,
  type QuerySnapshot,
  serverTimestamp,
  Timestamp,
  type Value,
  type WhereClause,
} from "../backend.ts";

export interface ContractSubject {
  backend: Backend;
  close(): Promise<void>;
}

export interface ContractOptions {
  /** Why the subject's file store cannot run here (no emulator of it): its part is skipped, by name. */
  filesUnavailable?: string;
}

const WAIT_MS = 2000;

/** Collects the values a live read delivers and hands them out one by one, in order. */
export class Recorder<T> {
  readonly items: T[] = [];
  readonly errors: BackendError[] = [];
  private taken = 0;
  private wake: (() => void) | null = null;

  readonly push = (item: T): void => {
    this.items.push(item);
    this.wake?.();
  };

  readonly fail = (error: BackendError): void => {
    this.errors.push(error);
    this.wake?.();
  };

  /** The next value not yet taken; fails (not a speed check, just a bound) if none comes. */
  async next(): Promise<T> {
    const deadline = Date.now() + WAIT_MS;
    while (this.taken >= this.items.length) {
      if (this.errors.length > 0) throw this.errors[0];
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no snapshot after ${this.taken} received`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.wake = null;
    }
    return this.items[this.taken++]!;
  }

  async nextError(): Promise<BackendError> {
    const deadline = Date.now() + WAIT_MS;
    while (this.errors.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
    if (this.errors.length === 0) throw new Error("no error delivered");
    return this.errors[0]!;
  }
}

export async function expectCode(promise: Promise<unknown>, code: string | string[]): Promise<void> {
  const codes = Array.isArray(code) ? code : [code];
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(BackendError);
    expect(codes).toContain((error as BackendError).code);
    return;
  }
  throw new Error(`expected a rejection with ${codes.join(" or ")}`);
}

const ids = (snapshot: QuerySnapshot): string[] => snapshot.docs.map((doc) => doc.id);
const ts = (seconds: number): Timestamp => new Timestamp(seconds, 0);

// Fixture for the filter table: types deliberately mixed per field.
const ITEMS: Record<string, Record<string, Value>> = {
  a: { n: 1, s: "apple", tags: ["x", "y"], t: ts(100) },
  b: { n: 2.5, s: "apricot", tags: ["y"] },
  c: { n: "1", s: "Apple", tags: "x" },
  d: { n: null, s: "ap" },
  e: { n: true, s: "aq", nested: { k: "v" } },
  f: { s: 5, tags: [] },
  g: { s: "ap\uf8ff" },
  h: { s: "apé", t: ts(50) },
};

const FILTER_CASES: { name: string; where: WhereClause[]; expected: string[] }[] = [
  { name: "== number (1 equals 1.0, not '1')", where: [["n", "==", 1.0]], expected: ["a"] },
  { name: "== string", where: [["n", "==", "1"]], expected: ["c"] },
  { name: "== null matches null only, not missing", where: [["n", "==", null]], expected: ["d"] },
  { name: "== on a missing field", where: [["zzz", "==", 1]], expected: [] },
  { name: "== on a nested field", where: [["nested.k", "==", "v"]], expected: ["e"] },
  { name: "array-contains only on arrays", where: [["tags", "array-contains", "x"]], expected: ["a"] },
  { name: "array-contains", where: [["tags", "array-contains", "y"]], expected: ["a", "b"] },
  // Prefix search: results come ordered by the range field (UTF-8 order: "p" < "é" < U+F8FF).
  {
    name: "prefix range",
    where: [
      ["s", ">=", "ap"],
      ["s", "<", "ap\uf8ff"],
    ],
    expected: ["d", "a", "b", "h"],
  },
  { name: ">= number skips other types", where: [["n", ">=", 1]], expected: ["a", "b"] },
  { name: "< number", where: [["n", "<", 2]], expected: ["a"] },
  {
    name: ">= '' selects strings only",
    where: [["s", ">=", ""]],
    expected: ["c", "d", "a", "b", "h", "g", "e"],
  },
  { name: ">= boolean", where: [["n", ">=", false]], expected: ["e"] },
  { name: "timestamp range", where: [["t", ">=", ts(60)]], expected: ["a"] },
  {
    name: "equality and range combined",
    where: [
      ["tags", "array-contains", "y"],
      ["n", "<", 10],
    ],
    expected: ["a", "b"],
  },
];

const INVALID_QUERIES: { name: string; query: Query }[] = [
  { name: "document path as collection", query: { collection: "items/a" } },
  { name: "unknown operator", query: { collection: "items", where: [["n", "!=" as "==", 1]] } },
  { name: "limit 0", query: { collection: "items", limit: 0 } },
  { name: "fractional limit", query: { collection: "items", limit: 1.5 } },
  { name: "limit above 10000", query: { collection: "items", limit: 10001 } },
  {
    name: "range on two fields",
    query: {
      collection: "items",
      where: [
        ["n", ">=", 1],
        ["s", "<", "b"],
      ],
    },
  },
  {
    name: "order field differs from range field",
    query: { collection: "items", where: [["n", ">=", 1]], orderBy: ["s", "asc"] },
  },
  { name: "range against null", query: { collection: "items", where: [["n", ">=", null]] } },
  { name: "NaN filter value", query: { collection: "items", where: [["n", "==", Number.NaN]] } },
  { name: "bad direction", query: { collection: "items", orderBy: ["n", "up" as "asc"] } },
];

const BAD_DOC_PATHS = [
  "items",
  "items/a/sub",
  "items//a",
  "/items/a",
  "items/a/",
  "items/..",
  "items/.",
  "items/__x__",
];

export function describeStoreContract(
  name: string,
  makeBackend: () => Promise<ContractSubject>,
  options: ContractOptions = {},
): void {
  describe(`backend contract: ${name}`, () => {
    let subject: ContractSubject;
    let backend: Backend;

    beforeEach(async () => {
      subject = await makeBackend();
      backend = subject.backend;
    });

    afterEach(async () => {
      await subject.close();
    });

    const seedItems = async () => {
      for (const [id, data] of Object.entries(ITEMS)) await backend.store.set(`items/${id}`, data);
    };

    describe("documents", () => {
      it("reads back what was set, as a copy, with its id and path", async () => {
        const { store } = backend;
        const missing = await store.get("items/none");
        expect(missing).toMatchObject({ id: "none", path: "items/none", exists: false, data: null });

        const data = { s: "x", n: 1.5, ok: true, nil: null, list: ["a", 1], map: { deep: { t: ts(7) } } };
        await store.set("items/one", data);
        const snap = await store.get("items/one");
        expect(snap).toMatchObject({ id: "one", path: "items/one", exists: true });
        expect(snap.data).toEqual(data);
        const stamp = (snap.data!.map as { deep: { t: Timestamp } }).deep.t;
        expect(stamp).toBeInstanceOf(Timestamp);
        expect(stamp.isEqual(ts(7))).toBe(true);

        (snap.data!.list as Value[]).push("mutated");
        expect((await store.get("items/one")).data!.list).toEqual(["a", 1]);
      });

      it("plain set replaces, merging set merges nested maps and replaces arrays", async () => {
        const { store } = backend;
        await store.set("items/m", { a: 1, arr: [1, 2], map: { x: 1, y: 1, inner: { p: 1 } } });
        await store.set("items/m", { arr: [3], map: { x: 2, inner: { q: 2 } }, b: 2 }, { merge: true });
        expect((await store.get("items/m")).data).toEqual({
          a: 1,
          b: 2,
          arr: [3],
          map: { x: 2, y: 1, inner: { p: 1, q: 2 } },
        });
        await store.set("items/m", { only: true });
        expect((await store.get("items/m")).data).toEqual({ only: true });
        await store.set("items/new", { z: 1 }, { merge: true });
        expect((await store.get("items/new")).data).toEqual({ z: 1 });
      });

      it("update changes only the given field paths and fails on a missing document", async () => {
        const { store } = backend;
        await store.set("items/u", { a: 1, map: { x: 1, y: 1 }, flat: "text" });
        await store.update("items/u", { "map.y": 5, "flat.deep": 1, "made.new": true, a: 2 });
        expect((await store.get("items/u")).data).toEqual({
          a: 2,
          map: { x: 1, y: 5 },
          flat: { deep: 1 },
          made: { new: true },
        });
        await store.update("items/u", { map: { z: 1 } });
        expect((await store.get("items/u")).data!.map).toEqual({ z: 1 });

        await expectCode(store.update("items/missing", { a: 1 }), "not-found");
        expect((await store.get("items/missing")).exists).toBe(false);
      });

      it("delete succeeds whether or not the document exists", async () => {
        const { store } = backend;
        await store.delete("items/never");
        await store.set("items/d", { a: 1 });
        await store.delete("items/d");
        await store.delete("items/d");
        expect((await store.get("items/d")).exists).toBe(false);
      });

      it("add chooses distinct 20-character ids, also in subcollections", async () => {
        const { store } = backend;
        const added = await Promise.all(Array.from({ length: 25 }, (_, i) => store.add("items", { i })));
        expect(new Set(added).size).toBe(25);
        for (const id of added) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
        expect((await store.get(`items/${added[3]}`)).data).toEqual({ i: 3 });

        const fav = await store.add("items/a/favoritos", { k: 1 });
        const sub = await store.getQuery({ collection: "items/a/favoritos" });
        expect(sub.docs).toEqual([{ id: fav, path: `items/a/favoritos/${fav}`, data: { k: 1 } }]);
        expect((await store.getQuery({ collection: "items" })).docs).toHaveLength(25);
      });

      it("resolves every server timestamp of one write to the same commit time", async () => {
        const { store } = backend;
        const before = Date.now();
        await store.set("items/st", { a: serverTimestamp(), nested: { b: serverTimestamp() } });
        await store.update("items/st", { c: serverTimestamp() });
        const data = (await store.get("items/st")).data!;
        const a = data.a as Timestamp;
        expect(a).toBeInstanceOf(Timestamp);
        expect((data.nested as { b: Timestamp }).b.isEqual(a)).toBe(true);
        expect((data.c as Timestamp).toMillis()).toBeGreaterThanOrEqual(a.toMillis());
        expect(a.toMillis()).toBeGreaterThanOrEqual(before - 60_000); // the server's clock, roughly ours
      });
    });

    describe("queries", () => {
      it.each(FILTER_CASES)("filter: $name", async ({ where, expected }) => {
        await seedItems();
        expect(ids(await backend.store.getQuery({ collection: "items", where }))).toEqual(expected);
      });

      it("orders across types, leaves out documents without the field, breaks ties by id", async () => {
        await seedItems();
        await backend.store.set("items/a2", { n: 1 });
        const desc = await backend.store.getQuery({ collection: "items", orderBy: ["n", "desc"] });
        // strings > numbers > booleans > null; ties follow the order's direction, as in Firestore
        expect(ids(desc)).toEqual(["c", "b", "a2", "a", "e", "d"]);
        const asc = await backend.store.getQuery({ collection: "items", orderBy: ["n", "asc"] });
        expect(ids(asc)).toEqual(["d", "e", "a", "a2", "b", "c"]);
      });

      it("applies the limit after ordering, and returns by id without an order", async () => {
        const { store } = backend;
        for (const [id, score] of [
          ["k3", 30],
          ["k1", 10],
          ["k4", 40],
          ["k2", 20],
        ] as const) {
          await store.set(`items/${id}`, { score, kind: "k" });
        }
        await store.set("items/k0", { kind: "k" });
        const top = await store.getQuery({ collection: "items", orderBy: ["score", "desc"], limit: 2 });
        expect(ids(top)).toEqual(["k4", "k3"]);
        const plain = await store.getQuery({ collection: "items", where: [["kind", "==", "k"]], limit: 3 });
        expect(ids(plain)).toEqual(["k0", "k1", "k2"]);
        const ranged = await store.getQuery({
          collection: "items",
          where: [["score", ">=", 20]],
          orderBy: ["score", "asc"],
        });
        expect(ids(ranged)).toEqual(["k2", "k3", "k4"]);
      });

      it.each(INVALID_QUERIES)("rejects an invalid query: $name", async ({ query }) => {
        await expectCode(backend.store.getQuery(query), "invalid-argument");
        const recorder = new Recorder<QuerySnapshot>();
        const stop = backend.store.watchQuery(query, recorder.push, recorder.fail);
        expect((await recorder.nextError()).code).toBe("invalid-argument");
        expect(recorder.items).toHaveLength(0);
        stop();
      });
    });

    describe("validation", () => {
      it.each(BAD_DOC_PATHS)("rejects the document path %j", async (path) => {
        await expectCode(backend.store.get(path), "invalid-argument");
        await expectCode(backend.store.set(path, { a: 1 }), "invalid-argument");
        await expectCode(backend.store.update(path, { a: 1 }), "invalid-argument");
        await expectCode(backend.store.delete(path), "invalid-argument");
      });

      it("rejects bad collection paths and oversized segments", async () => {
        await expectCode(backend.store.add("items/a", { a: 1 }), "invalid-argument");
        await expectCode(backend.store.add("", { a: 1 }), "invalid-argument");
        await expectCode(backend.store.get(`items/${"x".repeat(1501)}`), "invalid-argument");
        expect((await backend.store.get(`items/${"x".repeat(1500)}`)).exists).toBe(false);
      });

      it.each([
        ["NaN", { n: Number.NaN }],
        ["Infinity", { n: Number.POSITIVE_INFINITY }],
        ["undefined", { n: undefined }],
        ["a Date", { n: new Date() }],
        ["nested arrays", { n: [[1]] }],
        ["serverTimestamp in an array", { n: [serverTimestamp()] }],
        ["an empty field name", { "": 1 }],
      ])("rejects a value: %s, and writes nothing", async (_label, data) => {
        const fields = data as unknown as Record<string, Value>;
        await expectCode(backend.store.set("items/bad", fields), "invalid-argument");
        await expectCode(backend.store.add("items", fields), "invalid-argument");
        expect((await backend.store.get("items/bad")).exists).toBe(false);
        expect((await backend.store.getQuery({ collection: "items" })).docs).toHaveLength(0);
      });

      it("reports a bad path of a live read through its error callback", async () => {
        const recorder = new Recorder<DocSnapshot>();
        const stop = backend.store.watchDoc("items", recorder.push, recorder.fail);
        expect((await recorder.nextError()).code).toBe("invalid-argument");
        stop();
      });
    });

    describe("live reads", () => {
      it("delivers the first snapshot asynchronously, then one per change of the result only", async () => {
        const { store } = backend;
        await store.set("items/pre", { tag: "a", v: 0 });
        const recorder = new Recorder<QuerySnapshot>();
        const stop = store.watchQuery(
          { collection: "items", where: [["tag", "==", "a"]] },
          recorder.push,
          recorder.fail,
        );
        expect(recorder.items).toHaveLength(0); // never synchronously inside watchQuery
        expect(ids(await recorder.next())).toEqual(["pre"]);

        await store.set("items/new", { tag: "a", v: 1 });
        expect(ids(await recorder.next())).toEqual(["new", "pre"]);

        // Writes that cannot change the result: another collection, a non-matching document.
        await store.set("others/x", { tag: "a" });
        await store.set("items/other", { tag: "b" });
        await store.set("items/a/sub/y", { tag: "a" });

        await store.update("items/pre", { v: 2 });
        const changed = await recorder.next();
        expect(changed.docs.find((doc) => doc.id === "pre")?.data.v).toBe(2);

        await store.update("items/new", { tag: "b" });
        expect(ids(await recorder.next())).toEqual(["pre"]);
        stop();
      });

      it("follows one document through creation, change and deletion", async () => {
        const { store } = backend;
        const recorder = new Recorder<DocSnapshot>();
        const stop = store.watchDoc("items/w", recorder.push, recorder.fail);
        expect(recorder.items).toHaveLength(0);
        expect(await recorder.next()).toMatchObject({ id: "w", exists: false, data: null });
        await store.set("items/w2", { a: 1 }); // a sibling: no snapshot
        await store.set("items/w", { a: 1 });
        expect(await recorder.next()).toMatchObject({ exists: true, data: { a: 1 } });
        await store.delete("items/w");
        expect(await recorder.next()).toMatchObject({ exists: false, data: null });
        stop();
      });

      it("shows a pending server timestamp as null until it is confirmed", async () => {
        const { store } = backend;
        const recorder = new Recorder<QuerySnapshot>();
        const stop = store.watchQuery(
          { collection: "items", orderBy: ["at", "desc"] },
          recorder.push,
          recorder.fail,
        );
        expect((await recorder.next()).docs).toEqual([]);
        await store.add("items", { texto: "hola", at: serverTimestamp() });
        for (;;) {
          const snapshot = await recorder.next();
          expect(snapshot.docs).toHaveLength(1);
          const at = snapshot.docs[0]!.data.at;
          if (at instanceof Timestamp) {
            expect(snapshot.hasPendingWrites ?? false).toBe(false);
            break;
          }
          expect(at).toBeNull();
          expect(snapshot.hasPendingWrites).toBe(true);
        }
        stop();
      });

      it("stops delivering after unsubscribe", async () => {
        const recorder = new Recorder<QuerySnapshot>();
        const stop = backend.store.watchQuery({ collection: "items" }, recorder.push);
        await recorder.next();
        stop();
        await backend.store.set("items/after", { a: 1 });
        await backend.store.get("items/after");
        expect(recorder.items).toHaveLength(1);
      });
    });

    describe("transactions", () => {
      const increment = (attempts: { count: number }, barrier?: Promise<unknown>, arrived?: () => void) =>
        backend.store.runTransaction(async (tx) => {
          attempts.count++;
          const snap = await tx.get("counters/c");
          const value = (snap.data?.value as number | undefined) ?? 0;
          if (attempts.count === 1 && barrier) {
            arrived?.();
            await barrier; // both have read before either commits: one must retry
          }
          tx.set("counters/c", { value: value + 1 });
          return value + 1;
        });

      it("retries on contention so concurrent increments both count", async () => {
        await backend.store.set("counters/c", { value: 0 });
        const first = { count: 0 };
        const second = { count: 0 };
        let arrivals = 0;
        let open!: () => void;
        const barrier = new Promise<void>((resolve) => {
          open = resolve;
        });
        const arrived = () => {
          if (++arrivals === 2) open();
        };
        const results = await Promise.all([
          increment(first, barrier, arrived),
          increment(second, barrier, arrived),
        ]);
        expect(results.sort()).toEqual([1, 2]);
        expect(first.count + second.count).toBe(3);
        expect((await backend.store.get("counters/c")).data).toEqual({ value: 2 });
      });

      it("writes nothing when the function throws, and rejects with its error", async () => {
        const boom = new Error("boom");
        await expect(
          backend.store.runTransaction(async (tx) => {
            tx.set("counters/x", { a: 1 });
            tx.set("counters/y", { a: 1 });
            throw boom;
          }),
        ).rejects.toBe(boom);
        expect((await backend.store.get("counters/x")).exists).toBe(false);
        expect((await backend.store.get("counters/y")).exists).toBe(false);
      });

      it("commits all writes or none", async () => {
        await expectCode(
          backend.store.runTransaction(async (tx) => {
            tx.set("counters/x", { a: 1 });
            tx.update("counters/missing", { a: 1 });
          }),
          "not-found",
        );
        expect((await backend.store.get("counters/x")).exists).toBe(false);

        await backend.store.runTransaction(async (tx) => {
          const snap = await tx.get("counters/x");
          expect(snap.exists).toBe(false);
          tx.set("counters/x", { a: 1 });
          tx.update("counters/x", { b: serverTimestamp() });
          tx.set("counters/y", { a: 2 });
        });
        const x = (await backend.store.get("counters/x")).data!;
        expect(x.a).toBe(1);
        expect(x.b).toBeInstanceOf(Timestamp);
        expect((await backend.store.get("counters/y")).data).toEqual({ a: 2 });
      });

      it("gives up with aborted after 5 attempts", async () => {
        await backend.store.set("counters/c", { value: 0 });
        let attempts = 0;
        await expectCode(
          backend.store.runTransaction(async (tx) => {
            attempts++;
            const snap = await tx.get("counters/c");
            await backend.store.set("counters/c", { value: attempts * 100 }); // someone else writes
            tx.set("counters/c", { value: (snap.data!.value as number) + 1 });
          }),
          "aborted",
        );
        expect(attempts).toBe(5);
        expect((await backend.store.get("counters/c")).data).toEqual({ value: 500 });
      });

      it("refuses a read after a write", async () => {
        await expectCode(
          backend.store.runTransaction(async (tx) => {
            tx.set("counters/a", { a: 1 });
            await tx.get("counters/b");
          }),
          "invalid-argument",
        );
        expect((await backend.store.get("counters/a")).exists).toBe(false);
      });

      it("treats a document read as missing as a precondition too", async () => {
        let attempts = 0;
        await backend.store.runTransaction(async (tx) => {
          attempts++;
          const snap = await tx.get("counters/fresh");
          if (attempts === 1) await backend.store.set("counters/fresh", { value: 10 });
          tx.set("counters/fresh", { value: ((snap.data?.value as number | undefined) ?? 0) + 1 });
        });
        expect(attempts).toBe(2);
        expect((await backend.store.get("counters/fresh")).data).toEqual({ value: 11 });
      });
    });

    const describeFiles = options.filesUnavailable
      ? (title: string, body: () => void) => describe.skip(`${title} (${options.filesUnavailable})`, body)
      : describe;
    describeFiles("files", () => {
      it("uploads, lists direct children, serves a URL and deletes", async () => {
        const { files, auth } = backend;
        const user = await auth.createUserWithEmail("files@example.com", "secret123");
        const folder = `usuarios/${user.uid}`;
        // Just a JPEG signature and two bytes: a store may check that an upload is an image.
        const jpeg = (...tail: number[]) => new Blob([new Uint8Array([0xff, 0xd8, 0xff, ...tail])]);
        const result = await files.upload(`${folder}/a.jpg`, jpeg(0xe0, 0x00), {
          contentType: "image/jpeg",
          customMetadata: { path: "/tmp/a.jpg" },
        });
        expect(result).toEqual({
          state: "success",
          path: `${folder}/a.jpg`,
          size: 5,
          contentType: "image/jpeg",
        });
        await files.upload(`${folder}/b.jpg`, jpeg(0xe1), { contentType: "image/jpeg" });
        await files.upload(`${folder}/deeper/c.jpg`, jpeg(0xdb), { contentType: "image/jpeg" });

        expect(await files.list(`${folder}/`)).toEqual([`${folder}/a.jpg`, `${folder}/b.jpg`]);
        expect(await files.list(folder)).toEqual([`${folder}/a.jpg`, `${folder}/b.jpg`]);
        expect(typeof (await files.downloadURL(`${folder}/a.jpg`))).toBe("string");

        await files.delete(`${folder}/a.jpg`);
        expect(await files.list(folder)).toEqual([`${folder}/b.jpg`]);
        await expectCode(files.downloadURL(`${folder}/a.jpg`), "not-found");
        await expectCode(files.delete(`${folder}/a.jpg`), "not-found");
      });
    });
  });
  describeAuthContract(name, makeBackend);
}

/**
 * The accounts part of the contract on its own, for a backend whose document and file stores cannot
 * run here (the Firebase adapter against the Auth emulator). describeStoreContract includes it.
 */
export function describeAuthContract(name: string, makeBackend: () => Promise<ContractSubject>): void {
  describe(`backend contract: ${name}`, () => {
    let subject: ContractSubject;
    let backend: Backend;

    beforeEach(async () => {
      subject = await makeBackend();
      backend = subject.backend;
    });

    afterEach(async () => {
      await subject.close();
    });

    describe("auth (e-mail and password)", () => {
      it("reports the state at subscription and at each sign-in and sign-out", async () => {
        const { auth } = backend;
        const states = new Recorder<string | null>();
        const stop = auth.onAuthStateChanged((user) => states.push(user?.email ?? null));
        expect(await states.next()).toBeNull();

        const created = await auth.createUserWithEmail("ana@example.com", "secret123");
        expect(created).toMatchObject({
          email: "ana@example.com",
          providerIds: ["password"],
          displayName: null,
        });
        expect(auth.currentUser()?.uid).toBe(created.uid);
        expect(await states.next()).toBe("ana@example.com");

        await auth.signOut();
        expect(auth.currentUser()).toBeNull();
        expect(await states.next()).toBeNull();

        const again = await auth.signInWithEmail("ana@example.com", "secret123");
        expect(again.uid).toBe(created.uid);
        expect(await states.next()).toBe("ana@example.com");
        stop();
      });

      it("refuses bad sign-ups and sign-ins with their codes", async () => {
        const { auth } = backend;
        await auth.createUserWithEmail("ben@example.com", "secret123");
        await auth.signOut();
        await expectCode(auth.createUserWithEmail("ben@example.com", "other123"), "email-already-in-use");
        await expectCode(auth.createUserWithEmail("new@example.com", "123"), "weak-password");
        await expectCode(auth.createUserWithEmail("not-an-email", "secret123"), "invalid-email");
        await expectCode(auth.signInWithEmail("ben@example.com", "wrong-pass"), [
          "invalid-credential",
          "wrong-password",
        ]);
        await expectCode(auth.signInWithEmail("nobody@example.com", "secret123"), [
          "invalid-credential",
          "user-not-found",
        ]);
        expect(auth.currentUser()).toBeNull();
      });

      it("updates the profile and deletes a freshly signed-in account", async () => {
        const { auth } = backend;
        await auth.createUserWithEmail("cris@example.com", "secret123");
        await auth.updateProfile({ displayName: "Cris", photoURL: "https://example.com/c.jpg" });
        expect(auth.currentUser()).toMatchObject({
          displayName: "Cris",
          photoURL: "https://example.com/c.jpg",
        });
        await auth.sendEmailVerification();
        await auth.deleteUser();
        expect(auth.currentUser()).toBeNull();
        await expectCode(auth.signInWithEmail("cris@example.com", "secret123"), [
          "invalid-credential",
          "user-not-found",
        ]);
      });
    });
  });
}
