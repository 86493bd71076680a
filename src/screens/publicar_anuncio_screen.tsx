import { PendingPage } from "../main/pending_screen.tsx";

// Stand-in until publishing is built: a page of its own over the shell, with a way back.
export function PublicarAnuncioScreen() {
  return <PendingPage title="Publicar anuncio" />;
}
