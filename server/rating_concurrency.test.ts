// Many raters rate one seller at once, each through a client of its own, on the real local server with
// its access rules: the rating transaction must leave a count and a star sum equal to the stored
// entries', the average that sum over the count, and that some one-after-another replay of the
// committed runs produces.
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isBackendError, serverTimestamp } from "../src/data/backend.ts";
import type { LocalBackend } from "../src/data/local/index.ts";
import { ratingPath, ratingsPath, userPath } from "../src/data/model.ts";
import {
  type Calificacion,
  calcularNuevoPromedio,
  calificarVendedor,
  type ResultadoCalificacion,
  redondearUnDecimal,
} from "../src/widgets/modal_calificar_vendedor.tsx";
import type { RunningServer } from "./app.ts";
import { startServer } from "./app.ts";
import { relaxedLimits } from "./limits.ts";
import { connectBackend, tempDir } from "./testing.ts";

const RATERS = 20;
/** The stars of each rater's first rating. */
const firstStars = (index: number) => (index % 5) + 1;
const PASSWORD = "secreto1";
/** A rater whose transaction lost every attempt presses the button again, up to this many times. */
const MAX_PRESSES = 60;

interface Standing {
  reputacion: number;
  votos: number;
  suma: number;
}

/** Rates like a user who presses "Enviar" again after a conflict. */
async function rateUntilCommitted(
  backend: LocalBackend,
  rating: Calificacion,
): Promise<ResultadoCalificacion> {
  for (let press = 1; ; press++) {
    try {
      return await calificarVendedor(backend.store, rating);
    } catch (error) {
      if (!isBackendError(error, "aborted") || press >= MAX_PRESSES) throw error;
      // A short random pause, so that the same raters do not collide again in lockstep.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 15));
    }
  }
}

/**
 * An order of the committed runs in which each one read exactly what the previous one wrote, starting
 * from `start`; its end state, or null when no such order exists (a lost or torn update).
 */
function replay(start: Standing, results: readonly ResultadoCalificacion[]): Standing | null {
  const used = new Array<boolean>(results.length).fill(false);
  const step = (state: Standing, done: number): Standing | null => {
    if (done === results.length) return state;
    for (let i = 0; i < results.length; i++) {
      const r = results[i]!;
      if (used[i] || r.sumaAnterior !== state.suma || r.votosAnteriores !== state.votos) continue;
      const next = calcularNuevoPromedio(state.suma, state.votos, r.estrellasPrevias, estrellasOf(r));
      if (next.promedio !== r.promedio || next.votos !== r.votos || next.suma !== r.suma) continue;
      used[i] = true;
      const end = step({ reputacion: next.promedio, votos: next.votos, suma: next.suma }, done + 1);
      if (end) return end;
      used[i] = false;
    }
    return null;
  };
  return step(start, 0);
}

/** The standing is the entries' own: their star sum, their count, and that sum over the count rounded. */
function expectExactStanding(standing: Standing, entries: readonly { data: Record<string, unknown> }[]) {
  const sum = entries.reduce((total, doc) => total + (doc.data.estrellas as number), 0);
  expect(standing).toEqual({
    reputacion: redondearUnDecimal(sum / entries.length),
    votos: entries.length,
    suma: sum,
  });
}

const starsByResult = new WeakMap<ResultadoCalificacion, number>();
const estrellasOf = (result: ResultadoCalificacion): number => starsByResult.get(result)!;
const indexByResult = new WeakMap<ResultadoCalificacion, number>();

