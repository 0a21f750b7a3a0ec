import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { CDPSession, Locator, Page } from 'playwright-core';

import { searchField, settle, shown, waitForLoaded, waitForPicture, withApp } from './browser';

interface Point {
  x: number;
  y: number;
}

/** How far across every swipe from the edge travels: well past the 50 pixels a swipe needs. */
const ACROSS = 215;
/** Where along the left edge the swipes start: inside the strip the screen gives them. */
const EDGE_X = 10;

/**
 * A finger on the touch screen, through the DevTools protocol: the browser
 * sees real touches, and decides about panning and pointer cancels itself.
 */
async function swipe(cdp: CDPSession, from: Point, to: Point, steps = 12): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let step = 1; step <= steps; step++) {
    const x = from.x + ((to.x - from.x) * step) / steps;
    const y = from.y + ((to.y - from.y) * step) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    await new Promise((resolve) => setTimeout(resolve, 16));
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Whether the side menu is fully in (its first entry at the left edge) or fully out. */
async function menuState(page: Page): Promise<'open' | 'closed' | 'moving'> {
  const box = await page.getByRole('menuitem', { name: 'Faça parte :)', exact: true }).boundingBox();
  assert.ok(box, 'the menu is laid out');
  if (Math.round(box.x) === 0) return 'open';
  return box.x + box.width <= 0 ? 'closed' : 'moving';
}

/**
 * Polls `read` until two reads a tenth of a second apart agree on a value
 * that `settled` accepts, and returns it.
 */
async function atRest<T>(read: () => Promise<T>, what: string, settled = (_: T) => true): Promise<T> {
  // The menu slides in 0.3 s and a fling runs out in about a second; the
  // ceiling only bounds a fault, and a loaded machine may take longer.
  let last = await read();
  for (let tries = 0; tries < 100; tries++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const now = await read();
    if (now === last && settled(now)) return now;
    last = now;
  }
  throw new Error(`${what} never came to rest`);
}

async function settledMenu(page: Page): Promise<'open' | 'closed'> {
  const state = await atRest(
    () => menuState(page),
    'the menu',
    (value) => value !== 'moving',
  );
  return state === 'open' ? 'open' : 'closed';
}

/** How far the community list has scrolled. */
function listScroll(page: Page): Promise<number> {
  return shown(page.getByTestId('record-list')).evaluate((list) => {
    const scrollers = [list, ...list.querySelectorAll('*')].filter((element) => {
      const { overflowY } = getComputedStyle(element);
      return (overflowY === 'auto' || overflowY === 'scroll') && element.scrollHeight > element.clientHeight;
    });
    return Math.max(0, ...scrollers.map((element) => element.scrollTop));
  });
}

/** The list scrolled back to its top, and still: a fling still running would take the next touch. */
async function listAtTop(cdp: CDPSession, page: Page): Promise<void> {
  const list = await box(shown(page.getByTestId('record-list')));
  for (let tries = 0; tries < 5 && (await atRest(() => listScroll(page), 'the list')) > 0; tries++) {
    await swipe(
      cdp,
      { x: list.width / 2, y: list.y + 20 },
      { x: list.width / 2, y: list.y + list.height - 20 },
    );
  }
  assert.equal(await listScroll(page), 0, 'the list is back at its top');
}

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  assert.ok(found, `${locator} is laid out`);
  return found;
}

/** Counts the pointers the browser cancels from now on. */
async function countCancels(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const counter = window as unknown as { pointerCancels?: number };
    if (counter.pointerCancels === undefined) {
      document.addEventListener(
        'pointercancel',
        () => (counter.pointerCancels = (counter.pointerCancels ?? 0) + 1),
        true,
      );
    }
    counter.pointerCancels = 0;
  });
  return () => page.evaluate(() => (window as unknown as { pointerCancels: number }).pointerCancels);
}

/** Whether the element the browser finds at `point` lies inside `target`. */
function hits(target: Locator, point: Point): Promise<boolean> {
  return target.evaluate((element, at) => element.contains(document.elementFromPoint(at.x, at.y)), point);
}

const middle = (top: number, bottom: number) => (top + bottom) / 2;

