// A live result's views follow its documents through every change, and a copy handed out never does.
import { describe, expect, it } from "vitest";
import { prng } from "../../test/prng.ts";
import { normalizeQuery, type PathDoc, runQuery } from "../engine/query.ts";
import { LiveResult } from "./protocol.ts";

describe("live result views", () => {
  it.each([null, 3])("stay in the documents' order through puts, deletes and trims (limit %s)", (limit) => {
    const query = normalizeQuery({
      collection: "items",
      orderBy: ["score", "desc"],
      limit: limit ?? undefined,
    });
    const random = prng(limit ?? 5);
    const held = new Map<string, PathDoc>();
    const result = new LiveResult(query, [], (doc: PathDoc) => `${doc.path}=${String(doc.data.score)}`);
    const copies: { views: string[]; was: string[] }[] = [];
    for (let step = 0; step < 400; step++) {
      const path = `items/d${Math.floor(random() * 8)}`;
      if (random() < 0.3) {
        held.delete(path);
        result.delete(path);
      } else {
        const doc = { path, data: { score: Math.floor(random() * 3) } };
        held.set(path, doc);
        result.put(doc);
        for (const cut of result.trim()) held.delete(cut.path);
      }
      const expected = runQuery(query, held.values());
      expect(result.docs).toEqual(expected);
      const views = result.views();
      expect(views).toEqual(expected.map((doc) => `${doc.path}=${String(doc.data.score)}`));
      expected.forEach((doc, i) => {
        expect(result.indexOf(doc.path)).toBe(i);
      });
      expect(result.indexOf("items/none")).toBe(-1);
      if (step % 50 === 0) copies.push({ views, was: [...views] });
    }
    for (const { views, was } of copies) expect(views).toEqual(was);
  });

  it("without a view, hands out copies of the documents", () => {
    const query = normalizeQuery({ collection: "items" });
    const docs = [{ path: "items/a", data: {} }];
    const result = new LiveResult(query, docs);
    const views = result.views();
    result.put({ path: "items/b", data: {} });
    expect(views).toEqual(docs);
    expect(result.views().map((doc) => doc.path)).toEqual(["items/a", "items/b"]);
  });
});
