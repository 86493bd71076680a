// Stored values: validation of writes, server-timestamp resolution, the JSON form used for storage and
// the wire, deep equality and Firestore's total order of values across types.
import {
  BackendError,
  type DocData,
  isServerTimestamp,
  ServerTimestamp,
  Timestamp,
  type Value,
  type WriteData,
  type WriteValue,
} from "../backend.ts";

/** Containers (maps and arrays) may nest this deep, as in Firestore. */
export const MAX_DEPTH = 20;
/** Upper bound of a document's encoded size. */
export const MAX_DOC_BYTES = 1024 * 1024;

function invalid(message: string): BackendError {
  return new BackendError("invalid-argument", message);
}

// ---------------------------------------------------------------------------------------------------
// Text

/** Length of a string in UTF-8 bytes, without TextEncoder so it runs anywhere. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

// UTF-16 code-unit order differs from UTF-8 byte (= code point) order only where a surrogate meets a
// unit of U+E000..U+FFFF; shifting surrogates above that range restores code point order.
function codePointRank(unit: number): number {
  if (unit < 0xd800) return unit;
  if (unit <= 0xdfff) return unit + 0x2000;
  return unit - 0x800;
}

/** Compares strings by their UTF-8 bytes, as Firestore orders strings. */
export function compareStrings(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) return codePointRank(x) - codePointRank(y);
  }
  return a.length - b.length;
}

// ---------------------------------------------------------------------------------------------------
// Shapes

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object") return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function isMapValue(value: unknown): value is { [key: string]: Value } {
  return isPlainObject(value);
}

function describe(value: unknown): string {
  if (value === undefined) return "undefined";
  if (typeof value === "number") return String(value);
  if (typeof value === "object" && value !== null) return value.constructor?.name ?? "object";
  return typeof value;
}

/** Checks a map key of written data (Firestore forbids empty and "__…__" names). */
export function checkFieldName(key: string, where: string): void {
  if (key === "") throw invalid(`Empty field name in ${where}.`);
  if (/^__.*__$/.test(key)) throw invalid(`Field name "${key}" is reserved.`);
}

function checkValueAt(
  value: unknown,
  where: string,
  depth: number,
  allowSentinel: boolean,
  inArray: boolean,
): void {
  if (value === null || typeof value === "boolean" || typeof value === "string") return;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw invalid(`${where}: ${value} is not a finite number.`);
    return;
  }
  if (value instanceof Timestamp) return;
  if (isServerTimestamp(value)) {
    if (!allowSentinel)
      throw invalid(`${where}: serverTimestamp() may only be used as a written field value.`);
    if (inArray) throw invalid(`${where}: serverTimestamp() is not supported inside arrays.`);
    return;
  }
  if (depth >= MAX_DEPTH) throw invalid(`${where}: values nest deeper than ${MAX_DEPTH} levels.`);
  if (Array.isArray(value)) {
    if (inArray) throw invalid(`${where}: arrays may not directly contain arrays.`);
    for (let i = 0; i < value.length; i++) {
      checkValueAt(value[i], `${where}[${i}]`, depth + 1, allowSentinel, true);
    }
    return;
  }
  if (isPlainObject(value)) {
    for (const [key, inner] of Object.entries(value)) {
      checkFieldName(key, where);
      checkValueAt(inner, `${where}.${key}`, depth + 1, allowSentinel, false);
    }
    return;
  }
  throw invalid(`${where}: unsupported value (${describe(value)}).`);
}

/** Validates one value. `depth` is the nesting level of the value's position (1 for a top field). */
export function checkValue(
  value: unknown,
  where: string,
  options: { allowSentinel: boolean; depth?: number },
): void {
  checkValueAt(value, where, options.depth ?? 1, options.allowSentinel, false);
}

/** Validates a document's field map as written by set/add (keys are literal field names). */
export function checkWriteData(data: unknown, where: string): asserts data is WriteData {
  if (!isPlainObject(data)) throw invalid(`${where}: the fields must be a plain object.`);
  for (const [key, value] of Object.entries(data)) {
    checkFieldName(key, where);
    checkValue(value, `${where}: ${key}`, { allowSentinel: true });
  }
}

export function containsServerTimestamp(value: unknown): boolean {
  if (isServerTimestamp(value)) return true;
  if (isPlainObject(value)) return Object.values(value).some(containsServerTimestamp);
  return false;
}

// ---------------------------------------------------------------------------------------------------
// Copies and server timestamps

/** Deep copy of a written value with each sentinel replaced by `time` (null: reads as pending). */
export function resolveValue(value: WriteValue, time: Timestamp | null): Value {
  if (isServerTimestamp(value)) return time;
  if (Array.isArray(value)) return value.map((item) => resolveValue(item, time));
  if (isPlainObject(value)) {
    const out: { [key: string]: Value } = {};
    for (const [key, inner] of Object.entries(value)) out[key] = resolveValue(inner as WriteValue, time);
    return out;
  }
  return value as Value;
}

export function resolveData(data: WriteData, time: Timestamp | null): DocData {
  return resolveValue(data, time) as DocData;
}

export function cloneValue(value: Value): Value {
  if (Array.isArray(value)) return value.map(cloneValue);
  if (isMapValue(value)) {
    const out: { [key: string]: Value } = {};
    for (const [key, inner] of Object.entries(value)) out[key] = cloneValue(inner);
    return out;
  }
  return value; // primitives and immutable Timestamps are shared
}

export function cloneData(data: DocData): DocData {
  return cloneValue(data) as DocData;
}

/** The value at a field path, or undefined when a step is missing or not a map. */
export function getField(data: DocData, path: readonly string[]): Value | undefined {
  let current: Value | undefined = data;
  for (const part of path) {
    if (!isMapValue(current)) return undefined;
    current = Object.hasOwn(current, part) ? current[part] : undefined;
  }
  return current;
}

