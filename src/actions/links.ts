// The links and texts handed to other apps. Absent record fields join as
// empty text. The store's chat and dial links are shared with the service's
// public pages (contract/contact-links.ts), so that both build them alike.
import { chatNumber, dialLink, storeWhatsAppLink } from '../../contract/contact-links';

export { chatNumber, dialLink, storeWhatsAppLink };

const MESSAGE_QUERY_KEY = '?text=';
export const SHARE_SUBJECT = 'Estou pelo aplicativo Vizinhal';

const SHARE_OPENING = 'Vem já pra loja ';
const SHARE_CLOSING = '. Estou pelo aplicativo Vizinhal.\nPode ser baixado na Apple Store ou Google Play :).';
const DIAL_FAILURE = 'Não foi possível ligar para o número ';

/**
 * Chat with the developer; the message, when there is one, must already be
 * percent-encoded: it is appended unchanged.
 */
export function developerWhatsAppLink(baseUrl: string, number: string, message?: string): string {
  const chat = `${baseUrl}/${chatNumber(number)}`;
  return message === undefined ? chat : `${chat}${MESSAGE_QUERY_KEY}${message}`;
}

export function dialFailureMessage(number: string | undefined): string {
  return `${DIAL_FAILURE}${number ?? ''}`;
}

/** The recommendation handed to the share sheet: two lines. */
export function storeShareText(nomeLoja: string | undefined): string {
  return `${SHARE_OPENING}${nomeLoja ?? ''}${SHARE_CLOSING}`;
}
