/*
 * Drives the store gallery through a real dialog host on a fake clock. Each test opens a store's
 * gallery, presses, touches or lets time pass, and then compares the rendered pages and dots with
 * the shared `galleryState`. That state lives in the module and outlasts a test, so tests open a
 * gallery before they read it. Animations progress only when a helper advances the clock, which
 * makes the timings below exact.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { BackHandler, StyleSheet } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { AppProviders } from '../main';
import { colors } from '../theme';
import { createDialogContext, DialogHost, type DialogHostContext } from '../ui/dialogHost';
import { galleryState, wgDialogGallery } from './Gallery';
import { loja } from '../testing/lojaFixture';

const photo = (store: string, n: number) => `http://127.0.0.1:8080/fotos/${store}/${n}.jpg`;
/**
 * Keys run from `foto1` to `foto10`, while page and dot indexes run from 0: page 9 shows `foto10`.
 */
const allTen = Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`foto${i + 1}`, photo('a', i + 1)]));
/**
 * The three cases of photo fields: all filled, some filled with the rest empty or absent, and
 * none.
 */
const stores = [
  loja({ nomeLoja: 'A', ...allTen }),
  loja({
    nomeLoja: 'B',
    foto1: photo('b', 1),
    foto2: photo('b', 2),
    foto3: photo('b', 3),
    foto4: '',
    foto5: '',
  }),
  loja({ nomeLoja: 'C' }),
];

let context: DialogHostContext;

/**
 * Stands in for `console.log`, so the line logged at opening can be checked without being printed.
 */
let log: jest.SpyInstance;
beforeEach(() => {
  // Installed before the render, so that timers started by the tree belong to the fake clock.
  jest.useFakeTimers();
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  context = createDialogContext();
  render(
    <AppProviders>
      <DialogHost context={context} />
    </AppProviders>,
  );
});
afterEach(() => {
  // Dismissed before the real timers return, so that cleanup on unmount meets the clock its timers
  // were made on.
  act(() => context.dismiss());
  log.mockRestore();
  jest.useRealTimers();
});

function open(position: number) {
  act(() => wgDialogGallery(context, stores, position));
}

/**
 * The async `act` also lets pending promise callbacks and the renders they cause finish before the
 * next check.
 */
async function wait(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/** A finger put down on the carousel, and lifted without moving. */
function touchCarousel() {
  // The gallery marks the drag as NaN when the finger goes down, and a release that still finds
  // NaN sets no new offset. What remains of such a touch is the autoplay pause.
  act(() =>
    fireGestureHandler(getByGestureTestId('rnrc-gesture-handler'), [
      { state: State.BEGAN },
      { state: State.END },
    ]),
  );
}

/**
 * 400 ms outlasts the 300 ms button move, so the carousel is at rest on its new page afterwards.
 */
async function press(label: '<' | '>') {
  fireEvent.press(screen.getByText(label));
  await wait(400);
}

/** The page the carousel shows: the only one not hidden from accessibility. */
function shownPage(): number {
  const pages = screen.getAllByTestId(/^gallery-page-/);
  expect(pages).toHaveLength(1);
  return Number(pages[0].props.testID.replace('gallery-page-', ''));
}

function shownPhoto(): string | undefined {
  // Looks for the first node whose `source` is an object with a `uri`, at whatever depth the image
  // sits; a page without one gives undefined.
  const page = screen.getAllByTestId(/^gallery-page-/)[0];
  const images = page.findAll(
    (node) =>
      typeof node.props.source === 'object' && node.props.source !== null && 'uri' in node.props.source,
  );
  return images[0]?.props.source.uri;
}

/**
 * Returns a list, so that two dots lit at once, or none, fail the comparison too. The style is
 * flattened because each dot gets an array of a shared and a colour style.
 */
function highlightedDots(): number[] {
  return Array.from({ length: 10 }, (_, i) => i).filter(
    (i) =>
      StyleSheet.flatten(screen.getByTestId(`gallery-dot-${i}`).props.style).backgroundColor ===
      colors.redAccent,
  );
}

function dotColours(): string[] {
  return screen
    .getAllByTestId(/^gallery-dot-/)
    .map((dot) => StyleSheet.flatten(dot.props.style).backgroundColor as string);
}

describe('opening the gallery', () => {
  // The gallery maps every photo field to an entry, so missing photos never shorten the list:
  // empty strings stay empty, absent fields stay undefined, and an absent first photo is expected
  // to log an empty line.
  it.each([
    ['all ten photos', 0, Array.from({ length: 10 }, (_, i) => photo('a', i + 1)), photo('a', 1)],
    [
      'three photos, then empty and absent fields',
      1,
      [
        photo('b', 1),
        photo('b', 2),
        photo('b', 3),
        '',
        '',
        undefined,
        undefined,
        undefined,
        undefined,
        undefined,
      ],
      photo('b', 1),
    ],
    ['no photo at all', 2, Array(10).fill(undefined), ''],
  ])('%s: ten entries, ten pages, ten dots, first highlighted', (_case, position, entries, line) => {
    open(position);
    expect(galleryState.get().imgList).toEqual(entries);
    expect(log.mock.calls).toEqual([[line]]);
    expect(galleryState.get()._current).toBe(0);
    expect(screen.getByText('Galeria da loja')).toBeOnTheScreen();
    expect(screen.getAllByTestId(/^gallery-page-/, { includeHiddenElements: true })).toHaveLength(10);
    expect(dotColours()).toEqual([colors.redAccent, ...Array(9).fill(colors.green)]);
    expect(shownPage()).toBe(0);
  });

  it('names each photo by its place and its store, and itself after its title', async () => {
    open(1);
    expect(screen.getByTestId('gallery').props['aria-label']).toBe('Galeria da loja');
    // Each page names its photo; the pages not shown are hidden from accessibility.
    const named = (index: number) =>
      screen.getAllByLabelText(`Foto ${index} de 10 de B`, { exact: false, includeHiddenElements: true });
    // The " de" after the number keeps the partial match exact enough: "Foto 1 de 10" does not
    // occur in "Foto 10 de 10".
    for (let index = 1; index <= 10; index++) expect(named(index).length).toBeGreaterThan(0);
    expect(screen.queryAllByLabelText(/Foto 11 /, { includeHiddenElements: true })).toHaveLength(0);
  });

  it('shows a second store only its own photos, from its first', async () => {
    open(0);
    await press('>');
    await press('>');
    expect(shownPage()).toBe(2);
    // The first gallery is left on page 2, so a position carried over into the next opening would
    // show.
    act(() => context.dismiss());

    open(1);
    expect(galleryState.get().imgList.slice(0, 3)).toEqual([photo('b', 1), photo('b', 2), photo('b', 3)]);
    expect(galleryState.get().imgList.filter((entry) => entry?.includes('/a/'))).toEqual([]);
    expect(galleryState.get()._current).toBe(0);
    expect(shownPage()).toBe(0);
    expect(shownPhoto()).toBe(photo('b', 1));
    expect(highlightedDots()).toEqual([0]);
  });

  it('keeps the photo list after closing', () => {
    open(1);
    fireEvent.press(screen.getByTestId('dialog-barrier'));
    expect(screen.queryByText('Galeria da loja')).toBeNull();
    expect(galleryState.get().imgList).toHaveLength(10);
    expect(galleryState.get().imgList[0]).toBe(photo('b', 1));
  });
});

describe('stepping', () => {
  // Both presses end by 800 ms, before autoplay's first move at 2,000 ms could interfere.
  it('wraps from the first page back to the tenth and on to the first again', async () => {
    open(0);
    await press('<');
    expect([shownPage(), galleryState.get()._current, highlightedDots()]).toEqual([9, 9, [9]]);
    expect(shownPhoto()).toBe(photo('a', 10));
    await press('>');
    expect([shownPage(), galleryState.get()._current, highlightedDots()]).toEqual([0, 0, [0]]);
    expect(shownPhoto()).toBe(photo('a', 1));
  });

  it('walks through all ten pages in order with ">"', async () => {
    open(0);
    // Ten presses take 4,000 ms, long enough for autoplay to step in at 2,000 ms; the touch holds
    // it off for ten seconds.
    touchCarousel();
    const seen: number[] = [];
    for (let i = 0; i < 10; i++) {
      await press('>');
      seen.push(shownPage());
      expect(highlightedDots()).toEqual([galleryState.get()._current]);
    }
    expect(seen).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 0]);
    // Ten rendered moves: more than jest's default on a machine busy with the rest of the suite.
  }, 20_000);
});

