import { deleteApp, initializeApp } from "firebase/app";
import {
  Bytes,
  type DocumentSnapshot,
  doc,
  FieldValue,
  type QuerySnapshot as FirestoreQuerySnapshot,
  Timestamp as FirestoreTimestamp,
  serverTimestamp as firestoreServerTimestamp,
  GeoPoint,
  getFirestore,
  vector,
} from "firebase/firestore";
import { afterAll, describe, expect, it, vi } from "vitest";
import { serverTimestamp, Timestamp } from "../backend.ts";
import {
  fromFirestoreData,
  fromFirestoreValue,
  toDocSnapshot,
  toFirestoreData,
  toQuerySnapshot,
} from "./values.ts";

describe("values written to Firestore", () => {
  it("turns the port's Timestamp and sentinel into Firestore's, at any depth outside arrays", () => {
    const out = toFirestoreData({
      fecha: new Timestamp(1_700_000_000, 123_456_789),
      creadoEn: serverTimestamp(),
      nested: { at: serverTimestamp(), list: [new Timestamp(5, 0), "x", 1.5, null, { deep: true }] },
      plain: "texto",
      n: 3,
      ok: false,
      nil: null,
    });
    expect(out.fecha).toBeInstanceOf(FirestoreTimestamp);
    expect(
      (out.fecha as FirestoreTimestamp).isEqual(new FirestoreTimestamp(1_700_000_000, 123_456_789)),
    ).toBe(true);
    expect(out.creadoEn).toBeInstanceOf(FieldValue);
    expect((out.creadoEn as FieldValue).isEqual(firestoreServerTimestamp())).toBe(true);
    expect((out.nested.at as FieldValue).isEqual(firestoreServerTimestamp())).toBe(true);
    expect(out.nested.list[0]).toBeInstanceOf(FirestoreTimestamp);
    expect(out.nested.list.slice(1)).toEqual(["x", 1.5, null, { deep: true }]);
    expect(out).toMatchObject({ plain: "texto", n: 3, ok: false, nil: null });
  });
});

describe("values read from Firestore", () => {
  const app = initializeApp({ projectId: "demo-values", apiKey: "x", appId: "x" }, "values-test");
  afterAll(() => deleteApp(app));

  it("gives the port's Timestamp and plain data, never an SDK object", () => {
    const ref = doc(getFirestore(app), "publicaciones/abc");
    const data = fromFirestoreData({
      fecha_publicacion: new FirestoreTimestamp(1_700_000_000, 5),
      imagenes: ["a", "b"],
      nested: { at: new FirestoreTimestamp(-1, 999_999_999), pending: null },
      lugar: new GeoPoint(20.5, -103.25),
      ref,
      bytes: Bytes.fromUint8Array(new Uint8Array([1, 2, 3])),
      embedding: vector([0.5, 1]),
    });
    expect(data.fecha_publicacion).toBeInstanceOf(Timestamp);
    expect((data.fecha_publicacion as Timestamp).isEqual(new Timestamp(1_700_000_000, 5))).toBe(true);
    expect((data.nested as { at: Timestamp }).at.isEqual(new Timestamp(-1, 999_999_999))).toBe(true);
    expect(data).toMatchObject({
      imagenes: ["a", "b"],
      nested: { pending: null },
      lugar: { latitude: 20.5, longitude: -103.25 },
      ref: "publicaciones/abc",
      bytes: "AQID",
      embedding: [0.5, 1],
    });
  });

  it("round-trips a timestamp exactly", () => {
    const original = new Timestamp(1_234_567_890, 987_654_321);
    const written = toFirestoreData({ t: original }).t as FirestoreTimestamp;
    expect((fromFirestoreValue(written) as Timestamp).isEqual(original)).toBe(true);
  });
});

describe("snapshots", () => {
  // Just the members the conversion reads, as the SDK's snapshots have them.
  const docSnapshot = (path: string, data: Record<string, unknown> | undefined, pending = false) => {
    const read = vi.fn(() => data);
    const snapshot = {
      id: path.split("/").pop()!,
      ref: { path },
      exists: () => data !== undefined,
      data: read,
      metadata: { hasPendingWrites: pending, fromCache: false },
    };
    return { snapshot: snapshot as unknown as DocumentSnapshot, read };
  };

  it("reads a document with pending server timestamps as null, and a missing one as no data", () => {
    const present = docSnapshot("chatsUsuarios/c1/mensajes/m1", { texto: "hola", timestamp: null }, true);
    expect(toDocSnapshot(present.snapshot)).toEqual({
      id: "m1",
      path: "chatsUsuarios/c1/mensajes/m1",
      exists: true,
      data: { texto: "hola", timestamp: null },
      hasPendingWrites: true,
    });
    expect(present.read).toHaveBeenCalledWith({ serverTimestamps: "none" });

    const missing = docSnapshot("usuarios/u1", undefined);
    expect(toDocSnapshot(missing.snapshot)).toEqual({
      id: "u1",
      path: "usuarios/u1",
      exists: false,
      data: null,
      hasPendingWrites: false,
    });
  });

  it("gives a query's documents as id, path and data in the store's order", () => {
    const a = docSnapshot("publicaciones/a", { titulo: "Vaca", fecha: new FirestoreTimestamp(10, 0) });
    const b = docSnapshot("publicaciones/b", { titulo: "Toro" });
    const snapshot = {
      docs: [b.snapshot, a.snapshot],
      metadata: { hasPendingWrites: false, fromCache: true },
    } as unknown as FirestoreQuerySnapshot;
    const converted = toQuerySnapshot(snapshot);
    expect(converted.hasPendingWrites).toBe(false);
    expect(converted.docs.map((d) => [d.id, d.path])).toEqual([
      ["b", "publicaciones/b"],
      ["a", "publicaciones/a"],
    ]);
    expect(Object.keys(converted.docs[0]!).sort()).toEqual(["data", "id", "path"]);
    expect(converted.docs[1]!.data.fecha).toBeInstanceOf(Timestamp);
    expect(a.read).toHaveBeenCalledWith({ serverTimestamps: "none" });
  });
});
