// A shop owner asks to be listed, at phone size in Chromium against the real
// service, and makes the mistakes people make: a store name left out and a
// photo over 8 MB (the browser says both at once, sending nothing), then a
// contact number too short and a file that is no picture (the service says
// both at once, with everything typed and the pictures it took still on the
// form); the browser's back and forward show the form as it was left; the
// corrected form is sent, and the receipt's private link is copied with its
// button and opens on the request with its pictures. Nothing on the way
// writes to the browser's console or is refused by the page's policy.
// axe checks the messages and the private link; with no script the form works
// the same and the link is plain text to select.
// (The file name puts it among the tests that change the directory.)
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { test } from 'node:test';

import type { Page } from 'playwright-core';
import sharp from 'sharp';

import { PHONE_CONTEXT } from '../scripts/chromium.mjs';
import { axeReport } from './axe';
import { screenshot, SERVICE_URL } from './browser';
import { withPage } from './console';
import { fillRequest, pastLeastFill } from './cadastro';
import { assertHoneypotHidden, assertStyled, withWatchedPage } from './servicePages';

const RUN = randomBytes(3).toString('hex');
const LOJA = `Quitanda da Lia ${RUN}`;
const CADASTRO = `${SERVICE_URL}/cadastro`;

const jpeg = (width: number, height: number, background: string) =>
  sharp({ create: { width, height, channels: 3, background } })
    .jpeg()
    .toBuffer();

/** What the owner typed, field by field, as the page holds it now. */
async function typed(page: Page): Promise<Record<string, string>> {
  const ids = ['donoNome', 'donoContato', 'nomeLoja', 'informacao', 'endereco', 'horario_funcionamento'];
  return Object.fromEntries(
    await Promise.all(ids.map(async (id) => [id, await page.locator(`#${id}`).inputValue()])),
  );
}

/** The text of the message under a field, or null when there is none. */
async function message(page: Page, id: string): Promise<string | null> {
  const p = page.locator(`#${id}-erro`);
  return (await p.count()) ? ((await p.textContent()) ?? '').trim() : null;
}

