import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { DocData, Query, QueryDoc } from "../data/backend.ts";
import { useListingFilter } from "../data/blocks.ts";
import { isServiceListing, LISTINGS, SEARCH_SERVICE_CATEGORY_KEYS, textOf } from "../data/model.ts";
import { hasAllWords, queryWords } from "../data/search_words.ts";
import { IconButton } from "../ui/buttons.tsx";
import { ArrowLeft, SearchSlash } from "../ui/icons.tsx";
import { useRoute } from "../ui/navigator.tsx";
import { Spinner } from "../ui/progress.tsx";
import { useScrollMeasure } from "../ui/use_scroll_measure.ts";
import {
  compareListings,
  effectiveOrder,
  type Filtros,
  listingQuery,
  passesFilters,
  useFiltros,
} from "../widgets/filtros.ts";
import { FiltrosButton } from "../widgets/filtros_sheet.tsx";
import { RusticProductCard, type RusticProductCardProps } from "../widgets/rustic_product_card.tsx";
import { type GrowingQuery, useGrowingQuery } from "../widgets/use_growing_query.ts";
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

/**
 * The listings whose stored lower-case title begins with the lower-cased search text: the search of
 * listings stored before the search words, kept for them.
 */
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

/** The active listings holding the search's first word, in the filters' order; null for no word. */
export function wordQuery(busqueda: string, filtros: Filtros): Query | null {
  const [first] = queryWords(busqueda);
  return first === undefined ? null : listingQuery({ kind: "palabra", palabra: first }, filtros);
}

/**
 * The search's results: listings holding every word (the store matches the first, the rest are checked
 * here), then listings stored without search words whose title begins with the text, filtered and
 * ordered here alike. Both are read a page at a time.
 */
function useSearch(busqueda: string): GrowingQuery {
  const filtros = useFiltros();
  const byWords = useGrowingQuery(wordQuery(busqueda, filtros));
  const byTitle = useGrowingQuery(searchQuery(busqueda));
  const rest = useMemo(() => queryWords(busqueda).slice(1), [busqueda]);
  const shown = useListingFilter();
  const { loadMore: moreWords } = byWords;
  const { loadMore: moreTitles } = byTitle;
  const loadMore = useCallback(() => {
    moreWords();
    moreTitles();
  }, [moreWords, moreTitles]);
  return useMemo(() => {
    const found = byWords.docs.filter((doc) => hasAllWords(doc.data.palabras, rest));
    const older = byTitle.docs
      .filter((doc) => !Array.isArray(doc.data.palabras) && passesFilters(doc.data, filtros))
      .sort((a, b) => compareListings(effectiveOrder(filtros))(a.data, b.data));
    const docs = [...found, ...older].filter(shown);
    const waiting = byWords.status === "waiting" || byTitle.status === "waiting";
    const failed = byWords.status === "error" && byTitle.status === "error";
    return {
      status: docs.length === 0 && waiting ? "waiting" : failed ? "error" : "ready",
      docs,
      hasMore: byWords.hasMore || byTitle.hasMore,
      loadingMore: byWords.loadingMore || byTitle.loadingMore,
      loadMore,
    };
  }, [byWords, byTitle, rest, filtros, loadMore, shown]);
}

export function ResultadosBusquedaScreen({ busqueda }: ResultadosBusquedaScreenProps) {
  const route = useRoute();
  const results = useSearch(busqueda);
  const { status, docs, hasMore, loadMore } = results;
  // A page whose listings all fail the words checked here shows none: the next one is asked for.
  useEffect(() => {
    if (status === "ready" && docs.length === 0 && hasMore) loadMore();
  }, [status, docs.length, hasMore, loadMore]);

  let body: ReactNode;
  if (results.status === "waiting" || (results.docs.length === 0 && results.hasMore)) {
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
        <FiltrosButton className="resultados-busqueda__filtros" />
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
