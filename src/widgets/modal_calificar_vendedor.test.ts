/*
 * Checks the rating arithmetic first on plain numbers and then through whole transactions against
 * an in-memory backend. The pure cases fix how a star sum and a vote count become an average; the
 * transaction cases seed a profile and perhaps an earlier entry, rate, and read both documents
 * back. Refusals are checked for their error code and for leaving the stored data as it was.
 */
import { describe, expect, it } from "vitest";
import { BackendError, Timestamp, type WriteData } from "../data/backend.ts";
import { createMemoryBackend } from "../data/memory/index.ts";
import {
  _obtenerTextoEstrellas,
  calcularNuevoPromedio,
  calificarVendedor,
  redondearUnDecimal,
  sumaHeredada,
} from "./modal_calificar_vendedor.tsx";

describe("calcularNuevoPromedio", () => {
  // A null `e` is a first rating and adds a vote; a number, even 0, is a repeat and keeps the
  // count. In the third case 14 − 5 + 1 = 10 stars over 3 votes is 3.33, shown as 3.3.
  it.each([
    // stored sum, count, earlier stars, new stars → average, count, sum
    { name: "a fresh profile rated 3", suma: 0, n: 0, e: null, s: 3, promedio: 3.0, votos: 1, nueva: 3 },
    { name: "9 stars of 2 votes rated 5", suma: 9, n: 2, e: null, s: 5, promedio: 4.7, votos: 3, nueva: 14 },
    // Averaging the rounded average again would give 3.4 (4.7 × 3 − 5 + 1 = 10.1).
    { name: "that rater changes 5 to 1", suma: 14, n: 3, e: 5, s: 1, promedio: 3.3, votos: 3, nueva: 10 },
    { name: "the same stars again", suma: 14, n: 4, e: 2, s: 2, promedio: 3.5, votos: 4, nueva: 14 },
    {
      name: "a missing earlier stars field counts as 0",
      suma: 6,
      n: 2,
      e: 0,
      s: 1,
      promedio: 3.5,
      votos: 2,
      nueva: 7,
    },
  ])("$name", ({ suma, n, e, s, promedio, votos, nueva }) => {
    expect(calcularNuevoPromedio(suma, n, e, s)).toEqual({ promedio, votos, suma: nueva });
  });

  // Means that lie exactly on a half tenth: most of them are stored as binary fractions just below
  // it, where formatting with one digit would round down.
  it.each([
    [22, 19, 1.2], // 23 / 20 = 1.15
    [28, 19, 1.5], // 29 / 20 = 1.45
    [40, 19, 2.1], // 41 / 20 = 2.05
    [60, 19, 3.1], // 61 / 20 = 3.05
    [72, 19, 3.7], // 73 / 20 = 3.65
    [98, 19, 5.0], // 99 / 20 = 4.95
    [8, 3, 2.3], // 9 / 4 = 2.25, exact in binary
    [18, 3, 4.8], // 19 / 4 = 4.75
  ])("a sum of %i over %i votes plus one star shows %d", (suma, n, promedio) => {
    // The mean is multiplied by ten before it is rounded: 23 / 20 = 1.15 becomes 11.5, which
    // rounds up to 12 and gives 1.2.
    expect(calcularNuevoPromedio(suma, n, null, 1).promedio).toBe(promedio);
  });

  it("keeps inconsistent stored data within 1–5 and finite", () => {
    // An earlier entry while the count is 0: nothing to divide by, so the new stars stand alone.
    expect(calcularNuevoPromedio(0, 0, 4, 2)).toEqual({ promedio: 2, votos: 0, suma: -2 });
    // A negative count leaves a first rating nothing to divide by either.
    expect(calcularNuevoPromedio(0, -1, null, 3)).toEqual({ promedio: 3, votos: 0, suma: 3 });
    // A mean of 1–5 stars lies in 1–5 whatever the stored sum says.
    expect(calcularNuevoPromedio(30, 1, 1, 5)).toEqual({ promedio: 5, votos: 1, suma: 34 });
    // The count becomes 3 and the sum −9, so the mean of −3 is raised to 1. Only the average is
    // clamped; the sum is returned as computed.
    expect(calcularNuevoPromedio(-10, 2, null, 1)).toEqual({ promedio: 1, votos: 3, suma: -9 });
  });
});

