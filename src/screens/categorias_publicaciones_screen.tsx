import {
  type CSSProperties,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { DocData, QueryDoc } from "../data/backend.ts";
import { useListingFilter } from "../data/blocks.ts";
import { useOnce } from "../data/hooks.tsx";
import { listingPrice } from "../data/livestock.ts";
import { isActive, LISTINGS, smallPhotoAt, textOf, userPath } from "../data/model.ts";
import { DetallePublicacionScreen } from "../main/lazy_screens.tsx";
import { IconButton } from "../ui/buttons.tsx";
import { ArrowLeft, Glyph, ImageExclamationPoint, Star, User } from "../ui/icons.tsx";
import { useNavigator } from "../ui/navigator.tsx";
import { Spinner } from "../ui/progress.tsx";
import { sizedImageUrl } from "../ui/sized_image.ts";
import { hasFilters, listingQuery, useFiltros } from "../widgets/filtros.ts";
import { FiltrosButton } from "../widgets/filtros_sheet.tsx";
import { ListingPhoto } from "../widgets/listing_photo.tsx";
import { type GrowingQuery, useGrowingQuery } from "../widgets/use_growing_query.ts";
import "./categorias_publicaciones_screen.css";

export interface CategoriasPublicacionesScreenProps {
  /** The category exactly as stored in `categoria`. */
  title: string;
  /** The screen's background and header colour. */
  accentColor: string;
}

export interface PublicacionHorizontalCardProps {
  publicacion: DocData;
  publicacionId: string;
  accentColor: string;
}

/** Lower-case keys, in the order they are tried, and what the first one found in a title gives. */
type KeyTable = readonly (readonly [keys: readonly string[], value: string])[];

const BANNERS: KeyTable = [
  [["bovino", "vaca"], "/assets/images/banner_bovino.jpg"],
  [["ovino", "borrego", "oveja"], "/assets/images/banner_ovino.jpg"],
  [["equino", "caballo"], "/assets/images/banner_equino.jpg"],
  [["porcino", "cerdo"], "/assets/images/cerdos.jpg"],
  [["aves"], "/assets/images/banner_aves.jpg"],
];
const DEFAULT_BANNER = "/assets/images/banner_default.jpg";

const ICONS: KeyTable = [
  [["bovino", "vaca"], "/assets/icons/Vaca.png"],
  [["ovino", "borrego", "oveja"], "/assets/icons/oveja.png"],
  [["equino", "caballo"], "/assets/icons/Caballo.png"],
  [["porcino", "cerdo"], "/assets/icons/cerdo.png"],
  [["aves"], "/assets/icons/pluma.png"],
  [["maquinaria"], "/assets/icons/Tractor.png"],
  [["alimento"], "/assets/icons/maiz.png"],
];
const DEFAULT_ICON = "/assets/icons/Vaca.png";

function firstMatch(title: string, table: KeyTable, fallback: string): string {
  const lower = title.toLowerCase();
  for (const [keys, value] of table) if (keys.some((key) => lower.includes(key))) return value;
  return fallback;
}

/** The header picture of a category: the first key (in table order) contained in the title decides. */
export function _getCategoryBanner(title: string): string {
  return firstMatch(title, BANNERS, DEFAULT_BANNER);
}

/** The icon of a category, by the same first-match rule. */
export function _getCategoryIconPath(title: string): string {
  return firstMatch(title, ICONS, DEFAULT_ICON);
}

const HEADER_EXPANDED = 300;
const TOOLBAR_HEIGHT = 56;
/** The finger moves the header at half its speed when pulling past the top. */
const PULL_RESISTANCE = 0.5;
const MAX_STRETCH = 200;
const SETTLE_MS = 250;

/** The active listings of one market category under a collapsing picture header. */
export function CategoriasPublicacionesScreen({ title, accentColor }: CategoriasPublicacionesScreenProps) {
  const nav = useNavigator();
  const scroller = useRef<HTMLDivElement>(null);
  const { scrollTop, pull, stretch, settling } = useCollapsingHeader(scroller);
  // Read a page at a time in the store's order (by document id), which a larger limit only extends;
  // with filters, the active listings that pass them in the filters' order.
  const filtros = useFiltros();
  const result = useGrowingQuery(
    hasFilters(filtros)
      ? listingQuery({ kind: "categoria", categoria: title }, filtros)
      : { collection: LISTINGS, where: [["categoria", "==", title]] },
  );

  // Scrolling redraws the header on every frame; the list is rebuilt only when the data changes.
  const body = useMemo(() => _buildBody(result, accentColor, scroller), [result, accentColor]);

  const height =
    stretch > 0 ? HEADER_EXPANDED + stretch : Math.max(TOOLBAR_HEIGHT, HEADER_EXPANDED - scrollTop);
  const collapsed = HEADER_EXPANDED - height;
  // The picture fades out over the last toolbar height of the collapse, leaving the plain header colour.
  const fadeFrom = HEADER_EXPANDED - 2 * TOOLBAR_HEIGHT;
  const opacity = collapsed <= fadeFrom ? 1 : Math.max(0, 1 - (collapsed - fadeFrom) / TOOLBAR_HEIGHT);
  // Pulled: the picture grows with the header and zooms; collapsing: it lags behind and is clipped.
  const background: CSSProperties =
    stretch > 0
      ? { height: `calc(${height}px + var(--safe-top))` }
      : { transform: `translateY(${-collapsed / 4}px)`, opacity };

  return (
    <div
      className={`categorias-publicaciones${settling ? " categorias-publicaciones--settling" : ""}`}
      style={{ background: accentColor, "--categorias-accent": accentColor } as CSSProperties}
    >
      <div ref={scroller} className="categorias-publicaciones__scroll">
        {/* Zero-height and sticky: the header stays on top while drags on it still scroll the page. */}
        <div className="categorias-publicaciones__slot">
          <header
            className="categorias-publicaciones__header"
            style={{ height: `calc(${height}px + var(--safe-top))` }}
            data-testid="categoria-header"
          >
            <div className="categorias-publicaciones__bg" style={background}>
              <CategoryBanner src={_getCategoryBanner(title)} zoom={height / HEADER_EXPANDED} />
              <div className="categorias-publicaciones__gradient" />
              <div className="categorias-publicaciones__title-row">
                <h1 className="heading categorias-publicaciones__title">{title.toUpperCase()}</h1>
                <span className="categorias-publicaciones__icon">
                  <img src={_getCategoryIconPath(title)} alt="" width={30} height={30} decoding="async" />
                </span>
              </div>
            </div>
            <IconButton label="Volver" className="categorias-publicaciones__back" onClick={() => nav.pop()}>
              <ArrowLeft size={22} color={accentColor} aria-hidden />
            </IconButton>
            <FiltrosButton className="categorias-publicaciones__filtros" />
          </header>
        </div>
        {/* Grows with a finger pull, so the list moves down with the stretched header. */}
        <div
          className="categorias-publicaciones__spacer"
          style={{ height: `calc(${HEADER_EXPANDED + pull}px + var(--safe-top))` }}
        />
        {body}
      </div>
    </div>
  );
}

function _buildBody(
  result: GrowingQuery,
  accentColor: string,
  scroller: RefObject<HTMLDivElement | null>,
): ReactNode {
  if (result.status === "waiting") {
    return (
      <div className="categorias-publicaciones__center">
        <Spinner color="#fff" />
      </div>
    );
  }
  // A first page that comes back empty is the whole result: nothing more can follow.
  if (result.status === "error" || result.docs.length === 0) {
    return (
      <div className="categorias-publicaciones__center">
        <p className="categorias-publicaciones__empty">No hay publicaciones en esta categoría</p>
      </div>
    );
  }
  // Delivered documents that are all withdrawn give an empty list, not the empty text.
  return (
    <CardList
      docs={result.docs}
      accentColor={accentColor}
      scroller={scroller}
      hasMore={result.hasMore}
      loadMore={result.loadMore}
    />
  );
}

// ---------------------------------------------------------------------------------------------------
// List: only the cards near the visible part are built, the rest is room kept by the list's padding.

/** Cards are 120 high, a few more with two-line texts; unmeasured ones count as this. */
const ESTIMATED_CARD = 124;
const CARD_GAP = 16;
const LIST_PAD = 10;
/** Cards built beyond each edge of the visible part, so a quick fling rarely shows a gap. */
const OVERSCAN_CARDS = 3;
/** More is asked for while fewer than this many cards follow the last built one. */
const LOOKAHEAD_CARDS = 10;

/** `offsets[i]`: where card i starts within the cards, each followed by its gap. */
function cardOffsets(docs: readonly QueryDoc[], heights: ReadonlyMap<string, number>): number[] {
  const offsets = [0];
  let at = 0;
  for (const doc of docs) {
    at += (heights.get(doc.id) ?? ESTIMATED_CARD) + CARD_GAP;
    offsets.push(at);
  }
  return offsets;
}

/** The first and last card to build for a view of the cards from `top`, `height` tall. */
function cardRange(offsets: readonly number[], top: number, height: number): [number, number] {
  const count = offsets.length - 1;
  let first = 0;
  while (first < count && (offsets[first + 1] ?? 0) <= top) first++;
  let last = first;
  while (last < count && (offsets[last] ?? 0) < top + height) last++;
  // `last` may pass the cards there are: the view wants more than is loaded.
  return [Math.max(0, first - OVERSCAN_CARDS), last - 1 + OVERSCAN_CARDS];
}

function CardList({
  docs,
  accentColor,
  scroller,
  hasMore,
  loadMore,
}: {
  docs: readonly QueryDoc[];
  accentColor: string;
  scroller: RefObject<HTMLDivElement | null>;
  hasMore: boolean;
  loadMore: () => void;
}) {
  const list = useRef<HTMLDivElement>(null);
  const heights = useRef(new Map<string, number>());
  const [range, setRange] = useState<[number, number]>([0, 0]);
  const [, setMeasured] = useState(0);
  const inLists = useListingFilter();
  const visibles = useMemo(() => docs.filter((doc) => isActive(doc.data) && inLists(doc)), [docs, inLists]);
  const offsets = cardOffsets(visibles, heights.current);
  const latest = useRef(offsets);
  latest.current = offsets;

  const update = useCallback(() => {
    const el = scroller.current;
    const box = list.current;
    if (!el || !box) return;
    // Before layout (or without one) the window's height stands in for the page's.
    const height = el.clientHeight || window.innerHeight;
    const next = cardRange(latest.current, el.scrollTop - box.offsetTop - LIST_PAD, height);
    setRange((prev) => (prev[0] === next[0] && prev[1] === next[1] ? prev : next));
  }, [scroller]);

  // Every draw may change what is loaded or measured.
  useLayoutEffect(() => {
    update();
  });

  useEffect(() => {
    const el = scroller.current;
    const box = list.current;
    if (!el || !box) return;
    el.addEventListener("scroll", update, { passive: true });
    window.addEventListener("resize", update);
    // A card changes height when its seller line arrives or the fonts load.
    const measure = () => {
      let changed = false;
      for (const child of Array.from(box.children)) {
        const id = (child as HTMLElement).dataset.id;
        const h = (child as HTMLElement).offsetHeight;
        if (id === undefined || h === 0 || heights.current.get(id) === h) continue;
        heights.current.set(id, h);
        changed = true;
      }
      if (changed) setMeasured((n) => n + 1);
    };
    measure();
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(measure);
    const observed = new MutationObserver(() => {
      for (const child of Array.from(box.children)) observer?.observe(child);
      measure();
    });
    for (const child of Array.from(box.children)) observer?.observe(child);
    observed.observe(box, { childList: true });
    return () => {
      el.removeEventListener("scroll", update);
      window.removeEventListener("resize", update);
      observer?.disconnect();
      observed.disconnect();
    };
  }, [scroller, update]);

  const count = visibles.length;
  // Each answer runs the test again, also one that added no active card (a page of withdrawn lots):
  // the list asks on until it fills the screen or the category ends.
  useEffect(() => {
    if (hasMore && docs.length > 0 && range[1] + LOOKAHEAD_CARDS >= count) loadMore();
  }, [hasMore, docs, range, count, loadMore]);

  const span = range[1] - range[0];
  // Scrolled past the end (the list shrank meanwhile): the last cards stand in.
  const first = Math.max(0, Math.min(range[0], count - 1 - span));
  const last = Math.min(first + span, count - 1);
  const shown = visibles.slice(first, last + 1);
  const total = offsets[count] ?? 0;
  return (
    <>
      <div
        ref={list}
        className="categorias-publicaciones__list"
        style={{
          paddingTop: LIST_PAD + (offsets[first] ?? 0),
          paddingBottom: LIST_PAD + total - (offsets[last + 1] ?? total),
        }}
      >
        {shown.map((doc) => (
          <div key={doc.id} className="categorias-publicaciones__row" data-id={doc.id}>
            <PublicacionHorizontalCard
              publicacion={doc.data}
              publicacionId={doc.id}
              accentColor={accentColor}
            />
          </div>
        ))}
      </div>
      <div className="categorias-publicaciones__tail">
        {hasMore && <Spinner size={24} stroke={3} color="#fff" label="Cargando más" />}
      </div>
    </>
  );
}

/** The banner, darkened; a picture that cannot load leaves the plain header colour. */
function CategoryBanner({ src, zoom }: { src: string; zoom: number }) {
  const [failed, setFailed] = useState<string | null>(null);
  return (
    <div
      className="categorias-publicaciones__banner"
      style={zoom > 1 ? { transform: `scale(${zoom})` } : undefined}
      data-testid="categoria-banner"
    >
      {failed !== src && (
        <img
          className="categorias-publicaciones__banner-img"
          src={src}
          alt=""
          decoding="async"
          onError={() => setFailed(src)}
        />
      )}
      <div className="categorias-publicaciones__shade" />
    </div>
  );
}

/**
 * The page's scroll offset, and how far it is pulled past its top. Browsers without an elastic
 * overscroll of their own get the stretch from the finger; those with one report a negative offset.
 */
function useCollapsingHeader(scroller: RefObject<HTMLDivElement | null>) {
  const [scrollTop, setScrollTop] = useState(0);
  const [pull, setPull] = useState(0);
  // Only the way back after a pull is animated; the scroll itself moves the header directly.
  const [settling, setSettling] = useState(false);

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    let startY: number | null = null;
    let pulling = false;
    let settleTimer: ReturnType<typeof setTimeout> | undefined;

    const onScroll = () => setScrollTop(el.scrollTop);
    const onTouchStart = (e: TouchEvent) => {
      const touch = e.touches[0];
      startY = e.touches.length === 1 && touch && el.scrollTop <= 0 ? touch.clientY : null;
    };
    const onTouchMove = (e: TouchEvent) => {
      const touch = e.touches[0];
      if (startY === null || !touch) return;
      const dy = touch.clientY - startY;
      if (!pulling) {
        // Upwards is an ordinary scroll: leave it to the browser for the rest of this touch.
        if (dy <= 0 || el.scrollTop > 0) {
          startY = null;
          return;
        }
        pulling = true;
        clearTimeout(settleTimer);
        setSettling(false);
      }
      setPull(Math.min(MAX_STRETCH, Math.max(0, dy) * PULL_RESISTANCE));
      if (e.cancelable) e.preventDefault();
    };
    const onTouchEnd = () => {
      startY = null;
      if (!pulling) return;
      pulling = false;
      setSettling(true);
      setPull(0);
      settleTimer = setTimeout(() => setSettling(false), SETTLE_MS);
    };

    el.addEventListener("scroll", onScroll, { passive: true });
    el.addEventListener("touchstart", onTouchStart, { passive: true });
    // Not passive: while stretching, the page itself must not move.
    el.addEventListener("touchmove", onTouchMove, { passive: false });
    el.addEventListener("touchend", onTouchEnd);
    el.addEventListener("touchcancel", onTouchEnd);
    return () => {
      clearTimeout(settleTimer);
      el.removeEventListener("scroll", onScroll);
      el.removeEventListener("touchstart", onTouchStart);
      el.removeEventListener("touchmove", onTouchMove);
      el.removeEventListener("touchend", onTouchEnd);
      el.removeEventListener("touchcancel", onTouchEnd);
    };
  }, [scroller]);

  return { scrollTop: Math.max(0, scrollTop), pull, stretch: pull + Math.max(0, -scrollTop), settling };
}

