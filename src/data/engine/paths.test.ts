/*
 * Runs tables of strings through the document path checker, the collection path checker and the
 * field path parser, then covers name ordering, byte lengths and generated ids. Rejected input has
 * to surface as a BackendError, so an unrelated throw fails the case. The cases share no state and
 * can run in any order.
 */
import { describe, expect, it } from "vitest";
import { BackendError } from "../backend.ts";
import { checkCollectionPath, checkDocPath, comparePaths, newId, parseFieldPath } from "./paths.ts";
import { utf8Length } from "./values.ts";

describe("paths", () => {
  it.each<[string, "doc" | "collection" | "invalid"]>([
    ["usuarios", "collection"],
    ["usuarios/u1", "doc"],
    ["usuarios/u1/favoritos", "collection"],
    ["usuarios/u1/favoritos/p1", "doc"],
    ["chatsUsuarios/a_b_c/mensajes", "collection"],
    ["a b/ñ é", "doc"],
    ["", "invalid"],
    ["/usuarios", "invalid"],
    ["usuarios/", "invalid"],
    ["usuarios//u1", "invalid"],
    ["usuarios/.", "invalid"],
    ["usuarios/../x", "invalid"],
    ["usuarios/__id__", "invalid"],
    [`usuarios/${"é".repeat(750)}`, "doc"], // 1500 bytes
    [`usuarios/${"é".repeat(751)}`, "invalid"], // 1502 bytes
  ])("%j is a %s path", (path, kind) => {
    // Both checkers see every row: "usuarios/u1" has 2 segments, so it must pass as a document and
    // be refused as a collection, while an "invalid" row must be refused by both.
    const asDoc = () => checkDocPath(path);
    const asCollection = () => checkCollectionPath(path);
    if (kind === "doc") expect(asDoc).not.toThrow();
    else expect(asDoc).toThrow(BackendError);
    if (kind === "collection") expect(asCollection).not.toThrow();
    else expect(asCollection).toThrow(BackendError);
  });

  it.each<[string, string[] | null]>([
    ["precio", ["precio"]],
    ["a.b.c", ["a", "b", "c"]],
    ["", null],
    ["a..b", null],
    [".a", null],
    ["a/b", null],
    ["a[0]", null],
    ["a*", null],
  ])("field path %j", (field, parts) => {
    if (parts) expect(parseFieldPath(field)).toEqual(parts);
    else expect(() => parseFieldPath(field)).toThrow(BackendError);
  });

  it("orders document names segment by segment", () => {
    expect(comparePaths("c/a", "c/b")).toBeLessThan(0);
    // The shared segments tie, so the segment counts decide: 4 - 2 = 2, and the longer name sorts
    // after its own prefix.
    expect(comparePaths("c/a/s/x", "c/a")).toBeGreaterThan(0);
    expect(comparePaths("c/a", "c/a")).toBe(0);
  });

  it("measures UTF-8 bytes", () => {
    expect([utf8Length("a"), utf8Length("é"), utf8Length("\uf8ff"), utf8Length("😀")]).toEqual([1, 2, 3, 4]);
  });

  it("generates distinct 20-character alphanumeric ids", () => {
    // 2000 ids give 40,000 characters, about 645 for each of the 62 in the alphabet, so one
    // missing by chance is practically impossible.
    const ids = new Set(Array.from({ length: 2000 }, () => newId()));
    expect(ids.size).toBe(2000);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    // Every character of the alphabet shows up: the sampling is not skewed to a subset.
    expect(new Set([...ids].join("")).size).toBe(62);
  });
});
