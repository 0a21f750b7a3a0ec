/*
 * Walks through the community, category and store screens as a user would, by taps and typing,
 * against a test directory that records requests and log lines. Each test opens one screen through
 * AppAt and then checks what is shown, which addresses were asked for and how often. The request
 * counts are cumulative within a test, so the order of the steps decides the expected numbers.
 * Lists load asynchronously, so a step first waits for a row or a count before it acts on the
 * result.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { AppAt } from './testing/AppAt';
import { answerLists, screenTestDirectory } from './testing/screenTest';

// Jest hoists this call above the imports, so the screens get the replacement although it stands
// below them. The lock resolves at once and needs no native module; a lock value other than
// PORTRAIT would read as undefined here.
jest.mock('expo-screen-orientation', () => ({
  OrientationLock: { PORTRAIT: 1 },
  lockAsync: jest.fn(() => Promise.resolve()),
}));

const COMUNIDADES = [
  { id: 1, nome: 'Centro', url_imagem: '' },
  { id: 2, nome: 'Vila Nova', url_imagem: '' },
];
const CATEGORIAS = [
  { id: 1, nome: 'Açougue', img_url: '' },
  { id: 2, nome: 'Padarias', img_url: '' },
  { id: 3, nome: 'Alimentação', img_url: '' },
];
/**
 * Only four fields are filled; address, hours, phone numbers and photos are left out, so these
 * stores also show that a record may lack them.
 */
const loja = (id: number, nomeLoja: string) => ({
  id,
  nomeLoja,
  url_img: '',
  informacao: `Sobre ${nomeLoja}`,
});
/**
 * The order matters: "Padaria da Esquina" is at position 2, which the tap test below expects in
 * the log.
 */
const LOJAS = [loja(1, 'Padaria Pão Quente'), loja(2, 'Café Central'), loja(3, 'Padaria da Esquina')];

const directory = screenTestDirectory();

beforeEach(() => {
  answerLists(directory.server, { comunidades: COMUNIDADES, categorias: CATEGORIAS, lojas: LOJAS });
});

const count = directory.count;
/**
 * Screens underneath stay mounted and may hold a search field of their own, so the last match is
 * taken as the one on top.
 */
const searchField = () => screen.getAllByPlaceholderText('Pesquisar').at(-1)!;

describe('category screen', () => {
  it('is titled after the community, lists the same categories for any community and opens the tapped one', async () => {
    render(<AppAt name="TelaCategorias" params={{ comunidade: 'Vila Nova' }} />);
    expect(await screen.findByText('Vila Nova/Categorias')).toBeOnTheScreen();
    await screen.findByText('Padarias');
    // The community appears in the title alone: the category address carries no name, and one load
    // sends exactly one request.
    expect(directory.server.requests).toEqual(['/obtercategorias']);

    // A search that hides the first row must still open the category tapped.
    fireEvent.changeText(searchField(), 'ALIM');
    fireEvent.press(await screen.findByText('Alimentação'));
    expect(await screen.findByText('Alimentação', {}, { timeout: 3000 })).toBeOnTheScreen();
    // Both names travel as escaped path segments: the blank becomes %20, "ç" becomes %C3%A7 and
    // "ã" becomes %C3%A3.
    await waitFor(() => expect(count('/filtroloja/Vila%20Nova/Alimenta%C3%A7%C3%A3o')).toBe(1));
    // "Alimentação" is at position 2 of the whole list but first among the matches for "ALIM"; a
    // category tap must not log the whole-list position as a store tap does.
    expect(directory.logLines).not.toContain('Funcionou 2');
  });

  it('shows nothing before "/Categorias" when the community has no name', async () => {
    render(<AppAt name="TelaCategorias" params={{ comunidade: undefined }} />);
    expect(await screen.findByText('/Categorias')).toBeOnTheScreen();
  });
});

describe('going down and coming back', () => {
  it('keeps each uncovered screen as it was, with no new request, and makes a fresh category screen per choice', async () => {
    render(<AppAt name="Home" />);
    fireEvent.press(await screen.findByText('Centro'));
    expect(directory.logLines).toContain('Funcionou 0');
    expect(await screen.findByText('Centro/Categorias')).toBeOnTheScreen();
    await screen.findByText('Padarias');

    fireEvent.changeText(searchField(), 'pad');
    // One request came from opening the screen, the second from typing "pad".
    await waitFor(() => expect(count('/obtercategorias')).toBe(2));
    fireEvent.press(await screen.findByText('Padarias'));
    expect(await screen.findByText('Padaria Pão Quente')).toBeOnTheScreen();
    expect(directory.logLines).toContain('CentroPadarias');
    expect(directory.logLines).toContain(`URL FORMATADA: ${directory.server.url}/filtroloja/Centro/Padarias`);

    // Taken once the stores are shown, this total must still hold after both steps back, which
    // proves that uncovering a screen loads nothing.
    const before = directory.server.requests.length;
    fireEvent.press(screen.getAllByLabelText('Back').at(-1)!);
    await waitFor(() => expect(screen.queryByText('Padaria Pão Quente')).toBeNull());
    expect(searchField().props.value).toBe('pad');
    expect(directory.server.requests.length).toBe(before);

    fireEvent.press(screen.getAllByLabelText('Back').at(-1)!);
    await waitFor(() => expect(screen.queryByText('Centro/Categorias')).toBeNull());
    expect(directory.server.requests.length).toBe(before);

    fireEvent.press(await screen.findByText('Centro'));
    await screen.findByText('Centro/Categorias');
    // Choosing the same community again builds a new category screen: the earlier "pad" is gone
    // and a third category request follows the two above.
    expect(searchField().props.value).toBe('');
    await waitFor(() => expect(count('/obtercategorias')).toBe(3));
  });
});

