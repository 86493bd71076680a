import { type ReactNode, type Ref, useEffect, useImperativeHandle, useRef, useState } from "react";
import "./pull_to_refresh.css";

export type PullToRefreshProps = {
  onRefresh: () => Promise<void>;
  children: ReactNode;
  /** Colour of the spinning ring. */
  color?: string;
  /** Colour of the disc behind the ring. */
  background?: string;
  className?: string;
  /** The scroll container itself, so pages can read and restore scroll positions. */
  ref?: Ref<HTMLDivElement>;
};

/** Pull distance (after resistance) that triggers a refresh on release. */
export const PULL_THRESHOLD = 70;
const MAX_PULL = 120;
/** Where the disc rests while refreshing. */
const REST_PULL = 56;
const DISC = 40;
/** Room for the disc's shadow, so nothing shows at rest. */
const SHADOW = 8;
/** Finger travel before a downward drag counts as a pull rather than a tap. */
const SLOP = 6;

/** The disc moves at half the finger's speed, and slower still once the threshold is passed. */
export function resistPull(dy: number): number {
  if (dy <= 0) return 0;
  const d = dy * 0.5;
  if (d <= PULL_THRESHOLD) return d;
  return Math.min(MAX_PULL, PULL_THRESHOLD + (d - PULL_THRESHOLD) * 0.4);
}

type Gesture = { startX: number; startY: number; pulling: boolean };

export function PullToRefresh({
  onRefresh,
  children,
  color = "#2E7D32",
  background = "#fff",
  className,
  ref,
}: PullToRefreshProps) {
  const scroller = useRef<HTMLDivElement>(null);
  // Set before layout effects run, so the handle is the mounted element.
  useImperativeHandle(ref, () => scroller.current!, []);
  const [pull, setPull] = useState(0);
  const [dragging, setDragging] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const onRefreshRef = useRef(onRefresh);
  onRefreshRef.current = onRefresh;

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    let gesture: Gesture | null = null;
    let distance = 0;
    // Read synchronously by the listeners: a state update would not be visible to a pull in the same tick.
    let busy = false;
    let mounted = true;

    const begin = (x: number, y: number) => {
      gesture = busy || el.scrollTop > 0 ? null : { startX: x, startY: y, pulling: false };
    };
    // Returns true while the gesture is a pull, so the caller can stop the page from scrolling.
    const move = (x: number, y: number): boolean => {
      if (!gesture) return false;
      const dy = y - gesture.startY;
      if (!gesture.pulling) {
        if (Math.abs(dy) < SLOP && Math.abs(x - gesture.startX) < SLOP) return false;
        // Up or sideways: an ordinary scroll or a swipe for someone else.
        if (dy <= 0 || Math.abs(x - gesture.startX) > dy || el.scrollTop > 0) {
          gesture = null;
          return false;
        }
        gesture.pulling = true;
        gesture.startY = y;
        setDragging(true);
      }
      distance = resistPull(y - gesture.startY);
      setPull(distance);
      return true;
    };
    const end = () => {
      const wasPulling = gesture?.pulling;
      gesture = null;
      if (!wasPulling) return;
      setDragging(false);
      if (distance < PULL_THRESHOLD) {
        distance = 0;
        setPull(0);
        return;
      }
      busy = true;
      setRefreshing(true);
      setPull(REST_PULL);
      const done = () => {
        busy = false;
        distance = 0;
        if (!mounted) return;
        setRefreshing(false);
        setPull(0);
      };
      // A rejection only ends the spinner; reporting the error is the page's job.
      Promise.resolve()
        .then(() => onRefreshRef.current())
        .then(done, done);
    };

    const onTouchStart = (e: TouchEvent) => {
      const t = e.touches[0];
      if (e.touches.length === 1 && t) begin(t.clientX, t.clientY);
      else gesture = null;
    };
    const onTouchMove = (e: TouchEvent) => {
      const t = e.touches[0];
      if (e.touches.length !== 1 || !t) return;
      if (move(t.clientX, t.clientY) && e.cancelable) e.preventDefault();
    };

    // Mouse drags for desktop; touch already arrives through the touch events above.
    let swallowClick = false;
    const onClickCapture = (e: MouseEvent) => {
      if (!swallowClick) return;
      // The release of a mouse pull would otherwise click whatever is under the pointer.
      e.stopPropagation();
      e.preventDefault();
    };
    const onPointerMove = (e: PointerEvent) => {
      if (move(e.clientX, e.clientY)) e.preventDefault();
    };
    const onPointerUp = () => {
      window.removeEventListener("pointermove", onPointerMove);
      window.removeEventListener("pointerup", onPointerUp);
      window.removeEventListener("pointercancel", onPointerUp);
      if (gesture?.pulling) {
        swallowClick = true;
        setTimeout(() => {
          swallowClick = false;
        }, 0);
      }
      end();
    };
    const onPointerDown = (e: PointerEvent) => {
      if (e.pointerType !== "mouse" || e.button !== 0) return;
      begin(e.clientX, e.clientY);
      window.addEventListener("pointermove", onPointerMove);
      window.addEventListener("pointerup", onPointerUp);
      window.addEventListener("pointercancel", onPointerUp);
    };

    el.addEventListener("touchstart", onTouchStart, { passive: true });
    // Not passive: while pulling we cancel the native scroll and overscroll.
    el.addEventListener("touchmove", onTouchMove, { passive: false });
    el.addEventListener("touchend", end);
    el.addEventListener("touchcancel", end);
    el.addEventListener("pointerdown", onPointerDown);
    el.addEventListener("click", onClickCapture, true);
    return () => {
      mounted = false;
      el.removeEventListener("touchstart", onTouchStart);
      el.removeEventListener("touchmove", onTouchMove);
      el.removeEventListener("touchend", end);
      el.removeEventListener("touchcancel", end);
      el.removeEventListener("pointerdown", onPointerDown);
      el.removeEventListener("click", onClickCapture, true);
      window.removeEventListener("pointermove", onPointerMove);
      window.removeEventListener("pointerup", onPointerUp);
      window.removeEventListener("pointercancel", onPointerUp);
    };
  }, []);

  const progress = Math.min(1, pull / PULL_THRESHOLD);
  const classes = ["tm-ptr", dragging && "tm-ptr--dragging", className].filter(Boolean).join(" ");
  return (
    <div ref={scroller} className={classes}>
      <div className="tm-ptr__slot">
        {/* Always mounted so it can slide back; at rest it sits above the top edge, clipped. */}
        <div
          className={`tm-ptr__disc${dragging ? "" : " tm-ptr__disc--settling"}`}
          {...(refreshing ? { role: "progressbar", "aria-label": "Actualizando" } : { "aria-hidden": true })}
          style={{
            background,
            width: DISC,
            height: DISC,
            transform: `translate(-50%, ${pull - DISC - SHADOW}px)`,
            opacity: refreshing ? 1 : Math.min(1, 2 * progress),
          }}
        >
          <svg
            className={refreshing ? "tm-ptr__ring tm-ptr__ring--spinning" : "tm-ptr__ring"}
            viewBox="0 0 24 24"
            width={24}
            height={24}
            aria-hidden="true"
            // While pulling, the arc grows and turns with the finger.
            style={refreshing ? undefined : { transform: `rotate(${progress * 270}deg)` }}
          >
            <circle
              cx="12"
              cy="12"
              r="9"
              fill="none"
              stroke={color}
              strokeWidth="2.5"
              strokeLinecap="round"
              strokeDasharray={`${refreshing ? 42 : 4 + 38 * progress} 100`}
            />
          </svg>
        </div>
      </div>
      {children}
    </div>
  );
}
