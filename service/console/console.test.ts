// The console over real HTTP against the real service: guards (session,
// CSRF, login throttle), uploads, validation, and what the public routes
// serve afterwards.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

import type { DirectoryService } from '../server';
import * as validation from '../store/validation';
import { ConsoleBrowser, picture, startWithOperators } from '../testing/console-browser';
import { scratchDir } from '../testing/test-helpers';

// Logins run scrypt and uploads run sharp: on a busy machine a test takes longer than jest's 5 s.
jest.setTimeout(30_000);

/**
 * One database, one pictures folder and one service serve the whole suite, so what a test writes
 * stays visible to the tests after it. Tests therefore work on names of their own or compare with
 * a snapshot taken just before.
 */
const scratch = scratchDir('console');
const dbPath = path.join(scratch.dir, 'directory.db');
const picturesDir = path.join(scratch.dir, 'uploads');
const SENHA = 'senha de teste comprida';
/**
 * Filled by the service's logger from startup on and not cleared between tests, so a search
 * through it covers everything logged so far.
 */
const logLines: string[] = [];
let service: DirectoryService;

beforeAll(async () => {
  service = await startWithOperators(dbPath, SENHA, {
    picturesDir,
    logger: { level: 'info', stream: { write: (line: string) => void logLines.push(line) } },
  });
}, 30_000);

// The service is closed before its folder is removed, since it works on the files there. The `?.`
// lets the cleanup run even when startup failed and `service` was never assigned.
afterAll(async () => {
  await service?.close();
  scratch.remove();
});

/**
 * The address goes in as a function, so `service` is read when a request needs it; the variable
 * has no value until `beforeAll` has run.
 */
class Browser extends ConsoleBrowser {
  constructor() {
    super(() => service.url, SENHA);
  }
}

/** The status of a GET, its body read so that the connection is free again. */
async function status(pathname: string): Promise<number> {
  const res = await fetch(service.url + pathname);
  await res.arrayBuffer();
  return res.status;
}

/**
 * The type argument is only a cast: neither the status nor the shape of the answer is checked
 * here, so a wrong answer shows up in the caller's assertions.
 */
async function publicJson<T>(pathname: string): Promise<T> {
  return (await (await fetch(service.url + pathname)).json()) as T;
}

/**
 * Each call opens a session of its own in a new browser, so two calls give two independent CSRF
 * tokens. The 303 is asserted here so that a failed login is reported as such and not as a
 * puzzling refusal later.
 */
async function loggedIn(user = 'ana') {
  const b = new Browser();
  const r = await b.login(user);
  expect(r.res.status).toBe(303);
  return b;
}

/** What the pictures folder holds; nothing before the first upload made it. */
const uploadedEntries = () =>
  fs.existsSync(picturesDir) ? fs.readdirSync(picturesDir, { recursive: true }).length : 0;

const PHOTO_FIELDS = ['foto1', 'foto2', 'foto3'] as const;

/**
 * Only ever incremented, which keeps the names built from it distinct for the whole run.
 */
let seeded = 0;

/**
 * A community (with its picture), a category and a store of a test's own,
 * named apart from every other test's, so that any test runs alone: the
 * store has a logo, `fotos` photos and the name `nomeLoja`.
 */
