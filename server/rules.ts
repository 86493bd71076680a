// The access rules of the local server. firebase/firestore.rules and firebase/storage.rules state the
// same rules for the production backend: change the three files together (server/rules_cases.ts holds
// the cases).
import { BackendError, type DocData, type Value } from "../src/data/backend.ts";
import type { NormalizedQuery } from "../src/data/engine/query.ts";
import type { ProposedChange } from "../src/data/engine/store_core.ts";
import { utf8Length, valuesEqual } from "../src/data/engine/values.ts";
import { chatPath, FILE_FOLDERS, ratingPath, userPath } from "../src/data/model.ts";
import type { FileOp, Reader, Rules, Session } from "./context.ts";

/** Everything allowed: only for the store contract tests, which use collections of their own. */
export const openRules: Rules = {
  canReadDoc: () => true,
  canQuery: () => true,
  authorizeCommit: () => {},
  canFile: () => true,
};

type Auth = Session | null;

// ---------------------------------------------------------------------------------------------------
// File paths

export const MAX_FILE_PATH_BYTES = 512;
const FILE_NAME = /^[A-Za-z0-9._-]+$/;

/**
 * The segments of a file-store path, or null when the file store does not take it: relative, no
 * empty, "." or ".." segment, only [A-Za-z0-9._-] (so no backslash or control characters), at most
 * 512 bytes, and under one of the app's folders. `folder` accepts a bare folder and one trailing
 * slash ("usuarios/u1/").
 */
export function fileSegments(path: unknown, folder = false): string[] | null {
  if (typeof path !== "string") return null;
  const text = folder ? path.replace(/\/+$/, "") : path;
  if (text === "" || utf8Length(text) > MAX_FILE_PATH_BYTES) return null;
  const segments = text.split("/");
  for (const segment of segments) {
    if (segment === "." || segment === ".." || !FILE_NAME.test(segment)) return null;
  }
  if (!(FILE_FOLDERS as readonly string[]).includes(segments[0]!)) return null;
  if (!folder && segments.length < 2) return null;
  return segments;
}

export function isValidFilePath(path: unknown): path is string {
  return fileSegments(path) !== null;
}

/** Whether `auth` may put files under the folder named by the first two segments of a path. */
function ownsFileFolder(auth: Session, segments: readonly string[], read: Reader): boolean {
  const [top, owner] = segments;
  if (owner === undefined) return false;
  if (owner === auth.uid) return top !== "perfiles";
  // Photos added while editing a listing live in the listing's folder. Listing ids and uids look
  // alike: a listing named after a user never opens that user's own photo folder.
  if (top === "publicaciones") {
    return (
      safeRead(read, `publicaciones/${owner}`)?.usuario_id === auth.uid &&
      safeRead(read, userPath(owner)) === null
    );
  }
  return false;
}

function safeRead(read: Reader, path: string): DocData | null {
  try {
    return read(path);
  } catch {
    return null; // not a document path the store takes: nothing there
  }
}

function canFile(auth: Auth, op: FileOp, path: string, read: Reader): boolean {
  if (auth === null) return false;
  const segments = fileSegments(path, op === "list");
  if (segments === null) return false;
  switch (op) {
    case "read":
      return true;
    case "list":
      return ownsFileFolder(auth, segments, read);
    case "write":
    case "delete":
      if (segments[0] === "perfiles") return segments.length === 2 && segments[1] === `${auth.uid}.jpg`;
      return segments.length >= 3 && ownsFileFolder(auth, segments, read);
  }
}

// ---------------------------------------------------------------------------------------------------
// Documents

type DocMatch =
  | { kind: "user"; uid: string }
  | { kind: "favourite"; uid: string }
  | { kind: "rating"; seller: string; rater: string }
  | { kind: "listing" }
  | { kind: "chat" }
  | { kind: "message"; chatId: string };

function matchDoc(path: string): DocMatch | null {
  const s = path.split("/");
  if (s[0] === "usuarios") {
    if (s.length === 2) return { kind: "user", uid: s[1]! };
    if (s.length === 4 && s[2] === "favoritos") return { kind: "favourite", uid: s[1]! };
    if (s.length === 4 && s[2] === "calificaciones") return { kind: "rating", seller: s[1]!, rater: s[3]! };
  }
  if (s[0] === "publicaciones" && s.length === 2) return { kind: "listing" };
  if (s[0] === "chatsUsuarios") {
    if (s.length === 2) return { kind: "chat" };
    if (s.length === 4 && s[2] === "mensajes") return { kind: "message", chatId: s[1]! };
  }
  return null;
}

