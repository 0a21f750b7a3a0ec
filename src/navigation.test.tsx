/*
 * Checks the page stack from two sides. The first group walks the rendered app down from
 * communities to stores and back, counting the directory's requests to tell a kept screen from a
 * rebuilt one. The second calls the address functions directly, without rendering, and checks that
 * addresses and stacks convert into each other without loss.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { enderecoDaRota, enderecoDoDestino, estadoDoEndereco, estadoInicial } from './navigation';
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
    // The first request came from opening the screen, the second from the typed filter.
    await waitFor(() => expect(count('/obtercategorias')).toBe(2));
    fireEvent.press(await screen.findByText('Padarias'));
    expect(await screen.findByText('Padaria Pão Quente')).toBeOnTheScreen();
    expect(directory.logLines).toContain('CentroPadarias');
    expect(directory.logLines).toContain(
      consoleLines.storeRequest(directory.server.url, 'Centro', 'Padarias'),
    );

    // Taken once the stores are on screen, so a screen that fetched again when uncovered would
    // raise the number.
    const before = directory.server.requests.length;
    fireEvent.press(screen.getAllByLabelText('Voltar').at(-1)!);
    await waitFor(() => expect(screen.queryByText('Padaria Pão Quente')).toBeNull());
    expect(searchField().props.value).toBe('pad');
    expect(directory.server.requests.length).toBe(before);

    fireEvent.press(screen.getAllByLabelText('Voltar').at(-1)!);
    await waitFor(() => expect(screen.queryByText('Centro/Categorias')).toBeNull());
    expect(directory.server.requests.length).toBe(before);

    fireEvent.press(await screen.findByText('Centro'));
    await screen.findByText('Centro/Categorias');
    // Going back removed the earlier category screen and its "pad" filter; choosing the same
    // community builds a new one, whose empty field and third request show that nothing was
    // carried over.
    expect(searchField().props.value).toBe('');
    await waitFor(() => expect(count('/obtercategorias')).toBe(3));
  });
});

describe('the addresses of the screens', () => {
  it.each([
    ['/', ['Home']],
    ['/?x=1', ['Home']],
    // A category names nothing without its community.
    ['/?categoria=Padarias', ['Home']],
    ['/?comunidade=', ['Home']],
    ['/?comunidade=Jardim%20Sant%27Ana', ['Home', 'TelaCategorias']],
    ['/?comunidade=Centro&categoria=Bares%2FLanchonetes', ['Home', 'TelaCategorias', 'TelaLojas']],
  ])('%s opens %j, the parents below the screen it names', (endereco, telas) => {
    const estado = estadoDoEndereco(endereco);
    expect(estado.routes.map((r) => r.name)).toEqual(telas);
    // The index must point at the last route, since that is the screen in front; the parents lie
    // under it.
    expect(estado.index).toBe(estado.routes.length - 1);
  });

  it("reads the console's links and hands the screens the names as they were written", () => {
    // In a query "+" reads as a space and the percent codes as UTF-8, giving "Boa Vista" and
    // "Alimentação". The store list is route 2, above Home and the categories.
    expect(estadoDoEndereco('/?comunidade=Boa+Vista&categoria=Alimenta%C3%A7%C3%A3o').routes[2]).toEqual({
      name: 'TelaLojas',
      params: { comunidade: 'Boa Vista', categoria: 'Alimentação' },
    });
  });

  // The names include characters with a meaning of their own in an address. An unescaped "#" or
  // "?" would cut the name short where the address is split, "&" would start another parameter and
  // "+" would come back as a space.
  it.each([
    ['Centro', undefined],
    ['Boa Vista', 'Padarias'],
    ["Jardim Sant'Ana", 'Bares/Lanchonetes'],
    ['São Judas & Cia', 'Açougue + Mercado?#1'],
  ])(
    'each screen of %s / %s has an address that opens it again, with the same parents',
    (comunidade, categoria) => {
      const { routes } = estadoDoEndereco(enderecoDoDestino({ comunidade, categoria }));
      for (const [depth, route] of routes.entries()) {
        // Each route's own address must rebuild the stack only up to itself: for Boa Vista /
        // Padarias, depth 0 gives Home, depth 1 adds the categories and depth 2 the stores.
        expect(estadoDoEndereco(enderecoDaRota(route)).routes).toEqual(routes.slice(0, depth + 1));
      }
      // Comparing routes with routes would also pass if a name were damaged the same way each
      // time, so the last one is held against the original names.
      expect(routes.at(-1)?.params).toEqual(categoria ? { comunidade, categoria } : { comunidade });
    },
  );

  it('gives the splash the address it was opened on, and the community screen "/"', () => {
    const endereco = '/?comunidade=Boa+Vista&categoria=Padarias';
    const [splash] = estadoInicial(endereco).routes;
    expect(splash?.name).toBe('TelaPrincipal');
    // The text matches exactly because the address is already in the form the query writer
    // produces, with "+" for a space and the community first.
    expect(enderecoDaRota(splash!)).toBe(endereco);
    expect(enderecoDaRota(estadoInicial('/').routes[0]!)).toBe('/');
    expect(enderecoDaRota({ name: 'Home' })).toBe('/');
  });
});
