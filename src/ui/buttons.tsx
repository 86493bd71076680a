import type { CSSProperties, ReactNode } from "react";
import { Spinner } from "./progress";
import "./buttons.css";

interface GradientButtonProps {
  children: ReactNode;
  onClick: () => void;
  disabled?: boolean;
  /** Shows a small ring in place of the label. */
  busy?: boolean;
  from?: string;
  to?: string;
  className?: string;
  style?: CSSProperties;
}

/** The big pill button with a light-to-dark green gradient. */
export function GradientButton({
  children,
  onClick,
  disabled,
  busy,
  from = "#7CB342",
  to = "#1E5631",
  className,
  style,
}: GradientButtonProps) {
  return (
    <button
      type="button"
      className={`gradient-button heading ${className ?? ""}`}
      style={{ background: `linear-gradient(90deg, ${from}, ${to})`, ...style }}
      onClick={onClick}
      disabled={disabled || busy}
      aria-busy={busy || undefined}
    >
      {busy ? <Spinner size={22} color="#fff" /> : children}
    </button>
  );
}

interface IconButtonProps {
  /** The Spanish accessible name; the control shows only an icon. */
  label: string;
  onClick: () => void;
  children: ReactNode;
  disabled?: boolean;
  /** For toggles: announces the on/off state. */
  pressed?: boolean;
  className?: string;
  style?: CSSProperties;
}

export function IconButton({
  label,
  onClick,
  children,
  disabled,
  pressed,
  className,
  style,
}: IconButtonProps) {
  return (
    <button
      type="button"
      aria-label={label}
      aria-pressed={pressed}
      className={`icon-button ${className ?? ""}`}
      style={style}
      onClick={onClick}
      disabled={disabled}
    >
      {children}
    </button>
  );
}
