// The listing bases and every filter combination, for the tests that check each query shape (against
// the declared indexes, and on the Firestore emulator).
import { type Base, type Filtros, ORDEN_LABELS, type Orden } from "./filtros.ts";

export const BASES = [
  { kind: "todas" },
  { kind: "categoria", categoria: "Bovino" },
  { kind: "palabra", palabra: "toro" },
] as const satisfies readonly Base[];

export const ORDERS = Object.keys(ORDEN_LABELS) as Orden[];

/** Each state choice × each price bound (none, from 100, up to `hasta`, both) × each order. */
export function everyFilter(hasta: number): Filtros[] {
  return [null, "Jalisco"].flatMap((estado) =>
    [
      [null, null],
      [100, null],
      [null, hasta],
      [100, hasta],
    ].flatMap(([precioDesde, precioHasta]) =>
      ORDERS.map((orden) => ({
        estado,
        precioDesde: precioDesde ?? null,
        precioHasta: precioHasta ?? null,
        orden,
      })),
    ),
  );
}
