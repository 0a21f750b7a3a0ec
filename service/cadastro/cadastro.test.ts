// The public request page over real HTTP against the real service: a send
// and its private link, the owner's correction, the honeypot, the least fill
// time, the limits per address and per contact number, the cap on waiting
// requests, hostile uploads, and the console's queue approving and refusing;
// every page kept by its own policy, and every refusal showing the form
// again as it was sent, pictures included.
import { createHash, createHmac } from 'node:crypto';
import path from 'node:path';
import jsQR from 'jsqr';
import sharp from 'sharp';

import { hashSenha } from '../console/passwords';
import { openDirectoryDatabase } from '../database';
import type { DirectoryService, DirectoryServiceOptions } from '../server';
import type { CadastroOptions } from './pages';
import { ConsoleBrowser, picture, startWithOperators } from '../testing/console-browser';
import { REQUEST_FORM } from '../testing/request-fixtures';
import { scratchDir } from '../testing/test-helpers';

// Jest allows a test five seconds by default. Many tests here make several HTTP round trips, and
// some also encode pictures or send files of 9 MB.
jest.setTimeout(30_000);

/**
 * One directory holds the database and pictures of the four services. Two tests open a database
 * again by its path here ("lento.db", "principal.db"), so the names given to `start` below must
 * stay in step with those paths.
 */
const scratch = scratchDir('cadastro');
/**
 * The same password starts the operators, is handed to each ConsoleBrowser and is hashed for the
 * editor added near the end. If these drift apart, the logins fail before anything about requests
 * is tested.
 */
const SENHA = 'senha de teste comprida';
/**
 * The four services live through the whole run and keep what earlier tests stored, so order
 * matters on `service`: the queue test expects "Padaria Corrigida" from the correction test, and
 * the editor test expects "Mercadinho Certo" from the test before it. Run alone, those tests fail.
 */
let service: DirectoryService;
let limited: DirectoryService;
let slow: DirectoryService;
let narrow: DirectoryService;

beforeAll(async () => {
  // `name` gives each service its own database file and picture directory, so limits and queues do
  // not mix between them. `more` is spread last and can replace any option set here.
  const start = (name: string, cadastro: CadastroOptions, more: Partial<DirectoryServiceOptions> = {}) =>
    startWithOperators(path.join(scratch.dir, `${name}.db`), SENHA, {
      picturesDir: path.join(scratch.dir, `${name}-imagens`),
      logger: false,
      cadastro,
      ...more,
    });
  // No least fill time, because the tests send straight after opening the form. The limits of 100
  // stay out of reach: nearly every send to this service comes from one address with the contact
  // number of REQUEST_FORM, and low limits would turn later tests into 429s.
  service = await start('principal', { minFillMs: 0, limites: { porOrigem: 100, porContato: 100 } });
  // Behind a proxy on 127.0.0.1, so that the tests name each client's address.
  limited = await start(
    'limitado',
    { minFillMs: 0, limites: { porOrigem: 3, porContato: 2, aguardando: 6 } },
    { trustProxy: ['127.0.0.1'] },
  );
  // With one hour as the least time, a send made at once is certain to be too early, however slow
  // the machine. The test of a form left open too long also relies on this hour.
  slow = await start('lento', { minFillMs: 60 * 60_000 });
  // One request a day from an address: its refused sends may keep the pictures of one request.
  narrow = await start('estreito', { minFillMs: 0, limites: { porOrigem: 1 } });
}, 30_000);

afterAll(async () => {
  // `?.` covers a `beforeAll` that failed halfway and left some services undefined. The directory
  // goes only after all of them have closed, since their databases and pictures are inside it.
  await Promise.all([service, limited, slow, narrow].map((s) => s?.close()));
  scratch.remove();
});

