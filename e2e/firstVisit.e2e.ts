import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { openStores, waitForLoaded, withApp } from './browser';
import { card, CATEGORIA, COMUNIDADE, control, TEN_PHOTOS } from './storeScreen';

/**
 * Text found only in the code of Reanimated (its messages) and of
 * gesture-handler (its detector's name): what the gallery needs and nothing
 * before the community list does.
 */
const GESTURE_LIBRARIES = ['[Reanimated]', 'GestureDetector'];

/**
 * Records the scripts the page asks for from now on (the app's loader takes
 * a chunk's script element away once it has run, so the page keeps no list).
 */
function recordScripts(page: Page): string[] {
  const scripts: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.endsWith('.js')) scripts.push(request.url());
  });
  return scripts;
}

/** Which of the gesture libraries' texts each script holds. */
async function librariesIn(scripts: string[]): Promise<[string, string[]][]> {
  return Promise.all(
    scripts.map(async (address): Promise<[string, string[]]> => {
      const code = await (await fetch(address)).text();
      return [address, GESTURE_LIBRARIES.filter((text) => code.includes(text))];
    }),
  );
}

test('a first visit loads no gesture library before the community list; the gallery brings them', async () => {
  await withApp('first-visit', async (session) => {
    const { page } = session;
    // Loaded again from its start, every script it asks for recorded, past the splash as before.
    const beforeList = recordScripts(page);
    await page.reload();
    await page.getByText('Tudo perto de você.', { exact: false }).waitFor();
    await page.clock.runFor(5100);
    await waitForLoaded(page);
    assert.ok(
      beforeList.some((address) => /\/screens-[^/]*\.js$/.test(address)),
      `the screens' chunk among ${beforeList}`,
    );
    for (const [address, found] of await librariesIn(beforeList))
      assert.deepEqual(found, [], `${address} holds no gesture library`);

    // The check would see them: the gallery's chunk holds both.
    await openStores(session, COMUNIDADE, CATEGORIA);
    const withGallery = recordScripts(page);
    await control(card(page, TEN_PHOTOS), 'Ver fotos').click();
    await page.getByText('Galeria da loja', { exact: true }).waitFor();
    const added = await librariesIn(withGallery);
    assert.ok(
      added.some(([, found]) => found.length === GESTURE_LIBRARIES.length),
      `the gallery's scripts hold both: ${JSON.stringify(added)}`,
    );
  });
});
