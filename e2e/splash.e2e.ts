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
  await page.clock.install();
  await page.goto(APP_URL);
  await page.getByText('Tudo perto de você.', { exact: false }).waitFor();
  assert.equal(await page.getByRole('button', { name: 'Atualizar' }).count(), 0);

  await page.clock.runFor(4000);
  assert.equal(await page.getByText('Tudo perto de você.', { exact: false }).isVisible(), true);

  await page.clock.runFor(1100);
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
