// Roles, operators, passwords, import and export, and uploads that keep the
// form, over real HTTP against the real service on a real SQLite file.
import fs from 'node:fs';
import path from 'node:path';

import { runCommand } from '../cli/commands';
import { lerCsvLojas, lojasParaCsv } from '../directory-files/stores-csv';
import { openDirectoryDatabase } from '../database';
import { startDirectoryService, type DirectoryService } from '../server';
import type { LojaExportada } from '../store/directory-store';
import { ConsoleBrowser, picture } from '../testing/console-browser';
import { scratchDir } from '../testing/test-helpers';
import { hashSenha } from './passwords';

// This applies to every test and hook that passes no timeout of its own; beforeAll passes 30
// seconds.
jest.setTimeout(60_000);

const scratch = scratchDir('console-accounts');
const dbPath = path.join(scratch.dir, 'directory.db');
const picturesDir = path.join(scratch.dir, 'uploads');
/**
 * Both seeded operators share this password, and ConsoleBrowser gets it as the password for a
 * login call that names none. It has 23 characters, so it also passes the 12-character minimum
 * when tests send it through the forms.
 */
const SENHA = 'senha de teste comprida';
/**
 * One service and one database serve the whole file, so what a test leaves behind is seen by the
 * later ones. Tests that change an operator therefore remove it or put its password back.
 */
let service: DirectoryService;

beforeAll(async () => {
  // Operators are written straight to the database, and the handle is closed before the service
  // opens the same file. No role is given for ana, yet later tests need ana to be an
  // administrator, so they rest on that default.
  const db = openDirectoryDatabase(dbPath);
  await db.criarOperador('ana', await hashSenha(SENHA));
  await db.criarOperador('edu', await hashSenha(SENHA), 'editor');
  await db.close();
  // Port 0 lets the system pick a free port, so requests must be built from service.url.
  service = await startDirectoryService({ port: 0, dbPath, picturesDir, logger: { level: 'silent' } });
}, 30_000);

afterAll(async () => {
  // The optional call covers a failed beforeAll, after which service is still undefined while this
  // hook runs all the same. The service closes first, so the scratch directory is not removed
  // under an open database.
  await service?.close();
  scratch.remove();
});

/**
 * Each call makes a new browser and so a new session, even for the same user. The tests about
 * ended sessions and about another session's token depend on that.
 */
async function loggedIn(user = 'ana', senha = SENHA) {
  const b = new ConsoleBrowser(service.url, SENHA);
  const r = await b.login(user, senha);
  // The user is compared along with the status so that a failure names who could not log in.
  expect([user, r.res.status]).toEqual([user, 303]);
  return b;
}

/**
 * Reads as the app's public would, with no console session. T is only the caller's claim: neither
 * the status nor the shape is checked.
 */
async function publicJson<T>(pathname: string): Promise<T> {
  return (await (await fetch(service.url + pathname)).json()) as T;
}

/**
 * Gives the text of the error shown for one field, or undefined when there is none. The text is
 * raw HTML, with entities still escaped, and a message containing a tag would not match.
 */
const fieldError = (page: string, name: string) =>
  page.match(new RegExp(`<p class="erro-campo" id="${name}-erro">([^<]*)</p>`))?.[1];

/** The id of an operator, from the administrator's list. */
async function operatorId(admin: ConsoleBrowser, nome: string): Promise<string> {
  // The admin session must belong to an administrator, since editors get a 403 here. The name goes
  // into the pattern unescaped, so it must hold no regular expression characters, and a name not
  // in the list makes the lookup throw.
  const list = (await admin.request('/admin/operadores')).text;
  return list.match(new RegExp(`href="/admin/operadores/(\\d+)" aria-label="Gerenciar ${nome}"`))![1];
}

