import { PendingScreen } from "../main/pending_screen.tsx";
import { IconButton } from "../ui/buttons.tsx";
import { ArrowLeft } from "../ui/icons.tsx";
import { useRoute } from "../ui/navigator.tsx";

// Stand-in until publishing is built: a page of its own over the shell, with a way back.
export function PublicarAnuncioScreen() {
  const route = useRoute();
  return (
    <PendingScreen title="Publicar anuncio">
      <IconButton label="Volver" className="pending-screen__back" onClick={() => route.close()}>
        <ArrowLeft size={24} />
      </IconButton>
    </PendingScreen>
  );
}
