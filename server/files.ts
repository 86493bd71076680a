// PLACEHOLDER: replaced by the file-store work.
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "./context.ts";

export function registerFiles(_app: FastifyInstance, _ctx: ServerContext): void {}
