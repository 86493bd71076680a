import { PendingPage } from "../main/pending_screen.tsx";

export interface ChatScreenProps {
  chatId: string;
  publicacionTitulo: string;
  /** May be empty. */
  publicacionImagen: string;
}

/** Stand-in until the conversation screen is built. */
export function ChatScreen({ publicacionTitulo }: ChatScreenProps) {
  return <PendingPage title={publicacionTitulo} />;
}
