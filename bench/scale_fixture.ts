// What the market-scale benches (catalogue_scale.ts, search_scale.ts) share: a deterministic random
// source, listings seeded straight into a fresh data directory, the real server over it, and each
// query timed through the store core and the adapter against the same query hand-written as SQL.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import type { RunningServer } from "../server/app.ts";
import { DB_FILE, openDatabase } from "../server/db.ts";
import { DEFAULT_LIMITS, relaxedLimits } from "../server/limits.ts";
import { createStoreCore } from "../server/store.ts";
import { connectAdapter, percentile, startLoopbackServer } from "../soak/common.ts";
import type { Query, WriteData } from "../src/data/backend.ts";
import type { LocalBackend } from "../src/data/local/index.ts";

export const P = "publicaciones";
/** Documents per commit while seeding. */
export const BATCH = 1_000;
const WARMUP = 3;

/** A small seeded generator (mulberry32): the same market on every run. */
export function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Writes `count` listings at publicaciones/l000000… through the core, then closes; the ms it took. */
export function seedListings(dataDir: string, count: number, listing: (i: number) => WriteData): number {
  const start = performance.now();
  const db = openDatabase(dataDir);
  const core = createStoreCore(db);
  for (let from = 0; from < count; from += BATCH) {
    const writes = [];
    for (let i = from; i < Math.min(count, from + BATCH); i++) {
      writes.push({ op: "set" as const, path: `${P}/l${String(i).padStart(6, "0")}`, data: listing(i) });
    }
    core.commit(writes);
  }
  db.pragma("wal_checkpoint(TRUNCATE)");
  db.close();
  return performance.now() - start;
}

/** "seeded in 12.3 s (456 MB)": how long the seed took and the database file it left. */
export function seeded(dataDir: string, seedMs: number): string {
  const bytes = fs.statSync(path.join(dataDir, DB_FILE)).size;
  return `seeded in ${(seedMs / 1000).toFixed(1)} s (${(bytes / 1e6).toFixed(0)} MB)`;
}

/** A fresh data directory for one run, removed after it, and also when the run is interrupted. */
export async function inFreshDataDir(prefix: string, run: (dataDir: string) => Promise<void>): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const interrupted = () => {
    fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(130);
  };
  process.once("SIGINT", interrupted);
  process.once("SIGTERM", interrupted);
  try {
    await run(dataDir);
  } finally {
    process.off("SIGINT", interrupted);
    process.off("SIGTERM", interrupted);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export interface ScaleServer {
  server: RunningServer;
  backend: LocalBackend;
  /** A read-only connection of its own to the same file, for the hand-written baseline. */
  raw: Database.Database;
  close(): Promise<void>;
}

/** The server over a seeded directory with the project's rules, the adapter over loopback. */
export async function startScaleServer(dataDir: string): Promise<ScaleServer> {
  const server = await startLoopbackServer(dataDir, {
    rules: "enforce",
    // At market scale the unpaged category and search reads hold more documents than one query may
    // return (the app pages them), and timing each case dozens of times reads far more than one
    // address's read budget: with those limits on, the figures would be their waits, not the reads.
    limits: { ...DEFAULT_LIMITS, connection: relaxedLimits().connection, reads: relaxedLimits().reads },
  });
  const backend = connectAdapter(server.url);
  const raw = new Database(path.join(dataDir, DB_FILE), { readonly: true });
  return {
    server,
    backend,
    raw,
    async close() {
      raw.close();
      backend.store.close();
      await server.close();
    },
  };
}

interface Figures {
  median: number;
  p95: number;
}

/** `runs` timed calls, after a few untimed ones. */
async function time(fn: () => unknown, runs: number): Promise<Figures> {
  for (let i = 0; i < WARMUP; i++) await fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    samples.push(performance.now() - start);
  }
  return { median: percentile(samples, 50), p95: percentile(samples, 95) };
}

const ms = (f: Figures) => `${f.median.toFixed(2).padStart(8)} ${f.p95.toFixed(2).padStart(8)}`;
const ratio = (a: Figures, b: Figures) => `${(a.median / b.median).toFixed(1).padStart(6)}×`;
const line = (label: string, rows: string, figures: string) =>
  console.log(`  ${label.padEnd(38)} ${rows.padStart(6)}  ${figures}`);

function sameRows(what: string, expected: readonly string[], actual: readonly string[]): void {
  if (expected.length !== actual.length || expected.some((p, i) => p !== actual[i])) {
    throw new Error(`${what}: ${actual.length} rows differ from the ${expected.length} rows of SQL`);
  }
}

export interface ScaleCase {
  name: string;
  query: Query;
  /** The same rows in the same order, hand-written over the documents table. */
  sql: string;
  params: (string | number)[];
  /** Through the adapter too (the default); false times the core alone. */
  wire?: boolean;
}

/**
 * Times each case as SQL, in the store core and (unless `wire` is false) through the adapter as a
 * one-shot and as a live read's first snapshot; every path must return the SQL's rows.
 */
export async function timeCases(
  scale: ScaleServer,
  cases: readonly ScaleCase[],
  runs: number,
): Promise<void> {
  const { server, backend, raw } = scale;
  console.log(`${"".padEnd(40)} ${"rows".padStart(6)}  ${"median".padStart(8)} ${"p95".padStart(8)} ms`);
  for (const c of cases) {
    const statement = raw.prepare<(string | number)[], { path: string; data: string }>(c.sql);
    const sqlRows = statement.all(...c.params).map((row) => row.path);
    const sql = await time(() => statement.all(...c.params), runs);
    sameRows(
      `${c.name} (core)`,
      sqlRows,
      server.ctx.core.query(c.query).map((doc) => doc.path),
    );
    const core = await time(() => server.ctx.core.query(c.query), runs);
    console.log(c.name);
    line("SQLite, hand-written", String(sqlRows.length), ms(sql));
    line("store core", "", `${ms(core)}  ${ratio(core, sql)} SQL`);
    if (c.wire === false) continue;

    sameRows(
      `${c.name} (adapter)`,
      sqlRows,
      (await backend.store.getQuery(c.query)).docs.map((doc) => doc.path),
    );
    const oneShot = await time(() => backend.store.getQuery(c.query), runs);
    const live = await time(
      () =>
        new Promise<void>((resolve, reject) => {
          const stop = backend.store.watchQuery(
            c.query,
            () => {
              stop();
              resolve();
            },
            reject,
          );
        }),
      runs,
    );
    line("adapter, one-shot query", "", `${ms(oneShot)}  ${ratio(oneShot, sql)} SQL`);
    line("adapter, live query first snapshot", "", `${ms(live)}  ${ratio(live, sql)} SQL`);
  }
}
