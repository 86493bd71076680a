import { PendingPage } from "../main/pending_screen.tsx";

/** Stand-in until the seller profile is built. */
export function PerfilVendedorScreen(_props: { usuarioId: string }) {
  return <PendingPage title="Perfil del vendedor" />;
}
