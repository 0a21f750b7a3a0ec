// "Minha loja" and "Alterações" over real HTTP against the real service: an
// approved request's link opens the owner's page of the store; a proposal
// (new hours, a new photo, the photos reordered) waits while the app serves
// the store unchanged; the console shows it against the live store and
// publishes exactly the version reviewed, or refuses it with a message the
// owner reads; a new link from the console replaces the old one; and the
// owner's sends pass /cadastro's gates (signed form, honeypot, cross-site
// sends, the limit per link).
import path from 'node:path';

import type { DirectoryService } from '../server';
import { ConsoleBrowser, picture, startWithOperators } from '../testing/console-browser';
import { REQUEST_FORM } from '../testing/request-fixtures';
import { scratchDir } from '../testing/test-helpers';
import { emLugares } from './minha-loja';

jest.setTimeout(30_000);

const scratch = scratchDir('minha-loja');
const SENHA = 'senha de teste comprida';
/** Sends of forms through one link in a day. */
const POR_LINK = 4;
let service: DirectoryService;

beforeAll(async () => {
  service = await startWithOperators(path.join(scratch.dir, 'm.db'), SENHA, {
    picturesDir: path.join(scratch.dir, 'imagens'),
    logger: false,
    cadastro: { minFillMs: 0, limites: { porOrigem: 100, porContato: 100, porLink: POR_LINK } },
  });
});

afterAll(async () => {
  await service?.close();
  scratch.remove();
});

const unescape = (s: string) =>
  s
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');

/** The owner's form as the page fills it: its hidden fields, texts and the pictures it keeps. */
function ownerForm(page: string): Record<string, string | string[]> {
  // The signed timestamp first, as the page's form sends it: the service reads it before anything else.
  const campos: Record<string, string | string[]> = { csrf: ConsoleBrowser.csrfOf(page) };
  campos.versao = unescape(page.match(/name="versao" value="([^"]*)"/)![1]);
  campos.site = '';
  for (const [, name, value] of page.matchAll(/<textarea[^>]*name="(\w+)"[^>]*>([\s\S]*?)<\/textarea>/g))
    campos[name] = unescape(value);
  for (const [, name, value] of page.matchAll(/<input[^>]*name="(numero\w+)"[^>]*value="([^"]*)"/g))
    campos[name] = unescape(value);
  const marcadas = (name: string) =>
    [...page.matchAll(new RegExp(`name="${name}"\\s+value="([^"]+)"\\s+checked`, 'g'))].map((m) =>
      unescape(m[1]),
    );
  for (const [, name, value] of page.matchAll(/name="(ordem:[^"]+)"\s+value="(\d+)"/g))
    campos[unescape(name)] = value;
  campos.logo_guardado = marcadas('logo_guardado');
  campos.fotos_guardadas = marcadas('fotos_guardadas');
  return campos;
}

/** The public rows of the stores of the pair the requests choose (ids 1 and 1). */
async function par() {
  const nome = async (rota: string) =>
    ((await (await fetch(`${service.url}${rota}`)).json()) as { id: number; nome: string }[]).find(
      (x) => x.id === 1,
    )!.nome;
  const [comunidade, categoria] = [await nome('/listarcomunidades'), await nome('/obtercategorias')];
  const res = await fetch(
    `${service.url}/filtroloja/${encodeURIComponent(comunidade)}/${encodeURIComponent(categoria)}`,
  );
  return (await res.json()) as Record<string, string | null>[];
}

async function operator() {
  const b = new ConsoleBrowser(service.url, SENHA);
  expect((await b.login('ana')).res.status).toBe(303);
  return b;
}

/** A request sent with a logo and one photo and approved: its private link and its store's public row. */
async function approvedStore(nomeLoja: string) {
  const owner = new ConsoleBrowser(service.url, SENHA);
  const form = await owner.request('/cadastro');
  const sent = await owner.post(
    '/cadastro',
    { csrf: ConsoleBrowser.csrfOf(form.text), site: '', ...REQUEST_FORM, nomeLoja },
    { logo: [await picture(400, 400, 'x', '#c33')], fotos: [await picture(800, 600, 'x', '#36c')] },
  );
  expect(sent.res.status).toBe(201);
  const link = sent.text.match(/href="(\/cadastro\/pedido\/[A-Za-z0-9_-]{43})"/)![1];
  const op = await operator();
  const queue = await op.request('/admin/pedidos');
  const id = queue.text.match(new RegExp(`href="/admin/pedidos/(\\d+)">${nomeLoja}`))![1];
  const page = await op.request(`/admin/pedidos/${id}`);
  const aprovado = await op.post(`/admin/pedidos/${id}/aprovar`, {
    csrf: ConsoleBrowser.csrfOf(page.text),
    ...ConsoleBrowser.versionOf(page.text),
  });
  expect(aprovado.res.status).toBe(303);
  const row = (await par()).find((l) => l.nomeLoja === nomeLoja)!;
  return { owner, link, op, row };
}