// ---------------------------------------------------------------------------------------------------
// JSON form: Timestamps as {"__ts":[s,ns]}, the sentinel as {"__sv":"ts"}; a map whose single key
// starts with "__" is wrapped as {"__map":{...}} so user data can never be mistaken for a tag.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export function toJson(value: WriteValue): Json {
  if (value instanceof Timestamp) return { __ts: [value.seconds, value.nanoseconds] };
  if (isServerTimestamp(value)) return { __sv: "ts" };
  if (Array.isArray(value)) return value.map(toJson);
  if (isPlainObject(value)) {
    const out: { [key: string]: Json } = {};
    for (const [key, inner] of Object.entries(value)) out[key] = toJson(inner as WriteValue);
    const keys = Object.keys(out);
    return keys.length === 1 && keys[0]!.startsWith("__") ? { __map: out } : out;
  }
  return value as Json;
}

export function fromJson(json: Json, options: { allowSentinel?: boolean } = {}): WriteValue {
  if (Array.isArray(json)) return json.map((item) => fromJson(item, options) as Value);
  if (json !== null && typeof json === "object") {
    const keys = Object.keys(json);
    if (keys.length === 1 && keys[0]!.startsWith("__")) {
      const tag = keys[0]!;
      const inner = json[tag]!;
      if (tag === "__ts" && Array.isArray(inner) && inner.length === 2) {
        return new Timestamp(inner[0] as number, inner[1] as number);
      }
      if (tag === "__sv" && inner === "ts") {
        if (!options.allowSentinel) throw invalid("A server timestamp is not allowed here.");
        return ServerTimestamp.instance;
      }
      if (tag === "__map" && isPlainObject(inner))
        return decodeMap(inner as { [key: string]: Json }, options);
      throw invalid(`Unknown tagged value "${tag}".`);
    }
    return decodeMap(json, options);
  }
  return json;
}

function decodeMap(
  json: { [key: string]: Json },
  options: { allowSentinel?: boolean },
): { [key: string]: WriteValue } {
  const out: { [key: string]: WriteValue } = {};
  for (const [key, inner] of Object.entries(json)) out[key] = fromJson(inner, options);
  return out;
}

export function encodeData(data: WriteData): string {
  return JSON.stringify(toJson(data));
}

export function decodeData(text: string): DocData {
  const value = fromJson(JSON.parse(text) as Json);
  if (!isPlainObject(value)) throw invalid("A stored document must be a map.");
  return value as DocData;
}

/** Encoded size in bytes; the document limit is checked on this. */
export function encodedSize(data: WriteData): number {
  return utf8Length(encodeData(data));
}

// ---------------------------------------------------------------------------------------------------
// Equality and order

/** Rank of a value's type in Firestore's order: null < booleans < numbers < timestamps < strings < arrays < maps. */
export function typeRank(value: Value): number {
  if (value === null) return 0;
  switch (typeof value) {
    case "boolean":
      return 1;
    case "number":
      return 2;
    case "string":
      return 4;
  }
  if (value instanceof Timestamp) return 3;
  if (Array.isArray(value)) return 5;
  return 6;
}

export function compareValues(a: Value, b: Value): number {
  const rankA = typeRank(a);
  const rankB = typeRank(b);
  if (rankA !== rankB) return rankA - rankB;
  switch (rankA) {
    case 0:
      return 0;
    case 1:
      return Number(a) - Number(b);
    case 2:
      return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
    case 3: {
      const x = a as Timestamp;
      const y = b as Timestamp;
      return x.seconds !== y.seconds
        ? Math.sign(x.seconds - y.seconds)
        : Math.sign(x.nanoseconds - y.nanoseconds);
    }
    case 4:
      return Math.sign(compareStrings(a as string, b as string));
    case 5: {
      const x = a as Value[];
      const y = b as Value[];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i]!, y[i]!);
        if (c !== 0) return c;
      }
      return Math.sign(x.length - y.length);
    }
    default: {
      // Maps compare key by key in key order, then by size.
      const x = a as { [key: string]: Value };
      const y = b as { [key: string]: Value };
      const keysX = Object.keys(x).sort(compareStrings);
      const keysY = Object.keys(y).sort(compareStrings);
      for (let i = 0; i < Math.min(keysX.length, keysY.length); i++) {
        const byKey = Math.sign(compareStrings(keysX[i]!, keysY[i]!));
        if (byKey !== 0) return byKey;
        const byValue = compareValues(x[keysX[i]!]!, y[keysY[i]!]!);
        if (byValue !== 0) return byValue;
      }
      return Math.sign(keysX.length - keysY.length);
    }
  }
}

/** Deep equality as Firestore's "==" sees it (1 equals 1.0; values of different types never equal). */
export function valuesEqual(a: Value, b: Value): boolean {
  if (a === b) return true;
  const rank = typeRank(a);
  if (rank !== typeRank(b)) return false;
  if (rank === 3) return (a as Timestamp).isEqual(b as Timestamp);
  if (rank === 5) {
    const x = a as Value[];
    const y = b as Value[];
    return x.length === y.length && x.every((item, i) => valuesEqual(item, y[i]!));
  }
  if (rank === 6) {
    const x = a as { [key: string]: Value };
    const y = b as { [key: string]: Value };
    const keys = Object.keys(x);
    return (
      keys.length === Object.keys(y).length &&
      keys.every((key) => Object.hasOwn(y, key) && valuesEqual(x[key]!, y[key]!))
    );
  }
  return false; // distinct primitives (NaN is never stored)
}

export function dataEqual(a: DocData | null, b: DocData | null): boolean {
  if (a === null || b === null) return a === b;
  return valuesEqual(a, b);
}
