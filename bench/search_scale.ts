// `npx tsx bench/search_scale.ts`: the word search and the filtered listing screens at market scale.
// Seeds listings with their search words and states straight into a fresh data directory, then times
// each first page through the real server (the store core, and the browser adapter over loopback)
// against the same query hand-written as SQL over the same table and indexes. Prints figures; asserts
// only that every path returns the same rows. SEARCH_LISTINGS and SEARCH_RUNS change the size and the
// runs per figure.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import WebSocket from "ws";
import { startServer } from "../server/app.ts";
import { DB_FILE, openDatabase } from "../server/db.ts";
import { DEFAULT_LIMITS, relaxedLimits } from "../server/limits.ts";
import { createStoreCore } from "../server/store.ts";
import { type Query, Timestamp, type WriteData } from "../src/data/backend.ts";
import { createLocalBackend } from "../src/data/local/index.ts";
import { ESTADOS } from "../src/data/model.ts";
import { withSearchWords } from "../src/data/search_words.ts";
import { listingQuery, SIN_FILTROS } from "../src/widgets/filtros.ts";
import { FIRST_PAGE } from "../src/widgets/use_growing_query.ts";

const LISTINGS = Number(process.env.SEARCH_LISTINGS ?? 100_000);
const RUNS = Number(process.env.SEARCH_RUNS ?? 30);
const WARMUP = 3;
const BATCH = 1_000;
const P = "publicaciones";

// ---------------------------------------------------------------------------------------------------
// Seed: a deterministic market, cattle-heavy as the real one is, states weighted to the cattle ones.

function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const random = prng(20_251_221);
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;

const KINDS: readonly { categoria: string; weight: number; heads: string[]; breeds: string[] }[] = [
  {
    categoria: "Bovino",
    weight: 35,
    heads: ["Toro", "Vaquillas", "Becerros", "Vacas", "Novillos", "Sementales"],
    breeds: ["Angus", "Brahman", "Charolais", "Holstein", "Simmental", "Beefmaster", "Suizo", "Cebú"],
  },
  {
    categoria: "Equino",
    weight: 10,
    heads: ["Caballo", "Yegua", "Potro", "Mula"],
    breeds: ["Cuarto de Milla", "Árabe", "Azteca", "Criollo"],
  },
  {
    categoria: "Ovino",
    weight: 10,
    heads: ["Borregos", "Ovejas", "Carnero"],
    breeds: ["Dorper", "Katahdin"],
  },
  { categoria: "Porcino", weight: 8, heads: ["Cerdos", "Lechones"], breeds: ["Yorkshire", "Duroc"] },
  { categoria: "Maquinaria", weight: 17, heads: ["Tractor", "Empacadora", "Remolque"], breeds: [] },
  { categoria: "Alimento", weight: 12, heads: ["Pacas de alfalfa", "Maíz rolado", "Ensilado"], breeds: [] },
  { categoria: "Veterinarias", weight: 8, heads: ["Clínica veterinaria", "Veterinaria"], breeds: [] },
];
const TOTAL = KINDS.reduce((sum, kind) => sum + kind.weight, 0);
const TAILS = ["de registro", "seminuevo", "John Deere", "a granel", "San Isidro", "24 horas", "El Potrero"];
const RANCHES = ["Rancho El Sol", "Los Álamos", "La Esperanza", "El Mezquite", "La Joya"];
/** A fifth of the lots sit in the four big cattle states, the rest anywhere; one in ten has no state. */
const CATTLE_STATES = ["Jalisco", "Veracruz", "Chihuahua", "Sonora"];
const NOW_S = Math.floor(Date.now() / 1000);
const YEAR_S = 365 * 24 * 3600;

function kindOf(roll: number): (typeof KINDS)[number] {
  let rest = roll * TOTAL;
  for (const kind of KINDS) {
    rest -= kind.weight;
    if (rest < 0) return kind;
  }
  return KINDS[0]!;
}