/** A visitor: opens the form (for its signed timestamp) and sends it as the browser would. */
async function send(
  s: DirectoryService,
  fields: Record<string, string | string[]>,
  files: Record<string, Buffer[]> = {},
  from?: string,
) {
  // Each call is a new visitor whose form is opened first, because the send needs the `csrf` value
  // of a real page. `fields` is spread after `csrf` and `site` in both branches below, so a caller
  // can replace either one.
  const b = new ConsoleBrowser(s.url, SENHA);
  const form = await b.request('/cadastro');
  if (!from)
    return b.post('/cadastro', { csrf: ConsoleBrowser.csrfOf(form.text), site: '', ...fields }, files);
  // A client behind the proxy the service trusts, as the proxy names it.
  const body = new FormData();
  // `[v].flat()` treats a string and an array alike: 'a' gives one field, ['a', 'b'] gives two
  // fields of the same name, as ticked boxes do. Only fields are appended here; `files` belongs to
  // the branch without `from`.
  for (const [k, v] of Object.entries({ csrf: ConsoleBrowser.csrfOf(form.text), site: '', ...fields }))
    for (const one of [v].flat()) body.append(k, one);
  // The header counts as the client's address only where the service trusts the proxy it comes
  // from. `limited` is the one started with `trustProxy`, and the calls that pass `from` all go to
  // it.
  return b.request('/cadastro', { method: 'POST', body, headers: { 'x-forwarded-for': from } });
}

/**
 * The token has the shape that `formPath` in errors.ts accepts, 43 characters of the URL-safe
 * alphabet. When the page has no such link the match is null and the index throws, so a send that
 * was refused by surprise fails here.
 */
const linkOf = (text: string) => text.match(/href="(\/cadastro\/pedido\/[A-Za-z0-9_-]{43})"/)![1];

/**
 * Reads the public route the app uses, not the console, so it tells what is published. The names
 * hold spaces and accents ("Jardim Novo", "Alimentação") and must be encoded to fit in a path.
 */
async function stores(s: DirectoryService, comunidade: string, categoria: string) {
  const res = await fetch(
    `${s.url}/filtroloja/${encodeURIComponent(comunidade)}/${encodeURIComponent(categoria)}`,
  );
  return ((await res.json()) as { nomeLoja: string }[]).map((l) => l.nomeLoja);
}

/**
 * Within this module the name hides the global `console`: `console(service)` logs in as the
 * operator "ana" and returns her browser. The 303 is checked here so that a failed login shows as
 * such and not as an empty queue later.
 */
async function console(s: DirectoryService) {
  const b = new ConsoleBrowser(s.url, SENHA);
  expect((await b.login('ana')).res.status).toBe(303);
  return b;
}

async function names(s: DirectoryService) {
  const c = (await (await fetch(`${s.url}/listarcomunidades`)).json()) as { nome: string }[];
  return c.map((x) => x.nome);
}

/**
 * What a browser refuses on a page under the policy it came with: an inline
 * sheet whose exact text (whitespace and all) has no hash in style-src, any
 * inline script or handler or style attribute, a sheet or script from
 * elsewhere; and each sheet and script the page names, fetched.
 */
async function policyFaults(base: string, text: string, policy: string | null): Promise<string[]> {
  // The sources of one directive. From "style-src 'self' 'sha256-x'; img-src 'self'", asking for
  // style-src gives ["'self'", "'sha256-x'"]. A missing directive or a null policy gives an empty
  // list, with no fallback to default-src, so whatever needs it becomes a fault.
  const allowed = (name: string) =>
    (policy ?? '')
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .find(([n]) => n === name)
      ?.slice(1) ?? [];
  const faults: string[] = [];
  if (!text.includes('<link rel="icon"')) faults.push('no icon');
  for (const [, css] of text.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)) {
    // The hash covers exactly what stands between the tags, as a browser computes it, so one space
    // added by a template changes it. The single quotes are part of the source as the policy
    // writes it.
    const hash = `'sha256-${createHash('sha256').update(css).digest('base64')}'`;
    if (!allowed('style-src').includes(hash)) faults.push(`inline sheet ${hash} not in style-src`);
  }
  // The lookahead lets a tag with a `src` through and catches the others. The test after it is
  // coarse: it searches the whole page, so visible text with a space before something like
  // "style=" would count as a fault too.
  if (/<script(?![^>]*\ssrc=)[^>]*>/.test(text)) faults.push('inline script');
  if (/\s(style|on[a-z]+)=/.test(text)) faults.push('inline style or handler attribute');
  const files = [
    ...[...text.matchAll(/<link rel="stylesheet" href="([^"]+)"/g)].map((m) => [
      'style-src',
      m[1],
      'text/css',
    ]),
    ...[...text.matchAll(/<script src="([^"]+)"/g)].map((m) => ['script-src', m[1], 'text/javascript']),
    // Without an icon of its own a page makes the browser ask for /favicon.ico, which is not here.
    ...[...text.matchAll(/<link rel="icon" href="([^"]+)"/g)].map((m) => ['img-src', m[1], 'image/']),
  ];
  for (const [directive, href, type] of files) {
    // A file must be named by a path on this same service and its directive must list 'self'; an
    // absolute address is a fault even when it points here.
    if (!href.startsWith('/') || !allowed(directive).includes("'self'")) faults.push(`${href} not allowed`);
    const res = await fetch(base + href);
    // `startsWith` leaves room for a charset after the type, and "image/" accepts an icon of any
    // format.
    if (res.status !== 200 || !res.headers.get('content-type')?.startsWith(type))
      faults.push(`${href}: ${res.status} ${res.headers.get('content-type')}`);
  }
  // Faults are returned and not asserted one by one, so a caller comparing with an empty list sees
  // all of them in one failure.
  return faults;
}

