// The console's accounts and data pages in Chromium against the real
// service: a photo too large is refused in the browser before it is sent,
// with the form kept; an administrator downloads the directory, uploads a
// changed copy, reads the preview and applies it. (The file name puts it
// among the tests that change the directory, run after the others.)
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { screenshot, serviceList } from './browser';
import { addOperator, ADMIN, logIn, withPage } from './console';
const SENHA = `senha-${randomBytes(6).toString('hex')}`;
const RUN = randomBytes(3).toString('hex');
const USER = `dora${RUN}`;

before(() => addOperator(USER, SENHA));

async function withConsole(name: string, body: (page: Page) => Promise<void>) {
  await withPage(name, async (page) => {
    await logIn(page, USER, SENHA);
    await page.getByRole('heading', { name: 'Lojas' }).waitFor();
    await body(page);
  });
}

test('a photo over 8 MB is refused in the browser, before anything is sent, next to its field, with the form kept', async () => {
  await withConsole('console-big-photo', async (page) => {
    await page.goto(`${ADMIN}/lojas/nova`);
    await page.getByLabel('Nome da loja').fill('Loja da Foto Grande');
    const sent: string[] = [];
    page.on('request', (r) => r.method() === 'POST' && sent.push(r.url()));
    await page.locator('#fotos_novas').setInputFiles({
      name: 'grande.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.alloc(8 * 1024 * 1024 + 1, 0xff),
    });
    const message = page.locator('#fotos_novas-erro');
    await message.waitFor();
    assert.equal(await message.textContent(), 'grande.jpg: passa do limite de 8 MB.');
    await page.getByRole('button', { name: 'Salvar' }).click();
    assert.equal(await page.locator('#fotos_novas').getAttribute('aria-invalid'), 'true');
    assert.equal(await page.getByLabel('Nome da loja').inputValue(), 'Loja da Foto Grande');
    assert.deepEqual(sent, []);
    // A text file under an image's name is refused as well; a fitting file clears the message.
    await page
      .locator('#logo')
      .setInputFiles({ name: 'notas.txt', mimeType: 'text/plain', buffer: Buffer.from('x') });
    await page.locator('#logo-erro').waitFor();
    assert.match(
      (await page.locator('#logo-erro').textContent()) ?? '',
      /notas\.txt: O arquivo não é uma imagem/,
    );
    await page.locator('#fotos_novas').setInputFiles([]);
    await page.locator('#fotos_novas-erro').waitFor({ state: 'detached' });
    await screenshot(page, 'console-upload-refused');
  });
});

test('an administrator downloads the directory, uploads a changed copy, reads the preview and applies it', async () => {
  const nome = `Vila do Arquivo ${RUN}`;
  await withConsole('console-import', async (page) => {
    await page.getByRole('link', { name: 'Importar e exportar' }).click();
    // Other tests change the directory meanwhile: a preview is applied only
    // when it removes nothing, and "Aplicar" refuses a directory changed since.
    for (let attempt = 0; ; attempt++) {
      assert.ok(attempt < 5, 'a preview could be applied');
      await page.goto(`${ADMIN}/dados`);
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('link', { name: 'Baixar o diretório (JSON)' }).click(),
      ]);
      const doc = JSON.parse(fs.readFileSync(await download.path(), 'utf8'));
      doc.comunidades.push({ nome, url_imagem: '' });
      await page.locator('#arquivo').setInputFiles({
        name: 'diretorio.json',
        mimeType: 'application/json',
        buffer: Buffer.from(JSON.stringify(doc)),
      });
      await page.getByRole('button', { name: 'Ver prévia' }).click();
      await page.getByRole('heading', { name: 'Prévia da importação' }).waitFor();
      const counts = async (kind: string) =>
        (
          await page
            .locator('tr', { has: page.getByRole('cell', { name: kind, exact: true }) })
            .locator('td')
            .allTextContents()
        )
          .map((t) => t.trim())
          .join(' ');
      const seen = [await counts('Comunidades'), await counts('Lojas')];
      if (seen.join(' | ') !== 'Comunidades 1 0 0 | Lojas 0 0 0') {
        console.log(`preview not applied (the directory changed meanwhile): ${seen.join(' | ')}`);
        continue;
      }
      await page.getByRole('listitem').filter({ hasText: nome }).waitFor();
      await screenshot(page, 'console-import-preview');
      await page.getByRole('button', { name: 'Aplicar' }).click();
      await page.waitForLoadState();
      if (await page.getByText('O diretório mudou desde a prévia', { exact: false }).count()) continue;
      await page.getByText('Importação aplicada', { exact: false }).waitFor();
      break;
    }
    assert.ok((await serviceList<{ nome: string }>('/listarcomunidades')).some((c) => c.nome === nome));

    // Back as it was: the new community has no store and goes, once confirmed.
    await page.getByRole('link', { name: 'Comunidades', exact: true }).click();
    await page.getByRole('link', { name: `Editar ${nome}` }).click();
    await page.getByRole('button', { name: 'Excluir comunidade' }).click();
    await page.getByRole('button', { name: 'Excluir', exact: true }).click();
    await page.getByText('Excluída: está na Lixeira.').waitFor();
  });
});
