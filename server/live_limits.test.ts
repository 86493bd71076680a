// What one client may cost the others: the write and upload quotas per user, the result and live-read
// bounds per connection, turns between connections and the hold on a connection that does not read.
import fs from "node:fs";
import http from "node:http";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DocSnapshot, WriteData } from "../src/data/backend.ts";
import type { Write } from "../src/data/engine/store_core.ts";
import { API, type SessionReply } from "../src/data/local/protocol.ts";
import { type RunningServer, startServer } from "./app.ts";
import { DEFAULT_LIMITS, type Limits, relaxedLimits } from "./limits.ts";
import { PAUSE_BUFFERED_BYTES } from "./live.ts";
import { connectBackend, RawClient, tempDir, waitFor } from "./testing.ts";

/**
 * 600 bytes in all, 4 of header and 596 of filler. Under the upload quota of 1000 one such file
 * fits and a second does not.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(596, 7)]);

/**
 * Set by `start` and read by the helpers below with `!`, so a test has to start its server before
 * it signs up, connects or seeds.
 */
let server: RunningServer | null = null;
let dataDir: string | null = null;
const clients: RawClient[] = [];

// Clients close before the server, and the directory goes only once the server has closed and no
// longer uses it. The variables go back to null so that a test failing before its own start does
// not close or remove the previous one's.
afterEach(async () => {
  vi.restoreAllMocks();
  for (const client of clients.splice(0)) client.close();
  await server?.close();
  server = null;
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  dataDir = null;
});

/** A server with open rules (sessions still count) and the given limits over lenient ones. */
async function start(limits: Partial<Limits>): Promise<RunningServer> {
  dataDir = tempDir();
  // Later spreads win: the relaxed limits, then the default bounds per connection, then what the
  // test passes. A group given by the test, such as `connection`, replaces the whole group and not
  // single fields. Port 0 lets the system pick a free port, so addresses are taken from the
  // server's `url`.
  server = await startServer({
    port: 0,
    dataDir,
    rules: "open",
    log: false,
    staticDir: null,
    limits: { ...relaxedLimits(), connection: DEFAULT_LIMITS.connection, ...limits },
  });
  return server;
}

/** Date.now from here on, moved only by the test, so no bucket refills while it runs. */
function freezeClock(): { advance(ms: number): void } {
  let now = Date.now();
  // Only `Date.now` is replaced. Timers still run in real time, so waits and sleeps in a test go
  // on working. The mock is undone in `afterEach`.
  vi.spyOn(Date, "now").mockImplementation(() => now);
  return {
    advance(ms) {
      now += ms;
    },
  };
}

