// Stored-data changes the local backend makes at start, before it serves anyone.
//
// E-mail, phone and birth date left the public profile `usuarios/{uid}` (which every signed-in user
// can list) for the owner-only `usuarios/{uid}/privado/datos`. Profiles written before that still hold
// them; each is rewritten without them in the same commit that merges them into its private document.
//
// Cost: a partial index lists exactly the profiles still holding one of the fields. Building it the
// first time reads every document once; from then on it is empty, so each start costs one lookup in an
// empty index, and each write of a profile one check of its JSON. A profile that gets an old field
// again (an old app build, or the open rules of the contract tests) is listed and moved at next start.
import type Database from "better-sqlite3";
import type { DocData, WriteData } from "../src/data/backend.ts";
import { lastSegment } from "../src/data/engine/paths.ts";
import type { StoreCore, Write } from "../src/data/engine/store_core.ts";
import { LISTINGS, PRIVATE_PROFILE_FIELDS, privatePath, USERS } from "../src/data/model.ts";
import { searchWords } from "../src/data/search_words.ts";

const PRIVATE_FIELDS: ReadonlySet<string> = new Set(PRIVATE_PROFILE_FIELDS);

// Named apart from store.ts's generated indexes ("docfield:", "docorder:"), which it drops when undeclared.
const INDEX = '"migration:usuarios-private-fields"';
// The query repeats this text exactly: SQLite uses a partial index only for a WHERE that contains its own.
const HOLDS_PRIVATE_FIELD = `collection = '${USERS}' AND (${PRIVATE_PROFILE_FIELDS.map(
  (field) => `json_type(data, '$.${field}') IS NOT NULL`,
).join(" OR ")})`;

/**
 * The paths a partial index of `documents` lists, creating it the first time. INDEXED BY fails loudly
 * rather than fall back to reading every document.
 */
function listedBy(db: Database.Database, index: string, where: string): string[] {
  db.exec(`CREATE INDEX IF NOT EXISTS ${index} ON documents(path) WHERE ${where}`);
  return db
    .prepare<[], string>(`SELECT path FROM documents INDEXED BY ${index} WHERE ${where}`)
    .pluck()
    .all();
}

const reason = (error: unknown) => (error instanceof Error ? error.message : String(error));

export interface MigrationReport {
  /** Profiles whose fields were moved. */
  moved: number;
  /** Profiles left as they were because their commit failed; tried again at the next start. */
  failed: number;
}

/**
 * Moves `correo`, `telefono` and `fechaNacimiento` out of every profile still holding them, one commit
 * per profile through the core (no access rules). Running it again moves nothing.
 */
export function movePrivateProfileFields(
  db: Database.Database,
  core: StoreCore,
  warn: (line: string) => void = console.warn,
): MigrationReport {
  const paths = listedBy(db, INDEX, HOLDS_PRIVATE_FIELD);
  const report: MigrationReport = { moved: 0, failed: 0 };
  for (const path of paths) {
    try {
      if (moveFields(core, path)) report.moved++;
    } catch (error) {
      report.failed++;
      warn(`[migración] ${path}: sus datos privados siguen en el perfil (${reason(error)}).`);
    }
  }
  return report;
}

/** One profile's move; false when it holds none of the fields. Read and commit run in one synchronous step. */
function moveFields(core: StoreCore, path: string): boolean {
  const profile = core.read(path).data;
  if (profile === null) return false;
  const kept: DocData = {};
  const moving: WriteData = {};
  for (const [field, value] of Object.entries(profile)) {
    if (PRIVATE_FIELDS.has(field)) moving[field] = value;
    else kept[field] = value;
  }
  if (Object.keys(moving).length === 0) return false;
  const target = privatePath(lastSegment(path));
  // A value already in the private document wins: the app has written only there since the move, so
  // the profile's copy is the older one.
  for (const field of Object.keys(core.read(target).data ?? {})) delete moving[field];
  // No field can be deleted in place: the profile is set again with everything else it holds.
  const writes: Write[] = [{ op: "set", path, data: kept }];
  if (Object.keys(moving).length > 0) writes.push({ op: "set", path: target, data: moving, merge: true });
  core.commit(writes);
  return true;
}

// Search words (`palabras`, src/data/search_words.ts) arrived after listings were first stored; the
// listings without them get them from their title, category, breed and place. Same cost pattern as
// above: a partial index of exactly the listings lacking the field, empty once done, so a start costs
// one lookup in it and a listing written by an older app build is given its words at the next start.
const WORDS_INDEX = '"migration:publicaciones-search-words"';
const LACKS_WORDS = `collection = '${LISTINGS}' AND json_type(data, '$.palabras') IS NULL`;
/** Listings given their words per commit: one commit for many keeps a first run of a large market short. */
const WORDS_BATCH = 500;

export interface WordsReport {
  /** Listings given their words. */
  written: number;
  /** Listings whose commit failed; tried again at the next start. */
  failed: number;
}

/** Writes the search words of every listing that has none, through the core (no access rules). */
export function addSearchWords(
  db: Database.Database,
  core: StoreCore,
  warn: (line: string) => void = console.warn,
): WordsReport {
  const paths = listedBy(db, WORDS_INDEX, LACKS_WORDS);
  const report: WordsReport = { written: 0, failed: 0 };
  const writesFor = (batch: readonly string[]): Write[] =>
    batch.flatMap((path) => {
      const data = core.read(path).data;
      return data === null
        ? []
        : [{ op: "set" as const, path, data: { palabras: searchWords(data) }, merge: true }];
    });
  for (let from = 0; from < paths.length; from += WORDS_BATCH) {
    const batch = paths.slice(from, from + WORDS_BATCH);
    try {
      const writes = writesFor(batch);
      core.commit(writes);
      report.written += writes.length;
    } catch {
      // One bad listing must not hold back the others: each is tried on its own.
      for (const path of batch) {
        try {
          const writes = writesFor([path]);
          core.commit(writes);
          report.written += writes.length;
        } catch (error) {
          report.failed++;
          warn(`[migración] ${path}: sin palabras de búsqueda (${reason(error)}).`);
        }
      }
    }
  }
  return report;
}
