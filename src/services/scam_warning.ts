// The deposit-scam warning of the chat: a message that asks for money before the animal is seen. The
// check runs on the phone over messages already delivered to it; no text is sent anywhere for it.

export const AVISO_ANTICIPO = "Cuidado: no envíes anticipos sin ver el animal ni conocer al vendedor.";

/** Lower case without accents (á→a, ñ→n, ü→u), so "DEPÓSITO" and "deposito" read the same. */
export function normalizeText(text: string): string {
  return text.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();
}

// Word forms rather than bare stems: "anticipación" (notice ahead of time) is no request for money.
const MONEY_WORDS =
  /(?<![\p{L}\d])(deposit(?:o|os|a|as|ar|e|en|ame|arme|arle)|anticip(?:o|os|a|as|ar|e|en|ado|ada|ame|arme)|transferencias?|transferir(?:me|le)?|transfier(?:e|es|eme|ele|an)|spei|clabe|oxxos?|numero de (?:tu |la )?tarjeta)(?![\p{L}\d])/u;

/**
 * A card (16 digits) or CLABE (18 digits) number: exactly that many digits, alone or in groups split
 * by one space or dash, with no digit run going on either side.
 */
const ACCOUNT_NUMBER = /(?<!\d[ -]?)\d(?:[ -]?\d){15}(?:(?:[ -]?\d){2})?(?![ -]?\d)/;

/** Whether a message asks for money ahead: a payment word, or a card or account number. */
export function asksForAdvance(text: string): boolean {
  const normal = normalizeText(text);
  return MONEY_WORDS.test(normal) || ACCOUNT_NUMBER.test(normal);
}

/**
 * The message the warning stands above: the oldest of `messages` (given newest first, as the chat
 * reads them) that is not the user's own and asks for money ahead; null when none does. So the
 * warning shows once in a conversation however many such messages follow.
 */
export function firstAdvanceRequest(
  messages: readonly { readonly id: string; readonly texto: string; readonly own: boolean }[],
): string | null {
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i]!;
    if (!message.own && asksForAdvance(message.texto)) return message.id;
  }
  return null;
}
