import { describe, expect, it } from "vitest";
import { formatDate, formatNumber, formatPrice } from "./format";

describe("formatNumber", () => {
  it.each([
    [999.6, 0, "1,000"],
    [12500, 0, "12,500"],
    [1234567.891, 0, "1,234,568"],
    [0, 0, "0"],
    [-0.4, 0, "0"],
    [2.5, 0, "3"],
    [950.5, 2, "950.50"],
    [15000, 2, "15,000.00"],
    [Number.NaN, 0, "0"],
    [Number.POSITIVE_INFINITY, 2, "0.00"],
  ] as const)("%s with %i decimals is %s", (value, decimals, text) => {
    expect(formatNumber(value, decimals)).toBe(text);
  });

  it("prices carry the sign and, when asked, the currency", () => {
    expect(formatPrice(950.5, 2, true)).toBe("$950.50 MXN");
    expect(formatPrice(15000, 0)).toBe("$15,000");
  });
});

describe("formatDate", () => {
  const d = new Date(1990, 2, 15, 9, 5, 7);
  it.each([
    ["dd/MM/yyyy", "es", "15/03/1990"],
    ["dd / MM / yyyy", "es", "15 / 03 / 1990"],
    ["d MMM", "es", "15 mar"],
    ["d MMM", "en_US", "15 Mar"],
    ["HH:mm", "es", "09:05"],
    ["dd/MM/yy", "es", "15/03/90"],
  ] as const)("%s in %s", (pattern, locale, text) => {
    expect(formatDate(d, pattern, locale)).toBe(text);
  });

  it("uses the Spanish short month names, day without a leading zero", () => {
    const months = Array.from({ length: 12 }, (_, m) => formatDate(new Date(2026, m, 3), "d MMM"));
    expect(months).toEqual([
      "3 ene",
      "3 feb",
      "3 mar",
      "3 abr",
      "3 may",
      "3 jun",
      "3 jul",
      "3 ago",
      "3 sept",
      "3 oct",
      "3 nov",
      "3 dic",
    ]);
  });

  it("does not depend on the device language", () => {
    // The test runner's own locale is irrelevant: no Intl date API is involved.
    expect(formatDate(new Date(2026, 0, 5, 23, 59), "d MMM HH:mm", "en_US")).toBe("5 Jan 23:59");
  });
});
