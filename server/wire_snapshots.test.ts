// Results are sent with the documents' stored JSON spliced into the message, and the adapter decodes
// fields only when they are read: what arrives must still be exactly what the store holds.
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type DocData,
  type Query,
  type QuerySnapshot,
  Timestamp,
  type WriteData,
} from "../src/data/backend.ts";
import { queryToJson } from "../src/data/engine/query.ts";
import { toJson } from "../src/data/engine/values.ts";
import type { LocalBackend } from "../src/data/local/index.ts";
import type { RunningServer } from "./app.ts";
import { storedJson } from "./store.ts";
import { connectBackend, RawClient, startTestServer, tempDir } from "./testing.ts";

/**
 * Seeds one in-process server with awkward documents and compares what clients receive with what
 * the server's core returns for the same query. A raw socket checks the undecoded messages, while
 * the local adapter checks decoded fields and ordering, both one-shot and live. Expected values
 * are computed from the core while a test runs, not written out by hand. The tests share one
 * store, and the last one adds a document, so the count in the first holds only if it runs
 * earlier.
 */
const C = "cosas";
// Tags, maps with "__" keys (stored wrapped), numbers JSON spells in more than one way, odd strings.
const DOCS: Record<string, WriteData> = {
  a: { at: new Timestamp(200, 5), m: { __k: 3 }, n: -0, s: "vaca\u0000", list: [{ __x: 1 }, null] },
  b: {
    at: new Timestamp(200, 4),
    m: { __k: 9, other: true },
    n: 1e21,
    s: "😀 \ud800",
    deep: { m: { __k: 1 } },
  },
  c: { at: new Timestamp(100, 0), m: { __ts: [1, 2] }, n: 0.1 + 0.2, s: "\u2028" },
  d: { at: "no es fecha", m: { __map: { __k: 7 } }, n: 12345678901234567000 },
  e: { m: 5, deep: { m: { __k: 4 } } },
};

let dataDir: string;
let server: RunningServer;
let backend: LocalBackend;

beforeAll(async () => {
  dataDir = tempDir();
  server = await startTestServer(dataDir);
  // Written straight through the core, so the seed data does not depend on the wire encoding under
  // test.
  server.ctx.core.commit(Object.entries(DOCS).map(([id, data]) => ({ op: "set", path: `${C}/${id}`, data })));
  backend = connectBackend(server);
});

afterAll(async () => {
  // The client goes first and the directory last, once the server's close has resolved.
  backend.store.close();
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const stored = (path: string): DocData => server.ctx.core.read(path).data!;

/**
 * `stop` is unassigned until watchQuery returns, so this relies on the first snapshot arriving
 * after that; a synchronous callback would throw.
 */
function firstSnapshot(query: Query): Promise<QuerySnapshot> {
  return new Promise((resolve, reject) => {
    const stop = backend.store.watchQuery(
      query,
      (snapshot) => {
        stop();
        resolve(snapshot);
      },
      reject,
    );
  });
}

describe("wire snapshots", () => {
  it("keeps each document's stored text equal to its wire encoding", () => {
    const docs = server.ctx.core.query({ collection: C });
    // Without this count, an empty result would let the loop below pass without checking anything.
    expect(docs).toHaveLength(Object.keys(DOCS).length);
    // Compared as strings, so key order and number spelling count too, which a deep comparison
    // would miss.
    for (const doc of docs) expect(storedJson(doc)).toBe(JSON.stringify(toJson(doc.data)));
  });

  it("sends one-shot and first live results with the fields as stored", async () => {
    const raw = await RawClient.open(server.url);
    try {
      // `ask` pairs replies by position, not by `rid` or `sid`, so the greeting's reply must be
      // taken before the query is sent.
      expect((await raw.ask({ t: "hello", token: null })).t).toBe("ready");
      const query = queryToJson({ collection: C, orderBy: ["n", "desc"] });
      const answer = (await raw.ask({ t: "query", rid: 1, query })) as { docs: Record<string, unknown>[] };
      const first = (await raw.ask({ t: "watch-query", sid: 1, query })) as {
        docs: Record<string, unknown>[];
      };
      const expected = server.ctx.core.query({ collection: C, orderBy: ["n", "desc"] }).map((doc) => ({
        id: doc.path.split("/")[1],
        path: doc.path,
        data: toJson(doc.data),
        version: doc.version,
      }));
      expect(answer.docs).toEqual(expected);
      expect(first.docs).toEqual(expected);
    } finally {
      raw.close();
    }
  });

  // In the first case b (9) must precede a (3). In the last, a and b share the timestamp value 200
  // and differ only in the second one, 5 against 4.
  it.each<[string, Query]>([
    ["a field under a map with a lone '__' key", { collection: C, orderBy: ["m.__k", "desc"] }],
    ["a deeper one", { collection: C, orderBy: ["deep.m.__k", "asc"], limit: 2 }],
    ["a map field itself", { collection: C, orderBy: ["m", "asc"] }],
    ["timestamps among other types", { collection: C, orderBy: ["at", "desc"], limit: 3 }],
  ])("orders a live result by %s as the store does, with every field decoded", async (_name, query) => {
    const snapshot = await firstSnapshot(query);
    const expected = server.ctx.core.query(query).map((doc) => doc.path);
    expect(snapshot.docs.map((doc) => doc.path)).toEqual(expected);
    for (const doc of snapshot.docs) {
      // Checked on the copy as well because spreading takes only own enumerable properties: a
      // `data` getter on a prototype would be lost.
      expect(doc.data).toEqual(stored(doc.path));
      // A copy of the document carries its fields too.
      expect({ ...doc }.data).toEqual(stored(doc.path));
    }
    const one = await backend.store.getQuery(query);
    expect(one.docs.map((doc) => [doc.path, doc.data])).toEqual(expected.map((path) => [path, stored(path)]));
  });

  it("keeps the order when a change arrives after the first snapshot", async () => {
    const query: Query = { collection: C, orderBy: ["m.__k", "desc"] };
    const snapshots: QuerySnapshot[] = [];
    const stop = backend.store.watchQuery(query, (snapshot) => snapshots.push(snapshot));
    try {
      // Waiting here keeps the write out of the first snapshot; otherwise a second might never
      // come.
      await expect.poll(() => snapshots.length).toBe(1);
      // With 5, f belongs between b (9) and a (3), so merely appending the new document would
      // fail.
      await backend.store.set(`${C}/f`, { m: { __k: 5 } });
      await expect.poll(() => snapshots.length).toBe(2);
      expect(snapshots[1]!.docs.map((doc) => doc.id)).toEqual(
        server.ctx.core.query(query).map((doc) => doc.path.split("/")[1]),
      );
    } finally {
      stop();
    }
  });
});
