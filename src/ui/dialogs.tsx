import { type ReactNode, useEffect } from "react";
import { type Navigator, useRoute } from "./navigator";
import "./dialogs.css";

export interface DialogOptions {
  /** Tapping outside (or the back gesture) closes the dialog with no answer. */
  barrierDismissible?: boolean;
  /** Accessible name of the dialog when it has no visible title. */
  label?: string;
}

/**
 * Opens a modal dialog as a see-through page and resolves with the answer it was
 * closed with; tapping outside resolves with undefined ("no answer").
 */
export function showDialog<T>(
  nav: Navigator,
  render: (close: (answer?: T) => void) => ReactNode,
  options: DialogOptions = {},
): Promise<T | undefined> {
  return nav.push<T>(
    <DialogRoute barrierDismissible={options.barrierDismissible ?? true} label={options.label}>
      {render}
    </DialogRoute>,
    { opaque: false },
  );
}

interface DialogRouteProps<T> {
  barrierDismissible: boolean;
  label: string | undefined;
  children: (close: (answer?: T) => void) => ReactNode;
}

function DialogRoute<T>({ barrierDismissible, label, children }: DialogRouteProps<T>) {
  const route = useRoute();
  useEscape(() => barrierDismissible && route.close());
  return (
    <div className="dialog-layer">
      <div
        className="dialog-barrier"
        data-testid="dialog-barrier"
        onClick={() => barrierDismissible && route.close()}
      />
      <div className="dialog-card" role="dialog" aria-modal="true" aria-label={label}>
        {children((answer) => route.close(answer))}
      </div>
    </div>
  );
}

export function useEscape(onEscape: () => void): void {
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") onEscape();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [onEscape]);
}

interface AlertDialogProps {
  icon?: ReactNode;
  title?: ReactNode;
  children?: ReactNode;
  actions?: ReactNode;
}

/** The standard dialog layout: optional icon and title, content, then a row of actions. */
export function AlertDialog({ icon, title, children, actions }: AlertDialogProps) {
  return (
    <div className="alert-dialog">
      {(icon || title) && (
        <div className="alert-dialog__title">
          {icon}
          {title && <h2 className="alert-dialog__heading">{title}</h2>}
        </div>
      )}
      {children && <div className="alert-dialog__content">{children}</div>}
      {actions && <div className="alert-dialog__actions">{actions}</div>}
    </div>
  );
}

interface DialogButtonProps {
  children: ReactNode;
  onClick: () => void;
  variant?: "text" | "filled";
  color?: string;
  disabled?: boolean;
}

export function DialogButton({ children, onClick, variant = "text", color, disabled }: DialogButtonProps) {
  const style =
    variant === "filled"
      ? { background: color ?? "var(--brand-dark)", color: "#fff" }
      : { color: color ?? "var(--brand-dark)" };
  return (
    <button
      type="button"
      className={`dialog-button dialog-button--${variant}`}
      style={style}
      onClick={onClick}
      disabled={disabled}
    >
      {children}
    </button>
  );
}
