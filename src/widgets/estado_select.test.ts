import { describe, expect, it } from "vitest";
import { estadoEnLugar } from "./estado_select.tsx";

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