describe('roles', () => {
  it.each([
    ['GET', '/admin/operadores'],
    ['GET', '/admin/operadores/1'],
    ['GET', '/admin/dados'],
    ['GET', '/admin/dados/diretorio.json'],
    ['GET', '/admin/dados/lojas.csv'],
    ['POST', '/admin/operadores/novo'],
    ['POST', '/admin/operadores/1/situacao'],
    ['POST', '/admin/dados/previa'],
    ['POST', '/admin/dados/aplicar'],
    ['GET', '/admin/lixeira/esvaziar'],
    ['POST', '/admin/lixeira/esvaziar'],
  ])('an editor gets a Portuguese 403 page at %s %s, and nothing changes', async (method, pathname) => {
    const edu = await loggedIn('edu');
    // A real token is sent with the POST cases, so the role is what refuses them and not a missing
    // token.
    const csrf = await edu.csrf();
    const before = (await openAndList()).length;
    // One body carries the fields of several forms, so that the same call suits every POST route
    // in the table.
    const { res, text } =
      method === 'GET'
        ? await edu.request(pathname)
        : await edu.post(pathname, { csrf, nome: 'intruso', papel: 'administrador', desativado: '1' });
    expect(res.status).toBe(403);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(text).toContain('Esta página é só para administradores; nada foi alterado.');
    expect((await openAndList()).length).toBe(before);
  });

  // The addresses written another way need only answer with something other than 200, so a
  // redirect or a 404 passes too. In the first, %6F decodes to the letter o, which makes it
  // /admin/operadores.
  it('keeps editors to content: their menu has no administration, and content pages work', async () => {
    const edu = await loggedIn('edu');
    const lojas = (await edu.request('/admin/lojas')).text;
    expect(lojas).toContain('href="/admin/senha"');
    expect(lojas).not.toContain('href="/admin/operadores"');
    expect(lojas).not.toContain('href="/admin/dados"');
    const r = await edu.post('/admin/categorias/nova', {
      csrf: ConsoleBrowser.csrfOf(lojas),
      nome: 'Do Editor',
    });
    expect(r.res.status).toBe(303);
    // An address written another way names the same route, and the same rule holds.
    for (const p of ['/admin/%6Fperadores', '/admin/operadores/', '/admin//dados'])
      expect([p, (await edu.request(p)).res.status]).not.toEqual([p, 200]);
    const ana = await loggedIn();
    // The administrator's menu is the control: it shows that the links looked for above are
    // written this way, so their absence for the editor means something.
    const menu = (await ana.request('/admin/lojas')).text;
    for (const link of ['/admin/operadores', '/admin/dados', '/admin/senha'])
      expect(menu).toContain(`href="${link}"`);
  });
});

describe('the trash for an editor', () => {
  it('deletes into it and restores from it, but cannot empty it', async () => {
    const edu = await loggedIn('edu');
    const csrf = await edu.csrf();
    const criada = await edu.post('/admin/categorias/nova', { csrf, nome: 'Para a Lixeira' });
    // The new category's id is known only from the redirect after creation. Without a Location
    // header the empty string matches nothing and the test stops here.
    const id = /\/admin\/categorias\/(\d+)/.exec(criada.res.headers.get('location') ?? '')![1];
    expect((await edu.post(`/admin/categorias/${id}/excluir`, { csrf })).res.status).toBe(303);
    const lixeira = (await edu.request('/admin/lixeira')).text;
    expect(lixeira).toContain('Para a Lixeira');
    expect(lixeira).not.toContain('Esvaziar a lixeira');
    // Hiding the button is not enough; the route must refuse a direct POST as well, and the item
    // must still be in the trash afterwards.
    expect((await edu.post('/admin/lixeira/esvaziar', { csrf })).res.status).toBe(403);
    expect(await inTrash()).toContain('Para a Lixeira');
    // An administrator's page offers emptying it.
    expect((await (await loggedIn()).request('/admin/lixeira')).text).toContain('Esvaziar a lixeira');
    const volta = await edu.post('/admin/lixeira/restaurar', { csrf, tipo: 'categoria', id });
    // The category comes back under the id it had before deletion. The doubled backslash makes the
    // question mark literal in the pattern.
    expect(volta.res.headers.get('location')).toMatch(new RegExp(`^/admin/categorias/${id}\\?ok=restaurada`));
    expect(await inTrash()).not.toContain('Para a Lixeira');
  });
});

/**
 * Opens a second handle on the file the running service uses, so the answer does not depend on the
 * console's pages. The finally block closes it even when the query fails.
 */
async function inTrash() {
  const db = openDirectoryDatabase(dbPath);
  try {
    return (await db.lixeira()).itens.map((i) => i.nome);
  } finally {
    await db.close();
  }
}

async function openAndList() {
  const db = openDirectoryDatabase(dbPath);
  try {
    // The await matters: without it the finally block would start closing the database before the
    // query had settled.
    return await db.listarOperadores();
  } finally {
    await db.close();
  }
}

