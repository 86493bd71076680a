import { PendingPage } from "../main/pending_screen.tsx";

/** Stand-in until the security screen is built. */
export function SeguridadScreen() {
  return <PendingPage title="Seguridad" />;
}
