// What live reads show on this device: the server's last state with the writes not yet acknowledged
// applied on top, in order. A pending server timestamp reads null but orders as the time of the
// write, so a message written offline comes last in a time-ordered thread.
import { type DocData, type QueryDoc, Timestamp } from "../backend.ts";
import { lastSegment, parentPath } from "../engine/paths.ts";
import { compareForQuery, isCandidate, type NormalizedQuery } from "../engine/query.ts";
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

/**
 * A query's result with the pending writes applied: written documents enter, move or leave by their
 * local state; those no write touches keep their objects (and are not read beyond their sort keys).
 */
export function overlayQuery(
  query: NormalizedQuery,
  base: readonly OrderedDoc[],
  batches: readonly PendingBatch[],
): QueryDoc[] {
  const touched = new Set<string>();
  for (const batch of batches) {
    for (const write of batch.writes)
      if (parentPath(write.path) === query.collection) touched.add(write.path);
  }
  if (touched.size === 0) return base.map((doc) => doc.out);
  const rows: { path: string; data: DocData; out: QueryDoc }[] = [];
  const byPath = new Map<string, QueryDoc>();
  for (const doc of base) {
    if (touched.has(doc.path)) byPath.set(doc.path, doc.out);
    else rows.push({ path: doc.path, data: doc.keys, out: doc.out });
  }
  for (const path of touched) {
    // A document outside the server's result is written on top of nothing known: a plain set shows
    // whole, an update waits for the server.
    const local = overlayDoc(byPath.get(path)?.data ?? null, path, batches);
    if (local.data === null || local.sortData === null || !isCandidate(query, local.sortData)) continue;
    rows.push({
      path,
      data: local.sortData,
      out: { id: lastSegment(path), path, data: local.data, hasPendingWrites: true },
    });
  }
  rows.sort((a, b) => compareForQuery(query, a, b));
  const limited = query.limit !== null && rows.length > query.limit ? rows.slice(0, query.limit) : rows;
  return limited.map((row) => row.out);
}