describe('operators', () => {
  // Each row aims at one rule. The short password is typed the same twice, so it fails on its 5
  // characters, while the differing pair have 23 and 24 characters and fail only on the mismatch.
  // The name edu is taken since beforeAll.
  it.each([
    ['a short password', { nome: 'novo1', senha: 'curta', senha2: 'curta' }, 'senha', 'pelo menos 12'],
    ['passwords that differ', { nome: 'novo2', senha: SENHA, senha2: SENHA + 'x' }, 'senha', 'não conferem'],
    ['a name with a blank', { nome: 'dois nomes', senha: SENHA, senha2: SENHA }, 'nome', 'sem espaços'],
    ['a name taken', { nome: 'edu', senha: SENHA, senha2: SENHA }, 'nome', 'já existe'],
  ])('refuses a new operator with %s, next to its field', async (_, fields, name, message) => {
    const ana = await loggedIn();
    const before = await openAndList();
    const r = await ana.postPlain('/admin/operadores/novo', {
      csrf: await ana.csrf('/admin/operadores'),
      papel: 'editor',
      ...fields,
    });
    expect(r.res.status).toBe(400);
    expect(fieldError(r.text, name)).toContain(message);
    expect(r.text).toContain(`value="${fields.nome}"`);
    // The whole list is compared, not just its length, so a change to an existing operator would
    // show as well.
    expect(await openAndList()).toEqual(before);
  });

  // One operator goes through its whole life here, and each step needs the state left by the one
  // before. Removing carla at the end also matters to the next test, which needs ana to be the
  // only active administrator.
  it('adds an editor, whose sessions end at once when disabled, who cannot log in then, and can again once enabled', async () => {
    const ana = await loggedIn();
    const csrf = await ana.csrf('/admin/operadores');
    const made = await ana.postPlain('/admin/operadores/novo', {
      csrf,
      nome: 'carla',
      papel: 'editor',
      senha: SENHA,
      senha2: SENHA,
    });
    expect([made.res.status, made.res.headers.get('location')]).toEqual([303, '/admin/operadores?ok=criado']);
    const id = await operatorId(ana, 'carla');
    // Reassigned further down, because disabling ends this session for good and enabling the
    // account calls for a new login.
    let carla = await loggedIn('carla');
    expect((await carla.request('/admin/dados')).res.status).toBe(403);

    expect(
      (await ana.postPlain(`/admin/operadores/${id}/situacao`, { csrf, desativado: '1' })).res.status,
    ).toBe(303);
    // The open session is over at the next request.
    expect((await carla.request('/admin/lojas')).res.headers.get('location')).toBe('/admin/entrar');
    // The right password on a disabled account gets a 403 with the reason, unlike the 401 a wrong
    // password gets. Only someone who knows the password learns that the account is disabled.
    const refused = await new ConsoleBrowser(service.url, SENHA).login('carla');
    expect(refused.res.status).toBe(403);
    expect(refused.text).toContain('Este acesso foi desativado por um administrador.');
    // A wrong password says nothing about the account.
    expect((await new ConsoleBrowser(service.url, SENHA).login('carla', 'errada errada')).text).toContain(
      'Usuário ou senha incorretos.',
    );

    await ana.postPlain(`/admin/operadores/${id}/situacao`, { csrf, desativado: '0' });
    carla = await loggedIn('carla');
    // Promoted, it reaches the administration.
    await ana.postPlain(`/admin/operadores/${id}/papel`, { csrf, papel: 'administrador' });
    // The same session is used before and after each change of role, so the new role must take
    // effect on the next request without a new login.
    expect((await carla.request('/admin/dados')).res.status).toBe(200);
    await ana.postPlain(`/admin/operadores/${id}/papel`, { csrf, papel: 'editor' });
    expect((await carla.request('/admin/dados')).res.status).toBe(403);

    // A reset password ends its sessions; the old one no longer opens, the new one does.
    const nova = 'uma senha nova e comprida';
    const reset = await ana.postPlain(`/admin/operadores/${id}/senha`, { csrf, senha: nova, senha2: nova });
    expect(reset.res.status).toBe(303);
    expect((await carla.request('/admin/lojas')).res.status).toBe(303);
    expect((await new ConsoleBrowser(service.url, SENHA).login('carla')).res.status).toBe(401);
    // The result is not needed: loggedIn itself expects the 303 that proves the new password
    // works.
    await loggedIn('carla', nova);

    // Removing takes the confirmation box.
    const unconfirmed = await ana.postPlain(`/admin/operadores/${id}/remover`, { csrf });
    expect(unconfirmed.res.status).toBe(400);
    expect(
      (await ana.postPlain(`/admin/operadores/${id}/remover`, { csrf, confirmar: '1' })).res.status,
    ).toBe(303);
    expect((await openAndList()).map((o) => o.nome)).not.toContain('carla');
    expect((await ana.request(`/admin/operadores/${id}`)).res.status).toBe(404);
    // The history outlives the operator: its entries are still listed after the removal.
    const historico = (await ana.request('/admin/historico')).text;
    for (const acao of ['operador criado', 'operador alterado', 'senha alterada', 'operador removido'])
      expect(historico).toContain(acao);
  });

  it('never lets the last active administrator go, be disabled or demoted', async () => {
    const ana = await loggedIn();
    const csrf = await ana.csrf('/admin/operadores');
    const id = await operatorId(ana, 'ana');
    // Each body is complete for its route, with the confirmation included for removal, so the only
    // ground left for a 400 is that ana is the last active administrator. The third item is the
    // wording the message uses for that action.
    for (const [route, fields, word] of [
      ['remover', { confirmar: '1' }, 'removê-lo'],
      ['situacao', { desativado: '1' }, 'desativá-lo'],
      ['papel', { papel: 'editor' }, 'mudar o seu papel'],
    ] as const) {
      const r = await ana.postPlain(`/admin/operadores/${id}/${route}`, { csrf, ...fields });
      expect([route, r.res.status]).toEqual([route, 400]);
      expect(r.text).toContain(`ana é o único administrador ativo: é preciso haver outro antes de ${word}.`);
    }
    // The stored row is checked too, since an error page alone would not prove that nothing was
    // written.
    expect(await openAndList()).toContainEqual(
      expect.objectContaining({ nome: 'ana', papel: 'administrador', desativado: false }),
    );
    // Still logged in, still an administrator.
    expect((await ana.request('/admin/operadores')).res.status).toBe(200);
  });
});

