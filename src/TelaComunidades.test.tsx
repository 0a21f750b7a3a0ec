/*
 * Tests the community screen through the rendered app: loading and error states, search, the
 * number of requests sent, and what a tap logs and opens. A test directory server answers with
 * four communities; tests swap its answer, or hold and release replies to control their order,
 * then compare the names on screen with shownNames. Request counts are running totals, so an
 * expected number includes the first load.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { AppAt } from './testing/AppAt';
import { json } from './testing/directoryServer';
import { screenTestDirectory } from './testing/screenTest';
import { consoleLines } from './platform/consoleLines';

jest.mock('expo-screen-orientation', () => ({
  OrientationLock: { PORTRAIT: 1 },
  lockAsync: jest.fn(() => Promise.resolve()),
}));

const COMUNIDADES = [
  { id: 1, nome: 'Centro', url_imagem: 'http://127.0.0.1:9/centro.jpg' },
  { id: 2, nome: 'Vila Nova', url_imagem: 'http://127.0.0.1:9/vila.jpg' },
  { id: 3, nome: 'São Judas', url_imagem: 'http://127.0.0.1:9/sao.jpg' },
  { id: 4, nome: 'Parque Vila Rica', url_imagem: 'http://127.0.0.1:9/parque.jpg' },
];

const directory = screenTestDirectory();

beforeEach(() => {
  directory.server.answer(() => json(COMUNIDADES));
});

const communityRequests = () => directory.count('/listarcomunidades');
/**
 * Walks COMUNIDADES rather than the screen, so the result comes in the order of that constant: it
 * proves which names are shown, not how the rows are ordered.
 */
const shownNames = () =>
  COMUNIDADES.map((c) => c.nome).filter((nome) => screen.queryByText(nome, { exact: true }) !== null);

/**
 * Returns once the first answer is on screen, so a test that counts requests starts from one.
 */
async function renderHome() {
  render(<AppAt name="Home" />);
  await screen.findByText('Centro');
}

