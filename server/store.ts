// Documents in SQLite: one row per document with its fields as JSON. The fields that the app's queries
// filter on get expression indexes generated from firebase/firestore.indexes.json, so one file declares
// the indexes of both backends. SQL only narrows the candidates; the engine still filters, orders and
// limits them, so query semantics are exactly the engine's. A limited query is first evaluated on just
// the fields it reads, and only the documents it returns are decoded whole. Documents keep the JSON
// text they are stored as, which is also their wire form, and decode it only when their fields are read.
import fs from "node:fs";
import { fileURLToPath } from "node:url";
import type Database from "better-sqlite3";
import { type DocData, type Query, Timestamp, type Value } from "../src/data/backend.ts";
import { lastSegment, parentPath } from "../src/data/engine/paths.ts";
import {
  compareForQuery,
  type Filter,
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
  compareStrings,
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

/** Timestamp fields Firestore orders a whole collection by without any filter (the newest listings). */
const AUTOMATIC_ORDER_FIELDS: Record<string, string[]> = {
  publicaciones: ["fecha_publicacion"],
};

/**
 * Number fields the app orders a collection by (the price): a declared composite of string equalities
 * before one of them gets a number walk.
 */
const NUMBER_ORDER_FIELDS: Record<string, string[]> = {
  publicaciones: ["precio"],
};

/** Which fields of which top-level collection SQL may narrow on. */
export interface IndexPlan {
  /** Fields with an expression index: string equality and string ranges. */
  values: Map<string, Set<string>>;
  /** Array fields whose string elements are kept in a table of their own, read by array-contains. */
  arrays: Map<string, Set<string>>;
  /**
   * Timestamp order fields with a scalar index on their seconds and nanoseconds: a limited query in
   * that order walks the index to its first documents instead of reading every document's key.
   */
  orders: Map<string, Set<string>>;
  /**
   * Composite indexes of equality fields before a timestamp order field (one of `orders`): a limited
   * query with exactly those equalities in that order walks its SQL index to the first documents.
   */
  walks: Map<string, Walk[]>;
  /** Composites of string equalities before a number order field: walked in that field's order. */
  numbers: Map<string, Walk[]>;
}

/** A composite index walked in SQL: equality fields in index order, then the timestamp order field. */
export interface Walk {
  equals: string[];
  order: string;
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
  const plan: IndexPlan = {
    values: new Map(),
    arrays: new Map(),
    orders: new Map(),
    walks: new Map(),
    numbers: new Map(),
  };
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
    const paths = fields.map((field) => field.fieldPath as string);
    const order = paths[paths.length - 1]!;
    const plain = fields.length >= 2 && fields.every((field) => field.arrayConfig === undefined);
    const kind = !plain
      ? null
      : plan.orders.get(group)?.has(order)
        ? plan.walks
        : NUMBER_ORDER_FIELDS[group]?.includes(order)
          ? plan.numbers
          : null;
    if (kind) {
      const walk = { equals: paths.slice(0, -1), order };
      const walks = kind.get(group) ?? [];
      if (!walks.some((w) => walkName(group, w) === walkName(group, walk))) walks.push(walk);
      kind.set(group, walks);
    }
  }
  return plan;
}

export function loadIndexPlan(file = INDEXES_FILE): IndexPlan {
  return planIndexes(JSON.parse(fs.readFileSync(file, "utf8")));
}

// Names and expressions come from validated plan entries only, never from a request.
const indexName = (group: string, field: string): string => `"docfield:${group}.${field}"`;
const orderIndexName = (group: string, field: string): string => `"docorder:${group}.${field}"`;
const walkName = (group: string, walk: Walk): string =>
  `"docwalk:${group}.${walk.equals.join("+")}>${walk.order}"`;
const numberWalkName = (group: string, walk: Walk): string =>
  `"docnum:${group}.${walk.equals.join("+")}>${walk.order}"`;
/** The table of one array field's string elements, by value, so array-contains reads only its matches. */
const arrayTableName = (group: string, field: string): string => `"docarray:${group}.${field}"`;
const jsonPath = (field: string, suffix = ""): string =>
  `'$.${field
    .split(".")
    .map((part) => `"${part}"`)
    .join(".")}${suffix}'`;
