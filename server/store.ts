// Documents in SQLite: one row per document with its fields as JSON. The fields that the app's queries
// filter on get expression indexes generated from firebase/firestore.indexes.json, so one file declares
// the indexes of both backends. SQL only narrows the candidates; the engine still filters, orders and
// limits them, so query semantics are exactly the engine's. A limited query is first evaluated on just
// the fields it reads, and only the documents it returns are decoded whole.
import fs from "node:fs";
import { fileURLToPath } from "node:url";
import type Database from "better-sqlite3";
import { type DocData, type Query, Timestamp, type Value } from "../src/data/backend.ts";
import { comparePaths, lastSegment, parentPath } from "../src/data/engine/paths.ts";
import {
  compareForQuery,
  isCandidate,
  type NormalizedQuery,
  normalizeQuery,
  type PathDoc,
} from "../src/data/engine/query.ts";
import {
  type DocStorage,
  StoreCore,
  type StoreCoreOptions,
  type StoredDoc,
} from "../src/data/engine/store_core.ts";
import {
  compareValues,
  decodeData,
  encodeData,
  fromJson,
  getField,
  isMapValue,
  type Json,
} from "../src/data/engine/values.ts";

export const INDEXES_FILE = fileURLToPath(new URL("../firebase/firestore.indexes.json", import.meta.url));

/**
 * Single-field indexes Firestore keeps on its own that the app filters on with strings. Timestamp
 * fields are left out: they are stored tagged, so SQL could neither compare nor order them.
 */
const AUTOMATIC_FIELDS: Record<string, string[]> = {
  publicaciones: ["categoria", "status", "titulo_busqueda", "usuario_id"],
};

/** Fields Firestore orders a whole collection by without any filter (the newest listings). */
const AUTOMATIC_ORDER_FIELDS: Record<string, string[]> = {
  publicaciones: ["fecha_publicacion"],
};

