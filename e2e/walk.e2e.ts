import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { ConsoleMessage, Page } from 'playwright-core';

import { consoleLines } from '../src/platform/consoleLines';
import { axeReport, type KeptColour } from './axe';
import {
  APP_URL,
  fromTheHarness,
  openApp,
  serviceList,
  SERVICE_URL,
  shown,
  waitForDialog,
  waitForLoaded,
} from './browser';
import { byName, card, CATEGORIA, COMUNIDADE, control, lojas, TEN_PHOTOS } from './storeScreen';

/**
 * Colours the screens must show as they are, below the 4.5:1 that axe asks
 * of text this size: their contrast is the one thing left out of the check.
 */
const KEPT_COLOURS: KeptColour[] = [
  { selector: '[data-testid="splash-slogan"]', why: 'the slogan is blue-grey #607D8B on white (4.37:1)' },
  { selector: '[data-testid="loja-name"]', why: 'store names are the app bar blue #39B7E9 on white (2.3:1)' },
];

/**
 * Sorts the console's messages: warnings and errors, with where they came
 * from, and the plain lines, the level the app writes its own at. Information
 * (a development build's note on React's tools) is neither.
 */
function recordConsole(trouble: string[], lines: Set<string>) {
  return (message: ConsoleMessage) => {
    if ((message.type() === 'warning' || message.type() === 'error') && !fromTheHarness(message)) {
      trouble.push(`${message.type()}: ${message.text()} (${message.location().url})`);
    } else if (message.type() === 'log') {
      lines.add(message.text());
    }
  };
}

/** The app's own lines that the walk below makes it write, and no others. */
async function expectedLines(): Promise<Set<string>> {
  const comunidades = await serviceList<{ nome: string }>('/listarcomunidades');
  const position = comunidades.findIndex((comunidade) => comunidade.nome === COMUNIDADE);
  return new Set([
    consoleLines.rowTapped(position),
    consoleLines.storeScreenBuilt(COMUNIDADE, CATEGORIA),
    consoleLines.storeRequest(SERVICE_URL, COMUNIDADE, CATEGORIA),
    consoleLines.galleryTapped,
    consoleLines.galleryOpened(byName(await lojas(), TEN_PHOTOS).foto1),
  ]);
}

/** Waits until the side menu has slid fully in or fully out. */
async function waitForMenu(page: Page, open: boolean): Promise<void> {
  const entry = await page.getByRole('menuitem', { name: 'Faça parte :)', exact: true }).elementHandle();
  await page.waitForFunction(
    ([element, wantOpen]) => {
      const { left, right } = (element as Element).getBoundingClientRect();
      return wantOpen ? Math.round(left) === 0 : right <= 0;
    },
    [entry, open] as const,
  );
}

/** Which bundle the page runs: the export, or the development server's (e2e/run.mjs says). */
const BUILD = process.env.APP_BUILD ?? 'export';

test(`a walk through every screen, the menu, its dialogs and the gallery on the ${BUILD} bundle: no console warning or error, no serious axe finding, each screen titled`, async () => {
  const session = await openApp();
  const { page } = session;
  const trouble: string[] = [];
  const lines = new Set<string>();
  page.on('console', recordConsole(trouble, lines));
  const findings: string[] = [];
  const titles: [string, string][] = [];
  const keptColoursFound = new Set<string>();
  const look = async (screen: string) => {
    titles.push([screen, await page.title()]);
    const report = await axeReport(page, KEPT_COLOURS);
    for (const finding of report.findings) findings.push(`${screen}: ${finding}`);
    for (const selector of report.keptColoursFound) keptColoursFound.add(selector);
  };
  try {
    // From the very first line: the splash, then the community screen.
    await page.clock.install();
    await page.goto(APP_URL);
    await page.getByText('Tudo perto de você.', { exact: false }).waitFor();
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'pt-BR', 'page language');
    await look('splash');
    await page.clock.runFor(5100);
    await waitForLoaded(page);
    await look('community list');

    await page.getByRole('button', { name: 'Abrir menu', exact: true }).click();
    await waitForMenu(page, true);
    await look('side menu');
    for (const name of ['Página de ajuda', 'Sobre o APP']) {
      await page.getByRole('menuitem', { name, exact: true }).click();
      await waitForDialog(page);
      await look(`dialog ${name}`);
      await page.keyboard.press('Escape');
      await page.getByTestId('dialog').waitFor({ state: 'detached' });
    }
    await page.keyboard.press('Escape');
    await waitForMenu(page, false);

    await shown(page.getByText(COMUNIDADE, { exact: true })).click();
    await shown(page.getByTestId('app-bar-title').getByText(`${COMUNIDADE}/Categorias`)).waitFor();
    await waitForLoaded(page);
    await look('category list');
    await shown(page.getByText(CATEGORIA, { exact: true })).click();
    await shown(page.getByTestId('app-bar-title').getByText(CATEGORIA, { exact: true })).waitFor();
    await waitForLoaded(page);
    // A store panel closed and opened again, as a user would.
    const panel = card(page, TEN_PHOTOS);
    await control(panel, 'Recolher').click();
    await control(panel, 'Expandir').click();
    await control(panel, 'Ver fotos').waitFor();
    await look('store list');
    await page.getByRole('button', { name: 'Voltar', exact: true }).filter({ visible: true }).waitFor();

    await control(panel, 'Ver fotos').click();
    await waitForDialog(page);
    await page.getByRole('button', { name: 'Próxima foto', exact: true }).click();
    await page.clock.runFor(500);
    await look('gallery');
    await page.keyboard.press('Escape');
    await shown(page.getByText(TEN_PHOTOS, { exact: true })).waitFor();

    await page.getByRole('button', { name: 'Voltar', exact: true }).filter({ visible: true }).click();
    await shown(page.getByTestId('app-bar-title').getByText(`${COMUNIDADE}/Categorias`)).waitFor();
    titles.push(['category list, back again', await page.title()]);

    assert.deepEqual(session.pageErrors, [], 'no error escaped the app');
    assert.deepEqual(trouble, [], 'no console warning or error');
    assert.deepEqual(lines, await expectedLines(), "only the app's own lines");
    assert.deepEqual(findings, [], 'no critical or serious axe finding');
    // Each exclusion is still needed: axe does find that colour too faint.
    assert.deepEqual(
      [...keptColoursFound].sort(),
      KEPT_COLOURS.map((kept) => kept.selector).sort(),
      'every kept colour is one axe reports',
    );
    assert.deepEqual(titles, [
      ['splash', 'Vizinhal'],
      ['community list', 'Vizinhal'],
      ['side menu', 'Vizinhal'],
      ['dialog Página de ajuda', 'Vizinhal'],
      ['dialog Sobre o APP', 'Vizinhal'],
      ['category list', `${COMUNIDADE}/Categorias`],
      ['store list', CATEGORIA],
      ['gallery', CATEGORIA],
      ['category list, back again', `${COMUNIDADE}/Categorias`],
    ]);
  } finally {
    await session.close();
  }
});
