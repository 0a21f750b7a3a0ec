/*
 * Walks the app from its first load through the menu's two dialogs to a store's photo gallery,
 * recording the warnings and errors the page's console receives on the way. The steps in between
 * only drive the page and wait. The verdict comes at the end, where the recorded messages and the
 * session's own list of page errors must both be empty.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { ConsoleMessage } from 'playwright-core';

import { APP_URL, openApp, openStores, shown, waitForDialog, waitForLoaded } from './browser';
import { card, CATEGORIA, COMUNIDADE, control, TEN_PHOTOS } from './storeScreen';

/** Every warning and error the browser console shows, with where it came from. */
function recordTrouble(messages: string[]) {
  return (message: ConsoleMessage) => {
    if (message.type() !== 'warning' && message.type() !== 'error') return;
    messages.push(`${message.type()}: ${message.text()} (${message.location().url})`);
  };
}

test('a walk through every screen, the menu, its dialogs and the gallery leaves no warning or error in the console', async () => {
  const session = await openApp();
  const { page } = session;
  const trouble: string[] = [];
  // Attached ahead of the goto below, so messages written while the page loads are recorded too.
  page.on('console', recordTrouble(trouble));
  try {
    // From the very first line: the splash, then the community screen.
    await page.clock.install();
    await page.goto(APP_URL);
    await page.getByText('Tudo perto de você.', { exact: false }).waitFor();
    await page.clock.runFor(5100);
    await waitForLoaded(page);

    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    for (const name of ['Página de ajuda', 'Sobre o APP']) {
      await page.getByRole('menuitem', { name, exact: true }).click();
      await waitForDialog(page);
      await page.keyboard.press('Escape');
      // Waits until the dialog has left the DOM, so the next round cannot take the old one for its
      // own.
      await page.getByTestId('dialog').waitFor({ state: 'detached' });
    }
    await page.keyboard.press('Escape');

    await openStores(session, COMUNIDADE, CATEGORIA);
    await control(card(page, TEN_PHOTOS), 'Ver fotos').click();
    await waitForDialog(page);
    await page.getByRole('button', { name: 'Próxima foto', exact: true }).click();
    await page.clock.runFor(500);
    await page.keyboard.press('Escape');
    await shown(page.getByText(TEN_PHOTOS, { exact: true })).waitFor();

    assert.deepEqual(session.pageErrors, [], 'no error escaped the app');
    // Comparing with an empty array makes a failure print the messages themselves.
    assert.deepEqual(trouble, [], 'no console warning or error');
  } finally {
    await session.close();
  }
});
