/*
 * Tests the contact actions for WhatsApp, phone and sharing with the launcher and the share sheet
 * mocked. The actions take the store list and an index, and three fixture stores cover plain
 * digits, a number with separators, and missing data. Chat and share actions do not wait for the
 * other app, whereas the phone action does and rejects when it cannot dial. Failures are followed
 * through fireAndForget to one console line, with settle letting pending promises finish before
 * the checks.
 */
import { Platform } from 'react-native';

import { fireAndForget } from '../platform/console';
import { canOpenUrl, openUrl } from '../platform/launcher';
import { shareText } from '../platform/share';
import { settings } from '../settings';
import { loja } from '../testing/lojaFixture';
import {
  _callPhone,
  _shareLoja,
  _shareLojaWithSubject,
  _whatsAppOpen,
  whatsAppOpenDeveloper,
} from './contact';
import { consoleLines } from '../platform/consoleLines';

// These mocks have no behaviour of their own; beforeEach and the single tests supply it.
jest.mock('../platform/launcher', () => ({ canOpenUrl: jest.fn(), openUrl: jest.fn() }));
jest.mock('../platform/share', () => ({ shareText: jest.fn() }));

const canOpen = jest.mocked(canOpenUrl);
const open = jest.mocked(openUrl);
const share = jest.mocked(shareText);

/**
 * Tests refer to these by position: 0 has plain digits, 1 has separators in both numbers, and 2
 * has no details given.
 */
const stores = [
  loja({ nomeLoja: 'Mercado Bom Preço', numeroWhatsapp: '5511911112222', numeroLigacao: '1133334444' }),
  loja({
    nomeLoja: 'Café Central',
    numeroWhatsapp: '+55 (11) 98765-4321',
    numeroLigacao: '+55 (11) 3333-4444',
  }),
  loja({}),
];

const GREETING = '?text=Vim%20atraves%20do%20aplicativo%20vizinhal';
const MISSING = consoleLines.whatsAppMissing;

