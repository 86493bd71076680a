// The operator's view of reports and decisions, shared by the local moderation page (server) and the
// admin screen (Firebase, where the rules let only an `admin` account make these writes).
import { type DocData, type DocumentStore, type Query, serverTimestamp, Timestamp } from "./backend.ts";
import {
  ACTIVE_STATUS,
  HIDDEN_STATUS,
  isActive,
  LISTINGS,
  listingPath,
  REPORT_CLOSED,
  REPORT_OPEN,
  REPORTS,
  suspensionPath,
  textOf,
} from "./model.ts";

/** Everything the open reports say about one target. */
export interface ReportGroup {
  tipo: "publicacion" | "usuario";
  objetivoId: string;
  /** The listing's owner, or the reported account. */
  dueno: string;
  count: number;
  /** Reason → how many reports give it. */
  reasons: Map<string, number>;
  comments: string[];
  reporters: string[];
  /** The newest report's time, ms since the epoch (0 when none is dated yet). */
  latest: number;
  /** The report documents' paths, to close them. */
  paths: string[];
}

/** Open reports grouped by target, the most reported first (then the most recent). */
export function groupReports(reports: readonly { path: string; data: DocData }[]): ReportGroup[] {
  const groups = new Map<string, ReportGroup>();
  for (const { path, data: report } of reports) {
    const tipo = report.tipo === "usuario" ? "usuario" : "publicacion";
    const objetivoId = textOf(report.objetivo_id);
    if (objetivoId === "") continue;
    const key = `${tipo}/${objetivoId}`;
    let group = groups.get(key);
    if (!group) {
      group = {
        tipo,
        objetivoId,
        dueno: textOf(report.objetivo_dueno),
        count: 0,
        reasons: new Map(),
        comments: [],
        reporters: [],
        latest: 0,
        paths: [],
      };
      groups.set(key, group);
    }
    group.count += 1;
    group.paths.push(path);
    const motivo = textOf(report.motivo).trim() || "Sin motivo";
    group.reasons.set(motivo, (group.reasons.get(motivo) ?? 0) + 1);
    const comment = textOf(report.comentario).trim();
    if (comment !== "") group.comments.push(comment);
    group.reporters.push(textOf(report.reportante_id));
    if (report.fecha instanceof Timestamp) group.latest = Math.max(group.latest, report.fecha.toMillis());
  }
  return [...groups.values()].sort((a, b) => b.count - a.count || b.latest - a.latest);
}

/** The open reports, newest first (the admin screen's query; firestore.indexes.json declares it). */
export const OPEN_REPORTS_QUERY: Query = {
  collection: REPORTS,
  where: [["estado", "==", REPORT_OPEN]],
  orderBy: ["fecha", "desc"],
};

// --- decisions through the port --------------------------------------------------------------------

export function hideListing(store: DocumentStore, id: string): Promise<void> {
  return store.update(listingPath(id), { status: HIDDEN_STATUS });
}

/** Back on sale, and reviewed: later reports are recorded but never hold it again. */
export function restoreListing(store: DocumentStore, id: string): Promise<void> {
  return store.update(listingPath(id), { status: ACTIVE_STATUS, revisada: true });
}

export function closeReports(store: DocumentStore, paths: readonly string[]): Promise<void> {
  return store.runTransaction(async (tx) => {
    for (const path of paths) tx.update(path, { estado: REPORT_CLOSED });
  });
}

async function lotsOf(store: DocumentStore, uid: string) {
  return (await store.getQuery({ collection: LISTINGS, where: [["usuario_id", "==", uid]] })).docs;
}

/** One commit: the record, and every active lot of the account hidden and marked as hidden by it. */
export async function suspendAccount(store: DocumentStore, uid: string, motivo = ""): Promise<void> {
  const lots = (await lotsOf(store, uid)).filter((lot) => isActive(lot.data));
  await store.runTransaction(async (tx) => {
    tx.set(suspensionPath(uid), { fecha: serverTimestamp(), ...(motivo ? { motivo } : {}) });
    for (const lot of lots) tx.update(lot.path, { status: HIDDEN_STATUS, oculta_por_suspension: true });
  });
}

/** Lifts it and brings back exactly the lots it hid (the operator's own hiding stays). */
export async function liftSuspension(store: DocumentStore, uid: string): Promise<void> {
  const lots = (await lotsOf(store, uid)).filter((lot) => lot.data.oculta_por_suspension === true);
  await store.runTransaction(async (tx) => {
    tx.delete(suspensionPath(uid));
    for (const lot of lots) {
      tx.update(lot.path, {
        oculta_por_suspension: false,
        ...(textOf(lot.data.status) === HIDDEN_STATUS ? { status: ACTIVE_STATUS } : {}),
      });
    }
  });
}
