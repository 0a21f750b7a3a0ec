/*
 * Renders the app at the category screen and follows a tap through to the store request it causes.
 * Both tests share one `directory`, whose record of requests and log lines shows what the screen
 * asked for and which row it reported.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { AppAt } from './testing/AppAt';
import { browsingDirectory, searchField } from './testing/browsingDirectory';
import { consoleLines } from './platform/consoleLines';

jest.mock('expo-screen-orientation', () => ({
  OrientationLock: { PORTRAIT: 1 },
  lockAsync: jest.fn(() => Promise.resolve()),
}));

const directory = browsingDirectory();
const { count } = directory;

describe('category screen', () => {
  it('is titled after the community, lists the same categories for any community and opens the tapped one', async () => {
    render(<AppAt name="TelaCategorias" params={{ comunidade: 'Vila Nova' }} />);
    expect(await screen.findByText('Vila Nova/Categorias')).toBeOnTheScreen();
    await screen.findByText('Padarias');
    // No community appears in the path, which is why the list is the same for any of them.
    expect(directory.server.requests).toEqual(['/obtercategorias']);

    // A search that hides the first row must still open the category tapped.
    fireEvent.changeText(searchField(), 'ALIM');
    fireEvent.press(await screen.findByText('Alimentação'));
    expect(await screen.findByText('Alimentação', {}, { timeout: 3000 })).toBeOnTheScreen();
    // The names travel percent-encoded as UTF-8: the space becomes %20 and "çã" becomes
    // %C3%A7%C3%A3.
    await waitFor(() => expect(count('/filtroloja/Vila%20Nova/Alimenta%C3%A7%C3%A3o')).toBe(1));
    expect(directory.logLines).not.toContain(consoleLines.rowTapped(2));
  });

  it('shows nothing before "/Categorias" when the community has no name', async () => {
    render(<AppAt name="TelaCategorias" params={{ comunidade: undefined }} />);
    expect(await screen.findByText('/Categorias')).toBeOnTheScreen();
  });
});
