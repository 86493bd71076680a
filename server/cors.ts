import type { FastifyInstance } from "fastify";
import { METADATA_HEADER } from "./files.ts";

const CROSS_ORIGIN_PREFIXES = ["/api/", "/files/"];
const ALLOWED_HEADERS = ["authorization", "content-type", METADATA_HEADER].join(", ");
const ALLOWED_METHODS = "GET, HEAD, POST, PUT, DELETE";

/**
 * Lets the phone apps' web views (another origin than the server's) call the API and load photos.
 * Only the listed origins get an answer; requests carry their session as a bearer token, never a
 * cookie, so no credentials mode is granted.
 */
export function registerCors(app: FastifyInstance, origins: readonly string[]): void {
  if (origins.length === 0) return;
  const allowed = new Set(origins);
  app.addHook("onRequest", async (request, reply) => {
    const origin = request.headers.origin;
    const url = request.url;
    if (!origin || !allowed.has(origin) || !CROSS_ORIGIN_PREFIXES.some((p) => url.startsWith(p))) return;
    reply.header("access-control-allow-origin", origin);
    reply.header("vary", "Origin");
    if (request.method === "OPTIONS" && request.headers["access-control-request-method"]) {
      reply
        .header("access-control-allow-methods", ALLOWED_METHODS)
        .header("access-control-allow-headers", ALLOWED_HEADERS)
        .header("access-control-max-age", "600")
        .code(204)
        .send();
      return reply;
    }
  });
}
