// Document and collection paths, field paths and generated ids, with Firestore's rules.
import { BackendError } from "../backend.ts";
import { compareStrings, utf8Length } from "./values.ts";

export const MAX_SEGMENT_BYTES = 1500;

function invalid(message: string): BackendError {
  return new BackendError("invalid-argument", message);
}

/** Splits a path into its segments, rejecting what Firestore would reject. */
export function splitPath(path: string): string[] {
  if (typeof path !== "string" || path === "") throw invalid("A path must be a non-empty string.");
  const segments = path.split("/");
  for (const segment of segments) {
    if (segment === "") throw invalid(`Path "${path}" has an empty segment.`);
    if (segment === "." || segment === "..") throw invalid(`Path "${path}" may not contain "." or "..".`);
    if (/^__.*__$/.test(segment)) throw invalid(`Path segment "${segment}" is reserved.`);
    if (utf8Length(segment) > MAX_SEGMENT_BYTES)
      throw invalid(`A path segment exceeds ${MAX_SEGMENT_BYTES} bytes.`);
  }
  return segments;
}

/** A document path has an even number of segments: collection/id(/collection/id)*. */
export function checkDocPath(path: string): string[] {
  const segments = splitPath(path);
  if (segments.length % 2 !== 0) throw invalid(`"${path}" is not a document path.`);
  return segments;
}

/** A collection path has an odd number of segments. */
export function checkCollectionPath(path: string): string[] {
  const segments = splitPath(path);
  if (segments.length % 2 !== 1) throw invalid(`"${path}" is not a collection path.`);
  return segments;
}

/** The id (last segment) of a path. */
export function lastSegment(path: string): string {
  const at = path.lastIndexOf("/");
  return at < 0 ? path : path.slice(at + 1);
}

/** The collection that holds a document path. */
export function parentPath(path: string): string {
  const at = path.lastIndexOf("/");
  return at < 0 ? "" : path.slice(0, at);
}

const FIELD_PATH_FORBIDDEN = /[~*/[\]]/;

/** Splits a dotted field path ("a.b") as Firestore's string form does. */
export function parseFieldPath(fieldPath: string): string[] {
  if (typeof fieldPath !== "string" || fieldPath === "")
    throw invalid("A field path must be a non-empty string.");
  if (FIELD_PATH_FORBIDDEN.test(fieldPath)) {
    throw invalid(`Field path "${fieldPath}" may not contain "~", "*", "/", "[" or "]".`);
  }
  const parts = fieldPath.split(".");
  if (parts.some((part) => part === "")) throw invalid(`Field path "${fieldPath}" has an empty part.`);
  return parts;
}

const ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
const ID_LENGTH = 20;

/** A 20-character random alphanumeric id, as Firestore's add chooses (about 119 bits). */
export function newId(length = ID_LENGTH): string {
  let id = "";
  // Rejection sampling keeps every character equally likely: 248 = 4 × 62.
  const bytes = new Uint8Array(length * 2);
  while (id.length < length) {
    crypto.getRandomValues(bytes);
    for (let i = 0; i < bytes.length && id.length < length; i++) {
      const byte = bytes[i]!;
      if (byte < 248) id += ID_ALPHABET[byte % 62];
    }
  }
  return id;
}

/** Firestore orders document names segment by segment (each by UTF-8 bytes). */
export function comparePaths(a: string, b: string): number {
  if (a === b) return 0;
  const left = a.split("/");
  const right = b.split("/");
  const n = Math.min(left.length, right.length);
  for (let i = 0; i < n; i++) {
    const c = compareStrings(left[i]!, right[i]!);
    if (c !== 0) return c;
  }
  return left.length - right.length;
}
