// A store's owner keeps the listing, at phone size in Chromium against the
// real service: a request is sent and approved; on its private link
// ("Minha loja") the owner proposes new hours and a new photo and sees
// "aguardando" while the app still shows the store as it was; the operator
// approves it under "Alterações", and the app and the store's data show the
// change; a second proposal is refused and its message shows on "Minha loja";
// a new link from the console replaces the old one.
// Nothing on the way writes to the browser's console or is refused by the
// pages' policy. (The file name puts it among the tests that change the directory.)
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { before, test } from 'node:test';

import type { Page } from 'playwright-core';
import sharp from 'sharp';

import { PHONE_CONTEXT } from '../scripts/chromium.mjs';

import { axeReport } from './axe';
import { openStores, screenshot, serviceList, SERVICE_URL, shown, withApp } from './browser';
import { addOperator, logIn, withPage } from './console';
import { assertHoneypotHidden, assertStyled, withWatchedPage } from './servicePages';
import { fillRequest, pastLeastFill } from './cadastro';
import { card } from './storeScreen';

const SENHA = `senha-${randomBytes(6).toString('hex')}`;
const RUN = randomBytes(3).toString('hex');
const OPERADOR = `olga${RUN}`;
const LOJA = `Empório do Zé ${RUN}`;
const COMUNIDADE = 'Vila Nova';
const CATEGORIA = 'Mercados';
const HORARIO = `Todos os dias, 7h às 21h (${RUN})`;
const RECUSA = 'O endereço não confere com o da fachada. Mande uma foto da fachada, por favor.';

before(() => addOperator(OPERADOR, SENHA));

const jpeg = (background: string) =>
  sharp({ create: { width: 900, height: 700, channels: 3, background } })
    .jpeg()
    .toBuffer();

interface Linha {
  id: number;
  nomeLoja: string;
  horario_funcionamento: string;
  endereco: string;
  [foto: `foto${number}`]: string | null;
}

const storeRow = async () =>
  (
    await serviceList<Linha>(`/filtroloja/${encodeURIComponent(COMUNIDADE)}/${encodeURIComponent(CATEGORIA)}`)
  ).find((l) => l.nomeLoja === LOJA);

/** From the console's menu, the waiting proposal of the store. */
async function openProposal(page: Page) {
  await page.getByRole('link', { name: 'Alterações', exact: true }).first().click();
  await page.getByRole('heading', { name: 'Alterações', exact: true }).waitFor();
  await page.getByRole('link', { name: LOJA }).click();
  await page.getByRole('heading', { name: `Alteração: ${LOJA}` }).waitFor();
}

