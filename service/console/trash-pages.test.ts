// Nothing lost by a wrong click, over real HTTP against the real service on
// a SQLite file: "Excluir" asks first, the Lixeira gives the record back
// whole, "Desfazer" follows every change, and the public answers (and their
// ETags) follow each move at once. And the history as people read it: local
// time, changes in words, filters, "Restaurar esta versão".
import path from 'node:path';

import { openDirectoryDatabase } from '../database';
import type { DirectoryService } from '../server';
import type { DirectoryStore, Loja } from '../store/directory-store';
import { ConsoleBrowser, startWithOperators } from '../testing/console-browser';
import { scratchDir, todasAsLojas } from '../testing/test-helpers';
import { formatarDataHora } from './dates';

// Applies to each test as well as the hooks: logins and page loads go over real HTTP, and the last
// test alone writes 110 changes.
jest.setTimeout(30_000);

const scratch = scratchDir('console-trash');
const dbPath = path.join(scratch.dir, 'directory.db');
const SENHA = 'senha de teste comprida';
/**
 * One service and one database file serve every test here, so what a test leaves behind is seen by
 * those after it. The order matters: the paging test counts exactly 55 records in the trash, which
 * holds because the test before it empties the trash.
 */
let service: DirectoryService;
/** The same database file, read beside the service as a second process would. */
let store: DirectoryStore;

beforeAll(async () => {
  service = await startWithOperators(dbPath, SENHA, {
    picturesDir: path.join(scratch.dir, 'uploads'),
    logger: { level: 'silent' },
  });
  // Opened only once the service is up on the same file. Most tests use this handle to check what
  // the service wrote; the paging test also writes through it.
  store = openDirectoryDatabase(dbPath);
}, 30_000);

afterAll(async () => {
  // The optional calls cover a setup that failed halfway: with either handle unset, the other is
  // still closed and the folder removed. The folder goes last, after both users of the database
  // file have let go of it.
  await store?.close();
  await service?.close();
  scratch.remove();
});

/**
 * Each call is a new browser with its own session, so a token taken from one must be posted
 * through the same one. The status check makes a failed login show up here and not as an odd page
 * later on.
 */
async function loggedIn(user = 'ana') {
  const b = new ConsoleBrowser(() => service.url, SENHA);
  expect((await b.login(user)).res.status).toBe(303);
  return b;
}

/** A public answer with its ETag. */
async function publicAnswer(pathname: string, etag?: string) {
  const res = await fetch(service.url + pathname, { headers: etag ? { 'if-none-match': etag } : {} });
  // An answer without a body, such as a 304, reads as an empty string and becomes a null body;
  // parsing it as JSON would throw.
  const text = await res.text();
  return {
    status: res.status,
    etag: res.headers.get('etag') ?? '',
    body: text ? (JSON.parse(text) as unknown) : null,
  };
}

/**
 * Both names are encoded because they stand as path segments: a space, an accent or a slash in a
 * name would otherwise change the route.
 */
const pairPath = (l: Loja) =>
  `/filtroloja/${encodeURIComponent(l.comunidade)}/${encodeURIComponent(l.categoria)}`;

/** The store form as the edit page would post it, with some fields changed. */
function storeForm(csrf: string, l: Loja, changes: Record<string, string> = {}) {
  // `changes` is spread last, so it can replace a field or add one the record lacks, such as
  // `remover_foto`. With no changes the form carries the values of `l` as they were read, which is
  // also how a test puts a store back.
  return {
    csrf,
    comunidadeId: String(l.comunidadeId),
    categoriaId: String(l.categoriaId),
    nomeLoja: l.nomeLoja,
    endereco: l.endereco,
    horario_funcionamento: l.horario_funcionamento,
    informacao: l.informacao,
    numeroWhatsapp: l.numeroWhatsapp,
    numeroLigacao: l.numeroLigacao,
    ...changes,
  };
}

/** The entry a redirect offers to undo. */
function undoOffered(location: string | null): string {
  // For example, `/admin/lojas?ok=excluida&desfazer=12` gives "12". A missing header is searched
  // as an empty string, so the assertion below reports it before the match is used.
  const m = /[?&]desfazer=(\d+)/.exec(location ?? '');
  expect(m).not.toBeNull();
  return m![1];
}

