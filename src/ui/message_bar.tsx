import { useEffect } from "react";
import { Toaster, toast } from "sonner";
import "./message_bar.css";

/** The bar colours the screens use; a screen may also pass its own colour. */
export const MessageColors = {
  error: "#E53935",
  success: "#1E5631",
  warning: "#FB8C00",
  brown: "#5D4037",
} as const;

export type MessageKind = keyof typeof MessageColors;

export interface MessageOptions {
  kind?: MessageKind;
  /** Overrides the kind's colour (a screen's own dark green, for instance). */
  color?: string;
  durationMs?: number;
}

export const DEFAULT_MESSAGE_MS = 4000;

/**
 * Shows the app-wide message bar. It belongs to the app, not to a page, so a bar
 * shown just before a page pops stays up on the page below. A new message
 * replaces the one on screen: the latest news is the one that matters.
 */
export function showMessage(text: string, options: MessageOptions = {}): void {
  const kind = options.kind ?? "success";
  const background = options.color ?? MessageColors[kind];
  toast.dismiss();
  toast.custom(
    () => (
      <div
        className="message-bar"
        role={kind === "error" ? "alert" : "status"}
        data-kind={kind}
        style={{ background }}
      >
        {text}
      </div>
    ),
    { duration: options.durationMs ?? DEFAULT_MESSAGE_MS },
  );
}

/** Shows "Error: " and the failure's text, for failures that carry no message of their own. */
export function showFailure(error: unknown, prefix = "Error: "): void {
  showMessage(prefix + failureText(error), { kind: "error" });
}

export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}

/** While mounted (and `active`), messages float above a bar of this height at the bottom of the screen. */
export function useMessageClearance(px: number, active: boolean): void {
  useEffect(() => {
    if (!active) return;
    const root = document.documentElement;
    root.style.setProperty("--message-bottom", `calc(${px}px + env(safe-area-inset-bottom, 0px))`);
    return () => {
      root.style.removeProperty("--message-bottom");
    };
  }, [px, active]);
}

/** Mounted once at the app root, outside the page stack. */
export function MessageHost() {
  return (
    <Toaster
      position="bottom-center"
      visibleToasts={1}
      // A page with a floating bar of its own (the main shell) lifts the message above it.
      offset={{ bottom: "var(--message-bottom, 16px)" }}
      mobileOffset={{ bottom: "var(--message-bottom, 16px)", left: 16, right: 16 }}
      gap={8}
      containerAriaLabel="Notificaciones"
    />
  );
}