const fieldExpr = (field: string): string => `json_extract(data, ${jsonPath(field)})`;
/** A field's stored JSON text (null when missing). */
const fieldJson = (field: string): string => `data -> ${jsonPath(field)}`;
/**
 * 0 for a number, 1 for a value of another type, 2 for a missing field: a number walk reads the
 * numbers in order, and a value of another type (which the engine orders by type) sends it back.
 */
const numberClass = (field: string): string =>
  `CASE WHEN json_type(data, ${jsonPath(field)}) IN ('integer', 'real') THEN 0 WHEN json_type(data, ${jsonPath(field)}) IS NULL THEN 2 ELSE 1 END`;
/**
 * The seconds (0) or nanoseconds (1) of a timestamp field as an SQL integer; null when the field holds
 * anything but a timestamp (a user map is never stored with a lone "__ts" key: it is wrapped).
 */
const timestampPart = (field: string, part: 0 | 1): string =>
  `json_extract(data, ${jsonPath(field, `."__ts"[${part}]`)})`;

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
  [column: string]: string | number | null;
}

interface Narrowing {
  sql: string;
  params: string[];
  /** Rows come in the order of document names, the query's own order: a limited read may stop early. */
  byName?: boolean;
  /** A filter the SQL decides exactly, so the engine need not check it again. */
  decided?: Filter;
  /**
   * Rows come in ascending order of this range field, the query's order: a string without lone
   * surrogates in its own place, any other value no later than its place in the engine's order.
   */
  ascending?: string;
  /**
   * A range field whose candidates SQL can only extract as strings (or numbers, which fail a string
   * range): it is read from its expression index rather than parsed out of each document.
   */
  text?: string;
}

/**
 * Whether SQL's `json_extract(…) = value` holds exactly when the field is the string `value`. It
 * yields text only for strings, lists and maps (the last two as JSON text, starting with "[" or "{");
 * lone surrogates and U+FFFD are left out, as SQLite may decode a stored lone surrogate to either.
 */
const EXACT_IN_SQL = /^[^[{]/;
const decidedBySql = (value: string): boolean =>
  (value === "" || EXACT_IN_SQL.test(value)) && !value.includes("\ufffd") && !LONE_SURROGATE.test(value);

/** The statements of an index walk in a timestamp order (`SqliteStorage.orderWalk`). */
interface OrderWalk {
  top: (limit: number) => string;
  ties: string;
  others: string;
  field: string[];
  /** The equality values, first in every statement's parameters. */
  params: string[];
  /** The equality filters' fields and values, which every walked document holds. */
  fixed: [string[], string][];
}

const NO_TEXTS: ReadonlySet<number> = new Set();

/**
 * A document holding only the fields a query reads, from their JSON text in columns f0, f1, …, or
 * the string SQL extracted for the columns in `texts`. Null when such a string may not be the stored
 * one (SQLite hands a stored lone surrogate back as U+FFFD): the caller decodes the document instead.
 */
function partialData(fields: readonly string[][], row: FieldRow, texts = NO_TEXTS): DocData | null {
  const data: { [key: string]: Value } = {};
  for (let i = 0; i < fields.length; i++) {
    const column = row[`f${i}`];
    if (column === null || column === undefined) continue;
    if (!texts.has(i)) setField(data, fields[i]!, fromJson(JSON.parse(column as string) as Json) as Value);
    else if (typeof column === "string" && !column.includes("\ufffd")) setField(data, fields[i]!, column);
    else return null;
  }
  return data as DocData;
}

/**
 * A document as read from SQLite: its stored JSON text (`encodeData`'s, the same text the wire carries
 * for its fields) and the fields decoded from it on first use, so a result that is only sent on never
 * decodes them.
 */
class SqliteDoc implements StoredDoc {
  private fields: DocData | undefined;

  constructor(
    readonly path: string,
    readonly version: number,
    readonly json: string,
  ) {}

  get data(): DocData {
    this.fields ??= decodeData(this.json);
    return this.fields;
  }
}

/** The stored JSON text of a document's fields when the storage still holds it, else undefined. */
export function storedJson(doc: StoredDoc): string | undefined {
  return doc instanceof SqliteDoc ? doc.json : undefined;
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
 * document's order values read once rather than at every comparison. `docs` are of one collection.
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
    // Documents of one collection differ only in their last segment: whole-path string order is
    // the engine's name order, without splitting paths at every comparison.
    const byName = compareStrings(a.doc.path, b.doc.path);
    return nameDesc ? -byName : byName;
  });
  const end = query.limit !== null ? Math.min(query.limit, keyed.length) : keyed.length;
  const out: T[] = new Array(end);
  for (let i = 0; i < end; i++) out[i] = keyed[i]!.doc;
  return out;
}

