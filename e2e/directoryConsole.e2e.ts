// The Directory console in Chromium at phone size against the real service:
// an operator made with the command line logs in, manages the directory with
// uploaded pictures, and the app's web build shows the result.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { before, test } from 'node:test';

import type { Page } from 'playwright-core';
import sharp from 'sharp';

import { APP_URL, openStores, screenshot, searchField, serviceList, shown, withApp } from './browser';
import { addOperator, ADMIN, logIn as logInAs, withPage } from './console';
/**
 * Both operators made below share this password. It is random for each run, 12 hex digits after
 * the prefix, so no fixed password sits in the code.
 */
const SENHA = `senha-${randomBytes(6).toString('hex')}`;
// Names of this run only, so that a rerun on a kept database still starts clean.
const RUN = randomBytes(3).toString('hex');
const COMUNIDADE = `Jardim Console ${RUN}`;
const CATEGORIA = `Floricultura ${RUN}`;
/**
 * Needs no run suffix: the store is read back through its community and category, whose names do
 * carry `RUN`. The ampersand also goes through the form, the link names and the service's answer.
 */
const LOJA = 'Flores & Cia';

// Two operators, because the throttle test spends failed logins on `bia`; the tests that have to
// log in at once use `ana`. `addOperator` blocks until the command has ended, so both exist before
// the first test starts.
before(() => {
  addOperator(`ana${RUN}`, SENHA);
  addOperator(`bia${RUN}`, SENHA);
});

/**
 * Draws a one-colour JPEG in memory, in the shape `setInputFiles` takes, so no image files are
 * kept for the tests. The EXIF text gives each upload metadata, as a camera's photo would have.
 * `background` must be written as "#rrggbb".
 */
async function picture(width: number, height: number, background: string) {
  const buffer = await sharp({ create: { width, height, channels: 3, background } })
    .withExif({ IFD0: { ImageDescription: 'Rua Secreta 42' } })
    .jpeg()
    .toBuffer();
  // `slice(1)` drops the "#": '#2a7f62' gives "foto-2a7f62.jpg", so pictures of different colours
  // get different file names.
  return { name: `foto-${background.slice(1)}.jpg`, mimeType: 'image/jpeg', buffer };
}

/**
 * Without arguments this logs in as `ana`; the throttle test passes `bia` and, for its failures, a
 * wrong password. It returns after the click on "Entrar", so callers wait for the outcome
 * themselves.
 */
const logIn = (page: Page, user = `ana${RUN}`, senha = SENHA) => logInAs(page, user, senha);

/**
 * Reads the pair from the service's public route, not from the console, so the assertions see what
 * an app would get. Both names contain spaces and must be encoded to stand as path segments.
 */
function storesOfPair() {
  return serviceList<Record<string, string>>(
    `/filtroloja/${encodeURIComponent(COMUNIDADE)}/${encodeURIComponent(CATEGORIA)}`,
  );
}

