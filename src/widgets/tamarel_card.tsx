import { useState } from "react";
import type { DocData } from "../data/backend.ts";
import { listingPriceParts } from "../data/livestock.ts";
import { smallPhotoAt, textOf } from "../data/model.ts";
import { DetallePublicacionScreen } from "../main/lazy_screens.tsx";
import { IconButton } from "../ui/buttons.tsx";
import { Heart, Star } from "../ui/icons.tsx";
import { useNavigator } from "../ui/navigator.tsx";
import { ListingPhoto } from "./listing_photo.tsx";
import "./tamarel_card.css";

export interface TamarelCardProps {
  publicacionId: string;
  publicacion: DocData;
  /** The home screen's segment: true for the market, false for the services. */
  esMercado: boolean;
}

/** The card's width in CSS pixels: the photo is fetched as a copy of that size, not at full size. */
const PHOTO_WIDTH = 160;

/** The first photo URL as text, or null when there is no list or it is empty. */
function firstPhoto(imagenes: unknown): string | null {
  if (!Array.isArray(imagenes) || imagenes.length === 0) return null;
  return textOf(imagenes[0]);
}

/** The compact listing card of the home screen's horizontal sections. */
export function TamarelCard({ publicacionId, publicacion, esMercado }: TamarelCardProps) {
  const navigator = useNavigator();
  // The heart flag: local to this card, never stored.
  const [favorito, setFavorito] = useState(false);
  const cover = firstPhoto(publicacion.imagenes);
  const photo = cover === null ? null : smallPhotoAt(publicacion, 0, cover);

  const titulo = textOf(publicacion.titulo, "Sin identificar");
  // A directory entry has no price: "Ver" stands in for it.
  const precio = esMercado ? listingPriceParts(publicacion, 0) : null;
  const calificacion = textOf(publicacion.calificacion, "4.5");

  const abrirDetalle = () => {
    void navigator.push(<DetallePublicacionScreen publicacion={publicacion} publicacionId={publicacionId} />);
  };

  const media = (
    <ListingPhoto
      url={photo}
      width={PHOTO_WIDTH}
      imgClassName="tamarel-card__img"
      placeholderClassName="tamarel-card__placeholder"
    />
  );

  return (
    <article className="tamarel-card">
      <button type="button" className="tamarel-card__open" onClick={abrirDetalle}>
        <span className="tamarel-card__photo">{media}</span>
        <span className="tamarel-card__body">
          <span className="tamarel-card__title">{titulo}</span>
          <span className="tamarel-card__side">
            <span className="tamarel-card__price heading">
              {precio?.amount ?? "Ver"}
              {/* On a line of its own: the title keeps its width. */}
              {precio?.unit && <span className="tamarel-card__unit"> {precio.unit}</span>}
            </span>
            <span className="tamarel-card__rating">
              <Star size={11} className="tamarel-card__star" fill="currentColor" aria-hidden />
              {calificacion}
            </span>
          </span>
        </span>
      </button>
      <IconButton
        label="Favorito"
        pressed={favorito}
        className="tamarel-card__heart"
        onClick={() => setFavorito((value) => !value)}
      >
        <Heart size={16} aria-hidden fill={favorito ? "currentColor" : "none"} />
      </IconButton>
    </article>
  );
}