test('an owner at phone size: refused by the browser, then by the service, with everything kept, then sent', async () => {
  await withWatchedPage('cadastro-walk', async ({ page, context, takeFaults }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: SERVICE_URL });
    const posts: string[] = [];
    page.on('request', (r) => r.method() === 'POST' && posts.push(new URL(r.url()).pathname));
    await page.goto(CADASTRO);
    const shownAt = Date.now();
    await assertStyled(page, 'form');
    await assertHoneypotHidden(page, 'form');
    assert.match((await page.locator('label[for=numeroLigacao]').textContent()) ?? '', /\*/);

    // Everything but the store's name, a logo, a photo over 8 MB and a fitting one.
    await fillRequest(page, {
      donoNome: 'Lia',
      donoContato: '(11) 96666-5555',
      comunidade: 'Vila Nova',
      categoriaNova: 'Hortifrúti',
      informacao: 'Frutas, verduras e ovos caipiras',
      endereco: 'Rua dos Ipês, 42',
      horario: 'Seg a sáb, 7h às 19h',
      whatsapp: '11 96666-5555',
      ligacao: '11 3222-1111',
    });
    await page
      .locator('#logo')
      .setInputFiles({ name: 'logo.jpg', mimeType: 'image/jpeg', buffer: await jpeg(600, 300, '#e63') });
    const foto = { name: 'banca.jpg', mimeType: 'image/jpeg', buffer: await jpeg(900, 700, '#3a6') };
    const grande = {
      name: 'grande.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.alloc(8 * 1024 * 1024 + 1, 0xff),
    };
    await page.locator('#fotos').setInputFiles([grande, foto]);
    const before = await typed(page);
    await page.getByRole('button', { name: 'Enviar pedido' }).click();
    await page.locator('#nomeLoja-erro').waitFor();
    assert.deepEqual(
      { nomeLoja: await message(page, 'nomeLoja'), fotos: await message(page, 'fotos') },
      { nomeLoja: 'Preencha este campo.', fotos: 'grande.jpg: passa do limite de 8 MB.' },
    );
    assert.match((await page.getByRole('alert').textContent()) ?? '', /corrija os campos marcados/);
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'nomeLoja');
    assert.deepEqual(posts, [], 'nothing sent');
    assert.deepEqual(await typed(page), before);
    await screenshot(page, 'cadastro-walk-browser-refused');

    // The name typed (its message goes), the photo over 8 MB swapped for a file that is
    // no picture under a picture's name, and a contact number too short: the service refuses.
    await page.getByLabel('Nome da loja').fill(LOJA);
    await page.locator('#nomeLoja-erro').waitFor({ state: 'detached' });
    await page
      .locator('#fotos')
      .setInputFiles([
        foto,
        { name: 'falsa.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('não sou foto') },
      ]);
    await page.getByLabel(/Seu número para contato/).fill('123');
    const sentTyped = await typed(page);
    await Promise.all([
      page.waitForResponse((r) => r.request().method() === 'POST' && r.status() === 400),
      page.getByRole('button', { name: 'Enviar pedido' }).click(),
    ]);
    await page.getByRole('heading', { name: 'Cadastre sua loja' }).waitFor();
    await assertStyled(page, 'refused form');
    assert.match((await message(page, 'donoContato')) ?? '', /Use DDD e número, como \(11\) 98765-4321/);
    assert.match((await message(page, 'fotos')) ?? '', /^falsa\.jpg: /);
    assert.deepEqual(await typed(page), sentTyped);
    assert.equal(
      await page.locator('#comunidadeId').inputValue(),
      await page.locator('#comunidadeId option', { hasText: 'Vila Nova' }).getAttribute('value'),
    );
    assert.equal(await page.locator('#categoriaNova').inputValue(), 'Hortifrúti');
    // The logo and the fitting photo are on the form, ticked to be kept, and show.
    const kept = page.locator('.fotos figure');
    assert.equal(await kept.count(), 2);
    for (const box of await page.getByRole('checkbox', { name: 'Manter' }).all())
      assert.equal(await box.isChecked(), true);
    for (const img of await kept.locator('img').all())
      await page.waitForFunction((e) => (e as HTMLImageElement).naturalWidth > 0, await img.elementHandle());
    await screenshot(page, 'cadastro-walk-service-refused');
    await page.locator('#fotos-erro').scrollIntoViewIfNeeded();
    await screenshot(page, 'cadastro-walk-service-refused-pictures');

    // Back shows the form as it was left; forward, the refusal with its pictures.
    await page.goBack();
    await page.getByRole('button', { name: 'Enviar pedido' }).waitFor();
    assert.deepEqual(await typed(page), sentTyped);
    await page.goForward();
    await page.locator('#donoContato-erro').waitFor();
    assert.deepEqual(await typed(page), sentTyped);
    assert.equal(await page.locator('.fotos figure').count(), 2);

    // Corrected and sent, no picture chosen again.
    await page.getByLabel(/Seu número para contato/).fill('(11) 96666-5555');
    await pastLeastFill(page, shownAt);
    await page.getByRole('button', { name: 'Enviar pedido' }).click();
    await page.getByRole('heading', { name: 'Pedido recebido' }).waitFor();
    await assertStyled(page, 'receipt');
    const link = ((await page.locator('#link-pedido').textContent()) ?? '').trim();
    assert.match(link, new RegExp(`^${SERVICE_URL}/cadastro/pedido/[A-Za-z0-9_-]{43}$`));
    await page.getByText('Este link é o único caminho de volta ao seu pedido').waitFor();
    await page.getByRole('button', { name: 'Copiar link' }).click();
    await page.getByText('Link copiado.').waitFor();
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), link);
    await screenshot(page, 'cadastro-walk-receipt');

    await page.goto(link);
    await page.getByText('Aguardando a conferência').waitFor();
    assert.equal(await page.locator('#nomeLoja').inputValue(), LOJA);
    assert.equal(await page.locator('.fotos figure').count(), 2);
    await screenshot(page, 'cadastro-walk-private-link');
    // axe, injected as an inline script the page's policy refuses, looks at the link's page on its own browser.
    await withPage(
      'cadastro-walk-axe',
      async (own) => {
        await own.goto(link);
        assert.deepEqual((await axeReport(own)).findings, [], 'the private link');
      },
      { ...PHONE_CONTEXT, bypassCSP: true },
    );
    assert.deepEqual(takeFaults(), [], 'what the browser wrote on the way');
  });
});

