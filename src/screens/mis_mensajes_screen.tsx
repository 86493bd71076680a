import { type ReactNode, type RefObject, useEffect, useRef, useState } from "react";
import { type DocData, type QueryDoc, Timestamp } from "../data/backend.ts";
import { useBlockedUids, withBlocked } from "../data/blocks.ts";
import { useCurrentUser, useQuery } from "../data/hooks.tsx";
import { CHATS, listingPath, smallPhotoAt, statusLabel, textOf, userPath } from "../data/model.ts";
import { useSharedDoc } from "../data/shared_docs.tsx";
import { counterpartOf, personName, personPhoto, unreadOf } from "../data/threads.ts";
import { ChatScreen } from "../main/lazy_screens.tsx";
import { formatDate } from "../ui/format.ts";
import { Ban, ChevronRight, ImageOff, MessagesSquare, Tractor, User, UserLock } from "../ui/icons.tsx";
import { useNavigator } from "../ui/navigator.tsx";
import { Spinner } from "../ui/progress.tsx";
import { sizedImageUrl } from "../ui/sized_image.ts";
import "./mis_mensajes_screen.css";

/** A fixed header photo shipped with the app, so the header needs no network. */
const HEADER_PHOTO = "/assets/images/banner_default.jpg";
const HEADER_EXPANDED = 300;
/** How far an over-scroll at the top may stretch the header. */
const MAX_STRETCH = 160;
const THUMB_SIZE = 65;
const PERSON_PHOTO_SIZE = 26;
const DAY_MS = 24 * 60 * 60 * 1000;

const TITLE_LOADING = "Cargando lote...";
const TITLE_GONE = "Lote retirado del catálogo";
/** A read that failed (as opposed to a listing that is gone): unavailable until a later read succeeds. */
const TITLE_FAILED = "No se pudo cargar el lote";
const TITLE_FALLBACK = "Lote sin identificar";
const NO_MESSAGE = "Inicia la conversación";

/**
 * The time label of a thread's last message. `d` counts whole days elapsed, truncated towards zero,
 * and only the day of the month is compared with today's (never month or year), so at the turn of a
 * month a message of 30 hours ago shows its date rather than "Ayer".
 */
export function _formatTime(timestamp: unknown, now: Date = new Date()): string {
  if (!(timestamp instanceof Timestamp)) return "";
  const date = timestamp.toDate();
  const d = Math.trunc((now.getTime() - date.getTime()) / DAY_MS);
  const day = date.getDate();
  const today = now.getDate();
  if (d === 0) return day === today ? formatDate(date, "HH:mm", "en_US") : "Ayer";
  if (d === 1 && day === today - 1) return "Ayer";
  return formatDate(date, "dd/MM/yy", "en_US");
}

export function MisMensajesScreen() {
  const user = useCurrentUser();
  if (!user) return _buildAccesoRestringido();
  return <Inbox uid={user.uid} />;
}

function _buildAccesoRestringido() {
  return (
    <main className="mis-mensajes mis-mensajes--locked">
      <div className="mis-mensajes__locked">
        <UserLock size={80} color="#fff" aria-hidden="true" />
        <h1 className="heading mis-mensajes__locked-title">Acceso Restringido</h1>
        <p className="mis-mensajes__locked-text">Inicia sesión para ver tus mensajes</p>
      </div>
    </main>
  );
}

function Inbox({ uid }: { uid: string }) {
  const scroller = useRef<HTMLDivElement>(null);
  const header = useRef<HTMLElement>(null);
  useCollapsingHeader(scroller, header);
  const result = useQuery({
    collection: CHATS,
    where: [["participantes", "array-contains", uid]],
    orderBy: ["ultimoMensajeTimestamp", "desc"],
  });
  const blocked = useBlockedUids();

  let body: ReactNode;
  if (result.status === "waiting") {
    body = (
      <div className="mis-mensajes__waiting">
        <Spinner color="#fff" />
      </div>
    );
  } else if (result.status === "error" || result.value.every((doc) => withBlocked(doc.data, uid, blocked))) {
    body = _buildEmptyState();
  } else {
    const docs = result.value.filter((doc) => !withBlocked(doc.data, uid, blocked));
    body = (
      <ul className="mis-mensajes__list" aria-label="Conversaciones">
        {docs.map((doc) => (
          <_ModernChatItem
            key={doc.id}
            uid={uid}
            chatId={doc.id}
            chatData={doc.data}
            publicacionId={listingIdOf(doc)}
            scroller={scroller}
          />
        ))}
      </ul>
    );
  }

  return (
    <main className="mis-mensajes" ref={scroller}>
      <header className="mis-mensajes__header" ref={header}>
        <HeaderPhoto />
        <div className="mis-mensajes__header-fade" />
        <div className="mis-mensajes__header-bar">
          <h1 className="heading mis-mensajes__title">MIS MENSAJES</h1>
          <span className="mis-mensajes__header-icon">
            <MessagesSquare size={22} color="#0f6938" aria-hidden="true" />
          </span>
        </div>
      </header>
      <div className="mis-mensajes__body">{body}</div>
    </main>
  );
}