describe('own password', () => {
  it('asks the current password, then ends the other sessions and keeps this one', async () => {
    const nova = 'senha do editor trocada';
    // Two sessions of the same operator are needed to tell the one that makes the change, which
    // survives, from the other, which must end.
    const here = await loggedIn('edu');
    const elsewhere = await loggedIn('edu');
    const csrf = await here.csrf('/admin/senha');
    const wrong = await here.postPlain('/admin/senha', {
      csrf,
      atual: 'não é esta senha',
      senha: nova,
      senha2: nova,
    });
    expect(wrong.res.status).toBe(400);
    expect(fieldError(wrong.text, 'atual')).toBe('Senha atual incorreta.');
    // The current password is right this time, so the mismatch is what gets reported, under the
    // first of the two new password fields.
    const mismatch = await here.postPlain('/admin/senha', {
      csrf,
      atual: SENHA,
      senha: nova,
      senha2: 'outra',
    });
    expect(fieldError(mismatch.text, 'senha')).toBe('As duas senhas não conferem.');

    const ok = await here.postPlain('/admin/senha', { csrf, atual: SENHA, senha: nova, senha2: nova });
    expect([ok.res.status, ok.res.headers.get('location')]).toEqual([303, '/admin/senha?ok=trocada']);
    expect((await here.request('/admin/lojas')).res.status).toBe(200);
    expect((await elsewhere.request('/admin/lojas')).res.status).toBe(303);
    expect((await new ConsoleBrowser(service.url, SENHA).login('edu')).res.status).toBe(401);
    const back = await loggedIn('edu', nova);
    // Puts the shared password back, so that loggedIn('edu') keeps working for tests that run
    // after this one.
    await back.postPlain('/admin/senha', {
      csrf: await back.csrf('/admin/senha'),
      atual: nova,
      senha: SENHA,
      senha2: SENHA,
    });
  });
});

/** What the command line prints for a command on the service's database. */
async function cli(args: string[]): Promise<string> {
  // Normal and error output go into one string, a newline after each piece. The downloads are
  // compared with it exactly, so a stray warning would fail the comparison, and the downloads must
  // end in a newline too.
  let out = '';
  const code = await runCommand(args, {
    env: { DB_PATH: dbPath, PICTURES_DIR: picturesDir },
    out: (t) => (out += t + '\n'),
    err: (t) => (out += t + '\n'),
    // A command that asks for a password fails at once instead of waiting for input.
    readPassword: () => Promise.reject(new Error('no password here')),
  });
  expect(code).toBe(0);
  return out;
}

