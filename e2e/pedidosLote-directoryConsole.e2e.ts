// An operator refusing a flood of requests at once, in Chromium at phone size
// against the real service: two requests sent with one contact number (in two
// ways of writing it) wait under "Pedidos"; "Recusar vários de uma vez" finds
// them by that number, lists them, and one click refuses both with a message
// that each owner then reads on the private link. Styled, nothing covering
// the page, nothing written to the browser's console.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { before, test } from 'node:test';

import { screenshot, SERVICE_URL } from './browser';
import { addOperator, logIn } from './console';
import { LEAST_FILL_MS } from './cadastro';
import { assertStyled, withWatchedPage } from './servicePages';

const SENHA = `senha-${randomBytes(6).toString('hex')}`;
const RUN = randomBytes(3).toString('hex');
const OPERADOR = `lote${RUN}`;
/** A contact number of this run's own: 11 9xxxx-xxxx. */
const DIGITOS = `9${String(parseInt(RUN, 16) % 100_000_000).padStart(8, '0')}`;

before(() => addOperator(OPERADOR, SENHA));

/** Sends the form as its page would, after the least fill time; the private link. */
async function sendRequest(nomeLoja: string, contato: string, csrf: string): Promise<string> {
  const body = new FormData();
  const fields = {
    csrf,
    site: '',
    donoNome: 'Visitante',
    donoContato: contato,
    comunidadeId: '1',
    categoriaId: '1',
    nomeLoja,
    numeroWhatsapp: '11 98888-7777',
    numeroLigacao: '11 3333-4444',
  };
  for (const [k, v] of Object.entries(fields)) body.append(k, v);
  const res = await fetch(`${SERVICE_URL}/cadastro`, { method: 'POST', body });
  const text = await res.text();
  assert.equal(res.status, 201, text);
  return SERVICE_URL + text.match(/href="(\/cadastro\/pedido\/[A-Za-z0-9_-]{43})"/)![1];
}

test('requests picked by contact number are listed and refused with one click, each owner reading the message', async () => {
  const forms = await Promise.all(
    [0, 1].map(async () => {
      const page = await (await fetch(`${SERVICE_URL}/cadastro`)).text();
      return page.match(/name="csrf" value="([^"]+)"/)![1];
    }),
  );
  await new Promise((resolve) => setTimeout(resolve, LEAST_FILL_MS + 500));
  const links = [
    await sendRequest(`Repetida A ${RUN}`, `11 ${DIGITOS}`, forms[0]),
    await sendRequest(`Repetida B ${RUN}`, `+55 (11) ${DIGITOS}`, forms[1]),
  ];
  await withWatchedPage('pedidos-lote', async ({ page, takeFaults }) => {
    await logIn(page, OPERADOR, SENHA);
    await page.getByRole('heading', { name: 'Painel' }).waitFor();
    await page.getByRole('link', { name: 'Pedidos', exact: true }).first().click();
    await page.getByRole('link', { name: 'Recusar vários de uma vez' }).click();
    await page.getByRole('heading', { name: 'Recusar pedidos em lote' }).waitFor();
    await assertStyled(page, 'batch page');
    await page.getByLabel('Número de contato').fill(`011 ${DIGITOS}`);
    await page.getByRole('button', { name: 'Procurar' }).click();
    await page.getByRole('heading', { name: '2 pedidos esperando com estes critérios' }).waitFor();
    for (const nome of [`Repetida A ${RUN}`, `Repetida B ${RUN}`])
      await page.getByRole('link', { name: nome }).waitFor();
    await page.getByLabel(/Mensagem para os donos/).fill('Recebemos o mesmo pedido várias vezes.');
    const button = page.getByRole('button', { name: 'Recusar 2 pedidos' });
    await button.scrollIntoViewIfNeeded();
    // Nothing covers the button a person clicks.
    const box = (await button.boundingBox())!;
    assert.equal(
      await page.evaluate(
        ([x, y]) => document.elementFromPoint(x, y)?.closest('button')?.textContent?.trim(),
        [box.x + box.width / 2, box.y + box.height / 2],
      ),
      'Recusar 2 pedidos',
    );
    await screenshot(page, 'pedidos-lote-phone');
    await button.click();
    await page.getByText('2 pedidos recusados').waitFor();
    await page.getByText('Nenhum pedido esperando com estes critérios').waitFor();
    await screenshot(page, 'pedidos-lote-done');
    for (const link of links) {
      await page.goto(link);
      await page.getByText('Recusado', { exact: true }).waitFor();
      await page.getByText('Recebemos o mesmo pedido várias vezes.').waitFor();
    }
    assert.deepEqual(takeFaults(), [], 'what the browser wrote on the way');
  });
});
