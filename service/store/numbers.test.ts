// Phone numbers are stored in the form the app's links take them, whatever
// way a person or a file wrote them: the forms read and refused; every write
// on both engines (a store, a request and its approval, an import); a
// database made before, opened by this version; and the demo directories.
import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import { dialLink, storeWhatsAppLink } from '../../src/actions/links';
import { settings } from '../../src/settings';
import { DEMO_SEED } from '../database';
import { seedDataFor } from '../demo-data-setting';
import { NO_LIMITS } from '../testing/request-fixtures';
import { postgresForThisFile } from '../testing/test-postgres';
import {
  InvalidInput,
  PedidoLimitado,
  type DirectoryStore,
  type LojaDados,
  type PedidoDados,
  type SeedData,
} from './directory-store';
import { migrations } from './migrations';
import { openPostgresStore } from './postgres-store';
import { verificarDiretorio } from './snapshot';
import { openSqliteStore } from './sqlite-store';
import { lerNumero, numeroParaLer, validarLoja } from './validation';

const server = postgresForThisFile('numbers');

// As written -> stored for a chat, stored for a call (null: refused there).
const LIDOS: [string, string | null, string][] = [
  ['(11) 98765-4321', '5511987654321', '+5511987654321'],
  ['11 98765-4321', '5511987654321', '+5511987654321'],
  ['(11)98765-4321', '5511987654321', '+5511987654321'],
  ['11 9 8765.4321', '5511987654321', '+5511987654321'],
  ['11987654321', '5511987654321', '+5511987654321'],
  ['+55 11 98765-4321', '5511987654321', '+5511987654321'],
  ['+55 (11) 98765-4321', '5511987654321', '+5511987654321'],
  ['55 11 98765-4321', '5511987654321', '+5511987654321'],
  ['5511987654321', '5511987654321', '+5511987654321'],
  ['+5511987654321', '5511987654321', '+5511987654321'],
  ['011 98765-4321', '5511987654321', '+5511987654321'],
  // With the long-distance carrier's code.
  ['0 21 11 98765-4321', '5511987654321', '+5511987654321'],
  ['  11 98765-4321 ', '5511987654321', '+5511987654321'],
  ['(11) 2858-0668', '551128580668', '+551128580668'],
  ['11 2858-0668', '551128580668', '+551128580668'],
  ['1128580668', '551128580668', '+551128580668'],
  ['551128580668', '551128580668', '+551128580668'],
  ['+551128580668', '551128580668', '+551128580668'],
  // Area code 55 (Santa Maria, RS): the national number starts like the country code.
  ['(55) 99123-4567', '5555991234567', '+5555991234567'],
  ['5555991234567', '5555991234567', '+5555991234567'],
  // Dialled as they are anywhere in Brazil, not from abroad; no chat on them.
  ['0800 123 4567', null, '08001234567'],
  ['+55 800 123 4567', null, '08001234567'],
  ['4004-0001', null, '40040001'],
];

/**
 * The ending shared by every refusal for a chat; a message is the reason followed by this. The one
 * for a call also shows a landline as an example.
 */
const COMO_WHATSAPP = 'Use DDD e número, como (11) 98765-4321.';
const COMO_LIGACAO = 'Use DDD e número, como (11) 2858-0668 ou (11) 98765-4321.';

