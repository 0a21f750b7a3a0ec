/*
 * Drives the side menu in a real browser: its sliding, its entries' layout and pictures, the chats
 * and dialogs the entries open, and the ways to close it. Each test runs in its own withApp
 * session and, apart from the one about the closed edge, gets the menu open through openMenu.
 * Whether the menu is in or out is judged by where its first entry lies, since the entries stay in
 * the page while it is closed. Subtests within a test share one page, so each must leave the menu
 * open for the next.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  afterFetch,
  openedAddress,
  pixels,
  screenshot,
  searchField,
  SERVICE_URL,
  waitForLoaded,
  waitForDialog,
  waitForPicture,
  withApp,
  type Session,
} from './browser';
import { consoleLines } from '../src/platform/consoleLines';

/**
 * Listed in the order expected on screen. The first one also serves waitForMenu as the mark of the
 * drawer's position.
 */
const ENTRIES = ['Faça parte :)', 'Entrar em contato com o desenvolvedor', 'Página de ajuda', 'Sobre o APP'];

/**
 * Looked up as an exact text, so it has to follow the app's wording and punctuation to the letter.
 */
const ABOUT_TEXT =
  'A ideia inicial começou em 2016, foi criado uma versão em 2017 e após isso, em 2019 um aplicativo melhor foi desenvolvido.O aplicativo foi criado com o intuito de ajudar as pessoas das comunidades sem cobrar nada por isso. O App em si, tem listagem de lojas, contato com os lojistas, galeria de fotos das lojas e do ambiente, Além de poder fazer pedidos online. Jamais aceite outros aplicativos que copiem essa ideia, pois o original é apenas um';

const entry = (page: Page, name: string) => page.getByRole('menuitem', { name, exact: true });

/** Waits until the drawer has slid fully in (its entries start at the left edge) or fully out. */
async function waitForMenu(page: Page, open: boolean): Promise<void> {
  // The handle is taken once and then polled inside the page, so the entry must stay the same
  // element for the whole slide.
  const handle = await entry(page, ENTRIES[0]).elementHandle();
  await page.waitForFunction(
    ([element, wantOpen]) => {
      const { left, right } = (element as Element).getBoundingClientRect();
      // Halfway through the slide neither condition holds: an entry 300 pixels wide with its left
      // at -120 has its right at 180, so both waits go on. Rounding lets a fraction of a pixel at
      // the left edge pass.
      return wantOpen ? Math.round(left) === 0 : right <= 0;
    },
    [handle, open] as const,
  );
}

async function openMenu({ page }: Session): Promise<void> {
  await waitForLoaded(page);
  await page.getByRole('button', { name: 'Abrir menu' }).click();
  // Returns only once the drawer is at rest, so callers can measure or tap entries straight away.
  await waitForMenu(page, true);
}

test('the menu button slides in the four entries, in order, with their pictures', async () => {
  await withApp('sidemenu-open', async (session) => {
    const { page } = session;
    await waitForLoaded(page);
    // Proves that the menu starts closed; otherwise an already open one would pass the opening
    // check.
    await waitForMenu(page, false);
    await openMenu(session);

    const tops: number[] = [];
    for (const name of ENTRIES) {
      const box = await entry(page, name).boundingBox();
      assert.ok(box, `${name} laid out`);
      // The bounds assume a screen of 390 by 844 pixels. An entry at y 800 with a height of 50
      // ends at 850 and fails.
      assert.ok(box.x >= 0 && box.x + box.width <= 390 && box.y + box.height <= 844, `${name} on screen`);
      tops.push(box.y);
    }
    // Sorting works in place, so it is done on a copy; without the copy the list would be compared
    // with itself and pass in any order.
    assert.deepEqual(
      tops,
      [...tops].sort((a, b) => a - b),
      'entries from top to bottom',
    );
    assert.ok(tops[0] >= 50, 'a gap above the first entry');

    const pictures = page.getByTestId('side-menu').locator('img');
    // Guards the loop below, which would pass without checking anything if no picture were found.
    assert.ok((await pictures.count()) >= 3, 'two entry pictures and the menu picture');
    for (const picture of await pictures.all()) assert.ok((await waitForPicture(picture)) > 0);
    await screenshot(page, 'sidemenu-open');

    // A tap on the dimmed area beside the menu closes it.
    await page.mouse.click(370, 600);
    await waitForMenu(page, false);
  });
});

test('every entry shows its text whole', async () => {
  await withApp('sidemenu-texts', async (session) => {
    const { page } = session;
    await openMenu(session);
    // Names are collected rather than asserted one by one, so a single failure shows every entry
    // that is cut.
    const cut: string[] = [];
    for (const name of ENTRIES) {
      const text = entry(page, name).getByText(name, { exact: true });
      // Scroll and client sizes are whole numbers, so one pixel of difference can come from
      // rounding alone and is allowed.
      const clipped = await text.evaluate(
        (element) =>
          element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1,
      );
      if (clipped) cut.push(name);
    }
    assert.deepEqual(cut, [], 'entries cut short');
  });
});

