// The market operator's page on the local backend: open reports grouped by what they are about, and
// the decisions (hide or restore a lot, suspend an account or lift it, close the reports). It always
// needs the operator token, on loopback too. Writes go through the store core as the server's own
// commits: no user rule applies, and every live reader sees them at once.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { type DocData, serverTimestamp, Timestamp, type WriteData } from "../src/data/backend.ts";
import type { StoredDoc, Write } from "../src/data/engine/store_core.ts";
import {
  ACTIVE_STATUS,
  HIDDEN_STATUS,
  isActive,
  LISTINGS,
  listingPath,
  REPORT_CLOSED,
  REPORT_OPEN,
  REPORTS,
  REVIEW_STATUS,
  SUSPENSIONS,
  suspensionPath,
  textOf,
  userPath,
} from "../src/data/model.ts";
import { groupReports, type ReportGroup } from "../src/data/moderation.ts";
import type { AuthServer } from "./auth.ts";
import type { ServerContext } from "./context.ts";
import { escapeHtml, sendMessagePage, sendPage } from "./html.ts";

export const MODERATION_PATH = "/operador/reportes";
export const MODERATION_ACTION_PATH = "/operador/acciones";
/** The route prefix, for the server's list of paths that never fall back to the app. */
export const MODERATION_PREFIX = "/operador/";

export const ACTIONS = ["ocultar", "restaurar", "suspender", "levantar", "cerrar"] as const;
export type ModerationAction = (typeof ACTIONS)[number];

const LOGIN_INTRO = "Esta página decide sobre los reportes del mercado: solo la usa quien lo administra.";
const MAX_ID = 200;
const MAX_REASON = 500;

function formatDate(ms: number): string {
  if (ms === 0) return "sin fecha";
  return new Date(ms).toLocaleString("es-MX", { dateStyle: "medium", timeStyle: "short" });
}

const STATUS_LABELS: Record<string, string> = {
  [ACTIVE_STATUS]: "Activa",
  [REVIEW_STATUS]: "En revisión (oculta a los demás)",
  [HIDDEN_STATUS]: "Oculta",
  vendida: "Vendida",
  apartada: "Apartada",
};

