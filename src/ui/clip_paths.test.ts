import { describe, expect, it } from "vitest";
import { homeHeaderPath, pillNotchPath, wavyHeaderPath } from "./clip_paths";

describe("clip outlines", () => {
  it("the wave runs down the left side, two curves across, and up the right side", () => {
    expect(wavyHeaderPath(400, 300, 40, 30, 60, 20)).toBe(
      "M0 0 L0 260 Q100 300 200 270 Q300 240 400 280 L400 0 Z",
    );
    expect(wavyHeaderPath(390, 200, 30, 15, 35, 10)).toBe(
      "M0 0 L0 170 Q97.5 200 195 185 Q292.5 165 390 190 L390 0 Z",
    );
  });

  it("the home header bulges down to its bottom edge", () => {
    expect(homeHeaderPath(390, 130)).toBe("M0 0 L0 105 Q195 155 390 105 L390 0 Z");
  });

  it("the pill has a downward half-circle notch 80 wide centred on the top edge", () => {
    const p = pillNotchPath(350, 65);
    expect(p.startsWith("M32.5 0 L135 0 A40 40 0 0 0 215 0 L317.5 0")).toBe(true);
    // Four clockwise quarter turns for the rounded ends, then closed.
    expect(p.match(/A32\.5 32\.5 0 0 1/g)).toHaveLength(4);
    expect(p.endsWith("L0 32.5 A32.5 32.5 0 0 1 32.5 0 Z")).toBe(true);
  });
});
