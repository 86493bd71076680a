import { Share2 } from "lucide-react";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { BackendError, type DocData, serverTimestamp } from "../data/backend.ts";
import { useBlockedUids } from "../data/blocks.ts";
import { useBackend, useConnection, useCurrentUser, useDoc, useOnce } from "../data/hooks.tsx";
import { listingPrice, listingPriceParts } from "../data/livestock.ts";
import {
  blockPath,
  favouritePath,
  isHeld,
  isServiceListing,
  listingPath,
  listingState,
  statusLabel,
  statusNotice,
  textOf,
  userPath,
} from "../data/model.ts";
import { lotUrl } from "../main/deep_link.tsx";
import { ChatScreen, PerfilVendedorScreen } from "../main/lazy_screens.tsx";
import { ChatService } from "../services/chat_service.ts";
import { failureMessage, withDeadline } from "../services/deadline.ts";
import { IconButton } from "../ui/buttons.tsx";
import {
  ArrowLeft,
  Glyph,
  Heart,
  ImageExclamationPoint,
  Info,
  Shield,
  Star,
  Tractor,
  User,
} from "../ui/icons.tsx";
import { showMessage } from "../ui/message_bar.tsx";
import { type Navigator, useNavigator, useRoute } from "../ui/navigator.tsx";
import { Pager } from "../ui/pager.tsx";
import { Spinner } from "../ui/progress.tsx";
import { sizedImageUrl } from "../ui/sized_image.ts";
import { useMounted } from "../ui/use_mounted.ts";
import { DatosGanadoGrid } from "../widgets/datos_ganado_fields.tsx";
import { openImageViewerModal } from "../widgets/image_viewer_modal.tsx";
import { LOTE_NO_DISPONIBLE, ReportarButton } from "../widgets/reportar_sheet.tsx";
import "./detalle_publicacion_screen.css";

export interface DetallePublicacionScreenProps {
  /** The listing's field map as the caller read it; only its status is followed live here. */
  publicacion: DocData;
  publicacionId: string;
}

/** Descriptions shorter than this get the safety tips below them. */
const SHORT_DESCRIPTION = 150;
const SIGN_IN_MESSAGE_MS = 4000;
/** CSS widths of the photos (85 % of a ~390 px phone, and the avatar); the helper adds the pixel density. */
const PAGE_IMAGE_WIDTH = 330;
const AVATAR_IMAGE_WIDTH = 44;

const SAFETY_TIPS = [
  "Verifica la documentación sanitaria del animal antes de concretar.",
  "Acuerda encuentros en lugares seguros y públicos para la inspección.",
  "No realices pagos anticipados sin garantías claras.",
  "Utiliza el chat interno para mantener registro de la negociación.",
] as const;

/** In place of the livestock tips on a directory entry: hiring a vet or a service. */
export const SERVICE_TIPS = [
  "Pide la cédula profesional del veterinario o los permisos del negocio.",
  "Acuerda el precio y lo que incluye antes de la visita o del servicio.",
  "Pregunta por referencias de otros ganaderos que lo hayan contratado.",
  "Pide comprobante del servicio y conserva la conversación en el chat.",
] as const;

/** The photo URLs of a listing: only non-empty texts count as photos. */
function photosOf(publicacion: DocData): string[] {
  const imagenes = publicacion.imagenes;
  if (!Array.isArray(imagenes)) return [];
  return imagenes.filter((url): url is string => typeof url === "string" && url.length > 0);
}

/** A uid field usable as a document id, or null. */
function uidOf(value: unknown): string | null {
  return typeof value === "string" && value.length > 0 ? value : null;
}

/** Tapping contact without a connection: said at once, before anything is sent. */
export const SIN_CONEXION_CONTACTO = "Sin conexión. Necesitas internet para contactar al vendedor.";
/** Contact refused because one of the two blocked the other. */
export const BLOQUEASTE_VENDEDOR =
  "Bloqueaste a este vendedor. Desbloquéalo desde su perfil para escribirle.";
export const VENDEDOR_NO_DISPONIBLE = "No puedes escribir a este vendedor.";

export const ENLACE_COPIADO = "Enlace copiado";
export const COPIA_FALLIDA = "No se pudo copiar el enlace.";

/**
 * The system share sheet where the browser has one, else the link to the clipboard. A sheet the user
 * closes says nothing; a sheet that fails otherwise falls back to copying.
 */
async function compartirLote(titulo: string, precio: string | null, url: string): Promise<void> {
  const text = precio === null ? titulo : `${titulo} · ${precio}`;
  if (typeof navigator.share === "function") {
    try {
      await navigator.share({ title: titulo, text, url });
      return;
    } catch (error) {
      if (error instanceof Error && error.name === "AbortError") return;
    }
  }
  try {
    await navigator.clipboard.writeText(`${text}\n${url}`);
    showMessage(ENLACE_COPIADO);
  } catch {
    showMessage(COPIA_FALLIDA, { kind: "error" });
  }
}

