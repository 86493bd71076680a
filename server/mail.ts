// Mail for the verification and reset links. With SMTP settings it goes out through the operator's
// mail server; without them it lands in the local test outbox: a JSON-lines file in the data directory
// (so it survives restarts), printed to the console and browsable at API.outbox. Once the server is
// exposed to a network the outbox answers only to the operator, since its links carry one-time codes.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { createTransport } from "nodemailer";
import { BackendError } from "../src/data/backend.ts";
import { API, type WireError } from "../src/data/local/protocol.ts";
import type { ServerConfig, SmtpConfig } from "./context.ts";
import { escapeHtml, sendMessagePage, sendPage } from "./html.ts";
import { isLoopbackHost, type OperatorGate } from "./operator.ts";

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** The action link the mail carries (verification or reset). */
  link?: string;
}

export interface OutboxEntry extends Mail {
  id: string;
  /** When it was sent, ms since the epoch. */
  sentAt: number;
}

export interface Mailer {
  /**
   * Resolves once the SMTP server accepted the mail (or the outbox holds it); rejects with
   * BackendError "unavailable" otherwise. A caller that does not wait loses nothing but the answer.
   */
  send(mail: Mail): Promise<void>;
  /** The outbox's mails, newest first; always empty when mail goes out by SMTP. */
  list(): OutboxEntry[];
  register(app: FastifyInstance): void;
  /** Ends the pooled SMTP connections; the app's close does it too. */
  close(): void;
}

/** Bounds on one SMTP delivery, so a dead or stalled mail server fails a send within seconds. */
export interface SmtpTimeouts {
  connectionMs: number;
  greetingMs: number;
  /** Inactivity on an open connection. */
  socketMs: number;
  /** The whole send, waiting for a free pooled connection included. */
  sendMs: number;
}

export const SMTP_TIMEOUTS: SmtpTimeouts = {
  connectionMs: 10_000,
  greetingMs: 10_000,
  socketMs: 20_000,
  sendMs: 30_000,
};

export const OUTBOX_FILE = "outbox.jsonl";
export const SEND_FAILED_MESSAGE = "No se pudo enviar el correo. Inténtalo más tarde.";
/** The page shows at most this many; the file keeps everything. */
const PAGE_LIMIT = 200;
/** The operator's form carries one token of at most 1024 characters. */
const FORM_BODY_LIMIT = 4096;

const LOCKED: WireError = {
  code: "unauthenticated",
  message: "La bandeja de salida solo la ve quien administra el servidor: falta la clave del operador.",
};
const NO_OUTBOX: WireError = {
  code: "not-found",
  message: "Este servidor envía los correos por SMTP: no hay bandeja de salida.",
};

