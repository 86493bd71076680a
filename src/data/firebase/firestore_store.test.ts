// The store adapter against a recording stand-in of the Firestore SDK's functions (its value classes
// are the real ones): which SDK calls each port call makes, and how results and failures come back.
import { FirebaseError } from "firebase/app";
import * as sdk from "firebase/firestore";
import { FieldValue, type Firestore, Timestamp as FirestoreTimestamp } from "firebase/firestore";
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  BackendError,
  type DocSnapshot,
  type Query,
  type QuerySnapshot,
  serverTimestamp,
  Timestamp,
} from "../backend.ts";
import { Recorder } from "../contract/store_contract.ts";
import { FirestoreStore, MAX_TRANSACTION_ATTEMPTS } from "./firestore_store.ts";

interface FakeRef {
  kind: "collection" | "doc";
  path: string;
  id: string;
}

vi.mock("firebase/firestore", async (importOriginal) => {
  const actual = await importOriginal<typeof import("firebase/firestore")>();
  let autoIds = 0;
  return {
    ...actual,
    collection: vi.fn((_db: unknown, path: string) => ({
      kind: "collection",
      path,
      id: path.split("/").pop(),
    })),
    doc: vi.fn((parent: FakeRef | object, path?: string) => {
      if ((parent as FakeRef).kind === "collection" && path === undefined) {
        const id = `auto${++autoIds}`;
        return { kind: "doc", path: `${(parent as FakeRef).path}/${id}`, id };
      }
      return { kind: "doc", path, id: path!.split("/").pop() };
    }),
    where: vi.fn((field: string, op: string, value: unknown) => ({ type: "where", field, op, value })),
    orderBy: vi.fn((field: string, dir: string) => ({ type: "orderBy", field, dir })),
    limit: vi.fn((n: number) => ({ type: "limit", n })),
    query: vi.fn((ref: FakeRef, ...constraints: unknown[]) => ({
      kind: "query",
      path: ref.path,
      constraints,
    })),
    getDoc: vi.fn(),
    getDocs: vi.fn(),
    setDoc: vi.fn(async () => {}),
    updateDoc: vi.fn(async () => {}),
    deleteDoc: vi.fn(async () => {}),
    onSnapshot: vi.fn(),
    runTransaction: vi.fn(),
    terminate: vi.fn(async () => {}),
    clearIndexedDbPersistence: vi.fn(async () => {}),
  };
});

const mocked = vi.mocked(sdk);
const db = {} as Firestore;

/** A document snapshot as the SDK gives it, with just the members the adapter reads. */
function fakeDoc(path: string, data: Record<string, unknown> | undefined, pending = false) {
  return {
    id: path.split("/").pop()!,
    ref: { path },
    exists: () => data !== undefined,
    data: () => data,
    metadata: { hasPendingWrites: pending, fromCache: false },
  };
}

function fakeQuerySnapshot(docs: ReturnType<typeof fakeDoc>[], pending = false) {
  return { docs, metadata: { hasPendingWrites: pending, fromCache: false } };
}

let store: FirestoreStore;

beforeEach(() => {
  vi.clearAllMocks();
  store = new FirestoreStore(db);
});

async function rejection(promise: Promise<unknown>): Promise<BackendError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(BackendError);
    return error as BackendError;
  }
  throw new Error("expected a rejection");
}