async function aStore(minFotos = 2) {
  // Read afresh on each call, so stores deleted or edited by earlier tests are taken as they now
  // stand. The highest id with enough photos wins; if no store has that many, the result is
  // undefined and the caller fails on its first use.
  const lojas = (await todasAsLojas(store)).itens;
  return lojas.filter((l) => l.fotos.length >= minFotos).sort((a, b) => b.id - a.id)[0];
}

describe('deleting', () => {
  it.each([
    ['lojas', 'Excluir esta loja?', 'Excluir loja'],
    ['comunidades', 'Excluir esta comunidade?', 'Excluir comunidade'],
    ['categorias', 'Excluir esta categoria?', 'Excluir categoria'],
  ])(
    '%s: the record page leads to a question, which by itself deletes nothing',
    async (path, question, button) => {
      const b = await loggedIn();
      // Two steps choose the record: a store or the first community here, and for `categorias` the
      // next line replaces that id with the first category's. The `path` parameter hides the
      // imported module inside this callback.
      const id = path === 'lojas' ? (await aStore()).id : (await store.listarComunidades())[0].id;
      const recordId = path === 'categorias' ? (await store.obterCategorias())[0].id : id;
      const record = (await b.request(`/admin/${path}/${recordId}`)).text;
      // The button is a GET form, so pressing it can only open the question. The pattern allows
      // any whitespace between attributes because the template breaks the tag over several lines.
      expect(record).toMatch(
        new RegExp(`<form\\s+class="excluir"\\s+method="get"\\s+action="/admin/${path}/${recordId}/excluir"`),
      );
      expect(record).toContain(button);
      // The whole export is compared before and after, so a change to any exported record would
      // show, not just one to the record in question.
      const before = await store.exportar();
      const confirm = await b.request(`/admin/${path}/${recordId}/excluir`);
      expect(confirm.res.status).toBe(200);
      expect(confirm.text).toContain(`<h1>${question}</h1>`);
      expect(confirm.text).toContain(`method="post" action="/admin/${path}/${recordId}/excluir"`);
      expect(confirm.text).toContain('Cancelar');
      expect(await store.exportar()).toEqual(before);
    },
  );

  it('deletes into the Lixeira, and Restaurar brings the store back whole; the public answer follows each step', async () => {
    const b = await loggedIn();
    const loja = await aStore(3);
    // Both the body and the ETag are kept: the ETag for the conditional request after the delete,
    // the body to compare with the answer after the restore.
    const first = await publicAnswer(pairPath(loja));
    expect((first.body as { id: number }[]).map((l) => l.id)).toContain(loja.id);

    const del = await b.post(`/admin/lojas/${loja.id}/excluir`, { csrf: await b.csrf() });
    expect(del.res.status).toBe(303);
    // The redirect goes to the list, since the record's own page has nothing to show once it is
    // deleted.
    expect(del.res.headers.get('location')).toMatch(/^\/admin\/lojas\?ok=excluida&desfazer=\d+$/);
    // At once: the old ETag no longer matches, and the store is gone.
    const gone = await publicAnswer(pairPath(loja), first.etag);
    expect(gone.status).toBe(200);
    expect((gone.body as { id: number }[]).map((l) => l.id)).not.toContain(loja.id);
    const list = await b.request(del.res.headers.get('location')!);
    expect(list.text).toContain('Loja excluída: está na Lixeira.');
    expect(list.text).toContain('<button type="submit">Desfazer</button>');

    const trash = (await b.request('/admin/lixeira')).text;
    expect(trash).toContain(loja.nomeLoja);
    expect(trash).toContain(`${loja.comunidade} / ${loja.categoria}`);
    expect(trash).toMatch(/\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}/);

    const back = await b.post('/admin/lixeira/restaurar', {
      csrf: await b.csrf('/admin/lixeira'),
      tipo: 'loja',
      id: String(loja.id),
    });
    expect(back.res.status).toBe(303);
    expect(back.res.headers.get('location')).toMatch(
      new RegExp(`^/admin/lojas/${loja.id}\\?ok=restaurada&desfazer=\\d+$`),
    );
    // Sent with the ETag of the answer without the store: a 304 here would mean the restore had
    // not reached the public side. The body must equal the first one, order included.
    const restored = await publicAnswer(pairPath(loja), gone.etag);
    expect(restored.status).toBe(200);
    expect(restored.body).toEqual(first.body);
    expect(await store.obterLoja(loja.id)).toEqual(loja);
    // The name is looked for in the whole page, so this relies on no other deleted record bearing
    // it.
    expect((await b.request('/admin/lixeira')).text).not.toContain(loja.nomeLoja);
  });

  it('keeps the refusal of a community that still has stores, on the question page too', async () => {
    const b = await loggedIn();
    const loja = await aStore();
    // The community is taken from an existing store, so it surely has at least one and the refusal
    // must come.
    const r = await b.post(`/admin/comunidades/${loja.comunidadeId}/excluir`, { csrf: await b.csrf() });
    expect(r.res.status).toBe(409);
    expect(r.text).toMatch(/ainda tem \d+ lojas?/);
    expect(await store.obterComunidade(loja.comunidadeId)).not.toBeNull();
  });

  it('refuses to restore, undo or empty without the session token', async () => {
    const b = await loggedIn();
    // The ids need not exist: the handlers check the token before they look at any other field, so
    // the answer is 403 and not a 404 or 409.
    for (const [pathname, fields] of [
      ['/admin/lixeira/restaurar', { tipo: 'loja', id: '1' }],
      ['/admin/desfazer', { entrada: '1' }],
      ['/admin/historico/restaurar', { entrada: '1' }],
      ['/admin/lixeira/esvaziar', {}],
    ] as const) {
      const r = await b.post(pathname, { csrf: 'forjado', ...fields });
      // The path is compared along with the status so that a failure names the route.
      expect([pathname, r.res.status]).toEqual([pathname, 403]);
    }
  });
});

