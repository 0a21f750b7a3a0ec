import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { AppAt } from '../testing/AppAt';
import { canOpenUrl } from '../platform/launcher';
import { answerLists, screenTestDirectory } from '../testing/screenTest';
import { consoleLines } from '../platform/consoleLines';

jest.mock('expo-screen-orientation', () => ({
  OrientationLock: { PORTRAIT: 1 },
  lockAsync: jest.fn(() => Promise.resolve()),
}));
jest.mock('../platform/launcher', () => ({
  canOpenUrl: jest.fn(() => Promise.resolve(false)),
  openUrl: jest.fn(),
}));

// A directory of a real neighbourhood's size: names numbered from 1, so
// "<Name> 287" stands only at position 286, far past the first screenful.
const SIZE = 300;
const numbered = <T,>(make: (number: number) => T): T[] =>
  Array.from({ length: SIZE }, (_, position) => make(position + 1));
const COMUNIDADES = numbered((n) => ({ id: n, nome: `Comunidade ${n}`, url_imagem: '' }));
const CATEGORIAS = numbered((n) => ({ id: n, nome: `Categoria ${n}`, img_url: '' }));
const LOJAS = numbered((n) => ({
  id: n,
  nomeLoja: `Loja ${n}`,
  url_img: '',
  informacao: `Sobre a Loja ${n}`,
  numeroLigacao: `11 4000-${String(n).padStart(4, '0')}`,
  foto1: `http://127.0.0.1:9/fotos/loja${n}.jpg`,
}));

const directory = screenTestDirectory();

beforeEach(() => {
  answerLists(directory.server, { comunidades: COMUNIDADES, categorias: CATEGORIAS, lojas: LOJAS });
});

interface ListCase {
  screen: string;
  /** The searched name of the record at a position. */
  name: (position: number) => string;
  /** The testID prefix of the screen's rows. */
  row: string;
  open: () => void;
}

const CASES: ListCase[] = [
  {
    screen: 'community',
    name: (position) => COMUNIDADES[position].nome,
    row: 'comunidade',
    open: () => render(<AppAt name="Home" />),
  },
  {
    screen: 'category',
    name: (position) => CATEGORIAS[position].nome,
    row: 'categoria',
    open: () => render(<AppAt name="TelaCategorias" params={{ comunidade: 'Centro' }} />),
  },
  {
    screen: 'store',
    name: (position) => LOJAS[position].nomeLoja,
    row: 'loja',
    open: () => render(<AppAt name="TelaLojas" params={{ comunidade: 'Centro', categoria: 'Padarias' }} />),
  },
];

const searchField = () => screen.getAllByPlaceholderText('Pesquisar').at(-1)!;

/** The whole-list positions of the rows built now, top to bottom. */
function builtPositions(row: string): number[] {
  const pattern = new RegExp(`^${row}-(\\d+)$`);
  return screen
    .queryAllByTestId(pattern)
    .map((element) => Number(pattern.exec(String(element.props.testID))![1]));
}

async function openAndSearch(list: ListCase, search: string) {
  list.open();
  await screen.findByText(list.name(0));
  fireEvent.changeText(searchField(), search);
  await screen.findByTestId('loading');
  // The screen tests' shared wait (10 s): 5 s ran out on a loaded machine with hundreds of rows.
  await waitFor(() => expect(screen.queryByTestId('loading')).toBeNull());
}

describe.each(CASES)('the $screen screen with hundreds of records', (list) => {
  it('shows a match that stands far down the list as its first row, and nothing else', async () => {
    await openAndSearch(list, `${list.name(286)}`);
    expect(builtPositions(list.row)).toEqual([286]);
    expect(screen.getByText(list.name(286))).toBeOnTheScreen();
  });

  it('shows matches spread over the list in their order, skipping every other record', async () => {
    // " 2" followed by nothing, a digit or two: positions 1, 19-28 and 199-298.
    const matches = COMUNIDADES.map((_, position) => position).filter((position) =>
      / 2\d{0,2}$/.test(list.name(position)),
    );
    expect(matches).toHaveLength(111);
    await openAndSearch(list, list.name(1));
    const built = builtPositions(list.row);
    // At least a screenful of them, not just those among the first records.
    expect(built.length).toBeGreaterThanOrEqual(5);
    expect(built).toEqual(matches.slice(0, built.length));
  });
});

