import { useCallback, useRef, useState } from "react";
import { IconButton } from "../ui/buttons.tsx";
import { useEscape } from "../ui/dialogs.tsx";
import { ImageOff, X } from "../ui/icons.tsx";
import { type Navigator, useRoute } from "../ui/navigator.tsx";
import { Pager, type PagerHandle } from "../ui/pager.tsx";
import { Spinner } from "../ui/progress.tsx";
import { ZoomableView } from "../ui/zoomable_view.tsx";
import "./image_viewer_modal.css";

export interface ImageViewerModalProps {
  /** Photo URLs, at least one. */
  imagenes: readonly string[];
  /** The photo shown first. */
  initialIndex: number;
}

/** Pushes the viewer over the current page, which stays visible (blurred) behind it. */
export function openImageViewerModal(
  nav: Navigator,
  imagenes: readonly string[],
  index: number,
): Promise<unknown> {
  return nav.push(<ImageViewerModal imagenes={imagenes} initialIndex={index} />, { opaque: false });
}

/** The start page, kept within the list so a stale index still opens on a photo. */
export function startPage(count: number, index: number): number {
  if (count <= 0 || !Number.isFinite(index)) return 0;
  return Math.min(count - 1, Math.max(0, Math.trunc(index)));
}

/** Full-screen photo pager over a blurred veil; each photo pinches between 0.5× and 4×. */
export function ImageViewerModal({ imagenes, initialIndex }: ImageViewerModalProps) {
  const route = useRoute();
  const _modalPageController = useRef<PagerHandle>(null);
  const [firstPage] = useState(() => startPage(imagenes.length, initialIndex));
  const [currentIndex, setCurrentIndex] = useState(firstPage);

  const close = useCallback(() => {
    if (route.isCurrent) route.close();
  }, [route]);
  useEscape(close);

  return (
    <div className="image-viewer-modal" role="dialog" aria-modal="true" aria-label="Fotos">
      <div className="image-viewer-modal__veil" />
      <Pager
        ref={_modalPageController}
        className="image-viewer-modal__pager"
        initialPage={firstPage}
        height="100%"
        onPageChanged={setCurrentIndex}
        ariaLabel="Fotos"
      >
        {imagenes.map((url, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed while the viewer lives and may repeat a URL
          <ZoomableView key={`${i}:${url}`} minScale={0.5} maxScale={4}>
            <ModalPhoto url={url} />
          </ZoomableView>
        ))}
      </Pager>
      <IconButton label="Cerrar" className="image-viewer-modal__close" onClick={close}>
        <X size={28} color="#fff" aria-hidden />
      </IconButton>
      {imagenes.length > 0 && (
        <div className="image-viewer-modal__counter" aria-live="polite">
          {currentIndex + 1} / {imagenes.length}
        </div>
      )}
    </div>
  );
}

type LoadState = "loading" | "ready" | "failed";

/** A photo fitted inside its page without cropping; a white ring until it arrives. */
function ModalPhoto({ url }: { url: string }) {
  const [state, setState] = useState<LoadState>("loading");
  if (state === "failed") return <PhotoFailure />;
  return (
    <div className="image-viewer-modal__photo-box">
      <img
        className="image-viewer-modal__photo"
        src={url}
        alt=""
        decoding="async"
        draggable={false}
        data-state={state}
        onLoad={() => setState("ready")}
        onError={() => setState("failed")}
      />
      {state === "loading" && (
        <div className="image-viewer-modal__loading">
          <Spinner color="#fff" />
        </div>
      )}
    </div>
  );
}

/** What either viewer shows for a photo that does not load. */
export function PhotoFailure() {
  return (
    <div className="image-viewer-modal__failure" role="img" aria-label="No se pudo cargar la foto">
      <ImageOff size={56} color="rgb(255 255 255 / 70%)" strokeWidth={1.5} aria-hidden />
    </div>
  );
}
