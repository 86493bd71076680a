import { useEffect } from "react";
import type { AuthUser, Backend } from "../data/backend.ts";
import { checkDocPath } from "../data/engine/paths.ts";
import { useBackend } from "../data/hooks.tsx";
import { CHATS, chatPath, LISTINGS, listingPath, listingState, textOf } from "../data/model.ts";
import { showMessage } from "../ui/message_bar.tsx";
import { type Navigator, useNavigator } from "../ui/navigator.tsx";
import { keepNotificationsResumed } from "../widgets/notifications_offer.tsx";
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

/** What the worker posts when a notification is tapped while a window is open (public/push-sw.js). */
export const OPEN_MESSAGE = "tamarel:open";

/** The link a message from the worker asks to open; null for anything else. */
export function linkOfWorkerMessage(data: unknown, origin: string): StartLink | null {
  const message = data as { type?: unknown; url?: unknown } | null;
  if (message?.type !== OPEN_MESSAGE || typeof message.url !== "string") return null;
  try {
    const url = new URL(message.url, origin);
    return url.origin === origin ? parseStartPath(url.pathname) : null;
  } catch {
    return null;
  }
}

interface Opening {
  store: Backend["store"];
  auth: Backend["auth"];
  nav: Navigator;
}

/** Opens a link's screen above the current page; `live` false drops it (a run strict mode undid). */
async function openLink(link: StartLink, { store, auth, nav }: Opening, live: () => boolean): Promise<void> {
  if (link.kind === "invalid") {
    showMessage(link.of === "lote" ? LOTE_NO_DISPONIBLE : CHAT_NO_DISPONIBLE, { kind: "warning" });
    return;
  }
  if (link.kind === "lote") {
    const snap = await store.get(listingPath(link.id));
    if (!live()) return;
    if (!snap.exists || listingState(snap.data) === "withdrawn") {
      showMessage(LOTE_NO_DISPONIBLE, { kind: "warning" });
      return;
    }
    void nav.push(<DetallePublicacionScreen publicacion={snap.data ?? {}} publicacionId={link.id} />);
    return;
  }
  const user = await firstAuthState(auth);
  if (!live()) return;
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
  if (!live()) return;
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
}

// The worker's messages are heard for the page's whole life: the first page (and the opener with it)
// is replaced at sign-out, while the navigator it pushed onto lives on.
let workerOpening: Opening | null = null;
let listening = false;

function listenToWorker(): void {
  const worker = typeof navigator === "undefined" ? undefined : navigator.serviceWorker;
  if (listening || !worker) return;
  listening = true;
  worker.addEventListener("message", (event: MessageEvent) => {
    const link = linkOfWorkerMessage(event.data, window.location.origin);
    if (link === null || workerOpening === null) return;
    openLink(link, workerOpening, () => true).catch(() =>
      showMessage(ENLACE_SIN_CONEXION, { kind: "error" }),
    );
  });
  worker.startMessages();
}

/**
 * Opens the start link's screen above the first page once; draws nothing. Mounted at start, it also
 * has the links of tapped notifications opened, and this device's notifications registered again for
 * whoever signs in, for the rest of the page's life.
 */
export function StartLinkOpener({ link }: { link: StartLink | null }) {
  const backend = useBackend();
  const { store, auth } = backend;
  const nav = useNavigator();
  useEffect(() => {
    workerOpening = { store, auth, nav };
    listenToWorker();
    keepNotificationsResumed(backend);
  }, [backend, store, auth, nav]);
  useEffect(() => {
    if (link === null) return;
    let live = true;
    openLink(link, { store, auth, nav }, () => live).catch(() => {
      if (live) showMessage(ENLACE_SIN_CONEXION, { kind: "error" });
    });
    // Strict mode runs this twice; only the last run opens anything.
    return () => {
      live = false;
    };
  }, [link, store, auth, nav]);
  return null;
}
