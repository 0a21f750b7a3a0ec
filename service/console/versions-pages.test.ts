// Versions as people meet them, over real HTTP against the real service: two
// tabs on one edit form (the second save refused, the first's change shown,
// what was typed kept), an approval after the owner's correction (refused,
// what changed shown, approved again as corrected), an owner's correction
// after the team's edit (refused in plain words, typed values kept), the
// pictures that corrections replaced removed from the folder, and the bound
// on the bytes waiting requests hold.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

import { openDirectoryDatabase } from '../database';
import type { DirectoryService } from '../server';
import type { DirectoryStore } from '../store/directory-store';
import { ConsoleBrowser, startWithOperators } from '../testing/console-browser';
import { scratchDir, todasAsLojas } from '../testing/test-helpers';

// Applies to each test and hook without a timeout of its own; `beforeAll` passes 30 s and so keeps
// that instead.
jest.setTimeout(60_000);

const scratch = scratchDir('console-versions');
const SENHA = 'senha de teste comprida';
/**
 * Two servers, each with its own database file and picture folder. They share the same settings
 * except that `tight` also gets a bound of 60,000 bytes on waiting pictures, so filling it up
 * cannot disturb the tests that run on `service`.
 */
let service: DirectoryService;
let tight: DirectoryService;
/**
 * A second handle on the database file that `service` uses, for looking up ids and checking what
 * was really saved. It sees nothing of `tight`, whose tests can judge by responses alone.
 */
let store: DirectoryStore;
const uploads = path.join(scratch.dir, 'uploads');

beforeAll(async () => {
  // The tests post a form right after fetching it, and send request after request from one machine
  // with one contact. The zero minimum and the limits of 100 leave room for that.
  const cadastro = { minFillMs: 0, limites: { porOrigem: 100, porContato: 100 } };
  const dbPath = path.join(scratch.dir, 'directory.db');
  service = await startWithOperators(dbPath, SENHA, { picturesDir: uploads, logger: false, cadastro });
  store = openDirectoryDatabase(dbPath);
  tight = await startWithOperators(path.join(scratch.dir, 'tight.db'), SENHA, {
    picturesDir: path.join(scratch.dir, 'tight-uploads'),
    logger: false,
    cadastro: { ...cadastro, imagensAguardandoBytes: 60_000 },
  });
}, 30_000);

// The optional calls let this run even when `beforeAll` failed halfway and left some of these
// unset. The folder goes last, once the store and both servers have closed their files in it.
afterAll(async () => {
  await store?.close();
  await Promise.all([service, tight].map((s) => s?.close()));
  scratch.remove();
});

/**
 * Each call makes a separate browser with its own login. The default is evaluated at call time, so
 * it picks up the `service` that `beforeAll` assigned.
 */
async function loggedIn(s = service) {
  const b = new ConsoleBrowser(s.url, SENHA);
  expect((await b.login()).res.status).toBe(303);
  return b;
}

/** The named fields of a page's first form with that action, as a browser would send them untouched. */
function formFields(page: string, action: string): Record<string, string> {
  // The closing quote is part of the match, so asking for `/admin/pedidos/5` does not land on the
  // form of `/admin/pedidos/5/aprovar`. When no form has that action the slice comes out empty,
  // and so does the result.
  const start = page.indexOf(`action="${action}"`);
  const form = page.slice(start, page.indexOf('</form>', start));
  // `&amp;` is decoded last: text typed as `&lt;` arrives as `&amp;lt;` and must come back as
  // `&lt;`. Decoding the ampersand first would turn it into `<`.
  const unescape = (v: string) =>
    v
      .replace(/&quot;/g, '"')
      .replace(/&#39;/g, "'")
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&amp;/g, '&');
  const fields: Record<string, string> = {};
  // Only inputs whose `name` comes before their `value` are found, and a repeated name keeps its
  // last value. Checkboxes are skipped because the pattern does not look at whether they are
  // ticked, so a test that needs one passes it itself.
  for (const m of form.matchAll(/<input[^>]*?name="([^"]+)"[^>]*?value="([^"]*)"/g))
    if (!/type="(checkbox|number|file)"/.test(m[0])) fields[m[1]] = unescape(m[2]);
  // One newline right after the opening tag is dropped, as an HTML parser does, so a value read
  // here and posted back does not grow by a line.
  for (const m of form.matchAll(/<textarea[^>]*?name="([^"]+)"[^>]*>\n?([^<]*)<\/textarea>/g))
    fields[m[1]] = unescape(m[2]);
  // Takes the option marked `selected`, or an empty string when none is.
  for (const m of form.matchAll(/<select[^>]*?name="([^"]+)"[^>]*>([\s\S]*?)<\/select>/g))
    fields[m[1]] = /<option value="([^"]*)"\s*selected/.exec(m[2])?.[1] ?? '';
  return fields;
}