// Refused, with the message for a chat and for a call.
const RECUSADOS: [string, string, string][] = [
  ['', `Preencha este campo. ${COMO_WHATSAPP}`, `Preencha este campo. ${COMO_LIGACAO}`],
  ['123', `Número inválido. ${COMO_WHATSAPP}`, `Número inválido. ${COMO_LIGACAO}`],
  ['98765-4321', `Falta o DDD. ${COMO_WHATSAPP}`, `Falta o DDD. ${COMO_LIGACAO}`],
  ['2858-0668', `Falta o DDD. ${COMO_WHATSAPP}`, `Falta o DDD. ${COMO_LIGACAO}`],
  // A mobile of before 2016, without its ninth digit.
  ['11 8765-4321', `Falta o 9 do celular. ${COMO_WHATSAPP}`, `Falta o 9 do celular. ${COMO_LIGACAO}`],
  ['+55 11 93333-44445', `Número inválido. ${COMO_WHATSAPP}`, `Número inválido. ${COMO_LIGACAO}`],
  // No area code 20 exists.
  ['(20) 98765-4321', `Número inválido. ${COMO_WHATSAPP}`, `Número inválido. ${COMO_LIGACAO}`],
  ['+1 415 555 0100', `Só números do Brasil. ${COMO_WHATSAPP}`, `Só números do Brasil. ${COMO_LIGACAO}`],
  [
    '11 3333-CASA',
    `Use só algarismos e os separadores espaço, +, -, (, ) e ponto. ${COMO_WHATSAPP}`,
    `Use só algarismos e os separadores espaço, +, -, (, ) e ponto. ${COMO_LIGACAO}`,
  ],
  [
    '11 98765-4321 r. 2',
    `Use só algarismos e os separadores espaço, +, -, (, ) e ponto. ${COMO_WHATSAPP}`,
    `Use só algarismos e os separadores espaço, +, -, (, ) e ponto. ${COMO_LIGACAO}`,
  ],
  ['1'.repeat(41), `Número longo demais. ${COMO_WHATSAPP}`, `Número longo demais. ${COMO_LIGACAO}`],
  [
    '0800 123 4567',
    `O WhatsApp precisa de um celular ou fixo com DDD (0800, 3003 e 4004 não servem). ${COMO_WHATSAPP}`,
    '',
  ],
  // Premium rate.
  [
    '0900 123 4567',
    `O WhatsApp precisa de um celular ou fixo com DDD (0800, 3003 e 4004 não servem). ${COMO_WHATSAPP}`,
    `Número inválido para ligação. ${COMO_LIGACAO}`,
  ],
];

describe('a number however written', () => {
  // The whole table is compared at once, so one failing run shows every number that is read
  // wrongly. For a call the error takes the place of a missing number, which puts the reason in
  // the difference.
  it('is stored as the chat and the call take it, and the stored form reads as itself', () => {
    const got = LIDOS.map(([escrito]) => {
      const [w, l] = [lerNumero(escrito, 'whatsapp'), lerNumero(escrito, 'ligacao')];
      return [escrito, w.numero ?? null, l.numero ?? l.erro];
    });
    expect(got).toEqual(LIDOS);
    // A stored number is read again when a store is edited or an export is imported, so reading
    // must leave it unchanged. Otherwise an untouched number would count as an edit. Null chat
    // forms, as for 0800, are skipped.
    for (const [, w, l] of LIDOS) {
      if (w) expect([w, lerNumero(w, 'whatsapp').numero]).toEqual([w, w]);
      expect([l, lerNumero(l, 'ligacao').numero]).toEqual([l, l]);
    }
  });

  // Every row is refused for a chat, but 0800 is accepted for a call. It gives no error there,
  // which the table writes as an empty string.
  it('is refused, when it cannot be a Brazilian number, with a message naming the form expected', () => {
    const got = RECUSADOS.map(([escrito]) => [
      escrito,
      lerNumero(escrito, 'whatsapp').erro,
      lerNumero(escrito, 'ligacao').erro ?? '',
    ]);
    expect(got).toEqual(RECUSADOS);
  });
});

/**
 * Gives the messages by field when the step refuses its input, and null when it goes through, so
 * that an unexpected success fails the comparison. Other errors are thrown on, so a database
 * failure does not pass for a refusal.
 */
async function recusa(step: () => Promise<unknown>): Promise<Record<string, string> | null> {
  try {
    await step();
    return null;
  } catch (err) {
    if (err instanceof InvalidInput) return err.errors;
    throw err;
  }
}

/**
 * Like the engines of the list tests, but the caller picks the seed. Each call opens a database of
 * its own.
 */
const ENGINES: [string, (seed: SeedData | null) => Promise<DirectoryStore>][] = [
  ['SQLite', async (seed) => openSqliteStore(path.join(server.dir, `n${Math.random()}.db`), { seed })],
  ['PostgreSQL', async (seed) => openPostgresStore(await server.createDatabase(), { seed })],
];

