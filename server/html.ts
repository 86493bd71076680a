// Small server-rendered pages (mail outbox, action links, the local identity provider): escaping,
// one shared look, and headers that keep inline code to what the page itself carries.
import { randomBytes } from "node:crypto";
import type { FastifyReply } from "fastify";

const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** Escapes text for element content and quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => ESCAPES[char]!);
}

export function newNonce(): string {
  return randomBytes(16).toString("base64");
}

const BASE_CSS = `
*{box-sizing:border-box}
body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#f1f3f4;color:#202124;
  line-height:1.45}
main{max-width:480px;margin:0 auto;padding:24px 16px}
.card{background:#fff;border-radius:12px;padding:24px 20px;box-shadow:0 1px 3px rgba(0,0,0,.15)}
h1{font-size:1.4rem;font-weight:500;margin:0 0 8px}
h2{font-size:1rem;font-weight:500;margin:0 0 8px}
p{margin:0 0 12px}
.muted{color:#5f6368;font-size:.9rem}
.error{color:#c5221f}
label{display:block;font-size:.9rem;margin:12px 0 4px;color:#3c4043}
input{width:100%;font:inherit;padding:12px;border:1px solid #dadce0;border-radius:8px}
button,.button{display:inline-block;font:inherit;font-weight:500;padding:10px 20px;border-radius:20px;border:0;
  background:#1e5631;color:#fff;cursor:pointer;text-decoration:none;margin-top:16px}
button.secondary{background:transparent;color:#1e5631;border:1px solid #dadce0}
a{color:#1a73e8}
`;

export interface PageOptions {
  title: string;
  /** Trusted markup: every user-supplied piece must already be escaped. */
  body: string;
  /** Extra CSS for this page. */
  css?: string;
  /** Inline script; runs only because it carries the page's nonce. */
  script?: string;
  bodyAttributes?: string;
}

/** Sends a complete page with a nonce-based policy: nothing but this page's own style and script run. */
export function sendPage(reply: FastifyReply, status: number, options: PageOptions): FastifyReply {
  const nonce = newNonce();
  const script = options.script ? `<script nonce="${nonce}">${options.script}</script>` : "";
  const html = `<!doctype html>
<html lang="es"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(options.title)}</title>
<style nonce="${nonce}">${BASE_CSS}${options.css ?? ""}</style></head>
<body${options.bodyAttributes ? ` ${options.bodyAttributes}` : ""}>${options.body}${script}</body></html>`;
  return (
    reply
      .code(status)
      .header(
        "content-security-policy",
        `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; connect-src 'self'; ` +
          "img-src 'self' data:; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
      )
      .header("cache-control", "no-store")
      // Action links carry one-time codes in the URL: never hand them to another site.
      .header("referrer-policy", "no-referrer")
      .header("x-content-type-options", "nosniff")
      .type("text/html; charset=utf-8")
      .send(html)
  );
}

/** A one-card page with a heading and a message. */
export function sendMessagePage(
  reply: FastifyReply,
  status: number,
  title: string,
  message: string,
): FastifyReply {
  return sendPage(reply, status, {
    title,
    body: `<main><div class="card"><h1>${escapeHtml(title)}</h1><p>${escapeHtml(message)}</p></div></main>`,
  });
}
