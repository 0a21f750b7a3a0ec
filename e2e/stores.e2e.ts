/*
 * Checks the store screen against the records the service itself returns, so the expected texts,
 * pictures and numbers follow the demo data. Each test fetches the list with lojas, opens the
 * screen for the same community and category, and finds a store's parts inside its card. Without a
 * search the panels start open and show everything; under a search they start closed and show less
 * when opened. Layout is judged from measured boxes, and outgoing chats and calls from the
 * addresses the page asks for.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Locator } from 'playwright-core';

import {
  afterFetch,
  APP_URL,
  openedAddress,
  openStores,
  screenshot,
  searchField,
  settle,
  shown,
  waitForPicture,
  wheelUntilShown,
  withApp,
} from './browser';
import {
  byName,
  card,
  CATEGORIA,
  COMUNIDADE,
  control,
  GREETING,
  lojas,
  LONG_TEXTS,
  NO_PHOTOS,
  TEN_PHOTOS,
} from './storeScreen';
import { consoleLines } from '../src/platform/consoleLines';

const SHARE_PICTURES = [
  'Compartilhar pelo Facebook',
  'Compartilhar pelo WhatsApp',
  'Compartilhar pelo Instagram',
];
/**
 * The first one also marks the height of the action row in the order check.
 */
const ACTIONS = ['Conversar no WhatsApp', 'Ligar', 'Ver fotos'];

/**
 * Measured from the top of the visible screen, so values can be compared only while nothing
 * scrolls between the readings.
 */
async function top(locator: Locator): Promise<number> {
  const box = await locator.boundingBox();
  assert.ok(box, `${locator} laid out`);
  return box.y;
}

/**
 * Divides the height of the box as shown, so a cut text counts only its visible lines: 57.6 pixels
 * at a line height of 19.2 give 3.
 */
async function lines(text: Locator, lineHeight: number): Promise<number> {
  const height = await text.evaluate((element) => element.getBoundingClientRect().height);
  return Math.round(height / lineHeight);
}

/**
 * How many lines a text that is not cut takes, counted from its own line
 * boxes: its line height is the font's own, which differs from font to font.
 */
function wrappedLines(text: Locator): Promise<number> {
  return text.evaluate((element) => {
    // A range over the contents yields a rectangle per line box, and several for one line if it
    // holds several pieces. Counting distinct rounded tops merges those: tops of 100.2, 100.2 and
    // 119.6 give 100 and 120, so two lines. Empty rectangles are dropped, as they hold no text.
    const range = document.createRange();
    range.selectNodeContents(element);
    const rects = [...range.getClientRects()].filter((rect) => rect.width > 0);
    return new Set(rects.map((rect) => Math.round(rect.top))).size;
  });
}

test('without a search every card shows its logo, name and open panel, from description to action row', async () => {
  const list = await lojas();
  await withApp('stores-full', async (session) => {
    const { page } = session;
    await openStores(session, COMUNIDADE, CATEGORIA);

    for (const loja of list) {
      const scope = card(page, loja.nomeLoja);
      await scope.scrollIntoViewIfNeeded();
      const logo = scope.locator('img').first();
      assert.equal(await logo.getAttribute('src'), loja.url_img);
      assert.ok((await waitForPicture(logo)) > 0, `${loja.nomeLoja}: logo decoded`);

      // Listed in the expected order from top to bottom. One share picture and one action button
      // stand for their whole rows.
      const parts = [
        logo,
        scope.getByText(loja.nomeLoja, { exact: true }),
        scope.getByText(loja.informacao, { exact: true }),
        scope.getByText(loja.endereco, { exact: true }),
        scope.getByText(loja.horario_funcionamento, { exact: true }),
        scope.getByText('Compartilhe#', { exact: true }),
        control(scope, SHARE_PICTURES[0]),
        control(scope, ACTIONS[0]),
      ];
      const tops: number[] = [];
      for (const part of parts) tops.push(await top(part));
      // Equal tops pass, so parts may sit side by side; only a part that starts above its
      // predecessor fails.
      assert.deepEqual(
        tops,
        [...tops].sort((a, b) => a - b),
        `${loja.nomeLoja}: panel lines out of order`,
      );

      for (const name of SHARE_PICTURES) {
        const picture = control(scope, name).locator('img');
        assert.ok((await waitForPicture(picture)) > 0, `${loja.nomeLoja}: ${name} picture`);
      }
      for (const name of ACTIONS) await control(scope, name).waitFor();
      // The action row sits at the card's right end.
      const gallery = await control(scope, 'Ver fotos').boundingBox();
      const cardBox = await scope.boundingBox();
      // A missing box fails as well. With the card ending at 380 and the button at 360 the
      // distance is 20, which is within the 40 allowed.
      assert.ok(gallery && cardBox && cardBox.x + cardBox.width - (gallery.x + gallery.width) < 40);
    }
    // The loop ended on the last card, so the list goes back to the first one for the picture.
    await card(page, list[0].nomeLoja).scrollIntoViewIfNeeded();
    await screenshot(page, 'stores-full');
  });
});

