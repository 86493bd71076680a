import { describe, expect, it } from "vitest";
import { BackendError, Timestamp, type WriteData } from "../data/backend.ts";
import { createMemoryBackend } from "../data/memory/index.ts";
import {
  _obtenerTextoEstrellas,
  calcularNuevoPromedio,
  calificarVendedor,
  redondearUnDecimal,
} from "./modal_calificar_vendedor.tsx";

describe("calcularNuevoPromedio", () => {
  it.each([
    // reputacion, votos, earlier stars, new stars → average, count
    { name: "a fresh profile rated 3", r: 5.0, n: 0, e: null, s: 3, promedio: 3.0, votos: 1 },
    { name: "4.5 with 2 votes rated 5", r: 4.5, n: 2, e: null, s: 5, promedio: 4.7, votos: 3 },
    { name: "that rater changes 5 to 1", r: 4.7, n: 3, e: 5, s: 1, promedio: 3.4, votos: 3 },
    { name: "no reputacion nor total_votos, rated 4", r: 0, n: 0, e: null, s: 4, promedio: 4.0, votos: 1 },
    { name: "the same stars again", r: 3.5, n: 4, e: 2, s: 2, promedio: 3.5, votos: 4 },
    { name: "a missing earlier stars field counts as 0", r: 3, n: 2, e: 0, s: 1, promedio: 3.5, votos: 2 },
  ])("$name", ({ r, n, e, s, promedio, votos }) => {
    expect(calcularNuevoPromedio(r, n, e, s)).toEqual({ promedio, votos });
  });

  it("never stores a non-finite or out-of-range average from inconsistent data", () => {
    // An earlier entry while the count is 0: nothing to divide by, so the new stars stand alone.
    expect(calcularNuevoPromedio(5, 0, 4, 2)).toEqual({ promedio: 2, votos: 0 });
    // A negative count leaves a first rating nothing to divide by either.
    expect(calcularNuevoPromedio(4, -1, null, 3)).toEqual({ promedio: 3, votos: 0 });
    // A mean of 1–5 stars lies in 1–5 whatever the stored average says.
    expect(calcularNuevoPromedio(5, 1, 1, 5)).toEqual({ promedio: 5, votos: 1 });
    expect(calcularNuevoPromedio(-3, 2, null, 1)).toEqual({ promedio: 1, votos: 3 });
    for (const r of [0, 2.5, 5, 1e308]) {
      for (const n of [-2, 0, 1, 7]) {
        for (const e of [null, 0, 1, 5]) {
          const { promedio } = calcularNuevoPromedio(r, n, e, 3);
          expect(Number.isFinite(promedio)).toBe(true);
          expect(promedio).toBeGreaterThanOrEqual(1);
          expect(promedio).toBeLessThanOrEqual(5);
        }
      }
    }
  });

  it("rounds as one-digit formatting does", () => {
    expect(redondearUnDecimal(4.666666)).toBe(4.7);
    expect(redondearUnDecimal(3.3666666)).toBe(3.4);
    expect(redondearUnDecimal(4.25)).toBe(4.3);
    // 1.45 is stored just below 1.45, so its one-digit text is "1.4".
    expect(redondearUnDecimal(1.45)).toBe(1.4);
    expect(redondearUnDecimal(3)).toBe(3);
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
  const setup = (seller: WriteData | null, entry?: WriteData) =>
    createMemoryBackend({
      clock: () => NOW,
      docs: {
        ...(seller ? { "usuarios/v": seller } : {}),
        ...(entry ? { "usuarios/v/calificaciones/c": entry } : {}),
      },
    });
  const rate = (backend: ReturnType<typeof setup>, estrellas: number, comentario = "") =>
    calificarVendedor(backend.store, { vendedorId: "v", compradorId: "c", estrellas, comentario });

  it("writes the entry and the standing together, and a repeat replaces the earlier stars", async () => {
    const backend = setup({ nombre: "Rancho", reputacion: 4.5, total_votos: 2 });
    await rate(backend, 5, "  Muy buen trato ");
    expect((await backend.store.get("usuarios/v")).data).toEqual({
      nombre: "Rancho",
      reputacion: 4.7,
      total_votos: 3,
    });
    expect((await backend.store.get("usuarios/v/calificaciones/c")).data).toEqual({
      comprador_id: "c",
      estrellas: 5,
      comentario: "Muy buen trato",
      fecha: expect.any(Timestamp),
    });

    const again = await rate(backend, 1, "   ");
    expect(again).toMatchObject({ estrellasPrevias: 5, promedio: 3.4, votos: 3 });
    expect((await backend.store.get("usuarios/v")).data).toMatchObject({ reputacion: 3.4, total_votos: 3 });
    expect((await backend.store.get("usuarios/v/calificaciones/c")).data).toMatchObject({
      estrellas: 1,
      comentario: "",
    });
  });

  it("truncates a decimal count and takes a missing average as 0", async () => {
    const backend = setup({ total_votos: 2.9 });
    await rate(backend, 3);
    // (0 × 2 + 3) ÷ 3
    expect((await backend.store.get("usuarios/v")).data).toEqual({ reputacion: 1, total_votos: 3 });
  });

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
    const failure = await rate(backend, 4).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BackendError);
    expect(failure).toMatchObject({ code });
    expect((failure as Error).message).toContain(text);
    expect((await backend.store.get("usuarios/v")).data).toEqual(before.profile);
    expect((await backend.store.get("usuarios/v/calificaciones/c")).data).toEqual(before.entry);
  });

  it("refuses stars outside 1–5 and rating oneself before touching the store", async () => {
    const backend = setup({ reputacion: 5, total_votos: 0 });
    for (const stars of [0, 6, 2.5]) {
      await expect(rate(backend, stars)).rejects.toMatchObject({ code: "invalid-argument" });
    }
    await expect(
      calificarVendedor(backend.store, { vendedorId: "v", compradorId: "v", estrellas: 5, comentario: "" }),
    ).rejects.toMatchObject({ code: "permission-denied" });
    expect((await backend.store.get("usuarios/v")).data).toEqual({ reputacion: 5, total_votos: 0 });
  });
});
