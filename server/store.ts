// Documents in SQLite: one row per document with its fields as JSON. The fields that the app's queries
// filter on get expression indexes generated from firebase/firestore.indexes.json, so one file declares
// the indexes of both backends. SQL only narrows the candidates; the engine still filters, orders and
// limits them, so query semantics are exactly the engine's.
import fs from "node:fs";
import { fileURLToPath } from "node:url";
import type Database from "better-sqlite3";
import type { Query } from "../src/data/backend.ts";
import { lastSegment, parentPath } from "../src/data/engine/paths.ts";
import { type NormalizedQuery, normalizeQuery, runQuery } from "../src/data/engine/query.ts";
import {
  type DocStorage,
  StoreCore,
  type StoreCoreOptions,
  type StoredDoc,
} from "../src/data/engine/store_core.ts";
import { decodeData, encodeData } from "../src/data/engine/values.ts";

export const INDEXES_FILE = fileURLToPath(new URL("../firebase/firestore.indexes.json", import.meta.url));

/**
 * Single-field indexes Firestore keeps on its own that the app filters on with strings. Timestamp
 * fields are left out: they are stored tagged, so SQL could neither compare nor order them.
 */
const AUTOMATIC_FIELDS: Record<string, string[]> = {
  publicaciones: ["categoria", "status", "titulo_busqueda", "usuario_id"],
};

/** Which fields of which top-level collection SQL may narrow on. */
export interface IndexPlan {
  /** Fields with an expression index: string equality and string ranges. */
  values: Map<string, Set<string>>;
  /** Array fields whose array-contains is pre-filtered in SQL (no index, but no decoding either). */
  arrays: Map<string, Set<string>>;
}

// Letters first, so a field can never be a tag of the JSON form ("__ts") nor need quoting in SQL.
const NAME = /^[A-Za-z][A-Za-z0-9_]*$/;

function checkName(name: unknown, what: string): string {
  if (typeof name !== "string" || !name.split(".").every((part) => NAME.test(part))) {
    throw new Error(`${INDEXES_FILE}: unsupported ${what} ${JSON.stringify(name)}`);
  }
  return name;
}

function addTo(map: Map<string, Set<string>>, group: string, field: string): void {
  const fields = map.get(group) ?? new Set<string>();
  map.set(group, fields);
  fields.add(field);
}

/** Derives the SQL indexes from Firebase's index file contents. */
export function planIndexes(config: unknown): IndexPlan {
  const plan: IndexPlan = { values: new Map(), arrays: new Map() };
  for (const [group, fields] of Object.entries(AUTOMATIC_FIELDS)) {
    for (const field of fields) addTo(plan.values, group, field);
  }
  const indexes = (config as { indexes?: unknown } | null)?.indexes;
  if (!Array.isArray(indexes)) throw new Error(`${INDEXES_FILE}: "indexes" must be a list`);
  for (const index of indexes as { collectionGroup?: unknown; fields?: unknown }[]) {
    const group = checkName(index.collectionGroup, "collection group");
    if (group.includes(".") || !Array.isArray(index.fields) || index.fields.length === 0) {
      throw new Error(`${INDEXES_FILE}: malformed index on ${group}`);
    }
    const fields = index.fields as { fieldPath?: unknown; arrayConfig?: unknown }[];
    fields.forEach((field, i) => {
      const path = checkName(field.fieldPath, "field path");
      if (field.arrayConfig !== undefined) addTo(plan.arrays, group, path);
      // The last field of a composite index is the sort field (a timestamp in every shape the app
      // uses); ordering stays in the engine, so only the equality fields before it get SQL indexes.
      else if (i < fields.length - 1) addTo(plan.values, group, path);
    });
  }
  return plan;
}

export function loadIndexPlan(file = INDEXES_FILE): IndexPlan {
  return planIndexes(JSON.parse(fs.readFileSync(file, "utf8")));
}

// Names and expressions come from validated plan entries only, never from a request.
const indexName = (group: string, field: string): string => `"docfield:${group}.${field}"`;
const jsonPath = (field: string): string =>
  `'$.${field
    .split(".")
    .map((part) => `"${part}"`)
    .join(".")}'`;
