/*
 * Checks the pure range arithmetic behind the message window with plain numbers, so no scroller or
 * layout is needed. In each case the two spacers plus the drawn heights add up to the whole list.
 */
import { describe, expect, it } from "vitest";
import { windowRange } from "./message_window.ts";

describe("windowRange", () => {
  // Ten items of 100 px, newest first: item i spans [100 i, 100 i + 100) above the bottom.
  const tens = Array.from({ length: 10 }, () => 100);

  it.each([
    ["at the bottom", 0, 250, 0, { start: 0, end: 3, below: 0, above: 700 }],
    [
      "scrolled up, the band widened by the overscan",
      400,
      200,
      100,
      { start: 3, end: 7, below: 300, above: 300 },
    ],
    [
      "an edge exactly on a boundary leaves the item past it out",
      300,
      200,
      0,
      { start: 3, end: 5, below: 300, above: 500 },
    ],
    ["at the top", 900, 300, 0, { start: 9, end: 10, below: 900, above: 0 }],
    [
      "beyond the top (overscrolled): the oldest item stays drawn",
      5000,
      300,
      0,
      { start: 9, end: 10, below: 900, above: 0 },
    ],
    ["a band wider than everything draws everything", 0, 5000, 0, { start: 0, end: 10, below: 0, above: 0 }],
  ])("%s", (_, offset, viewport, overscan, expected) => {
    expect(windowRange(tens, offset, viewport, overscan)).toEqual(expected);
  });

  it("uneven heights, and items of no height (not laid out) all drawn", () => {
    // The band is 100 to 200. The 50 px item ends below it and goes to the lower spacer; the 300
    // px item reaches 350, past the band, so drawing stops and 20 + 20 + 400 = 440 stays above.
    expect(windowRange([50, 300, 20, 20, 400], 100, 100, 0)).toEqual({
      start: 1,
      end: 2,
      below: 50,
      above: 440,
    });
    expect(windowRange([0, 0, 0], 0, 0, 100)).toEqual({ start: 0, end: 3, below: 0, above: 0 });
    expect(windowRange([], 0, 500, 100)).toEqual({ start: 0, end: 0, below: 0, above: 0 });
  });
});