export function registerModeration(app: FastifyInstance, ctx: ServerContext, auth: AuthServer): void {
  const { core, operator } = ctx;

  const data = (path: string): DocData | null => {
    try {
      return core.read(path).data;
    } catch {
      return null; // not a document path: nothing there
    }
  };
  const nameOf = (uid: string): string => textOf(data(userPath(uid))?.nombre).trim() || "(sin nombre)";

  function person(uid: string): string {
    const suspended = data(suspensionPath(uid)) !== null;
    return `${escapeHtml(nameOf(uid))} <span class="muted">(${escapeHtml(uid)})</span>${
      suspended ? ' <span class="tag tag--bad">Suspendida</span>' : ""
    }`;
  }

  function actionForm(action: ModerationAction, fields: Record<string, string>, label: string): string {
    const hidden = Object.entries({ accion: action, csrf: operator.formToken, ...fields })
      .map(([name, value]) => `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`)
      .join("");
    const style = action === "ocultar" || action === "suspender" ? "danger" : "secondary";
    return `<form method="post" action="${MODERATION_ACTION_PATH}">${hidden}<button type="submit" class="${style}">${escapeHtml(label)}</button></form>`;
  }

  function suspensionControl(uid: string): string {
    if (uid === "") return "";
    return data(suspensionPath(uid)) === null
      ? actionForm("suspender", { uid }, "Suspender cuenta")
      : actionForm("levantar", { uid }, "Levantar suspensión");
  }

  function groupCard(group: ReportGroup): string {
    const reasons = [...group.reasons]
      .map(([reason, n]) => `<li>${escapeHtml(reason)}${n > 1 ? ` × ${n}` : ""}</li>`)
      .join("");
    const comments = group.comments.map((c) => `<li>${escapeHtml(c)}</li>`).join("");
    // Reporters often have no profile name yet: their uid then.
    const reporters = group.reporters
      .map((uid) => escapeHtml(textOf(data(userPath(uid))?.nombre).trim() || uid))
      .join(", ");
    const close = actionForm(
      "cerrar",
      { tipo: group.tipo, objetivo: group.objetivoId },
      group.count > 1 ? "Cerrar reportes" : "Cerrar reporte",
    );
    let heading: string;
    let facts: string;
    let actions: string;
    if (group.tipo === "publicacion") {
      const listing = data(listingPath(group.objetivoId));
      const owner = textOf(listing?.usuario_id, group.dueno);
      const status = listing === null ? "" : textOf(listing.status, ACTIVE_STATUS).toLowerCase();
      heading = `Lote: ${escapeHtml(textOf(listing?.titulo).trim() || "(sin título)")}`;
      facts = `<p>Dueño: ${person(owner)}</p><p>Estado: ${
        listing === null ? "Eliminado" : escapeHtml(STATUS_LABELS[status] ?? status)
      }${listing?.revisada === true ? " · ya revisado" : ""}</p>`;
      const lot = { id: group.objetivoId };
      actions = [
        listing !== null && status !== HIDDEN_STATUS ? actionForm("ocultar", lot, "Ocultar lote") : "",
        listing !== null && (status === HIDDEN_STATUS || status === REVIEW_STATUS)
          ? actionForm("restaurar", lot, "Restaurar lote")
          : "",
        suspensionControl(owner),
        close,
      ].join("");
    } else {
      heading = `Cuenta: ${escapeHtml(nameOf(group.objetivoId))}`;
      facts = `<p>Cuenta: ${person(group.objetivoId)}</p>`;
      actions = suspensionControl(group.objetivoId) + close;
    }
    const plural = group.count === 1 ? "reporte" : "reportes";
    return `<section class="card report" aria-label="${heading}">
<h2>${heading} <span class="count">${group.count} ${plural}</span></h2>
${facts}
<p>Motivos:</p><ul>${reasons}</ul>
${comments ? `<p>Comentarios:</p><ul>${comments}</ul>` : ""}
<p class="muted">Reportado por: ${reporters} · último: ${escapeHtml(formatDate(group.latest))}</p>
<div class="actions">${actions}</div>
</section>`;
  }

  function suspendedList(): string {
    const rows = core
      .query({ collection: SUSPENSIONS })
      .map((doc: StoredDoc) => {
        const uid = doc.path.slice(SUSPENSIONS.length + 1);
        const since = doc.data.fecha instanceof Timestamp ? doc.data.fecha.toMillis() : 0;
        const reason = textOf(doc.data.motivo).trim();
        return `<li>${person(uid)} · desde ${escapeHtml(formatDate(since))}${
          reason ? ` · ${escapeHtml(reason)}` : ""
        }${actionForm("levantar", { uid }, "Levantar suspensión")}</li>`;
      })
      .join("");
    return rows === "" ? "" : `<section class="card"><h2>Cuentas suspendidas</h2><ul>${rows}</ul></section>`;
  }

  function sendReports(reply: FastifyReply, status = 200, notice = ""): FastifyReply {
    const open = core.query({ collection: REPORTS, where: [["estado", "==", REPORT_OPEN]] });
    const groups = groupReports(open);
    const list =
      groups.length === 0
        ? '<section class="card"><p>No hay reportes abiertos.</p></section>'
        : groups.map(groupCard).join("\n");
    return sendPage(reply, status, {
      title: "Moderación de Tamarel",
      css: MODERATION_CSS,
      body: `<main><h1>Reportes abiertos</h1>
${notice ? `<p class="notice" role="status">${escapeHtml(notice)}</p>` : ""}
${list}
${suspendedList()}</main>`,
    });
  }

  // --- decisions ------------------------------------------------------------------------------------

  function setListing(id: string, fields: WriteData): boolean {
    if (data(listingPath(id)) === null) return false;
    core.commit([{ op: "update", path: listingPath(id), data: fields }]);
    return true;
  }

  /** One commit: the record, and every active lot of the account hidden and marked as hidden by it. */
  function suspend(uid: string, motivo: string): void {
    const writes: Write[] = [
      {
        op: "set",
        path: suspensionPath(uid),
        data: { fecha: serverTimestamp(), ...(motivo ? { motivo } : {}) },
      },
    ];
    for (const lot of core.query({ collection: LISTINGS, where: [["usuario_id", "==", uid]] })) {
      if (!isActive(lot.data)) continue;
      writes.push({
        op: "update",
        path: lot.path,
        data: { status: HIDDEN_STATUS, oculta_por_suspension: true },
      });
    }
    core.commit(writes);
  }

  /** Lifts it and brings back exactly the lots it hid (the operator's own hiding stays). */
  function lift(uid: string): void {
    const writes: Write[] = [{ op: "delete", path: suspensionPath(uid) }];
    for (const lot of core.query({ collection: LISTINGS, where: [["usuario_id", "==", uid]] })) {
      if (lot.data.oculta_por_suspension !== true) continue;
      const { oculta_por_suspension: _, ...rest } = lot.data;
      writes.push({
        op: "set",
        path: lot.path,
        data: textOf(lot.data.status) === HIDDEN_STATUS ? { ...rest, status: ACTIVE_STATUS } : rest,
      });
    }
    core.commit(writes);
    auth.setSuspended(uid, false);
  }

  function close(tipo: string, objetivo: string): number {
    const reports = core
      .query({ collection: REPORTS, where: [["objetivo_id", "==", objetivo]] })
      .filter((doc) => doc.data.tipo === tipo && doc.data.estado === REPORT_OPEN);
    if (reports.length === 0) return 0;
    core.commit(
      reports.map((doc) => ({ op: "update" as const, path: doc.path, data: { estado: REPORT_CLOSED } })),
    );
    return reports.length;
  }

  /** Runs one decision; the sentence the page shows after it. */
  function decide(action: ModerationAction, form: Record<string, string>): string {
    const id = form.id ?? "";
    const uid = form.uid ?? "";
    switch (action) {
      case "ocultar":
        return setListing(id, { status: HIDDEN_STATUS }) ? "Lote oculto." : "El lote ya no existe.";
      case "restaurar":
        // Reviewed: later reports are recorded but never hold it again.
        return setListing(id, { status: ACTIVE_STATUS, revisada: true })
          ? "Lote restaurado."
          : "El lote ya no existe.";
      case "suspender":
        // Sessions end first; a profile without an account (seeded data) is still suspended in the store.
        if (!auth.setSuspended(uid, true) && data(userPath(uid)) === null) return "La cuenta no existe.";
        suspend(uid, (form.motivo ?? "").trim());
        return "Cuenta suspendida: sus sesiones terminaron y sus lotes están ocultos.";
      case "levantar":
        lift(uid);
        return "Suspensión levantada.";
      case "cerrar": {
        const n = close(form.tipo ?? "", form.objetivo ?? "");
        return n === 0
          ? "No había reportes abiertos."
          : n === 1
            ? "Reporte cerrado."
            : `${n} reportes cerrados.`;
      }
    }
  }

  // --- routes ---------------------------------------------------------------------------------------

  /** A form posted by a page of this server: same origin when the browser says, and the form's secret. */
  function sameSite(request: FastifyRequest, form: Record<string, string>): boolean {
    const origin = request.headers.origin;
    // "null": the page's no-referrer policy makes the browser hide its origin; the secret decides.
    if (typeof origin === "string" && origin !== "null") {
      let host: string;
      try {
        host = new URL(origin).host;
      } catch {
        return false;
      }
      if (host !== request.headers.host) return false;
    }
    return operator.isFormToken(form.csrf);
  }

  void app.register(async (scope) => {
    scope.addContentTypeParser(
      "application/x-www-form-urlencoded",
      { parseAs: "string", bodyLimit: 16 * 1024 },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
    );

    scope.get(MODERATION_PATH, async (request, reply) => {
      if (!operator.carriesToken(request))
        return operator.sendLogin(reply, MODERATION_PATH, 401, {}, LOGIN_INTRO);
      return sendReports(reply);
    });

    // The token form of the login page.
    scope.post(MODERATION_PATH, async (request, reply) => {
      const form = formOf(request);
      if (!operator.isToken(form.operator_token)) {
        return operator.sendLogin(reply, MODERATION_PATH, 403, {}, LOGIN_INTRO);
      }
      operator.grant(reply);
      return reply.redirect(MODERATION_PATH, 303);
    });

    scope.post(MODERATION_ACTION_PATH, async (request, reply) => {
      const form = formOf(request);
      if (!operator.carriesToken(request))
        return operator.sendLogin(reply, MODERATION_PATH, 401, {}, LOGIN_INTRO);
      if (!sameSite(request, form)) {
        return sendMessagePage(reply, 403, "Solicitud rechazada", "Vuelve a abrir la página de moderación.");
      }
      const action = ACTIONS.find((a) => a === form.accion);
      const target = action === "suspender" || action === "levantar" ? form.uid : (form.id ?? form.objetivo);
      const long = [form.uid, form.id, form.objetivo].some((v) => v !== undefined && v.length > MAX_ID);
      if (!action || !target || long || (form.motivo ?? "").length > MAX_REASON) {
        return sendReports(reply, 400, "Solicitud no válida.");
      }
      return sendReports(reply, 200, decide(action, form));
    });
  });
}

function formOf(request: FastifyRequest): Record<string, string> {
  const body = request.body;
  if (body === null || typeof body !== "object") return {};
  const form: Record<string, string> = {};
  for (const [key, value] of Object.entries(body)) if (typeof value === "string") form[key] = value;
  return form;
}

const MODERATION_CSS = `
main{max-width:720px}
.report{margin:0 0 16px}
.count{display:inline-block;margin-left:8px;padding:2px 10px;border-radius:12px;background:#fce8e6;color:#c5221f;
  font-size:.85rem}
.tag{font-size:.8rem;padding:1px 8px;border-radius:10px}
.tag--bad{background:#c5221f;color:#fff}
ul{margin:0 0 12px;padding-left:20px}
.actions{display:flex;flex-wrap:wrap;gap:8px}
.actions form,li form{display:inline}
.actions button{margin-top:4px}
li form button{margin:4px 0 0 8px;padding:6px 14px}
button.danger{background:#c5221f}
.notice{background:#e6f4ea;color:#1e5631;padding:12px;border-radius:8px}
`;
