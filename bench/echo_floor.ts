// The floor of the propagation figures: a bare WebSocket round trip carrying one durable SQLite insert,
// what any server that stores a write and answers must at least spend.
import path from "node:path";
import Database from "better-sqlite3";
import WebSocket, { WebSocketServer } from "ws";

export interface EchoFloor {
  /** Sends write `k` and waits for its echo; `seen` is null when none came within the timeout. */
  step(k: number): Promise<{ start: number; seen: number | null }>;
  stop(): void;
}

export async function startEchoFloor(
  dir: string,
  body: Record<string, unknown>,
  timeoutMs: number,
): Promise<EchoFloor> {
  const db = new Database(path.join(dir, "floor.sqlite"));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.exec("CREATE TABLE rows (id INTEGER PRIMARY KEY, data TEXT NOT NULL)");
  const insert = db.prepare("INSERT INTO rows (data) VALUES (?)");
  const commit = db.transaction((data: string) => insert.run(data));
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise((resolve) => server.once("listening", resolve));
  server.on("connection", (socket) => {
    socket.on("message", (raw) => {
      const text = String(raw);
      const message = JSON.parse(text) as { k: number };
      commit(text);
      socket.send(JSON.stringify({ k: message.k, ok: true }));
    });
  });
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const client = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise((resolve, reject) => {
    client.once("open", resolve);
    client.once("error", reject);
  });
  let waiting: ((k: number) => void) | null = null;
  client.on("message", (raw) => waiting?.((JSON.parse(String(raw)) as { k: number }).k));
  return {
    step: async (k) => {
      const answered = new Promise<number | null>((resolve) => {
        const timer = setTimeout(() => resolve(null), timeoutMs);
        waiting = (got) => {
          if (got !== k) return;
          clearTimeout(timer);
          resolve(performance.now());
        };
      });
      const start = performance.now();
      client.send(JSON.stringify({ k, data: { ...body, n: k } }));
      return { start, seen: await answered };
    },
    stop: () => {
      client.terminate();
      server.close();
      db.close();
    },
  };
}
