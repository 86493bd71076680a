import {
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  type RefObject,
  type UIEvent,
  useEffect,
  useRef,
  useState,
} from "react";
import type { DocData, DocumentStore, QueryDoc } from "../data/backend.ts";
import { useBackend, useCurrentUser, useOnce, useQuery } from "../data/hooks.tsx";
import { listingPrice } from "../data/livestock.ts";
import {
  favouritePath,
  favouritesPath,
  isActive,
  listingPath,
  smallPhotoAt,
  statusNotice,
  textOf,
  userPath,
} from "../data/model.ts";
import { DetallePublicacionScreen } from "../main/lazy_screens.tsx";
import { Glyph, Heart, Star, Trash2, User, UserLock } from "../ui/icons.tsx";
import { showMessage } from "../ui/message_bar.tsx";
import { useNavigator } from "../ui/navigator.tsx";
import { Spinner } from "../ui/progress.tsx";
import { sizedImageUrl } from "../ui/sized_image.ts";
import "./mis_favoritos_screen.css";

const HEADER_IMAGE = "/assets/images/favheader.jpg";
const HEADER_EXPANDED = 300;
const HEADER_COLLAPSED = 56;
/** CSS widths of the card's picture strip and the seller's photo; the helper adds the density. */
const CARD_PHOTO_WIDTH = 120;
const SELLER_PHOTO_WIDTH = 30;
const REMOVED_MESSAGE_MS = 2000;

/** Movement (px) before a press becomes a drag: below it a touch is still a tap. */
const DRAG_SLOP = 8;
/** A row is removed when let go past this share of its width, or flung fast enough to the left. */
const DISMISS_FRACTION = 0.4;
const FLING_PX_PER_MS = 0.6;
const FLING_MIN_PX = 24;
const SLIDE_MS = 200;

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * The filled stars of the seller line: `calificacion` as text, parsed and rounded half away from
 * zero; 5 when missing or not a number, and never outside 0–5.
 */
export function estrellasLlenas(calificacion: unknown): number {
  const text = textOf(calificacion, "5").trim();
  const value = DECIMAL.test(text) ? Number(text) : Number.NaN;
  if (!Number.isFinite(value)) return 5;
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return Math.min(5, Math.max(0, rounded));
}

/** A listing id that names one document of `publicaciones`, or null. */
function listingIdOf(entry: QueryDoc): string {
  const id = textOf(entry.data.publicacion_id);
  return id.length > 0 ? id : entry.id;
}

/**
 * Deletes a favourite and confirms at once: the delete is not waited for. Resolves false when it
 * failed, so the row can come back rather than stay hidden over an entry that is still stored.
 */
function _eliminarFavorito(store: DocumentStore, uid: string, favoritoId: string): Promise<boolean> {
  const done = store.delete(favouritePath(uid, favoritoId)).then(
    () => true,
    (error: unknown) => {
      console.warn("MisFavoritosScreen: removing a favourite failed", error);
      return false;
    },
  );
  showMessage("Lote retirado de guardados", { kind: "brown", durationMs: REMOVED_MESSAGE_MS });
  return done;
}

/** The favourites tab (also pushed as a page of its own from the own profile). */
export function MisFavoritosScreen() {
  const user = useCurrentUser();
  if (user === null) return _buildRestricted();
  return <FavoritosList key={user.uid} uid={user.uid} />;
}

function _buildRestricted(): ReactNode {
  return (
    <main className="mis-favoritos-restricted">
      <UserLock size={80} color="#5D4037" strokeWidth={1.5} aria-hidden="true" />
      <h1 className="heading mis-favoritos-restricted__title">Acceso Restringido</h1>
      <p className="mis-favoritos-restricted__text">Inicia sesión para ver tus favoritos</p>
    </main>
  );
}