// Runs in three browser sessions: one creates the records, one looks at them in the app, one edits
// and deletes them. Each session is closed before the next opens, hence the second login. The
// store read between them supplies the logo address and the id compared later.
test('an operator adds a community, a category and a store with photos; the app shows them; edits and deletes', async () => {
  await withPage('console-manage', async (page) => {
    // Asked for without a session, the store list has to show the login button instead.
    await page.goto(`${ADMIN}/lojas`);
    await page.getByRole('button', { name: 'Entrar' }).waitFor();
    await logIn(page);
    await page.getByRole('heading', { name: 'Painel' }).waitFor();

    await page.getByRole('link', { name: 'Comunidades', exact: true }).click();
    await page.getByRole('link', { name: 'Nova comunidade' }).click();
    await page.getByLabel('Nome').fill(COMUNIDADE);
    await page.locator('#imagem').setInputFiles(await picture(1600, 500, '#2a7f62'));
    await page.getByRole('button', { name: 'Salvar' }).click();
    // The click does not wait for the save to be answered. Leaving the page before this message
    // could cut the upload off, and the store form further down needs both records to exist.
    await page.getByText('Criada.').waitFor();

    await page.getByRole('link', { name: 'Categorias', exact: true }).click();
    await page.getByRole('link', { name: 'Nova categoria' }).click();
    await page.getByLabel('Nome').fill(CATEGORIA);
    await page.locator('#imagem').setInputFiles(await picture(400, 400, '#c0487a'));
    await page.getByRole('button', { name: 'Salvar' }).click();
    await page.getByText('Criada.').waitFor();

    // The store comes last because its form picks the community and the category from lists, by
    // the labels just created.
    await page.getByRole('link', { name: 'Lojas', exact: true }).click();
    await page.getByRole('link', { name: 'Nova loja' }).click();
    await page.getByLabel('Comunidade').selectOption({ label: COMUNIDADE });
    await page.getByLabel('Categoria').selectOption({ label: CATEGORIA });
    await page.getByLabel('Nome da loja').fill(LOJA);
    await page.getByLabel('Endereço').fill('Praça da Matriz, 7');
    await page.getByLabel('Horário de funcionamento').fill('Segunda a sábado: 8h às 18h');
    await page.getByLabel('Informações').fill('Buquês, arranjos e plantas.');
    // The two numbers are typed differently on purpose: this one with the country code, the next
    // without it. The form has to accept both.
    await page.getByLabel('Número do WhatsApp').fill('+55 (11) 98765-4321');
    await page.getByLabel('Número para ligação').fill('(11) 3456-7890');
    await page.locator('#logo').setInputFiles(await picture(900, 450, '#f2c14e'));
    // One call hands over both files, since a second `setInputFiles` would replace the first
    // choice. One is landscape, the other portrait.
    await page
      .locator('#fotos_novas')
      .setInputFiles([await picture(1000, 800, '#3366cc'), await picture(800, 1000, '#cc3333')]);
    await page.getByRole('button', { name: 'Salvar' }).click();
    await page.getByText('Loja criada.').waitFor();
    await screenshot(page, 'console-store-saved');
    // The web build's first load can take longer than a step's ten seconds on
    // a busy machine; this browser pays for it, not the app check below.
    await page.goto(APP_URL);
    await page.getByText('Tudo perto de você.', { exact: false }).waitFor({ timeout: 60_000 });
  });

  // The pair belongs to this run alone, so the first store in the answer is the one just saved.
  const [loja] = await storesOfPair();
  assert.equal(loja.nomeLoja, LOJA);
  // The stored name is 32 hex digits, so the uploaded name "foto-f2c14e.jpg" does not survive into
  // the public address.
  assert.match(loja.url_img, /\/imagens\/enviadas\/logos\/[0-9a-f]{32}\.jpg$/);
  assert.match(loja.foto1, /\/imagens\/enviadas\/fotos\/[0-9a-f]{32}\.jpg$/);
  // Two photos were sent, so the first two fields are filled and the third stays an empty string.
  assert.notEqual(loja.foto2, '');
  assert.equal(loja.foto3, '');
  const comunidades = await serviceList<{ nome: string; url_imagem: string }>('/listarcomunidades');
  // If the community is missing, the fallback to '' makes the pattern fail as an ordinary
  // assertion.
  assert.match(comunidades.find((c) => c.nome === COMUNIDADE)?.url_imagem ?? '', /enviadas\/comunidades/);

  // The app's web build, built against this service, lists them at once.
  await withApp('console-in-app', async (session) => {
    // `RUN` is part of the community's name, so typing it is enough to find this run's entry.
    await searchField(session.page).fill(RUN);
    await openStores(session, COMUNIDADE, CATEGORIA);
    await shown(session.page.getByText(LOJA, { exact: true })).waitFor();
    // Matching the exact address from the service shows that the app uses the uploaded logo and
    // not some other picture.
    const logo = shown(session.page.locator(`img[src="${loja.url_img}"]`));
    await logo.first().waitFor();
  });

  await withPage('console-edit', async (page) => {
    await logIn(page);
    // `exact` matters here: role names match by substring and ignore case, so the dashboard's "61
    // lojas" link would match too and Playwright would refuse the ambiguous click.
    await page.getByRole('link', { name: 'Lojas', exact: true }).click();
    await page.getByRole('link', { name: 'Editar Flores & Cia' }).click();
    // Edit: rename the store; the public route answers the new name under the same id.
    await page.getByLabel('Nome da loja').fill('Flores & Cia da Praça');
    await page.getByRole('button', { name: 'Salvar' }).click();
    await page.getByText('Alterações salvas.').waitFor();
    const [renamed] = await storesOfPair();
    // The same id with a new name shows that the save changed the record and did not create a
    // second one.
    assert.deepEqual([renamed.id, renamed.nomeLoja], [loja.id, 'Flores & Cia da Praça']);

    // A community with a store cannot go; once the store is gone, it can.
    await page.getByRole('link', { name: 'Comunidades', exact: true }).click();
    await page.getByRole('link', { name: `Editar ${COMUNIDADE}` }).click();
    await page.getByRole('button', { name: 'Excluir comunidade' }).click();
    // The confirmation's button. Without `exact`, "Excluir" would also match "Excluir comunidade"
    // on the page being left.
    await page.getByRole('button', { name: 'Excluir', exact: true }).click();
    await page.getByText('ainda tem 1 loja', { exact: false }).waitFor();

    await page.getByRole('link', { name: 'Lojas', exact: true }).click();
    await page.getByRole('link', { name: 'Editar Flores & Cia da Praça' }).click();
    await page.getByRole('button', { name: 'Excluir loja' }).click();
    await page.getByRole('heading', { name: 'Excluir esta loja?' }).waitFor();
    await page.getByRole('button', { name: 'Excluir', exact: true }).click();
    await page.getByText('Loja excluída: está na Lixeira.').waitFor();
    // A store in the Lixeira is still kept, but the public route must no longer list it.
    assert.deepEqual(await storesOfPair(), []);

    // Runs only after the store is gone, because the community was refused above while it still
    // had one.
    for (const [link, name, button] of [
      ['Comunidades', COMUNIDADE, 'Excluir comunidade'],
      ['Categorias', CATEGORIA, 'Excluir categoria'],
    ]) {
      await page.getByRole('link', { name: link, exact: true }).click();
      await page.getByRole('link', { name: `Editar ${name}` }).click();
      await page.getByRole('button', { name: button }).click();
      await page.getByRole('button', { name: 'Excluir', exact: true }).click();
      await page.getByText('Excluída: está na Lixeira.').waitFor();
    }
    assert.ok(
      !(await serviceList<{ nome: string }>('/listarcomunidades')).some((c) => c.nome === COMUNIDADE),
    );

    await page.getByRole('link', { name: 'Histórico' }).click();
    await shown(page.getByText('loja excluída', { exact: true }))
      .first()
      .waitFor();
    await page.getByRole('button', { name: 'Sair' }).click();
    await page.getByText('Você saiu do console.').waitFor();
    // After logging out, the address that listed stores has to lead to the login again.
    await page.goto(`${ADMIN}/lojas`);
    await page.getByRole('button', { name: 'Entrar' }).waitFor();
  });
});