describe.each(ENGINES)('numbers written on %s', (_, open) => {
  let store: DirectoryStore;
  // Set in beforeAll. The two builders below read it when they are called, so they belong inside
  // the tests; called earlier, they would spread undefined and leave out both ids without an
  // error.
  let par: { comunidadeId: number; categoriaId: number };
  // A complete valid store with both numbers in written form: a mobile for the chat, stored as
  // 5511987654321, and a landline for the call, stored as +551128580668. A test overrides just the
  // fields it is about.
  const loja = (nomeLoja: string, extra: Partial<LojaDados> = {}): LojaDados => ({
    ...par,
    nomeLoja,
    logo: '',
    endereco: 'Rua A, 1',
    horario_funcionamento: '',
    informacao: '',
    numeroWhatsapp: '(11) 98765-4321',
    numeroLigacao: '11 2858-0668',
    fotos: [],
    ...extra,
  });
  // Adds to a store what a request carries besides. The new names stay blank because the request
  // picks an existing community and category.
  const pedido = (nomeLoja: string, extra: Partial<PedidoDados> = {}): PedidoDados => ({
    ...loja(nomeLoja),
    comunidadeNova: '',
    categoriaNova: '',
    donoNome: 'Rita',
    donoContato: '(21) 98888-7777',
    ...extra,
  });

  beforeAll(async () => {
    store = await open(DEMO_SEED);
    // The pair is found by name, so the tests do not depend on the ids the seed receives.
    const comunidadeId = (await store.listarComunidades()).find((c) => c.nome === 'Centro')!.id;
    const categoriaId = (await store.obterCategorias()).find((c) => c.nome === 'Padarias')!.id;
    par = { comunidadeId, categoriaId };
  }, 30_000);
  // If opening fails there is no store to close, and the ?. keeps a second error from hiding the
  // first.
  afterAll(() => store?.close());

  // Goes through creating, an edit that changes nothing, a real edit and a refusal, in that order:
  // each edit is compared with what the step before it stored.
  it('stores a store created or edited with its numbers in their form, and refuses one that is not', async () => {
    const id = await store.criarLoja('ana', loja('Pão Bom'));
    expect(await store.obterLoja(id)).toMatchObject({
      numeroWhatsapp: '5511987654321',
      numeroLigacao: '+551128580668',
    });
    // Written another way, the same numbers: nothing changes.
    expect(
      await store.alterarLoja('ana', id, loja('Pão Bom', { numeroWhatsapp: '+55 11 9 8765-4321' })),
    ).toBeNull();
    await store.alterarLoja('ana', id, loja('Pão Bom', { numeroLigacao: '0800 123 4567' }));
    expect((await store.obterLoja(id))!.numeroLigacao).toBe('08001234567');
    // The history names the field by its word from ./fields, "telefone", and quotes the stored
    // forms on both sides, not what was typed.
    expect((await store.historico(1))[0].detalhe).toContain('telefone: "+551128580668" → "08001234567"');

    // Ten digits whose local part starts with 8 make a mobile without its ninth digit. The refusal
    // comes under the field's key, which lets a form show it beside that field.
    expect(
      await recusa(() => store.criarLoja('ana', loja('Pão Mau', { numeroWhatsapp: '11 8765-4321' }))),
    ).toEqual({ numeroWhatsapp: `Falta o 9 do celular. ${COMO_WHATSAPP}` });
  });

  // One request is followed from sending to approval, so each step starts from the numbers the
  // step before it left.
  it("stores a request's numbers and its owner's in their form, on sending, correcting and approving", async () => {
    const pedidoId = await store.criarPedido(
      't1',
      '10.0.0.1',
      pedido('Pão do Pedido'),
      Date.now(),
      NO_LIMITS,
    );
    // The owner's contact is a chat number, so it is stored with the country code and no plus
    // sign: (21) 98888-7777 becomes 5521988887777.
    expect(await store.obterPedido(pedidoId)).toMatchObject({
      numeroWhatsapp: '5511987654321',
      numeroLigacao: '+551128580668',
      donoContato: '5521988887777',
    });
    expect(
      await store.corrigirPedido(
        't1',
        pedido('Pão do Pedido', { numeroLigacao: '+55 21 3456-7890' }),
        Date.now(),
      ),
    ).toEqual({ soltas: [] });
    // The builder fills in the other fields again, so the call number is the one value this
    // correction changes.
    expect((await store.obterPedido(pedidoId))!.numeroLigacao).toBe('+552134567890');
    await store.alterarPedido(
      'ana',
      pedidoId,
      pedido('Pão do Pedido', { numeroLigacao: '(21) 3456-7890', donoContato: '021 3456 7890' }),
    );
    // The leading 0 of 021 is dropped and the country code put in front: 021 3456 7890 becomes
    // 552134567890. A landline is accepted as a contact.
    expect(await store.obterPedido(pedidoId)).toMatchObject({
      numeroLigacao: '+552134567890',
      donoContato: '552134567890',
    });
    // Eight digits are a local number without its area code. The refusal names donoContato alone,
    // as the request's other numbers are valid.
    expect(
      await recusa(() =>
        store.criarPedido(
          't2',
          '10.0.0.1',
          pedido('Outro', { donoContato: '3456-7890' }),
          Date.now(),
          NO_LIMITS,
        ),
      ),
    ).toEqual({ donoContato: `Falta o DDD. ${COMO_WHATSAPP}` });

    // The new store takes the numbers the request holds after its last edit, here the call number
    // with area code 21 in place of the one first sent.
    const lojaId = await store.aprovarPedido('ana', pedidoId);
    expect(await store.obterLoja(lojaId)).toMatchObject({
      numeroWhatsapp: '5511987654321',
      numeroLigacao: '+552134567890',
    });
  });

  // The current export with one more store is used as the file, so the existing stores pass
  // through the same check as the new one.
  it('imports a file with its numbers in their form, saying which it wrote another way', async () => {
    const atual = await store.exportar();
    const documento = {
      ...atual,
      lojas: [
        ...atual.lojas,
        {
          comunidade: 'Centro',
          categoria: 'Padarias',
          nomeLoja: 'Pão Importado',
          numeroWhatsapp: '11 9 0593-2862',
          numeroLigacao: '5511905932862',
        },
      ],
    };
    // Checking is what turns the numbers into their form and lists the changes. The import below
    // receives the checked directory, not the raw document.
    const { diretorio, problemas, ajustes } = verificarDiretorio(documento, () => true, store.maiorId);
    expect(problemas).toEqual([]);
    // The added store comes after all the existing ones, so its index is their count.
    const k = atual.lojas.length;
    // These are the only two entries because the existing stores already hold stored forms. The
    // call number is listed although its digits are complete: without the plus sign it is the
    // chat's form.
    expect(ajustes).toEqual([
      `lojas[${k}].numeroWhatsapp: "11 9 0593-2862" → "5511905932862"`,
      `lojas[${k}].numeroLigacao: "5511905932862" → "+5511905932862"`,
    ]);
    // No fingerprint of the directory is passed, so the import is applied without checking whether
    // the directory changed since the export.
    await store.importar('ana', diretorio!);
    const importada = (await store.exportar()).lojas.find((l) => l.nomeLoja === 'Pão Importado')!;
    expect([importada.numeroWhatsapp, importada.numeroLigacao]).toEqual(['5511905932862', '+5511905932862']);

    // The document now holds this one store, so the message counts it as lojas[0]. It is refused
    // at the check, and nothing is imported.
    const ruim = verificarDiretorio(
      { ...documento, lojas: [{ ...documento.lojas[k], numeroLigacao: '(11) 8765-4321' }] },
      () => true,
    );
    expect(ruim.problemas).toEqual([`lojas[0].numeroLigacao: Falta o 9 do celular. ${COMO_LIGACAO}`]);
  });
});

