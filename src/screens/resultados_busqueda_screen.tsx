import { type ReactNode, useEffect, useRef, useState } from "react";
import type { DocData, Query, QueryDoc } from "../data/backend.ts";
import { isServiceListing, LISTINGS, SEARCH_SERVICE_CATEGORY_KEYS, textOf } from "../data/model.ts";
import { IconButton } from "../ui/buttons.tsx";
import { ArrowLeft, SearchSlash } from "../ui/icons.tsx";
import { useRoute } from "../ui/navigator.tsx";
import { Spinner } from "../ui/progress.tsx";
import { useScrollMeasure } from "../ui/use_scroll_measure.ts";
import { RusticProductCard, type RusticProductCardProps } from "../widgets/rustic_product_card.tsx";
import { useGrowingQuery } from "../widgets/use_growing_query.ts";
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
const CELL_RATIO = 0.65;
/** Rows built beyond each edge of the visible part, so a quick fling rarely shows an empty cell. */
const OVERSCAN_ROWS = 2;
/** More is asked for while fewer than this many rows follow the last built one. */
const LOOKAHEAD_ROWS = 4;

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
  // Read a page at a time in title order, which a larger limit only extends.
  const results = useGrowingQuery(searchQuery(busqueda));

  let body: ReactNode;
  if (results.status === "waiting") {
    body = (
      <div className="resultados-busqueda__loading">
        <Spinner color="#2E7D32" />
      </div>
    );
  } else if (results.status === "ready" && results.docs.length > 0) {
    body = <ResultsGrid docs={results.docs} hasMore={results.hasMore} loadMore={results.loadMore} />;
  } else {
    // A failed query is silent: it reads as nothing found. A first page that comes back empty is the
    // whole result.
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

interface RowRange {
  width: number;
  /** First and last row near the visible part; the last is not limited to the rows there are. */
  first: number;
  last: number;
}

function rowPitch(width: number, columns: number): number {
  const content = Math.max(1, width - 2 * GRID_MARGIN);
  const cell = (content - (columns - 1) * GRID_GAP) / columns;
  return Math.max(1, cell / CELL_RATIO) + GRID_GAP;
}

function measureRange(el: HTMLElement, columns: number): RowRange {
  // Before layout (or without one) the window's size stands in for the container's.
  const width = el.clientWidth || window.innerWidth;
  const height = el.clientHeight || window.innerHeight;
  const pitch = rowPitch(width, columns);
  const top = Math.max(0, el.scrollTop);
  return {
    width,
    first: Math.max(0, Math.floor((top - GRID_MARGIN) / pitch) - OVERSCAN_ROWS),
    last: Math.max(0, Math.floor((top + height - GRID_MARGIN) / pitch) + OVERSCAN_ROWS),
  };
}

/** The grid of results; only the rows near the visible part are built, the padding keeps the rest's room. */
function ResultsGrid({
  docs,
  hasMore,
  loadMore,
}: {
  docs: readonly QueryDoc[];
  hasMore: boolean;
  loadMore: () => void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const [columns, setColumns] = useState(2);
  const [range, setRange] = useState<RowRange | null>(null);

  useScrollMeasure(ref, (el) => {
    const width = el.clientWidth - 2 * GRID_MARGIN;
    const cols = width > 0 ? columnsFor(width) : 2;
    setColumns(cols);
    setRange((prev) => {
      const next = measureRange(el, cols);
      return prev && prev.width === next.width && prev.first === next.first && prev.last === next.last
        ? prev
        : next;
    });
  });

  const rows = Math.ceil(docs.length / columns);
  // Each page adds rows, so the test runs again after every answer.
  useEffect(() => {
    if (hasMore && range !== null && range.last + LOOKAHEAD_ROWS >= rows) loadMore();
  }, [hasMore, range, rows, loadMore]);

  const pitch = rowPitch(range?.width ?? 0, columns);
  const span = range ? range.last - range.first : 0;
  // Scrolled past the end (the result shrank meanwhile): the last rows stand in.
  const first = Math.max(0, Math.min(range?.first ?? 0, rows - 1 - span));
  const last = Math.min(first + span, rows - 1);
  const shown = range ? docs.slice(first * columns, (last + 1) * columns) : [];
  const after = Math.max(0, rows - 1 - last);

  return (
    <div ref={ref} className="resultados-busqueda__scroll">
      <ul
        className="resultados-busqueda__grid"
        style={{
          gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
          paddingTop: GRID_MARGIN + first * pitch,
          paddingBottom: `calc(${GRID_MARGIN + after * pitch}px + var(--safe-bottom))`,
        }}
      >
        {shown.map((doc) => (
          <li key={doc.id} className="resultados-busqueda__cell">
            <RusticProductCard {...cardInputs(doc)} />
          </li>
        ))}
      </ul>
      {hasMore && (
        <div className="resultados-busqueda__more">
          <Spinner size={24} stroke={3} color="#2E7D32" label="Cargando más" />
        </div>
      )}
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