describe("concurrent ratings of one seller on the local server", () => {
  let server: RunningServer;
  let dataDir: string;
  let seller: LocalBackend;
  let sellerUid: string;
  const raters: { backend: LocalBackend; uid: string }[] = [];

  const rateAll = (stars: (index: number) => number, who: readonly number[]) =>
    Promise.all(
      who.map(async (index) => {
        const { backend, uid } = raters[index]!;
        const estrellas = stars(index);
        const result = await rateUntilCommitted(backend, {
          vendedorId: sellerUid,
          compradorId: uid,
          estrellas,
          comentario: `voto ${index}`,
        });
        starsByResult.set(result, estrellas);
        indexByResult.set(result, index);
        return result;
      }),
    );

  const standing = async (): Promise<Standing> => {
    const data = (await seller.store.get(userPath(sellerUid))).data!;
    return {
      reputacion: data.reputacion as number,
      votos: data.total_votos as number,
      suma: data.suma_estrellas as number,
    };
  };

  beforeAll(async () => {
    dataDir = tempDir();
    // The access rules are enforced, as for the app. Every rater signs up from this one address, so
    // the limits per address (sign-ups, password checks at once) are lifted: the race is the subject.
    server = await startServer({ port: 0, dataDir, log: false, staticDir: null, limits: relaxedLimits() });
    seller = connectBackend(server);
    sellerUid = (await seller.auth.createUserWithEmail("vendedor@prueba.mx", PASSWORD)).uid;
    await seller.store.set(userPath(sellerUid), {
      nombre: "Rancho Concurrido",
      reputacion: 5.0,
      total_votos: 0,
      verificado: false,
    });
    for (let i = 0; i < RATERS; i++) {
      const backend = connectBackend(server);
      const { uid } = await backend.auth.createUserWithEmail(`comprador${i}@prueba.mx`, PASSWORD);
      raters.push({ backend, uid });
    }
  }, 60_000);

  afterAll(async () => {
    for (const { backend } of raters) backend.store.close();
    seller?.store.close();
    await server?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it("first ratings: one vote each, no update lost, the average as replayed in commit order", async () => {
    const everyone = raters.map((_, i) => i);
    const results = await rateAll(firstStars, everyone);

    const entries = (await seller.store.getQuery({ collection: ratingsPath(sellerUid) })).docs;
    const final = await standing();
    expect(entries).toHaveLength(RATERS);
    expect(final.votos).toBe(entries.length);
    expect(new Set(entries.map((doc) => doc.data.comprador_id))).toEqual(new Set(raters.map((r) => r.uid)));

    // Each committed run read the count the one before it wrote: together they saw 0, 1, …, 19.
    expect(results.map((r) => r.votosAnteriores).sort((a, b) => a - b)).toEqual(everyone);
    const ordered = [...results].sort((a, b) => a.votosAnteriores - b.votosAnteriores);
    // The fresh profile holds no sum yet: 5.0 × 0 stands for it.
    let state: Standing = { reputacion: 5.0, votos: 0, suma: 0 };
    for (const result of ordered) {
      expect(result.reputacionAnterior).toBe(state.reputacion);
      expect(result.sumaAnterior).toBe(state.suma);
      const next = calcularNuevoPromedio(state.suma, state.votos, null, estrellasOf(result));
      state = { reputacion: next.promedio, votos: next.votos, suma: next.suma };
    }
    expect(final).toEqual(state);
    expectExactStanding(final, entries);
  }, 60_000);

  it("repeated ratings at once keep the count and replace each rater's stars", async () => {
    const before = await standing();
    const again = raters.map((_, i) => i).filter((i) => i % 2 === 0);
    const results = await rateAll(() => 1, again);

    const final = await standing();
    const entries = (await seller.store.getQuery({ collection: ratingsPath(sellerUid) })).docs;
    expect(final.votos).toBe(RATERS);
    expect(entries).toHaveLength(RATERS);
    for (const index of again) {
      const entry = entries.find((doc) => doc.id === raters[index]!.uid)!;
      expect(entry.data).toMatchObject({ estrellas: 1, comentario: `voto ${index}` });
    }
    for (const result of results) {
      expect(result.estrellasPrevias).toBe(firstStars(indexByResult.get(result)!));
    }
    expect(replay(before, results)).toEqual(final);
    expectExactStanding(final, entries);
  }, 60_000);

  it("the server refuses a standing that does not follow the rule, even inside a transaction", async () => {
    const { backend, uid } = raters[1]!;
    const before = await standing();
    await expect(
      backend.store.runTransaction(async (tx) => {
        await tx.get(userPath(sellerUid));
        await tx.get(ratingPath(sellerUid, uid));
        // A repeated rating (this rater gave 2 stars) that also adds a vote, its sum and average right.
        const suma = before.suma - 2 + 4;
        const votos = before.votos + 1;
        tx.update(userPath(sellerUid), {
          reputacion: redondearUnDecimal(suma / votos),
          total_votos: votos,
          suma_estrellas: suma,
        });
        tx.set(ratingPath(sellerUid, uid), {
          comprador_id: uid,
          estrellas: 4,
          comentario: "",
          fecha: serverTimestamp(),
        });
      }),
    ).rejects.toMatchObject({ code: "permission-denied" });
    expect(await standing()).toEqual(before);
  });
});