describe('autoplay', () => {
  it('moves one page every two seconds, each move taking two seconds', async () => {
    open(2);
    await wait(1999);
    expect(shownPage()).toBe(0);
    // Now at 4,000 ms: the first move started at 2,000 and has just ended. The second starts at
    // once, because interval and move are equally long, and ends at 6,000.
    await wait(2001);
    expect([shownPage(), highlightedDots()]).toEqual([1, [1]]);
    await wait(2000);
    expect([shownPage(), highlightedDots()]).toEqual([2, [2]]);
  });

  it('starts no move for ten seconds after a finger is put down', async () => {
    open(0);
    await wait(3000); // halfway through the first move
    touchCarousel();
    await wait(1000);
    expect(shownPage()).toBe(1); // the move under way still ends
    // The touch came at 3,000 ms and the clock stands at 4,000; nine more seconds reach 13,000,
    // the end of the pause.
    for (let i = 0; i < 9; i++) {
      await wait(1000);
      expect(shownPage()).toBe(1);
    }
    await wait(2000 + 2000); // the beat starts again, then one move
    expect(shownPage()).toBe(2);
  });
});

describe('the dialog', () => {
  it('ignores a tap on the band', () => {
    open(0);
    // `fireEvent.press` climbs from the title to the nearest press handler, so a barrier wrapped
    // around the band would be reached and close the dialog.
    fireEvent.press(screen.getByText('Galeria da loja'));
    expect(screen.getByText('Galeria da loja')).toBeOnTheScreen();
  });

  it('closes on a tap on the barrier and on the back action, with no close button', () => {
    open(0);
    const controls = within(screen.getByTestId('gallery')).getAllByRole('button');
    expect(controls.map((button) => within(button).getByText(/./).props.children)).toEqual(['<', '>']);
    expect(controls.map((button) => button.props.accessibilityLabel)).toEqual([
      'Foto anterior',
      'Próxima foto',
    ]);
    fireEvent.press(screen.getByTestId('dialog-barrier'));
    expect(screen.queryByText('Galeria da loja')).toBeNull();

    // The spy still calls through, so the dialog really registers its handler. The last call is
    // taken because other components may listen for the back action as well.
    const listen = jest.spyOn(BackHandler, 'addEventListener');
    open(0);
    const [event, onBack] = listen.mock.calls[listen.mock.calls.length - 1];
    expect(event).toBe('hardwareBackPress');
    let handled: boolean | null | undefined;
    act(() => {
      handled = onBack({ type: 'hardwareBackPress', timeStamp: 0 });
    });
    // Returning true tells React Native that the press was handled, which keeps the default back
    // action from running.
    expect(handled).toBe(true);
    expect(screen.queryByText('Galeria da loja')).toBeNull();
  });
});
