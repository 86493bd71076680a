// PLACEHOLDER: replaced by the auth work (outbox on disk, console print, /outbox page).
import type { FastifyInstance } from "fastify";
import type { ServerConfig } from "./context.ts";

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** The action link the mail carries (verification or reset). */
  link?: string;
}

export interface Mailer {
  send(mail: Mail): void;
  register(app: FastifyInstance): void;
}

export function createMailer(_config: ServerConfig): Mailer {
  return { send() {}, register() {} };
}