describe('Desfazer', () => {
  it('follows an edit, puts the store back, and after a later change refuses with a way out', async () => {
    const b = await loggedIn('bia');
    const loja = await aStore();
    const first = await publicAnswer(pairPath(loja));
    // One token serves all the posts of this session, including the two undo attempts.
    const csrf = await b.csrf();
    const edit = await b.post(
      `/admin/lojas/${loja.id}`,
      storeForm(csrf, loja, { nomeLoja: 'Nome por engano' }),
    );
    expect(edit.res.status).toBe(303);
    const entrada = undoOffered(edit.res.headers.get('location'));
    const shown = (await b.request(edit.res.headers.get('location')!)).text;
    expect(shown).toContain(`name="entrada" value="${entrada}"`);

    const undo = await b.post('/admin/desfazer', { csrf, entrada });
    expect(undo.res.status).toBe(303);
    // An undo is itself a recorded change, so its redirect carries an entry of its own that can be
    // undone in turn.
    expect(undo.res.headers.get('location')).toMatch(
      new RegExp(`^/admin/lojas/${loja.id}\\?ok=desfeita&desfazer=\\d+$`),
    );
    expect((await publicAnswer(pairPath(loja))).body).toEqual(first.body);

    // Changed again: the first edit is no longer undoable, and nothing moves.
    await b.post(`/admin/lojas/${loja.id}`, storeForm(csrf, loja, { nomeLoja: 'Outro nome' }));
    const stale = await b.post('/admin/desfazer', { csrf, entrada });
    expect(stale.res.status).toBe(409);
    expect(stale.text).toContain('A loja mudou depois desta alteração; nada foi desfeito.');
    expect((await store.obterLoja(loja.id))?.nomeLoja).toBe('Outro nome');
    // Posts the fields read at the start, so later tests find the store under its own name.
    await b.post(`/admin/lojas/${loja.id}`, storeForm(csrf, loja));
  });

  it('follows a create: undoing it sends the new community to the Lixeira', async () => {
    const b = await loggedIn();
    const csrf = await b.csrf();
    const r = await b.post('/admin/comunidades/nova', { csrf, nome: 'Vila Criada Por Engano' });
    const entrada = undoOffered(r.res.headers.get('location'));
    const undo = await b.post('/admin/desfazer', { csrf, entrada });
    // The undone community no longer exists, so the landing is the list and not the record's page.
    expect(undo.res.headers.get('location')).toMatch(/^\/admin\/comunidades\?ok=desfeita&desfazer=\d+$/);
    const nomes = (await publicAnswer('/listarcomunidades')).body as { nome: string }[];
    expect(nomes.map((c) => c.nome)).not.toContain('Vila Criada Por Engano');
    expect((await b.request('/admin/lixeira')).text).toContain('Vila Criada Por Engano');
  });
});