function FavoritosList({ uid }: { uid: string }) {
  const { store } = useBackend();
  const favoritos = useQuery({ collection: favouritesPath(uid), orderBy: ["agregado_el", "desc"] });
  // Rows swiped away, hidden until the query drops them (or shown again if the delete failed).
  const [retirados, setRetirados] = useState<ReadonlySet<string>>(() => new Set());
  const header = useRef<HTMLElement>(null);

  const docs = favoritos.status === "ready" ? favoritos.value : null;

  useEffect(() => {
    if (docs === null) return;
    setRetirados((current) => {
      const present = new Set(docs.map((doc) => doc.id));
      const kept = [...current].filter((id) => present.has(id));
      return kept.length === current.size ? current : new Set(kept);
    });
  }, [docs]);

  const retirar = (favoritoId: string) => {
    setRetirados((current) => new Set(current).add(favoritoId));
    void _eliminarFavorito(store, uid, favoritoId).then((ok) => {
      if (ok) return;
      setRetirados((current) => {
        const next = new Set(current);
        next.delete(favoritoId);
        return next;
      });
    });
  };

  // The header follows the scroll: 0 expanded, 1 collapsed; below 0 it stretches.
  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const top = event.currentTarget.scrollTop;
    const el = header.current;
    if (!el) return;
    const range = HEADER_EXPANDED - HEADER_COLLAPSED;
    el.style.setProperty("--fav-collapse", String(Math.min(1, Math.max(0, top / range))));
    el.style.setProperty("--fav-stretch", String(top < 0 ? 1 + -top / HEADER_EXPANDED : 1));
  };

  const visibles = docs?.filter((doc) => !retirados.has(doc.id)) ?? null;

  return (
    <main className="mis-favoritos">
      <div className="mis-favoritos__scroll" onScroll={onScroll}>
        {_buildHeader(header)}
        {favoritos.status === "waiting" ? (
          <div className="mis-favoritos__loading">
            <Spinner color="#fff" />
          </div>
        ) : visibles === null || visibles.length === 0 ? (
          _buildEmptyState()
        ) : (
          <ul className="mis-favoritos__list" aria-label="Tus favoritos">
            {visibles.map((doc) => (
              <FavoritoRow key={doc.id} listingId={listingIdOf(doc)} onDismissed={() => retirar(doc.id)} />
            ))}
          </ul>
        )}
        <div className="mis-favoritos__end" />
      </div>
    </main>
  );
}

function _buildHeader(ref: RefObject<HTMLElement | null>): ReactNode {
  return (
    <header className="mis-favoritos__header" ref={ref}>
      <div className="mis-favoritos__header-bg" aria-hidden="true">
        <img src={HEADER_IMAGE} alt="" decoding="async" />
      </div>
      <div className="mis-favoritos__header-bar">
        <h1 className="heading mis-favoritos__title">TUS FAVORITOS</h1>
        <span className="mis-favoritos__title-heart" aria-hidden="true">
          <Heart size={18} color="#7CA047" fill="#7CA047" />
        </span>
      </div>
    </header>
  );
}

