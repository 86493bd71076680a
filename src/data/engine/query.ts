// Query validation and evaluation with Firestore's semantics, so every backend answers alike.
import {
  BackendError,
  type DocData,
  type Query,
  type Value,
  type WhereClause,
  type WhereOp,
} from "../backend.ts";
import { checkCollectionPath, comparePaths, parentPath, parseFieldPath } from "./paths.ts";
import {
  checkValue,
  compareValues,
  fromJson,
  getField,
  type Json,
  toJson,
  typeRank,
  valuesEqual,
} from "./values.ts";

export const MAX_LIMIT = 10_000;
const OPS: readonly WhereOp[] = ["==", "array-contains", ">=", "<"];
const RANGE_OPS: readonly WhereOp[] = [">=", "<"];

export interface Filter {
  field: string;
  path: string[];
  op: WhereOp;
  value: Value;
}

export interface OrderKey {
  path: string[];
  desc: boolean;
}

/** A validated query with Firestore's implicit ordering spelled out. */
export interface NormalizedQuery {
  collection: string;
  filters: Filter[];
  /** Sort keys before the document name. */
  order: OrderKey[];
  /** Direction of the final tie-break by document name (that of the last order key). */
  nameDesc: boolean;
  /** Field that a document must have to be returned (the explicit orderBy field). */
  required: string[] | null;
  limit: number | null;
}

function invalid(message: string): BackendError {
  return new BackendError("invalid-argument", `Invalid query: ${message}`);
}

/** Validates a query as Firestore would and returns its normalized form; throws "invalid-argument". */
export function normalizeQuery(query: Query): NormalizedQuery {
  if (query === null || typeof query !== "object") throw invalid("a query must be an object.");
  checkCollectionPath(query.collection);
  const where: unknown = query.where ?? [];
  if (!Array.isArray(where)) throw invalid("where must be a list of [field, op, value].");
  const filters: Filter[] = [];
  let rangeField: string | null = null;
  let arrayContains = 0;
  for (const clause of where as unknown[]) {
    if (!Array.isArray(clause) || clause.length !== 3) throw invalid("each filter is [field, op, value].");
    const [field, op, value] = clause as [string, WhereOp, Value];
    const path = parseFieldPath(field);
    if (!OPS.includes(op)) throw invalid(`unsupported operator "${String(op)}".`);
    checkValue(value, `filter on ${field}`, { allowSentinel: false });
    const key = path.join(".");
    if (RANGE_OPS.includes(op)) {
      if (value === null) throw invalid(`null supports only equality (${field}).`);
      if (rangeField !== null && rangeField !== key) {
        throw invalid(`range filters must all be on one field ("${rangeField}" and "${key}").`);
      }
      rangeField = key;
    }
    if (op === "array-contains" && ++arrayContains > 1) throw invalid("at most one array-contains filter.");
    filters.push({ field: key, path, op, value });
  }

  const order: OrderKey[] = [];
  let required: string[] | null = null;
  if (query.orderBy !== undefined) {
    const orderBy: unknown = query.orderBy;
    if (!Array.isArray(orderBy) || orderBy.length !== 2) throw invalid("orderBy is [field, direction].");
    const [field, dir] = orderBy as [string, string];
    if (dir !== "asc" && dir !== "desc") throw invalid(`order direction must be "asc" or "desc".`);
    const path = parseFieldPath(field);
    if (rangeField !== null && rangeField !== path.join(".")) {
      throw invalid(`the first order field must be the range field "${rangeField}".`);
    }
    order.push({ path, desc: dir === "desc" });
    required = path;
  } else if (rangeField !== null) {
    // Firestore orders by the inequality field when no order is given.
    order.push({ path: rangeField.split("."), desc: false });
  }

  let limit: number | null = null;
  if (query.limit !== undefined) {
    const value: unknown = query.limit;
    if (typeof value !== "number" || !Number.isInteger(value) || value < 1 || value > MAX_LIMIT) {
      throw invalid(`limit must be an integer from 1 to ${MAX_LIMIT}.`);
    }
    limit = value;
  }

  return {
    collection: query.collection,
    filters,
    order,
    nameDesc: order.length > 0 && order[order.length - 1]!.desc,
    required,
    limit,
  };
}