async function ownStore(b: Browser, { fotos = 3, nomeLoja = 'Flores da Praça' } = {}) {
  const n = ++seeded;
  const csrf = await b.csrf();
  const comunidade = `Vila Própria ${n}`;
  const categoria = `Ramo Próprio ${n}`;
  const criada = await b.post(
    '/admin/comunidades/nova',
    { csrf, nome: comunidade },
    { imagem: [await picture()] },
  );
  // The setup asserts its own steps, so a broken one fails here and not in the middle of the test
  // that asked for the store.
  expect(criada.res.status).toBe(303);
  expect((await b.post('/admin/categorias/nova', { csrf, nome: categoria })).res.status).toBe(303);
  // A successful creation answers with a redirect, so the new id is looked up by name in the
  // public list. That works because the name carries the counter and occurs once.
  const idDe = async (rota: string, nome: string) =>
    (await publicJson<{ id: number; nome: string }[]>(rota)).find((x) => x.nome === nome)!.id;
  const comunidadeId = await idDe('/listarcomunidades', comunidade);
  const categoriaId = await idDe('/obtercategorias', categoria);
  // Returned to the caller complete with the token and both ids, so a test can post the same store
  // again with one field changed. The token belongs to the session of `b`, so the fields must be
  // posted through that same browser.
  const fields = {
    csrf,
    comunidadeId: String(comunidadeId),
    categoriaId: String(categoriaId),
    nomeLoja,
    endereco: 'Praça Central, 1',
    horario_funcionamento: 'Todos os dias: 8h às 18h',
    informacao: '',
    numeroWhatsapp: '11988887777',
    numeroLigacao: '1133334444',
  };
  // Each photo differs from the others in height and label: k = 0 gives 640×480 with "a", k = 2
  // gives 640×482 with "c". Tests that reorder photos depend on telling them apart.
  const photos = await Promise.all(
    Array.from({ length: fotos }, (_, k) => picture(640, 480 + k, String.fromCharCode(97 + k))),
  );
  const loja = await b.post('/admin/lojas/nova', fields, {
    logo: [await picture(400, 400)],
    fotos_novas: photos,
  });
  expect(loja.res.status).toBe(303);
  // The names hold spaces and accents, so both path segments are encoded: "Vila Própria 1" becomes
  // "Vila%20Pr%C3%B3pria%201".
  const lojas = `/filtroloja/${encodeURIComponent(comunidade)}/${encodeURIComponent(categoria)}`;
  return { comunidade, comunidadeId, categoria, fields, lojas };
}

describe('guards', () => {
  it('sends pages without a session to the login and refuses writes with 401, changing nothing', async () => {
    const anon = new Browser();
    for (const page of ['/admin', '/admin/lojas', '/admin/comunidades/1', '/admin/historico']) {
      const { res } = await anon.request(page);
      // Status and location are compared as a pair, so a failure shows both at once.
      expect([res.status, res.headers.get('location')]).toEqual([303, '/admin/entrar']);
    }
    const before = await publicJson('/listarcomunidades');
    // The token is made up as well, yet the expected answer is 401 and not 403: having no session
    // is what decides.
    const { res } = await anon.post('/admin/comunidades/nova', { csrf: 'x', nome: 'Intrusa' });
    expect(res.status).toBe(401);
    const del = await anon.request('/admin/lojas/1/excluir', { method: 'POST' });
    expect(del.res.status).toBe(401);
    expect(await publicJson('/listarcomunidades')).toEqual(before);
  });

  it('refuses a write without the session CSRF token, or with another session’s, with 403', async () => {
    const ana = await loggedIn();
    const bia = await loggedIn('bia');
    const before = await publicJson('/filtroloja/Centro/Alimenta%C3%A7%C3%A3o');
    // Three cases: no token, an invented one, and one that is valid but belongs to another
    // session. The last shows that a token is tied to its session and not merely checked for
    // existence.
    for (const fields of [{}, { csrf: 'forjado' }, { csrf: await bia.csrf() }] as Record<string, string>[]) {
      const r = await ana.post('/admin/lojas/1/excluir', fields);
      expect(r.res.status).toBe(403);
      // The same fields go out again as a URL-encoded body, so that form encoding is held to the
      // token check too.
      const plain = await ana.request('/admin/lojas/1/excluir', {
        method: 'POST',
        body: new URLSearchParams(fields),
      });
      expect(plain.res.status).toBe(403);
    }
    // A file before the token is refused before it is looked at.
    const form = new FormData();
    // FormData keeps the order of the appends, so the file travels ahead of the token. The token
    // itself is valid, which leaves its position as the only reason for the 403; moving the `csrf`
    // line up would defeat the test.
    form.append('imagem', new Blob([new Uint8Array(await picture())]), 'a.jpg');
    form.append('csrf', await ana.csrf());
    form.append('nome', 'Antes do Código');
    const early = await ana.request('/admin/comunidades/nova', { method: 'POST', body: form });
    expect(early.res.status).toBe(403);
    expect(await publicJson('/filtroloja/Centro/Alimenta%C3%A7%C3%A3o')).toEqual(before);
  });

  it('sets an HttpOnly, SameSite=Strict session cookie, stores only its hash, and ends it at "Sair"', async () => {
    const b = new Browser();
    const { res } = await b.login();
    // `getSetCookie` returns each Set-Cookie header as a separate string, so the attributes
    // matched below belong to this cookie and not to a neighbour.
    const cookie = res.headers.getSetCookie().find((c) => c.startsWith('vizinhal_sessao='))!;
    expect(cookie).toMatch(/; HttpOnly/);
    expect(cookie).toMatch(/; SameSite=Strict/);
    expect(cookie).not.toMatch(/Secure/); // plain HTTP here
    const token = b.cookies.get('vizinhal_sessao')!;
    // The database file is searched as raw bytes, so the check doesn't depend on which table or
    // column holds the session.
    expect(fs.readFileSync(dbPath).includes(Buffer.from(token))).toBe(false);
    const sair = await b.post('/admin/sair', { csrf: await b.csrf() });
    expect(sair.text).toContain('Você saiu do console.');
    // The old token no longer opens anything, even if the browser kept it.
    b.cookies.set('vizinhal_sessao', token);
    // The 303 is the redirect to the login that a request without a session gets. It proves that
    // logging out ended the session on the server and did not just clear the cookie.
    expect((await b.request('/admin/lojas')).res.status).toBe(303);
  });

  it('refuses a wrong password, logs the attempt without the password, and lets a few mistakes pass', async () => {
    const b = new Browser();
    const wrong = 'palpite errado 123';
    for (let i = 0; i < 3; i++) {
      const r = await b.login('bia', wrong);
      expect(r.res.status).toBe(401);
      expect(r.text).toContain('Usuário ou senha incorretos.');
    }
    // A few mistakes cost no wait (longer ones are login-limits.test.ts's).
    expect((await b.login('bia', SENHA)).res.status).toBe(303);
    const lines = logLines.join('\n');
    // The log is written as JSON, where a quote inside the message appears as backslash and quote;
    // hence the doubled escape in the expected text.
    expect(lines).toContain('console login failed for user \\"bia\\" from 127.0.0.1');
    expect(lines).not.toContain(wrong);
    // This covers more than the attempts above: the successful logins of earlier tests in the run
    // have their lines in the same log.
    expect(lines).not.toContain(SENHA);
    // An unknown user gets the same answer as a wrong password.
    const unknown = await new Browser().login('ninguem', wrong);
    expect([unknown.res.status, unknown.text.includes('Usuário ou senha incorretos.')]).toEqual([401, true]);
  });
});