/** A failure given up without a message: kept on the debug output only. */
function logFailure(action: string, error: unknown): void {
  console.warn(`DetallePublicacionScreen: ${action} failed`, error);
}

export function DetallePublicacionScreen({ publicacion, publicacionId }: DetallePublicacionScreenProps) {
  const { store, auth, connection } = useBackend();
  const online = useConnection();
  const nav = useNavigator();
  const route = useRoute();
  const mounted = useMounted();
  const user = useCurrentUser();
  const blockedByMe = useBlockedUids();
  const [_esFavorito, setEsFavorito] = useState(false);
  const [_contactando, setContactando] = useState(false);
  // Read synchronously by the actions, so a second tap in the same frame sees the first one.
  const esFavoritoRef = useRef(false);
  const contactandoRef = useRef(false);
  // Once the heart has been flipped, a late answer of the start read is older than the user's choice.
  const heartTouched = useRef(false);
  const favoritoIntentado = useRef(false);
  const favoritoConfirmado = useRef(false);

  const imagenes = photosOf(publicacion);
  const usuarioId = uidOf(publicacion.usuario_id);
  const esDueno = user !== null && usuarioId !== null && user.uid === usuarioId;
  // A lot sold or reserved while the screen is open shows it; a deleted or unreadable one keeps the caller's copy.
  const stored = useDoc(listingPath(publicacionId));
  const estado = stored.status === "ready" && stored.value.exists ? (stored.value.data ?? {}) : publicacion;
  const ribbon = statusLabel(estado);

  const updateFavorito = (value: boolean) => {
    esFavoritoRef.current = value;
    setEsFavorito(value);
  };

  const updateContactando = (value: boolean) => {
    contactandoRef.current = value;
    setContactando(value);
  };

  // Runs when the screen starts; a start without the connection (the read failed or came from the
  // device's cache) reads again once the connection returns, unless the heart was flipped meanwhile.
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows the connection only
  useEffect(() => {
    if (favoritoConfirmado.current || (!online && favoritoIntentado.current)) return;
    favoritoIntentado.current = true;
    const _checkFavorito = async () => {
      const uid = auth.currentUser()?.uid;
      if (!uid || heartTouched.current) return;
      try {
        const snap = await store.get(favouritePath(uid, publicacionId));
        if (connection.isOnline() && !snap.fromCache) favoritoConfirmado.current = true;
        if (mounted() && !heartTouched.current) updateFavorito(snap.exists);
      } catch {
        // The heart stays as it is.
      }
    };
    void _checkFavorito();
  }, [online]);

  const _toggleFavorito = async () => {
    const uid = auth.currentUser()?.uid;
    if (!uid) {
      showMessage("Inicia sesión para guardar favoritos", {
        kind: "warning",
        durationMs: SIGN_IN_MESSAGE_MS,
      });
      return;
    }
    heartTouched.current = true;
    const nuevo = !esFavoritoRef.current;
    updateFavorito(nuevo);
    const path = favouritePath(uid, publicacionId);
    try {
      if (nuevo) {
        // A plain set: the copy taken now replaces any older one.
        await store.set(path, {
          titulo: publicacion.titulo ?? null,
          precio: publicacion.precio ?? null,
          imagenes: publicacion.imagenes ?? null,
          categoria: publicacion.categoria ?? null,
          publicacion_id: publicacionId,
          agregado_el: serverTimestamp(),
        });
      } else {
        await store.delete(path);
      }
    } catch (error) {
      // The heart keeps its new look; the next start shows what is stored.
      logFailure(nuevo ? "saving the favourite" : "removing the favourite", error);
    }
  };

  const _handleContactar = async () => {
    const uid = auth.currentUser()?.uid;
    if (!uid) {
      showMessage("Inicia sesión para contactar", { kind: "warning", durationMs: SIGN_IN_MESSAGE_MS });
      return;
    }
    if (usuarioId === null || usuarioId === uid || contactandoRef.current) return;
    // Offline the chat's write would queue and the chat would open by itself much later.
    if (!connection.isOnline()) {
      showMessage(SIN_CONEXION_CONTACTO, { kind: "error" });
      return;
    }
    updateContactando(true);
    try {
      const foto = imagenes[0] ?? "";
      const titulo = publicacion.titulo;
      if (typeof titulo !== "string") throw new BackendError("invalid-argument", "El lote no tiene título.");
      const chatId = await withDeadline(
        new ChatService(store, auth).crearOobtenerChat(usuarioId, publicacionId, titulo, foto),
      );
      if (!mounted()) return;
      // Not awaited: the button is usable again as soon as the chat is on screen.
      void nav.push(<ChatScreen chatId={chatId} publicacionTitulo={titulo} publicacionImagen={foto} />);
      updateContactando(false);
    } catch (error) {
      const blocked = await blockBetween(error, uid, usuarioId);
      if (!mounted()) return;
      updateContactando(false);
      showMessage(blocked ?? failureMessage(error), { kind: "error" });
    }
  };

  // A refused contact is read again only then: a block is rare, and the detail reads nothing for it.
  const blockBetween = async (error: unknown, uid: string, other: string): Promise<string | null> => {
    if (!(error instanceof BackendError) || error.code !== "permission-denied") return null;
    if (blockedByMe.has(other)) return BLOQUEASTE_VENDEDOR;
    try {
      return (await store.get(blockPath(other, uid))).exists ? VENDEDOR_NO_DISPONIBLE : null;
    } catch {
      return null;
    }
  };

  const _openImageViewer = (navigator: Navigator, fotos: string[], index: number) => {
    void openImageViewerModal(navigator, fotos, index);
  };

  const descripcion = textOf(publicacion.descripcion);
  const titulo = textOf(publicacion.titulo, "Nombre del producto");
  // A directory entry has no price: null.
  const precio = listingPrice(publicacion, 0, true);
  const precioPartes = listingPriceParts(publicacion, 0, true);
  const compartir = () => void compartirLote(titulo, precio, lotUrl(window.location.origin, publicacionId));

  return (
    <main className="detalle-publicacion">
      {_buildTopBar(() => route.close(), compartir)}
      <div className="detalle-publicacion__scroll">
        <Pager
          viewportFraction={0.85}
          height={320}
          className="detalle-publicacion__pager"
          ariaLabel="Fotos del lote"
        >
          {imagenes.length === 0 ? (
            <div key="placeholder" className="detalle-publicacion__photo detalle-publicacion__photo--empty">
              <Glyph name="paw" size={50} color="#9e9e9e" label="Sin fotos" />
            </div>
          ) : (
            imagenes.map((url, index) => (
              <button
                // biome-ignore lint/suspicious/noArrayIndexKey: the same photo may be listed twice
                key={index}
                type="button"
                className="detalle-publicacion__photo"
                aria-label={`Ver foto ${index + 1} de ${imagenes.length}`}
                onClick={() => _openImageViewer(nav, imagenes, index)}
              >
                <PagePhoto url={url} eager={index === 0} />
              </button>
            ))
          )}
        </Pager>
        {ribbon !== null && (
          <p
            className={`heading detalle-publicacion__ribbon detalle-publicacion__ribbon--${listingState(estado)}`}
          >
            {ribbon}
          </p>
        )}
        <div className="detalle-publicacion__body">
          {_buildSellerInfo(usuarioId, (id) => void nav.push(<PerfilVendedorScreen usuarioId={id} />))}
          <h1 className="heading detalle-publicacion__title">{titulo}</h1>
          <p className="detalle-publicacion__description">
            {descripcion.length > 0 ? descripcion : "El vendedor no añadió descripción."}
          </p>
          <DatosGanadoGrid listing={publicacion} />
          {descripcion.length < SHORT_DESCRIPTION &&
            _buildSecurityFiller(isServiceListing(publicacion) ? SERVICE_TIPS : SAFETY_TIPS)}
          {precioPartes !== null && (
            <p className="heading detalle-publicacion__price">
              {precioPartes.amount}
              {precioPartes.unit && (
                <span className="detalle-publicacion__price-unit"> {precioPartes.unit}</span>
              )}
            </p>
          )}
          <div className="detalle-publicacion__actions">
            <IconButton
              label="Favorito"
              pressed={_esFavorito}
              className="detalle-publicacion__heart"
              onClick={() => void _toggleFavorito()}
            >
              <Heart size={30} color="#fff" fill={_esFavorito ? "#fff" : "none"} aria-hidden="true" />
            </IconButton>
            {esDueno ? (
              _buildOwnerMessage()
            ) : ribbon !== null || isHeld(estado) ? (
              <p className="detalle-publicacion__unavailable">{statusNotice(estado) ?? LOTE_NO_DISPONIBLE}</p>
            ) : (
              <button
                type="button"
                className="heading detalle-publicacion__contact"
                // The name stays while the ring stands in for the text.
                aria-label="Contáctar"
                disabled={_contactando}
                aria-busy={_contactando || undefined}
                onClick={() => void _handleContactar()}
              >
                {_contactando ? (
                  <Spinner size={20} stroke={2} color="#fff" label="Contactando" />
                ) : (
                  "Contáctar"
                )}
              </button>
            )}
          </div>
          {!esDueno && <ReportarButton target={{ tipo: "publicacion", objetivoId: publicacionId }} />}
        </div>
      </div>
    </main>
  );
}