describe("redondearUnDecimal", () => {
  it("is the exact one-decimal rounding, halves up, of every mean of up to 400 votes", () => {
    for (let n = 1; n <= 400; n++) {
      // With 1 to 5 stars a vote, n votes can only add up to between n and 5n, so these two loops
      // cover every reachable mean for each count.
      for (let suma = n; suma <= 5 * n; suma++) {
        // round(suma / n × 10) in whole numbers: floor((20 suma + n) / 2n)
        const tenths = Math.floor((20 * suma + n) / (2 * n));
        // Strict equality is meant: both sides end as a whole number of tenths divided by 10, so
        // they must be the same double. For 23 / 20 the integer formula gives floor(480 / 40) =
        // 12, hence 1.2. The error names the pair that failed.
        if (redondearUnDecimal(suma / n) !== tenths / 10) throw new Error(`${suma} / ${n}`);
      }
    }
  });
});

describe("sumaHeredada", () => {
  it.each([
    [4.5, 2, 9],
    [4.7, 3, 14], // 14.1
    [4.5, 3, 14], // 13.5, halves up
    [5, 0, 0], // a new profile
    [0, 0, 0], // no reputacion nor total_votos
  ])("%d over %i votes is %i stars", (reputacion, votos, suma) => {
    // The result must be a whole number, because the transaction refuses a sum that is not a safe
    // integer.
    expect(sumaHeredada(reputacion, votos)).toBe(suma);
  });
});

describe("_obtenerTextoEstrellas", () => {
  it.each([
    [0, "Toca una estrella para calificar"],
    [1, "Muy mala experiencia 😞"],
    [2, "Podría mejorar 😕"],
    [3, "Trato aceptable 😐"],
    [4, "Buen vendedor 🙂"],
    [5, "¡Excelente ganadero! 🏆"],
  ])("%i stars", (stars, text) => {
    expect(_obtenerTextoEstrellas(stars)).toBe(text);
  });
});

