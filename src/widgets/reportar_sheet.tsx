import { Flag, TriangleAlert } from "lucide-react";
import { useId, useState } from "react";
import {
  type AuthService,
  BackendError,
  type DocumentStore,
  serverTimestamp,
  type WriteData,
} from "../data/backend.ts";
import { useBackend } from "../data/hooks.tsx";
import {
  LIMITE_COMENTARIO_REPORTE,
  listingPath,
  REPORT_OPEN,
  REPORT_REASONS,
  REVIEW_STATUS,
  type ReportKind,
  reportHolds,
  reportId,
  reportPath,
  textOf,
} from "../data/model.ts";
import { failureMessage, withDeadline } from "../services/deadline.ts";
import { AVISO_ANTICIPO } from "../services/scam_warning.ts";
import { GradientButton } from "../ui/buttons.tsx";
import { showMessage } from "../ui/message_bar.tsx";
import { type Navigator, useNavigator } from "../ui/navigator.tsx";
import { SheetHandle, showModalBottomSheet } from "../ui/sheets.tsx";
import { useMounted } from "../ui/use_mounted.ts";
import "./reportar_sheet.css";

export const REPORTE_ENVIADO = "Gracias, revisaremos tu reporte.";
export const INICIA_SESION_REPORTAR = "Inicia sesión para reportar";
export const SIN_CONEXION_REPORTE = "Sin conexión. Necesitas internet para enviar el reporte.";
export const ELIGE_MOTIVO = "Elige un motivo.";
export const LOTE_NO_DISPONIBLE = "Este lote ya no está disponible.";
const SIGN_IN_MESSAGE_MS = 4000;

/** What is reported: a listing (its id) or a person (their uid). */
export interface ReportTarget {
  tipo: ReportKind;
  objetivoId: string;
}

export const yaReportado = (tipo: ReportKind): string =>
  tipo === "publicacion" ? "Ya reportaste este lote." : "Ya reportaste a este usuario.";

export type ReportOutcome = "sent" | "already";

/**
 * Stores the reporter's one report of a target. A listing's report raises its count of reporters by
 * one in the same commit, and the third one holds the lot for review (the rules of both backends take
 * nothing else from a non-owner). "already" when this person reported the target before: nothing is
 * written then.
 */
export function enviarReporte(
  store: DocumentStore,
  reporter: string,
  target: ReportTarget,
  motivo: string,
  comentario: string,
): Promise<ReportOutcome> {
  const { tipo, objetivoId } = target;
  const path = reportPath(reportId(reporter, tipo, objetivoId));
  return store.runTransaction(async (tx) => {
    if ((await tx.get(path)).exists) return "already";
    let dueno = objetivoId;
    if (tipo === "publicacion") {
      const listing = await tx.get(listingPath(objetivoId));
      if (!listing.exists || listing.data === null) throw new BackendError("not-found", LOTE_NO_DISPONIBLE);
      dueno = textOf(listing.data.usuario_id);
      const stored = listing.data.reportes_recibidos;
      const count = (typeof stored === "number" ? stored : 0) + 1;
      const fields: WriteData = { reportes_recibidos: count };
      if (reportHolds(listing.data, count)) fields.status = REVIEW_STATUS;
      tx.update(listingPath(objetivoId), fields);
    }
    tx.set(path, {
      reportante_id: reporter,
      tipo,
      objetivo_id: objetivoId,
      objetivo_dueno: dueno,
      motivo,
      comentario,
      fecha: serverTimestamp(),
      estado: REPORT_OPEN,
    });
    return "sent";
  });
}

/** "Reportar": the sheet for a signed-in user, the sign-in message otherwise. */
export function abrirReporte(nav: Navigator, auth: AuthService, target: ReportTarget): void {
  const user = auth.currentUser();
  if (user === null) {
    showMessage(INICIA_SESION_REPORTAR, { kind: "warning", durationMs: SIGN_IN_MESSAGE_MS });
    return;
  }
  void showModalBottomSheet<undefined>(
    nav,
    (close) => <ReportarSheet reporter={user.uid} target={target} onClose={() => close()} />,
    { label: "Reportar" },
  );
}