function filterMatches(data: DocData, filter: Filter): boolean {
  const value = getField(data, filter.path);
  if (value === undefined) return false; // a missing field never matches
  switch (filter.op) {
    case "==":
      return valuesEqual(value, filter.value);
    case "array-contains":
      return Array.isArray(value) && value.some((item) => valuesEqual(item, filter.value));
    case ">=":
      return typeRank(value) === typeRank(filter.value) && compareValues(value, filter.value) >= 0;
    case "<":
      return typeRank(value) === typeRank(filter.value) && compareValues(value, filter.value) < 0;
  }
}

/** Whether a document's fields satisfy every filter (Firestore semantics). */
export function matches(
  data: DocData,
  where: readonly WhereClause[] | readonly Filter[] | undefined,
): boolean {
  if (!where) return true;
  return where.every((clause) =>
    Array.isArray(clause)
      ? filterMatches(data, {
          field: clause[0],
          path: parseFieldPath(clause[0]),
          op: clause[1],
          value: clause[2],
        })
      : filterMatches(data, clause as Filter),
  );
}

/** Whether a document belongs to the query's result set, ignoring the limit. */
export function isCandidate(query: NormalizedQuery, data: DocData | null): boolean {
  if (data === null) return false;
  if (query.required !== null && getField(data, query.required) === undefined) return false;
  return matches(data, query.filters);
}

export interface PathDoc {
  path: string;
  data: DocData;
}

export function compareForQuery(query: NormalizedQuery, a: PathDoc, b: PathDoc): number {
  for (const key of query.order) {
    const x = getField(a.data, key.path);
    const y = getField(b.data, key.path);
    // Candidates always have the order fields; the guard keeps the comparator total anyway.
    const c =
      x === undefined || y === undefined
        ? Number(x === undefined) - Number(y === undefined)
        : compareValues(x, y);
    if (c !== 0) return key.desc ? -c : c;
  }
  const byName = comparePaths(a.path, b.path);
  return query.nameDesc ? -byName : byName;
}

/**
 * Evaluates a query over the documents of its collection (callers pass only that collection's
 * documents): filter, order (ties by document name), limit.
 */
export function runQuery<T extends PathDoc>(query: NormalizedQuery, docs: Iterable<T>): T[] {
  const out: T[] = [];
  for (const doc of docs) if (isCandidate(query, doc.data)) out.push(doc);
  out.sort((a, b) => compareForQuery(query, a, b));
  return query.limit !== null && out.length > query.limit ? out.slice(0, query.limit) : out;
}

/**
 * Whether a write that turned `before` into `after` at `path` can change the query's result. False
 * for other collections, for documents that are candidates neither before nor after, and for no-ops.
 */
export function affects(
  query: NormalizedQuery | Query,
  path: string,
  before: DocData | null,
  after: DocData | null,
): boolean {
  const q = "filters" in query ? query : normalizeQuery(query);
  if (parentPath(path) !== q.collection) return false;
  if (before !== null && after !== null && valuesEqual(before, after)) return false;
  return isCandidate(q, before) || isCandidate(q, after);
}

// Wire form of a query: filter values tagged like stored values.
export interface QueryJson {
  collection: string;
  where?: [string, WhereOp, Json][];
  orderBy?: [string, "asc" | "desc"];
  limit?: number;
}

export function queryToJson(query: Query): QueryJson {
  const out: QueryJson = { collection: query.collection };
  if (query.where) out.where = query.where.map(([field, op, value]) => [field, op, toJson(value)]);
  if (query.orderBy) out.orderBy = [query.orderBy[0], query.orderBy[1]];
  if (query.limit !== undefined) out.limit = query.limit;
  return out;
}

export function queryFromJson(json: QueryJson): Query {
  const out: Query = { collection: json.collection };
  if (json.where) out.where = json.where.map(([field, op, value]) => [field, op, fromJson(value) as Value]);
  if (json.orderBy) out.orderBy = json.orderBy;
  if (json.limit !== undefined) out.limit = json.limit;
  return out;
}
