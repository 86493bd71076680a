import { type ReactNode, useEffect, useRef, useState } from "react";
import type { DocData, QueryDoc } from "../data/backend.ts";
import { useListingFilter } from "../data/blocks.ts";
import { listingPrice } from "../data/livestock.ts";
import { ACTIVE_STATUS, LISTINGS, smallPhotoAt, textOf, userPath } from "../data/model.ts";
import { useSharedDoc } from "../data/shared_docs.tsx";
import { DetallePublicacionScreen } from "../main/lazy_screens.tsx";
import { IconButton } from "../ui/buttons.tsx";
import { ClipBox } from "../ui/clip_box.tsx";
import { WAVE_LISTINGS, wavyHeaderPath } from "../ui/clip_paths.ts";
import {
  ArrowLeft,
  BadgeCheck,
  Heart,
  ImageExclamationPoint,
  ImageIcon,
  MapPin,
  Package,
  Star,
  User,
} from "../ui/icons.tsx";
import { useNavigator } from "../ui/navigator.tsx";
import { Spinner } from "../ui/progress.tsx";
import { useScrollMeasure } from "../ui/use_scroll_measure.ts";
import { hasFilters, listingQuery, useFiltros } from "../widgets/filtros.ts";
import { FiltrosButton } from "../widgets/filtros_sheet.tsx";
import { ListingPhoto } from "../widgets/listing_photo.tsx";
import { useGrowingQuery } from "../widgets/use_growing_query.ts";
import type { PublicacionesTodasPalette } from "./publicaciones_todas_palette.ts";
import "./publicaciones_todas_screen.css";

/** Shown when `status` as text, trimmed and lower-cased, is "activa", or when there is no status. */
function enCatalogo(data: DocData): boolean {
  const status = data.status;
  if (status === undefined || status === null) return true;
  return textOf(status).trim().toLowerCase() === ACTIVE_STATUS;
}

const wave = (w: number, h: number) => wavyHeaderPath(w, h, ...WAVE_LISTINGS);

/**
 * Every active listing, newest first, in a two-column grid under a fixed wavy header. The listings are
 * read a page at a time as the grid scrolls, so opening it costs the same however large the market.
 */
export function PublicacionesTodasScreen(palette: PublicacionesTodasPalette) {
  const { primaryColor, accentColor, textColor, backgroundColor } = palette;
  const nav = useNavigator();
  // With filters, the active listings that pass them, in the filters' order.
  const filtros = useFiltros();
  const result = useGrowingQuery(
    hasFilters(filtros)
      ? listingQuery({ kind: "todas" }, filtros)
      : { collection: LISTINGS, orderBy: ["fecha_publicacion", "desc"] },
  );
  const { status, docs, hasMore, loadMore } = result;
  // Withdrawn lots are left out here (a listing may have no status at all), so a page may show none.
  const shown = useListingFilter();
  const visibles = docs.filter((doc) => enCatalogo(doc.data) && shown(doc));
  const nothingYet = status === "waiting" || (visibles.length === 0 && hasMore);
  useEffect(() => {
    // Runs again after every answer: each one brings more listings.
    if (status === "ready" && docs.length > 0 && visibles.length === 0 && hasMore) loadMore();
  }, [status, docs.length, visibles.length, hasMore, loadMore]);

  let content: ReactNode;
  if (nothingYet) {
    content = (
      <div className="publicaciones-todas__center">
        <Spinner color={accentColor} stroke={4} />
      </div>
    );
  } else {
    content =
      visibles.length === 0 ? (
        _buildEmptyState(textColor)
      ) : (
        <CatalogGrid
          docs={visibles}
          hasMore={hasMore}
          loadMore={loadMore}
          spinnerColor={accentColor}
          renderCard={(doc) =>
            _buildModernCard(doc.id, doc.data, palette, () => {
              void nav.push(<DetallePublicacionScreen publicacion={doc.data} publicacionId={doc.id} />);
            })
          }
        />
      );
  }

  return (
    <div className="publicaciones-todas" style={{ background: backgroundColor }}>
      {content}
      <ClipBox
        className="publicaciones-todas__header"
        path={wave}
        style={{ background: `linear-gradient(to bottom right, ${accentColor}, ${primaryColor})` }}
      />
      <div className="publicaciones-todas__bar">
        <IconButton label="Volver" className="publicaciones-todas__back" onClick={() => nav.pop()}>
          <ArrowLeft size={24} color="#fff" aria-hidden />
        </IconButton>
        <h1 className="heading publicaciones-todas__title">Catálogo Completo</h1>
        <span className="publicaciones-todas__balance" />
      </div>
      <div className="publicaciones-todas__tools">
        <FiltrosButton />
      </div>
    </div>
  );
}

