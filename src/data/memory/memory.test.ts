import { describe, expect, it } from "vitest";
import {
  BackendError,
  type DocSnapshot,
  type QuerySnapshot,
  serverTimestamp,
  Timestamp,
} from "../backend.ts";
import { describeStoreContract, expectCode, Recorder } from "../contract/store_contract.ts";
import { createMemoryBackend, RECENT_LOGIN_MS } from "./index.ts";

describeStoreContract("memory", async () => ({ backend: createMemoryBackend(), close: async () => {} }));

describe("memory backend: pending server timestamps", () => {
  const stampOf = (snapshot: QuerySnapshot) => snapshot.docs[0]?.data.at;

  it("shows the latency-compensated null first, then the confirmed Timestamp", async () => {
    const { store } = createMemoryBackend();
    const recorder = new Recorder<QuerySnapshot>();
    store.watchQuery({ collection: "items", orderBy: ["at", "desc"] }, recorder.push);
    await recorder.next();
    const written = store.add("items", { at: serverTimestamp(), keep: 1 });
    const pending = await recorder.next();
    expect(pending.hasPendingWrites).toBe(true);
    expect(pending.docs[0]?.data).toEqual({ at: null, keep: 1 });
    await written; // resolves once confirmed, like a server acknowledgement
    const confirmed = await recorder.next();
    expect(confirmed.hasPendingWrites).toBe(false);
    expect(stampOf(confirmed)).toBeInstanceOf(Timestamp);
  });

  it("orders a pending document by its estimated time (newest first)", async () => {
    let now = 1_000_000;
    const { store } = createMemoryBackend({ clock: () => now });
    await store.set("items/old", { at: Timestamp.fromMillis(5) });
    const recorder = new Recorder<QuerySnapshot>();
    store.watchQuery({ collection: "items", orderBy: ["at", "desc"], limit: 1 }, recorder.push);
    await recorder.next();
    now += 10;
    await store.set("items/new", { at: serverTimestamp() });
    const pending = await recorder.next();
    expect(pending.docs.map((doc) => [doc.id, doc.data.at])).toEqual([["new", null]]);
  });

  it("can be switched off, and never applies to transactions", async () => {
    const { store } = createMemoryBackend({ pendingServerTimestamps: false });
    const recorder = new Recorder<DocSnapshot>();
    store.watchDoc("items/x", recorder.push);
    await recorder.next();
    await store.set("items/x", { at: serverTimestamp() });
    const snapshot = await recorder.next();
    expect(snapshot.hasPendingWrites).toBe(false);
    expect(snapshot.data?.at).toBeInstanceOf(Timestamp);

    const compensated = createMemoryBackend().store;
    const seen = new Recorder<DocSnapshot>();
    compensated.watchDoc("items/t", seen.push);
    await seen.next();
    await compensated.runTransaction(async (tx) => tx.set("items/t", { at: serverTimestamp() }));
    expect((await seen.next()).data?.at).toBeInstanceOf(Timestamp);
    expect(seen.items).toHaveLength(2);
  });
});

describe("memory backend: seeds and faults", () => {
  it("starts with seeded documents and a signed-in user", async () => {
    const backend = createMemoryBackend({
      docs: { "usuarios/u1": { nombre: "Ana" } },
      users: [{ email: "ana@example.com", password: "secret123", uid: "u1" }],
      signedIn: "ana@example.com",
    });
    expect(backend.auth.currentUser()?.uid).toBe("u1");
    expect((await backend.store.get("usuarios/u1")).data).toEqual({ nombre: "Ana" });
  });

  it("fails the next call of an operation, once", async () => {
    const { store, faults } = createMemoryBackend();
    faults.failNext("store.update", new BackendError("permission-denied"));
    await store.set("items/a", { v: 1 });
    await expectCode(store.update("items/a", { v: 2 }), "permission-denied");
    await store.update("items/a", { v: 3 });
    expect((await store.get("items/a")).data).toEqual({ v: 3 });

    faults.failNext("store.watchQuery");
    const recorder = new Recorder<QuerySnapshot>();
    store.watchQuery({ collection: "items" }, recorder.push, recorder.fail);
    expect((await recorder.nextError()).code).toBe("unavailable");
  });

  it("holds a call until released, to observe busy states", async () => {
    const { auth, faults } = createMemoryBackend({
      users: [{ email: "b@example.com", password: "secret123" }],
    });
    const hold = faults.holdNext("auth.signInWithEmail");
    let done = false;
    const signIn = auth.signInWithEmail("b@example.com", "secret123").then(() => {
      done = true;
    });
    await hold.reached;
    expect(done).toBe(false);
    expect(auth.currentUser()).toBeNull();
    hold.release();
    await signIn;
    expect(auth.currentUser()?.email).toBe("b@example.com");
  });
});