/** One page of the pager: the photo, or the cards' "did not load" mark in its place. */
function PagePhoto({ url, eager }: { url: string; eager: boolean }) {
  // The URL whose load failed; a new URL gets a fresh attempt.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  if (failedUrl === url) {
    return (
      <span className="detalle-publicacion__photo-failed" role="img" aria-label="Foto no disponible">
        <ImageExclamationPoint size={50} color="#9e9e9e" aria-hidden />
      </span>
    );
  }
  return (
    <img
      src={sizedImageUrl(url, PAGE_IMAGE_WIDTH)}
      alt=""
      loading={eager ? "eager" : "lazy"}
      decoding="async"
      draggable={false}
      onError={() => setFailedUrl(url)}
    />
  );
}

function _buildTopBar(onBack: () => void, onShare: () => void): ReactNode {
  return (
    <header className="detalle-publicacion__top-bar">
      <IconButton label="Volver" className="detalle-publicacion__back" onClick={onBack}>
        <ArrowLeft size={24} color="#fff" aria-hidden="true" />
      </IconButton>
      <div className="detalle-publicacion__top-title">
        <span className="heading">Detalles del lote</span>
        <Tractor size={22} aria-hidden="true" />
      </div>
      <IconButton label="Compartir" className="detalle-publicacion__share" onClick={onShare}>
        <Share2 size={22} color="#fff" aria-hidden="true" />
      </IconButton>
    </header>
  );
}

