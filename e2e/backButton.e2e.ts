// The browser's back button and the app's addresses, walked as a person
// walks them: back closes what is open over a screen (the gallery, a dialog,
// the side menu) before it leaves the screen; a reload comes back to the
// screen it was on, after the splash; the console's "Ver no app" opens the
// app on the record's screen, with nothing left covering it.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { before, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  fromTheHarness,
  APP_URL,
  openApp,
  openStores,
  recordServiceRequests,
  required,
  screenshot,
  searchField,
  settle,
  shown,
  waitForDialog,
  waitForLoaded,
  waitForPicture,
  withApp,
  type Session,
} from './browser';
import { addOperator, logIn } from './console';
import { card, CATEGORIA, COMUNIDADE, control, TEN_PHOTOS } from './storeScreen';

const SERVED_APP_URL = required('SERVED_APP_URL', process.env.SERVED_APP_URL);
const SENHA = `senha-${randomBytes(6).toString('hex')}`;
const USUARIO = `rui${randomBytes(3).toString('hex')}`;

before(() => addOperator(USUARIO, SENHA, process.env.SERVED_APP_DB_PATH));

/** The warnings and errors the page writes to its console, and the errors that escape it. */
function recordTrouble(session: Session): string[] {
  const trouble: string[] = [];
  session.page.on('console', (message) => {
    if ((message.type() === 'warning' || message.type() === 'error') && !fromTheHarness(message)) {
      trouble.push(`${message.type()}: ${message.text()}`);
    }
  });
  session.page.on('pageerror', (error) => trouble.push(`page error: ${error.message}`));
  return trouble;
}

const title = (page: Page, text: string) =>
  shown(page.getByTestId('app-bar-title').getByText(text, { exact: true }));
const galleryTitle = (page: Page) => page.getByText('Galeria da loja', { exact: true });
const menuEntry = (page: Page, name: string) => page.getByRole('menuitem', { name, exact: true });
const communityScreen = (page: Page) => shown(page.getByRole('button', { name: 'Abrir menu' }));

/** Waits until the side menu has slid fully in (its entries start at the left edge) or fully out. */
async function waitForMenu(page: Page, open: boolean): Promise<void> {
  const handle = await menuEntry(page, 'Sobre o APP').elementHandle();
  await page.waitForFunction(
    ([element, wantOpen]) => {
      const { left, right } = (element as Element).getBoundingClientRect();
      return wantOpen ? Math.round(left) === 0 : right <= 0;
    },
    [handle, open] as const,
  );
}

/**
 * Waits for the app's splash to have taken the page's place, lets its five
 * seconds pass, and waits until nothing of either is left over the screen.
 */
async function pastSplash(page: Page): Promise<void> {
  await page.locator('#splash').waitFor({ state: 'detached' });
  await shown(page.getByText('Tudo perto de você.', { exact: false })).waitFor();
  await page.clock.runFor(5100);
  await page.getByTestId('splash-slogan').waitFor({ state: 'detached' });
}

/** Whether a tap on the middle of the screen lands on the app, not on something over it. */
async function middleTapReachesApp(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const element = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
    return element !== null && document.getElementById('root')!.contains(element);
  });
}

test('back with the gallery open closes only the gallery; a second back leaves the store list as it was left', async () => {
  await withApp('back-gallery', async (session) => {
    const { page } = session;
    const trouble = recordTrouble(session);
    const requests = recordServiceRequests(page);
    await openStores(session, COMUNIDADE, CATEGORIA);
    const storesAddress = page.url();

    await control(card(page, TEN_PHOTOS), 'Ver fotos').click();
    await waitForDialog(page);
    const mark = requests.length;
    await page.goBack();
    await galleryTitle(page).waitFor({ state: 'detached' });
    await settle(page);
    await title(page, CATEGORIA).waitFor();
    await card(page, TEN_PHOTOS).waitFor();
    assert.equal(page.url(), storesAddress);
    assert.deepEqual(requests.slice(mark), [], 'the store screen fetched again');
    await screenshot(page, 'back-gallery-closed');

    // A gallery closed by a tap beside it leaves no step behind: one back leaves the screen.
    await control(card(page, TEN_PHOTOS), 'Ver fotos').click();
    await waitForDialog(page);
    await page.mouse.click(195, 20);
    await galleryTitle(page).waitFor({ state: 'detached' });
    await page.goBack();
    await title(page, `${COMUNIDADE}/Categorias`).waitFor();
    await settle(page);
    assert.deepEqual(requests.slice(mark), [], 'the category screen fetched again');
    assert.deepEqual(trouble, []);
  });
});

test('back closes the about dialog, then the side menu, on the community screen; a third leaves the app', async () => {
  await withApp('back-menu', async (session) => {
    const { page } = session;
    const trouble = recordTrouble(session);
    await waitForLoaded(page);
    await page.getByRole('button', { name: 'Abrir menu' }).click();
    await waitForMenu(page, true);
    await menuEntry(page, 'Sobre o APP').click();
    await waitForDialog(page);
    const about = page.getByText('Sobre o Aplicativo', { exact: true });

    await page.goBack();
    await about.waitFor({ state: 'detached' });
    await waitForMenu(page, true);
    await screenshot(page, 'back-dialog-closed-menu-open');

    await page.goBack();
    await waitForMenu(page, false);
    await communityScreen(page).waitFor();
    assert.equal(new URL(page.url()).pathname + new URL(page.url()).search, '/');
    await screenshot(page, 'back-menu-closed');

    // Closed by Escape, the menu leaves no step behind either.
    await page.getByRole('button', { name: 'Abrir menu' }).click();
    await waitForMenu(page, true);
    await page.keyboard.press('Escape');
    await waitForMenu(page, false);
    assert.deepEqual(trouble, []);

    await page.goBack();
    await page.waitForURL('about:blank');
  });
});

