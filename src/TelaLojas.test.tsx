/*
 * Tests the store screen for a community and category pair: its title, log lines, request counts,
 * and the choice between stores, empty display and error text. The screen is rendered directly
 * with route params over a shared browsing directory, and held answers make the loading state
 * observable. Counts cover a whole test, first load included.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { AppAt } from './testing/AppAt';
import { browsingDirectory, searchField } from './testing/browsingDirectory';
import { consoleLines } from './platform/consoleLines';

jest.mock('expo-screen-orientation', () => ({
  OrientationLock: { PORTRAIT: 1 },
  lockAsync: jest.fn(() => Promise.resolve()),
}));

const directory = browsingDirectory();
const { count } = directory;

describe('store screen', () => {
  const openStores = (comunidade: string | undefined, categoria: string | undefined) =>
    render(<AppAt name="TelaLojas" params={{ comunidade, categoria }} />);

  it('is titled after the category, logs the pair at every build and logs whole-list positions on a tap', async () => {
    openStores('Centro', 'Padarias');
    expect(await screen.findByText('Padaria da Esquina')).toBeOnTheScreen();
    expect(screen.getByTestId('app-bar-title')).toHaveTextContent('Padarias');
    // The logged line is the community and the category joined without a separator, written once
    // per build.
    expect(directory.logLines.filter((line) => line === 'CentroPadarias')).toHaveLength(1);

    fireEvent.changeText(searchField(), 'e');
    // One request from the first load and two from the change make three, while the log grows by a
    // single line: the second request comes without a further build.
    await waitFor(() => expect(count('/filtroloja/Centro/Padarias')).toBe(3));
    expect(directory.logLines.filter((line) => line === 'CentroPadarias')).toHaveLength(2);

    fireEvent.changeText(searchField(), 'esquina');
    fireEvent.press(await screen.findByText('Padaria da Esquina'));
    // The position is the one in the unfiltered list; the search has already hidden "Padaria Pão
    // Quente", as the next check shows.
    expect(directory.logLines).toContain(consoleLines.rowTapped(2));
    expect(screen.queryByText('Padaria Pão Quente')).toBeNull();
  });

  it('sends two requests for the same address per change of the search field', async () => {
    openStores('Centro', 'Padarias');
    await screen.findByText('Café Central');
    fireEvent.changeText(searchField(), 'c');
    await waitFor(() => expect(count('/filtroloja/Centro/Padarias')).toBe(3));
    await screen.findByText('Café Central');
    fireEvent.press(screen.getByLabelText('Limpar pesquisa'));
    // Clearing the field is a change too: 1 + 2 + 2 = 5.
    await waitFor(() => expect(count('/filtroloja/Centro/Padarias')).toBe(5));
  });

  /** Opens the store screen with its first answer held, then lets that answer go. */
  async function openAndRelease(categoria: string) {
    directory.server.hold();
    openStores('Centro', categoria);
    expect(await screen.findByTestId('loading')).toBeOnTheScreen();
    await waitFor(() => expect(directory.server.heldCount()).toBe(1));
    await act(async () => directory.server.releaseAll());
  }

  it.each<[string, string, () => void]>([
    ['a pair without stores', 'Açougue', () => undefined],
    [
      'a first load that fails',
      'Padarias',
      () => directory.server.answer(() => ({ status: 500, contentType: 'text/plain', body: 'falhou' })),
    ],
  ])('after %s the body shows the empty display', async (_label, categoria, arrange) => {
    // Has to run before the screen opens, so that the very first request gets the failing answer.
    // With no stores loaded yet, a failure shows the empty display, not the error text.
    arrange();
    await openAndRelease(categoria);
    expect(await screen.findByText('Ainda não existem produtos para esta categoria.')).toBeOnTheScreen();
    expect(screen.queryByText('Erro ao carregar dados... :(')).toBeNull();
  });

  it.each<[string, string, () => Promise<void>]>([
    ['a good load', 'Café Central', async () => undefined],
    [
      'a failed refresh after stores were loaded',
      'Erro ao carregar dados... :(',
      async () => {
        // The failing answer is set only once a store is visible. Set earlier, it would spoil the
        // first load and lead to the empty display instead of the error text.
        await screen.findByText('Café Central');
        directory.server.answer(() => ({ status: 502, contentType: 'text/html', body: '<html>' }));
        fireEvent.press(screen.getByLabelText('Atualizar'));
      },
    ],
  ])('after %s the body shows %s', async (_label, shown, then) => {
    await openAndRelease('Padarias');
    await then();
    expect(await screen.findByText(shown)).toBeOnTheScreen();
  });

  it('shows the empty display, sending nothing, when the category has no name', async () => {
    openStores('Centro', undefined);
    expect(await screen.findByTestId('empty-display')).toBeOnTheScreen();
    // Checked after the empty display has appeared, so the screen has had its chance to send a
    // request.
    expect(directory.server.requests).toEqual([]);
  });
});
