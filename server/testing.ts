// Helpers for tests that run the server in-process: a fresh data directory, a server on a free port,
// adapters against it, and a raw WebSocket client for what the adapter never sends.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { createLocalBackend, type LocalBackend } from "../src/data/local/index.ts";
import { WS_PATH } from "../src/data/local/protocol.ts";
import { type RunningServer, startServer } from "./app.ts";

const WAIT_MS = 5000;

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), "tamarel-test-"));
}

export function startTestServer(dataDir: string): Promise<RunningServer> {
  return startServer({ port: 0, dataDir, rules: "open", log: false, staticDir: null });
}

export function connectBackend(server: RunningServer): LocalBackend {
  return createLocalBackend({ baseUrl: server.url, WebSocketImpl: WebSocket, fetchImpl: fetch });
}

/** Polls until `check` holds; a bound for a test that would otherwise hang, not a speed check. */
export async function waitFor(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** A WebSocket client that sends anything and hands out the server's replies in order. */
export class RawClient {
  readonly received: Record<string, unknown>[] = [];
  closeCode: number | null = null;
  private taken = 0;

  private constructor(readonly socket: WebSocket) {
    socket.on("message", (data) => this.received.push(JSON.parse(String(data)) as Record<string, unknown>));
    socket.on("close", (code) => {
      this.closeCode = code;
    });
    socket.on("error", () => {});
  }

  /** Connects to the live endpoint of a server at `baseUrl` (http://host:port), with extra upgrade headers. */
  static async open(baseUrl: string, headers?: Record<string, string>): Promise<RawClient> {
    const socket = new WebSocket(baseUrl.replace(/^http/, "ws") + WS_PATH, headers ? { headers } : undefined);
    await new Promise((resolve, reject) => {
      socket.once("open", resolve);
      socket.once("error", reject);
    });
    return new RawClient(socket);
  }

  send(message: unknown): void {
    this.socket.send(typeof message === "string" ? message : JSON.stringify(message));
  }

  async next(): Promise<Record<string, unknown>> {
    await waitFor(() => this.received.length > this.taken, "a server message");
    return this.received[this.taken++]!;
  }

  /** Sends a message and waits for the one reply it provokes. */
  async ask(message: unknown): Promise<Record<string, unknown>> {
    this.send(message);
    return this.next();
  }

  close(): void {
    this.socket.terminate();
  }
}
