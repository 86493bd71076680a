/**
 * Clip outlines as SVG path data in the box's own pixels, for CSS `clip-path: path()`.
 * Each depends on the size only.
 */

const n = (v: number) => Number(v.toFixed(3)).toString();

/** A header band whose lower edge is a wave of two quadratic curves. */
export function wavyHeaderPath(w: number, h: number, a: number, b: number, c: number, d: number): string {
  return [
    "M0 0",
    `L0 ${n(h - a)}`,
    `Q${n(w / 4)} ${n(h)} ${n(w / 2)} ${n(h - b)}`,
    `Q${n((3 * w) / 4)} ${n(h - c)} ${n(w)} ${n(h - d)}`,
    `L${n(w)} 0`,
    "Z",
  ].join(" ");
}

/** The depths the account screens use, and those of the listings overview. */
export const WAVE_ACCOUNT = [40, 30, 60, 20] as const;
export const WAVE_LISTINGS = [30, 15, 35, 10] as const;

/** The home header: a downward bulge whose lowest point touches the bottom edge. */
export function homeHeaderPath(w: number, h: number): string {
  return `M0 0 L0 ${n(h - 25)} Q${n(w / 2)} ${n(h + 25)} ${n(w)} ${n(h - 25)} L${n(w)} 0 Z`;
}

/** The navigation pill: half-circle ends and a half-circle notch of radius 40 in the middle of the top. */
export function pillNotchPath(w: number, h: number): string {
  const r = 32.5;
  const notch = 40;
  const mid = w / 2;
  return [
    `M${n(r)} 0`,
    `L${n(mid - notch)} 0`,
    // Counter-clockwise so the notch bows down into the bar.
    `A${notch} ${notch} 0 0 0 ${n(mid + notch)} 0`,
    `L${n(w - r)} 0`,
    `A${r} ${r} 0 0 1 ${n(w)} ${n(r)}`,
    `L${n(w)} ${n(h - r)}`,
    `A${r} ${r} 0 0 1 ${n(w - r)} ${n(h)}`,
    `L${n(r)} ${n(h)}`,
    `A${r} ${r} 0 0 1 0 ${n(h - r)}`,
    `L0 ${n(r)}`,
    `A${r} ${r} 0 0 1 ${n(r)} 0`,
    "Z",
  ].join(" ");
}
