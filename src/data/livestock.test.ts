import { describe, expect, it } from "vitest";
import {
  CABEZAS_ERROR,
  checkLivestockForm,
  EMPTY_LIVESTOCK_FORM,
  factRows,
  factsToCreate,
  factsToUpdate,
  formFromListing,
  type LivestockForm,
  listingPrice,
  PESO_ERROR,
  RAZA_ERROR,
  readFacts,
} from "./livestock.ts";

describe("listingPrice", () => {
  it.each<[string, Record<string, unknown>, 0 | 2, boolean, string | null]>([
    [
      "a lot by head",
      { categoria: "Bovino", precio: 45000, precio_por: "cabeza" },
      0,
      true,
      "$45,000 MXN por cabeza",
    ],
    [
      "a lot by kg, no currency",
      { categoria: "Porcino", precio: 52, precio_por: "kg" },
      2,
      false,
      "$52.00 por kg",
    ],
    ["a whole lot", { categoria: "Aves", precio: "1200", precio_por: "lote" }, 0, false, "$1,200 por lote"],
    ["no unit stored", { categoria: "Bovino", precio: 45000 }, 0, true, "$45,000 MXN"],
    ["an unknown unit", { categoria: "Bovino", precio: 45000, precio_por: "docena" }, 0, false, "$45,000"],
    [
      "a unit on machinery",
      { categoria: "Maquinaria", precio: 90000, precio_por: "cabeza" },
      0,
      false,
      "$90,000",
    ],
    ["a vet entry", { categoria: "Veterinarias", precio: 0 }, 0, true, null],
    ["a directory entry", { categoria: "Directorio" }, 0, false, null],
    ["no listing", {}, 0, false, "$0"],
  ])("%s", (_case, listing, decimals, currency, expected) => {
    expect(listingPrice(listing, decimals, currency)).toBe(expected);
  });
});

describe("factRows", () => {
  it("lists only the facts present, in order, with their Spanish labels", () => {
    expect(
      factRows({
        categoria: "Bovino",
        raza: "Brahman",
        sexo: "hembra",
        cabezas: 1200,
        peso_promedio_kg: 452.25,
        precio_por: "cabeza",
        documentos: ["Hato libre de TB y brucelosis", "Arete SINIIGA"],
      }),
    ).toEqual([
      { label: "Raza", value: "Brahman" },
      { label: "Sexo", value: "Hembra" },
      { label: "Cabezas", value: "1,200" },
      { label: "Peso promedio", value: "452.3 kg" },
      { label: "Precio", value: "Por cabeza" },
      { label: "Documentos", value: "Arete SINIIGA, Hato libre de TB y brucelosis" },
    ]);
  });

  it.each<[string, Record<string, unknown>]>([
    ["a listing without facts", { categoria: "Ovino" }],
    ["facts on machinery", { categoria: "Maquinaria", raza: "Angus", cabezas: 3 }],
    [
      "facts of the wrong types",
      {
        categoria: "Equino",
        raza: "  ",
        sexo: "toro",
        cabezas: 2.5,
        peso_promedio_kg: -1,
        documentos: ["Otro"],
      },
    ],
    ["cleared facts", { categoria: "Aves", raza: null, sexo: null, cabezas: null, documentos: null }],
  ])("%s shows none", (_case, listing) => {
    expect(factRows(listing)).toEqual([]);
  });
});

const form = (fields: Partial<LivestockForm>): LivestockForm => ({ ...EMPTY_LIVESTOCK_FORM, ...fields });

describe("checkLivestockForm", () => {
  it.each<[string, Partial<LivestockForm>, string, Record<string, unknown>]>([
    ["an empty form", {}, "Bovino", {}],
    [
      "every fact",
      {
        raza: "Angus",
        sexo: "macho",
        cabezas: " 10 ",
        peso: "1,250.5",
        precioPor: "cabeza",
        documentos: ["Arete SINIIGA"],
      },
      "Bovino",
      {
        raza: "Angus",
        sexo: "macho",
        cabezas: 10,
        peso_promedio_kg: 1250.5,
        precio_por: "cabeza",
        documentos: ["Arete SINIIGA"],
      },
    ],
    ["a typed breed", { raza: "Otra", razaOtra: " Wagyu " }, "Bovino", { raza: "Wagyu" }],
    ["Otra left blank", { raza: "Otra" }, "Ovino", { raza: "Otra" }],
    ["a breed of another species", { raza: "Angus" }, "Aves", {}],
    [
      "an unknown paper",
      { documentos: ["Pasaporte", "Arete SINIIGA"] },
      "Porcino",
      { documentos: ["Arete SINIIGA"] },
    ],
    ["100,000 head", { cabezas: "100,000" }, "Aves", { cabezas: 100000 }],
  ])("%s", (_case, fields, categoria, stored) => {
    const { facts, errors } = checkLivestockForm(form(fields), categoria);
    expect(errors).toEqual({});
    expect(factsToCreate(facts)).toEqual(stored);
  });

  it.each<[string, Partial<LivestockForm>, Record<string, string>]>([
    ["a fraction of a head", { cabezas: "2.5" }, { cabezas: CABEZAS_ERROR }],
    ["no head", { cabezas: "0" }, { cabezas: CABEZAS_ERROR }],
    ["too many head", { cabezas: "100001" }, { cabezas: CABEZAS_ERROR }],
    ["words for the count", { cabezas: "diez" }, { cabezas: CABEZAS_ERROR }],
    ["a negative count", { cabezas: "-3" }, { cabezas: CABEZAS_ERROR }],
    ["a zero weight", { peso: "0" }, { peso: PESO_ERROR }],
    ["a weight with a decimal comma", { peso: "450,5" }, { peso: PESO_ERROR }],
    ["an impossible weight", { peso: "5001" }, { peso: PESO_ERROR }],
    ["a long typed breed", { raza: "Otra", razaOtra: "x".repeat(61) }, { razaOtra: RAZA_ERROR }],
  ])("%s is refused", (_case, fields, expected) => {
    expect(checkLivestockForm(form(fields), "Bovino").errors).toEqual(expected);
  });
});

describe("the edit dialog's facts", () => {
  it("fills the form from a stored listing, a breed off the list as Otra", () => {
    expect(
      formFromListing({
        categoria: "Equino",
        raza: "Frisón",
        sexo: "mixto",
        cabezas: 4,
        peso_promedio_kg: 480,
      }),
    ).toEqual(form({ raza: "Otra", razaOtra: "Frisón", sexo: "mixto", cabezas: "4", peso: "480" }));
    expect(formFromListing({ categoria: "Equino", raza: "Azteca", precio_por: "lote" })).toEqual(
      form({ raza: "Azteca", precioPor: "lote" }),
    );
  });

  it("writes given facts and null for stored ones left blank, and clears all off livestock", () => {
    const stored = { categoria: "Bovino", raza: "Angus", cabezas: 10, sexo: null };
    const facts = readFacts({ sexo: "hembra" });
    expect(factsToUpdate(facts, stored)).toEqual({ raza: null, cabezas: null, sexo: "hembra" });
    expect(factsToUpdate(null, stored)).toEqual({ raza: null, cabezas: null });
    expect(factsToUpdate(null, { categoria: "Maquinaria" })).toEqual({});
  });
});
