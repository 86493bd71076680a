import fs from "node:fs";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  type Query,
  serverTimestamp,
  Timestamp,
  type Value,
  type WhereClause,
  type WriteData,
} from "../src/data/backend.ts";
import { normalizeQuery, runQuery } from "../src/data/engine/query.ts";
import { encodeData } from "../src/data/engine/values.ts";
import type { RunningServer } from "./app.ts";
import { createStoreCore, loadIndexPlan, planIndexes, SqliteStorage } from "./store.ts";
import { connectBackend, RawClient, startTestServer, tempDir } from "./testing.ts";

const ts = (seconds: number) => new Timestamp(seconds, 0);

describe("sqlite store: durability", () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it("reads back the same data, versions and sequence after a restart", async () => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    const data = { t: new Timestamp(1_700_000_000, 123_456_789), nested: { list: ["a", 1, null], ok: true } };
    let first: RunningServer | null = await startTestServer(dataDir);
    const writer = connectBackend(first);
    await writer.store.set("items/a", data);
    await writer.store.set("items/b", { at: serverTimestamp(), __odd: 1 });
    await writer.store.delete("items/b");
    await writer.store.set("items/c/sub/d", { deep: ts(5) });
    const stamped = await writer.store.add("items", { at: serverTimestamp() });
    const before = {
      a: first.ctx.core.read("items/a").version,
      d: first.ctx.core.read("items/c/sub/d").version,
      stamped: await writer.store.get(`items/${stamped}`),
      sequence: first.ctx.core.storage.getSequence(),
    };
    writer.store.close();
    await first.close();
    first = null;

    const second = await startTestServer(dataDir);
    const reader = connectBackend(second);
    try {
      const a = await reader.store.get("items/a");
      expect(a.data).toEqual(data);
      expect((a.data!.t as Timestamp).isEqual(data.t)).toBe(true);
      expect((await reader.store.get("items/b")).exists).toBe(false);
      expect((await reader.store.get("items/c/sub/d")).data).toEqual({ deep: ts(5) });
      const again = await reader.store.get(`items/${stamped}`);
      expect((again.data!.at as Timestamp).isEqual(before.stamped.data!.at as Timestamp)).toBe(true);
      expect(second.ctx.core.read("items/a").version).toBe(before.a);
      expect(second.ctx.core.read("items/c/sub/d").version).toBe(before.d);

      await reader.store.set("items/e", { v: 1 });
      expect(second.ctx.core.read("items/e").version).toBe(before.sequence + 1);
    } finally {
      reader.store.close();
      await second.close();
    }
  });
});

