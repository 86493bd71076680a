import { type CSSProperties, type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { Drawer } from "vaul";
import { type Navigator, useRoute } from "./navigator";
import "./sheets.css";

export interface SheetOptions {
  /** Accessible name of the sheet. */
  label: string;
  background?: string;
  /** Extra style for the sheet's panel (corner radius, shadow). */
  style?: CSSProperties;
}

export interface DraggableSheetOptions extends SheetOptions {
  /** Fractions of the screen height. */
  initial?: number;
  min?: number;
  max?: number;
}

type Render<T> = (close: (answer?: T) => void) => ReactNode;

/** A modal bottom sheet sized to its content; swiping it down or tapping outside answers undefined. */
export function showModalBottomSheet<T>(
  nav: Navigator,
  render: Render<T>,
  options: SheetOptions,
): Promise<T | undefined> {
  return nav.push<T>(<SheetRoute options={options} render={render} />, { opaque: false });
}

/** A modal sheet that opens at `initial` of the screen height and drags between `min` and `max`. */
export function showDraggableSheet<T>(
  nav: Navigator,
  render: Render<T>,
  options: DraggableSheetOptions,
): Promise<T | undefined> {
  const snaps = [options.min ?? 0.4, options.initial ?? 0.6, options.max ?? 0.9];
  return nav.push<T>(<SheetRoute options={options} render={render} snaps={snaps} />, { opaque: false });
}

// Fallback for when the closing animation never reports its end (reduced motion, hidden tab).
const CLOSE_FALLBACK_MS = 450;

function SheetRoute<T>({
  options,
  render,
  snaps,
}: {
  options: SheetOptions;
  render: Render<T>;
  snaps?: number[];
}) {
  const route = useRoute();
  const [open, setOpen] = useState(true);
  const [snap, setSnap] = useState<number | string | null>(snaps ? snaps[1]! : null);
  const answer = useRef<T | undefined>(undefined);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const finish = useCallback(() => {
    clearTimeout(timer.current);
    route.close(answer.current);
  }, [route]);

  const dismiss = useCallback(() => {
    setOpen(false);
    clearTimeout(timer.current);
    timer.current = setTimeout(finish, CLOSE_FALLBACK_MS);
  }, [finish]);

  useEffect(() => () => clearTimeout(timer.current), []);

  const close = useCallback(
    (value?: T) => {
      answer.current = value;
      dismiss();
    },
    [dismiss],
  );

  const panelStyle: CSSProperties = {
    background: options.background ?? "#fff",
    // Snap points are fractions of the screen: the panel is as tall as the screen and slides.
    ...(snaps ? { height: "100%", maxHeight: "100%" } : {}),
    ...options.style,
  };

  const common = {
    open,
    onOpenChange: (next: boolean) => {
      if (!next) dismiss();
    },
    onAnimationEnd: (isOpen: boolean) => {
      if (!isOpen) finish();
    },
    repositionInputs: true,
  };
  const content = (
    <Drawer.Portal>
      <Drawer.Overlay className="sheet-overlay" />
      <Drawer.Content
        className={snaps ? "sheet-panel sheet-panel--draggable" : "sheet-panel"}
        style={panelStyle}
        aria-describedby={undefined}
      >
        <Drawer.Title className="visually-hidden">{options.label}</Drawer.Title>
        <div className="sheet-body">{render(close)}</div>
      </Drawer.Content>
    </Drawer.Portal>
  );
  // The barrier dims from the lowest snap point, as a modal sheet's does.
  return snaps ? (
    <Drawer.Root
      {...common}
      snapPoints={snaps}
      activeSnapPoint={snap}
      setActiveSnapPoint={setSnap}
      fadeFromIndex={0}
    >
      {content}
    </Drawer.Root>
  ) : (
    <Drawer.Root {...common}>{content}</Drawer.Root>
  );
}

/** The small grey grab handle at the top of a sheet. */
export function SheetHandle() {
  return <div className="sheet-handle" aria-hidden="true" />;
}
