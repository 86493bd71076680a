// The access rules of the local server. firebase/firestore.rules and firebase/storage.rules state the
// same rules for the production backend: change the three files together (server/rules_cases.ts holds
// the cases).
import type Database from "better-sqlite3";
import { BackendError, type DocData, Timestamp, type Value } from "../src/data/backend.ts";
import type { NormalizedQuery } from "../src/data/engine/query.ts";
import type { ProposedChange } from "../src/data/engine/store_core.ts";
import { utf8Length, valuesEqual } from "../src/data/engine/values.ts";
import {
  HEALTH_PAPERS,
  LIMITE_RAZA,
  MAX_CABEZAS,
  MAX_PESO_KG,
  PRICE_UNITS,
  SEXES,
} from "../src/data/livestock.ts";
import { API } from "../src/data/local/protocol.ts";
import {
  blockPath,
  chatPath,
  ESTADOS,
  FILE_FOLDERS,
  HIDDEN_STATUS,
  LIMITE_COMENTARIO_REPORTE,
  LIMITE_TITULO,
  listingPath,
  PRIVATE_PROFILE_FIELDS,
  REMOVED_ACCOUNTS,
  REPORT_OPEN,
  REPORT_REASONS,
  REPORTS,
  REPORTS_TO_HOLD,
  REVIEW_STATUS,
  ratingPath,
  removedAccountPath,
  reportId,
  suspensionPath,
  userPath,
} from "../src/data/model.ts";
import { validSearchWords } from "../src/data/search_words.ts";
import type { FileOp, Reader, Rules, Session } from "./context.ts";

/** Everything allowed: only for the store contract tests, which use collections of their own. */
export const openRules: Rules = {
  canReadDoc: () => true,
  canQuery: () => true,
  authorizeCommit: () => {},
  canFile: () => true,
};

type Auth = Session | null;

/** What the rules learn from the server beyond the documents. */
export interface RulesOptions {
  /** Whether a uid is an account's, with or without a profile (the auth tables know every uid). */
  isAccount?: (uid: string) => boolean;
  /** What this server's absolute download URLs start with; "" when they are root-relative only. */
  fileUrlBase?: () => string;
}

type Env = Required<RulesOptions>;

