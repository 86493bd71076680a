// Reads of the conversation list and the full catalogue, as the market grows: each row reading its
// own document against rows sharing one cache (src/data/shared_docs.tsx), on the memory backend with
// every read counted. The screens' read patterns are replayed here without drawing them: a row asks
// for its document when it comes near the screen and lets go when it leaves.
// `npx tsx bench/shared_reads.ts`
import { Timestamp, type Unsubscribe, type WriteData } from "../src/data/backend.ts";
import { countingStore, type ReadCounts } from "../src/data/counting_store.ts";
import { createMemoryBackend } from "../src/data/memory/index.ts";
import { CHATS, LISTINGS, listingPath, userPath } from "../src/data/model.ts";
import { SharedDocs } from "../src/data/shared_docs.tsx";
import { FIRST_PAGE } from "../src/widgets/use_growing_query.ts";

const THREADS = 500;
const LISTING_COUNT = 10_542;
const SELLERS = 300;
/** Rows of the conversation list near the screen at once (a phone screen and the look-ahead). */
const CHAT_WINDOW = 20;
/** Cards of the catalogue built at once (the visible rows and two beyond each edge). */
const CARD_WINDOW = 14;
const ME = "u-yo";

// About the size of a seeded listing (title, description, photos, place): 838 KB for 500.
const DESCRIPTION = "Ganado sano, vacunado y desparasitado, listo para entrega en rancho. ".repeat(20);

function listing(i: number): WriteData {
  return {
    titulo: `Lote ${i}`,
    descripcion: DESCRIPTION,
    categoria: "Bovino",
    precio: 1000 + i,
    lugar: "Tepatitlán, Jalisco",
    status: "activa",
    usuario_id: `u${i % SELLERS}`,
    imagenes: [
      `/files/publicaciones/u${i % SELLERS}/p${i}-1.jpg`,
      `/files/publicaciones/u${i % SELLERS}/p${i}-2.jpg`,
    ],
    fecha_publicacion: new Timestamp(1_700_000_000 + i, 0),
  };
}

function seed(): Record<string, WriteData> {
  const docs: Record<string, WriteData> = {};
  for (let i = 0; i < LISTING_COUNT; i++) docs[listingPath(`p${i}`)] = listing(i);
  for (let s = 0; s < SELLERS; s++) {
    docs[userPath(`u${s}`)] = { nombre: `Rancho ${s}`, verificado: s % 3 === 0, reputacion: 4.5 };
  }
  for (let t = 0; t < THREADS; t++) {
    docs[`${CHATS}/h${t}`] = {
      participantes: [ME, `u${t % SELLERS}`],
      publicacionId: `p${t}`,
      ultimoMensaje: `mensaje ${t}`,
      ultimoMensajeTimestamp: new Timestamp(1_700_100_000 + t, 0),
    };
  }
  return docs;
}

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** Rows asking for `paths` in turn, `window` of them held at once, as a list scrolled through. */
async function pass(shared: SharedDocs, paths: readonly string[], window: number): Promise<void> {
  const held: Unsubscribe[] = [];
  for (const path of paths) {
    held.push(shared.subscribe(path, () => {}));
    if (held.length > window) held.shift()?.();
    await settle();
  }
  for (const release of held) release();
  await settle();
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const line = (name: string, counts: ReadCounts | { docs: number; bytes: number }) =>
  console.log(`${name.padEnd(62)} ${String(counts.docs).padStart(6)} reads ${kb(counts.bytes).padStart(11)}`);

const backend = createMemoryBackend({ docs: seed() });
const counted = countingStore(backend.store);
const { store, counts, reset } = counted;
const chatPaths = Array.from({ length: THREADS }, (_, t) => listingPath(`p${t}`));

console.log(
  `\nshared reads: ${THREADS} threads; ${LISTING_COUNT} listings from ${SELLERS} sellers (memory backend)`,
);

// --- Conversation list: each row read its listing once per result of the list.
reset();
await Promise.all(chatPaths.map((path) => store.get(path)));
line(`inbox open, ${THREADS} threads, a read per row (before)`, counts);
reset();
await Promise.all(chatPaths.map((path) => store.get(path)));
line("one incoming message: every row read again (before)", counts);

// --- Conversation list through the shared cache.
const shared = new SharedDocs(store);
const inbox: Unsubscribe[] = [];
reset();
for (const path of chatPaths.slice(0, CHAT_WINDOW)) inbox.push(shared.subscribe(path, () => {}));
await settle();
line(`inbox open, rows near the screen (${CHAT_WINDOW}) follow theirs (after)`, counts);
const listQuery = store.watchQuery(
  {
    collection: CHATS,
    where: [["participantes", "array-contains", ME]],
    orderBy: ["ultimoMensajeTimestamp", "desc"],
  },
  () => {},
);
await settle();
reset();
await backend.store.update(`${CHATS}/h7`, { ultimoMensaje: "¿Cuánto pide?" });
await settle();
line(`one incoming message: listings read again (after; list push ${counts.pushes})`, counts);
for (const release of inbox) release();
reset();
await pass(shared, chatPaths, CHAT_WINDOW);
line(`inbox scrolled through all ${THREADS} threads (after)`, counts);
reset();
await pass(shared, chatPaths, CHAT_WINDOW);
line("inbox opened and scrolled through again within 5 min (after)", counts);
listQuery();
shared.clear();

// --- Catalogue: the listings on open, and one seller profile per card built.
reset();
try {
  await store.getQuery({ collection: LISTINGS, orderBy: ["fecha_publicacion", "desc"] });
  line(`catalogue open, every listing at once (before)`, counts);
} catch (error) {
  console.log(`catalogue open, every listing at once (before): refused (${String(error)})`);
}
reset();
await store.getQuery({ collection: LISTINGS, orderBy: ["fecha_publicacion", "desc"], limit: FIRST_PAGE });
line(`catalogue open, first page of ${FIRST_PAGE} (after)`, counts);

const sellerPaths = Array.from({ length: LISTING_COUNT }, (_, i) => userPath(`u${i % SELLERS}`));
reset();
let sellerBytes = 0;
let sellerReads = 0;
for (let i = 0; i < sellerPaths.length; i += 500) {
  const snaps = await Promise.all(sellerPaths.slice(i, i + 500).map((path) => store.get(path)));
  sellerReads += snaps.length;
  sellerBytes += snaps.reduce((sum, snap) => sum + JSON.stringify(snap.data).length, 0);
}
line(`catalogue pass, a profile per card built (before)`, { docs: sellerReads, bytes: sellerBytes });
const catalogue = new SharedDocs(store);
reset();
await pass(catalogue, sellerPaths, CARD_WINDOW);
line(`catalogue pass, profiles shared (after; ${SELLERS} sellers)`, counts);
catalogue.clear();
