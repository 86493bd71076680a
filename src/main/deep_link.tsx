import { useEffect } from "react";
import type { AuthUser } from "../data/backend.ts";
import { checkDocPath } from "../data/engine/paths.ts";
import { useBackend } from "../data/hooks.tsx";
import { CHATS, chatPath, LISTINGS, listingPath, listingState, textOf } from "../data/model.ts";
import { showMessage } from "../ui/message_bar.tsx";
import { useNavigator } from "../ui/navigator.tsx";
import { ChatScreen, DetallePublicacionScreen } from "./lazy_screens.tsx";

/** What the address the app was opened at asks for. */
export type StartLink =
  | { kind: "lote"; id: string }
  | { kind: "chat"; id: string }
  /** A lot or chat address whose id is not a document id. */
  | { kind: "invalid"; of: "lote" | "chat" };

export const LOTE_NO_DISPONIBLE = "Este lote ya no está disponible.";
export const CHAT_NO_DISPONIBLE = "Esta conversación no está disponible.";
export const CHAT_INICIA_SESION = "Inicia sesión para ver esta conversación.";
export const ENLACE_SIN_CONEXION = "No se pudo abrir el enlace. Revisa tu conexión.";

const LINK_PATH = /^\/(lote|chat)(?:\/(.*))?$/;
const COLLECTION = { lote: LISTINGS, chat: CHATS } as const;

/** The lot or chat a start path names; null for every other path (the app starts as usual). */
export function parseStartPath(pathname: string): StartLink | null {
  const match = LINK_PATH.exec(pathname.replace(/\/+$/, ""));
  if (!match) return null;
  const kind = match[1] as "lote" | "chat";
  const raw = match[2];
  if (raw === undefined || raw === "") return { kind: "invalid", of: kind };
  let id: string;
  try {
    id = decodeURIComponent(raw);
  } catch {
    return { kind: "invalid", of: kind };
  }
  // The id must be one document of its collection, as the store's path rules say.
  try {
    checkDocPath(`${COLLECTION[kind]}/${id}`);
  } catch {
    return { kind: "invalid", of: kind };
  }
  return { kind, id };
}

/** The shareable address of a lot. */
export function lotUrl(origin: string, id: string): string {
  return `${origin}/lote/${encodeURIComponent(id)}`;
}

/**
 * Reads the start address and puts "/" in its place before the page stack starts following the
 * history: the stack's history entries carry no address, so the base entry must be the home's. Left at
 * /lote/{id}, going back from the lot and reloading would open the lot again.
 */
export function takeStartLink(location: Location, history: History): StartLink | null {
  const link = parseStartPath(location.pathname);
  if (link !== null) history.replaceState(history.state, "", `/${location.hash}`);
  return link;
}

function firstAuthState(auth: { onAuthStateChanged(cb: (u: AuthUser | null) => void): () => void }) {
  return new Promise<AuthUser | null>((resolve) => {
    let stop: (() => void) | null = null;
    let done = false;
    stop = auth.onAuthStateChanged((user) => {
      if (done) return;
      done = true;
      resolve(user);
      stop?.();
    });
    if (done) stop();
  });
}

/** Opens the start link's screen above the first page once; draws nothing. */
export function StartLinkOpener({ link }: { link: StartLink | null }) {
  const { store, auth } = useBackend();
  const nav = useNavigator();
  useEffect(() => {
    if (link === null) return;
    let live = true;
    const open = async () => {
      if (link.kind === "invalid") {
        showMessage(link.of === "lote" ? LOTE_NO_DISPONIBLE : CHAT_NO_DISPONIBLE, { kind: "warning" });
        return;
      }
      if (link.kind === "lote") {
        const snap = await store.get(listingPath(link.id));
        if (!live) return;
        if (!snap.exists || listingState(snap.data) === "withdrawn") {
          showMessage(LOTE_NO_DISPONIBLE, { kind: "warning" });
          return;
        }
        void nav.push(<DetallePublicacionScreen publicacion={snap.data ?? {}} publicacionId={link.id} />);
        return;
      }
      const user = await firstAuthState(auth);
      if (!live) return;
      if (user === null) {
        showMessage(CHAT_INICIA_SESION, { kind: "warning" });
        return;
      }
      let data: Record<string, unknown> | null;
      try {
        const snap = await store.get(chatPath(link.id));
        data = snap.exists ? snap.data : null;
      } catch {
        // The rules refuse a thread to whoever is not in it: the same answer as a missing one.
        data = null;
      }
      if (!live) return;
      const participantes = Array.isArray(data?.participantes) ? data.participantes : [];
      if (data === null || !participantes.includes(user.uid)) {
        showMessage(CHAT_NO_DISPONIBLE, { kind: "warning" });
        return;
      }
      void nav.push(
        <ChatScreen
          chatId={link.id}
          publicacionTitulo={textOf(data.publicacionTitulo)}
          publicacionImagen={textOf(data.publicacionImagen)}
        />,
      );
    };
    open().catch(() => {
      if (live) showMessage(ENLACE_SIN_CONEXION, { kind: "error" });
    });
    // Strict mode runs this twice; only the last run opens anything.
    return () => {
      live = false;
    };
  }, [link, store, auth, nav]);
  return null;
}
