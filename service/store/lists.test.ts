// The console's lists on both engines at the large demo's size (10,000
// stores): Portuguese name order, pages that cover the list once, searches
// that ignore case and accents over name, address and WhatsApp number, the
// "needs care" filters and the dashboard's counts; and a database made before
// the derived columns existed, upgraded in place.
import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import { seedDataFor } from '../demo-data-setting';
import { postgresForThisFile } from '../testing/test-postgres';
import { todasAsLojas } from '../testing/test-helpers';
import { ligacaoValida, whatsappValido } from './collation';
import type { DirectoryStore, Loja, LojaBusca } from './directory-store';
import { migrations } from './migrations';
import { openPostgresStore } from './postgres-store';
import { openSqliteStore } from './sqlite-store';

/**
 * Both engines draw on this: SQLite gets a file under its dir, PostgreSQL a database from
 * createDatabase.
 */
const server = postgresForThisFile('lists');
const LARGE = seedDataFor('large')!;
/**
 * The measure the stores' orders are checked against. Its compare weighs base letters first and
 * lets accents and case decide between names that are otherwise equal.
 */
const colacao = new Intl.Collator('pt-BR');
/**
 * The line break keeps a phrase from matching across the end of the name and the start of the
 * address.
 */
const emTexto = (l: Loja) => `${l.nomeLoja}\n${l.endereco}`;

/**
 * Each entry holds a function, so nothing is opened or seeded until beforeAll calls it. The random
 * file name gives every SQLite opening a new file to seed.
 */
const engines: [string, () => Promise<DirectoryStore>][] = [
  [
    'SQLite',
    async () => openSqliteStore(path.join(server.dir, `large-${Math.random()}.db`), { seed: LARGE }),
  ],
  ['PostgreSQL', async () => openPostgresStore(await server.createDatabase(), { seed: LARGE })],
];

