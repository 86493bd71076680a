import { type ReactNode, useState } from "react";
import { ImageExclamationPoint, ImageOff } from "../ui/icons.tsx";
import { sizedImageUrl } from "../ui/sized_image.ts";
import { useNearViewport } from "./use_near_viewport.ts";

interface ListingPhotoProps {
  /** The photo's URL; null when the listing has no photo at all. */
  url: string | null;
  /** The box's width in CSS pixels: a copy of about that size is fetched. */
  width: number;
  imgClassName: string;
  placeholderClassName: string;
  /** The screen's own marks for "no photo" and "did not load"; the defaults are the plain icons. */
  noPhotoIcon?: ReactNode;
  failedIcon?: ReactNode;
}

/**
 * A listing's photo in a card: cropped by the caller's CSS, fetched at the size it is drawn, with
 * one placeholder for "no photo" and another for "the photo did not load".
 */
export function ListingPhoto({
  url,
  width,
  imgClassName,
  placeholderClassName,
  noPhotoIcon = <ImageOff size={32} aria-hidden />,
  failedIcon = <ImageExclamationPoint size={32} aria-hidden />,
}: ListingPhotoProps) {
  // The URL whose load failed; a new URL gets a fresh attempt.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const [near, box] = useNearViewport();
  if (url === null) {
    return (
      <span className={placeholderClassName} role="img" aria-label="Sin foto">
        {noPhotoIcon}
      </span>
    );
  }
  if (url.trim() === "" || failedUrl === url) {
    return (
      <span className={placeholderClassName} role="img" aria-label="Foto no disponible">
        {failedIcon}
      </span>
    );
  }
  if (!near) {
    // The photo's box, empty until it comes near the screen: the card's background shows meanwhile.
    return <span ref={box} className={imgClassName} style={{ display: "block" }} aria-hidden />;
  }
  return (
    <img
      className={imgClassName}
      src={sizedImageUrl(url, width)}
      alt=""
      loading="lazy"
      decoding="async"
      onError={() => setFailedUrl(url)}
    />
  );
}
