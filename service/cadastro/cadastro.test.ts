// The public request page over real HTTP against the real service: a send
// and its private link, the owner's correction, the honeypot, the least fill
// time, the limits per address and per contact number, the cap on waiting
// requests, hostile uploads, and the console's queue approving and refusing.
import path from 'node:path';
import jsQR from 'jsqr';
import sharp from 'sharp';

import { hashSenha } from '../console/passwords';
import { openDirectoryDatabase } from '../database';
import type { DirectoryService, DirectoryServiceOptions } from '../server';
import type { CadastroOptions } from './pages';
import { ConsoleBrowser, picture, startWithOperators } from '../testing/console-browser';
import { scratchDir } from '../testing/test-helpers';

jest.setTimeout(30_000);

const scratch = scratchDir('cadastro');
const SENHA = 'senha de teste comprida';
let service: DirectoryService;
let limited: DirectoryService;
let slow: DirectoryService;

beforeAll(async () => {
  const start = (name: string, cadastro: CadastroOptions, more: Partial<DirectoryServiceOptions> = {}) =>
    startWithOperators(path.join(scratch.dir, `${name}.db`), SENHA, {
      picturesDir: path.join(scratch.dir, `${name}-imagens`),
      logger: false,
      cadastro,
      ...more,
    });
  service = await start('principal', { minFillMs: 0, limites: { porOrigem: 100, porContato: 100 } });
  // Behind a proxy on 127.0.0.1, so that the tests name each client's address.
  limited = await start(
    'limitado',
    { minFillMs: 0, limites: { porOrigem: 3, porContato: 2, aguardando: 6 } },
    { trustProxy: ['127.0.0.1'] },
  );
  slow = await start('lento', { minFillMs: 60 * 60_000 });
}, 30_000);

afterAll(async () => {
  await Promise.all([service, limited, slow].map((s) => s?.close()));
  scratch.remove();
});

const FIELDS = {
  donoNome: 'Dona Rita',
  donoContato: '(11) 98888-7777',
  comunidadeId: '1',
  categoriaId: '1',
  nomeLoja: 'Quitanda da Rita',
  informacao: 'Frutas e verduras',
  endereco: 'Rua das Flores, 10',
  horario_funcionamento: 'Seg a sáb, 8h às 18h',
  numeroWhatsapp: '11 98888-7777',
  numeroLigacao: '11 3333-4444',
};

/** A visitor: opens the form (for its signed timestamp) and sends it as the browser would. */
async function send(
  s: DirectoryService,
  fields: Record<string, string | string[]>,
  files: Record<string, Buffer[]> = {},
  from?: string,
) {
  const b = new ConsoleBrowser(s.url, SENHA);
  const form = await b.request('/cadastro');
  if (!from)
    return b.post('/cadastro', { csrf: ConsoleBrowser.csrfOf(form.text), site: '', ...fields }, files);
  // A client behind the proxy the service trusts, as the proxy names it.
  const body = new FormData();
  for (const [k, v] of Object.entries({ csrf: ConsoleBrowser.csrfOf(form.text), site: '', ...fields }))
    for (const one of [v].flat()) body.append(k, one);
  return b.request('/cadastro', { method: 'POST', body, headers: { 'x-forwarded-for': from } });
}

const linkOf = (text: string) => text.match(/href="(\/cadastro\/pedido\/[A-Za-z0-9_-]{43})"/)![1];

async function stores(s: DirectoryService, comunidade: string, categoria: string) {
  const res = await fetch(
    `${s.url}/filtroloja/${encodeURIComponent(comunidade)}/${encodeURIComponent(categoria)}`,
  );
  return ((await res.json()) as { nomeLoja: string }[]).map((l) => l.nomeLoja);
}

async function console(s: DirectoryService) {
  const b = new ConsoleBrowser(s.url, SENHA);
  expect((await b.login('ana')).res.status).toBe(303);
  return b;
}

async function names(s: DirectoryService) {
  const c = (await (await fetch(`${s.url}/listarcomunidades`)).json()) as { nome: string }[];
  return c.map((x) => x.nome);
}

