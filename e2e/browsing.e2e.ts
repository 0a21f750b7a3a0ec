/*
 * Walks from communities to categories to stores in Chromium and checks the names shown, the
 * requests sent and the console lines written. Each test runs inside `withApp`, which hands over a
 * fresh browser already past the splash, and takes expected stores or categories from the service
 * itself where it can. Requests and console lines collect in arrays that only grow, so a test
 * notes the length before a step and compares the slice added after it. Subtests in a loop share
 * one page, so each must leave it in the state the next one starts from.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  afterFetch,
  cutService,
  linesSince,
  openStores,
  recordServiceRequests,
  screenshot,
  searchField,
  SERVICE_URL,
  serviceList,
  settle,
  shown,
  waitForLoaded,
  waitForPicture,
  withApp,
} from './browser';
import { consoleLines } from '../src/platform/consoleLines';

interface Nome {
  nome: string;
}

interface Loja {
  nomeLoja: string;
}

/**
 * Looks only inside the app bar, because the same words can also be a row: 'Padarias' is first a
 * category to click and then the title of the store screen.
 */
const title = (page: Page, text: string) =>
  shown(page.getByTestId('app-bar-title').getByText(text, { exact: true }));

/**
 * Counts without waiting, so the list must already be loaded when this is called. The result
 * follows the order of `names`, not the order on the page: equality with the full list proves that
 * every name is present, not how the rows are sorted.
 */
async function shownNames(page: Page, names: string[]): Promise<string[]> {
  const visible: string[] = [];
  for (const name of names) {
    if ((await shown(page.getByText(name, { exact: true })).count()) > 0) visible.push(name);
  }
  return visible;
}

test('community, categories, stores and back twice: each uncovered screen is as it was left, nothing fetched', async () => {
  const categorias = (await serviceList<Nome>('/obtercategorias')).map(({ nome }) => nome);
  const lojas = (await serviceList<Loja>('/filtroloja/Centro/Padarias')).map(({ nomeLoja }) => nomeLoja);
  assert.ok(lojas.length > 0);
  await withApp('browsing-stack', async (session) => {
    const { page } = session;
    const requests = recordServiceRequests(page);
    await waitForLoaded(page);

    await shown(page.getByText('Centro', { exact: true })).click();
    await title(page, 'Centro/Categorias').waitFor();
    await waitForLoaded(page);
    assert.deepEqual(await shownNames(page, categorias), categorias);
    // The category screen is left with a search in it on purpose: 'pad' cuts the list to
    // 'Padarias', a state that can be recognised after coming back from the stores.
    await afterFetch(page, '/obtercategorias', () => searchField(page).fill('pad'));
    assert.deepEqual(await shownNames(page, categorias), ['Padarias']);
    await screenshot(page, 'browsing-categories');

    // Taken before the click, since opening the store screen is what writes the lines compared
    // below.
    const fromStores = session.consoleLines.length;
    await shown(page.getByText('Padarias', { exact: true })).click();
    await title(page, 'Padarias').waitFor();
    await waitForLoaded(page);
    assert.equal(await searchField(page).inputValue(), '', 'the store screen starts with an empty search');
    for (const name of lojas) await shown(page.getByText(name, { exact: true })).waitFor();
    // The whole slice is compared, so an extra line or a swapped order fails. The first line is
    // community and category joined with nothing between them.
    assert.deepEqual(linesSince(session, fromStores), [
      'CentroPadarias',
      consoleLines.storeRequest(SERVICE_URL, 'Centro', 'Padarias'),
    ]);
    await screenshot(page, 'browsing-stores');

    // By now the stores are loaded, so whatever is recorded after this mark comes from going back.
    let mark = requests.length;
    await shown(page.getByRole('button', { name: 'Voltar' })).click();
    await title(page, 'Centro/Categorias').waitFor();
    // A fetch started by the uncovered screen needs a moment to appear in `requests`; without this
    // wait the empty slice could be compared too early and prove nothing.
    await settle(page);
    assert.equal(await searchField(page).inputValue(), 'pad');
    assert.deepEqual(await shownNames(page, categorias), ['Padarias']);
    assert.deepEqual(requests.slice(mark), [], 'the category screen fetched again');

    mark = requests.length;
    await shown(page.getByRole('button', { name: 'Voltar' })).click();
    await shown(page.getByText('Vizinhal', { exact: true })).waitFor();
    await settle(page);
    await shown(page.getByText('Centro', { exact: true })).waitFor();
    assert.deepEqual(requests.slice(mark), [], 'the community screen fetched again');

    // The same community again gets a new category screen.
    await shown(page.getByText('Centro', { exact: true })).click();
    await title(page, 'Centro/Categorias').waitFor();
    await waitForLoaded(page);
    assert.equal(await searchField(page).inputValue(), '');
    assert.deepEqual(await shownNames(page, categorias), categorias);
    // `mark` still dates from before the second step back, so this slice covers the return to the
    // communities as well as the new category screen, and the one request belongs to the latter.
    assert.deepEqual(requests.slice(mark), ['/obtercategorias']);
  });
});