describe("queries", () => {
  const uid = "u1";
  it.each<[string, Query, unknown[]]>([
    [
      "newest listings",
      { collection: "publicaciones", orderBy: ["fecha_publicacion", "desc"], limit: 20 },
      [
        { type: "orderBy", field: "fecha_publicacion", dir: "desc" },
        { type: "limit", n: 20 },
      ],
    ],
    [
      "a category",
      { collection: "publicaciones", where: [["categoria", "==", "Bovino"]] },
      [{ type: "where", field: "categoria", op: "==", value: "Bovino" }],
    ],
    [
      "active featured",
      { collection: "publicaciones", where: [["status", "==", "activa"]], limit: 10 },
      [
        { type: "where", field: "status", op: "==", value: "activa" },
        { type: "limit", n: 10 },
      ],
    ],
    [
      "title prefix",
      {
        collection: "publicaciones",
        where: [
          ["titulo_busqueda", ">=", "vaca"],
          ["titulo_busqueda", "<", "vaca\uf8ff"],
        ],
      },
      [
        { type: "where", field: "titulo_busqueda", op: ">=", value: "vaca" },
        { type: "where", field: "titulo_busqueda", op: "<", value: "vaca\uf8ff" },
      ],
    ],
    [
      "own listings, newest first",
      {
        collection: "publicaciones",
        where: [["usuario_id", "==", uid]],
        orderBy: ["fecha_publicacion", "desc"],
      },
      [
        { type: "where", field: "usuario_id", op: "==", value: uid },
        { type: "orderBy", field: "fecha_publicacion", dir: "desc" },
      ],
    ],
    [
      "own threads",
      {
        collection: "chatsUsuarios",
        where: [["participantes", "array-contains", uid]],
        orderBy: ["ultimoMensajeTimestamp", "desc"],
      },
      [
        { type: "where", field: "participantes", op: "array-contains", value: uid },
        { type: "orderBy", field: "ultimoMensajeTimestamp", dir: "desc" },
      ],
    ],
    [
      "messages of a thread",
      { collection: "chatsUsuarios/c1/mensajes", orderBy: ["timestamp", "desc"] },
      [{ type: "orderBy", field: "timestamp", dir: "desc" }],
    ],
    [
      "favourites",
      { collection: `usuarios/${uid}/favoritos`, orderBy: ["agregado_el", "asc"] },
      [{ type: "orderBy", field: "agregado_el", dir: "asc" }],
    ],
  ])("%s", async (_name, spec, constraints) => {
    mocked.getDocs.mockResolvedValueOnce(fakeQuerySnapshot([]) as never);
    await store.getQuery(spec);
    expect(mocked.getDocs).toHaveBeenCalledWith({ kind: "query", path: spec.collection, constraints });
  });

  it("sends filter values in Firestore's terms and returns documents with their ids and paths", async () => {
    mocked.getDocs.mockResolvedValueOnce(
      fakeQuerySnapshot([
        fakeDoc("items/b", { t: new FirestoreTimestamp(20, 0) }),
        fakeDoc("items/a", { n: 1 }),
      ]) as never,
    );
    const result = await store.getQuery({ collection: "items", where: [["t", ">=", new Timestamp(10, 0)]] });
    const filter = mocked.where.mock.calls[0]!;
    expect(filter[2]).toBeInstanceOf(FirestoreTimestamp);
    expect((filter[2] as FirestoreTimestamp).seconds).toBe(10);
    expect(result.docs.map((d) => d.path)).toEqual(["items/b", "items/a"]);
    expect(result.docs[0]!.data.t).toBeInstanceOf(Timestamp);
  });

  it("points the console at a missing index, and fails the query with failed-precondition", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const message =
      "The query requires an index. You can create it here: https://console.firebase.google.com/x";
    mocked.getDocs.mockRejectedValueOnce(new FirebaseError("failed-precondition", message));
    const spec: Query = {
      collection: "publicaciones",
      where: [["usuario_id", "==", "u1"]],
      orderBy: ["fecha_publicacion", "desc"],
    };
    expect((await rejection(store.getQuery(spec))).code).toBe("failed-precondition");
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("https://console.firebase.google.com/x"));
    warn.mockRestore();
  });

  it.each<[string, Query]>([
    ["limit 0", { collection: "items", limit: 0 }],
    [
      "range on two fields",
      {
        collection: "items",
        where: [
          ["a", ">=", 1],
          ["b", "<", 2],
        ],
      },
    ],
    [
      "order differing from the range field",
      { collection: "items", where: [["a", ">=", 1]], orderBy: ["b", "asc"] },
    ],
    ["a NaN value", { collection: "items", where: [["a", "==", Number.NaN]] }],
    ["a document path", { collection: "items/a" }],
  ])("refuses %s as the other backends do, before asking Firestore", async (_name, spec) => {
    expect((await rejection(store.getQuery(spec))).code).toBe("invalid-argument");
    const recorder = new Recorder<QuerySnapshot>();
    store.watchQuery(spec, recorder.push, recorder.fail);
    expect(recorder.errors).toHaveLength(0); // reported later, never thrown or called back at once
    expect((await recorder.nextError()).code).toBe("invalid-argument");
    expect(mocked.query).not.toHaveBeenCalled();
    expect(mocked.onSnapshot).not.toHaveBeenCalled();
  });
});