/** Which fields of which top-level collection SQL may narrow on. */
export interface IndexPlan {
  /** Fields with an expression index: string equality and string ranges. */
  values: Map<string, Set<string>>;
  /** Array fields whose array-contains is pre-filtered in SQL (no index, but no decoding either). */
  arrays: Map<string, Set<string>>;
  /**
   * Order fields kept, in their stored form, in a covering index: a limited query in that order
   * reads every document's key from the index without parsing any document.
   */
  orders: Map<string, Set<string>>;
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
  const plan: IndexPlan = { values: new Map(), arrays: new Map(), orders: new Map() };
  for (const [group, fields] of Object.entries(AUTOMATIC_FIELDS)) {
    for (const field of fields) addTo(plan.values, group, field);
  }
  for (const [group, fields] of Object.entries(AUTOMATIC_ORDER_FIELDS)) {
    for (const field of fields) addTo(plan.orders, group, field);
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
const orderIndexName = (group: string, field: string): string => `"docorder:${group}.${field}"`;
const jsonPath = (field: string): string =>
  `'$.${field
    .split(".")
    .map((part) => `"${part}"`)
    .join(".")}'`;
const fieldExpr = (field: string): string => `json_extract(data, ${jsonPath(field)})`;
/** A field's stored JSON text (null when missing); the same text in the order indexes and the reads. */
const fieldJson = (field: string): string => `data -> ${jsonPath(field)}`;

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

/** A row with only the fields a query reads, each as its JSON text (null when the field is missing). */
interface FieldRow {
  path: string;
  [column: string]: string | null;
}

interface Narrowing {
  sql: string;
  params: string[];
}

const COLUMNS = "path, version, data";
const CACHE_BYTES = 32 * 1024 * 1024;
/** Once over budget, the cache drops its oldest entries down to this share of it in one pass. */
const CACHE_TRIM = 0.75;
/** Prepared statements of field reads: their column lists come from queries, so they are kept few. */
const MAX_FIELD_STATEMENTS = 64;

/** A sort key that SQL can hand over untouched: every part a plain name (never a tag, never quoted). */
const isPlainFieldPath = (parts: readonly string[]): boolean => parts.every((part) => NAME.test(part));

function setField(target: { [key: string]: Value }, parts: readonly string[], value: Value): void {
  let current = target;
  for (let i = 0; i < parts.length - 1; i++) {
    const next = current[parts[i]!];
    if (isMapValue(next)) current = next;
    else {
      const created: { [key: string]: Value } = {};
      current[parts[i]!] = created;
      current = created;
    }
  }
  current[parts[parts.length - 1]!] = value;
}

/** Compares two values of an order key; timestamps, the usual key, without the general dispatch. */
function compareKey(x: Value | undefined, y: Value | undefined): number {
  if (x instanceof Timestamp && y instanceof Timestamp) {
    return x.seconds !== y.seconds
      ? Math.sign(x.seconds - y.seconds)
      : Math.sign(x.nanoseconds - y.nanoseconds);
  }
  if (x === undefined || y === undefined) return Number(x === undefined) - Number(y === undefined);
  return compareValues(x, y);
}

/**
 * The engine's evaluation (`runQuery`: filter, order with ties by document name, limit) with each
 * document's order values read once rather than at every comparison.
 */
export function evaluate<T extends PathDoc>(query: NormalizedQuery, docs: Iterable<T>): T[] {
  const keyed: { doc: T; keys: (Value | undefined)[] }[] = [];
  for (const doc of docs) {
    if (isCandidate(query, doc.data))
      keyed.push({ doc, keys: query.order.map((key) => getField(doc.data, key.path)) });
  }
  const { order, nameDesc } = query;
  keyed.sort((a, b) => {
    for (let i = 0; i < order.length; i++) {
      const c = compareKey(a.keys[i], b.keys[i]);
      if (c !== 0) return order[i]!.desc ? -c : c;
    }
    const byName = comparePaths(a.doc.path, b.doc.path);
    return nameDesc ? -byName : byName;
  });
  const end = query.limit !== null ? Math.min(query.limit, keyed.length) : keyed.length;
  const out: T[] = new Array(end);
  for (let i = 0; i < end; i++) out[i] = keyed[i]!.doc;
  return out;
}

/** The first `limit` matches in the query's order, keeping only that many while reading. */
function firstMatches<T extends PathDoc>(query: NormalizedQuery, docs: Iterable<T>, limit: number): T[] {
  const kept: T[] = [];
  for (const doc of docs) {
    if (!isCandidate(query, doc.data)) continue;
    if (kept.length === limit && compareForQuery(query, doc, kept[limit - 1]!) >= 0) continue;
    let lo = 0;
    let hi = kept.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareForQuery(query, kept[mid]!, doc) < 0) lo = mid + 1;
      else hi = mid;
    }
    kept.splice(lo, 0, doc);
    if (kept.length > limit) kept.pop();
  }
  return kept;
}

export class SqliteStorage implements DocStorage {
  private readonly statements = new Map<string, Database.Statement>();
  private readonly fieldStatements = new Map<string, Database.Statement<unknown[], FieldRow>>();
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
    for (const [group, fields] of this.plan.orders) {
      for (const field of fields) {
        const name = orderIndexName(group, field);
        // Path and collection too, so the index alone answers the read.
        wanted.set(
          name.slice(1, -1),
          `CREATE INDEX IF NOT EXISTS ${name} ON documents(${fieldJson(field)}, path, collection) WHERE collection = '${group}'`,
        );
      }
    }
    const existing = this.db
      .prepare<[], { name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'documents' AND (name LIKE 'docfield:%' OR name LIKE 'docorder:%')",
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
    // Trimmed well below the budget in one pass: a Map walked from its start after each single
    // deletion would step over every earlier deletion again, quadratic while a large scan streams by.
    if (this.decodedBytes > CACHE_BYTES) {
      for (const [path, entry] of this.decoded) {
        if (this.decodedBytes <= CACHE_BYTES * CACHE_TRIM) break;
        this.decoded.delete(path);
        this.decodedBytes -= entry.bytes;
      }
    }
    return doc;
  }

