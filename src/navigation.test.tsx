/*
 * Covers two ways a page stack comes about: tapping down from the communities to the stores, and
 * reading a web address. The first walk runs against a test directory whose request counts show
 * which screens load again; the second calls estadoDoEndereco directly, with nothing rendered.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { estadoDoEndereco } from './navigation';
import { AppAt } from './testing/AppAt';
import { browsingDirectory, searchField } from './testing/browsingDirectory';
import { consoleLines } from './platform/consoleLines';

jest.mock('expo-screen-orientation', () => ({
  OrientationLock: { PORTRAIT: 1 },
  lockAsync: jest.fn(() => Promise.resolve()),
}));

const directory = browsingDirectory();
const { count } = directory;

describe('going down and coming back', () => {
  it('keeps each uncovered screen as it was, with no new request, and makes a fresh category screen per choice', async () => {
    render(<AppAt name="Home" />);
    fireEvent.press(await screen.findByText('Centro'));
    expect(directory.logLines).toContain(consoleLines.rowTapped(0));
    expect(await screen.findByText('Centro/Categorias')).toBeOnTheScreen();
    await screen.findByText('Padarias');

    fireEvent.changeText(searchField(), 'pad');
    // One request came with the screen and the second with the typed search; the count of 3 at the
    // end builds on this.
    await waitFor(() => expect(count('/obtercategorias')).toBe(2));
    fireEvent.press(await screen.findByText('Padarias'));
    expect(await screen.findByText('Padaria Pão Quente')).toBeOnTheScreen();
    expect(directory.logLines).toContain('CentroPadarias');
    expect(directory.logLines).toContain(
      consoleLines.storeRequest(directory.server.url, 'Centro', 'Padarias'),
    );

    const before = directory.server.requests.length;
    // Covered screens stay mounted and may have a Voltar of their own, so the last match, the top
    // screen's, is pressed.
    fireEvent.press(screen.getAllByLabelText('Voltar').at(-1)!);
    await waitFor(() => expect(screen.queryByText('Padaria Pão Quente')).toBeNull());
    expect(searchField().props.value).toBe('pad');
    expect(directory.server.requests.length).toBe(before);

    fireEvent.press(screen.getAllByLabelText('Voltar').at(-1)!);
    await waitFor(() => expect(screen.queryByText('Centro/Categorias')).toBeNull());
    expect(directory.server.requests.length).toBe(before);

    fireEvent.press(await screen.findByText('Centro'));
    await screen.findByText('Centro/Categorias');
    // Going back dropped the old category screen and its 'pad' with it, so the new one starts with
    // an empty search.
    expect(searchField().props.value).toBe('');
    await waitFor(() => expect(count('/obtercategorias')).toBe(3));
  });
});

describe('the addresses the web build opens on', () => {
  it.each([
    ['/', undefined],
    ['/?x=1', undefined],
    ['/?comunidade=Jardim%20Sant%27Ana', ['Home', 'TelaCategorias']],
    ['/?comunidade=Centro&categoria=Bares%2FLanchonetes', ['Home', 'TelaCategorias', 'TelaLojas']],
  ])('%s', (endereco, telas) => {
    const estado = estadoDoEndereco(endereco);
    expect(estado?.routes.map((r) => r.name)).toEqual(telas);
    // The index points at the top screen, 2 for three routes; the routes before it are what Back
    // returns to.
    if (estado) expect(estado.index).toBe(estado.routes.length - 1);
  });

  it('hands the screens the names as they were written', () => {
    // The query is split off before it is decoded, so %2F becomes a slash inside the name. The
    // stores come third, after Home and TelaCategorias.
    expect(
      estadoDoEndereco('/?comunidade=Jardim%20Sant%27Ana&categoria=Bares%2FLanchonetes')?.routes[2],
    ).toEqual({
      name: 'TelaLojas',
      params: { comunidade: "Jardim Sant'Ana", categoria: 'Bares/Lanchonetes' },
    });
  });
});
