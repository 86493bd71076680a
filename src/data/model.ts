// The stored documents shared by all screens, their paths, and the field readers with fallbacks.
// Stored data is loosely typed: every field may be missing or of another type than intended, and a
// pending server timestamp reads as null, so readers convert rather than trust.
import { Timestamp } from "./backend.ts";

// ---------------------------------------------------------------------------------------------------
// Documents. The field types are what writers store; readers must tolerate any field's absence.

/**
 * `usuarios/{uid}`: readable by every signed-in user, who can list all of them in one query, so
 * nothing private lives here; e-mail, phone and birth date are in `PrivateProfile`.
 */
export type UserProfile = {
  nombre?: string;
  foto_perfil?: string | null;
  /** Looked for by some readers when `foto_perfil` is absent; never written. */
  fotoUrl?: string | null;
  creadoEn?: Timestamp | null;
  /** The entries' mean, rounded to one decimal: `suma_estrellas / total_votos`. */
  reputacion?: number;
  total_votos?: number;
  /**
   * The whole sum of the rating entries' stars. Absent on profiles from before it was kept: the next
   * rating takes round(reputacion × total_votos) for it.
   */
  suma_estrellas?: number;
  verificado?: boolean;
  /** Looked for by some readers; never written. */
  calificacion?: number;
};

/** `usuarios/{uid}/privado/datos`: read and written by its owner only. */
export type PrivateProfile = {
  correo?: string;
  telefono?: string;
  /** "dd/MM/yyyy" */
  fechaNacimiento?: string;
};

/** The fields that belong in `PrivateProfile` and never in the public profile. */
export const PRIVATE_PROFILE_FIELDS = [
  "correo",
  "telefono",
  "fechaNacimiento",
] as const satisfies readonly (keyof PrivateProfile)[];

/** `publicaciones/{id}`: an offer, or a directory entry when `categoria` is "Directorio". */
export type Listing = {
  usuario_id?: string;
  categoria?: string;
  titulo?: string;
  /** The trimmed, lower-cased title at creation: the key of the older title search. */
  titulo_busqueda?: string;
  /**
   * Search words and word starts of title, category, breed and place (`searchWords` in
   * search_words.ts), written with every publish and edit; absent on listings from before.
   */
  palabras?: string[];
  /** One of `ESTADOS`; absent on listings from before, which show only under "Todos". */
  estado?: string;
  descripcion?: string;
  lugar?: string;
  precio?: number;
  edad?: number;
  meses?: number;
  imagenes?: string[];
  /**
   * Small copies of `imagenes` for cards, by position, where the file store cannot resize (Cloud
   * Storage); absent on the local backend and on listings from before. Read through `smallPhotoAt`.
   */
  imagenes_min?: string[];
  fecha_publicacion?: Timestamp | null;
  fecha_edicion?: Timestamp | null;
  /**
   * `ACTIVE_STATUS`, `SOLD_STATUS` or `RESERVED_STATUS`, written by the owner; `REVIEW_STATUS` set by
   * the third report and `HIDDEN_STATUS` by the operator. Any value but active reads as not on sale.
   */
  status?: string;
  /** How many different people reported the listing: raised by one with each report's creation. */
  reportes_recibidos?: number;
  /**
   * Set by the operator when restoring a listing after review: further reports are still recorded but
   * never hold it again (the third report's rule skips a listing with `revisada == true`).
   */
  revisada?: boolean;
  /** Hidden by its owner's suspension: lifting the suspension restores exactly these to active. */
  oculta_por_suspension?: boolean;
  /** Looked for by the listing card; never written. */
  calificacion?: number;
  // The livestock facts of a lot of Bovino, Equino, Ovino, Porcino or Aves (src/data/livestock.ts):
  // all optional, null when an edit cleared them.
  /** One of the species' breeds, or typed after "Otra"; at most `LIMITE_RAZA` characters. */
  raza?: string | null;
  sexo?: "macho" | "hembra" | "mixto" | null;
  /** A whole number, 1 to `MAX_CABEZAS`. */
  cabezas?: number | null;
  /** Above 0, at most `MAX_PESO_KG`. */
  peso_promedio_kg?: number | null;
  /** What `precio` is for: the whole lot, each head or each kilogram. */
  precio_por?: "lote" | "cabeza" | "kg" | null;
  /** Some of `HEALTH_PAPERS`. */
  documentos?: string[] | null;
};

