import { type ReactNode, type RefObject, useEffect, useRef, useState } from "react";
import type { DocData, Query, QueryDoc } from "../data/backend.ts";
import { useBackend, useQuery } from "../data/hooks.tsx";
import { listingPrice } from "../data/livestock.ts";
import {
  ACTIVE_STATUS,
  isHeld,
  isHidden,
  isUnderReview,
  LISTINGS,
  type ListingState,
  listingPath,
  listingState,
  RESERVED_STATUS,
  SOLD_STATUS,
  smallPhotoAt,
  textOf,
} from "../data/model.ts";
import { PublicarAnuncioScreen } from "../main/lazy_screens.tsx";
import { ROUTE_LOGIN } from "../main/route_names.ts";
import { failureMessage } from "../services/deadline.ts";
import { IconButton } from "../ui/buttons.tsx";
import { AlertDialog, DialogButton, showDialog } from "../ui/dialogs.tsx";
import {
  ArrowLeft,
  Fence,
  Glyph,
  ImageOff,
  Lock,
  Mountain,
  Package,
  Pencil,
  Plus,
  Trash2,
} from "../ui/icons.tsx";
import { showMessage } from "../ui/message_bar.tsx";
import { type Navigator, useNavigator, useRoute } from "../ui/navigator.tsx";
import { Spinner } from "../ui/progress.tsx";
import { sizedImageUrl } from "../ui/sized_image.ts";
import { EditarPublicacionDialog } from "../widgets/editar_publicacion_dialog.tsx";
import { openImageZoomViewer } from "../widgets/image_zoom_viewer_network.tsx";
import "./mis_publicaciones_screen.css";

/** The header's full height and the toolbar height it stays pinned at. */
const HEADER_HEIGHT = 300;
const TOOLBAR_HEIGHT = 56;
const COLLAPSE_RANGE = HEADER_HEIGHT - TOOLBAR_HEIGHT;
/** How far a pull at the top may stretch the header, after resistance. */
const MAX_STRETCH = 160;
/** The cover's width in a card, in CSS pixels. */
const COVER_WIDTH = 130;
const HEADER_PHOTO = "/assets/images/header_publicaciones.jpg";

/** The card's status mark by the listing's state; a status nobody writes reads as sold, as it always has. */
const STATUS_MARKS: Record<ListingState, { text: string; modifier: string }> = {
  active: { text: "ACTIVO", modifier: "active" },
  sold: { text: "VENDIDO", modifier: "sold" },
  reserved: { text: "APARTADO", modifier: "reserved" },
  withdrawn: { text: "VENDIDO", modifier: "sold" },
};

/** A lot held by reports until the operator decides: no status button moves it (the rules refuse). */
const REVIEW_MARK = { text: "EN REVISIÓN", modifier: "review" };
/** Hidden by the operator: only the operator brings it back. */
const HIDDEN_MARK = { text: "OCULTA", modifier: "hidden" };

/** The status buttons, each hidden on a listing already in its state. */
const STATUS_ACTIONS: readonly { label: string; status: string; state: ListingState }[] = [
  { label: "Marcar como vendido", status: SOLD_STATUS, state: "sold" },
  { label: "Marcar como apartado", status: RESERVED_STATUS, state: "reserved" },
  { label: "Reactivar", status: ACTIVE_STATUS, state: "active" },
];

/** The seller's own listings, newest first, with edit, delete and the sold or reserved mark. */
export function MisPublicacionesScreen() {
  const { auth } = useBackend();
  const nav = useNavigator();
  // Read once when the screen is built: a later sign-out does not by itself turn it into the login request.
  const [user] = useState(() => auth.currentUser());
  if (!user) return _buildLoginRequest(nav);
  return <Inventario uid={user.uid} />;
}

function _buildLoginRequest(nav: Navigator) {
  return (
    <main className="mis-publicaciones-login">
      <Lock size={64} color="#9e9e9e" aria-hidden />
      <p className="mis-publicaciones-login__text">Inicia sesión para gestionar tus lotes</p>
      <button
        type="button"
        className="heading mis-publicaciones-login__button"
        onClick={() => nav.replaceNamed(ROUTE_LOGIN)}
      >
        Ir al Login
      </button>
    </main>
  );
}

function ownListingsQuery(uid: string): Query {
  return {
    collection: LISTINGS,
    where: [["usuario_id", "==", uid]],
    orderBy: ["fecha_publicacion", "desc"],
  };
}