describe('store screen', () => {
  const openStores = (comunidade: string | undefined, categoria: string | undefined) =>
    render(<AppAt name="TelaLojas" params={{ comunidade, categoria }} />);

  it('is titled after the category, logs the pair at every build and logs whole-list positions on a tap', async () => {
    openStores('Centro', 'Padarias');
    expect(await screen.findByText('Padaria da Esquina')).toBeOnTheScreen();
    expect(screen.getByTestId('app-bar-title')).toHaveTextContent('Padarias');
    // The joined pair serves as a counter of builds: one line after opening, two after the first
    // change of the search field.
    expect(directory.logLines.filter((line) => line === 'CentroPadarias')).toHaveLength(1);

    fireEvent.changeText(searchField(), 'e');
    await waitFor(() => expect(count('/filtroloja/Centro/Padarias')).toBe(3));
    expect(directory.logLines.filter((line) => line === 'CentroPadarias')).toHaveLength(2);

    fireEvent.changeText(searchField(), 'esquina');
    fireEvent.press(await screen.findByText('Padaria da Esquina'));
    // The search leaves a single row, yet the log gives position 2 of the full list. A position
    // counted among the matches would have been 0.
    expect(directory.logLines).toContain('Funcionou 2');
    expect(screen.queryByText('Padaria Pão Quente')).toBeNull();
  });

  it('sends two requests for the same address per change of the search field', async () => {
    openStores('Centro', 'Padarias');
    await screen.findByText('Café Central');
    fireEvent.changeText(searchField(), 'c');
    // One request from opening plus two from the typed letter make 3; clearing the field is a
    // change as well and brings the total to 5.
    await waitFor(() => expect(count('/filtroloja/Centro/Padarias')).toBe(3));
    await screen.findByText('Café Central');
    fireEvent.press(screen.getByLabelText('Limpar pesquisa'));
    await waitFor(() => expect(count('/filtroloja/Centro/Padarias')).toBe(5));
  });

  // The fields are the situation, the expected body, a step run before the screen opens and a step
  // run after the first answer has been released.
  type Case = [string, string, () => void, () => Promise<void>];
  it.each<Case>([
    ['a pair without stores', 'the empty display', () => undefined, async () => undefined],
    [
      'a first load that fails',
      'the empty display',
      () => directory.server.answer(() => ({ status: 500, contentType: 'text/plain', body: 'falhou' })),
      async () => undefined,
    ],
    [
      'a failed refresh after stores were loaded',
      'the error text',
      () => undefined,
      async () => {
        // The stores must be on screen before the answer is switched to 502. Otherwise the first
        // load could fail instead, and that case ends in the empty display, not in the error text.
        await screen.findByText('Café Central');
        directory.server.answer(() => ({ status: 502, contentType: 'text/html', body: '<html>' }));
        fireEvent.press(screen.getByLabelText('Atualizar'));
      },
    ],
    ['a good load', 'the list', () => undefined, async () => undefined],
  ])('after %s the body shows %s', async (label, expected, arrange, then) => {
    arrange();
    // Holding the answers keeps the loading state visible long enough to check it. The release has
    // to wait until one request is held, or there would be nothing to let go.
    directory.server.hold();
    openStores('Centro', label === 'a pair without stores' ? 'Açougue' : 'Padarias');
    expect(await screen.findByTestId('loading')).toBeOnTheScreen();
    await waitFor(() => expect(directory.server.heldCount()).toBe(1));
    await act(async () => directory.server.releaseAll());
    await then();
    if (expected === 'the error text') {
      expect(await screen.findByText('Erro ao carregar dados... :(')).toBeOnTheScreen();
    } else if (expected === 'the list') {
      expect(await screen.findByText('Café Central')).toBeOnTheScreen();
    } else {
      expect(await screen.findByText('Ainda não existem produtos para esta categoria.')).toBeOnTheScreen();
      // A failed first load looks the same as a pair without stores, so the error text has to be
      // ruled out explicitly.
      expect(screen.queryByText('Erro ao carregar dados... :(')).toBeNull();
    }
  });

  it('shows the empty display, sending nothing, when the category has no name', async () => {
    openStores('Centro', undefined);
    expect(await screen.findByTestId('empty-display')).toBeOnTheScreen();
    // Without a category no store address can be formed, so even the first load is skipped.
    expect(directory.server.requests).toEqual([]);
  });
});
