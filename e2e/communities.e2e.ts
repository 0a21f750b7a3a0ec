/*
 * Drives the community screen in a real Chromium page and holds it against what the service itself
 * answers. Tests first read the reference list straight from the service, then open their own
 * browser already past the splash, so no page state passes from one test to another. Subtests
 * inside a test do share one page and run in order, each starting from the search text and screen
 * the previous one left. Actions that fetch mostly go through `afterFetch`, because the counts
 * that follow read the page at once and do not wait.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  afterFetch,
  cutService,
  linesSince,
  recordServiceRequests,
  screenshot,
  searchField,
  serviceList,
  shown,
  waitForLoaded,
  waitForPicture,
  wheelUntilShown,
  withApp,
  type Session,
} from './browser';
import { consoleLines } from '../src/platform/consoleLines';

/**
 * The fields these tests read from the service's JSON. `serviceList` only casts the answer, so a
 * renamed field would arrive as undefined rather than fail there.
 */
interface Comunidade {
  id: number;
  nome: string;
  url_imagem: string;
}

/**
 * The returned order is the reference for list order and tapped positions. The minimum of six
 * keeps the loops over the list from passing on an empty or nearly empty answer.
 */
async function communities(): Promise<Comunidade[]> {
  const list = await serviceList<Comunidade>('/listarcomunidades');
  assert.ok(list.length >= 6, 'the demo service lists its communities');
  return list;
}

/** The community names the screen in front shows, in the order of the service's list. */
async function shownNames({ page }: Session, names: string[]): Promise<string[]> {
  // The result follows the order of `names`, not of the screen, so comparing it proves which rows
  // are present but not how they are sorted.
  const visible: string[] = [];
  for (const name of names) {
    // `count()` does not wait: callers must let the list finish loading first, or rows still to
    // come are taken as absent.
    if ((await shown(page.getByText(name, { exact: true })).count()) > 0) visible.push(name);
  }
  return visible;
}

test('after the splash every community of the service is listed in its order, each with its picture', async () => {
  const list = await communities();
  await withApp('communities-list', async (session) => {
    const { page } = session;
    await waitForLoaded(page);
    // Waiting for each name here also means none of the `indexOf` calls below can give -1 merely
    // because a row is late.
    for (const { nome } of list) await shown(page.getByText(nome, { exact: true })).waitFor();

    // One read of the whole list's text turns screen order into numbers: names in the service's
    // order must start at rising offsets. The numeric comparator matters, since the default sort
    // compares as text and would put 100 before 20.
    const listText = await shown(page.getByTestId('record-list')).innerText();
    const positions = list.map(({ nome }) => listText.indexOf(nome));
    assert.deepEqual(
      positions,
      [...positions].sort((a, b) => a - b),
      `names out of the service's order: ${listText}`,
    );

    for (const { nome, url_imagem } of list) {
      const card = shown(page.getByRole('button').filter({ has: page.getByText(nome, { exact: true }) }));
      const picture = card.locator('img');
      assert.equal(await picture.getAttribute('src'), url_imagem, `picture of ${nome}`);
      assert.ok((await waitForPicture(picture)) > 0, `picture of ${nome} decoded`);
      const box = await picture.boundingBox();
      const cardBox = await card.boundingBox();
      assert.ok(box && cardBox, `${nome} laid out`);
      assert.equal(Math.round(box.height), 200, `picture of ${nome} is 200 high`);
      // The picture may be less than 12 pixels narrower than its card, but never wider: in a card
      // 370 wide, 359 passes and 358 fails.
      assert.ok(
        box.width <= cardBox.width && box.width > cardBox.width - 12,
        `picture of ${nome} spans its card`,
      );
    }
    await screenshot(page, 'communities-list');
  });
});

test('the list scrolls under the app bar to its last community', async () => {
  const list = await communities();
  const last = list[list.length - 1].nome;
  await withApp('communities-scroll', async (session) => {
    const { page } = session;
    await waitForLoaded(page);
    // A miss comes back as false instead of throwing, so the screenshot is taken before the
    // assertion can end the test.
    const reached = await wheelUntilShown(page, shown(page.getByText(last, { exact: true })));
    await screenshot(page, 'communities-scrolled');
    assert.ok(reached, `${last} never came into the screen`);
    const bar = await shown(page.getByRole('button', { name: 'Atualizar' })).boundingBox();
    assert.ok(bar && bar.y >= 0 && bar.y < 60, 'the app bar stays at the top');
  });
});