function _buildEmptyState(): ReactNode {
  return (
    <div className="mis-favoritos__empty">
      <span className="mis-favoritos__empty-circle">
        <Heart size={70} color="#fff" strokeWidth={1.5} aria-hidden="true" />
      </span>
      <p className="heading mis-favoritos__empty-title">No tienes favoritos aún</p>
      <p className="mis-favoritos__empty-text">Explora el catálogo y guarda tus lotes.</p>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------------
// A row that a right-to-left swipe (or its "Eliminar" button) removes.

interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  axis: "none" | "horizontal" | "vertical";
  offset: number;
  lastX: number;
  lastTime: number;
  velocity: number;
}

function FavoritoRow({ listingId, onDismissed }: { listingId: string; onDismissed: () => void }) {
  const row = useRef<HTMLLIElement>(null);
  const slider = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  // Set once a drag has started: the click that may follow the release is not a tap on the card.
  const swallowClick = useRef(false);
  const leaving = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const [revealed, setRevealed] = useState(false);

  useEffect(() => () => clearTimeout(timer.current), []);

  const place = (offset: number, animate: boolean) => {
    const el = slider.current;
    if (!el) return;
    el.style.transition = animate ? `transform ${SLIDE_MS}ms ease-out` : "none";
    el.style.transform = offset === 0 ? "" : `translateX(${offset}px)`;
  };

  const dismiss = () => {
    if (leaving.current) return;
    leaving.current = true;
    setRevealed(true);
    const width = row.current?.getBoundingClientRect().width ?? 0;
    place(-(width > 0 ? width : window.innerWidth), true);
    timer.current = setTimeout(onDismissed, SLIDE_MS);
  };

  const settle = () => {
    place(0, true);
    timer.current = setTimeout(() => setRevealed(false), SLIDE_MS);
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (leaving.current || (event.pointerType === "mouse" && event.button !== 0)) return;
    swallowClick.current = false;
    drag.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      axis: "none",
      offset: 0,
      lastX: event.clientX,
      lastTime: event.timeStamp,
      velocity: 0,
    };
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== event.pointerId || d.axis === "vertical") return;
    const dx = event.clientX - d.startX;
    const dy = event.clientY - d.startY;
    if (d.axis === "none") {
      if (Math.abs(dx) < DRAG_SLOP && Math.abs(dy) < DRAG_SLOP) return;
      // Only a mostly horizontal move towards the start edge is a swipe; anything else scrolls.
      if (Math.abs(dx) <= Math.abs(dy) || dx > 0) {
        d.axis = "vertical";
        return;
      }
      d.axis = "horizontal";
      swallowClick.current = true;
      setRevealed(true);
      event.currentTarget.setPointerCapture?.(event.pointerId);
    }
    const elapsed = event.timeStamp - d.lastTime;
    if (elapsed > 0) d.velocity = (event.clientX - d.lastX) / elapsed;
    d.lastX = event.clientX;
    d.lastTime = event.timeStamp;
    d.offset = Math.min(0, dx);
    place(d.offset, false);
  };

  const endDrag = (event: ReactPointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const d = drag.current;
    if (!d || d.pointerId !== event.pointerId) return;
    drag.current = null;
    if (d.axis !== "horizontal") return;
    const width = row.current?.getBoundingClientRect().width ?? 0;
    const threshold = (width > 0 ? width : window.innerWidth) * DISMISS_FRACTION;
    const flung = d.velocity < -FLING_PX_PER_MS && d.offset < -FLING_MIN_PX;
    if (!cancelled && (-d.offset >= threshold || flung)) dismiss();
    else settle();
  };

  return (
    <li className="favorito-row" ref={row}>
      {revealed && (
        <div className="favorito-row__background" aria-hidden="true">
          <Trash2 size={28} color="#fff" />
        </div>
      )}
      <div
        className="favorito-row__slider"
        ref={slider}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={(event) => endDrag(event, false)}
        onPointerCancel={(event) => endDrag(event, true)}
        onClickCapture={(event) => {
          if (!swallowClick.current && !leaving.current) return;
          swallowClick.current = false;
          event.preventDefault();
          event.stopPropagation();
        }}
      >
        <FavoritoHorizontalCard listingId={listingId} />
      </div>
      {/* The same removal for keyboards and screen readers; it shows itself when focused. */}
      <button type="button" className="favorito-row__delete" aria-label="Eliminar" onClick={dismiss}>
        <Trash2 size={22} color="#fff" aria-hidden="true" />
      </button>
    </li>
  );
}

// ---------------------------------------------------------------------------------------------------
// The card