describe('community screen', () => {
  it('shows the loading picture, then the cards, then the error text when a refresh fails', async () => {
    // Holding has to start before the render; otherwise the answer could arrive before the loading
    // picture is seen.
    directory.server.hold();
    render(<AppAt name="Home" />);
    expect(await screen.findByTestId('loading')).toBeOnTheScreen();
    // Without this wait, releaseAll could run before the request has reached the server and find
    // nothing to release.
    await waitFor(() => expect(directory.server.heldCount()).toBe(1));
    await act(async () => directory.server.releaseAll());
    expect(await screen.findByText('Vila Nova')).toBeOnTheScreen();
    expect(shownNames()).toEqual(['Centro', 'Vila Nova', 'São Judas', 'Parque Vila Rica']);

    directory.server.answer(() => ({ status: 500, contentType: 'text/html', body: '<h1>erro</h1>' }));
    fireEvent.press(screen.getByLabelText('Atualizar'));
    expect(await screen.findByText('Erro ao carregar dados... :(')).toBeOnTheScreen();
    expect(screen.queryByText('Centro')).toBeNull();
  });

  it('shows the error text while the service cannot be reached', async () => {
    await directory.server.close();
    render(<AppAt name="Home" />);
    expect(await screen.findByText('Erro ao carregar dados... :(')).toBeOnTheScreen();
  });

  // "vila" finds two names whatever the case, while "sao" misses "São Judas". " Nova" matches the
  // blank inside "Vila Nova", but " Centro" finds nothing because that name has no blank before
  // it.
  it.each([
    ['CENTRO', ['Centro']],
    ['vila', ['Vila Nova', 'Parque Vila Rica']],
    ['sao', []],
    ['São', ['São Judas']],
    [' Nova', ['Vila Nova']],
    [' Centro', []],
  ])('a search for %j shows %j, counting case but not accents or blanks away', async (search, expected) => {
    await renderHome();
    fireEvent.changeText(screen.getByPlaceholderText('Pesquisar'), search);
    expect(screen.getByTestId('loading')).toBeOnTheScreen();
    // Waits for the list itself rather than a name, since some searches here leave no name to wait
    // for.
    await screen.findByTestId('record-list', undefined, { timeout: 5000 });
    expect(shownNames()).toEqual(expected);
  });

  it('fetches again on every change of the field, cursor moves included, and shows everything once emptied', async () => {
    await renderHome();
    expect(communityRequests()).toBe(1);
    const field = screen.getByPlaceholderText('Pesquisar');

    fireEvent.changeText(field, 'v');
    await waitFor(() => expect(communityRequests()).toBe(2));
    await screen.findByText('Vila Nova');
    expect(shownNames()).toEqual(['Vila Nova', 'Parque Vila Rica']);

    // The caret that follows a typed letter is part of that change; moving it is a change of its own.
    fireEvent(field, 'selectionChange', { nativeEvent: { selection: { start: 1, end: 1 } } });
    // The move to 1 only follows the typed "v" and adds no request; this move to 0 does, giving
    // three: first load, letter, caret. Clearing the field then makes four.
    fireEvent(field, 'selectionChange', { nativeEvent: { selection: { start: 0, end: 0 } } });
    await waitFor(() => expect(communityRequests()).toBe(3));

    fireEvent.press(screen.getByLabelText('Limpar pesquisa'));
    await waitFor(() => expect(communityRequests()).toBe(4));
    await screen.findByText('Centro');
    expect(shownNames()).toHaveLength(4);
  });

  it('sends two requests for each tap on refresh', async () => {
    await renderHome();
    fireEvent.press(screen.getByLabelText('Atualizar'));
    // One request from the first load plus two from the tap.
    await waitFor(() => expect(communityRequests()).toBe(3));
    await screen.findByText('Centro');
  });

  it('keeps showing the latest build when an earlier answer arrives late', async () => {
    await renderHome();
    // The latest build's request is answered first with the full list; the
    // earlier build's answer, with one record only, arrives after it.
    const answers = [COMUNIDADES, COMUNIDADES.slice(0, 1)];
    directory.server.hold();
    let answered = 0;
    // Answers are handed out in the order of release, not of arrival: releaseNewest gets all four
    // records and releaseOne gets "Centro" alone.
    directory.server.answer(() => json(answers[answered++]));
    fireEvent.changeText(screen.getByPlaceholderText('Pesquisar'), 'a');
    fireEvent.changeText(screen.getByPlaceholderText('Pesquisar'), 'ar');
    await waitFor(() => expect(directory.server.heldCount()).toBe(2));

    await act(async () => directory.server.releaseNewest());
    await act(async () => directory.server.releaseOne());
    await screen.findByText('Parque Vila Rica');
    // Gives the late answer time to reach the screen, so that a wrong overwrite would show in the
    // check below.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    // Of the four names only "Parque Vila Rica" contains "ar". Had the late answer won, "Centro"
    // would be the only record and no name would be left.
    expect(shownNames()).toEqual(['Parque Vila Rica']);
  });

  it('logs the position in the whole list, hidden rows included, and opens that community', async () => {
    // The tap leads on to the categories screen, which sends its own request and needs records of
    // another shape.
    directory.server.answer((request) =>
      request.url === '/obtercategorias'
        ? json([{ id: 1, nome: 'Padarias', img_url: '' }])
        : json(COMUNIDADES),
    );
    await renderHome();
    fireEvent.changeText(screen.getByPlaceholderText('Pesquisar'), 'judas');
    fireEvent.press(await screen.findByText('São Judas'));
    // "São Judas" is third in COMUNIDADES, so index 2 is logged although the search leaves it as
    // the only row shown.
    expect(directory.logLines).toContain(consoleLines.rowTapped(2));
    expect(await screen.findByText('São Judas/Categorias')).toBeOnTheScreen();
  });
});