describe('import and export', () => {
  it('downloads the same JSON and CSV as the command line exports', async () => {
    const ana = await loggedIn();
    const json = await ana.request('/admin/dados/diretorio.json');
    expect(json.res.headers.get('content-disposition')).toBe('attachment; filename="diretorio.json"');
    expect(json.text).toBe(await cli(['export']));
    const csv = await ana.request('/admin/dados/lojas.csv');
    expect(csv.res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(csv.text).toBe(await cli(['export-stores']));
  });

  // Uploads a file as the import form does, with a fresh token. Text is encoded as UTF-8, while a
  // Buffer goes through untouched, which lets tests send bytes that are not valid text. The name
  // matters because error messages start with it.
  async function previewOf(b: ConsoleBrowser, name: string, text: string | Buffer) {
    return b.post(
      '/admin/dados/previa',
      { csrf: await b.csrf('/admin/dados') },
      { arquivo: [{ name, bytes: Buffer.isBuffer(text) ? text : Buffer.from(text) }] },
    );
  }
  // Undefined means the page offers no preview to apply, which the tests use as proof that
  // "Aplicar" is absent.
  const tokenOf = (page: string) => page.match(/name="previa" value="([^"]+)"/)?.[1];

  it('previews what a file changes, changes nothing until "Aplicar", then applies exactly that, once', async () => {
    const ana = await loggedIn();
    const doc = JSON.parse((await ana.request('/admin/dados/diretorio.json')).text);
    const [primeira, segunda] = doc.lojas;
    // One change of each kind: a community added, a store removed and a store edited. The summary
    // columns are added, changed and removed, so communities must read 1, 0, 0 and stores 0, 1, 1.
    doc.comunidades.push({ nome: 'Vila Importada', url_imagem: '' });
    // The filter makes a new array but keeps the same objects, so the edit to primeira on the next
    // line still reaches the document.
    doc.lojas = doc.lojas.filter((l: { id: number }) => l.id !== segunda.id);
    primeira.endereco = 'Rua Nova do Arquivo, 10';
    const before = await publicJson('/listarcomunidades');
    const r = await previewOf(ana, 'meu-diretorio.json', JSON.stringify(doc));
    expect(r.res.status).toBe(200);
    expect(r.text).toMatch(
      /<td[^>]*>Comunidades<\/td>\s*<td[^>]*>1<\/td>\s*<td[^>]*>0<\/td>\s*<td[^>]*>0<\/td>/,
    );
    expect(r.text).toMatch(/<td[^>]*>Lojas<\/td>\s*<td[^>]*>0<\/td>\s*<td[^>]*>1<\/td>\s*<td[^>]*>1<\/td>/);
    expect(r.text).toContain('<li>Vila Importada</li>');
    expect(r.text).toContain(`endereco: &quot;${primeira.endereco === '' ? '' : ''}`.slice(0, 10));
    expect(r.text).toContain('→ &quot;Rua Nova do Arquivo, 10&quot;');
    // The page escapes its text, so an ampersand in a store, community or category name has to be
    // looked for in its escaped form.
    expect(r.text).toContain(
      `<li>${segunda.nomeLoja} (${segunda.comunidade} / ${segunda.categoria})</li>`.replace(/&/g, '&amp;'),
    );
    // The public list is still the old one, so the preview alone has written nothing.
    expect(await publicJson('/listarcomunidades')).toEqual(before);

    const token = tokenOf(r.text)!;
    const csrf = ConsoleBrowser.csrfOf(r.text);
    const applied = await ana.postPlain('/admin/dados/aplicar', { csrf, previa: token });
    expect([applied.res.status, applied.res.headers.get('location')]).toEqual([
      303,
      '/admin/dados?ok=importado',
    ]);
    expect((await publicJson<{ nome: string }[]>('/listarcomunidades')).map((c) => c.nome)).toContain(
      'Vila Importada',
    );
    const after = JSON.parse((await ana.request('/admin/dados/diretorio.json')).text);
    expect(after.lojas.find((l: { id: number }) => l.id === primeira.id).endereco).toBe(
      'Rua Nova do Arquivo, 10',
    );
    expect(after.lojas.some((l: { id: number }) => l.id === segunda.id)).toBe(false);
    // Once applied it is gone: the same token applies nothing again.
    const again = await ana.postPlain('/admin/dados/aplicar', { csrf, previa: token });
    expect(again.res.status).toBe(410);
    expect(again.text).toContain('Esta prévia não vale mais');
    // The same file again would change nothing, and the page says so without "Aplicar".
    const same = await previewOf(ana, 'de-novo.json', JSON.stringify(after));
    expect(same.text).toContain('Nada mudaria: o diretório já é o do arquivo.');
    expect(tokenOf(same.text)).toBeUndefined();
  });

  it('says so and previews again when the directory changed since the preview; another session cannot apply it', async () => {
    const ana = await loggedIn();
    const doc = JSON.parse((await ana.request('/admin/dados/diretorio.json')).text);
    doc.categorias.push({ nome: 'Categoria do Arquivo', img_url: '' });
    const r = await previewOf(ana, 'a.json', JSON.stringify(doc));
    const token = tokenOf(r.text)!;
    const csrf = ConsoleBrowser.csrfOf(r.text);

    // This is a second session of the same operator, so the refusal shows that a preview belongs
    // to a session and not to a person. The failed attempt does not use the token up: the owner's
    // own try below gets 409, not 410.
    const other = await loggedIn();
    const stolen = await other.postPlain('/admin/dados/aplicar', { csrf: await other.csrf(), previa: token });
    expect(stolen.res.status).toBe(410);

    // Meanwhile someone adds a community: applying the file now would remove it.
    await other.postPlain('/admin/comunidades/nova', { csrf: await other.csrf(), nome: 'Criada Depois' });
    const late = await ana.postPlain('/admin/dados/aplicar', { csrf, previa: token });
    expect(late.res.status).toBe(409);
    expect(late.text).toContain('O diretório mudou desde a prévia');
    expect(late.text).toContain('<li>Criada Depois</li>'); // now among the removed
    // A function rather than a value, because the list is fetched again before and after the
    // import is applied.
    const names = async () => (await publicJson<{ nome: string }[]>('/obtercategorias')).map((c) => c.nome);
    expect(await names()).not.toContain('Categoria do Arquivo');
    // The new preview is the one to apply; the old token is gone.
    expect((await ana.postPlain('/admin/dados/aplicar', { csrf, previa: token })).res.status).toBe(410);
    // The 409 page carries a new preview with its own token. Applying it is the operator's consent
    // to the removals it now lists.
    const fresh = await ana.postPlain('/admin/dados/aplicar', { csrf, previa: tokenOf(late.text)! });
    expect(fresh.res.status).toBe(303);
    expect(await names()).toContain('Categoria do Arquivo');
    expect((await publicJson<{ nome: string }[]>('/listarcomunidades')).map((c) => c.nome)).not.toContain(
      'Criada Depois',
    );
  });

  it('shows every problem of a bad file at its place, in the CSV’s own terms for a CSV, and changes nothing', async () => {
    const ana = await loggedIn();
    const doc = JSON.parse((await ana.request('/admin/dados/diretorio.json')).text);
    doc.lojas[0].numeroWhatsapp = '123';
    // Needs at least four stores and two communities in the directory. JSON places count from
    // zero, so this is the fourth store.
    doc.lojas[3].comunidade = 'Nenhuma';
    doc.comunidades[1].nome = '';
    const before = (await ana.request('/admin/dados/diretorio.json')).text;
    const json = await previewOf(ana, 'ruim.json', JSON.stringify(doc));
    // The three faults are all reported in one answer, so the check does not stop at the first.
    expect(json.res.status).toBe(400);
    expect(json.text).toContain(
      '<li><strong>lojas[0].numeroWhatsapp</strong>: Número inválido. Use DDD e número, como (11) 98765-4321.</li>',
    );
    expect(json.text).toContain(
      '<li><strong>lojas[3].comunidade</strong>: &quot;Nenhuma&quot; não está em comunidades</li>',
    );
    expect(json.text).toContain('<strong>comunidades[1].nome</strong>');
    expect(tokenOf(json.text)).toBeUndefined();

    // The second store is the CSV's third line.
    const lojas = lerCsvLojas((await ana.request('/admin/dados/lojas.csv')).text);
    lojas[1].numeroLigacao = '12';
    // The cast only satisfies the compiler and converts nothing. The parsed rows are written back
    // as CSV with the one bad cell.
    const bad = await previewOf(ana, 'lojas.csv', lojasParaCsv(lojas as unknown as LojaExportada[]));
    expect(bad.res.status).toBe(400);
    expect(bad.text).toMatch(
      /<li><strong>linha 3, numeroLigacao<\/strong>: Número inválido. Use DDD e número/,
    );

    // These files fail before any record is checked, so the message sits at the file field. In the
    // second, 0xe9 opens a multi-byte UTF-8 sequence that 0x7d cannot continue. The third is
    // 16,777,217 bytes, one over the limit; its blanks are not valid JSON either, so the size must
    // be reported first.
    for (const [name, bytes, message] of [
      ['quebrado.json', Buffer.from('{"versao": 1,'), 'quebrado.json: JSON inválido'],
      ['latin1.json', Buffer.from([0x7b, 0xe9, 0x7d]), 'latin1.json: não está em UTF-8'],
      ['enorme.json', Buffer.alloc(16 * 1024 * 1024 + 1, 0x20), 'enorme.json: passa do limite de 16 MB.'],
      ['vazio.csv', Buffer.from('id,nome\n1,x\n'), 'vazio.csv: cabeçalho do CSV'],
    ] as const) {
      const r = await previewOf(ana, name, bytes);
      expect([name, r.res.status]).toEqual([name, 400]);
      expect(fieldError(r.text, 'arquivo')).toContain(message);
    }
    expect((await ana.request('/admin/dados/diretorio.json')).text).toBe(before);
  });
});

