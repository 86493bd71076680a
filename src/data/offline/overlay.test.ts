// The overlay over a result kept in order must show exactly what the whole-result overlay shows (which
// sorts everything again), with the same objects for what no write touches.
import { describe, expect, it } from "vitest";
import { prng } from "../../test/prng.ts";
import type { DocData, Query, QueryDoc } from "../backend.ts";
import { type NormalizedQuery, normalizeQuery, type PathDoc, runQuery } from "../engine/query.ts";
import type { Write } from "../engine/store_core.ts";
import { LiveResult } from "../local/protocol.ts";
import { type OrderedDoc, overlayQuery, overlayResult, type PendingBatch } from "./overlay.ts";

type Held = PathDoc & { out: QueryDoc };

function fields(random: () => number): DocData {
  // Few values, so ties (broken by the document's name) are common.
  return { score: Math.floor(random() * 4), tag: random() < 0.6 ? "a" : "b" };
}

/** The server's result of `query` over `count` random documents, both ways the overlay takes it. */
function serverResult(query: NormalizedQuery, random: () => number, count: number) {
  const all: Held[] = Array.from({ length: count }, (_, i) => {
    const path = `items/d${i}`;
    const data = fields(random);
    return { path, data, out: { id: `d${i}`, path, data } };
  });
  const docs = runQuery(query, all);
  const ordered: OrderedDoc[] = docs.map((doc) => ({ path: doc.path, keys: doc.data, out: doc.out }));
  return { ordered, result: new LiveResult(query, docs, (doc: Held) => doc.out) };
}

function randomWrite(random: () => number): Write {
  const roll = random();
  // Now and then a document outside the result's collection, or one the server never had.
  const path = roll < 0.1 ? "other/d1" : `items/d${Math.floor(random() * 12)}`;
  if (roll < 0.3) return { op: "delete", path };
  if (roll < 0.6) return { op: "update", path, data: { score: Math.floor(random() * 4) } };
  if (roll < 0.75) return { op: "set", path, data: { tag: "a" }, merge: true };
  return { op: "set", path, data: fields(random) };
}

const QUERIES: { name: string; query: Query }[] = [
  { name: "by a field", query: { collection: "items", orderBy: ["score", "asc"] } },
  { name: "descending, limited", query: { collection: "items", orderBy: ["score", "desc"], limit: 4 } },
  {
    name: "filtered",
    query: { collection: "items", where: [["tag", "==", "a"]], orderBy: ["score", "asc"] },
  },
  { name: "by name, limited", query: { collection: "items", limit: 3 } },
];

describe("the overlay of a result kept in order", () => {
  it.each(QUERIES)("shows what the whole-result overlay shows: $name", ({ query }) => {
    const normalized = normalizeQuery(query);
    const random = prng(normalized.limit ?? 11);
    for (let round = 0; round < 300; round++) {
      const { ordered, result } = serverResult(normalized, random, 1 + Math.floor(random() * 8));
      const batches: PendingBatch[] = Array.from({ length: Math.floor(random() * 4) }, (_, i) => ({
        writes: Array.from({ length: 1 + Math.floor(random() * 2) }, () => randomWrite(random)),
        time: 1000 + i,
      }));
      const expected = overlayQuery(normalized, ordered, batches);
      const { docs, pending } = overlayResult(normalized, result, batches);
      expect(docs).toEqual(expected);
      expect(pending).toBe(expected.some((doc) => doc.hasPendingWrites));
      // What no write touches is the server's own object, as the whole-result overlay hands it out.
      docs.forEach((doc, i) => {
        if (!doc.hasPendingWrites) expect(doc).toBe(expected[i]);
      });
    }
  });

  it("hands out a new array each time, without pending writes too", () => {
    const normalized = normalizeQuery(QUERIES[0]!.query);
    const { result } = serverResult(normalized, prng(3), 5);
    const before = result.views();
    for (const batches of [[], [{ writes: [{ op: "delete", path: "items/d0" } as const], time: 1 }]]) {
      const { docs } = overlayResult(normalized, result, batches);
      docs.reverse();
      docs.pop();
      expect(result.views()).toEqual(before);
    }
  });
});