it('a form sent back unchanged records nothing, though the browser sends its line breaks as CRLF', async () => {
  const b = await loggedIn();
  // Needs a store whose opening hours span several lines; with a single line the CRLF conversion
  // would change nothing and the test would prove nothing.
  const loja = (await todasAsLojas(store)).itens.find((l) => l.horario_funcionamento.includes('\n'))!;
  // Comparing lengths only tells something while the history holds fewer than the 1000 entries
  // asked for.
  const entries = (await store.historico(1000)).length;
  const crlf = (t: string) => t.replaceAll('\n', '\r\n');
  const r = await b.post(
    `/admin/lojas/${loja.id}`,
    storeForm(await b.csrf(), loja, { horario_funcionamento: crlf(loja.horario_funcionamento) }),
  );
  // The exact address matters: it has no `desfazer`, because with nothing recorded there is
  // nothing to undo.
  expect(r.res.headers.get('location')).toBe(`/admin/lojas/${loja.id}?ok=salva`);
  expect(await store.historico(1000)).toHaveLength(entries);
  expect(await store.obterLoja(loja.id)).toEqual(loja);
});

describe('the history', () => {
  it('shows local time, changes in words without file names, and restores a chosen version', async () => {
    const b = await loggedIn('bia');
    const loja = await aStore(3);
    const csrf = await b.csrf();
    await b.post(
      `/admin/lojas/${loja.id}`,
      storeForm(csrf, loja, { endereco: 'Rua Nova, 10', remover_foto: '2' }),
    );
    // The newest entry comes first, so asking for one gives the edit just posted.
    const [entry] = await store.historico(1);
    expect(entry.detalhe).toBe(
      `"${loja.nomeLoja}" (id ${loja.id}): endereço: ${JSON.stringify(loja.endereco)} → "Rua Nova, 10"; foto 3 removida`,
    );
    const page = (await b.request(`/admin/historico?tipo=loja&id=${loja.id}`)).text;
    // The expected text comes from the same formatter the pages use, so the check does not depend
    // on the time zone of the machine.
    expect(page).toContain(formatarDataHora(Date.parse(entry.momento)));
    expect(page).not.toMatch(/\d{4}-\d{2}-\d{2}T/);
    expect(page).not.toMatch(/\.jpg/);
    expect(page).toContain('endereço: &quot;');
    expect(page).toContain('Restaurar esta versão');

    // Changed again, the record comes back to the version this entry made.
    await b.post(`/admin/lojas/${loja.id}`, storeForm(csrf, loja, { endereco: 'Rua Errada, 1' }));
    const r = await b.post('/admin/historico/restaurar', { csrf, entrada: String(entry.id) });
    expect(r.res.headers.get('location')).toMatch(
      new RegExp(`^/admin/lojas/${loja.id}\\?ok=versao&desfazer=\\d+$`),
    );
    // The version is the state after the chosen entry: its new address and two photos, not the
    // record from before it. The store is left like this, still with enough photos for a later
    // `aStore()`.
    expect(await store.obterLoja(loja.id)).toMatchObject({
      endereco: 'Rua Nova, 10',
      fotos: loja.fotos.slice(0, 2),
    });
  });

  it.each([
    ['operador=ana', (h: { operador: string }) => h.operador === 'ana'],
    ['tipo=comunidade', (h: { tipo: string | null }) => h.tipo === 'comunidade'],
  ])('filters by %s', async (query, keep) => {
    const b = await loggedIn();
    // The counts agree only while the matches fit on one page of 50 and the history within these
    // 200 entries, so this must run before the paging test adds its 110.
    const all = await store.historico(200);
    const page = (await b.request(`/admin/historico?${query}`)).text;
    // Splitting on the row tag gives one piece more than there are rows: two rows make three
    // pieces. A page without a table gives NaN, which equals no count, not even zero.
    const rows = page.split('<tbody>')[1]?.split('</tbody>')[0].split('<tr>').length - 1;
    expect(rows).toBe(all.filter(keep as (h: unknown) => boolean).length);
  });

  it('filters by period in local days, and says when a day is not a date', async () => {
    const b = await loggedIn();
    const future = (await b.request('/admin/historico?de=2999-01-01')).text;
    expect(future).toContain('Nenhuma alteração registrada com estes filtros.');
    const past = (await b.request('/admin/historico?ate=2000-01-01')).text;
    expect(past).toContain('Nenhuma alteração registrada com estes filtros.');
    // The day has the right form but is not in the calendar. Both bad filters are reported on the
    // same page, which still answers 200.
    const bad = await b.request('/admin/historico?de=2026-02-31&id=abc');
    expect(bad.res.status).toBe(200);
    expect(bad.text).toContain('&quot;De&quot; não é uma data válida.');
    expect(bad.text).toContain('O id do registro deve ser um número inteiro positivo.');
  });
});