describe("sqlite store: indexed queries", () => {
  const FIXTURE: Record<string, WriteData> = {
    "publicaciones/p1": {
      usuario_id: "u1",
      categoria: "Bovino",
      status: "activa",
      titulo_busqueda: "vaca holstein",
      fecha_publicacion: ts(100),
    },
    "publicaciones/p2": {
      usuario_id: "u2",
      categoria: "Bovino",
      status: "vendida",
      titulo_busqueda: "vacas",
      fecha_publicacion: ts(200),
    },
    "publicaciones/p3": {
      usuario_id: "u1",
      categoria: "Maquinaria",
      status: "activa",
      titulo_busqueda: "tractor",
      fecha_publicacion: ts(300),
    },
    // Same fields with other types: numbers, lists, maps, null, a tagged-looking map.
    "publicaciones/p4": { usuario_id: 1, categoria: ["Bovino"], status: null, titulo_busqueda: "va\ud800x" },
    "publicaciones/p5": {
      categoria: { k: "Bovino" },
      titulo_busqueda: "va\ue000",
      fecha_publicacion: "2020",
    },
    "publicaciones/p6": {
      usuario_id: "u1",
      titulo_busqueda: "va😀",
      status: "activa",
      fecha_publicacion: ts(400),
    },
    "publicaciones/p7": { usuario_id: "u1\u0000x", titulo_busqueda: "va", status: "activa" },
    "publicaciones/p8": { usuario_id: "", titulo_busqueda: "vaca\uf8ff", categoria: "bovino" },
    "publicaciones/p9": { __solo: "u1" },
    "publicaciones/p10": { usuario_id: { __k: "u1" }, titulo_busqueda: { __k: "vaca" } },
    "publicaciones/p11": { usuario_id: "u1", fecha_publicacion: null, titulo_busqueda: 7 },
    // Nested order fields, numbers that JSON spells in more than one way, equal sort keys.
    "publicaciones/p12": { meta: { n: 2, m: { k: "b" } }, precio: 7.5, fecha_publicacion: ts(300) },
    "publicaciones/p13": { meta: { n: "x" }, precio: 1e21, fecha_publicacion: new Timestamp(300, 1) },
    "publicaciones/p14": { meta: "flat", precio: -0, usuario_id: "u1" },
    "publicaciones/p15": { meta: { __k: 1 }, precio: 0.1 + 0.2, titulo_busqueda: "vaca" },
    "publicaciones/p16": { meta: { n: 2 }, precio: 12345678901234567000, fecha_publicacion: true },
    // Values SQL reads as the same text as a string: a list, and a lone surrogate next to U+FFFD.
    "publicaciones/p17": { usuario_id: ["u1"], status: ["activa"] },
    "publicaciones/p18": { usuario_id: '["u1"]', status: "activa" },
    "publicaciones/p19": { usuario_id: "u\ud800", status: "u\ufffd" },
    "publicaciones/p20": { usuario_id: "u\ufffd" },
    // A lone surrogate orders after U+FFFE, the U+FFFD that SQLite hands back for it before.
    "publicaciones/p21": { titulo_busqueda: "vb\ud800" },
    "publicaciones/p22": { titulo_busqueda: "vb\ufffe" },
    "publicaciones/p23": { titulo_busqueda: "vb\ufffd" },
    "usuarios/u1/publicaciones/x": { usuario_id: "u1", titulo_busqueda: "vaca" },
    "chatsUsuarios/c1": { participantes: ["u1", "u2"], ultimoMensajeTimestamp: ts(10) },
    "chatsUsuarios/c2": { participantes: ["u2", "u3"], ultimoMensajeTimestamp: ts(20) },
    "chatsUsuarios/c3": { participantes: "u1", ultimoMensajeTimestamp: ts(30) },
    "chatsUsuarios/c4": { participantes: [{ a: "u1" }, "u3"], ultimoMensajeTimestamp: ts(40) },
    "chatsUsuarios/c5": { participantes: ["u1"] },
    "chatsUsuarios/c6": { participantes: [1, "u1\ud800"], ultimoMensajeTimestamp: ts(5) },
  };

  const P = "publicaciones";
  // `narrowed`: the query must not read the whole collection.
  const QUERIES: { name: string; query: Query; narrowed: boolean }[] = [
    {
      name: "recent first, limited",
      query: { collection: P, orderBy: ["fecha_publicacion", "desc"], limit: 20 },
      narrowed: false,
    },
    {
      name: "recent first, no limit",
      query: { collection: P, orderBy: ["fecha_publicacion", "desc"] },
      narrowed: false,
    },
    {
      name: "recent first, the newest only (a string sorts above every timestamp)",
      query: { collection: P, orderBy: ["fecha_publicacion", "desc"], limit: 1 },
      narrowed: false,
    },
    {
      name: "oldest first, limited",
      query: { collection: P, orderBy: ["fecha_publicacion", "asc"], limit: 3 },
      narrowed: false,
    },
    {
      name: "a limit beyond the matches",
      query: { collection: P, orderBy: ["fecha_publicacion", "desc"], limit: 100 },
      narrowed: false,
    },
    { name: "a limit alone", query: { collection: P, limit: 3 }, narrowed: false },
    {
      name: "titles of mixed types in order, limited",
      query: { collection: P, orderBy: ["titulo_busqueda", "asc"], limit: 6 },
      narrowed: false,
    },
    {
      name: "sellers descending, limited",
      query: { collection: P, orderBy: ["usuario_id", "desc"], limit: 6 },
      narrowed: false,
    },
    {
      name: "a nested order field, limited",
      query: { collection: P, orderBy: ["meta.n", "desc"], limit: 3 },
      narrowed: false,
    },
    {
      name: "a nested filter and its parent's order, limited",
      query: { collection: P, where: [["meta.m.k", "==", "b"]], orderBy: ["meta", "asc"], limit: 2 },
      narrowed: false,
    },
    {
      name: "a number range, limited",
      query: { collection: P, where: [["precio", ">=", 0]], orderBy: ["precio", "desc"], limit: 4 },
      narrowed: false,
    },
    {
      name: "a tag-like field name, limited",
      query: { collection: P, orderBy: ["__solo", "asc"], limit: 2 },
      narrowed: false,
    },
    { name: "a category", query: { collection: P, where: [["categoria", "==", "Bovino"]] }, narrowed: true },
    {
      name: "a category by date, limited",
      query: {
        collection: P,
        where: [["categoria", "==", "Bovino"]],
        orderBy: ["fecha_publicacion", "desc"],
        limit: 1,
      },
      narrowed: true,
    },
    {
      name: "active ones, limited",
      query: { collection: P, where: [["status", "==", "activa"]], limit: 10 },
      narrowed: true,
    },
    {
      name: "a title prefix",
      query: {
        collection: P,
        where: [
          ["titulo_busqueda", ">=", "va"],
          ["titulo_busqueda", "<", "va\uf8ff"],
        ],
      },
      narrowed: true,
    },
    {
      name: "a longer title prefix",
      query: {
        collection: P,
        where: [
          ["titulo_busqueda", ">=", "vaca"],
          ["titulo_busqueda", "<", "vaca\uf8ff"],
        ],
      },
      narrowed: true,
    },
    {
      name: "a lower bound above U+E000",
      query: { collection: P, where: [["titulo_busqueda", ">=", "va\ue000"]] },
      narrowed: true,
    },
    {
      name: "a lower bound with an emoji",
      query: { collection: P, where: [["titulo_busqueda", ">=", "va😀"]] },
      narrowed: true,
    },
    {
      name: "an upper bound with a lone surrogate",
      query: { collection: P, where: [["titulo_busqueda", "<", "va\ud800"]] },
      narrowed: false,
    },
    {
      name: "every string",
      query: { collection: P, where: [["titulo_busqueda", ">=", ""]] },
      narrowed: false,
    },
    {
      name: "own listings, recent first",
      query: { collection: P, where: [["usuario_id", "==", "u1"]], orderBy: ["fecha_publicacion", "desc"] },
      narrowed: true,
    },
    { name: "own listings", query: { collection: P, where: [["usuario_id", "==", "u1"]] }, narrowed: true },
    {
      name: "featured: the first active ones by name",
      query: { collection: P, where: [["status", "==", "activa"]], limit: 2 },
      narrowed: true,
    },
    {
      name: "the first own listing, among values of other types",
      query: { collection: P, where: [["usuario_id", "==", "u1"]], limit: 1 },
      narrowed: true,
    },
    {
      name: "a title range around a lone surrogate",
      query: {
        collection: P,
        where: [
          ["titulo_busqueda", ">=", "vb"],
          ["titulo_busqueda", "<", "vc"],
        ],
      },
      narrowed: true,
    },
    {
      name: "a title range around a lone surrogate, limited",
      query: {
        collection: P,
        where: [
          ["titulo_busqueda", ">=", "vb"],
          ["titulo_busqueda", "<", "vc"],
        ],
        limit: 2,
      },
      narrowed: true,
    },
    {
      name: "a string spelled like a list",
      query: { collection: P, where: [["usuario_id", "==", '["u1"]']] },
      narrowed: true,
    },
    {
      name: "a string spelled like a list, limited",
      query: { collection: P, where: [["usuario_id", "==", '["u1"]']], limit: 1 },
      narrowed: true,
    },
    {
      name: "the replacement character",
      query: { collection: P, where: [["usuario_id", "==", "u\ufffd"]] },
      narrowed: true,
    },
    {
      name: "the replacement character, limited",
      query: { collection: P, where: [["status", "==", "u\ufffd"]], limit: 3 },
      narrowed: true,
    },
    {
      name: "two filters, limited",
      query: {
        collection: P,
        where: [
          ["usuario_id", "==", "u1"],
          ["status", "==", "activa"],
        ],
        limit: 2,
      },
      narrowed: true,
    },
    {
      name: "a NUL in the value",
      query: { collection: P, where: [["usuario_id", "==", "u1\u0000x"]] },
      narrowed: true,
    },
    { name: "the empty string", query: { collection: P, where: [["usuario_id", "==", ""]] }, narrowed: true },
    {
      name: "a number (no SQL)",
      query: { collection: P, where: [["usuario_id", "==", 1]] },
      narrowed: false,
    },
    {
      name: "a lone surrogate (no SQL)",
      query: { collection: P, where: [["usuario_id", "==", "u1\ud800"]] },
      narrowed: false,
    },
    {
      name: "own chats, recent first",
      query: {
        collection: "chatsUsuarios",
        where: [["participantes", "array-contains", "u1"]],
        orderBy: ["ultimoMensajeTimestamp", "desc"],
      },
      narrowed: true,
    },
    {
      name: "another user's chats",
      query: { collection: "chatsUsuarios", where: [["participantes", "array-contains", "u3"]] },
      narrowed: true,
    },
    {
      name: "an array value with a lone surrogate",
      query: { collection: "chatsUsuarios", where: [["participantes", "array-contains", "u1\ud800"]] },
      narrowed: false,
    },
    {
      name: "a subcollection of the same name",
      query: { collection: "usuarios/u1/publicaciones", where: [["usuario_id", "==", "u1"]] },
      narrowed: false,
    },
  ];

  const open = () => {
    const db = new Database(":memory:");
    const core = createStoreCore(db);
    core.commit(Object.entries(FIXTURE).map(([path, data]) => ({ op: "set", path, data })));
    return { db, core, storage: core.sqlite };
  };

  it.each(QUERIES)("$name: the engine's own answer", ({ query, narrowed }) => {
    const { db, core, storage } = open();
    const normalized = normalizeQuery(query);
    const scanned = runQuery(normalized, storage.scan(query.collection)).map((doc) => doc.path);
    expect(core.query(query).map((doc) => doc.path)).toEqual(scanned);
    expect(core.query(query).map((doc) => doc.data)).toEqual(scanned.map((path) => storage.get(path)!.data));
    // A limited query on plain field names is answered from its fields alone, then read whole.
    const limited = storage.limitedQuery(normalized);
    const plain = [...normalized.filters.map((f) => f.path), ...normalized.order.map((o) => o.path)].every(
      (parts) => parts.every((part) => /^[A-Za-z]/.test(part)),
    );
    expect(limited !== null).toBe(normalized.limit !== null && plain);
    if (limited) {
      expect(limited.map((doc) => doc.path)).toEqual(scanned);
      expect(limited.map((doc) => doc.data)).toEqual(scanned.map((path) => storage.get(path)!.data));
    }
    const narrowing = storage.narrowing(normalized);
    expect(narrowing !== null).toBe(narrowed);
    // Value filters must go through their expression index, and array-contains through its element
    // table, not the collection.
    if (narrowing) {
      const plan = JSON.stringify(db.prepare(`EXPLAIN QUERY PLAN ${narrowing.sql}`).all(...narrowing.params));
      expect(plan).toContain(
        narrowing.sql.includes('"docarray:') ? "SEARCH e USING PRIMARY KEY" : "USING INDEX docfield:",
      );
      // Rows said to come by name need no sort: a limited read stops at its first matches.
      if (narrowing.byName || narrowing.ascending) expect(plan).not.toContain("TEMP B-TREE");
    }
    db.close();
  });

  it.each(["desc", "asc"] as const)(
    "walks the timestamp index to the first listings %s, without sorting the collection",
    (direction) => {
      const { db, storage } = open();
      const walk = storage.orderWalk(
        normalizeQuery({ collection: P, orderBy: ["fecha_publicacion", direction], limit: 20 }),
      );
      const plans = [
        [walk!.top(20), []],
        [walk!.ties, [300, 0]],
        [walk!.others, []],
      ] as const;
      for (const [sql, params] of plans) {
        const plan = JSON.stringify(db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params));
        expect(plan).toContain("USING INDEX docorder:publicaciones.fecha_publicacion");
        expect(plan).not.toContain("TEMP B-TREE");
      }
      // Equalities of a declared composite walk its own index, in either order of the filters.
      const filtered = storage.orderWalk(
        normalizeQuery({
          collection: P,
          where: [
            ["estado", "==", "Jalisco"],
            ["categoria", "==", "Bovino"],
            ["status", "==", "activa"],
          ],
          orderBy: ["fecha_publicacion", direction],
          limit: 5,
        }),
      );
      for (const [sql, params] of [
        [filtered!.top(5), filtered!.params],
        [filtered!.ties, [...filtered!.params, 300, 0]],
        [filtered!.others, filtered!.params],
      ] as const) {
        const plan = JSON.stringify(db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params));
        expect(plan).toContain("USING INDEX docwalk:publicaciones.categoria+status+estado>fecha_publicacion");
        expect(plan).not.toContain("TEMP B-TREE");
      }
      // Undeclared equalities, values of other types and other order fields are not walked.
      const notWalked: Query[] = [
        {
          collection: P,
          where: [
            ["usuario_id", "==", "u1"],
            ["status", "==", "activa"],
          ],
        },
        {
          collection: P,
          where: [
            ["status", "==", "activa"],
            ["status", "==", "vendida"],
          ],
        },
        { collection: P, where: [["status", "==", 1]] },
      ];
      for (const query of notWalked) {
        expect(
          storage.orderWalk(normalizeQuery({ ...query, orderBy: ["fecha_publicacion", "desc"], limit: 5 })),
        ).toBeNull();
      }
      expect(
        storage.orderWalk(normalizeQuery({ collection: P, orderBy: ["precio", "desc"], limit: 5 })),
      ).toBeNull();
      db.close();
    },
  );

  it("answers a walked query exactly when many listings share the last timestamp", () => {
    const db = new Database(":memory:");
    const core = createStoreCore(db);
    // Ties around the limit, names SQL and the engine could collate apart, and non-timestamp values;
    // statuses of other values and types for the walks of a composite.
    const names = ["a", "b", "\ue000", "😀", "Z", "aa", "a\u0000"];
    const statuses: Value[] = ["activa", "vendida", "activa", 1, "activa", ["activa"]];
    const status = (i: number): WriteData => (i % 7 === 6 ? {} : { status: statuses[i % statuses.length]! });
    core.commit(
      [
        ...names.map((id) => ({ path: `${P}/${id}`, data: { fecha_publicacion: ts(50) } })),
        { path: `${P}/new`, data: { fecha_publicacion: ts(60) } },
        { path: `${P}/text`, data: { fecha_publicacion: "ayer" } },
        { path: `${P}/num`, data: { fecha_publicacion: 7 } },
        { path: `${P}/none`, data: { otro: 1 } },
        { path: `${P}/map`, data: { fecha_publicacion: { __ts: 1 } } },
      ].map(({ path, data }, i) => ({ op: "set", path, data: { ...(data as WriteData), ...status(i) } })),
    );
    const filters: WhereClause[][] = [[], [["status", "==", "activa"]], [["status", "==", "vendida"]]];
    for (const [direction, where] of filters.flatMap((w) => [["desc", w] as const, ["asc", w] as const])) {
      for (let limit = 1; limit <= 12; limit++) {
        const query = normalizeQuery({
          collection: P,
          where,
          orderBy: ["fecha_publicacion", direction],
          limit,
        });
        if (where.length > 0) expect(core.sqlite.orderWalk(query)).not.toBeNull();
        const expected = runQuery(query, core.sqlite.scan(P)).map((doc) => doc.path);
        expect(
          core.query(query).map((doc) => doc.path),
          `${direction} ${JSON.stringify(where)} ${limit}`,
        ).toEqual(expected);
      }
    }
    db.close();
  });

  it("answers a walked query straight from SQL exactly when no timestamps tie", () => {
    const db = new Database(":memory:");
    const core = createStoreCore(db);
    // Names SQL and the engine could collate apart, each at its own time; one of another status.
    const names = ["a", "b", "\ue000", "😀", "Z", "aa", "a\u0000", "zz"];
    core.commit(
      names.map((id, i) => ({
        op: "set" as const,
        path: `${P}/${id}`,
        data: { status: i === 3 ? "vendida" : "activa", fecha_publicacion: new Timestamp(100 + i, i) },
      })),
    );
    for (const direction of ["desc", "asc"] as const) {
      for (let limit = 1; limit <= 9; limit++) {
        const query = normalizeQuery({
          collection: P,
          where: [["status", "==", "activa"]],
          orderBy: ["fecha_publicacion", direction],
          limit,
        });
        const expected = runQuery(query, core.sqlite.scan(P)).map((doc) => doc.path);
        expect(
          core.query(query).map((doc) => doc.path),
          `${direction} ${limit}`,
        ).toEqual(expected);
      }
    }
    db.close();
  });

  it("walks a declared composite in its number field's order, exactly as the engine answers", () => {
    const db = new Database(":memory:");
    const core = createStoreCore(db);
    // Ties, integers and reals, names SQL and the engine could collate apart, and in Sonora only
    // values of other types, a missing price and a number beyond 2^53.
    const prices: [string, Value | undefined, string][] = [
      ["a", 500, "Jalisco"],
      ["b", 500, "Jalisco"],
      ["\ue000", 499.5, "Jalisco"],
      ["😀", 500, "Jalisco"],
      ["Z", 12, "Jalisco"],
      ["aa", 9000, "Jalisco"],
      ["v", 700, "Jalisco"],
      ["s1", "800", "Sonora"],
      ["s2", true, "Sonora"],
      ["s3", null, "Sonora"],
      ["s4", undefined, "Sonora"],
      ["s5", 2 ** 60, "Sonora"],
      ["s6", 300, "Sonora"],
    ];
    core.commit(
      prices.map(([id, precio, estado]) => ({
        op: "set" as const,
        path: `${P}/${id}`,
        data: {
          status: id === "v" ? "vendida" : "activa",
          estado,
          ...(precio === undefined ? {} : { precio }),
        } as WriteData,
      })),
    );
    const walked = (where: WhereClause[], direction: "asc" | "desc", limit: number) => {
      const query = normalizeQuery({ collection: P, where, orderBy: ["precio", direction], limit });
      const expected = runQuery(query, core.sqlite.scan(P)).map((doc) => doc.path);
      expect(
        core.query(query).map((doc) => doc.path),
        JSON.stringify([where, direction, limit]),
      ).toEqual(expected);
      return core.sqlite.numberWalk(query) !== null;
    };
    const jalisco: WhereClause[] = [
      ["status", "==", "activa"],
      ["estado", "==", "Jalisco"],
    ];
    const sonora: WhereClause[] = [
      ["status", "==", "activa"],
      ["estado", "==", "Sonora"],
    ];
    for (const direction of ["asc", "desc"] as const) {
      for (let limit = 1; limit <= 8; limit++) {
        expect(walked(jalisco, direction, limit)).toBe(true);
        expect(walked([...jalisco, ["precio", ">=", 500]], direction, limit)).toBe(true);
        expect(walked([...jalisco, ["precio", ">=", 12], ["precio", "<", 500.5]], direction, limit)).toBe(
          true,
        );
        // Other types sort among the numbers by type: the engine's own path answers.
        expect(walked(sonora, direction, limit)).toBe(false);
        // A range takes numbers only; one beyond 2^53 is left to the engine.
        expect(walked([...sonora, ["precio", "<", 1000]], direction, limit)).toBe(true);
        walked([...sonora, ["precio", ">=", 1000]], direction, limit);
      }
    }
    const query = normalizeQuery({
      collection: P,
      where: [...jalisco, ["precio", ">=", 12]],
      orderBy: ["precio", "desc"],
      limit: 3,
    });
    expect(core.sqlite.numberWalk(query)).not.toBeNull();
    db.close();
  });

  it("answers limited title ranges exactly while stopping at the limit", () => {
    const db = new Database(":memory:");
    const core = createStoreCore(db);
    // Ties on either side of every cut, names SQL and the engine could collate apart, values of other
    // types, lone surrogates that SQLite sorts below U+E000, and the U+FFFD it hands back for them.
    const titles: [string, Value][] = [
      ["a", "toro"],
      ["b", "toro"],
      ["\ue000", "toro"],
      ["😀", "toro"],
      ["Z", "toro"],
      ["aa", "toro angus"],
      ["ab", "toro angus"],
      ["ac", "toro angus"],
      ["n1", 7],
      ["n2", -1],
      ["l1", ["toro"]],
      ["m1", { toro: 1 }],
      ["t1", ts(5)],
      ["s1", "toro\ud800"],
      ["s2", "toro\ud800"],
      ["s12", "toro\ud800x"],
      ["s3", "tor\udc00o"],
      ["s4", "toro\ufffd"],
      ["s5", "toro\ue000"],
      ["s6", "toro😀"],
      ["s7", "toro\uffff"],
      ["s8", "tor"],
      ["s9", "tos"],
      ["s10", "toroz"],
      ["s13", "toroz\ufffd"],
      ["s11", "\ufffd"],
      ["x1", null],
    ];
    core.commit([
      ...titles.map(([id, value]) => ({
        op: "set" as const,
        path: `${P}/${id}`,
        data: { titulo_busqueda: value, lote: id.length % 2 },
      })),
      { op: "set", path: `${P}/none`, data: { lote: 1 } },
    ]);
    const ranges: { lower?: string; upper?: string; extra?: boolean; orderBy?: "asc" | "desc" }[] = [
      { lower: "toro", upper: "toro\uf8ff" },
      { lower: "tor", upper: "tor\uf8ff" },
      { lower: "tor", upper: "tos" },
      { lower: "toro", upper: "toro\uf8ff", orderBy: "asc" },
      { lower: "toro", upper: "toro\uf8ff", orderBy: "desc" },
      { lower: "tor", orderBy: "desc" },
      { lower: "toro" },
      { lower: "toro\ud800" },
      { lower: "toro😀", upper: "toroz" },
      { upper: "toro " },
      { lower: "\ufffd" },
      { lower: "[" },
      { lower: "t", upper: "u", extra: true },
    ];
    for (const { lower, upper, extra, orderBy } of ranges) {
      for (let limit = 1; limit <= titles.length + 1; limit++) {
        const where: WhereClause[] = [];
        if (lower !== undefined) where.push(["titulo_busqueda", ">=", lower]);
        if (upper !== undefined) where.push(["titulo_busqueda", "<", upper]);
        if (extra) where.push(["lote", "==", 1]);
        const query = normalizeQuery({
          collection: P,
          where,
          limit,
          ...(orderBy ? { orderBy: ["titulo_busqueda", orderBy] as [string, "asc" | "desc"] } : {}),
        });
        const expected = runQuery(query, core.sqlite.scan(P)).map((doc) => doc.path);
        const what = `${JSON.stringify([lower, upper, extra, orderBy])} limit ${limit}`;
        expect(
          core.query(query).map((doc) => doc.path),
          what,
        ).toEqual(expected);
        expect(
          core.sqlite.limitedQuery(query)?.map((doc) => doc.path),
          what,
        ).toEqual(expected);
      }
    }
    // The first page stops at the limit: a title SQL cannot settle further on is never decoded.
    const parse = vi.spyOn(JSON, "parse");
    const page = core.query({
      collection: P,
      where: [
        ["titulo_busqueda", ">=", "toro"],
        ["titulo_busqueda", "<", "toro\uf8ff"],
      ],
      limit: 2,
    });
    expect(page.map((doc) => doc.path)).toEqual([`${P}/Z`, `${P}/a`]);
    const parsed = parse.mock.calls.map(([text]) => text);
    parse.mockRestore();
    expect(parsed.filter((text) => text.includes("toroz"))).toEqual([]);
    db.close();
  });

  it("keeps the element table of an array field through sets, updates and deletes, and fills a new one", () => {
    const db = new Database(":memory:");
    const words = (query: string) =>
      normalizeQuery({ collection: P, where: [["palabras", "array-contains", query]] });
    const answers = (core: ReturnType<typeof createStoreCore>, query: string) => {
      const expected = runQuery(words(query), core.sqlite.scan(P)).map((doc) => doc.path);
      expect(
        core.query(words(query)).map((doc) => doc.path),
        query,
      ).toEqual(expected);
      return expected;
    };
    let core = createStoreCore(db);
    core.commit([
      { op: "set", path: `${P}/a`, data: { palabras: ["toro", "to", "toro"] } },
      { op: "set", path: `${P}/b`, data: { palabras: ["toro", 1, { x: "toro" }] } },
      { op: "set", path: `${P}/c`, data: { palabras: "toro" } },
    ]);
    expect(answers(core, "toro")).toEqual([`${P}/a`, `${P}/b`]);
    core.commit([
      { op: "set", path: `${P}/a`, data: { palabras: ["vaca"] } },
      { op: "delete", path: `${P}/b` },
      { op: "set", path: `${P}/c`, data: { palabras: ["toro"] } },
    ]);
    expect(answers(core, "toro")).toEqual([`${P}/c`]);
    expect(answers(core, "vaca")).toEqual([`${P}/a`]);
    expect(answers(core, "to")).toEqual([]);
    // A store opened without the field declared drops its table; declared again, it is filled anew.
    new SqliteStorage(db, planIndexes({ indexes: [] }));
    core = createStoreCore(db);
    expect(answers(core, "toro")).toEqual([`${P}/c`]);
    const plan = JSON.stringify(
      db.prepare(`EXPLAIN QUERY PLAN ${core.sqlite.narrowing(words("toro"))!.sql}`).all("toro"),
    );
    expect(plan).toContain("SEARCH e USING PRIMARY KEY");
    db.close();
  });

  it("derives the indexes from the Firebase index file and drops those no longer declared", () => {
    const plan = loadIndexPlan();
    expect([...(plan.values.get("publicaciones") ?? [])].sort()).toEqual([
      "categoria",
      "estado",
      "status",
      "titulo_busqueda",
      "usuario_id",
    ]);
    expect([...(plan.arrays.get("chatsUsuarios") ?? [])]).toEqual(["participantes"]);
    expect([...(plan.arrays.get("publicaciones") ?? [])]).toEqual(["palabras"]);

    const db = new Database(":memory:");
    const names = () =>
      db
        .prepare<[], { name: string }>(
          "SELECT name FROM sqlite_master WHERE name LIKE 'docfield:%' ORDER BY name",
        )
        .all()
        .map((row) => row.name);
    const extra = planIndexes({
      indexes: [
        {
          collectionGroup: "otros",
          queryScope: "COLLECTION",
          fields: [
            { fieldPath: "a.b", order: "ASCENDING" },
            { fieldPath: "t", order: "DESCENDING" },
          ],
        },
      ],
    });
    new SqliteStorage(db, extra);
    expect(names()).toContain("docfield:otros.a.b");
    new SqliteStorage(db, plan);
    expect(names()).not.toContain("docfield:otros.a.b");
    expect(names()).toContain("docfield:publicaciones.usuario_id");
    expect(() => planIndexes({ indexes: [{ collectionGroup: "x'; DROP", fields: [] }] })).toThrow();
    db.close();
  });
});

