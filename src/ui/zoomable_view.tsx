import {
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  type Ref,
  useCallback,
  useImperativeHandle,
  useRef,
  useState,
} from "react";
import { type ReactZoomPanPinchContentRef, TransformComponent, TransformWrapper } from "react-zoom-pan-pinch";
import "./zoomable_view.css";

export type ViewTransform = { scale: number; x: number; y: number };
export type Size = { width: number; height: number };

/**
 * Transform that shows the content at `scale` while the content point under (px, py) stays under it.
 * Positions are in the view's pixels, with the transform applied as translate(x, y) scale(s) from the
 * top-left corner. With `bounds`, the result is then kept from uncovering the view: content larger than
 * the view cannot be dragged off its edges and smaller content is centred.
 */
export function zoomAroundPoint(
  from: ViewTransform,
  scale: number,
  px: number,
  py: number,
  bounds?: { view: Size; content: Size },
): ViewTransform {
  // The content point under the finger, in unscaled content coordinates.
  const cx = (px - from.x) / from.scale;
  const cy = (py - from.y) / from.scale;
  let x = px - cx * scale;
  let y = py - cy * scale;
  if (bounds) {
    x = keepCovered(x, bounds.view.width, bounds.content.width * scale);
    y = keepCovered(y, bounds.view.height, bounds.content.height * scale);
  }
  return { scale, x, y };
}

function keepCovered(offset: number, view: number, content: number): number {
  if (content <= view) return (view - content) / 2;
  return Math.min(0, Math.max(view - content, offset));
}

export type ZoomableHandle = {
  /** Zooms to an absolute scale around a point given in client coordinates, without animating. */
  zoomIn: (scale: number, clientX: number, clientY: number) => void;
  /** Back to scale 1 at the origin, without animating. */
  reset: () => void;
  isZoomed: () => boolean;
  /** Shows the content under exactly this transform (view pixels), without animating, limits or bounds. */
  setTransform: (transform: ViewTransform) => void;
  /** The transform shown now; the identity before the view has mounted. */
  getTransform: () => ViewTransform;
};

export type ZoomableViewProps = {
  children: ReactNode;
  minScale?: number;
  maxScale?: number;
  /** "whenZoomed" leaves drags to the page (and to a surrounding Pager) until the content is zoomed in. */
  panning?: boolean | "whenZoomed";
  /** Pinch and wheel zoom. */
  pinch?: boolean;
  /** A double tap zooms to `scale` around the tapped point; another double tap anywhere resets. */
  doubleTap?: { scale: number } | false;
  limitToBounds?: boolean;
  /**
   * How far panning may carry the content past each edge of the view, in the content's own units (so
   * `margin × scale` pixels on screen); the margin is a hard stop. Assumes the content fills the view.
   */
  boundaryMargin?: number;
  /** False lets zoomed content spill over the view's edges instead of being cut at them. */
  clip?: boolean;
  /** Fires when the view leaves or returns to scale 1. */
  onZoomChange?: (zoomed: boolean) => void;
  className?: string;
  ref?: Ref<ZoomableHandle>;
};

const ZOOM_EPSILON = 0.01;
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_SLOP_PX = 40;
const TAP_MOVE_SLOP_PX = 10;

type Tap = { x: number; y: number; time: number };

export type DoubleTapHandlers = {
  onPointerDown: (e: ReactPointerEvent) => void;
  onPointerUp: (e: ReactPointerEvent) => void;
  onPointerCancel: (e: ReactPointerEvent) => void;
};

/**
 * Recognises double taps from pointer events (touch and mouse alike): two quick taps close together, each
 * without a drag and with a single finger. `onDoubleTap` gets where the second tap went down, in client
 * coordinates.
 */
export function useDoubleTap(onDoubleTap: ((x: number, y: number) => void) | null): DoubleTapHandlers {
  const pointers = useRef(new Set<number>());
  const press = useRef<(Tap & { id: number }) | null>(null);
  const lastTap = useRef<Tap | null>(null);
  const onPointerDown = (e: ReactPointerEvent) => {
    pointers.current.add(e.pointerId);
    // A second finger makes it a pinch, not a tap.
    press.current =
      pointers.current.size === 1 ? { id: e.pointerId, x: e.clientX, y: e.clientY, time: e.timeStamp } : null;
  };
  const onPointerUp = (e: ReactPointerEvent) => {
    pointers.current.delete(e.pointerId);
    const start = press.current;
    press.current = null;
    if (!onDoubleTap || !start || start.id !== e.pointerId) return;
    if (Math.hypot(e.clientX - start.x, e.clientY - start.y) > TAP_MOVE_SLOP_PX) {
      lastTap.current = null;
      return;
    }
    const tap = { x: e.clientX, y: e.clientY, time: e.timeStamp };
    const prev = lastTap.current;
    lastTap.current = tap;
    if (!prev || tap.time - prev.time > DOUBLE_TAP_MS) return;
    if (Math.hypot(tap.x - prev.x, tap.y - prev.y) > DOUBLE_TAP_SLOP_PX) return;
    // Consumed, so a third quick tap starts a new pair.
    lastTap.current = null;
    onDoubleTap(start.x, start.y);
  };
  const onPointerCancel = (e: ReactPointerEvent) => {
    pointers.current.delete(e.pointerId);
    press.current = null;
  };
  return { onPointerDown, onPointerUp, onPointerCancel };
}