test('the store list scrolls under the app bar to the last store’s action row', async () => {
  const list = await lojas();
  const last = list[list.length - 1].nomeLoja;
  await withApp('stores-scroll', async (session) => {
    const { page } = session;
    await openStores(session, COMUNIDADE, CATEGORIA);
    // The result is kept and asserted only after the screenshot, so a failed scroll still leaves a
    // picture to look at.
    const reached = await wheelUntilShown(page, control(card(page, last), 'Ver fotos'));
    await screenshot(page, 'stores-scrolled');
    assert.ok(reached, `the action row of ${last} never came into the screen`);
    const bar = await shown(page.getByRole('button', { name: 'Atualizar' })).boundingBox();
    // A bar that scrolled away with the list would have a negative y.
    assert.ok(bar && bar.y >= 0 && bar.y < 60, 'the app bar stays at the top');
  });
});

test('the panel cuts the address at 3 lines and the hours at 10, and wraps the description whole', async () => {
  const loja = byName(await lojas(), LONG_TEXTS);
  await withApp('stores-long', async (session) => {
    const { page } = session;
    await openStores(session, COMUNIDADE, CATEGORIA);
    const scope = card(page, LONG_TEXTS);
    // A text of a single line serves as the ruler: its height is taken as the line height of the
    // address and the hours, so the three must share one text style.
    const oneLine = scope.getByText('Compartilhe#', { exact: true });
    await oneLine.scrollIntoViewIfNeeded();
    const lineHeight = await oneLine.evaluate((element) => element.getBoundingClientRect().height);

    const cases: [field: string, text: string, shownLines: number][] = [
      ['endereco', loja.endereco, 3],
      ['horario_funcionamento', loja.horario_funcionamento, 10],
    ];
    for (const [field, text, shownLines] of cases) {
      // The cut is visual only: the element still holds the full text, so an exact match finds it.
      const element = scope.getByText(text, { exact: true });
      assert.equal(await lines(element, lineHeight), shownLines, field);
      // Content taller than the box proves that the limit is at work; a text of exactly that many
      // lines would pass the count above without being cut.
      assert.ok(
        await element.evaluate((node) => node.scrollHeight > node.clientHeight),
        `${field}: the demo text is longer than ${shownLines} lines`,
      );
    }
    const description = scope.getByText(loja.informacao, { exact: true });
    // Counted from the text's own line boxes, since the ruler's line height need not fit the
    // description. Going past 10 shows that the limit of the hours does not apply here.
    assert.ok((await wrappedLines(description)) > 10, 'the description wraps over many lines');
    // The one pixel allows for rounding, so only a description that is really cut fails.
    assert.equal(await description.evaluate((node) => node.scrollHeight > node.clientHeight + 1), false);
    await screenshot(page, 'stores-long');
  });
});

test('the panel header and its arrow close and reopen the panel', async () => {
  const loja = byName(await lojas(), TEN_PHOTOS);
  await withApp('stores-toggle', async (session) => {
    const { page } = session;
    await openStores(session, COMUNIDADE, CATEGORIA);
    const scope = card(page, TEN_PHOTOS);
    // Stands for the open panel in this test: it is in the page while the panel is open and
    // removed, not just hidden, when it closes.
    const address = scope.getByText(loja.endereco, { exact: true });
    await address.waitFor();
    const header = scope.getByText(loja.informacao, { exact: true });

    await header.click();
    await address.waitFor({ state: 'detached' });
    assert.equal(
      await control(scope, 'Ver fotos').count(),
      0,
      'a closed panel shows nothing below its header',
    );
    await header.click();
    await address.waitFor();

    // The arrow's name follows the state, Recolher while open and Expandir while closed, so
    // finding each button also checks that the name changed.
    await control(scope, 'Recolher').click();
    await address.waitFor({ state: 'detached' });
    await control(scope, 'Expandir').click();
    await address.waitFor();
  });
});

test("the WhatsApp button opens a chat with the store's number and the greeting", async (t) => {
  const list = await lojas();
  await withApp('stores-whatsapp', async (session) => {
    const { page } = session;
    await openStores(session, COMUNIDADE, CATEGORIA);
    for (const loja of list) {
      await t.test(`${loja.nomeLoja} (${loja.numeroWhatsapp})`, async () => {
        const address = await openedAddress(session, () =>
          control(card(page, loja.nomeLoja), 'Conversar no WhatsApp').click(),
        );
        // Everything but digits is removed from the stored number: "(11) 2345" becomes "112345".
        // The greeting follows directly.
        assert.equal(address, `https://wa.me/${loja.numeroWhatsapp.replace(/\D/g, '')}${GREETING}`);
      });
    }
    assert.ok(!session.consoleLines.includes(consoleLines.whatsAppMissing));
  });
});