/** The seller row, or nothing for a listing without a seller. */
function _buildSellerInfo(usuarioId: string | null, onOpen: (usuarioId: string) => void): ReactNode {
  if (usuarioId === null) return null;
  return <SellerInfo key={usuarioId} usuarioId={usuarioId} onOpen={() => onOpen(usuarioId)} />;
}

function SellerInfo({ usuarioId, onOpen }: { usuarioId: string; onOpen: () => void }) {
  const seller = useOnce(({ store }) => store.get(userPath(usuarioId)), [usuarioId]);
  // A photo that does not load leaves the plain avatar, as for a seller without one.
  const [failedFoto, setFailedFoto] = useState<string | null>(null);
  if (seller.status !== "ready") return <div className="detalle-publicacion__seller-pending" />;
  if (!seller.value.exists) return null;
  const data = seller.value.data ?? {};
  const foto = typeof data.foto_perfil === "string" ? data.foto_perfil : "";
  return (
    <button type="button" className="detalle-publicacion__seller" onClick={onOpen}>
      <span className="detalle-publicacion__avatar">
        {foto.length > 0 && foto !== failedFoto ? (
          <img
            src={sizedImageUrl(foto, AVATAR_IMAGE_WIDTH)}
            alt=""
            decoding="async"
            onError={() => setFailedFoto(foto)}
          />
        ) : (
          <User size={24} color="#fff" aria-hidden="true" />
        )}
      </span>
      <span className="detalle-publicacion__seller-text">
        <span className="detalle-publicacion__seller-name">{textOf(data.nombre, "Ganadero")}</span>
        {/* Always five: the rating is shown on the seller's profile, not here. */}
        <span className="detalle-publicacion__stars" role="img" aria-label="5 estrellas">
          {[1, 2, 3, 4, 5].map((n) => (
            <Star key={n} size={14} color="#FFC107" fill="#FFC107" aria-hidden="true" />
          ))}
        </span>
      </span>
    </button>
  );
}

function _buildSecurityFiller(tips: readonly string[]): ReactNode {
  return (
    <section className="detalle-publicacion__tips" aria-label="Consejos de Tamarel">
      <h2 className="heading detalle-publicacion__tips-title">
        <Shield size={22} color="#4C8435" aria-hidden="true" />
        Consejos de Tamarel
      </h2>
      <ul className="detalle-publicacion__tips-list">{tips.map((tip) => _buildBulletPoint(tip))}</ul>
    </section>
  );
}

function _buildBulletPoint(text: string): ReactNode {
  return (
    <li key={text} className="detalle-publicacion__bullet">
      <span className="detalle-publicacion__bullet-mark" aria-hidden="true">
        •{" "}
      </span>
      <span>{text}</span>
    </li>
  );
}

function _buildOwnerMessage(): ReactNode {
  return (
    <div className="detalle-publicacion__owner" role="note">
      <Info size={20} color="#FFA000" aria-hidden="true" />
      <span>Este lote te pertenece. Gestiona tus ofertas en el chat.</span>
    </div>
  );
}
