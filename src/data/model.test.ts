import { describe, expect, it } from "vitest";
import { type DocData, Timestamp } from "./backend.ts";
import {
  favouritePath,
  isActive,
  isServiceListing,
  type Listing,
  listingPhotoPath,
  messagesPath,
  ratingPath,
  readPrice,
  SEARCH_SERVICE_CATEGORY_KEYS,
  smallPhotoAt,
  textOf,
  userFilesFolder,
} from "./model.ts";

describe("model readers", () => {
  it.each<[unknown, number]>([
    [1500, 1500],
    [1500.75, 1500.75],
    ["2500", 2500],
    [" 12.5 ", 12.5],
    ["-3", -3],
    [".5", 0.5],
    ["1e3", 1000],
    ["1,000", 0],
    ["$10", 0],
    ["", 0],
    ["abc", 0],
    ["NaN", 0],
    ["Infinity", 0],
    ["1e400", 0],
    ["0x10", 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
  ])("readPrice(%j) = %d", (value, expected) => {
    expect(readPrice(value)).toBe(expected);
  });

  it.each<[unknown, boolean]>([
    [undefined, true],
    [null, true],
    ["activa", true],
    ["Activa", true],
    ["ACTIVA", true],
    ["vendida", false],
    [" activa", false],
    ["", false],
    [true, false],
  ])("isActive with status %j is %s", (status, expected) => {
    expect(isActive(status === undefined ? {} : { status })).toBe(expected);
  });

  it.each<[unknown, boolean]>([
    ["Veterinarias", true],
    ["veterinaria", true],
    ["DIRECTORIO", true],
    ["Bovino", false],
    ["Directorio ", false],
    ["Transporte", false],
    [undefined, false],
    [null, false],
  ])("isServiceListing with categoria %j is %s", (categoria, expected) => {
    expect(isServiceListing({ categoria })).toBe(expected);
  });

  it("widens the service set for the search results", () => {
    expect(isServiceListing({ categoria: "Insumos" }, SEARCH_SERVICE_CATEGORY_KEYS)).toBe(true);
    expect(isServiceListing({ categoria: "Insumos" })).toBe(false);
  });

  it.each<[unknown, string, string]>([
    [undefined, "Sin título", "Sin título"],
    [null, "Ganadero", "Ganadero"],
    ["", "x", ""],
    ["Toro", "x", "Toro"],
    [4.5, "", "4.5"],
    [false, "", "false"],
    [["a", 1], "", "[a, 1]"],
    [new Timestamp(1, 2), "", "Timestamp(seconds=1, nanoseconds=2)"],
  ])("textOf(%j, %j)", (value, fallback, expected) => {
    expect(textOf(value, fallback)).toBe(expected);
  });

  it("reads a stored document as a listing", () => {
    const data: DocData = { titulo: "Toro", status: "Activa", precio: "1200" };
    const listing = data as Listing;
    expect([isActive(listing), readPrice(listing.precio), textOf(listing.lugar, "Ubicación n/d")]).toEqual([
      true,
      1200,
      "Ubicación n/d",
    ]);
  });

  it.each<[string, DocData, number, string]>([
    ["its small copy when stored", { imagenes_min: ["a_min", "b_min"] }, 1, "b_min"],
    ["the photo on listings without copies", {}, 0, "a"],
    ["the photo past the copies' end", { imagenes_min: ["a_min"] }, 1, "b"],
    ["the photo for an empty copy", { imagenes_min: [" ", "b_min"] }, 0, "a"],
    ["the photo for a copy that is not text", { imagenes_min: [7] }, 0, "a"],
    ["the photo when the copies are not a list", { imagenes_min: "a_min" }, 0, "a"],
  ])("a small rendering reads %s", (_, data, index, expected) => {
    expect(smallPhotoAt(data, index, ["a", "b"][index]!)).toBe(expected);
  });

  it("builds document and file paths", () => {
    expect(favouritePath("u1", "p1")).toBe("usuarios/u1/favoritos/p1");
    expect(ratingPath("s1", "r1")).toBe("usuarios/s1/calificaciones/r1");
    expect(messagesPath("c1")).toBe("chatsUsuarios/c1/mensajes");
    expect(listingPhotoPath("u1", 1700000000000, 42)).toBe("publicaciones/u1/u1_1700000000000_42.jpg");
    expect(userFilesFolder("u1")).toBe("usuarios/u1/");
  });
});