function listing(i: number): WriteData {
  const kind = kindOf(random());
  const breed = kind.breeds.length > 0 ? pick(kind.breeds) : null;
  const titulo = `${pick(kind.heads)} ${breed ?? pick(TAILS)}${random() < 0.4 ? ` ${1 + Math.floor(random() * 40)}` : ""}`;
  const roll = random();
  const estado = roll < 0.1 ? null : roll < 0.3 ? pick(CATTLE_STATES) : pick(ESTADOS);
  const status = random();
  return withSearchWords({
    usuario_id: `seller${String(Math.floor(random() * 2_000)).padStart(4, "0")}`,
    categoria: kind.categoria,
    titulo,
    titulo_busqueda: titulo.toLowerCase(),
    descripcion: `Lote ${i}: buen estado, revisado por veterinario.`,
    lugar: `${pick(RANCHES)}, ${estado ?? "Jalisco"}`,
    ...(estado ? { estado } : {}),
    ...(breed && random() < 0.5 ? { raza: breed } : {}),
    precio: Math.round(random() * 200_000) + 500,
    imagenes: [`/files/publicaciones/l${i}/0.jpg?token=t${i}`],
    fecha_publicacion: new Timestamp(NOW_S - Math.floor(random() * YEAR_S), Math.floor(random() * 1e9)),
    status: status < 0.9 ? "activa" : status < 0.97 ? "vendida" : "apartada",
  });
}

function seed(dataDir: string): number {
  const start = performance.now();
  const db = openDatabase(dataDir);
  const core = createStoreCore(db);
  for (let from = 0; from < LISTINGS; from += BATCH) {
    const writes = [];
    for (let i = from; i < Math.min(LISTINGS, from + BATCH); i++) {
      writes.push({ op: "set" as const, path: `${P}/l${String(i).padStart(6, "0")}`, data: listing(i) });
    }
    core.commit(writes);
  }
  db.pragma("wal_checkpoint(TRUNCATE)");
  db.close();
  return performance.now() - start;
}

// ---------------------------------------------------------------------------------------------------
// Timing

interface Figures {
  median: number;
  p95: number;
}

async function time(fn: () => unknown): Promise<Figures> {
  for (let i = 0; i < WARMUP; i++) await fn();
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await fn();
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  const at = (q: number) => samples[Math.min(samples.length - 1, Math.ceil(q * samples.length) - 1)]!;
  return { median: at(0.5), p95: at(0.95) };
}

const ms = (f: Figures) => `${f.median.toFixed(2).padStart(8)} ${f.p95.toFixed(2).padStart(8)}`;
const ratio = (a: Figures, b: Figures) => `${(a.median / b.median).toFixed(1).padStart(6)}×`;

function sameRows(what: string, expected: readonly string[], actual: readonly string[]): void {
  if (expected.length !== actual.length || expected.some((p, i) => p !== actual[i])) {
    throw new Error(`${what}: ${actual.length} rows differ from the ${expected.length} rows of SQL`);
  }
}

// ---------------------------------------------------------------------------------------------------
// The screens' first pages and their hand-written SQL (same rows, same order; the seed stores only
// timestamps in fecha_publicacion and numbers in precio, so ordering by them in SQL is exact here).

const field = (name: string, table = "documents") => `json_extract(${table}.data, '$."${name}"')`;
const ts = (part: 0 | 1, table = "documents") =>
  `json_extract(${table}.data, '$."fecha_publicacion"."__ts"[${part}]')`;
const newest = (table = "documents") => `${ts(0, table)} DESC, ${ts(1, table)} DESC, ${table}.path DESC`;
const WALK = `"docwalk:${P}.categoria+status+estado>fecha_publicacion"`;
/** As server/store.ts indexes it (the same text, or SQLite would not use the index). */
const NUMBER_CLASS = `CASE WHEN json_type(data, '$."precio"') IN ('integer', 'real') THEN 0 WHEN json_type(data, '$."precio"') IS NULL THEN 2 ELSE 1 END`;

interface Case {
  name: string;
  query: Query;
  sql: string;
  params: (string | number)[];
}

const page = (query: Query): Query => ({ ...query, limit: FIRST_PAGE });