  get(path: string): StoredDoc | undefined {
    const row = this.statement(`SELECT ${COLUMNS} FROM documents WHERE path = ?`).get(path);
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
    return this.statement(`SELECT ${COLUMNS} FROM documents WHERE collection = ?`)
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

  /**
   * The matches of a limited query, or null when its fields cannot be read apart. The query is run on
   * documents holding only the fields it filters and orders on, as SQL extracts them, and only the
   * documents it returns are then read whole: the same answer, without decoding every candidate.
   */
  limitedQuery(query: NormalizedQuery): StoredDoc[] | null {
    if (query.limit === null) return null;
    const reading = this.fieldReading(query);
    if (!reading) return null;
    const { fields, sql, params } = reading;
    const partial: PathDoc[] = [];
    for (const row of this.fieldStatement(sql).iterate(...params)) {
      const data: { [key: string]: Value } = {};
      for (let i = 0; i < fields.length; i++) {
        const json = row[`f${i}`];
        if (json !== null && json !== undefined)
          setField(data, fields[i]!, fromJson(JSON.parse(json) as Json) as Value);
      }
      partial.push({ path: row.path, data: data as DocData });
    }
    const out: StoredDoc[] = [];
    for (const { path } of firstMatches(query, partial, query.limit)) {
      const doc = this.get(path);
      if (doc) out.push(doc);
    }
    return out;
  }

  /**
   * The SQL that reads just the fields a query filters and orders on, as columns f0, f1, … of their
   * stored JSON, for the candidates its narrowing allows; null when a field name is not plain.
   */
  fieldReading(query: NormalizedQuery): (Narrowing & { fields: string[][] }) | null {
    const seen = new Set<string>();
    const fields: string[][] = [];
    for (const parts of [...query.filters.map((f) => f.path), ...query.order.map((o) => o.path)]) {
      const key = parts.join(".");
      if (seen.has(key)) continue;
      if (!isPlainFieldPath(parts)) return null;
      seen.add(key);
      fields.push(parts);
    }
    // A parent field before its children, so a child never lands in a map that is then replaced.
    fields.sort((a, b) => a.length - b.length);
    const columns = ["path", ...fields.map((parts, i) => `${fieldJson(parts.join("."))} AS f${i}`)].join(
      ", ",
    );
    const narrowed = this.narrowing(query, columns);
    if (narrowed) return { ...narrowed, fields };
    const group = query.collection;
    const only = fields.length === 1 && query.filters.length === 0 ? fields[0]!.join(".") : null;
    if (only !== null && this.plan.orders.get(group)?.has(only)) {
      return {
        sql: `SELECT ${columns} FROM documents INDEXED BY ${orderIndexName(group, only)} WHERE collection = '${group}'`,
        params: [],
        fields,
      };
    }
    return { sql: `SELECT ${columns} FROM documents WHERE collection = ?`, params: [group], fields };
  }

  private fieldStatement(sql: string): Database.Statement<unknown[], FieldRow> {
    let statement = this.fieldStatements.get(sql);
    if (statement) {
      this.fieldStatements.delete(sql);
    } else {
      statement = this.db.prepare<unknown[], FieldRow>(sql);
      if (this.fieldStatements.size >= MAX_FIELD_STATEMENTS) {
        const oldest = this.fieldStatements.keys().next().value;
        if (oldest !== undefined) this.fieldStatements.delete(oldest);
      }
    }
    this.fieldStatements.set(sql, statement);
    return statement;
  }

  /**
   * The SQL for the query's most selective indexable filter, or null to scan the collection.
   * `columns` is the select list (validated names only).
   */
  narrowing(query: NormalizedQuery, columns = COLUMNS): Narrowing | null {
    const group = query.collection;
    const values = this.plan.values.get(group);
    const arrays = this.plan.arrays.get(group);
    if (!values && !arrays) return null;
    const from = (field: string) =>
      `SELECT ${columns} FROM documents INDEXED BY ${indexName(group, field)} WHERE collection = '${group}'`;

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
          sql: `SELECT ${columns} FROM documents WHERE collection = '${group}' AND EXISTS (SELECT 1 FROM json_each(data, ${jsonPath(field)}) WHERE value = ?)`,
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
    return this.sqlite.limitedQuery(normalized) ?? evaluate(normalized, this.sqlite.candidates(normalized));
  }
}

export function createStoreCore(
  db: Database.Database,
  options: StoreCoreOptions & { plan?: IndexPlan } = {},
): SqliteStoreCore {
  return new SqliteStoreCore(new SqliteStorage(db, options.plan), options);
}
