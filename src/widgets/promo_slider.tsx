import { useState } from "react";
import type { DocData, Query, QueryDoc } from "../data/backend.ts";
import { useQuery } from "../data/hooks.tsx";
import { listingPrice } from "../data/livestock.ts";
import { ACTIVE_STATUS, isServiceListing, LISTINGS, smallPhotoAt, textOf } from "../data/model.ts";
import { DetallePublicacionScreen } from "../main/lazy_screens.tsx";
import { MapPin, Star } from "../ui/icons.tsx";
import { useNavigator } from "../ui/navigator.tsx";
import { Pager } from "../ui/pager.tsx";
import { Spinner } from "../ui/progress.tsx";
import { sizedImageUrl } from "../ui/sized_image.ts";
import { useNearViewport } from "./use_near_viewport.ts";
import "./promo_slider.css";

export interface PromoSliderProps {
  /** The home screen's segment: true for the market, false for the services. */
  esMercado: boolean;
}

/** Exact status match in the query itself, so "Activa" is not featured; no order, as delivered. */
const FEATURED_QUERY: Query = {
  collection: LISTINGS,
  where: [["status", "==", ACTIVE_STATUS]],
  limit: 10,
};

const MAX_CARDS = 5;
const HEIGHT = 170;
/** A card is 88% of a phone's width, in CSS pixels: the photo is fetched at that size, not in full. */
const PHOTO_WIDTH = 360;

/** The strip of large featured cards on the home screen. */
export function PromoSlider({ esMercado }: PromoSliderProps) {
  const navigator = useNavigator();
  const result = useQuery(FEATURED_QUERY);

  // The last delivered documents stay on screen while a new query's first answer is awaited.
  const [lastReady, setLastReady] = useState<QueryDoc[] | null>(null);
  if (result.status === "ready" && result.value !== lastReady) setLastReady(result.value);
  if (result.status === "error" && lastReady !== null) setLastReady(null);
  const docs = result.status === "ready" ? result.value : result.status === "waiting" ? lastReady : null;

  // The segment filter comes after the limit: only the first 10 active listings can be featured.
  const cards = (docs ?? []).filter((doc) => isServiceListing(doc.data) !== esMercado).slice(0, MAX_CARDS);

  const abrirDetalle = (publicacionId: string, publicacion: DocData) => {
    void navigator.push(<DetallePublicacionScreen publicacion={publicacion} publicacionId={publicacionId} />);
  };

  const _buildPremiumPublicationCard = (publicacionId: string, publicacion: DocData) => {
    const photos = publicacion.imagenes;
    const photo =
      Array.isArray(photos) && photos.length > 0 ? smallPhotoAt(publicacion, 0, textOf(photos[0])) : "";
    const badge = esMercado
      ? `LOTE ${textOf(publicacion.categoria, "Destacado").toUpperCase()}`
      : "CONTACTO DIRECTO";
    return (
      <button
        key={publicacionId}
        type="button"
        className="promo-slider__card"
        onClick={() => abrirDetalle(publicacionId, publicacion)}
      >
        {photo.trim() !== "" && <CoverPhoto key={photo} url={photo} />}
        <span className="promo-slider__shade" />
        <span className="promo-slider__content">
          <span className="promo-slider__badge">
            <Star size={10} fill="currentColor" aria-hidden />
            {badge}
          </span>
          <span className="promo-slider__title heading">{textOf(publicacion.titulo, "Sin identificar")}</span>
          <span className="promo-slider__row">
            <MapPin size={12} className="promo-slider__pin" aria-hidden />
            <span className="promo-slider__place">
              {textOf(publicacion.lugar, "Ubicación n/d").split(",")[0]}
            </span>
            {esMercado && <span className="promo-slider__price heading">{listingPrice(publicacion, 2)}</span>}
          </span>
        </span>
      </button>
    );
  };

  if (cards.length === 0) {
    if (result.status !== "waiting") return null;
    return (
      <div className="promo-slider__waiting" style={{ height: HEIGHT }}>
        <Spinner />
      </div>
    );
  }
  return (
    // A new segment starts on its first card.
    <Pager key={String(esMercado)} className="promo-slider" viewportFraction={0.88} height={HEIGHT}>
      {cards.map((doc) => _buildPremiumPublicationCard(doc.id, doc.data))}
    </Pager>
  );
}

/** The photo over the green background; one that cannot be loaded leaves the plain green. */
function CoverPhoto({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  // Cards further along the pager wait until they come near.
  const [near, box] = useNearViewport();
  if (failed) return null;
  if (!near) return <span ref={box} className="promo-slider__photo" aria-hidden />;
  return (
    <img
      className="promo-slider__photo"
      src={sizedImageUrl(url, PHOTO_WIDTH)}
      alt=""
      loading="lazy"
      decoding="async"
      onError={() => setFailed(true)}
    />
  );
}
