// What an operator reviews is what gets published, and no edit is lost
// between two tabs, in Chromium at phone size against a service of its own:
// an owner's request opened in the console, corrected meanwhile by the owner
// on the private link (a second browser context), "Aprovar" showing what
// changed instead of publishing it, and the second "Aprovar" publishing the
// corrected request; then one store form open in two tabs, the second save
// refused with the first one's change shown and what it typed kept. No
// message in either browser console.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { PHONE_CONTEXT } from '../scripts/chromium.mjs';
import { freePort, startService } from '../scripts/servers.mjs';
import { openApp, screenshot } from './browser';
import { fillRequest, pastLeastFill } from './cadastro';
import { addOperator, logIn } from './console';

const SENHA = `senha-${randomBytes(6).toString('hex')}`;
const OPERADOR = `iara${randomBytes(3).toString('hex')}`;

/** A service of its own: its sends count against no other test's daily limit. */
let own: { url: string; close(): Promise<void> } | undefined;
const dbPath = join(process.cwd(), 'e2e', '.tmp', `versions-${process.pid}.db`);

before(async () => {
  rmSync(dbPath, { force: true });
  own = await startService({ port: await freePort(), dbPath, quiet: true });
  addOperator(OPERADOR, SENHA, dbPath);
});

after(async () => {
  await own?.close();
  rmSync(dbPath, { force: true });
});

/** Two pages in contexts of their own (two people's browsers), at phone size; the consoles must stay silent. */
async function withTwo(
  name: string,
  body: (a: Page, b: Page, separate: boolean) => Promise<void>,
  separate: boolean,
) {
  const session = await openApp(PHONE_CONTEXT);
  const second = separate ? await session.browser.newContext(PHONE_CONTEXT) : session.context;
  const other = await second.newPage();
  other.setDefaultTimeout(10_000);
  const messages: { line: string; statusOf?: string }[] = [];
  const answered = new Set<string>();
  for (const p of [session.page, other]) {
    p.on('response', (r) => {
      if (r.request().isNavigationRequest()) answered.add(`${r.url()} ${r.status()}`);
    });
    p.on('console', (m) => {
      const status = /^Failed to load resource: the server responded with a status of (\d+)/.exec(m.text());
      messages.push({
        line: `${m.type()}: ${m.text()} (${m.location().url})`,
        statusOf: status ? `${m.location().url} ${status[1]}` : undefined,
      });
    });
    p.on('pageerror', (e) => messages.push({ line: `error: ${e.message}` }));
  }
  try {
    await body(session.page, other, separate);
    // The browser's own line for a page answered with an error status (a refused save's 409) is no fault.
    assert.deepEqual(
      messages.filter((m) => !(m.statusOf && answered.has(m.statusOf))).map((m) => m.line),
      [],
    );
  } catch (error) {
    await screenshot(session.page, `failed-${name}`).catch(() => undefined);
    await screenshot(other, `failed-${name}-2`).catch(() => undefined);
    throw error;
  } finally {
    await session.close();
  }
}

async function published(nomeLoja: string): Promise<boolean> {
  const res = await fetch(`${own!.url}/filtroloja/Centro/${encodeURIComponent('Alimentação')}`);
  return ((await res.json()) as { nomeLoja: string }[]).some((l) => l.nomeLoja === nomeLoja);
}

test('"Aprovar" after the owner corrected the request shows what changed, and publishes it only when approved again', async () => {
  await withTwo(
    'versions-approval',
    async (operator, owner) => {
      await owner.goto(`${own!.url}/cadastro`);
      let shownAt = Date.now();
      await fillRequest(owner, {
        donoNome: 'Rita',
        donoContato: '(11) 98888-7777',
        comunidade: 'Centro',
        categoria: 'Alimentação',
        nomeLoja: 'Padaria Boa Vizinhança',
        informacao: 'Pães e bolos',
        endereco: 'Rua das Flores, 10',
        whatsapp: '11 98888-7777',
        ligacao: '11 3333-4444',
      });
      await pastLeastFill(owner, shownAt);
      await owner.getByRole('button', { name: 'Enviar pedido' }).click();
      await owner.getByRole('link', { name: 'Acompanhe seu pedido' }).click();
      await owner.getByText('Aguardando a conferência').waitFor();
      shownAt = Date.now();

      // The operator opens the request as it was sent.
      await logIn(operator, OPERADOR, SENHA, `${own!.url}/admin`);
      await operator.getByRole('heading', { name: 'Painel' }).waitFor();
      await operator.goto(`${own!.url}/admin/pedidos`);
      await operator.getByRole('link', { name: 'Padaria Boa Vizinhança' }).click();
      await operator.getByRole('heading', { name: 'Pedido: Padaria Boa Vizinhança' }).waitFor();

      // Meanwhile the owner's link turns it into a scam.
      await owner.getByLabel('Nome da loja').fill('GOLPE PIX adiantado');
      await owner.getByLabel(/^Informações/).fill('Pague adiantado via PIX antes da entrega');
      await pastLeastFill(owner, shownAt);
      await owner.getByRole('button', { name: 'Salvar correção' }).click();
      await owner.getByText('Correção salva.').waitFor();

      await operator.getByRole('button', { name: 'Aprovar' }).click();
      const alert = operator.locator('.mudou');
      await alert.getByText(/nada foi publicado/).waitFor();
      const nome = alert
        .locator('dt', { hasText: 'Nome da loja' })
        .locator('xpath=following-sibling::dd[position() <= 2]');
      assert.deepEqual(await nome.allInnerTexts(), [
        'Antes: Padaria Boa Vizinhança',
        'Agora: GOLPE PIX adiantado',
      ]);
      await alert.getByText('Pague adiantado via PIX antes da entrega').waitFor();
      assert.equal(await alert.locator('dt', { hasText: 'Endereço' }).count(), 0);
      // The message is in view, not covered, with the console's styles.
      await alert.scrollIntoViewIfNeeded();
      assert.equal(await alert.evaluate((el) => getComputedStyle(el).backgroundColor), 'rgb(253, 236, 234)');
      await screenshot(operator, 'versions-approval-changed-phone');
      assert.equal(await published('GOLPE PIX adiantado'), false);
      assert.equal(await published('Padaria Boa Vizinhança'), false);

      await operator.getByRole('button', { name: 'Aprovar' }).click();
      await operator.getByText('Pedido aprovado').waitFor();
      assert.equal(await published('GOLPE PIX adiantado'), true);
    },
    true,
  );
});

