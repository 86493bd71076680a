import { type ReactNode, useState } from "react";
import type { DocData, QueryDoc } from "../data/backend.ts";
import { useOnce, useQuery } from "../data/hooks.tsx";
import { listingPrice } from "../data/livestock.ts";
import { isActive, LISTINGS, smallPhotoAt, textOf, userPath } from "../data/model.ts";
import { DetallePublicacionScreen } from "../main/lazy_screens.tsx";
import { IconButton } from "../ui/buttons.tsx";
import {
  ArrowLeft,
  BadgeCheck,
  Fence,
  Glyph,
  ImageExclamationPoint,
  Package,
  Star,
  User,
} from "../ui/icons.tsx";
import { type Navigator, useNavigator, useRoute } from "../ui/navigator.tsx";
import { Spinner } from "../ui/progress.tsx";
import { showModalBottomSheet } from "../ui/sheets.tsx";
import { sizedImageUrl } from "../ui/sized_image.ts";
import { AccionesPerfil } from "../widgets/bloquear.tsx";
import { ListingPhoto } from "../widgets/listing_photo.tsx";
import { ModalCalificarVendedor } from "../widgets/modal_calificar_vendedor.tsx";
import "./perfil_vendedor_screen.css";

export interface PerfilVendedorScreenProps {
  usuarioId: string;
}

const FALLBACK_NAME = "Ganadero Tamarel";
/** CSS widths of the photos; the helper adds the pixel density (catalogue tiles come at about 300 px). */
const AVATAR_WIDTH = 110;
const TILE_PHOTO_WIDTH = 150;

/** The "Valoración" figure: 5.0 unless a number is stored. */
function reputacionOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 5.0;
}

/** The "Votos" figure: 0 unless a number is stored, decimals truncated. */
function votosOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;
}

function firstPhoto(imagenes: unknown): string | null {
  if (!Array.isArray(imagenes) || imagenes.length === 0) return null;
  const url = textOf(imagenes[0]);
  return url.length > 0 ? url : null;
}

/** The public profile of a seller: photo, name, figures, the rating button and the active lots. */
export function PerfilVendedorScreen({ usuarioId }: PerfilVendedorScreenProps) {
  const nav = useNavigator();
  const route = useRoute();
  const perfil = useOnce(({ store }) => store.get(userPath(usuarioId)), [usuarioId]);
  // One live query serves both the count and the catalogue: they always show the same documents.
  const lotes = useQuery({ collection: LISTINGS, where: [["usuario_id", "==", usuarioId]] });

  if (perfil.status === "waiting") {
    return (
      <main className="perfil-vendedor perfil-vendedor--center">
        <Spinner color="#1E5631" />
      </main>
    );
  }
  if (perfil.status === "error" || !perfil.value.exists) {
    return (
      <main className="perfil-vendedor perfil-vendedor--center">
        <p className="perfil-vendedor__missing">Ganadero no encontrado</p>
      </main>
    );
  }

  const data: DocData = perfil.value.data ?? {};
  const nombre = textOf(data.nombre, FALLBACK_NAME);
  const foto = data.foto_perfil === undefined || data.foto_perfil === null ? null : textOf(data.foto_perfil);
  const activos = lotes.status === "ready" ? lotes.value.filter((doc) => isActive(doc.data)) : null;

  const _mostrarModalCalificacion = (navigator: Navigator, vendedorNombre: string) => {
    void showModalBottomSheet(
      navigator,
      (close) => (
        <ModalCalificarVendedor
          vendedorId={usuarioId}
          vendedorNombre={vendedorNombre}
          onClose={() => close()}
        />
      ),
      { label: "Calificar vendedor", background: "#F5F2EB" },
    );
  };

  const abrir = (doc: QueryDoc) =>
    void nav.push(<DetallePublicacionScreen publicacion={doc.data} publicacionId={doc.id} />);

  return (
    <main className="perfil-vendedor">
      <div className="perfil-vendedor__scroll">
        {_buildModernHeader(nombre, foto, () => route.close())}
        {_buildStatsSection(activos?.length ?? 0, votosOf(data.total_votos), reputacionOf(data.reputacion))}
        <div className="perfil-vendedor__rate">
          <button
            type="button"
            className="heading perfil-vendedor__rate-button"
            onClick={() => _mostrarModalCalificacion(nav, nombre)}
          >
            <Star size={20} fill="currentColor" aria-hidden="true" />
            Calificar Ganadero
          </button>
        </div>
        <AccionesPerfil usuarioId={usuarioId} nombre={nombre} />
        {_buildSectionTitle()}
        {_buildCatalogGrid(activos, abrir)}
        <div className="perfil-vendedor__end" />
      </div>
    </main>
  );
}