describe('managing the directory', () => {
  it('checks a store’s fields once per save, and shows what a refused one lacks', async () => {
    const b = await loggedIn();
    const { fields } = await ownStore(b, { fotos: 0 });
    // A spy without an implementation of its own still calls the real function, so validation
    // works as usual and is only counted. It is installed after `ownStore`, whose own save would
    // otherwise add to the count.
    const checks = jest.spyOn(validation, 'validarLoja');
    try {
      const saved = await b.post('/admin/lojas/nova', { ...fields, nomeLoja: 'Outra da Praça' });
      expect(saved.res.status).toBe(303);
      expect(checks).toHaveBeenCalledTimes(1);
      // Sets the count back to zero but keeps the spy in place, so the second save is counted on
      // its own.
      checks.mockClear();
      // Two fields are wrong at once, a blank name and a two-digit phone number. Both messages are
      // expected on the page, so the single check must report every bad field and not stop at the
      // first.
      const refused = await b.post('/admin/lojas/nova', { ...fields, nomeLoja: ' ', numeroLigacao: '12' });
      expect(refused.res.status).toBe(400);
      expect(refused.text).toContain('Preencha este campo.');
      expect(refused.text).toContain('Use DDD e número');
      expect(checks).toHaveBeenCalledTimes(1);
    } finally {
      // Done in `finally` so that a failed assertion doesn't leave the spy installed for the tests
      // that follow.
      checks.mockRestore();
    }
  });

  it('adds a community, a category and a store with uploaded pictures, re-encoded without metadata, served at once', async () => {
    const b = await loggedIn();
    const csrf = await b.csrf();
    const com = await b.post(
      '/admin/comunidades/nova',
      { csrf, nome: 'Jardim Novo' },
      { imagem: [await picture()] },
    );
    expect(com.res.status).toBe(303);
    const cat = await b.post(
      '/admin/categorias/nova',
      { csrf, nome: 'Floriculturas' },
      { imagem: [await picture(300, 300)] },
    );
    expect(cat.res.status).toBe(303);
    const comunidades =
      await publicJson<{ id: number; nome: string; url_imagem: string }[]>('/listarcomunidades');
    const nova = comunidades.find((c) => c.nome === 'Jardim Novo')!;
    expect(nova.url_imagem).toMatch(
      new RegExp(`^${service.publicUrl}/imagens/enviadas/comunidades/[0-9a-f]{32}\\.jpg$`),
    );
    const categorias = await publicJson<{ id: number; nome: string }[]>('/obtercategorias');
    const catId = categorias.find((c) => c.nome === 'Floriculturas')!.id;

    // The shapes are chosen for the sizes checked below. A 900×600 photo is scaled to 800 wide,
    // and 600 × 800 / 900 = 533; the upright one gives the same numbers swapped. The 1000×400 logo
    // is expected at 480×240, whereas plain scaling would give 480×192.
    const fotos = [await picture(900, 600, 'a'), await picture(600, 900, 'b'), await picture(640, 640, 'c')];
    const loja = await b.post(
      '/admin/lojas/nova',
      {
        csrf,
        comunidadeId: String(nova.id),
        categoriaId: String(catId),
        nomeLoja: 'Flores da Praça',
        endereco: 'Praça Central, 1',
        horario_funcionamento: 'Todos os dias: 8h às 18h',
        informacao: 'Buquês & arranjos <sob encomenda>',
        numeroWhatsapp: '+55 (11) 98888-7777',
        numeroLigacao: '11 3333.4444',
      },
      { logo: [await picture(1000, 400)], fotos_novas: fotos },
    );
    expect(loja.res.status).toBe(303);
    const [stored] = await publicJson<Record<string, string>[]>('/filtroloja/Jardim%20Novo/Floriculturas');
    expect(stored).toMatchObject({
      nomeLoja: 'Flores da Praça',
      informacao: 'Buquês & arranjos <sob encomenda>',
      // Typed as "+55 (11) 98888-7777" and "11 3333.4444": stored as the app's links take them.
      numeroWhatsapp: '5511988887777',
      numeroLigacao: '+551133334444',
    });
    // The store has three photos, and the public answer gives an unused photo field as an empty
    // string, not as a missing key.
    expect(stored.foto4).toBe('');
    for (const [key, size] of [
      ['url_img', [480, 240]],
      ['foto1', [800, 533]],
      ['foto2', [533, 800]],
    ] as const) {
      const res = await fetch(stored[key]);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
      const bytes = Buffer.from(await res.arrayBuffer());
      const meta = await sharp(bytes).metadata();
      expect([meta.format, meta.width, meta.height, meta.exif]).toEqual(['jpeg', ...size, undefined]);
      // The bytes are searched in addition to the parsed metadata, because text could survive
      // outside the EXIF block that sharp reports.
      expect(bytes.includes(Buffer.from('Rua Secreta'))).toBe(false);
    }
    // The stored names are the service's own: nothing of "arquivo-0.jpg" survives.
    expect(JSON.stringify(stored)).not.toContain('arquivo');
  });

  it('edits a store: reorders and removes photos, and a changed picture gets a new name', async () => {
    const b = await loggedIn();
    const csrf = await b.csrf();
    const own = await ownStore(b);
    const [before] = await publicJson<Record<string, string>[]>(own.lojas);
    const page = (await b.request(`/admin/lojas/${before.id}`)).text;
    // Reads an input's current value out of the edit page, so it can be posted back unchanged. The
    // pattern needs `name` to come before `value` in the tag, and a field that isn't found gives
    // an empty string.
    const value = (name: string) => page.match(new RegExp(`name="${name}"[^>]*value="([^"]*)"`))?.[1] ?? '';
    // The first selected option on the page is the community, the second the category. `ordem_N`
    // gives photo N, counted from 0, its new position: 3, 1, 2 turns A, B, C into B, C, A.
    // `remover_foto` uses the same original index, so 2 drops C and leaves B, A, which is what the
    // assertion on `PHOTO_FIELDS` expects.
    const r = await b.post(`/admin/lojas/${before.id}`, {
      csrf,
      comunidadeId: page.match(/<option value="(\d+)" selected/)![1],
      categoriaId: [...page.matchAll(/<option value="(\d+)" selected/g)][1][1],
      nomeLoja: 'Flores da Praça',
      endereco: 'Praça Central, 2',
      horario_funcionamento: '',
      informacao: '',
      numeroWhatsapp: value('numeroWhatsapp'),
      numeroLigacao: value('numeroLigacao'),
      ordem_0: '3',
      ordem_1: '1',
      ordem_2: '2',
      remover_foto: '2',
    });
    expect(r.res.status).toBe(303);
    const [after] = await publicJson<Record<string, string>[]>(own.lojas);
    expect(after.id).toBe(before.id);
    expect(PHOTO_FIELDS.map((f) => after[f])).toEqual([before.foto2, before.foto1, '']);
    expect(after.endereco).toBe('Praça Central, 2');

    const com = (
      await publicJson<{ id: number; nome: string; url_imagem: string }[]>('/listarcomunidades')
    ).find((c) => c.nome === own.comunidade)!;
    await b.post(
      `/admin/comunidades/${com.id}`,
      { csrf, nome: own.comunidade },
      { imagem: [await picture(1000, 300, 'outra', '#c33')] },
    );
    const changed = (await publicJson<{ nome: string; url_imagem: string }[]>('/listarcomunidades')).find(
      (c) => c.nome === own.comunidade,
    )!;
    // The address has to change with the picture; under the old one, a copy kept in a cache could
    // go on being shown.
    expect(changed.url_imagem).not.toBe(com.url_imagem);
  });

  // Each row gives the test's title, the fields that replace valid ones, the field that must carry
  // the message, and the message or part of it. The first two WhatsApp rows both have nine digits
  // but expect different messages, so the count alone doesn't choose the text. The description of
  // 2001 characters is one over the limit, and the taken name is the one `ownStore` gives its
  // store.
  it.each([
    ['an empty name', { nomeLoja: '   ' }, 'nomeLoja', 'Preencha este campo.'],
    [
      'a WhatsApp number of 9 digits',
      { numeroWhatsapp: '11 9888-777' },
      'numeroWhatsapp',
      'Número inválido. Use DDD e número, como (11) 98765-4321.',
    ],
    [
      'a WhatsApp number without its area code',
      { numeroWhatsapp: '98888-7777' },
      'numeroWhatsapp',
      'Falta o DDD. Use DDD e número, como (11) 98765-4321.',
    ],
    ['a phone number with letters', { numeroLigacao: '11 3333-CASA' }, 'numeroLigacao', 'Use só algarismos'],
    [
      'a phone number of 14 digits',
      { numeroLigacao: '+55 11 93333-44445' },
      'numeroLigacao',
      'Número inválido. Use DDD e número, como (11) 2858-0668 ou (11) 98765-4321.',
    ],
    [
      'an over-long description',
      { informacao: 'x'.repeat(2001) },
      'informacao',
      'No máximo 2000 caracteres.',
    ],
    [
      'a name taken in the same pair',
      { nomeLoja: 'Flores da Praça' },
      'nomeLoja',
      'Já existe uma loja com este nome',
    ],
    ['no community', { comunidadeId: '' }, 'comunidadeId', 'Escolha a comunidade.'],
  ])(
    'refuses a store with %s, with the message next to its field, changing nothing',
    async (_, change, fieldName, message) => {
      const b = await loggedIn();
      const csrf = await b.csrf();
      const own = await ownStore(b, { fotos: 0 });
      const page = (await b.request('/admin/lojas/nova')).text;
      // Finds an option's id by its visible name. Matching up to `</option>` keeps "Vila Própria
      // 1" from also matching "Vila Própria 12".
      const id = (nome: string) => page.match(new RegExp(`<option value="(\\d+)"\\s*>${nome}</option>`))![1];
      const before = await publicJson(own.lojas);
      // Everything here is valid and `change` is spread last, so the row's field is the only cause
      // of the refusal.
      const r = await b.post('/admin/lojas/nova', {
        csrf,
        comunidadeId: id(own.comunidade),
        categoriaId: id(own.categoria),
        nomeLoja: 'Outra Loja',
        endereco: '',
        horario_funcionamento: '',
        informacao: '',
        numeroWhatsapp: '11988887777',
        numeroLigacao: '1133334444',
        ...change,
      });
      expect(r.res.status).toBe(400);
      // The paragraph is found by the id derived from the field's name, so the right message next
      // to the wrong field fails too.
      const messageHtml = r.text.match(
        new RegExp(`<p class="erro-campo" id="${fieldName}-erro">([^<]*)</p>`),
      );
      // The page escapes `&`, so the expected text is escaped the same way before comparing. If no
      // paragraph was found the value is undefined and the assertion fails.
      expect(messageHtml?.[1]).toContain(message.replace(/&/g, '&amp;'));
      expect(await publicJson(own.lojas)).toEqual(before);
    },
  );

  // The second column holds functions, so each file is made when its test runs and not while the
  // table is being declared. The truncated JPEG keeps its first 400 bytes: it is still recognised
  // as a JPEG but can't be decoded, hence a message different from the other two.
  it.each([
    [
      'a text file named .jpg',
      () => Promise.resolve(Buffer.from('não sou uma imagem')),
      'não é uma imagem JPEG, PNG ou WebP',
    ],
    [
      'a GIF',
      () =>
        sharp({ create: { width: 10, height: 10, channels: 3, background: '#000' } })
          .gif()
          .toBuffer(),
      'não é uma imagem JPEG, PNG ou WebP',
    ],
    ['a truncated JPEG', async () => (await picture()).subarray(0, 400), 'Não foi possível ler a imagem'],
  ])('refuses %s as a picture, changing nothing', async (_, make, message) => {
    const b = await loggedIn();
    const before = uploadedEntries();
    const r = await b.post(
      '/admin/comunidades/nova',
      { csrf: await b.csrf(), nome: 'Com Imagem Ruim' },
      { imagem: [await make()] },
    );
    expect(r.res.status).toBe(400);
    expect(r.text).toContain(message);
    expect((await publicJson<{ nome: string }[]>('/listarcomunidades')).map((c) => c.nome)).not.toContain(
      'Com Imagem Ruim',
    );
    // Counting the entries before and after shows that the refused upload left no file behind in
    // the pictures folder.
    expect(uploadedEntries()).toBe(before);
  });

  it('refuses an eleventh photo and a picture over the size limit', async () => {
    const b = await loggedIn();
    const csrf = await b.csrf();
    const own = await ownStore(b, { fotos: 2 });
    const [loja] = await publicJson<Record<string, string>[]>(own.lojas);
    const small = await picture(64, 64);
    const page = (await b.request(`/admin/lojas/${loja.id}`)).text;
    const selected = [...page.matchAll(/<option value="(\d+)" selected/g)].map((m) => m[1]);
    const fields = {
      csrf,
      comunidadeId: selected[0],
      categoriaId: selected[1],
      nomeLoja: loja.nomeLoja,
      numeroWhatsapp: loja.numeroWhatsapp,
      numeroLigacao: loja.numeroLigacao,
    };
    // It holds two photos; nine more make eleven.
    const many = await b.post(`/admin/lojas/${loja.id}`, fields, { fotos_novas: Array(9).fill(small) });
    expect(many.res.status).toBe(400);
    expect(many.text).toContain('No máximo 10 fotos (há 11).');
    // Nine MiB of a repeated byte, which is no image at all. The message expected is the one about
    // size, so the size must be judged before the content is.
    const huge = await b.post(`/admin/lojas/${loja.id}`, fields, {
      fotos_novas: [Buffer.alloc(9 * 1024 * 1024, 1)],
    });
    // Refused next to its field, with the form shown again as it was sent.
    expect(huge.res.status).toBe(400);
    expect(huge.text).toContain(
      '<p class="erro-campo" id="fotos_novas-erro">arquivo-0.jpg: passa do limite de 8 MB.</p>',
    );
    expect(huge.text).toContain(`value="${loja.numeroWhatsapp}"`);
    // Checked after both refusals: the store must still be exactly as it was read at the start,
    // photos included.
    expect(await publicJson(own.lojas)).toEqual([loja]);
  });

  it('renames a community keeping its stores, refuses to delete it while it has stores, and records who did what', async () => {
    const b = await loggedIn();
    const csrf = await b.csrf();
    const own = await ownStore(b, { fotos: 0 });
    const [criada] = await publicJson<{ id: number }[]>(own.lojas);
    const alterada = await b.post(`/admin/lojas/${criada.id}`, {
      ...own.fields,
      endereco: 'Praça Central, 3',
    });
    expect(alterada.res.status).toBe(303);
    const com = { id: own.comunidadeId };
    const renomeada = `${own.comunidade} Renomeada`;
    expect((await b.post(`/admin/comunidades/${com.id}`, { csrf, nome: renomeada })).res.status).toBe(303);
    // The list is asked for under the new name. Finding the store there shows that it follows the
    // community itself and not the name it had when the store was saved.
    const lojas = await publicJson<unknown[]>(
      own.lojas.replace(encodeURIComponent(own.comunidade), encodeURIComponent(renomeada)),
    );
    expect(lojas).toHaveLength(1);
    const refused = await b.post(`/admin/comunidades/${com.id}/excluir`, { csrf });
    expect(refused.res.status).toBe(409);
    expect(refused.text).toContain('ainda tem 1 loja');
    // "Centro" is a community already in the directory, so this rename collides with it and the
    // name stays as it was.
    const taken = await b.post(`/admin/comunidades/${com.id}`, { csrf, nome: 'Centro' });
    expect(taken.text).toContain('Já existe uma comunidade com este nome.');

    const [loja] = lojas as { id: number }[];
    // The order matters: the community was refused with 409 while it held this store, and can be
    // deleted only once the store is gone.
    expect((await b.post(`/admin/lojas/${loja.id}/excluir`, { csrf })).res.status).toBe(303);
    expect((await b.post(`/admin/comunidades/${com.id}/excluir`, { csrf })).res.status).toBe(303);
    expect((await publicJson<{ nome: string }[]>('/listarcomunidades')).map((c) => c.nome)).not.toContain(
      renomeada,
    );

    const historico = (await b.request('/admin/historico')).text;
    for (const acao of [
      'comunidade criada',
      'comunidade alterada',
      'loja criada',
      'loja alterada',
      'loja excluída',
      'comunidade excluída',
    ])
      expect(historico).toContain(acao);
    // The page escapes quotation marks, hence `&quot;`. Both names carry this test's own counter,
    // so the entry can't come from another test.
    expect(historico).toContain(`nome: &quot;${own.comunidade}&quot; → &quot;${renomeada}&quot;`);
    expect(historico).toMatch(/<td data-rotulo="Operador">ana<\/td>/);
  });

  it('escapes what operators typed wherever a page shows it', async () => {
    const b = await loggedIn();
    const r = await b.post('/admin/categorias/nova', {
      csrf: await b.csrf(),
      nome: '<script>alert(1)</script>',
    });
    // The markup is accepted as a name like any other text; it is the pages that must escape it
    // when they show it.
    expect(r.res.status).toBe(303);
    const list = (await b.request('/admin/categorias?q=%3Cscript')).text;
    expect(list).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(list).not.toContain('<script>');
    // The search text decodes to `"><b>`, and the page puts it back into the search box. Unless
    // the quote is escaped, it would close the `value` attribute and the rest would become markup.
    expect((await b.request('/admin/categorias?q=%22%3E%3Cb%3E')).text).toContain(
      'value="&quot;&gt;&lt;b&gt;"',
    );
  });
});

