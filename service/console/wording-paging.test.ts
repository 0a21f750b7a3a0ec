// The console's words and pages over real HTTP against the real service:
// counts in Portuguese words, numbered pages with a jump and the last page
// for an address past it (at the large demo's 200 pages), names to pick in
// Portuguese order, a new password's least length at its first field, CSV
// from a pt-BR spreadsheet both ways, and the pictures of the communities and
// categories an approved request creates, with the dashboard naming those
// without one.
import fs from 'node:fs';
import path from 'node:path';

import { parse } from 'csv-parse/sync';

import { seedDataFor } from '../demo-data-setting';
import { quantos } from '../quantos';
import type { DirectoryService } from '../server';
import { IMAGEM_PADRAO, type LimitesPedido, type PedidoDados } from '../store/directory-store';
import { ConsoleBrowser, picture, startWithOperators } from '../testing/console-browser';
import { scratchDir } from '../testing/test-helpers';
import { numerosDePagina } from './lists';

// Logins run scrypt, uploads sharp and the large demo is seeded once: more than jest's 5 s on a busy machine.
jest.setTimeout(60_000);

/**
 * Both services keep their database and uploads under this one directory. Jest runs the afterAll
 * hooks of the describes before the top-level one, so each service is closed before its files are
 * removed.
 */
const scratch = scratchDir('console-words');
const SENHA = 'senha de teste comprida';
/**
 * A plain sort compares character codes and would put "Água" after "Zona"; the collator orders
 * accented names as Portuguese readers expect.
 */
const colacao = new Intl.Collator('pt-BR');

afterAll(() => scratch.remove());

async function loggedIn(service: DirectoryService) {
  const b = new ConsoleBrowser(service.url, SENHA);
  expect((await b.login()).res.status).toBe(303);
  return b;
}

/** The texts of the elements a pattern's first group matches, tags dropped. */
function textos(page: string, pattern: RegExp): string[] {
  // The pattern must carry the g flag, since matchAll throws without it, and must have a first
  // group. Runs of white space become one space, so the line breaks of the templates do not
  // matter.
  return [...page.matchAll(pattern)].map((m) =>
    m[1]
      .replace(/<[^>]*>/g, '')
      .replace(/\s+/g, ' ')
      .trim(),
  );
}

/** The labels of a select's options, the first (empty) one left out. */
function opcoes(page: string, id: string): string[] {
  const select = page.match(new RegExp(`<select id="${id}"[^>]*>([\\s\\S]*?)</select>`))![1];
  // An option counts only when its value has at least one digit, which is what drops the empty
  // choice. A page without the select fails on the line above with a TypeError, not with an empty
  // list.
  return textos(select, /<option value="\d+"[^>]*>([^<]*)<\/option>/g);
}

describe('counts in Portuguese words', () => {
  // Only exactly 1 takes the singular: 0 is plural, and so is 1.000.001 although it ends in 1.
  // Thousands are grouped with dots.
  it.each([
    [0, 'loja', 'lojas', '0 lojas'],
    [1, 'loja', 'lojas', '1 loja'],
    [2, 'loja', 'lojas', '2 lojas'],
    [1, 'problema', 'problemas', '1 problema'],
    [2, 'problema', 'problemas', '2 problemas'],
    [10_000, 'loja', 'lojas', '10.000 lojas'],
    [1_000_001, 'registro excluído', 'registros excluídos', '1.000.001 registros excluídos'],
    [1, 'registro excluído', 'registros excluídos', '1 registro excluído'],
  ])('%d of "%s"/"%s" is "%s"', (n, singular, plural, expected) => {
    expect(quantos(n, singular, plural)).toBe(expected);
  });
});