test('bad input gets its message next to the field and changes nothing', async () => {
  await withPage('console-bad-input', async (page) => {
    await logIn(page);
    // Taken before the form is sent and compared at the end, to show that the refused store was
    // not saved. The escapes spell "Alimentação".
    const before = await serviceList('/filtroloja/Centro/Alimenta%C3%A7%C3%A3o');
    await page.goto(`${ADMIN}/lojas/nova`);
    await page.getByLabel('Comunidade').selectOption({ label: 'Centro' });
    await page.getByLabel('Categoria').selectOption({ label: 'Alimentação' });
    await page.getByLabel('Nome da loja').fill('Loja do Número Curto');
    // The only bad value: every other field filled here is valid, so the refusal can come only
    // from this number.
    await page.getByLabel('Número do WhatsApp').fill('123');
    await page.getByLabel('Número para ligação').fill('(11) 3456-7890');
    await page.getByRole('button', { name: 'Salvar' }).click();
    const message = page.locator('#numeroWhatsapp-erro');
    await message.waitFor();
    assert.equal(await message.textContent(), 'Número inválido. Use DDD e número, como (11) 98765-4321.');
    assert.equal(await page.getByLabel('Número do WhatsApp').getAttribute('aria-invalid'), 'true');
    // What was typed is still there to correct.
    assert.equal(await page.getByLabel('Nome da loja').inputValue(), 'Loja do Número Curto');
    assert.deepEqual(await serviceList('/filtroloja/Centro/Alimenta%C3%A7%C3%A3o'), before);
  });
});

