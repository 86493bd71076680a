// The livestock facts of a lot (breed, sex, head count, weight, what the price is for, health papers):
// their choices, limits, how the forms read and check them, and how cards and the detail show them.
// Pure: the server's rules read the limits from here as well.
import { formatNumber, formatPrice } from "../ui/format.ts";
import { isServiceListing, readPrice } from "./model.ts";

/** The market categories whose lots are animals and take the facts. */
export const LIVESTOCK_SPECIES = ["Bovino", "Equino", "Ovino", "Porcino", "Aves"] as const;
export type Species = (typeof LIVESTOCK_SPECIES)[number];

export const OTHER_BREED = "Otra";

/** The breeds most sold in Mexico for each species; with the last, the seller types their own. */
export const BREEDS: Record<Species, readonly string[]> = {
  Bovino: [
    "Angus",
    "Brahman",
    "Beefmaster",
    "Charolais",
    "Simmental",
    "Suizo",
    "Holstein",
    "Jersey",
    "Cebú",
    "Criollo",
    OTHER_BREED,
  ],
  Equino: ["Cuarto de Milla", "Criollo", "Azteca", "Appaloosa", "Pura Sangre", OTHER_BREED],
  Ovino: ["Pelibuey", "Katahdin", "Dorper", "Black Belly", "Suffolk", OTHER_BREED],
  Porcino: ["Yorkshire", "Landrace", "Duroc", "Hampshire", "Pietrain", OTHER_BREED],
  Aves: ["Rhode Island", "Leghorn", "Plymouth Rock", "Guajolote", "Criolla", OTHER_BREED],
};

export const SEXES = ["macho", "hembra", "mixto"] as const;
export type Sex = (typeof SEXES)[number];
export const SEX_LABELS: Record<Sex, string> = { macho: "Macho", hembra: "Hembra", mixto: "Mixto" };

export const PRICE_UNITS = ["lote", "cabeza", "kg"] as const;
export type PriceUnit = (typeof PRICE_UNITS)[number];

export const HEALTH_PAPERS = ["Arete SINIIGA", "Hato libre de TB y brucelosis"] as const;

/** The longest breed, typed after "Otra" or chosen. */
export const LIMITE_RAZA = 60;
export const MAX_CABEZAS = 100_000;
/** Above any animal's weight (a heavy bull is about 1,500 kg): only a typing slip gets past it. */
export const MAX_PESO_KG = 5_000;

/** The listing fields the facts are stored in; every one optional, null meaning "not given". */
export const LIVESTOCK_FIELDS = [
  "raza",
  "sexo",
  "cabezas",
  "peso_promedio_kg",
  "precio_por",
  "documentos",
] as const;

export interface LivestockFacts {
  raza: string | null;
  sexo: Sex | null;
  cabezas: number | null;
  peso_promedio_kg: number | null;
  precio_por: PriceUnit | null;
  documentos: string[] | null;
}

const includes = <T extends string>(list: readonly T[], value: unknown): value is T =>
  typeof value === "string" && (list as readonly string[]).includes(value);

export function isLivestockCategory(categoria: unknown): categoria is Species {
  return includes(LIVESTOCK_SPECIES, categoria);
}

export function breedsOf(categoria: unknown): readonly string[] {
  return isLivestockCategory(categoria) ? BREEDS[categoria] : [];
}

// ---------------------------------------------------------------------------------------------------
// Reading stored facts: anything out of type or range reads as absent.

export function readFacts(listing: { readonly [key: string]: unknown } | null | undefined): LivestockFacts {
  const raza = listing?.raza;
  const cabezas = listing?.cabezas;
  const peso = listing?.peso_promedio_kg;
  const documentos = listing?.documentos;
  const papers = Array.isArray(documentos) ? HEALTH_PAPERS.filter((p) => documentos.includes(p)) : [];
  return {
    raza: typeof raza === "string" && raza.trim() !== "" ? raza.trim().slice(0, LIMITE_RAZA) : null,
    sexo: includes(SEXES, listing?.sexo) ? (listing?.sexo as Sex) : null,
    cabezas: Number.isInteger(cabezas) && (cabezas as number) >= 1 ? (cabezas as number) : null,
    peso_promedio_kg: typeof peso === "number" && Number.isFinite(peso) && peso > 0 ? peso : null,
    precio_por: includes(PRICE_UNITS, listing?.precio_por) ? (listing?.precio_por as PriceUnit) : null,
    documentos: papers.length > 0 ? papers : null,
  };
}

