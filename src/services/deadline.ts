// Bounded waits for screens that hold a veil or a spinner over a server call: on a patchy
// connection a call may neither succeed nor fail for minutes, and the user must get the screen back.
import { BackendError } from "../data/backend.ts";

/** How long a screen waits on one server call before giving up. */
export const SERVER_DEADLINE_MS = 12_000;

export const DEADLINE_MESSAGE =
  "El servidor tardó demasiado en responder. Revisa tu conexión e inténtalo de nuevo.";

/**
 * Settles as `work` does, or rejects with "deadline-exceeded" and `message` after `ms`. The call
 * itself is not cancelled (the port has no way to): only the wait ends.
 */
export function withDeadline<T>(
  work: Promise<T>,
  { ms = SERVER_DEADLINE_MS, message = DEADLINE_MESSAGE }: { ms?: number; message?: string } = {},
): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new BackendError("deadline-exceeded", message)), ms);
  });
  return Promise.race([work, expiry]).finally(() => clearTimeout(timer));
}

/**
 * A failure's text for a message bar: "Error: " before it unless the text already opens with
 * "Error" or is a plain sentence of its own (a deadline or an offline refusal).
 */
export function failureMessage(error: unknown, prefix = "Error: "): string {
  const text = error instanceof Error ? error.message || String(error) : String(error);
  if (error instanceof BackendError && error.code === "deadline-exceeded") return text;
  return /^error\b/i.test(text) ? text : prefix + text;
}
