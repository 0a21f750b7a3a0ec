// The links that hand a store's contact to other apps, built one way for the
// app's buttons (src/actions/) and for the service's public pages
// (service/public-pages/): a chat link and a dial link from the numbers as
// stored. Plain functions of strings, so that both sides can import them.

/** WhatsApp's click-to-chat address, the base the links take unless told otherwise. */
export const CLICK_TO_CHAT_URL = 'https://wa.me';

const STORE_GREETING_QUERY = '?text=Vim%20atraves%20do%20aplicativo%20vizinhal';
const DIAL_PREFIX = 'tel:';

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

/** The dial link keeps the number exactly as stored. */
export function dialLink(number: string | undefined): string {
  return `${DIAL_PREFIX}${number ?? ''}`;
}