describe("live endpoint: hostile input", () => {
  let server: RunningServer;
  let dataDir: string;
  const clients: RawClient[] = [];

  afterEach(async () => {
    for (const client of clients.splice(0)) client.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const connect = async () => {
    const client = await RawClient.open(server.url);
    clients.push(client);
    return client;
  };

  const BAD_AFTER_HELLO: { name: string; message: unknown; reply: Record<string, unknown> }[] = [
    { name: "garbage JSON", message: "{not json", reply: { t: "bad", code: "invalid-argument" } },
    { name: "a JSON array", message: "[1,2]", reply: { t: "bad", code: "invalid-argument" } },
    {
      name: "an unknown type",
      message: { t: "explode", rid: 1 },
      reply: { t: "bad", code: "invalid-argument" },
    },
    { name: "a request without rid", message: { t: "get", path: "items/a" }, reply: { t: "bad" } },
    {
      name: "a second hello",
      message: { t: "hello", token: null },
      reply: { t: "bad", code: "failed-precondition" },
    },
    {
      name: "an ill-typed path",
      message: { t: "get", rid: 2, path: 42 },
      reply: { t: "err", rid: 2, code: "invalid-argument" },
    },
    {
      name: "a write with a bad path",
      message: { t: "commit", rid: 3, writes: [{ op: "set", path: "items//x", data: {} }] },
      reply: { t: "err", rid: 3, code: "invalid-argument" },
    },
    {
      name: "writes that are not a list",
      message: { t: "commit", rid: 4, writes: { op: "delete" } },
      reply: { t: "err", rid: 4, code: "invalid-argument" },
    },
    {
      name: "an unknown write operation",
      message: { t: "commit", rid: 5, writes: [{ op: "upsert", path: "items/a", data: {} }] },
      reply: { t: "err", rid: 5, code: "invalid-argument" },
    },
    {
      name: "a bad tagged value",
      message: {
        t: "commit",
        rid: 6,
        writes: [{ op: "set", path: "items/a", data: { x: { __ts: ["a", 0] } } }],
      },
      reply: { t: "err", rid: 6, code: "invalid-argument" },
    },
    {
      name: "a query of the wrong shape",
      message: { t: "query", rid: 7, query: { collection: "items", where: "n == 1" } },
      reply: { t: "err", rid: 7, code: "invalid-argument" },
    },
    {
      name: "a live query with a bad filter",
      message: { t: "watch-query", sid: 1, query: { collection: "items", where: [["n", "!=", 1]] } },
      reply: { t: "watch-err", sid: 1, code: "invalid-argument" },
    },
    {
      name: "a precondition with a bad version",
      message: { t: "commit", rid: 8, writes: [], preconditions: [{ path: "items/a", version: -1 }] },
      reply: { t: "err", rid: 8, code: "invalid-argument" },
    },
  ];

  it("answers every malformed message with a clear error and keeps serving", async () => {
    dataDir = tempDir();
    server = await startTestServer(dataDir);
    const client = await connect();
    expect(await client.ask({ t: "get", rid: 1, path: "items/a" })).toMatchObject({
      t: "bad",
      code: "failed-precondition",
    });
    expect(await client.ask({ t: "hello", token: "nonsense" })).toEqual({ t: "ready", uid: null });
    for (const { name, message, reply } of BAD_AFTER_HELLO) {
      expect(await client.ask(message), name).toMatchObject(reply);
    }
    client.socket.send(Buffer.from([1, 2, 3]), { binary: true });
    expect(await client.next()).toMatchObject({ t: "bad", code: "invalid-argument" });
    expect(await client.ask({ t: "get", rid: 9, path: "items/a" })).toMatchObject({
      t: "ok-get",
      rid: 9,
      doc: { exists: false },
    });
  });

  it("writes nothing of a commit that fails part-way", async () => {
    dataDir = tempDir();
    server = await startTestServer(dataDir);
    const client = await connect();
    await client.ask({ t: "hello", token: null });
    const sequence = server.ctx.core.storage.getSequence();
    const cases = [
      [
        { op: "set", path: "items/a", data: { ok: 1 } },
        { op: "set", path: "items/b", data: { n: [[1]] } },
      ],
      [
        { op: "set", path: "items/a", data: { ok: 1 } },
        { op: "update", path: "items/missing", data: { v: 1 } },
      ],
      [
        { op: "set", path: "items/a", data: { ok: 1 } },
        { op: "set", path: "items/b", data: "text" },
      ],
    ];
    for (const [i, writes] of cases.entries()) {
      const reply = await client.ask({ t: "commit", rid: i + 1, writes });
      expect(reply).toMatchObject({ t: "err", rid: i + 1 });
      expect(["invalid-argument", "not-found"]).toContain(reply.code);
    }
    expect(server.ctx.core.read("items/a").exists).toBe(false);
    expect(server.ctx.core.storage.getSequence()).toBe(sequence);
  });

  it("closes only the connection that sends an oversized message", async () => {
    dataDir = tempDir();
    server = await startTestServer(dataDir);
    const big = await connect();
    const other = await connect();
    await other.ask({ t: "hello", token: null });
    big.send(JSON.stringify({ t: "hello", token: "x".repeat(3 * 1024 * 1024) }));
    await new Promise<void>((resolve) => big.socket.once("close", () => resolve()));
    expect(big.closeCode).toBe(1009);
    expect(await other.ask({ t: "get", rid: 1, path: "items/a" })).toMatchObject({ t: "ok-get" });
    const fresh = await connect();
    expect(await fresh.ask({ t: "hello", token: null })).toEqual({ t: "ready", uid: null });
  });

  it("caps the live reads of one connection", async () => {
    dataDir = tempDir();
    server = await startTestServer(dataDir);
    const client = await connect();
    await client.ask({ t: "hello", token: null });
    for (let sid = 1; sid <= 200; sid++) client.send({ t: "watch-doc", sid, path: `items/d${sid}` });
    for (let sid = 1; sid <= 200; sid++) expect(await client.next()).toMatchObject({ t: "doc", sid });
    expect(await client.ask({ t: "watch-doc", sid: 201, path: "items/x" })).toMatchObject({
      t: "watch-err",
      sid: 201,
      code: "resource-exhausted",
    });
    client.send({ t: "unwatch", sid: 1 });
    expect(await client.ask({ t: "watch-doc", sid: 202, path: "items/x" })).toMatchObject({
      t: "doc",
      sid: 202,
    });
  });
});

// Keeps the encoded form used in the fixture honest: a lone "__" key is wrapped, so SQL must not see it.
it("wraps a map whose only key looks like a tag", () => {
  expect(encodeData({ __solo: "u1" })).toBe('{"__map":{"__solo":"u1"}}');
});
