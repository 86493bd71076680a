// Suspensions on Firebase: the admin screen writes `suspensiones/{uid}` (with the account's lots hidden
// in the same batch, as the rules allow only an `admin` account); these triggers then disable the Auth
// account and revoke its refresh tokens, and re-enable it when the record is deleted. An ID token
// already issued lives out its hour, which is why the rules also refuse a suspended account's writes.
import { getApps, initializeApp } from "firebase-admin/app";
import { getAuth } from "firebase-admin/auth";
import { onDocumentCreated, onDocumentDeleted } from "firebase-functions/v2/firestore";
import { SUSPENSIONS } from "../../../src/data/model.ts";

/** What the triggers need of the Admin SDK's Auth. */
export interface AccountSwitch {
  updateUser(uid: string, properties: { disabled: boolean }): Promise<unknown>;
  revokeRefreshTokens(uid: string): Promise<void>;
}

function adminAuth(): AccountSwitch {
  if (getApps().length === 0) initializeApp();
  return getAuth();
}

/** A uid with no Auth account (deleted since, or a profile only): nothing to switch. */
function isMissingUser(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "auth/user-not-found";
}

/** Disables (and signs out everywhere) or re-enables the account. */
export async function applySuspension(
  uid: string,
  suspended: boolean,
  auth: AccountSwitch = adminAuth(),
): Promise<void> {
  try {
    await auth.updateUser(uid, { disabled: suspended });
    if (suspended) await auth.revokeRefreshTokens(uid);
  } catch (error) {
    if (!isMissingUser(error)) throw error; // retried by the platform when the function retries
  }
}

export const suspensionCreated = onDocumentCreated(`${SUSPENSIONS}/{uid}`, (event) =>
  applySuspension(event.params.uid, true),
);

export const suspensionDeleted = onDocumentDeleted(`${SUSPENSIONS}/{uid}`, (event) =>
  applySuspension(event.params.uid, false),
);