/** A saved listing as it is now: its live document read once when the card is first shown. */
export function FavoritoHorizontalCard({ listingId }: { listingId: string }) {
  const nav = useNavigator();
  const valid = listingId.length > 0 && !listingId.includes("/");
  const _publicacionFuture = useOnce(
    async ({ store }) => (valid ? store.get(listingPath(listingId)) : null),
    [listingId],
  );
  const [scale, setScale] = useState(1);
  const pressedAt = useRef<{ x: number; y: number } | null>(null);

  if (_publicacionFuture.status === "waiting") {
    return (
      <div className="favorito-card favorito-card--status">
        <Spinner size={20} stroke={2} color="#7CA047" />
      </div>
    );
  }
  const snap = _publicacionFuture.status === "ready" ? _publicacionFuture.value : null;
  if (snap === null || !snap.exists) return _buildStatusCard("Publicación no disponible");
  const publicacion: DocData = snap.data ?? {};
  if (!isActive(publicacion))
    return _buildStatusCard(statusNotice(publicacion) ?? "Este lote ya no está activo");

  const imagenes = publicacion.imagenes;
  const foto =
    Array.isArray(imagenes) && imagenes.length > 0 ? smallPhotoAt(publicacion, 0, textOf(imagenes[0])) : null;
  const vendedorId = textOf(publicacion.usuario_id);
  const titulo = textOf(publicacion.titulo, "Sin título");
  const precio = listingPrice(publicacion, 0);

  const abrir = () =>
    void nav.push(<DetallePublicacionScreen publicacion={publicacion} publicacionId={listingId} />);
  const release = () => {
    pressedAt.current = null;
    setScale(1);
  };

  return (
    <button
      type="button"
      className="favorito-card favorito-card--full"
      style={{ transform: scale === 1 ? undefined : `scale(${scale})` }}
      onPointerDown={(event) => {
        pressedAt.current = { x: event.clientX, y: event.clientY };
        setScale(0.96);
      }}
      onPointerMove={(event) => {
        // A press that turns into a swipe or a scroll is no longer a press.
        const start = pressedAt.current;
        if (
          start &&
          (Math.abs(event.clientX - start.x) >= DRAG_SLOP || Math.abs(event.clientY - start.y) >= DRAG_SLOP)
        ) {
          release();
        }
      }}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerLeave={release}
      onClick={abrir}
    >
      <span className="favorito-card__photo" data-hero={`fav_${listingId}`}>
        <CardPhoto url={foto} />
      </span>
      <span className="favorito-card__body">
        <span className="favorito-card__top">
          <span className="heading favorito-card__title">{titulo}</span>
          {/* A saved directory entry has no price. */}
          {precio !== null && <span className="heading favorito-card__price">{precio}</span>}
        </span>
        <span className="favorito-card__description">
          {textOf(publicacion.descripcion, "Sin descripción disponible...")}
        </span>
        <span className="favorito-card__bottom">
          <span className="favorito-card__contact">Contáctar</span>
          {vendedorId.length > 0 && <VendedorInfoWidget vendedorId={vendedorId} />}
        </span>
      </span>
    </button>
  );
}

function _buildStatusCard(text: string): ReactNode {
  return (
    <div className="favorito-card favorito-card--status">
      <span className="favorito-card__status-text">{text}</span>
    </div>
  );
}

function CardPhoto({ url }: { url: string | null }) {
  const [failed, setFailed] = useState(false);
  if (url === null || url.length === 0) {
    return (
      <span className="favorito-card__placeholder" role="img" aria-label="Sin foto">
        <Glyph name="paw" size={34} color="#fff" />
      </span>
    );
  }
  if (failed)
    return <span className="favorito-card__placeholder" role="img" aria-label="Foto no disponible" />;
  return (
    <img
      src={sizedImageUrl(url, CARD_PHOTO_WIDTH)}
      alt=""
      loading="lazy"
      decoding="async"
      draggable={false}
      onError={() => setFailed(true)}
    />
  );
}

// ---------------------------------------------------------------------------------------------------
// The seller line

/** The seller's name, stars and photo, read once from the seller's profile. */
export function VendedorInfoWidget({ vendedorId }: { vendedorId: string }) {
  const _userFuture = useOnce(({ store }) => store.get(userPath(vendedorId)), [vendedorId]);
  if (_userFuture.status === "waiting") {
    return (
      <span className="vendedor-info vendedor-info--pending">
        <Spinner size={15} stroke={2} color="#7CA047" />
      </span>
    );
  }
  if (_userFuture.status === "error" || !_userFuture.value.exists) return null;
  const data: DocData = _userFuture.value.data ?? {};
  const foto = textOf(data.foto_perfil ?? data.fotoUrl);
  const llenas = estrellasLlenas(data.calificacion);
  return (
    <span className="vendedor-info">
      <span className="vendedor-info__text">
        <span className="vendedor-info__name">{textOf(data.nombre, "Ganadero")}</span>
        <span
          className="vendedor-info__stars"
          role="img"
          aria-label={llenas === 1 ? "1 estrella" : `${llenas} estrellas`}
        >
          {[1, 2, 3, 4, 5].map((i) => (
            <Star
              key={i}
              size={11}
              color="#FFB300"
              fill={i <= llenas ? "#FFB300" : "none"}
              data-filled={i <= llenas}
              aria-hidden="true"
            />
          ))}
        </span>
      </span>
      {foto.length > 0 ? (
        <img
          className="vendedor-info__photo"
          src={sizedImageUrl(foto, SELLER_PHOTO_WIDTH)}
          alt=""
          loading="lazy"
          decoding="async"
        />
      ) : (
        <span className="vendedor-info__photo vendedor-info__photo--empty">
          <User size={16} color="#fff" aria-hidden="true" />
        </span>
      )}
    </span>
  );
}
