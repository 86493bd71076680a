import { afterEach, describe, expect, it, vi } from "vitest";
import { type DocSnapshot, type QuerySnapshot, Timestamp } from "../backend.ts";
import { expectCode, Recorder } from "../contract/store_contract.ts";
import { LocalStore } from "./local_store.ts";
import type { ClientMessage, ServerMessage, WireDoc } from "./protocol.ts";

/** A socket the test plays the server for. */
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

  open(): void {
    this.onopen?.({});
  }

  reply(message: ServerMessage): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }

  drop(): void {
    if (this.closed) return;
    this.closed = true;
    this.onclose?.({});
  }

  ofType<T extends ClientMessage["t"]>(t: T): Extract<ClientMessage, { t: T }>[] {
    return this.sent.filter((message) => message.t === t) as Extract<ClientMessage, { t: T }>[];
  }
}

const latest = () => FakeSocket.all[FakeSocket.all.length - 1]!;
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
let token: string | null = "t1";
const makeStore = () =>
  new LocalStore({ baseUrl: "http://example.test:1", getToken: () => token, WebSocketImpl: FakeSocket });

describe("local store connection", () => {
  afterEach(() => {
    FakeSocket.all = [];
    token = "t1";
    vi.useRealTimers();
  });

  it("rejects bad input without opening a connection", async () => {
    const store = makeStore();
    await expectCode(store.get("items"), "invalid-argument");
    await expectCode(store.set("items/a", { n: Number.NaN }), "invalid-argument");
    await expectCode(store.getQuery({ collection: "items", limit: 0 }), "invalid-argument");
    const recorder = new Recorder<DocSnapshot>();
    store.watchDoc("a/b/c", recorder.push, recorder.fail);
    expect((await recorder.nextError()).code).toBe("invalid-argument");
    expect(FakeSocket.all).toHaveLength(0);
  });

  it("says hello with the token, holds requests until ready, and pairs answers by rid", async () => {
    const store = makeStore();
    const reading = store.get("items/a");
    const socket = latest();
    expect(socket.url).toBe("ws://example.test:1/api/ws");
    socket.open();
    expect(socket.sent).toEqual([{ t: "hello", token: "t1" }]);
    socket.reply({ t: "ready", uid: "u1" });
    const [get] = socket.ofType("get");
    socket.reply({
      t: "ok-get",
      rid: get!.rid,
      doc: { id: "a", path: "items/a", exists: true, data: { at: { __ts: [5, 6] } }, version: 3 },
    });
    const snapshot = await reading;
    expect(snapshot.data).toEqual({ at: new Timestamp(5, 6) });
    expect(FakeSocket.all).toHaveLength(1);
  });

  it("after a drop: re-sends reads, live reads and the write that may or may not have landed", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const store = makeStore();
    const recorder = new Recorder<DocSnapshot>();
    store.watchDoc("items/w", recorder.push, recorder.fail);
    const first = latest();
    first.open();
    first.reply({ t: "ready", uid: null });
    const reading = store.get("items/a");
    const writing = store.set("items/a", { v: 1 });
    expect(first.ofType("watch-doc")).toHaveLength(1);
    let written = false;
    void writing.then(() => {
      written = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(first.ofType("commit")).toHaveLength(1);
    first.drop();

    token = "t2";
    await vi.advanceTimersByTimeAsync(1000); // the first retry comes within 0.5 s
    const second = latest();
    expect(second).not.toBe(first);
    second.open();
    expect(second.sent).toEqual([{ t: "hello", token: "t2" }]);
    second.reply({ t: "ready", uid: null });
    const [watch] = second.ofType("watch-doc");
    const [get] = second.ofType("get");
    expect(watch).toMatchObject({ path: "items/w" });
    // The write is queued: sent again once the connection is back (its resend 1 s after the drop).
    await vi.advanceTimersByTimeAsync(1000);
    const commits = second.ofType("commit");
    expect(commits).toHaveLength(1);
    expect(commits[0]!.writes).toEqual(first.ofType("commit")[0]!.writes);
    expect(written).toBe(false);
    second.reply({ t: "ok-commit", rid: commits[0]!.rid, version: 1 });
    await writing;
    second.reply({
      t: "ok-get",
      rid: get!.rid,
      doc: { id: "a", path: "items/a", exists: false, data: null, version: 0 },
    });
    expect((await reading).exists).toBe(false);
    second.reply({
      t: "doc",
      sid: watch!.sid,
      doc: { id: "w", path: "items/w", exists: false, data: null, version: 0 },
    });
    expect((await recorder.next()).exists).toBe(false);
  });

  it("fails a request that finds no connection within 20 s, and backs off between attempts", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const store = makeStore();
    const reading = store.get("items/a");
    const outcome = reading.then(
      () => "resolved",
      (error: { code: string }) => error.code,
    );
    for (let elapsed = 0; elapsed < 21_000; elapsed += 250) {
      latest().drop(); // the server is down: every attempt fails at once
      await vi.advanceTimersByTimeAsync(250);
    }
    expect(await outcome).toBe("unavailable");
    // 0.5 s doubling up to 10 s (with jitter) leaves only a handful of attempts in 20 s.
    expect(FakeSocket.all.length).toBeGreaterThan(3);
    expect(FakeSocket.all.length).toBeLessThan(12);
  });

  it("reports a live read's failure once and delivers nothing after it", async () => {
    const store = makeStore();
    const recorder = new Recorder<DocSnapshot>();
    store.watchDoc("items/x", recorder.push, recorder.fail);
    const socket = latest();
    socket.open();
    socket.reply({ t: "ready", uid: null });
    const [watch] = socket.ofType("watch-doc");
    socket.reply({ t: "watch-err", sid: watch!.sid, code: "permission-denied", message: "no" });
    socket.reply({ t: "watch-err", sid: watch!.sid, code: "permission-denied", message: "no" });
    socket.reply({
      t: "doc",
      sid: watch!.sid,
      doc: { id: "x", path: "items/x", exists: false, data: null, version: 0 },
    });
    await flush();
    expect(recorder.errors.map((error) => error.code)).toEqual(["permission-denied"]);
    expect(recorder.items).toHaveLength(0);
    // Nothing is subscribed again after a reconnect either.
    store.reconnect();
    expect(FakeSocket.all).toHaveLength(1);
  });

  it("applies a live query's changes to its copy in the query's order, and starts over on a new connection", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const store = makeStore();
    const recorder = new Recorder<QuerySnapshot>();
    const delivered: string[][] = [];
    store.watchQuery(
      { collection: "items", orderBy: ["info.score", "desc"], limit: 2 },
      (snapshot) => {
        delivered.push(snapshot.docs.map((d) => d.id));
        recorder.push(snapshot);
      },
      recorder.fail,
    );
    const first = latest();
    first.open();
    first.reply({ t: "ready", uid: null });
    const sid = first.ofType("watch-query")[0]!.sid;
    const doc = (id: string, score: number): WireDoc => ({
      id,
      path: `items/${id}`,
      data: { info: { score }, seller: "s" },
      version: 1,
    });
    const ids = () => recorder.items[recorder.items.length - 1]!.docs.map((d) => d.id);

    first.reply({ t: "docs", sid, docs: [doc("a", 3), doc("b", 2)] });
    first.reply({ t: "changes", sid, docs: [doc("c", 5)], removed: ["items/b"] });
    expect(ids()).toEqual(["c", "a"]);
    const [before, after] = recorder.items.slice(-2).map((s) => s.docs.find((d) => d.id === "a"));
    expect(after).toBe(before); // an unchanged document keeps its object
    // The app changing what it was handed does not move the document in the copy's order.
    (after!.data.info as { score: number }).score = 100;
    first.reply({ t: "changes", sid, docs: [doc("e", 4)], removed: ["items/c"] });
    expect(ids()).toEqual(["e", "a"]);
    const count = recorder.items.length;

    first.drop();
    await vi.advanceTimersByTimeAsync(1000);
    const second = latest();
    second.open();
    second.reply({ t: "ready", uid: null });
    expect(second.ofType("watch-query")).toHaveLength(1);
    // Changes mean nothing before the new connection's whole snapshot, and nothing from the old one.
    second.reply({ t: "changes", sid, docs: [doc("f", 9)], removed: [] });
    first.reply({ t: "changes", sid, docs: [doc("g", 9)], removed: [] });
    expect(recorder.items).toHaveLength(count);
    second.reply({ t: "docs", sid, docs: [doc("h", 1)] });
    expect(ids()).toEqual(["h"]);
    second.reply({ t: "changes", sid, docs: [doc("i", 2), doc("j", 0)], removed: [] });
    expect(ids()).toEqual(["i", "h"]); // the limit holds even if the server sent too much
    // A screen may keep an old snapshot: each still shows what it showed when it came.
    expect(recorder.items.map((s) => s.docs.map((d) => d.id))).toEqual(delivered);
  });
});
