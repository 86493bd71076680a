// New-message notifications on Firebase: each message added to a thread is sent through Cloud Messaging
// to the other participant's browsers (usuarios/{uid}/tokens_push, written by the app's push service).
// The push carries data only: the app's worker (public/push-sw.js) shows it unless the app is on screen,
// and a tap opens the chat. A removed account's tokens are deleted when its removal record appears.
import { getApps, initializeApp } from "firebase-admin/app";
import { getFirestore } from "firebase-admin/firestore";
import { getMessaging } from "firebase-admin/messaging";
import { onDocumentCreated } from "firebase-functions/v2/firestore";
import { pushTokensPath } from "../../../src/data/firebase/push_tokens.ts";
import { CHATS, chatPath, REMOVED_ACCOUNTS, removedAccountPath, userPath } from "../../../src/data/model.ts";

// What the triggers use of the Admin SDK's Firestore and Messaging.
interface Snapshot {
  readonly exists: boolean;
  get(field: string): unknown;
}
interface DocRef {
  get(): Promise<Snapshot>;
  create(data: Record<string, unknown>): Promise<unknown>;
  delete(): Promise<unknown>;
}
interface QueryResult {
  readonly docs: readonly (Snapshot & { readonly ref: DocRef })[];
}
interface Query {
  orderBy(field: string, direction: "desc"): Query;
  limit(n: number): Query;
  get(): Promise<QueryResult>;
}
export interface Db {
  doc(path: string): DocRef;
  collection(path: string): Query;
}
export interface Sender {
  sendEachForMulticast(message: {
    tokens: string[];
    data: Record<string, string>;
    webpush: { headers: Record<string, string> };
  }): Promise<{ responses: readonly { success: boolean; error?: { code: string } }[] }>;
}

/** The message's start in the notification, ellipsis included. */
export const BODY_LENGTH = 100;
/** A name long enough to push the payload past FCM's 4 KB would fail every send. */
const NAME_LENGTH = 60;
/** The freshest browsers of one account served per message. */
export const MAX_TOKENS = 20;
/** A notification older than this is no longer news: the unread counts tell the rest. */
const TTL_SECONDS = 24 * 60 * 60;
/** How long a message's sent mark is kept (a TTL policy on `expira` may delete it: docs/DEPLOY.md). */
const MARK_DAYS = 7;
/** FCM's answers for a token that will never work again. */
const STALE_TOKEN = new Set([
  "messaging/registration-token-not-registered",
  "messaging/invalid-registration-token",
]);

/** The text on one line, cut to `max` characters (code points) with an ellipsis. */
export function cut(text: string, max: number): string {
  const flat = Array.from(text.replace(/\s+/g, " ").trim());
  return flat.length <= max
    ? flat.join("")
    : `${flat
        .slice(0, max - 1)
        .join("")
        .trimEnd()}…`;
}

/** The fields public/push-sw.js reads. */
export function messagePush(chatId: string, senderName: string, text: string): Record<string, string> {
  const name = cut(senderName, NAME_LENGTH);
  return {
    title: name ? `Nuevo mensaje de ${name}` : "Nuevo mensaje",
    body: cut(text, BODY_LENGTH),
    url: `/chat/${encodeURIComponent(chatId)}`,
    tag: `chat:${chatId}`,
  };
}

const isAlreadyExists = (error: unknown) => {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 6 || code === "already-exists"; // gRPC ALREADY_EXISTS
};

/** Sends one message's notification to the participant who did not write it. */
export async function notifyNewMessage(
  message: { chatId: string; messageId: string; senderId: unknown; texto: unknown },
  { db, messaging }: { db: Db; messaging: Sender },
): Promise<void> {
  const { chatId, messageId, senderId, texto } = message;
  if (typeof senderId !== "string" || typeof texto !== "string") return;
  const members = (await db.doc(chatPath(chatId)).get()).get("participantes");
  if (!Array.isArray(members) || !members.includes(senderId)) return;
  const recipient = members.find(
    (member): member is string => typeof member === "string" && member !== senderId,
  );
  if (recipient === undefined) return;

  const [sender, removed, stored] = await Promise.all([
    db.doc(userPath(senderId)).get(),
    db.doc(removedAccountPath(recipient)).get(),
    db.collection(pushTokensPath(recipient)).orderBy("actualizado", "desc").limit(MAX_TOKENS).get(),
  ]);
  // A removed account's tokens are being deleted (forgetPushTokens); none of them is served meanwhile.
  if (removed.exists) return;
  const entries = stored.docs.filter((doc) => typeof doc.get("token") === "string");
  if (entries.length === 0) return;

  // A trigger may run more than once for one message. The first run marks the message (create fails
  // when the mark exists) and the others stop here; should two runs ever pass, the worker's tag makes
  // the second notification replace the first on the device rather than add one.
  const mark = db.doc(`${chatPath(chatId)}/avisos_push/${messageId}`);
  try {
    await mark.create({ expira: new Date(Date.now() + MARK_DAYS * 24 * 60 * 60 * 1000) });
  } catch (error) {
    if (isAlreadyExists(error)) return;
    throw error;
  }

  const name = sender.get("nombre");
  let result: Awaited<ReturnType<Sender["sendEachForMulticast"]>>;
  try {
    result = await messaging.sendEachForMulticast({
      tokens: entries.map((doc) => doc.get("token") as string),
      data: messagePush(chatId, typeof name === "string" ? name : "", texto),
      webpush: { headers: { TTL: String(TTL_SECONDS), Urgency: "high" } },
    });
  } catch (error) {
    await mark.delete().catch(() => undefined); // unsent: a retry may send it
    throw error;
  }
  // Browsers that unsubscribed or were reset: their entries would fail every later send too.
  await Promise.all(
    result.responses.map((response, i) =>
      !response.success && response.error && STALE_TOKEN.has(response.error.code)
        ? entries[i]?.ref.delete()
        : undefined,
    ),
  );
}

/** Deletes every push token of an account (its removal record was written). */
export async function forgetPushTokens(uid: string, db: Db): Promise<void> {
  for (;;) {
    const page = await db.collection(pushTokensPath(uid)).limit(200).get();
    if (page.docs.length === 0) return;
    await Promise.all(page.docs.map((doc) => doc.ref.delete()));
  }
}

function admin(): { db: Db; messaging: Sender } {
  if (getApps().length === 0) initializeApp();
  return { db: getFirestore(), messaging: getMessaging() };
}

export const messagePushed = onDocumentCreated(`${CHATS}/{chatId}/mensajes/{messageId}`, (event) => {
  const data = event.data?.data();
  if (!data) return;
  return notifyNewMessage({ ...event.params, senderId: data.senderId, texto: data.texto }, admin());
});

export const removedAccountTokens = onDocumentCreated(`${REMOVED_ACCOUNTS}/{uid}`, (event) =>
  forgetPushTokens(event.params.uid, admin().db),
);