describe('page numbers shown', () => {
  // A null is a gap between numbers. The window is two pages to each side, plus the first and the
  // last. On page 5 it is 3 to 7 and only 2 would be missing, so 2 is shown; on page 6 it is 4 to
  // 8, and 2 and 3 give way to one gap.
  it.each([
    [1, 1, [1]],
    [1, 2, [1, 2]],
    [1, 200, [1, 2, 3, null, 200]],
    [4, 200, [1, 2, 3, 4, 5, 6, null, 200]],
    [5, 200, [1, 2, 3, 4, 5, 6, 7, null, 200]],
    [6, 200, [1, null, 4, 5, 6, 7, 8, null, 200]],
    [100, 200, [1, null, 98, 99, 100, 101, 102, null, 200]],
    [200, 200, [1, null, 198, 199, 200]],
  ])('page %d of %d', (atual, ultima, expected) => {
    expect(numerosDePagina(atual, ultima)).toEqual(expected);
  });
});

/**
 * Each count is far above the single request created here, so no limit refuses it; 86,400,000 ms
 * is one day.
 */
const LIVRE: LimitesPedido = { janelaMs: 86_400_000, porOrigem: 100, porContato: 100, aguardando: 100 };

function pedido(extra: Partial<PedidoDados>): PedidoDados {
  // The keys of `extra` are spread last and win over the defaults. A request that proposes a new
  // community must also set comunidadeId to null, or the id 1 from here would stay beside the new
  // name.
  return {
    comunidadeId: 1,
    comunidadeNova: '',
    categoriaId: 1,
    categoriaNova: '',
    nomeLoja: 'Empório da Rita',
    logo: '',
    fotos: [],
    endereco: 'Rua A, 1',
    horario_funcionamento: '8h às 18h',
    informacao: 'Pães',
    numeroWhatsapp: '5511912345678',
    numeroLigacao: '1133334444',
    donoNome: 'Rita',
    donoContato: '5511988887777',
    ...extra,
  };
}

