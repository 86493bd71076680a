import { type DocData, Timestamp } from "../data/backend.ts";
import { listingPrice } from "../data/livestock.ts";
import { smallPhotoAt } from "../data/model.ts";
import { DetallePublicacionScreen } from "../main/lazy_screens.tsx";
import { formatDate } from "../ui/format.ts";
import { Clock, MapPin } from "../ui/icons.tsx";
import { useNavigator } from "../ui/navigator.tsx";
import { ListingPhoto } from "./listing_photo.tsx";
import "./rustic_product_card.css";

export interface RusticProductCardProps {
  publicacionId: string;
  publicacion: DocData;
  titulo: string;
  /** The price as text, as stored or converted to text. */
  precio: string;
  /** Photo URLs; the first is the cover. */
  imagenes: readonly string[];
  lugar: string;
  categoria: string;
  /** A timestamp, null or anything else. */
  fechaPublicacion: unknown;
  /** A product shows its price; a service listing shows a contact badge and no price. */
  esProducto: boolean;
}

/** About half a phone's width in CSS pixels (a two-column grid): the photo is fetched at that size. */
const PHOTO_WIDTH = 180;

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/**
 * The publication time relative to `now`, in whole units truncated toward zero. A future time gives a
 * negative age and so negative minutes. Anything that is not a timestamp reads as "Reciente".
 */
export function _formatFecha(fecha: unknown, now: Date = new Date()): string {
  if (!(fecha instanceof Timestamp)) return "Reciente";
  const date = fecha.toDate();
  const age = now.getTime() - date.getTime();
  // `|| 0` turns the -0 of a slightly future time into 0.
  const minutes = Math.trunc(age / MINUTE_MS) || 0;
  if (minutes < 60) return `Hace ${minutes} min`;
  const hours = Math.trunc(age / HOUR_MS);
  if (hours < 24) return `Hace ${hours} h`;
  const days = Math.trunc(age / DAY_MS);
  if (days < 7) return `Hace ${days} d`;
  return formatDate(date, "d MMM", "es");
}

/** The listing card of the search results grid. */
export function RusticProductCard({
  publicacionId,
  publicacion,
  titulo,
  precio,
  imagenes,
  lugar,
  categoria,
  fechaPublicacion,
  esProducto,
}: RusticProductCardProps) {
  const navigator = useNavigator();
  const photo = imagenes.length > 0 ? smallPhotoAt(publicacion, 0, imagenes[0]!) : null;

  const abrirDetalle = () => {
    void navigator.push(<DetallePublicacionScreen publicacion={publicacion} publicacionId={publicacionId} />);
  };

  const media = (
    <ListingPhoto
      url={photo}
      width={PHOTO_WIDTH}
      imgClassName="rustic-product-card__img"
      placeholderClassName="rustic-product-card__placeholder"
    />
  );

  return (
    <button type="button" className="rustic-product-card" onClick={abrirDetalle}>
      <span className="rustic-product-card__photo">
        {media}
        <span className="rustic-product-card__badge">
          {esProducto ? categoria.toUpperCase() : "CONTACTO"}
        </span>
      </span>
      <span className="rustic-product-card__body">
        <span className="rustic-product-card__title heading">{titulo}</span>
        <span className="rustic-product-card__row">
          <MapPin size={12} aria-hidden />
          <span className="rustic-product-card__place">{lugar.split(",")[0]}</span>
        </span>
        <span className="rustic-product-card__row rustic-product-card__time">
          <Clock size={12} aria-hidden />
          <span>{_formatFecha(fechaPublicacion)}</span>
        </span>
        <span className="rustic-product-card__divider" />
        {esProducto ? (
          <span className="rustic-product-card__price heading">
            {listingPrice({ ...publicacion, precio }, 2, true)}
          </span>
        ) : (
          <span className="rustic-product-card__more">Ver más detalles</span>
        )}
      </span>
    </button>
  );
}