/** A collection is matched as the path of a member document. */
function matchCollection(collection: string): DocMatch | null {
  return matchDoc(`${collection}/id`);
}

const isInt = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value);
const isString = (value: unknown): value is string => typeof value === "string";

function isParticipant(thread: DocData | null, uid: string): boolean {
  const list = thread?.participantes;
  return Array.isArray(list) && list.includes(uid);
}

/** Top-level fields that differ between two versions (added, removed or changed). */
function changedKeys(before: DocData, after: DocData): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((key) => {
    const a = before[key];
    const b = after[key];
    return a === undefined || b === undefined ? a !== b : !valuesEqual(a, b);
  });
}

function absentOr(data: DocData, key: string, ok: (value: Value) => boolean): boolean {
  const value = data[key];
  return value === undefined || ok(value);
}

// Registration may not start a profile with a better standing than a new account has.
function validNewProfile(data: DocData): boolean {
  return (
    absentOr(data, "reputacion", (v) => v === 5) &&
    absentOr(data, "total_votos", (v) => v === 0) &&
    absentOr(data, "verificado", (v) => v === false)
  );
}

const STANDING_FIELDS = ["reputacion", "total_votos", "verificado"];

function validRating(data: DocData, rater: string): boolean {
  const stars = data.estrellas;
  return (
    data.comprador_id === rater &&
    isInt(stars) &&
    stars >= 1 &&
    stars <= 5 &&
    absentOr(data, "comentario", (v) => isString(v) && v.length <= 1000)
  );
}

/** The vote count as the rating transaction reads it: missing or not a number is 0, decimals truncated. */
function votes(value: Value | undefined): number {
  return typeof value === "number" ? Math.trunc(value) : 0;
}

/** The standing fields as the rating transaction reads them: anything but a number counts 0. */
const numberOr0 = (value: Value | undefined): number => (typeof value === "number" ? value : 0);

/** Half a tenth: the average is stored rounded to one decimal. */
const AVERAGE_TOLERANCE = 0.05 + 1e-9;

/**
 * Whether `reputation` is the seller's average after this rating, to one decimal: the stored average
 * with the rater's earlier stars (if any) replaced by the new ones, kept within 1–5, as the app's
 * rating transaction computes it. Without this any rater could set any standing from 0 to 5.
 */
function followsAverage(
  before: DocData,
  previous: DocData | null,
  stars: number,
  reputation: number,
  count: number,
): boolean {
  const oldCount = votes(before.total_votos);
  const sum =
    numberOr0(before.reputacion) * oldCount - (previous === null ? 0 : numberOr0(previous.estrellas)) + stars;
  const mean = count > 0 ? sum / count : stars;
  const expected = Number.isFinite(mean) ? Math.min(5, Math.max(1, mean)) : stars;
  return Math.abs(reputation - expected) <= AVERAGE_TOLERANCE;
}

/**
 * Another user's write to a seller's profile: only the standing, and only inside the rating commit
 * that writes the rater's entry in the same commit. A first rating adds one vote; a repeated one
 * keeps the count; the average follows from the entry's stars.
 */
function isRatingUpdate(
  rater: string,
  seller: string,
  change: ProposedChange & { before: DocData; after: DocData },
  changes: readonly ProposedChange[],
): boolean {
  const entry = changes.find((c) => c.path === ratingPath(seller, rater));
  if (!entry?.after || !validRating(entry.after, rater)) return false;
  const { before, after } = change;
  const reputation = after.reputacion;
  const count = after.total_votos;
  return (
    changedKeys(before, after).every((key) => key === "reputacion" || key === "total_votos") &&
    typeof reputation === "number" &&
    reputation >= 0 &&
    reputation <= 5 &&
    isInt(count) &&
    count === votes(before.total_votos) + (entry.before === null ? 1 : 0) &&
    followsAverage(before, entry.before, entry.after.estrellas as number, reputation, count)
  );
}

function validListing(data: DocData): boolean {
  return (
    absentOr(data, "titulo", (v) => isString(v) && v.length <= 200) &&
    absentOr(data, "imagenes", (v) => Array.isArray(v) && v.length <= 10 && v.every(isString))
  );
}

function validThread(data: DocData): boolean {
  const list = data.participantes;
  if (!Array.isArray(list) || list.length !== 2) return false;
  const [a, b] = list;
  if (!isString(a) || !isString(b) || a === b) return false;
  const buyer = data.compradorId;
  const seller = data.vendedorId;
  return (buyer === a && seller === b) || (buyer === b && seller === a);
}

