// Transactions under contention: many raters rate one seller at the same moment, each through a client
// of its own, with the app's own rating transaction (`calificarVendedor`) on the real server and its
// access rules. Counts every attempt of every transaction.
//
// `npx tsx soak/contention.ts` (SOAK_RATERS); also run by soak/run.ts and server/reliability.
import fs from "node:fs";
import { type RunningServer, startServer } from "../server/app.ts";
import { relaxedLimits } from "../server/limits.ts";
import { type DocumentStore, isBackendError } from "../src/data/backend.ts";
import type { LocalBackend } from "../src/data/local/index.ts";
import { ratingsPath, userPath } from "../src/data/model.ts";
import type { ResultadoCalificacion } from "../src/widgets/modal_calificar_vendedor.tsx";
import { connectAdapter, envCount, isMain, loadRatingWidget, percentile } from "./common.ts";
import { tempDataDir } from "./server_process.ts";

const PASSWORD = "secreto-calificador-1";
export const starsOf = (index: number) => (index % 5) + 1;

export interface RaterOutcome {
  index: number;
  uid: string;
  stars: number;
  /** How many times the transaction's function ran. */
  attempts: number;
  result: ResultadoCalificacion | null;
  /** The error code when the transaction failed for good. */
  error: string | null;
}

export interface ContentionFigures {
  raters: number;
  outcomes: RaterOutcome[];
  /** What the seller's profile holds afterwards. */
  reputacion: number;
  totalVotos: number;
  sumaEstrellas: number;
  /** The rating entries stored afterwards, by rater uid. */
  entries: Map<string, number>;
  /** The mean of the stored entries' stars. */
  mean: number;
  /** The standing a one-after-another replay of the committed runs, in the order they read, produces. */
  replayed: { reputacion: number; votos: number; suma: number } | null;
}

