// Blocks (`usuarios/{uid}/bloqueados/{otherUid}`): whom the signed-in user blocked, and what lists leave
// out for them. The rules of both backends refuse a thread or a message between two people while
// either has blocked the other; these readers only keep the blocked person out of the blocker's sight.
import { type DocumentStore, type QueryDoc, serverTimestamp } from "./backend.ts";
import { useCurrentUser, useDoc, useQuery } from "./hooks.tsx";
import { blockPath, blocksPath, isHeld, textOf } from "./model.ts";
import { participantsOf } from "./threads.ts";

export function blockUser(store: DocumentStore, uid: string, other: string): Promise<void> {
  return store.set(blockPath(uid, other), { fecha: serverTimestamp() });
}

export function unblockUser(store: DocumentStore, uid: string, other: string): Promise<void> {
  return store.delete(blockPath(uid, other));
}

const NONE: ReadonlySet<string> = new Set();
const cache = new WeakMap<readonly QueryDoc[], ReadonlySet<string>>();

/**
 * The uids the signed-in user blocked, followed live; empty while signed out, before the first answer
 * and after a failed read (lists then show everyone, as before blocks existed).
 */
export function useBlockedUids(): ReadonlySet<string> {
  const user = useCurrentUser();
  const result = useQuery(user === null ? null : { collection: blocksPath(user.uid) });
  if (result.status !== "ready") return NONE;
  // One set per answer, so a filter built on it changes only when the blocks do.
  let set = cache.get(result.value);
  if (set === undefined) {
    set = new Set(result.value.map((doc) => doc.id));
    cache.set(result.value, set);
  }
  return set;
}

/**
 * Whether `other` blocked the signed-in user, followed live: the one entry about them they may read
 * (a refused message would tell them as much), so their chat says so before they write.
 */
export function useBlockedBy(other: string | null): boolean {
  const uid = useCurrentUser()?.uid ?? null;
  const entry = useDoc(other === null || uid === null || other === uid ? null : blockPath(other, uid));
  return entry.status === "ready" && entry.value.exists;
}

/** Whether a list shows a listing to `uid`: not one of a person they blocked, not another's held one. */
export function shownInLists(
  data: { readonly usuario_id?: unknown; readonly status?: unknown },
  uid: string | null,
  blocked: ReadonlySet<string>,
): boolean {
  const owner = textOf(data.usuario_id);
  if (uid !== null && owner === uid) return true;
  return !blocked.has(owner) && !isHeld(data);
}

/** The filter of listing lists for the signed-in user: `docs.filter(useListingFilter())`. */
export function useListingFilter(): (doc: { readonly data: { readonly [key: string]: unknown } }) => boolean {
  const uid = useCurrentUser()?.uid ?? null;
  const blocked = useBlockedUids();
  return (doc) => shownInLists(doc.data, uid, blocked);
}

/** Whether a thread is with someone `blocked` holds: it leaves the user's messages and their count. */
export function withBlocked(
  thread: { readonly [key: string]: unknown } | null | undefined,
  uid: string,
  blocked: ReadonlySet<string>,
): boolean {
  return participantsOf(thread).some((p) => p !== uid && blocked.has(p));
}
