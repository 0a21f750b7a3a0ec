/*
 * Renders one store row through wgExpansionPanel beside a DialogHost and checks what it shows,
 * when its panel opens or closes, and where a press ends up. The launcher and share modules are
 * mocked, so the contact actions run up to that boundary and the assertions read the link or text
 * handed over. Console output is caught by two spies installed anew for each test, and `log` also
 * reveals presses that reach the row. Except for the filter table, the tests draw the row with
 * `show`; those that press an asynchronous contact button wait with `settle` before asserting.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { Platform } from 'react-native';

import { AppProviders } from '../main';
import type { Lojas } from '../directory/records';
import { canOpenUrl, openUrl } from '../platform/launcher';
import { shareText } from '../platform/share';
import { createDialogContext, DialogHost } from '../ui/dialogHost';
import { galleryState, wgDialogGallery } from './Gallery';
import { loja } from '../testing/lojaFixture';
import { wgExpansionPanel, type PanelContext } from './StorePanel';
import { consoleLines } from '../platform/consoleLines';

// Jest hoists these calls above the imports, so the contact actions that the row loads get the
// mocked functions too.
jest.mock('../platform/launcher', () => ({ canOpenUrl: jest.fn(), openUrl: jest.fn() }));
jest.mock('../platform/share', () => ({ shareText: jest.fn() }));
// The icon font is a packaged asset that jest cannot load; the glyphs do not matter here.

const canOpen = jest.mocked(canOpenUrl);
const share = jest.mocked(shareText);

/**
 * Gives a new array at each call, so a test can hand over a different list for the next answer or
 * keep one to hand over the same list twice. Tests address entries by index: 1 is the filled
 * store, 2 is given nothing but a name.
 */
const loadedList = (): Lojas[] => [
  loja({ nomeLoja: 'Mercado Bom Preço', informacao: 'Hortifruti', endereco: 'Rua A, 1' }),
  loja({
    nomeLoja: 'Café Central',
    url_img: 'http://127.0.0.1:8080/logos/cafe.png',
    informacao: 'Cafés especiais e bolos',
    endereco: 'Praça da Matriz, 12',
    horario_funcionamento: 'Seg a Sex, 7h às 19h',
    numeroWhatsapp: '+55 (11) 98765-4321',
    numeroLigacao: '+55 (11) 3333-4444',
    foto1: 'http://127.0.0.1:8080/fotos/cafe1.jpg',
  }),
  loja({ nomeLoja: 'Sem Nada' }),
];

interface RowProps {
  stores: Lojas[];
  position: number;
  searchText?: string;
  answer?: number;
}

/**
 * Plays the part of the store screen: it owns the dialog context and mounts its host next to the
 * row, so a gallery opened from the row can be found through `screen`.
 */
function Row({ stores, position, searchText, answer = 1 }: RowProps) {
  // createDialogContext is passed as a lazy initializer, so rebuilds keep the same context. A new
  // one at each render would change a prop of the memoized card and redraw it every time.
  const [dialogs] = useState(createDialogContext);
  const context: PanelContext = { searchText, answer, dialogs, wgDialogGallery };
  return (
    <>
      {wgExpansionPanel(stores, position, context)}
      <DialogHost context={dialogs} />
    </>
  );
}

/**
 * Shows one row; `rebuild` draws the same row view again with what changed,
 * as the list does for a new answer or when it reuses the row for another
 * position.
 */
function show(stores: Lojas[], position: number, searchText?: string) {
  // Remembers the props shown last, so changes add up over several rebuilds. A key given as
  // undefined still overwrites, which is how a test ends a search.
  let shown: RowProps = { stores, position, searchText };
  const view = render(
    <AppProviders>
      <Row {...shown} />
    </AppProviders>,
  );
  return {
    rebuild: (changes: Partial<RowProps>) => {
      shown = { ...shown, ...changes };
      // Drawing the same tree again keeps the mounted row and its panel state, so whatever opens
      // or closes after a rebuild does so because of the changed props.
      view.rerender(
        <AppProviders>
          <Row {...shown} />
        </AppProviders>,
      );
    },
  };
}

/**
 * Promise callbacks started by a press run before setImmediate fires, so the mocked calls and what
 * follows them are done by then. It needs real timers, since Jest's fake ones would hold
 * setImmediate back.
 */
const settle = () => act(() => new Promise((resolve) => setImmediate(resolve)));