test("the browser's back button pops one screen at a time", async () => {
  await withApp('browsing-history', async (session) => {
    const { page } = session;
    const requests = recordServiceRequests(page);
    await openStores(session, 'Vila Nova', 'Alimentação');
    const mark = requests.length;

    await page.goBack();
    await title(page, 'Vila Nova/Categorias').waitFor();
    await page.goBack();
    await shown(page.getByText('Vizinhal', { exact: true })).waitFor();
    await shown(page.getByText('Vila Nova', { exact: true })).waitFor();
    await settle(page);
    assert.deepEqual(requests.slice(mark), []);
    // Two steps back from the stores reach the bottom of the stack, where no back button is
    // offered.
    assert.equal(await shown(page.getByRole('button', { name: 'Voltar' })).count(), 0);
  });
});

// The expected paths are written out with their escapes because the recorder keeps them: the blank
// in 'Vila Nova' must arrive as %20 and the 'ç' of 'Alimentação' as %C3%A7. The log line is built
// from the plain names.
test('each pair asks the service for its stores by escaped names and logs them unescaped', async (t) => {
  const cases: [comunidade: string, categoria: string, path: string][] = [
    ['Vila Nova', 'Alimentação', '/filtroloja/Vila%20Nova/Alimenta%C3%A7%C3%A3o'],
    ['Centro', 'Padarias', '/filtroloja/Centro/Padarias'],
    // A "/" in a name stays inside its path segment.
    ['São Judas', 'Bares/Lanchonetes', '/filtroloja/S%C3%A3o%20Judas/Bares%2FLanchonetes'],
  ];
  await withApp('browsing-requests', async (session) => {
    const { page } = session;
    const requests = recordServiceRequests(page);
    for (const [comunidade, categoria, path] of cases) {
      await t.test(`${comunidade} / ${categoria}`, async () => {
        // This fetch runs in Node, not in the page, so it adds nothing to `requests`.
        const lojas = (await serviceList<Loja>(path)).map(({ nomeLoja }) => nomeLoja);
        assert.ok(lojas.length > 0, `the demo service has stores for ${path}`);
        const mark = requests.length;
        const from = session.consoleLines.length;
        await openStores(session, comunidade, categoria);

        for (const name of lojas) await shown(page.getByText(name, { exact: true })).waitFor();
        // Opening the stores passes through the category screen, whose own request is filtered out
        // here; exactly one store request must remain.
        assert.deepEqual(
          requests.slice(mark).filter((request) => request.startsWith('/filtroloja/')),
          [path],
        );
        // Tapping a community card also writes a line starting with 'Funcionou', which is not
        // under test here.
        const lines = linesSince(session, from).filter((line) => !line.startsWith('Funcionou'));
        assert.deepEqual(lines, [
          `${comunidade}${categoria}`,
          consoleLines.storeRequest(SERVICE_URL, comunidade, categoria),
        ]);

        // Two steps back, because `openStores` in the next round starts from the community screen.
        await shown(page.getByRole('button', { name: 'Voltar' })).click();
        await title(page, `${comunidade}/Categorias`).waitFor();
        await shown(page.getByRole('button', { name: 'Voltar' })).click();
        await shown(page.getByText('Vizinhal', { exact: true })).waitFor();
      });
    }
  });
});