describe("calificarVendedor", () => {
  const NOW = 1_750_000_000_000;
  // A null seller leaves the profile document out, which is how the not-found case arises; without
  // `entry` the rater "c" has no earlier rating.
  const setup = (seller: WriteData | null, entry?: WriteData) =>
    createMemoryBackend({
      clock: () => NOW,
      docs: {
        ...(seller ? { "usuarios/v": seller } : {}),
        ...(entry ? { "usuarios/v/calificaciones/c": entry } : {}),
      },
    });
  // Returns the promise without awaiting it, so a test can inspect either the result or the
  // rejection.
  const rate = (backend: ReturnType<typeof setup>, estrellas: number, comentario = "") =>
    calificarVendedor(backend.store, { vendedorId: "v", compradorId: "c", estrellas, comentario });

  it("writes the entry and the standing together, and a repeat replaces the earlier stars", async () => {
    const backend = setup({ nombre: "Rancho", reputacion: 4.5, total_votos: 2, suma_estrellas: 9 });
    await rate(backend, 5, "  Muy buen trato ");
    // 9 + 5 = 14 stars over 3 votes is 4.67, stored as 4.7. `nombre` must survive, since the
    // transaction updates the three standing fields and does not replace the profile.
    expect((await backend.store.get("usuarios/v")).data).toEqual({
      nombre: "Rancho",
      reputacion: 4.7,
      total_votos: 3,
      suma_estrellas: 14,
    });
    // The comment is stored trimmed. The date is matched by type only, because the code writes a
    // server timestamp that the store resolves.
    expect((await backend.store.get("usuarios/v/calificaciones/c")).data).toEqual({
      comprador_id: "c",
      estrellas: 5,
      comentario: "Muy buen trato",
      fecha: expect.any(Timestamp),
    });

    const again = await rate(backend, 1, "   ");
    // The second run starts from the sum the first one stored: 14 − 5 + 1 = 10 over the same 3
    // votes. A comment of blanks alone is trimmed to an empty one.
    expect(again).toMatchObject({ sumaAnterior: 14, estrellasPrevias: 5, promedio: 3.3, votos: 3, suma: 10 });
    expect((await backend.store.get("usuarios/v")).data).toMatchObject({
      reputacion: 3.3,
      total_votos: 3,
      suma_estrellas: 10,
    });
    expect((await backend.store.get("usuarios/v/calificaciones/c")).data).toMatchObject({
      estrellas: 1,
      comentario: "",
    });
  });

  it("gives a profile without a sum the rounded average times the count", async () => {
    // 4.7 × 3 = 14.1: 14 stars.
    const backend = setup({ reputacion: 4.7, total_votos: 3 }, { comprador_id: "c", estrellas: 5 });
    // The earlier 5 stars are taken out of the derived sum: 14 − 5 + 3 = 12, and 12 / 3 = 4.
    expect(await rate(backend, 3)).toMatchObject({ sumaAnterior: 14, suma: 12, promedio: 4 });
    // The sum is now part of the profile, so the next rating reads it and no longer derives it
    // from the rounded average.
    expect((await backend.store.get("usuarios/v")).data).toEqual({
      reputacion: 4,
      total_votos: 3,
      suma_estrellas: 12,
    });
  });

  it("truncates a decimal count and takes a missing average as 0", async () => {
    const backend = setup({ total_votos: 2.9 });
    await rate(backend, 3);
    // (0 × 2 + 3) ÷ 3
    expect((await backend.store.get("usuarios/v")).data).toEqual({
      reputacion: 1,
      total_votos: 3,
      suma_estrellas: 3,
    });
  });

  it("leaves the average where it was after a rater changes their mind and back", async () => {
    const backend = setup(
      { reputacion: 3.7, total_votos: 3, suma_estrellas: 11 },
      { comprador_id: "c", estrellas: 5 },
    );
    // Each rating is awaited because it must read the entry and sum left by the one before. The
    // sum goes 11 → 7 → 11, so 3.7 returns exactly. Working from the rounded averages would drift:
    // 2.3 × 3 − 1 + 5 = 10.9 gives 3.6.
    for (const stars of [1, 5, 1, 5, 1, 5]) await rate(backend, stars);
    expect((await backend.store.get("usuarios/v")).data).toEqual({
      reputacion: 3.7,
      total_votos: 3,
      suma_estrellas: 11,
    });
  });

  // Each row has one bad value and is otherwise acceptable, so that value alone causes the
  // refusal. The row with 1e308 passes the number checks, but times 7 it overflows to Infinity,
  // which is no safe integer. The last row needs a valid profile, since the entry is read after
  // it.
  it.each([
    {
      name: "no seller profile",
      seller: null,
      entry: undefined,
      code: "not-found",
      text: "Vendedor no encontrado",
    },
    {
      name: "an average that is not a number",
      seller: { reputacion: "4.5", total_votos: 2 },
      entry: undefined,
      code: "invalid-argument",
      text: "reputación",
    },
    {
      name: "a count that is not a number",
      seller: { reputacion: 4.5, total_votos: "2" },
      entry: undefined,
      code: "invalid-argument",
      text: "votos",
    },
    {
      name: "a star sum that is not a whole number",
      seller: { reputacion: 4.5, total_votos: 2, suma_estrellas: 8.5 },
      entry: undefined,
      code: "invalid-argument",
      text: "suma de estrellas",
    },
    {
      name: "a star sum as text",
      seller: { reputacion: 4.5, total_votos: 2, suma_estrellas: "9" },
      entry: undefined,
      code: "invalid-argument",
      text: "suma de estrellas",
    },
    {
      name: "an average too large to stand for a sum",
      seller: { reputacion: 1e308, total_votos: 7 },
      entry: undefined,
      code: "invalid-argument",
      text: "suma de estrellas",
    },
    {
      name: "earlier stars that are not a whole number",
      seller: { reputacion: 4.5, total_votos: 2 },
      entry: { comprador_id: "c", estrellas: 2.5 },
      code: "invalid-argument",
      text: "calificación anterior",
    },
  ])("refuses $name and writes nothing", async ({ seller, entry, code, text }) => {
    const backend = setup(seller as WriteData | null, entry as WriteData | undefined);
    const before = {
      profile: (await backend.store.get("usuarios/v")).data,
      entry: (await backend.store.get("usuarios/v/calificaciones/c")).data,
    };
    // Turns the rejection into a value, so class, code and message can be checked on one error.
    // Had the rating succeeded, its result would land here and fail the class check.
    const failure = await rate(backend, 4).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BackendError);
    expect(failure).toMatchObject({ code });
    // Several refusals share the code "invalid-argument"; the wording tells which stored field was
    // turned down.
    expect((failure as Error).message).toContain(text);
    // The transaction reads and validates both documents before its first write, so a refusal must
    // leave both as they were.
    expect((await backend.store.get("usuarios/v")).data).toEqual(before.profile);
    expect((await backend.store.get("usuarios/v/calificaciones/c")).data).toEqual(before.entry);
  });

  it("refuses stars outside 1–5 and rating oneself before touching the store", async () => {
    const backend = setup({ reputacion: 5, total_votos: 0 });
    // One value below the range, one above it, and one inside it that is not whole.
    for (const stars of [0, 6, 2.5]) {
      await expect(rate(backend, stars)).rejects.toMatchObject({ code: "invalid-argument" });
    }
    // The stars are valid and the profile exists, so only the equality of the two ids can cause
    // this refusal.
    await expect(
      calificarVendedor(backend.store, { vendedorId: "v", compradorId: "v", estrellas: 5, comentario: "" }),
    ).rejects.toMatchObject({ code: "permission-denied" });
    expect((await backend.store.get("usuarios/v")).data).toEqual({ reputacion: 5, total_votos: 0 });
  });
});