export function ZoomableView({
  children,
  minScale = 1,
  maxScale = 4,
  panning = true,
  pinch = true,
  doubleTap = false,
  limitToBounds = true,
  boundaryMargin,
  clip = true,
  onZoomChange,
  className,
  ref,
}: ZoomableViewProps) {
  const library = useRef<ReactZoomPanPinchContentRef | null>(null);
  const [zoomed, setZoomed] = useState(false);
  const zoomedRef = useRef(false);
  // Larger than fitted: only then do drags belong to the view. Zoomed out, the content sits centred and
  // cannot pan, so drags stay with the page or a surrounding pager (else a shrunken photo traps paging).
  const [zoomedIn, setZoomedIn] = useState(false);
  const onZoomChangeRef = useRef(onZoomChange);
  onZoomChangeRef.current = onZoomChange;

  const track = useCallback((scale: number) => {
    setZoomedIn(scale > 1 + ZOOM_EPSILON);
    const now = Math.abs(scale - 1) > ZOOM_EPSILON;
    if (now === zoomedRef.current) return;
    zoomedRef.current = now;
    setZoomed(now);
    onZoomChangeRef.current?.(now);
  }, []);

  const zoomIn = useCallback(
    (scale: number, clientX: number, clientY: number) => {
      const lib = library.current;
      const wrapper = lib?.instance.wrapperComponent;
      const content = lib?.instance.contentComponent;
      if (!lib || !wrapper || !content) return;
      const rect = wrapper.getBoundingClientRect();
      const { scale: current, positionX, positionY } = lib.instance.state;
      const next = zoomAroundPoint(
        { scale: current, x: positionX, y: positionY },
        Math.min(maxScale, Math.max(minScale, scale)),
        clientX - rect.left,
        clientY - rect.top,
        limitToBounds
          ? {
              view: { width: wrapper.clientWidth, height: wrapper.clientHeight },
              content: { width: content.offsetWidth, height: content.offsetHeight },
            }
          : undefined,
      );
      void lib.setTransform(next.x, next.y, next.scale, 0);
    },
    [minScale, maxScale, limitToBounds],
  );

  const reset = useCallback(() => {
    void library.current?.resetTransform(0);
  }, []);

  const setTransform = useCallback((t: ViewTransform) => {
    void library.current?.setTransform(t.x, t.y, t.scale, 0);
  }, []);

  const getTransform = useCallback((): ViewTransform => {
    const state = library.current?.instance.state;
    return state ? { scale: state.scale, x: state.positionX, y: state.positionY } : { scale: 1, x: 0, y: 0 };
  }, []);

  useImperativeHandle(
    ref,
    () => ({ zoomIn, reset, isZoomed: () => zoomedRef.current, setTransform, getTransform }),
    [zoomIn, reset, setTransform, getTransform],
  );

  // Our own double-tap detection: the library's toggle zooms by a step rather than to a given scale, and
  // pointer events cover touch and mouse alike.
  const taps = useDoubleTap(
    doubleTap
      ? (x, y) => {
          if (zoomedRef.current) reset();
          else zoomIn(doubleTap.scale, x, y);
        }
      : null,
  );

  // The library scales explicit position limits with the zoom; given at scale 1 as ±margin they keep a
  // margin of content units around content that fills the view.
  const margin = boundaryMargin && boundaryMargin > 0 ? boundaryMargin : null;
  const canPan = panning === true || (panning === "whenZoomed" && zoomedIn);
  return (
    <div
      className={className ? `tm-zoomable ${className}` : "tm-zoomable"}
      data-zoomed={zoomedIn ? "" : undefined}
      // Until zoomed, a view without pinch leaves scrolling and paging to the page; the browser's own
      // double-tap zoom is always off so our double tap is not delayed or doubled.
      style={{
        touchAction: pinch || zoomed ? "none" : "manipulation",
        overflow: clip ? undefined : "visible",
      }}
      {...taps}
    >
      <TransformWrapper
        ref={library}
        minScale={minScale}
        maxScale={maxScale}
        limitToBounds={limitToBounds}
        minPositionX={margin === null ? null : -margin}
        maxPositionX={margin}
        minPositionY={margin === null ? null : -margin}
        maxPositionY={margin}
        autoAlignment={margin === null ? undefined : { disabled: true }}
        centerZoomedOut
        // At scale 1 or below the content rests on its bounds: hand drags back to the page or a parent
        // pager. Once zoomed in, every drag pans, even one that starts against an edge.
        panning={{ disabled: !canPan, releaseAtBounds: !zoomedIn }}
        pinch={{ disabled: !pinch }}
        wheel={{ disabled: !pinch }}
        doubleClick={{ disabled: true }}
        onTransform={(_ref, state) => track(state.scale)}
      >
        <TransformComponent
          wrapperClass="tm-zoomable__wrapper"
          contentClass="tm-zoomable__content"
          wrapperStyle={{ width: "100%", height: "100%", overflow: clip ? undefined : "visible" }}
          contentStyle={{ width: "100%", height: "100%" }}
        >
          {children}
        </TransformComponent>
      </TransformWrapper>
    </div>
  );
}
