// Fifty raters rate one seller at the same moment with the app's own rating transaction, each through
// a client of its own, on the real server with its rules. Every attempt of every transaction is counted.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type ContentionFigures,
  type ContentionRun,
  countingStore,
  prepareContention,
  rateAtOnce,
} from "../../soak/contention.ts";
import { ratingPath, userPath } from "../../src/data/model.ts";
import { calificarVendedor, redondearUnDecimal } from "../../src/widgets/modal_calificar_vendedor.tsx";

const RATERS = 50;
/** What the port promises: a transaction runs at most this many times. */
const MAX_ATTEMPTS = 5;

describe("fifty ratings of one seller at once", { timeout: 60_000 }, () => {
  let run: ContentionRun;
  let figures: ContentionFigures;

  beforeAll(async () => {
    run = await prepareContention(RATERS);
    figures = await rateAtOnce(run);
  }, 60_000);

  afterAll(async () => {
    await run?.close();
  });

  it("never runs a transaction more than five times, and a failed one writes nothing", () => {
    for (const o of figures.outcomes) expect(o.attempts).toBeLessThanOrEqual(MAX_ATTEMPTS);
    const committed = figures.outcomes.filter((o) => o.result !== null);
    const failed = figures.outcomes.filter((o) => o.error !== null);
    expect(committed.length + failed.length).toBe(RATERS);
    for (const o of failed) expect(o.error).toBe("aborted");
    // The count and the entries agree: exactly the committed raters, no entry of a failed one.
    expect(figures.totalVotos).toBe(figures.entries.size);
    expect(new Set(figures.entries.keys())).toEqual(new Set(committed.map((o) => o.uid)));
    for (const o of committed) expect(figures.entries.get(o.uid)).toBe(o.stars);
  });

  it("leaves the standing a one-after-another replay of the committed runs gives, the entries' own", () => {
    expect(figures.replayed).not.toBeNull();
    expect({
      reputacion: figures.reputacion,
      votos: figures.totalVotos,
      suma: figures.sumaEstrellas,
    }).toEqual(figures.replayed);
    // No drift: the sum is the entries' stars, the average their mean rounded once.
    const stars = [...figures.entries.values()];
    expect(figures.sumaEstrellas).toBe(stars.reduce((a, b) => a + b, 0));
    expect(figures.reputacion).toBe(redondearUnDecimal(figures.mean));
  });

  // Colliding raters wait a random, growing time before they try again, so all of them get in.
  it("takes every one of the fifty ratings", () => {
    expect(figures.outcomes.filter((o) => o.error !== null)).toEqual([]);
    expect(figures.totalVotos).toBe(RATERS);
    expect(figures.entries.size).toBe(RATERS);
  });

  it("writes nothing of a transaction whose function fails after staging its writes", async () => {
    const { backend, uid } = run.raters[0]!;
    const before = run.server.ctx.core.read(userPath(run.sellerUid));
    let attempts = 0;
    const store = countingStore(backend.store, () => attempts++);
    const failing = store.runTransaction(async (tx) => {
      await tx.get(userPath(run.sellerUid));
      tx.update(userPath(run.sellerUid), { reputacion: 1, total_votos: 1000 });
      tx.set(ratingPath(run.sellerUid, uid), { comprador_id: uid, estrellas: 1, comentario: "" });
      throw new Error("el usuario cerró la hoja");
    });
    await expect(failing).rejects.toThrow("el usuario cerró la hoja");
    expect(attempts).toBe(1);
    expect(run.server.ctx.core.read(userPath(run.sellerUid)).version).toBe(before.version);
  });

  it("writes nothing of a rating the rules refuse, and counts it once", async () => {
    const { backend, uid } = run.raters[1]!;
    const before = run.server.ctx.core.read(userPath(run.sellerUid));
    const entryBefore = run.server.ctx.core.read(ratingPath(run.sellerUid, uid));
    let attempts = 0;
    const store = countingStore(backend.store, () => attempts++);
    // Rating oneself is refused before any attempt; a comment over 1000 characters by the rules.
    const long = { vendedorId: run.sellerUid, compradorId: uid, estrellas: 4, comentario: "a".repeat(1001) };
    await expect(calificarVendedor(store, long)).rejects.toMatchObject({ code: "permission-denied" });
    expect(attempts).toBe(1);
    expect(run.server.ctx.core.read(userPath(run.sellerUid)).version).toBe(before.version);
    expect(run.server.ctx.core.read(ratingPath(run.sellerUid, uid)).version).toBe(entryBefore.version);
  });
});
