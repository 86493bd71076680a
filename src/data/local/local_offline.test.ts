// The local adapter offline: queued writes (order, once only, refusals, restarts) and the snapshot
// cache (per user, first from the device, then from the server), against a socket the test answers.
import { afterEach, describe, expect, it } from "vitest";
import { type DocSnapshot, type QuerySnapshot, serverTimestamp } from "../backend.ts";
import { expectCode, Recorder } from "../contract/store_contract.ts";
import { MemorySnapshotCache, MemoryWriteQueueStore } from "../offline/persistence.ts";
import { LocalStore, type LocalStoreOptions } from "./local_store.ts";
import type { ClientMessage, ServerMessage, WireDoc } from "./protocol.ts";

class FakeSocket {
  static all: FakeSocket[] = [];
  readonly sent: ClientMessage[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  closed = false;

  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }

  send(data: string): void {
    this.sent.push(JSON.parse(data) as ClientMessage);
  }

  close(): void {
    this.drop();
  }

  /** Opens and answers the hello as `uid`. */
  accept(uid: string | null): void {
    this.onopen?.({});
    this.reply({ t: "ready", uid });
  }

  reply(message: ServerMessage): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }

  drop(): void {
    if (this.closed) return;
    this.closed = true;
    this.onclose?.({});
  }

  commits(): Extract<ClientMessage, { t: "commit" }>[] {
    return this.sent.filter(
      (message): message is Extract<ClientMessage, { t: "commit" }> =>
        message.t === "commit" && message.writes.length > 0,
    );
  }

  watch(): number {
    const message = this.sent.find((m) => m.t === "watch-query" || m.t === "watch-doc");
    return (message as { sid: number }).sid;
  }
}

const latest = () => FakeSocket.all[FakeSocket.all.length - 1]!;
const settle = (ms = 0) => new Promise((resolve) => setTimeout(resolve, ms));
const doc = (id: string, data: WireDoc["data"]): WireDoc => ({ id, path: `items/${id}`, data, version: 1 });
const ids = (snapshot: QuerySnapshot) => snapshot.docs.map((d) => d.id);
const stores: LocalStore[] = [];

function makeStore(options: Partial<LocalStoreOptions> = {}): LocalStore {
  const store = new LocalStore({
    baseUrl: "http://example.test:1",
    getToken: () => "t1",
    getUid: () => "u1",
    WebSocketImpl: FakeSocket,
    heartbeatMs: 0,
    ...options,
  });
  stores.push(store);
  return store;
}

/** A store whose live query has had its first server snapshot, then lost its connection. */
async function offlineWithQuery(options: Partial<LocalStoreOptions> = {}) {
  const store = makeStore(options);
  const recorder = new Recorder<QuerySnapshot>();
  store.watchQuery({ collection: "items", orderBy: ["at", "asc"] }, recorder.push, recorder.fail);
  const first = latest();
  first.accept("u1");
  first.reply({ t: "docs", sid: first.watch(), docs: [doc("a", { at: 1 })] });
  expect(ids(await recorder.next())).toEqual(["a"]);
  first.drop();
  await settle();
  expect(store.connection.isOnline()).toBe(false);
  return { store, recorder, first };
}

afterEach(() => {
  for (const store of stores.splice(0)) store.close();
  FakeSocket.all = [];
});