test('the search field narrows the list by lower-cased substring, accents and blanks kept', async (t) => {
  const list = await communities();
  const names = list.map(({ nome }) => nome);
  // The expected names rest on the demo data. 'VILA' matches once lower-cased, 'sao' misses
  // because ã is not folded to a, and ' vista' matches the blank inside 'Boa Vista', while '
  // centro' and 'centro ' show that outer blanks are not trimmed.
  const cases: [search: string, expected: string[]][] = [
    ['vila', ['Vila Nova']],
    ['VILA', ['Vila Nova']],
    ['sao', []],
    ['são', ['São Judas']],
    ['SÃO', ['São Judas']],
    [' vista', ['Boa Vista']],
    [' centro', []],
    ['centro ', []],
    ["sant'", ["Jardim Sant'Ana"]],
  ];
  await withApp('communities-search', async (session) => {
    const { page } = session;
    await waitForLoaded(page);
    for (const [search, expected] of cases) {
      await t.test(JSON.stringify(search), async () => {
        await afterFetch(page, '/listarcomunidades', () => searchField(page).fill(search));
        assert.equal(await searchField(page).inputValue(), search);
        assert.deepEqual(await shownNames(session, names), expected);
        // A search without matches must give an empty list, not the error text.
        assert.equal(await page.getByText('Erro ao carregar dados... :(').count(), 0);
      });
    }
    await screenshot(page, 'communities-search-none');

    await t.test('the close button empties the field and shows every community again', async () => {
      await afterFetch(page, '/listarcomunidades', () =>
        shown(page.getByRole('button', { name: 'Limpar pesquisa' })).click(),
      );
      assert.equal(await searchField(page).inputValue(), '');
      assert.deepEqual(await shownNames(session, names), names);
    });
  });
});

