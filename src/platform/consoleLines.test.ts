/*
 * Compares each entry of consoleLines, called with sample values where it is a function, with the
 * literal text it must give. A reworded line fails here, while a test that builds its expectation
 * from the module would still pass.
 */
import { consoleLines } from './consoleLines';

// The one place that spells the lines out: every other test builds them
// from the module, as the code does.
describe('the diagnostic lines, word for word', () => {
  // Names enter the request line unencoded, blank and accents kept. In the store screen and
  // gallery lines an absent value gives an empty string, not "undefined".
  it.each([
    ['a tapped row', consoleLines.rowTapped(0), 'Funcionou 0'],
    ['a tapped row far down', consoleLines.rowTapped(286), 'Funcionou 286'],
    [
      'a store request',
      consoleLines.storeRequest('http://10.0.0.2:8080', 'Vila Nova', 'Alimentação'),
      'URL FORMATADA: http://10.0.0.2:8080/filtroloja/Vila Nova/Alimentação',
    ],
    ['a store screen built', consoleLines.storeScreenBuilt('Centro', 'Padarias'), 'CentroPadarias'],
    ['a store screen without names', consoleLines.storeScreenBuilt(undefined, undefined), ''],
    ['the photo button', consoleLines.galleryTapped, 'Gallery'],
    [
      'an opened gallery',
      consoleLines.galleryOpened('http://10.0.0.2/fotos/1.jpg'),
      'http://10.0.0.2/fotos/1.jpg',
    ],
    ['a gallery with no first photo', consoleLines.galleryOpened(undefined), ''],
    ['no chat app', consoleLines.whatsAppMissing, 'Instale o WhatsApp para usar essa funçao.'],
  ])('%s', (_case, line, text) => {
    expect(line).toBe(text);
  });
});
