import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { CDPSession, Page } from 'playwright-core';

import { settle, waitForLoaded, withApp } from './browser';

interface Point {
  x: number;
  y: number;
}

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

async function settledMenu(page: Page): Promise<'open' | 'closed'> {
  // The slide takes 0.3 s; a little more for a loaded machine.
  for (let tries = 0; tries < 20; tries++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const state = await menuState(page);
    if (state !== 'moving' && (await menuState(page)) === state) return state;
  }
  throw new Error('the menu never came to rest');
}

/** How far the community list has scrolled. */
function listScroll(page: Page): Promise<number> {
  return page.evaluate(() => {
    const scrollers = [...document.querySelectorAll('*')].filter((element) => {
      const { overflowY } = getComputedStyle(element);
      return (overflowY === 'auto' || overflowY === 'scroll') && element.scrollHeight > element.clientHeight;
    });
    return Math.max(0, ...scrollers.map((element) => element.scrollTop));
  });
}

test('on a touch screen, swipes from the left edge open the side menu and leave vertical scrolling to the browser', async (t) => {
  await withApp('sidemenu-swipe', async ({ page }) => {
    await waitForLoaded(page);
    const cdp = await page.context().newCDPSession(page);
    assert.equal(await settledMenu(page), 'closed');

    await t.test('a horizontal swipe away from the edge leaves the menu closed', async () => {
      await swipe(cdp, { x: 150, y: 450 }, { x: 350, y: 455 });
      assert.equal(await settledMenu(page), 'closed');
    });

    await t.test('a vertical swipe from the edge scrolls the list, menu closed', async () => {
      const before = await listScroll(page);
      await swipe(cdp, { x: 10, y: 700 }, { x: 12, y: 300 });
      await settle(page);
      assert.ok((await listScroll(page)) > before + 100, 'the list scrolled');
      assert.equal(await settledMenu(page), 'closed');
      await swipe(cdp, { x: 200, y: 300 }, { x: 200, y: 750 });
    });

    await t.test('a swipe from the left edge to the right opens it', async () => {
      await swipe(cdp, { x: 5, y: 450 }, { x: 220, y: 460 });
      assert.equal(await settledMenu(page), 'open');
    });

    await t.test('open, a swipe to the left closes it', async () => {
      assert.equal(await settledMenu(page), 'open', 'open before the swipe');
      await swipe(cdp, { x: 250, y: 450 }, { x: 30, y: 445 });
      assert.equal(await settledMenu(page), 'closed');
    });
  });
});