/** The console's page of the store's waiting proposal. */
async function proposalPage(op: ConsoleBrowser, nomeLoja: string) {
  const list = await op.request('/admin/alteracoes');
  const id = list.text.match(new RegExp(`href="/admin/alteracoes/(\\d+)">${nomeLoja}`))![1];
  return { id, page: await op.request(`/admin/alteracoes/${id}`) };
}

describe('an owner’s proposal', () => {
  it('waits while the app serves the store unchanged, and publishes exactly what the operator reviewed', async () => {
    const { owner, link, op, row } = await approvedStore('Quitanda Proposta');
    const mine = await owner.request(link);
    expect(mine.res.status).toBe(200);
    expect(mine.text).toContain('<h1>Minha loja</h1>');
    // The numbers as the owner writes them, not their stored form.
    expect(mine.text).toContain('value="(11) 98888-7777"');
    expect(mine.text).toContain('Aprovado: sua loja já aparece no Vizinhal.');
    expect(mine.text).toContain(`href="/loja/${row.id}/cartaz"`);
    expect(mine.text).toContain(
      'href="https://wa.me/5511988887777?text=Vim%20atraves%20do%20aplicativo%20vizinhal"',
    );

    // New hours, a new photo put first.
    const form = ownerForm(mine.text);
    const [velha] = form.fotos_guardadas as string[];
    expect(velha).toMatch(/^enviadas\/fotos\//);
    const sent = await owner.post(
      link,
      { ...form, horario_funcionamento: 'Todos os dias, 7h às 20h', [`ordem:${velha}`]: '2' },
      { fotos: [await picture(800, 600, 'x', '#963')] },
    );
    expect(sent.res.status).toBe(303);
    const waiting = await owner.request(sent.res.headers.get('location')!);
    expect(waiting.text).toContain('Proposta enviada.');
    expect(waiting.text).toContain('Aguardando a conferência da equipe');
    expect((await par()).find((l) => l.id === row.id)).toEqual(row);
    // The console's first page counts it beside the requests.
    expect((await op.request('/admin')).text).toMatch(/href="\/admin\/alteracoes">1 alteração</);

    const { id, page } = await proposalPage(op, 'Quitanda Proposta');
    expect(page.text).toContain('Todos os dias, 7h às 20h');
    // Only what the owner changed is marked: the numbers sent back as written are the same numbers.
    expect(page.text.match(/class="comparar muda"/g)).toHaveLength(2);
    expect(page.text).toContain('Seg a sáb, 8h às 18h');
    const reviewed = ConsoleBrowser.versionOf(page.text);
    // The owner changes the proposal after the operator opened it: nothing is published.
    const again = ownerForm((await owner.request(link)).text);
    expect(
      (await owner.post(link, { ...again, informacao: 'GOLPE: pague adiantado via PIX' })).res.status,
    ).toBe(303);
    const stale = await op.postPlain(`/admin/alteracoes/${id}/aprovar`, {
      csrf: ConsoleBrowser.csrfOf(page.text),
      ...reviewed,
    });
    expect(stale.res.status).toBe(409);
    expect(stale.text).toContain('nada foi publicado');
    expect(stale.text).toContain('GOLPE: pague adiantado via PIX');
    expect((await par()).find((l) => l.id === row.id)).toEqual(row);
    // A form that names nothing reviewed publishes nothing either.
    expect(
      (await op.postPlain(`/admin/alteracoes/${id}/aprovar`, { csrf: ConsoleBrowser.csrfOf(page.text) })).res
        .status,
    ).toBe(409);

    const shown = await op.request(`/admin/alteracoes/${id}`);
    const ok = await op.postPlain(`/admin/alteracoes/${id}/aprovar`, {
      csrf: ConsoleBrowser.csrfOf(shown.text),
      ...ConsoleBrowser.versionOf(shown.text),
    });
    expect(ok.res.status).toBe(303);
    const now = (await par()).find((l) => l.id === row.id)!;
    expect(now.horario_funcionamento).toBe('Todos os dias, 7h às 20h');
    expect(now.informacao).toBe('GOLPE: pague adiantado via PIX');
    // The new photo first, the old one second.
    expect(now.foto2).toBe(row.foto1);
    expect(now.foto1).not.toBe(row.foto1);
    const history = await op.request('/admin/historico');
    expect(history.text).toContain('dono da loja (link particular)');
    expect(history.text).toContain('aprovada');
  });

  it('shows a refused proposal’s message on the owner’s page', async () => {
    const { owner, link, op } = await approvedStore('Bazar Recusado Aqui');
    const form = ownerForm((await owner.request(link)).text);
    expect((await owner.post(link, { ...form, endereco: 'Rua Nova, 99' })).res.status).toBe(303);
    const { id, page } = await proposalPage(op, 'Bazar Recusado Aqui');
    const r = await op.postPlain(`/admin/alteracoes/${id}/recusar`, {
      csrf: ConsoleBrowser.csrfOf(page.text),
      mensagem: 'Confirme o número da rua, por favor.',
    });
    expect(r.res.status).toBe(303);
    const mine = await owner.request(link);
    expect(mine.text).toContain('Recusada');
    expect(mine.text).toContain('Confirme o número da rua, por favor.');
    expect(mine.text).toContain('Rua das Flores, 10');
  });

  it('passes the gates of /cadastro: the signed form, the honeypot, this site, the limit per link', async () => {
    const { owner, link, op } = await approvedStore('Mercearia Portão');
    const form = ownerForm((await owner.request(link)).text);
    const forged = await owner.post(link, {
      ...form,
      csrf: `${Date.now()}.${'A'.repeat(43)}`,
      endereco: 'X',
    });
    expect(forged.res.status).toBe(403);
    const robot = await owner.post(link, { ...form, site: 'http://spam.example', endereco: 'Rua Robô, 1' });
    expect(robot.res.status).toBe(400);
    expect(robot.text).toContain('Rua Robô, 1');
    const crossSite = await owner.request(link, {
      method: 'POST',
      body: new URLSearchParams({ ...(form as Record<string, string>), endereco: 'Y' }),
      headers: { origin: 'https://evil.example' },
    });
    expect(crossSite.res.status).toBe(403);
    // One form is sent once; each new form counts against the link.
    let status = 0;
    for (let k = 0; k < POR_LINK + 1 && status !== 429; k++) {
      const f = ownerForm((await owner.request(link)).text);
      status = (await owner.post(link, { ...f, endereco: `Rua ${k}` })).res.status;
    }
    expect(status).toBe(429);
    expect((await op.request('/admin/alteracoes')).text).not.toContain('Rua Robô');
  });
});

describe('a new link from the console', () => {
  it('is shown once with a QR code and a WhatsApp link, and the old link stops working', async () => {
    const { owner, link, op, row } = await approvedStore('Empório Link Novo');
    const storePage = await op.request(`/admin/lojas/${row.id}`);
    expect(storePage.text).toContain('Gerar link novo para o dono');
    const made = await op.postPlain(`/admin/lojas/${row.id}/link-do-dono`, {
      csrf: ConsoleBrowser.csrfOf(storePage.text),
    });
    expect(made.res.status).toBe(200);
    const novo = made.text.match(/href="http:\/\/[^"/]+(\/cadastro\/loja\/[A-Za-z0-9_-]{43})"/)![1];
    expect(made.text).toContain('<svg');
    expect(made.text).toMatch(/href="https:\/\/wa\.me\/5511988887777\?text=[^"]*%2Fcadastro%2Floja%2F/);
    expect((await owner.request(link)).res.status).toBe(404);
    const mine = await owner.request(novo);
    expect(mine.text).toContain('<h1>Minha loja</h1>');
    // Only its hash is kept: the page never shows it again.
    expect((await op.request(`/admin/lojas/${row.id}`)).text).not.toContain(novo);
    const form = ownerForm(mine.text);
    expect((await owner.post(novo, { ...form, informacao: 'Pelo link novo' })).res.status).toBe(303);
    expect((await owner.post(link, { ...form, informacao: 'Pelo link velho' })).res.status).toBe(404);
  });
});

describe('the places of the photos an owner keeps', () => {
  it.each([
    ['kept in their places, new ones after', ['a', 'b'], [1, 2], ['n'], ['a', 'b', 'n']],
    ['a kept one moved behind a new one', ['a'], [2], ['n'], ['n', 'a']],
    ['two asking for one place keep their order', ['a', 'b'], [1, 1], [], ['a', 'b']],
    ['a place past the end is the last', ['a', 'b'], [9, 1], ['n'], ['b', 'n', 'a']],
    ['swapped', ['a', 'b', 'c'], [3, 2, 1], [], ['c', 'b', 'a']],
  ])('%s', (_caso, guardadas, lugares, novas, esperado) => {
    expect(emLugares(guardadas, (_f, k) => lugares[k], novas)).toEqual(esperado);
  });
});