test('a reload on a store list comes back to that list after the splash, the parents below it', async () => {
  await withApp('back-reload', async (session) => {
    const { page } = session;
    const trouble = recordTrouble(session);
    await openStores(session, COMUNIDADE, CATEGORIA);
    const storesAddress = page.url();
    assert.deepEqual(
      Object.fromEntries(new URL(storesAddress).searchParams),
      { comunidade: COMUNIDADE, categoria: CATEGORIA },
      'the address names the pair',
    );

    await page.reload();
    await pastSplash(page);
    await title(page, CATEGORIA).waitFor();
    await waitForLoaded(page);
    await card(page, TEN_PHOTOS).waitFor();
    assert.equal(page.url(), storesAddress);
    await waitForPicture(card(page, TEN_PHOTOS).locator('img').first());
    await screenshot(page, 'back-reloaded-stores');

    await page.goBack();
    await title(page, `${COMUNIDADE}/Categorias`).waitFor();
    await waitForLoaded(page);
    assert.equal(await searchField(page).inputValue(), '');
    await page.goBack();
    await communityScreen(page).waitFor();
    await shown(page.getByText(COMUNIDADE, { exact: true })).waitFor();
    assert.deepEqual(trouble, []);
  });
});

/** A console page of the service that serves the app, logged in. */
async function withConsole(name: string, body: (session: Session) => Promise<void>): Promise<void> {
  const session = await openApp();
  try {
    await logIn(session.page, USUARIO, SENHA, `${SERVED_APP_URL}/admin`);
    await session.page.getByRole('heading', { name: 'Painel' }).waitFor();
    await body(session);
  } catch (error) {
    await screenshot(session.page, `failed-${name}`).catch(() => undefined);
    throw error;
  } finally {
    await session.close();
  }
}

test('"Ver no app" of a community opens its categories: the splash goes, and a tap on a category opens its stores', async () => {
  await withConsole('back-console-community', async (session) => {
    const { page } = session;
    await page.goto(`${SERVED_APP_URL}/admin/comunidades`);
    const trouble = recordTrouble(session);
    await page.clock.install();
    await page.getByRole('link', { name: `Ver no app: ${COMUNIDADE}`, exact: true }).click();
    await page.waitForURL(/\/\?comunidade=/);
    await pastSplash(page);
    await title(page, `${COMUNIDADE}/Categorias`).waitFor();
    await waitForLoaded(page);
    assert.equal(await middleTapReachesApp(page), true, 'something covers the screen');
    await waitForPicture(shown(page.locator('img')).first());
    await screenshot(page, 'back-console-categories');

    await shown(page.getByText(CATEGORIA, { exact: true })).click();
    await title(page, CATEGORIA).waitFor();
    await waitForLoaded(page);
    await card(page, TEN_PHOTOS).waitFor();

    // Back goes up through the community screen, then to the console.
    await page.goBack();
    await title(page, `${COMUNIDADE}/Categorias`).waitFor();
    await page.goBack();
    await communityScreen(page).waitFor();
    await page.goBack();
    await page.waitForURL(/\/admin\/comunidades$/);
    assert.deepEqual(trouble, []);
  });
});

test('"Ver no app" of a store opens its store list: the splash goes, and a tap on its panel closes it', async () => {
  await withConsole('back-console-store', async (session) => {
    const { page } = session;
    await page.goto(`${SERVED_APP_URL}/admin/lojas?q=${encodeURIComponent(TEN_PHOTOS)}`);
    const trouble = recordTrouble(session);
    await page.clock.install();
    await page.getByRole('link', { name: `Ver no app: ${TEN_PHOTOS}`, exact: true }).click();
    await page.waitForURL(/\/\?comunidade=.+&categoria=/);
    await pastSplash(page);
    await title(page, CATEGORIA).waitFor();
    await waitForLoaded(page);
    assert.equal(await middleTapReachesApp(page), true, 'something covers the screen');

    const scope = card(page, TEN_PHOTOS);
    const openPanel = control(scope, 'Recolher');
    await openPanel.click();
    await control(scope, 'Expandir').waitFor();
    await screenshot(page, 'back-console-stores');
    assert.deepEqual(trouble, []);
  });
});

test('a first address of the app itself opens on its screen too, and keeps it in the address bar', async () => {
  const session = await openApp();
  try {
    const { page } = session;
    const trouble = recordTrouble(session);
    await page.clock.install();
    const address = `/?${new URLSearchParams({ comunidade: COMUNIDADE, categoria: CATEGORIA })}`;
    await page.goto(`${APP_URL}${address}`);
    // During the splash the address is still the one opened.
    await page.locator('#splash').waitFor({ state: 'detached' });
    assert.equal(page.url(), `${APP_URL}${address}`);
    await pastSplash(page);
    await card(page, TEN_PHOTOS).waitFor();
    assert.equal(page.url(), `${APP_URL}${address}`);
    assert.deepEqual(trouble, []);
  } finally {
    await session.close();
  }
});