let log: jest.SpyInstance;
let errors: jest.SpyInstance;
beforeEach(() => {
  // Drops implementations as well as recorded calls, so the resolved values must be set again
  // below. canOpenUrl gets no default: a test that presses a contact button picks true or false
  // itself.
  jest.resetAllMocks();
  share.mockResolvedValue(undefined);
  jest.mocked(openUrl).mockResolvedValue(undefined);
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  log.mockRestore();
  errors.mockRestore();
});

/**
 * The first entry is visible text and the others are accessibility labels, hence the slice(1)
 * wherever labels are looked up. The order counts too, because the button order test reuses it, as
 * it does ACTIONS.
 */
const FULL_ONLY = [
  'Compartilhe#',
  'Compartilhar pelo Facebook',
  'Compartilhar pelo WhatsApp',
  'Compartilhar pelo Instagram',
];
const ACTIONS = ['Conversar no WhatsApp', 'Ligar', 'Ver fotos'];

describe('search filter', () => {
  const context = { answer: 1, dialogs: createDialogContext(), wgDialogGallery };
  // The match ignores case and may sit anywhere in the name ("tral" in "Central"), but accents and
  // a leading space count: "cafe" and " café" both miss "Café Central".
  it.each([
    [undefined, true],
    ['', true],
    ['café', true],
    ['CAFÉ', true],
    ['tral', true],
    ['cafe', false],
    [' café', false],
    ['padaria', false],
  ])('search %j shows the store: %s', (searchText, shown) => {
    // The builder uses no hooks, so it can be called without rendering; null means the store was
    // filtered out.
    const row = wgExpansionPanel(loadedList(), 1, { ...context, searchText });
    expect(row !== null).toBe(shown);
  });
});