// The tests of an engine share one store and only read from it. Their totals rest on the five
// stores that beforeAll adds, so adding or removing one there changes 1005 and 10,005 below.
describe.each(engines)('the console lists on %s, at 10,000 stores', (_, open) => {
  let store: DirectoryStore;
  let pizzarias: { comunidadeId: number; categoriaId: number };

  // The five stores go into a pair that is looked up by searching its names, not by fixed ids.
  // They have no photos and blank hours, which the test of what needs care counts on, and their
  // numbers are valid landlines.
  beforeAll(async () => {
    store = await open();
    const c = (await store.buscarComunidades({ texto: 'Cidade Jaraguá Sul' })).itens[0];
    const g = (await store.buscarCategorias({ texto: 'pizzarias' })).itens[0];
    pizzarias = { comunidadeId: c.id, categoriaId: g.id };
    // Names that byte order puts wrong: accents and case are secondary.
    for (const nomeLoja of ['Zé Pizzas', 'Auto Pizza', 'Água na Boca', 'Açaí & Pizza', 'açaí e pizza'])
      await store.criarLoja('ana', {
        ...pizzarias,
        nomeLoja,
        logo: '',
        endereco: 'Rua Três Corações, 12',
        horario_funcionamento: '',
        informacao: '',
        numeroWhatsapp: '(11) 3333-4444',
        numeroLigacao: '(11) 3333-4444',
        fotos: [],
      });
  }, 120_000);
  afterAll(() => store.close());

  // The total is the pair's 1,000 seeded stores plus the five of beforeAll. The set of ids catches
  // a store that appears on two pages while another is skipped, which the length alone would not
  // show.
  it('pages a pair of 1,000 stores in Portuguese order, each store once, and the other way back', async () => {
    const { itens, total } = await todasAsLojas(store, pizzarias);
    expect(total).toBe(1005);
    expect(itens).toHaveLength(1005);
    expect(new Set(itens.map((l) => l.id)).size).toBe(1005);
    const nomes = itens.map((l) => l.nomeLoja);
    // The list is copied first because sort works in place and would otherwise compare the array
    // with itself.
    expect(nomes).toEqual([...nomes].sort(colacao.compare));
    const mine = nomes.filter((n) => /Zé Pizzas|Auto Pizza|Água na Boca|Açaí & Pizza|açaí e pizza/.test(n));
    // Compared by base letters these read acai, agua, auto, ze, and "&" comes before "e". Byte
    // order would give Auto, Açaí &, Zé, açaí e, Água.
    expect(mine).toEqual(['Açaí & Pizza', 'açaí e pizza', 'Água na Boca', 'Auto Pizza', 'Zé Pizzas']);
    // Ids are compared rather than names, so stores with equal names must change places too when
    // the direction is reversed.
    const back = await todasAsLojas(store, { ...pizzarias, direcao: 'desc' });
    expect(back.itens.map((l) => l.id)).toEqual(itens.map((l) => l.id).reverse());
  });

  it('sorts by community, category and number of photos, names breaking ties', async () => {
    const porComunidade = (await store.buscarLojas({ ordem: 'comunidade', limite: 200, deslocamento: 4000 }))
      .itens;
    const chave = (l: Loja) => [l.comunidade, l.nomeLoja];
    for (let k = 1; k < porComunidade.length; k++) {
      const [a, b] = [chave(porComunidade[k - 1]), chave(porComunidade[k])];
      // The names count only where the communities compare as 0, since || passes on to the second
      // comparison just then.
      expect(colacao.compare(a[0], b[0]) || colacao.compare(a[1], b[1])).toBeLessThanOrEqual(0);
    }
    const porFotos = (await store.buscarLojas({ ordem: 'fotos', direcao: 'desc', limite: 200 })).itens;
    const fotos = porFotos.map((l) => l.fotos.length);
    expect(fotos).toEqual([...fotos].sort((a, b) => b - a));
    const categorias = (await store.buscarCategorias({ limite: 200 })).itens.map((c) => c.nome);
    expect(categorias).toEqual([...categorias].sort(colacao.compare));
    const porLojas = (await store.buscarComunidades({ ordem: 'lojas', direcao: 'desc', limite: 200 })).itens;
    // Counts made from the export, independently of the list's own. A community without stores
    // gets no entry here, hence the ?? 0 below.
    const contagens = new Map<string, number>();
    for (const l of (await store.exportar()).lojas)
      contagens.set(l.comunidade, (contagens.get(l.comunidade) ?? 0) + 1);
    expect(porLojas.map((c) => c.lojas)).toEqual(porLojas.map((c) => contagens.get(c.nome) ?? 0));
    // Zeros stand in for the communities without stores: with 290 in the map, ten are added to
    // reach 300. The comparison with the first 200 then shows that the page holds the largest
    // counts, not merely 200 correct ones.
    const maiores = [...contagens.values(), ...Array<number>(300 - contagens.size).fill(0)].sort(
      (a, b) => b - a,
    );
    expect(porLojas.map((c) => c.lojas)).toEqual(maiores.slice(0, 200));
  });

  // Each row pairs a search with a plain test of one store. Running that test over the whole
  // export gives the expected result without using the search code.
  it.each([
    ['accents and case ignored', { texto: 'ACAI' }, (l: Loja) => /açaí/i.test(l.nomeLoja)],
    ['name and address', { texto: 'tres coracoes' }, (l: Loja) => /três corações/i.test(emTexto(l))],
    [
      'every word, in any field',
      { texto: 'pizza coracoes' },
      (l: Loja) => /pizza/i.test(emTexto(l)) && /corações/i.test(emTexto(l)),
    ],
    [
      'a WhatsApp number however it is written',
      { texto: '11 3333 4444' },
      (l: Loja) => l.numeroWhatsapp.replace(/\D/g, '').includes('1133334444'),
    ],
    ['% and _ as themselves', { texto: '%_' }, () => false],
  ])('search: %s', async (_name, busca: LojaBusca, matches: (l: Loja) => boolean) => {
    // An exported store has its logo under "url_img" and its photos in separate columns, so it is
    // reshaped enough for the tests above, which read texts and numbers.
    const expected = (await store.exportar()).lojas.filter((l) =>
      matches({ ...l, fotos: [], logo: l.url_img } as unknown as Loja),
    );
    const found = await todasAsLojas(store, busca);
    expect(found.total).toBe(found.itens.length);
    // Both sides are sorted by id because this test is about which stores are found, not their
    // order.
    expect(found.itens.map((l) => l.id).sort((a, b) => a - b)).toEqual(
      expected.map((l) => l.id!).sort((a, b) => a - b),
    );
    // Without this, a search that finds nothing would pass whenever the expected list was empty
    // too. For "%_" nothing is the right answer: read as wildcards, the two characters would match
    // every store.
    if (busca.texto !== '%_') expect(found.total).toBeGreaterThan(0);
  });

  // The same four counts are reached three ways: from the export, from the dashboard and from the
  // total of each filtered list.
  it('filters what needs care, and the dashboard counts the same', async () => {
    const lojas = (await store.exportar()).lojas;
    const painel = await store.painel();
    const esperado = {
      fotos: lojas.filter((l) => !l.foto1).length,
      horario: lojas.filter((l) => l.horario_funcionamento.trim() === '').length,
      whatsapp: lojas.filter((l) => !whatsappValido(l.numeroWhatsapp)).length,
      ligacao: lojas.filter((l) => !ligacaoValida(l.numeroLigacao)).length,
    };
    expect(painel.lojasSem).toEqual(esperado);
    expect(esperado.horario).toBeGreaterThanOrEqual(5);
    // One store per page is enough, as the total covers all the matches.
    for (const sem of ['fotos', 'horario', 'whatsapp', 'ligacao'] as const)
      expect((await store.buscarLojas({ sem, limite: 1 })).total).toBe(esperado[sem]);
    expect(painel).toMatchObject({ lojas: 10_005, comunidades: 300, categorias: 60 });
    const vazias = await store.buscarCategorias({ semLojas: true, limite: 200 });
    expect(vazias.total).toBe(painel.categoriasSemLojas);
    expect(vazias.itens.every((c) => c.lojas === 0)).toBe(true);
  });
});