describe("memory backend: auth", () => {
  const make = (clock?: () => number) =>
    createMemoryBackend({
      clock,
      users: [
        { email: "ana@example.com", password: "secret123", uid: "ana" },
        { email: "gil@gmail.com", uid: "gil", providers: ["google.com"] },
      ],
    });

  it("runs the scripted Google dialog: cancel, new account, known account", async () => {
    const { auth } = make();
    expect(await auth.signInWithGoogle()).toBeNull(); // unscripted: the user closed the dialog
    auth.scriptGoogle(null, { email: "nuevo@gmail.com", displayName: "Nuevo" }, { email: "gil@gmail.com" });
    expect(await auth.signInWithGoogle()).toBeNull();
    expect(auth.currentUser()).toBeNull();

    const created = await auth.signInWithGoogle();
    expect(created).toMatchObject({
      email: "nuevo@gmail.com",
      displayName: "Nuevo",
      providerIds: ["google.com"],
    });
    expect(created?.emailVerified).toBe(true);

    expect((await auth.signInWithGoogle())?.uid).toBe("gil");
  });

  it("passes a scripted provider failure through", async () => {
    const { auth } = make();
    auth.scriptGoogle(new BackendError("network-request-failed"));
    await expectCode(auth.signInWithGoogle(), "network-request-failed");
  });

  it("links Google and Apple to the current user, refusing a provider account of another user", async () => {
    const { auth } = make();
    auth.signInAs("ana");
    const before = auth.currentUser();
    expect(auth.currentUser()).toBe(before); // stable identity until something changes

    auth.scriptGoogle({ email: "gil@gmail.com" });
    await expectCode(auth.linkGoogle(), "credential-already-in-use");

    auth.scriptGoogle({ email: "ana.g@gmail.com" });
    expect((await auth.linkGoogle())?.providerIds).toEqual(["password", "google.com"]);
    auth.scriptGoogle({ email: "otra@gmail.com" });
    await expectCode(auth.linkGoogle(), "provider-already-linked");

    expect(await auth.linkApple()).toBeNull(); // dialog closed: no error
    auth.scriptApple({ email: "relay@privaterelay.appleid.com" });
    await auth.linkApple();
    expect(auth.currentUser()?.providerIds).toEqual(["password", "google.com", "apple.com"]);
    expect(auth.currentUser()).not.toBe(before);
  });

  it("requires a recent sign-in to delete the account", async () => {
    let now = 0;
    const { auth } = make(() => now);
    await auth.signInWithEmail("ana@example.com", "secret123");
    now += RECENT_LOGIN_MS + 1;
    await expectCode(auth.deleteUser(), "requires-recent-login");
    expect(auth.currentUser()?.uid).toBe("ana");
    await auth.signInWithEmail("ana@example.com", "secret123");
    await auth.deleteUser();
    expect(auth.currentUser()).toBeNull();
  });

  it("keeps the mails it would send", async () => {
    const { auth } = make();
    await auth.sendPasswordResetEmail("ana@example.com");
    await auth.sendPasswordResetEmail("nadie@example.com"); // silently ignored
    await expectCode(auth.sendEmailVerification(), "unauthenticated");
    auth.signInAs("ana");
    await auth.sendEmailVerification();
    expect(auth.outbox).toEqual([
      { kind: "reset-password", to: "ana@example.com" },
      { kind: "verify-email", to: "ana@example.com" },
    ]);
  });

  it("delivers the first auth state asynchronously and nothing after unsubscribe", async () => {
    const { auth } = make();
    const states: (string | null)[] = [];
    const stop = auth.onAuthStateChanged((user) => states.push(user?.uid ?? null));
    expect(states).toEqual([]);
    await Promise.resolve();
    expect(states).toEqual([null]);
    auth.signInAs("ana");
    stop();
    await auth.signOut();
    expect(states).toEqual([null, "ana"]);
  });
});

