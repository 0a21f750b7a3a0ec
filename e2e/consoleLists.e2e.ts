// The console's lists, dashboard and finish in Chromium at phone and desktop
// size against the real service: pages of 50 with their total, headers that
// sort, a search without accents, the dashboard's links, "Ver no app" opening
// the app's web build on the record's screen, /admin/login and unknown console
// addresses, and axe finding nothing critical or serious on any console page.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { before, test } from 'node:test';

import axe from 'axe-core';
import type { Page } from 'playwright-core';

import { PHONE_CONTEXT } from '../scripts/chromium.mjs';
import { APP_URL, screenshot, shown } from './browser';
import { addOperator, ADMIN, logIn, withPage } from './console';
const SENHA = `senha-${randomBytes(6).toString('hex')}`;
const USUARIO = `lia${randomBytes(3).toString('hex')}`;
const colacao = new Intl.Collator('pt-BR');

before(() => addOperator(USUARIO, SENHA));

const SIZES = [
  ['phone', PHONE_CONTEXT],
  ['desktop', { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 }],
] as const;

/** A logged-in console page at that size; axe is injected past the console's script-free policy. */
async function withConsole(size: (typeof SIZES)[number], body: (page: Page) => Promise<void>) {
  await withPage(
    `console-lists-${size[0]}`,
    async (page) => {
      await logIn(page, USUARIO, SENHA);
      await page.getByRole('heading', { name: 'Painel' }).waitFor();
      await body(page);
    },
    { ...size[1], bypassCSP: true },
  );
}

/** What axe finds critical or serious on the page as it is. */
async function seriousProblems(page: Page): Promise<string[]> {
  await page.addScriptTag({ content: axe.source });
  const found = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(): Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }>;
        };
      }
    ).axe;
    return (await axe.run()).violations;
  });
  return found
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id} (${v.impact}) at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

const storeNames = (page: Page) => page.locator('tbody tr td:nth-child(2)').allTextContents();

for (const size of SIZES) {
  test(`${size[0]}: the dashboard and the store list page, sort and search; every console page passes axe`, async () => {
    await withConsole(size, async (page) => {
      // The dashboard: counts, and what needs care as links to the filtered lists.
      await page.getByRole('link', { name: '61 lojas' }).waitFor();
      await screenshot(page, `console-dashboard-${size[0]}`);
      const semFotos = page.getByRole('link', { name: /^Sem fotos: \d+ lojas?$/ });
      const expected = (await semFotos.textContent())!.match(/(\d+) loja/)![1];
      await semFotos.click();
      await page
        .getByText(new RegExp(`^${expected} lojas?$`))
        .first()
        .waitFor();
      assert.equal(await page.getByLabel('Precisam de cuidado').inputValue(), 'fotos');

      // Pages of 50 in Portuguese order, with the total and "Próxima" / "Anterior".
      await page.goto(`${ADMIN}/lojas`);
      await page.getByText('61 lojas').first().waitFor();
      const first = await storeNames(page);
      assert.equal(first.length, 50);
      assert.deepEqual(first, [...first].sort(colacao.compare));
      await screenshot(page, `console-stores-${size[0]}`);
      await page.getByRole('link', { name: 'Próxima' }).first().click();
      const second = await storeNames(page);
      assert.equal(second.length, 11);
      assert.ok(colacao.compare(first.at(-1)!, second[0]) <= 0, 'page 2 goes on where page 1 stopped');
      await page.getByRole('link', { name: 'Anterior' }).first().click();
      assert.deepEqual(await storeNames(page), first);

      // A click on the sorted header turns the order; a click on another sorts by it.
      await page.locator('thead').getByRole('link', { name: /^Loja/ }).click();
      const descending = await storeNames(page);
      assert.deepEqual(descending, [...first, ...second].reverse().slice(0, 50));
      await page
        .locator('thead')
        .getByRole('link', { name: /^Comunidade/ })
        .click();
      const communities = await page.locator('tbody tr td:nth-child(3)').allTextContents();
      assert.deepEqual(communities, [...communities].sort(colacao.compare));

      // Accents and case ignored.
      await page.getByLabel('Buscar').fill('cafe');
      await page.getByRole('button', { name: 'Buscar' }).click();
      const cafes = await storeNames(page);
      assert.ok(cafes.length >= 2 && cafes.every((n) => /caf[eé]/i.test(n)), cafes.join(', '));

      // At phone width every cell says its column and every filter keeps its label readable.
      if (size[0] === 'phone') {
        const label = await page
          .locator('tbody tr td:nth-child(3)')
          .first()
          .evaluate((td) => getComputedStyle(td, '::before').content);
        assert.equal(label, '"Comunidade: "');
        for (const name of ['Comunidade', 'Categoria', 'Precisam de cuidado']) {
          const select = page.getByLabel(name, { exact: true });
          const box = (await select.boundingBox())!;
          assert.ok(box.width >= 300, `${name} is ${box.width}px wide`);
        }
      }

      // axe on every console page.
      const storeId = (await page.locator('tbody tr a', { hasText: 'Editar' }).first().getAttribute('href'))!;
      const problems: string[] = [];
      for (const path of [
        '',
        '/lojas',
        '/lojas/nova',
        storeId.replace('/admin', ''),
        '/comunidades',
        '/comunidades/nova',
        '/categorias',
        '/historico',
        '/nada-aqui',
      ]) {
        await page.goto(`${ADMIN}${path}`, { waitUntil: 'domcontentloaded' });
        problems.push(...(await seriousProblems(page)).map((p) => `${path || '/'}: ${p}`));
      }
      assert.deepEqual(problems, []);
      await page.goto(`${ADMIN}/comunidades`);
      await screenshot(page, `console-communities-${size[0]}`);
      await page.goto(`${ADMIN}/historico`);
      await screenshot(page, `console-history-${size[0]}`);
    });
  });
}

test('"Ver no app" opens the app on the store\'s pair; /admin/login leads to the login, unknown addresses get a Portuguese page', async () => {
  await withConsole(SIZES[0], async (page) => {
    await page.goto(`${ADMIN}/lojas?q=padaria%20pao%20quente`);
    const link = page.getByRole('link', { name: 'Ver no app: Padaria Pão Quente' });
    const href = (await link.getAttribute('href'))!;
    assert.match(href, /^\/\?comunidade=[^&]+&categoria=Padarias$/);
    await page.clock.install();
    await page.goto(`${APP_URL}${href}`);
    // The splash first, then the pair's stores.
    await shown(page.getByText('Tudo perto de você.', { exact: false })).waitFor();
    await page.clock.runFor(5100);
    await shown(page.getByText('Padaria Pão Quente', { exact: true }))
      .first()
      .waitFor();

    const login = await page.request.get(`${ADMIN}/login`, { maxRedirects: 0 });
    assert.deepEqual([login.status(), login.headers().location], [301, '/admin/entrar']);
    const missing = await page.goto(`${ADMIN}/nada-aqui`);
    assert.equal(missing!.status(), 404);
    await page.getByRole('heading', { name: 'Página não encontrada' }).waitFor();
    const store = await page.goto(`${ADMIN}/lojas/999999`);
    assert.equal(store!.status(), 404);
    await page.getByText('A loja não existe').waitFor();
  });
});