/** "por lote", "por cabeza", "por kg". */
export function priceUnitText(unit: PriceUnit): string {
  return `por ${unit}`;
}

/**
 * The price a card or the detail shows, with its unit for a lot of animals that has one ("$45,000 MXN
 * por cabeza"); null for a directory entry, which has no price at all.
 */
export function listingPrice(
  listing: { readonly [key: string]: unknown } | null | undefined,
  decimals: 0 | 2,
  withCurrency = false,
): string | null {
  const parts = listingPriceParts(listing, decimals, withCurrency);
  if (parts === null) return null;
  return parts.unit === null ? parts.amount : `${parts.amount} ${parts.unit}`;
}

/** `listingPrice` in its two parts, for screens that set the unit smaller. */
export function listingPriceParts(
  listing: { readonly [key: string]: unknown } | null | undefined,
  decimals: 0 | 2,
  withCurrency = false,
): { amount: string; unit: string | null } | null {
  if (isServiceListing(listing)) return null;
  const amount = formatPrice(readPrice(listing?.precio), decimals, withCurrency);
  const unit = isLivestockCategory(listing?.categoria) ? readFacts(listing).precio_por : null;
  return { amount, unit: unit === null ? null : priceUnitText(unit) };
}

/** A weight as shown: whole kilograms grouped, a fraction to one decimal ("1,250 kg", "2.5 kg"). */
function weightText(kg: number): string {
  const whole = Number.isInteger(kg);
  return `${whole ? formatNumber(kg, 0) : (Math.round(kg * 10) / 10).toString()} kg`;
}

/** The rows of the detail's facts grid: only the facts present, and only on a lot of animals. */
export function factRows(
  listing: { readonly [key: string]: unknown } | null | undefined,
): { label: string; value: string }[] {
  if (!isLivestockCategory(listing?.categoria)) return [];
  const facts = readFacts(listing);
  const rows: { label: string; value: string }[] = [];
  if (facts.raza !== null) rows.push({ label: "Raza", value: facts.raza });
  if (facts.sexo !== null) rows.push({ label: "Sexo", value: SEX_LABELS[facts.sexo] });
  if (facts.cabezas !== null) rows.push({ label: "Cabezas", value: formatNumber(facts.cabezas, 0) });
  if (facts.peso_promedio_kg !== null)
    rows.push({ label: "Peso promedio", value: weightText(facts.peso_promedio_kg) });
  if (facts.precio_por !== null)
    rows.push({ label: "Precio", value: capitalized(priceUnitText(facts.precio_por)) });
  if (facts.documentos !== null) rows.push({ label: "Documentos", value: facts.documentos.join(", ") });
  return rows;
}

const capitalized = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1);

// ---------------------------------------------------------------------------------------------------
// The form: what the fields hold as typed, and the check that turns them into stored facts.

export interface LivestockForm {
  /** A breed of the species' list, "Otra", or "" for none. */
  raza: string;
  /** The breed typed after "Otra". */
  razaOtra: string;
  sexo: Sex | "";
  cabezas: string;
  peso: string;
  precioPor: PriceUnit | "";
  documentos: readonly string[];
}

export type LivestockFormErrors = Partial<Record<"razaOtra" | "cabezas" | "peso", string>>;

export const EMPTY_LIVESTOCK_FORM: LivestockForm = {
  raza: "",
  razaOtra: "",
  sexo: "",
  cabezas: "",
  peso: "",
  precioPor: "",
  documentos: [],
};

export const CABEZAS_ERROR = "Escribe un número entero de cabezas, de 1 a 100,000";
export const PESO_ERROR = "Escribe un peso mayor a 0 kg, hasta 5,000 kg";
export const RAZA_ERROR = `Máximo ${LIMITE_RAZA} caracteres`;