describe('while another process holds the write lock', () => {
  // A process of its own takes the database's write lock and keeps it (as a
  // long import would). The service must go on answering meanwhile: reads
  // are not blocked by a writer, and a console write waits off the event loop
  // and, past its bound, is refused with 503 and Retry-After (not a 500).
  it('answers reads at once, and refuses a write that cannot get the lock with 503 and Retry-After', async () => {
    // Logged in first: a login, and each console page, writes its session.
    const b = await loggedIn();
    const csrf = await b.csrf('/admin/comunidades/nova');
    // `BEGIN IMMEDIATE` takes the write lock at once, and the transaction is never committed; the
    // idle interval only keeps the process alive to hold it. The busy timeout lets it wait up to
    // 10 s if the service is writing at that moment. With `-e` there is no script path, so
    // `argv[1]` is the database path, and `cwd` is set so that `better-sqlite3` can be resolved.
    const holder = spawn(
      process.execPath,
      [
        '-e',
        `const db = new (require('better-sqlite3'))(process.argv[1]);
         db.pragma('busy_timeout = 10000');
         db.exec('BEGIN IMMEDIATE');
         db.prepare("UPDATE comunidades SET imagem = imagem WHERE nome = 'Centro'").run();
         process.stdout.write('held\\n');
         setInterval(() => {}, 1000);`,
        dbPath,
      ],
      { cwd: path.join(__dirname, '..', '..'), stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      // "held" is printed only after the lock is taken, so nothing below starts too early. If the
      // process dies first, the promise rejects straight away and doesn't sit until the timeout;
      // the exit caused by the later kill finds it already settled.
      await new Promise<void>((resolve, reject) => {
        holder.stdout!.on('data', (d: Buffer) => d.toString().includes('held') && resolve());
        holder.on('exit', (code) => reject(new Error(`the lock holder exited (${code})`)));
      });
      const order: string[] = [];
      // Deliberately not awaited: the request has to be pending while the reads are sent. Each
      // answer adds its name to `order` on arrival, so the array records the real sequence,
      // whatever order the promises are awaited in.
      const write = b.post('/admin/comunidades/nova', { csrf, nome: 'Durante o bloqueio' }).then((r) => {
        order.push('write');
        return r;
      });
      // Sent while the write waits for the lock: each is answered before it.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const reads = Promise.all(
        ['/healthz', '/listarcomunidades', '/obtercategorias'].map(async (p) => {
          const s = await status(p);
          order.push(p);
          return s;
        }),
      );
      expect(await reads).toEqual([200, 200, 200]);
      const { res, text } = await write;
      expect(res.status).toBe(503);
      expect(res.headers.get('retry-after')).toMatch(/^\d+$/);
      expect(text).toContain('ocupado por outro processo; nada foi alterado');
      // The write comes last only if all three reads were answered while it was still waiting.
      expect(order.at(-1)).toBe('write');
    } finally {
      // Killing the process ends its open transaction without a commit, which frees the lock even
      // when an assertion above has failed.
      holder.kill('SIGKILL');
    }
    // With the lock gone, this shows that the refused write was dropped and not carried out late.
    expect((await publicJson<{ nome: string }[]>('/listarcomunidades')).map((c) => c.nome)).not.toContain(
      'Durante o bloqueio',
    );
  }, 30_000);
});

