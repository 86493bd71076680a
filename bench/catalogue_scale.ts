// `npx tsx bench/catalogue_scale.ts`: the catalogue's queries at market scale. Seeds listings straight
// into a fresh data directory, then times each query through the real server and the browser adapter
// (loopback only), in the store core alone, and as hand-written SQL over the same table. Prints figures;
// asserts only that every path returns the same rows. CATALOGUE_LISTINGS and CATALOGUE_RUNS change the
// size and the runs per figure; CATALOGUE_ONLY runs the cases whose name contains one of its comma-separated parts.
import { Timestamp, type WriteData } from "../src/data/backend.ts";
import type { StoreCore } from "../src/data/engine/store_core.ts";
import {
  BATCH,
  inFreshDataDir,
  P,
  prng,
  type ScaleCase,
  seeded,
  seedListings,
  startScaleServer,
  timeCases,
} from "./scale_fixture.ts";

const LISTINGS = Number(process.env.CATALOGUE_LISTINGS ?? 100_000);
const SELLERS = 2_000;
const RUNS = Number(process.env.CATALOGUE_RUNS ?? 30);
/** Comma-separated parts of case names: a case runs when its name contains any of them. */
const ONLY = (process.env.CATALOGUE_ONLY ?? "").split(",").map((part) => part.trim());
/** Threads of the one buyer whose conversation list is read, among those of everyone else. */
const BUYER_THREADS = 500;
const OTHER_THREADS = 19_500;
const C = "chatsUsuarios";

// ---------------------------------------------------------------------------------------------------
// Seed data: a deterministic market, weighted towards cattle as the real one is.

const random = prng(20_240_611);
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;

const CATEGORY_WEIGHTS: readonly [string, number][] = [
  ["Bovino", 30],
  ["Equino", 10],
  ["Ovino", 8],
  ["Porcino", 8],
  ["Aves", 6],
  ["Maquinaria", 14],
  ["Alimento", 12],
  ["Veterinarias", 5],
  ["Directorio", 5],
  ["Transporte", 1],
  ["Insumos", 1],
];
const TOTAL_WEIGHT = CATEGORY_WEIGHTS.reduce((sum, [, w]) => sum + w, 0);

function category(): string {
  let r = random() * TOTAL_WEIGHT;
  for (const [name, weight] of CATEGORY_WEIGHTS) {
    r -= weight;
    if (r < 0) return name;
  }
  return "Bovino";
}

const TITLE_WORDS: Record<string, { heads: string[]; tails: string[] }> = {
  Bovino: {
    heads: ["Toro", "Vaquillas", "Becerros", "Vacas", "Novillos", "Torete", "Lote de vacas", "Sementales"],
    tails: ["Angus", "Brahman", "Charolais", "Holstein", "Simmental", "Beefmaster", "Suizo", "Cebú"],
  },
  Equino: {
    heads: ["Caballo", "Yegua", "Potro", "Potranca", "Mula"],
    tails: ["Cuarto de Milla", "Árabe", "Azteca", "Criollo", "Pura Sangre"],
  },
  Ovino: { heads: ["Borregos", "Ovejas", "Carnero", "Corderos"], tails: ["Dorper", "Katahdin", "Pelibuey"] },
  Porcino: { heads: ["Cerdos", "Lechones", "Cerdas", "Verraco"], tails: ["Yorkshire", "Landrace", "Duroc"] },
  Aves: { heads: ["Gallinas", "Pollos", "Guajolotes", "Codornices"], tails: ["ponedoras", "de engorda"] },
  Maquinaria: {
    heads: ["Tractor", "Empacadora", "Sembradora", "Rastra", "Remolque", "Ordeñadora"],
    tails: ["John Deere", "New Holland", "Massey Ferguson", "Kubota", "usada", "seminueva"],
  },
  Alimento: {
    heads: ["Pacas de alfalfa", "Maíz rolado", "Ensilado", "Sorgo", "Melaza", "Concentrado"],
    tails: ["por tonelada", "a granel", "en costal", "de temporada"],
  },
  Veterinarias: {
    heads: ["Veterinaria", "Clínica veterinaria", "Servicio veterinario"],
    tails: ["San Isidro", "El Potrero", "del Bajío", "24 horas"],
  },
  Directorio: {
    heads: ["Forrajera", "Talabartería", "Herrería", "Agroquímicos", "Rancho"],
    tails: ["La Esperanza", "Los Álamos", "El Sol", "Hermanos Pérez", "del Norte"],
  },
  Transporte: { heads: ["Transporte de ganado", "Fletes"], tails: ["Jalisco", "Sonora", "Veracruz"] },
  Insumos: { heads: ["Insumos", "Sales minerales", "Vacunas"], tails: ["ganaderos", "al mayoreo"] },
};