function Inventario({ uid }: { uid: string }) {
  const nav = useNavigator();
  const route = useRoute();
  const listings = useQuery(ownListingsQuery(uid));
  const scroller = useRef<HTMLElement>(null);
  const header = useHeaderMotion(scroller);

  let body: ReactNode;
  if (listings.status === "waiting") {
    body = (
      <div className="mis-publicaciones__loading">
        <Spinner color="#fff" />
      </div>
    );
  } else if (listings.status === "ready" && listings.value.length > 0) {
    body = (
      <ul className="mis-publicaciones__list" aria-label="Mis lotes">
        {listings.value.map((doc) => (
          <li key={doc.id} className="mis-publicaciones__item">
            <_PersonalPublicationCard doc={doc} publicacion={doc.data} />
          </li>
        ))}
      </ul>
    );
  } else {
    // A failed query looks like an empty inventory.
    body = _buildEmptyState(nav);
  }

  return (
    <main ref={scroller} className="mis-publicaciones">
      <header ref={header} className="mis-publicaciones__header">
        <HeaderPhoto />
        <div className="mis-publicaciones__header-bar" aria-hidden />
        <IconButton label="Volver" className="mis-publicaciones__back" onClick={() => route.close()}>
          <ArrowLeft size={22} color="#1e5631" aria-hidden />
        </IconButton>
        <h1 className="heading mis-publicaciones__title">
          <span className="mis-publicaciones__title-icon">
            <Package size={18} color="#1e5631" aria-hidden />
          </span>
          MI INVENTARIO
        </h1>
      </header>
      <div className="mis-publicaciones__body">{body}</div>
    </main>
  );
}

function HeaderPhoto() {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <div className="mis-publicaciones__photo mis-publicaciones__photo--failed">
        <Mountain size={120} color="rgb(255 255 255 / 18%)" aria-hidden />
      </div>
    );
  }
  return (
    <div className="mis-publicaciones__photo">
      <img src={HEADER_PHOTO} alt="" decoding="async" onError={() => setFailed(true)} />
    </div>
  );
}

/**
 * Drives the header from the scroll position without re-rendering: it collapses to its toolbar as the
 * page scrolls (the toolbar's green fades in, the title shrinks) and stretches when pulled at the top.
 */
function useHeaderMotion(scroller: RefObject<HTMLElement | null>) {
  const header = useRef<HTMLElement>(null);
  useEffect(() => {
    const el = scroller.current;
    const head = header.current;
    if (!el || !head) return;
    const onScroll = () => {
      const offset = Math.min(Math.max(el.scrollTop, 0), COLLAPSE_RANGE);
      head.style.setProperty("--offset", `${offset}px`);
      head.style.setProperty("--collapse", String(offset / COLLAPSE_RANGE));
    };
    let startY: number | null = null;
    let stretch = 0;
    const setStretch = (px: number, animate: boolean) => {
      stretch = px;
      head.classList.toggle("mis-publicaciones__header--settling", animate);
      head.style.setProperty("--stretch", `${px}px`);
    };
    const onTouchStart = (e: TouchEvent) => {
      const t = e.touches[0];
      startY = e.touches.length === 1 && t && el.scrollTop <= 0 ? t.clientY : null;
    };
    const onTouchMove = (e: TouchEvent) => {
      const t = e.touches[0];
      if (startY === null || !t) return;
      const dy = t.clientY - startY;
      if (dy <= 0 || el.scrollTop > 0) {
        if (stretch > 0) setStretch(0, false);
        if (dy < 0) startY = null;
        return;
      }
      setStretch(Math.min(MAX_STRETCH, dy * 0.5), false);
      if (e.cancelable) e.preventDefault();
    };
    const onTouchEnd = () => {
      startY = null;
      if (stretch > 0) setStretch(0, true);
    };
    onScroll();
    el.addEventListener("scroll", onScroll, { passive: true });
    el.addEventListener("touchstart", onTouchStart, { passive: true });
    el.addEventListener("touchmove", onTouchMove, { passive: false });
    el.addEventListener("touchend", onTouchEnd);
    el.addEventListener("touchcancel", onTouchEnd);
    return () => {
      el.removeEventListener("scroll", onScroll);
      el.removeEventListener("touchstart", onTouchStart);
      el.removeEventListener("touchmove", onTouchMove);
      el.removeEventListener("touchend", onTouchEnd);
      el.removeEventListener("touchcancel", onTouchEnd);
    };
  }, [scroller]);
  return header;
}

function _buildEmptyState(nav: Navigator) {
  return (
    <div className="mis-publicaciones__empty">
      <Fence size={80} color="rgb(30 86 49 / 30%)" aria-hidden />
      <p className="heading mis-publicaciones__empty-text">Inventario vacío</p>
      <button
        type="button"
        className="heading mis-publicaciones__start"
        onClick={() => void nav.push(<PublicarAnuncioScreen />)}
      >
        <Plus size={20} aria-hidden />
        Empezar a vender
      </button>
    </div>
  );
}

function photosOf(publicacion: DocData): string[] {
  const imagenes = publicacion.imagenes;
  if (!Array.isArray(imagenes)) return [];
  return imagenes.filter((url): url is string => typeof url === "string");
}

interface PersonalPublicationCardProps {
  /** The listing's document, for its id. */
  doc: QueryDoc;
  /** Its decoded field map. */
  publicacion: DocData;
}

