import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import type { DocData, Query, QueryDoc } from "../data/backend.ts";
import { useQuery } from "../data/hooks.tsx";
import { isServiceListing, LISTINGS, SEARCH_SERVICE_CATEGORY_KEYS, textOf } from "../data/model.ts";
import { IconButton } from "../ui/buttons.tsx";
import { ArrowLeft, SearchSlash } from "../ui/icons.tsx";
import { useRoute } from "../ui/navigator.tsx";
import { Spinner } from "../ui/progress.tsx";
import { RusticProductCard, type RusticProductCardProps } from "../widgets/rustic_product_card.tsx";
import "./resultados_busqueda_screen.css";

export interface ResultadosBusquedaScreenProps {
  /** The search text as submitted, trimmed. */
  busqueda: string;
}

/** The last code point of the private use area: it sorts after every character a title holds. */
const PREFIX_END = "\uf8ff";

const GRID_MARGIN = 16;
const GRID_GAP = 16;
const MAX_CELL_WIDTH = 250;

/** The listings whose stored lower-case title begins with the lower-cased search text. */
export function searchQuery(busqueda: string): Query {
  const q = busqueda.toLowerCase();
  return {
    collection: LISTINGS,
    where: [
      ["titulo_busqueda", ">=", q],
      ["titulo_busqueda", "<", q + PREFIX_END],
    ],
  };
}

/** Only the texts of a stored photo list; anything else reads as no photos. */
function photosOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((url): url is string => typeof url === "string");
}

/** What the card shows for one result, with the fallbacks for missing fields. */
export function cardInputs(doc: QueryDoc): RusticProductCardProps {
  const data: DocData = doc.data;
  const categoria = textOf(data.categoria, "General");
  return {
    publicacionId: doc.id,
    publicacion: data,
    titulo: textOf(data.titulo, "Lote sin identificar"),
    precio: textOf(data.precio, "0"),
    imagenes: photosOf(data.imagenes),
    lugar: textOf(data.lugar, "Ubicación no disponible"),
    categoria,
    fechaPublicacion: data.fecha_publicacion ?? null,
    esProducto: !isServiceListing({ categoria }, SEARCH_SERVICE_CATEGORY_KEYS),
  };
}

/** As many columns as it takes to keep every cell at most `MAX_CELL_WIDTH` wide. */
export function columnsFor(contentWidth: number): number {
  return Math.max(1, Math.ceil((contentWidth + GRID_GAP) / (MAX_CELL_WIDTH + GRID_GAP)));
}

export function ResultadosBusquedaScreen({ busqueda }: ResultadosBusquedaScreenProps) {
  const route = useRoute();
  const results = useQuery(searchQuery(busqueda));

  let body: ReactNode;
  if (results.status === "waiting") {
    body = (
      <div className="resultados-busqueda__loading">
        <Spinner color="#2E7D32" />
      </div>
    );
  } else if (results.status === "ready" && results.value.length > 0) {
    body = <ResultsGrid docs={results.value} />;
  } else {
    // A failed query is silent: it reads as nothing found.
    body = _buildNoResults(busqueda);
  }

  return (
    <main className="resultados-busqueda">
      <header className="resultados-busqueda__bar">
        <IconButton label="Volver" className="resultados-busqueda__back" onClick={() => route.close()}>
          <ArrowLeft size={20} color="#fff" />
        </IconButton>
        <h1 className="resultados-busqueda__title heading">{`Resultados: ${busqueda}`}</h1>
      </header>
      {body}
    </main>
  );
}

function ResultsGrid({ docs }: { docs: readonly QueryDoc[] }) {
  const ref = useRef<HTMLDivElement>(null);
  const [columns, setColumns] = useState(2);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const width = el.clientWidth - 2 * GRID_MARGIN;
      if (width > 0) setColumns(columnsFor(width));
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  return (
    <div ref={ref} className="resultados-busqueda__scroll">
      <ul
        className="resultados-busqueda__grid"
        style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}
      >
        {docs.map((doc) => (
          <li key={doc.id} className="resultados-busqueda__cell">
            <RusticProductCard {...cardInputs(doc)} />
          </li>
        ))}
      </ul>
    </div>
  );
}

function _buildNoResults(busqueda: string) {
  return (
    <div className="resultados-busqueda__empty">
      <SearchSlash size={80} color="#9e9e9e" aria-hidden />
      <p className="resultados-busqueda__empty-title heading">{`No encontramos nada para '${busqueda}'`}</p>
      <p className="resultados-busqueda__empty-hint">
        Intenta con palabras más generales o revisa la ortografía.
      </p>
    </div>
  );
}
