// The console's forms and pages as an operator sees them in Chromium, at
// phone and desktop size, against the real service: the photo position boxes
// inside their tiles on the store form, a too-short new password refused at
// its first field before anything is sent, and the store list of the large
// demo (200 pages) with its page numbers, the jump to a page by number and an
// address past the last page; no message in the browser's console.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { PHONE_CONTEXT } from '../scripts/chromium.mjs';
import { freePort, startService } from '../scripts/servers.mjs';
import { screenshot } from './browser';
import { addOperator, ADMIN, logIn, withPage } from './console';

const SENHA = `senha-${randomBytes(6).toString('hex')}`;
const USUARIO = `caio${randomBytes(3).toString('hex')}`;

const SIZES = [
  ['phone', PHONE_CONTEXT],
  ['desktop', { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 }],
] as const;

/** A service of its own on the large demo (10,000 stores), for the pages of a long list. */
let large: { url: string; close(): Promise<void> } | undefined;
const largeDb = join(process.cwd(), 'e2e', '.tmp', `console-large-${process.pid}.db`);

before(async () => {
  addOperator(USUARIO, SENHA);
  rmSync(largeDb, { force: true });
  large = await startService({
    port: await freePort(),
    dbPath: largeDb,
    quiet: true,
    env: { DEMO_DATA: 'large' },
  });
  addOperator(USUARIO, SENHA, largeDb);
});

after(async () => {
  await large?.close();
  rmSync(largeDb, { force: true });
});

/** A logged-in console page at that size, on the service at `admin`; the browser's console must stay silent. */
async function withConsole(
  size: (typeof SIZES)[number],
  body: (page: Page) => Promise<void>,
  admin = ADMIN,
): Promise<void> {
  await withPage(
    `console-forms-${size[0]}`,
    async (page) => {
      const messages: string[] = [];
      page.on('console', (m) => messages.push(`${m.type()}: ${m.text()} (${page.url()})`));
      page.on('pageerror', (e) => messages.push(`error: ${e.message}`));
      await logIn(page, USUARIO, SENHA, admin);
      await page.getByRole('heading', { name: 'Painel' }).waitFor();
      // What the login page's own requests left in the console is not this test's.
      messages.length = 0;
      await body(page);
      assert.deepEqual(messages, []);
    },
    size[1],
  );
}

/** Each control of each photo tile whose box leaves its tile, by how many pixels on which side. */
async function outOfTiles(page: Page): Promise<string[]> {
  return page.locator('.fotos figure').evaluateAll((figures) =>
    figures.flatMap((figure, k) => {
      const tile = figure.getBoundingClientRect();
      return [...figure.querySelectorAll('input, label, img')].flatMap((el) => {
        const box = el.getBoundingClientRect();
        const over = {
          left: tile.left - box.left,
          right: box.right - tile.right,
          top: tile.top - box.top,
          bottom: box.bottom - tile.bottom,
        };
        return Object.entries(over)
          .filter(([, px]) => px > 0.5)
          .map(
            ([side, px]) => `tile ${k + 1}: ${el.tagName.toLowerCase()} ${px.toFixed(1)}px past the ${side}`,
          );
      });
    }),
  );
}

for (const size of SIZES) {
  test(`${size[0]}: the store form's photo boxes stay inside their tiles`, async () => {
    await withConsole(size, async (page) => {
      await page.goto(`${ADMIN}/lojas?ordem=fotos&direcao=desc`);
      await page.locator('tbody tr a', { hasText: 'Editar' }).first().click();
      const tiles = page.locator('.fotos figure');
      await tiles.first().waitFor();
      assert.equal(await tiles.count(), 10);
      assert.deepEqual(await outOfTiles(page), []);
      // And each box is still wide enough to read a two-digit position.
      const widths = await page
        .getByLabel(/^Posição da foto/)
        .evaluateAll((inputs) => inputs.map((i) => i.getBoundingClientRect().width));
      assert.ok(
        widths.every((w) => w >= 40),
        `position boxes ${widths.join(', ')}px wide`,
      );
      await tiles.nth(2).scrollIntoViewIfNeeded();
      await screenshot(page, `console-store-photos-${size[0]}`);
    });
  });
}

test('a too-short new password is refused at its first field, before the second is typed and before anything is sent', async () => {
  await withConsole(SIZES[0], async (page) => {
    await page.goto(`${ADMIN}/senha`);
    const posts: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST') posts.push(r.url());
    });
    await page.getByLabel('Senha atual').fill(SENHA);
    await page.getByLabel(/^Nova senha/).fill('curta');
    await page.getByRole('button', { name: 'Trocar senha' }).click();
    const state = await page.evaluate(() => {
      const senha = document.getElementById('senha') as HTMLInputElement;
      return {
        focused: document.activeElement?.id,
        tooShort: senha.validity.tooShort,
        message: senha.validationMessage,
      };
    });
    assert.equal(state.focused, 'senha');
    assert.equal(state.tooShort, true);
    assert.notEqual(state.message, '');
    assert.deepEqual(posts, []);
    await screenshot(page, 'console-password-phone');
  });
});

for (const size of SIZES) {
  test(`${size[0]}: 200 pages of stores: numbers around the current one, a jump by number, the last page past the end`, async () => {
    await withConsole(
      size,
      async (page) => {
        const admin = `${large!.url}/admin`;
        const nav = page.locator('nav.paginas').first();
        await page.goto(`${admin}/lojas`);
        await nav.getByText('página 1 de 200').waitFor();
        assert.deepEqual(await nav.locator('.numeros > *').allTextContents(), ['1', '2', '3', '…', '200']);
        await screenshot(page, `console-pages-${size[0]}`);

        await nav.getByRole('link', { name: 'Página 200' }).click();
        await nav.getByText('página 200 de 200').waitFor();
        assert.equal(await nav.getByRole('link', { name: 'Próxima' }).count(), 0);

        await nav.getByLabel('Ir para a página').fill('57');
        await nav.getByRole('button', { name: 'Ir' }).click();
        await nav.getByText('página 57 de 200').waitFor();
        assert.deepEqual(await nav.locator('.numeros > *').allTextContents(), [
          '1',
          '…',
          '55',
          '56',
          '57',
          '58',
          '59',
          '…',
          '200',
        ]);
        assert.equal(await page.locator('tbody tr').count(), 50);
        // Past the last page the browser refuses the number; typed into the address, the last page shows.
        await nav.getByLabel('Ir para a página').fill('201');
        await nav.getByRole('button', { name: 'Ir' }).click();
        assert.equal(
          await nav
            .getByLabel('Ir para a página')
            .evaluate((i) => (i as HTMLInputElement).validity.rangeOverflow),
          true,
        );
        await page.goto(`${admin}/lojas?pagina=201`);
        await nav.getByText('página 200 de 200').waitFor();
        assert.equal(await page.locator('tbody tr').count(), 50);
        if (size[0] === 'phone') {
          const box = (await nav.boundingBox())!;
          assert.ok(
            box.x >= 0 && box.x + box.width <= 390,
            `the pages' bar spans ${box.x}..${box.x + box.width}`,
          );
        }
      },
      `${large!.url}/admin`,
    );
  });
}