// ---------------------------------------------------------------------------------------------------
// Card

/** The photo is 120 wide and as tall as the card: a copy wide enough to crop from is fetched. */
const CARD_PHOTO_WIDTH = 200;
const AVATAR_WIDTH = 28;
/** Finger travel after which a press is no longer a tap (as a touch scroll would begin). */
const TOUCH_SLOP = 18;
const PRESSED_SCALE = 0.96;

/** The first photo URL as text; null without a list or with an empty one. */
function firstPhoto(imagenes: unknown): string | null {
  if (!Array.isArray(imagenes) || imagenes.length === 0) return null;
  return textOf(imagenes[0]);
}

/** The cover at card size: its small copy where one is stored. */
function cardPhoto(publicacion: DocData): string | null {
  const cover = firstPhoto(publicacion.imagenes);
  return cover === null ? null : smallPhotoAt(publicacion, 0, cover);
}

/** One listing of the category: photo on the left, text, price and seller on the right. */
export function PublicacionHorizontalCard({
  publicacion,
  publicacionId,
  accentColor,
}: PublicacionHorizontalCardProps) {
  const nav = useNavigator();
  const [_scale, setScale] = useState(1);
  const press = useRef<{ id: number; x: number; y: number } | null>(null);

  const abrirDetalle = () => {
    void nav.push(<DetallePublicacionScreen publicacion={publicacion} publicacionId={publicacionId} />);
  };
  const cancelar = () => {
    press.current = null;
    setScale(1);
  };

  const usuarioId = textOf(publicacion.usuario_id);
  return (
    <button
      type="button"
      className="publicacion-horizontal-card"
      style={{ transform: `scale(${_scale})` }}
      onPointerDown={(e) => {
        if (e.button !== 0) return;
        press.current = { id: e.pointerId, x: e.clientX, y: e.clientY };
        setScale(PRESSED_SCALE);
      }}
      onPointerMove={(e) => {
        const p = press.current;
        if (p && p.id === e.pointerId && Math.hypot(e.clientX - p.x, e.clientY - p.y) > TOUCH_SLOP)
          cancelar();
      }}
      onPointerUp={(e) => {
        if (press.current?.id !== e.pointerId) return;
        cancelar();
        abrirDetalle();
      }}
      onPointerCancel={cancelar}
      onPointerLeave={cancelar}
      onClick={(e) => {
        // Pointer taps open on release above; a click without a pointer (keyboard, assistive tools) opens here.
        if (e.detail === 0) abrirDetalle();
      }}
    >
      <span className="publicacion-horizontal-card__photo">
        <CardPhoto url={cardPhoto(publicacion)} />
      </span>
      <span className="publicacion-horizontal-card__body">
        <span className="publicacion-horizontal-card__top">
          <span className="heading publicacion-horizontal-card__title">
            {textOf(publicacion.titulo, "Sin título")}
          </span>
          <span className="heading publicacion-horizontal-card__price" style={{ color: accentColor }}>
            {listingPrice(publicacion, 0)}
          </span>
        </span>
        <span className="publicacion-horizontal-card__description">
          {textOf(publicacion.descripcion, "Sin descripción...")}
        </span>
        <span className="publicacion-horizontal-card__bottom">
          <span className="publicacion-horizontal-card__badge" style={{ background: accentColor }}>
            Contactar
          </span>
          {usuarioId !== "" && <SellerLine key={usuarioId} usuarioId={usuarioId} />}
        </span>
      </span>
    </button>
  );
}