/**
 * The longest listing title, in UTF-16 code units as JavaScript's `length` and an input's `maxLength`
 * count them: the forms cap the field at it and the store's rules refuse a longer one.
 */
export const LIMITE_TITULO = 200;

/** `usuarios/{uid}/favoritos/{listingId}`: a copy of the listing taken when it was saved. */
export type FavouriteEntry = {
  titulo?: string;
  precio?: number;
  imagenes?: string[];
  categoria?: string;
  publicacion_id?: string;
  agregado_el?: Timestamp | null;
};

/** `usuarios/{sellerUid}/calificaciones/{raterUid}` */
export type RatingEntry = {
  comprador_id?: string;
  /** 1 to 5 */
  estrellas?: number;
  comentario?: string;
  fecha?: Timestamp | null;
};

/**
 * `cuentas_eliminadas/{uid}`: written once by the account removal, before the profile may be deleted,
 * and never changed or deleted; while it exists no profile can be created for that uid, so a standing
 * cannot be wiped by deleting and creating the profile again.
 */
export type RemovedAccount = {
  eliminada_en?: Timestamp | null;
};

/** `usuarios/{uid}/bloqueados/{otherUid}`: uid blocked otherUid; read and written by uid only. */
export type BlockEntry = {
  fecha?: Timestamp | null;
};

/**
 * `suspensiones/{uid}`: written and deleted only by the operator (the local moderation page, or an
 * account with the `admin` claim on Firebase). While it exists the account signs in nowhere, every
 * write of its own is refused, and its lots are hidden.
 */
export type Suspension = {
  fecha?: Timestamp | null;
  motivo?: string;
};

/** What a report is about: a listing or a person. */
export type ReportKind = "publicacion" | "usuario";

/**
 * `reportes/{reportId(reporter, tipo, objetivo)}`: created once by its reporter, never changed or
 * deleted by users; readable by its reporter (and the operator), never by the reported person.
 */
export type Report = {
  reportante_id?: string;
  tipo?: ReportKind;
  /** The listing id or the user's uid. */
  objetivo_id?: string;
  /** The listing's owner, or the reported user's uid. */
  objetivo_dueno?: string;
  /** One of `REPORT_REASONS`. */
  motivo?: string;
  /** At most `LIMITE_COMENTARIO_REPORTE` characters; may be empty. */
  comentario?: string;
  fecha?: Timestamp | null;
  /** `REPORT_OPEN` when created; the operator sets `REPORT_CLOSED`. */
  estado?: string;
};

export const REPORT_REASONS = [
  "Fraude o estafa",
  "Fotos robadas o falsas",
  "Animal o producto prohibido",
  "Precio engañoso",
  "Otro",
] as const;
export const REPORT_OPEN = "abierto";
export const REPORT_CLOSED = "cerrado";
export const LIMITE_COMENTARIO_REPORTE = 500;
/** Distinct reporters that put a listing under review until the operator decides. */
export const REPORTS_TO_HOLD = 3;

/** `chatsUsuarios/{chatId}` */
export type ChatThread = {
  /** [buyer uid, seller uid] */
  participantes?: string[];
  compradorId?: string;
  vendedorId?: string;
  publicacionId?: string;
  publicacionTitulo?: string;
  publicacionImagen?: string;
  ultimoMensaje?: string;
  ultimoMensajeTimestamp?: Timestamp | null;
  createdAt?: Timestamp | null;
};

/** `chatsUsuarios/{chatId}/mensajes/{id}` */
export type ChatMessage = {
  texto?: string;
  senderId?: string;
  timestamp?: Timestamp | null;
};

// ---------------------------------------------------------------------------------------------------
// Document paths

export const USERS = "usuarios";
export const LISTINGS = "publicaciones";
export const CHATS = "chatsUsuarios";
export const REMOVED_ACCOUNTS = "cuentas_eliminadas";
export const REPORTS = "reportes";
export const SUSPENSIONS = "suspensiones";

export const userPath = (uid: string): string => `${USERS}/${uid}`;
export const privatePath = (uid: string): string => `${USERS}/${uid}/privado/datos`;
export const favouritesPath = (uid: string): string => `${USERS}/${uid}/favoritos`;
export const favouritePath = (uid: string, listingId: string): string =>
  `${favouritesPath(uid)}/${listingId}`;
export const ratingsPath = (sellerUid: string): string => `${USERS}/${sellerUid}/calificaciones`;
export const ratingPath = (sellerUid: string, raterUid: string): string =>
  `${ratingsPath(sellerUid)}/${raterUid}`;
