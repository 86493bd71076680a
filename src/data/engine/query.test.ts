/*
 * Checks which writes can change a query's result, how the implicit order is filled in, and that a
 * query survives a trip through JSON. The table of writes hands `affects` a plain query, so each
 * row goes through normalizeQuery before the path and the two document states are compared.
 */
import { describe, expect, it } from "vitest";
import type { DocData, Query } from "../backend.ts";
import { affects, normalizeQuery, queryFromJson, queryToJson } from "./query.ts";
import { valuesEqual } from "./values.ts";

/**
 * A document counts as a candidate only with usuario_id "u1" and a fecha present, since an
 * explicit orderBy makes its field required.
 */
const BY_SELLER: Query = {
  collection: "publicaciones",
  where: [["usuario_id", "==", "u1"]],
  orderBy: ["fecha", "desc"],
};

describe("affects", () => {
  // Columns are label, path, data before, data after and expected answer; null before means a
  // create, null after a delete. The last row swaps the key order, so equality must ignore it:
  // both states are candidates, and only the no-op check yields false.
  it.each<[string, string, DocData | null, DocData | null, boolean]>([
    ["a new matching document", "publicaciones/p", null, { usuario_id: "u1", fecha: 1 }, true],
    [
      "a document leaving the result",
      "publicaciones/p",
      { usuario_id: "u1", fecha: 1 },
      { usuario_id: "u2", fecha: 1 },
      true,
    ],
    [
      "a change inside the result",
      "publicaciones/p",
      { usuario_id: "u1", fecha: 1 },
      { usuario_id: "u1", fecha: 2 },
      true,
    ],
    ["a deleted result document", "publicaciones/p", { usuario_id: "u1", fecha: 1 }, null, true],
    ["a non-matching document", "publicaciones/p", null, { usuario_id: "u2", fecha: 1 }, false],
    ["a document without the order field", "publicaciones/p", null, { usuario_id: "u1" }, false],
    ["another collection", "usuarios/p", null, { usuario_id: "u1", fecha: 1 }, false],
    ["a subcollection", "publicaciones/p/x/y", null, { usuario_id: "u1", fecha: 1 }, false],
    [
      "a rewrite with the same data",
      "publicaciones/p",
      { usuario_id: "u1", fecha: 1 },
      { fecha: 1, usuario_id: "u1" },
      false,
    ],
  ])("%s → %s", (_label, path, before, after, expected) => {
    expect(affects(BY_SELLER, path, before, after)).toBe(expected);
  });
});

describe("normalized queries", () => {
  it("spells out Firestore's implicit order", () => {
    expect(normalizeQuery({ collection: "c" })).toMatchObject({ order: [], nameDesc: false, required: null });
    // A range filter adds an ascending sort key but leaves `required` null, because the filter
    // already drops documents that lack the field.
    expect(normalizeQuery({ collection: "c", where: [["t", ">=", "a"]] })).toMatchObject({
      order: [{ path: ["t"], desc: false }],
      required: null,
    });
    // The name tie-break takes the direction of the last order key, hence nameDesc is true here.
    expect(normalizeQuery({ collection: "c", orderBy: ["m.n", "desc"] })).toMatchObject({
      order: [{ path: ["m", "n"], desc: true }],
      nameDesc: true,
      required: ["m", "n"],
    });
  });

  it("travels as JSON with its values tagged", () => {
    const query: Query = {
      collection: "c",
      where: [["t", ">=", { nested: [1] }]],
      orderBy: ["t", "asc"],
      limit: 3,
    };
    // Going through real JSON text shows that the tagged form holds nothing that stringify would
    // lose.
    const back = queryFromJson(JSON.parse(JSON.stringify(queryToJson(query))));
    expect(back.collection).toBe("c");
    expect(back.limit).toBe(3);
    expect(valuesEqual(back.where![0]![2], { nested: [1] })).toBe(true);
  });
});
