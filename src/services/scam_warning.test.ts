import { describe, expect, it } from "vitest";
import { asksForAdvance, firstAdvanceRequest, normalizeText } from "./scam_warning.ts";

describe("asksForAdvance", () => {
  it.each([
    ["anticipo por OXXO", true],
    ["Mándame un DEPÓSITO y te lo aparto", true],
    ["deposito a mi cuenta", true],
    ["Te paso la CLABE", true],
    ["por spei es más rápido", true],
    ["Hazme una Transferencia", true],
    ["me puedes transferir hoy?", true],
    ["pásame tu número de tarjeta", true],
    ["NUMERO DE TARJETA", true],
    ["el anticipado se regresa", true],
    ["4152 3138 0000 1234", true],
    ["4152-3138-0000-1234", true],
    ["4152313800001234", true],
    ["012 180 001234567891", true],
    ["012180001234567891", true],
    ["en el Oxxo de la esquina", true],
    ["¿Sigue disponible el toro?", false],
    ["Avísame con anticipación para ir a verlo", false],
    ["¿Cuántos kilos pesa?", false],
    ["Mi teléfono es 33 1234 5678", false],
    ["17 dígitos: 41523138000012345", false],
    ["19 dígitos: 4152313800001234567", false],
    ["Son 1600 kg en 18 cabezas", false],
    ["transferidor", false],
    ["", false],
  ])("%j → %s", (text, expected) => {
    expect(asksForAdvance(text)).toBe(expected);
  });
});

describe("normalizeText", () => {
  it("drops accents and case", () => {
    expect(normalizeText("DEPÓSITO Número Pingüino Año")).toBe("deposito numero pinguino ano");
  });
});

describe("firstAdvanceRequest", () => {
  const m = (id: string, texto: string, own = false) => ({ id, texto, own });
  it.each([
    ["the oldest of the other's asking messages", [m("3", "CLABE"), m("2", "hola"), m("1", "anticipo")], "1"],
    ["none of one's own", [m("2", "ok"), m("1", "te hago un depósito", true)], null],
    ["none when nobody asks", [m("1", "¿Sigue disponible?")], null],
    ["none in an empty conversation", [], null],
  ])("%s", (_, messages, expected) => {
    expect(firstAdvanceRequest(messages)).toBe(expected);
  });
});
