// `npx tsx bench/search_scale.ts`: the word search and the filtered listing screens at market scale.
// Seeds listings with their search words and states straight into a fresh data directory, then times
// each first page through the real server (the store core, and the browser adapter over loopback)
// against the same query hand-written as SQL over the same table and indexes. Prints figures; asserts
// only that every path returns the same rows. SEARCH_LISTINGS and SEARCH_RUNS change the size and the
// runs per figure.
import { type Query, Timestamp, type WriteData } from "../src/data/backend.ts";
import { ESTADOS } from "../src/data/model.ts";
import { withSearchWords } from "../src/data/search_words.ts";
import { listingQuery, SIN_FILTROS } from "../src/widgets/filtros.ts";
import { FIRST_PAGE } from "../src/widgets/use_growing_query.ts";
import {
  inFreshDataDir,
  P,
  prng,
  type ScaleCase,
  seeded,
  seedListings,
  startScaleServer,
  timeCases,
} from "./scale_fixture.ts";

const LISTINGS = Number(process.env.SEARCH_LISTINGS ?? 100_000);
const RUNS = Number(process.env.SEARCH_RUNS ?? 30);

// ---------------------------------------------------------------------------------------------------
// Seed: a deterministic market, cattle-heavy as the real one is, states weighted to the cattle ones.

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

const page = (query: Query): Query => ({ ...query, limit: FIRST_PAGE });

const CASES: ScaleCase[] = [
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

await inFreshDataDir("tamarel-search-", async (dataDir) => {
  const seedMs = seedListings(dataDir, LISTINGS, listing);
  console.log(
    `\nsearch at scale: ${LISTINGS.toLocaleString("en-US")} listings with search words and states, ` +
      `${seeded(dataDir, seedMs)}; ${RUNS} runs each; ` +
      `first pages of ${FIRST_PAGE} (goal: store core within 2× SQL)`,
  );
  const scale = await startScaleServer(dataDir);
  try {
    await timeCases(scale, CASES, RUNS);
  } finally {
    await scale.close();
  }
});
