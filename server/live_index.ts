// Live queries indexed by collection and by one of their equality (or array-contains) filters, so a
// commit meets only the queries it can affect: a document whose `categoria` is "Bovino" before and
// after can only matter to queries on `categoria == "Bovino"` and to those with no indexed filter.
// Testing each open query in turn made every write pay for every query open on its collection.
import { type DocData, Timestamp, type Value } from "../src/data/backend.ts";
import { parentPath } from "../src/data/engine/paths.ts";
import { affects, type NormalizedQuery } from "../src/data/engine/query.ts";
import { getField, valuesEqual } from "../src/data/engine/values.ts";

/**
 * A key equal for values "==" holds equal and different otherwise, or null for values kept out of
 * the index (arrays and maps: their equality is structural, and filters on them are rare).
 */
export function valueKey(value: Value): string | null {
  if (value === null) return "z";
  switch (typeof value) {
    case "string":
      return `s${value}`;
    case "number":
      return `n${value}`; // String(-0) is "0", as -0 == 0; NaN is never stored
    case "boolean":
      return value ? "b1" : "b0";
  }
  if (value instanceof Timestamp) return `t${value.seconds}.${value.nanoseconds}`;
  return null;
}

type Bucket<T> = Map<string, Set<T>>;

/** The queries indexed under one field of a collection, by the value their filter names. */
interface FieldIndex<T> {
  path: readonly string[];
  equal: Bucket<T>;
  contains: Bucket<T>;
}

interface CollectionIndex<T> {
  /** Queries with no filter the index can use: every write to the collection may affect them. */
  open: Set<T>;
  fields: Map<string, FieldIndex<T>>;
  size: number;
}

/** Where an entry is filed, to take it out again. */
interface Place {
  field: string;
  kind: "equal" | "contains";
  key: string;
}

export interface Indexed {
  readonly query: NormalizedQuery;
}

export class LiveIndex<T extends Indexed> {
  private readonly collections = new Map<string, CollectionIndex<T>>();
  private readonly places = new Map<T, Place | null>();

  get size(): number {
    return this.places.size;
  }

  has(entry: T): boolean {
    return this.places.has(entry);
  }

  add(entry: T): void {
    if (this.places.has(entry)) return;
    const { query } = entry;
    let collection = this.collections.get(query.collection);
    if (!collection) {
      collection = { open: new Set(), fields: new Map(), size: 0 };
      this.collections.set(query.collection, collection);
    }
    collection.size++;
    // Filed under the filter whose bucket is smallest now, so a field most queries share (a status)
    // does not gather them all where a rarer one (a seller) would keep them apart.
    let best: { place: Place; path: readonly string[]; count: number } | null = null;
    for (const filter of query.filters) {
      if (filter.op !== "==" && filter.op !== "array-contains") continue;
      const key = valueKey(filter.value);
      if (key === null) continue;
      const kind = filter.op === "==" ? "equal" : "contains";
      const count = collection.fields.get(filter.field)?.[kind].get(key)?.size ?? 0;
      if (best === null || count < best.count) {
        best = { place: { field: filter.field, kind, key }, path: filter.path, count };
      }
    }
    if (best === null) {
      collection.open.add(entry);
      this.places.set(entry, null);
      return;
    }
    const { place, path } = best;
    let field = collection.fields.get(place.field);
    if (!field) {
      field = { path, equal: new Map(), contains: new Map() };
      collection.fields.set(place.field, field);
    }
    const bucket = field[place.kind];
    const set = bucket.get(place.key) ?? new Set<T>();
    bucket.set(place.key, set);
    set.add(entry);
    this.places.set(entry, place);
  }

  delete(entry: T): boolean {
    const place = this.places.get(entry);
    if (place === undefined) return false;
    this.places.delete(entry);
    const name = entry.query.collection;
    const collection = this.collections.get(name)!;
    if (--collection.size === 0) {
      this.collections.delete(name);
      return true;
    }
    if (place === null) {
      collection.open.delete(entry);
      return true;
    }
    const field = collection.fields.get(place.field)!;
    const bucket = field[place.kind];
    const set = bucket.get(place.key)!;
    set.delete(entry);
    if (set.size === 0) bucket.delete(place.key);
    if (field.equal.size === 0 && field.contains.size === 0) collection.fields.delete(place.field);
    return true;
  }

  /**
   * Calls `fn` once for each entry whose result the write that turned `before` into `after` at `path`
   * can change (exactly those `affects` says yes to).
   */
  forAffected(path: string, before: DocData | null, after: DocData | null, fn: (entry: T) => void): void {
    const collection = this.collections.get(parentPath(path));
    if (!collection) return;
    if (before !== null && after !== null && valuesEqual(before, after)) return;
    const seen = new Set<T>();
    const visit = (set: Set<T> | undefined) => {
      if (!set) return;
      for (const entry of set) {
        if (seen.has(entry)) continue;
        seen.add(entry);
        if (affects(entry.query, path, before, after)) fn(entry);
      }
    };
    visit(collection.open);
    for (const field of collection.fields.values()) {
      for (const data of before === after ? [before] : [before, after]) {
        if (data === null) continue;
        const value = getField(data, field.path);
        if (value === undefined) continue;
        const key = valueKey(value);
        if (key !== null) visit(field.equal.get(key));
        if (Array.isArray(value) && field.contains.size > 0) {
          for (const item of value) {
            const itemKey = valueKey(item);
            if (itemKey !== null) visit(field.contains.get(itemKey));
          }
        }
      }
    }
  }
}
