/*
 * Tests the side menu of the community screen by rendering the app at Home against a test
 * directory server: the two chat entries, the help dialog and the about dialog. The launcher is
 * mocked, so links are checked as calls and no other app is opened. Each test starts with
 * openMenu, and queries inside the menu must include hidden elements to find anything.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { AppAt } from './testing/AppAt';
import { canOpenUrl, openUrl } from './platform/launcher';
import { settings } from './settings';
import { json } from './testing/directoryServer';
import { screenTestDirectory } from './testing/screenTest';
import { consoleLines } from './platform/consoleLines';

jest.mock('expo-screen-orientation', () => ({
  OrientationLock: { PORTRAIT: 1 },
  lockAsync: jest.fn(() => Promise.resolve()),
}));
// Links count as openable by default; a test for the opposite case overrides canOpenUrl for a
// single call.
jest.mock('./platform/launcher', () => ({
  canOpenUrl: jest.fn(() => Promise.resolve(true)),
  openUrl: jest.fn(() => Promise.resolve()),
}));

const ABOUT =
  'A ideia inicial começou em 2016, foi criado uma versão em 2017 e após isso, em 2019 um aplicativo melhor foi desenvolvido.O aplicativo foi criado com o intuito de ajudar as pessoas das comunidades sem cobrar nada por isso. O App em si, tem listagem de lojas, contato com os lojistas, galeria de fotos das lojas e do ambiente, Além de poder fazer pedidos online. Jamais aceite outros aplicativos que copiem essa ideia, pois o original é apenas um';

const directory = screenTestDirectory();

beforeEach(() => {
  // One record is enough: openMenu waits for its name as the sign that the screen has loaded.
  directory.server.answer(() => json([{ id: 1, nome: 'Centro', url_imagem: '' }]));
  // Pinning the settings lets the tests spell out whole addresses: a chat link is whatsAppUrl, a
  // slash and developerNumber, followed by the message, if there is one, after "?text=".
  jest.replaceProperty(settings, 'imageServerUrl', 'http://imagens.exemplo:8080');
  jest.replaceProperty(settings, 'whatsAppUrl', 'https://wa.me');
  jest.replaceProperty(settings, 'developerNumber', '5511988887777');
});

async function openMenu() {
  render(<AppAt name="Home" />);
  await screen.findByText('Centro');
  fireEvent.press(screen.getByLabelText('Abrir menu'));
  // Under jest the drawer's opening animation never reports its end, so the
  // menu stays marked hidden from accessibility; whether it stays open is
  // checked in the browser.
  return screen.getByTestId('side-menu', { includeHiddenElements: true });
}

describe('side menu', () => {
  // Only the first entry carries a message, already percent-encoded; the second link ends with the
  // number.
  it.each([
    [
      'Faça parte :)',
      'https://wa.me/5511988887777?text=Ola%20quero%20colocar%20minha%20loja%20no%20aplicativo',
    ],
    ['Entrar em contato com o desenvolvedor', 'https://wa.me/5511988887777'],
  ])('"%s" opens the chat %s with the developer', async (entry, link) => {
    const menu = await openMenu();
    fireEvent.press(within(menu).getByText(entry, { includeHiddenElements: true }));
    // The link is opened only after the promise from canOpenUrl has resolved, so the call has to
    // be waited for.
    await waitFor(() => expect(openUrl).toHaveBeenCalledWith(link));
    expect(canOpenUrl).toHaveBeenCalledWith(link);
  });

  it('logs the install hint and opens nothing when WhatsApp cannot be opened', async () => {
    // Applies to the next call only, which is the one caused by the press below; after that the
    // default of true is back.
    jest.mocked(canOpenUrl).mockResolvedValueOnce(false);
    const menu = await openMenu();
    fireEvent.press(
      within(menu).getByText('Entrar em contato com o desenvolvedor', { includeHiddenElements: true }),
    );
    // The log line is waited for first, so the check that nothing was opened runs after the
    // refusal has been handled, not before the press had any effect.
    await waitFor(() => expect(directory.logLines).toContain(consoleLines.whatsAppMissing));
    expect(openUrl).not.toHaveBeenCalled();
  });

  it('opens the help dialog above the menu with its two pictures from the image server', async () => {
    const menu = await openMenu();
    fireEvent.press(within(menu).getByText('Página de ajuda', { includeHiddenElements: true }));
    // The dialog's code is imported on first use, so it appears some time after the press.
    const dialog = await screen.findByTestId('dialog-tutorial');
    expect(within(dialog).getByText('Faq de Ajuda')).toBeOnTheScreen();
    expect(
      within(dialog).getByText('Como faço para colocar minha loja no aplicativo gratuitamente?'),
    ).toBeOnTheScreen();
    // Serialising the whole rendered tree finds the picture addresses wherever they sit in the
    // props. JSON.stringify throws on a bigint, so the replacer turns those into strings.
    const sources = JSON.stringify(screen.toJSON(), (_key, value: unknown) =>
      typeof value === 'bigint' ? String(value) : value,
    );
    expect(sources).toContain('http://imagens.exemplo:8080/vizinhal/imagens_tutorial/facaparte1.jpg');
    expect(sources).toContain('http://imagens.exemplo:8080/vizinhal/imagens_tutorial/facaparte2.jpg');
    expect(within(dialog).getAllByTestId('image-placeholder')).toHaveLength(2);

    // A tap on the band keeps the dialog; a tap on the barrier closes it, and the menu is still there.
    fireEvent.press(within(dialog).getByText('Faq de Ajuda'));
    expect(screen.getByTestId('dialog-tutorial')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('dialog-barrier'));
    await waitFor(() => expect(screen.queryByTestId('dialog-tutorial')).toBeNull());
  });

  it('holds its four entries in one menu and names its pictures and buttons in Portuguese', async () => {
    const menu = await openMenu();
    const entries = within(menu).getByTestId('side-menu-entries', { includeHiddenElements: true });
    expect(entries.props.accessibilityRole).toBe('menu');
    // toEqual on the mapped labels fixes the order of the entries as well as their number and
    // wording.
    expect(
      within(entries)
        .getAllByRole('menuitem', { includeHiddenElements: true })
        .map((entry) => entry.props.accessibilityLabel),
    ).toEqual(['Faça parte :)', 'Entrar em contato com o desenvolvedor', 'Página de ajuda', 'Sobre o APP']);
    expect(within(menu).getByLabelText('Vizinhal', { includeHiddenElements: true })).toBeTruthy();

    fireEvent.press(within(menu).getByText('Sobre o APP', { includeHiddenElements: true }));
    await screen.findByTestId('dialog-sobre');
    expect(screen.getByTestId('dialog-sobre').props['aria-label']).toBe('Sobre o Aplicativo');
    fireEvent.press(screen.getByRole('button', { name: 'Fechar' }));
    await waitFor(() => expect(screen.queryByTestId('dialog-sobre')).toBeNull());
  });

  it('shows the about text whole, character for character', async () => {
    const menu = await openMenu();
    fireEvent.press(within(menu).getByText('Sobre o APP', { includeHiddenElements: true }));
    const dialog = await screen.findByTestId('dialog-sobre');
    expect(within(dialog).getByText('Sobre o Aplicativo')).toBeOnTheScreen();
    const about = within(dialog).getByText(ABOUT);
    // No line limit may be set, since a limit could cut the text on screen while the query above
    // still finds it whole.
    expect(about.props.numberOfLines).toBeUndefined();
    // Guards the expected constant itself: if ABOUT and the app's text were changed together, the
    // match above would still pass, but a different length fails here.
    expect(ABOUT).toHaveLength(445);
  });
});
