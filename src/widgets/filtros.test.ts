import { describe, expect, it } from "vitest";
import indexFile from "../../firebase/firestore.indexes.json";
import { type DocData, type Query, Timestamp } from "../data/backend.ts";
import { normalizeQuery, runQuery } from "../data/engine/query.ts";
import { ESTADOS } from "../data/model.ts";
import {
  activeCount,
  type Base,
  checkForm,
  type Filtros,
  nextUp as filtrosNextUp,
  formOf,
  listingQuery,
  PRECIO_INVALIDO,
  passesFilters,
  RANGO_INVALIDO,
  SIN_FILTROS,
} from "./filtros.ts";
import { BASES, everyFilter } from "./filtros_testing.ts";

interface IndexField {
  fieldPath: string;
  order?: "ASCENDING" | "DESCENDING";
  arrayConfig?: "CONTAINS";
}
const declared = (indexFile as { indexes: { collectionGroup: string; fields: IndexField[] }[] }).indexes;

/**
 * The composite index Firestore needs for a query: its equality and array-contains fields (in any
 * order), then its order fields as given; null when built-in single-field indexes serve it.
 */
function neededIndex(query: Query): { equals: Set<string>; order: string[] } | null {
  const equals = new Set<string>();
  for (const [field, op] of query.where ?? []) {
    if (op === "array-contains") equals.add(`${field}:CONTAINS`);
    else if (op === "==") equals.add(`${field}:ASCENDING`);
  }
  const [field, dir] = query.orderBy ?? [];
  const order = field ? [`${field}:${dir === "desc" ? "DESCENDING" : "ASCENDING"}`] : [];
  return equals.size + order.length >= 2 ? { equals, order } : null;
}

function isDeclared(query: Query): boolean {
  const needed = neededIndex(query);
  if (needed === null) return true;
  return declared.some(({ collectionGroup, fields }) => {
    if (collectionGroup !== query.collection) return false;
    const names = fields.map((f) => `${f.fieldPath}:${f.arrayConfig ?? f.order}`);
    const head = names.slice(0, names.length - needed.order.length);
    const tail = names.slice(names.length - needed.order.length);
    return (
      head.length === needed.equals.size &&
      head.every((name) => needed.equals.has(name)) &&
      tail.every((name, i) => name === needed.order[i])
    );
  });
}

const EVERY_FILTER = everyFilter(5000);

describe("listing queries", () => {
  it("every shape is a valid query with a declared index", () => {
    for (const base of BASES) {
      for (const filtros of EVERY_FILTER) {
        const query = listingQuery(base, filtros);
        expect(() => normalizeQuery(query), JSON.stringify(query)).not.toThrow();
        expect(isDeclared(query), JSON.stringify(query)).toBe(true);
      }
    }
  });

  it("the index check refuses a shape that is not declared", () => {
    const undeclared: Query = {
      collection: "publicaciones",
      where: [
        ["usuario_id", "==", "u"],
        ["status", "==", "activa"],
      ],
      orderBy: ["precio", "asc"],
    };
    expect(isDeclared(undeclared)).toBe(false);
  });

  const at = (s: number) => new Timestamp(s, 0);
  const LISTINGS: Record<string, DocData> = {
    a: {
      categoria: "Bovino",
      status: "activa",
      estado: "Jalisco",
      precio: 900,
      fecha_publicacion: at(3),
      palabras: ["toro"],
    },
    b: {
      categoria: "Bovino",
      status: "activa",
      estado: "Sonora",
      precio: 200,
      fecha_publicacion: at(2),
      palabras: ["toro"],
    },
    c: {
      categoria: "Bovino",
      status: "vendida",
      estado: "Jalisco",
      precio: 300,
      fecha_publicacion: at(4),
      palabras: ["toro"],
    },
    d: { categoria: "Equino", status: "activa", precio: 50, fecha_publicacion: at(1), palabras: ["yegua"] },
    e: {
      categoria: "Bovino",
      status: "activa",
      estado: "Jalisco",
      precio: 6000,
      fecha_publicacion: at(5),
      palabras: ["toro"],
    },
  };
  const run = (base: Base, filtros: Partial<Filtros>) =>
    runQuery(
      normalizeQuery(listingQuery(base, { ...SIN_FILTROS, ...filtros })),
      Object.entries(LISTINGS).map(([id, data]) => ({ path: `publicaciones/${id}`, data })),
    ).map((doc) => doc.path.split("/")[1]);

  it.each([
    [BASES[0], {}, ["e", "a", "b", "d"]],
    [BASES[1], { estado: "Jalisco" }, ["e", "a"]],
    [BASES[2], { precioHasta: 1000 }, ["b", "a"]],
    [BASES[2], { precioDesde: 100, precioHasta: 1000, orden: "mayor_precio" }, ["a", "b"]],
    [BASES[0], { orden: "menor_precio" }, ["d", "b", "a", "e"]],
    [BASES[1], { estado: "Colima" }, []],
  ] as const)("%j with %j lists %j", (base, filtros, expected) => {
    expect(run(base, filtros)).toEqual(expected);
  });

  it("passesFilters agrees with the query for listings read apart", () => {
    for (const filtros of EVERY_FILTER) {
      const byQuery = run({ kind: "todas" }, filtros).sort();
      const byCheck = Object.entries(LISTINGS)
        .filter(([, data]) => passesFilters(data, filtros))
        .map(([id]) => id)
        .sort();
      expect(byCheck, JSON.stringify(filtros)).toEqual(byQuery);
    }
  });
});

it.each([0, 1, 100, 2500.5, 1e15])("nextUp(%d) is the next double up", (x) => {
  const up = filtrosNextUp(x);
  expect(up).toBeGreaterThan(x);
  expect((x + up) / 2 === x || (x + up) / 2 === up).toBe(true);
});

describe("the filters form", () => {
  it.each([
    [
      { estado: "", precioDesde: "", precioHasta: "" },
      { estado: null, precioDesde: null, precioHasta: null },
    ],
    [
      { estado: "Jalisco", precioDesde: "1,000", precioHasta: "$ 2500.50" },
      { estado: "Jalisco", precioDesde: 1000, precioHasta: 2500.5 },
    ],
    [
      { estado: "Atlantis", precioDesde: "0", precioHasta: "0" },
      { estado: null, precioDesde: 0, precioHasta: 0 },
    ],
  ])("%j reads as %j", (form, filtros) => {
    expect(checkForm({ orden: "recientes", ...form })).toEqual({
      filtros: { orden: "recientes", ...filtros },
    });
  });

  it.each([
    [{ precioDesde: "-5", precioHasta: "" }, { precioDesde: PRECIO_INVALIDO }],
    [{ precioDesde: "", precioHasta: "mil" }, { precioHasta: PRECIO_INVALIDO }],
    [{ precioDesde: "500", precioHasta: "100" }, { precioHasta: RANGO_INVALIDO }],
  ])("%j is refused with %j", (form, errors) => {
    expect(checkForm({ estado: "", orden: "recientes", ...form })).toEqual({ errors });
  });

  it("counts each filter once and round-trips through the form", () => {
    const filtros: Filtros = {
      estado: ESTADOS[0],
      precioDesde: 10,
      precioHasta: null,
      orden: "mayor_precio",
    };
    expect(activeCount(SIN_FILTROS)).toBe(0);
    expect(activeCount(filtros)).toBe(3);
    expect(checkForm(formOf(filtros))).toEqual({ filtros });
  });
});
