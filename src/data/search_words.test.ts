import { describe, expect, it } from "vitest";
import {
  estadoEnLugar,
  hasAllWords,
  MAX_PALABRAS,
  MAX_WORD,
  normalizeText,
  queryWords,
  searchWords,
  validSearchWords,
} from "./search_words.ts";

describe("normalizeText", () => {
  it.each([
    ["Clínica Veterinaria", "clinica veterinaria"],
    ["  Toro  BRAHMAN ", "toro brahman"],
    ["Año, niño; pingüino", "ano nino pinguino"],
    ["Rancho El Sol, Jalisco", "rancho el sol jalisco"],
    ["Cuarto-de-Milla #4", "cuarto de milla 4"],
    ["¡¿—!?", ""],
  ])("%j → %j", (text, expected) => {
    expect(normalizeText(text)).toBe(expected);
  });
});

describe("searchWords", () => {
  const words = searchWords({
    titulo: "Toro Brahman",
    categoria: "Bovino",
    raza: "Brahman",
    lugar: "Tepatitlán, Jalisco",
  });

  it("holds each whole word once, before any word start", () => {
    expect(words.slice(0, 5)).toEqual(["toro", "brahman", "bovino", "tepatitlan", "jalisco"]);
    expect(new Set(words).size).toBe(words.length);
  });

  it.each(["br", "bra", "brahma", "to", "tep", "jal", "bo"])("holds the word start %j", (start) => {
    expect(words).toContain(start);
  });

  it("stores no one-letter start and every entry in the shape the rules accept", () => {
    expect(words).not.toContain("b");
    expect(validSearchWords(words)).toBe(true);
  });

  it("reads missing or mistyped fields as empty", () => {
    expect(searchWords({ titulo: 5, categoria: null, lugar: ["x"] })).toEqual([]);
    expect(searchWords({ titulo: "Mula" })).toEqual(["mula", "mu", "mul"]);
  });

  it("stays within its bounds for the longest title", () => {
    const titulo = Array.from({ length: 40 }, (_, i) => `palabra${i}larguisima${"x".repeat(20)}`).join(" ");
    const long = searchWords({ titulo, categoria: "Maquinaria", lugar: "Ciudad de México" });
    expect(long.length).toBe(MAX_PALABRAS);
    expect(long.every((word) => word.length <= MAX_WORD)).toBe(true);
    expect(validSearchWords(long)).toBe(true);
  });
});

describe("queries against stored words", () => {
  const stored = searchWords({ titulo: "Clínica Veterinaria San Isidro", categoria: "Veterinarias" });

  it.each([
    ["clinica", true],
    ["CLÍNICA", true],
    ["clin vet", true],
    ["isidro clinica", true],
    ["veterinarias", true],
    ["clinica bovina", false],
    ["hospital", false],
  ])("%j finds it: %s", (busqueda, found) => {
    const words = queryWords(busqueda);
    expect(hasAllWords(stored, words)).toBe(found);
  });

  it("drops one-letter words when longer ones remain", () => {
    expect(queryWords("toro y vaca")).toEqual(["toro", "vaca"]);
    expect(queryWords("4")).toEqual(["4"]);
    expect(queryWords("  ¿? ")).toEqual([]);
  });

  it("a word longer than the stored cut still meets its stored form", () => {
    const longWord = "a".repeat(MAX_WORD + 6);
    expect(hasAllWords(searchWords({ titulo: longWord }), queryWords(longWord))).toBe(true);
  });
});

describe("validSearchWords", () => {
  it.each([
    [[], true],
    [["toro", "to"], true],
    ["toro", false],
    [[1], false],
    [["Toro"], false],
    [["clínica"], false],
    [["two words"], false],
    [[""], false],
    [["a".repeat(MAX_WORD + 1)], false],
    [Array(MAX_PALABRAS + 1).fill("ab"), false],
  ])("%j → %s", (value, ok) => {
    expect(validSearchWords(value)).toBe(ok);
  });
});

describe("estadoEnLugar", () => {
  it.each([
    ["Rancho El Sol, Jalisco", "Jalisco"],
    ["tepatitlan, JALISCO", "Jalisco"],
    ["Mérida, Yucatan", "Yucatán"],
    ["La Paz, Baja California Sur", "Baja California Sur"],
    ["Ensenada, Baja California", "Baja California"],
    ["Hidalgo del Parral, Chihuahua", "Chihuahua"],
    ["Toluca, Estado de México", "Estado de México"],
    ["San Luis Potosí", "San Luis Potosí"],
    ["Guadalajarense", null],
    ["Rancho La Joya", null],
    ["", null],
  ])("%j names %j", (lugar, estado) => {
    expect(estadoEnLugar(lugar)).toBe(estado);
  });
});