/**
 * A complete request that the form accepts; community 1 and category 1 must exist in a new
 * database. Tests on `service` share one database and find their request by store name, so each
 * one that sends a request needs a `nomeLoja` of its own.
 */
const FIELDS = {
  donoNome: 'Dona Rita',
  donoContato: '(11) 98888-7777',
  comunidadeId: '1',
  categoriaId: '1',
  nomeLoja: 'Padaria Boa Vizinhança',
  informacao: 'Pães e bolos',
  endereco: 'Rua das Flores, 10',
  horario_funcionamento: 'Seg a sáb, 7h às 19h',
  numeroWhatsapp: '11 98888-7777',
  numeroLigacao: '11 3333-4444',
};

/** A photo of noise, which does not compress: each one keeps some tens of KB once encoded. */
const noise = () =>
  sharp(randomBytes(240 * 240 * 3), { raw: { width: 240, height: 240, channels: 3 } })
    .jpeg({ quality: 95 })
    .toBuffer();

/**
 * Returns the path without a host, ready to be requested from the same server. A page without such
 * a link makes this throw, which fails the test at once.
 */
const linkOf = (text: string) => text.match(/href="(\/cadastro\/pedido\/[A-Za-z0-9_-]{43})"/)![1];

/** An owner's new request; its private link. */
async function sendRequest(s: DirectoryService, files: Record<string, Buffer[]> = {}, fields = FIELDS) {
  const b = new ConsoleBrowser(s.url, SENHA);
  // The form is fetched first because the post must carry the csrf value from that page, and the
  // same browser does both.
  const csrf = ConsoleBrowser.csrfOf((await b.request('/cadastro')).text);
  const r = await b.post('/cadastro', { csrf, site: '', ...fields }, files);
  // A new request is answered with a page rather than a redirect, and the private link is read
  // from that page's body.
  expect(r.res.status).toBe(201);
  return linkOf(r.text);
}

/** The owner's correction through the private link, from the page as loaded before `meanwhile` runs. */
async function correct(
  s: DirectoryService,
  link: string,
  changes: Record<string, string | string[]>,
  files: Record<string, Buffer[]> = {},
  meanwhile?: () => Promise<void>,
) {
  // This browser never logs in: the link alone gives the owner access to the request.
  const b = new ConsoleBrowser(s.url, SENHA);
  const fields = formFields((await b.request(link)).text, link);
  // Runs between loading and posting, so whatever it changes makes the fields read above out of
  // date. That is how a test puts a team edit in the middle of the owner's correction.
  await meanwhile?.();
  return b.post(link, { ...fields, ...changes }, files);
}

async function requestId(nomeLoja: string) {
  // Takes the first match among up to 200 waiting requests, and throws if the name is not there.
  return (await store.pedidosAguardando(200)).itens.find((p) => p.nomeLoja === nomeLoja)!.id;
}

