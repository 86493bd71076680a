import { PendingPage } from "../main/pending_screen.tsx";

/** Stand-in until the search results are built. `busqueda` is the submitted text, trimmed. */
export function ResultadosBusquedaScreen({ busqueda }: { busqueda: string }) {
  return <PendingPage title={`Resultados: ${busqueda}`} />;
}