const _PersonalPublicationCard = function PersonalPublicationCard({
  doc,
  publicacion,
}: PersonalPublicationCardProps) {
  const nav = useNavigator();
  const { store } = useBackend();
  const imagenes = photosOf(publicacion);
  const categoria = textOf(publicacion.categoria, "Sin categoría").toLocaleUpperCase("es");
  const state = listingState(publicacion);
  const mark = isUnderReview(publicacion)
    ? REVIEW_MARK
    : isHidden(publicacion)
      ? HIDDEN_MARK
      : STATUS_MARKS[state];
  const titulo = textOf(publicacion.titulo, "Sin título");
  // A directory entry has no price: null.
  const precio = listingPrice(publicacion, 0, true);

  const _confirmarEliminacion = async (id: string) => {
    const answer = await showDialog<boolean>(
      nav,
      (close) => (
        <AlertDialog
          title="¿Retirar lote?"
          actions={
            <>
              <DialogButton color="#757575" onClick={() => close(false)}>
                Cancelar
              </DialogButton>
              <DialogButton variant="filled" color="#E53935" onClick={() => close(true)}>
                Sí, eliminar
              </DialogButton>
            </>
          }
        >
          Esta acción borrará el registro permanentemente.
        </AlertDialog>
      ),
      { label: "¿Retirar lote?" },
    );
    if (answer !== true) return;
    try {
      // Only the document: its photos, favourites and chats that point to it are left as they are.
      await store.delete(listingPath(id));
    } catch (error) {
      // The card stays; nothing is shown.
      console.warn("MisPublicacionesScreen: deleting the listing failed", error);
    }
  };

  const marcar = async (status: string) => {
    try {
      // Only the status: offline the write is queued and the live list shows it at once.
      await store.update(listingPath(doc.id), { status });
    } catch (error) {
      showMessage(failureMessage(error), { kind: "error" });
    }
  };

  const modificar = () => {
    void showDialog(nav, () => <EditarPublicacionDialog publicacionId={doc.id} publicacion={publicacion} />, {
      barrierDismissible: false,
      label: "Modificar Lote",
    });
  };

  return (
    <article className="personal-card" aria-label={titulo}>
      <div className="personal-card__main">
        <Cover
          cover={imagenes[0] === undefined ? undefined : smallPhotoAt(publicacion, 0, imagenes[0])}
          onOpen={() => void openImageZoomViewer(nav, imagenes, 0)}
        />
        <div className="personal-card__info">
          <div className="personal-card__top">
            <span className="personal-card__chip">{categoria}</span>
            <span className={`personal-card__status personal-card__status--${mark.modifier}`}>
              <span className="personal-card__dot" aria-hidden />
              {mark.text}
            </span>
          </div>
          <h2 className="personal-card__title">{titulo}</h2>
          {precio !== null && <p className="heading personal-card__price">{precio}</p>}
          <div className="personal-card__actions">
            <button type="button" className="personal-card__edit" onClick={modificar}>
              <Pencil size={16} aria-hidden />
              Modificar
            </button>
            <IconButton
              label="Eliminar"
              className="personal-card__delete"
              onClick={() => void _confirmarEliminacion(doc.id)}
            >
              <Trash2 size={20} color="#E53935" aria-hidden />
            </IconButton>
          </div>
        </div>
      </div>
      <fieldset className="personal-card__states" aria-label="Estado del lote">
        {(isHeld(publicacion) ? [] : STATUS_ACTIONS)
          .filter((action) => action.state !== state)
          .map((action) => (
            <button
              key={action.state}
              type="button"
              className={`personal-card__state personal-card__state--${action.state}`}
              onClick={() => void marcar(action.status)}
            >
              {action.label}
            </button>
          ))}
        {isUnderReview(publicacion) && (
          <p className="personal-card__review">Otros usuarios reportaron este lote: lo estamos revisando.</p>
        )}
        {isHidden(publicacion) && (
          <p className="personal-card__review">El equipo de Tamarel ocultó este lote: nadie más lo ve.</p>
        )}
      </fieldset>
    </article>
  );
};

/** `cover`: the first photo at card size, undefined when there is none. */
function Cover({ cover, onOpen }: { cover: string | undefined; onOpen: () => void }) {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  if (cover === undefined) {
    return (
      <div className="personal-card__cover personal-card__cover--empty" role="img" aria-label="Sin foto">
        <Glyph name="paw" size={36} color="#bdbdbd" />
      </div>
    );
  }
  return (
    <button type="button" className="personal-card__cover" aria-label="Ver fotos" onClick={onOpen}>
      {failedUrl === cover ? (
        <span className="personal-card__cover--empty">
          <ImageOff size={32} color="#9e9e9e" aria-hidden />
        </span>
      ) : (
        <img
          src={sizedImageUrl(cover, COVER_WIDTH)}
          alt=""
          loading="lazy"
          decoding="async"
          onError={() => setFailedUrl(cover)}
        />
      )}
    </button>
  );
}