/** A store whose transactions count how often their function runs (once per attempt). */
export function countingStore(store: DocumentStore, onAttempt: () => void): DocumentStore {
  return new Proxy(store, {
    get(target, key) {
      if (key === "runTransaction") {
        const run: DocumentStore["runTransaction"] = (fn) =>
          target.runTransaction((tx) => {
            onAttempt();
            return fn(tx);
          });
        return run;
      }
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}

export interface ContentionRun {
  server: RunningServer;
  seller: LocalBackend;
  sellerUid: string;
  raters: { backend: LocalBackend; uid: string }[];
  close(): Promise<void>;
}

/** A server with its rules, a seller with a fresh profile and `count` signed-in raters, connected. */
export async function prepareContention(count: number): Promise<ContentionRun> {
  const dataDir = tempDataDir("contention");
  // The raters all sign up and connect from this one address; the limits per address are lifted so
  // that the race on one seller's standing is what the run measures.
  const server = await startServer({
    port: 0,
    dataDir,
    log: false,
    staticDir: null,
    limits: relaxedLimits(),
  });
  const backends: LocalBackend[] = [];
  const connect = () => {
    const backend = connectAdapter(server.url);
    backends.push(backend);
    return backend;
  };
  const close = async () => {
    for (const backend of backends) backend.store.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const seller = connect();
    const sellerUid = (await seller.auth.createUserWithEmail("vendedor@prueba.mx", PASSWORD)).uid;
    await seller.store.set(userPath(sellerUid), {
      nombre: "Rancho Disputado",
      reputacion: 5.0,
      total_votos: 0,
      verificado: false,
    });
    const raters = await Promise.all(
      Array.from({ length: count }, async (_, i) => {
        const backend = connect();
        const { uid } = await backend.auth.createUserWithEmail(`calificador${i}@prueba.mx`, PASSWORD);
        // Connected before the race starts, so the start is simultaneous.
        await backend.store.get(userPath(sellerUid));
        return { backend, uid };
      }),
    );
    return { server, seller, sellerUid, raters, close };
  } catch (error) {
    // A set-up that fails leaves no server or data folder behind either.
    await close();
    throw error;
  }
}

/** Every rater rates once, all at the same moment; a transaction that fails stays failed. */
export async function rateAtOnce(run: ContentionRun): Promise<ContentionFigures> {
  const { raters, sellerUid, seller } = run;
  const { calificarVendedor, calcularNuevoPromedio } = await loadRatingWidget();
  const outcomes = await Promise.all(
    raters.map(async ({ backend, uid }, index): Promise<RaterOutcome> => {
      const outcome: RaterOutcome = {
        index,
        uid,
        stars: starsOf(index),
        attempts: 0,
        result: null,
        error: null,
      };
      const store = countingStore(backend.store, () => outcome.attempts++);
      try {
        outcome.result = await calificarVendedor(store, {
          vendedorId: sellerUid,
          compradorId: uid,
          estrellas: outcome.stars,
          comentario: `voto ${index}`,
        });
      } catch (error) {
        outcome.error = isBackendError(error) ? error.code : String(error);
      }
      return outcome;
    }),
  );
  const profile = (await seller.store.get(userPath(sellerUid))).data!;
  const entries = new Map(
    (await seller.store.getQuery({ collection: ratingsPath(sellerUid) })).docs.map((doc) => [
      doc.id,
      doc.data.estrellas as number,
    ]),
  );
  const stars = [...entries.values()];
  const committed = outcomes.filter((o) => o.result !== null);
  // The fresh profile holds no sum yet: 5.0 × 0 stands for it.
  let replayed: ContentionFigures["replayed"] = { reputacion: 5.0, votos: 0, suma: 0 };
  for (const o of [...committed].sort((a, b) => a.result!.votosAnteriores - b.result!.votosAnteriores)) {
    if (o.result!.votosAnteriores !== replayed.votos || o.result!.sumaAnterior !== replayed.suma) {
      replayed = null; // some run read a state no earlier run left: an update was lost
      break;
    }
    const next = calcularNuevoPromedio(replayed.suma, replayed.votos, null, o.stars);
    replayed = { reputacion: next.promedio, votos: next.votos, suma: next.suma };
  }
  return {
    raters: raters.length,
    outcomes,
    reputacion: profile.reputacion as number,
    totalVotos: profile.total_votos as number,
    sumaEstrellas: profile.suma_estrellas as number,
    entries,
    mean: stars.reduce((a, b) => a + b, 0) / (stars.length || 1),
    replayed,
  };
}

export function printContention(f: ContentionFigures): void {
  const attempts = f.outcomes.map((o) => o.attempts);
  const failed = f.outcomes.filter((o) => o.error !== null);
  const histogram = new Map<number, number>();
  for (const a of attempts) histogram.set(a, (histogram.get(a) ?? 0) + 1);
  console.log(`transactions under contention (${f.raters} raters of one seller at once, calificarVendedor)`);
  console.log(`  committed / failed       ${f.raters - failed.length} / ${failed.length}`);
  if (failed.length) {
    const codes = [...new Set(failed.map((o) => o.error))].join(", ");
    console.log(`  failure codes            ${codes}`);
  }
  console.log(`  total_votos / entries    ${f.totalVotos} / ${f.entries.size}`);
  console.log(
    `  suma_estrellas / stars   ${f.sumaEstrellas} / ${[...f.entries.values()].reduce((a, b) => a + b, 0)}`,
  );
  console.log(
    `  attempts                 max ${Math.max(...attempts)}, p95 ${percentile(attempts, 95)}, median ${percentile(attempts, 50)}`,
  );
  console.log(
    `  attempts histogram       ${[...histogram]
      .sort((a, b) => a[0] - b[0])
      .map(([a, n]) => `${a}:${n}`)
      .join(" ")}`,
  );
  console.log(
    `  reputacion / mean        ${f.reputacion} / ${f.mean.toFixed(3)} (|Δ| ${Math.abs(f.reputacion - f.mean).toFixed(3)})`,
  );
  console.log(
    `  replay in commit order   ${f.replayed ? `${f.replayed.reputacion} with ${f.replayed.votos} votes` : "IMPOSSIBLE (lost update)"}`,
  );
}

if (isMain(import.meta.url)) {
  const run = await prepareContention(envCount("SOAK_RATERS", 50));
  try {
    printContention(await rateAtOnce(run));
  } finally {
    await run.close();
  }
}
