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

/** The bar on screen, until it closes: what it says, to refresh it rather than stack a copy of it. */
let shown: { id: string | number; key: string } | null = null;

/**
 * Shows the app-wide message bar. It belongs to the app, not to a page, so a bar
 * shown just before a page pops stays up on the page below. A new message
 * replaces the one on screen: the latest news is the one that matters.
 */
export function showMessage(text: string, options: MessageOptions = {}): void {
  const kind = options.kind ?? "success";
  const background = options.color ?? MessageColors[kind];
  const key = JSON.stringify([text, kind, background]);
  liftAboveControls();
  // The same message while it is up (a button tapped twice, two publications in a row) refreshes that
  // bar, its time starting again. Replaced instead, the old bar would stay in the document through its
  // exit animation beside its copy.
  const same = shown?.key === key ? shown.id : undefined;
  if (same === undefined) toast.dismiss();
  const closed = (t: { id: string | number }) => {
    if (shown?.id !== t.id) return;
    shown = null;
    stopFollowing?.();
  };
  const id = toast.custom(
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
    {
      id: same,
      duration: options.durationMs ?? DEFAULT_MESSAGE_MS,
      onAutoClose: closed,
      onDismiss: closed,
    },
  );
  shown = { id, key };
  followScrolls();
}

let stopFollowing: (() => void) | null = null;

/** While a bar is up, a scroll that brings a page's bottom button under it places the bar again. */
function followScrolls(): void {
  if (stopFollowing || typeof document === "undefined") return;
  let frame = 0;
  const onScroll = () => {
    if (frame === 0) {
      frame = requestAnimationFrame(() => {
        frame = 0;
        liftAboveControls();
      });
    }
  };
  document.addEventListener("scroll", onScroll, { capture: true, passive: true });
  stopFollowing = () => {
    cancelAnimationFrame(frame);
    document.removeEventListener("scroll", onScroll, { capture: true });
    stopFollowing = null;
  };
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

/** The height a bar of up to two lines takes, the band checked for controls under it. */
const BAR_BAND_PX = 80;
const LIFT_GAP_PX = 8;
/**
 * A page's bottom action is a button at least this wide and at most this high: icons (a card's heart)
 * are not, nor are cards and photos, which are content.
 */
const ACTION_MIN_WIDTH_PX = 96;
const ACTION_MAX_HEIGHT_PX = 96;
const ACTIONS = "button, a[href], [role='button'], input[type='submit'], input[type='button']";

/**
 * Where the bar is about to show, finds the actions that lie under it (a page's main button at the
 * bottom, a sheet's send button) and lifts the bar just above the highest, so it neither hides them nor
 * takes their taps while it is up. Never above the middle of the screen: the bar stays in sight.
 */
export function liftAboveControls(): void {
  if (typeof document === "undefined") return;
  const root = document.documentElement;
  root.style.removeProperty("--message-lift");
  if (typeof document.elementsFromPoint !== "function") return;
  const height = window.innerHeight;
  const width = window.innerWidth;
  const base = resolvedBottomOffset();
  let lift = 0;
  for (const up of [4, BAR_BAND_PX / 2, BAR_BAND_PX - 4]) {
    for (const across of [0.1, 0.3, 0.5, 0.7, 0.9]) {
      const action = actionAt(width * across, height - base - up);
      if (!action) continue;
      const rect = action.getBoundingClientRect();
      if (rect.width < ACTION_MIN_WIDTH_PX || rect.height > ACTION_MAX_HEIGHT_PX) continue;
      lift = Math.max(lift, height - rect.top + LIFT_GAP_PX);
    }
  }
  lift = Math.min(lift, height / 2);
  if (lift > base) root.style.setProperty("--message-lift", `${Math.round(lift)}px`);
}

/** The action a tap at this point would reach, looking through the message bar itself. */
function actionAt(x: number, y: number): Element | null {
  const top = document.elementsFromPoint(x, y).find((el) => !el.closest("[data-sonner-toaster]"));
  return top?.closest(ACTIONS) ?? null;
}

/** The bar's usual distance from the bottom, in pixels (it may be a calc with the safe area). */
function resolvedBottomOffset(): number {
  const probe = document.createElement("div");
  probe.style.cssText =
    "position:fixed;bottom:0;left:0;width:0;height:var(--message-bottom, 16px);visibility:hidden;pointer-events:none";
  document.body.appendChild(probe);
  const px = probe.getBoundingClientRect().height;
  probe.remove();
  return px;
}

const BOTTOM_OFFSET = "max(var(--message-bottom, 16px), var(--message-lift, 0px))";

/** Mounted once at the app root, outside the page stack. */
export function MessageHost() {
  return (
    <Toaster
      position="bottom-center"
      visibleToasts={1}
      // A page with a floating bar of its own (the main shell) lifts the message above it, and so does
      // a control the message would cover (liftAboveControls).
      offset={{ bottom: BOTTOM_OFFSET }}
      mobileOffset={{ bottom: BOTTOM_OFFSET, left: 16, right: 16 }}
      gap={8}
      containerAriaLabel="Notificaciones"
    />
  );
}