describe('numbers in an imported file', () => {
  it('previews each number written another way, as written → as stored, and applying stores that form', async () => {
    const ana = await loggedIn();
    const lojas = lerCsvLojas((await ana.request('/admin/dados/lojas.csv')).text);
    const [mudada, mesma] = lojas;
    // Taken before the cell is overwritten, because the preview must show the old stored value
    // next to the new one.
    const antes = String(mudada.numeroWhatsapp);
    // Another number, as people write it; and the same number in another form.
    mudada.numeroWhatsapp = '(11) 3456-7890';
    // Rebuilds the stored number as a person would type it, dropping the two-digit country code.
    // For example, +551133334444 gives the digits 551133334444, which are cut into 11, 3333 and
    // 4444 and become (11) 3333-4444.
    const digitos = String(mesma.numeroLigacao).replace(/\D/g, '');
    mesma.numeroLigacao = `(${digitos.slice(2, 4)}) ${digitos.slice(4, -4)}-${digitos.slice(-4)}`;
    const csv = lojasParaCsv(lojas as unknown as LojaExportada[]);
    const r = await ana.post(
      '/admin/dados/previa',
      { csrf: await ana.csrf('/admin/dados') },
      { arquivo: [{ name: 'lojas.csv', bytes: Buffer.from(csv) }] },
    );
    expect(r.res.status).toBe(200);
    // Quotes a value as the preview page shows it: a JSON string with its quotation marks escaped
    // for HTML.
    const q = (t: string) => JSON.stringify(t).replace(/"/g, '&quot;');
    expect(r.text).toContain(`: numeroWhatsapp: ${q(antes)} → ${q('551134567890')}`);
    expect(r.text).toContain('<h3>Gravados na forma que os links do app usam (2)</h3>');
    expect(r.text).toContain(
      `<li>linha 2, numeroWhatsapp: ${q('(11) 3456-7890')} → ${q('551134567890')}</li>`,
    );
    expect(r.text).toContain(
      `<li>linha 3, numeroLigacao: ${q(String(mesma.numeroLigacao))} → ${q(`+${digitos}`)}</li>`,
    );
    // Only the other number is a change of the directory.
    expect(r.text).toMatch(/<td[^>]*>Lojas<\/td>\s*<td[^>]*>0<\/td>\s*<td[^>]*>1<\/td>\s*<td[^>]*>0<\/td>/);
    const token = r.text.match(/name="previa" value="([^"]+)"/)![1];
    const applied = await ana.postPlain('/admin/dados/aplicar', {
      csrf: ConsoleBrowser.csrfOf(r.text),
      previa: token,
    });
    expect(applied.res.status).toBe(303);
    const depois = lerCsvLojas((await ana.request('/admin/dados/lojas.csv')).text);
    // The two columns keep different forms: the WhatsApp number is bare digits, the calling number
    // has a leading plus. Reading by position relies on the export listing the stores in the same
    // order as before.
    expect([depois[0].numeroWhatsapp, depois[1].numeroLigacao]).toEqual(['551134567890', `+${digitos}`]);
  });
});