export function createMailer(
  config: ServerConfig,
  operator: OperatorGate,
  timeouts: SmtpTimeouts = SMTP_TIMEOUTS,
): Mailer {
  const file = path.join(config.dataDir, OUTBOX_FILE);
  const smtp = config.smtp ? smtpSender(config.smtp, timeouts, config.log) : null;

  function list(): OutboxEntry[] {
    if (smtp) return [];
    let raw: string;
    try {
      raw = fs.readFileSync(file, "utf8");
    } catch {
      return [];
    }
    const entries: OutboxEntry[] = [];
    for (const line of raw.split("\n")) {
      if (!line.trim()) continue;
      try {
        entries.push(JSON.parse(line) as OutboxEntry);
      } catch {
        // A line cut short by a crash: skip it rather than lose the rest.
      }
    }
    return entries.reverse();
  }

  function appendToOutbox(mail: Mail): void {
    const entry: OutboxEntry = { id: randomUUID(), sentAt: Date.now(), ...mail };
    fs.mkdirSync(config.dataDir, { recursive: true });
    fs.appendFileSync(file, `${JSON.stringify(entry)}\n`);
    if (config.log) {
      console.log(`[correo] para ${mail.to} · ${mail.subject}${mail.link ? ` · ${mail.link}` : ""}`);
    }
  }

  async function deliver(mail: Mail): Promise<void> {
    try {
      if (smtp) await smtp.send(mail);
      else appendToOutbox(mail);
    } catch (error) {
      // The mail itself stays out of the log: its link carries a one-time code.
      if (config.log) console.error(`[correo] falló el correo para ${mail.to}: ${errorText(error)}`);
      throw new BackendError("unavailable", SEND_FAILED_MESSAGE);
    }
  }

  function close(): void {
    smtp?.close();
  }

  return {
    send(mail) {
      const delivery = deliver(mail);
      // Callers that do not wait must not bring the process down on a failure (it is logged already).
      delivery.catch(() => {});
      return delivery;
    },
    list,
    close,
    register(app) {
      void app.register(async (scope) => {
        scope.addHook("onClose", async () => close());
        // The only body this scope takes is the operator's form.
        scope.removeAllContentTypeParsers();
        scope.addContentTypeParser(
          "application/x-www-form-urlencoded",
          { parseAs: "string", bodyLimit: FORM_BODY_LIMIT },
          (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
        );
        scope.setErrorHandler((error, _request, reply) => {
          const status = (error as { statusCode?: unknown } | null)?.statusCode;
          if (typeof status === "number" && status >= 400 && status < 500) {
            return operator.sendLogin(reply, API.outbox, status);
          }
          if (config.log) console.error(`[correo] error en la bandeja: ${errorText(error)}`);
          return sendMessagePage(reply, 500, "Error", "Error interno del servidor.");
        });

        scope.get(API.outbox, (request, reply) => {
          const json = (request.query as Record<string, unknown>).format === "json";
          if (smtp) {
            if (json) return reply.code(404).header("cache-control", "no-store").send(NO_OUTBOX);
            return sendPage(reply, 200, { title: "Bandeja de salida", body: SMTP_BODY });
          }
          if (!operator.allows(request)) {
            if (json) return reply.code(401).header("cache-control", "no-store").send(LOCKED);
            return operator.sendLogin(reply, API.outbox);
          }
          const entries = list().slice(0, PAGE_LIMIT);
          if (json) return reply.header("cache-control", "no-store").send(entries);
          return sendPage(reply, 200, {
            title: "Bandeja de salida",
            body: outboxBody(entries),
            css: OUTBOX_CSS,
          });
        });

        scope.post(API.outbox, { bodyLimit: FORM_BODY_LIMIT }, (request, reply) => {
          const token = (request.body as Record<string, unknown> | null | undefined)?.operator_token;
          if (!operator.isToken(token)) return operator.sendLogin(reply, API.outbox, 403);
          operator.grant(reply);
          return reply.code(303).header("location", API.outbox).header("cache-control", "no-store").send();
        });
      });
    },
  };
}

interface SmtpSender {
  send(mail: Mail): Promise<void>;
  close(): void;
}

function smtpSender(smtp: SmtpConfig, timeouts: SmtpTimeouts, log: boolean): SmtpSender {
  if (log && smtp.security === "none" && !isLoopbackHost(smtp.host)) {
    console.warn(
      `[correo] TAMAREL_SMTP_SECURITY=none: los correos y la contraseña SMTP viajan sin cifrar a ${smtp.host}. ` +
        "Úsalo solo con un relé en esta misma máquina.",
    );
  }
  const transport = createTransport(
    {
      pool: true,
      maxConnections: 3,
      // A connection dropped mid-send is retried once, not five times, so a failure is reported soon.
      maxRequeues: 1,
      idleTimeout: 60_000,
      host: smtp.host,
      port: smtp.port,
      secure: smtp.security === "tls",
      // Never fall back to a plain connection when the upgrade is missing; "none" never attempts it.
      requireTLS: smtp.security === "starttls",
      ignoreTLS: smtp.security === "none",
      auth: smtp.user ? { user: smtp.user, pass: smtp.password ?? "" } : undefined,
      connectionTimeout: timeouts.connectionMs,
      greetingTimeout: timeouts.greetingMs,
      socketTimeout: timeouts.socketMs,
      dnsTimeout: timeouts.connectionMs,
      // Its logger would print the SMTP dialogue, message data included.
      logger: false,
      debug: false,
      disableFileAccess: true,
      disableUrlAccess: true,
    },
    { from: smtp.from },
  );
  return {
    async send(mail) {
      await transport.sendMail({
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
        signal: AbortSignal.timeout(timeouts.sendMs),
      });
    },
    close() {
      transport.close();
    },
  };
}

/** One line of an error for the log. */
function errorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/\s+/g, " ").trim().slice(0, 300);
}

const SMTP_BODY = `<main><div class="card"><h1>Bandeja de salida</h1>
<p>Este servidor envía los correos (verificación de la dirección y cambio de contraseña) por SMTP.
No guarda ninguna copia aquí.</p></div></main>`;

const OUTBOX_CSS = `
main{max-width:720px}
.mail{margin-bottom:12px}
.meta{display:flex;flex-wrap:wrap;gap:4px 16px;font-size:.85rem;color:#5f6368;margin-bottom:4px}
.text{white-space:pre-wrap;word-break:break-word;margin:8px 0}
`;

function outboxBody(entries: OutboxEntry[]): string {
  const when = new Intl.DateTimeFormat("es", { dateStyle: "medium", timeStyle: "medium" });
  const items = entries.map(
    (mail) => `<article class="card mail">
<div class="meta"><span>${escapeHtml(when.format(mail.sentAt))}</span><span>Para: ${escapeHtml(mail.to)}</span></div>
<h2>${escapeHtml(mail.subject)}</h2>
<p class="text">${escapeHtml(mail.text)}</p>
${mail.link ? `<p><a class="button" href="${escapeHtml(mail.link)}">Abrir enlace</a></p>` : ""}
</article>`,
  );
  return `<main><h1>Bandeja de salida</h1>
<p class="muted">Correos de prueba del servidor local, del más reciente al más antiguo. No se envían de verdad.</p>
${items.length ? items.join("\n") : '<p class="card">No hay correos todavía.</p>'}</main>`;
}
