// The three list screens at a real directory's size: the service's three
// lists are answered with a few hundred numbered records, whose pictures are
// the demo service's own.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  afterFetch,
  openedAddress,
  searchField,
  serviceList,
  SERVICE_URL,
  settle,
  shown,
  waitForLine,
  waitForLoaded,
  withApp,
  type Session,
} from './browser';
import { control, GREETING } from './storeScreen';
import { consoleLines } from '../src/platform/consoleLines';

const SIZE = 300;
const positions = Array.from({ length: SIZE }, (_, position) => position);
const whatsApp = (n: number) => `5511940${String(n).padStart(6, '0')}`;
const logoOf = (picture: string, position: number) => `${picture}?loja=${position + 1}`;

async function largeLists() {
  const [{ url_imagem }] = await serviceList<{ url_imagem: string }>('/listarcomunidades');
  return {
    '/listarcomunidades': positions.map((p) => ({ id: p + 1, nome: `Comunidade ${p + 1}`, url_imagem })),
    '/obtercategorias': positions.map((p) => ({
      id: p + 1,
      nome: `Categoria ${p + 1}`,
      img_url: url_imagem,
    })),
    '/filtroloja/': positions.map((p) => ({
      id: p + 1,
      nomeLoja: `Loja ${p + 1}`,
      // The same picture under an address of each store's own.
      url_img: logoOf(url_imagem, p),
      informacao: `Sobre a Loja ${p + 1}`,
      endereco: `Rua ${p + 1}`,
      numeroWhatsapp: whatsApp(p + 1),
    })),
  };
}

/** Answers the service's list requests with the large lists; pictures still come from the service. */
async function serveLargeLists(page: Page): Promise<void> {
  const lists = await largeLists();
  const service = new URL(SERVICE_URL);
  for (const [prefix, list] of Object.entries(lists)) {
    const body = JSON.stringify(list);
    await page.route(
      (url) => url.host === service.host && url.pathname.startsWith(prefix),
      (route) =>
        route.fulfill({
          status: 200,
          contentType: 'application/json; charset=utf-8',
          headers: { 'Access-Control-Allow-Origin': '*' },
          body,
        }),
    );
  }
}

interface Screen {
  name: string;
  row: string;
  record: (position: number) => string;
  /** From the community screen showing the large list, brings this screen to the front. */
  reach: (session: Session) => Promise<void>;
}

async function openFirst(page: Page, name: string): Promise<void> {
  await shown(page.getByText(name, { exact: true })).click();
  await settle(page);
  await waitForLoaded(page);
}

const SCREENS: Screen[] = [
  {
    name: 'community',
    row: 'comunidade',
    record: (p) => `Comunidade ${p + 1}`,
    reach: async () => undefined,
  },
  {
    name: 'category',
    row: 'categoria',
    record: (p) => `Categoria ${p + 1}`,
    reach: ({ page }) => openFirst(page, 'Comunidade 1'),
  },
  {
    name: 'store',
    row: 'loja',
    record: (p) => `Loja ${p + 1}`,
    reach: async ({ page }) => {
      await openFirst(page, 'Comunidade 1');
      await openFirst(page, 'Categoria 1');
    },
  },
];

/** Opens the app on the large lists and brings `screen` to the front. */
async function openLarge(session: Session, screen: Screen): Promise<void> {
  const { page } = session;
  await waitForLoaded(page);
  await serveLargeLists(page);
  await afterFetch(page, '/listarcomunidades', () => shown(page.getByLabel('Atualizar')).click());
  await shown(page.getByText('Comunidade 1', { exact: true })).waitFor();
  await screen.reach(session);
  await shown(page.getByText(screen.record(0), { exact: true })).waitFor();
}

async function search(page: Page, text: string): Promise<void> {
  await searchField(page).fill(text);
  await settle(page);
  await waitForLoaded(page);
}

/**
 * The whole-list positions of the rows of the screen in front that stand
 * inside the window now, top to bottom (a list that reuses its rows keeps
 * them in the page in no particular order).
 */
function rowsInView(page: Page, row: string): Promise<number[]> {
  return page.evaluate((prefix) => {
    const found: { position: number; top: number }[] = [];
    for (const element of document.querySelectorAll(`[data-testid^="${prefix}-"]`)) {
      const match = /^\w+-(\d+)$/.exec(element.getAttribute('data-testid') ?? '');
      const box = element.getBoundingClientRect();
      const inView = box.height > 0 && box.bottom > 0 && box.top < window.innerHeight;
      if (match && inView && element.checkVisibility({ visibilityProperty: true }))
        found.push({ position: Number(match[1]), top: box.top });
    }
    return found.sort((a, b) => a.top - b.top).map((f) => f.position);
  }, row);
}

