// The public pages as a person meets them on a phone (390x844): from the
// console's store page to the store's public page and its poster, up to its
// category's and its community's pages, and from the store's page into the
// app, which opens on the store's list. On each page the browser writes
// nothing to its console and the page's policy refuses nothing, the style
// sheet is applied, nothing runs past the screen's width, and axe finds
// nothing serious; the poster prints as one A4 page with the QR code.
// Walked on the service that also serves the app's build (the link into
// the app is a path of that service), on its own database. (The file name
// puts it among the tests that write the directory: it adds an operator.)
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { PHONE_CONTEXT } from '../scripts/chromium.mjs';

import { axeReport } from './axe';
import { openApp, required, screenshot, shown, waitForLoaded } from './browser';
import { addOperator, logIn, withPage } from './console';
import { assertStyled, withWatchedPage, type WatchedSession } from './servicePages';
import { card, CATEGORIA, COMUNIDADE, LONG_TEXTS } from './storeScreen';

const SERVED_APP_URL = required('SERVED_APP_URL', process.env.SERVED_APP_URL);
const SENHA = `senha-${randomBytes(6).toString('hex')}`;
const OPERADOR = `pub${randomBytes(3).toString('hex')}`;

before(() => addOperator(OPERADOR, SENHA, process.env.SERVED_APP_DB_PATH));

/** What a person must find on every public page: answered, styled, quiet, within the screen, accessible. */
async function look(session: WatchedSession, name: string): Promise<void> {
  const { page, takeFaults } = session;
  await page.waitForLoadState('load');
  await assertStyled(page, name);
  const width = await page.evaluate(() => ({
    page: document.documentElement.scrollWidth,
    screen: window.innerWidth,
  }));
  assert.ok(
    width.page <= width.screen,
    `${name}: the page is ${width.page}px wide on a ${width.screen}px screen`,
  );
  // Every picture loaded (the logo and photos come from this service, which the policy allows).
  const broken = await page.evaluate(() =>
    [...document.images]
      .filter((i) => i.complete && i.naturalWidth === 0 && i.loading !== 'lazy')
      .map((i) => i.src),
  );
  assert.deepEqual(broken, [], `${name}: pictures that did not load`);
  assert.deepEqual(takeFaults(), [], `${name}: what the browser wrote`);
  assert.equal(
    await page.evaluate(() => document.querySelectorAll('script:not([type="application/ld+json"])').length),
    0,
    `${name}: scripts`,
  );
  await screenshot(page, `public-${name}`);
  seen.set(name, page.url());
}

/** The pages looked at, by name: axe runs on them afterwards. */
const seen = new Map<string, string>();

/**
 * axe on each page looked at, in a browser that lets axe's script in: the
 * pages' policy refuses every script, which the walks above check, so axe
 * runs where that policy is set aside.
 */
async function axeOnSeen(name: string, names: readonly string[]): Promise<void> {
  await withPage(
    name,
    async (page) => {
      for (const n of names) {
        const url = seen.get(n);
        assert.ok(url, `${n} was looked at`);
        await page.goto(url);
        assert.deepEqual((await axeReport(page)).findings, [], `${n}: what axe finds`);
      }
    },
    { ...PHONE_CONTEXT, bypassCSP: true },
  );
}

/** The console's page of the store with the longest texts, logged in; what the browser wrote so far set aside. */
async function openStoreInConsole(session: WatchedSession): Promise<void> {
  const { page } = session;
  await logIn(page, OPERADOR, SENHA, `${SERVED_APP_URL}/admin`);
  await page.getByRole('heading', { name: 'Painel' }).waitFor();
  await page.goto(`${SERVED_APP_URL}/admin/lojas?q=${encodeURIComponent(LONG_TEXTS)}`);
  await page.getByRole('link', { name: `Editar ${LONG_TEXTS}`, exact: true }).click();
  await page.getByRole('heading', { name: `Loja: ${LONG_TEXTS}` }).waitFor();
  session.takeFaults();
}

async function goto(page: Page, url: string, status = 200): Promise<void> {
  const response = await page.goto(url);
  assert.equal(response?.status(), status, `status of ${url}`);
}