describe('two tabs on one edit form', () => {
  // Columns: the path and record kind, the field tab A changes, the field tab B changes, and the
  // label of A's field in the list of changes. The `lojas` row uses two different fields, so a
  // save is refused even when the two edits do not overlap.
  it.each([
    ['lojas', 'informacao', 'endereco', 'Informações'],
    ['comunidades', 'nome', 'nome', 'Nome'],
    ['categorias', 'nome', 'nome', 'Nome'],
  ])(
    '%s: the second save is refused, the first one’s change shown and what was typed kept',
    async (kind, a, b, label) => {
      const op = await loggedIn();
      const id = kind === 'lojas' ? (await todasAsLojas(store)).itens[0].id : 2;
      const page = `/admin/${kind}/${id}`;
      // Both tabs are read before either one saves, so they start from the same `versao`. Reading
      // tab B after the first save would leave nothing to refuse.
      const tabA = formFields((await op.request(page)).text, page);
      const tabB = formFields((await op.request(page)).text, page);
      expect(tabA.versao).toMatch(/^[A-Za-z0-9_-]{22}$/);
      const first = await op.post(page, { ...tabA, [a]: 'Mudado na aba A' });
      expect(first.res.status).toBe(303);
      const second = await op.post(page, { ...tabB, [b]: 'Escrito na aba B' });
      expect(second.res.status).toBe(409);
      expect(second.text).toContain('Alguém salvou este registro');
      // Cuts away what comes before the list of changes, so the match below cannot be met by text
      // earlier in the page.
      const shown = second.text.slice(second.text.indexOf('class="mudancas"'));
      expect(shown).toMatch(
        new RegExp(`<dt>${label}</dt>[\\s\\S]*?Agora:</span>\\s*<span class="valor">Mudado na aba A`),
      );
      // What tab B typed is still in its form; nothing of it was saved.
      expect(formFields(second.text, page)[b]).toBe('Escrito na aba B');
      const saved = formFields((await op.request(page)).text, page);
      expect(saved[a]).toBe('Mudado na aba A');
      // Saved again from the refused page, knowingly, it goes through.
      const again = await op.post(page, formFields(second.text, page));
      expect(again.res.status).toBe(303);
      expect(formFields((await op.request(page)).text, page)[b]).toBe('Escrito na aba B');
    },
  );
});

describe('approving a request', () => {
  it('shows what the owner changed since it was opened instead of publishing it, and publishes it when approved again', async () => {
    const link = await sendRequest(service);
    const id = await requestId('Padaria Boa Vizinhança');
    const op = await loggedIn();
    // Kept as the operator first saw it, before the owner's correction; the approval below is
    // posted from this old copy.
    const opened = (await op.request(`/admin/pedidos/${id}`)).text;
    const fixed = await correct(service, link, {
      nomeLoja: 'GOLPE PIX adiantado',
      numeroWhatsapp: '11 97777-0000',
      informacao: 'Pague adiantado via PIX antes da entrega',
    });
    expect(fixed.res.status).toBe(303);
    const approve = `/admin/pedidos/${id}/aprovar`;
    const refused = await op.post(approve, formFields(opened, approve));
    expect(refused.res.status).toBe(409);
    expect(refused.text).toContain('nada foi publicado');
    const shown = refused.text.slice(refused.text.indexOf('class="mudancas"'));
    expect(shown).toMatch(
      /<dt>Nome da loja<\/dt>[\s\S]*?Antes:<\/span>\s*<span class="valor">Padaria Boa Vizinhança[\s\S]*?Agora:<\/span>\s*<span class="valor">GOLPE PIX adiantado/,
    );
    expect(shown).toContain('Pague adiantado via PIX antes da entrega');
    // The address was not corrected, so it must not be listed: only fields that differ appear.
    expect(shown).not.toContain('<dt>Endereço</dt>');
    // A function, so each check reads the stores again: once after the refusal and once after the
    // approval.
    const published = async () => (await todasAsLojas(store)).itens.map((l) => l.nomeLoja);
    expect(await published()).not.toContain('GOLPE PIX adiantado');
    // The form comes from the refused page this time, which showed the correction. Posting the one
    // from `opened` again would repeat the outdated approval.
    const ok = await op.post(approve, formFields(refused.text, approve));
    expect(ok.res.status).toBe(303);
    expect(await published()).toContain('GOLPE PIX adiantado');
  });
});

