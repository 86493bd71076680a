// Blocks (`usuarios/{uid}/bloqueados/{otherUid}`): whom the signed-in user blocked, and what lists leave
// out for them. The rules of both backends refuse a thread or a message between two people while
// either has blocked the other; these readers only keep the blocked person out of the blocker's sight.
import { useCallback, useSyncExternalStore } from "react";
import { type DocumentStore, serverTimestamp, type Unsubscribe } from "./backend.ts";
import { useBackend, useCurrentUser, useDoc } from "./hooks.tsx";
import { blockPath, blocksPath, isHeld, textOf } from "./model.ts";
import { participantsOf } from "./threads.ts";

export function blockUser(store: DocumentStore, uid: string, other: string): Promise<void> {
  return store.set(blockPath(uid, other), { fecha: serverTimestamp() });
}

export function unblockUser(store: DocumentStore, uid: string, other: string): Promise<void> {
  return store.delete(blockPath(uid, other));
}

const NONE: ReadonlySet<string> = new Set();

/** One live read of a user's blocks for every screen that filters by them (the tab bar, lists, chats). */
interface Follow {
  value: ReadonlySet<string>;
  readonly listeners: Set<() => void>;
  stop: Unsubscribe | null;
}

const follows = new WeakMap<DocumentStore, Map<string, Follow>>();

function followOf(store: DocumentStore, uid: string): Follow {
  let byUid = follows.get(store);
  if (byUid === undefined) {
    byUid = new Map();
    follows.set(store, byUid);
  }
  let follow = byUid.get(uid);
  if (follow === undefined) {
    follow = { value: NONE, listeners: new Set(), stop: null };
    byUid.set(uid, follow);
  }
  return follow;
}

function subscribe(store: DocumentStore, uid: string, listener: () => void): Unsubscribe {
  const follow = followOf(store, uid);
  follow.listeners.add(listener);
  if (follow.stop === null) {
    const tell = (value: ReadonlySet<string>) => {
      follow.value = value;
      for (const l of follow.listeners) l();
    };
    follow.stop = store.watchQuery(
      { collection: blocksPath(uid) },
      (snap) => tell(new Set(snap.docs.map((doc) => doc.id))),
      () => tell(NONE),
    );
  }
  return () => {
    follow.listeners.delete(listener);
    if (follow.listeners.size > 0) return;
    follow.stop?.();
    follow.stop = null;
    follow.value = NONE;
  };
}

/**
 * The uids the signed-in user blocked, followed live; empty while signed out, before the first answer
 * and after a failed read (lists then show everyone, as before blocks existed).
 */
export function useBlockedUids(): ReadonlySet<string> {
  const { store } = useBackend();
  const uid = useCurrentUser()?.uid ?? null;
  const listen = useCallback(
    (listener: () => void) => (uid === null ? () => {} : subscribe(store, uid, listener)),
    [store, uid],
  );
  return useSyncExternalStore(listen, () => (uid === null ? NONE : followOf(store, uid).value));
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
  // The same function until the user or their blocks change, so lists memoized on it keep their work.
  return useCallback((doc) => shownInLists(doc.data, uid, blocked), [uid, blocked]);
}

/** Whether a thread is with someone `blocked` holds: it leaves the user's messages and their count. */
export function withBlocked(
  thread: { readonly [key: string]: unknown } | null | undefined,
  uid: string,
  blocked: ReadonlySet<string>,
): boolean {
  return participantsOf(thread).some((p) => p !== uid && blocked.has(p));
}