/** Asks the auth tables whether a uid is an account's. */
export function accountLookup(db: Database.Database): (uid: string) => boolean {
  const select = db.prepare<[string], { found: number }>("SELECT 1 AS found FROM auth_users WHERE uid = ?");
  return (uid) => select.get(uid) !== undefined;
}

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
function ownsFileFolder(env: Env, auth: Session, segments: readonly string[], read: Reader): boolean {
  const [top, owner] = segments;
  if (owner === undefined) return false;
  if (owner === auth.uid) return top !== "perfiles";
  // Photos added while editing a listing live in the listing's folder. Listing ids and uids look
  // alike: a listing named after a user never opens that user's own photo folder.
  if (top === "publicaciones") {
    return (
      safeRead(read, `publicaciones/${owner}`)?.usuario_id === auth.uid &&
      safeRead(read, userPath(owner)) === null &&
      !env.isAccount(owner)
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

function canFile(env: Env, auth: Auth, op: FileOp, path: string, read: Reader): boolean {
  if (auth === null) return false;
  const segments = fileSegments(path, op === "list");
  if (segments === null) return false;
  switch (op) {
    case "read":
      return true;
    case "list":
      return ownsFileFolder(env, auth, segments, read);
    case "write":
    case "delete":
      if (segments[0] === "perfiles") return segments.length === 2 && segments[1] === `${auth.uid}.jpg`;
      return segments.length >= 3 && ownsFileFolder(env, auth, segments, read);
  }
}

/**
 * Whether `uid`, allowed into the file's folder, may overwrite or delete the file stored there: only
 * the account that uploaded it, so a folder opened to someone else (a listing named after a removed
 * user) never hands over its owner's photos. A file stored before uploaders were recorded (null): only
 * the user the folder is named after.
 */
export function mayReplaceFile(uid: string, path: string, uploader: string | null): boolean {
  if (uploader !== null) return uploader === uid;
  const segments = fileSegments(path);
  if (segments === null) return false;
  return segments[0] === "perfiles" ? segments[1] === `${uid}.jpg` : segments[1] === uid;
}

// ---------------------------------------------------------------------------------------------------
// Documents

type DocMatch =
  | { kind: "user"; uid: string }
  | { kind: "favourite"; uid: string }
  | { kind: "private"; uid: string }
  | { kind: "rating"; seller: string; rater: string }
  | { kind: "removed"; uid: string }
  | { kind: "block"; uid: string; other: string }
  | { kind: "report"; id: string }
  | { kind: "listing" }
  | { kind: "chat" }
  | { kind: "message"; chatId: string };

function matchDoc(path: string): DocMatch | null {
  const s = path.split("/");
  if (s[0] === "usuarios") {
    if (s.length === 2) return { kind: "user", uid: s[1]! };
    if (s.length === 4 && s[2] === "favoritos") return { kind: "favourite", uid: s[1]! };
    if (s.length === 4 && s[2] === "privado") return { kind: "private", uid: s[1]! };
    if (s.length === 4 && s[2] === "calificaciones") return { kind: "rating", seller: s[1]!, rater: s[3]! };
    if (s.length === 4 && s[2] === "bloqueados") return { kind: "block", uid: s[1]!, other: s[3]! };
  }
  if (s[0] === REMOVED_ACCOUNTS && s.length === 2) return { kind: "removed", uid: s[1]! };
  if (s[0] === REPORTS && s.length === 2) return { kind: "report", id: s[1]! };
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

/** Whether a field has the same value in two versions (absent from both counts as the same). */
function same(a: Value | undefined, b: Value | undefined): boolean {
  return a === undefined || b === undefined ? a === b : valuesEqual(a, b);
}

/** Top-level fields that differ between two versions (added, removed or changed). */
function changedKeys(before: DocData, after: DocData): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((key) => !same(before[key], after[key]));
}

const isTime = (value: Value | undefined, time: Timestamp): boolean =>
  value instanceof Timestamp && value.isEqual(time);

/**
 * A time the app writes with serverTimestamp(): whenever it is written (added or changed) it is the
 * commit's time, so no one dates a listing, a thread or a message in the future to keep it on top.
 */
function stamped(before: DocData | null, after: DocData, key: string, time: Timestamp): boolean {
  return same(before?.[key], after[key]) || isTime(after[key], time);
}

/** A creation time: absent or the commit's time when the document is created, unchanged afterwards. */
function created(before: DocData | null, after: DocData, key: string, time: Timestamp): boolean {
  return before === null
    ? after[key] === undefined || isTime(after[key], time)
    : same(before[key], after[key]);
}

/**
 * A download URL of this server's own file store, as files.ts makes them: root-relative, or under the
 * server's absolute base (TAMAREL_PUBLIC_URL). Any other address would have every viewer's browser
 * fetch it, telling its owner who looked.
 */
function isOwnFileUrl(value: Value, base: string): boolean {
  if (!isString(value)) return false;
  let rest: string;
  if (value.startsWith(API.download)) rest = value;
  else if (base !== "" && value.startsWith(`${base}${API.download}`)) rest = value.slice(base.length);
  else return false;
  // Valid path segments need no escaping, so a URL of a stored file has them as they are.
  const match = /^\/files\/([^?#]+)\?token=[A-Za-z0-9_-]+$/.exec(rest);
  return match !== null && fileSegments(match[1]) !== null;
}

/**
 * The listing's photos and their small copies: each one kept from the stored version or on the app's
 * own file store, so a listing stored with an older address can still be edited. A photo without a
 * copy stands as its own, so a small copy may also be one of the photos written with it.
 */
function ownPhotos(before: DocData | null, after: DocData, base: string): boolean {
  const kept = (key: string): Value[] => {
    const list = before?.[key];
    return Array.isArray(list) ? list : [];
  };
  const photos = Array.isArray(after.imagenes) ? after.imagenes : [];
  const allowed = (key: string, also: Value[]): boolean => {
    const list = after[key];
    if (!Array.isArray(list)) return true; // absent; validListing checks its type
    const known = [...kept(key), ...also];
    return list.every((url) => known.some((old) => valuesEqual(old, url)) || isOwnFileUrl(url, base));
  };
  return allowed("imagenes", []) && allowed("imagenes_min", photos);
}

/** A profile photo field, when written: none (null or empty) or a photo on the app's own file store. */
function ownPhotoField(before: DocData | null, after: DocData, key: string, base: string): boolean {
  const value = after[key];
  if (value === undefined || value === null || value === "" || same(before?.[key], value)) return true;
  return isOwnFileUrl(value, base);
}

/** Readers fall back to `fotoUrl` when `foto_perfil` is absent, so both are held to the same rule. */
const PROFILE_PHOTO_FIELDS = ["foto_perfil", "fotoUrl"];

function absentOr(data: DocData, key: string, ok: (value: Value) => boolean): boolean {
  const value = data[key];
  return value === undefined || ok(value);
}

// Registration may not start a profile with a better standing than a new account has.
function validNewProfile(data: DocData): boolean {
  return (
    absentOr(data, "reputacion", (v) => v === 5) &&
    absentOr(data, "total_votos", (v) => v === 0) &&
    absentOr(data, "suma_estrellas", (v) => v === 0) &&
    absentOr(data, "verificado", (v) => v === false)
  );
}

const PRIVATE_FIELDS: ReadonlySet<string> = new Set(PRIVATE_PROFILE_FIELDS);

const STANDING_FIELDS = ["reputacion", "total_votos", "suma_estrellas", "verificado"];

/** What a rating changes in the seller's profile. */
const RATING_FIELDS = ["reputacion", "total_votos", "suma_estrellas"];

function validRating(data: DocData, rater: string, time: Timestamp): boolean {
  const stars = data.estrellas;
  return (
    data.comprador_id === rater &&
    isTime(data.fecha, time) &&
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

/**
 * A profile's star sum as the rating transaction reads it: `suma_estrellas`, or for a profile from
 * before the sum was kept, round(reputacion × total_votos).
 */
function starSum(profile: DocData): Value {
  const kept = profile.suma_estrellas;
  if (kept !== undefined && kept !== null) return kept;
  return Math.round(numberOr0(profile.reputacion) * votes(profile.total_votos));
}

/**
 * The average a star sum over a count shows: to one decimal, halves up, within 1–5 (only data that
 * does not fit its entries leaves that range); with no count, the rating's own stars. Computed as
 * firestore.rules computes it, so both backends accept the same value to the bit.
 */
function averageOf(sum: number, count: number, stars: number): number {
  if (count <= 0) return stars;
  const mean = sum / count;
  return mean < 1 ? 1 : mean > 5 ? 5 : Math.round(mean * 10) / 10;
}

/**
 * Another user's write to a seller's profile: only the standing, and only inside the rating commit
 * that writes the rater's entry. The sum swaps the entry's earlier stars (none for a first rating) for
 * its new ones, a first rating adds one vote and a repeated one keeps the count, and the average is
 * exactly the sum over the count: no rater can move a standing by more than their own stars.
 */
function isRatingUpdate(
  rater: string,
  seller: string,
  change: ProposedChange & { before: DocData; after: DocData },
  changes: readonly ProposedChange[],
): boolean {
  const entry = changes.find((c) => c.path === ratingPath(seller, rater));
  if (!entry?.after || !validRating(entry.after, rater, change.time)) return false;
  const { before, after } = change;
  const earlier = entry.before === null ? 0 : (entry.before.estrellas ?? 0);
  const oldSum = starSum(before);
  if (!isInt(earlier) || !isInt(oldSum)) return false;
  const stars = entry.after.estrellas as number;
  const sum = oldSum - earlier + stars;
  const count = votes(before.total_votos) + (entry.before === null ? 1 : 0);
  return (
    changedKeys(before, after).every((key) => RATING_FIELDS.includes(key)) &&
    after.suma_estrellas === sum &&
    after.total_votos === count &&
    after.reputacion === averageOf(sum, count, stars)
  );
}

const oneOf =
  (list: readonly string[]) =>
  (value: Value): boolean =>
    isString(value) && list.includes(value);

/**
 * The livestock facts, each absent, null (cleared by an edit) or of its type and range, on any
 * category: the app offers them for the five species only, and a listing that was written before
 * them stays writable.
 */
function validLivestock(data: DocData): boolean {
  const absentNullOr = (key: string, ok: (value: Value) => boolean) =>
    absentOr(data, key, (v) => v === null || ok(v));
  return (
    absentNullOr("raza", (v) => isString(v) && v.length <= LIMITE_RAZA) &&
    absentNullOr("sexo", oneOf(SEXES)) &&
    absentNullOr("cabezas", (v) => isInt(v) && v >= 1 && v <= MAX_CABEZAS) &&
    absentNullOr("peso_promedio_kg", (v) => typeof v === "number" && v > 0 && v <= MAX_PESO_KG) &&
    absentNullOr("precio_por", oneOf(PRICE_UNITS)) &&
    absentNullOr(
      "documentos",
      (v) => Array.isArray(v) && v.length <= HEALTH_PAPERS.length && v.every(oneOf(HEALTH_PAPERS)),
    )
  );
}

function validListing(data: DocData): boolean {
  return (
    validLivestock(data) &&
    // Bounded and of the normalised shape; that they are the title's words is the writers' task (the
    // production rules cannot normalise text, and both backends take the same listings).
    absentOr(data, "palabras", validSearchWords) &&
    absentOr(data, "estado", (v) => isString(v) && ESTADOS_SET.has(v)) &&
    absentOr(data, "titulo", (v) => isString(v) && v.length <= LIMITE_TITULO) &&
    absentOr(data, "imagenes", (v) => Array.isArray(v) && v.length <= 10 && v.every(isString)) &&
    // Small copies by position: never more than the photos.
    absentOr(
      data,
      "imagenes_min",
      (v) =>
        Array.isArray(v) &&
        v.every(isString) &&
        v.length <= (Array.isArray(data.imagenes) ? data.imagenes.length : 0),
    )
  );
}

const ESTADOS_SET: ReadonlySet<string> = new Set(ESTADOS);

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

/**
 * A report is its reporter's alone: the id names the reporter, so a missing one reads as missing to
 * them and is refused to anyone else, and the reported person never learns whether one exists.
 */
function mayReadReport(uid: string, id: string, data: DocData | null): boolean {
  return id.split("__")[0] === uid && (data === null || data.reportante_id === uid);
}

const REPORT_FIELDS = [
  "reportante_id",
  "tipo",
  "objetivo_id",
  "objetivo_dueno",
  "motivo",
  "comentario",
  "fecha",
  "estado",
];

/** A document as it stood before the commit. */
function readBefore(path: string, changes: readonly ProposedChange[], readAfter: Reader): DocData | null {
  const change = changes.find((c) => c.path === path);
  return change ? change.before : safeRead(readAfter, path);
}

/** The listing's report count as stored: missing is 0, anything but a whole number is unusable. */
function reportCount(listing: DocData): number | null {
  const n = listing.reportes_recibidos ?? 0;
  return isInt(n) && n >= 0 ? n : null;
}

/**
 * A new report, written once by its reporter under the id derived from reporter, kind and target, with
 * a listed reason and an open state. A listing's report comes with its count one up in the same
 * commit (the listing's rule checks the rest), so the count is the number of distinct reporters.
 */
function validReport(
  uid: string,
  id: string,
  after: DocData,
  time: Timestamp,
  changes: readonly ProposedChange[],
  readAfter: Reader,
): boolean {
  const { tipo, objetivo_id: target, objetivo_dueno: owner, comentario } = after;
  if (
    !Object.keys(after).every((key) => REPORT_FIELDS.includes(key)) ||
    after.reportante_id !== uid ||
    (tipo !== "publicacion" && tipo !== "usuario") ||
    !isString(target) ||
    target === "" ||
    id !== reportId(uid, tipo, target) ||
    !(REPORT_REASONS as readonly Value[]).includes(after.motivo ?? null) ||
    !isString(comentario) ||
    comentario.length > LIMITE_COMENTARIO_REPORTE ||
    !isTime(after.fecha, time) ||
    after.estado !== REPORT_OPEN ||
    !isString(owner) ||
    owner === uid
  )
    return false;
  if (tipo === "usuario") return owner === target && safeRead(readAfter, userPath(target)) !== null;
  const listing = changes.find((c) => c.path === listingPath(target));
  if (!listing?.before || !listing.after || listing.before.usuario_id !== owner) return false;
  const count = reportCount(listing.before);
  return count !== null && listing.after.reportes_recibidos === count + 1;
}

/** Fields only the report commit and the operator write; an owner could shield their lot with them. */
const HOLD_FIELDS = ["reportes_recibidos", "revisada", "oculta_por_suspension"];

/** Statuses only the operator moves a listing out of. */
const HELD_STATUSES: readonly Value[] = [REVIEW_STATUS, HIDDEN_STATUS];

/**
 * Another user's write to a listing: only the report count, one up, in the commit that creates their
 * report of it. The count reaching the hold puts the listing under review, unless the operator has
 * reviewed it already or hidden it; otherwise the status stays.
 */
function isReportCount(
  uid: string,
  id: string,
  before: DocData,
  after: DocData,
  changes: readonly ProposedChange[],
): boolean {
  const report = changes.find((c) => c.path === `${REPORTS}/${reportId(uid, "publicacion", id)}`);
  const count = reportCount(before);
  if (report === undefined || report.before !== null || report.after === null || count === null) return false;
  const n = count + 1;
  const holds = n === REPORTS_TO_HOLD && before.revisada !== true && before.status !== HIDDEN_STATUS;
  return (
    changedKeys(before, after).every((key) => key === "reportes_recibidos" || key === "status") &&
    after.reportes_recibidos === n &&
    (holds ? after.status === REVIEW_STATUS : same(before.status, after.status))
  );
}

/**
 * Neither of two people writes to the other while either has blocked them: a blocker who could still
 * write would leave the blocked person a conversation they can read and not answer. Read as stored
 * before the commit, as Firestore's exists() reads it.
 */
function blockedWith(
  uid: string,
  other: Value | undefined,
  changes: readonly ProposedChange[],
  readAfter: Reader,
): boolean {
  if (!isString(other)) return false;
  return (
    readBefore(blockPath(other, uid), changes, readAfter) !== null ||
    readBefore(blockPath(uid, other), changes, readAfter) !== null
  );
}

/** The participant of a thread who is not `uid`. */
function otherOf(thread: DocData | null, uid: string): Value | undefined {
  const list = thread?.participantes;
  return Array.isArray(list) ? list.find((p) => p !== uid) : undefined;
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
    case "private":
    case "removed":
      return auth.uid === match.uid;
    case "block":
      // The blocked person may see the one entry about them: a refused message tells them as much.
      return auth.uid === match.uid || auth.uid === match.other;
    case "report":
      return mayReadReport(auth.uid, match.id, data);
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
    case "private":
    case "removed":
    case "block":
      return auth.uid === match.uid;
    case "report":
      return query.filters.some((f) => f.field === "reportante_id" && f.op === "==" && f.value === auth.uid);
    case "chat":
      // Only a filter on the caller's own uid guarantees every result is a thread of theirs.
      return query.filters.some(
        (f) => f.field === "participantes" && f.op === "array-contains" && f.value === auth.uid,
      );
    case "message":
      return isParticipant(safeRead(read, chatPath(match.chatId)), auth.uid);
  }
}

/** What an owner writes to their own profile: its creation time and photo held to their rules. */
function validOwnProfile(before: DocData | null, after: DocData, time: Timestamp, base: string): boolean {
  return (
    created(before, after, "creadoEn", time) &&
    PROFILE_PHOTO_FIELDS.every((key) => ownPhotoField(before, after, key, base))
  );
}

/**
 * A new thread is about a listing that exists after the commit and whose owner is the thread's seller
 * (who is never its buyer: validThread).
 */
function isAboutSellersListing(after: DocData, readAfter: Reader): boolean {
  const id = after.publicacionId;
  const listing = isString(id) ? safeRead(readAfter, listingPath(id)) : null;
  return listing !== null && listing.usuario_id === after.vendedorId;
}

/** A thread keeps its buyer, seller and listing: they were checked when it was created. */
const THREAD_IDENTITY_FIELDS = ["compradorId", "vendedorId", "publicacionId"];

/** The per-participant unread counts of a thread (src/data/threads.ts). */
const UNREAD = "no_leidos";

const isMap = (value: Value | undefined): value is { [key: string]: Value } =>
  value !== null && typeof value === "object" && !Array.isArray(value) && !(value instanceof Timestamp);

/**
 * A write of a thread's unread counts changes nothing else and one count only: the writer's own back
 * to 0 (read), or the other participant's one up from its stored value (a message sent), so nobody
 * inflates or clears another's count.
 */
function isUnreadStep(before: DocData, after: DocData, uid: string): boolean {
  if (changedKeys(before, after).some((key) => key !== UNREAD)) return false;
  const was = before[UNREAD] === undefined ? {} : before[UNREAD];
  const now = after[UNREAD];
  if (!isMap(was) || !isMap(now)) return false;
  const members = Array.isArray(before.participantes) ? before.participantes : [];
  if (!Object.keys(now).every((key) => members.includes(key))) return false;
  const moved = changedKeys(was, now);
  if (moved.length !== 1) return false;
  const key = moved[0]!;
  if (key === uid) return now[key] === 0;
  const old = was[key] === undefined ? 0 : was[key];
  return typeof old === "number" && now[key] === old + 1;
}

/** A write of the writer's own unread count back to 0 and nothing else. */
function isOwnRead(before: DocData | null, after: DocData, uid: string): boolean {
  if (before === null || !isUnreadStep(before, after, uid)) return false;
  const was = isMap(before[UNREAD]) ? before[UNREAD] : {};
  return changedKeys(was, after[UNREAD] as DocData).every((key) => key === uid);
}

function canWrite(
  env: Env,
  auth: Session,
  change: ProposedChange,
  changes: readonly ProposedChange[],
  readAfter: Reader,
): boolean {
  const match = matchDoc(change.path);
  if (match === null) return false;
  const { before, after, time } = change;
  const uid = auth.uid;
  const id = change.path.slice(change.path.lastIndexOf("/") + 1);
  switch (match.kind) {
    case "user":
      // A profile goes only after its account's removal record, and never comes back while that exists:
      // deleting a profile and creating it again would wipe its standing.
      if (after === null) return uid === match.uid && safeRead(readAfter, removedAccountPath(uid)) !== null;
      // E-mail, phone and birth date live in the owner-only private document, never in the profile
      // every signed-in user reads; old profiles keep theirs until they are moved (server/migrations.ts).
      if (changedKeys(before ?? {}, after).some((key) => PRIVATE_FIELDS.has(key))) return false;
      if (before === null) {
        return (
          uid === match.uid &&
          validNewProfile(after) &&
          validOwnProfile(null, after, time, env.fileUrlBase()) &&
          safeRead(readAfter, removedAccountPath(uid)) === null
        );
      }
      if (uid === match.uid) {
        return (
          !changedKeys(before, after).some((key) => STANDING_FIELDS.includes(key)) &&
          validOwnProfile(before, after, time, env.fileUrlBase())
        );
      }
      return isRatingUpdate(uid, match.uid, { ...change, before, after }, changes);
    case "private":
      return uid === match.uid;
    case "favourite":
      return uid === match.uid && (after === null || stamped(before, after, "agregado_el", time));
    case "rating": {
      if (after === null || uid !== match.rater || match.rater === match.seller) return false;
      if (!validRating(after, uid, time)) return false;
      // Only with the seller's standing in the same commit (its own rule checks the values); a comment
      // rewritten with the same stars changes no figure and may go alone.
      const profile = changes.find((c) => c.path === userPath(match.seller));
      if (profile === undefined) return before !== null && same(before.estrellas, after.estrellas);
      return profile.before !== null && profile.after !== null;
    }
    case "block":
      return (
        uid === match.uid &&
        match.other !== uid &&
        (after === null || (Object.keys(after).every((key) => key === "fecha") && isTime(after.fecha, time)))
      );
    case "report":
      // Created once by its reporter; only the operator closes it.
      return before === null && after !== null && validReport(uid, match.id, after, time, changes, readAfter);
    case "removed":
      // Written once by its own account, stamped with the commit's time; never changed or deleted.
      return (
        uid === match.uid &&
        before === null &&
        after !== null &&
        Object.keys(after).every((key) => key === "eliminada_en") &&
        created(null, after, "eliminada_en", time)
      );
    case "listing": {
      if (after === null) return before?.usuario_id === uid;
      if (before !== null && before.usuario_id !== uid) return isReportCount(uid, id, before, after, changes);
      // A lot held for review or hidden stays so until the operator decides.
      if (changedKeys(before ?? {}, after).some((key) => HOLD_FIELDS.includes(key))) return false;
      if (
        before !== null &&
        HELD_STATUSES.includes(before.status ?? null) &&
        !same(before.status, after.status)
      )
        return false;
      if (
        !validListing(after) ||
        after.usuario_id !== uid ||
        !created(before, after, "fecha_publicacion", time) ||
        !stamped(before, after, "fecha_edicion", time) ||
        !ownPhotos(before, after, env.fileUrlBase())
      )
        return false;
      if (before !== null) return before.usuario_id === uid;
      // A listing named after another account, with a profile or not (one being removed, or not yet
      // registered), would claim that account's photo folder (see ownsFileFolder).
      return id === uid || (safeRead(readAfter, userPath(id)) === null && !env.isAccount(id));
    }
    case "chat":
      if (after === null || !validThread(after) || !isParticipant(after, uid)) return false;
      if (!stamped(before, after, "ultimoMensajeTimestamp", time)) return false;
      // Blocked, a participant may still mark the thread read, nothing more.
      if (
        blockedWith(uid, otherOf(before ?? after, uid), changes, readAfter) &&
        !isOwnRead(before, after, uid)
      )
        return false;
      if (before === null) {
        return (
          after[UNREAD] === undefined &&
          threadIdOf(after) === id &&
          created(null, after, "createdAt", time) &&
          isAboutSellersListing(after, readAfter)
        );
      }
      // The chat service writes the whole thread again on every contact, createdAt included.
      return (
        isParticipant(before, uid) &&
        sameMembers(before.participantes, after.participantes) &&
        THREAD_IDENTITY_FIELDS.every((key) => same(before[key], after[key])) &&
        stamped(before, after, "createdAt", time) &&
        (same(before[UNREAD], after[UNREAD]) || isUnreadStep(before, after, uid))
      );
    case "message":
      // Messages are only ever added; the thread may be created by the same commit.
      return (
        before === null &&
        after !== null &&
        validMessage(after, uid) &&
        created(null, after, "timestamp", time) &&
        isParticipant(safeRead(readAfter, chatPath(match.chatId)), uid) &&
        !blockedWith(uid, otherOf(safeRead(readAfter, chatPath(match.chatId)), uid), changes, readAfter)
      );
  }
}

/**
 * While the operator's suspension of an account stands, none of its own writes goes through. Only the
 * operator writes suspensions (server-side, past these rules), so no user path matches them.
 */
function isSuspended(uid: string, read: Reader): boolean {
  return safeRead(read, suspensionPath(uid)) !== null;
}

function authorizeCommit(env: Env, auth: Auth, changes: readonly ProposedChange[], readAfter: Reader): void {
  const suspended = auth !== null && changes.length > 0 && isSuspended(auth.uid, readAfter);
  for (const change of changes) {
    if (auth === null || suspended || !canWrite(env, auth, change, changes, readAfter)) {
      throw new BackendError("permission-denied", "No tienes permiso para realizar esta operación.");
    }
  }
}

/**
 * The server's rules. Without options (the rules' own cases) no uid is an account beyond its profile,
 * and only root-relative download URLs are the server's own.
 */
export function createRules(options: RulesOptions = {}): Rules {
  const env: Env = {
    isAccount: options.isAccount ?? (() => false),
    fileUrlBase: options.fileUrlBase ?? (() => ""),
  };
  return {
    canReadDoc,
    canQuery,
    authorizeCommit: (auth, changes, readAfter) => authorizeCommit(env, auth, changes, readAfter),
    canFile: (auth, op, path, read) => canFile(env, auth, op, path, read),
  };
}