describe('a stored number shown to people', () => {
  it.each([
    ['5511987654321', '(11) 98765-4321'],
    ['+551128580668', '(11) 2858-0668'],
    ['08001234567', '0800 123 4567'],
    ['40041234', '4004-1234'],
    // What cannot be read stays as it is.
    ['12', '12'],
    ['', ''],
  ])('%s as %s', (guardado, lido) => {
    // Both stored forms lose the country code and gain separators: 11 national digits are split
    // 5-4 after the area code, 10 digits 4-4.
    expect(numeroParaLer(guardado)).toBe(lido);
  });
});

describe('a database made before numbers were stored in their form, opened by this version', () => {
  // One instant serves the request, the deleted store and the new request sent in conferir, so the
  // limit per contact sees the two requests as made at the same time.
  const agora = Date.now();
  // A store's state as the history and the trash keep it, in JSON. It is pasted between single
  // quotes in the SQL below, so the values passed in must not contain one.
  const estado = (nomeLoja: string, numeroWhatsapp: string, numeroLigacao: string) =>
    JSON.stringify({
      comunidadeId: 1,
      categoriaId: 1,
      nomeLoja,
      logo: '',
      endereco: 'Rua A',
      horario_funcionamento: '',
      informacao: '',
      numeroWhatsapp,
      numeroLigacao,
      fotos: [],
    });
  // Stores 1 and 2 have numbers that can be read; store 3 has area code 20 and an extension. The
  // whatsapp_valido flags of 1 and 3 are deliberately the reverse of what the upgrade should
  // leave, so the counts below show that they are worked out again. The history, the trash and the
  // request each carry old forms too.
  const linhas = `
INSERT INTO comunidades (id, nome, imagem, busca) VALUES (1, 'Centro', '', 'centro');
INSERT INTO categorias (id, nome, imagem, busca) VALUES (1, 'Padarias', '', 'padarias');
INSERT INTO lojas (id, comunidade_id, categoria_id, "nomeLoja", logo, endereco, horario_funcionamento,
  informacao, "numeroWhatsapp", "numeroLigacao", busca, whatsapp_valido)
VALUES (1, 1, 1, 'Zé Pães', '', 'Rua A', '', '', '11 9 0593-2862', '11 2858-0668', 'ze paes', 0),
       (2, 1, 1, 'Ana Pães', '', 'Rua B', '', '', '+55 (21) 98765-4321', '(21) 3333-4444', 'ana paes', 1),
       (3, 1, 1, 'Bia Pães', '', 'Rua C', '', '', '5520987654321', 'ramal 12', 'bia paes', 1);
INSERT INTO historico (operador, momento, acao, detalhe, tipo, registro_id, antes, depois)
VALUES ('ana', '2026-01-01T00:00:00.000Z', 'loja criada', '"Zé Pães" (id 1)', 'loja', 1, NULL,
  '${estado('Zé Pães', '11 9 0593-2862', '11 2858-0668')}');
INSERT INTO lixeira (tipo, registro_id, nome, dados, excluida_ms, operador)
VALUES ('loja', 4, 'Cris Pães', '${estado('Cris Pães', '(11) 97777-6666', '011 2222-3333')}', ${agora}, 'ana');
INSERT INTO pedidos (id, token_hash, estado, "nomeLoja", endereco, horario_funcionamento, informacao,
  "numeroWhatsapp", "numeroLigacao", logo, fotos, comunidade_id, comunidade_nova, categoria_id, categoria_nova,
  dono_nome, dono_contato, contato_digitos, origem, mensagem, criado_ms, alterado_ms)
VALUES (1, 'h1', 'aguardando', 'Pão da Rita', '', '', '', '11 91234-5678', '11 3333-4444', '', '[]', 1, '', 1, '',
  'Rita', '(11) 98888-7777', '11988887777', '10.0.0.1', '', ${agora}, ${agora});`;

  // Takes a function rather than a store because it opens the same database twice: once to upgrade
  // it, once to see that nothing is left to do. The checks keep their order, since undoing and
  // restoring change the rows and add to the history.
  async function conferir(abrir: () => Promise<DirectoryStore>) {
    let store = await abrir();
    try {
      const numeros = async (id: number) => {
        const l = (await store.obterLoja(id))!;
        return [l.numeroWhatsapp, l.numeroLigacao];
      };
      // In 11 9 0593-2862 the digits after the area code join into the mobile 905932862, giving
      // 5511905932862.
      expect(await numeros(1)).toEqual(['5511905932862', '+551128580668']);
      expect(await numeros(2)).toEqual(['5521987654321', '+552133334444']);
      // What cannot be read stays as it was, and the dashboard counts it.
      expect(await numeros(3)).toEqual(['5520987654321', 'ramal 12']);
      expect((await store.painel()).lojasSem).toMatchObject({ whatsapp: 1, ligacao: 1 });
      // Store 1 came with its flag at 0 and store 3 with 1, so finding just store 3 proves both
      // were corrected. The filter's name is in the comparison so that a failure tells which one
      // went wrong.
      for (const sem of ['whatsapp', 'ligacao'] as const)
        expect([sem, (await store.buscarLojas({ sem })).itens.map((l) => l.id)]).toEqual([sem, [3]]);
      // The digits are looked for as one run, 2198765, inside the stored number. Taken as two
      // words they would also fit store 3, whose number contains 98765 and ends in 21.
      expect((await store.buscarLojas({ texto: '21 98765' })).itens.map((l) => l.id)).toEqual([2]);

      // Its contact must be rewritten as well, because the limit tried next compares the new
      // request's contact with this one.
      expect(await store.obterPedido(1)).toMatchObject({
        numeroWhatsapp: '5511912345678',
        numeroLigacao: '+551133334444',
        donoContato: '5511988887777',
      });
      // The request sent before counts for its owner's number however it is typed now.
      await expect(
        store.criarPedido(
          'h2',
          '10.0.0.2',
          { ...(await store.obterPedido(1))!, donoContato: '11 98888-7777' },
          agora,
          {
            ...NO_LIMITS,
            porContato: 1,
          },
        ),
      ).rejects.toThrow(PedidoLimitado);

      // Read before anything else is written, while the upgrade's note is still the newest entry.
      // It counts stores 1 and 2 and the request; store 3 was left as it was, and the deleted
      // store is not counted.
      const [nota] = await store.historico(1);
      expect([nota.operador, nota.acao, nota.detalhe]).toEqual([
        'atualização do serviço',
        'números normalizados',
        '2 lojas e 1 pedido: números gravados na forma que os links do app usam',
      ]);
      // The history's versions of before are read in the stored form: undoing the creation still works.
      await store.desfazer('ana', 1);
      // Undoing a creation removes the store. The recorded state still says 11 9 0593-2862 while
      // the store holds 5511905932862, and the two have to count as equal for this to work.
      expect(await store.obterLoja(1)).toBeNull();
      // A store deleted before comes back with its numbers in their form.
      await store.restaurar('ana', 'loja', 4);
      // Both old ways of writing are converted on the way back: the 0 of 011 goes, and the call
      // number gets +55.
      expect(await numeros(4)).toEqual(['5511977776666', '+551122223333']);
    } finally {
      await store.close();
    }
    // A second opening has nothing to do.
    store = await abrir();
    try {
      // The restoring is still the newest entry. Had the second opening rewritten numbers again
      // and noted it, that note would be first.
      expect((await store.historico(1))[0].acao).toBe('loja restaurada');
    } finally {
      await store.close();
    }
  }

  // Stopping at step 9 gives tables that already have the derived columns, which the rows fill in
  // by hand. Setting user_version to 9 makes opening go on from there.
  it('SQLite: rewrites the numbers it can read', async () => {
    const file = path.join(server.dir, 'v9.db');
    const db = new Database(file);
    for (const step of migrations('sqlite').filter((s) => s.version <= 9)) db.exec(step.sql);
    db.exec(linhas);
    db.pragma('user_version = 9');
    db.close();
    // The SQLite store opens synchronously; the async wrapper gives conferir the promise it
    // expects, as PostgreSQL does.
    await conferir(async () => openSqliteStore(file, { seed: null }));
  });

  // The same rows with the version in the table esquema. The client is closed before the store
  // connects, and both openings use the same address.
  it('PostgreSQL: rewrites the numbers it can read', async () => {
    const url = await server.createDatabase();
    const c = new pg.Client(url);
    await c.connect();
    for (const step of migrations('postgres').filter((s) => s.version <= 9)) await c.query(step.sql);
    await c.query(linhas);
    await c.query('CREATE TABLE esquema (versao integer NOT NULL); INSERT INTO esquema VALUES (9)');
    await c.end();
    await conferir(() => openPostgresStore(url, { seed: null }));
  });
});