function _buildEmptyState(textColor: string): ReactNode {
  return (
    <div className="publicaciones-todas__center publicaciones-todas__empty">
      <Package size={80} color="#BDBDBD" strokeWidth={1.5} aria-hidden />
      <p className="heading" style={{ color: textColor }}>
        Catálogo vacío
      </p>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------------
// Grid: only the rows near the visible part are built, so a long catalogue neither builds every card
// nor reads every seller's profile at once.

const PAD_TOP = 200;
const PAD_SIDE = 20;
const PAD_BOTTOM = 40;
const GAP = 15;
const CELL_RATIO = 0.58;
/** Rows built beyond each edge of the visible part, so a quick fling rarely shows an empty cell. */
const OVERSCAN_ROWS = 2;
/** More listings are asked for when the built rows come this close to the last one read. */
const LOOKAHEAD_ROWS = 4;

interface RowRange {
  width: number;
  /** First and last row near the visible part; the last is not limited to the rows there are. */
  first: number;
  last: number;
}

function measureRange(el: HTMLElement): RowRange {
  // Before layout (or without one) the window's size stands in for the container's.
  const width = el.clientWidth || window.innerWidth;
  const height = el.clientHeight || window.innerHeight;
  const pitch = cellHeight(width) + GAP;
  const top = Math.max(0, el.scrollTop);
  return {
    width,
    first: Math.max(0, Math.floor((top - PAD_TOP) / pitch) - OVERSCAN_ROWS),
    last: Math.max(0, Math.floor((top + height - PAD_TOP) / pitch) + OVERSCAN_ROWS),
  };
}

function cellHeight(width: number): number {
  const cellWidth = Math.max(1, (width - 2 * PAD_SIDE - GAP) / 2);
  return cellWidth / CELL_RATIO;
}

function CatalogGrid({
  docs,
  hasMore,
  loadMore,
  spinnerColor,
  renderCard,
}: {
  docs: readonly QueryDoc[];
  hasMore: boolean;
  loadMore: () => void;
  spinnerColor: string;
  renderCard: (doc: QueryDoc) => ReactNode;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const [range, setRange] = useState<RowRange | null>(null);

  useScrollMeasure(scroller, (el) =>
    setRange((prev) => {
      const next = measureRange(el);
      return prev && prev.width === next.width && prev.first === next.first && prev.last === next.last
        ? prev
        : next;
    }),
  );

  const rows = Math.ceil(docs.length / 2);
  // Each page adds rows, so the test runs again after every answer.
  useEffect(() => {
    if (hasMore && range !== null && range.last + LOOKAHEAD_ROWS >= rows) loadMore();
  }, [hasMore, range, rows, loadMore]);

  const width = range?.width ?? 0;
  const rowHeight = cellHeight(width);
  const first = Math.min(range?.first ?? 0, rows - 1);
  const last = Math.min(range?.last ?? 0, rows - 1);
  const shown = range ? docs.slice(first * 2, (last + 1) * 2) : [];

  return (
    <div ref={scroller} className="publicaciones-todas__scroll">
      <div
        className="publicaciones-todas__sizer"
        style={{ height: PAD_TOP + rows * rowHeight + (rows - 1) * GAP + PAD_BOTTOM }}
      >
        <div
          className="publicaciones-todas__grid"
          style={{ top: PAD_TOP + first * (rowHeight + GAP), gridAutoRows: `${rowHeight}px` }}
        >
          {shown.map((doc) => (
            <div key={doc.id} className="publicaciones-todas__cell">
              {renderCard(doc)}
            </div>
          ))}
        </div>
        {hasMore && (
          <div className="publicaciones-todas__more">
            <Spinner size={24} stroke={3} color={spinnerColor} label="Cargando más" />
          </div>
        )}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------------
// Card

/** Half a phone's width less the margins, in CSS pixels: the photo is fetched at about that size. */
const PHOTO_WIDTH = 180;

function _buildModernCard(
  publicacionId: string,
  publicacion: DocData,
  palette: PublicacionesTodasPalette,
  abrir: () => void,
): ReactNode {
  return <ModernCard key={publicacionId} publicacion={publicacion} palette={palette} onOpen={abrir} />;
}

function ModernCard({
  publicacion,
  palette,
  onOpen,
}: {
  publicacion: DocData;
  palette: PublicacionesTodasPalette;
  onOpen: () => void;
}) {
  const { primaryColor, accentColor, textColor, backgroundColor } = palette;
  const usuarioId = textOf(publicacion.usuario_id);
  const seller = useSellerRow(usuarioId);
  const imagenes = Array.isArray(publicacion.imagenes) ? publicacion.imagenes : [];
  const photo = imagenes.length > 0 ? smallPhotoAt(publicacion, 0, textOf(imagenes[0])) : null;
  const lugar = publicacion.lugar;
  const place = lugar === undefined || lugar === null ? "Ubicación n/d" : textOf(lugar).split(",")[0];

  return (
    <button type="button" className="publicaciones-todas__card" onClick={onOpen}>
      <span className="publicaciones-todas__media" style={{ background: backgroundColor }}>
        <CardPhoto url={photo} />
        <span className="publicaciones-todas__badge" style={{ color: primaryColor }}>
          {textOf(publicacion.categoria, "General").toUpperCase()}
        </span>
        {/* Decoration only: a tap on it opens the detail like the rest of the card. */}
        <span className="publicaciones-todas__heart">
          <Heart size={16} color={accentColor} aria-hidden />
        </span>
      </span>
      <span className="publicaciones-todas__info">
        <span className="heading publicaciones-todas__card-title" style={{ color: textColor }}>
          {textOf(publicacion.titulo, "Sin título")}
        </span>
        <span className="publicaciones-todas__place">
          <MapPin size={11} aria-hidden />
          <span>{place}</span>
        </span>
        <span
          className={`publicaciones-todas__seller${seller.verificado ? " publicaciones-todas__seller--verified" : ""}`}
          style={{ color: textColor }}
        >
          {seller.verificado ? (
            <BadgeCheck size={12} color={accentColor} aria-label="Verificado" role="img" />
          ) : (
            <User size={12} color="#9E9E9E" aria-hidden />
          )}
          <span>{seller.nombre}</span>
        </span>
        <span className="publicaciones-todas__bottom">
          <span className="heading publicaciones-todas__price" style={{ color: accentColor }}>
            {/* With its unit; none on a directory entry. */}
            {listingPrice(publicacion, 0)}
          </span>
          <span className="publicaciones-todas__rating" style={{ color: textColor }}>
            <Star size={12} color="#FFB300" fill="#FFB300" aria-hidden />
            {` ${seller.rating}`}
          </span>
        </span>
      </span>
    </button>
  );
}

function CardPhoto({ url }: { url: string | null }) {
  return (
    <ListingPhoto
      url={url}
      width={PHOTO_WIDTH}
      imgClassName="publicaciones-todas__img"
      placeholderClassName="publicaciones-todas__placeholder"
      noPhotoIcon={<ImageIcon size={36} color="#9E9E9E" aria-hidden />}
      failedIcon={<ImageExclamationPoint size={32} color="#9E9E9E" aria-hidden />}
    />
  );
}

/** `reputacion` as stored; whole numbers keep the ".0" of the stored double ("5.0"). */
function ratingText(reputacion: unknown): string {
  if (reputacion === undefined || reputacion === null) return "Nuevo";
  if (typeof reputacion === "number" && Number.isInteger(reputacion)) return reputacion.toFixed(1);
  return textOf(reputacion);
}

/**
 * The seller's name, mark and rating text; the waiting look until a profile is read, and for good
 * without one. Profiles are shared: a seller of many cards is read once for all of them.
 */
function useSellerRow(usuarioId: string): { nombre: string; verificado: boolean; rating: string } {
  // No id is no document: the read could only fail.
  const seller = useSharedDoc(usuarioId === "" ? null : userPath(usuarioId));
  if (seller.status !== "ready" || !seller.value.exists) {
    return { nombre: "Cargando...", verificado: false, rating: "-" };
  }
  const data = seller.value.data ?? {};
  return {
    nombre: textOf(data.nombre, "Ganadero"),
    verificado: data.verificado === true,
    rating: ratingText(data.reputacion),
  };
}
