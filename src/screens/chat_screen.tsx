import {
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { type DocData, type QueryDoc, serverTimestamp, Timestamp } from "../data/backend.ts";
import { useBlockedBy } from "../data/blocks.ts";
import { useBackend } from "../data/hooks.tsx";
import { chatPath, listingPath, messagesPath, statusLabel, textOf, userPath } from "../data/model.ts";
import { useSharedDoc } from "../data/shared_docs.tsx";
import { counterpartOf, personName, personPhoto, unreadOf, unreadPath } from "../data/threads.ts";
import { PerfilVendedorScreen } from "../main/lazy_screens.tsx";
import { firstAdvanceRequest } from "../services/scam_warning.ts";
import { IconButton } from "../ui/buttons.tsx";
import { formatDate } from "../ui/format.ts";
import { ArrowLeft, CheckCheck, Clock, Glyph, Handshake, SendHorizontal, Shield } from "../ui/icons.tsx";
import { showFailure, useMessageClearance } from "../ui/message_bar.tsx";
import { useNavigator, useRoute } from "../ui/navigator.tsx";
import { Spinner } from "../ui/progress.tsx";
import { sizedImageUrl } from "../ui/sized_image.ts";
import { useMounted } from "../ui/use_mounted.ts";
import { OptionsMenu, useBloqueo } from "../widgets/bloquear.tsx";
import { type ChatHistory, useChatHistory } from "../widgets/chat_history.ts";
import { useMessageWindow, WINDOW_KEY } from "../widgets/message_window.ts";
import { useNotificationOffer } from "../widgets/notifications_offer.tsx";
import { AvisoAnticipo, abrirReporte } from "../widgets/reportar_sheet.tsx";
import "./chat_screen.css";

export interface ChatScreenProps {
  chatId: string;
  publicacionTitulo: string;
  /** May be empty. */
  publicacionImagen: string;
}

const DAY_MS = 24 * 60 * 60 * 1000;
const AVATAR_WIDTH = 42;
const PERSON_PHOTO_WIDTH = 18;
/** The local rules refuse longer messages; the field stops there rather than fail on send. */
const MAX_MESSAGE_LENGTH = 2000;
/** About the input area's height: the app's message bar floats above it. */
const INPUT_AREA_CLEARANCE = 76;

// ---------------------------------------------------------------------------------------------------
// Pure helpers

/** Same calendar day (year, month and day of the month) in local time. */
export function _isSameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * The day label: "Hoy" on today's date; "Ayer" when exactly one whole day (24 to 48 hours) has
 * elapsed — a duration, not a calendar test; otherwise "d MMM" with English month names.
 */
export function _formatDate(date: Date, now: Date): string {
  if (_isSameDay(date, now)) return "Hoy";
  if (Math.trunc((now.getTime() - date.getTime()) / DAY_MS) === 1) return "Ayer";
  return formatDate(date, "d MMM", "en_US");
}

/** One message as the list draws it. */
export interface MessageItem {
  id: string;
  texto: string;
  own: boolean;
  firstOfRun: boolean;
  lastOfRun: boolean;
  /** The local time of the message; null while its server time is still pending. */
  date: Date | null;
  /** Set when a day header stands above this message. */
  dayHeader: Date | null;
  /** Written on this device and not yet acknowledged by the server (sent offline, still queued). */
  pending: boolean;
  /** Pixels above the message, shared with its older neighbour: wide between runs, tight inside one. */
  spaceAbove: number;
  /** Pixels below it: only the newest message keeps room under it. */
  spaceBelow: number;
}

function senderOf(doc: QueryDoc | undefined): string | null {
  const sender = doc?.data.senderId;
  return typeof sender === "string" ? sender : null;
}

function dateOf(doc: QueryDoc | undefined): Date | null {
  const value = doc?.data.timestamp;
  return value instanceof Timestamp ? value.toDate() : null;
}

/**
 * Runs and day breaks of a result ordered newest first (index 0 = newest). Each message is judged
 * against its older neighbour (index + 1, drawn above) and its newer one (index - 1, drawn below).
 */
export function messageLayout(docs: readonly QueryDoc[], ownId: string | null): MessageItem[] {
  return docs.map((doc, a) => {
    const sender = senderOf(doc);
    const older = docs[a + 1];
    const newer = docs[a - 1];
    const date = dateOf(doc);
    const olderDate = dateOf(older);
    const dayBreak =
      older === undefined || (date !== null && olderDate !== null && !_isSameDay(date, olderDate));
    const texto = doc.data.texto;
    const firstOfRun = older === undefined || senderOf(older) !== sender;
    const dayHeader = dayBreak && date !== null ? date : null;
    return {
      id: doc.id,
      texto: typeof texto === "string" ? texto : "",
      own: ownId !== null && sender === ownId,
      firstOfRun,
      lastOfRun: newer === undefined || senderOf(newer) !== sender,
      date,
      dayHeader,
      pending: doc.hasPendingWrites === true,
      spaceAbove: spaceAbove(older === undefined, firstOfRun, dayHeader !== null),
      spaceBelow: newer === undefined ? 14 : 0,
    };
  });
}

/**
 * The space between a message and its older neighbour: 14 between runs, 4 inside a run, at least 10
 * above a day header; above the oldest message 10 with its header, else 4.
 */
function spaceAbove(oldest: boolean, firstOfRun: boolean, header: boolean): number {
  if (oldest) return header ? 10 : 4;
  if (firstOfRun) return 14;
  return header ? 10 : 4;
}

/** About a message's drawn height before it has been measured: bubble, lines of text, header. */
export function estimateHeight(item: MessageItem): number {
  let lines = 0;
  for (const line of item.texto.split("\n")) lines += Math.max(1, Math.ceil(line.length / 30));
  const meta = item.lastOfRun || item.pending ? 17 : 0;
  const header = item.dayHeader !== null ? 31 : 0;
  return item.spaceAbove + item.spaceBelow + header + 20 + lines * 20 + meta;
}

export interface BubbleCorners {
  topLeft: number;
  topRight: number;
  bottomRight: number;
  bottomLeft: number;
}

/** 20 everywhere, except on the sender's side where joins inside a run are tight (6). */
export function bubbleCorners(own: boolean, firstOfRun: boolean, lastOfRun: boolean): BubbleCorners {
  const top = firstOfRun ? 20 : 6;
  const bottom = lastOfRun ? 20 : 6;
  return own
    ? { topLeft: 20, topRight: top, bottomRight: bottom, bottomLeft: 20 }
    : { topLeft: top, topRight: 20, bottomRight: 20, bottomLeft: bottom };
}

// ---------------------------------------------------------------------------------------------------
// Screen

export function ChatScreen({ chatId, publicacionTitulo, publicacionImagen }: ChatScreenProps) {
  const { store, auth, connection } = useBackend();
  const route = useRoute();
  const nav = useNavigator();
  const mounted = useMounted();
  // The user at the moment the screen opened, for the whole life of the screen.
  const [ownId] = useState(() => auth.currentUser()?.uid ?? null);
  const who = useCounterpart(chatId, ownId);
  // The thread as last seen, for the counts a send writes (this device's pending writes included).
  const threadRef = useRef<DocData | undefined>(undefined);
  threadRef.current = who.thread;
  useReadWhileOpen(chatId, ownId, who.thread, route.isCurrent);
  const [texto, setTextoState] = useState("");
  // Read synchronously by the send action, so a second tap in the same frame sees the cleared field.
  const textoRef = useRef("");
  const history = useChatHistory(messagesPath(chatId));
  useMessageClearance(INPUT_AREA_CLEARANCE, route.isCurrent);
  const offerNotifications = useNotificationOffer();
  const bloqueo = useBloqueo(who.uid, who.nombre);
  const blockedByOther = useBlockedBy(who.uid);

  const setTexto = (value: string) => {
    textoRef.current = value;
    setTextoState(value);
  };

  const enviarMensaje = async () => {
    const mensaje = textoRef.current.trim();
    if (mensaje.length === 0 || ownId === null) return;
    setTexto("");
    let added = false;
    const updatePreview = () =>
      store.update(chatPath(chatId), {
        ultimoMensaje: mensaje,
        ultimoMensajeTimestamp: serverTimestamp(),
      });
    const adding = store.add(messagesPath(chatId), {
      texto: mensaje,
      senderId: ownId,
      timestamp: serverTimestamp(),
    });
    // Offline, both writes wait in the store's queue until the connection returns: the preview is
    // queued right behind the message (same order, kept across a restart) rather than after an
    // acknowledgement that may come much later. Online, it waits for the message as before.
    const queuedPreview = connection.isOnline() ? null : updatePreview();
    // Its failure is reported through the await below (or not at all when the message failed first).
    queuedPreview?.catch(() => {});
    // One more unread for the other person, as a write of its own after the message: the rules take
    // only the count this device last saw plus one, so a count refused after a race loses no preview.
    const other = counterpartOf(threadRef.current, ownId)?.uid ?? null;
    const bumpUnread = () =>
      other === null
        ? Promise.resolve()
        : store
            .update(chatPath(chatId), { [unreadPath(other)]: unreadOf(threadRef.current, other) + 1 })
            .catch((error) => console.warn("ChatScreen: counting the message as unread failed", error));
    const queuedBump = connection.isOnline() ? null : bumpUnread();
    try {
      await adding;
      added = true;
      offerNotifications();
      await (queuedPreview ?? updatePreview());
      await (queuedBump ?? bumpUnread());
    } catch (error) {
      if (added) {
        // The message is stored; only the thread's preview is behind.
        console.warn("ChatScreen: updating the thread's last message failed", error);
        return;
      }
      // Nothing was stored: give the text back rather than lose it, ahead of anything typed since.
      if (mounted()) {
        const current = textoRef.current;
        setTexto(current.length === 0 ? mensaje : `${mensaje}\n${current}`);
      }
      showFailure(error);
    }
  };

  return (
    <main className="chat-screen">
      {_buildAppBar(
        publicacionTitulo,
        publicacionImagen,
        who,
        () => route.close(),
        (uid) => {
          void nav.push(<PerfilVendedorScreen usuarioId={uid} />);
        },
        who.uid === null ? null : (
          <OptionsMenu
            className="chat-screen__menu"
            items={[
              { label: bloqueo.blocked ? "Desbloquear" : "Bloquear", onSelect: bloqueo.toggle },
              {
                label: "Reportar",
                onSelect: () => abrirReporte(nav, auth, { tipo: "usuario", objetivoId: who.uid ?? "" }),
              },
            ]}
          />
        ),
      )}
      {_buildSafetyBanner()}
      {_buildMessageList(history, ownId)}
      {bloqueo.blocked || blockedByOther
        ? _buildBlockedInput()
        : _buildInputArea(texto, setTexto, () => void enviarMensaje())}
    </main>
  );
}

interface Counterpart {
  /** The thread document once read; undefined before, or when it cannot be read. */
  thread: DocData | undefined;
  /** The other participant, once the thread names them. */
  uid: string | null;
  /** Their name, "" while their profile is on its way. */
  nombre: string;
  foto: string;
  /** "Vendido" or "Apartado" while the listing is sold or reserved. */
  estado: string | null;
}

/** The thread, the person on its other side and its listing's status, followed live. */
function useCounterpart(chatId: string, ownId: string | null): Counterpart {
  const threadDoc = useSharedDoc(chatPath(chatId));
  const thread = threadDoc.status === "ready" ? (threadDoc.value.data ?? undefined) : undefined;
  const other = ownId === null ? null : counterpartOf(thread, ownId);
  const profile = useSharedDoc(other ? userPath(other.uid) : null);
  const listingId = textOf(thread?.publicacionId);
  const listing = useSharedDoc(listingId === "" ? null : listingPath(listingId));
  const person = profile.status === "ready" ? profile.value.data : undefined;
  return {
    thread,
    uid: other?.uid ?? null,
    nombre: other === null || profile.status === "waiting" ? "" : personName(person),
    foto: personPhoto(person),
    estado: listing.status === "ready" ? statusLabel(listing.value.data) : null,
  };
}

/**
 * Keeps the user's unread count of the thread at 0 while the conversation is on screen: on opening,
 * and again whenever a message arrives meanwhile. Offline the reset waits in the store's queue.
 */
function useReadWhileOpen(chatId: string, ownId: string | null, thread: DocData | undefined, shown: boolean) {
  const { store } = useBackend();
  const unread = ownId === null ? 0 : unreadOf(thread, ownId);
  useEffect(() => {
    if (!shown || ownId === null || unread === 0) return;
    store
      .update(chatPath(chatId), { [unreadPath(ownId)]: 0 })
      .catch((error) => console.warn("ChatScreen: marking the thread read failed", error));
  }, [store, chatId, ownId, unread, shown]);
}

function _buildAppBar(
  titulo: string,
  imagen: string,
  who: Counterpart,
  onBack: () => void,
  onPerson: (uid: string) => void,
  menu: ReactNode,
): ReactNode {
  const personUid = who.uid;
  return (
    <header className="chat-screen__app-bar">
      <IconButton label="Volver" className="chat-screen__back" onClick={onBack}>
        <ArrowLeft size={24} aria-hidden="true" />
      </IconButton>
      <ListingPicture url={imagen} />
      <div className="chat-screen__heading">
        <h1 className="heading chat-screen__title">{titulo}</h1>
        <p className="chat-screen__status">
          {personUid !== null && who.nombre !== "" && (
            <button
              type="button"
              className="chat-screen__person"
              aria-label={`Ver perfil de ${who.nombre}`}
              onClick={() => onPerson(personUid)}
            >
              <PersonPhoto url={who.foto} />
              <span className="chat-screen__person-name">{who.nombre}</span>
            </button>
          )}
          {who.estado !== null ? (
            <span className="chat-screen__state">{who.estado}</span>
          ) : (
            <span className="chat-screen__active">
              <span className="chat-screen__dot" aria-hidden="true" />
              Negociación activa
            </span>
          )}
        </p>
      </div>
      {menu}
    </header>
  );
}

function PersonPhoto({ url }: { url: string }) {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  if (url === "" || failedUrl === url) return null;
  return (
    <img
      className="chat-screen__person-photo"
      src={sizedImageUrl(url, PERSON_PHOTO_WIDTH)}
      alt=""
      decoding="async"
      draggable={false}
      onError={() => setFailedUrl(url)}
    />
  );
}

/** The listing's round picture, or the pets icon when there is none or it does not load. */
function ListingPicture({ url }: { url: string }) {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const showImage = url.length > 0 && failedUrl !== url;
  return (
    <span className="chat-screen__avatar">
      {showImage ? (
        <img
          src={sizedImageUrl(url, AVATAR_WIDTH)}
          alt=""
          decoding="async"
          draggable={false}
          onError={() => setFailedUrl(url)}
        />
      ) : (
        <Glyph name="paw" size={18} color="#4C8435" />
      )}
    </span>
  );
}

function _buildSafetyBanner(): ReactNode {
  return (
    <div className="chat-screen__banner" role="note">
      <Shield size={16} aria-hidden="true" />
      <span>Acuerda los detalles de transporte y pago aquí.</span>
    </div>
  );
}

/** The progress ring while the first messages are on their way, and after a failed read. */
function _buildMessageList(history: ChatHistory, ownId: string | null): ReactNode {
  if (history.status !== "ready") {
    return (
      <div className="chat-screen__center">
        <Spinner />
      </div>
    );
  }
  if (history.docs.length === 0) return _buildEmptyState();
  return (
    <MessageList
      docs={history.docs}
      complete={history.complete}
      loadingOlder={history.loadingOlder}
      loadOlder={history.loadOlder}
      ownId={ownId}
    />
  );
}

interface MessageListProps {
  docs: readonly QueryDoc[];
  complete: boolean;
  loadingOlder: boolean;
  loadOlder: () => void;
  ownId: string | null;
}

/**
 * The conversation, read newest first and drawn oldest at the top. The reversed scroller starts at the
 * bottom and keeps it in place as messages arrive, and keeps the view still as older ones are added
 * above; only the messages near the viewport are drawn.
 */
// Memoized: typing in the field draws the screen again, not the conversation.
const MessageList = memo(function MessageList({
  docs,
  complete,
  loadingOlder,
  loadOlder,
  ownId,
}: MessageListProps) {
  const items = useMemo(() => {
    const laid = messageLayout(docs, ownId);
    // While older messages may follow, the oldest one held only gives its newer neighbour its run and
    // day: its own are not known until the page before it arrives.
    return complete ? laid : laid.slice(0, -1);
  }, [docs, ownId, complete]);
  const keys = useMemo(() => items.map((item) => item.id), [items]);
  // Once per loaded conversation, above the first message of the other person that asks for money.
  const warned = useMemo(() => firstAdvanceRequest(items), [items]);
  const estimate = useCallback((index: number) => estimateHeight(items[index]!), [items]);
  const { scrollerRef, onScroll, range } = useMessageWindow(keys, estimate, {
    onNearTop: complete ? undefined : loadOlder,
  });
  const now = new Date();
  const drawn = items.slice(range.start, range.end).reverse();
  return (
    <div className="chat-screen__scroller" ref={scrollerRef} onScroll={onScroll}>
      <div className="chat-screen__messages" role="log" aria-label="Mensajes">
        {!complete && (
          <div className="chat-screen__older">
            {loadingOlder && <Spinner size={24} stroke={3} label="Cargando mensajes anteriores" />}
          </div>
        )}
        <div className="chat-screen__spacer" style={{ height: range.above }} aria-hidden="true" />
        {drawn.map((item) => (
          <div
            key={item.id}
            {...{ [WINDOW_KEY]: item.id }}
            className="chat-screen__item"
            style={{ paddingTop: item.spaceAbove, paddingBottom: item.spaceBelow }}
          >
            {item.dayHeader !== null && _buildDateHeader(item.dayHeader, now)}
            {item.id === warned && <WarningAbove senderId={senderOf(docs.find((d) => d.id === item.id))} />}
            {_buildSmartBubble(item)}
          </div>
        ))}
        <div className="chat-screen__spacer" style={{ height: range.below }} aria-hidden="true" />
      </div>
    </div>
  );
});

/** The deposit-scam notice; its "Reportar" reports the message's sender. */
function WarningAbove({ senderId }: { senderId: string | null }) {
  const nav = useNavigator();
  const { auth } = useBackend();
  return (
    <AvisoAnticipo
      onReport={() => senderId !== null && abrirReporte(nav, auth, { tipo: "usuario", objetivoId: senderId })}
    />
  );
}

/** In place of the field while either person has blocked the other. */
function _buildBlockedInput(): ReactNode {
  return (
    <footer className="chat-screen__input-area chat-screen__input-area--blocked">
      <p className="chat-screen__blocked" role="status">
        No puedes enviar mensajes en esta conversación.
      </p>
    </footer>
  );
}

function _buildEmptyState(): ReactNode {
  return (
    <div className="chat-screen__center chat-screen__empty">
      <Handshake size={56} strokeWidth={1.6} aria-hidden="true" />
      <p className="heading chat-screen__empty-title">¡Inicia la negociación!</p>
      <p className="chat-screen__empty-text">Saluda y pregunta por detalles del lote.</p>
    </div>
  );
}

function _buildDateHeader(date: Date, now: Date): ReactNode {
  return (
    <div className="chat-screen__date">
      <span>{_formatDate(date, now).toUpperCase()}</span>
    </div>
  );
}

function _buildSmartBubble(item: MessageItem): ReactNode {
  const corners = bubbleCorners(item.own, item.firstOfRun, item.lastOfRun);
  const classes = [
    "chat-screen__bubble",
    item.own ? "chat-screen__bubble--own" : "chat-screen__bubble--other",
    item.lastOfRun ? "chat-screen__bubble--last" : "",
    item.pending ? "chat-screen__bubble--pending" : "",
  ];
  return (
    <div className={`chat-screen__row ${item.own ? "chat-screen__row--own" : ""}`}>
      <div
        className={classes.join(" ").trim()}
        style={{
          borderRadius: `${corners.topLeft}px ${corners.topRight}px ${corners.bottomRight}px ${corners.bottomLeft}px`,
        }}
      >
        <p className="chat-screen__text">{item.texto}</p>
        {/* A message still waiting to be sent says so on its own bubble, even inside a run. */}
        {(item.lastOfRun || item.pending) && (
          <p className="chat-screen__meta">
            <time>{item.date ? formatDate(item.date, "HH:mm", "en_US") : ""}</time>
            {item.pending ? (
              <Clock size={12} strokeWidth={2.4} role="img" aria-label="Pendiente de envío" />
            ) : (
              item.own && <CheckCheck size={14} aria-hidden="true" />
            )}
          </p>
        )}
      </div>
    </div>
  );
}

function _buildInputArea(texto: string, onChange: (texto: string) => void, onSend: () => void): ReactNode {
  return (
    <footer className="chat-screen__input-area">
      <GrowingField value={texto} onChange={onChange} />
      {/* Pressing send must not take the focus from the field: the keyboard stays up between messages. */}
      <span className="chat-screen__send-wrap" role="presentation" onMouseDown={(e) => e.preventDefault()}>
        <IconButton label="Enviar" className="chat-screen__send" onClick={onSend}>
          <SendHorizontal size={22} color="#fff" aria-hidden="true" />
        </IconButton>
      </span>
    </footer>
  );
}

/** A text area that grows with its text from one line up to the CSS max height (four lines). */
function GrowingField({ value, onChange }: { value: string; onChange: (texto: string) => void }) {
  const ref = useRef<HTMLTextAreaElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the height follows the text
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    el.style.height = "auto";
    el.style.height = `${el.scrollHeight}px`;
  }, [value]);
  return (
    <textarea
      ref={ref}
      className="chat-screen__field"
      rows={1}
      value={value}
      placeholder="Mensaje"
      aria-label="Mensaje"
      autoCapitalize="sentences"
      maxLength={MAX_MESSAGE_LENGTH}
      onChange={(e) => onChange(e.target.value)}
    />
  );
}