// The demo directories are seeds that need no database, so their numbers are checked directly, in
// both sizes.
describe.each([
  ['small', 61],
  ['large', 10_000],
])('the %s demo directory', (tamanho, quantas) => {
  const { lojas } = seedDataFor(tamanho)!;

  it('holds valid numbers, in their stored form', () => {
    expect(lojas).toHaveLength(quantas);
    // Collects the stores that fail instead of stopping at the first, so the comparison with an
    // empty list shows all of them.
    const fora = lojas.filter((l) => {
      // A seed store has no ids for its pair, so 1 is filled in for both. Just the errors about
      // the two numbers are looked at.
      const erros = validarLoja({ ...l, fotos: [...l.fotos], comunidadeId: 1, categoriaId: 1 });
      // Validity and form are separate questions: (11) 98765-4321 would pass the first two
      // conditions, but it is stored as 5511987654321 and so fails the third.
      return (
        erros.numeroWhatsapp ||
        erros.numeroLigacao ||
        lerNumero(l.numeroWhatsapp, 'whatsapp').numero !== l.numeroWhatsapp ||
        lerNumero(l.numeroLigacao, 'ligacao').numero !== l.numeroLigacao
      );
    });
    expect(fora).toEqual([]);
  });

  // Both patterns ask for 55 and then 10 or 11 digits, a landline or a mobile with its area code.
  // A number such as 08001234567, though valid for a call, would fail here.
  it("gives every store the app's chat and call links to its own number", () => {
    for (const l of lojas) {
      expect(storeWhatsAppLink(settings.whatsAppUrl, l.numeroWhatsapp)).toMatch(
        /^https:\/\/wa\.me\/55\d{10,11}\?text=Vim%20atraves%20do%20aplicativo%20vizinhal$/,
      );
      expect(dialLink(l.numeroLigacao)).toMatch(/^tel:\+55\d{10,11}$/);
    }
  });
});