describe('picture routes', () => {
  it('refuse a symbolic link planted in a picture folder, wherever it points', async () => {
    // A photo uploaded, for a link to point at.
    await ownStore(await loggedIn(), { fotos: 1 });
    fs.mkdirSync(path.join(picturesDir, 'enviadas'), { recursive: true });
    const inside = fs.readdirSync(path.join(picturesDir, 'enviadas', 'fotos'))[0];
    // The targets cover three kinds: a system file, the service's own database just outside the
    // pictures folder, and a real photo inside it. The last must be refused as well, so the rule
    // is about links and not about where they lead.
    const links = {
      'enviadas/senhas.jpg': '/etc/passwd',
      'enviadas/banco.jpg': dbPath,
      'enviadas/atalho.jpg': path.join(picturesDir, 'enviadas', 'fotos', inside),
    };
    for (const [name, target] of Object.entries(links)) fs.symlinkSync(target, path.join(picturesDir, name));
    // Here the link is a folder in the middle of the path, and `sistema/passwd` ends in an
    // ordinary file. Looking only at the last part of the path would miss it.
    fs.symlinkSync('/etc', path.join(picturesDir, 'sistema'));
    for (const name of [...Object.keys(links), 'sistema/passwd', 'sistema/hostname']) {
      const res = await fetch(`${service.url}/imagens/${name}`);
      // The name is part of the comparison so that a failure says which link was served.
      expect([name, res.status]).toEqual([name, 403]);
      expect(await res.text()).not.toContain('root:');
    }
    // The photo that one link pointed to is still served under its own path, so the 403 answers
    // come from the links and not from a route that refuses everything.
    expect(await status(`/imagens/enviadas/fotos/${inside}`)).toBe(200);
    expect(await status('/imagens/comunidades/centro.jpg')).toBe(200);
  });
});