/** The form as a stored listing's facts fill it: a breed off the species' list shows as "Otra" and its text. */
export function formFromListing(listing: { readonly [key: string]: unknown }): LivestockForm {
  const facts = readFacts(listing);
  const breeds = breedsOf(listing.categoria);
  const known = facts.raza !== null && breeds.includes(facts.raza);
  return {
    raza: facts.raza === null ? "" : known ? facts.raza : OTHER_BREED,
    razaOtra: facts.raza !== null && !known ? facts.raza : "",
    sexo: facts.sexo ?? "",
    cabezas: facts.cabezas === null ? "" : String(facts.cabezas),
    peso: facts.peso_promedio_kg === null ? "" : String(facts.peso_promedio_kg),
    precioPor: facts.precio_por ?? "",
    documentos: facts.documentos ?? [],
  };
}

/** Digits with "," between groups of three, or none, and an optional "." fraction. */
const NUMBER_TEXT = /^(\d+|\d{1,3}(,\d{3})+)(\.\d+)?$/;

function parseAmount(text: string): number | null {
  const trimmed = text.trim();
  if (!NUMBER_TEXT.test(trimmed)) return null;
  const value = Number(trimmed.replaceAll(",", ""));
  return Number.isFinite(value) ? value : null;
}

/**
 * Checks the form for `categoria` and gives the facts to store (null for each one left blank) or the
 * errors to show. A breed chosen for another species (the category changed after) is dropped.
 */
export function checkLivestockForm(
  form: LivestockForm,
  categoria: string,
): { facts: LivestockFacts; errors: LivestockFormErrors } {
  const errors: LivestockFormErrors = {};
  const breeds = breedsOf(categoria);
  let raza: string | null = null;
  if (form.raza === OTHER_BREED) {
    const typed = form.razaOtra.trim();
    if (typed.length > LIMITE_RAZA) errors.razaOtra = RAZA_ERROR;
    raza = typed === "" ? OTHER_BREED : typed;
  } else if (breeds.includes(form.raza)) {
    raza = form.raza;
  }
  let cabezas: number | null = null;
  if (form.cabezas.trim() !== "") {
    const value = parseAmount(form.cabezas);
    if (value === null || !Number.isInteger(value) || value < 1 || value > MAX_CABEZAS) {
      errors.cabezas = CABEZAS_ERROR;
    } else cabezas = value;
  }
  let peso: number | null = null;
  if (form.peso.trim() !== "") {
    const value = parseAmount(form.peso);
    if (value === null || value <= 0 || value > MAX_PESO_KG) errors.peso = PESO_ERROR;
    else peso = value;
  }
  const documentos = HEALTH_PAPERS.filter((p) => form.documentos.includes(p));
  return {
    facts: {
      raza,
      sexo: form.sexo === "" ? null : form.sexo,
      cabezas,
      peso_promedio_kg: peso,
      precio_por: form.precioPor === "" ? null : form.precioPor,
      documentos: documentos.length > 0 ? documentos : null,
    },
    errors,
  };
}

/** The facts a new listing is written with: only those given. */
export function factsToCreate(
  facts: LivestockFacts,
): Partial<Record<keyof LivestockFacts, string | number | string[]>> {
  const out: Partial<Record<keyof LivestockFacts, string | number | string[]>> = {};
  for (const key of LIVESTOCK_FIELDS) {
    const value = facts[key];
    if (value !== null) out[key] = value;
  }
  return out;
}

/**
 * The facts an edit writes: each one given, and null for each one the stored listing has and the edit
 * leaves blank (the stores have no field deletion); a listing that is no longer livestock clears them.
 */
export function factsToUpdate(
  facts: LivestockFacts | null,
  stored: { readonly [key: string]: unknown },
): Partial<Record<keyof LivestockFacts, string | number | string[] | null>> {
  const out: Partial<Record<keyof LivestockFacts, string | number | string[] | null>> = {};
  for (const key of LIVESTOCK_FIELDS) {
    const value = facts?.[key] ?? null;
    if (value !== null) out[key] = value;
    else if (stored[key] !== undefined && stored[key] !== null) out[key] = null;
  }
  return out;
}
