import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from "react";

interface ClipBoxProps {
  /** Builds the outline for the box's size; called only when the size changes. */
  path: (w: number, h: number) => string;
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
}

/** A box clipped to a custom outline that follows its own size. */
export function ClipBox({ path, className, style, children }: ClipBoxProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<{ w: number; h: number } | null>(null);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const w = el.offsetWidth;
      const h = el.offsetHeight;
      setSize((prev) => (prev && prev.w === w && prev.h === h ? prev : { w, h }));
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const clip = size && size.w > 0 ? `path("${path(size.w, size.h)}")` : undefined;
  return (
    <div ref={ref} className={className} style={{ ...style, clipPath: clip }}>
      {children}
    </div>
  );
}