describe("memory backend: files", () => {
  it("keeps content type and metadata, and gives a new URL after an overwrite", async () => {
    const { files } = createMemoryBackend();
    await files.upload("perfiles/u1.jpg", new Blob(["a"]), {
      contentType: "image/jpeg",
      customMetadata: { path: "x" },
    });
    const first = await files.downloadURL("perfiles/u1.jpg");
    await files.upload("perfiles/u1.jpg", new Blob(["bb"], { type: "image/png" }));
    expect(await files.downloadURL("perfiles/u1.jpg")).not.toBe(first);
    expect(files.stat("perfiles/u1.jpg")).toMatchObject({
      size: 2,
      contentType: "image/png",
      customMetadata: {},
    });
    await expectCode(files.upload("perfiles/../x.jpg", new Blob(["a"])), "invalid-argument");
  });
});

describe("memory backend: network control", () => {
  const thread = { collection: "mensajes", orderBy: ["at", "asc"] } as const;

  it("shows offline writes at once as pending and from the cache, resolves them in order once back online", async () => {
    const backend = createMemoryBackend({
      docs: { "mensajes/m1": { at: Timestamp.fromMillis(1000), t: "hola" } },
    });
    const { store, network, connection } = backend;
    const seen: boolean[] = [];
    connection.onChange((online) => seen.push(online));
    const recorder = new Recorder<QuerySnapshot>();
    store.watchQuery({ ...thread, orderBy: [...thread.orderBy] }, recorder.push, recorder.fail);
    await recorder.next();

    network.setOnline(false);
    expect(connection.isOnline()).toBe(false);
    expect((await recorder.next()).fromCache).toBe(true);
    const order: string[] = [];
    const sent = store
      .add("mensajes", { at: serverTimestamp(), t: "sin señal" })
      .then(() => order.push("add"));
    const edited = store.update("mensajes/m1", { t: "editado" }).then(() => order.push("update"));
    let shown = await recorder.next();
    while (shown.docs.length < 2 || shown.docs[0]!.data.t !== "editado") shown = await recorder.next();
    expect(shown).toMatchObject({ fromCache: true, hasPendingWrites: true });
    expect(shown.docs.map((d) => d.data.t)).toEqual(["editado", "sin señal"]); // the pending time sorts as now
    expect(shown.docs[1]!.data.at).toBeNull();
    expect(shown.docs.every((d) => d.hasPendingWrites)).toBe(true);
    await Promise.resolve();
    expect(order).toEqual([]);

    network.setOnline(true);
    await Promise.all([sent, edited]);
    expect(order).toEqual(["add", "update"]);
    const back = recorder.items.at(-1)!;
    expect(back.fromCache).toBeUndefined();
    expect(back.docs[1]!.data.at).toBeInstanceOf(Timestamp);
    expect(seen).toEqual([true, false, true]); // the current state first, then each change
  });

  it("rejects transactions and files at once while offline, and a write the server refuses on return", async () => {
    const { store, files, network } = createMemoryBackend();
    network.setOnline(false);
    await expectCode(
      store.runTransaction(async (tx) => tx.get("items/a")),
      "unavailable",
    );
    await expectCode(files.upload("perfiles/u1.jpg", new Blob(["a"])), "unavailable");
    const missing = store.update("items/none", { v: 1 });
    const refusal = expectCode(missing, "not-found");
    expect((await store.get("items/none")).fromCache).toBe(true);
    network.setOnline(true);
    await refusal;
    expect((await store.get("items/none")).exists).toBe(false);
  });
});
