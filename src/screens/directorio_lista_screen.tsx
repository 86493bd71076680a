import { type ReactNode, useRef, useState } from "react";
import type { Query, QueryDoc } from "../data/backend.ts";
import { useBackend } from "../data/hooks.tsx";
import { ACTIVE_STATUS, LISTINGS, smallPhotoAt, textOf, userPath } from "../data/model.ts";
import { useSharedDoc } from "../data/shared_docs.tsx";
import { ChatScreen, DetallePublicacionScreen, DirectorioScreen } from "../main/lazy_screens.tsx";
import { ChatService } from "../services/chat_service.ts";
import { failureMessage, withDeadline } from "../services/deadline.ts";
import { IconButton } from "../ui/buttons.tsx";
import { ArrowLeft, MapPin, Plus, Star, Store } from "../ui/icons.tsx";
import { showMessage } from "../ui/message_bar.tsx";
import { useNavigator, useRoute } from "../ui/navigator.tsx";
import { Spinner } from "../ui/progress.tsx";
import { useMounted } from "../ui/use_mounted.ts";
import { ListingPhoto } from "../widgets/listing_photo.tsx";
import { useGrowingQuery } from "../widgets/use_growing_query.ts";
import { useNearViewport } from "../widgets/use_near_viewport.ts";
import type { DirectoryKind } from "./directorio_screen.tsx";
import "./directorio_lista_screen.css";

export interface DirectorioListaScreenProps {
  /** The tile it was opened from: the vets, or the other directory entries. */
  categoria: DirectoryKind;
}

export const LISTA_VACIA = "Aún no hay negocios en esta sección.";
export const LISTA_FALLIDA = "No se pudo cargar la lista. Revisa tu conexión.";
export const SIN_CONEXION_NEGOCIO = "Sin conexión. Necesitas internet para contactar al negocio.";
/** The detail's words, so both ask for the sign-in alike. */
const SIGN_IN_MESSAGE = "Inicia sesión para contactar";
const SIGN_IN_MESSAGE_MS = 4000;
const PHOTO_WIDTH = 76;
/** More is asked for while the end of the list is this close to the screen. */
const LOAD_AHEAD_PX = 600;

const INTROS: Record<DirectoryKind, string> = {
  Veterinarias: "Médicos veterinarios y clínicas para tu ganado.",
  Directorio: "Transporte, insumos, forraje y otros servicios del campo.",
};

/** The active entries of one kind, newest first (firestore.indexes.json declares the index). */
export function directoryQuery(categoria: DirectoryKind): Query {
  return {
    collection: LISTINGS,
    where: [
      ["categoria", "==", categoria],
      ["status", "==", ACTIVE_STATUS],
    ],
    orderBy: ["fecha_publicacion", "desc"],
  };
}

/** The directory entries of one kind, for buyers, with the way in for providers. */
export function DirectorioListaScreen({ categoria }: DirectorioListaScreenProps) {
  const nav = useNavigator();
  const route = useRoute();
  // A retry builds the list again, and with it a fresh subscription.
  const [attempt, setAttempt] = useState(0);
  const more = useRef<(() => void) | null>(null);

  return (
    <main className="directorio-lista">
      <header className="directorio-lista__top-bar">
        <IconButton label="Volver" className="directorio-lista__back" onClick={() => route.close()}>
          <ArrowLeft size={24} color="#fff" aria-hidden />
        </IconButton>
        <h1 className="heading directorio-lista__title">{categoria}</h1>
      </header>
      <div
        className="directorio-lista__scroll"
        onScroll={(e) => {
          const el = e.currentTarget;
          if (el.scrollTop + el.clientHeight >= el.scrollHeight - LOAD_AHEAD_PX) more.current?.();
        }}
      >
        <section className="directorio-lista__intro">
          <p className="directorio-lista__intro-text">{INTROS[categoria]}</p>
          <button
            type="button"
            className="heading directorio-lista__publish"
            onClick={() => void nav.push(<DirectorioScreen categoria={categoria} />)}
          >
            <Plus size={18} aria-hidden />
            Publicar mi negocio
          </button>
        </section>
        <EntryList
          key={attempt}
          categoria={categoria}
          onRetry={() => setAttempt((n) => n + 1)}
          loadMoreRef={more}
        />
      </div>
    </main>
  );
}

interface EntryListProps {
  categoria: DirectoryKind;
  onRetry: () => void;
  loadMoreRef: { current: (() => void) | null };
}

function EntryList({ categoria, onRetry, loadMoreRef }: EntryListProps) {
  const result = useGrowingQuery(directoryQuery(categoria));
  const contactar = useContactar();
  loadMoreRef.current = result.loadMore;

  if (result.status === "waiting") {
    return (
      <div className="directorio-lista__center">
        <Spinner color="#2E7D32" label="Cargando negocios" />
      </div>
    );
  }
  if (result.status === "error") {
    return (
      <div className="directorio-lista__center" role="alert">
        <p className="directorio-lista__note">{LISTA_FALLIDA}</p>
        <button type="button" className="directorio-lista__retry" onClick={onRetry}>
          Reintentar
        </button>
      </div>
    );
  }
  if (result.docs.length === 0) {
    return (
      <div className="directorio-lista__center">
        <Store size={56} color="#9E9E9E" aria-hidden />
        <p className="directorio-lista__note">{LISTA_VACIA}</p>
      </div>
    );
  }
  return (
    <>
      <ul className="directorio-lista__list" aria-label={`Negocios: ${categoria}`}>
        {result.docs.map((doc) => (
          <EntryRow key={doc.id} doc={doc} contactar={contactar} />
        ))}
      </ul>
      {result.hasMore && (
        <div className="directorio-lista__more">
          {result.loadingMore ? (
            <Spinner size={24} stroke={2} color="#2E7D32" label="Cargando más" />
          ) : (
            <button type="button" className="directorio-lista__retry" onClick={result.loadMore}>
              Ver más
            </button>
          )}
        </div>
      )}
    </>
  );
}

