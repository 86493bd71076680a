import { type ReactNode, useEffect, useState } from "react";
import { useBackend, useDoc, useQuery } from "../data/hooks.tsx";
import {
  ACTIVE_STATUS,
  HIDDEN_STATUS,
  listingPath,
  REVIEW_STATUS,
  suspensionPath,
  textOf,
  userPath,
} from "../data/model.ts";
import {
  closeReports,
  groupReports,
  hideListing,
  liftSuspension,
  OPEN_REPORTS_QUERY,
  type ReportGroup,
  restoreListing,
  suspendAccount,
} from "../data/moderation.ts";
import { IconButton } from "../ui/buttons.tsx";
import { ArrowLeft } from "../ui/icons.tsx";
import { failureText, showMessage } from "../ui/message_bar.tsx";
import { useRoute } from "../ui/navigator.tsx";
import { Spinner } from "../ui/progress.tsx";
import { useMounted } from "../ui/use_mounted.ts";
import "./moderacion_screen.css";

const DARK_GREEN = "#1E5631";
const RED = "#E53935";

const STATUS_LABELS: Record<string, string> = {
  [ACTIVE_STATUS]: "Activa",
  [REVIEW_STATUS]: "En revisión",
  [HIDDEN_STATUS]: "Oculta",
  vendida: "Vendida",
  apartada: "Apartada",
};

function fecha(ms: number): string {
  if (ms === 0) return "sin fecha";
  return new Date(ms).toLocaleString("es-MX", { dateStyle: "medium", timeStyle: "short" });
}

/**
 * The operator's screen on Firebase (accounts with the `admin` claim): open reports grouped by target,
 * and the decisions, which the rules allow to that account only.
 */
export function ModeracionScreen() {
  const route = useRoute();
  const reports = useQuery(OPEN_REPORTS_QUERY);

  let content: ReactNode;
  if (reports.status === "waiting") {
    content = (
      <div className="moderacion__center">
        <Spinner color={DARK_GREEN} label="Cargando reportes" />
      </div>
    );
  } else if (reports.status === "error") {
    content = <p className="moderacion__empty">No se pudieron cargar los reportes.</p>;
  } else {
    const groups = groupReports(reports.value);
    content =
      groups.length === 0 ? (
        <p className="moderacion__empty">No hay reportes abiertos.</p>
      ) : (
        groups.map((group) => <Grupo key={`${group.tipo}/${group.objetivoId}`} group={group} />)
      );
  }

  return (
    <main className="moderacion">
      <div className="moderacion__bar">
        <IconButton label="Volver" className="moderacion__back" onClick={() => route.close()}>
          <ArrowLeft size={22} color="#fff" aria-hidden />
        </IconButton>
        <h1 className="heading moderacion__title">Moderación</h1>
        <span aria-hidden />
      </div>
      <div className="moderacion__list">{content}</div>
    </main>
  );
}

function Grupo({ group }: { group: ReportGroup }) {
  const { store } = useBackend();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const isLot = group.tipo === "publicacion";
  const listing = useDoc(isLot ? listingPath(group.objetivoId) : null);
  const lot = listing.status === "ready" ? listing.value.data : null;
  const owner = isLot ? textOf(lot?.usuario_id, group.dueno) : group.objetivoId;
  const profile = useDoc(owner ? userPath(owner) : null);
  const suspension = useDoc(owner ? suspensionPath(owner) : null);
  const liveSuspended = suspension.status === "ready" && suspension.value.exists;
  // What this screen's own committed decision left, until the live read says as much: on a slow link
  // the decision shows at once instead of after the read catches up.
  const [decided, setDecided] = useState<boolean | null>(null);
  useEffect(() => {
    if (decided !== null && liveSuspended === decided) setDecided(null);
  }, [decided, liveSuspended]);
  const suspended = decided ?? liveSuspended;
  const ownerName =
    textOf(profile.status === "ready" ? profile.value.data?.nombre : undefined).trim() || "(sin nombre)";
  const status = lot === null ? "" : textOf(lot.status, ACTIVE_STATUS).toLowerCase();

  const run = async (action: () => Promise<void>, done: string) => {
    if (busy) return;
    setBusy(true);
    try {
      await action();
      showMessage(done, { kind: "success", color: DARK_GREEN });
    } catch (error) {
      showMessage(`Error: ${failureText(error)}`, { kind: "error", color: RED });
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  const title = isLot ? `Lote: ${textOf(lot?.titulo).trim() || "(sin título)"}` : `Cuenta: ${ownerName}`;
  const reasons = [...group.reasons].map(([reason, n]) => (n > 1 ? `${reason} × ${n}` : reason));

  return (
    <section className="moderacion__card" aria-label={title}>
      <h2 className="moderacion__card-title">
        {title}
        <span className="moderacion__count">
          {group.count} {group.count === 1 ? "reporte" : "reportes"}
        </span>
      </h2>
      <p className="moderacion__fact">
        {isLot ? "Dueño" : "Cuenta"}: {ownerName}
        {suspended ? <span className="moderacion__tag">Suspendida</span> : null}
      </p>
      {isLot ? (
        <p className="moderacion__fact">
          Estado: {lot === null ? "Eliminado" : (STATUS_LABELS[status] ?? status)}
          {lot?.revisada === true ? " · ya revisado" : ""}
        </p>
      ) : null}
      <p className="moderacion__fact">Motivos: {reasons.join(", ")}</p>
      {group.comments.length > 0 ? (
        <ul className="moderacion__comments">
          {group.comments.map((comment, i) => (
            // Comments carry no id of their own; their order within the group is stable.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            <li key={i}>{comment}</li>
          ))}
        </ul>
      ) : null}
      <p className="moderacion__date">Último: {fecha(group.latest)}</p>
      <div className="moderacion__actions">
        {isLot && lot !== null && status !== HIDDEN_STATUS ? (
          <button
            type="button"
            className="moderacion__button moderacion__button--bad"
            disabled={busy}
            onClick={() => void run(() => hideListing(store, group.objetivoId), "Lote oculto.")}
          >
            Ocultar lote
          </button>
        ) : null}
        {isLot && lot !== null && (status === HIDDEN_STATUS || status === REVIEW_STATUS) ? (
          <button
            type="button"
            className="moderacion__button"
            disabled={busy}
            onClick={() => void run(() => restoreListing(store, group.objetivoId), "Lote restaurado.")}
          >
            Restaurar lote
          </button>
        ) : null}
        {owner && suspension.status === "ready" ? (
          suspended ? (
            <button
              type="button"
              className="moderacion__button"
              disabled={busy}
              onClick={() =>
                void run(async () => {
                  await liftSuspension(store, owner);
                  if (mounted()) setDecided(false);
                }, "Suspensión levantada.")
              }
            >
              Levantar suspensión
            </button>
          ) : (
            <button
              type="button"
              className="moderacion__button moderacion__button--bad"
              disabled={busy}
              onClick={() =>
                void run(async () => {
                  await suspendAccount(store, owner);
                  if (mounted()) setDecided(true);
                }, "Cuenta suspendida.")
              }
            >
              Suspender cuenta
            </button>
          )
        ) : null}
        <button
          type="button"
          className="moderacion__button moderacion__button--plain"
          disabled={busy}
          onClick={() =>
            void run(
              () => closeReports(store, group.paths),
              group.count === 1 ? "Reporte cerrado." : "Reportes cerrados.",
            )
          }
        >
          {group.count === 1 ? "Cerrar reporte" : "Cerrar reportes"}
        </button>
      </div>
    </section>
  );
}