export const listingPath = (id: string): string => `${LISTINGS}/${id}`;
export const chatPath = (chatId: string): string => `${CHATS}/${chatId}`;
export const messagesPath = (chatId: string): string => `${CHATS}/${chatId}/mensajes`;
export const removedAccountPath = (uid: string): string => `${REMOVED_ACCOUNTS}/${uid}`;
export const blocksPath = (uid: string): string => `${USERS}/${uid}/bloqueados`;
export const blockPath = (uid: string, other: string): string => `${blocksPath(uid)}/${other}`;
/** One report per person and target: the id is derived, so a second one is refused as existing. */
export const reportId = (reporterUid: string, tipo: ReportKind, objetivoId: string): string =>
  `${reporterUid}__${tipo}__${objetivoId}`;
export const reportPath = (id: string): string => `${REPORTS}/${id}`;
export const suspensionPath = (uid: string): string => `${SUSPENSIONS}/${uid}`;

// ---------------------------------------------------------------------------------------------------
// File-store paths (photos). Only these top-level folders are used.

export const FILE_FOLDERS = ["publicaciones", "directorios", "perfiles", "usuarios"] as const;

/** A photo of a new listing: `ms` is the upload time, `n` a random integer 0..9998. */
export const listingPhotoPath = (uid: string, ms: number, n: number): string =>
  `publicaciones/${uid}/${uid}_${ms}_${n}.jpg`;
/** A photo added while editing a listing. */
export const editedListingPhotoPath = (listingId: string, ms: number): string =>
  `publicaciones/${listingId}/${ms}.jpg`;
/** A photo of a directory entry: `h` is the hash code of the picked file. */
export const directoryPhotoPath = (uid: string, ms: number, h: number): string =>
  `directorios/${uid}/${uid}_${ms}_${h}.jpg`;
/** The one profile photo of a user, overwritten on each change. */
export const profilePhotoPath = (uid: string): string => `perfiles/${uid}.jpg`;
/** The folder whose files are deleted with the account. */
export const userFilesFolder = (uid: string): string => `usuarios/${uid}/`;

// ---------------------------------------------------------------------------------------------------
// Categories and status

/** Market categories, in display order; the title is stored verbatim in `categoria`. */
export const MARKET_CATEGORIES = [
  "Bovino",
  "Equino",
  "Ovino",
  "Porcino",
  "Aves",
  "Maquinaria",
  "Alimento",
] as const;
/** Service categories, in display order. */
export const SERVICE_CATEGORIES = ["Veterinarias", "Directorio"] as const;
export const DIRECTORY_CATEGORY = "Directorio";
export const ACTIVE_STATUS = "activa";
export const SOLD_STATUS = "vendida";
export const RESERVED_STATUS = "apartada";
/** Set by the third report's commit; only the operator moves it on (to hidden or active). */
export const REVIEW_STATUS = "en_revision";
/** Set by the operator. */
export const HIDDEN_STATUS = "oculta";

/** The 32 states of Mexico, as a listing's `estado` stores them. */
export const ESTADOS = [
  "Aguascalientes",
  "Baja California",
  "Baja California Sur",
  "Campeche",
  "Chiapas",
  "Chihuahua",
  "Ciudad de México",
  "Coahuila",
  "Colima",
  "Durango",
  "Estado de México",
  "Guanajuato",
  "Guerrero",
  "Hidalgo",
  "Jalisco",
  "Michoacán",
  "Morelos",
  "Nayarit",
  "Nuevo León",
  "Oaxaca",
  "Puebla",
  "Querétaro",
  "Quintana Roo",
  "San Luis Potosí",
  "Sinaloa",
  "Sonora",
  "Tabasco",
  "Tamaulipas",
  "Tlaxcala",
  "Veracruz",
  "Yucatán",
  "Zacatecas",
] as const;

/** Lower-cased `categoria` values that make a listing a service listing. */
export const SERVICE_CATEGORY_KEYS: readonly string[] = ["veterinaria", "veterinarias", "directorio"];
/** The wider set the search results use to choose a card face. */
export const SEARCH_SERVICE_CATEGORY_KEYS: readonly string[] = [
  ...SERVICE_CATEGORY_KEYS,
  "transporte",
  "insumos",
];

// ---------------------------------------------------------------------------------------------------
// Readers

/** A loose value converted to text; `fallback` when missing or null. */
export function textOf(value: unknown, fallback = ""): string {
  if (value === undefined || value === null) return fallback;
  return stringify(value);
}