/** Adds a match to `kept`, the first `limit` matches so far in the query's order. */
function keepMatch<T extends PathDoc>(query: NormalizedQuery, kept: T[], doc: T, limit: number): void {
  if (kept.length === limit && compareForQuery(query, doc, kept[limit - 1]!) >= 0) return;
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

/** The first `limit` matches in the query's order, keeping only that many while reading. */
function firstMatches<T extends PathDoc>(query: NormalizedQuery, docs: Iterable<T>, limit: number): T[] {
  const kept: T[] = [];
  for (const doc of docs) if (isCandidate(query, doc.data)) keepMatch(query, kept, doc, limit);
  return kept;
}

export class SqliteStorage implements DocStorage {
  private readonly statements = new Map<string, Database.Statement>();
  private readonly fieldStatements = new Map<string, Database.Statement<unknown[], FieldRow>>();
  private readonly runTransaction: (fn: () => unknown) => unknown;
  // Documents read by path, valid while the stored version is the same; reads of live queries would
  // otherwise parse the same JSON again after every commit.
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
          `CREATE INDEX ${name} ON documents(${fieldExpr(field)}, path) WHERE collection = '${group}'`,
        );
      }
    }
    for (const [group, walks] of this.plan.walks) {
      for (const walk of walks) {
        const name = walkName(group, walk);
        const parts = walk.equals.map(fieldExpr).join(", ");
        wanted.set(
          name.slice(1, -1),
          `CREATE INDEX ${name} ON documents(${parts}, ${timestampPart(walk.order, 0)}, ${timestampPart(walk.order, 1)}, path) WHERE collection = '${group}'`,
        );
      }
    }
    for (const [group, walks] of this.plan.numbers) {
      for (const walk of walks) {
        const name = numberWalkName(group, walk);
        const parts = walk.equals.map(fieldExpr).join(", ");
        wanted.set(
          name.slice(1, -1),
          `CREATE INDEX ${name} ON documents(${parts}, ${numberClass(walk.order)}, ${fieldExpr(walk.order)}, path) WHERE collection = '${group}'`,
        );
      }
    }
    for (const [group, fields] of this.plan.orders) {
      for (const field of fields) {
        const name = orderIndexName(group, field);
        // Path last, so "newest N" is an index walk that also settles ties without a sort.
        wanted.set(
          name.slice(1, -1),
          `CREATE INDEX ${name} ON documents(${timestampPart(field, 0)}, ${timestampPart(field, 1)}, path) WHERE collection = '${group}'`,
        );
      }
    }
    const existing = this.db
      .prepare<[], { name: string; sql: string }>(
        "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'documents' AND (name LIKE 'docfield:%' OR name LIKE 'docorder:%' OR name LIKE 'docwalk:%' OR name LIKE 'docnum:%')",
      )
      .all();
    // SQLite keeps the statement without "IF NOT EXISTS": an index defined otherwise is built again.
    const present = new Set<string>();
    for (const { name, sql } of existing) {
      if (wanted.get(name) === sql) present.add(name);
      else this.db.exec(`DROP INDEX "${name}"`);
    }
    for (const [name, sql] of wanted) if (!present.has(name)) this.db.exec(sql);
    this.syncArrayTables();
  }

  /**
   * One table per planned array field, filled from the stored documents when it is new and kept by
   * `put` and `delete` from then on; tables of fields no longer declared are dropped.
   */
  private syncArrayTables(): void {
    const wanted = new Set<string>();
    const existing = new Set(
      this.db
        .prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'docarray:%'")
        .pluck()
        .all(),
    );
    for (const [group, fields] of this.plan.arrays) {
      for (const field of fields) {
        const name = arrayTableName(group, field);
        wanted.add(name.slice(1, -1));
        if (existing.has(name.slice(1, -1))) continue;
        this.db.transaction(() => {
          this.db.exec(
            `CREATE TABLE ${name} (value TEXT NOT NULL, doc TEXT NOT NULL, PRIMARY KEY (value, doc)) WITHOUT ROWID, STRICT`,
          );
          this.db.exec(
            `INSERT OR IGNORE INTO ${name} (value, doc) SELECT e.value, d.path FROM documents d, json_each(d.data, ${jsonPath(field)}) e WHERE d.collection = '${group}' AND e.type = 'text' AND json_type(d.data, ${jsonPath(field)}) = 'array'`,
          );
        })();
      }
    }
    for (const name of existing) if (!wanted.has(name)) this.db.exec(`DROP TABLE "${name}"`);
  }

  /** The element tables a document of `collection` is kept in. */
  private arrayTables(collection: string): readonly string[] {
    const fields = this.plan.arrays.get(collection);
    return fields ? [...fields] : [];
  }

  /** Takes the stored document's elements out of its collection's element tables. */
  private dropElements(path: string, collection: string): void {
    for (const field of this.arrayTables(collection)) {
      this.statement(
        `DELETE FROM ${arrayTableName(collection, field)} WHERE doc = @path AND value IN (SELECT value FROM json_each((SELECT data FROM documents WHERE path = @path), ${jsonPath(field)}) WHERE type = 'text')`,
      ).run({ path });
    }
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
    const doc = new SqliteDoc(row.path, row.version, row.data);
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
    const collection = parentPath(doc.path);
    const json = encodeData(doc.data);
    this.dropElements(doc.path, collection);
    this.statement(
      `INSERT INTO documents (path, collection, id, version, data) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET version = excluded.version, data = excluded.data`,
    ).run(doc.path, collection, lastSegment(doc.path), doc.version, json);
    for (const field of this.arrayTables(collection)) {
      this.statement(
        `INSERT OR IGNORE INTO ${arrayTableName(collection, field)} (value, doc) SELECT value, @path FROM json_each(@json, ${jsonPath(field)}) WHERE type = 'text' AND json_type(@json, ${jsonPath(field)}) = 'array'`,
      ).run({ path: doc.path, json });
    }
  }

  delete(path: string): void {
    this.dropElements(path, parentPath(path));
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
    const numbered = this.numberWalk(query);
    if (numbered) return numbered;
    const walk = this.orderWalk(query);
    if (walk) {
      const inOrder = this.walkInOrder(walk, query.limit);
      if (inOrder) return inOrder;
      // The walked rows come whole; only a tie or a value of another type is read apart.
      const rows = new Map<string, Row>();
      const first = firstMatches(query, this.walkCandidates(walk, query.limit, rows), query.limit);
      return first.flatMap(({ path }) => {
        const row = rows.get(path);
        const doc = row ? this.toDoc(row) : this.get(path);
        return doc ? [doc] : [];
      });
    }
    const reading = this.fieldReading(query);
    if (!reading) return null;
    const { fields, sql, params, rest } = reading;
    if (reading.ascending !== undefined) return this.rangeWalk(query);
    if (reading.byName) {
      // Candidates in the query's order: the first `limit` that match are the answer.
      if (query.limit === 0) return [];
      const kept: PathDoc[] = [];
      for (const row of this.fieldStatement(sql).iterate(...params)) {
        const data = partialData(fields, row, reading.texts) ?? this.get(row.path)?.data;
        if (!data || !isCandidate(rest, data)) continue;
        const doc = { path: row.path, data };
        kept.push(doc);
        if (kept.length === query.limit) break;
      }
      return this.readAll(kept);
    }
    const partial: PathDoc[] = [];
    for (const row of this.fieldStatement(sql).all(...params)) {
      const data = partialData(fields, row, reading.texts) ?? this.get(row.path)?.data;
      if (data) partial.push({ path: row.path, data });
    }
    return this.readAll(firstMatches(rest, partial, query.limit));
  }

  /**
   * The matches of any query on plain field names, or null when its fields cannot be read apart:
   * filtered and ordered on the fields SQL extracts, each returned document decoded only when used.
   */
  fieldQuery(query: NormalizedQuery): StoredDoc[] | null {
    const reading = this.fieldReading(query, true);
    if (!reading) return null;
    const { fields, sql, params, rest } = reading;
    const partial: (PathDoc & { row: FieldRow })[] = [];
    for (const row of this.fieldStatement(sql).all(...params)) {
      const data = partialData(fields, row, reading.texts) ?? decodeData(row.data as string);
      partial.push({ path: row.path, data, row });
    }
    return evaluate(rest, partial).map(({ row }) =>
      this.toDoc({ path: row.path, version: row.version as number, data: row.data as string }),
    );
  }

  /**
   * The first matches of a limited query ordered ascending by its string range field, reading its
   * index in order and stopping at the first settled value (a string without lone surrogates) not
   * before the last kept match. SQLite orders strings by their bytes, the engine's order, except that
   * a lone surrogate (WTF-8, from ED A0) sorts below U+E000 there and above every BMP unit in the
   * engine: such a string comes before its place, numbers come before every string, and lists and maps
   * never match, so nothing read after a settled value at or beyond the last kept one can belong
   * before it. Equal values come in name order (the index holds the name after the value, in the
   * engine's name order within one collection), so a tie read after the last kept match follows it.
   */
  private rangeWalk(query: NormalizedQuery): StoredDoc[] {
    // Few rows are read past the matches, so each comes whole rather than being read again by path.
    const limit = query.limit ?? 0;
    if (limit === 0) return [];
    const reading = this.fieldReading(query, true)!;
    const key = query.order[0]!.path;
    const kept: (PathDoc & { row: FieldRow })[] = [];
    for (const row of this.fieldStatement(reading.sql).iterate(...reading.params)) {
      const data = partialData(reading.fields, row, reading.texts) ?? decodeData(row.data as string);
      if (kept.length === limit) {
        const value = getField(data, key);
        const cut = getField(kept[limit - 1]!.data, key) as string;
        if (typeof value === "string" && !LONE_SURROGATE.test(value) && compareStrings(value, cut) >= 0)
          break;
      }
      if (isCandidate(reading.rest, data))
        keepMatch(reading.rest, kept, { path: row.path, data, row }, limit);
    }
    return kept.map(({ row }) =>
      this.toDoc({ path: row.path, version: row.version as number, data: row.data as string }),
    );
  }

  private readAll(docs: readonly PathDoc[]): StoredDoc[] {
    const out: StoredDoc[] = [];
    for (const { path } of docs) {
      const doc = this.get(path);
      if (doc) out.push(doc);
    }
    return out;
  }

  /**
   * For a limited query with no filters ordered by one indexed timestamp field: the SQL that walks
   * the index to the first `limit` timestamps in the query's order, the one that finds every document
   * tied with the last of them, and the one that reads the documents whose field is no timestamp
   * (missing, or of another type, which the engine places before or after every timestamp).
   */
  orderWalk(query: NormalizedQuery): OrderWalk | null {
    if (query.limit === null || query.order.length !== 1) return null;
    const [key] = query.order as [NormalizedQuery["order"][number]];
    const field = key.path.join(".");
    const group = query.collection;
    if (!isPlainFieldPath(key.path) || !this.plan.orders.get(group)?.has(field)) return null;
    let index = orderIndexName(group, field);
    const params: string[] = [];
    const fixed: [string[], string][] = [];
    let equal = "";
    if (query.filters.length > 0) {
      // Only string equalities SQL decides exactly, on just the fields of one declared composite.
      const values = new Map<string, { path: string[]; value: string }>();
      for (const { op, value, field: name, path } of query.filters) {
        if (op !== "==" || typeof value !== "string" || !decidedBySql(value) || !isPlainFieldPath(path))
          return null;
        if (values.has(name)) return null;
        values.set(name, { path: [...path], value });
      }
      const walk = this.plan.walks
        .get(group)
        ?.find(
          (w) => w.order === field && w.equals.length === values.size && w.equals.every((f) => values.has(f)),
        );
      if (!walk) return null;
      index = walkName(group, walk);
      for (const name of walk.equals) {
        const { path, value } = values.get(name)!;
        equal += ` AND ${fieldExpr(name)} = ?`;
        params.push(value);
        fixed.push([path, value]);
      }
    }
    const seconds = timestampPart(field, 0);
    const nanos = timestampPart(field, 1);
    const dir = key.desc ? "DESC" : "ASC";
    const from = `FROM documents INDEXED BY ${index} WHERE collection = '${group}'${equal}`;
    return {
      // The limit written in: SQLite plans a literal limit better than a bound one (about a fifth
      // less time for a first page). It is a validated integer, and limits come in few sizes.
      top: (limit) =>
        `SELECT ${COLUMNS}, ${seconds} AS s, ${nanos} AS n ${from} AND ${seconds} IS NOT NULL ORDER BY ${seconds} ${dir}, ${nanos} ${dir}, path ${dir} LIMIT ${Math.trunc(limit)}`,
      ties: `SELECT path ${from} AND ${seconds} = ? AND ${nanos} = ?`,
      others: `SELECT path, ${fieldJson(field)} AS f0 ${from} AND ${seconds} IS NULL`,
      field: key.path,
      params,
      fixed,
    };
  }

  /**
   * A walk's answer straight from SQL when nothing can be out of the engine's order: no two of the
   * first rows share a timestamp (ties are ordered by name, which SQL may collate otherwise), the row
   * after them does not tie with the last, and no match holds a value of another type in the order
   * field. Null when one of those may be so: the caller sorts the candidates itself.
   */
  private walkInOrder(walk: OrderWalk, limit: number): StoredDoc[] | null {
    if (limit === 0) return null;
    const top = this.statement<Row & { s: number; n: number }>(walk.top(limit + 1)).all(...walk.params);
    for (let i = 1; i < top.length; i++) {
      if (top[i]!.s === top[i - 1]!.s && top[i]!.n === top[i - 1]!.n) return null;
    }
    if (this.statement<FieldRow>(walk.others).get(...walk.params) !== undefined) return null;
    return top.slice(0, limit).map((row) => this.toDoc(row));
  }

  /**
   * A limited query of a declared composite's string equalities ordered by its number field, with
   * number bounds on it or none, straight from the composite's index in order: or null when it cannot
   * be exact so (a match holds another type in the field, which the engine orders by type; a number
   * beyond 2^53, which JavaScript rounds; a name SQLite may hold apart from the engine's).
   */
  numberWalk(query: NormalizedQuery): StoredDoc[] | null {
    const limit = query.limit;
    if (limit === null || limit === 0 || query.order.length !== 1) return null;
    const [key] = query.order as [NormalizedQuery["order"][number]];
    const field = key.path.join(".");
    const group = query.collection;
    const walks = this.plan.numbers.get(group);
    if (!walks || !isPlainFieldPath(key.path)) return null;
    const values = new Map<string, string>();
    const bounds: string[] = [];
    const limits: number[] = [];
    for (const { op, value, field: name, path } of query.filters) {
      if (name === field && (op === ">=" || op === "<")) {
        if (typeof value !== "number" || !Number.isFinite(value)) return null;
        bounds.push(` AND ${fieldExpr(field)} ${op} ?`);
        limits.push(value);
      } else if (
        op === "==" &&
        typeof value === "string" &&
        decidedBySql(value) &&
        isPlainFieldPath(path) &&
        !values.has(name)
      ) {
        values.set(name, value);
      } else return null;
    }
    const walk = walks.find(
      (w) => w.order === field && w.equals.length === values.size && w.equals.every((f) => values.has(f)),
    );
    if (!walk) return null;
    const params = walk.equals.map((f) => values.get(f)!);
    const equal = walk.equals.map((f) => ` AND ${fieldExpr(f)} = ?`).join("");
    const from = `FROM documents INDEXED BY ${numberWalkName(group, walk)} WHERE collection = '${group}'${equal}`;
    // A range matches numbers only; without one, a match of another type would sort among them.
    if (bounds.length === 0) {
      const other = this.statement(`SELECT 1 ${from} AND ${numberClass(field)} = 1 LIMIT 1`).get(...params);
      if (other !== undefined) return null;
    }
    const dir = key.desc ? "DESC" : "ASC";
    const rows = this.statement<Row & { v: number }>(
      `SELECT ${COLUMNS}, ${fieldExpr(field)} AS v ${from} AND ${numberClass(field)} = 0${bounds.join("")} ORDER BY ${fieldExpr(field)} ${dir}, path ${dir} LIMIT ${Math.trunc(limit)}`,
    ).all(...params, ...limits);
    const exact = rows.every(
      (row) => Math.abs(row.v) < 2 ** 53 && !row.path.includes("\ufffd") && !LONE_SURROGATE.test(row.path),
    );
    return exact ? rows.map((row) => this.toDoc(row)) : null;
  }

  /** A superset of a walked query's first matches, each holding just its order field. */
  private walkCandidates(walk: OrderWalk, limit: number, rows: Map<string, Row>): PathDoc[] {
    const out = new Map<string, PathDoc>();
    const withFixed = (data: { [key: string]: Value }): DocData => {
      for (const [path, value] of walk.fixed) setField(data, path, value);
      return data as DocData;
    };
    const stamped = (path: string, seconds: number, nanos: number) => {
      const data: { [key: string]: Value } = {};
      setField(data, walk.field, new Timestamp(seconds, nanos));
      out.set(path, { path, data: withFixed(data) });
    };
    const top = this.statement<Row & { s: number; n: number }>(walk.top(limit)).all(...walk.params);
    for (const row of top) {
      stamped(row.path, row.s, row.n);
      rows.set(row.path, row);
    }
    const last = top[top.length - 1];
    if (last && top.length === limit) {
      // Documents tied with the last one are ordered by name, which SQL may collate otherwise.
      for (const row of this.statement<{ path: string }>(walk.ties).all(...walk.params, last.s, last.n)) {
        if (!out.has(row.path)) stamped(row.path, last.s, last.n);
      }
    }
    for (const row of this.statement<FieldRow>(walk.others).all(...walk.params)) {
      out.set(row.path, { path: row.path, data: withFixed({ ...partialData([walk.field], row)! }) });
    }
    return [...out.values()];
  }

  /**
   * The SQL that reads just the fields a query filters and orders on, as columns f0, f1, … of their
   * stored JSON, for the candidates its narrowing allows; null when a field name is not plain.
   */
  fieldReading(
    query: NormalizedQuery,
    whole = false,
  ): (Narrowing & { fields: string[][]; rest: NormalizedQuery; texts: ReadonlySet<number> }) | null {
    // A filter SQL decides needs no reading of its field (unless something else reads it too), and a
    // range field whose every candidate SQL extracts as a string is read from the index.
    const probe = this.narrowing(query, "path");
    const decided = probe?.decided;
    const rest = decided ? { ...query, filters: query.filters.filter((f) => f !== decided) } : query;
    const seen = new Set<string>();
    const fields: string[][] = [];
    for (const parts of [...rest.filters.map((f) => f.path), ...rest.order.map((o) => o.path)]) {
      const key = parts.join(".");
      if (seen.has(key)) continue;
      if (!isPlainFieldPath(parts)) return null;
      seen.add(key);
      fields.push(parts);
    }
    // A parent field before its children, so a child never lands in a map that is then replaced.
    fields.sort((a, b) => a.length - b.length);
    const texts = new Set<number>();
    const columns = [
      whole ? COLUMNS : "path",
      ...fields.map((parts, i) => {
        const field = parts.join(".");
        if (field !== probe?.text) return `${fieldJson(field)} AS f${i}`;
        texts.add(i);
        return `${fieldExpr(field)} AS f${i}`;
      }),
    ].join(", ");
    const narrowed = this.narrowing(query, columns);
    if (narrowed) return { ...narrowed, fields, rest, texts };
    const group = query.collection;
    const [key] = query.order;
    const field = key?.path.join(".") ?? "";
    if (
      key &&
      query.filters.length === 0 &&
      query.order.length === 1 &&
      this.plan.orders.get(group)?.has(field)
    ) {
      // Timestamps come in the query's order from their index, so the engine's sort finds the whole
      // collection nearly sorted (only values of other types are out of place).
      const dir = key.desc ? "DESC" : "ASC";
      const order = `${timestampPart(field, 0)} ${dir}, ${timestampPart(field, 1)} ${dir}, path ${dir}`;
      return {
        sql: `SELECT ${columns} FROM documents INDEXED BY ${orderIndexName(group, field)} WHERE collection = '${group}' ORDER BY ${order}`,
        params: [],
        fields,
        rest,
        texts,
      };
    }
    return {
      sql: `SELECT ${columns} FROM documents WHERE collection = ?`,
      params: [group],
      fields,
      rest,
      texts,
    };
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

    // An element table holds just the documents with the value: usually the fewest candidates.
    for (const filter of query.filters) {
      const { op, value, field } = filter;
      if (
        op === "array-contains" &&
        typeof value === "string" &&
        arrays?.has(field) &&
        !LONE_SURROGATE.test(value)
      ) {
        const sql = `SELECT ${columns} FROM ${arrayTableName(group, field)} AS e JOIN documents ON documents.path = e.doc WHERE e.value = ?`;
        const decided = decidedBySql(value) ? { decided: filter } : {};
        // The table holds the name after the value: matches come in name order, without a sort.
        if (query.order.length === 0 && !query.nameDesc) {
          return { sql: `${sql} ORDER BY e.doc`, params: [value], byName: true, ...decided };
        }
        return { sql, params: [value], ...decided };
      }
    }

    for (const filter of query.filters) {
      const { op, value, field } = filter;
      if (op === "==" && typeof value === "string" && values?.has(field) && !LONE_SURROGATE.test(value)) {
        const sql = `${from(field)} AND ${fieldExpr(field)} = ?`;
        const decided = decidedBySql(value) ? { decided: filter } : {};
        // The index holds the name after the value: equal values come in name order, without a sort.
        // SQLite orders names by their UTF-8 bytes, the engine's order within one collection.
        if (query.order.length === 0 && !query.nameDesc) {
          return { sql: `${sql} ORDER BY path`, params: [value], byName: true, ...decided };
        }
        return { sql, params: [value], ...decided };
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
      // In the index's order, which is the query's for strings, so the engine's sort finds it sorted.
      const [first] = query.order;
      const inOrder = query.order.length === 1 && first!.path.join(".") === rangeField;
      const sorted = inOrder
        ? ` ORDER BY ${expr} ${first!.desc ? "DESC" : "ASC"}, path ${first!.desc ? "DESC" : "ASC"}`
        : "";
      // Descending, a lone surrogate would come after its place: only an ascending read may stop early.
      const ascending = inOrder && !first!.desc ? { ascending: rangeField } : {};
      // Lists and maps are extracted as JSON text, from "[" and from "{": a range that reaches neither
      // extracts only what is stored as a string.
      const reaches = (start: string, end: string) =>
        (lower === null || lower < end) && (upper === null || upper > start);
      const text = reaches("[", "\\") || reaches("{", "|") ? {} : { text: rangeField };
      return {
        sql: `${from(rangeField)} AND ${terms.join(" AND ")}${sorted}`,
        params,
        ...text,
        ...ascending,
      };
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
    return (
      this.sqlite.limitedQuery(normalized) ??
      this.sqlite.fieldQuery(normalized) ??
      evaluate(normalized, this.sqlite.candidates(normalized))
    );
  }
}

export function createStoreCore(
  db: Database.Database,
  options: StoreCoreOptions & { plan?: IndexPlan } = {},
): SqliteStoreCore {
  return new SqliteStoreCore(new SqliteStorage(db, options.plan), options);
}
