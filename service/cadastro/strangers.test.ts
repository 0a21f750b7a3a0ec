// The public pages against strangers, over real HTTP against the real
// service: their uploads never take the console's places and hold one only
// once let in and only while their sender sends; every form sent counts,
// refused ones included, once per form, per network (an IPv6 /64) and per
// private link; a form taken once is not taken again; another site's sends
// are refused; a full queue tells the owner how else to reach the team; and
// the form's key, when the database could not give it, is asked for again.
import net from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';

import type { DirectoryService } from '../server';
import { ConsoleBrowser, picture, startWithOperators } from '../testing/console-browser';
import { REQUEST_FORM } from '../testing/request-fixtures';
import { scratchDir } from '../testing/test-helpers';
import { CONTATO_PADRAO, type CadastroOptions } from './pages';

jest.setTimeout(40_000);

const scratch = scratchDir('estranhos');
const SENHA = 'senha de teste comprida';
let porta: DirectoryService;
let cheia: DirectoryService;

const start = (name: string, cadastro: CadastroOptions) =>
  startWithOperators(path.join(scratch.dir, `${name}.db`), SENHA, {
    picturesDir: path.join(scratch.dir, `${name}-imagens`),
    logger: false,
    cadastro,
    // Behind a proxy on 127.0.0.1, so that the tests name each client's address.
    trustProxy: ['127.0.0.1'],
  });

beforeAll(async () => {
  porta = await start('porta', {
    minFillMs: 0,
    limites: { porOrigem: 3, porContato: 3, porLink: 3 },
    silencioMs: 1000,
  });
  cheia = await start('cheia', {
    minFillMs: 0,
    limites: { aguardando: 1 },
    contato: 'Ligue para (11) 3333-0000.',
  });
}, 30_000);

afterAll(async () => {
  await Promise.all([porta, cheia].map((s) => s?.close()));
  scratch.remove();
});

let next = 0;
/** An address of its own for each test's client. */
const address = () => `10.9.${Math.floor(++next / 250)}.${next % 250}`;

async function formOf(s: DirectoryService, pathname = '/cadastro') {
  return ConsoleBrowser.csrfOf(await (await fetch(s.url + pathname)).text());
}

/** A send as a browser behind the trusted proxy makes it, with `headers` added. */
async function post(
  s: DirectoryService,
  from: string,
  fields: Record<string, string>,
  { pathname = '/cadastro', files = [] as Buffer[], headers = {} as Record<string, string> } = {},
) {
  const body = new FormData();
  // The signed timestamp first, as the page's form has it.
  for (const [k, v] of Object.entries({ csrf: '', site: '', ...REQUEST_FORM, ...fields })) body.append(k, v);
  for (const [i, f] of files.entries()) body.append('fotos', new Blob([new Uint8Array(f)]), `f${i}.jpg`);
  const res = await fetch(s.url + pathname, {
    method: 'POST',
    body,
    redirect: 'manual',
    headers: { 'x-forwarded-for': from, ...headers },
  });
  return { status: res.status, text: await res.text(), location: res.headers.get('location') };
}

/** A fresh form from `from`, sent. */
async function send(s: DirectoryService, from: string, fields: Record<string, string> = {}, more = {}) {
  return post(s, from, { csrf: await formOf(s), ...fields }, more);
}

async function waiting(s: DirectoryService) {
  const op = new ConsoleBrowser(s.url, SENHA);
  await op.login('ana');
  const { text } = await op.request('/admin/pedidos');
  return Number(text.match(/(\d+) pedidos?\b/)?.[1] ?? 0);
}

/**
 * A multipart send to /cadastro on a socket of its own, as far as the start
 * of a photo, that then sends a byte of it every `everyMs` while `trickle`
 * holds; `closed` once the service drops it.
 */