describe('emptying the Lixeira', () => {
  it('asks first, then deletes for good what waits there, recorded in the history', async () => {
    const b = await loggedIn();
    const csrf = await b.csrf();
    const loja = await aStore();
    // The entry is kept from before the emptying, to try its undo once the record is gone for
    // good.
    const entrada = undoOffered(
      (await b.post(`/admin/lojas/${loja.id}/excluir`, { csrf })).res.headers.get('location'),
    );
    const ask = (await b.request('/admin/lixeira/esvaziar')).text;
    expect(ask).toContain('<h1>Esvaziar a lixeira?</h1>');
    // Read after the question page was opened: asking must leave the trash as it was.
    expect((await store.lixeira()).total).toBeGreaterThan(0);
    const r = await b.post('/admin/lixeira/esvaziar', { csrf });
    // No undo is offered here, unlike after a single delete.
    expect(r.res.headers.get('location')).toBe('/admin/lixeira?ok=esvaziada');
    expect((await b.request('/admin/lixeira')).text).toContain('A lixeira está vazia.');
    expect((await store.historico(1))[0].acao).toBe('lixeira esvaziada');
    const late = await b.post('/admin/desfazer', { csrf, entrada });
    // A 409 and not a 404: the entry is still known, but the record it would bring back is gone.
    expect(late.res.status).toBe(409);
    expect(late.text).toContain('não está mais na lixeira');
  });
});

describe('pages of 50', () => {
  const rowsOf = (page: string) => page.split('<tbody>')[1]?.split('</tbody>')[0].split('<tr>').length - 1;

  it('pages the history, keeping its filters, and the Lixeira, with their totals', async () => {
    const ids: number[] = [];
    // Written straight to the store, which spares 110 form posts. Creating and deleting 55
    // categories makes 110 entries by bia, the least the total below can be, since earlier tests
    // also acted as her.
    for (let k = 0; k < 55; k++)
      ids.push(await store.criarCategoria('bia', { nome: `Em página ${k}`, imagem: '' }));
    for (const id of ids) await store.excluirCategoria('bia', id);
    const b = await loggedIn();
    const total = await store.contarHistorico({ operador: 'bia' });
    expect(total).toBeGreaterThanOrEqual(110);
    // With 110 entries this is 3 pages, the last holding 110 - 50 * 2 = 10 rows. A total of
    // exactly 150 also gives 3, with a full last page.
    const paginas = Math.ceil(total / 50);

    const primeira = (await b.request('/admin/historico?operador=bia')).text;
    expect(primeira).toContain(`${total} alterações`);
    expect(primeira).toContain(`página 1 de ${paginas}`);
    expect(rowsOf(primeira)).toBe(50);
    // The link must carry the operator filter along, or the second page would list everyone's
    // changes. The ampersands are escaped as they stand in the HTML.
    expect(primeira).toContain('href="/admin/historico?operador=bia&amp;ordem=momento&amp;pagina=2"');
    const ultima = (await b.request(`/admin/historico?operador=bia&pagina=${paginas}`)).text;
    expect(rowsOf(ultima)).toBe(total - 50 * (paginas - 1));
    expect(ultima).toContain('rel="prev"');
    expect(ultima).not.toContain('rel="next"');
    // The whole cell is looked for, not the bare name, because ana is the one logged in and her
    // name may stand elsewhere on the page.
    expect(ultima).not.toContain('<td data-rotulo="Operador">ana</td>');

    const lixeira = (await b.request('/admin/lixeira')).text;
    expect(lixeira).toContain('55 registros na lixeira');
    expect(rowsOf(lixeira)).toBe(50);
    const resto = (await b.request('/admin/lixeira?pagina=2')).text;
    // The 55 records less the 50 of the first page.
    expect(rowsOf(resto)).toBe(5);
    // Latest deleted first: the last page holds the first ones deleted.
    for (const k of [0, 4]) expect(resto).toContain(`Em página ${k}<`);
  });
});
