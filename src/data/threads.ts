// Readers of a conversation thread (`chatsUsuarios/{chatId}`) and of the people in it. Stored data is
// loosely typed: every reader tolerates a missing field or one of another type.
import { textOf } from "./model.ts";

/**
 * `no_leidos` on a thread: per participant uid, how many messages they have not read. Kept by the
 * sender (the other participant's count one up with each message) and by the reader (their own count
 * back to 0 on opening); a participant without an entry has read everything.
 */
export const UNREAD_FIELD = "no_leidos";

/** The name shown for a person whose profile has none (or cannot be read). */
export const FALLBACK_PERSON_NAME = "Ganadero Tamarel";

type Loose = { readonly [key: string]: unknown } | null | undefined;

/** The participants of a thread, as strings; empty when the field is missing or not a list. */
export function participantsOf(thread: Loose): string[] {
  const list = thread?.participantes;
  return Array.isArray(list) ? list.filter((p): p is string => typeof p === "string" && p !== "") : [];
}

/**
 * The other person of a thread as `uid` sees it, and whether they sell the thread's listing; null when
 * the thread names nobody else.
 */
export function counterpartOf(thread: Loose, uid: string): { uid: string; isSeller: boolean } | null {
  const other = participantsOf(thread).find((p) => p !== uid);
  if (other === undefined) return null;
  return { uid: other, isSeller: textOf(thread?.vendedorId) === other };
}

/** A profile's display name, the fallback when it has none. */
export function personName(profile: Loose): string {
  const name = textOf(profile?.nombre).trim();
  return name === "" ? FALLBACK_PERSON_NAME : name;
}

/** A profile's photo URL (`foto_perfil`, else the older `fotoUrl`); "" when it has none. */
export function personPhoto(profile: Loose): string {
  for (const field of ["foto_perfil", "fotoUrl"]) {
    const value = profile?.[field];
    if (typeof value === "string" && value.trim() !== "") return value;
  }
  return "";
}

/** How many messages of a thread `uid` has not read: a whole number ≥ 0, 0 for anything unreadable. */
export function unreadOf(thread: Loose, uid: string): number {
  const counts = thread?.[UNREAD_FIELD];
  if (counts === null || typeof counts !== "object" || Array.isArray(counts)) return 0;
  const n = (counts as Record<string, unknown>)[uid];
  return typeof n === "number" && Number.isFinite(n) && n > 0 ? Math.trunc(n) : 0;
}

/** The field path of `uid`'s unread count, for an update. */
export function unreadPath(uid: string): string {
  return `${UNREAD_FIELD}.${uid}`;
}
