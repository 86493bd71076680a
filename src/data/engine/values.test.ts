/*
 * Covers the value helpers that the store relies on: ordering, equality, validation, timestamp
 * resolution and the JSON form. Ordering is checked against one ascending list, while equality and
 * validation use tables of cases. The last group follows values through resolution and through
 * encoding and back, including maps that look like the encoder's own tags.
 */
import { describe, expect, it } from "vitest";
import { BackendError, serverTimestamp, Timestamp, type Value, type WriteValue } from "../backend.ts";
import {
  checkValue,
  compareStrings,
  compareValues,
  decodeData,
  encodeData,
  fromJson,
  resolveData,
  toJson,
  valuesEqual,
} from "./values.ts";

// Firestore's total order, ascending; each entry is strictly greater than the one before.
const ORDERED: Value[] = [
  null,
  false,
  true,
  -Number.MAX_VALUE,
  -1,
  0,
  0.5,
  1,
  Number.MAX_VALUE,
  new Timestamp(-1, 999_999_999),
  new Timestamp(0, 0),
  new Timestamp(0, 1),
  new Timestamp(1, 0),
  "",
  "A",
  "B",
  "a",
  "ab",
  "b",
  "é",
  "\uf8ff",
  "😀", // beyond the BMP: above U+F8FF in UTF-8 order, below it in UTF-16 order
  [],
  [null],
  [1],
  [1, 2],
  [2],
  ["a"],
  {},
  { a: 1 },
  { a: 1, b: 0 },
  { a: 2 },
  { b: 0 },
];

describe("value order", () => {
  it("is Firestore's total order across and within types", () => {
    // Compares every pair in both directions, and each entry with itself, so a comparison that is
    // asymmetric or wrong only between distant types also shows up.
    for (let i = 0; i < ORDERED.length; i++) {
      for (let j = 0; j < ORDERED.length; j++) {
        const expected = Math.sign(i - j);
        // The two operands sit in the compared array so that a failure names the pair.
        expect([ORDERED[i], ORDERED[j], Math.sign(compareValues(ORDERED[i]!, ORDERED[j]!))]).toEqual([
          ORDERED[i],
          ORDERED[j],
          expected,
        ]);
      }
    }
  });

  it.each([
    ["a", "b", -1],
    ["ab", "a", 1],
    ["\uffff", "😀", -1],
    ["😀", "😁", -1],
    ["x", "x", 0],
  ])("compares strings by UTF-8 bytes: %j vs %j", (a, b, sign) => {
    expect(Math.sign(compareStrings(a, b))).toBe(sign);
  });
});

describe("value equality", () => {
  it.each<[string, Value, Value, boolean]>([
    ["1 and 1.0", 1, 1.0, true],
    ["0 and -0", 0, -0, true],
    ["number and string", 1, "1", false],
    ["null and false", null, false, false],
    ["equal timestamps", new Timestamp(5, 6), new Timestamp(5, 6), true],
    ["different timestamps", new Timestamp(5, 6), new Timestamp(5, 7), false],
    ["arrays by element", [1, "a", { k: [true] }], [1, "a", { k: [true] }], true],
    ["array order matters", [1, 2], [2, 1], false],
    ["map key order does not matter", { a: 1, b: 2 }, { b: 2, a: 1 }, true],
    ["map with an extra key", { a: 1 }, { a: 1, b: null }, false],
  ])("%s", (_label, a, b, equal) => {
    expect(valuesEqual(a, b)).toBe(equal);
  });
});

describe("value validation", () => {
  // Builds `depth` maps around a 1. Checking starts at level 1 and refuses a container at level
  // 20, so the innermost map of nest(19) passes at level 19 and that of nest(20) fails.
  const nest = (depth: number): WriteValue => (depth === 0 ? 1 : { k: nest(depth - 1) });

  it.each<[string, unknown, boolean]>([
    ["strings, numbers, booleans, null", ["a", 1.5, true, null], true],
    ["a Timestamp", new Timestamp(1, 2), true],
    ["20 nested maps", nest(19), true],
    ["21 nested maps", nest(20), false],
    ["NaN", Number.NaN, false],
    ["-Infinity", Number.NEGATIVE_INFINITY, false],
    ["undefined", undefined, false],
    ["a function", () => 1, false],
    ["a class instance", new Map(), false],
    ["a bigint", 1n, false],
    ["a nested array", [[1]], false],
    ["a reserved field name", { __x__: 1 }, false],
  ])("%s", (_label, value, ok) => {
    const run = () => checkValue(value, "f", { allowSentinel: true });
    if (ok) expect(run).not.toThrow();
    else expect(run).toThrow(BackendError);
  });

  it("allows the sentinel only where writes may carry it", () => {
    expect(() => checkValue({ a: serverTimestamp() }, "f", { allowSentinel: true })).not.toThrow();
    expect(() => checkValue(serverTimestamp(), "f", { allowSentinel: false })).toThrow(/serverTimestamp/);
    // The sentinel is refused here even though the option allows it, because its position inside
    // an array is checked separately.
    expect(() => checkValue([serverTimestamp()], "f", { allowSentinel: true })).toThrow(/arrays/);
  });
});

describe("server timestamps and JSON form", () => {
  it("resolves every sentinel to the one commit time, or null while pending", () => {
    const time = new Timestamp(10, 20);
    const data = { a: serverTimestamp(), m: { b: serverTimestamp(), c: [1] } };
    expect(resolveData(data, time)).toEqual({ a: time, m: { b: time, c: [1] } });
    // Null stands for a pending time; the rest of the data comes out the same.
    expect(resolveData(data, null)).toEqual({ a: null, m: { b: null, c: [1] } });
  });

  it("round-trips values, tagging timestamps and the sentinel unambiguously", () => {
    // `lookalike` and `wrapper` each have a single key starting with "__", so they are wrapped in
    // another `__map` and come back as ordinary maps. `plain` has two keys, so it needs no
    // wrapping.
    const data = {
      t: new Timestamp(1, 2),
      list: [1, "x", null, { n: new Timestamp(3, 4) }],
      lookalike: { __ts: [1, 2] },
      wrapper: { __map: { a: 1 } },
      plain: { __a: 1, b: 2 },
    };
    expect(toJson(data.t)).toEqual({ __ts: [1, 2] });
    const decoded = decodeData(encodeData(data));
    expect(decoded).toEqual(data);
    // `toEqual` ignores an object's class, so the class is checked separately.
    expect(decoded.t).toBeInstanceOf(Timestamp);
    expect(decoded.lookalike).not.toBeInstanceOf(Timestamp);

    expect(toJson(serverTimestamp())).toEqual({ __sv: "ts" });
    // Identity matters here: decoding gives back the one shared sentinel, not a lookalike.
    expect(fromJson({ __sv: "ts" }, { allowSentinel: true })).toBe(serverTimestamp());
    // Without the option the sentinel is refused; `decodeData` passes none, so a stored document
    // cannot decode to a pending timestamp.
    expect(() => fromJson({ __sv: "ts" })).toThrow(BackendError);
    // A lone "__" key that is no known tag is an error, not a map, since the encoder would have
    // wrapped such a map.
    expect(() => fromJson({ __zz: 1 })).toThrow(BackendError);
  });
});