async function slowSend(s: DirectoryService, from: string, everyMs = 100) {
  const selo = await formOf(s);
  const b = 'fronteira';
  const head =
    `--${b}\r\nContent-Disposition: form-data; name="csrf"\r\n\r\n${selo}\r\n` +
    `--${b}\r\nContent-Disposition: form-data; name="fotos"; filename="f.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
  const socket = net.connect(Number(new URL(s.url).port), '127.0.0.1');
  let answer = '';
  socket.on('data', (d) => (answer += d.toString()));
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  socket.write(
    `POST /cadastro HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Forwarded-For: ${from}\r\n` +
      `Content-Type: multipart/form-data; boundary=${b}\r\nContent-Length: 5000000\r\n\r\n${head}`,
  );
  const control = { trickle: true };
  const timer = setInterval(() => control.trickle && !socket.destroyed && socket.write('x'), everyMs);
  void closed.then(() => clearInterval(timer));
  return { control, closed, answer: () => answer, stop: () => socket.destroy() };
}

describe('uploads of the public pages', () => {
  it('never take the console’s places, hold one only while their sender sends, and are let in before they hold one', async () => {
    const slow = [await slowSend(porta, address()), await slowSend(porta, address())];
    try {
      // Once both hold the public page's two places, a third send is answered busy…
      let third;
      do third = await send(porta, address(), {}, { files: [await picture(50, 50)] });
      while (third.status !== 503);
      expect(third.text).toContain('O serviço está ocupado agora');
      // …while the console saves its pictures as ever.
      const op = new ConsoleBrowser(porta.url, SENHA);
      await op.login('ana');
      const csrf = await op.csrf('/admin/comunidades/nova');
      for (const nome of ['Vila Um', 'Vila Dois', 'Vila Três']) {
        const saved = await op.post(
          '/admin/comunidades/nova',
          { csrf, nome },
          { imagem: [await picture(300, 300)] },
        );
        expect(saved.res.status).toBe(303);
      }
      // A send refused by its form is refused at once, whatever the places.
      const forged = await post(porta, address(), { csrf: `${Date.now()}.${'A'.repeat(43)}` });
      expect(forged.status).toBe(403);
      // Senders that go quiet are dropped, and their places are free again.
      for (const s of slow) s.control.trickle = false;
      await Promise.all(slow.map((s) => s.closed));
      expect((await send(porta, address(), {}, { files: [await picture(50, 50)] })).status).toBe(201);
    } finally {
      for (const s of slow) s.stop();
    }
  });
});

describe('limits on sends', () => {
  it('count every form sent from a network, refused ones included, but a form sent again after a refusal once', async () => {
    const from = address();
    // A refused form, sent again as corrected: one form, one request.
    const csrf = await formOf(porta);
    expect((await post(porta, from, { csrf, nomeLoja: '' })).status).toBe(400);
    expect((await post(porta, from, { csrf, nomeLoja: '' })).status).toBe(400);
    expect((await post(porta, from, { csrf, nomeLoja: 'Corrigida' })).status).toBe(201);
    // Two more forms, refused: the network has sent its three.
    expect((await send(porta, from, { site: 'robô' })).status).toBe(400);
    expect((await send(porta, from, { nomeLoja: '' })).status).toBe(400);
    // The fourth is refused before its photos are read, however good it is.
    const fourth = await send(porta, from, { nomeLoja: 'Boa' }, { files: [await picture(60, 60)] });
    expect(fourth.status).toBe(429);
    expect(fourth.text).toContain('Já recebemos pedidos demais deste aparelho');
    expect(fourth.text).toContain('Voltar ao formulário');
  });

  it('take a form once: the same send made again is refused and stores nothing more', async () => {
    const from = address();
    const csrf = await formOf(porta);
    const before = await waiting(porta);
    const fields = { csrf, nomeLoja: 'Enviada Uma Vez', donoContato: '11 97777-0001' };
    expect((await post(porta, from, fields)).status).toBe(201);
    const again = await Promise.all([post(porta, from, fields), post(porta, address(), fields)]);
    expect(again.map((r) => r.status)).toEqual([429, 429]);
    expect(again[0].text).toContain('Este formulário já foi enviado');
    expect(await waiting(porta)).toBe(before + 1);
  });

  it('count an IPv6 network by its /64, and an IPv4 address written as IPv6 as that address', async () => {
    const ok = [
      '2001:db8:1:2::1',
      '2001:db8:1:2:aaaa::2',
      '2001:db8:0001:0002:ffff:ffff:ffff:fffe',
      '2001:db8:1:2::9',
      '2001:db8:1:3::1',
    ];
    const statuses = [];
    for (const [k, ip] of ok.entries())
      statuses.push((await send(porta, ip, { donoContato: `11 96666-000${k}` })).status);
    expect(statuses).toEqual([201, 201, 201, 429, 201]);
    for (const [k, ip] of ['10.8.0.1', '10.8.0.1', '::ffff:10.8.0.1', '10.8.0.1'].entries())
      statuses.push((await send(porta, ip, { donoContato: `11 95555-000${k}` })).status);
    expect(statuses.slice(5)).toEqual([201, 201, 201, 429]);
  });

  it('count a contact number in its one form, however it is written', async () => {
    const sent = [];
    for (const contato of ['11 98765-4321', '+55 11 98765-4321', '5511987654321', '011 98765-4321'])
      sent.push((await send(porta, address(), { donoContato: contato })).status);
    expect(sent).toEqual([201, 201, 201, 429]);
  });

  it('refuse a send from another site’s page, with a page that says so, storing nothing', async () => {
    const before = await waiting(porta);
    for (const headers of [
      { origin: 'https://evil.example' },
      { 'sec-fetch-site': 'cross-site' },
      { 'sec-fetch-site': 'same-site', origin: 'null' },
    ]) {
      const r = await send(porta, address(), {}, { headers });
      expect([r.status, r.text]).toEqual([403, expect.stringContaining('Este envio veio de outra página')]);
    }
    // This site's own page, as a browser sends it under no referrer.
    for (const headers of [
      { origin: 'null', 'sec-fetch-site': 'same-origin' },
      { origin: porta.url },
      { origin: porta.publicUrl },
    ])
      expect((await send(porta, address(), { donoContato: '11 94444-0001' }, { headers })).status).toBe(201);
    expect(await waiting(porta)).toBe(before + 3);
  });

  it('limit corrections through a private link like sends, refused ones included', async () => {
    const made = await send(porta, address(), { donoContato: '11 93333-0001', nomeLoja: 'Com Link' });
    const link = made.text.match(/href="(\/cadastro\/pedido\/[A-Za-z0-9_-]{43})"/)![1];
    const correct = async (from: string, fields: Record<string, string>) =>
      post(
        porta,
        from,
        { csrf: await formOf(porta, link), ...fields, donoContato: '11 93333-0001' },
        { pathname: link },
      );
    expect((await correct(address(), { nomeLoja: 'Com Link 2' })).status).toBe(303);
    expect((await correct(address(), { nomeLoja: '' })).status).toBe(400);
    // A taken correction form is not taken again.
    const csrf = await formOf(porta, link);
    const once = { csrf, nomeLoja: 'Com Link 3', donoContato: '11 93333-0001' };
    expect((await post(porta, address(), once, { pathname: link })).status).toBe(303);
    expect((await post(porta, address(), once, { pathname: link })).status).toBe(429);
    // Three forms through the link: the fourth is refused, from any address.
    const fourth = await correct(address(), { nomeLoja: 'Com Link 4' });
    expect(fourth.status).toBe(429);
    expect(fourth.text).toContain('Já recebemos correções demais deste pedido');
    const page = await (await fetch(porta.url + link)).text();
    expect(page).toContain('Com Link 3');
  });

  it('tell the owner, once the queue is full, how else to reach the team', async () => {
    expect((await send(cheia, address())).status).toBe(201);
    const full = await send(cheia, address(), { donoContato: '11 92222-0001' });
    expect(full.status).toBe(429);
    expect(full.text).toContain('Recebemos muitos pedidos');
    expect(full.text).toContain('Ligue para (11) 3333-0000.');
    // Unless told, the page's own words: the app's contact entry.
    expect(CONTATO_PADRAO).toContain('Entrar em contato com o desenvolvedor');
  });
});

describe('the request form’s key', () => {
  it('is asked for again after the database could not give it, and /healthz says so meanwhile', async () => {
    const dbPath = path.join(scratch.dir, 'trancada.db');
    // The key left to the first page, so that another connection's lock finds it not yet made.
    const s = await startWithOperators(dbPath, SENHA, {
      logger: false,
      picturesDir: `${dbPath}-imagens`,
      cadastro: { keyAtStart: false },
    });
    const holder = new Database(dbPath);
    const lock = () => {
      holder.exec('BEGIN IMMEDIATE');
      holder.prepare('UPDATE comunidades SET imagem = imagem WHERE id = 1').run();
    };
    try {
      lock();
      expect((await fetch(`${s.url}/cadastro`)).status).toBe(503);
      expect((await fetch(`${s.url}/healthz`)).status).toBe(503);
      holder.exec('COMMIT');
      expect((await fetch(`${s.url}/cadastro`)).status).toBe(200);
      expect((await fetch(`${s.url}/healthz`)).status).toBe(200);
      // Once had, the key needs no write: the page and /healthz answer through another lock.
      lock();
      expect((await fetch(`${s.url}/cadastro`)).status).toBe(200);
      expect((await fetch(`${s.url}/healthz`)).status).toBe(200);
    } finally {
      if (holder.inTransaction) holder.exec('COMMIT');
      holder.close();
      await s.close();
    }
  });

  it('is had at the start, so that a lock taken later does not stop the page', async () => {
    const dbPath = path.join(scratch.dir, 'partida.db');
    const s = await startWithOperators(dbPath, SENHA, { logger: false, picturesDir: `${dbPath}-imagens` });
    const holder = new Database(dbPath);
    try {
      holder.exec('BEGIN IMMEDIATE');
      holder.prepare('UPDATE comunidades SET imagem = imagem WHERE id = 1').run();
      expect((await fetch(`${s.url}/cadastro`)).status).toBe(200);
      expect((await fetch(`${s.url}/healthz`)).status).toBe(200);
    } finally {
      holder.exec('COMMIT');
      holder.close();
      await s.close();
    }
  });
});

describe('refusing a batch of requests in the console', () => {
  it('picks the waiting requests by address range or contact number, shows them, and refuses those at one click', async () => {
    const flood = ['2001:db8:77:1::1', '2001:db8:77:2::1', '2001:db8:77:3::5'];
    for (const [k, ip] of flood.entries())
      expect(
        (await send(porta, ip, { nomeLoja: `Enxurrada ${k}`, donoContato: `11 91111-000${k}` })).status,
      ).toBe(201);
    for (const contato of ['11 92345-6789', '+55 (11) 92345-6789'])
      expect(
        (await send(porta, address(), { nomeLoja: `Repetida ${contato}`, donoContato: contato })).status,
      ).toBe(201);
    expect(
      (await send(porta, '10.77.0.1', { nomeLoja: 'Legítima', donoContato: '11 91111-9999' })).status,
    ).toBe(201);
    const op = new ConsoleBrowser(porta.url, SENHA);
    await op.login('bia');
    const before = await waiting(porta);
    const queue = await op.request('/admin/pedidos');
    expect(queue.text).toContain('href="/admin/pedidos/lote"');

    const wrong = await op.request(`/admin/pedidos/lote?faixa=${encodeURIComponent('2001:db8::/999')}`);
    expect(wrong.text).toContain('Escreva um endereço ou uma faixa');
    const picked = await op.request(`/admin/pedidos/lote?faixa=${encodeURIComponent('2001:db8:77::/48')}`);
    for (const k of [0, 1, 2]) expect(picked.text).toContain(`Enxurrada ${k}`);
    expect(picked.text).not.toContain('Legítima');
    expect(picked.text).toContain('Recusar 3 pedidos');
    // The confirmation refuses what was shown, with one message.
    const ids = picked.text.match(/name="ids" value="([\d,]+)"/)![1];
    const done = await op.postPlain('/admin/pedidos/lote', {
      csrf: ConsoleBrowser.csrfOf(picked.text),
      ids,
      faixa: '2001:db8:77::/48',
      mensagem: 'Envios em massa.',
    });
    expect(done.res.status).toBe(303);
    const after = await op.request(done.res.headers.get('location')!);
    expect(after.text).toContain('3 pedidos recusados');
    expect(after.text).toContain('Nenhum pedido esperando com estes critérios');

    const byNumber = await op.request(`/admin/pedidos/lote?contato=${encodeURIComponent('5511923456789')}`);
    expect(byNumber.text).toContain('Recusar 2 pedidos');
    const again = await op.postPlain('/admin/pedidos/lote', {
      csrf: ConsoleBrowser.csrfOf(byNumber.text),
      ids: byNumber.text.match(/name="ids" value="([\d,]+)"/)![1],
      mensagem: '',
    });
    expect(again.res.status).toBe(303);
    expect(await waiting(porta)).toBe(before - 5);
    const history = await op.request('/admin/historico');
    expect(history.text).toContain('pedidos recusados');
  });
});