/** The rows in view once the list has stopped building rows for where it stands. */
async function settledRowsInView(page: Page, row: string): Promise<number[]> {
  let previous = await rowsInView(page, row);
  for (let look = 0; look < 20; look++) {
    // Longer than the list's batching period, so a pending batch shows.
    await page.waitForTimeout(80);
    await settle(page);
    const now = await rowsInView(page, row);
    if (now.length > 0 && now.join() === previous.join()) return now;
    previous = now;
  }
  return previous;
}

/**
 * Scrolls the list in front from its top to its end with the mouse wheel, a
 * little less than a screen at a time, and returns every row seen on the way.
 */
async function rowsSeenScrolling(page: Page, row: string): Promise<number[]> {
  const seen = new Set<number>();
  await page.mouse.move(195, 600);
  let unchanged = 0;
  let last = '';
  for (let turn = 0; turn < 400 && unchanged < 2; turn++) {
    const now = await settledRowsInView(page, row);
    now.forEach((position) => seen.add(position));
    const key = now.join(',');
    unchanged = key === last ? unchanged + 1 : 0;
    last = key;
    await page.mouse.wheel(0, 500);
  }
  return [...seen].sort((a, b) => a - b);
}

for (const screen of SCREENS) {
  test(`${screen.name} screen: a search whose only match stands far down shows that row alone`, async () => {
    await withApp(`lists-${screen.name}-far`, async (session) => {
      const { page } = session;
      await openLarge(session, screen);
      await search(page, screen.record(286));
      await shown(page.getByText(screen.record(286), { exact: true })).waitFor();
      assert.deepEqual(await rowsInView(page, screen.row), [286]);
    });
  });

  test(`${screen.name} screen: matches spread over the list all appear in order, and a tap counts the whole list`, async () => {
    // "<name> 2", "<name> 20".."29", "<name> 200".."299".
    const matches = positions.filter((p) => / 2\d{0,2}$/.test(screen.record(p)));
    await withApp(`lists-${screen.name}-spread`, async (session) => {
      const { page } = session;
      await openLarge(session, screen);
      await search(page, screen.record(1));
      assert.deepEqual(await rowsSeenScrolling(page, screen.row), matches);

      // The last match, now in view at the end of the list.
      const target = shown(page.getByText(screen.record(298), { exact: true }));
      await target.click();
      if (screen.name === 'category') {
        await shown(page.getByTestId('app-bar-title').getByText('Categoria 299', { exact: true })).waitFor();
      } else {
        await waitForLine(session, (line) => line === consoleLines.rowTapped(298));
      }
      if (screen.name === 'community') {
        await shown(page.getByText('Comunidade 299/Categorias', { exact: true })).waitFor();
      }
      if (screen.name === 'store') {
        const card = shown(page.getByTestId('loja-298'));
        await card.getByText('Sobre a Loja 299', { exact: true }).click();
        const address = await openedAddress(session, () => control(card, 'Conversar no WhatsApp').click());
        assert.equal(address, `https://wa.me/${whatsApp(299)}${GREETING}`);
      }
    });
  });

  test(`${screen.name} screen: the whole list scrolls to its last row`, async () => {
    await withApp(`lists-${screen.name}-end`, async (session) => {
      const { page } = session;
      await openLarge(session, screen);
      const lastRow = shown(page.getByTestId(`${screen.row}-${SIZE - 1}`));
      await page.mouse.move(195, 600);
      for (let turn = 0; turn < 200 && (await rowsInView(page, screen.row)).at(-1) !== SIZE - 1; turn++) {
        await page.mouse.wheel(0, 3000);
        await settle(page);
      }
      await lastRow.getByText(screen.record(SIZE - 1), { exact: true }).waitFor();
      assert.equal((await rowsInView(page, screen.row)).at(-1), SIZE - 1);

      // The next answer's list comes back at its top, its first row in place.
      await search(page, screen.record(0).slice(0, 4));
      const first = shown(page.getByTestId(`${screen.row}-0`));
      await first.waitFor();
      const [listBox, firstBox] = [
        await shown(page.getByTestId('record-list')).boundingBox(),
        await first.boundingBox(),
      ];
      assert.ok(listBox && firstBox, 'list and first row laid out');
      assert.equal(
        Math.round(firstBox.y - listBox.y),
        5,
        'the first card stands 5 below the top of the list',
      );
    });
  });
}

/**
 * Moves the list in front by `step` px a frame, as a hard fling does, until
 * the row at `target` is inside the window.
 */
async function fling(page: Page, row: string, target: number, step: number): Promise<void> {
  await page.evaluate(
    async ({ prefix, target, step }) => {
      let list = document.querySelector(`[data-testid^="${prefix}-"]`);
      while (list && !['auto', 'scroll'].includes(getComputedStyle(list).overflowY))
        list = list.parentElement;
      if (!list) throw new Error('no scrolling list');
      const started = performance.now();
      for (;;) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const box = document.querySelector(`[data-testid="${prefix}-${target}"]`)?.getBoundingClientRect();
        if (box && box.height > 0 && box.bottom > 0 && box.top < window.innerHeight) return;
        if (performance.now() - started > 15_000) throw new Error(`row ${target} not reached`);
        list.scrollTop += step;
      }
    },
    { prefix: row, target, step },
  );
}

