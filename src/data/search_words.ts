// The search words of a listing: what it stores in `palabras` so that a query can find it by any word
// or word start of its title, category, breed and place, without regard to accents or capitals. One
// module for every writer (publish, edit, directory form, the local server's backfill) and the search.

import { ESTADOS } from "./model.ts";

/** The shortest word start stored: one letter finds too much to be worth its room. */
export const MIN_PREFIX = 2;
/** Words are cut to this many characters, in the stored list and in a query alike. */
export const MAX_WORD = 24;
/** The most entries a listing stores; the store's rules refuse a longer list. */
export const MAX_PALABRAS = 160;

/**
 * Lower case, accents removed (é → e, ñ → n, ü → u), and everything but letters a–z and digits made
 * a word break. Both the stored words and a query go through it, so they meet on the same spelling.
 */
export function normalizeText(text: string): string {
  return text
    .normalize("NFD")
    .replace(/\p{M}/gu, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, " ")
    .trim();
}

/** The distinct words of a text, in order, each cut to `MAX_WORD`. */
export function wordsOf(text: string): string[] {
  const normalized = normalizeText(text);
  if (normalized === "") return [];
  return [...new Set(normalized.split(" ").map((word) => word.slice(0, MAX_WORD)))];
}

/** The fields whose words a listing stores; any may be missing or of another type. */
export interface WordSource {
  readonly titulo?: unknown;
  readonly categoria?: unknown;
  readonly raza?: unknown;
  readonly lugar?: unknown;
}

const textField = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * The stored search words: every whole word first (title, category, breed, place), then the starts
 * of `MIN_PREFIX` characters and more, shortest first, so a cut at `MAX_PALABRAS` keeps whole words
 * and the short starts a typed search most needs.
 */
export function searchWords(source: WordSource): string[] {
  const words = wordsOf(
    [source.titulo, source.categoria, source.raza, source.lugar].map(textField).join(" "),
  );
  const out = new Set(words);
  const longest = words.reduce((max, word) => Math.max(max, word.length), 0);
  for (let length = MIN_PREFIX; length < longest && out.size < MAX_PALABRAS; length++) {
    for (const word of words) if (word.length > length) out.add(word.slice(0, length));
  }
  return [...out].slice(0, MAX_PALABRAS);
}

/** A listing's data with its search words set from its own fields. */
export function withSearchWords<T extends WordSource>(data: T): T & { palabras: string[] } {
  return { ...data, palabras: searchWords(data) };
}

/**
 * The words of a search: the first one goes to the store's `array-contains`, the others are checked
 * on the documents it answers. One-letter words are dropped when longer ones remain (no word start
 * that short is stored).
 */
export function queryWords(busqueda: string): string[] {
  const words = wordsOf(busqueda);
  const useful = words.filter((word) => word.length >= MIN_PREFIX);
  return useful.length > 0 ? useful : words;
}

/** Whether a stored word list holds every one of `words`. */
export function hasAllWords(palabras: unknown, words: readonly string[]): boolean {
  if (!Array.isArray(palabras)) return false;
  return words.every((word) => palabras.includes(word));
}

/** Whether a stored word list is of the shape the rules accept: bounded count, length and letters. */
export function validSearchWords(value: unknown): boolean {
  return (
    Array.isArray(value) &&
    value.length <= MAX_PALABRAS &&
    value.every((word) => typeof word === "string" && WORD_SHAPE.test(word))
  );
}

const WORD_SHAPE = new RegExp(`^[a-z0-9]{1,${MAX_WORD}}$`);

const NORMALIZED = ESTADOS.map((estado) => [estado, ` ${normalizeText(estado)} `] as const);

/**
 * The state a free place text names ("Rancho El Sol, Jalisco" → "Jalisco"), accents and case aside;
 * of several, the one named last (a state follows its town: "Hidalgo del Parral, Chihuahua"), and of
 * those ending there, the longest ("Baja California Sur"). Null when it names none.
 */
export function estadoEnLugar(lugar: string): string | null {
  const text = ` ${normalizeText(lugar)} `;
  let best: { estado: string; end: number; length: number } | null = null;
  for (const [estado, words] of NORMALIZED) {
    const at = text.lastIndexOf(words);
    if (at < 0) continue;
    const end = at + words.length;
    if (!best || end > best.end || (end === best.end && words.length > best.length))
      best = { estado, end, length: words.length };
  }
  return best?.estado ?? null;
}