describe('full form (no search)', () => {
  it('shows logo, name and the open panel with every line', () => {
    show(loadedList(), 1);
    expect(screen.getByText('Café Central')).toBeOnTheScreen();
    expect(screen.getByText('Cafés especiais e bolos')).toBeOnTheScreen();
    expect(screen.getByText('Praça da Matriz, 12').props.numberOfLines).toBe(3);
    expect(screen.getByText('Seg a Sex, 7h às 19h').props.numberOfLines).toBe(10);
    expect(screen.getByText('Compartilhe#').props.numberOfLines).toBe(10);
    for (const label of FULL_ONLY.slice(1).concat(ACTIONS))
      expect(screen.getByLabelText(label)).toBeOnTheScreen();
    expect(screen.getByLabelText('Recolher')).toBeOnTheScreen();
  });

  it('shows the same lines and controls for a store with no data', () => {
    show(loadedList(), 2);
    expect(screen.getByText('Compartilhe#')).toBeOnTheScreen();
    for (const label of FULL_ONLY.slice(1).concat(ACTIONS))
      expect(screen.getByLabelText(label)).toBeOnTheScreen();
    expect(screen.getByTestId('image-placeholder')).toBeOnTheScreen();
  });

  it('toggles from the header and from the arrow, without reaching the row', () => {
    show(loadedList(), 1);
    fireEvent.press(screen.getByText('Cafés especiais e bolos'));
    expect(screen.queryByText('Praça da Matriz, 12')).toBeNull();
    fireEvent.press(screen.getByLabelText('Expandir'));
    expect(screen.getByText('Praça da Matriz, 12')).toBeOnTheScreen();
    fireEvent.press(screen.getByLabelText('Recolher'));
    expect(screen.queryByText('Compartilhe#')).toBeNull();
    fireEvent.press(screen.getByText('Cafés especiais e bolos'));
    expect(screen.getByText('Compartilhe#')).toBeOnTheScreen();
    // A press that got through to the row would have written its line here.
    expect(log).not.toHaveBeenCalled();
  });

  it('keeps a closed panel closed until the next answer, then opens it again, even an equal answer', () => {
    const first = loadedList();
    const { rebuild } = show(first, 1);
    fireEvent.press(screen.getByText('Cafés especiais e bolos'));
    // Same list, answer and position, so nothing resets the panel.
    rebuild({ stores: first });
    expect(screen.queryByText('Praça da Matriz, 12')).toBeNull();
    // The same list handed over again for the next answer.
    rebuild({ stores: first, answer: 2 });
    // The list is the same object, so only the answer can have reopened the panel: its reset key
    // went from "1-1" to "2-1".
    expect(screen.getByText('Praça da Matriz, 12')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Cafés especiais e bolos'));
    rebuild({ stores: loadedList(), answer: 3 });
    expect(screen.getByText('Praça da Matriz, 12')).toBeOnTheScreen();
  });

  it('starts from its initial state when the row is reused for another store, and again when it comes back', () => {
    const stores = [
      ...loadedList(),
      loja({ nomeLoja: 'Outra', informacao: 'Outra loja', endereco: 'Rua B, 2' }),
    ];
    const { rebuild } = show(stores, 1);
    fireEvent.press(screen.getByText('Cafés especiais e bolos'));
    expect(screen.queryByText('Praça da Matriz, 12')).toBeNull();
    rebuild({ position: 3 });
    expect(screen.getByText('Rua B, 2')).toBeOnTheScreen();
    // The key goes "1-1", "1-3", "1-1". The closed state left behind at position 1 is not
    // remembered, so the panel comes back open.
    rebuild({ position: 1 });
    expect(screen.getByText('Praça da Matriz, 12')).toBeOnTheScreen();
  });
});

describe('reduced form (during a search)', () => {
  it('starts closed, and opened shows the address and the action row only', () => {
    show(loadedList(), 1, 'caf');
    expect(screen.getByText('Café Central')).toBeOnTheScreen();
    expect(screen.queryByText('Praça da Matriz, 12')).toBeNull();
    expect(screen.queryByLabelText('Ligar')).toBeNull();
    fireEvent.press(screen.getByLabelText('Expandir'));
    expect(screen.getByText('Praça da Matriz, 12').props.numberOfLines).toBe(10);
    expect(screen.queryByText('Seg a Sex, 7h às 19h')).toBeNull();
    // The list mixes text and labels, so each entry is looked up both ways; the result is null
    // only if both lookups miss.
    for (const label of FULL_ONLY)
      expect(screen.queryByText(label) ?? screen.queryByLabelText(label)).toBeNull();
    for (const label of ACTIONS) expect(screen.getByLabelText(label)).toBeOnTheScreen();
  });

  it('closes an opened panel again at the next keystroke', () => {
    const { rebuild } = show(loadedList(), 1, 'caf');
    fireEvent.press(screen.getByText('Cafés especiais e bolos'));
    expect(screen.getByText('Praça da Matriz, 12')).toBeOnTheScreen();
    // Both "caf" and "café" match, so the row stays in the reduced form and it is the new answer
    // that closes the panel.
    rebuild({ stores: loadedList(), searchText: 'café', answer: 2 });
    expect(screen.queryByText('Praça da Matriz, 12')).toBeNull();
  });

  it('starts closed when the row is reused from the full form, and open back in it', () => {
    const stores = loadedList();
    const { rebuild } = show(stores, 1);
    // Answer and position stay the same, so the reset key remains "1-1" in both rebuilds; the
    // change of form alone has to put the panel back to its starting state.
    rebuild({ searchText: 'caf' });
    expect(screen.queryByText('Praça da Matriz, 12')).toBeNull();
    rebuild({ searchText: undefined });
    expect(screen.getByText('Praça da Matriz, 12')).toBeOnTheScreen();
  });
});

describe('taps', () => {
  // The targets are functions because the table is built before anything is rendered. The logo is
  // pressed through the placeholder shown while it loads.
  it.each([
    ['the name', () => screen.getByText('Café Central')],
    ['the logo', () => screen.getByTestId('image-placeholder')],
    ['the share label', () => screen.getByText('Compartilhe#')],
  ])('a tap on %s reaches the row', (_case, target) => {
    show(loadedList(), 1);
    fireEvent.press(target());
    expect(log.mock.calls).toEqual([[consoleLines.rowTapped(1)]]);
  });

  it('the WhatsApp button opens a chat with this store, digits only', async () => {
    canOpen.mockResolvedValue(true);
    show(loadedList(), 1);
    fireEvent.press(screen.getByLabelText('Conversar no WhatsApp'));
    await settle();
    // The stored "+55 (11) 98765-4321" is cut down to 5511987654321, and the message is
    // percent-encoded.
    expect(canOpen).toHaveBeenCalledWith(
      'https://wa.me/5511987654321?text=Vim%20atraves%20do%20aplicativo%20vizinhal',
    );
    expect(openUrl).toHaveBeenCalledTimes(1);
    expect(log).not.toHaveBeenCalled();
  });

  it('the phone button dials the stored number; a refusal is one console error line', async () => {
    canOpen.mockResolvedValue(false);
    show(loadedList(), 1);
    fireEvent.press(screen.getByLabelText('Ligar'));
    await settle();
    // Unlike the chat link, the phone link keeps the stored number as it is, with its spaces and
    // brackets.
    expect(canOpen).toHaveBeenCalledWith('tel:+55 (11) 3333-4444');
    expect(errors.mock.calls).toEqual([['Não foi possível ligar para o número +55 (11) 3333-4444']]);
    expect(log).not.toHaveBeenCalled();
  });

  const text =
    'Vem já pra loja Café Central. Estou pelo aplicativo Vizinhal.\nPode ser baixado na Apple Store ou Google Play :).';
  // The second column is the full argument list: Facebook also gets a subject, the other two get
  // the text alone.
  it.each([
    ['Compartilhar pelo Facebook', [text, 'Estou pelo aplicativo Vizinhal']],
    ['Compartilhar pelo WhatsApp', [text]],
    ['Compartilhar pelo Instagram', [text]],
  ])('%s opens the share sheet', (label, call) => {
    jest.replaceProperty(Platform, 'OS', 'android');
    show(loadedList(), 1);
    fireEvent.press(screen.getByLabelText(label));
    expect(share.mock.calls).toEqual([call]);
    expect(log).not.toHaveBeenCalled();
  });

  it.each([
    ['a store with photos', 1, 'http://127.0.0.1:8080/fotos/cafe1.jpg'],
    ['a store without photos', 2, ''],
  ])('the photo button writes "Gallery", then opens the gallery of %s', (_case, position, line) => {
    // Holds the clock still, so timers started by the open gallery cannot fire during the
    // assertions.
    jest.useFakeTimers();
    try {
      show(loadedList(), position);
      fireEvent.press(screen.getByLabelText('Ver fotos'));
      // The order matters: first the tap, then the store's first photo, which is an empty line
      // when it has none.
      expect(log.mock.calls).toEqual([[consoleLines.galleryTapped], [line]]);
      expect(screen.getByText('Galeria da loja')).toBeOnTheScreen();
      // The list has ten entries whether the store has one photo or none.
      expect(galleryState.get().imgList).toHaveLength(10);
      fireEvent.press(screen.getByTestId('dialog-barrier'));
    } finally {
      // Runs even when an assertion fails; otherwise later tests would inherit the fake clock.
      jest.useRealTimers();
    }
  });
});

describe('for assistive technology', () => {
  it('the row is no control of its own: the header, the arrow and the actions are its buttons, none inside another', () => {
    show(loadedList(), 1);
    const row = screen.getByTestId('loja-1');
    expect(row.props.accessibilityRole).toBeUndefined();
    // An accessible parent is read as one element, which would hide the buttons inside it from a
    // screen reader.
    expect(row.props.accessible).toBe(false);
    const buttons = within(row).getAllByRole('button');
    // The header carries no label of its own, so it appears under the fallback name.
    expect(buttons.map((button) => button.props.accessibilityLabel ?? 'header')).toEqual([
      'header',
      'Recolher',
      ...FULL_ONLY.slice(1),
      ...ACTIONS,
    ]);
    const label = (button: (typeof buttons)[number]) => button.props.accessibilityLabel ?? 'header';
    // Collects pairs such as "Ligar in header", so a failure names the culprits. The filter leaves
    // out the button itself, should the query return it.
    const nested = buttons.flatMap((button) =>
      within(button)
        .queryAllByRole('button')
        .filter((inner) => inner !== button)
        .map((inner) => `${label(inner)} in ${label(button)}`),
    );
    expect(nested).toEqual([]);
  });

  it('the logo is named after the store, also while it loads', () => {
    show(loadedList(), 1);
    expect(screen.getByLabelText('Carregando Café Central')).toBeOnTheScreen();
  });

  it('the arrow is named for what a tap does, in Portuguese', () => {
    show(loadedList(), 1);
    fireEvent.press(screen.getByLabelText('Recolher'));
    // The label tells what the next tap does, while the expanded state tells how the panel is now.
    expect(screen.getByLabelText('Expandir').props.accessibilityState).toEqual(
      expect.objectContaining({ expanded: false }),
    );
  });
});
