import { type AuthService, BackendError, type DocumentStore, serverTimestamp } from "../data/backend.ts";
import { chatPath } from "../data/model.ts";

/**
 * The thread id of two users and a listing: the two uids in code-unit order, then the listing id, joined
 * by "_". Symmetric in the uids, so either side of a conversation reaches the same thread.
 */
export function _generarChatId(uid1: string, uid2: string, publicacionId: string): string {
  const [first, second] = uid1 < uid2 ? [uid1, uid2] : [uid2, uid1];
  return `${first}_${second}_${publicacionId}`;
}

/** Creates (or reaches again) the conversation thread of a buyer, a seller and a listing. Stateless. */
export class ChatService {
  constructor(
    private readonly store: DocumentStore,
    private readonly auth: AuthService,
  ) {}

  /**
   * Writes the thread with a merging set and completes with its id. The thread's own fields are
   * rewritten on every contact (the last-message preview is emptied and its time moves to now); fields
   * it does not name, and the messages below the thread, are left alone.
   */
  async crearOobtenerChat(
    vendedorId: string,
    publicacionId: string,
    publicacionTitulo: string,
    publicacionImagen: string,
  ): Promise<string> {
    const user = this.auth.currentUser();
    if (!user) throw new BackendError("unauthenticated");
    const uid = user.uid;
    const chatId = _generarChatId(uid, vendedorId, publicacionId);
    await this.store.set(
      chatPath(chatId),
      {
        participantes: [uid, vendedorId],
        compradorId: uid,
        vendedorId,
        publicacionId,
        publicacionTitulo,
        publicacionImagen,
        ultimoMensaje: "",
        ultimoMensajeTimestamp: serverTimestamp(),
        createdAt: serverTimestamp(),
      },
      { merge: true },
    );
    return chatId;
  }
}