describe('uploads that keep the form', () => {
  // A real picture followed by 8 MB of zero bytes, so the file starts like an image and exceeds
  // the limit by the size of the picture.
  const bigJpeg = async () => Buffer.concat([await picture(64, 64), Buffer.alloc(8 * 1024 * 1024)]);

  // Fills in a valid new store. The ids are read from the form's options because the database
  // assigns them, and the lookup throws if the community or category is not offered. The angle
  // brackets in informacao are there to check escaping when the form comes back.
  async function storeFields(b: ConsoleBrowser, nomeLoja: string) {
    const page = (await b.request('/admin/lojas/nova')).text;
    const id = (nome: string) => page.match(new RegExp(`<option value="(\\d+)"\\s*>${nome}</option>`))![1];
    return {
      csrf: ConsoleBrowser.csrfOf(page),
      comunidadeId: id('Centro'),
      categoriaId: id('Padarias'),
      nomeLoja,
      endereco: 'Rua do Forno, 3',
      horario_funcionamento: '6h às 20h',
      informacao: 'Pão de queijo <quentinho>',
      numeroWhatsapp: '11988887777',
      numeroLigacao: '1133334444',
    };
  }

  it('refuses a bad photo and an over-8 MB one next to the file field, keeps what was typed and the accepted pictures', async () => {
    const ana = await loggedIn();
    const fields = await storeFields(ana, 'Padaria do Formulário');
    // The directory may not exist before the first upload, and reading it would then throw, so
    // that case counts as zero.
    const files = fs.existsSync(picturesDir) ? fs.readdirSync(picturesDir, { recursive: true }).length : 0;
    const r = await ana.post('/admin/lojas/nova', fields, {
      logo: [{ name: 'logo.jpg', bytes: await picture(900, 450, 'logo') }],
      fotos_novas: [
        { name: 'boa.jpg', bytes: await picture(800, 600, 'boa') },
        { name: 'texto.jpg', bytes: Buffer.from('não sou uma imagem') },
        { name: 'grande.jpg', bytes: await bigJpeg() },
      ],
    });
    expect(r.res.status).toBe(400);
    // Both refusals share the one message of the field, in the order the files were sent, each
    // starting with its file's name.
    expect(fieldError(r.text, 'fotos_novas')).toBe(
      'texto.jpg: O arquivo não é uma imagem JPEG, PNG ou WebP. grande.jpg: passa do limite de 8 MB.',
    );
    for (const v of ['Padaria do Formulário', '11988887777']) expect(r.text).toContain(`value="${v}"`);
    expect(r.text).toContain('Rua do Forno, 3</textarea>');
    expect(r.text).toContain('Pão de queijo &lt;quentinho&gt;');
    // A browser does not send a chosen file again after an error page. The page therefore carries
    // the stored path of each accepted picture in a ticked input, and the next submission sends
    // that path back.
    const logo = r.text.match(/name="logo_guardado" value="([^"]+)" checked/)![1];
    const fotos = [...r.text.matchAll(/name="fotos_guardadas" value="([^"]+)" checked/g)].map((m) => m[1]);
    expect(logo).toMatch(/^enviadas\/logos\/[0-9a-f]{32}\.jpg$/);
    expect(fotos).toEqual([expect.stringMatching(/^enviadas\/fotos\/[0-9a-f]{32}\.jpg$/)]);
    // Stored at once, two files: the refused ones left nothing behind.
    expect(
      fs.readdirSync(picturesDir, { recursive: true }).filter((f) => String(f).endsWith('.jpg')),
    ).toHaveLength(files === 0 ? 2 : expect.any(Number));
    // The pictures are already stored, but the store itself must not exist until the form is
    // accepted.
    expect(await publicJson('/filtroloja/Centro/Padarias')).not.toContainEqual(
      expect.objectContaining({ nomeLoja: 'Padaria do Formulário' }),
    );

    // Sent again as the page carries it, with no file: saved with those pictures.
    const ok = await ana.post('/admin/lojas/nova', {
      ...fields,
      logo_guardado: logo,
      fotos_guardadas: fotos,
    });
    expect(ok.res.status).toBe(303);
    const saved = (await publicJson<Record<string, string>[]>('/filtroloja/Centro/Padarias')).find(
      (l) => l.nomeLoja === 'Padaria do Formulário',
    )!;
    expect(saved.url_img).toBe(`${service.publicUrl}/imagens/${logo}`);
    // Only one photo was accepted, so the second slot stays empty and the refused files leave no
    // gap.
    expect([saved.foto1, saved.foto2]).toEqual([`${service.publicUrl}/imagens/${fotos[0]}`, '']);
  });

  it('keeps a field error and the accepted picture of a community, and ignores carried paths that are not its uploads', async () => {
    const ana = await loggedIn();
    const csrf = await ana.csrf();
    // The name holds only blanks, which counts as missing, while the picture is good and must
    // survive the error.
    const r = await ana.post(
      '/admin/comunidades/nova',
      { csrf, nome: '   ' },
      { imagem: [await picture(1000, 300, 'c')] },
    );
    expect(r.res.status).toBe(400);
    expect(fieldError(r.text, 'nome')).toBeDefined();
    const imagem = r.text.match(/name="imagem_guardada" value="([^"]+)" checked/)![1];
    expect(imagem).toMatch(/^enviadas\/comunidades\/[0-9a-f]{32}\.jpg$/);

    // Four paths that must not be taken: a picture outside the uploads, a climb out of the
    // directory, a well-formed name that no upload here was given, and the accepted picture under
    // another kind's folder. Each is dropped quietly: the community is saved, with no image.
    for (const forged of [
      'comunidades/centro.jpg',
      '../directory.db',
      `enviadas/comunidades/${'0'.repeat(32)}.jpg`,
      imagem.replace('comunidades', 'fotos'),
    ]) {
      // The length of the path keeps the names apart: 22, 15, 57 and 51. Equal names would make
      // the lookup below find the wrong community.
      const nome = `Forjada ${forged.length}`;
      expect(
        (await ana.post('/admin/comunidades/nova', { csrf, nome, imagem_guardada: forged })).res.status,
      ).toBe(303);
      const c = (await publicJson<{ nome: string; url_imagem: string }[]>('/listarcomunidades')).find(
        (x) => x.nome === nome,
      )!;
      expect([forged, c.url_imagem]).toEqual([forged, '']);
    }
    // The genuine path, sent the same way, is accepted, so the blanks above come from the paths
    // themselves. The forged attempts have not used up the stored picture.
    const ok = await ana.post('/admin/comunidades/nova', {
      csrf,
      nome: 'Com Imagem Guardada',
      imagem_guardada: imagem,
    });
    expect(ok.res.status).toBe(303);
    const c = (await publicJson<{ nome: string; url_imagem: string }[]>('/listarcomunidades')).find(
      (x) => x.nome === 'Com Imagem Guardada',
    )!;
    expect(c.url_imagem).toBe(`${service.publicUrl}/imagens/${imagem}`);
  });

  it('refuses an over-8 MB logo next to the logo field with the form kept', async () => {
    const ana = await loggedIn();
    const fields = await storeFields(ana, 'Padaria do Logo Grande');
    const r = await ana.post('/admin/lojas/nova', fields, {
      logo: [{ name: 'enorme.jpg', bytes: await bigJpeg() }],
    });
    expect(r.res.status).toBe(400);
    expect(fieldError(r.text, 'logo')).toBe('enorme.jpg: passa do limite de 8 MB.');
    expect(r.text).toContain('value="Padaria do Logo Grande"');
    // The input itself must be marked invalid, so that assistive technology announces the error
    // with the field.
    expect(r.text).toMatch(/id="logo"[^>]*aria-invalid="true"/);
  });
});
