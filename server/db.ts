import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";

export const DB_FILE = "tamarel.sqlite";

/**
 * Opens (creating if needed) the one SQLite database of a data directory. WAL keeps readers off the
 * writer's back; synchronous=FULL makes a commit durable before it is acknowledged.
 */
export function openDatabase(dataDir: string): Database.Database {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, DB_FILE));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  return db;
}