test('on a touch screen, swipes from the left edge open the side menu and leave vertical scrolling to the browser', async (t) => {
  await withApp('sidemenu-swipe', async ({ page }) => {
    await waitForLoaded(page);
    const cdp = await page.context().newCDPSession(page);
    const list = await box(shown(page.getByTestId('record-list')));
    const listMiddle = middle(list.y, list.y + list.height);
    assert.equal(await settledMenu(page), 'closed');

    await t.test('a horizontal swipe away from the edge leaves the menu closed', async () => {
      await swipe(cdp, { x: list.width * 0.4, y: listMiddle }, { x: list.width * 0.9, y: listMiddle + 5 });
      assert.equal(await settledMenu(page), 'closed');
    });

    await t.test('a vertical swipe from the edge scrolls the list, menu closed', async () => {
      const before = await listScroll(page);
      await swipe(cdp, { x: EDGE_X, y: list.y + list.height - 100 }, { x: EDGE_X + 2, y: list.y + 100 });
      await settle(page);
      assert.ok((await listScroll(page)) > before + 100, 'the list scrolled');
      assert.equal(await settledMenu(page), 'closed');
      await listAtTop(cdp, page);
    });

    await t.test('a swipe from the left edge to the right opens it', async () => {
      await swipe(cdp, { x: 5, y: listMiddle }, { x: 5 + ACROSS, y: listMiddle + 10 });
      assert.equal(await settledMenu(page), 'open');
    });

    await t.test('open, a swipe to the left closes it', async () => {
      assert.equal(await settledMenu(page), 'open', 'open before the swipe');
      await swipe(cdp, { x: 250, y: listMiddle }, { x: 30, y: listMiddle - 5 });
      assert.equal(await settledMenu(page), 'closed');
    });
  });
});

test('a swipe from the left edge opens the side menu whatever it starts on, the browser cancelling no pointer', async (t) => {
  await withApp('sidemenu-swipe-starts', async ({ page }) => {
    await waitForLoaded(page);
    const cdp = await page.context().newCDPSession(page);
    const list = shown(page.getByTestId('record-list'));
    const cards = [0, 1].map((index) => shown(page.getByTestId(`comunidade-${index}`)));
    const picture = cards[1].locator('img');
    await waitForPicture(picture);
    const cancels = await countCancels(page);

    // Each start is found on the page as laid out, and checked to be on what it names.
    const starts: [name: string, find: () => Promise<{ at: Point; on: (at: Point) => Promise<boolean> }>][] =
      [
        [
          'a community picture',
          async () => {
            const { x, y, height } = await box(picture);
            return { at: { x: Math.max(EDGE_X, x + 2), y: y + height / 2 }, on: (at) => hits(picture, at) };
          },
        ],
        [
          'a card, beside its name',
          async () => {
            const { y, height } = await box(cards[1].getByText('Vila Nova', { exact: true }));
            return { at: { x: EDGE_X, y: y + height / 2 }, on: (at) => hits(cards[1], at) };
          },
        ],
        [
          'the gap between two cards',
          async () => {
            const above = await box(cards[0]);
            const below = await box(cards[1]);
            assert.ok(below.y - (above.y + above.height) >= 2, 'the cards have a gap between them');
            return {
              at: { x: EDGE_X, y: middle(above.y + above.height, below.y) },
              on: async (at) =>
                (await hits(list, at)) && !(await hits(cards[0], at)) && !(await hits(cards[1], at)),
            };
          },
        ],
        [
          'the search strip under the app bar',
          async () => {
            const { y, height } = await box(searchField(page));
            return {
              at: { x: EDGE_X, y: y + height / 2 },
              on: async (at) => at.y < (await box(list)).y && !(await hits(searchField(page), at)),
            };
          },
        ],
      ];

    for (const [name, find] of starts) {
      await t.test(`starting on ${name}`, async () => {
        assert.equal(await settledMenu(page), 'closed', 'closed before the swipe');
        const { at, on } = await find();
        assert.ok(await on(at), `the swipe starts on ${name}`);
        const cancelled = await cancels();
        await swipe(cdp, at, { x: at.x + ACROSS, y: at.y + 10 });
        assert.equal(await settledMenu(page), 'open');
        assert.equal((await cancels()) - cancelled, 0, 'the browser cancelled no pointer');

        await swipe(cdp, { x: at.x + ACROSS, y: at.y }, { x: at.x + 20, y: at.y });
        assert.equal(await settledMenu(page), 'closed');
      });
    }
  });
});