describe('the public page', () => {
  it('serves a form that works with no script: signed timestamp, hidden honeypot, required fields marked', async () => {
    const res = await fetch(`${service.url}/cadastro`);
    const text = await res.text();
    expect(res.status).toBe(200);
    expect(text).toContain('Enviar pedido');
    expect(text).toMatch(/<form method="post" action="\/cadastro" enctype="multipart\/form-data"/);
    // Milliseconds since 1970 take 13 digits, and a SHA-256 signature in unpadded base64url takes
    // 43 characters. The test of an expired form builds a value of this same shape by hand.
    expect(text).toMatch(/name="csrf" value="\d{13}\.[A-Za-z0-9_-]{43}"/);
    expect(await policyFaults(service.url, text, res.headers.get('content-security-policy'))).toEqual([]);
    // Hidden from people even with no style sheet, from screen readers and from the keyboard.
    expect(text).toMatch(
      /<div class="mel" hidden aria-hidden="true">\s*<label for="site">Deixe em branco<\/label>/,
    );
    expect(text).toMatch(/<input type="text" id="site" name="site" tabindex="-1" autocomplete="off" \/>/);
    // The fields the rules require are required in the browser too, and marked.
    const required = [...text.matchAll(/id="(\w+)" name="\w+" maxlength="\d+" required/g)].map((m) => m[1]);
    // Sorted, because the page shows `donoNome` first. Community and category are missing from
    // this list on purpose: `pairField` accepts either the choice or the written name, so neither
    // control can be `required` alone, and the fieldset carries `data-um-de` instead.
    expect(required.sort()).toEqual([
      'donoContato',
      'donoNome',
      'nomeLoja',
      'numeroLigacao',
      'numeroWhatsapp',
    ]);
    for (const id of required)
      expect(text).toMatch(
        new RegExp(`<label for="${id}"\\s*>[^<]+<span class="obrigatorio" aria-hidden="true">\\*</span>`),
      );
    expect(text.match(/<fieldset data-um-de="Escolha a (comunidade|categoria) ou escreva/g)).toHaveLength(2);
  });

  it('keeps every page, refusals and receipt included, by its policy', async () => {
    const pages: { name: string; res: Response; text: string }[] = [];
    const add = async (name: string, r: { res: Response; text: string }) => pages.push({ name, ...r });
    const b = new ConsoleBrowser(service.url, SENHA);
    await add('form', await b.request('/cadastro'));
    await add('refused', await send(service, { ...REQUEST_FORM, nomeLoja: '' }));
    await add(
      'forged',
      await b.post('/cadastro', { csrf: `${Date.now()}.${'A'.repeat(43)}`, ...REQUEST_FORM }),
    );
    const receipt = await send(service, { ...REQUEST_FORM, nomeLoja: 'Loja da Política' });
    await add('receipt', receipt);
    await add('private link', await b.request(linkOf(receipt.text)));
    await add('unknown link', await b.request(`/cadastro/pedido/${'x'.repeat(43)}`));
    // The statuses follow the order of the `add` calls, so a page added above needs its status at
    // the same place here. The last address has a token of the right shape that belongs to no
    // request.
    expect(pages.map((p) => p.res.status)).toEqual([200, 400, 403, 201, 200, 404]);
    for (const p of pages)
      expect([
        p.name,
        await policyFaults(service.url, p.text, p.res.headers.get('content-security-policy')),
      ]).toEqual([p.name, []]);
  });

  it('takes a request, gives its private link, lets the owner correct it, and publishes nothing yet', async () => {
    const [c] = await names(service);
    // Taken before the send and compared after the correction, so the test holds whatever stores
    // the service already lists in that category.
    const before = await stores(service, c, 'Alimentação');
    const r = await send(
      service,
      { ...REQUEST_FORM, nomeLoja: 'Padaria Pendente' },
      { logo: [await picture(600, 300)], fotos: [await picture(), await picture(900, 900, 'x', '#c33')] },
    );
    expect(r.res.status).toBe(201);
    expect(r.text).toContain('Pedido recebido');
    expect(r.text).toContain('Acompanhe seu pedido');
    const link = linkOf(r.text);
    // The whole address as plain text to select, a button to copy it, and why it matters.
    const linkBox = (text: string) => {
      expect(text).toContain(`<p class="link" id="link-pedido">${service.url}${link}</p>`);
      expect(text).toContain(
        '<button type="button" class="copiar" data-copiar="link-pedido" hidden>Copiar link</button>',
      );
      expect(text).toContain('Este link é o único caminho de volta ao seu pedido');
    };
    linkBox(r.text);
    const owner = new ConsoleBrowser(service.url, SENHA);
    const page = await owner.request(link);
    expect(page.text).toContain('Aguardando a conferência');
    linkBox(page.text);
    // The logo and two photos, each drawn by `kept` with its box. The count falls to two after the
    // correction, which leaves one photo out.
    expect(page.text.match(/<img /g)).toHaveLength(3);
    // The correction keeps the photos ticked and changes the name.
    const kept = [...page.text.matchAll(/name="fotos_guardadas" value="([^"]+)"/g)].map((m) => m[1]);
    const logo = page.text.match(/name="logo_guardado" value="([^"]+)"/)![1];
    // A browser sends only the boxes that are ticked, so leaving the first path out of
    // `fotos_guardadas` is how the owner unticks it. `readSent` keeps the paths named here and
    // drops the rest.
    const fix = await owner.post(link, {
      csrf: ConsoleBrowser.csrfOf(page.text),
      site: '',
      ...REQUEST_FORM,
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
    // Several faults in one send, because `errorsOf` must report them together. The two numbers
    // fail differently: "123" is no number at all, while "98888-7777" is complete except for its
    // area code and gets a message of its own.
    const r = await send(service, {
      ...REQUEST_FORM,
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

  // `override` is spread last and spoils one thing in a send that is otherwise good. The forged
  // stamp is an hour old, so its age is acceptable and only its signature is wrong. A filled
  // honeypot still gets the form back with 400; a stamp that does not verify gets the separate
  // error page with 403.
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
      ...REQUEST_FORM,
      nomeLoja: 'Robô',
      ...override,
    });
    expect(r.res.status).toBe(status);
    if (status === 400) {
      // The form, read, comes back as sent, honeypot emptied.
      expect(r.text).toContain('value="Robô"');
      expect(r.text).not.toContain('spam.example');
    } else expect(r.text).toContain('<a href="/cadastro" data-voltar>Voltar ao formulário</a>');
    // The name "Robô" is used in no other test, so finding it in the queue could only mean that
    // one of these sends was stored.
    const queue = await (await console(service)).request('/admin/pedidos');
    expect(queue.text).not.toContain('Robô');
  });

  it('refuses a send sooner than a person fills the form, showing it again with the time of its first showing', async () => {
    const b = new ConsoleBrowser(slow.url, SENHA);
    const first = ConsoleBrowser.csrfOf((await b.request('/cadastro')).text);
    const r = await b.post(
      '/cadastro',
      { csrf: first, site: '', ...REQUEST_FORM },
      { fotos: [await picture(300, 300)] },
    );
    expect(r.res.status).toBe(400);
    expect(r.text).toContain('rápido demais');
    expect(r.text).toContain('value="Quitanda da Rita"');
    // The photo was stored although the send was refused, and comes back as a path in a ticked
    // box. A browser does not refill a file input, so without this the visitor would have to
    // choose it again.
    expect(r.text).toMatch(/name="fotos_guardadas" value="enviadas\/fotos\/[0-9a-f]{32}\.jpg" checked/);
    // The form shown again is as old as the first: the next send is not "too fast" for its showing.
    expect(ConsoleBrowser.csrfOf(r.text)).toBe(first);
  });

  it('shows a form left open past its day again, with a timestamp the next send passes', async () => {
    const db = openDirectoryDatabase(path.join(scratch.dir, 'lento.db'));
    // The signing key is read from the database of the running service, so the stamp made below is
    // genuine and only too old. This second connection is closed before anything is sent.
    const key = await db.segredo('cadastro');
    await db.close();
    // 25 hours, or 90,000,000 ms, is one hour past the day a form may stay open. The time is
    // signed with the prefix "cadastro:" and put in clear before the dot; a change to either part
    // must be made here too, or the answer becomes 403 instead of 400.
    const ms = Date.now() - 25 * 60 * 60_000;
    const old = `${ms}.${createHmac('sha256', key).update(`cadastro:${ms}`).digest('base64url')}`;
    const b = new ConsoleBrowser(slow.url, SENHA);
    const r = await b.post('/cadastro', { csrf: old, site: '', ...REQUEST_FORM, nomeLoja: 'Loja Esquecida' });
    expect(r.res.status).toBe(400);
    expect(r.text).toContain('ficou aberto tempo demais');
    expect(r.text).toContain('value="Loja Esquecida"');
    // Sent at once to a service that asks for an hour of filling, and accepted. The stamp on the
    // form shown again therefore cannot be the present moment: it has to be more than an hour old
    // and still within the day.
    const again = await b.post('/cadastro', {
      csrf: ConsoleBrowser.csrfOf(r.text),
      site: '',
      ...REQUEST_FORM,
    });
    expect(again.res.status).toBe(201);
  });

  it('shows every message of one send at once, keeps what was typed and the pictures accepted, and takes them next', async () => {
    const b = new ConsoleBrowser(service.url, SENHA);
    const first = await b.request('/cadastro');
    // Two wrong fields and one file over the limit (9 MB against 8) travel with two good pictures,
    // so reading errors and field errors must meet in one answer while the good pictures survive.
    const r = await b.post(
      '/cadastro',
      {
        csrf: ConsoleBrowser.csrfOf(first.text),
        site: '',
        ...REQUEST_FORM,
        nomeLoja: '',
        donoContato: '123',
      },
      {
        logo: [await picture(600, 300)],
        fotos: [{ name: 'grande.jpg', bytes: Buffer.alloc(9 * 1024 * 1024, 1) }, await picture(700, 700)],
      },
    );
    expect(r.res.status).toBe(400);
    // Looks for the exact paragraph that `erroDe` writes, with the field's name in its id, so a
    // message shown under another field does not count. A field with no message gives undefined.
    const message = (id: string) =>
      r.text.match(new RegExp(`<p class="erro-campo" id="${id}-erro">([^<]*)</p>`))?.[1];
    expect({
      fotos: message('fotos'),
      nomeLoja: message('nomeLoja'),
      donoContato: message('donoContato'),
    }).toEqual({
      fotos: 'grande.jpg: passa do limite de 8 MB.',
      nomeLoja: 'Preencha este campo.',
      donoContato: 'Número inválido. Use DDD e número, como (11) 98765-4321.',
    });
    expect(r.text).toContain('value="Dona Rita"');
    expect(r.text).toContain('Rua das Flores, 10</textarea>');
    // `checked` must follow the value directly, as `kept` writes it, so an unticked picture is not
    // counted.
    const carried = (name: string) =>
      [...r.text.matchAll(new RegExp(`name="${name}" value="([^"]+)" checked`, 'g'))].map((m) => m[1]);
    // Exactly one path each: the file over the limit leaves no box behind, and only the photo of
    // 700 pixels is carried.
    expect(carried('logo_guardado')).toEqual([expect.stringMatching(/^enviadas\/logos\//)]);
    expect(carried('fotos_guardadas')).toEqual([expect.stringMatching(/^enviadas\/fotos\//)]);
    // The form as shown, corrected, and sent with nothing chosen again.
    const fixed = await b.post('/cadastro', {
      csrf: ConsoleBrowser.csrfOf(r.text),
      site: '',
      ...REQUEST_FORM,
      nomeLoja: 'Loja Corrigida',
      logo_guardado: carried('logo_guardado'),
      fotos_guardadas: carried('fotos_guardadas'),
    });
    expect(fixed.res.status).toBe(201);
    const page = await b.request(linkOf(fixed.text));
    // The stored request has the very paths the refused send was given, so the pictures were taken
    // over by name and not stored a second time.
    expect(page.text).toContain(`value="${carried('logo_guardado')[0]}" checked`);
    expect(page.text).toContain(`value="${carried('fotos_guardadas')[0]}" checked`);
    // A picture path the service never stored is not carried.
    const forged = await b.post('/cadastro', {
      csrf: ConsoleBrowser.csrfOf(r.text),
      site: '',
      ...REQUEST_FORM,
      nomeLoja: '',
      fotos_guardadas: [`enviadas/fotos/${'0'.repeat(32)}.jpg`, '../segredo.jpg'],
    });
    // The empty `nomeLoja` forces a refusal, which is what brings back a form to inspect. One path
    // has the right shape but no picture behind it, the other points outside the directory; both
    // must vanish, as `readSent` keeps only the request's own paths and those `carriedPictures`
    // returns.
    expect(forged.text).not.toContain('name="fotos_guardadas"');
  });

  it('keeps a refused correction as sent, its new photo included, on the private link', async () => {
    const b = new ConsoleBrowser(service.url, SENHA);
    const link = linkOf((await send(service, { ...REQUEST_FORM, nomeLoja: 'Loja a Corrigir' })).text);
    const page = await b.request(link);
    const wrong = await b.post(
      link,
      {
        csrf: ConsoleBrowser.csrfOf(page.text),
        site: '',
        ...REQUEST_FORM,
        nomeLoja: 'Loja Corrigida 2',
        numeroLigacao: 'abc',
      },
      { fotos: [await picture(500, 500, 'x', '#36c')] },
    );
    expect(wrong.res.status).toBe(400);
    expect(wrong.text).toContain('value="Loja Corrigida 2"');
    expect(wrong.text).toContain('id="numeroLigacao-erro"');
    // The path given to the photo by the refused correction. The next send names only this path,
    // with no file, and the request must end up holding it.
    const foto = wrong.text.match(/name="fotos_guardadas" value="([^"]+)" checked/)![1];
    const ok = await b.post(link, {
      csrf: ConsoleBrowser.csrfOf(wrong.text),
      site: '',
      ...REQUEST_FORM,
      nomeLoja: 'Loja Corrigida 2',
      fotos_guardadas: foto,
    });
    expect(ok.res.status).toBe(303);
    const after = await b.request(link);
    expect(after.text).toContain(`value="${foto}" checked`);
  });

  it('keeps the pictures of refused sends from one address only up to what its requests could hold', async () => {
    const b = new ConsoleBrowser(narrow.url, SENHA);
    const csrf = ConsoleBrowser.csrfOf((await b.request('/cadastro')).text);
    // One logo and ten photos are all that a single request holds, and `narrow` allows one request
    // from an address. Widths from 40 to 50 make no two of the pictures alike.
    const eleven = await Promise.all(Array.from({ length: 11 }, (_, k) => picture(40 + k, 40)));
    const full = await b.post(
      '/cadastro',
      { csrf, site: '', ...REQUEST_FORM, nomeLoja: '' },
      { logo: [eleven[0]], fotos: eleven.slice(1) },
    );
    expect(full.text.match(/name="(logo_guardado|fotos_guardadas)"/g)).toHaveLength(11);
    // One picture more than the allowance. The send is still answered with its form, but the new
    // photo has no box and the message asks for it again. The stamp of the first showing serves
    // for both sends.
    const past = await b.post(
      '/cadastro',
      { csrf, site: '', ...REQUEST_FORM, nomeLoja: '' },
      { fotos: [await picture(90, 90)] },
    );
    expect(past.res.status).toBe(400);
    expect(past.text).toContain('As imagens novas deste envio não ficaram guardadas: escolha-as de novo.');
    expect(past.text).not.toContain('name="fotos_guardadas"');
  });

  it('turns hostile files into messages next to the field, storing nothing', async () => {
    // The logo is SVG text with a script handler. The photo begins with the three bytes of a JPEG
    // and then holds 64 filler bytes, so a check of the first bytes alone would let it pass.
    const r = await send(
      service,
      { ...REQUEST_FORM, nomeLoja: 'Loja Hostil' },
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
      { ...REQUEST_FORM, nomeLoja: 'Loja Hostil' },
      { fotos: [Buffer.alloc(9 * 1024 * 1024, 1)] },
    );
    expect(big.res.status).toBe(400);
    expect(big.text).toContain('passa do limite de 8 MB');
    // Both sends used the same shop name, so this one look at the queue covers both.
    const queue = await (await console(service)).request('/admin/pedidos');
    expect(queue.text).not.toContain('Loja Hostil');
  });
});

describe('limits', () => {
  it('counts per contact number and per address, then caps the waiting requests, changing nothing else', async () => {
    // Gives the status together with whether the receipt was shown, so that a 201 with the wrong
    // page, or a refusal that reads like a receipt, fails as well.
    const sent = async (nome: string, contato: string, from: string) => {
      const r = await send(limited, { ...REQUEST_FORM, nomeLoja: nome, donoContato: contato }, {}, from);
      return [r.res.status, r.text.includes('Pedido recebido')];
    };
    // The third request with one number is refused, whatever address sends it.
    expect(await sent('C1', '11 90000-0001', '10.0.0.1')).toEqual([201, true]);
    expect(await sent('C2', '11 90000-0001', '10.0.0.2')).toEqual([201, true]);
    // The number is written with brackets and a dot this time, yet counts as the same one: the
    // limit must compare the number itself and not its spelling.
    expect(await sent('C3', '(11) 90000.0001', '10.0.0.3')).toEqual([429, false]);
    // The fourth from one address is refused, whatever number it gives.
    expect(await sent('A1', '11 90000-0002', '10.0.0.9')).toEqual([201, true]);
    expect(await sent('A2', '11 90000-0003', '10.0.0.9')).toEqual([201, true]);
    expect(await sent('A3', '11 90000-0004', '10.0.0.9')).toEqual([201, true]);
    const byAddress = await send(limited, { ...REQUEST_FORM, donoContato: '11 90000-0005' }, {}, '10.0.0.9');
    expect(byAddress.res.status).toBe(429);
    expect(byAddress.text).toContain('Já recebemos pedidos demais');
    // Six waiting is the cap: past it a new address with a new number is refused.
    expect(await sent('B1', '11 90000-0008', '10.0.0.10')).toEqual([201, true]);
    // Waiting so far are C1, C2, A1, A2, A3 and B1, six in all; the refused C3 does not count.
    // Address and number are both new, which leaves the cap as the only reason, and its message
    // differs from that of the other two limits.
    const capped = await send(limited, { ...REQUEST_FORM, donoContato: '11 90000-0006' }, {}, '10.0.0.12');
    expect(capped.res.status).toBe(429);
    expect(capped.text).toContain('Recebemos muitos pedidos');
    // The queue has the six, and the console and the public routes work as before.
    const op = await console(limited);
    const queue = await op.request('/admin/pedidos');
    expect(queue.text).toContain('6 pedidos');
    // This six counts communities and has nothing to do with the cap; the requests sent have added
    // none.
    expect(await names(limited)).toHaveLength(6);
    // A refusal frees a place under the cap.
    const id = queue.text.match(/href="\/admin\/pedidos\/(\d+)"/)![1];
    await op.postPlain(`/admin/pedidos/${id}/recusar`, {
      csrf: ConsoleBrowser.csrfOf(queue.text),
      mensagem: '',
    });
    // The refusal brings the waiting requests from six to five. The address and the number are
    // again unused, so neither of the other limits can hide the result.
    expect(await sent('Depois', '11 90000-0007', '10.0.0.11')).toEqual([201, true]);
  });
});

describe('the console’s queue', () => {
  it('approves a request with a new community into the store list, and refuses another with a message', async () => {
    const ok = await send(
      service,
      { ...REQUEST_FORM, nomeLoja: 'Empório Aprovado', comunidadeId: '', comunidadeNova: 'Jardim Novo' },
      { logo: [await picture(600, 300)] },
    );
    const no = await send(service, { ...REQUEST_FORM, nomeLoja: 'Bazar Recusado' });
    const op = await console(service);
    const queue = await op.request('/admin/pedidos');
    expect(queue.res.status).toBe(200);
    // The contact as a WhatsApp link: country code 55, area code 11, then the number, digits only.
    expect(queue.text).toContain('https://wa.me/5511988887777');
    // Oldest first: the earlier request comes before these two.
    expect(queue.text.indexOf('Padaria Corrigida')).toBeLessThan(queue.text.indexOf('Empório Aprovado'));
    // Ids come from the queue as it was read once, before any decision, so they can still be
    // looked up after a request has left the queue. The name must open the link's text.
    const idOf = (nome: string) =>
      Number(queue.text.match(new RegExp(`href="/admin/pedidos/(\\d+)"[^>]*>${nome}`))![1]);
    const csrf = ConsoleBrowser.csrfOf(queue.text);
    // "Aprovar" names the version the operator reviewed.
    const revisto = ConsoleBrowser.versionOf(
      (await op.request(`/admin/pedidos/${idOf('Empório Aprovado')}`)).text,
    );
    const a = await op.postPlain(`/admin/pedidos/${idOf('Empório Aprovado')}/aprovar`, { csrf, ...revisto });
    expect(a.res.status).toBe(303);
    expect(await names(service)).toContain('Jardim Novo');
    // The list holds this store alone, since the community did not exist before the approval
    // created it.
    expect(await stores(service, 'Jardim Novo', 'Alimentação')).toEqual(['Empório Aprovado']);
    // Typed as "11 98888-7777" and "11 3333-4444": published as the app's links take them.
    const [publicada] = (await (
      await fetch(`${service.url}/filtroloja/Jardim%20Novo/Alimenta%C3%A7%C3%A3o`)
    ).json()) as Record<string, string>[];
    // The two fields are published in different forms: WhatsApp takes digits alone, so "11
    // 98888-7777" becomes 5511988887777, while the number to call gets a plus, so "11 3333-4444"
    // becomes +551133334444.
    expect([publicada.numeroWhatsapp, publicada.numeroLigacao]).toEqual(['5511988887777', '+551133334444']);
    const r = await op.postPlain(`/admin/pedidos/${idOf('Bazar Recusado')}/recusar`, {
      csrf,
      mensagem: 'Faltou o endereço completo.',
    });
    expect(r.res.status).toBe(303);
    // A new browser with no session: the private link alone is enough for the owner to read the
    // answer.
    const owner = await new ConsoleBrowser(service.url, SENHA).request(linkOf(no.text));
    expect(owner.text).toContain('Recusado');
    expect(owner.text).toContain('Faltou o endereço completo.');
    expect(owner.text).not.toContain('Salvar correção');
    // A correction sent to a decided request is refused in words.
    const late = new ConsoleBrowser(service.url, SENHA);
    // The page of a decided request no longer offers the form, so the stamp comes from /cadastro.
    // With a valid stamp, the refusal below can only be about the decision.
    const selo = ConsoleBrowser.csrfOf((await late.request('/cadastro')).text);
    const tarde = await late.post(linkOf(no.text), { csrf: selo, site: '', ...REQUEST_FORM });
    expect(tarde.res.status).toBe(400);
    expect(tarde.text).toContain('Este pedido já foi decidido e não pode mais ser corrigido.');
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
    const sent = await send(service, { ...REQUEST_FORM, nomeLoja: 'Mercadinho Erado' });
    const op = await console(service);
    const queue = await op.request('/admin/pedidos');
    const id = queue.text.match(/href="\/admin\/pedidos\/(\d+)">Mercadinho Erado/)![1];
    const csrf = ConsoleBrowser.csrfOf(queue.text);
    // The operator's send goes through the same rules as the owner's. The wrong one must change
    // nothing, and the good one after it reuses the same `csrf`.
    const wrong = await op.postPlain(`/admin/pedidos/${id}`, { csrf, ...REQUEST_FORM, numeroLigacao: 'abc' });
    expect(wrong.res.status).toBe(400);
    expect(wrong.text).toContain('Use só algarismos');
    const ok = await op.postPlain(`/admin/pedidos/${id}`, {
      csrf,
      ...REQUEST_FORM,
      nomeLoja: 'Mercadinho Certo',
    });
    expect(ok.res.status).toBe(303);
    const owner = await new ConsoleBrowser(service.url, SENHA).request(linkOf(sent.text));
    expect(owner.text).toContain('Mercadinho Certo');
    // The history records the edit.
    expect((await op.request('/admin/historico')).text).toContain('pedido alterado');
  });

  it('is open to editors too', async () => {
    const db = openDirectoryDatabase(path.join(scratch.dir, 'principal.db'));
    // The account is written straight into the database while the service runs, so the login below
    // also shows that operators added after the start are found.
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
    // The drawing is rendered at a high density so that each module of the code covers several
    // pixels. `flatten` puts white behind it, since transparent areas could read as dark, and
    // removes the alpha channel; `ensureAlpha` must come after it, because jsQR expects four bytes
    // per pixel.
    const { data, info } = await sharp(Buffer.from(svg), { density: 300 })
      .flatten({ background: '#fff' })
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const read = jsQR(new Uint8ClampedArray(data), info.width, info.height);
    // jsQR returns null when it finds no code; `?.` turns that into undefined, so the comparison
    // fails instead of throwing.
    expect(read?.data).toBe(address);
  });
});
