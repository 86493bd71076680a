// `npm run bench`: speed figures of the hot paths, printed, never asserted in tests.
import { performance } from "node:perf_hooks";
import { Timestamp } from "../src/data/backend.ts";
import { MapStorage, StoreCore } from "../src/data/engine/store_core.ts";

function bench(name: string, iterations: number, fn: () => void): void {
  fn();
  const start = performance.now();
  for (let i = 0; i < iterations; i++) fn();
  const ms = (performance.now() - start) / iterations;
  console.log(`${name.padEnd(48)} ${ms.toFixed(3)} ms/op`);
}

const CATEGORIES = ["Bovino", "Equino", "Ovino", "Porcino", "Aves", "Maquinaria", "Alimento", "Directorio"];
const core = new StoreCore(new MapStorage());
for (let i = 0; i < 5000; i++) {
  core.commit([
    {
      op: "set",
      path: `publicaciones/p${i}`,
      data: {
        usuario_id: `u${i % 50}`,
        categoria: CATEGORIES[i % CATEGORIES.length]!,
        titulo: `Lote ${i}`,
        titulo_busqueda: `lote ${i}`,
        precio: i * 10,
        status: "activa",
        fecha_publicacion: new Timestamp(1_700_000_000 + i, 0),
      },
    },
  ]);
}

console.log("engine, 5,000 listings in memory");
bench("home: newest 20 by fecha_publicacion", 200, () => {
  core.query({ collection: "publicaciones", orderBy: ["fecha_publicacion", "desc"], limit: 20 });
});
bench("category: categoria == Bovino", 200, () => {
  core.query({ collection: "publicaciones", where: [["categoria", "==", "Bovino"]] });
});
bench("search: titulo_busqueda prefix", 200, () => {
  core.query({
    collection: "publicaciones",
    where: [
      ["titulo_busqueda", ">=", "lote 12"],
      ["titulo_busqueda", "<", "lote 12\uf8ff"],
    ],
  });
});

await import("./chat_latency.ts");

// Reads of the conversation list and the catalogue through the shared document cache.
await import("./shared_reads.ts");

// Bytes of a card's photo on the local and the Firebase backend.
await import("./card_photos.ts");

// The catalogue at market scale, through the real server (a few minutes).
await import("./catalogue_scale.ts");

// The word search and the filtered listing screens at market scale, against hand-written SQL.
await import("./search_scale.ts");

// Write-to-listener propagation, and what a change costs on the wire.
await import("./propagation.ts");
await import("./propagation_peers.ts");

// What the phone downloads and how the home behaves in Debian's Chromium (builds into temporary folders).
await import("./bundle.ts");
await import("./first_visit.ts");
await import("./lab_run.ts");