const PLACES = ["Jalisco", "Sonora", "Chihuahua", "Veracruz", "Zacatecas", "Durango", "Michoacán", "Tabasco"];
const RANCHES = ["Rancho El Sol", "Los Álamos", "La Esperanza", "San Isidro", "El Mezquite", "La Joya"];
const NOW_S = Math.floor(Date.now() / 1000);
const YEAR_S = 365 * 24 * 3600;

function listing(i: number): WriteData {
  const categoria = category();
  const words = TITLE_WORDS[categoria]!;
  const titulo = `${pick(words.heads)} ${pick(words.tails)}${random() < 0.4 ? ` ${1 + Math.floor(random() * 40)}` : ""}`;
  const uid = `seller${String(Math.floor(random() * SELLERS)).padStart(4, "0")}`;
  const roll = random();
  const data: WriteData = {
    usuario_id: uid,
    categoria,
    titulo,
    titulo_busqueda: titulo.trim().toLowerCase(),
    descripcion: `Lote ${i}: buen estado, revisado por veterinario. Se entrega en rancho o con flete.`,
    lugar: `${pick(RANCHES)}, ${pick(PLACES)}`,
    imagenes: [
      `/files/publicaciones/${uid}/${uid}_${i}_0.jpg?token=t${i}a`,
      ...(random() < 0.5 ? [`/files/publicaciones/${uid}/${uid}_${i}_1.jpg?token=t${i}b`] : []),
    ],
    fecha_publicacion: new Timestamp(NOW_S - Math.floor(random() * YEAR_S), Math.floor(random() * 1e9)),
    status: roll < 0.9 ? "activa" : roll < 0.97 ? "vendida" : "pausada",
  };
  if (categoria !== "Directorio") {
    data.precio = Math.round(random() * 200_000) + 500;
    data.edad = Math.floor(random() * 8);
    data.meses = Math.floor(random() * 12);
  }
  return data;
}

// ---------------------------------------------------------------------------------------------------
// The queries and their hand-written SQL (same rows, same order; the seed stores only timestamps in
// fecha_publicacion, so ordering by the tagged JSON parts is exact for this data).

const field = (name: string) => `json_extract(data, '$."${name}"')`;
const newestKey = `json_extract(data, '$."fecha_publicacion"."__ts"[0]')`;
const byNewest = `${newestKey} DESC,
  json_extract(data, '$."fecha_publicacion"."__ts"[1]') DESC, path DESC`;

const PREFIX = "toro";
const OWN_SELLER = "seller0042";

