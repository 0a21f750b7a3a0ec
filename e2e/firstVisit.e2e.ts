import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { APP_URL, openStores, waitForLoaded, withApp } from './browser';
import { card, CATEGORIA, COMUNIDADE, control, TEN_PHOTOS } from './storeScreen';

/**
 * Text found only in the code of Reanimated (its messages) and of
 * gesture-handler (its detector's name): what the gallery needs and nothing
 * before the community list does.
 */
const GESTURE_LIBRARIES = ['[Reanimated]', 'GestureDetector'];

/** The scripts the page has loaded so far, with the gesture libraries' text each holds. */
async function scriptsLoaded(page: Page): Promise<Map<string, string[]>> {
  const addresses = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => entry.name)
      .filter((name) => new URL(name).pathname.endsWith('.js')),
  );
  const found = new Map<string, string[]>();
  for (const address of addresses) {
    const code = await (await fetch(new URL(new URL(address).pathname, APP_URL))).text();
    found.set(
      address,
      GESTURE_LIBRARIES.filter((text) => code.includes(text)),
    );
  }
  return found;
}

test('a first visit loads no gesture library before the community list; the gallery brings them', async () => {
  await withApp('first-visit', async (session) => {
    const { page } = session;
    await waitForLoaded(page);
    const beforeList = await scriptsLoaded(page);
    assert.ok(beforeList.size >= 2, `the start and the screens' scripts: ${[...beforeList.keys()]}`);
    for (const [address, found] of beforeList)
      assert.deepEqual(found, [], `${address} holds no gesture library`);

    // The check would see them: the gallery's own chunk holds both.
    await openStores(session, COMUNIDADE, CATEGORIA);
    await control(card(page, TEN_PHOTOS), 'Ver fotos').click();
    await page.getByText('Galeria da loja', { exact: true }).waitFor();
    const withGallery = await scriptsLoaded(page);
    const added = [...withGallery].filter(([address]) => !beforeList.has(address));
    assert.ok(
      added.some(([, found]) => found.length === GESTURE_LIBRARIES.length),
      `the gallery's scripts hold both: ${JSON.stringify(added)}`,
    );
  });
});
