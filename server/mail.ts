// The local test outbox: mails are appended to a JSON-lines file in the data directory (so they survive
// restarts), printed to the console and browsable at API.outbox. Nothing is really delivered.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { API } from "../src/data/local/protocol.ts";
import type { ServerConfig } from "./context.ts";
import { escapeHtml, sendPage } from "./html.ts";
import type { OperatorGate } from "./operator.ts";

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
  send(mail: Mail): void;
  /** The mails sent, newest first. */
  list(): OutboxEntry[];
  register(app: FastifyInstance): void;
}

export const OUTBOX_FILE = "outbox.jsonl";
/** The page shows at most this many; the file keeps everything. */
const PAGE_LIMIT = 200;

export function createMailer(config: ServerConfig, _operator: OperatorGate): Mailer {
  const file = path.join(config.dataDir, OUTBOX_FILE);

  function list(): OutboxEntry[] {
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

  return {
    send(mail) {
      const entry: OutboxEntry = { id: randomUUID(), sentAt: Date.now(), ...mail };
      fs.mkdirSync(config.dataDir, { recursive: true });
      fs.appendFileSync(file, `${JSON.stringify(entry)}\n`);
      if (config.log) {
        console.log(`[correo] para ${mail.to} · ${mail.subject}${mail.link ? ` · ${mail.link}` : ""}`);
      }
    },
    list,
    register(app) {
      app.get(API.outbox, (request, reply) => {
        const entries = list().slice(0, PAGE_LIMIT);
        if ((request.query as Record<string, unknown>).format === "json") {
          return reply.header("cache-control", "no-store").send(entries);
        }
        return sendPage(reply, 200, {
          title: "Bandeja de salida",
          body: outboxBody(entries),
          css: OUTBOX_CSS,
        });
      });
    },
  };
}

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
