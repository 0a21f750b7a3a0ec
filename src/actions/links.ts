// The links and texts handed to other apps. Absent record fields join as
// empty text.

const STORE_GREETING_QUERY = '?text=Vim%20atraves%20do%20aplicativo%20vizinhal';
const MESSAGE_QUERY_KEY = '?text=';
const DIAL_PREFIX = 'tel:';
export const SHARE_SUBJECT = 'Estou pelo aplicativo Vizinhal';

const SHARE_OPENING = 'Vem já pra loja ';
const SHARE_CLOSING = '. Estou pelo aplicativo Vizinhal.\nPode ser baixado na Apple Store ou Google Play :).';
const DIAL_FAILURE = 'Não foi possível ligar para o número ';

// Click-to-chat wants the international number as bare digits: a stored
// "+55 (11) 98765-4321" would give a link WhatsApp rejects. Only the usual
// separators go; anything else stays as stored so a bad number stays visible.
const CHAT_NUMBER_SEPARATORS = /[\s+\-().]/g;

/** The number as click-to-chat takes it: the stored text without separators. */
export function chatNumber(number: string | undefined): string {
  return (number ?? '').replace(CHAT_NUMBER_SEPARATORS, '');
}

/** Chat with a store, opened with the app's greeting. */
export function storeWhatsAppLink(baseUrl: string, number: string | undefined): string {
  return `${baseUrl}/${chatNumber(number)}${STORE_GREETING_QUERY}`;
}

/**
 * Chat with the developer; the message, when there is one, must already be
 * percent-encoded: it is appended unchanged.
 */
export function developerWhatsAppLink(baseUrl: string, number: string, message?: string): string {
  const chat = `${baseUrl}/${chatNumber(number)}`;
  return message === undefined ? chat : `${chat}${MESSAGE_QUERY_KEY}${message}`;
}

/** The dial link keeps the number exactly as stored. */
export function dialLink(number: string | undefined): string {
  return `${DIAL_PREFIX}${number ?? ''}`;
}

export function dialFailureMessage(number: string | undefined): string {
  return `${DIAL_FAILURE}${number ?? ''}`;
}

/** The recommendation handed to the share sheet: two lines. */
export function storeShareText(nomeLoja: string | undefined): string {
  return `${SHARE_OPENING}${nomeLoja ?? ''}${SHARE_CLOSING}`;
}
