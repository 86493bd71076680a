import { useCallback, useEffect, useRef, useState } from "react";
import { type PickedImage, pickImages, revokePickedImage } from "../ui/gallery_picker.ts";
import { failureText } from "../ui/message_bar.tsx";
import { useMounted } from "../ui/use_mounted.ts";

/** What the publishing screens and the edit dialog ask of the gallery: reduced on the phone before anything is sent. */
// The byte cap keeps uploads light on rural links: only very detailed photos need more than quality 85.
export const LISTING_PHOTO_OPTIONS = {
  multiple: true,
  imageQuality: 85,
  maxWidth: 1080,
  maxHeight: 1080,
  maxBytes: 290 * 1024,
} as const;

/** Said when a publication is asked for while chosen photos are still being reduced. */
export const FOTOS_PREPARANDO = "Espera a que terminen de prepararse las fotos.";

/** A failed pick goes to the debug output only. */
function logPickerFailure(error: unknown): void {
  // DOMExceptions come from the browser (the platform); anything else is our own failure.
  const prefix = error instanceof DOMException ? "Error al abrir la galería: " : "Error general: ";
  console.debug(prefix + failureText(error));
}

/**
 * Up to `max` photos picked from the gallery, in the order picked. A ref mirrors the list so a
 * second tap that arrives before React has drawn the first one's result sees it; the previews'
 * object URLs are released when a photo is removed, not kept, or the screen goes.
 */
export function usePickedPhotos(max: number, onFull: () => void) {
  const mounted = useMounted();
  const [imagenes, setImagenes] = useState<PickedImage[]>([]);
  // How many chosen photos are being reduced: shown on the add tile, which takes no taps meanwhile.
  const [preparando, setPreparando] = useState(0);
  const picking = useRef(false);
  const picked = useRef<PickedImage[]>([]);
  picked.current = imagenes;

  useEffect(
    () => () => {
      for (const image of picked.current) revokePickedImage(image);
    },
    [],
  );

  const replace = (next: PickedImage[]) => {
    picked.current = next;
    setImagenes(next);
  };

  const seleccionar = async () => {
    if (picking.current) return;
    if (picked.current.length >= max) {
      onFull();
      return;
    }
    picking.current = true;
    try {
      const chosen = await pickImages({
        ...LISTING_PHOTO_OPTIONS,
        onPreparing: (count) => {
          if (mounted()) setPreparando(Math.min(count, Math.max(0, max - picked.current.length)));
        },
      });
      const room = mounted() ? Math.max(0, max - picked.current.length) : 0;
      const kept = chosen.slice(0, room);
      for (const image of chosen.slice(kept.length)) revokePickedImage(image);
      if (kept.length > 0) replace([...picked.current, ...kept]);
    } catch (error) {
      logPickerFailure(error);
    } finally {
      picking.current = false;
      if (mounted()) setPreparando(0);
    }
  };

  const eliminar = (index: number) => {
    const removed = picked.current[index];
    if (!removed) return;
    replace(picked.current.filter((_, i) => i !== index));
    revokePickedImage(removed);
  };

  /** The photos as they stand now (not as of the last draw). */
  const current = useCallback(() => picked.current, []);

  /** Whether chosen photos are still being prepared (as it stands now). */
  const preparing = useCallback(() => picking.current, []);

  return { imagenes, preparando, seleccionar, eliminar, current, preparing };
}