function listingIdOf(doc: QueryDoc): string | null {
  const id = doc.data.publicacionId;
  if (id === undefined || id === null) return null;
  const text = textOf(id);
  return text === "" ? null : text;
}

/** The photo darkened by 20 %; a solid dark green when it cannot be loaded. */
function HeaderPhoto() {
  const [failed, setFailed] = useState(false);
  if (failed) return <div className="mis-mensajes__photo mis-mensajes__photo--failed" />;
  return (
    <img
      className="mis-mensajes__photo"
      src={HEADER_PHOTO}
      alt=""
      decoding="async"
      onError={() => setFailed(true)}
    />
  );
}

/**
 * Drives the header from the scroll position without redrawing the screen: it collapses to the bar
 * height as the page scrolls (CSS does the pinning), and a pull down at the top stretches it, springing
 * back on release. The browser does not report over-scroll, so the pull is followed by touch.
 */
function useCollapsingHeader(scroller: RefObject<HTMLElement | null>, header: RefObject<HTMLElement | null>) {
  useEffect(() => {
    const el = scroller.current;
    const head = header.current;
    if (!el || !head) return;
    const bar = () => head.querySelector<HTMLElement>(".mis-mensajes__header-bar")?.offsetHeight ?? 56;
    const onScroll = () => {
      const range = Math.max(1, HEADER_EXPANDED - bar());
      const progress = Math.min(1, Math.max(0, el.scrollTop / range));
      head.style.setProperty("--collapse", progress.toFixed(3));
    };
    let startY: number | null = null;
    const setStretch = (px: number) => head.style.setProperty("--stretch", `${px}px`);
    const onStart = (e: TouchEvent) => {
      startY = el.scrollTop <= 0 && e.touches.length === 1 ? e.touches[0]!.clientY : null;
      head.classList.remove("mis-mensajes__header--settling");
    };
    const onMove = (e: TouchEvent) => {
      if (startY === null) return;
      const dy = e.touches[0]!.clientY - startY;
      if (dy <= 0 || el.scrollTop > 0) {
        setStretch(0);
        return;
      }
      // Resistance grows with the pull, as a bounce does.
      e.preventDefault();
      setStretch(MAX_STRETCH * (1 - 1 / (1 + dy / (MAX_STRETCH * 2))));
    };
    const onEnd = () => {
      if (startY === null) return;
      startY = null;
      head.classList.add("mis-mensajes__header--settling");
      setStretch(0);
    };
    onScroll();
    el.addEventListener("scroll", onScroll, { passive: true });
    el.addEventListener("touchstart", onStart, { passive: true });
    // Not passive: while stretching, the native scroll is cancelled.
    el.addEventListener("touchmove", onMove, { passive: false });
    el.addEventListener("touchend", onEnd);
    el.addEventListener("touchcancel", onEnd);
    return () => {
      el.removeEventListener("scroll", onScroll);
      el.removeEventListener("touchstart", onStart);
      el.removeEventListener("touchmove", onMove);
      el.removeEventListener("touchend", onEnd);
      el.removeEventListener("touchcancel", onEnd);
    };
  }, [scroller, header]);
}

function _buildEmptyState() {
  return (
    <div className="mis-mensajes__empty">
      <span className="mis-mensajes__empty-circle">
        <MessagesSquare size={64} color="#fff" aria-hidden="true" />
      </span>
      <h2 className="heading mis-mensajes__empty-title">Bandeja Vacía</h2>
      <p className="mis-mensajes__empty-text">Aún no tienes negociaciones activas.</p>
    </div>
  );
}

type ListingRead =
  { state: "loading" } | { state: "failed" } | { state: "gone" } | { state: "found"; data: DocData };

/**
 * The row's listing through the shared cache: read once for every row and redraw that shows it, and
 * followed live while the row is near the screen, so a message in one thread reads nothing again.
 * Once read, a later failure shows until a later read succeeds.
 */
function useListingRead(listingId: string | null, near: boolean): ListingRead {
  const doc = useSharedDoc(listingId === null ? null : listingPath(listingId), near);
  switch (doc.status) {
    case "waiting":
      return { state: "loading" };
    case "error":
      return { state: "failed" };
    case "ready":
      return doc.value.exists && doc.value.data
        ? { state: "found", data: doc.value.data }
        : { state: "gone" };
  }
}

/** Rows built this far beyond the visible part of the list read their listing ahead of time. */
const NEAR_MARGIN = "400px 0px";

/**
 * Whether the element given to the returned callback ref is near the visible part of `scroller`, kept
 * current both ways. Without IntersectionObserver (older browsers, tests) it is always near.
 */