describe('a tap under a search that hides the rows before it', () => {
  it('on a community logs its whole-list position and opens that community', async () => {
    await openAndSearch(CASES[0], 'Comunidade 287');
    fireEvent.press(screen.getByText('Comunidade 287'));
    expect(directory.logLines).toContain(consoleLines.rowTapped(286));
    expect(await screen.findByText('Comunidade 287/Categorias')).toBeOnTheScreen();
  });

  it('on a category opens the stores of that category', async () => {
    await openAndSearch(CASES[1], 'Categoria 287');
    fireEvent.press(screen.getByText('Categoria 287'));
    expect(await screen.findByTestId('app-bar-title')).toHaveTextContent('Categoria 287');
    await waitFor(() => expect(directory.count('/filtroloja/Centro/Categoria%20287')).toBe(1));
  });

  it('on a store logs its whole-list position, and its actions and gallery act on that store', async () => {
    await openAndSearch(CASES[2], 'Loja 287');
    const card = screen.getByTestId('loja-286');
    fireEvent.press(within(card).getByText('Loja 287'));
    expect(directory.logLines).toContain(consoleLines.rowTapped(286));

    // The reduced form opens on a tap on its header.
    fireEvent.press(within(card).getByText('Sobre a Loja 287'));
    fireEvent.press(await within(card).findByLabelText('Ligar'));
    await waitFor(() => expect(canOpenUrl).toHaveBeenCalledWith('tel:11 4000-0287'));
    fireEvent.press(within(card).getByLabelText('Ver fotos'));
    await waitFor(() => expect(directory.logLines).toContain('http://127.0.0.1:9/fotos/loja287.jpg'));
  });
});

// Rows of one height are built for the new search while its answer is on its way.
const FIXED_HEIGHT_CASES = CASES.filter((list) => list.row !== 'loja');

function heldSearch(list: ListCase) {
  const hiddenToo = { includeHiddenElements: true } as const;
  const builtNames = (row: string) =>
    screen
      .queryAllByTestId(new RegExp(`^${row}-\\d+$`), hiddenToo)
      .map((element) => screen.queryAllByText(/\d+$/, hiddenToo).find((text) => isInside(text, element)))
      .map((text) => String(text?.props.children));

  async function searchHeld(search: string) {
    list.open();
    await screen.findByText(list.name(0));
    directory.server.hold();
    fireEvent.changeText(searchField(), search);
    await screen.findByTestId('loading');
  }

  return { hiddenToo, builtNames, searchHeld };
}

describe.each(FIXED_HEIGHT_CASES)('the $screen screen while a search waits for its answer', (list) => {
  const { hiddenToo, searchHeld } = heldSearch(list);

  it('has the rows of the search built behind the loading picture, and keeps them for an equal answer', async () => {
    await searchHeld(list.name(286));
    // Built from the records already held, under the new search.
    await waitFor(() =>
      expect(screen.queryAllByTestId(new RegExp(`^${list.row}-\\d+$`), hiddenToo)).toHaveLength(1),
    );
    expect(screen.getByTestId(`${list.row}-286`, hiddenToo)).toBeTruthy();
    expect(screen.getByTestId('loading')).toBeOnTheScreen();
    directory.server.releaseAll();
    // The screen tests' shared wait (10 s): 5 s ran out on a loaded machine with hundreds of rows.
    await waitFor(() => expect(screen.queryByTestId('loading')).toBeNull());
    expect(builtPositions(list.row)).toEqual([286]);
    expect(screen.getByText(list.name(286))).toBeOnTheScreen();
  });
});

describe.each(CASES)('the $screen screen when the answer to a search differs', (list) => {
  const { builtNames, searchHeld } = heldSearch(list);

  it('shows the records of an answer that differs, not those its rows were built from', async () => {
    await searchHeld(list.name(286));
    // The next answer renames the record at 286.
    const renamed = (records: { nome?: string; nomeLoja?: string }[]) =>
      records.map((record, position) =>
        position !== 286
          ? record
          : 'nomeLoja' in record
            ? { ...record, nomeLoja: `${record.nomeLoja}0` }
            : { ...record, nome: `${record.nome}0` },
      );
    answerLists(directory.server, {
      comunidades: renamed(COMUNIDADES),
      categorias: renamed(CATEGORIAS),
      lojas: renamed(LOJAS),
    });
    directory.server.releaseAll();
    // The screen tests' shared wait (10 s): 5 s ran out on a loaded machine with hundreds of rows.
    await waitFor(() => expect(screen.queryByTestId('loading')).toBeNull());
    expect(builtPositions(list.row)).toEqual([286]);
    expect(builtNames(list.row)).toEqual([`${list.name(286)}0`]);
  });
});

function isInside(node: { parent: unknown } | null, ancestor: unknown): boolean {
  for (let at = node; at !== null; at = at.parent as { parent: unknown } | null)
    if (at === ancestor) return true;
  return false;
}
