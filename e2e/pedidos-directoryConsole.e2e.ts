// A shop owner's request the whole way, in Chromium at phone size against the
// real service: the owner fills /cadastro (axe finds nothing critical or
// serious there), sees "Pedido recebido" and opens the private link; an
// operator logs into the console, approves the request under "Pedidos", and
// the app's store list for its community and category shows the store.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { PHONE_CONTEXT } from '../scripts/chromium.mjs';
import { axeReport } from './axe';
import { openStores, screenshot, SERVICE_URL, shown, withApp } from './browser';
import { fillRequest, pastLeastFill } from './cadastro';
import { addOperator, logIn, withPage } from './console';

const SENHA = `senha-${randomBytes(6).toString('hex')}`;
const RUN = randomBytes(3).toString('hex');
const OPERADOR = `rosa${RUN}`;
const LOJA = `Quitanda da Rita ${RUN}`;
const COMUNIDADE = 'Vila Nova';
const CATEGORIA = 'Mercados';

before(() => addOperator(OPERADOR, SENHA));

// axe is injected as an inline script, which the page's policy refuses.
const withPhone = (name: string, body: (page: Page) => Promise<void>) =>
  withPage(name, body, { ...PHONE_CONTEXT, bypassCSP: true });

test('a request filled in at phone size, approved in the console, shows in the app', async () => {
  await withPhone('cadastro', async (page) => {
    await page.goto(`${SERVICE_URL}/cadastro`);
    const shownAt = Date.now();
    assert.deepEqual((await axeReport(page)).findings, []);
    await fillRequest(page, {
      donoNome: 'Rita',
      donoContato: '(11) 98888-7777',
      comunidade: COMUNIDADE,
      categoria: CATEGORIA,
      nomeLoja: LOJA,
      informacao: 'Frutas e verduras fresquinhas',
      endereco: 'Rua das Flores, 10',
      horario: 'Seg a sáb, 8h às 18h',
      whatsapp: '11 98888-7777',
      ligacao: '11 3333-4444',
    });
    await screenshot(page, 'cadastro-phone');
    await pastLeastFill(page, shownAt);
    await page.getByRole('button', { name: 'Enviar pedido' }).click();
    await page.getByRole('heading', { name: 'Pedido recebido' }).waitFor();
    await page.getByRole('link', { name: 'Acompanhe seu pedido' }).click();
    await page.getByText('Aguardando a conferência').waitFor();
    const privateLink = page.url();

    await logIn(page, OPERADOR, SENHA);
    await page.getByRole('heading', { name: 'Painel' }).waitFor();
    await page.getByRole('link', { name: 'Pedidos', exact: true }).first().click();
    await page.getByRole('link', { name: LOJA }).click();
    await page.getByRole('button', { name: 'Aprovar' }).click();
    await page.getByText('Pedido aprovado').waitFor();

    await page.goto(privateLink);
    await page.getByText(/^Aprovado/).waitFor();
  });
  await withApp('cadastro-in-app', async (session) => {
    await openStores(session, COMUNIDADE, CATEGORIA);
    await shown(session.page.getByText(LOJA, { exact: true })).waitFor();
  });
});