describe('approving a request whose photos the owner replaced', () => {
  it('shows the new photos, and the replaced ones as gone rather than as broken pictures', async () => {
    const link = await sendRequest(
      service,
      { fotos: [await noise()] },
      { ...FIELDS, nomeLoja: 'Loja das Fotos Trocadas' },
    );
    const id = await requestId('Loja das Fotos Trocadas');
    const op = await loggedIn();
    const opened = (await op.request(`/admin/pedidos/${id}`)).text;
    // An empty `fotos_guardadas` keeps none of the earlier photos, so the one uploaded here
    // replaces the only one the request had.
    expect(
      (await correct(service, link, { fotos_guardadas: [] }, { fotos: [await noise()] })).res.status,
    ).toBe(303);
    const approve = `/admin/pedidos/${id}/aprovar`;
    const refused = await op.post(approve, formFields(opened, approve));
    expect(refused.res.status).toBe(409);
    // Read after the correction, so this is the new photo's path, the one the "Agora" side must
    // show as an image.
    const [foto] = (await store.obterPedido(id))!.fotos;
    const shown = refused.text.slice(refused.text.indexOf('<dt>Fotos</dt>'));
    expect(shown).toMatch(
      /Antes:<\/span>\s*<span class="fotos"><figure>\s*<em>\(imagem que não existe mais\)<\/em>/,
    );
    expect(shown).toMatch(
      new RegExp(`Agora:</span>\\s*<span class="fotos"><figure>\\s*<img src="/imagens/${foto}"`),
    );
  });
});

describe('the owner and the team on one request', () => {
  it('refuses an operator’s save made before the owner’s correction, showing the correction', async () => {
    const link = await sendRequest(service, {}, { ...FIELDS, nomeLoja: 'Quitanda da Rita' });
    const id = await requestId('Quitanda da Rita');
    const op = await loggedIn();
    const page = `/admin/pedidos/${id}`;
    // Read before the owner's correction, so the save below posts outdated values for every field
    // but the address.
    const opened = formFields((await op.request(page)).text, page);
    expect((await correct(service, link, { informacao: 'Frutas da estação' })).res.status).toBe(303);
    const save = await op.post(page, { ...opened, endereco: 'Rua das Flores, 10 (conferido)' });
    expect(save.res.status).toBe(409);
    expect(save.text).toMatch(
      /<dt>Informações<\/dt>[\s\S]*?Agora:<\/span>\s*<span class="valor">Frutas da estação/,
    );
    // The operator's typing survives in the returned form, while the database still holds the
    // owner's correction and nothing of the refused save.
    expect(formFields(save.text, page).endereco).toBe('Rua das Flores, 10 (conferido)');
    expect((await store.obterPedido(id))!.informacao).toBe('Frutas da estação');
  });

  it('refuses the owner’s correction made before the team’s edit, in plain words, keeping what was typed', async () => {
    const link = await sendRequest(service, {}, { ...FIELDS, nomeLoja: 'Bazar da Esquina' });
    const id = await requestId('Bazar da Esquina');
    const op = await loggedIn();
    const page = `/admin/pedidos/${id}`;
    // The team's edit runs as `meanwhile`: after the owner's page was loaded and before the
    // correction is posted. It must succeed, or the 409 below would have no cause.
    const r = await correct(service, link, { informacao: 'Utilidades e presentes' }, {}, async () => {
      const fields = formFields((await op.request(page)).text, page);
      expect((await op.post(page, { ...fields, endereco: 'Rua B, 20 (conferido)' })).res.status).toBe(303);
    });
    expect(r.res.status).toBe(409);
    expect(r.text).toContain('A equipe do Vizinhal alterou o seu pedido enquanto você o corrigia');
    expect(r.text).toMatch(/<dt>Endereço<\/dt>\s*<dd>\s*Rua B, 20 \(conferido\)/);
    // Only what the team changed is listed; the form holds what the owner changed over it.
    expect(r.text).toContain('O que a equipe mudou');
    expect(r.text).not.toContain('<dt>Informações</dt>');
    // The form merges both sides by field: the owner changed `informacao`, so the typed value
    // stays, and the team changed `endereco`, so the team's value replaces the one the owner had
    // loaded.
    const form = formFields(r.text, link);
    expect([form.informacao, form.endereco]).toEqual(['Utilidades e presentes', 'Rua B, 20 (conferido)']);
    const p = (await store.obterPedido(id))!;
    expect([p.endereco, p.informacao]).toEqual(['Rua B, 20 (conferido)', 'Pães e bolos']);
    // Sent again from that page, the correction goes through, the team's edit kept.
    expect((await new ConsoleBrowser(service.url, SENHA).post(link, form)).res.status).toBe(303);
    const q = (await store.obterPedido(id))!;
    expect([q.endereco, q.informacao]).toEqual(['Rua B, 20 (conferido)', 'Utilidades e presentes']);
  });
});