test('an approved owner proposes new hours and a photo, the operator approves, the app shows them; a refusal shows its message', async () => {
  let link = '';
  let novo = '';
  await withWatchedPage('minha-loja', async ({ page, takeFaults }) => {
    // The request, sent and approved.
    await page.goto(`${SERVICE_URL}/cadastro`);
    let shownAt = Date.now();
    await fillRequest(page, {
      donoNome: 'Zé',
      donoContato: '(11) 97777-6666',
      comunidade: COMUNIDADE,
      categoria: CATEGORIA,
      nomeLoja: LOJA,
      informacao: 'Secos e molhados',
      endereco: 'Rua das Acácias, 5',
      horario: 'Seg a sex, 8h às 18h',
      whatsapp: '11 97777-6666',
      ligacao: '11 3444-5555',
    });
    await page
      .locator('#fotos')
      .setInputFiles({ name: 'balcao.jpg', mimeType: 'image/jpeg', buffer: await jpeg('#3a6') });
    await pastLeastFill(page, shownAt);
    await page.getByRole('button', { name: 'Enviar pedido' }).click();
    await page.getByRole('heading', { name: 'Pedido recebido' }).waitFor();
    await page.getByRole('link', { name: 'Acompanhe seu pedido' }).click();
    await page.getByText('Aguardando a conferência').waitFor();
    link = page.url();

    await logIn(page, OPERADOR, SENHA);
    await page.getByRole('heading', { name: 'Painel' }).waitFor();
    await page.getByRole('link', { name: 'Pedidos', exact: true }).first().click();
    await page.getByRole('link', { name: LOJA }).click();
    await page.getByRole('button', { name: 'Aprovar' }).click();
    await page.getByText('Pedido aprovado').waitFor();
    const antes = (await storeRow())!;
    assert.ok(antes.foto1 && !antes.foto2, 'the approved store has one photo');

    // "Minha loja": new hours and a new photo.
    await page.goto(link);
    shownAt = Date.now();
    await page.getByRole('heading', { name: 'Minha loja' }).waitFor();
    await assertStyled(page, 'Minha loja');
    await assertHoneypotHidden(page, 'Minha loja');
    await shown(page.locator('.vitrine').getByText('Seg a sex, 8h às 18h')).waitFor();
    assert.match(
      (await page.getByRole('link', { name: 'Cartaz para a vitrine' }).getAttribute('href')) ?? '',
      /^\/loja\/\d+\/cartaz$/,
    );
    await page.evaluate(() => window.scrollTo(0, 0));
    await screenshot(page, 'minha-loja-phone');
    await page.getByLabel('Horário de funcionamento').fill(HORARIO);
    await page
      .locator('#fotos')
      .setInputFiles({ name: 'fachada.jpg', mimeType: 'image/jpeg', buffer: await jpeg('#c63') });
    await pastLeastFill(page, shownAt);
    await page.getByRole('button', { name: 'Enviar para conferência' }).click();
    await page.getByText('Proposta enviada.').waitFor();
    await shown(page.getByText('Aguardando a conferência da equipe', { exact: true })).waitFor();
    // What was typed is on the form again, for a correction while it waits.
    assert.equal(await page.getByLabel('Horário de funcionamento').inputValue(), HORARIO);
    await screenshot(page, 'minha-loja-aguardando-phone');
    // Until an operator approves, the app's data are the store as it was.
    assert.deepEqual(await storeRow(), antes);

    // The operator approves under "Alterações".
    await page.goto(`${SERVICE_URL}/admin`);
    await openProposal(page);
    const horas = page.locator('.comparar.muda').filter({ hasText: 'Horário de funcionamento' });
    await shown(horas.getByText(HORARIO)).waitFor();
    await shown(horas.getByText('Seg a sex, 8h às 18h')).waitFor();
    const fotos = page.locator('.comparar.muda').filter({ hasText: 'Fotos' });
    assert.equal(await fotos.locator('.lado > div').first().locator('img').count(), 1);
    assert.equal(await fotos.locator('.lado > div').last().locator('img').count(), 2);
    await screenshot(page, 'alteracao-phone');
    await page.getByRole('button', { name: 'Aprovar' }).click();
    await page.getByText('Alteração aprovada').waitFor();
    const depois = (await storeRow())!;
    assert.equal(depois.horario_funcionamento, HORARIO);
    assert.equal(depois.foto1, antes.foto1);
    assert.ok(depois.foto2, 'the new photo is the second');
    // The store's public page shows the approved version too.
    await page.goto(`${SERVICE_URL}/loja/${depois.id}`);
    await shown(page.getByText(HORARIO)).waitFor();
    await page.getByRole('img', { name: `Foto 2 de ${LOJA}` }).waitFor({ state: 'attached' });

    // A second proposal, refused with a message the owner reads.
    await page.goto(link);
    shownAt = Date.now();
    await shown(page.getByText('Sua última proposta de alteração foi aprovada')).waitFor();
    await page.getByLabel('Endereço').fill('Rua das Acácias, 500');
    await pastLeastFill(page, shownAt);
    await page.getByRole('button', { name: 'Enviar para conferência' }).click();
    await page.getByText('Proposta enviada.').waitFor();
    await page.goto(`${SERVICE_URL}/admin`);
    await openProposal(page);
    await page.getByLabel(/Mensagem para o dono/).fill(RECUSA);
    await page.getByRole('button', { name: 'Recusar' }).click();
    await page.getByText('Alteração recusada').waitFor();
    await page.goto(link);
    await shown(page.getByText('Recusada', { exact: true })).waitFor();
    await shown(page.getByText(RECUSA)).waitFor();
    await page.getByText(RECUSA).scrollIntoViewIfNeeded();
    await screenshot(page, 'minha-loja-recusada-phone');
    assert.equal((await storeRow())!.endereco, 'Rua das Acácias, 5');

    // A new link from the store's page: shown once with its QR code; the old one opens nothing.
    await page.goto(`${SERVICE_URL}/admin/lojas?q=${encodeURIComponent(LOJA)}`);
    await page.getByRole('link', { name: `Editar ${LOJA}` }).click();
    await page.getByRole('button', { name: 'Gerar link novo para o dono' }).click();
    await page.getByRole('heading', { name: `Link do dono: ${LOJA}` }).waitFor();
    await shown(page.getByRole('img', { name: /^QR code de / })).waitFor();
    novo = (await page.locator('.link-dono a').getAttribute('href'))!;
    assert.match(
      (await page.getByRole('link', { name: 'Enviar pelo WhatsApp' }).getAttribute('href')) ?? '',
      /^https:\/\/wa\.me\/5511977776666\?text=.*%2Fcadastro%2Floja%2F/,
    );
    await screenshot(page, 'link-do-dono-phone');
    assert.equal((await page.goto(link))?.status(), 404);
    await shown(page.getByText(/Este link não abre mais nenhuma loja/)).waitFor();
    await page.goto(novo);
    await page.getByRole('heading', { name: 'Minha loja' }).waitFor();
    assert.deepEqual(takeFaults(), []);
  });

  // axe on the owner's page and the operator's comparison, in a browser that lets axe's script
  // in past the pages' script policy (which the walk above holds them to).
  await withPage(
    'minha-loja-axe',
    async (page) => {
      await page.goto(novo);
      assert.deepEqual((await axeReport(page)).findings, [], 'Minha loja: what axe finds');
      await logIn(page, OPERADOR, SENHA);
      await page.goto(`${SERVICE_URL}/admin/alteracoes`);
      assert.deepEqual((await axeReport(page)).findings, [], 'Alterações: what axe finds');
    },
    { ...PHONE_CONTEXT, bypassCSP: true },
  );

  await withApp('minha-loja-in-app', async (session) => {
    await openStores(session, COMUNIDADE, CATEGORIA);
    const scope = card(session.page, LOJA);
    await scope.scrollIntoViewIfNeeded();
    await shown(scope.getByText(HORARIO, { exact: true })).waitFor();
    await screenshot(session.page, 'minha-loja-in-app-phone');
  });
});
