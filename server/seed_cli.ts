// `npm run seed`: adds the demo market to the data directory (stop `npm start` first).
// `npm run seed -- --fresh` empties the data directory before seeding.
import fs from "node:fs";
import { startServer } from "./app.ts";
import { configFromEnv } from "./config.ts";
import { isEmptyStore, seedThrough } from "./demo.ts";

async function main(): Promise<void> {
  const config = configFromEnv();
  if (process.argv.includes("--fresh")) fs.rmSync(config.dataDir, { recursive: true, force: true });
  const server = await startServer({ ...config, port: 0, host: "127.0.0.1", staticDir: null, log: false });
  try {
    if (!isEmptyStore(server)) {
      console.log(`${config.dataDir} ya tiene datos. Usa "npm run seed -- --fresh" para empezar de cero.`);
      return;
    }
    await seedThrough(server, process.env.TAMAREL_SEED_PASSWORD || undefined);
  } finally {
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error("No se pudo sembrar:", error instanceof Error ? error.message : error);
  process.exit(1);
});