/** Makes the next onSnapshot hand its snapshots to the returned function. */
function listening(): (snapshot: unknown) => void {
  let push: ((snapshot: unknown) => void) | undefined;
  mocked.onSnapshot.mockImplementationOnce(((
    _ref: unknown,
    _options: unknown,
    observer: { next: (s: unknown) => void },
  ) => {
    push = observer.next;
    return () => {};
  }) as never);
  return (snapshot) => push!(snapshot);
}

const cached = <T extends { metadata: object }>(snapshot: T): T => ({
  ...snapshot,
  metadata: { ...snapshot.metadata, fromCache: true },
});

describe("live reads", () => {
  it("asks for metadata changes, so a read first served from the cache hears the server confirm it", () => {
    const pushDoc = listening();
    const docs: DocSnapshot[] = [];
    store.watchDoc("usuarios/u1", (snapshot) => docs.push(snapshot));
    const pushQuery = listening();
    const queries: QuerySnapshot[] = [];
    store.watchQuery({ collection: "mensajes" }, (snapshot) => queries.push(snapshot));
    for (const call of mocked.onSnapshot.mock.calls)
      expect(call[1]).toEqual({ includeMetadataChanges: true });

    // The server confirms what the cache showed: only the flag changes, and the screen hears it.
    pushDoc(cached(fakeDoc("usuarios/u1", { nombre: "Ana" })));
    pushDoc(fakeDoc("usuarios/u1", { nombre: "Ana" }));
    expect(docs.map((d) => d.fromCache ?? false)).toEqual([true, false]);
    pushQuery(cached(fakeQuerySnapshot([fakeDoc("mensajes/a", { t: "x" })])));
    pushQuery(fakeQuerySnapshot([fakeDoc("mensajes/a", { t: "x" })]));
    expect(queries.map((q) => q.fromCache ?? false)).toEqual([true, false]);
  });

  it.each([
    ["a document", "doc"],
    ["a query", "query"],
  ])("drops snapshots of %s that show nothing new", (_name, kind) => {
    const push = listening();
    const seen: unknown[] = [];
    if (kind === "doc") store.watchDoc("usuarios/u1", (snapshot) => seen.push(snapshot));
    else store.watchQuery({ collection: "mensajes" }, (snapshot) => seen.push(snapshot));
    const snapshot = (data: Record<string, unknown>, pending = false) =>
      kind === "doc"
        ? fakeDoc("mensajes/a", data, pending)
        : fakeQuerySnapshot([fakeDoc("mensajes/a", data, pending)], pending);
    push(snapshot({ t: "x", n: [1, { a: 2 }] }, true));
    push(snapshot({ t: "x", n: [1, { a: 2 }] }, true)); // same as the one shown
    push(snapshot({ t: "x", n: [1, { a: 2 }] })); // the write acknowledged, nothing else
    push(snapshot({ t: "x", n: [1, { a: 3 }] })); // the data changed
    push(cached(snapshot({ t: "x", n: [1, { a: 3 }] }))); // the connection went
    expect(seen).toMatchObject([
      { hasPendingWrites: true },
      { hasPendingWrites: false },
      { hasPendingWrites: false, fromCache: true },
    ]);
  });

  it("delivers converted snapshots until unsubscribed, with pending timestamps as null", () => {
    let push: ((snapshot: unknown) => void) | undefined;
    const stopSdk = vi.fn();
    mocked.onSnapshot.mockImplementationOnce(((
      _ref: unknown,
      _options: unknown,
      observer: { next: (s: unknown) => void },
    ) => {
      push = observer.next;
      return stopSdk;
    }) as never);
    const seen: DocSnapshot[] = [];
    const stop = store.watchDoc("usuarios/u1", (snapshot) => seen.push(snapshot));
    push!(fakeDoc("usuarios/u1", { nombre: "Ana", creadoEn: null }, true));
    expect(seen).toEqual([
      {
        id: "u1",
        path: "usuarios/u1",
        exists: true,
        data: { nombre: "Ana", creadoEn: null },
        hasPendingWrites: true,
      },
    ]);
    stop();
    expect(stopSdk).toHaveBeenCalledOnce();
    push!(fakeDoc("usuarios/u1", { nombre: "Otra" }));
    expect(seen).toHaveLength(1);
  });

  it("maps the metadata: fromCache on the snapshot, hasPendingWrites on each document", () => {
    const push = listening();
    const seen: QuerySnapshot[] = [];
    store.watchQuery({ collection: "mensajes" }, (snapshot) => seen.push(snapshot));
    const offline = (snapshot: ReturnType<typeof fakeQuerySnapshot>) => ({
      ...snapshot,
      metadata: { ...snapshot.metadata, fromCache: true },
    });
    push(
      offline(
        fakeQuerySnapshot([fakeDoc("mensajes/a", { t: "x" }), fakeDoc("mensajes/b", { t: "y" }, true)], true),
      ),
    );
    push(fakeQuerySnapshot([fakeDoc("mensajes/a", { t: "x" })]));
    expect(seen.map((s) => [s.fromCache, s.hasPendingWrites, s.docs.map((d) => d.hasPendingWrites)])).toEqual(
      [
        [true, true, [undefined, true]],
        [undefined, false, [undefined]],
      ],
    );
  });

  it("refuses a transaction at once while the browser is offline", async () => {
    vi.stubGlobal("navigator", { onLine: false });
    try {
      expect((await rejection(store.runTransaction(async () => 1))).code).toBe("unavailable");
      expect(mocked.runTransaction).not.toHaveBeenCalled();
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it("reports a listener's failure once as a BackendError and delivers nothing after it", () => {
    let observer: { next: (s: unknown) => void; error: (e: unknown) => void } | undefined;
    mocked.onSnapshot.mockImplementationOnce(((_ref: unknown, _options: unknown, o: typeof observer) => {
      observer = o;
      return () => {};
    }) as never);
    const recorder = new Recorder<QuerySnapshot>();
    store.watchQuery({ collection: "chatsUsuarios" }, recorder.push, recorder.fail);
    observer!.error(new FirebaseError("permission-denied", "Missing or insufficient permissions."));
    observer!.next(fakeQuerySnapshot([]));
    expect(recorder.errors.map((e) => [e.code, e.message])).toEqual([
      ["permission-denied", "No tienes permiso para realizar esta operación."],
    ]);
    expect(recorder.items).toHaveLength(0);
  });
});

describe("writes", () => {
  it("sets plainly or merging, with values converted", async () => {
    await store.set("usuarios/u1", { nombre: "Ana", creadoEn: serverTimestamp() });
    await store.set("chatsUsuarios/c1", { ultimoMensaje: "" }, { merge: true });
    const [plain, merged] = mocked.setDoc.mock.calls;
    expect(plain![0]).toMatchObject({ path: "usuarios/u1" });
    expect((plain![1] as { creadoEn: unknown }).creadoEn).toBeInstanceOf(FieldValue);
    expect(plain![2]).toEqual({});
    expect(merged![2]).toEqual({ merge: true });
  });

  it("adds with an id chosen on the device and resolves with it", async () => {
    const id = await store.add("publicaciones", { titulo: "Vaca" });
    expect(mocked.setDoc).toHaveBeenCalledWith(
      { kind: "doc", path: `publicaciones/${id}`, id },
      { titulo: "Vaca" },
    );
  });

  it("updates field paths and reports a missing document as not-found", async () => {
    await store.update("usuarios/u1", { "perfil.nombre": "Ana", telefono: "1" });
    expect(mocked.updateDoc.mock.calls[0]![1]).toEqual({ "perfil.nombre": "Ana", telefono: "1" });
    mocked.updateDoc.mockRejectedValueOnce(new FirebaseError("not-found", "No document to update"));
    const error = await rejection(store.update("usuarios/nadie", { a: 1 }));
    expect([error.code, error.message]).toEqual(["not-found", "El documento no existe."]);
  });

  it.each([
    ["NaN", { n: Number.NaN }],
    ["a Date", { n: new Date() }],
    ["undefined", { n: undefined }],
    ["nested arrays", { n: [[1]] }],
  ])("refuses %s before anything is sent", async (_label, data) => {
    const fields = data as never;
    expect((await rejection(store.set("items/a", fields))).code).toBe("invalid-argument");
    expect((await rejection(store.add("items", fields))).code).toBe("invalid-argument");
    expect((await rejection(store.update("items/a", fields))).code).toBe("invalid-argument");
    expect(mocked.setDoc).not.toHaveBeenCalled();
    expect(mocked.updateDoc).not.toHaveBeenCalled();
  });

  it.each(["items", "items//a", "items/__x__"])("refuses the document path %j", async (path) => {
    expect((await rejection(store.get(path))).code).toBe("invalid-argument");
    expect((await rejection(store.delete(path))).code).toBe("invalid-argument");
    expect(mocked.getDoc).not.toHaveBeenCalled();
    expect(mocked.deleteDoc).not.toHaveBeenCalled();
  });
});

describe("transactions", () => {
  const CONTENTION = ["aborted", "failed-precondition", "already-exists"];
  interface FakeTx {
    get: ReturnType<typeof vi.fn>;
    set: ReturnType<typeof vi.fn>;
    update: ReturnType<typeof vi.fn>;
    delete: ReturnType<typeof vi.fn>;
  }
  let attempts: FakeTx[];
  let commit: (tx: FakeTx, attempt: number) => Promise<void>;
  let read: (path: string, attempt: number) => Promise<unknown>;

  beforeEach(() => {
    attempts = [];
    commit = async () => {};
    read = async (path) => fakeDoc(path, { value: 1 });
    // Firestore's runner: a fresh transaction per attempt; retries only its own contention errors.
    mocked.runTransaction.mockImplementation((async (
      _db: unknown,
      fn: (tx: unknown) => Promise<unknown>,
      options: { maxAttempts: number },
    ) => {
      let last: unknown;
      for (let attempt = 1; attempt <= options.maxAttempts; attempt++) {
        const tx: FakeTx = {
          get: vi.fn((ref: FakeRef) => read(ref.path, attempt)),
          set: vi.fn(),
          update: vi.fn(),
          delete: vi.fn(),
        };
        attempts.push(tx);
        try {
          const result = await fn(tx);
          await commit(tx, attempt);
          return result;
        } catch (error) {
          last = error;
          const retry = error instanceof FirebaseError && CONTENTION.includes(error.code);
          if (!retry) throw error;
        }
      }
      throw last;
    }) as never);
  });

  it("asks Firestore for the port's 5 attempts and commits the writes of the function", async () => {
    const result = await store.runTransaction(async (tx) => {
      const snap = await tx.get("counters/c");
      tx.set("counters/c", { value: (snap.data!.value as number) + 1, at: serverTimestamp() });
      tx.set("counters/m", { a: 1 }, { merge: true });
      tx.update("counters/c", { "nested.b": 2 });
      tx.delete("counters/old");
      return "done";
    });
    expect(result).toBe("done");
    expect(mocked.runTransaction.mock.calls[0]![2]).toEqual({ maxAttempts: MAX_TRANSACTION_ATTEMPTS });
    const [tx] = attempts;
    expect(tx!.set.mock.calls[0]![1]).toMatchObject({ value: 2 });
    expect((tx!.set.mock.calls[0]![1] as { at: unknown }).at).toBeInstanceOf(FieldValue);
    expect(tx!.set.mock.calls[1]![2]).toEqual({ merge: true });
    expect(tx!.update.mock.calls[0]![1]).toEqual({ "nested.b": 2 });
    expect(tx!.delete.mock.calls[0]![0]).toMatchObject({ path: "counters/old" });
  });

  it("gives up with aborted when every attempt meets contention", async () => {
    commit = async () => {
      throw new FirebaseError("failed-precondition", "the stored version does not match");
    };
    const error = await rejection(store.runTransaction(async (tx) => void (await tx.get("counters/c"))));
    expect(error.code).toBe("aborted");
    expect(attempts).toHaveLength(5);
  });

  it("shows a read's failure as a BackendError yet lets Firestore retry on it", async () => {
    read = async (path, attempt) => {
      if (attempt === 1) throw new FirebaseError("aborted", "Document version changed between two reads.");
      return fakeDoc(path, { value: 7 });
    };
    const seen: unknown[] = [];
    const value = await store.runTransaction(async (tx) => {
      try {
        return (await tx.get("counters/c")).data!.value;
      } catch (error) {
        seen.push(error);
        throw error;
      }
    });
    expect(value).toBe(7);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toBeInstanceOf(BackendError);
    expect((seen[0] as BackendError).code).toBe("aborted");
  });

  it("rejects with the function's own error, unchanged and not retried", async () => {
    const boom = new Error("boom");
    await expect(store.runTransaction(async () => Promise.reject(boom))).rejects.toBe(boom);
    expect(attempts).toHaveLength(1);
  });

  it("fails with not-found, writing nothing, when it updates a document it read as missing", async () => {
    read = async (path) => fakeDoc(path, undefined);
    const committed = vi.fn();
    commit = async () => committed();
    const error = await rejection(
      store.runTransaction(async (tx) => {
        await tx.get("usuarios/nadie");
        tx.set("counters/x", { a: 1 });
        tx.update("usuarios/nadie", { a: 1 });
      }),
    );
    expect(error.code).toBe("not-found");
    expect(committed).not.toHaveBeenCalled();
    expect(attempts[0]!.update).not.toHaveBeenCalled();
  });

  it("lets a document read as missing be updated after the transaction created it", async () => {
    read = async (path) => fakeDoc(path, undefined);
    await store.runTransaction(async (tx) => {
      expect((await tx.get("counters/x")).exists).toBe(false);
      tx.set("counters/x", { a: 1 });
      tx.update("counters/x", { b: 2 });
    });
    expect(attempts[0]!.update).toHaveBeenCalledOnce();
  });

  it("passes other Firestore failures through as BackendError", async () => {
    commit = async () => {
      throw new FirebaseError("permission-denied", "Missing or insufficient permissions.");
    };
    const error = await rejection(store.runTransaction(async (tx) => tx.set("counters/x", { a: 1 })));
    expect(error.code).toBe("permission-denied");
    expect(attempts).toHaveLength(1);
  });
});

describe("closing at sign-out", () => {
  it.each([
    ["the persistent cache", true, ["terminate", "clearIndexedDbPersistence"]],
    ["the memory cache", false, ["terminate"]],
  ])("ends Firestore and then deletes %s", async (_name, persistent, expected) => {
    const calls: string[] = [];
    mocked.terminate.mockImplementationOnce(async () => void calls.push("terminate"));
    mocked.clearIndexedDbPersistence.mockImplementationOnce(
      async () => void calls.push("clearIndexedDbPersistence"),
    );
    await new FirestoreStore(db, persistent).close();
    expect(calls).toEqual(expected);
    for (const call of [...mocked.terminate.mock.calls, ...mocked.clearIndexedDbPersistence.mock.calls]) {
      expect(call[0]).toBe(db);
    }
  });
});
