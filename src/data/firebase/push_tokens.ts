// Where the Firebase backend keeps the Cloud Messaging tokens of a user's browsers: read by the app's
// push service and by the sending function (firebase/functions/src/notify.ts). The local backend keeps
// its Web Push subscriptions outside the document store, and its rules refuse these paths.
import type { Timestamp } from "../backend.ts";
import { USERS } from "../model.ts";

/**
 * `usuarios/{uid}/tokens_push/{sha256(token)}`: one browser of the user; read and written by its owner
 * only (firebase/firestore.rules), read by the sending function through the Admin SDK.
 */
export type PushToken = {
  token?: string;
  /** The commit's time at each enable, so the freshest browsers are served first. */
  actualizado?: Timestamp | null;
};

export const PUSH_TOKENS = "tokens_push";
/** FCM tokens are about 160 characters; the rules refuse anything past this. */
export const LIMITE_TOKEN_PUSH = 4096;

export const pushTokensPath = (uid: string): string => `${USERS}/${uid}/${PUSH_TOKENS}`;
export const pushTokenPath = (uid: string, id: string): string => `${pushTokensPath(uid)}/${id}`;

/**
 * The document id of a token: its SHA-256 in lower-case hex, which the rules check, so a browser
 * enabled again rewrites its own entry and the token itself never shows in a path.
 */
export async function pushTokenId(token: string): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(token));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, "0")).join("");
}