test('the share pictures stay inside the app; the phone button dials the number as stored', async (t) => {
  const loja = byName(await lojas(), TEN_PHOTOS);
  await withApp('stores-share-call', async (session) => {
    const { page, context } = session;
    await openStores(session, COMUNIDADE, CATEGORIA);
    const scope = card(page, TEN_PHOTOS);
    const opened: string[] = [];
    const dialled: string[] = [];
    // Both listeners are set before the first tap and collect over all four buttons, so the checks
    // after the loop cover the share pictures as well as the call.
    context.on('page', (other) => opened.push(other.url()));
    page.on('request', (request) => {
      if (request.url().startsWith('tel:')) dialled.push(request.url());
    });
    for (const name of [...SHARE_PICTURES, 'Ligar']) {
      await t.test(name, async () => {
        await control(scope, name).click();
        await settle(page);
        // The address still being shown means that the tap neither closed the panel nor left the
        // store screen.
        await scope.getByText(loja.endereco, { exact: true }).waitFor();
        assert.deepEqual(session.pageErrors, []);
      });
    }
    assert.deepEqual(opened, [], 'no other window');
    assert.ok(page.url().startsWith(APP_URL), `still on the app: ${page.url()}`);
    // Exactly one call is expected, so a share picture that dialled would fail here too. The
    // number is compared unchanged, unlike in the chat address, where it is reduced to digits.
    assert.deepEqual(dialled, [`tel:${loja.numeroLigacao}`]);
  });
});

test('under a search only matching stores show, in the reduced form: closed, then address and actions', async (t) => {
  const list = await lojas();
  const names = list.map(({ nomeLoja }) => nomeLoja);
  // The cases fix the matching rules. "ROÇA" finds "Roça", so capitals do not matter; "cafe"
  // misses "Café", so accents do; the space that ends "da " is part of the search. Expected names
  // must stand in the service's order, because the visible ones are gathered in that order.
  const cases: [search: string, expected: string[]][] = [
    ['aroma', [TEN_PHOTOS]],
    ['ROÇA', [LONG_TEXTS]],
    ['cafe', []],
    ['da ', [TEN_PHOTOS, LONG_TEXTS, NO_PHOTOS]],
  ];
  await withApp('stores-reduced', async (session) => {
    const { page } = session;
    await openStores(session, COMUNIDADE, CATEGORIA);

    for (const [search, expected] of cases) {
      await t.test(JSON.stringify(search), async () => {
        // Typing happens inside afterFetch because count below does not wait: read too early, it
        // would still see the cards of the previous search.
        await afterFetch(page, '/filtroloja/', () => searchField(page).fill(search));
        const visible: string[] = [];
        for (const name of names) if ((await card(page, name).count()) > 0) visible.push(name);
        assert.deepEqual(visible, expected);
        // Stores that do not match leave a blank list, not the empty display.
        assert.equal(
          await shown(page.getByText('Ainda não existem produtos para esta categoria.')).count(),
          0,
        );
      });
    }

    await t.test('the reduced panel', async () => {
      // The last case left another search in the field, so this one is typed anew.
      await afterFetch(page, '/filtroloja/', () => searchField(page).fill('aroma'));
      const loja = byName(list, TEN_PHOTOS);
      const scope = card(page, TEN_PHOTOS);
      const address = scope.getByText(loja.endereco, { exact: true });
      await scope.getByText(loja.informacao, { exact: true }).waitFor();
      // Unlike without a search, where the address shows at once. The description waited for above
      // proves that the card is there, so a count of zero means closed and not late.
      assert.equal(await address.count(), 0, 'the panel starts closed');
      await screenshot(page, 'stores-reduced-closed');

      await control(scope, 'Expandir').click();
      await address.waitFor();
      for (const name of ACTIONS) await control(scope, name).waitFor();
      // Checked only after the address and the actions have appeared, so these parts are absent
      // from an open panel rather than not drawn yet.
      for (const absent of [loja.horario_funcionamento, 'Compartilhe#']) {
        assert.equal(
          await scope.getByText(absent, { exact: true }).count(),
          0,
          `${absent} in the reduced form`,
        );
      }
      for (const name of SHARE_PICTURES) assert.equal(await control(scope, name).count(), 0, name);
      await screenshot(page, 'stores-reduced-open');

      // The reduced form must open the same chat, greeting included, as the full one.
      const opened = await openedAddress(session, () => control(scope, 'Conversar no WhatsApp').click());
      assert.equal(opened, `https://wa.me/${loja.numeroWhatsapp.replace(/\D/g, '')}${GREETING}`);
    });
  });
});
