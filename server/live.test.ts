import fs from "node:fs";
import fastifyWebsocket from "@fastify/websocket";
import Database from "better-sqlite3";
import Fastify, { type FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { BackendError, type DocSnapshot, type QuerySnapshot } from "../src/data/backend.ts";
import { Recorder } from "../src/data/contract/store_contract.ts";
import type { LocalBackend } from "../src/data/local/index.ts";
import type { RunningServer } from "./app.ts";
import { configFromEnv } from "./config.ts";
import type { AuthModule, Rules, Session } from "./context.ts";
import { CLOSE_SESSION_REVOKED, registerLive } from "./live.ts";
import { createStoreCore } from "./store.ts";
import { connectBackend, RawClient, startTestServer, tempDir, waitFor } from "./testing.ts";

const ids = (snapshot: QuerySnapshot) => snapshot.docs.map((doc) => doc.id);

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
  };
  // Private documents and the "secret" collection are closed to everyone; "locked/" takes no writes.
  const rules: Rules = {
    canReadDoc: (_auth, path, data) => !path.startsWith("secret/") && data?.private !== true,
    canQuery: (_auth, query) => query.collection !== "secret",
    authorizeCommit: (_auth, changes) => {
      if (changes.some((change) => change.path.startsWith("locked/")))
        throw new BackendError("permission-denied");
    },
    canFile: () => false,
  };

  const startLive = async () => {
    const db = new Database(":memory:");
    const ctx = { config: configFromEnv(), db, core: createStoreCore(db), rules, auth };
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
});
