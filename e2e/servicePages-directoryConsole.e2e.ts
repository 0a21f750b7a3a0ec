// Every page the Directory service serves itself, opened in Chromium as a
// person opens it: the console's pages at phone and desktop size (login, a
// refused login, the dashboard, every list and a record of each from it,
// the forms and a refused one, the history, the trash, the data page, the
// accounts), /cadastro with its refusals, receipt and private link, and the
// not-found pages. On each the browser writes nothing to its console, the
// page's policy refuses nothing, and the page's style sheet is applied; on
// the request form the robots' field is out of a person's sight, of a
// screen reader and of the Tab key, even with no style sheet.
// (The file name puts it among the tests that change the directory: it
// sends requests and adds an operator.)
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { PHONE_CONTEXT } from '../scripts/chromium.mjs';
import { screenshot, SERVICE_URL } from './browser';
import { addOperator, ADMIN } from './console';
import { fillRequest, pastLeastFill } from './cadastro';
import { assertHoneypotHidden, assertStyled, withWatchedPage, type WatchedSession } from './servicePages';

const SENHA = `senha-${randomBytes(6).toString('hex')}`;
const RUN = randomBytes(3).toString('hex');
const OPERADOR = `paula${RUN}`;
const CADASTRO = `${SERVICE_URL}/cadastro`;

before(() => addOperator(OPERADOR, SENHA));

/** Opens `url` (or runs `go`), checks what it answered, that it is styled and that nothing was refused. */
async function look(
  { page, takeFaults }: WatchedSession,
  name: string,
  status: number,
  go: string | (() => Promise<unknown>),
): Promise<void> {
  const answered = page.waitForResponse(
    (r) =>
      r.request().isNavigationRequest() &&
      r.frame() === page.mainFrame() &&
      (r.status() < 300 || r.status() >= 400),
  );
  if (typeof go === 'string') await page.goto(go);
  else await go();
  const response = await answered;
  await page.waitForLoadState('load');
  assert.equal(response.status(), status, `${name}: status of ${response.url()}`);
  await assertStyled(page, name);
  assert.deepEqual(takeFaults(), [], `${name}: what the browser wrote`);
  await screenshot(page, `service-${name}`);
}

/** Fills the request form with a valid request. */
async function fill(page: Page, loja: string): Promise<void> {
  await fillRequest(page, {
    donoNome: 'Paula',
    donoContato: '(11) 97777-6666',
    comunidade: 'Vila Nova',
    categoria: 'Mercados',
    nomeLoja: loja,
    whatsapp: '11 97777-6666',
    ligacao: '11 3333-5555',
  });
}

