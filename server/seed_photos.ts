// Demo listing photos, drawn here so a fresh install shows pictures without downloading any.
import {
  faClipboardList,
  faCow,
  faFeather,
  faHorse,
  faPaw,
  faPiggyBank,
  faTractor,
  faUserDoctor,
  faWheatAwn,
} from "@fortawesome/free-solid-svg-icons";
import sharp from "sharp";

type Glyph = typeof faCow;

const GLYPHS: Record<string, Glyph> = {
  Bovino: faCow,
  Equino: faHorse,
  Ovino: faPaw,
  Porcino: faPiggyBank,
  Aves: faFeather,
  Maquinaria: faTractor,
  Alimento: faWheatAwn,
  Veterinarias: faUserDoctor,
  Directorio: faClipboardList,
};

const SKIES = [
  ["#8fd3f4", "#e0f4ff"],
  ["#f6d365", "#fda085"],
  ["#a1c4fd", "#c2e9fb"],
  ["#ffecd2", "#fcb69f"],
];
const HILLS = ["#6a9f3c", "#4f8a2b", "#7cb342", "#5d8c3a"];
const SUBJECTS = ["#3e2723", "#5d4037", "#212121", "#795548", "#4e342e"];

/** A 960×720 JPEG: sky, sun, two hills and the category's silhouette; `variant` varies the colours. */
export async function drawListingPhoto(categoria: string, variant: number): Promise<Buffer> {
  const glyph = GLYPHS[categoria] ?? faCow;
  const [gw, gh, , , data] = glyph.icon;
  const paths = (Array.isArray(data) ? data : [data]).map((d) => `<path d="${d}"/>`).join("");
  const [skyTop, skyBottom] = SKIES[variant % SKIES.length]!;
  const hill = HILLS[variant % HILLS.length]!;
  const subject = SUBJECTS[variant % SUBJECTS.length]!;
  const W = 960;
  const H = 720;
  const size = 360;
  const scale = size / Math.max(gw, gh);
  const x = (W - gw * scale) / 2 + ((variant * 37) % 120) - 60;
  const y = 520 - gh * scale;
  const sunX = 160 + ((variant * 97) % 640);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">
  <defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${skyTop}"/><stop offset="1" stop-color="${skyBottom}"/></linearGradient></defs>
  <rect width="${W}" height="${H}" fill="url(#s)"/>
  <circle cx="${sunX}" cy="150" r="70" fill="#fff6c8" opacity="0.9"/>
  <path d="M0 470 Q240 380 480 450 T960 430 V720 H0 Z" fill="${hill}" opacity="0.75"/>
  <path d="M0 540 Q300 470 620 530 T960 520 V720 H0 Z" fill="${hill}"/>
  <g transform="translate(${x.toFixed(1)} ${y.toFixed(1)}) scale(${scale.toFixed(4)})" fill="${subject}">${paths}</g>
</svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 72, mozjpeg: true }).toBuffer();
}
