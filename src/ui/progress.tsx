import type { ReactNode } from "react";
import "./progress.css";

/** A circular progress ring. */
export function Spinner({
  size = 36,
  color = "var(--green-800)",
  stroke = 4,
  label = "Cargando",
}: {
  size?: number;
  color?: string;
  stroke?: number;
  label?: string;
}) {
  const r = (size - stroke) / 2;
  return (
    <svg
      className="spinner"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-label={label}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${Math.PI * r * 1.4} ${Math.PI * r * 2}`}
      />
    </svg>
  );
}

/** A white veil over the whole screen with a ring in its centre; it swallows every touch. */
export function BusyVeil({ children }: { children?: ReactNode }) {
  return (
    <div className="busy-veil" aria-live="polite">
      {children ?? <Spinner />}
    </div>
  );
}