async function signUp(email: string): Promise<SessionReply> {
  const response = await fetch(`${server!.url}${API.signUp}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email, password: "secreto-123" }),
  });
  expect(response.status).toBe(200);
  return (await response.json()) as SessionReply;
}

async function connect(token: string | null): Promise<RawClient> {
  const client = await RawClient.open(server!.url);
  clients.push(client);
  // The greeting has to be answered before anything else is sent, which also takes its reply out
  // of the way of the test's own `ask` and `next` calls. A null token connects without a user.
  expect(await client.ask({ t: "hello", token })).toMatchObject({ t: "ready" });
  return client;
}

/**
 * Shared by all the tests and not reset, so two commits or reads made through these helpers don't
 * carry the same request number.
 */
let rid = 0;
const commit = (client: RawClient, writes: unknown[]) => client.ask({ t: "commit", rid: ++rid, writes });
const set = (path: string, data: Record<string, unknown> = { v: 1 }) => ({ op: "set", path, data });
const exists = async (client: RawClient, path: string) =>
  ((await client.ask({ t: "get", rid: ++rid, path })).doc as { exists: boolean }).exists;

/** `count` documents `<collection>/dNNNN` written straight into the store. */
function seed(collection: string, count: number, data: WriteData = { v: 1 }): void {
  // Goes through the store's core and not through a connection, so a test can seed more documents
  // than its write quota would let a client send.
  const writes: Write[] = [];
  for (let i = 0; i < count; i++) {
    // Four digits keep the ids in numeric order and let tests name a document outright, such as
    // "small/d0000".
    writes.push({ op: "set", path: `${collection}/d${String(i).padStart(4, "0")}`, data, merge: false });
  }
  server!.ctx.core.commit(writes);
}

describe("write quota per user", () => {
  const REFUSED = { t: "err", code: "resource-exhausted" };

  // Documents: of 3, `fits` takes 2, `over` needs 2 with 1 left, and `after` takes that one; a
  // second later 1 is back. Bytes, counting the long texts alone: 3000 less 2000 leaves 1000, too
  // little for 1200 but enough for 500. The 500 left cover no second `after` once the rest of each
  // write is counted, and 300 more a second later pay for just one.
  it.each([
    {
      name: "documents",
      writes: { docsPerSecond: 1, docsBurst: 3, bytesPerSecond: 1e9, bytesBurst: 1e9 },
      fits: [set("a/1"), set("a/2")],
      over: [set("a/3"), set("a/4")],
      after: [set("a/5")],
      refillMs: 1000,
    },
    {
      name: "bytes",
      writes: { docsPerSecond: 1e6, docsBurst: 1e6, bytesPerSecond: 300, bytesBurst: 3000 },
      fits: [set("a/1", { t: "x".repeat(2000) })],
      over: [set("a/3", { t: "x".repeat(1200) })],
      after: [set("a/5", { t: "x".repeat(500) })],
      refillMs: 1000,
    },
  ])("refuses a commit over its $name whole, across the user's connections", async (c) => {
    await start({ writes: c.writes });
    const clock = freezeClock();
    const ana = await signUp("ana@example.com");
    const beto = await signUp("beto@example.com");
    const first = await connect(ana.token);
    // The same token on a second connection: a quota kept per connection would let the commit
    // refused below through.
    const second = await connect(ana.token);

    expect(await commit(first, c.fits)).toMatchObject({ t: "ok-commit" });
    const refused = await commit(second, c.over);
    expect(refused).toMatchObject(REFUSED);
    expect(refused.message).toMatch(/demasiados cambios/);
    // In the documents case a/3 alone would have fitted in what was left, so its absence shows
    // that the commit was not applied in part.
    for (const write of c.over) expect(await exists(first, write.path)).toBe(false);
    // Another user's quota is their own; an empty commit (the adapter's heartbeat) always goes through.
    expect(await commit(await connect(beto.token), c.over)).toMatchObject({ t: "ok-commit" });
    expect(await commit(first, [])).toMatchObject({ t: "ok-commit" });
    // What fits in what is left is taken, on either connection.
    expect(await commit(first, c.after)).toMatchObject({ t: "ok-commit" });
    // The other connection has just used what was left, so the same commit no longer fits here.
    expect(await commit(second, c.after)).toMatchObject(REFUSED);

    // The refill pays for one more `after` and not two, whichever connection asks first.
    clock.advance(c.refillMs);
    expect(await commit(second, c.after)).toMatchObject({ t: "ok-commit" });
    expect(await commit(first, c.after)).toMatchObject(REFUSED);
  });

  it("charges only commits that were written", async () => {
    // Room for two documents and, with the clock held, no refill: a/1 takes one, so a single
    // charge for the refused commits would leave nothing for a/2.
    await start({ writes: { docsPerSecond: 1, docsBurst: 2, bytesPerSecond: 1e9, bytesBurst: 1e9 } });
    freezeClock();
    const ana = await signUp("ana@example.com");
    const client = await connect(ana.token);
    const create = [set("a/1")];
    expect(await commit(client, create)).toMatchObject({ t: "ok-commit" });
    // A create of a document that exists is refused by its precondition: nothing written, nothing charged.
    const again = { t: "commit", rid: ++rid, writes: create, preconditions: [{ path: "a/1", version: 0 }] };
    for (let i = 0; i < 3; i++) expect(await client.ask(again)).toMatchObject({ t: "err", code: "aborted" });
    expect(await commit(client, [set("a/2")])).toMatchObject({ t: "ok-commit" });
    // Shows that the quota was really in force, and that a/1 and a/2 had used both places.
    expect(await commit(client, [set("a/3")])).toMatchObject(REFUSED);
  });
});

describe("the browser adapter under the write quota", () => {
  it("keeps a refused queued write pending and sends it once more after a pause, then settles", async () => {
    // One document is the whole burst. Writing a/1 spends it, so a/2 is refused until the test
    // moves the clock.
    await start({ writes: { docsPerSecond: 1, docsBurst: 1, bytesPerSecond: 1e9, bytesBurst: 1e9 } });
    const clock = freezeClock();
    // Every commit the server receives that writes a/2.
    let sends = 0;
    // Added before the adapter connects, because the listener sees only connections opened after
    // it.
    server!.app.websocketServer.on("connection", (socket) =>
      socket.on("message", (raw) => {
        const text = String(raw);
        // Tests the raw text, so it counts on "t" being the first key of the message and on there
        // being no spaces in the JSON.
        if (text.startsWith('{"t":"commit"') && text.includes('"path":"a/2"')) sends++;
      }),
    );
    const backend = connectBackend(server!);
    try {
      await backend.auth.createUserWithEmail("ana@example.com", "secreto-123");
      await backend.store.set("a/1", { v: 1 });
      const seen: DocSnapshot[] = [];
      backend.store.watchDoc("a/2", (snapshot) => seen.push(snapshot));
      // Waiting for the first snapshot makes sure the watch is running before the write, so the
      // pending state cannot slip by unseen.
      await waitFor(() => seen.length > 0, "the first snapshot");

      let settled = false;
      // `finally` sets the flag on success and on failure alike, so a write rejected at the
      // refusal would be noticed below too.
      const second = backend.store.set("a/2", { v: 2 }).finally(() => {
        settled = true;
      });
      second.catch(() => {}); // awaited below; a failed run must not leave it unhandled
      // Refused: shown on this device as a write still pending, its promise still open.
      await waitFor(() => seen.some((snapshot) => snapshot.hasPendingWrites), "the refused write shown");
      expect([settled, sends]).toEqual([false, 1]);

      // One second at one document per second gives back just what a/2 needs.
      clock.advance(1000);
      await second;
      // One refused send and one accepted. An adapter that kept retrying while the quota was empty
      // would have sent more.
      expect(sends).toBe(2);
      await waitFor(() => seen.at(-1)?.hasPendingWrites === false, "the server's snapshot");
      expect(seen.at(-1)).toMatchObject({ exists: true, data: { v: 2 } });
    } finally {
      // This backend is not in `clients`, so `afterEach` would not close it.
      backend.store.close();
    }
  });
});

describe("upload quota per user", () => {
  const HOURLY = 1000;

  function put(token: string, path: string, body: Buffer, chunked = false) {
    const { hostname, port } = new URL(server!.url);
    const headers: Record<string, string> = {
      Authorization: `Bearer ${token}`,
      "Content-Type": "image/jpeg",
    };
    // Without this header, and with the body written in pieces, Node sends it with chunked
    // transfer encoding.
    if (!chunked) headers["Content-Length"] = String(body.length);
    return new Promise<{ status: number; retryAfter: string | undefined; body: Record<string, unknown> }>(
      (resolve, reject) => {
        const request = http.request(
          { hostname, port, method: "PUT", path: `${API.files}${path}`, headers },
          (response) => {
            let text = "";
            response.setEncoding("utf8");
            response.on("data", (chunk) => {
              text += chunk;
            });
            // Resolves for any status, refusals included, and expects a JSON body in each case;
            // only a failed request rejects.
            response.on("end", () =>
              resolve({
                status: response.statusCode ?? 0,
                retryAfter: response.headers["retry-after"] as string | undefined,
                body: JSON.parse(text) as Record<string, unknown>,
              }),
            );
          },
        );
        request.on("error", reject);
        // Written in two pieces so a chunked body carries no length the server could read ahead.
        request.write(body.subarray(0, 10));
        request.end(body.subarray(10));
      },
    );
  }

  it("refuses what passes the hourly bytes with 429, stores nothing, and refills", async () => {
    await start({ uploadBytesPerHour: HOURLY });
    const clock = freezeClock();
    const ana = await signUp("ana@example.com");
    const beto = await signUp("beto@example.com");
    const own = (uid: string, name: string) => `usuarios/${uid}/${name}`;
    // Asks the database itself, where a path with no row gives undefined, so the check does not
    // lean on the server's download route.
    const stored = (path: string) => server!.ctx.db.prepare("SELECT 1 FROM files WHERE path = ?").get(path);

    // Takes 600 of the 1000 bytes and leaves 400, too few for either of the 600-byte uploads that
    // follow.
    expect((await put(ana.token, own(ana.user.uid, "a.jpg"), JPEG)).status).toBe(200);
    // Refused before the body is read (declared length) and after it (a chunked body has none).
    for (const chunked of [false, true]) {
      const path = own(ana.user.uid, `b-${chunked}.jpg`);
      const refused = await put(ana.token, path, JPEG, chunked);
      expect(refused).toMatchObject({ status: 429, body: { code: "resource-exhausted" } });
      expect(Number(refused.retryAfter)).toBeGreaterThan(0);
      expect(String(refused.body.message)).toMatch(/Inténtalo de nuevo en/);
      expect(stored(path)).toBeUndefined();
    }
    // Looks at the disk as well as the table: a refused upload must leave no partial file in the
    // user's folder.
    expect(fs.readdirSync(`${dataDir}/files/usuarios/${ana.user.uid}`)).toEqual(["a.jpg"]);
    // What is left still takes a smaller file; another user has a quota of their own.
    expect((await put(ana.token, own(ana.user.uid, "c.jpg"), JPEG.subarray(0, 300))).status).toBe(200);
    expect((await put(beto.token, own(beto.user.uid, "a.jpg"), JPEG)).status).toBe(200);

    // 100 bytes are left at this point, so the 600 of the next file depend on the hour's refill.
    clock.advance(60 * 60 * 1000);
    expect((await put(ana.token, own(ana.user.uid, "b.jpg"), JPEG, true)).status).toBe(200);
  });
});

describe("bounds per connection", () => {
  // Small enough to reach with a handful of documents: 4 live reads, 5 documents in one result and
  // 8 held by all live reads together.
  const connection = { maxLiveReads: 4, maxQueryDocs: 5, maxLiveDocs: 8 };
  const REFUSED = { code: "resource-exhausted" };

  // `docs` is the expected result size, or null for a refusal. What counts is how many documents
  // the result would hold, not the limit asked for: a limit of 100 over 3 matches passes, and a
  // limit of 6 over 6 matches is refused. A limit of 5 is answered with 5, as that is all the
  // query asked for.
  it.each([
    { name: "unlimited over 6", query: { collection: "many" }, docs: null },
    { name: "a limit over the bound, 6 match", query: { collection: "many", limit: 6 }, docs: null },
    { name: "a limit at the bound", query: { collection: "many", limit: 5 }, docs: 5 },
    { name: "unlimited over 3", query: { collection: "few" }, docs: 3 },
    { name: "a limit over the bound, 3 match", query: { collection: "few", limit: 100 }, docs: 3 },
  ])("answers a query with $name whole or refuses it, never cut", async ({ query, docs }) => {
    await start({ connection });
    seed("many", 6);
    seed("few", 3);
    const client = await connect(null);
    // The same query is sent as a single read and as a live one, since both have to keep to the
    // bound.
    const once = await client.ask({ t: "query", rid: 1, query });
    const live = await client.ask({ t: "watch-query", sid: 1, query });
    if (docs === null) {
      expect(once).toMatchObject({ t: "err", rid: 1, ...REFUSED });
      expect(String(once.message)).toMatch(/más de 5/);
      expect(live).toMatchObject({ t: "watch-err", sid: 1, ...REFUSED });
    } else {
      expect(once).toMatchObject({ t: "ok-query", rid: 1 });
      expect(once.docs).toHaveLength(docs);
      expect(live).toMatchObject({ t: "docs", sid: 1 });
      expect(live.docs).toHaveLength(docs);
    }
  });

  it("caps the live reads and the documents they hold, and frees them on unwatch", async () => {
    await start({ connection });
    seed("many", 6);
    seed("few", 3);
    const client = await connect(null);
    const watch = (sid: number, query: unknown) => client.ask({ t: "watch-query", sid, query });
    // The remainder picks one of the three seeded documents, so sid 4 watches few/d0001. Later
    // sids watch a document again, and each watch still counts as one held.
    const watchDoc = (sid: number) => client.ask({ t: "watch-doc", sid, path: `few/d000${sid % 3}` });

    // Holds 5 of the 8 documents, and the next query brings it to 7.
    expect(await watch(1, { collection: "many", limit: 5 })).toMatchObject({ t: "docs", sid: 1 });
    expect(await watch(2, { collection: "few", limit: 2 })).toMatchObject({ t: "docs", sid: 2 });
    // 7 held: a third document fits the live-docs bound, a query of 2 more does not.
    expect(await watch(3, { collection: "few", limit: 2 })).toMatchObject({ t: "watch-err", ...REFUSED });
    // Takes the eighth place. It fits only if the refused query before it left nothing counted.
    expect(await watchDoc(4)).toMatchObject({ t: "doc", sid: 4 });
    expect(await watchDoc(5)).toMatchObject({ t: "watch-err", sid: 5, ...REFUSED });
    // Gives back 5 documents and one live read, leaving 3 documents held by sids 2 and 4. Sent
    // without waiting, as no answer to it is expected.
    client.send({ t: "unwatch", sid: 1 });
    expect(await watchDoc(6)).toMatchObject({ t: "doc", sid: 6 });
    expect(await watchDoc(7)).toMatchObject({ t: "doc", sid: 7 });
    // Four live reads held: a fifth is refused whatever its size.
    const fifth = await watchDoc(8);
    // Only 5 documents are held, so the bound of 8 has room; the number of live reads is what
    // refuses this one.
    expect(fifth).toMatchObject({ t: "watch-err", sid: 8, ...REFUSED });
    expect(String(fifth.message)).toMatch(/máximo 4/);
  });

  it("ends a live query whose result grows past the bound", async () => {
    await start({ connection });
    seed("few", 3);
    const client = await connect(null);
    const other = await connect(null);
    expect(await client.ask({ t: "watch-query", sid: 1, query: { collection: "few" } })).toMatchObject({
      t: "docs",
    });
    expect(await other.ask({ t: "watch-query", sid: 9, query: { collection: "few" } })).toMatchObject({
      t: "docs",
    });
    // `ask` hands back the next message to arrive, here the change to the live query, which comes
    // ahead of the commit's own answer. The result grows from 3 to 5 documents, just at the bound.
    expect(await commit(client, [set("few/x1"), set("few/x2")])).toMatchObject({ t: "changes", sid: 1 });
    expect(await client.next()).toMatchObject({ t: "ok-commit" });
    // The sixth document passes the bound. The commit itself is still accepted; only the live
    // query ends.
    client.send({ t: "commit", rid: ++rid, writes: [set("few/x3")] });
    expect(await client.next()).toMatchObject({ t: "watch-err", sid: 1, ...REFUSED });
    expect(await client.next()).toMatchObject({ t: "ok-commit" });
    // The other connection's watch gets the first commit as a change and ends on the second,
    // though it wrote nothing itself.
    expect(await other.next()).toMatchObject({ t: "changes", sid: 9 });
    expect(await other.next()).toMatchObject({ t: "watch-err", sid: 9, ...REFUSED });
  });
});

describe("turns between connections", () => {
  /** The server's end of the connection opened by `open`, with the order it is sent messages in. */
  async function tracked(open: () => Promise<RawClient>, name: string, log: string[]): Promise<RawClient> {
    // The new server socket is found as the one that was not there before, so connections must be
    // opened one at a time.
    const before = new Set(server!.app.websocketServer.clients);
    const client = await open();
    const socket = [...server!.app.websocketServer.clients].find((s) => !before.has(s))!;
    const send = socket.send.bind(socket);
    // Wrapped only after `open` has finished, so the answer to the greeting is not logged and the
    // log holds just the answers the test asks for.
    socket.send = ((...args: Parameters<typeof send>) => {
      log.push(name);
      return send(...args);
    }) as typeof socket.send;
    return client;
  }

  it("answers another connection's small read while one connection's heavy queries are queued", async () => {
    await start({});
    seed("heavy", 500, { relleno: "x".repeat(100) });
    seed("small", 1);
    const HEAVY = 40;
    const sent: string[] = [];
    const flood = await tracked(() => connect(null), "heavy", sent);
    const reader = await tracked(() => connect(null), "small", sent);
    // Sent as one write, so the server has all of them in hand before the small read comes.
    const wire = (flood.socket as unknown as { _socket: { cork(): void; uncork(): void } })._socket;
    wire.cork();
    for (let i = 1; i <= HEAVY; i++) flood.send({ t: "query", rid: i, query: { collection: "heavy" } });
    wire.uncork();
    reader.send({ t: "get", rid: 1, path: "small/d0000" });

    expect(await reader.next()).toMatchObject({ t: "ok-get", doc: { exists: true } });
    // The heavy ones all come, in the order they were sent.
    for (let i = 1; i <= HEAVY; i++) {
      // Request numbers must come back as 1, 2, 3 and so on, each with its 500 documents: letting
      // the small read in must not reorder or shorten the heavy ones.
      const answer = await flood.next();
      expect([answer.t, answer.rid, (answer.docs as unknown[]).length]).toEqual(["ok-query", i, 500]);
    }
    // Order of completion on the server: the small read went out among the first heavy answers.
    expect(sent).toHaveLength(HEAVY + 1);
    // With 40 heavy queries, at most 9 of their answers may go out before the small one. Serving
    // strictly in order of arrival would put it last.
    expect(sent.indexOf("small")).toBeLessThan(HEAVY / 4);
  });

  it("holds back an address that has read its budget, serving other addresses meanwhile", async () => {
    // Behind a trusted proxy, so the two connections can be two phones.
    dataDir = tempDir();
    // The read budget is 500 documents, refilled at 100 a second, so one heavy query of 500 uses
    // all of it. With `trustProxy` the forwarded header set below tells the two addresses apart,
    // although both connections come from this machine.
    server = await startServer({
      port: 0,
      dataDir,
      rules: "open",
      log: false,
      staticDir: null,
      trustProxy: true,
      limits: { ...relaxedLimits(), reads: { docsPerSecond: 100, docsBurst: 500 } },
    });
    seed("heavy", 500);
    seed("small", 1);
    const clock = freezeClock();
    const open = async (address: string) => {
      const client = await RawClient.open(server!.url, { "x-forwarded-for": address });
      clients.push(client);
      expect(await client.ask({ t: "hello", token: null })).toMatchObject({ t: "ready" });
      return client;
    };
    const flood = await open("10.7.0.1");
    const reader = await open("10.7.0.2");
    const heavy = (id: number) => ({ t: "query", rid: id, query: { collection: "heavy" } });
    expect(await flood.ask(heavy(1))).toMatchObject({ t: "ok-query", rid: 1 });
    // Sent without waiting, since its answer must not come until the clock moves.
    flood.send(heavy(2));
    for (let i = 1; i <= 5; i++) {
      // Five single reads, answered while the other address waits: its empty budget does not hold
      // these up.
      expect(await reader.ask({ t: "get", rid: i, path: "small/d0000" })).toMatchObject({ t: "ok-get" });
    }
    // A real pause, as timers are not frozen. It gives an answer sent too early the time to arrive
    // and be counted below.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(flood.received).toHaveLength(2); // the hello's answer and the first result only
    // Five seconds at 100 a second give back the 500 documents the held query needs.
    clock.advance(5000);
    expect(await flood.next()).toMatchObject({ t: "ok-query", rid: 2 });
  });

  it("answers a burst far longer than a connection's queue, all of it in order", async () => {
    await start({});
    seed("small", 1);
    const client = await connect(null);
    const BURST = 1000;
    // Padded, so the burst reaches the server over many reads and its socket is paused and resumed.
    const relleno = "x".repeat(2000);
    // About 2 MB in all, sent before any answer is looked at. The extra field only adds size.
    for (let i = 1; i <= BURST; i++) client.send({ t: "get", rid: i, path: "small/d0000", relleno });
    // Checking each number in turn would show an answer lost, repeated or out of place while the
    // socket was paused and resumed.
    for (let i = 1; i <= BURST; i++) expect(await client.next()).toMatchObject({ t: "ok-get", rid: i });
  });

  it("serves a connection that does not read no further until it drains, then in order", async () => {
    await start({});
    seed("heavy", 500, { relleno: "x".repeat(2000) }); // about 1 MB an answer
    const HEAVY = 60;
    const stuck = await connect(null);
    const other = await connect(null);
    // The client stops reading, so the answers pile up on the server's side of the connection once
    // the network buffers are full.
    stuck.socket.pause();
    for (let i = 1; i <= HEAVY; i++) stuck.send({ t: "query", rid: i, query: { collection: "heavy" } });
    // Last in the queue, this commit works as a marker: while flag/x does not exist, the server
    // has not got through the queries ahead of it.
    stuck.send({ t: "commit", rid: HEAVY + 1, writes: [set("flag/x")] });

    // Each of these round trips gives the stuck connection a turn: had it been served on, its commit
    // would have landed well before the last of them.
    let mostBuffered = 0;
    // 80 round trips against 61 waiting requests, so one turn each would have been enough to reach
    // the commit.
    for (let i = 0; i < HEAVY + 20; i++) {
      expect(await exists(other, "flag/x")).toBe(false);
      for (const socket of server!.app.websocketServer.clients) {
        mostBuffered = Math.max(mostBuffered, socket.bufferedAmount);
      }
    }
    // Without this the upper bound could pass merely because nothing had been held up at all.
    expect(mostBuffered).toBeGreaterThan(0);
    // The 2 MB above the pause mark leave room for about two answers, because one sent while still
    // below the mark can carry the buffer past it. All 60 answers would come to about 60 MB.
    expect(mostBuffered).toBeLessThan(PAUSE_BUFFERED_BYTES + 2 * 1024 * 1024);

    // Reading again lets the buffer drain, and the rest of the queue must then follow by itself,
    // with no new message from the client.
    stuck.socket.resume();
    for (let i = 1; i <= HEAVY; i++) expect(await stuck.next()).toMatchObject({ t: "ok-query", rid: i });
    expect(await stuck.next()).toMatchObject({ t: "ok-commit", rid: HEAVY + 1 });
    // Being slow to read must only delay a connection, not get it closed.
    expect(stuck.closeCode).toBeNull();
    expect(await exists(other, "flag/x")).toBe(true);
  });
});
