// What one socket and one client address may hold of the server once it is open to a shared network:
// sockets per address, the time to send headers and a whole request, how long a keep-alive socket may
// sit unused, and a ceiling on all sockets together so no flood reaches the process's file table.
//
// Node checks the header and request times for sockets still reading a request only; a WebSocket
// leaves that list at its upgrade (and ws clears the socket's inactivity timer), so neither cuts an
// open live connection.
import fs from "node:fs";
import type { Socket } from "node:net";
import type { FastifyInstance } from "fastify";
import type { ServerConfig } from "./context.ts";
import type { Limits } from "./limits.ts";

/**
 * All sockets at once, for a small market: a few hundred phones, each with its WebSocket and the
 * browser's handful of HTTP sockets for photos.
 */
export const MAX_SOCKETS = 2000;
/** Descriptors left to the database, uploads and served files when the open-file limit is low. */
const FD_RESERVE = 256;
/** At most one warning per this long, with the count refused since the last one. */
const WARN_EVERY_MS = 60_000;

/** The Fastify options that carry the socket times (spread into the options of `Fastify()`). */
export function connectionOptions(limits: Limits["address"]) {
  return {
    keepAliveTimeout: limits.idleTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    // No byte moved either way for as long as a whole request may take: a client that stops reading
    // a response (which no request timer covers any more) lets its socket go.
    connectionTimeout: limits.requestTimeoutMs,
    http: {
      // Given at creation too, so Node refuses a header time longer than the request time.
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      keepAliveTimeout: limits.idleTimeoutMs,
      // Node enforces both times only when it checks (every 30 s by default): a slow-header socket
      // would live up to 30 s past its time.
      connectionsCheckingInterval: Math.min(1000, Math.max(10, Math.floor(limits.headersTimeoutMs / 10))),
    },
  };
}

/** The global socket cap: MAX_SOCKETS, or less when the process may open fewer files than that. */
export function socketCap(openFileLimit: number | null = readOpenFileLimit()): number {
  if (openFileLimit === null) return MAX_SOCKETS;
  return Math.max(64, Math.min(MAX_SOCKETS, openFileLimit - FD_RESERVE));
}

function readOpenFileLimit(): number | null {
  try {
    const limits = fs.readFileSync("/proc/self/limits", "utf8");
    const soft = /^Max open files\s+(\d+)/m.exec(limits)?.[1];
    return soft === undefined ? null : Number(soft);
  } catch {
    return null; // not Linux: the constant alone
  }
}

/** Behind a proxy every socket comes from the proxy, so a cap per TCP peer would cap the proxy. */
export function behindProxy(trustProxy: ServerConfig["trustProxy"]): boolean {
  return trustProxy === true || (Array.isArray(trustProxy) && trustProxy.length > 0);
}

/** The key a peer is counted under; IPv4 peers of a dual-stack listener count as plain IPv4. */
function addressKey(remote: string | undefined): string | null {
  if (!remote) return null;
  return remote.startsWith("::ffff:") && remote.includes(".") ? remote.slice(7) : remote;
}

/**
 * Caps sockets per client address on the app's HTTP server and all sockets together. Call once,
 * before listening, on an app built with `connectionOptions`.
 */
export function installConnectionLimits(
  app: FastifyInstance,
  config: Pick<ServerConfig, "limits" | "trustProxy">,
): void {
  const server = app.server;
  server.maxConnections = socketCap();
  const perAddress = config.limits.address.maxConnections;
  const open = new Map<string, number>();

  let refused = 0;
  let dropped = 0;
  let warnedAt = 0;
  const warn = () => {
    const now = Date.now();
    if (now - warnedAt < WARN_EVERY_MS) return;
    warnedAt = now;
    app.log.warn(
      `sockets refused: ${refused} over ${perAddress} from one address, ${dropped} over ${server.maxConnections} in all`,
    );
    refused = 0;
    dropped = 0;
  };
  server.on("drop", () => {
    dropped++;
    warn();
  });

  if (behindProxy(config.trustProxy)) return; // the proxy must cap its clients
  server.on("connection", (socket: Socket) => {
    const key = addressKey(socket.remoteAddress);
    if (key === null) {
      socket.destroy(); // gone before it was seen
      return;
    }
    const count = open.get(key) ?? 0;
    if (count >= perAddress) {
      refused++;
      socket.destroy();
      warn();
      return;
    }
    open.set(key, count + 1);
    socket.once("close", () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}
