import fs from "node:fs";
import fastifyWebsocket from "@fastify/websocket";
import Database from "better-sqlite3";
import Fastify, { type FastifyInstance } from "fastify";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  BackendError,
  type DocData,
  type DocSnapshot,
  type Query,
  type QuerySnapshot,
  type Value,
} from "../src/data/backend.ts";
import { Recorder } from "../src/data/contract/store_contract.ts";
import { type NormalizedQuery, normalizeQuery, type PathDoc } from "../src/data/engine/query.ts";
import { MapStorage, StoreCore, type StoredDoc, type Write } from "../src/data/engine/store_core.ts";
import { fromJson } from "../src/data/engine/values.ts";
import type { LocalBackend } from "../src/data/local/index.ts";
import { LiveResult, type WireDoc } from "../src/data/local/protocol.ts";
import { prng } from "../src/test/prng.ts";
import type { RunningServer } from "./app.ts";
import { configFromEnv } from "./config.ts";
import type { AuthModule, Rules, Session } from "./context.ts";
import { advanceResult, CLOSE_SESSION_REVOKED, registerLive } from "./live.ts";
import { LiveIndex } from "./live_index.ts";
import { createOperatorGate } from "./operator.ts";
import { createStoreCore } from "./store.ts";
import { connectBackend, RawClient, startTestServer, tempDir, waitFor } from "./testing.ts";

const ids = (snapshot: QuerySnapshot) => snapshot.docs.map((doc) => doc.id);
const view = (docs: readonly PathDoc[]) => docs.map((doc) => [doc.path, doc.data]);

describe("live results kept up to date by changes", () => {
  // Limits at the edges, ties in the sort key, a key of another type, a range with its implicit order;
  // queries the index files under a value and queries it keeps apart.
  const QUERIES: { name: string; query: Query }[] = [
    { name: "equality, by name", query: { collection: "items", where: [["tag", "==", "a"]] } },
    {
      name: "two equalities, order asc, limit 2",
      query: {
        collection: "items",
        where: [
          ["n", "==", 1],
          ["tag", "==", "b"],
        ],
        orderBy: ["score", "asc"],
        limit: 2,
      },
    },
    {
      name: "array-contains, limit 3",
      query: { collection: "items", where: [["tags", "array-contains", "x"]], limit: 3 },
    },
    { name: "equality on a list", query: { collection: "items", where: [["tags", "==", ["x"]]] } },
    { name: "order desc, unlimited", query: { collection: "items", orderBy: ["score", "desc"] } },
    {
      name: "equality, order desc, limit 3",
      query: { collection: "items", where: [["tag", "==", "a"]], orderBy: ["score", "desc"], limit: 3 },
    },
    { name: "order asc, limit 1", query: { collection: "items", orderBy: ["score", "asc"], limit: 1 } },
    { name: "range, limit 4", query: { collection: "items", where: [["score", ">=", 2]], limit: 4 } },
  ];
  const SCORES: (Value | undefined)[] = [1, 2, 2, 3, 4, "x", undefined];

  function randomFields(random: () => number): DocData {
    const data: DocData = { tag: random() < 0.6 ? "a" : "b", n: Math.floor(random() * 3) };
    const score = SCORES[Math.floor(random() * SCORES.length)];
    if (score !== undefined) data.score = score;
    if (random() < 0.7) data.tags = ["x", "y", "z"].filter(() => random() < 0.5);
    return data;
  }

  function randomCommit(random: () => number, core: StoreCore): Write[] {
    const writes: Write[] = [];
    const paths = new Set<string>();
    for (let i = Math.floor(random() * 3); i >= 0; i--) {
      const path = `${random() < 0.1 ? "others" : "items"}/d${Math.floor(random() * 12)}`;
      if (paths.has(path)) continue;
      paths.add(path);
      const roll = random();
      if (roll < 0.2) writes.push({ op: "delete", path });
      else if (roll < 0.5 && core.read(path).exists)
        // Often the same fields again: a new version that shows nothing new.
        writes.push({ op: "update", path, data: { n: Math.floor(random() * 2) } });
      else if (roll < 0.65 && core.read(path).exists)
        // A field queries are indexed on moves from one value to another.
        writes.push({ op: "update", path, data: { tag: random() < 0.5 ? "a" : "b" } });
      else writes.push({ op: "set", path, data: randomFields(random) });
    }
    return writes;
  }

  it.each(QUERIES)("agrees with the engine after every commit: $name", ({ query }) => {
    const normalized = normalizeQuery(query);
    // The commit's changes reach the result as the server finds them, through an index of all queries.
    const index = new LiveIndex<{ query: NormalizedQuery }>();
    for (const other of QUERIES) if (other.query !== query) index.add({ query: normalizeQuery(other.query) });
    const entry = { query: normalized };
    index.add(entry);
    const random = prng(query.limit ?? 7);
    const core = new StoreCore(new MapStorage());
    for (let i = 0; i < 6; i++) core.commit([{ op: "set", path: `items/d${i}`, data: randomFields(random) }]);
    let server = new LiveResult<StoredDoc>(normalized, core.query(normalized));
    // What the client holds: the whole result first, then every change applied to it.
    const client = new LiveResult<PathDoc>(normalized, server.docs);
    let reruns = 0;
    for (let step = 0; step < 400; step++) {
      const previous = new Map(server.docs.map((doc) => [doc.path, doc]));
      const result = core.commit(randomCommit(random, core));
      const changes = result.changes.filter((c) => {
        let found = false;
        index.forAffected(c.path, c.before, c.after, (hit) => {
          found ||= hit === entry;
        });
        return found;
      });
      const touched = new Set(changes.map((c) => c.path));
      const next = advanceResult(server, changes, result.version, () => {
        reruns++;
        return core.query(normalized);
      });
      server = next.result;
      const expected = core.query(normalized);
      expect(view(server.docs)).toEqual(view(expected));
      const { change } = next;
      if (!change) {
        expect(view([...previous.values()])).toEqual(view(expected));
        continue;
      }
      // Only what changed travels: documents this commit wrote or that entered, paths that left.
      for (const doc of change.docs) expect(touched.has(doc.path) || !previous.has(doc.path)).toBe(true);
      for (const path of change.removed) expect(previous.has(path)).toBe(true);
      for (const path of change.removed) client.delete(path);
      for (const doc of change.docs) client.put(doc);
      expect(client.trim()).toEqual([]);
      expect(view(client.docs)).toEqual(view(expected));
    }
    // Only a full limited result that loses a member reads the store again.
    if (normalized.limit === null) expect(reruns).toBe(0);
    else expect(reruns).toBeGreaterThan(0);
  });
});

