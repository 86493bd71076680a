import { PendingPage } from "../main/pending_screen.tsx";

export interface CategoriasPublicacionesScreenProps {
  /** The category exactly as stored in `categoria`. */
  title: string;
  /** The screen's background and header colour. */
  accentColor: string;
}

/** Stand-in until the category listings are built. */
export function CategoriasPublicacionesScreen({ title }: CategoriasPublicacionesScreenProps) {
  return <PendingPage title={title} />;
}