test('a pair without stores shows the empty display', async () => {
  // Makes sure the service answers this pair with a successful empty list, so the empty display
  // below does not stem from a failed request.
  assert.deepEqual(await serviceList('/filtroloja/Centro/A%C3%A7ougue'), []);
  await withApp('browsing-empty', async (session) => {
    const { page } = session;
    const from = session.consoleLines.length;
    await openStores(session, 'Centro', 'Açougue');
    const message = shown(page.getByText('Ainda não existem produtos para esta categoria.', { exact: true }));
    await message.waitFor();
    const picture = shown(page.getByTestId('empty-display')).locator('img');
    assert.ok((await waitForPicture(picture)) > 0, 'the empty display has its picture');
    const box = await picture.boundingBox();
    assert.ok(box && Math.round(box.width) === 100 && Math.round(box.height) === 100, 'a 100 × 100 picture');
    const messageBox = await message.boundingBox();
    // One pixel of slack for fractional layout: with the picture at y 300 and 100 high, the text
    // may start at 399 or lower.
    assert.ok(messageBox && messageBox.y >= box.y + box.height - 1, 'the text below the picture');
    assert.equal(await page.getByText('Erro ao carregar dados... :(').count(), 0);
    assert.ok(
      linesSince(session, from).includes(consoleLines.storeRequest(SERVICE_URL, 'Centro', 'Açougue')),
    );
    await screenshot(page, 'browsing-empty');
  });
});

test('each change of the store search sends two requests for the same address', async (t) => {
  const path = '/filtroloja/Vila%20Nova/Alimenta%C3%A7%C3%A3o';
  await withApp('browsing-store-search', async (session) => {
    const { page } = session;
    const requests = recordServiceRequests(page);
    await openStores(session, 'Vila Nova', 'Alimentação');

    // The order matters, as each change builds on the one before: 'a', then 'ar', then the cursor
    // between the two letters, so that Backspace removes the 'a' and leaves 'r' for the close
    // button to clear.
    const changes: [what: string, change: () => Promise<void>][] = [
      ['one typed letter', () => searchField(page).pressSequentially('a')],
      ['one more letter', () => searchField(page).pressSequentially('r')],
      ['a move of the cursor', () => searchField(page).press('ArrowLeft')],
      ['a deleted letter', () => searchField(page).press('Backspace')],
      ['the close button', () => shown(page.getByRole('button', { name: 'Limpar pesquisa' })).click()],
    ];
    for (const [what, change] of changes) {
      await t.test(what, async () => {
        const mark = requests.length;
        await afterFetch(page, '/filtroloja/', change);
        // `afterFetch` is satisfied by the first request that ends; the extra paints give a
        // further one time to be recorded before the count.
        await settle(page);
        assert.deepEqual(requests.slice(mark), [path, path]);
      });
    }
  });
});

test('the store screen without the service: the empty display at first, the error text once stores were shown', async () => {
  await withApp('browsing-offline', async (session) => {
    const { page } = session;
    const empty = shown(page.getByText('Ainda não existem produtos para esta categoria.', { exact: true }));
    const error = shown(page.getByText('Erro ao carregar dados... :(', { exact: true }));
    const refresh = shown(page.getByRole('button', { name: 'Atualizar' }));

    // Cut before the screen opens, so its very first load fails. Only store paths are affected;
    // communities and categories still load on the way there.
    const reconnect = await cutService(page, '/filtroloja/');
    await openStores(session, 'Vila Nova', 'Alimentação');
    await empty.waitFor();
    assert.equal(await error.count(), 0);

    await reconnect();
    await afterFetch(page, '/filtroloja/', () => refresh.click());
    // `afterFetch` also returns when a request fails, so it is this store's name that proves the
    // reconnection worked.
    await shown(page.getByText('Café Aroma da Vila', { exact: true })).waitFor();

    await cutService(page, '/filtroloja/');
    // The same failure as at the start, but now stores have been shown on this screen, which is
    // what turns the outcome from the empty display into the error text.
    await refresh.click();
    await error.waitFor();
    assert.equal(await empty.count(), 0);
    await screenshot(page, 'browsing-offline');
  });
});