describe("live reads through the adapter", () => {
  let server: RunningServer;
  let dataDir: string;
  const backends: LocalBackend[] = [];

  const start = async () => {
    dataDir = tempDir();
    server = await startTestServer(dataDir);
    const pair = [connectBackend(server), connectBackend(server)] as const;
    backends.push(...pair);
    return pair;
  };

  afterEach(async () => {
    for (const backend of backends.splice(0)) backend.store.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it("shows one client's writes to another, and stays quiet for commits that change nothing it reads", async () => {
    const [a, b] = await start();
    const seen = new Recorder<QuerySnapshot>();
    const first = new Recorder<QuerySnapshot>();
    a.store.watchQuery({ collection: "items", where: [["tag", "==", "x"]] }, seen.push, seen.fail);
    a.store.watchQuery(
      { collection: "items", where: [["tag", "==", "x"]], limit: 1 },
      first.push,
      first.fail,
    );
    expect(ids(await seen.next())).toEqual([]);
    expect(ids(await first.next())).toEqual([]);

    await b.store.set("items/1", { tag: "x" });
    expect(ids(await seen.next())).toEqual(["1"]);
    expect(ids(await first.next())).toEqual(["1"]);

    await b.store.set("others/1", { tag: "x" });
    await b.store.set("items/2", { tag: "y" });
    await b.store.set("items/1", { tag: "x" }); // same data again
    await b.store.set("items/1/sub/3", { tag: "x" });
    await b.store.set("items/3", { tag: "x" });
    expect(ids(await seen.next())).toEqual(["1", "3"]); // the next one already shows items/3
    expect(seen.items).toHaveLength(3);
    // items/3 matched but fell outside the limit: the limited result is unchanged, so nothing came.
    await b.store.update("items/1", { v: 1 });
    expect((await first.next()).docs[0]?.data).toEqual({ tag: "x", v: 1 });
    expect(first.items).toHaveLength(3);

    const doc = new Recorder<DocSnapshot>();
    b.store.watchDoc("items/1", doc.push, doc.fail);
    expect((await doc.next()).data).toEqual({ tag: "x", v: 1 });
    await a.store.update("items/1", { v: 2 });
    expect((await doc.next()).data).toEqual({ tag: "x", v: 2 });
  });

  it("subscribes again with a fresh snapshot after the server drops the connection", async () => {
    const [a, b] = await start();
    const doc = new Recorder<DocSnapshot>();
    const query = new Recorder<QuerySnapshot>();
    a.store.watchDoc("items/r", doc.push, doc.fail);
    a.store.watchQuery({ collection: "items" }, query.push, query.fail);
    expect((await doc.next()).exists).toBe(false);
    expect(ids(await query.next())).toEqual([]);
    await b.store.get("items/r"); // b is connected too

    for (const socket of server.app.websocketServer.clients) socket.terminate();
    expect((await doc.next()).exists).toBe(false);
    expect(ids(await query.next())).toEqual([]);

    // A read that meets the dead socket waits for the next connection instead of failing.
    expect((await b.store.get("items/r")).exists).toBe(false);
    await b.store.set("items/r", { v: 1 });
    expect((await doc.next()).data).toEqual({ v: 1 });
    expect(ids(await query.next())).toEqual(["r"]);
  });

  it("resubscribes on reconnect(), as after a token change", async () => {
    const [a] = await start();
    await a.store.set("items/k", { v: 1 });
    const query = new Recorder<QuerySnapshot>();
    a.store.watchQuery({ collection: "items" }, query.push, query.fail);
    expect(ids(await query.next())).toEqual(["k"]);
    a.store.reconnect();
    expect(ids(await query.next())).toEqual(["k"]);
    await a.store.set("items/l", { v: 1 });
    expect(ids(await query.next())).toEqual(["k", "l"]);
    const { clients } = server.app.websocketServer;
    await waitFor(() => clients.size === 1, "the replaced socket to close");
  });
});

describe("live endpoint: sessions and rules", () => {
  let app: FastifyInstance;
  let live: { close(): void };
  let url: string;
  const clients: RawClient[] = [];
  const revoked = new Set<(uid: string) => void>();

  const session = (uid: string): Session => ({ uid, email: null, providerIds: ["password"], signedInAt: 0 });
  const auth: AuthModule = {
    sessionFromToken: (token) => (token?.startsWith("token-") ? session(token.slice(6)) : null),
    onSessionsRevoked: (listener) => {
      revoked.add(listener);
      return () => revoked.delete(listener);
    },
    onSessionEnded: () => () => {},
  };
  // Private documents and the "secret" collection are closed to everyone; "locked/" takes no writes.
  const rules: Rules = {
    canReadDoc: (_auth, path, data) => !path.startsWith("secret/") && data?.private !== true,
    // A closed gate shuts its user out of the "guarded" collection.
    canQuery: (auth, query, read) =>
      query.collection !== "secret" &&
      !(query.collection === "guarded" && read(`gates/${auth?.uid}`)?.closed === true),
    authorizeCommit: (_auth, changes) => {
      if (changes.some((change) => change.path.startsWith("locked/")))
        throw new BackendError("permission-denied");
    },
    canFile: () => false,
  };

  const startLive = async () => {
    const db = new Database(":memory:");
    const config = configFromEnv();
    const operator = createOperatorGate(config.operatorToken, false, false);
    const ctx = { config, operator, db, core: createStoreCore(db), rules, auth };
    app = Fastify();
    await app.register(fastifyWebsocket);
    live = registerLive(app, ctx);
    app.addHook("onClose", async () => db.close());
    await app.listen({ host: "127.0.0.1", port: 0 });
    const address = app.server.address();
    url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  };

  const connect = async (token: string | null) => {
    const client = await RawClient.open(url);
    clients.push(client);
    return { client, ready: await client.ask({ t: "hello", token }) };
  };

  afterEach(async () => {
    for (const client of clients.splice(0)) client.close();
    live.close();
    await app.close();
  });

  it("acts as the token's session and drops the connections of revoked sessions", async () => {
    await startLive();
    const ana = await connect("token-ana");
    const ben = await connect("token-ben");
    expect(ana.ready).toEqual({ t: "ready", uid: "ana" });
    expect((await connect("stale")).ready).toEqual({ t: "ready", uid: null });

    for (const listener of revoked) listener("ana");
    await waitFor(() => ana.client.closeCode !== null, "the revoked connection to close");
    expect(ana.client.closeCode).toBe(CLOSE_SESSION_REVOKED);
    expect(await ben.client.ask({ t: "get", rid: 1, path: "items/a" })).toMatchObject({ t: "ok-get" });
  });

  it("lines up commits refused for a changed document: the first refused goes at once, the next after it", async () => {
    await startLive();
    const ana = await connect("token-ana");
    const ben = await connect("token-ben");
    const cy = await connect("token-cy");
    // The clock stands still, so each turn is the shortest (its holder's round took no time).
    const clock = vi.spyOn(Date, "now").mockReturnValue(Date.now());
    const write = (v: number) => [{ op: "set", path: "items/hot", data: { v } }];
    const read = async (client: RawClient, rid: number) =>
      ((await client.ask({ t: "get", rid, path: "items/hot" })).doc as { version: number }).version;
    const versions = await Promise.all([ana, ben, cy].map(({ client }, i) => read(client, i + 1)));
    const tryCommit = (client: RawClient, rid: number, version: number, v: number) =>
      client.ask({ t: "commit", rid, writes: write(v), preconditions: [{ path: "items/hot", version }] });
    expect(await tryCommit(ana.client, 10, versions[0]!, 1)).toMatchObject({ t: "ok-commit" });
    const benRefused = await tryCommit(ben.client, 11, versions[1]!, 2);
    const cyRefused = await tryCommit(cy.client, 12, versions[2]!, 3);
    clock.mockRestore();
    expect(benRefused).toMatchObject({ t: "err", code: "aborted", retryInMs: 0 });
    expect(cyRefused).toMatchObject({ t: "err", code: "aborted", retryInMs: 5 });
    // A refusal for another reason carries no turn.
    const denied = await ana.client.ask({
      t: "commit",
      rid: 13,
      writes: [{ op: "set", path: "locked/a", data: {} }],
    });
    expect(denied).toMatchObject({ t: "err", code: "permission-denied" });
    expect(denied).not.toHaveProperty("retryInMs");
  });

  it("puts every read, live read and commit through the rules", async () => {
    await startLive();
    const { client } = await connect("token-ana");
    const DENIED = { code: "permission-denied" };
    expect(await client.ask({ t: "get", rid: 1, path: "secret/a" })).toMatchObject({
      t: "err",
      rid: 1,
      ...DENIED,
    });
    expect(await client.ask({ t: "query", rid: 2, query: { collection: "secret" } })).toMatchObject({
      t: "err",
      ...DENIED,
    });
    expect(await client.ask({ t: "watch-query", sid: 1, query: { collection: "secret" } })).toMatchObject({
      t: "watch-err",
      sid: 1,
      ...DENIED,
    });
    const write = { op: "set", path: "locked/a", data: { v: 1 } };
    expect(await client.ask({ t: "commit", rid: 3, writes: [write] })).toMatchObject({ t: "err", ...DENIED });

    // A followed document that turns private ends its live read.
    expect(await client.ask({ t: "watch-doc", sid: 2, path: "items/p" })).toMatchObject({ t: "doc", sid: 2 });
    client.send({ t: "commit", rid: 4, writes: [{ op: "set", path: "items/p", data: { private: true } }] });
    expect(await client.next()).toMatchObject({ t: "watch-err", sid: 2, ...DENIED });
    expect(await client.next()).toMatchObject({ t: "ok-commit", rid: 4 });
    client.send({ t: "commit", rid: 5, writes: [{ op: "set", path: "items/p", data: { private: false } }] });
    expect(await client.next()).toMatchObject({ t: "ok-commit", rid: 5 }); // no snapshot: it has ended
  });

  const commit = (client: RawClient, rid: number, writes: unknown[]) => {
    client.send({ t: "commit", rid, writes });
  };
  const set = (path: string, data: Record<string, unknown>) => ({ op: "set", path, data });
  const paths = (docs: unknown) => (docs as WireDoc[]).map((doc) => doc.path);

  it("sends a live query's result whole once, then only what changed, with what enters a limited result", async () => {
    await startLive();
    const { client } = await connect("token-ana");
    commit(client, 1, [
      set("items/a", { score: 3 }),
      set("items/b", { score: 2 }),
      set("items/c", { score: 1 }),
    ]);
    expect(await client.next()).toMatchObject({ t: "ok-commit" });
    const query = { collection: "items", orderBy: ["score", "desc"], limit: 2 };
    const first = await client.ask({ t: "watch-query", sid: 1, query });
    expect(first).toMatchObject({ t: "docs", sid: 1 });
    expect(paths(first.docs)).toEqual(["items/a", "items/b"]);

    const steps: { writes: unknown[]; docs: string[]; removed: string[] }[] = [
      // c passes b: it enters, b leaves.
      { writes: [set("items/c", { score: 5 })], docs: ["items/c"], removed: ["items/b"] },
      // c leaves: b, which the server no longer held, comes back in its place.
      { writes: [{ op: "delete", path: "items/c" }], docs: ["items/b"], removed: ["items/c"] },
      // A member changes without moving; the other one is not sent again.
      { writes: [set("items/a", { score: 3, note: "x" })], docs: ["items/a"], removed: [] },
    ];
    let rid = 2;
    for (const step of steps) {
      commit(client, rid, step.writes);
      const change = await client.next();
      expect(change).toMatchObject({ t: "changes", sid: 1, removed: step.removed });
      expect(paths(change.docs)).toEqual(step.docs);
      expect(await client.next()).toMatchObject({ t: "ok-commit", rid: rid++ });
    }
    // Same fields again, and a document outside the limit: nothing the subscriber sees changes.
    commit(client, rid, [set("items/a", { score: 3, note: "x" }), set("items/d", { score: 0 })]);
    expect(await client.next()).toMatchObject({ t: "ok-commit", rid });
  });

  it("tells each live query a write can affect, and no other, as a document moves between values", async () => {
    await startLive();
    const ana = (await connect("token-ana")).client;
    const ben = (await connect("token-ben")).client;
    const queries = [
      { collection: "items", where: [["seller", "==", "ana"]] },
      { collection: "items", where: [["seller", "==", "ben"]] },
      { collection: "items", orderBy: ["score", "asc"] },
      { collection: "items", where: [["tags", "array-contains", "x"]] },
      // The same query with its filters the other way round shares the first one's result.
      {
        collection: "items",
        where: [
          ["kind", "==", "k"],
          ["seller", "==", "cy"],
        ],
      },
      {
        collection: "items",
        where: [
          ["seller", "==", "cy"],
          ["kind", "==", "k"],
        ],
      },
    ];
    for (const [sid, query] of queries.entries()) {
      expect(await ben.ask({ t: "watch-query", sid, query })).toMatchObject({ t: "docs", sid, docs: [] });
    }
    const steps: { writes: unknown[]; heard: Record<number, { docs: string[]; removed: string[] }> }[] = [
      {
        writes: [set("items/a", { seller: "ana", score: 1, tags: ["x"] })],
        heard: {
          0: { docs: ["items/a"], removed: [] },
          2: { docs: ["items/a"], removed: [] },
          3: { docs: ["items/a"], removed: [] },
        },
      },
      {
        writes: [{ op: "update", path: "items/a", data: { seller: "ben", tags: ["y"] } }],
        heard: {
          0: { docs: [], removed: ["items/a"] },
          1: { docs: ["items/a"], removed: [] },
          2: { docs: ["items/a"], removed: [] },
          3: { docs: [], removed: ["items/a"] },
        },
      },
      {
        writes: [{ op: "delete", path: "items/a" }],
        heard: { 1: { docs: [], removed: ["items/a"] }, 2: { docs: [], removed: ["items/a"] } },
      },
      {
        writes: [set("items/b", { seller: "cy", kind: "k" })],
        heard: { 4: { docs: ["items/b"], removed: [] }, 5: { docs: ["items/b"], removed: [] } },
      },
    ];
    let rid = 1;
    for (const step of steps) {
      commit(ana, rid, step.writes);
      expect(await ana.next()).toMatchObject({ t: "ok-commit", rid: rid++ });
      const heard: Record<number, { docs: string[]; removed: string[] }> = {};
      for (let i = Object.keys(step.heard).length; i > 0; i--) {
        const message = await ben.next();
        expect(message).toMatchObject({ t: "changes" });
        heard[message.sid as number] = { docs: paths(message.docs), removed: message.removed as string[] };
      }
      // The next step's first message comes next: nothing else came in between.
      expect(heard).toEqual(step.heard);
    }
    // Answers come in order: nothing else is on its way.
    expect(await ben.ask({ t: "get", rid: 1, path: "items/a" })).toMatchObject({ t: "ok-get" });
  });

  it("sends a change of one document in the same bytes whatever the size of the result", async () => {
    await startLive();
    const { client } = await connect("token-ana");
    const fill = (collection: string, count: number) =>
      Array.from({ length: count }, (_, i) => set(`${collection}/d${i}`, { kind: "k", i }));
    commit(client, 1, [...fill("small", 3), ...fill("large", 300)]);
    await client.next();
    const sizes: number[] = [];
    for (const [sid, collection] of [
      [1, "small"],
      [2, "large"],
    ] as const) {
      const query = { collection, where: [["kind", "==", "k"]] };
      expect(await client.ask({ t: "watch-query", sid, query })).toMatchObject({ t: "docs" });
      commit(client, 10 + sid, [set(`${collection}/d1`, { kind: "k", i: -1 })]);
      const change = await client.next();
      expect(change).toMatchObject({ t: "changes", sid, removed: [] });
      expect(paths(change.docs)).toEqual([`${collection}/d1`]);
      sizes.push(JSON.stringify(change).length);
      await client.next(); // ok-commit
    }
    expect(sizes[1]).toBe(sizes[0]);
  });

  it("shares one result among the subscribers of a query, with the rules applied to each", async () => {
    await startLive();
    const ana = (await connect("token-ana")).client;
    const ben = (await connect("token-ben")).client;
    const query = { collection: "guarded", orderBy: ["n", "asc"] };
    commit(ana, 1, [set("guarded/a", { n: 1 })]);
    await ana.next();
    expect(await ana.ask({ t: "watch-query", sid: 1, query })).toMatchObject({ t: "docs" });
    expect(await ben.ask({ t: "watch-query", sid: 7, query })).toMatchObject({ t: "docs" });

    commit(ana, 2, [set("gates/ana", { closed: true }), set("guarded/b", { n: 2 })]);
    expect(await ana.next()).toMatchObject({ t: "watch-err", sid: 1, code: "permission-denied" });
    expect(await ana.next()).toMatchObject({ t: "ok-commit", rid: 2 });
    const change = await ben.next();
    expect(change).toMatchObject({ t: "changes", sid: 7, removed: [] });
    expect(paths(change.docs)).toEqual(["guarded/b"]);

    // A later subscriber gets the result as it stands; the first one leaving does not end it.
    const carl = (await connect("token-carl")).client;
    const whole = await carl.ask({ t: "watch-query", sid: 3, query });
    expect(paths(whole.docs)).toEqual(["guarded/a", "guarded/b"]);
    expect((whole.docs as WireDoc[]).map((doc) => fromJson(doc.data))).toEqual([{ n: 1 }, { n: 2 }]);
    ben.send({ t: "unwatch", sid: 7 });
    commit(ben, 3, [{ op: "delete", path: "guarded/a" }]);
    expect(await ben.next()).toMatchObject({ t: "ok-commit", rid: 3 });
    expect(await carl.next()).toMatchObject({ t: "changes", sid: 3, docs: [], removed: ["guarded/a"] });
  });
});