describe('the public page', () => {
  it('serves a form with no script, the honeypot and a signed timestamp', async () => {
    const res = await fetch(`${service.url}/cadastro`);
    const text = await res.text();
    expect(res.status).toBe(200);
    expect(text).toContain('Enviar pedido');
    expect(text).not.toContain('<script');
    expect(text).toMatch(/name="csrf" value="\d{13}\.[A-Za-z0-9_-]{43}"/);
    expect(text).toContain('name="site"');
    expect(res.headers.get('content-security-policy')).toMatch(/style-src 'sha256-/);
  });

  it('takes a request, gives its private link, lets the owner correct it, and publishes nothing yet', async () => {
    const [c] = await names(service);
    const before = await stores(service, c, 'Alimentação');
    const r = await send(
      service,
      { ...FIELDS, nomeLoja: 'Padaria Pendente' },
      { logo: [await picture(600, 300)], fotos: [await picture(), await picture(900, 900, 'x', '#c33')] },
    );
    expect(r.res.status).toBe(201);
    expect(r.text).toContain('Pedido recebido');
    expect(r.text).toContain('Acompanhe seu pedido');
    const link = linkOf(r.text);
    const owner = new ConsoleBrowser(service.url, SENHA);
    const page = await owner.request(link);
    expect(page.text).toContain('Aguardando a conferência');
    expect(page.text.match(/<img /g)).toHaveLength(3);
    // The correction keeps the photos ticked and changes the name.
    const kept = [...page.text.matchAll(/name="fotos_guardadas" value="([^"]+)"/g)].map((m) => m[1]);
    const logo = page.text.match(/name="logo_guardado" value="([^"]+)"/)![1];
    const fix = await owner.post(link, {
      csrf: ConsoleBrowser.csrfOf(page.text),
      site: '',
      ...FIELDS,
      nomeLoja: 'Padaria Corrigida',
      fotos_guardadas: kept.slice(1),
      logo_guardado: logo,
    });
    expect(fix.res.status).toBe(303);
    const after = await owner.request(link);
    expect(after.text).toContain('Padaria Corrigida');
    expect(after.text.match(/<img /g)).toHaveLength(2);
    expect(await stores(service, c, 'Alimentação')).toEqual(before);
    // Another token, or a malformed one, finds nothing.
    for (const other of [link.slice(0, -1) + (link.endsWith('A') ? 'B' : 'A'), '/cadastro/pedido/x'])
      expect((await owner.request(other)).res.status).toBe(404);
  });

  it('shows the form again with the console’s messages when a field is wrong', async () => {
    const r = await send(service, {
      ...FIELDS,
      numeroWhatsapp: '123',
      donoContato: '98888-7777',
      comunidadeId: '',
      nomeLoja: '',
    });
    expect(r.res.status).toBe(400);
    expect(r.text).toContain('Número inválido. Use DDD e número, como (11) 98765-4321.');
    expect(r.text).toContain('Falta o DDD. Use DDD e número, como (11) 98765-4321.');
    expect(r.text).toContain('Escolha a comunidade ou escreva o nome de uma nova.');
    expect(r.text).toContain('Preencha este campo.');
    expect(r.text).toContain('value="Dona Rita"');
  });

  it.each([
    ['a filled honeypot', { site: 'http://spam.example' }, 400],
    ['no signed timestamp', { csrf: '' }, 403],
    ['a forged timestamp', { csrf: `${Date.now() - 3_600_000}.${'A'.repeat(43)}` }, 403],
  ])('refuses %s and stores nothing', async (_name, override, status) => {
    const b = new ConsoleBrowser(service.url, SENHA);
    const form = await b.request('/cadastro');
    const r = await b.post('/cadastro', {
      csrf: ConsoleBrowser.csrfOf(form.text),
      site: '',
      ...FIELDS,
      nomeLoja: 'Robô',
      ...override,
    });
    expect(r.res.status).toBe(status);
    const queue = await (await console(service)).request('/admin/pedidos');
    expect(queue.text).not.toContain('Robô');
  });

  it('refuses a send sooner than a person fills the form', async () => {
    const r = await send(slow, FIELDS);
    expect(r.res.status).toBe(400);
    expect(r.text).toContain('rápido demais');
  });

  it('turns hostile files into messages next to the field, storing nothing', async () => {
    const r = await send(
      service,
      { ...FIELDS, nomeLoja: 'Loja Hostil' },
      {
        logo: [Buffer.from('<svg onload="alert(1)"></svg>')],
        fotos: [Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(64, 7)])],
      },
    );
    expect(r.res.status).toBe(400);
    expect(r.text).toContain('O pedido não foi enviado');
    // Past the console's bound a file is cut short, unread, and named in its message.
    const big = await send(
      service,
      { ...FIELDS, nomeLoja: 'Loja Hostil' },
      { fotos: [Buffer.alloc(9 * 1024 * 1024, 1)] },
    );
    expect(big.res.status).toBe(400);
    expect(big.text).toContain('passa do limite de 8 MB');
    const queue = await (await console(service)).request('/admin/pedidos');
    expect(queue.text).not.toContain('Loja Hostil');
  });
});