test('without a session pages lead to the login and writes are refused; without the CSRF token too', async () => {
  await withPage('console-guards', async (page) => {
    const before = await serviceList('/listarcomunidades');
    // `page.request` shares the page's cookies, and before the login there is no session among
    // them. With `maxRedirects: 0` the status checked is the service's own answer, not that of a
    // page it redirects to.
    const anonymous = await page.request.post(`${ADMIN}/comunidades/nova`, {
      multipart: { nome: 'Sem Sessão' },
      maxRedirects: 0,
    });
    assert.equal(anonymous.status(), 401);

    await logIn(page);
    // Waits until the login has gone through, so that the requests below really carry a session
    // cookie.
    await page.getByRole('heading', { name: 'Lojas' }).waitFor();
    // The browser's session cookie goes along, but the form lacks the session's token.
    const forged = await page.request.post(`${ADMIN}/comunidades/nova`, {
      multipart: { nome: 'Sem Código' },
      maxRedirects: 0,
    });
    // 403 where the anonymous request got 401: the session is recognised, but the form is refused.
    assert.equal(forged.status(), 403);
    // Here a token is sent, but a wrong one, so presence alone must not be enough. The target is a
    // delete, on a different route.
    const wrongToken = await page.request.post(`${ADMIN}/lojas/1/excluir`, {
      form: { csrf: 'x'.repeat(43) },
      maxRedirects: 0,
    });
    assert.equal(wrongToken.status(), 403);
    assert.deepEqual(await serviceList('/listarcomunidades'), before);
    assert.equal((await serviceList('/filtroloja/Centro/Alimenta%C3%A7%C3%A3o')).length > 0, true);
  });
});

test('a wrong password is refused, and repeated failures make the next attempt wait', async () => {
  await withPage('console-login-throttle', async (page) => {
    // Three failures are free; the fourth makes the next attempt wait.
    for (let i = 0; i < 4; i++) {
      // Each round waits for its refusal before the next begins, so the four failures (`i` from 0
      // to 3) are counted one after another.
      await logIn(page, `bia${RUN}`, 'senha errada demais');
      await page.getByText('Usuário ou senha incorretos.').waitFor();
    }
    // Right away even the right password waits its turn, and the page says how long.
    await logIn(page, `bia${RUN}`, SENHA);
    await page.getByText('Muitas tentativas sem sucesso. Tente de novo em', { exact: false }).waitFor();
    // `count()` does not wait, so this relies on the message above having appeared first.
    assert.equal(await page.getByRole('heading', { name: 'Lojas' }).count(), 0);
    // Once the wait is over, the right password gets in: nobody is locked out for good.
    for (let tries = 0; (await page.getByRole('heading', { name: 'Lojas' }).count()) === 0; tries++) {
      // Gives up after 30 pauses of one second, so a wait that never ends fails the test instead
      // of hanging it.
      assert.ok(tries < 30, 'the right password got in once the wait was over');
      await new Promise((resolve) => setTimeout(resolve, 1000));
      await logIn(page, `bia${RUN}`, SENHA);
      await page.waitForLoadState();
    }
  });
});

