/*
 * Checks the live query index against a plain scan. A seeded random run adds and removes queries,
 * makes up writes and requires the index to report the same queries as testing the open ones one
 * by one with `affects`. One small table of values feeds the key test, the random filters and the
 * random documents, so that filters and data meet often. The key test asks `affects` too, which
 * makes the engine's own equality the reference throughout.
 */
import { describe, expect, it } from "vitest";
import { type DocData, type Query, Timestamp, type Value } from "../src/data/backend.ts";
import { affects, type NormalizedQuery, normalizeQuery } from "../src/data/engine/query.ts";
import { prng } from "../src/test/prng.ts";
import { LiveIndex, valueKey } from "./live_index.ts";

interface Entry {
  name: string;
  query: NormalizedQuery;
}

// Values of every type, with pairs "==" holds equal although they are different objects or spellings.
const VALUES: Value[] = [
  "a",
  "b",
  "1",
  1,
  0,
  -0,
  2.5,
  true,
  false,
  null,
  Timestamp.fromMillis(1000),
  Timestamp.fromMillis(1000),
  ["a"],
  { k: "a" },
];

describe("live query index", () => {
  it("keys values alike exactly when == holds them equal", () => {
    for (const a of VALUES) {
      for (const b of VALUES) {
        const [x, y] = [valueKey(a), valueKey(b)];
        // Arrays and maps have no key, so there is nothing to compare; the two checks after the
        // loops cover them.
        if (x === null || y === null) continue;
        // For example 0 and -0 both give "n0" and must match, while "1" gives "s1" and 1 gives
        // "n1" and must not.
        expect(x === y, `${String(a)} vs ${String(b)}`).toBe(affectsEqual(a, b));
      }
    }
    expect(valueKey(["a"])).toBeNull();
    expect(valueKey({ k: "a" })).toBeNull();
  });

  function affectsEqual(a: Value, b: Value): boolean {
    // With no document before the write, the query is affected just when the new document matches
    // its filter, that is when the engine holds the two values equal.
    return affects({ collection: "c", where: [["f", "==", a]] }, "c/x", null, { f: b });
  }

  // Filters the index files queries under, filters it cannot use, queries with none.
  const pick = <T>(random: () => number, items: readonly T[]): T =>
    items[Math.floor(random() * items.length)]!;
  const field = (random: () => number) => pick(random, ["cat", "seller", "tags", "nested.cat"]);

  function randomQuery(random: () => number): Query {
    const where: [string, "==" | "array-contains" | ">=", Value][] = [];
    for (let i = Math.floor(random() * 3); i > 0; i--) {
      const roll = random();
      // At most one "array-contains" and one ">=" are added. A roll of 0.7 with an
      // "array-contains" already there falls through to ">=", and adds nothing if that is taken
      // too.
      if (roll < 0.6) where.push([field(random), "==", pick(random, VALUES)]);
      else if (roll < 0.8 && !where.some(([, op]) => op === "array-contains"))
        where.push([field(random), "array-contains", pick(random, VALUES)]);
      else if (!where.some(([, op]) => op === ">=")) where.push(["n", ">=", 1]);
    }
    return { collection: random() < 0.9 ? "items" : "others", where };
  }

  function randomData(random: () => number): DocData | null {
    if (random() < 0.2) return null; // missing, or deleted
    const data: DocData = { n: Math.floor(random() * 3) };
    for (const name of ["cat", "seller"]) if (random() < 0.8) data[name] = pick(random, VALUES);
    // The list may be empty or hold a value twice; an entry met through both copies must still be
    // reported once.
    if (random() < 0.6)
      data.tags = Array.from({ length: Math.floor(random() * 3) }, () => pick(random, VALUES));
    if (random() < 0.4) data.nested = { cat: pick(random, VALUES) };
    return data;
  }

  it.each([1, 2, 3])("finds exactly the queries a write affects, as they come and go (seed %i)", (seed) => {
    const random = prng(seed);
    const index = new LiveIndex<Entry>();
    const open: Entry[] = [];
    for (let step = 0; step < 3000; step++) {
      if (open.length < 40 || random() < 0.3) {
        const query = randomQuery(random);
        const entry = { name: JSON.stringify(query), query: normalizeQuery(query) };
        index.add(entry);
        open.push(entry);
      }
      if (random() < 0.2) {
        // There is an entry to take even on the first step, since one is added whenever fewer than
        // 40 are open.
        const [gone] = open.splice(Math.floor(random() * open.length), 1);
        expect(index.delete(gone!)).toBe(true);
        expect(index.delete(gone!)).toBe(false);
      }
      const path = `${random() < 0.9 ? "items" : "others"}/d${Math.floor(random() * 5)}`;
      const before = randomData(random);
      // Often the same document again, or with only the indexed field moved to another value.
      const roll = random();
      const after =
        roll < 0.15
          ? before
          : roll < 0.4 && before
            ? { ...before, cat: pick(random, VALUES) }
            : randomData(random);
      const found: string[] = [];
      index.forAffected(path, before, after, (entry) => found.push(entry.name));
      const expected = open.filter((entry) => affects(entry.query, path, before, after));
      // Sorted because the index visits entries in its own order. The same query can be open
      // twice, and then its name must be found twice.
      expect(found.sort()).toEqual(expected.map((entry) => entry.name).sort());
    }
    for (const entry of open) index.delete(entry);
    expect(index.size).toBe(0);
  });
});
