// What live reads show on this device: the server's last state with the writes not yet acknowledged
// applied on top, in order. A pending server timestamp reads null but orders as the time of the
// write, so a message written offline comes last in a time-ordered thread.
import { type DocData, type QueryDoc, Timestamp } from "../backend.ts";
import { lastSegment, parentPath } from "../engine/paths.ts";
import { compareForQuery, isCandidate, type NormalizedQuery, type PathDoc } from "../engine/query.ts";
import { applyWrite, type Write } from "../engine/store_core.ts";

/** One write call (set, update, delete or add) waiting for the server. */
export interface PendingBatch {
  writes: readonly Write[];
  /** Milliseconds since the epoch when it was made: pending server timestamps order as this. */
  time: number;
}

export interface OverlaidDoc {
  /** What the app sees (pending server timestamps null); null when the document does not exist. */
  data: DocData | null;
  /** The same with pending server timestamps as the write's time, for ordering and filters. */
  sortData: DocData | null;
  pending: boolean;
}

function step(before: DocData | null, write: Write, time: Timestamp | null): DocData | null {
  try {
    return applyWrite(before, write, time);
  } catch {
    // An update of a document this device does not have: the server decides; nothing to show yet.
    return before;
  }
}

/** Whether any of the batches writes `path`. */
export function touches(batches: readonly PendingBatch[], path: string): boolean {
  return batches.some((batch) => batch.writes.some((write) => write.path === path));
}

/** A document as the server last sent it, with the pending writes to it applied. */
export function overlayDoc(
  base: DocData | null,
  path: string,
  batches: readonly PendingBatch[],
): OverlaidDoc {
  let data = base;
  let sortData = base;
  let pending = false;
  for (const batch of batches) {
    const time = Timestamp.fromMillis(batch.time);
    for (const write of batch.writes) {
      if (write.path !== path) continue;
      pending = true;
      data = step(data, write, null);
      sortData = step(sortData, write, time);
    }
  }
  return { data, sortData, pending };
}

/** A document of a query's result with the values it is ordered by (`keys`; the whole data will do). */
export interface OrderedDoc {
  path: string;
  keys: DocData;
  out: QueryDoc;
}

/** The documents of `collection` the batches write. */
function touchedIn(collection: string, batches: readonly PendingBatch[]): Set<string> {
  const touched = new Set<string>();
  for (const batch of batches) {
    for (const write of batch.writes) if (parentPath(write.path) === collection) touched.add(write.path);
  }
  return touched;
}

/**
 * A written document as the query shows it, with the values it is ordered by as `data`; null when it
 * does not show. A document outside the server's result is written on top of nothing known: a plain
 * set shows whole, an update waits for the server.
 */
function localRow(
  query: NormalizedQuery,
  path: string,
  base: DocData | null,
  batches: readonly PendingBatch[],
): { path: string; data: DocData; out: QueryDoc } | null {
  const local = overlayDoc(base, path, batches);
  if (local.data === null || local.sortData === null || !isCandidate(query, local.sortData)) return null;
  return {
    path,
    data: local.sortData,
    out: { id: lastSegment(path), path, data: local.data, hasPendingWrites: true },
  };
}

/**
 * A query's result with the pending writes applied: written documents enter, move or leave by their
 * local state; those no write touches keep their objects (and are not read beyond their sort keys).
 */
export function overlayQuery(
  query: NormalizedQuery,
  base: readonly OrderedDoc[],
  batches: readonly PendingBatch[],
): QueryDoc[] {
  const touched = touchedIn(query.collection, batches);
  if (touched.size === 0) return base.map((doc) => doc.out);
  const rows: { path: string; data: DocData; out: QueryDoc }[] = [];
  const byPath = new Map<string, QueryDoc>();
  for (const doc of base) {
    if (touched.has(doc.path)) byPath.set(doc.path, doc.out);
    else rows.push({ path: doc.path, data: doc.keys, out: doc.out });
  }
  for (const path of touched) {
    const row = localRow(query, path, byPath.get(path)?.data ?? null, batches);
    if (row) rows.push(row);
  }
  rows.sort((a, b) => compareForQuery(query, a, b));
  const limited = query.limit !== null && rows.length > query.limit ? rows.slice(0, query.limit) : rows;
  return limited.map((row) => row.out);
}

/** A query's result kept in its order (a `LiveResult` with views), read by the overlay. */
export interface OrderedResult {
  readonly size: number;
  /** The document at `index`, its data holding (at least) the values it is ordered by. */
  at(index: number): PathDoc | undefined;
  /** Where a document is in the result, or -1. */
  indexOf(path: string): number;
  /** What the app sees of each document, in order, in a new array. */
  views(): QueryDoc[];
}

/** A result edit: a document leaves the index, or `row` enters before what stood there. */
interface Edit {
  at: number;
  row: { path: string; data: DocData; out: QueryDoc } | null;
}

/**
 * `overlayQuery` over a result kept in order: without pending writes to the query's collection it
 * costs one array copy; with them, a binary search and an array move per written document.
 * `pending`: a document the writes changed shows.
 */
export function overlayResult(
  query: NormalizedQuery,
  base: OrderedResult,
  batches: readonly PendingBatch[],
): { docs: QueryDoc[]; pending: boolean } {
  const docs = base.views();
  const touched = touchedIn(query.collection, batches);
  if (touched.size === 0) return { docs, pending: false };
  const edits: Edit[] = [];
  for (const path of touched) {
    const index = base.indexOf(path);
    if (index >= 0) edits.push({ at: index, row: null });
    const row = localRow(query, path, index >= 0 ? docs[index]!.data : null, batches);
    if (row) edits.push({ at: placeIn(query, base, row), row });
  }
  // From the end, so each edit leaves the indexes of the ones still to come alone; at one index the
  // document leaves first, and what enters there goes last first, so it ends up in order.
  edits.sort(
    (a, b) =>
      b.at - a.at ||
      Number(a.row !== null) - Number(b.row !== null) ||
      (a.row && b.row ? compareForQuery(query, b.row, a.row) : 0),
  );
  const entered = new Set<QueryDoc>();
  for (const { at, row } of edits) {
    if (row === null) docs.splice(at, 1);
    else {
      docs.splice(at, 0, row.out);
      entered.add(row.out);
    }
  }
  if (query.limit !== null && docs.length > query.limit) {
    for (const cut of docs.splice(query.limit)) entered.delete(cut);
  }
  return { docs, pending: entered.size > 0 };
}

/** The first index of `base` whose document does not come before `doc`. */
function placeIn(query: NormalizedQuery, base: OrderedResult, doc: PathDoc): number {
  let lo = 0;
  let hi = base.size;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareForQuery(query, base.at(mid)!, doc) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