test('a search that moves a community whose picture was loaded shows that picture at once, without a spinner', async () => {
  const list = await communities();
  const moved = list.find(({ nome }) => nome === 'Vila Nova');
  // At index 0 the community would stay first after the search, and the test would pass without
  // any card having moved.
  assert.ok(moved && list.indexOf(moved) > 0, 'Vila Nova stands below the first row');
  await withApp('communities-search-held-picture', async (session) => {
    const { page } = session;
    await waitForLoaded(page);
    const card = (nome: string) =>
      shown(page.getByRole('button').filter({ has: page.getByText(nome, { exact: true }) }));
    // The picture has to be loaded before the search; otherwise a spinner afterwards would be
    // legitimate.
    await waitForPicture(card(moved.nome).locator('img'));
    // Every spinner put into the list from now on, even one taken out before a frame is drawn.
    await page.evaluate(() => {
      const added: string[] = [];
      // Kept on `window` so that the later `evaluate` call can read it; a page reload in between
      // would lose it.
      (window as unknown as { spinnersAdded: string[] }).spinnersAdded = added;
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            if (!(node instanceof HTMLElement)) continue;
            // A mutation record names only the root of an inserted subtree, so a spinner arriving
            // inside a new card is found by searching within it.
            const spinner = node.matches('[data-testid="image-placeholder"]')
              ? node
              : node.querySelector('[data-testid="image-placeholder"]');
            // The '?' makes a spinner without a label count too, so the empty-array check still
            // catches it.
            if (spinner) added.push(spinner.querySelector('[aria-label]')?.getAttribute('aria-label') ?? '?');
          }
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    await afterFetch(page, '/listarcomunidades', () => searchField(page).fill('vila'));
    const picture = card(moved.nome).locator('img');
    assert.equal(await picture.getAttribute('src'), moved.url_imagem);
    assert.ok((await waitForPicture(picture)) > 0, 'its picture is shown');
    assert.deepEqual(
      await page.evaluate(() => (window as unknown as { spinnersAdded: string[] }).spinnersAdded),
      [],
      'no spinner was put in for a picture the page holds',
    );
  });
});

test('refresh sends two requests and brings the list back under the same search', async () => {
  const list = await communities();
  const names = list.map(({ nome }) => nome);
  await withApp('communities-refresh', async (session) => {
    const { page } = session;
    const requests = recordServiceRequests(page);
    await waitForLoaded(page);
    await afterFetch(page, '/listarcomunidades', () => searchField(page).fill('nova'));

    // Taken once the search has loaded, so the slice below leaves out the requests made before the
    // refresh.
    const before = requests.length;
    await afterFetch(page, '/listarcomunidades', () =>
      shown(page.getByRole('button', { name: 'Atualizar' })).click(),
    );
    assert.deepEqual(requests.slice(before), ['/listarcomunidades', '/listarcomunidades']);
    assert.equal(await searchField(page).inputValue(), 'nova');
    assert.deepEqual(await shownNames(session, names), ['Vila Nova']);
  });
});

test('a tap on a card logs its position in the whole list and opens that community', async (t) => {
  const list = await communities();
  const names = list.map(({ nome }) => nome);
  const cases: [search: string, tapped: string][] = [
    ['', names[0]],
    ['judas', 'São Judas'],
    ['vista', 'Boa Vista'],
    ['a', names[names.length - 1]],
  ];
  await withApp('communities-tap', async (session) => {
    const { page } = session;
    await waitForLoaded(page);
    for (const [search, tapped] of cases) {
      await t.test(`${tapped} under ${JSON.stringify(search)}`, async () => {
        // Refilling the same text may start no fetch, and `afterFetch` has no time limit of its
        // own for the request. The first case, with an empty search, skips the fill this way.
        if ((await searchField(page).inputValue()) !== search) {
          await afterFetch(page, '/listarcomunidades', () => searchField(page).fill(search));
        }
        const from = session.consoleLines.length;
        await shown(page.getByText(tapped, { exact: true })).click();
        await shown(page.getByText(`${tapped}/Categorias`, { exact: true })).waitFor();
        const logged = linesSince(session, from).filter((line) => line.startsWith('Funcionou'));
        // The index comes from the full list: under 'judas' the tapped card is the only match, yet
        // its logged position must be the one it has among all communities. Comparing whole arrays
        // also rejects a second log line.
        assert.deepEqual(logged, [consoleLines.rowTapped(names.indexOf(tapped))]);

        // Going back is part of the check and also puts the next case on the community screen.
        await shown(page.getByRole('button', { name: 'Voltar' })).click();
        await shown(page.getByText('Vizinhal', { exact: true })).waitFor();
        assert.equal(await searchField(page).inputValue(), search, 'the community screen kept its search');
      });
    }
  });
});

test('with the service unreachable the screen shows the error text until a later build succeeds', async () => {
  const list = await communities();
  const names = list.map(({ nome }) => nome);
  await withApp('communities-offline', async (session) => {
    const { page } = session;
    await waitForLoaded(page);
    const reconnect = await cutService(page, '/listarcomunidades');
    const refresh = shown(page.getByRole('button', { name: 'Atualizar' }));
    await refresh.click();
    const error = shown(page.getByText('Erro ao carregar dados... :(', { exact: true }));
    await error.waitFor();
    assert.deepEqual(await shownNames(session, names), []);
    await screenshot(page, 'communities-offline');

    // `afterFetch` also ends on a failed request, so it works while the service is cut. The error
    // must outlast a new search.
    await afterFetch(page, '/listarcomunidades', () => searchField(page).fill('v'));
    await error.waitFor();

    // Lifting the block starts no fetch by itself; emptying the field does.
    await reconnect();
    await afterFetch(page, '/listarcomunidades', () => searchField(page).fill(''));
    // Emptying the field can also move the caret, which fetches once more and
    // hides the list for that fetch: the rows are counted once it is back.
    for (const name of names) await shown(page.getByText(name, { exact: true })).waitFor();
    assert.equal(await error.count(), 0);
    assert.deepEqual(await shownNames(session, names), names);
  });
});