function stringify(value: unknown): string {
  if (typeof value === "string") return value;
  if (Array.isArray(value))
    return `[${value.map((item) => (item == null ? "null" : stringify(item))).join(", ")}]`;
  if (value instanceof Timestamp) return value.toString();
  if (value !== null && typeof value === "object") {
    const entries = Object.entries(value).map(
      ([key, inner]) => `${key}: ${inner == null ? "null" : stringify(inner)}`,
    );
    return `{${entries.join(", ")}}`;
  }
  return String(value);
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A stored price read as a number: its text parsed as a decimal, 0 when missing or not a finite number. */
export function readPrice(value: unknown): number {
  const text = textOf(value).trim();
  if (!DECIMAL.test(text)) return 0;
  const parsed = Number(text);
  return Number.isFinite(parsed) ? parsed : 0;
}

/** Active when `status` as lower-cased text is "activa"; a listing without status counts as active. */
export function isActive(listing: { readonly status?: unknown } | null | undefined): boolean {
  const status = listing?.status;
  if (status === undefined || status === null) return true;
  return textOf(status).toLowerCase() === ACTIVE_STATUS;
}

/** What a listing's status says: on sale, sold, reserved, or withdrawn for any value nobody writes. */
export type ListingState = "active" | "sold" | "reserved" | "withdrawn";

export function listingState(listing: { readonly status?: unknown } | null | undefined): ListingState {
  if (isActive(listing)) return "active";
  const status = textOf(listing?.status).toLowerCase();
  if (status === SOLD_STATUS) return "sold";
  if (status === RESERVED_STATUS) return "reserved";
  return "withdrawn";
}

/** "Vendido" or "Apartado" for a sold or reserved listing, null otherwise: its ribbon on other screens. */
export function statusLabel(listing: { readonly status?: unknown } | null | undefined): string | null {
  const state = listingState(listing);
  if (state === "sold") return "Vendido";
  if (state === "reserved") return "Apartado";
  return null;
}

/** Held by reports for the operator: its owner sees it marked, everybody else as withdrawn. */
export function isUnderReview(listing: { readonly status?: unknown } | null | undefined): boolean {
  return textOf(listing?.status).toLowerCase() === REVIEW_STATUS;
}

/** Under review or hidden by the operator: out of everyone's sight but its owner's. */
export function isHeld(listing: { readonly status?: unknown } | null | undefined): boolean {
  return isUnderReview(listing) || textOf(listing?.status).toLowerCase() === HIDDEN_STATUS;
}

/**
 * Whether the report that brings a listing's count to `count` holds it for review: the third one, on a
 * lot the operator has neither reviewed nor hidden. The access rules of both backends decide the same.
 */
export function reportHolds(
  listing: { readonly status?: unknown; readonly revisada?: unknown } | null | undefined,
  count: number,
): boolean {
  return count === REPORTS_TO_HOLD && listing?.revisada !== true && listing?.status !== HIDDEN_STATUS;
}

/** Hidden by the operator (or by its owner's suspension): its owner sees it marked, nobody else at all. */
export function isHidden(listing: { readonly status?: unknown } | null | undefined): boolean {
  return textOf(listing?.status).toLowerCase() === HIDDEN_STATUS;
}

/** The sentence that stands in for a sold or reserved listing's offer to a buyer; null otherwise. */
export function statusNotice(listing: { readonly status?: unknown } | null | undefined): string | null {
  const state = listingState(listing);
  if (state === "sold") return "Este lote ya fue vendido";
  if (state === "reserved") return "Este lote está apartado";
  return null;
}

/** A service (veterinary or directory) listing rather than a market offer. */
export function isServiceListing(
  listing: { readonly categoria?: unknown } | null | undefined,
  keys: readonly string[] = SERVICE_CATEGORY_KEYS,
): boolean {
  const category = listing?.categoria;
  if (category === undefined || category === null) return false;
  return keys.includes(textOf(category).toLowerCase());
}

/**
 * The URL for a small rendering (a card, the slider, a thumbnail) of the listing's photo at `index`,
 * whose full URL is `original`: its stored small copy when there is one, else the photo itself (which
 * the local store resizes on request).
 */
export function smallPhotoAt(
  listing: { readonly imagenes_min?: unknown } | null | undefined,
  index: number,
  original: string,
): string {
  const copies = listing?.imagenes_min;
  const copy = Array.isArray(copies) ? copies[index] : undefined;
  return typeof copy === "string" && copy.trim() !== "" ? copy : original;
}