export interface ReportarSheetProps {
  reporter: string;
  target: ReportTarget;
  onClose: () => void;
}

/** A reason from the list, an optional comment, and the report sent once. */
export function ReportarSheet({ reporter, target, onClose }: ReportarSheetProps) {
  const { store, connection } = useBackend();
  const mounted = useMounted();
  const name = useId();
  const [motivo, setMotivo] = useState<string | null>(null);
  const [comentario, setComentario] = useState("");
  const [busy, setBusy] = useState(false);
  const [aviso, setAviso] = useState<string | null>(null);

  const enviar = async () => {
    if (busy) return;
    if (motivo === null) {
      setAviso(ELIGE_MOTIVO);
      return;
    }
    // Transactions need the connection: said at once rather than after a failed attempt.
    if (!connection.isOnline()) {
      setAviso(SIN_CONEXION_REPORTE);
      return;
    }
    setAviso(null);
    setBusy(true);
    try {
      const outcome = await withDeadline(enviarReporte(store, reporter, target, motivo, comentario.trim()));
      if (!mounted()) return;
      onClose();
      showMessage(outcome === "sent" ? REPORTE_ENVIADO : yaReportado(target.tipo));
    } catch (error) {
      if (!mounted()) return;
      setBusy(false);
      if (error instanceof BackendError && error.code === "unavailable") setAviso(SIN_CONEXION_REPORTE);
      else if (error instanceof BackendError && error.code === "not-found") setAviso(error.message);
      else setAviso(failureMessage(error));
    }
  };

  const sobre = target.tipo === "publicacion" ? "este lote" : "este usuario";
  return (
    <div className="reportar">
      <SheetHandle />
      <h2 className="heading reportar__title">Reportar</h2>
      <p className="reportar__lead">¿Qué pasa con {sobre}? Nadie más sabrá que fuiste tú.</p>
      <fieldset className="reportar__reasons" disabled={busy}>
        <legend className="reportar__legend">Motivo</legend>
        {REPORT_REASONS.map((reason) => (
          <label key={reason} className="reportar__reason">
            <input
              type="radio"
              name={name}
              value={reason}
              checked={motivo === reason}
              onChange={() => {
                setMotivo(reason);
                setAviso(null);
              }}
            />
            <span>{reason}</span>
          </label>
        ))}
      </fieldset>
      <label className="reportar__comment-label">
        <span>Comentario (opcional)</span>
        <textarea
          className="reportar__comment"
          value={comentario}
          maxLength={LIMITE_COMENTARIO_REPORTE}
          rows={3}
          disabled={busy}
          onChange={(event) => setComentario(event.target.value)}
        />
      </label>
      <p className="reportar__count" aria-hidden="true">
        {comentario.length}/{LIMITE_COMENTARIO_REPORTE}
      </p>
      {aviso !== null && (
        <p className="reportar__aviso" role="alert">
          {aviso}
        </p>
      )}
      <GradientButton onClick={() => void enviar()} busy={busy}>
        Enviar reporte
      </GradientButton>
      <button type="button" className="reportar__cancel" onClick={onClose} disabled={busy}>
        Cancelar
      </button>
    </div>
  );
}

/** The orange notice above a message that asks for money ahead, with "Reportar" for its sender. */
export function AvisoAnticipo({ onReport }: { onReport: () => void }) {
  return (
    <div className="aviso-anticipo" role="note">
      <TriangleAlert size={22} color="#EF6C00" aria-hidden="true" />
      <p>{AVISO_ANTICIPO}</p>
      <button type="button" className="aviso-anticipo__report" onClick={onReport}>
        Reportar
      </button>
    </div>
  );
}

/** The "Reportar" link under a lot or a profile. */
export function ReportarButton({ target }: { target: ReportTarget }) {
  const nav = useNavigator();
  const { auth } = useBackend();
  return (
    <button type="button" className="reportar-button" onClick={() => abrirReporte(nav, auth, target)}>
      <Flag size={16} aria-hidden="true" />
      Reportar
    </button>
  );
}