test('two tabs on one store form: the second save is refused, the first one’s change shown, what it typed kept', async () => {
  await withTwo(
    'versions-tabs',
    async (tabA, tabB) => {
      await logIn(tabA, OPERADOR, SENHA, `${own!.url}/admin`);
      await tabA.getByRole('heading', { name: 'Painel' }).waitFor();
      await tabA.goto(`${own!.url}/admin/lojas`);
      await tabA
        .getByRole('link', { name: /^Editar / })
        .first()
        .click();
      await tabA.getByRole('button', { name: 'Salvar' }).waitFor();
      await tabB.goto(tabA.url());
      await tabB.getByRole('button', { name: 'Salvar' }).waitFor();

      await tabA.getByLabel('Informações').fill('Mudado na aba A');
      await tabA.getByRole('button', { name: 'Salvar' }).click();
      await tabA.getByText('Alterações salvas.').waitFor();

      await tabB.getByLabel('Endereço').fill('Escrito na aba B');
      await tabB.getByRole('button', { name: 'Salvar' }).click();
      const alert = tabB.locator('.mudou');
      await alert.getByText(/Alguém salvou este registro/).waitFor();
      const info = alert
        .locator('dt', { hasText: 'Informações' })
        .locator('xpath=following-sibling::dd[position() <= 2]');
      assert.match((await info.allInnerTexts()).join(' | '), /Agora: Mudado na aba A/);
      assert.equal(await tabB.getByLabel('Endereço').inputValue(), 'Escrito na aba B');
      await screenshot(tabB, 'versions-tabs-refused-phone');
      // The first tab's change is what the record holds.
      await tabA.reload();
      assert.equal(await tabA.getByLabel('Informações').inputValue(), 'Mudado na aba A');
    },
    false,
  );
});

test('the owner’s correction sent after the team edited the request is refused in plain words, the owner’s changes kept over the team’s', async () => {
  await withTwo(
    'versions-owner',
    async (operator, owner) => {
      await owner.goto(`${own!.url}/cadastro`);
      let shownAt = Date.now();
      await fillRequest(owner, {
        donoNome: 'Rita',
        donoContato: '(11) 98888-7777',
        comunidade: 'Centro',
        categoria: 'Alimentação',
        nomeLoja: 'Bazar da Esquina',
        endereco: 'Rua das Flores, 10',
        whatsapp: '11 98888-7777',
        ligacao: '11 3333-4444',
      });
      await pastLeastFill(owner, shownAt);
      await owner.getByRole('button', { name: 'Enviar pedido' }).click();
      await owner.getByRole('link', { name: 'Acompanhe seu pedido' }).click();
      await owner.getByText('Aguardando a conferência').waitFor();
      shownAt = Date.now();
      await owner.getByLabel(/^Informações/).fill('Utilidades e presentes');

      // Meanwhile the team fixes the address.
      await logIn(operator, OPERADOR, SENHA, `${own!.url}/admin`);
      await operator.getByRole('heading', { name: 'Painel' }).waitFor();
      await operator.goto(`${own!.url}/admin/pedidos`);
      await operator.getByRole('link', { name: 'Bazar da Esquina' }).click();
      await operator.getByLabel('Endereço').fill('Rua das Flores, 10, fundos');
      await operator.getByRole('button', { name: 'Salvar' }).click();
      await operator.getByText('Pedido salvo.').waitFor();

      await pastLeastFill(owner, shownAt);
      await owner.getByRole('button', { name: 'Salvar correção' }).click();
      await owner.getByText(/A equipe do Vizinhal alterou o seu pedido/).waitFor();
      const agora = owner.locator('section.agora');
      await agora.getByText('Rua das Flores, 10, fundos').waitFor();
      // The form holds what the owner changed over what the team left.
      assert.equal(await owner.getByLabel(/^Informações/).inputValue(), 'Utilidades e presentes');
      assert.equal(await owner.getByLabel('Endereço').inputValue(), 'Rua das Flores, 10, fundos');
      await agora.scrollIntoViewIfNeeded();
      await screenshot(owner, 'versions-owner-refused-phone');
    },
    true,
  );
});
