// Crash durability: the server runs as its own process and is killed with SIGKILL at random moments
// while a client keeps writing through the local adapter. After every restart each write the server
// acknowledged must be there with its data, every two-document transaction must be whole or absent,
// and SQLite's integrity check must answer "ok".
//
// `npx tsx soak/crash.ts` (SOAK_CRASH_WRITES, SOAK_CRASH_KILLS, SOAK_CRASH_WRITERS); also run by soak/run.ts.
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { isBackendError } from "../src/data/backend.ts";
import type { LocalBackend } from "../src/data/local/index.ts";
import { favouritePath, favouritesPath, listingPath } from "../src/data/model.ts";
import { connectAdapter, envCount, isMain, sleep, until } from "./common.ts";
import { freePort, type ServerProcess, startServerProcess, tempDataDir } from "./server_process.ts";

export interface CrashOptions {
  /** Acknowledged writes to reach in all. */
  writes: number;
  /** SIGKILLs spread at random over the writes. */
  kills: number;
  /** Writes kept in flight at once, so a kill lands in the middle of commits. */
  writers?: number;
  log?: (line: string) => void;
}

export interface CrashFigures {
  writes: number;
  kills: number;
  /** Write attempts cut off by a kill (no answer): their outcome was unknown, they were sent again. */
  interrupted: number;
  /** Upload attempts refused while the server was down (or cut off), sent again. */
  uploadRetries: number;
  /** Transactions the per-user write quota refused whole, sent again once it had refilled. */
  quotaWaits: number;
  /** Acknowledged writes missing or different after a restart (must be 0). */
  lost: number;
  /** Transactions found with one of their two documents only (must be 0). */
  torn: number;
  /** `PRAGMA integrity_check` after each restart. */
  integrity: string[];
  /** From the kill to the server listening again, ms. */
  restartMs: number[];
  /** Problems found, in words. */
  faults: string[];
}

const EVERY_NTH_IS_TRANSACTION = 10;
/** Writes whose index ends in 5 are photo uploads (file bytes and their row), the rest documents. */
const isUpload = (i: number) => i % 10 === 5;
const PASSWORD = "secreto-durable-1";
const PAD = "x".repeat(256);
/** The write quota refills 20 documents a second by default: a two-document commit fits again by then. */
const QUOTA_WAIT_MS = 250;

const docId = (i: number) => `w${String(i).padStart(6, "0")}`;

/** The bytes upload `i` stores: a JPEG signature, then its own content. */
function photo(i: number): Buffer {
  return Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(`foto ${i} `.repeat(64))]);
}

/** The fields write `i` leaves in its favourite document. */
function expected(i: number) {
  return { n: i, texto: `escritura ${i}`, relleno: PAD };
}

