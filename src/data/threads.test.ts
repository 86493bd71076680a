import { describe, expect, it } from "vitest";
import { counterpartOf, personName, personPhoto, unreadOf } from "./threads.ts";

const thread = {
  participantes: ["u-comprador", "u-vendedor"],
  compradorId: "u-comprador",
  vendedorId: "u-vendedor",
};

describe("counterpartOf", () => {
  it.each([
    ["the buyer sees the seller", thread, "u-comprador", { uid: "u-vendedor", isSeller: true }],
    ["the seller sees the buyer", thread, "u-vendedor", { uid: "u-comprador", isSeller: false }],
    ["no participants", {}, "u-comprador", null],
    ["only oneself", { participantes: ["u-comprador"] }, "u-comprador", null],
    [
      "entries that are not uids are skipped",
      { participantes: [7, "", "u-x"] },
      "u-comprador",
      { uid: "u-x", isSeller: false },
    ],
    ["no thread", undefined, "u-comprador", null],
  ])("%s", (_, data, uid, expected) => {
    expect(counterpartOf(data, uid)).toEqual(expected);
  });
});

describe("person readers", () => {
  it.each([
    [{ nombre: "  Rosa Méndez " }, "Rosa Méndez"],
    [{ nombre: "   " }, "Ganadero Tamarel"],
    [{}, "Ganadero Tamarel"],
    [null, "Ganadero Tamarel"],
  ])("personName(%j) is %s", (profile, expected) => {
    expect(personName(profile)).toBe(expected);
  });

  it.each([
    [{ foto_perfil: "/a.jpg", fotoUrl: "/b.jpg" }, "/a.jpg"],
    [{ foto_perfil: "", fotoUrl: "/b.jpg" }, "/b.jpg"],
    [{ foto_perfil: null }, ""],
    [{ foto_perfil: 3 }, ""],
    [undefined, ""],
  ])("personPhoto(%j) is %s", (profile, expected) => {
    expect(personPhoto(profile)).toBe(expected);
  });
});

describe("unreadOf", () => {
  it.each([
    [{ no_leidos: { me: 3, other: 1 } }, 3],
    [{ no_leidos: { other: 1 } }, 0],
    [{ no_leidos: { me: -2 } }, 0],
    [{ no_leidos: { me: "4" } }, 0],
    [{ no_leidos: { me: 2.7 } }, 2],
    [{ no_leidos: [3] }, 0],
    [{ no_leidos: null }, 0],
    [{}, 0],
  ])("%j reads %i for me", (data, expected) => {
    expect(unreadOf(data, "me")).toBe(expected);
  });
});