/**
 * For each store row in view (or, with `everyBuilt`, each one the list has
 * built, on screen or not), top to bottom: whether its panel is open (its
 * body, which holds the address in both forms, is shown) and the addresses
 * of the pictures its logo shows.
 */
function storeRowsInView(page: Page, everyBuilt = false) {
  return page.evaluate(
    (everyBuilt) =>
      [...document.querySelectorAll('[data-testid^="loja-"]')]
        .flatMap((element) => {
          const match = /^loja-(\d+)$/.exec(element.getAttribute('data-testid') ?? '');
          const box = element.getBoundingClientRect();
          const inView = box.height > 0 && box.bottom > 0 && box.top < window.innerHeight;
          if (!match || !(inView || everyBuilt)) return [];
          const position = Number(match[1]);
          const logos = [...element.querySelectorAll('img')]
            .map((img) => img.getAttribute('src') ?? '')
            .filter((src) => src.includes('loja='));
          const open = (element.textContent ?? '').includes(`Rua ${position + 1}`);
          return [{ position, top: box.top, open, logos }];
        })
        .sort((a, b) => a.top - b.top)
        .map(({ position, open, logos }) => ({ position, open, logos })),
    everyBuilt,
  );
}

/** Waits until every store row in view shows its logo, and returns those rows. */
async function storeRowsWithLogos(page: Page) {
  let rows = await storeRowsInView(page);
  for (let look = 0; look < 50 && (rows.length === 0 || rows.some((r) => r.logos.length === 0)); look++) {
    await page.waitForTimeout(100);
    rows = await storeRowsInView(page);
  }
  return rows;
}

for (const [form, searchText, initiallyOpen] of [
  ['full', undefined, true],
  ['reduced', 'Loja', false],
] as const) {
  test(`store screen, ${form} form: rows reused while flinging start from their initial state, each with its own logo`, async () => {
    await withApp(`lists-store-recycling-${form}`, async (session) => {
      const { page } = session;
      const store = SCREENS.find((s) => s.name === 'store')!;
      await openLarge(session, store);
      if (searchText !== undefined) await search(page, searchText);
      const [{ url_imagem }] = await serviceList<{ url_imagem: string }>('/listarcomunidades');
      const own = (position: number) => logoOf(url_imagem, position);
      const ownLogos = (rows: Awaited<ReturnType<typeof storeRowsInView>>) =>
        rows.map((r) => ({ position: r.position, logos: [own(r.position)] }));

      // The logos of the second half of the list never arrive: a row reused
      // for one of those stores must show no logo rather than the one it
      // showed before.
      const held = (url: URL) => Number(url.searchParams.get('loja')) > SIZE / 2;
      await page.route(held, () => undefined);

      // The first store's panel toggled away from its initial state.
      const openNow = async () => (await storeRowsInView(page)).find((r) => r.position === 0)?.open;
      assert.equal(await openNow(), initiallyOpen);
      await shown(page.getByTestId('loja-0-panel-header')).click();
      assert.equal(await openNow(), !initiallyOpen);

      await fling(page, 'loja', SIZE - 1, 10_000);
      await page.waitForTimeout(300);
      assert.ok(
        (await storeRowsInView(page)).some((r) => r.position === SIZE - 1),
        'the last store is in view',
      );
      // Every row built by now for another store than the first, on screen
      // or kept aside for reuse, the row of the toggled panel among them.
      const far = (await storeRowsInView(page, true)).filter((r) => r.position > 0);
      // A logo still loading may have its picture in the page, under its own address.
      assert.deepEqual(
        far.map((r) => ({
          position: r.position,
          logos: r.logos.filter((src) => src !== own(r.position)),
          open: r.open,
        })),
        far.map((r) => ({ position: r.position, logos: [], open: initiallyOpen })),
        "far down, every panel in its initial state, and no other store's logo shown while its own loads",
      );

      await fling(page, 'loja', 0, -10_000);
      await page.waitForTimeout(300);
      const back = await storeRowsWithLogos(page);
      assert.equal(back[0]?.position, 0, 'back at the first store');
      assert.deepEqual(
        back.map((r) => ({ position: r.position, open: r.open })),
        back.map((r) => ({ position: r.position, open: initiallyOpen })),
        'back at the top, every panel in its initial state, the toggled one too',
      );
      assert.deepEqual(
        back.map((r) => ({ position: r.position, logos: r.logos })),
        ownLogos(back),
        'back at the top, each store shows its own logo only',
      );
    });
  });
}