const CASES: Case[] = [
  {
    name: 'word search "brahman", newest first',
    query: page(listingQuery({ kind: "palabra", palabra: "brahman" }, SIN_FILTROS)),
    sql: `SELECT documents.path, documents.data FROM "docarray:${P}.palabras" AS e
      JOIN documents ON documents.path = e.doc
      WHERE e.value = ? AND ${field("status")} = 'activa' AND ${ts(0)} IS NOT NULL
      ORDER BY ${newest()} LIMIT ${FIRST_PAGE}`,
    params: ["brahman"],
  },
  {
    name: 'word start "vaq" in Jalisco, newest first',
    query: page(listingQuery({ kind: "palabra", palabra: "vaq" }, { ...SIN_FILTROS, estado: "Jalisco" })),
    sql: `SELECT documents.path, documents.data FROM "docarray:${P}.palabras" AS e
      JOIN documents ON documents.path = e.doc
      WHERE e.value = ? AND ${field("status")} = 'activa' AND ${field("estado")} = ? AND ${ts(0)} IS NOT NULL
      ORDER BY ${newest()} LIMIT ${FIRST_PAGE}`,
    params: ["vaq", "Jalisco"],
  },
  {
    name: "category Bovino in Jalisco, newest first",
    query: page(
      listingQuery({ kind: "categoria", categoria: "Bovino" }, { ...SIN_FILTROS, estado: "Jalisco" }),
    ),
    sql: `SELECT path, data FROM documents INDEXED BY ${WALK}
      WHERE collection = '${P}' AND ${field("categoria")} = ? AND ${field("status")} = 'activa'
        AND ${field("estado")} = ? AND ${ts(0)} IS NOT NULL
      ORDER BY ${newest()} LIMIT ${FIRST_PAGE}`,
    params: ["Bovino", "Jalisco"],
  },
  {
    name: "category Bovino, 10,000 to 50,000, cheapest first",
    query: page(
      listingQuery(
        { kind: "categoria", categoria: "Bovino" },
        { ...SIN_FILTROS, precioDesde: 10_000, precioHasta: 50_000, orden: "menor_precio" },
      ),
    ),
    // The composite's number index: numbers first (class 0), then by price.
    sql: `SELECT path, data FROM documents INDEXED BY "docnum:${P}.categoria+status>precio"
      WHERE collection = '${P}' AND ${field("categoria")} = ? AND ${field("status")} = 'activa'
        AND ${NUMBER_CLASS} = 0 AND ${field("precio")} >= ? AND ${field("precio")} <= ?
      ORDER BY ${field("precio")}, path LIMIT ${FIRST_PAGE}`,
    params: ["Bovino", 10_000, 50_000],
  },
];

async function measure(dataDir: string): Promise<void> {
  const server = await startServer({
    host: "127.0.0.1",
    port: 0,
    dataDir,
    log: false,
    staticDir: null,
    rules: "enforce",
    // Timing each case dozens of times reads far more than one address's read budget.
    limits: { ...DEFAULT_LIMITS, connection: relaxedLimits().connection, reads: relaxedLimits().reads },
  });
  const backend = createLocalBackend({ baseUrl: server.url, WebSocketImpl: WebSocket, fetchImpl: fetch });
  const raw = new Database(path.join(dataDir, DB_FILE), { readonly: true });
  try {
    console.log(`${"".padEnd(40)} ${"rows".padStart(6)}  ${"median".padStart(8)} ${"p95".padStart(8)} ms`);
    for (const c of CASES) {
      const statement = raw.prepare<(string | number)[], { path: string; data: string }>(c.sql);
      const sqlRows = statement.all(...c.params).map((row) => row.path);
      const sql = await time(() => statement.all(...c.params));
      sameRows(
        `${c.name} (core)`,
        sqlRows,
        server.ctx.core.query(c.query).map((doc) => doc.path),
      );
      const core = await time(() => server.ctx.core.query(c.query));
      sameRows(
        `${c.name} (adapter)`,
        sqlRows,
        (await backend.store.getQuery(c.query)).docs.map((doc) => doc.path),
      );
      const oneShot = await time(() => backend.store.getQuery(c.query));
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
      );
      console.log(c.name);
      console.log(`  ${"SQLite, hand-written".padEnd(38)} ${String(sqlRows.length).padStart(6)}  ${ms(sql)}`);
      console.log(`  ${"store core".padEnd(38)} ${"".padStart(6)}  ${ms(core)}  ${ratio(core, sql)} SQL`);
      console.log(
        `  ${"adapter, one-shot query".padEnd(38)} ${"".padStart(6)}  ${ms(oneShot)}  ${ratio(oneShot, sql)} SQL`,
      );
      console.log(
        `  ${"adapter, live query first snapshot".padEnd(38)} ${"".padStart(6)}  ${ms(live)}  ${ratio(live, sql)} SQL`,
      );
    }
  } finally {
    raw.close();
    backend.store.close();
    await server.close();
  }
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tamarel-search-"));
  const interrupted = () => {
    fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(130);
  };
  process.once("SIGINT", interrupted);
  process.once("SIGTERM", interrupted);
  try {
    const seedMs = seed(dataDir);
    const bytes = fs.statSync(path.join(dataDir, DB_FILE)).size;
    console.log(
      `\nsearch at scale: ${LISTINGS.toLocaleString("en-US")} listings with search words and states, ` +
        `seeded in ${(seedMs / 1000).toFixed(1)} s (${(bytes / 1e6).toFixed(0)} MB); ${RUNS} runs each; ` +
        `first pages of ${FIRST_PAGE} (goal: store core within 2× SQL)`,
    );
    await measure(dataDir);
  } finally {
    process.off("SIGINT", interrupted);
    process.off("SIGTERM", interrupted);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
