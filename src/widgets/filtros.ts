// The listing filters (state, price range, order) the search, category and all-listings screens share,
// kept while the user moves between them, and the store queries they make. Every query shape built
// here has its composite index in firebase/firestore.indexes.json (filtros.test.ts checks the list).
import { useSyncExternalStore } from "react";
import { type DocData, type Query, Timestamp, type WhereClause } from "../data/backend.ts";
import { ACTIVE_STATUS, ESTADOS, isActive, LISTINGS, readPrice, textOf } from "../data/model.ts";

export type Orden = "recientes" | "menor_precio" | "mayor_precio";

export const ORDEN_LABELS: Record<Orden, string> = {
  recientes: "Más recientes",
  menor_precio: "Menor precio",
  mayor_precio: "Mayor precio",
};

export interface Filtros {
  /** One of `ESTADOS`, or null for "Todos". */
  estado: string | null;
  precioDesde: number | null;
  precioHasta: number | null;
  orden: Orden;
}

export const SIN_FILTROS: Filtros = Object.freeze({
  estado: null,
  precioDesde: null,
  precioHasta: null,
  orden: "recientes",
});

/** How many filters differ from none: state, each price bound and an order other than the newest. */
export function activeCount(filtros: Filtros): number {
  return (
    Number(filtros.estado !== null) +
    Number(filtros.precioDesde !== null) +
    Number(filtros.precioHasta !== null) +
    Number(filtros.orden !== "recientes")
  );
}

export const hasFilters = (filtros: Filtros): boolean => activeCount(filtros) > 0;

/**
 * The order a query can serve. A store answers a price range only ordered by price first (Firestore's
 * rule for inequalities), so with a range the newest-first order reads as cheapest first.
 */
export function effectiveOrder(filtros: Filtros): Orden {
  const range = filtros.precioDesde !== null || filtros.precioHasta !== null;
  return range && filtros.orden === "recientes" ? "menor_precio" : filtros.orden;
}

/** What a listing screen lists before the filters: everything, one category, or one search word. */
export type Base =
  | { readonly kind: "todas" }
  | { readonly kind: "categoria"; readonly categoria: string }
  | { readonly kind: "palabra"; readonly palabra: string };

/**
 * The active listings of `base` that pass the filters, in their order. Shapes: [base equality or
 * word], status, [state], then newest first, or a price order with the price bounds.
 */
export function listingQuery(base: Base, filtros: Filtros): Query {
  const where: WhereClause[] = [];
  if (base.kind === "categoria") where.push(["categoria", "==", base.categoria]);
  if (base.kind === "palabra") where.push(["palabras", "array-contains", base.palabra]);
  where.push(["status", "==", ACTIVE_STATUS]);
  if (filtros.estado !== null) where.push(["estado", "==", filtros.estado]);
  const orden = effectiveOrder(filtros);
  if (orden === "recientes") return { collection: LISTINGS, where, orderBy: ["fecha_publicacion", "desc"] };
  if (filtros.precioDesde !== null) where.push(["precio", ">=", filtros.precioDesde]);
  // The port has "<" only: below the next double up is exactly "at most".
  if (filtros.precioHasta !== null) where.push(["precio", "<", nextUp(filtros.precioHasta)]);
  return { collection: LISTINGS, where, orderBy: ["precio", orden === "menor_precio" ? "asc" : "desc"] };
}

/** The least double above a finite, non-negative `x`. */
export function nextUp(x: number): number {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, x === 0 ? 0 : x);
  view.setBigUint64(0, view.getBigUint64(0) + 1n);
  return view.getFloat64(0);
}

/**
 * Whether a listing read by another query (the older title search) passes the same filters: active,
 * of the state, within the price range. A listing without a state passes only "Todos".
 */
export function passesFilters(data: DocData, filtros: Filtros): boolean {
  if (!isActive(data)) return false;
  if (filtros.estado !== null && textOf(data.estado) !== filtros.estado) return false;
  const range = filtros.precioDesde !== null || filtros.precioHasta !== null;
  if (!range) return true;
  if (typeof data.precio !== "number") return false;
  const precio = readPrice(data.precio);
  if (filtros.precioDesde !== null && precio < filtros.precioDesde) return false;
  return filtros.precioHasta === null || precio <= filtros.precioHasta;
}

/** Sorts listings read apart (the older title search) in the filters' order, as the store would. */
export function compareListings(orden: Orden): (a: DocData, b: DocData) => number {
  if (orden === "recientes") {
    const millis = (d: DocData) =>
      d.fecha_publicacion instanceof Timestamp ? d.fecha_publicacion.toMillis() : 0;
    return (a, b) => millis(b) - millis(a);
  }
  const sign = orden === "menor_precio" ? 1 : -1;
  return (a, b) => sign * (readPrice(a.precio) - readPrice(b.precio));
}

// ---------------------------------------------------------------------------------------------------
// The form's text, checked

export interface FiltrosForm {
  estado: string;
  precioDesde: string;
  precioHasta: string;
  orden: Orden;
}

export const formOf = (filtros: Filtros): FiltrosForm => ({
  estado: filtros.estado ?? "",
  precioDesde: filtros.precioDesde === null ? "" : String(filtros.precioDesde),
  precioHasta: filtros.precioHasta === null ? "" : String(filtros.precioHasta),
  orden: filtros.orden,
});

export const PRECIO_INVALIDO = "Escribe un precio válido: un número de 0 en adelante.";
export const RANGO_INVALIDO = "El precio desde no puede ser mayor que el precio hasta.";

export type FiltrosErrors = Partial<Record<"precioDesde" | "precioHasta", string>>;

function priceOf(text: string): number | null | undefined {
  const clean = text.replace(/[\s,$]/g, "");
  if (clean === "") return null;
  if (!/^\d+(\.\d{0,2})?$/.test(clean)) return undefined;
  const value = Number(clean);
  return Number.isFinite(value) ? value : undefined;
}

/** The filters the form says, or its errors (in Spanish, per field). */
export function checkForm(form: FiltrosForm): { filtros: Filtros } | { errors: FiltrosErrors } {
  const desde = priceOf(form.precioDesde);
  const hasta = priceOf(form.precioHasta);
  const errors: FiltrosErrors = {};
  if (desde === undefined) errors.precioDesde = PRECIO_INVALIDO;
  if (hasta === undefined) errors.precioHasta = PRECIO_INVALIDO;
  if (desde != null && hasta != null && desde > hasta) errors.precioHasta = RANGO_INVALIDO;
  if (Object.keys(errors).length > 0) return { errors };
  const estado = (ESTADOS as readonly string[]).includes(form.estado) ? form.estado : null;
  return { filtros: { estado, precioDesde: desde ?? null, precioHasta: hasta ?? null, orden: form.orden } };
}

// ---------------------------------------------------------------------------------------------------
// The shared filters: one value for the app's session, read by each listing screen.

let current: Filtros = SIN_FILTROS;
const listeners = new Set<() => void>();

export function getFiltros(): Filtros {
  return current;
}

export function setFiltros(next: Filtros): void {
  if (next === current) return;
  current = next;
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function useFiltros(): Filtros {
  return useSyncExternalStore(subscribe, getFiltros, getFiltros);
}