const fieldExpr = (field: string): string => `json_extract(data, ${jsonPath(field)})`;

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/**
 * A lower bound SQL may use in place of `value`. SQLite compares strings by their bytes, which is the
 * engine's order except for lone surrogates (stored as WTF-8, below U+E000 in SQL, above it in the
 * engine); cutting the bound before its first unit from U+D800 up keeps every true match.
 */
function safeLowerBound(value: string): string {
  const at = value.search(/[\ud800-\uffff]/);
  return at < 0 ? value : value.slice(0, at);
}

interface Row {
  path: string;
  version: number;
  data: string;
}

interface Narrowing {
  sql: string;
  params: string[];
}

const SELECT = "SELECT path, version, data FROM documents";
const CACHE_BYTES = 32 * 1024 * 1024;

export class SqliteStorage implements DocStorage {
  private readonly statements = new Map<string, Database.Statement>();
  private readonly runTransaction: (fn: () => unknown) => unknown;
  // Decoded documents by path, valid while the stored version is the same; reads of live queries
  // would otherwise parse the same JSON again after every commit.
  private readonly decoded = new Map<string, { doc: StoredDoc; bytes: number }>();
  private decodedBytes = 0;

  constructor(
    private readonly db: Database.Database,
    readonly plan: IndexPlan = loadIndexPlan(),
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS documents (
        path TEXT PRIMARY KEY,
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        version INTEGER NOT NULL,
        data TEXT NOT NULL
      ) STRICT;
      CREATE INDEX IF NOT EXISTS documents_by_collection ON documents(collection);
      CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL) STRICT;
    `);
    this.syncIndexes();
    this.runTransaction = db.transaction((fn: () => unknown) => fn());
  }

  /** Creates the planned expression indexes and drops generated ones no longer declared. */
  private syncIndexes(): void {
    const wanted = new Map<string, string>();
    for (const [group, fields] of this.plan.values) {
      for (const field of fields) {
        const name = indexName(group, field);
        wanted.set(
          name.slice(1, -1),
          `CREATE INDEX IF NOT EXISTS ${name} ON documents(${fieldExpr(field)}) WHERE collection = '${group}'`,
        );
      }
    }
    const existing = this.db
      .prepare<[], { name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'documents' AND name LIKE 'docfield:%'",
      )
      .all();
    for (const { name } of existing) if (!wanted.has(name)) this.db.exec(`DROP INDEX "${name}"`);
    for (const sql of wanted.values()) this.db.exec(sql);
  }

  private statement<R = Row>(sql: string): Database.Statement<unknown[], R> {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement as Database.Statement<unknown[], R>;
  }

  private toDoc(row: Row): StoredDoc {
    const hit = this.decoded.get(row.path);
    if (hit && hit.doc.version === row.version) {
      this.decoded.delete(row.path); // re-insert: the Map's order is the recency order
      this.decoded.set(row.path, hit);
      return hit.doc;
    }
    const doc: StoredDoc = { path: row.path, version: row.version, data: decodeData(row.data) };
    if (hit) this.decodedBytes -= hit.bytes;
    this.decoded.set(row.path, { doc, bytes: row.data.length });
    this.decodedBytes += row.data.length;
    for (const [path, entry] of this.decoded) {
      if (this.decodedBytes <= CACHE_BYTES) break;
      this.decoded.delete(path);
      this.decodedBytes -= entry.bytes;
    }
    return doc;
  }

  get(path: string): StoredDoc | undefined {
    const row = this.statement(`${SELECT} WHERE path = ?`).get(path);
    return row ? this.toDoc(row) : undefined;
  }

  put(doc: StoredDoc): void {
    this.statement(
      `INSERT INTO documents (path, collection, id, version, data) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET version = excluded.version, data = excluded.data`,
    ).run(doc.path, parentPath(doc.path), lastSegment(doc.path), doc.version, encodeData(doc.data));
  }

  delete(path: string): void {
    this.statement("DELETE FROM documents WHERE path = ?").run(path);
  }

  scan(collection: string): StoredDoc[] {
    return this.statement(`${SELECT} WHERE collection = ?`)
      .all(collection)
      .map((row) => this.toDoc(row));
  }

  /** A superset of the query's matches, narrowed by an index where the query allows it. */
  candidates(query: NormalizedQuery): StoredDoc[] {
    const narrowing = this.narrowing(query);
    if (!narrowing) return this.scan(query.collection);
    return this.statement(narrowing.sql)
      .all(...narrowing.params)
      .map((row) => this.toDoc(row));
  }

  /** The SQL for the query's most selective indexable filter, or null to scan the collection. */
  narrowing(query: NormalizedQuery): Narrowing | null {
    const group = query.collection;
    const values = this.plan.values.get(group);
    const arrays = this.plan.arrays.get(group);
    if (!values && !arrays) return null;
    const from = (field: string) =>
      `${SELECT} INDEXED BY ${indexName(group, field)} WHERE collection = '${group}'`;

    for (const filter of query.filters) {
      const { op, value, field } = filter;
      if (op === "==" && typeof value === "string" && values?.has(field) && !LONE_SURROGATE.test(value)) {
        return { sql: `${from(field)} AND ${fieldExpr(field)} = ?`, params: [value] };
      }
    }

    let rangeField: string | null = null;
    let lower: string | null = null;
    let upper: string | null = null;
    for (const { op, value, field } of query.filters) {
      if (typeof value !== "string" || !values?.has(field)) continue;
      if (op === ">=" && lower === null && safeLowerBound(value) !== "") lower = safeLowerBound(value);
      else if (op === "<" && upper === null && !LONE_SURROGATE.test(value)) upper = value;
      else continue;
      rangeField = field;
    }
    if (rangeField !== null) {
      const expr = fieldExpr(rangeField);
      const terms: string[] = [];
      const params: string[] = [];
      if (lower !== null) {
        terms.push(`${expr} >= ?`);
        params.push(lower);
      }
      if (upper !== null) {
        terms.push(`${expr} < ?`);
        params.push(upper);
      }
      return { sql: `${from(rangeField)} AND ${terms.join(" AND ")}`, params };
    }

    for (const { op, value, field } of query.filters) {
      if (
        op === "array-contains" &&
        typeof value === "string" &&
        arrays?.has(field) &&
        !LONE_SURROGATE.test(value)
      ) {
        return {
          sql: `${SELECT} WHERE collection = '${group}' AND EXISTS (SELECT 1 FROM json_each(data, ${jsonPath(field)}) WHERE value = ?)`,
          params: [value],
        };
      }
    }
    return null;
  }

  getSequence(): number {
    return (
      this.statement<{ value: number }>("SELECT value FROM meta WHERE key = 'sequence'").get()?.value ?? 0
    );
  }

  setSequence(sequence: number): void {
    this.statement(
      "INSERT INTO meta (key, value) VALUES ('sequence', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
    ).run(sequence);
  }

  atomically<T>(fn: () => T): T {
    try {
      return this.runTransaction(fn) as T;
    } catch (error) {
      // Versions of a rolled-back commit are issued again; no decoded copy may outlive it.
      this.decoded.clear();
      this.decodedBytes = 0;
      throw error;
    }
  }
}

/** The core over SQLite; queries read only the candidates an index finds. */
export class SqliteStoreCore extends StoreCore {
  constructor(
    readonly sqlite: SqliteStorage,
    options: StoreCoreOptions = {},
  ) {
    super(sqlite, options);
  }

  override query(query: Query | NormalizedQuery): StoredDoc[] {
    const normalized = "filters" in query ? query : normalizeQuery(query);
    return runQuery(normalized, this.sqlite.candidates(normalized));
  }
}

export function createStoreCore(
  db: Database.Database,
  options: StoreCoreOptions & { plan?: IndexPlan } = {},
): SqliteStoreCore {
  return new SqliteStoreCore(new SqliteStorage(db, options.plan), options);
}