export async function runCrash(options: CrashOptions): Promise<CrashFigures> {
  const { writes, kills } = options;
  const log = options.log ?? (() => {});
  const writers = options.writers ?? 4;
  const dataDir = tempDataDir("crash");
  const port = await freePort();
  const figures: CrashFigures = {
    writes,
    kills: 0,
    interrupted: 0,
    uploadRetries: 0,
    quotaWaits: 0,
    lost: 0,
    torn: 0,
    integrity: [],
    restartMs: [],
    faults: [],
  };
  let server: ServerProcess = await startServerProcess({ dataDir, port });
  let backend: LocalBackend | null = null;
  try {
    backend = connectAdapter(server.url);
    const { uid } = await backend.auth.createUserWithEmail("durable@prueba.mx", PASSWORD);
    const listingOf = (i: number) => listingPath(`${docId(i)}${uid.slice(0, 6)}`);
    const isTransaction = (i: number) => i % EVERY_NTH_IS_TRANSACTION === 0;
    const store = backend.store;

    const photoPath = (i: number) => `usuarios/${uid}/${docId(i)}.jpg`;
    const writeOne = async (i: number) => {
      if (isUpload(i)) {
        await backend!.files.upload(
          photoPath(i),
          new Blob([new Uint8Array(photo(i))], { type: "image/jpeg" }),
        );
        return;
      }
      const fav = favouritePath(uid, docId(i));
      if (!isTransaction(i)) {
        await store.set(fav, expected(i));
        return;
      }
      // Two documents in one commit: after any crash both are there or neither is.
      await store.runTransaction(async (tx) => {
        await tx.get(fav);
        tx.set(listingOf(i), { usuario_id: uid, titulo: `Lote ${i}`, status: "activa", n: i });
        tx.set(fav, expected(i));
      });
    };

    const acked = new Set<number>();
    let next = 0;
    let finished = false;
    // The checks read two queries; writes wait meanwhile, so both see the same moment.
    let paused = false;
    let inFlight = 0;
    const writer = async () => {
      for (;;) {
        const i = next++;
        if (i >= writes) return;
        // Sent again until acknowledged: set is idempotent, so a retry after a lost answer is harmless.
        for (;;) {
          while (paused) await sleep(5);
          inFlight++;
          try {
            await writeOne(i);
            acked.add(i);
            break;
          } catch (error) {
            // The writers write as fast as the server answers, past the quota one user may write at
            // between kills (a restart refills it). A transaction it refuses wrote nothing; a plain set
            // is held and sent again by the adapter itself.
            if (isBackendError(error, "resource-exhausted")) {
              figures.quotaWaits++;
              await sleep(QUOTA_WAIT_MS);
              continue;
            }
            if (!isBackendError(error, "unavailable") && !isBackendError(error, "aborted")) throw error;
            // A document write waits for the connection to come back, so its failure is one the kill
            // cut off; an upload fails at once while the server is down, and tries again a bit later.
            if (isUpload(i)) figures.uploadRetries++;
            else figures.interrupted++;
            await sleep(isUpload(i) ? 100 : 20);
          } finally {
            inFlight--;
          }
        }
      }
    };

    const quietly = async (fn: () => Promise<void>) => {
      paused = true;
      try {
        await until(() => inFlight === 0, 120_000, "the writes in flight");
        await fn();
      } finally {
        paused = false;
      }
    };

    /** Every write acknowledged before the check is there with its data; no transaction is torn. */
    const verify = async (when: string) => {
      const mustHave = [...acked];
      const favourites = new Map(
        (await store.getQuery({ collection: favouritesPath(uid) })).docs.map((d) => [d.id, d.data]),
      );
      const listings = new Set(
        (await store.getQuery({ collection: "publicaciones", where: [["usuario_id", "==", uid]] })).docs.map(
          (d) => d.path,
        ),
      );
      const photos = new Set(await backend!.files.list(`usuarios/${uid}/`));
      for (const i of mustHave) {
        if (isUpload(i)) {
          const ok =
            photos.has(photoPath(i)) &&
            Buffer.from(
              await (
                await fetch(new URL(await backend!.files.downloadURL(photoPath(i)), server.url))
              ).arrayBuffer(),
            ).equals(photo(i));
          if (!ok) {
            figures.lost++;
            figures.faults.push(`${when}: acknowledged upload ${i} is missing or changed`);
          }
          continue;
        }
        const data = favourites.get(docId(i));
        const want = expected(i);
        if (!data || data.n !== want.n || data.texto !== want.texto || data.relleno !== want.relleno) {
          figures.lost++;
          figures.faults.push(`${when}: acknowledged write ${i} is missing or changed`);
        }
      }
      for (let i = 0; i < writes; i += EVERY_NTH_IS_TRANSACTION) {
        if (favourites.has(docId(i)) !== listings.has(listingOf(i))) {
          figures.torn++;
          figures.faults.push(`${when}: transaction ${i} is torn`);
        }
      }
    };

    /** SQLite's own check, and every stored file's row matched by its bytes on disk. */
    const integrity = () => {
      const db = new Database(path.join(dataDir, "tamarel.sqlite"), { readonly: true });
      try {
        const check = String(db.pragma("integrity_check", { simple: true }));
        const rows = db.prepare("SELECT path, size FROM files").all() as { path: string; size: number }[];
        for (const row of rows) {
          const file = path.join(dataDir, "files", ...row.path.split("/"));
          if (!fs.existsSync(file) || fs.statSync(file).size !== row.size) {
            figures.faults.push(`the row of ${row.path} has no matching bytes on disk`);
          }
        }
        return check;
      } finally {
        db.close();
      }
    };

    const points = Array.from({ length: Math.min(kills, Math.max(0, writes - 1)) }, () =>
      Math.floor(1 + Math.random() * (writes - 1)),
    ).sort((a, b) => a - b);

    const killer = async () => {
      for (const [k, point] of points.entries()) {
        await until(() => acked.size >= point || finished, 600_000, `write ${point}`);
        // A few milliseconds later, at no particular step of the commits in flight.
        await sleep(Math.random() * 4);
        const killedAt = Date.now();
        await server.kill();
        figures.kills++;
        server = await startServerProcess({ dataDir, port });
        figures.restartMs.push(Date.now() - killedAt);
        const check = integrity();
        figures.integrity.push(check);
        if (check !== "ok") figures.faults.push(`kill ${k + 1}: integrity_check said ${check}`);
        await quietly(() => verify(`after kill ${k + 1}`));
        log(`kill ${k + 1}/${points.length} at ${acked.size} acknowledged writes: integrity ${check}`);
      }
    };

    const done = Promise.all(Array.from({ length: writers }, writer)).finally(() => {
      finished = true;
    });
    await Promise.all([done, killer()]);
    await verify("at the end");
    if (acked.size !== writes) figures.faults.push(`only ${acked.size} of ${writes} writes acknowledged`);
    return figures;
  } finally {
    backend?.store.close();
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export function printCrash(f: CrashFigures): void {
  const mean = f.restartMs.length ? f.restartMs.reduce((a, b) => a + b, 0) / f.restartMs.length : Number.NaN;
  console.log("crash durability (SIGKILL of the server process during acknowledged writes)");
  console.log(
    `  acknowledged writes      ${f.writes} (1 in 10 a two-document transaction, 1 in 10 a photo upload)`,
  );
  console.log(`  kills                    ${f.kills}`);
  console.log(`  commits cut off          ${f.interrupted} (sent again until acknowledged)`);
  console.log(`  uploads tried again      ${f.uploadRetries} (refused while the server was down)`);
  console.log(`  write quota waits        ${f.quotaWaits} (transactions refused whole, sent again)`);
  console.log(`  acknowledged writes lost ${f.lost}`);
  console.log(`  torn transactions        ${f.torn}`);
  console.log(
    `  integrity_check          ${f.integrity.every((r) => r === "ok") ? "ok" : f.integrity.join(", ")} ×${f.integrity.length}`,
  );
  console.log(`  kill → listening again   ${mean.toFixed(0)} ms on average`);
  for (const fault of f.faults) console.log(`  FAULT: ${fault}`);
}

if (isMain(import.meta.url)) {
  const figures = await runCrash({
    writes: envCount("SOAK_CRASH_WRITES", 1000),
    kills: envCount("SOAK_CRASH_KILLS", 20),
    writers: envCount("SOAK_CRASH_WRITERS", 4),
    log: (line) => console.log(`  ${line}`),
  });
  printCrash(figures);
  process.exitCode = figures.faults.length ? 1 : 0;
}
