import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { APP_URL, openApp, type Session } from './browser';

let session: Session;
before(async () => {
  session = await openApp();
});
after(async () => session?.close());

test('the splash shows its slogan, then hands over to the community screen for good', async () => {
  const { page } = session;
  // The five seconds count from the page's own splash: the clock stands
  // still while the script loads, however long that takes on a busy machine.
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  await page.goto(APP_URL);
  await page.locator('#splash').waitFor({ state: 'detached' });
  await page.getByText('Tudo perto de você.', { exact: false }).waitFor();
  assert.equal(await page.getByRole('button', { name: 'Atualizar' }).count(), 0);

  await page.clock.runFor(4000);
  assert.equal(await page.getByText('Tudo perto de você.', { exact: false }).isVisible(), true);

  await page.clock.runFor(1100);
  // Time flows again, for the page transition to play.
  await page.clock.resume();
  await page.getByRole('button', { name: 'Atualizar' }).waitFor();
  await page.getByText('Vizinhal', { exact: true }).first().waitFor();
  assert.equal(await page.getByRole('button', { name: 'Voltar' }).count(), 0);

  // The splash replaced itself: history has nothing to go back to inside the app.
  const beforeBack = page.url();
  await page.goBack().catch(() => undefined);
  assert.notEqual(
    await page
      .getByText('Tudo perto de você.', { exact: false })
      .isVisible()
      .catch(() => false),
    true,
  );
  assert.ok(beforeBack.startsWith(APP_URL));
});
