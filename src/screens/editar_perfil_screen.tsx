import type { DocData } from "../data/backend.ts";
import { PendingPage } from "../main/pending_screen.tsx";

/** Stand-in until profile editing is built; it takes the profile's field map. */
export function EditarPerfilScreen(_props: { perfil: DocData }) {
  return <PendingPage title="Editar Perfil" />;
}
