import { PendingPage } from "../main/pending_screen.tsx";

/** Stand-in until the own listings screen is built. */
export function MisPublicacionesScreen() {
  return <PendingPage title="Mis publicaciones" />;
}
