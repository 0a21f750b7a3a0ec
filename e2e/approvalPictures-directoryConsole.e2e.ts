// A request that proposes a new community and a new category, approved in
// Chromium at phone size against the real service: the request's page asks
// for each new record's picture; the operator sends one for the community and
// none for the category, which gets the directory's default picture; the
// dashboard does not list them as without one, and the app shows both pictures
// (not its loading picture) on its community and category screens.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { before, test } from 'node:test';

import { openDirectoryDatabase } from '../service/database';
import { ADMIN, addOperator, logIn, withPage } from './console';
import { screenshot, shown, waitForLoaded, waitForPicture, withApp } from './browser';

const SENHA = `senha-${randomBytes(6).toString('hex')}`;
const RUN = randomBytes(3).toString('hex');
const OPERADOR = `davi${RUN}`;
const COMUNIDADE = `Vila Esperança ${RUN}`;
const CATEGORIA = `Sorveterias ${RUN}`;
const LOJA = `Sorveteria da Praça ${RUN}`;

before(async () => {
  addOperator(OPERADOR, SENHA);
  // The owner's request, as /cadastro stores it, written to the tested service's database.
  const db = openDirectoryDatabase(process.env.SERVICE_DB_PATH!, null);
  try {
    await db.criarPedido(
      `token-${RUN}`,
      '10.9.0.1',
      {
        comunidadeId: null,
        comunidadeNova: COMUNIDADE,
        categoriaId: null,
        categoriaNova: CATEGORIA,
        nomeLoja: LOJA,
        logo: '',
        fotos: [],
        endereco: 'Praça da Matriz, 3',
        horario_funcionamento: 'Todos os dias, 12h às 22h',
        informacao: 'Sorvetes de massa e picolés',
        numeroWhatsapp: '5511912345678',
        numeroLigacao: '1133334444',
        donoNome: 'Davi',
        donoContato: '5511988887777',
      },
      Date.now(),
      { janelaMs: 86_400_000, porOrigem: 100, porContato: 100, aguardando: 500 },
    );
  } finally {
    await db.close();
  }
});

test('an approval that creates a community and a category gives each a picture the app shows', async () => {
  await withPage('approval-pictures', async (page) => {
    await logIn(page, OPERADOR, SENHA);
    await page.getByRole('heading', { name: 'Painel' }).waitFor();
    await page.goto(`${ADMIN}/pedidos`);
    await page.getByRole('link', { name: LOJA }).click();
    const comunidade = page.getByLabel(`Imagem da comunidade nova, "${COMUNIDADE}" (JPEG, PNG ou WebP)`);
    const categoria = page.getByLabel(`Imagem da categoria nova, "${CATEGORIA}" (JPEG, PNG ou WebP)`);
    await comunidade.setInputFiles(join(process.cwd(), 'service/public/imagens/comunidades/centro.jpg'));
    assert.equal(await categoria.count(), 1);
    await comunidade.scrollIntoViewIfNeeded();
    await screenshot(page, 'console-approval-pictures-phone');
    await page.getByRole('button', { name: 'Aprovar' }).click();
    await page.getByText('Pedido aprovado').waitFor();

    // Nothing the approval made is among what the dashboard lists without a picture.
    await page.goto(ADMIN);
    assert.equal(
      await page
        .locator('.cuidados > li')
        .filter({ hasText: /^\s*Sem imagem: / })
        .count(),
      2,
    );
    for (const nome of [COMUNIDADE, CATEGORIA])
      assert.equal(await page.locator('.cuidados').getByRole('link', { name: nome }).count(), 0);
  });

  await withApp('approval-pictures-in-app', async ({ page }) => {
    await waitForLoaded(page);
    const card = (nome: string) =>
      shown(page.getByRole('button').filter({ has: page.getByText(nome, { exact: true }) }));
    const vila = card(COMUNIDADE).locator('img');
    assert.match((await vila.getAttribute('src'))!, /\/imagens\/enviadas\/comunidades\/[0-9a-f]+\.jpg$/);
    assert.ok((await waitForPicture(vila)) > 0, 'the community picture is shown');
    await card(COMUNIDADE).click();
    await shown(page.getByText(`${COMUNIDADE}/Categorias`, { exact: true })).waitFor();
    await waitForLoaded(page);
    const sorvetes = card(CATEGORIA).locator('img');
    assert.match((await sorvetes.getAttribute('src'))!, /\/imagens\/padrao\/categoria\.jpg$/);
    assert.ok((await waitForPicture(sorvetes)) > 0, 'the default category picture is shown');
    await card(CATEGORIA).scrollIntoViewIfNeeded();
    await screenshot(page, 'app-default-category-picture-phone');
  });
});
