/**
 * Draws every bitmap the app ships (icons, logos, banner illustrations) from SVG
 * built here, so the artwork stays reproducible and free of third-party pictures.
 *
 * Re-run after changing any drawing below:
 *   npm run assets        (same as: node scripts/make-assets.mjs)
 * Output goes to public/assets/icons/ and public/assets/images/. The script is
 * deterministic (fixed-seed PRNG, no clock input), so re-running it without
 * changes rewrites byte-identical files and leaves git clean.
 *
 * Lettering is drawn as stroke paths rather than <text>: librsvg would fall back
 * to whatever system fonts happen to be installed and the logo would drift.
 */
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { faFacebook } from "@fortawesome/free-brands-svg-icons";
import {
  faClipboardList,
  faCow,
  faFeather,
  faHorse,
  faTractor,
  faUserDoctor,
  faWheatAwn,
} from "@fortawesome/free-solid-svg-icons";
import sharp from "sharp";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const iconsDir = path.join(root, "public/assets/icons");
const imagesDir = path.join(root, "public/assets/images");

const BROWN = "#5D4037";
const CREAM = "#FFF8E7";
const ICON = 256;
const W = 1200;
const H = 600;

/* ---------- small utilities ---------- */

// mulberry32: tiny seeded PRNG so hill shapes and grass are identical on every run.
function rng(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// One decimal keeps the SVG compact without visible loss.
const n = (v) => Math.round(v * 10) / 10;

function svgDoc(w, h, body, defs = "") {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><defs>${defs}</defs>${body}</svg>`;
}

/** FontAwesome stores path data as a string or, for layered icons, an array. */
function faGlyph(def) {
  const [w, h, , , d] = def.icon;
  return { w, h, paths: Array.isArray(d) ? d : [d] };
}

function glyphPaths(def, fill) {
  return faGlyph(def)
    .paths.map((d) => `<path d="${d}" fill="${fill}"/>`)
    .join("");
}

/** A glyph centred in a square icon canvas, keeping its aspect ratio. */
function faIcon(def, fill, pad = 16) {
  const { w, h } = faGlyph(def);
  const s = (ICON - pad * 2) / Math.max(w, h);
  const x = (ICON - w * s) / 2;
  const y = (ICON - h * s) / 2;
  return svgDoc(
    ICON,
    ICON,
    `<g transform="translate(${n(x)} ${n(y)}) scale(${s})">${glyphPaths(def, fill)}</g>`,
  );
}

/**
 * A glyph standing with its bottom centre at (x, y). FontAwesome animals face
 * left; `flip` turns them round so herds do not all look the same way.
 */
function placeGlyph(def, x, y, height, fill, flip = false) {
  const { w, h } = faGlyph(def);
  const s = height / h;
  const tx = flip ? x + (w * s) / 2 : x - (w * s) / 2;
  return `<g transform="translate(${n(tx)} ${n(y - h * s)}) scale(${flip ? -s : s} ${s})">${glyphPaths(def, fill)}</g>`;
}

/** Wraps a drawing made in a 256-unit box so it stands with its feet at (x, y). */
function placeDrawing(inner, x, y, height, flip = false, feet = 228) {
  const s = height / feet;
  const tx = flip ? x + 128 * s : x - 128 * s;
  return `<g transform="translate(${n(tx)} ${n(y - feet * s)}) scale(${flip ? -s : s} ${s})">${inner}</g>`;
}

/* ---------- hand-drawn animals (256-unit box, facing right) ---------- */

// Ring of wool puffs around an oval gives the cloud outline that reads as "sheep" even at 32 px.
function woolPuffs() {
  const puffs = [];
  for (let i = 0; i < 12; i++) {
    const a = (i / 12) * Math.PI * 2;
    puffs.push(`<circle cx="${n(116 + Math.cos(a) * 70)}" cy="${n(132 + Math.sin(a) * 40)}" r="28"/>`);
  }
  return `<ellipse cx="116" cy="132" rx="76" ry="48"/>${puffs.join("")}`;
}

const sheepHead = `<ellipse cx="204" cy="118" rx="26" ry="34" transform="rotate(24 204 118)"/>`;

/**
 * Sheep: woolly body, dark head and legs. `gap` cuts a thin transparent outline
 * round the head so a single-colour icon still separates head from wool.
 */
function sheep({ wool, dark, id, gap = false }) {
  const legs = [72, 98, 134, 160]
    .map((x) => `<rect x="${x}" y="160" width="14" height="68" rx="6" fill="${dark}"/>`)
    .join("");
  const ears = `<ellipse cx="190" cy="92" rx="20" ry="8" transform="rotate(-28 190 92)" fill="${dark}"/>`;
  const head = `<g fill="${dark}">${sheepHead}${ears}</g>`;
  const eye = `<circle cx="212" cy="108" r="5"/>`;
  if (gap) {
    return (
      `<mask id="${id}" maskUnits="userSpaceOnUse" x="0" y="0" width="256" height="256">` +
      `<rect width="256" height="256" fill="#fff"/>` +
      `<g fill="none" stroke="#000" stroke-width="12">${sheepHead}</g>` +
      `<g fill="#000">${eye}</g></mask>` +
      `<g mask="url(#${id})">${legs}<g fill="${wool}">${woolPuffs()}</g></g>` +
      `<mask id="${id}e" maskUnits="userSpaceOnUse" x="0" y="0" width="256" height="256">` +
      `<rect width="256" height="256" fill="#fff"/><g fill="#000">${eye}</g></mask>` +
      `<g mask="url(#${id}e)">${head}</g>`
    );
  }
  return `${legs}<g fill="${wool}">${woolPuffs()}</g>${head}<g fill="${wool}">${eye}</g><circle cx="166" cy="104" r="16" fill="${wool}"/>`;
}

/** Pig: round body, big head with snout, pointed ear and a curly tail. */
function pig({ body, detail, id }) {
  const shape =
    `<ellipse cx="112" cy="138" rx="86" ry="58"/>` +
    `<circle cx="184" cy="124" r="46"/>` +
    `<rect x="218" y="106" width="26" height="40" rx="12"/>` +
    `<path d="M166 90 L204 60 L204 98 Z" stroke="${body}" stroke-width="10" stroke-linejoin="round"/>` +
    [52, 80, 134, 160].map((x) => `<rect x="${x}" y="168" width="22" height="60" rx="8"/>`).join("");
  const tail = `<path d="M28 126 C12 122 8 104 20 100 C30 97 32 110 22 112" fill="none" stroke="${body}" stroke-width="8" stroke-linecap="round"/>`;
  // Cut-outs punch the face details through, so they work on any background.
  const holes =
    `<circle cx="196" cy="110" r="6"/>` +
    `<ellipse cx="226" cy="124" rx="3.5" ry="7"/><ellipse cx="236" cy="124" rx="3.5" ry="7"/>`;
  const seams = `<path d="M146 96 C132 118 134 150 150 170" fill="none" stroke-width="6" stroke-linecap="round"/>`;
  if (detail) {
    return `<g fill="${body}">${shape}</g>${tail}<g fill="${detail}">${holes}</g><g stroke="${detail}" opacity="0.35">${seams}</g>`;
  }
  return (
    `<mask id="${id}" maskUnits="userSpaceOnUse" x="0" y="0" width="256" height="256">` +
    `<rect width="256" height="256" fill="#fff"/><g fill="#000">${holes}</g><g stroke="#000">${seams}</g></mask>` +
    `<g mask="url(#${id})"><g fill="${body}">${shape}</g>${tail}</g>`
  );
}

/** Hen: plump body, raised tail, comb and wattle; used for the poultry banner. */
function hen({ body, comb, legs }) {
  return (
    `<g stroke="${legs}" stroke-width="7" stroke-linecap="round" fill="none">` +
    `<path d="M110 180 L104 226 M92 226 L118 226 M142 180 L148 226 M136 226 L162 226"/></g>` +
    `<path d="M50 132 C34 104 30 66 46 40 C62 62 74 88 84 108 Z" fill="${body}"/>` +
    `<path d="M44 134 C44 94 84 82 132 100 C146 74 150 44 174 40 C198 36 210 52 208 70 L228 78 L208 86 C206 110 200 130 190 146 C178 184 130 200 96 190 C64 182 44 162 44 134 Z" fill="${body}"/>` +
    `<g fill="${comb}"><circle cx="170" cy="36" r="9"/><circle cx="184" cy="32" r="9"/><circle cx="197" cy="38" r="8"/>` +
    `<ellipse cx="208" cy="96" rx="6" ry="10"/></g>` +
    `<circle cx="190" cy="62" r="5" fill="#2b1a10"/>` +
    `<path d="M84 132 C104 150 140 150 160 128" fill="none" stroke="#000" stroke-opacity="0.18" stroke-width="8" stroke-linecap="round"/>`
  );
}

/* ---------- logo ---------- */

// Strokes on a 70-unit cap height; each letter is [width, path].
const LETTERS = {
  T: [50, "M0 0 H50 M25 0 V70"],
  A: [56, "M0 70 L28 0 L56 70 M10 46 H46"],
  M: [62, "M0 70 V0 L31 44 L62 0 V70"],
  R: [46, "M0 70 V0 H24 A19 19 0 0 1 24 38 H0 M20 38 L46 70"],
  E: [42, "M42 0 H0 V70 H42 M0 35 H34"],
  L: [40, "M0 0 V70 H40"],
};
const TRACKING = 20;

function wordmarkWidth(word) {
  return [...word].reduce((sum, ch, i) => sum + LETTERS[ch][0] + (i ? TRACKING : 0), 0);
}

/** Wordmark with its top-left at (x, y); strokes scale with the letters. */
function wordmark(word, x, y, scale, color) {
  let cx = 0;
  const glyphs = [...word].map((ch) => {
    const [w, d] = LETTERS[ch];
    const p = `<path transform="translate(${cx} 0)" d="${d}"/>`;
    cx += w + TRACKING;
    return p;
  });
  return (
    `<g transform="translate(${n(x)} ${n(y)}) scale(${scale})" fill="none" stroke="${color}" ` +
    `stroke-width="13" stroke-linecap="round" stroke-linejoin="round">${glyphs.join("")}</g>`
  );
}

/**
 * Front-facing cow head in a 200-unit box. Eyes, nostrils and the muzzle seam
 * are cut out, so the header green shows through and the emblem stays one colour.
 */
function cowHeadEmblem(color, id) {
  const head =
    `<path d="M66 60 C48 60 30 48 26 22 C40 36 54 40 74 44 Z"/>` +
    `<path d="M134 60 C152 60 170 48 174 22 C160 36 146 40 126 44 Z"/>` +
    `<ellipse cx="40" cy="80" rx="26" ry="11" transform="rotate(-22 40 80)"/>` +
    `<ellipse cx="160" cy="80" rx="26" ry="11" transform="rotate(22 160 80)"/>` +
    `<path d="M100 42 C126 42 144 50 144 72 C144 100 134 118 130 136 L70 136 C66 118 56 100 56 72 C56 50 74 42 100 42 Z"/>` +
    `<ellipse cx="100" cy="148" rx="38" ry="27"/>`;
  const holes =
    `<g fill="#000"><circle cx="80" cy="90" r="7"/><circle cx="120" cy="90" r="7"/>` +
    `<ellipse cx="87" cy="150" rx="6" ry="8"/><ellipse cx="113" cy="150" rx="6" ry="8"/>` +
    `</g>` +
    `<path d="M64 140 C76 124 124 124 136 140" fill="none" stroke="#000" stroke-width="6" stroke-linecap="round"/>`;
  return (
    `<mask id="${id}" maskUnits="userSpaceOnUse" x="0" y="0" width="200" height="200">` +
    `<rect width="200" height="200" fill="#fff"/>${holes}</mask>` +
    `<g mask="url(#${id})" fill="${color}">${head}</g>`
  );
}

/** Wheat sprig curving up beside the emblem; mirrored for the other side. */
function wheatSprig(color, mirror) {
  const grains = [];
  for (let i = 0; i < 5; i++) {
    const y = 150 - i * 22;
    const x = 18 + i * 3;
    grains.push(
      `<ellipse cx="${x - 9}" cy="${y}" rx="6" ry="12" transform="rotate(-30 ${x - 9} ${y})"/>`,
      `<ellipse cx="${x + 9}" cy="${y}" rx="6" ry="12" transform="rotate(30 ${x + 9} ${y})"/>`,
    );
  }
  grains.push(`<ellipse cx="33" cy="46" rx="6" ry="13"/>`);
  const g = `<path d="M14 196 C14 150 18 100 32 40" fill="none" stroke="${color}" stroke-width="5" stroke-linecap="round"/><g fill="${color}">${grains.join("")}</g>`;
  return mirror ? `<g transform="translate(200 0) scale(-1 1)">${g}</g>` : g;
}

// A soft dark halo keeps the cream lines legible on the lighter end of the header gradient.
const logoShadow = `<filter id="sh" x="-10%" y="-10%" width="120%" height="120%"><feDropShadow dx="0" dy="3" stdDeviation="4" flood-color="#0b2e17" flood-opacity="0.45"/></filter>`;

// Painted extent of emblem() in its own units (sprigs included), for layout.
const EMBLEM_BOX = { x0: -24, x1: 224, y0: 22, y1: 184 };

function emblem(id) {
  return `<g transform="translate(-26 8) scale(0.9)">${wheatSprig(CREAM, false)}</g><g transform="translate(46 8) scale(0.9)">${wheatSprig(CREAM, true)}</g>${cowHeadEmblem(CREAM, id)}`;
}

function logoStacked() {
  const w = 600;
  const h = 400;
  const scale = 0.95;
  const ww = wordmarkWidth("TAMAREL") * scale;
  const body =
    `<g filter="url(#sh)">` +
    `<g transform="translate(${(w - 220) / 2} 18) scale(1.1)">${emblem("cowA")}</g>` +
    `${wordmark("TAMAREL", (w - ww) / 2, 276, scale, CREAM)}` +
    `</g>`;
  return svgDoc(w, h, body, logoShadow);
}

function logoSide() {
  const size = 600;
  const k = 0.76;
  const scale = 0.7;
  const gap = 26;
  const stroke = 13 * scale;
  const emblemW = (EMBLEM_BOX.x1 - EMBLEM_BOX.x0) * k;
  const ww = wordmarkWidth("TAMAREL") * scale + stroke;
  const x0 = (size - emblemW - gap - ww) / 2;
  const ex = x0 - EMBLEM_BOX.x0 * k;
  const ey = size / 2 - ((EMBLEM_BOX.y0 + EMBLEM_BOX.y1) / 2) * k;
  const body =
    `<g filter="url(#sh)">` +
    `<g transform="translate(${n(ex)} ${n(ey)}) scale(${k})">${emblem("cowB")}</g>` +
    `${wordmark("TAMAREL", x0 + emblemW + gap + stroke / 2, size / 2 - 35 * scale, scale, CREAM)}` +
    `</g>`;
  return svgDoc(size, size, body, logoShadow);
}

/* ---------- installable-app icons ---------- */

// The shell's brand green, and the header's light-to-dark greens for a little depth.
const BRAND = "#458632";
const appIconDefs = `<linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#7CB342"/><stop offset="1" stop-color="${BRAND}"/></linearGradient>${logoShadow}`;

/**
 * The emblem on a green square. `fill` is the emblem's share of the side: launchers that mask the
 * icon (maskable) keep only the central circle of 80 %, so that one is drawn smaller. `radius`
 * rounds the corners of icons that are shown as they are.
 */
function appIcon(size, { fill, radius = 0 }) {
  const box = EMBLEM_BOX.x1 - EMBLEM_BOX.x0;
  const k = (size * fill) / box;
  const ex = size / 2 - ((EMBLEM_BOX.x0 + EMBLEM_BOX.x1) / 2) * k;
  const ey = size / 2 - ((EMBLEM_BOX.y0 + EMBLEM_BOX.y1) / 2) * k;
  const body =
    `<rect width="${size}" height="${size}" rx="${n(size * radius)}" fill="url(#bg)"/>` +
    `<g filter="url(#sh)"><g transform="translate(${n(ex)} ${n(ey)}) scale(${n(k * 1000) / 1000})">${emblem(`cow${size}`)}</g></g>`;
  return svgDoc(size, size, body, appIconDefs);
}

/* ---------- Google mark ---------- */

function arc(cx, cy, r, a0, a1) {
  const p = (a) => [n(cx + r * Math.cos((a * Math.PI) / 180)), n(cy + r * Math.sin((a * Math.PI) / 180))];
  const [x0, y0] = p(a0);
  const [x1, y1] = p(a1);
  const large = Math.abs(a1 - a0) > 180 ? 1 : 0;
  return `M${x0} ${y0} A${r} ${r} 0 ${large} 1 ${x1} ${y1}`;
}

/** Four-colour ring "G": angles run clockwise from 3 o'clock, as in SVG. */
function googleMark() {
  const c = 128;
  const r = 78;
  const sw = 44;
  const seg = (a0, a1, color) =>
    `<path d="${arc(c, c, r, a0, a1)}" fill="none" stroke="${color}" stroke-width="${sw}"/>`;
  const body =
    seg(212, 318, "#EA4335") +
    seg(146, 214, "#FBBC05") +
    seg(40, 148, "#34A853") +
    seg(-1, 42, "#4285F4") +
    `<rect x="${c - 2}" y="${c - sw / 2 + 2}" width="${r + sw / 2 + 2}" height="${sw - 4}" fill="#4285F4"/>`;
  return svgDoc(ICON, ICON, body);
}

/* ---------- landscape building blocks ---------- */

/** Collects gradient defs with scene-local ids so every scene is self-contained. */
function makeScene() {
  let next = 0;
  const defs = [];
  return {
    defs,
    id(prefix) {
      next += 1;
      return `${prefix}${next}`;
    },
    linear(stops, x2 = 0, y2 = 1) {
      const id = this.id("lg");
      const s = stops.map(([o, c, a = 1]) => `<stop offset="${o}" stop-color="${c}" stop-opacity="${a}"/>`);
      defs.push(
        `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}">${s.join("")}</linearGradient>`,
      );
      return `url(#${id})`;
    },
    radial(stops) {
      const id = this.id("rg");
      const s = stops.map(([o, c, a = 1]) => `<stop offset="${o}" stop-color="${c}" stop-opacity="${a}"/>`);
      defs.push(`<radialGradient id="${id}">${s.join("")}</radialGradient>`);
      return `url(#${id})`;
    },
  };
}

function sky(sc, stops) {
  return `<rect width="${W}" height="${H}" fill="${sc.linear(stops)}"/>`;
}

function sun(sc, x, y, r, core, glow) {
  const halo = sc.radial([
    [0, glow, 0.75],
    [0.35, glow, 0.3],
    [1, glow, 0],
  ]);
  return `<circle cx="${x}" cy="${y}" r="${r * 5}" fill="${halo}"/><circle cx="${x}" cy="${y}" r="${r}" fill="${core}"/>`;
}

function cloud(x, y, s, opacity = 0.85) {
  const puffs = [
    [0, 0, 34],
    [36, -14, 40],
    [78, -4, 32],
    [108, 8, 22],
    [-30, 10, 22],
  ];
  const c = puffs.map(
    ([dx, dy, r]) => `<circle cx="${n(x + dx * s)}" cy="${n(y + dy * s)}" r="${n(r * s)}"/>`,
  );
  return `<g fill="#fff" opacity="${opacity}">${c.join("")}<rect x="${n(x - 30 * s)}" y="${n(y)}" width="${n(138 * s)}" height="${n(30 * s)}" rx="${n(15 * s)}"/></g>`;
}

/**
 * Rolling hill whose skyline is a sum of three seeded sine waves. Returns the
 * SVG plus a height function so animals and trees can stand on the crest.
 */
function hill(sc, { seed, base, amp, top, bottom, waves = 1 }) {
  const r = rng(seed);
  const comps = [
    [0.6, ((Math.PI * 2) / W) * waves * (0.8 + r() * 0.5), r() * Math.PI * 2],
    [0.3, ((Math.PI * 2) / W) * waves * (2 + r() * 1.5), r() * Math.PI * 2],
    [0.1, ((Math.PI * 2) / W) * waves * (5 + r() * 3), r() * Math.PI * 2],
  ];
  const yAt = (x) => base + amp * comps.reduce((s, [a, f, p]) => s + a * Math.sin(x * f + p), 0);
  const pts = [];
  for (let x = 0; x <= W; x += 12) pts.push(`${x} ${n(yAt(x))}`);
  const fill = sc.linear([
    [0, top],
    [1, bottom],
  ]);
  return { svg: `<path d="M0 ${H} L${pts.join(" L")} L${W} ${H} Z" fill="${fill}"/>`, yAt };
}

/**
 * Light haze between layers sells the distance without blurring. It runs to the
 * bottom edge so no seam shows where the next hill dips below y1.
 */
function haze(sc, y0, y1, color, opacity) {
  const fill = sc.linear([
    [0, color, 0],
    [n((y1 - y0) / (H - y0)), color, opacity],
    [1, color, opacity],
  ]);
  return `<rect x="0" y="${y0}" width="${W}" height="${H - y0}" fill="${fill}"/>`;
}

function tree(x, y, s, leaf, trunk) {
  return (
    `<rect x="${n(x - 5 * s)}" y="${n(y - 40 * s)}" width="${n(10 * s)}" height="${n(40 * s)}" fill="${trunk}"/>` +
    `<g fill="${leaf}"><circle cx="${n(x)}" cy="${n(y - 62 * s)}" r="${n(30 * s)}"/>` +
    `<circle cx="${n(x - 22 * s)}" cy="${n(y - 46 * s)}" r="${n(20 * s)}"/>` +
    `<circle cx="${n(x + 22 * s)}" cy="${n(y - 46 * s)}" r="${n(22 * s)}"/></g>`
  );
}

function poplar(x, y, s, leaf) {
  return `<ellipse cx="${n(x)}" cy="${n(y - 50 * s)}" rx="${n(13 * s)}" ry="${n(52 * s)}" fill="${leaf}"/>`;
}

/** Red gambrel barn with white trim, bottom centre at (x, y). */
function barn(x, y, s, wall = "#A63A2B", roof = "#5B2A22") {
  const g = (inner) => `<g transform="translate(${n(x)} ${n(y)}) scale(${s})">${inner}</g>`;
  return g(
    `<path d="M-90 0 V-90 L-70 -130 L0 -160 L70 -130 L90 -90 V0 Z" fill="${wall}"/>` +
      `<path d="M-100 -86 L-74 -136 L0 -168 L74 -136 L100 -86" fill="none" stroke="${roof}" stroke-width="12" stroke-linejoin="round"/>` +
      `<rect x="-34" y="-70" width="68" height="70" fill="#7E2A1F"/>` +
      `<path d="M-34 -70 L34 0 M34 -70 L-34 0" stroke="#F4EDE2" stroke-width="5"/>` +
      `<rect x="-34" y="-70" width="68" height="70" fill="none" stroke="#F4EDE2" stroke-width="5"/>` +
      `<rect x="-14" y="-128" width="28" height="24" fill="#F4EDE2"/><rect x="-10" y="-124" width="20" height="16" fill="#3d1d17"/>` +
      `<rect x="120" y="-150" width="46" height="150" fill="#B8BCC0"/><ellipse cx="143" cy="-150" rx="23" ry="12" fill="#8E959B"/>` +
      `<path d="M120 -110 H166 M120 -70 H166 M120 -30 H166" stroke="#9AA0A5" stroke-width="3"/>`,
  );
}

/** Post-and-rail fence following a line from (x0, y0) to (x1, y1). */
function fence(x0, y0, x1, y1, postH, color, step = 70) {
  const posts = [];
  const count = Math.round((x1 - x0) / step);
  for (let i = 0; i <= count; i++) {
    const t = i / count;
    const x = x0 + (x1 - x0) * t;
    const y = y0 + (y1 - y0) * t;
    const w = postH * 0.12;
    posts.push(`<rect x="${n(x - w / 2)}" y="${n(y - postH)}" width="${n(w)}" height="${n(postH)}"/>`);
  }
  const rail = (k) =>
    `<path d="M${x0} ${n(y0 - postH * k)} L${x1} ${n(y1 - postH * k)}" stroke="${color}" stroke-width="${n(postH * 0.07)}"/>`;
  return `<g fill="${color}">${posts.join("")}</g>${rail(0.78)}${rail(0.42)}`;
}

/** Short blades scattered along the foreground for texture. */
function grass(seed, y0, y1, color, count = 260) {
  const r = rng(seed);
  const blades = [];
  for (let i = 0; i < count; i++) {
    const x = r() * W;
    const y = y0 + r() * (y1 - y0);
    const h = 6 + r() * 10 * ((y - y0) / (y1 - y0) + 0.5);
    const lean = (r() - 0.5) * 8;
    blades.push(`M${n(x)} ${n(y)} l${n(lean)} ${n(-h)}`);
  }
  return `<path d="${blades.join(" ")}" stroke="${color}" stroke-width="2" stroke-linecap="round" fill="none" opacity="0.5"/>`;
}

/** Ploughed rows converging on a vanishing point, for crop fields. */
function cropRows(sc, yTop, vx, color) {
  const rows = [];
  for (let i = -14; i <= 14; i++) {
    const xb = W / 2 + i * 110;
    rows.push(`M${n(vx + (xb - vx) * 0.06)} ${yTop} L${n(xb)} ${H}`);
  }
  const fade = sc.linear([
    [0, color, 0.15],
    [1, color, 0.7],
  ]);
  return `<path d="${rows.join(" ")}" stroke="${fade}" stroke-width="6" fill="none"/>`;
}

function vignette(sc) {
  const id = sc.id("vg");
  sc.defs.push(
    `<radialGradient id="${id}" cx="0.5" cy="0.45" r="0.75"><stop offset="0.6" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.28"/></radialGradient>`,
  );
  return `<rect width="${W}" height="${H}" fill="url(#${id})"/>`;
}

function render(sc, layers) {
  return svgDoc(W, H, layers.join(""), sc.defs.join(""));
}

/* ---------- scenes ---------- */

function daySky(sc) {
  return sky(sc, [
    [0, "#5FA8E0"],
    [0.6, "#A9D6F2"],
    [1, "#E6F4FB"],
  ]);
}

function scenePigs() {
  const sc = makeScene();
  const far = hill(sc, { seed: 11, base: 330, amp: 40, top: "#9CC98A", bottom: "#7FB36E" });
  const mid = hill(sc, { seed: 12, base: 400, amp: 34, top: "#6FAE4F", bottom: "#4F8F39" });
  const near = hill(sc, { seed: 13, base: 500, amp: 26, top: "#5E9E3E", bottom: "#3F7A2A" });
  const pigC = { body: "#F2A7B5", detail: "#8C4A57" };
  const pigs = [
    [250, 78, false],
    [420, 60, true],
    [640, 88, false],
    [860, 66, true],
  ];
  return render(sc, [
    daySky(sc),
    sun(sc, 980, 110, 52, "#FFF3B0", "#FFE680"),
    cloud(160, 110, 1.1),
    cloud(560, 70, 0.8, 0.75),
    cloud(820, 170, 0.7, 0.6),
    far.svg,
    haze(sc, 260, 380, "#E6F4FB", 0.35),
    barn(180, mid.yAt(180) + 12, 0.75),
    mid.svg,
    tree(1000, mid.yAt(1000) + 6, 1.3, "#2F6B2A", "#5A3D2B"),
    tree(1080, mid.yAt(1080) + 8, 1, "#3B7A31", "#5A3D2B"),
    fence(0, 470, W, 452, 60, "#6B4B33"),
    near.svg,
    ...pigs.map(([x, h, f], i) =>
      placeDrawing(pig({ ...pigC, id: `p${i}` }), x, near.yAt(x) + 40, h + 40, f),
    ),
    grass(14, 520, 600, "#2E5F1E"),
    vignette(sc),
  ]);
}

function sceneFavourites() {
  const sc = makeScene();
  const far = hill(sc, { seed: 21, base: 360, amp: 30, top: "#C9A15E", bottom: "#A88443" });
  const mid = hill(sc, { seed: 22, base: 420, amp: 30, top: "#8E8A3C", bottom: "#6E6B2C" });
  const near = hill(sc, { seed: 23, base: 520, amp: 18, top: "#4F5320", bottom: "#33361A" });
  const cattle = "#2E2015";
  return render(sc, [
    sky(sc, [
      [0, "#3E5C8A"],
      [0.35, "#D9845A"],
      [0.7, "#F6C27A"],
      [1, "#FBE3A6"],
    ]),
    sun(sc, 760, 360, 60, "#FFF1C4", "#FFC766"),
    cloud(180, 120, 1.2, 0.25),
    cloud(950, 90, 0.9, 0.2),
    far.svg,
    haze(sc, 300, 420, "#F6C27A", 0.45),
    mid.svg,
    tree(150, mid.yAt(150) + 6, 1.6, "#3A3A1C", "#2B2112"),
    poplar(1060, mid.yAt(1060) + 4, 1.4, "#3A3A1C"),
    poplar(1100, mid.yAt(1100) + 4, 1.1, "#3A3A1C"),
    placeGlyph(faCow, 420, mid.yAt(420) + 18, 68, cattle, true),
    placeGlyph(faCow, 530, mid.yAt(530) + 20, 58, cattle),
    placeGlyph(faCow, 910, mid.yAt(910) + 18, 64, cattle, true),
    near.svg,
    fence(0, 590, W, 560, 110, "#21180F", 120),
    grass(24, 540, 600, "#1E1A0C"),
    vignette(sc),
  ]);
}

function sceneCattle() {
  const sc = makeScene();
  const mtn = hill(sc, { seed: 31, base: 250, amp: 70, top: "#9FB7C9", bottom: "#B9CCD6", waves: 2 });
  const far = hill(sc, { seed: 32, base: 340, amp: 30, top: "#8FC07A", bottom: "#75A862" });
  const mid = hill(sc, { seed: 33, base: 430, amp: 28, top: "#5FA344", bottom: "#478A33" });
  const herd = [
    [240, 90, "#4A2F22", false],
    [430, 70, "#1F1A17", true],
    [700, 100, "#6D4330", true],
    [930, 74, "#2A211C", false],
  ];
  return render(sc, [
    daySky(sc),
    sun(sc, 180, 100, 46, "#FFF6C8", "#FFE98A"),
    cloud(700, 90, 1, 0.8),
    cloud(1000, 150, 0.7, 0.6),
    mtn.svg,
    haze(sc, 200, 340, "#E6F4FB", 0.5),
    far.svg,
    poplar(90, far.yAt(90) + 4, 1, "#4F8A3E"),
    poplar(120, far.yAt(120) + 4, 0.8, "#4F8A3E"),
    mid.svg,
    tree(1090, mid.yAt(1090) + 6, 1.5, "#2F6B2A", "#5A3D2B"),
    ...herd.map(([x, h, c, f]) => placeGlyph(faCow, x, mid.yAt(x) + 40 + h * 0.6, h, c, f)),
    grass(34, 480, 600, "#2E6B22"),
    vignette(sc),
  ]);
}

function sceneSheep() {
  const sc = makeScene();
  const mtn = hill(sc, { seed: 41, base: 230, amp: 80, top: "#8EA7BF", bottom: "#AFC3D3", waves: 2.5 });
  const far = hill(sc, { seed: 42, base: 330, amp: 34, top: "#A8CF8C", bottom: "#8CBB72" });
  const mid = hill(sc, { seed: 43, base: 440, amp: 30, top: "#79B356", bottom: "#5C9841" });
  const flock = [
    [200, 70, false],
    [330, 56, true],
    [520, 80, false],
    [640, 60, false],
    [820, 74, true],
    [1000, 64, false],
  ];
  const wool = { wool: "#F7F3EA", dark: "#3A2E28" };
  return render(sc, [
    daySky(sc),
    sun(sc, 1020, 90, 44, "#FFF6C8", "#FFE98A"),
    cloud(240, 90, 1, 0.85),
    cloud(620, 140, 0.7, 0.6),
    mtn.svg,
    haze(sc, 180, 330, "#E6F4FB", 0.55),
    far.svg,
    mid.svg,
    ...flock.map(([x, h, f], i) =>
      placeDrawing(sheep({ ...wool, id: `s${i}` }), x, mid.yAt(x) + 30 + h * 0.8, h + 30, f),
    ),
    grass(44, 480, 600, "#3F7A2A"),
    vignette(sc),
  ]);
}

function sceneHorses() {
  const sc = makeScene();
  const mtn = hill(sc, { seed: 51, base: 270, amp: 60, top: "#A98FA6", bottom: "#C9A9A0", waves: 1.6 });
  const far = hill(sc, { seed: 52, base: 360, amp: 30, top: "#B8A86A", bottom: "#9C8E55" });
  const mid = hill(sc, { seed: 53, base: 450, amp: 24, top: "#7F8F45", bottom: "#5F6F32" });
  return render(sc, [
    sky(sc, [
      [0, "#6C8FC0"],
      [0.55, "#E8B48A"],
      [1, "#F8DDB0"],
    ]),
    sun(sc, 300, 250, 50, "#FFF0C8", "#FFCB7A"),
    cloud(760, 100, 1.1, 0.5),
    mtn.svg,
    haze(sc, 220, 370, "#F8DDB0", 0.5),
    far.svg,
    mid.svg,
    fence(0, 500, W, 470, 80, "#4A3423", 100),
    placeGlyph(faHorse, 360, mid.yAt(360) + 60, 110, "#4A2C1C"),
    placeGlyph(faHorse, 600, mid.yAt(600) + 40, 86, "#2A1A12", true),
    placeGlyph(faHorse, 860, mid.yAt(860) + 66, 120, "#7A4A2A", true),
    tree(1100, mid.yAt(1100) + 8, 1.6, "#4E5A26", "#3A2A1C"),
    grass(54, 500, 600, "#3F4A1E"),
    vignette(sc),
  ]);
}

function scenePoultry() {
  const sc = makeScene();
  const far = hill(sc, { seed: 61, base: 320, amp: 36, top: "#B3D48A", bottom: "#96BD6E" });
  const mid = hill(sc, { seed: 62, base: 420, amp: 24, top: "#C9B865", bottom: "#AE9E4E" });
  const hens = [
    [300, 70, "#B5562C", false],
    [470, 56, "#F3EDE0", true],
    [660, 80, "#8A4A24", false],
    [850, 60, "#C9874A", true],
    [980, 50, "#F3EDE0", false],
  ];
  return render(sc, [
    daySky(sc),
    sun(sc, 160, 110, 48, "#FFF6C8", "#FFE98A"),
    cloud(600, 100, 1, 0.8),
    cloud(950, 70, 0.8, 0.7),
    far.svg,
    haze(sc, 250, 360, "#E6F4FB", 0.35),
    barn(1040, far.yAt(1040) + 60, 0.6, "#B5833F", "#5B3A22"),
    mid.svg,
    fence(0, 470, W, 480, 56, "#6B4B33", 80),
    ...hens.map(([x, h, c, f]) =>
      placeDrawing(hen({ body: c, comb: "#D7261E", legs: "#E0A030" }), x, mid.yAt(x) + 90 + h, h + 30, f),
    ),
    grass(64, 490, 600, "#7E7030"),
    vignette(sc),
  ]);
}

function sceneField() {
  const sc = makeScene();
  const far = hill(sc, { seed: 71, base: 300, amp: 40, top: "#9CC98A", bottom: "#7FB36E" });
  const mid = hill(sc, { seed: 72, base: 350, amp: 16, top: "#D8C070", bottom: "#C2A653" });
  return render(sc, [
    daySky(sc),
    sun(sc, 900, 110, 50, "#FFF6C8", "#FFE98A"),
    cloud(200, 100, 1, 0.8),
    cloud(620, 60, 0.7, 0.6),
    far.svg,
    haze(sc, 230, 340, "#E6F4FB", 0.4),
    tree(240, far.yAt(240) + 20, 1.2, "#3B7A31", "#5A3D2B"),
    poplar(980, far.yAt(980) + 20, 1.1, "#3B7A31"),
    poplar(1010, far.yAt(1010) + 20, 0.9, "#3B7A31"),
    mid.svg,
    cropRows(sc, 355, 620, "#8D6F2A"),
    placeGlyph(faTractor, 780, 440, 96, "#B23A2A", true),
    vignette(sc),
  ]);
}

function sceneListings() {
  const sc = makeScene();
  const far = hill(sc, { seed: 81, base: 330, amp: 34, top: "#9CC98A", bottom: "#7FB36E" });
  const mid = hill(sc, { seed: 82, base: 430, amp: 22, top: "#6FAE4F", bottom: "#4F8F39" });
  return render(sc, [
    daySky(sc),
    sun(sc, 1040, 100, 44, "#FFF6C8", "#FFE98A"),
    cloud(300, 90, 1.1, 0.8),
    cloud(760, 140, 0.7, 0.6),
    far.svg,
    haze(sc, 260, 380, "#E6F4FB", 0.35),
    tree(120, far.yAt(120) + 8, 1.3, "#3B7A31", "#5A3D2B"),
    barn(560, mid.yAt(560) + 30, 1.25),
    mid.svg,
    tree(960, mid.yAt(960) + 20, 1.8, "#2F6B2A", "#5A3D2B"),
    fence(0, 560, W, 540, 70, "#6B4B33", 90),
    placeGlyph(faCow, 300, mid.yAt(300) + 90, 60, "#4A2F22"),
    grass(84, 490, 600, "#2E5F1E"),
    vignette(sc),
  ]);
}

/* ---------- output ---------- */

async function writePng(file, svg) {
  // Palette quantisation roughly halves icon size with no visible banding on flat art.
  const buf = await sharp(Buffer.from(svg)).png({ palette: true, quality: 95, effort: 10 }).toBuffer();
  await writeFile(file, buf);
  return buf.length;
}

/** Full-colour PNG: the icons' gradient would band under palette quantisation. */
async function writeTruePng(file, svg) {
  const buf = await sharp(Buffer.from(svg)).png({ compressionLevel: 9, effort: 10 }).toBuffer();
  await writeFile(file, buf);
  return buf.length;
}

async function writeJpeg(file, svg) {
  const buf = await sharp(Buffer.from(svg))
    .flatten({ background: "#ffffff" })
    .jpeg({ quality: 75, mozjpeg: true, chromaSubsampling: "4:2:0" })
    .toBuffer();
  await writeFile(file, buf);
  return buf.length;
}

function sheepIcon() {
  return svgDoc(ICON, ICON, sheep({ wool: BROWN, dark: BROWN, id: "sheep", gap: true }));
}

function pigIcon() {
  return svgDoc(ICON, ICON, pig({ body: BROWN, id: "pig" }));
}

const icons = {
  "Vaca.png": faIcon(faCow, BROWN),
  "Caballo.png": faIcon(faHorse, BROWN),
  "oveja.png": sheepIcon(),
  "cerdo.png": pigIcon(),
  "pluma.png": faIcon(faFeather, BROWN, 28),
  "Tractor.png": faIcon(faTractor, BROWN),
  "maiz.png": faIcon(faWheatAwn, BROWN, 24),
  "avatar.png": faIcon(faUserDoctor, BROWN, 24),
  "tabla.png": faIcon(faClipboardList, BROWN, 24),
  "google.png": googleMark(),
  "facebook.png": faIcon(faFacebook, "#1877F2"),
};

const pngImages = {
  "LogoTamarel.png": logoStacked(),
  "LogoTamarelLS.png": logoSide(),
};

// The installable app's icons (named in the web app manifest and index.html). The apple-touch icon is
// square and opaque: iOS rounds it itself. Paths are relative to public/.
const appIcons = {
  "pwa/icon-192.png": appIcon(192, { fill: 0.72, radius: 0.18 }),
  "pwa/icon-512.png": appIcon(512, { fill: 0.72, radius: 0.18 }),
  "pwa/icon-maskable-512.png": appIcon(512, { fill: 0.56 }),
  "apple-touch-icon.png": appIcon(180, { fill: 0.68 }),
};

const jpegImages = {
  "cerdos.jpg": scenePigs(),
  "favheader.jpg": sceneFavourites(),
  "banner_bovino.jpg": sceneCattle(),
  "banner_ovino.jpg": sceneSheep(),
  "banner_equino.jpg": sceneHorses(),
  "banner_aves.jpg": scenePoultry(),
  "banner_default.jpg": sceneField(),
  "header_publicaciones.jpg": sceneListings(),
};

const ATTRIBUTION = `# Asset attribution

Icons and silhouettes derived from Font Awesome Free 7.3.1 by Fonticons, Inc. (https://fontawesome.com), licensed CC BY 4.0 (https://creativecommons.org/licenses/by/4.0/). All other artwork is drawn by \`scripts/make-assets.mjs\`.
`;

async function main() {
  await mkdir(iconsDir, { recursive: true });
  await mkdir(imagesDir, { recursive: true });
  const report = [];
  for (const [name, svg] of Object.entries(icons)) {
    report.push([`icons/${name}`, await writePng(path.join(iconsDir, name), svg)]);
  }
  for (const [name, svg] of Object.entries(pngImages)) {
    report.push([`images/${name}`, await writePng(path.join(imagesDir, name), svg)]);
  }
  for (const [name, svg] of Object.entries(jpegImages)) {
    report.push([`images/${name}`, await writeJpeg(path.join(imagesDir, name), svg)]);
  }
  await mkdir(path.join(root, "public/pwa"), { recursive: true });
  for (const [name, svg] of Object.entries(appIcons)) {
    report.push([name, await writeTruePng(path.join(root, "public", name), svg)]);
  }
  await writeFile(path.join(root, "public/assets/ATTRIBUTION.md"), ATTRIBUTION);
  for (const [name, size] of report) console.log(`${name.padEnd(34)} ${(size / 1024).toFixed(1)} KB`);
}

await main();