// First, so that the console's list of requests has one to open.
test('/cadastro, its refusals, receipt and private link are styled, nothing is refused, and the robots’ field stays hidden', async () => {
  await withWatchedPage(
    'cadastro-pages',
    async (session) => {
      const { page, context } = session;
      await look(session, 'cadastro-form', 200, CADASTRO);
      await assertHoneypotHidden(page, 'form');
      // Sent with the name missing, past the browser's own checks: the service's refusal is the form again.
      await fill(page, '');
      await page.evaluate(() => document.querySelector('form')!.setAttribute('novalidate', ''));
      await page.evaluate(() => document.querySelector('form')!.removeAttribute('data-checar'));
      await look(session, 'cadastro-refused', 400, () =>
        page.getByRole('button', { name: 'Enviar pedido' }).click(),
      );
      await assertHoneypotHidden(page, 'refused form');
      // A send this page did not sign: a page of its own, its way back to the form as it was left.
      await page.getByLabel('Nome da loja').fill('Loja Forjada');
      await page.locator('input[name=csrf]').evaluate((e) => ((e as HTMLInputElement).value = 'forjado'));
      await look(session, 'cadastro-forged', 403, () =>
        page.getByRole('button', { name: 'Enviar pedido' }).click(),
      );
      await page.getByRole('link', { name: 'Voltar ao formulário' }).click();
      await page.getByRole('button', { name: 'Enviar pedido' }).waitFor();
      assert.equal(await page.getByLabel('Seu nome').inputValue(), 'Paula');
      assert.equal(await page.getByLabel('Nome da loja').inputValue(), 'Loja Forjada');
      await page.goto(CADASTRO);
      const shownAt = Date.now();
      await fill(page, `Armazém da Paula ${RUN}`);
      await pastLeastFill(page, shownAt);
      await look(session, 'cadastro-receipt', 201, () =>
        page.getByRole('button', { name: 'Enviar pedido' }).click(),
      );
      const link = (await page.locator('#link-pedido').textContent())?.trim() ?? '';
      assert.match(link, /\/cadastro\/pedido\/[A-Za-z0-9_-]{43}$/);
      await look(session, 'cadastro-private-link', 200, link);
      await assertHoneypotHidden(page, 'correction form');
      await look(session, 'cadastro-unknown-link', 404, `${CADASTRO}/pedido/${'x'.repeat(43)}`);
      // With no style sheet at all, the robots' field is still out of sight.
      await context.route('**/cadastro/estilo.css', (route) => route.abort());
      await page.goto(CADASTRO);
      await assertHoneypotHidden(page, 'form without its style sheet');
      session.takeFaults();
      // The service's own not-found answer, outside both, is JSON: nothing to style, nothing written.
      assert.equal((await page.goto(`${SERVICE_URL}/nada-aqui`))?.status(), 404);
      assert.deepEqual(session.takeFaults(), []);
    },
    PHONE_CONTEXT,
  );
});

for (const [size, context] of [
  ['phone', PHONE_CONTEXT],
  ['desktop', { viewport: { width: 1280, height: 900 }, deviceScaleFactor: 1, locale: 'pt-BR' }],
] as const)
  test(`every console page is styled at ${size} size, and the browser writes nothing and refuses nothing on any`, async () => {
    await withWatchedPage(
      `console-pages-${size}`,
      async (session) => {
        const { page } = session;
        await look(session, `console-${size}-login`, 200, `${ADMIN}/entrar`);
        const enter = (senha: string) => async () => {
          await page.getByLabel('Usuário').fill(OPERADOR);
          await page.getByLabel('Senha').fill(senha);
          await page.getByRole('button', { name: 'Entrar' }).click();
        };
        await look(session, `console-${size}-login-refused`, 401, enter('senha errada'));
        await look(session, `console-${size}-dashboard`, 200, enter(SENHA));
        for (const [name, path] of [
          ['stores', 'lojas'],
          ['store-search', 'lojas?q=a&sem=fotos'],
          ['new-store', 'lojas/nova'],
          ['communities', 'comunidades'],
          ['categories', 'categorias'],
          ['new-category', 'categorias/nova'],
          ['requests', 'pedidos'],
          ['history', 'historico'],
          ['trash', 'lixeira'],
          ['data', 'dados'],
          ['operators', 'operadores'],
          ['password', 'senha'],
        ]) {
          await look(session, `console-${size}-${name}`, 200, `${ADMIN}/${path}`);
          // A record's own page, reached from its list as an operator reaches it (other tests
          // change the directory meanwhile, so no id is taken for granted).
          const first = (
            name === 'requests' ? page.locator('main h2 a') : page.getByRole('link', { name: /^Editar / })
          ).first();
          if (['stores', 'communities', 'requests'].includes(name) && (await first.count()))
            await look(session, `console-${size}-${name}-record`, 200, () => first.click());
        }
        // A store form refused: its messages shown, the page as styled as ever.
        await page.goto(`${ADMIN}/lojas/nova`);
        await look(session, `console-${size}-store-refused`, 400, () =>
          page.getByRole('button', { name: 'Salvar' }).click(),
        );
        await look(session, `console-${size}-unknown-page`, 404, `${ADMIN}/nada-aqui`);
        await look(session, `console-${size}-unknown-store`, 404, `${ADMIN}/lojas/999999999`);
      },
      context,
    );
  });
