// PLACEHOLDER: replaced by the SQLite document storage.
import type Database from "better-sqlite3";
import { MapStorage, StoreCore } from "../src/data/engine/store_core.ts";

export function createStoreCore(_db: Database.Database): StoreCore {
  return new StoreCore(new MapStorage());
}
