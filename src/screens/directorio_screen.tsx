import { PendingPage } from "../main/pending_screen.tsx";

/** Stand-in until the directory entry screen is built. */
export function DirectorioScreen() {
  return <PendingPage title="Directorio" />;
}