describe('a database made before the derived columns, opened by this version', () => {
  // The rows leave out the derived columns, so what check finds through them must have been filled
  // in on opening. Zé Pães lacks hours; Ávila Pães has a WhatsApp number that is too short.
  const rows = `
INSERT INTO comunidades (id, nome, imagem) VALUES (1, 'Água Branca', ''), (2, 'Centro', '');
INSERT INTO categorias (id, nome, imagem) VALUES (1, 'Padarias', '');
INSERT INTO lojas (id, comunidade_id, categoria_id, "nomeLoja", logo, endereco, horario_funcionamento,
  informacao, "numeroWhatsapp", "numeroLigacao")
VALUES (1, 2, 1, 'Zé Pães', '', 'Rua São João, 5', '', '', '5511912345678', '1133334444'),
       (2, 1, 1, 'Ávila Pães', '', 'Rua B', '7h', '', '1234', '1133334444');`;

  async function check(store: DirectoryStore) {
    try {
      const lojas = await store.buscarLojas({ texto: 'sao joao' });
      expect(lojas.itens.map((l) => l.nomeLoja)).toEqual(['Zé Pães']);
      // Á comes before Z in Portuguese but after it in byte order, so this fails if names are
      // sorted by their bytes.
      expect((await store.buscarLojas({})).itens.map((l) => l.nomeLoja)).toEqual(['Ávila Pães', 'Zé Pães']);
      expect((await store.buscarComunidades({ texto: 'agua' })).total).toBe(1);
      // Neither store has a photo, Zé Pães has blank hours, "1234" is no WhatsApp number, and both
      // call numbers are valid.
      expect((await store.painel()).lojasSem).toEqual({ fotos: 2, horario: 1, whatsapp: 1, ligacao: 0 });
    } finally {
      await store.close();
    }
  }

  // The first three steps build the old tables, and user_version records that point, so that
  // opening continues from step 4. The null seed leaves the two rows as the whole directory.
  it('SQLite: fills them in', async () => {
    const file = path.join(server.dir, 'v3.db');
    const db = new Database(file);
    for (const step of migrations('sqlite').filter((s) => s.version <= 3)) db.exec(step.sql);
    db.exec(rows);
    db.pragma('user_version = 3');
    db.close();
    await check(openSqliteStore(file, { seed: null }));
  });

  it('PostgreSQL: fills them in', async () => {
    const url = await server.createDatabase();
    const c = new pg.Client(url);
    await c.connect();
    for (const step of migrations('postgres').filter((s) => s.version <= 3)) await c.query(step.sql);
    await c.query(rows);
    await c.query('CREATE TABLE esquema (versao integer NOT NULL); INSERT INTO esquema VALUES (3)');
    await c.end();
    await check(await openPostgresStore(url, { seed: null }));
  });
});
