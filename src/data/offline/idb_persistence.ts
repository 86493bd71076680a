// The browser's offline storage: one IndexedDB database with the snapshot cache and the write queue.
// Any IndexedDB failure (private mode, full disk) costs only the offline copy, never the operation.
import { type DBSchema, type IDBPDatabase, openDB } from "idb";
import type { CachedSnapshot, QueuedWrite, SnapshotCache, WriteQueueStore } from "./persistence.ts";

export const OFFLINE_DB_NAME = "tamarel-offline";

interface OfflineSchema extends DBSchema {
  snapshots: { key: [string, string]; value: { uid: string; key: string; snapshot: CachedSnapshot } };
  writes: { key: string; value: QueuedWrite; indexes: { seq: number } };
}

export class IdbOfflineStorage implements SnapshotCache {
  private db: Promise<IDBPDatabase<OfflineSchema> | null> | null = null;

  constructor(private readonly name: string = OFFLINE_DB_NAME) {}

  private open(): Promise<IDBPDatabase<OfflineSchema> | null> {
    this.db ??= openDB<OfflineSchema>(this.name, 1, {
      upgrade(db) {
        db.createObjectStore("snapshots", { keyPath: ["uid", "key"] });
        db.createObjectStore("writes", { keyPath: "id" }).createIndex("seq", "seq");
      },
    }).catch((error: unknown) => {
      console.warn("Tamarel: sin almacenamiento local para el modo sin conexión:", error);
      return null;
    });
    return this.db;
  }

  async get(uid: string, key: string): Promise<CachedSnapshot | undefined> {
    const db = await this.open();
    try {
      return (await db?.get("snapshots", [uid, key]))?.snapshot;
    } catch {
      return undefined;
    }
  }

  async put(uid: string, key: string, snapshot: CachedSnapshot): Promise<void> {
    const db = await this.open();
    try {
      await db?.put("snapshots", { uid, key, snapshot });
    } catch {
      // A snapshot not kept only means this read is not available offline.
    }
  }

  async clear(): Promise<void> {
    const db = await this.open();
    try {
      await db?.clear("snapshots");
    } catch {
      // Nothing else to do: the next sign-in overwrites what it reads.
    }
  }

  async load(): Promise<QueuedWrite[]> {
    const db = await this.open();
    try {
      return (await db?.getAllFromIndex("writes", "seq")) ?? [];
    } catch {
      return [];
    }
  }

  async putWrite(entry: QueuedWrite): Promise<void> {
    const db = await this.open();
    await db?.put("writes", entry);
  }

  async remove(id: string): Promise<void> {
    const db = await this.open();
    try {
      await db?.delete("writes", id);
    } catch {
      // Left behind, it is sent again at the next start; adds cannot land twice, sets and deletes repeat.
    }
  }
}

/** The write-queue face of the IndexedDB storage (its `put` name is the snapshot cache's). */
export function idbWriteQueue(storage: IdbOfflineStorage): WriteQueueStore {
  return {
    load: () => storage.load(),
    put: (entry) => storage.putWrite(entry),
    remove: (id) => storage.remove(id),
  };
}