describe('on the small demo', () => {
  // The tests below share this service and change its data, so what one of them creates is still
  // there for the next.
  let service: DirectoryService;
  /** The id of a waiting request that proposes a new community and a new category. */
  let novoPar: number;

  beforeAll(async () => {
    service = await startWithOperators(
      path.join(scratch.dir, 'small.db'),
      SENHA,
      { picturesDir: path.join(scratch.dir, 'small-uploads'), logger: false },
      {
        prepare: async (db) => {
          // The request is written straight through the data layer, and its id is kept because the
          // first test builds its addresses from it.
          novoPar = await db.criarPedido(
            'token-novo-par',
            '10.0.0.1',
            pedido({
              comunidadeId: null,
              comunidadeNova: 'Jardim Novo',
              categoriaId: null,
              categoriaNova: 'Empórios',
            }),
            Date.now(),
            LIVRE,
          );
        },
      },
    );
  });
  // The service is undefined when beforeAll failed before assigning it; the optional call then
  // keeps the clean-up from adding a second error.
  afterAll(() => service?.close());

  it('a request that proposes a new community and category: picked from names in order, approved with a picture or the default one', async () => {
    const b = await loggedIn(service);
    const { text } = await b.request(`/admin/pedidos/${novoPar}`);
    for (const id of ['comunidadeId', 'categoriaId']) {
      const nomes = opcoes(text, id);
      // An empty or one-name list would pass the order check below whatever the sorting, so a few
      // names are required first.
      expect(nomes.length).toBeGreaterThan(3);
      // The copy matters: sort works in place, and sorting `nomes` itself would compare the array
      // with itself and pass in any order.
      expect(nomes).toEqual([...nomes].sort(colacao.compare));
    }
    // The store form picks from the same order.
    const form = (await b.request('/admin/lojas/nova')).text;
    expect(opcoes(form, 'comunidadeId')).toEqual(opcoes(text, 'comunidadeId'));
    expect(opcoes(form, 'categoriaId')).toEqual(opcoes(text, 'categoriaId'));

    // "Aprovar" asks for the picture of each record it creates.
    const aprovar = text.slice(text.indexOf(`/pedidos/${novoPar}/aprovar`));
    // The text searched starts at the address of the approval form, so a label earlier in the page
    // does not count. Were that address absent, indexOf would give -1 and the slice one character,
    // and both matches would fail. The quotes around the names arrive escaped as &quot;.
    expect(aprovar).toMatch(
      /<label for="imagem_comunidade">Imagem da comunidade nova, &quot;Jardim Novo&quot;/,
    );
    expect(aprovar).toMatch(/<label for="imagem_categoria">Imagem da categoria nova, &quot;Empórios&quot;/);

    // A file that is no picture is refused and nothing is created.
    const csrf = ConsoleBrowser.csrfOf(text);
    // Both approvals below send this same version. The second one succeeds with it, so the refused
    // attempt must leave the request's version as it was.
    const revisto = ConsoleBrowser.versionOf(text);
    // The name ends in .jpg but the bytes are plain text, so the extension alone must not be
    // enough to get a file accepted.
    const ruim = await b.post(
      `/admin/pedidos/${novoPar}/aprovar`,
      { csrf, ...revisto },
      {
        imagem_comunidade: [{ name: 'nao.jpg', bytes: Buffer.from('não é imagem') }],
      },
    );
    expect(ruim.res.status).toBe(400);
    expect(ruim.text).toContain('O pedido não foi aprovado: escolha outra imagem.');
    // A function rather than a value, because the list is read again after the approval; it goes
    // through the public listing, without the console's session.
    const comunidades = async () =>
      (await (await fetch(`${service.url}/listarcomunidades`)).json()) as {
        nome: string;
        url_imagem: string;
      }[];
    expect((await comunidades()).some((c) => c.nome === 'Jardim Novo')).toBe(false);

    // Only the community gets a file. The category's is left out on purpose, so that one approval
    // covers both the upload and the default picture.
    const ok = await b.post(
      `/admin/pedidos/${novoPar}/aprovar`,
      { csrf, ...revisto },
      {
        imagem_comunidade: [await picture(840, 240)],
      },
    );
    expect([ok.res.status, ok.res.headers.get('location')]).toEqual([303, '/admin/pedidos?ok=aprovado']);
    const jardim = (await comunidades()).find((c) => c.nome === 'Jardim Novo')!;
    const categorias = (await (await fetch(`${service.url}/obtercategorias`)).json()) as {
      nome: string;
      img_url: string;
    }[];
    const emporios = categorias.find((c) => c.nome === 'Empórios')!;
    expect(jardim.url_imagem).toMatch(/\/imagens\/enviadas\/comunidades\/[0-9a-f]+\.\w+$/);
    expect(emporios.img_url.endsWith(`/imagens/${IMAGEM_PADRAO.categoria}`)).toBe(true);
    for (const url of [jardim.url_imagem, emporios.img_url]) {
      const res = await fetch(url);
      expect([res.status, res.headers.get('content-type')]).toEqual([200, expect.stringMatching(/^image\//)]);
      // Reading the body to its end lets fetch release the connection, which an unread body can
      // hold open.
      await res.arrayBuffer();
    }
  });

  it('the dashboard names the communities and categories without a picture, each a link to its page', async () => {
    const b = await loggedIn(service);
    // With nothing to show, the item is plain text without a link. The records approved in the
    // test before do not add to the count: one has an upload, the other the default picture.
    expect((await b.request('/admin')).text).toContain('<li>Sem imagem: 0 comunidades</li>');
    const csrf = await b.csrf('/admin/comunidades/nova');
    // No picture is sent, and unlike an approval this form puts no default in its place: the
    // record is saved and counted as lacking one.
    const criada = await b.post('/admin/comunidades/nova', { csrf, nome: 'Morro Sem Foto' });
    expect(criada.res.status).toBe(303);
    const id = criada.res.headers.get('location')!.match(/comunidades\/(\d+)/)![1];

    const painel = (await b.request('/admin')).text;
    expect(painel).toContain('<a href="/admin/comunidades?sem=imagem">Sem imagem: 1 comunidade</a>');
    expect(painel).toContain(`<a href="/admin/comunidades/${id}">Morro Sem Foto</a>`);
    expect(painel).toContain('<li>Sem imagem: 0 categorias</li>');
    const lista = (await b.request('/admin/comunidades?sem=imagem')).text;
    expect(lista).toContain('1 comunidade');
    expect(textos(lista, /<td data-rotulo="Nome">([^<]*)<\/td>/g)).toEqual(['Morro Sem Foto']);
  });

  it('refuses a short new password at the first field, in the browser (minlength) and in the service', async () => {
    const b = await loggedIn(service);
    const page = (await b.request('/admin/senha')).text;
    // The closing quote after the name keeps "senha" from matching the field "senha2", and [^>]*
    // keeps the match within one tag.
    const input = (name: string) => page.match(new RegExp(`<input[^>]*id="${name}"[^>]*>`))![0];
    expect(input('senha')).toContain('minlength="12"');
    expect(input('senha2')).toContain('minlength="12"');
    expect(input('atual')).not.toContain('minlength');
    // Posted directly, so the browser's minlength plays no part. "curta" has 5 characters and
    // senha2 is not sent at all, yet the message must be about the length and stand at the first
    // field.
    const r = await b.post('/admin/senha', {
      csrf: ConsoleBrowser.csrfOf(page),
      atual: SENHA,
      senha: 'curta',
    });
    expect(r.res.status).toBe(400);
    expect(r.text).toMatch(
      /<p class="erro-campo" id="senha-erro">A senha deve ter pelo menos 12 caracteres\.<\/p>/,
    );
  });

  it('previews and applies CSV of either form, counting in words; a spreadsheet download beside the plain one', async () => {
    const b = await loggedIn(service);
    const plain = await b.request('/admin/dados/lojas.csv');
    const sheetRes = await fetch(`${service.url}/admin/dados/lojas-planilha.csv`, {
      headers: { cookie: b.cookieHeader() },
    });
    // The raw bytes are needed here: Response.text() drops a leading BOM, and the check of the
    // first three bytes would have nothing to find.
    const sheet = Buffer.from(await sheetRes.arrayBuffer());
    expect(sheetRes.headers.get('content-disposition')).toBe('attachment; filename="lojas-planilha.csv"');
    // The plain download as it always was: commas, LF, no BOM.
    expect(plain.text.startsWith('id,comunidade,categoria,nomeLoja,')).toBe(true);
    expect(plain.text).not.toContain('\r');
    // The spreadsheet's: a UTF-8 BOM, semicolons, CRLF after every row, the same cells.
    expect([...sheet.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const sheetText = sheet.toString('utf8');
    // The BOM is three bytes in the file but one character once decoded, and Buffer's toString
    // keeps it, hence slice(1).
    expect(sheetText.slice(1).startsWith('id;comunidade;categoria;nomeLoja;')).toBe(true);
    expect(sheetText.endsWith('\r\n')).toBe(true);
    // Without the bom option the mark would stay glued to the first heading, and the two header
    // rows would differ although the cells agree.
    expect(parse(sheet, { bom: true, delimiter: ';' })).toEqual(parse(plain.text));

    const csrf = await b.csrf('/admin/dados');
    const previa = (name: string, bytes: Buffer) =>
      b.post('/admin/dados/previa', { csrf }, { arquivo: [{ name, bytes }] });
    // Each download, uploaded again untouched, must come out as no change at all, whichever
    // delimiter and line ending it has.
    for (const [name, bytes] of [
      ['lojas.csv', Buffer.from(plain.text)],
      ['lojas-planilha.csv', sheet],
    ] as const)
      expect((await previa(name, bytes)).text).toContain('Nada mudaria: o diretório já é o do arquivo.');

    // A spreadsheet's file of one store: read as columns, the commas inside cells kept.
    const fixture = fs.readFileSync(
      path.join(__dirname, '..', 'testing', 'fixtures', 'lojas-planilha-ptbr.csv'),
    );
    const uma = await previa('lojas-planilha-ptbr.csv', fixture);
    expect(uma.res.status).toBe(200);
    expect(uma.text).toContain('<li>Pão &amp; Café da Praça (Centro / Padarias)</li>');

    // Problems counted in words, and where the file is not CSV, where and what in Portuguese.
    const comProblemas = (n: number) => {
      // `k` counts the matching rows across calls of the replacer. With n = 1 the first Centro row
      // gets the unknown community and the later ones are returned as they were.
      let k = 0;
      return Buffer.from(
        plain.text.replace(/\n(\d+),Centro,/g, (m, id: string) => (k++ < n ? `\n${id},Lugar Nenhum,` : m)),
      );
    };
    expect((await previa('um.csv', comProblemas(1))).text).toContain(
      'O arquivo tem 1 problema; nada foi alterado.',
    );
    expect((await previa('dois.csv', comProblemas(2))).text).toContain(
      'O arquivo tem 2 problemas; nada foi alterado.',
    );
    const aspas = await previa(
      'aspas.csv',
      Buffer.from(plain.text.replace(/\n2,Centro,([^,]+),/, '\n2,Centro,$1,Quitanda "Boa",')),
    );
    expect(aspas.res.status).toBe(400);
    expect(aspas.text).toContain('lojas.csv'.replace('lojas', 'aspas'));
    expect(aspas.text).toMatch(/CSV ilegível: linha 3, coluna 4 \(nomeLoja\): há aspas/);
    expect(aspas.text).not.toMatch(/Invalid|Opening|Quote/);

    // Applying a file that adds one store: the history says so in words.
    const mais = Buffer.from(
      `${plain.text},Centro,Padarias,Pão da Vila,,Rua B,,,5511912345678,1133334444${','.repeat(10)}\n`,
    );
    // The added row begins with a comma, so its id is empty, which makes it a new store. It is
    // appended directly to the download, which therefore has to end with a line feed.
    const aplicar = (await previa('mais.csv', mais)).text;
    // Applying sends no file, only the token the preview put in its hidden field, so a preview has
    // to come first.
    const token = aplicar.match(/name="previa" value="([^"]+)"/)![1];
    const feito = await b.post('/admin/dados/aplicar', { csrf, previa: token });
    expect(feito.res.status).toBe(303);
    const historico = (await b.request('/admin/historico')).text;
    expect(historico).toContain('criadas: 0 comunidades, 0 categorias, 1 loja;');
    expect(historico).not.toMatch(/\b1 lojas\b/);
  });
});

describe('at 200 pages (the large demo)', () => {
  // The tests of this group only read, so one seeding and one login serve them all.
  let service: DirectoryService;
  let b: ConsoleBrowser;
  beforeAll(async () => {
    service = await startWithOperators(
      path.join(scratch.dir, 'large.db'),
      SENHA,
      { picturesDir: path.join(scratch.dir, 'large-uploads'), logger: false },
      { seed: seedDataFor('large')! },
    );
    b = await loggedIn(service);
  }, 120_000);
  afterAll(() => service?.close());

  const nomes = (page: string) => textos(page, /<td data-rotulo="Loja">([^<]*)<\/td>/g);
  /** The page numbers linked and the current one, in the order shown (the first copy, above the rows). */
  function numeros(page: string) {
    // The current page has a span of its own inside this one, so the first closing tag is not the
    // end. What follows decides: the link to the next page or, on the last page, which has none,
    // the jump form.
    const nav = page.match(/<span class="numeros">([\s\S]*?)<\/span>\s*(?:<a rel="next"|<form)/)![1];
    // Each match becomes one string: "…" for a gap, "[100]" for the current page, and the number
    // followed by its address for a link.
    return [
      ...nav.matchAll(
        /<a href="([^"]+)" aria-label="Página [^"]+"\s*>([^<]+)<\/a\s*>|<span class="atual" aria-current="page">([^<]+)<\/span>|…/g,
      ),
    ].map((m) => (m[0] === '…' ? '…' : m[3] ? `[${m[3]}]` : `${m[2]} ${m[1]}`));
  }

  it('links the first, the last and the pages around, and jumps to a page by its number, keeping the order', async () => {
    const first = (await b.request('/admin/lojas')).text;
    expect(first).toContain('<span class="total">10.000 lojas</span>');
    expect(first).toContain('página 1 de 200');
    expect(numeros(first)).toEqual([
      '[1]',
      '2 /admin/lojas?ordem=nome&amp;pagina=2',
      '3 /admin/lojas?ordem=nome&amp;pagina=3',
      '…',
      '200 /admin/lojas?ordem=nome&amp;pagina=200',
    ]);
    const middle = (await b.request('/admin/lojas?ordem=comunidade&direcao=desc&pagina=100')).text;
    expect(numeros(middle).map((n) => n.split(' ')[0])).toEqual([
      '1',
      '…',
      '98',
      '99',
      '[100]',
      '101',
      '102',
      '…',
      '200',
    ]);
    // The link to page 1 carries no `pagina`, while the order and direction stay. Addresses are
    // compared as they stand in the HTML, with &amp;.
    expect(numeros(middle)[0]).toBe('1 /admin/lojas?ordem=comunidade&amp;direcao=desc');
    // The jump is a form of the list's own address and order, bounded by the pages there are.
    const jump = middle.match(/<form class="ir" method="get" action="\/admin\/lojas">([\s\S]*?)<\/form>/)![1];
    // A browser sending a GET form replaces the query of its action with the fields, so the order
    // would be lost without these hidden inputs.
    expect(jump).toContain('<input type="hidden" name="ordem" value="comunidade" />');
    expect(jump).toContain('<input type="hidden" name="direcao" value="desc" />');
    expect(jump).toMatch(
      /<input type="number" id="ir-pagina-acima" name="pagina" min="1" max="200" value="100" required \/>/,
    );
    // The pager is repeated below the rows, and its field needs another id because ids are unique
    // in a page.
    expect(middle).toContain('id="ir-pagina-abaixo"');
  });

  it.each(['201', '999999'])('shows the last page for ?pagina=%s', async (pagina) => {
    const last = (await b.request('/admin/lojas?pagina=200')).text;
    const past = await b.request(`/admin/lojas?pagina=${pagina}`);
    expect(past.res.status).toBe(200);
    expect(past.text).toContain('página 200 de 200');
    // 10,000 stores over 200 pages make 50 a page, so the last page is a full one.
    expect(nomes(past.text)).toHaveLength(50);
    expect(nomes(past.text)).toEqual(nomes(last));
    expect(past.text).toContain('<a rel="prev" href="/admin/lojas?ordem=nome&amp;pagina=199">Anterior</a>');
    expect(past.text).not.toContain('rel="next"');
  });

  it('keeps a search to its last page too', async () => {
    const all = (await b.request('/admin/comunidades')).text;
    const total = Number(all.match(/<span class="total">([\d.]+) comunidades<\/span>/)![1].replace('.', ''));
    const ultima = Math.ceil(total / 50);
    const past = (await b.request('/admin/comunidades?pagina=999')).text;
    expect(past).toContain(`página ${ultima} de ${ultima}`);
    // For 300 communities there are 6 pages and the last has 300 - 5 * 50 = 50 rows. A remainder,
    // 300 % 50, would wrongly give 0 here.
    expect(textos(past, /<td data-rotulo="Nome">([^<]*)<\/td>/g)).toHaveLength(total - (ultima - 1) * 50);
  });
});