describe("local store offline writes", () => {
  it("shows offline writes at once as pending (a server time ordering as now), then sends them one by one in order", async () => {
    const { store, recorder } = await offlineWithQuery();
    let done = 0;
    const adding = store.add("items", { at: serverTimestamp() });
    void adding.then(() => done++);
    const setting = store.set("items/b", { at: 0 }).then(() => done++);
    await settle();
    let shown = recorder.items.at(-1)!;
    expect(shown.fromCache).toBe(true);
    expect(shown.hasPendingWrites).toBe(true);
    expect(ids(shown).slice(0, 2)).toEqual(["b", "a"]);
    expect(shown.docs[2]!.data).toEqual({ at: null }); // last: its time is now, shown as pending
    expect(shown.docs.find((d) => d.id === "b")?.hasPendingWrites).toBe(true);
    expect(shown.docs.find((d) => d.id === "a")?.hasPendingWrites).toBeUndefined();

    await settle(600); // the reconnect after the backoff
    const second = latest();
    second.accept("u1");
    await settle();
    expect(second.commits()).toHaveLength(1); // one at a time
    const [firstCommit] = second.commits();
    second.reply({ t: "ok-commit", rid: firstCommit!.rid, version: 2 });
    await settle();
    expect(done).toBe(1);
    const [, next] = second.commits();
    expect(next!.writes).toEqual([{ op: "set", path: "items/b", data: { at: 0 } }]);
    second.reply({ t: "ok-commit", rid: next!.rid, version: 3 });
    await setting;
    shown = recorder.items.at(-1)!;
    expect(shown.hasPendingWrites).toBe(false);
  });

  it("sends an add again after an ambiguous drop as must-not-exist, and takes the conflict as its own landing", async () => {
    const store = makeStore();
    const adding = store.add("items", { v: 1 });
    await settle();
    const first = { adding, socket: latest() };
    first.socket.accept("u1");
    await settle();
    const [sent] = first.socket.commits();
    expect(sent!.preconditions).toEqual([{ path: sent!.writes[0]!.path, version: 0 }]);
    first.socket.drop(); // it may or may not have landed
    await settle(600);
    const second = latest();
    second.accept("u1");
    await settle();
    const [again] = second.commits();
    expect(again!.writes).toEqual(sent!.writes);
    second.reply({ t: "err", rid: again!.rid, code: "aborted", message: "exists" });
    const id = await first.adding;
    expect(sent!.writes[0]!.path).toBe(`items/${id}`);
    await settle(1100);
    expect(second.commits()).toHaveLength(1);
  });

  it("drops a write the server refuses: its promise rejects and live reads return to the server's state", async () => {
    const { store, recorder } = await offlineWithQuery();
    const refused = store.set("items/z", { at: 9 });
    const refusal = expectCode(refused, "permission-denied");
    await settle();
    expect(ids(recorder.items.at(-1)!)).toEqual(["a", "z"]);
    await settle(600);
    const second = latest();
    second.accept("u1");
    second.reply({ t: "docs", sid: second.watch(), docs: [doc("a", { at: 1 })] });
    await settle();
    const [commit] = second.commits();
    second.reply({ t: "err", rid: commit!.rid, code: "permission-denied", message: "no" });
    await refusal;
    await settle();
    expect(ids(recorder.items.at(-1)!)).toEqual(["a"]);
  });

  it("keeps queued writes through a restart and sends them first, only on a connection of their user", async () => {
    const queue = new MemoryWriteQueueStore();
    const before = makeStore({ queue });
    const lost = before.set("items/k", { v: 1 });
    await settle();
    expect(queue.entries.size).toBe(1);
    before.close();
    await expectCode(lost, "unavailable");

    const after = makeStore({ queue });
    const later = after.set("items/l", { v: 2 });
    await settle();
    const socket = latest();
    socket.accept("someone-else");
    await settle();
    expect(socket.commits()).toHaveLength(0);
    after.reconnect();
    const mine = latest();
    mine.accept("u1");
    await settle();
    const [restored] = mine.commits();
    expect(restored!.writes).toEqual([{ op: "set", path: "items/k", data: { v: 1 } }]);
    mine.reply({ t: "ok-commit", rid: restored!.rid, version: 1 });
    await settle();
    const [, then] = mine.commits();
    expect(then!.writes).toEqual([{ op: "set", path: "items/l", data: { v: 2 } }]);
    mine.reply({ t: "ok-commit", rid: then!.rid, version: 2 });
    await later;
    expect(queue.entries.size).toBe(0);
  });

  it("refuses transactions and offline reads without a copy at once", async () => {
    const { store } = await offlineWithQuery();
    await settle(600);
    latest().drop(); // a second failed attempt: the server is out of reach
    await settle();
    await expectCode(
      store.runTransaction(async (tx) => tx.get("items/a")),
      "unavailable",
    );
    await expectCode(store.get("items/none"), "unavailable");
  });
});

describe("local store snapshot cache", () => {
  it("starts a live read with the user's cached snapshot, then the server's; another user sees none", async () => {
    const cache = new MemorySnapshotCache();
    const first = makeStore({ cache });
    const seen = new Recorder<DocSnapshot>();
    first.watchDoc("items/a", seen.push, seen.fail);
    latest().accept("u1");
    latest().reply({
      t: "doc",
      sid: latest().watch(),
      doc: { id: "a", path: "items/a", exists: true, data: { v: 1 }, version: 1 },
    });
    expect((await seen.next()).fromCache).toBeUndefined();
    await settle(300); // written shortly after
    first.close();

    const again = makeStore({ cache });
    const restarted = new Recorder<DocSnapshot>();
    again.watchDoc("items/a", restarted.push, restarted.fail);
    const cached = await restarted.next(); // before any connection answered
    expect(cached).toMatchObject({ exists: true, data: { v: 1 }, fromCache: true });
    latest().accept("u1");
    latest().reply({
      t: "doc",
      sid: latest().watch(),
      doc: { id: "a", path: "items/a", exists: true, data: { v: 2 }, version: 2 },
    });
    const fresh = await restarted.next();
    expect(fresh.data).toEqual({ v: 2 });
    expect(fresh.fromCache).toBeUndefined();

    const other = makeStore({ cache, getUid: () => "u2" });
    const theirs = new Recorder<DocSnapshot>();
    other.watchDoc("items/a", theirs.push, theirs.fail);
    await settle(50);
    expect(theirs.items).toHaveLength(0);

    await again.clearCache();
    expect(cache.entries.size).toBe(0);
  });

  it("keeps a live query's result and serves it to an offline read", async () => {
    const cache = new MemorySnapshotCache();
    const { store } = await offlineWithQuery({ cache });
    await settle(300);
    await settle(600);
    latest().drop();
    await settle();
    const read = await store.getQuery({ collection: "items", orderBy: ["at", "asc"] });
    expect(read.fromCache).toBe(true);
    expect(ids(read)).toEqual(["a"]);
  });
});