test('from the console to the store’s public page, its category and community, and into the app', async () => {
  let appLink = '';
  await withWatchedPage('public-walk', async (session) => {
    const { page } = session;
    await openStoreInConsole(session);

    await page.getByRole('link', { name: 'Página pública da loja' }).click();
    await page.waitForURL(/\/loja\/\d+$/);
    await page.getByRole('heading', { level: 1, name: LONG_TEXTS }).waitFor();
    await look(session, 'loja');
    const whatsapp = page.getByRole('link', { name: 'Conversar no WhatsApp' });
    assert.match(
      (await whatsapp.getAttribute('href')) ?? '',
      /^https:\/\/wa\.me\/\d+\?text=Vim%20atraves%20do%20aplicativo%20vizinhal$/,
    );
    assert.match((await page.getByRole('link', { name: /^Ligar: / }).getAttribute('href')) ?? '', /^tel:/);
    // The buttons are big enough for a thumb.
    const box = await whatsapp.boundingBox();
    assert.ok(box && box.height >= 44, `the WhatsApp button is ${box?.height}px high`);
    appLink = (await page
      .getByRole('link', { name: `Ver ${CATEGORIA} de ${COMUNIDADE} no app` })
      .getAttribute('href'))!;

    await page
      .getByRole('navigation', { name: 'Onde você está' })
      .getByRole('link', { name: CATEGORIA })
      .click();
    await page.getByRole('heading', { level: 1, name: `${CATEGORIA} em ${COMUNIDADE}` }).waitFor();
    await look(session, 'categoria');
    assert.equal(await page.getByRole('link', { name: LONG_TEXTS, exact: true }).count(), 1);

    await page
      .getByRole('navigation', { name: 'Onde você está' })
      .getByRole('link', { name: COMUNIDADE })
      .click();
    await page.getByRole('heading', { level: 1, name: `Lojas de ${COMUNIDADE}` }).waitFor();
    await look(session, 'comunidade');
    await page.getByRole('heading', { level: 2, name: CATEGORIA }).waitFor();

    await goto(page, `${SERVED_APP_URL}/loja/999999999`, 404);
    await page.getByRole('heading', { name: 'Loja não encontrada' }).waitFor();
    await look(session, 'nao-encontrada');
  });
  await axeOnSeen('public-axe', ['loja', 'categoria', 'comunidade', 'nao-encontrada']);

  // The app opens on the store's list: the link is the app's own address of the pair.
  const app = await openApp();
  try {
    await app.page.goto(`${SERVED_APP_URL}${appLink}`);
    await waitForLoaded(app.page);
    await shown(card(app.page, LONG_TEXTS)).waitFor({ timeout: 30_000 });
  } catch (error) {
    await screenshot(app.page, 'failed-public-app').catch(() => undefined);
    throw error;
  } finally {
    await app.close();
  }
});

test('the poster, from the console: "Estamos no Vizinhal", the name, and a QR code, printed as one A4 page', async () => {
  await withWatchedPage('public-poster', async (session) => {
    const { page } = session;
    await openStoreInConsole(session);

    await page.getByRole('link', { name: 'Cartaz para a vitrine' }).click();
    await page.waitForURL(/\/loja\/\d+\/cartaz$/);
    await page.getByRole('heading', { level: 1, name: 'Estamos no Vizinhal' }).waitFor();
    await page.getByText(LONG_TEXTS, { exact: true }).waitFor();
    await page.getByRole('img', { name: /^QR code da página da loja: / }).waitFor();
    await look(session, 'cartaz');

    await page.emulateMedia({ media: 'print' });
    assert.equal(await page.locator('.barra').isVisible(), false, 'the blue bar is printed');
    assert.equal(await page.getByText(/^Imprima esta página/).isVisible(), false, 'the hint is printed');
    const qr = await page.locator('.qr svg').boundingBox();
    // 150 mm at the CSS 96 px to the inch.
    assert.ok(
      qr && Math.abs(qr.width - (150 / 25.4) * 96) < 2,
      `the QR code is ${qr?.width}px wide in print`,
    );
    await screenshot(page, 'public-cartaz-impresso');
    const pdf = (await page.pdf({ preferCSSPageSize: true, printBackground: true })).toString('latin1');
    const pages = pdf.match(/\/Type\s*\/Page\b/g) ?? [];
    assert.equal(pages.length, 1, 'the poster prints on one page');
    const box = /\/MediaBox\s*\[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/.exec(pdf);
    assert.ok(box, 'the PDF names its page size');
    // A4 is 595 x 842 points.
    assert.ok(
      Math.abs(Number(box[1]) - 595) < 2 && Math.abs(Number(box[2]) - 842) < 2,
      `page ${box[1]} x ${box[2]}`,
    );
    assert.deepEqual(session.takeFaults(), [], 'what the browser wrote while printing');
  });
  await axeOnSeen('public-poster-axe', ['cartaz']);
});
