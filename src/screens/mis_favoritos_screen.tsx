import { PendingScreen } from "../main/pending_screen.tsx";

// Stand-in until this tab is built; the shell already shows it in its place.
export function MisFavoritosScreen() {
  return <PendingScreen title="Favoritos" />;
}