test('axe finds nothing critical or serious on the messages of a refusal, the browser’s or the service’s', async () => {
  // axe is injected as an inline script, which the pages' policy refuses.
  await withPage(
    'cadastro-axe',
    async (page) => {
      await page.goto(CADASTRO);
      await page.getByRole('button', { name: 'Enviar pedido' }).click();
      await page.locator('#nomeLoja-erro').waitFor();
      assert.deepEqual((await axeReport(page)).findings, [], 'the browser’s messages');
      await page.locator('form').evaluate((form) => {
        form.removeAttribute('data-checar');
        form.setAttribute('novalidate', '');
      });
      await Promise.all([
        page.waitForResponse((r) => r.request().method() === 'POST' && r.status() === 400),
        page.getByRole('button', { name: 'Enviar pedido' }).click(),
      ]);
      await page.locator('#nomeLoja-erro:not([data-navegador])').waitFor();
      assert.deepEqual((await axeReport(page)).findings, [], 'the service’s messages');
    },
    { ...PHONE_CONTEXT, bypassCSP: true },
  );
});

test('with no script the form still sends, keeps a refused photo, and the private link is plain text to select', async () => {
  await withWatchedPage(
    'cadastro-no-script',
    async ({ page, takeFaults }) => {
      await page.goto(CADASTRO);
      const shownAt = Date.now();
      await fillRequest(page, {
        donoNome: 'Lia',
        donoContato: '123',
        comunidade: 'Vila Nova',
        categoria: 'Mercados',
        nomeLoja: `Banca da Lia ${RUN}`,
        whatsapp: '11 94444-3333',
        ligacao: '11 3222-3333',
      });
      await page
        .locator('#fotos')
        .setInputFiles({ name: 'banca.jpg', mimeType: 'image/jpeg', buffer: await jpeg(500, 400, '#36c') });
      await Promise.all([
        page.waitForResponse((r) => r.request().method() === 'POST' && r.status() === 400),
        page.getByRole('button', { name: 'Enviar pedido' }).click(),
      ]);
      await page.locator('#donoContato-erro').waitFor();
      assert.equal(await page.getByRole('checkbox', { name: 'Manter' }).isChecked(), true);
      await page.getByLabel(/Seu número para contato/).fill('(11) 94444-3333');
      await pastLeastFill(page, shownAt);
      await page.getByRole('button', { name: 'Enviar pedido' }).click();
      await page.getByRole('heading', { name: 'Pedido recebido' }).waitFor();
      assert.equal(await page.getByRole('button', { name: 'Copiar link' }).isVisible(), false);
      await page.locator('#link-pedido').selectText();
      const selected = await page.evaluate(() => window.getSelection()?.toString().trim());
      assert.match(selected ?? '', new RegExp(`^${SERVICE_URL}/cadastro/pedido/[A-Za-z0-9_-]{43}$`));
      await screenshot(page, 'cadastro-no-script-receipt');
      await page.goto(selected ?? '');
      assert.equal(await page.locator('.fotos figure').count(), 1);
      assert.deepEqual(takeFaults(), []);
    },
    { ...PHONE_CONTEXT, javaScriptEnabled: false },
  );
});