describe('limits', () => {
  it('counts per contact number and per address, then caps the waiting requests, changing nothing else', async () => {
    const sent = async (nome: string, contato: string, from: string) => {
      const r = await send(limited, { ...FIELDS, nomeLoja: nome, donoContato: contato }, {}, from);
      return [r.res.status, r.text.includes('Pedido recebido')];
    };
    // The third request with one number is refused, whatever address sends it.
    expect(await sent('C1', '11 90000-0001', '10.0.0.1')).toEqual([201, true]);
    expect(await sent('C2', '11 90000-0001', '10.0.0.2')).toEqual([201, true]);
    expect(await sent('C3', '(11) 90000.0001', '10.0.0.3')).toEqual([429, false]);
    // The fourth from one address is refused, whatever number it gives.
    expect(await sent('A1', '11 90000-0002', '10.0.0.9')).toEqual([201, true]);
    expect(await sent('A2', '11 90000-0003', '10.0.0.9')).toEqual([201, true]);
    expect(await sent('A3', '11 90000-0004', '10.0.0.9')).toEqual([201, true]);
    const byAddress = await send(limited, { ...FIELDS, donoContato: '11 90000-0005' }, {}, '10.0.0.9');
    expect(byAddress.res.status).toBe(429);
    expect(byAddress.text).toContain('Já recebemos pedidos demais');
    // Six waiting is the cap: past it a new address with a new number is refused.
    expect(await sent('B1', '11 90000-0008', '10.0.0.10')).toEqual([201, true]);
    const capped = await send(limited, { ...FIELDS, donoContato: '11 90000-0006' }, {}, '10.0.0.12');
    expect(capped.res.status).toBe(429);
    expect(capped.text).toContain('Recebemos muitos pedidos');
    // The queue has the six, and the console and the public routes work as before.
    const op = await console(limited);
    const queue = await op.request('/admin/pedidos');
    expect(queue.text).toContain('6 pedidos');
    expect(await names(limited)).toHaveLength(6);
    // A refusal frees a place under the cap.
    const id = queue.text.match(/href="\/admin\/pedidos\/(\d+)"/)![1];
    await op.postPlain(`/admin/pedidos/${id}/recusar`, {
      csrf: ConsoleBrowser.csrfOf(queue.text),
      mensagem: '',
    });
    expect(await sent('Depois', '11 90000-0007', '10.0.0.11')).toEqual([201, true]);
  });
});

