import { IconButton } from "../ui/buttons.tsx";
import type { PickedImage } from "../ui/gallery_picker.ts";
import { ImagePlus, X } from "../ui/icons.tsx";

interface PickedPhotoStripProps {
  imagenes: readonly PickedImage[];
  max: number;
  onAdd: () => void;
  onRemove: (index: number) => void;
  /** The screen's class prefix: its CSS styles `__photos`, `__thumb`, `__remove`, `__remove-disc`, `__add`. */
  classPrefix: string;
  iconSize?: number;
}

/** The picked photos as thumbnails with their "Quitar foto" control, and the add tile while there is room. */
export function PickedPhotoStrip({
  imagenes,
  max,
  onAdd,
  onRemove,
  classPrefix: c,
  iconSize = 14,
}: PickedPhotoStripProps) {
  return (
    <div className={`${c}__photos`}>
      {imagenes.map((foto, i) => (
        <div className={`${c}__thumb`} key={foto.previewUrl}>
          <img src={foto.previewUrl} alt={`Foto ${i + 1}`} decoding="async" />
          <IconButton label="Quitar foto" className={`${c}__remove`} onClick={() => onRemove(i)}>
            <span className={`${c}__remove-disc`}>
              <X size={iconSize} strokeWidth={3} aria-hidden />
            </span>
          </IconButton>
        </div>
      ))}
      {imagenes.length < max && (
        <button type="button" className={`${c}__add`} onClick={onAdd}>
          <ImagePlus size={iconSize * 2} aria-hidden />
          <span>Añadir</span>
        </button>
      )}
    </div>
  );
}
