// PLACEHOLDER: replaced by the auth work (accounts, sessions, provider page).
import type Database from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import type { AuthModule, ServerConfig, ServerContext } from "./context.ts";
import type { Mailer } from "./mail.ts";

export interface AuthServer extends AuthModule {
  register(app: FastifyInstance, ctx: ServerContext): void;
}

export function createAuth(_db: Database.Database, _config: ServerConfig, _mailer: Mailer): AuthServer {
  return {
    sessionFromToken: () => null,
    onSessionsRevoked: () => () => {},
    register() {},
  };
}
