import { IconButton } from "../ui/buttons.tsx";
import type { PickedImage } from "../ui/gallery_picker.ts";
import { ImagePlus, X } from "../ui/icons.tsx";
import { Spinner } from "../ui/progress.tsx";
import "./picked_photo_strip.css";

interface PickedPhotoStripProps {
  imagenes: readonly PickedImage[];
  max: number;
  onAdd: () => void;
  onRemove: (index: number) => void;
  /** Photos chosen and still being reduced: the add tile shows progress and takes no taps. */
  preparando?: number;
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
  preparando = 0,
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
        <AddPhotoTile className={`${c}__add`} preparando={preparando} onAdd={onAdd} iconSize={iconSize} />
      )}
    </div>
  );
}

/** The tile that opens the gallery, or while chosen photos are reduced, their progress. */
export function AddPhotoTile({
  className,
  preparando,
  onAdd,
  iconSize = 14,
  disabled = false,
}: {
  className: string;
  preparando: number;
  onAdd: () => void;
  iconSize?: number;
  disabled?: boolean;
}) {
  if (preparando > 0) {
    const text = preparando === 1 ? "Preparando foto…" : `Preparando ${preparando} fotos…`;
    return (
      <button
        type="button"
        className={`${className} photo-tile--preparing`}
        aria-disabled="true"
        aria-busy="true"
        aria-label={text}
      >
        <Spinner size={iconSize * 2} stroke={3} color="currentColor" label={text} />
        <span aria-hidden>Preparando…</span>
      </button>
    );
  }
  return (
    <button type="button" className={className} onClick={onAdd} disabled={disabled}>
      <ImagePlus size={iconSize * 2} aria-hidden />
      <span>Añadir</span>
    </button>
  );
}
