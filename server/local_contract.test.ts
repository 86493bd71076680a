import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { describeStoreContract } from "../src/data/contract/store_contract.ts";
import { createLocalBackend } from "../src/data/local/index.ts";
import { startServer } from "./app.ts";

describeStoreContract("local server", async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tamarel-contract-"));
  const server = await startServer({ port: 0, dataDir, rules: "open", log: false, staticDir: null });
  const backend = createLocalBackend({ baseUrl: server.url, WebSocketImpl: WebSocket, fetchImpl: fetch });
  return {
    backend,
    async close() {
      backend.store.close();
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
});
