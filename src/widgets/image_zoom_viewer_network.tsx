import { useCallback, useRef, useState } from "react";
import { IconButton } from "../ui/buttons.tsx";
import { useEscape } from "../ui/dialogs.tsx";
import { X } from "../ui/icons.tsx";
import { type Navigator, useRoute } from "../ui/navigator.tsx";
import { Pager, type PagerHandle } from "../ui/pager.tsx";
import { useDoubleTap, type ViewTransform, type ZoomableHandle, ZoomableView } from "../ui/zoomable_view.tsx";
import { PhotoFailure, startPage } from "./image_viewer_modal.tsx";
import "./image_zoom_viewer_network.css";

/** The one zoom a double tap gives. */
export const DOUBLE_TAP_ZOOM = 2.8;
/** How far a zoomed photo may be panned past its edges, in the photo's own units. */
export const ZOOMED_PAN_MARGIN = 12;

const IDENTITY: ViewTransform = { scale: 1, x: 0, y: 0 };

/**
 * The transform a double tap at (x, y) of the viewer's box sets: translate by (−1.8x, −1.6y), then scale
 * by 2.8, so a point p lands at 2.8p + (−1.8x, −1.6y): the tapped point keeps its horizontal position and
 * moves to 1.2 times its vertical one.
 */
export function doubleTapZoomTransform(x: number, y: number): ViewTransform {
  return {
    scale: DOUBLE_TAP_ZOOM,
    x: -(DOUBLE_TAP_ZOOM - 1) * x,
    y: -(DOUBLE_TAP_ZOOM - 1.2) * y,
  };
}

export function isIdentity(t: ViewTransform): boolean {
  const near = (a: number, b: number) => Math.abs(a - b) < 1e-6;
  return near(t.scale, 1) && near(t.x, 0) && near(t.y, 0);
}

export interface ImageZoomViewerNetworkProps {
  /** Photo URLs, at least one. */
  imagenes: readonly string[];
  /** The photo shown first. */
  initialIndex: number;
}

/** Pushes the viewer as a see-through page: its translucent background shows the screen below. */
export function openImageZoomViewer(
  nav: Navigator,
  imagenes: readonly string[],
  index: number,
): Promise<unknown> {
  return nav.push(<ImageZoomViewerNetwork imagenes={imagenes} initialIndex={index} />, { opaque: false });
}

/** Photos on a dark veil; a double tap zooms to 2.8× around the tap, and while zoomed paging is locked. */
export function ImageZoomViewerNetwork({ imagenes, initialIndex }: ImageZoomViewerNetworkProps) {
  const route = useRoute();
  const box = useRef<HTMLDivElement>(null);
  const _pageController = useRef<PagerHandle>(null);
  // One transform per photo, in photo order; each page binds its view to its entry.
  const _controllers = useRef<(ZoomableHandle | null)[]>([]);
  const [firstPage] = useState(() => startPage(imagenes.length, initialIndex));
  const [currentIndex, setCurrentIndex] = useState(firstPage);
  const [zoomed, setZoomed] = useState(false);
  const doubleTapPosition = useRef<{ x: number; y: number } | null>(null);

  const _toggleZoom = () => {
    const controller = _controllers.current[currentIndex];
    if (!controller) return;
    const position = doubleTapPosition.current;
    const rect = box.current?.getBoundingClientRect();
    if (position && rect && isIdentity(controller.getTransform())) {
      controller.setTransform(doubleTapZoomTransform(position.x - rect.left, position.y - rect.top));
      setZoomed(true);
    } else {
      controller.setTransform(IDENTITY);
      setZoomed(false);
    }
  };

  const taps = useDoubleTap((x, y) => {
    doubleTapPosition.current = { x, y };
    _toggleZoom();
  });

  const onPageChanged = (index: number) => {
    setCurrentIndex(index);
    setZoomed(false);
    _controllers.current[index]?.setTransform(IDENTITY);
  };

  const close = useCallback(() => {
    if (route.isCurrent) route.close();
  }, [route]);
  useEscape(close);

  return (
    <div ref={box} className="image-zoom-viewer" role="dialog" aria-modal="true" aria-label="Fotos">
      <div className="image-zoom-viewer__safe">
        <Pager
          ref={_pageController}
          className="image-zoom-viewer__pager"
          initialPage={firstPage}
          height="100%"
          locked={zoomed}
          bounce
          onPageChanged={onPageChanged}
          ariaLabel="Fotos"
        >
          {imagenes.map((url, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed while the viewer lives and may repeat a URL
            <div key={`${i}:${url}`} className="image-zoom-viewer__page" {...taps}>
              <ZoomableView
                ref={(handle) => {
                  _controllers.current[i] = handle;
                }}
                className="image-zoom-viewer__zoom"
                minScale={1}
                maxScale={DOUBLE_TAP_ZOOM}
                pinch={false}
                panning={i === currentIndex && zoomed}
                boundaryMargin={i === currentIndex && zoomed ? ZOOMED_PAN_MARGIN : 0}
                clip={false}
              >
                <div className="image-zoom-viewer__margin">
                  <ZoomPhoto url={url} />
                </div>
              </ZoomableView>
            </div>
          ))}
        </Pager>
        <IconButton label="Cerrar" className="image-zoom-viewer__close" onClick={close}>
          <X size={30} color="#fff" aria-hidden />
        </IconButton>
      </div>
    </div>
  );
}

function ZoomPhoto({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) return <PhotoFailure />;
  return (
    <img
      className="image-zoom-viewer__photo"
      src={url}
      alt=""
      decoding="async"
      draggable={false}
      onError={() => setFailed(true)}
    />
  );
}