// ---------------------------------------------------------------------------------------------------
// A row

interface Contactar {
  /** The entry whose chat is being opened, if any. */
  busyId: string | null;
  start: (doc: QueryDoc) => Promise<void>;
}

/** Opens the chat with an entry's provider as the detail screen does, one at a time. */
function useContactar(): Contactar {
  const { store, auth, connection } = useBackend();
  const nav = useNavigator();
  const mounted = useMounted();
  const [busyId, setBusyId] = useState<string | null>(null);
  const busy = useRef(false);

  const start = async (doc: QueryDoc) => {
    const uid = auth.currentUser()?.uid;
    if (!uid) {
      showMessage(SIGN_IN_MESSAGE, { kind: "warning", durationMs: SIGN_IN_MESSAGE_MS });
      return;
    }
    const provider = uidOf(doc.data.usuario_id);
    if (provider === null || provider === uid || busy.current) return;
    // Offline the chat's write would queue and the chat would open by itself much later.
    if (!connection.isOnline()) {
      showMessage(SIN_CONEXION_NEGOCIO, { kind: "error" });
      return;
    }
    busy.current = true;
    setBusyId(doc.id);
    try {
      const foto = firstPhoto(doc.data.imagenes) ?? "";
      const titulo = textOf(doc.data.titulo);
      const chatId = await withDeadline(
        new ChatService(store, auth).crearOobtenerChat(provider, doc.id, titulo, foto),
      );
      if (!mounted()) return;
      void nav.push(<ChatScreen chatId={chatId} publicacionTitulo={titulo} publicacionImagen={foto} />);
    } catch (error) {
      if (mounted()) showMessage(failureMessage(error), { kind: "error" });
    } finally {
      busy.current = false;
      if (mounted()) setBusyId(null);
    }
  };
  return { busyId, start };
}

function uidOf(value: unknown): string | null {
  return typeof value === "string" && value.length > 0 && !value.includes("/") ? value : null;
}

function firstPhoto(imagenes: unknown): string | null {
  if (!Array.isArray(imagenes) || imagenes.length === 0) return null;
  const url = textOf(imagenes[0]);
  return url.length > 0 ? url : null;
}

function EntryRow({ doc, contactar }: { doc: QueryDoc; contactar: Contactar }) {
  const nav = useNavigator();
  const { auth } = useBackend();
  const [near, box] = useNearViewport();
  const provider = uidOf(doc.data.usuario_id);
  const cover = firstPhoto(doc.data.imagenes);
  const nombre = textOf(doc.data.titulo, "Sin nombre");
  const lugar = textOf(doc.data.lugar).trim();
  const own = provider !== null && auth.currentUser()?.uid === provider;
  const busy = contactar.busyId === doc.id;

  return (
    <li ref={box} className="directorio-lista__item">
      <button
        type="button"
        className="directorio-lista__open"
        onClick={() =>
          void nav.push(<DetallePublicacionScreen publicacion={doc.data} publicacionId={doc.id} />)
        }
      >
        <span className="directorio-lista__photo">
          <ListingPhoto
            url={cover === null ? null : smallPhotoAt(doc.data, 0, cover)}
            width={PHOTO_WIDTH}
            imgClassName="directorio-lista__img"
            placeholderClassName="directorio-lista__placeholder"
            noPhotoIcon={<Store size={28} aria-hidden />}
          />
        </span>
        <span className="directorio-lista__text">
          <span className="heading directorio-lista__name">{nombre}</span>
          {lugar !== "" && (
            <span className="directorio-lista__place">
              <MapPin size={12} aria-hidden />
              <span>{lugar}</span>
            </span>
          )}
          <ProviderRating uid={provider} inUse={near} />
        </span>
      </button>
      {own ? (
        <span className="directorio-lista__own">Tu negocio</span>
      ) : (
        <button
          type="button"
          className="heading directorio-lista__contact"
          aria-label={`Contactar a ${nombre}`}
          disabled={busy}
          aria-busy={busy || undefined}
          onClick={() => void contactar.start(doc)}
        >
          {busy ? <Spinner size={16} stroke={2} color="#fff" label="Contactando" /> : "Contactar"}
        </button>
      )}
    </li>
  );
}

/** The provider's standing, as their profile shows it: read once per provider for all their rows. */
function ProviderRating({ uid, inUse }: { uid: string | null; inUse: boolean }): ReactNode {
  const profile = useSharedDoc(uid === null ? null : userPath(uid), inUse);
  if (profile.status !== "ready" || !profile.value.exists) {
    return <span className="directorio-lista__rating directorio-lista__rating--pending" />;
  }
  const data = profile.value.data ?? {};
  const votos = typeof data.total_votos === "number" ? Math.trunc(data.total_votos) : 0;
  const reputacion = typeof data.reputacion === "number" ? data.reputacion : 5;
  if (votos <= 0) return <span className="directorio-lista__rating">Sin calificaciones</span>;
  const promedio = reputacion.toFixed(1);
  return (
    <span
      className="directorio-lista__rating"
      role="img"
      aria-label={`Calificación ${promedio} de 5, ${votos} ${votos === 1 ? "voto" : "votos"}`}
    >
      <Star size={13} fill="#FFB300" color="#FFB300" aria-hidden />
      {`${promedio} (${votos})`}
    </span>
  );
}
