// The splash the page paints from its HTML, before any script has run, and
// the app's hand-over from it; then the app as the Directory service serves
// it, under the service's Content-Security-Policy.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { chromium, type Page } from 'playwright-core';

import { CHROMIUM_ARGS, PHONE_CONTEXT } from '../scripts/chromium.mjs';
import { APP_URL, openApp, required, screenshot, shown } from './browser';

const SLOGAN = 'Vizinhal \nTudo perto de você.';
const SERVED_APP_URL = required('SERVED_APP_URL', process.env.SERVED_APP_URL);

/** Where the visible splash's logo and slogan stand, and what they show. */
async function splashLayout(page: Page) {
  const logo = page.locator('img').filter({ visible: true }).first();
  const slogan = shown(page.getByText('Tudo perto de você.', { exact: false }));
  return {
    logo: await logo.boundingBox(),
    logoSrc: await logo.evaluate((img) => (img as HTMLImageElement).src),
    slogan: await slogan.boundingBox(),
    text: await slogan.textContent(),
    look: await slogan.evaluate((element) => {
      const style = getComputedStyle(element);
      return [style.fontWeight, style.fontSize, style.fontFamily, style.color, style.textAlign].join(' ');
    }),
    background: await page.evaluate(() => getComputedStyle(document.elementFromPoint(5, 5)!).backgroundColor),
  };
}

test('the first HTML, read without running a script, holds the splash: its logo and slogan', async () => {
  const html = await (await fetch(APP_URL)).text();
  const splash = html.match(/<div id="splash">([\s\S]*?)<\/div>/)?.[1];
  assert.ok(splash, 'no #splash in the page');
  assert.ok(splash.includes(`<p>${SLOGAN}</p>`), splash);
  const logo = splash.match(/<img[^>]*\ssrc="([^"]+)"/)?.[1];
  assert.ok(logo, 'no logo in the splash');
  const picture = await fetch(new URL(logo, APP_URL));
  assert.equal(picture.status, 200, `the logo ${logo} is not in the build`);
  assert.equal(picture.headers.get('content-type'), 'image/gif');
  assert.match(html, /<title>Vizinhal<\/title>/);
  assert.match(html, /<html lang="pt-BR">/);
  assert.match(html, /<meta\s+name="description"\s+content="[^"]*lojas[^"]*"/);
});

test('the page splash stands where the app splash does, with the same picture and text', async () => {
  const browser = await chromium.launch({
    executablePath: required('CHROMIUM_PATH', process.env.CHROMIUM_PATH),
    args: CHROMIUM_ARGS,
  });
  try {
    const noScript = await browser.newContext({ ...PHONE_CONTEXT, javaScriptEnabled: false });
    const still = await noScript.newPage();
    await still.goto(APP_URL);
    const fromHtml = await splashLayout(still);

    const withScript = await browser.newContext(PHONE_CONTEXT);
    const page = await withScript.newPage();
    await page.clock.install();
    await page.goto(APP_URL);
    // The app's splash has taken over once the page's is gone.
    await page.locator('#splash').waitFor({ state: 'detached' });
    await shown(page.getByText('Tudo perto de você.', { exact: false })).waitFor();
    const fromApp = await splashLayout(page);
    await screenshot(page, 'app-splash');
    await screenshot(still, 'page-splash');
    assert.deepEqual(fromHtml, fromApp);
    assert.equal(fromApp.text, SLOGAN);
  } finally {
    await browser.close();
  }
});

test('the hand-over comes five seconds after the page splash showed, however late the script ran', async () => {
  const session = await openApp();
  const { page } = session;
  try {
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    // The scripts arrive only once three seconds of the page's clock have passed.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/_expo/static/js/**', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(APP_URL, { waitUntil: 'commit' });
    await page.locator('#splash').getByText('Tudo perto de você.', { exact: false }).waitFor();
    await page.clock.runFor(3000);
    release();
    await page.locator('#splash').waitFor({ state: 'detached' });
    await shown(page.getByText('Tudo perto de você.', { exact: false })).waitFor();

    await page.clock.runFor(1900);
    // Whatever the hand-over would render has had real time to do so.
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal(await page.getByRole('button', { name: 'Atualizar' }).count(), 0);
    assert.equal(await shown(page.getByText('Tudo perto de você.', { exact: false })).isVisible(), true);

    await page.clock.runFor(200);
    // Time flows again, for the page transition to play: the community
    // screen comes well before the eight seconds that five from the app's
    // own start would make.
    const resumedAt = await page.evaluate(() => performance.now());
    await page.clock.resume();
    await page.getByRole('button', { name: 'Atualizar' }).waitFor();
    const shownAfter = (await page.evaluate(() => performance.now())) - resumedAt;
    assert.ok(shownAfter < 2000, `the community screen came ${shownAfter} ms after 5.1 s`);
  } finally {
    await session.close();
  }
});

test('the app as the service serves it runs under its policy with no violation and no error', async () => {
  const session = await openApp();
  const { page } = session;
  try {
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) =>
        console.error(`CSP violation: ${event.violatedDirective} ${event.blockedURI}`),
      );
    });
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await page.clock.install();
    const response = await page.goto(SERVED_APP_URL);
    assert.match(response?.headers()['content-security-policy'] ?? '', /script-src 'self' 'sha256-/);
    await shown(page.getByText('Tudo perto de você.', { exact: false })).waitFor();
    await page.clock.runFor(5100);
    await page.getByRole('button', { name: 'Atualizar' }).waitFor();
    // The community cards with their pictures, fetched from the Directory service's own origin.
    await page.getByTestId('comunidade-0').waitFor();
    await page.waitForFunction(() =>
      [...document.images].some(
        (img) => img.complete && img.naturalWidth > 0 && img.src.includes('/imagens/'),
      ),
    );
    // Opening the help dialog loads its code and the image server's pictures.
    await page.getByRole('button', { name: /menu/i }).first().click();
    await page.getByRole('menuitem', { name: 'Página de ajuda', exact: true }).click();
    await page.getByTestId('dialog-tutorial').waitFor();
    await page.waitForTimeout(500);
    assert.deepEqual(errors, []);
    assert.deepEqual(session.pageErrors, []);
  } finally {
    await session.close();
  }
});