test('a delete asks first, waits in the Lixeira and comes back whole; Desfazer puts an edit back', async () => {
  const pair = '/filtroloja/Boa%20Vista/Oficinas';
  // The whole answer is kept, order included; later comparisons with it cover every field of each
  // store and its place in the list.
  const before = await serviceList<Record<string, string>>(pair);
  const loja = before.find((l) => l.nomeLoja === 'Mecânica Boa Vista')!;
  // The `!` above only satisfies the type checker; this is the check that stops the test when the
  // store is absent.
  assert.ok(loja, 'the demo data holds the store');
  // Takes the same page at both sizes and ends at 390 by 844, so the steps that follow run at
  // phone size again.
  const shots = async (page: Page, name: string) => {
    await screenshot(page, `${name}-phone`);
    await page.setViewportSize({ width: 1280, height: 800 });
    await screenshot(page, `${name}-desktop`);
    await page.setViewportSize({ width: 390, height: 844 });
  };
  await withPage('console-trash', async (page) => {
    await logIn(page);
    await page.goto(`${ADMIN}/lojas/${loja.id}`);
    await page.getByRole('button', { name: 'Excluir loja' }).click();
    await page.getByRole('heading', { name: 'Excluir esta loja?' }).waitFor();
    // "Cancelar" leaves it as it was.
    await page.getByRole('link', { name: 'Cancelar' }).click();
    await page.getByRole('heading', { name: 'Loja: Mecânica Boa Vista' }).waitFor();
    assert.deepEqual(await serviceList(pair), before);

    // The first button only opens the question; the second, on the confirmation, deletes.
    await page.getByRole('button', { name: 'Excluir loja' }).click();
    await page.getByRole('button', { name: 'Excluir', exact: true }).click();
    await page.getByText('Loja excluída: está na Lixeira.').waitFor();
    assert.ok(!(await serviceList<{ id: string }>(pair)).some((l) => l.id === loja.id));

    await page.getByRole('link', { name: 'Lixeira' }).click();
    await page.getByRole('heading', { name: 'Lixeira' }).waitFor();
    await shown(page.getByText('Mecânica Boa Vista')).waitFor();
    await shots(page, 'console-lixeira');
    await page.getByRole('button', { name: 'Restaurar Mecânica Boa Vista' }).click();
    await page.getByText('Restaurado da lixeira.').waitFor();
    // Same id, same photos, same place in the list the app reads.
    assert.deepEqual(await serviceList(pair), before);

    // No navigation is needed: restoring leads back to the store's own form.
    await page.getByLabel('Nome da loja').fill('Mecânica Trocada');
    await page.getByRole('button', { name: 'Salvar' }).click();
    await page.getByText('Alterações salvas.').waitFor();
    assert.equal(
      (await serviceList<{ id: string; nomeLoja: string }>(pair)).find((l) => l.id === loja.id)?.nomeLoja,
      'Mecânica Trocada',
    );
    await page.getByRole('button', { name: 'Desfazer' }).click();
    await page.getByText('Alteração desfeita.').waitFor();
    assert.equal(await page.getByLabel('Nome da loja').inputValue(), 'Mecânica Boa Vista');
    // Undoing must restore the full record, not just the name. It also leaves the demo store as it
    // was found, so a rerun on a kept database can look it up by name again.
    assert.deepEqual(await serviceList(pair), before);

    // The restore and the undo must each have left an entry of their own in this store's history.
    await page.getByRole('link', { name: 'Histórico desta loja' }).click();
    await shown(page.getByText('alteração desfeita', { exact: true }))
      .first()
      .waitFor();
    await shown(page.getByText('loja restaurada', { exact: true }))
      .first()
      .waitFor();
    await shots(page, 'console-historico');
  });
});
