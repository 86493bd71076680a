// PLACEHOLDER: replaced by the WebSocket endpoint for reads, commits and live queries.
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "./context.ts";

export function registerLive(_app: FastifyInstance, _ctx: ServerContext): { close(): void } {
  return { close() {} };
}