/**
 * The one id a thread of two users about a listing has (as the chat service names it: the two uids in
 * code-unit order, then the listing id), so no one can take the id of a conversation of others first.
 */
function threadIdOf(data: DocData): string | null {
  const list = data.participantes;
  const listing = data.publicacionId;
  if (!Array.isArray(list) || !isString(list[0]) || !isString(list[1]) || !isString(listing)) return null;
  const [a, b] = list;
  return a < b ? `${a}_${b}_${listing}` : `${b}_${a}_${listing}`;
}

function sameMembers(a: Value | undefined, b: Value | undefined): boolean {
  return (
    Array.isArray(a) &&
    Array.isArray(b) &&
    a.length === b.length &&
    a.every((x) => b.some((y) => valuesEqual(x, y)))
  );
}

function validMessage(data: DocData, uid: string): boolean {
  const text = data.texto;
  return data.senderId === uid && isString(text) && text.length > 0 && text.length <= 2000;
}

function canReadDoc(auth: Auth, path: string, data: DocData | null, read: Reader): boolean {
  const match = matchDoc(path);
  if (match?.kind === "listing") return true; // the catalogue is public
  if (match === null || auth === null) return false;
  switch (match.kind) {
    case "user":
    case "rating":
      return true;
    case "favourite":
      return auth.uid === match.uid;
    case "chat":
      return isParticipant(data, auth.uid);
    case "message":
      return isParticipant(safeRead(read, chatPath(match.chatId)), auth.uid);
  }
}

function canQuery(auth: Auth, query: NormalizedQuery, read: Reader): boolean {
  const match = matchCollection(query.collection);
  if (match?.kind === "listing") return true;
  if (match === null || auth === null) return false;
  switch (match.kind) {
    case "user":
    case "rating":
      return true;
    case "favourite":
      return auth.uid === match.uid;
    case "chat":
      // Only a filter on the caller's own uid guarantees every result is a thread of theirs.
      return query.filters.some(
        (f) => f.field === "participantes" && f.op === "array-contains" && f.value === auth.uid,
      );
    case "message":
      return isParticipant(safeRead(read, chatPath(match.chatId)), auth.uid);
  }
}

function canWrite(
  auth: Session,
  change: ProposedChange,
  changes: readonly ProposedChange[],
  readAfter: Reader,
): boolean {
  const match = matchDoc(change.path);
  if (match === null) return false;
  const { before, after } = change;
  const uid = auth.uid;
  switch (match.kind) {
    case "user":
      if (after === null) return uid === match.uid;
      if (before === null) return uid === match.uid && validNewProfile(after);
      if (uid === match.uid) return !changedKeys(before, after).some((key) => STANDING_FIELDS.includes(key));
      return isRatingUpdate(uid, match.uid, { ...change, before, after }, changes);
    case "favourite":
      return uid === match.uid;
    case "rating": {
      if (after === null || uid !== match.rater || match.rater === match.seller) return false;
      // The seller's standing is updated by the same commit (its own rule checks the values).
      const profile = changes.find((c) => c.path === userPath(match.seller));
      return (
        validRating(after, uid) && profile !== undefined && profile.before !== null && profile.after !== null
      );
    }
    case "listing": {
      if (after === null) return before?.usuario_id === uid;
      if (!validListing(after) || after.usuario_id !== uid) return false;
      if (before !== null) return before.usuario_id === uid;
      // A listing named after another user would claim that user's photo folder (see ownsFileFolder).
      const id = change.path.slice(change.path.indexOf("/") + 1);
      return id === uid || safeRead(readAfter, userPath(id)) === null;
    }
    case "chat":
      if (after === null || !validThread(after) || !isParticipant(after, uid)) return false;
      if (before === null) return threadIdOf(after) === change.path.slice(change.path.indexOf("/") + 1);
      return isParticipant(before, uid) && sameMembers(before.participantes, after.participantes);
    case "message":
      // Messages are only ever added; the thread may be created by the same commit.
      return (
        before === null &&
        after !== null &&
        validMessage(after, uid) &&
        isParticipant(safeRead(readAfter, chatPath(match.chatId)), uid)
      );
  }
}

function authorizeCommit(auth: Auth, changes: readonly ProposedChange[], readAfter: Reader): void {
  for (const change of changes) {
    if (auth === null || !canWrite(auth, change, changes, readAfter)) {
      throw new BackendError("permission-denied", "No tienes permiso para realizar esta operación.");
    }
  }
}

export function createRules(): Rules {
  return { canReadDoc, canQuery, authorizeCommit, canFile };
}
