import { PendingPage } from "../main/pending_screen.tsx";

import type { PublicacionesTodasPalette } from "./publicaciones_todas_palette.ts";

/** Stand-in until the full catalogue is built. */
export function PublicacionesTodasScreen(_palette: PublicacionesTodasPalette) {
  return <PendingPage title="Todas las publicaciones" />;
}
