/*
 * Pins the exact strings built for other apps by plain comparison, so no app is opened and no
 * address is called. One table of stored numbers runs through the chat and the dial builders
 * together, which shows where they part: chat drops separators, dial keeps them.
 */
import {
  chatNumber,
  developerWhatsAppLink,
  dialFailureMessage,
  dialLink,
  storeShareText,
  storeWhatsAppLink,
} from './links';

const BASE = 'https://wa.me';
const GREETING = '?text=Vim%20atraves%20do%20aplicativo%20vizinhal';

describe('store chat and dial links', () => {
  // Each row gives the stored number and what chat must carry. Tab and no-break space count as
  // blanks, while "x#" and "%" are no separators and survive.
  it.each([
    ['digits only', '5511987654321', '5511987654321'],
    ['plus, blanks, hyphen, parentheses', '+55 (11) 98765-4321', '5511987654321'],
    ['dots', '55.11.98765.4321', '5511987654321'],
    ['tab and no-break space', '55\t11\u00a098765', '551198765'],
    ['other characters stay', '55 11 9876x#', '55119876x#'],
    ['percent stays unencoded', '55%2011', '55%2011'],
    ['empty', '', ''],
    ['absent', undefined, ''],
  ])('%s: %j', (_case, stored, digits) => {
    expect(chatNumber(stored)).toBe(digits);
    expect(storeWhatsAppLink(BASE, stored)).toBe(`${BASE}/${digits}${GREETING}`);
    // Expected from the stored text, not from the digits; an absent number leaves the bare "tel:".
    expect(dialLink(stored)).toBe(`tel:${stored ?? ''}`);
  });

  it('keeps separators in the dial link and in the dial failure text', () => {
    expect(dialLink('+55 (11) 3333-4444')).toBe('tel:+55 (11) 3333-4444');
    expect(dialFailureMessage('+55 (11) 3333-4444')).toBe(
      'Não foi possível ligar para o número +55 (11) 3333-4444',
    );
  });
});

describe('developer chat link', () => {
  it.each([
    ['no message', undefined, `${BASE}/5511999999999`],
    [
      'the join message, unchanged',
      'Ola%20quero%20colocar%20minha%20loja%20no%20aplicativo',
      `${BASE}/5511999999999?text=Ola%20quero%20colocar%20minha%20loja%20no%20aplicativo`,
    ],
    ['plain spaces, unchanged', 'quero uma loja', `${BASE}/5511999999999?text=quero uma loja`],
  ])('%s', (_case, message, link) => {
    // Encoding inside the builder would turn the "%20" of the join message into "%2520", so both
    // messages must come back untouched.
    expect(developerWhatsAppLink(BASE, '5511999999999', message)).toBe(link);
  });

  it('has no query part without a message', () => {
    expect(developerWhatsAppLink(BASE, '5511999999999')).not.toContain('?');
  });
});

describe('store share text', () => {
  it.each([
    ['Padaria Pão Quente', 'Vem já pra loja Padaria Pão Quente. Estou pelo aplicativo Vizinhal.'],
    ['', 'Vem já pra loja . Estou pelo aplicativo Vizinhal.'],
    [undefined, 'Vem já pra loja . Estou pelo aplicativo Vizinhal.'],
  ])('name %j gives two lines', (name, firstLine) => {
    // Splitting at the line break proves there is exactly one. An absent name still leaves the
    // blank before the full stop.
    expect(storeShareText(name).split('\n')).toEqual([
      firstLine,
      'Pode ser baixado na Apple Store ou Google Play :).',
    ]);
  });
});