function _buildModernHeader(nombre: string, foto: string | null, onBack: () => void): ReactNode {
  return (
    <header className="perfil-vendedor__header">
      <div className="perfil-vendedor__band">
        <IconButton label="Volver" className="perfil-vendedor__back" onClick={onBack}>
          <ArrowLeft size={24} color="#fff" aria-hidden="true" />
        </IconButton>
      </div>
      <div className="perfil-vendedor__panel">
        <div className="perfil-vendedor__ring">
          <SellerPhoto foto={foto} />
        </div>
        <h1 className="heading perfil-vendedor__name">
          <span>{nombre}</span>
          <BadgeCheck size={22} color="#9e9e9e" aria-label="Verificado" role="img" />
        </h1>
      </div>
    </header>
  );
}

function _buildStatsSection(lotesActivos: number, votos: number, promedio: number): ReactNode {
  return (
    <section className="perfil-vendedor__stats" aria-label="Cifras del vendedor">
      {_buildStatItem("Lotes Activos", String(lotesActivos))}
      {_buildVerticalDivider()}
      {_buildStatItem("Valoración", `${promedio.toFixed(1)} ★`)}
      {_buildVerticalDivider()}
      {_buildStatItem("Votos", String(votos))}
    </section>
  );
}

function _buildStatItem(label: string, value: string): ReactNode {
  return (
    <div className="perfil-vendedor__stat">
      <span className="heading perfil-vendedor__stat-value">{value}</span>
      <span className="perfil-vendedor__stat-label">{label}</span>
    </div>
  );
}

function _buildVerticalDivider(): ReactNode {
  return <span className="perfil-vendedor__divider" aria-hidden="true" />;
}

function _buildSectionTitle(): ReactNode {
  return (
    <h2 className="heading perfil-vendedor__section-title">
      <Package size={22} color="#1E5631" aria-hidden="true" />
      Catálogo del Vendedor
    </h2>
  );
}

function _buildCatalogGrid(activos: QueryDoc[] | null, onOpen: (doc: QueryDoc) => void): ReactNode {
  if (activos === null) {
    return (
      <div className="perfil-vendedor__catalog-status">
        <Spinner color="#1E5631" />
      </div>
    );
  }
  if (activos.length === 0) {
    return (
      <div className="perfil-vendedor__catalog-status perfil-vendedor__catalog-empty">
        <Fence size={56} color="#bdbdbd" aria-hidden="true" />
        <p>El vendedor no tiene lotes activos.</p>
      </div>
    );
  }
  return (
    <ul className="perfil-vendedor__grid" aria-label="Catálogo del Vendedor">
      {activos.map((doc) => (
        <li key={doc.id}>
          <CatalogTile doc={doc} onOpen={() => onOpen(doc)} />
        </li>
      ))}
    </ul>
  );
}

/** The seller's photo; without one, or when it does not load, the plain figure. */
function SellerPhoto({ foto }: { foto: string | null }) {
  const [failedFoto, setFailedFoto] = useState<string | null>(null);
  if (foto === null || foto === failedFoto) {
    return (
      <span className="perfil-vendedor__photo perfil-vendedor__photo--empty">
        <User size={56} color="#1E5631" aria-hidden="true" />
      </span>
    );
  }
  return (
    <img
      className="perfil-vendedor__photo"
      src={sizedImageUrl(foto, AVATAR_WIDTH)}
      alt=""
      decoding="async"
      onError={() => setFailedFoto(foto)}
    />
  );
}

function CatalogTile({ doc, onOpen }: { doc: QueryDoc; onOpen: () => void }) {
  const cover = firstPhoto(doc.data.imagenes);
  const foto = cover === null ? null : smallPhotoAt(doc.data, 0, cover);
  return (
    <button type="button" className="perfil-vendedor__tile" onClick={onOpen}>
      <span className="perfil-vendedor__tile-photo">
        <ListingPhoto
          url={foto}
          width={TILE_PHOTO_WIDTH}
          imgClassName="perfil-vendedor__tile-img"
          placeholderClassName="perfil-vendedor__tile-placeholder"
          noPhotoIcon={<Glyph name="paw" size={36} color="#81c784" />}
          failedIcon={<ImageExclamationPoint size={32} color="#81c784" aria-hidden />}
        />
      </span>
      <span className="perfil-vendedor__tile-text">
        <span className="perfil-vendedor__tile-title">{textOf(doc.data.titulo)}</span>
        {/* A directory entry has no price. */}
        <span className="heading perfil-vendedor__tile-price">{listingPrice(doc.data, 0, true)}</span>
      </span>
    </button>
  );
}