function useNearScroller(
  scroller: RefObject<HTMLElement | null>,
): [boolean, (element: Element | null) => void] {
  const [near, setNear] = useState(() => typeof IntersectionObserver === "undefined");
  const [element, setElement] = useState<Element | null>(null);
  useEffect(() => {
    if (!element || typeof IntersectionObserver === "undefined") return;
    const observer = new IntersectionObserver(
      (entries) => {
        const last = entries[entries.length - 1];
        if (last) setNear(last.isIntersecting);
      },
      { root: scroller.current, rootMargin: NEAR_MARGIN },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [element, scroller]);
  return [near, setElement];
}

function firstPhoto(listing: DocData): string {
  const photos = listing.imagenes;
  if (!Array.isArray(photos) || photos.length === 0) return "";
  const first = photos[0];
  return typeof first === "string" ? smallPhotoAt(listing, 0, first) : "";
}

interface ModernChatItemProps {
  /** The signed-in user, whose list this is. */
  uid: string;
  chatId: string;
  chatData: DocData;
  publicacionId: string | null;
  /** The list's scrolling element: only rows near its visible part follow their listing. */
  scroller: RefObject<HTMLElement | null>;
}

// The inner name is a component name to the hook rules; the row keeps the name the screen gives it.
const _ModernChatItem = function ModernChatItem({
  uid,
  chatId,
  chatData,
  publicacionId,
  scroller,
}: ModernChatItemProps) {
  const nav = useNavigator();
  const [near, nearRef] = useNearScroller(scroller);
  const listing = useListingRead(publicacionId, near);
  const counterpart = counterpartOf(chatData, uid);
  // Through the shared cache too: a buyer with many threads is read once for all their rows.
  const profile = useSharedDoc(counterpart ? userPath(counterpart.uid) : null, near);
  if (publicacionId === null) return null;

  const person = profile.status === "ready" ? profile.value.data : undefined;
  // Nothing rather than the fallback while the profile is on its way, so a real name does not flicker.
  const nombre = counterpart === null || profile.status === "waiting" ? "" : personName(person);
  const foto = personPhoto(person);
  const estado = listing.state === "found" ? statusLabel(listing.data) : null;
  const unread = unreadOf(chatData, uid);

  const available = listing.state === "found";
  let titulo: string;
  let imagen = "";
  switch (listing.state) {
    case "loading":
      titulo = TITLE_LOADING;
      break;
    case "gone":
      titulo = TITLE_GONE;
      break;
    case "failed":
      titulo = TITLE_FAILED;
      break;
    case "found":
      titulo = textOf(listing.data.titulo, TITLE_FALLBACK);
      imagen = firstPhoto(listing.data);
      break;
  }
  const ultimoMensaje = textOf(chatData.ultimoMensaje, NO_MESSAGE);
  const hora = _formatTime(chatData.ultimoMensajeTimestamp);

  const abrir = () => {
    void nav.push(<ChatScreen chatId={chatId} publicacionTitulo={titulo} publicacionImagen={imagen} />);
  };

  return (
    <li className="mis-mensajes__item" ref={nearRef}>
      <button
        type="button"
        className={[
          "chat-item",
          available ? "" : "chat-item--unavailable",
          unread > 0 ? "chat-item--unread" : "",
        ]
          .join(" ")
          .trim()}
        disabled={!available}
        onClick={available ? abrir : undefined}
      >
        <span className="chat-item__pictures">
          <ChatThumb url={imagen} />
          {counterpart !== null && <PersonPhoto url={foto} />}
        </span>
        <span className="chat-item__text">
          <span className="chat-item__line">
            <span className="chat-item__person">{nombre}</span>
            <span className="chat-item__time">{hora}</span>
          </span>
          <span className="chat-item__line">
            <span className="chat-item__title">{titulo}</span>
            {estado !== null && <span className="chat-item__status">{estado}</span>}
          </span>
          <span className="chat-item__line">
            <span className="chat-item__message">{ultimoMensaje}</span>
            {unread > 0 && (
              <span className="chat-item__unread">
                {unread}
                <span className="visually-hidden"> sin leer</span>
              </span>
            )}
            {available ? (
              <ChevronRight size={18} className="chat-item__trail" aria-hidden="true" />
            ) : (
              <Ban size={16} className="chat-item__trail" aria-hidden="true" />
            )}
          </span>
        </span>
      </button>
    </li>
  );
};

/** The other person's round photo over the listing's corner; a neutral disc without one. */
function PersonPhoto({ url }: { url: string }) {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  return (
    <span className="chat-item__person-photo">
      {url !== "" && failedUrl !== url ? (
        <img
          src={sizedImageUrl(url, PERSON_PHOTO_SIZE)}
          alt=""
          width={PERSON_PHOTO_SIZE}
          height={PERSON_PHOTO_SIZE}
          loading="lazy"
          decoding="async"
          onError={() => setFailedUrl(url)}
        />
      ) : (
        <User size={16} color="#fff" aria-hidden="true" />
      )}
    </span>
  );
}

function ChatThumb({ url }: { url: string }) {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  let content: ReactNode;
  if (url === "") content = <Tractor size={30} color="#7ca047" aria-hidden="true" />;
  else if (failedUrl === url) content = <ImageOff size={26} color="#9e9e9e" aria-hidden="true" />;
  else
    content = (
      <img
        src={sizedImageUrl(url, THUMB_SIZE)}
        alt=""
        width={THUMB_SIZE}
        height={THUMB_SIZE}
        loading="lazy"
        decoding="async"
        onError={() => setFailedUrl(url)}
      />
    );
  return <span className="chat-item__thumb">{content}</span>;
}