test('the closed menu leaves nothing at the left edge of the screen', async () => {
  await withApp('sidemenu-closed-edge', async (session) => {
    const { page } = session;
    // An empty list shows its bare background down the whole screen.
    await afterFetch(page, '/listarcomunidades', () => searchField(page).fill('sem comunidade'));
    // A drawer still sliding would cover the edge and spoil the colours read next.
    await waitForMenu(page, false);
    // Three points on one row: two at the left edge, where a shadow would fall, and one in the
    // middle of the 390 pixels as the reference.
    const [edge, nearEdge, middle] = await pixels(page, [
      { x: 0, y: 600 },
      { x: 6, y: 600 },
      { x: 195, y: 600 },
    ]);
    const background = [0xf4, 0xf6, 0xf7];
    // Checked first: if the middle is not bare background, the list is not empty there and the
    // edge colours prove nothing.
    assert.deepEqual(middle, background, 'the list background');
    assert.deepEqual(
      { edge, nearEdge },
      { edge: background, nearEdge: background },
      'a shadow at the left edge',
    );
  });
});

test('the two WhatsApp entries open chats with the developer and leave the menu open', async (t) => {
  // Only the first entry carries a prepared message, already percent-encoded as it must appear in
  // the address. The second must open the bare chat.
  const cases: [name: string, address: string][] = [
    [
      'Faça parte :)',
      'https://wa.me/5511999999999?text=Ola%20quero%20colocar%20minha%20loja%20no%20aplicativo',
    ],
    ['Entrar em contato com o desenvolvedor', 'https://wa.me/5511999999999'],
  ];
  await withApp('sidemenu-whatsapp', async (session) => {
    const { page } = session;
    await openMenu(session);
    for (const [name, address] of cases) {
      await t.test(name, async () => {
        assert.equal(await openedAddress(session, () => entry(page, name).click()), address);
        // Besides being the promise under test, the open menu is what the next case needs, as
        // nothing opens it again.
        await waitForMenu(page, true);
      });
    }
    assert.ok(!session.consoleLines.includes(consoleLines.whatsAppMissing));
  });
});

/**
 * One information dialog as the test expects it, with the menu entry that opens it.
 */
interface DialogCase {
  name: string;
  /** The screenshot's name. */
  shot: string;
  /**
   * Matched exactly and used to tell whether the dialog is there, so it must differ from the
   * entry's own name, which stays on the page behind it.
   */
  title: string;
  /** A text of the band, which a tap leaves alone. */
  text: string;
  /**
   * Full addresses in display order; an empty list means that the dialog must show no picture at
   * all.
   */
  pictures: string[];
}

const dialogs: DialogCase[] = [
  {
    name: 'Página de ajuda',
    shot: 'help',
    title: 'Faq de Ajuda',
    text: 'Como faço para colocar minha loja no aplicativo gratuitamente?',
    pictures: [
      `${SERVICE_URL}/vizinhal/imagens_tutorial/facaparte1.jpg`,
      `${SERVICE_URL}/vizinhal/imagens_tutorial/facaparte2.jpg`,
    ],
  },
  { name: 'Sobre o APP', shot: 'about', title: 'Sobre o Aplicativo', text: ABOUT_TEXT, pictures: [] },
];

test('each information dialog opens above the menu, ignores taps on itself and closes with a tap outside', async (t) => {
  await withApp('sidemenu-dialogs', async (session) => {
    const { page } = session;
    await openMenu(session);
    for (const { name, shot, title, text, pictures } of dialogs) {
      await t.test(name, async () => {
        await entry(page, name).click();
        const titleText = page.getByText(title, { exact: true });
        await titleText.waitFor();
        await waitForDialog(page);
        const body = page.getByText(text, { exact: true });
        await body.waitFor();

        // The band shows its text whole, inside the screen.
        const box = await body.boundingBox();
        assert.ok(box, `${title}: text laid out`);
        assert.ok(box.x >= 0 && box.y >= 0 && box.x + box.width <= 390 && box.y + box.height <= 844);
        const clipped = await body.evaluate(
          (element) =>
            element.scrollHeight > element.clientHeight + 1 || element.scrollWidth > element.clientWidth + 1,
        );
        assert.equal(clipped, false, `${title}: text cut`);

        const shownPictures = page.getByTestId('dialog').locator('img');
        // The src property gives the absolute address, whatever form the markup uses. The lookup
        // does not wait and accepts no matches, so the empty list of the about dialog is really
        // compared.
        assert.deepEqual(
          await shownPictures.evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src)),
          pictures,
        );
        for (const picture of await shownPictures.all()) {
          assert.ok((await waitForPicture(picture)) > 0, `${title}: picture decoded`);
        }
        await screenshot(page, `sidemenu-dialog-${shot}`);

        await body.click();
        await titleText.click();
        // isVisible answers at once without waiting, so the page first gets a frame in which a
        // wrongly closed dialog could disappear.
        await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
        assert.equal(await titleText.isVisible(), true, `${title}: a tap on the band closed it`);

        // A point near the top of the screen, outside the band. The menu must survive this tap,
        // because the next case taps its entry directly.
        await page.mouse.click(195, 20);
        await titleText.waitFor({ state: 'detached' });
        await waitForMenu(page, true);
      });
    }
  });
});

test('Escape closes the dialog first, then the menu', async () => {
  await withApp('sidemenu-escape', async (session) => {
    const { page } = session;
    await openMenu(session);
    await entry(page, 'Sobre o APP').click();
    const title = page.getByText('Sobre o Aplicativo', { exact: true });
    await title.waitFor();

    await page.keyboard.press('Escape');
    // The second Escape may only be pressed once the dialog is gone, or it could not be told which
    // of the two it closed.
    await title.waitFor({ state: 'detached' });
    await waitForMenu(page, true);

    await page.keyboard.press('Escape');
    await waitForMenu(page, false);
    // The title must still be there, so the second Escape closed the menu without leaving the
    // screen.
    await page.getByText('Vizinhal', { exact: true }).first().waitFor();
  });
});