describe('the console’s queue', () => {
  it('approves a request with a new community into the store list, and refuses another with a message', async () => {
    const ok = await send(
      service,
      { ...FIELDS, nomeLoja: 'Empório Aprovado', comunidadeId: '', comunidadeNova: 'Jardim Novo' },
      { logo: [await picture(600, 300)] },
    );
    const no = await send(service, { ...FIELDS, nomeLoja: 'Bazar Recusado' });
    const op = await console(service);
    const queue = await op.request('/admin/pedidos');
    expect(queue.res.status).toBe(200);
    expect(queue.text).toContain('https://wa.me/5511988887777');
    // Oldest first: the earlier request comes before these two.
    expect(queue.text.indexOf('Padaria Corrigida')).toBeLessThan(queue.text.indexOf('Empório Aprovado'));
    const idOf = (nome: string) =>
      Number(queue.text.match(new RegExp(`href="/admin/pedidos/(\\d+)"[^>]*>${nome}`))![1]);
    const csrf = ConsoleBrowser.csrfOf(queue.text);
    const a = await op.postPlain(`/admin/pedidos/${idOf('Empório Aprovado')}/aprovar`, { csrf });
    expect(a.res.status).toBe(303);
    expect(await names(service)).toContain('Jardim Novo');
    expect(await stores(service, 'Jardim Novo', 'Alimentação')).toEqual(['Empório Aprovado']);
    // Typed as "11 98888-7777" and "11 3333-4444": published as the app's links take them.
    const [publicada] = (await (
      await fetch(`${service.url}/filtroloja/Jardim%20Novo/Alimenta%C3%A7%C3%A3o`)
    ).json()) as Record<string, string>[];
    expect([publicada.numeroWhatsapp, publicada.numeroLigacao]).toEqual(['5511988887777', '+551133334444']);
    const r = await op.postPlain(`/admin/pedidos/${idOf('Bazar Recusado')}/recusar`, {
      csrf,
      mensagem: 'Faltou o endereço completo.',
    });
    expect(r.res.status).toBe(303);
    const owner = await new ConsoleBrowser(service.url, SENHA).request(linkOf(no.text));
    expect(owner.text).toContain('Recusado');
    expect(owner.text).toContain('Faltou o endereço completo.');
    expect(owner.text).not.toContain('Salvar correção');
    const approved = await new ConsoleBrowser(service.url, SENHA).request(linkOf(ok.text));
    expect(approved.text).toContain('Aprovado');
    const history = await op.request('/admin/historico');
    expect(history.text).toContain('pedido aprovado');
    expect(history.text).toContain('pedido recusado');
    // A decided request cannot be decided again.
    expect(
      (await op.postPlain(`/admin/pedidos/${idOf('Bazar Recusado')}/aprovar`, { csrf })).res.status,
    ).toBe(404);
  });
});

describe('an operator’s edit', () => {
  it('saves a waiting request’s fields, refuses a wrong one with the store’s message, and the owner sees the edit', async () => {
    const sent = await send(service, { ...FIELDS, nomeLoja: 'Mercadinho Erado' });
    const op = await console(service);
    const queue = await op.request('/admin/pedidos');
    const id = queue.text.match(/href="\/admin\/pedidos\/(\d+)">Mercadinho Erado/)![1];
    const csrf = ConsoleBrowser.csrfOf(queue.text);
    const wrong = await op.postPlain(`/admin/pedidos/${id}`, { csrf, ...FIELDS, numeroLigacao: 'abc' });
    expect(wrong.res.status).toBe(400);
    expect(wrong.text).toContain('Use só algarismos');
    const ok = await op.postPlain(`/admin/pedidos/${id}`, { csrf, ...FIELDS, nomeLoja: 'Mercadinho Certo' });
    expect(ok.res.status).toBe(303);
    const owner = await new ConsoleBrowser(service.url, SENHA).request(linkOf(sent.text));
    expect(owner.text).toContain('Mercadinho Certo');
    // The history records the edit.
    expect((await op.request('/admin/historico')).text).toContain('pedido alterado');
  });

  it('is open to editors too', async () => {
    const db = openDirectoryDatabase(path.join(scratch.dir, 'principal.db'));
    await db.criarOperador('edu', await hashSenha(SENHA), 'editor');
    await db.close();
    const edu = new ConsoleBrowser(service.url, SENHA);
    expect((await edu.login('edu')).res.status).toBe(303);
    const queue = await edu.request('/admin/pedidos');
    expect(queue.res.status).toBe(200);
    expect(queue.text).toContain('Mercadinho Certo');
  });
});

describe('the console’s dashboard', () => {
  it('shows the page’s address and a QR code that reads back as it', async () => {
    const op = await console(service);
    const { text } = await op.request('/admin');
    // Under the public address (here its default, localhost and the port), whatever Host the request named.
    const address = `${service.publicUrl}/cadastro`;
    expect(text).toContain(`href="${address}"`);
    const svg = text.match(/<svg[\s\S]*?<\/svg>/)![0];
    const { data, info } = await sharp(Buffer.from(svg), { density: 300 })
      .flatten({ background: '#fff' })
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const read = jsQR(new Uint8ClampedArray(data), info.width, info.height);
    expect(read?.data).toBe(address);
  });
});