function CardPhoto({ url }: { url: string | null }) {
  return (
    <ListingPhoto
      url={url}
      width={CARD_PHOTO_WIDTH}
      imgClassName="publicacion-horizontal-card__img"
      placeholderClassName="publicacion-horizontal-card__placeholder"
      noPhotoIcon={<Glyph name="paw" size={30} color="#9E9E9E" />}
      failedIcon={<ImageExclamationPoint size={28} color="#9E9E9E" aria-hidden />}
    />
  );
}

/**
 * Filled stars for a stored rating: its text parsed as a decimal (5 when missing or not a number),
 * rounded half away from zero, and kept within 0–5.
 */
function filledStars(calificacion: unknown): number {
  const text = textOf(calificacion).trim();
  const value = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isFinite(value)) return 5;
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return Math.min(5, Math.max(0, rounded));
}

/** The seller's name, stars and avatar; nothing until the profile is read, or when there is none. */
function SellerLine({ usuarioId }: { usuarioId: string }) {
  const seller = useOnce(({ store }) => store.get(userPath(usuarioId)), [usuarioId]);
  if (seller.status !== "ready" || !seller.value.exists) return null;
  const data = seller.value.data ?? {};
  const llenas = filledStars(data.calificacion);
  // `fotoUrl` stands in only when `foto_perfil` is absent; an empty text shows the person icon.
  const foto = textOf(data.foto_perfil ?? data.fotoUrl);
  return (
    <span className="publicacion-horizontal-card__seller">
      <span className="publicacion-horizontal-card__seller-text">
        <span className="publicacion-horizontal-card__seller-name">{textOf(data.nombre, "Ganadero")}</span>
        <span
          className="publicacion-horizontal-card__stars"
          role="img"
          aria-label={llenas === 1 ? "1 estrella" : `${llenas} estrellas`}
        >
          {[0, 1, 2, 3, 4].map((i) => (
            <Star
              key={i}
              size={10}
              color="#FFC107"
              fill={i < llenas ? "#FFC107" : "none"}
              data-filled={i < llenas}
              aria-hidden
            />
          ))}
        </span>
      </span>
      <Avatar url={foto} />
    </span>
  );
}

function Avatar({ url }: { url: string }) {
  const [failed, setFailed] = useState<string | null>(null);
  return (
    <span className="publicacion-horizontal-card__avatar">
      {url.trim() !== "" && failed !== url ? (
        <img
          src={sizedImageUrl(url, AVATAR_WIDTH)}
          alt=""
          loading="lazy"
          decoding="async"
          onError={() => setFailed(url)}
        />
      ) : (
        <User size={14} color="#fff" aria-hidden />
      )}
    </span>
  );
}