/** Lets every pending promise callback run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

// An unhandled rejection fails the running test in jest, so every case that
// settles here also shows that no failure escaped.
let log: jest.SpyInstance;
let errors: jest.SpyInstance;

beforeEach(() => {
  // Also removes the implementations set by the previous test, which is why the defaults follow.
  // canOpenUrl gets none, so each test that reaches it must state the answer itself.
  jest.resetAllMocks();
  open.mockResolvedValue(undefined);
  share.mockResolvedValue(undefined);
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  // Comes before the restores so that late console output still lands in the spies.
  await settle();
  log.mockRestore();
  errors.mockRestore();
});

describe('WhatsApp actions', () => {
  // Chat links keep only the digits: "+55 (11) 98765-4321" becomes 5511987654321. Without a number
  // the greeting follows the slash directly. The developer's message is appended as given, so the
  // caller has to pass it already encoded.
  const chats: [string, () => Promise<void>, string][] = [
    [
      'store, digits only',
      () => _whatsAppOpen(stores, 0),
      `${settings.whatsAppUrl}/5511911112222${GREETING}`,
    ],
    [
      'store, with separators',
      () => _whatsAppOpen(stores, 1),
      `${settings.whatsAppUrl}/5511987654321${GREETING}`,
    ],
    ['store without a number', () => _whatsAppOpen(stores, 2), `${settings.whatsAppUrl}/${GREETING}`],
    ['developer', () => whatsAppOpenDeveloper(), `${settings.whatsAppUrl}/${settings.developerNumber}`],
    [
      'developer with a message',
      () => whatsAppOpenDeveloper('Ola%20quero'),
      `${settings.whatsAppUrl}/${settings.developerNumber}?text=Ola%20quero`,
    ],
  ];

  it.each(chats)('%s: opens the chat link when it can be opened', async (_case, action, link) => {
    canOpen.mockResolvedValue(true);
    await action();
    await settle();
    expect(canOpen).toHaveBeenCalledWith(link);
    expect(open).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledWith(link);
    expect(log).not.toHaveBeenCalled();
  });

  it.each(chats)('%s: writes the install line and opens nothing otherwise', async (_case, action) => {
    canOpen.mockResolvedValue(false);
    // A chat that cannot be opened is no failure: the action still resolves, writing the hint to
    // console.log and nothing to console.error.
    await action();
    await settle();
    expect(open).not.toHaveBeenCalled();
    expect(log.mock.calls).toEqual([[MISSING]]);
    expect(errors).not.toHaveBeenCalled();
  });

  it('ends without waiting for the chat app to open', async () => {
    canOpen.mockResolvedValue(true);
    // This promise never settles, so the test would time out if the action waited for the
    // launcher.
    open.mockReturnValue(new Promise(() => undefined));
    await expect(_whatsAppOpen(stores, 0)).resolves.toBeUndefined();
  });

  it('turns a launcher refusing to open into one error line', async () => {
    canOpen.mockResolvedValue(true);
    // Although the action does not wait for the launcher, its rejection must still be caught and
    // reported, once and as the bare message.
    open.mockRejectedValue(new Error('no activity'));
    fireAndForget(() => _whatsAppOpen(stores, 0));
    await settle();
    expect(errors.mock.calls).toEqual([['no activity']]);
  });

  it('turns a failing can-open query into one error line', async () => {
    canOpen.mockRejectedValue(new Error('query refused'));
    fireAndForget(() => whatsAppOpenDeveloper());
    await settle();
    expect(errors.mock.calls).toEqual([['query refused']]);
    // The query fails before the launcher's turn comes, so no link may be opened.
    expect(open).not.toHaveBeenCalled();
  });
});

describe('phone action', () => {
  it('dials the number exactly as stored and waits for the launcher', async () => {
    canOpen.mockResolvedValue(true);
    let opened!: () => void;
    // The Promise constructor runs its callback at once, so opened is set before the action
    // starts. The "!" on its declaration is there because TypeScript does not see that assignment.
    open.mockReturnValue(new Promise<void>((resolve) => (opened = resolve)));
    const done = jest.fn();
    void _callPhone(stores, 1).then(done);
    await settle();
    // Unlike the chat link, the tel: link keeps the plus sign, blanks, brackets and dash.
    expect(canOpen).toHaveBeenCalledWith('tel:+55 (11) 3333-4444');
    expect(open).toHaveBeenCalledWith('tel:+55 (11) 3333-4444');
    // Everything that can run has run by now, so an uncalled done means the action is still
    // waiting for the launcher.
    expect(done).not.toHaveBeenCalled();
    opened();
    await settle();
    expect(done).toHaveBeenCalled();
  });

  it('ends with the dial error when nothing can dial', async () => {
    canOpen.mockResolvedValue(false);
    // Here an unopenable link rejects, with the stored number in the message, where the chat
    // actions only log a hint.
    await expect(_callPhone(stores, 1)).rejects.toThrow(
      'Não foi possível ligar para o número +55 (11) 3333-4444',
    );
    expect(open).not.toHaveBeenCalled();
  });

  it.each([
    [
      'the dial error',
      () => canOpen.mockResolvedValue(false),
      'Não foi possível ligar para o número 1133334444',
    ],
    [
      'a launcher error',
      () => {
        canOpen.mockResolvedValue(true);
        open.mockRejectedValue(new Error('dialer refused'));
      },
      'dialer refused',
    ],
  ])('started from a tap, %s reaches the console as one error line', async (_case, arrange, line) => {
    // Each case prepares its own failure; both must end as a single console.error line and nothing
    // in console.log.
    arrange();
    fireAndForget(() => _callPhone(stores, 0));
    await settle();
    expect(errors.mock.calls).toEqual([[line]]);
    expect(log).not.toHaveBeenCalled();
  });

  it('dials "tel:" alone for a store without a number', async () => {
    canOpen.mockResolvedValue(true);
    await _callPhone(stores, 2);
    expect(open).toHaveBeenCalledWith('tel:');
  });
});

describe('share actions', () => {
  const text =
    'Vem já pra loja Café Central. Estou pelo aplicativo Vizinhal.\nPode ser baixado na Apple Store ou Google Play :).';

  it.each(['ios', 'android', 'web', 'windows'] as const)('on %s, shares without a subject', (os) => {
    jest.replaceProperty(Platform, 'OS', os);
    _shareLoja(stores, 1);
    // The nested array checks the arguments too: one call with the text alone and no second
    // argument.
    expect(share.mock.calls).toEqual([[text]]);
  });

  it.each([
    ['ios', [[text, 'Estou pelo aplicativo Vizinhal']]],
    ['android', [[text, 'Estou pelo aplicativo Vizinhal']]],
    ['web', []],
    ['macos', []],
  ] as const)('on %s, shares with the subject only where the system takes one', (os, calls) => {
    // Replaced after the actions were imported, so the test relies on the platform being read at
    // the time of the call.
    jest.replaceProperty(Platform, 'OS', os);
    _shareLojaWithSubject(stores, 1);
    // On web and macos the expected list is empty: the action does not share at all there, rather
    // than sharing without the subject.
    expect(share.mock.calls).toEqual(calls);
  });

  it('returns at once, and a share sheet failure becomes one error line', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    share.mockRejectedValue(new Error('Share is not supported in this browser'));
    // The actions give back no promise, so a caller cannot catch the failure; it has to be
    // reported inside. Two calls therefore leave two lines.
    expect(_shareLoja(stores, 0)).toBeUndefined();
    expect(_shareLojaWithSubject(stores, 0)).toBeUndefined();
    await settle();
    expect(errors.mock.calls).toEqual([
      ['Share is not supported in this browser'],
      ['Share is not supported in this browser'],
    ]);
  });

  it('shares an empty name for a store without one', () => {
    // The missing name leaves its place empty, so the text reads "loja ." and does not contain
    // "undefined".
    _shareLoja(stores, 2);
    expect(share).toHaveBeenCalledWith(
      'Vem já pra loja . Estou pelo aplicativo Vizinhal.\nPode ser baixado na Apple Store ou Google Play :).',
    );
  });
});