describe('pictures of waiting requests', () => {
  // A folder that does not exist yet counts as empty, since it may be listed before any photo was
  // stored.
  const files = (dir: string) =>
    fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith('.jpg')) : [];

  it('removes the photos corrections replaced, keeping those the request names', async () => {
    const fotos = path.join(uploads, 'enviadas', 'fotos');
    // Earlier tests store photos in the same folder, so only files that appear after this point
    // are counted.
    const before = new Set(files(fotos));
    const batch = async () => Promise.all(Array.from({ length: 10 }, () => noise()));
    const link = await sendRequest(
      service,
      { fotos: await batch() },
      { ...FIELDS, nomeLoja: 'Empório das Fotos' },
    );
    // With the first send, four batches of 10 make 40 photos uploaded, of which only the last 10
    // may remain.
    for (let k = 1; k <= 3; k++) {
      const r = await correct(service, link, { fotos_guardadas: [] }, { fotos: await batch() });
      expect(r.res.status).toBe(303);
    }
    const p = (await store.obterPedido(await requestId('Empório das Fotos')))!;
    expect(p.fotos).toHaveLength(10);
    const novas = files(fotos).filter((f) => !before.has(f));
    // Equal lists prove both directions: no replaced photo was left behind, and no photo the
    // request names was removed. The request stores paths, hence `basename`, and both sides are
    // sorted because their orders need not agree.
    expect(novas.sort()).toEqual(p.fotos.map((f) => path.basename(f)).sort());
  });

  it('refuses a send with new pictures past the bound on what waiting requests hold, plainly, and takes one without', async () => {
    const b = new ConsoleBrowser(tight.url, SENHA);
    const send = async (files: Record<string, Buffer[]>, nomeLoja: string) => {
      const csrf = ConsoleBrowser.csrfOf((await b.request('/cadastro')).text);
      return b.post('/cadastro', { csrf, site: '', ...FIELDS, nomeLoja }, files);
    };
    // One photo has to fit within the 60,000 bytes by itself, while the two sent next have to go
    // past the bound together with it. The size of `noise` images matters here: much smaller ones
    // would let the second send through.
    const first = await send({ fotos: [await noise()] }, 'Primeira');
    expect(first.res.status).toBe(201);
    const full = await send({ fotos: [await noise(), await noise()] }, 'Segunda');
    expect(full.res.status).toBe(507);
    expect(full.text).toContain('já ocupam todo o espaço reservado a elas');
    // Nothing of it was kept, and a send without new pictures still goes through.
    expect(full.text).not.toContain('name="fotos_guardadas"');
    // The space is as full as before, but a send without pictures adds no bytes to it, so the
    // bound does not stop it.
    expect((await send({}, 'Sem fotos')).res.status).toBe(201);
  });
});