function cases(buyer: string): ScaleCase[] {
  return [
    {
      name: "category: categoria == Bovino",
      query: { collection: P, where: [["categoria", "==", "Bovino"]] },
      sql: `SELECT path, data FROM documents INDEXED BY "docfield:${P}.categoria"
        WHERE collection = '${P}' AND ${field("categoria")} = ? ORDER BY path`,
      params: ["Bovino"],
    },
    {
      name: `search: titulo_busqueda prefix "${PREFIX}"`,
      query: {
        collection: P,
        where: [
          ["titulo_busqueda", ">=", PREFIX],
          ["titulo_busqueda", "<", `${PREFIX}\uf8ff`],
        ],
      },
      sql: `SELECT path, data FROM documents INDEXED BY "docfield:${P}.titulo_busqueda"
        WHERE collection = '${P}' AND ${field("titulo_busqueda")} >= ? AND ${field("titulo_busqueda")} < ?
        ORDER BY ${field("titulo_busqueda")}, path`,
      params: [PREFIX, `${PREFIX}\uf8ff`],
    },
    {
      name: "category page: categoria == Bovino, limit 30",
      query: { collection: P, where: [["categoria", "==", "Bovino"]], limit: 30 },
      sql: `SELECT path, data FROM documents INDEXED BY "docfield:${P}.categoria"
        WHERE collection = '${P}' AND ${field("categoria")} = ? ORDER BY path LIMIT 30`,
      params: ["Bovino"],
    },
    {
      name: `search page: titulo_busqueda prefix "${PREFIX}", limit 30`,
      query: {
        collection: P,
        where: [
          ["titulo_busqueda", ">=", PREFIX],
          ["titulo_busqueda", "<", `${PREFIX}\uf8ff`],
        ],
        limit: 30,
      },
      sql: `SELECT path, data FROM documents INDEXED BY "docfield:${P}.titulo_busqueda"
        WHERE collection = '${P}' AND ${field("titulo_busqueda")} >= ? AND ${field("titulo_busqueda")} < ?
        ORDER BY ${field("titulo_busqueda")}, path LIMIT 30`,
      params: [PREFIX, `${PREFIX}\uf8ff`],
    },
    {
      name: "home: newest first, limit 20",
      query: { collection: P, orderBy: ["fecha_publicacion", "desc"], limit: 20 },
      // The scalar index on the timestamp's parts makes this an index walk.
      sql: `SELECT path, data FROM documents INDEXED BY "docorder:${P}.fecha_publicacion"
        WHERE collection = '${P}' AND ${newestKey} IS NOT NULL ORDER BY ${byNewest} LIMIT 20`,
      params: [],
    },
    {
      name: "featured: status == activa, limit 10",
      query: { collection: P, where: [["status", "==", "activa"]], limit: 10 },
      sql: `SELECT path, data FROM documents WHERE collection = '${P}' AND ${field("status")} = ?
        ORDER BY path LIMIT 10`,
      params: ["activa"],
    },
    {
      name: `own listings: usuario_id == ${OWN_SELLER}, newest first`,
      query: {
        collection: P,
        where: [["usuario_id", "==", OWN_SELLER]],
        orderBy: ["fecha_publicacion", "desc"],
      },
      sql: `SELECT path, data FROM documents INDEXED BY "docfield:${P}.usuario_id"
        WHERE collection = '${P}' AND ${field("usuario_id")} = ? ORDER BY ${byNewest}`,
      params: [OWN_SELLER],
    },
    {
      name: `conversations: a buyer in ${BUYER_THREADS} of ${BUYER_THREADS + OTHER_THREADS} threads`,
      query: {
        collection: C,
        where: [["participantes", "array-contains", buyer]],
        orderBy: ["ultimoMensajeTimestamp", "desc"],
      },
      sql: `SELECT path, data FROM documents WHERE collection = '${C}'
        AND EXISTS (SELECT 1 FROM json_each(data, '$."participantes"') WHERE value = ?)
        ORDER BY json_extract(data, '$."ultimoMensajeTimestamp"."__ts"[0]') DESC,
          json_extract(data, '$."ultimoMensajeTimestamp"."__ts"[1]') DESC, path DESC`,
      params: [buyer],
    },
    {
      name: "all listings: newest first, no limit",
      query: { collection: P, orderBy: ["fecha_publicacion", "desc"] },
      sql: `SELECT path, data FROM documents WHERE collection = '${P}'
        AND ${field("fecha_publicacion")} IS NOT NULL ORDER BY ${byNewest}`,
      params: [],
      // The unlimited catalogue is timed in the core only.
      wire: false,
    },
  ];
}

/** Threads as the chat service writes them: the buyer's and, around them, other pairs'. */
function seedThreads(core: StoreCore, buyer: string): void {
  const thread = (i: number, a: string, b: string): WriteData => ({
    participantes: [a, b],
    compradorId: a,
    vendedorId: b,
    publicacionId: `l${String(i).padStart(6, "0")}`,
    publicacionTitulo: `Lote ${i}`,
    publicacionImagen: "",
    ultimoMensaje: `Mensaje ${i}: ¿sigue disponible?`,
    ultimoMensajeTimestamp: new Timestamp(NOW_S - Math.floor(random() * YEAR_S), Math.floor(random() * 1e9)),
    createdAt: new Timestamp(NOW_S - YEAR_S, 0),
  });
  const total = BUYER_THREADS + OTHER_THREADS;
  for (let from = 0; from < total; from += BATCH) {
    const writes = [];
    for (let i = from; i < Math.min(total, from + BATCH); i++) {
      const seller = `seller${String(i % SELLERS).padStart(4, "0")}`;
      const other = `buyer${String(i % 3_000).padStart(4, "0")}`;
      const data = i % (total / BUYER_THREADS) === 0 ? thread(i, buyer, seller) : thread(i, other, seller);
      writes.push({ op: "set" as const, path: `${C}/t${String(i).padStart(6, "0")}`, data });
    }
    core.commit(writes);
  }
}

await inFreshDataDir("tamarel-catalogue-", async (dataDir) => {
  const seedMs = seedListings(dataDir, LISTINGS, listing);
  console.log(
    `\ncatalogue at scale: ${LISTINGS.toLocaleString("en-US")} listings of ${SELLERS.toLocaleString("en-US")} sellers, ` +
      `${seeded(dataDir, seedMs)}; ${RUNS} runs each`,
  );
  const scale = await startScaleServer(dataDir);
  try {
    // The conversation list is only readable by its participant: the adapter signs in as the buyer.
    const { uid: buyer } = await scale.backend.auth.createUserWithEmail(
      "comprador@bench.local",
      "clave-de-banco",
    );
    seedThreads(scale.server.ctx.core, buyer);
    const chosen = cases(buyer).filter((c) => ONLY.some((part) => c.name.includes(part)));
    await timeCases(scale, chosen, RUNS);
  } finally {
    await scale.close();
  }
});
