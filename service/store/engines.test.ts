// The data layer on both engines: the same script of reads, writes, refusals,
// imports, operators and sessions run on SQLite and on a real PostgreSQL
// (started for this file), whose every observable outcome must be the same;
// plus what each step must do on its own, checked on both.
import path from 'node:path';

import { DEMO_SEED } from '../database';
import { postgresForThisFile } from '../testing/test-postgres';
import type { DirectoryStore, LojaDados } from './directory-store';
import { openPostgresStore } from './postgres-store';
import { impressaoDiretorio, verificarDiretorio } from './snapshot';
import { openSqliteStore } from './sqlite-store';

/**
 * The three describe blocks with an `engines` table and the shared script all draw on this one
 * server. Each SQLite store opens a file name of its own under `server.dir`, so rows written by
 * one block do not turn up in another.
 */
const server = postgresForThisFile('engines');

/**
 * In milliseconds: 24 × 60 × 60 × 1000. As a session's lifetime it is long enough that the 10 s
 * idle limit decides first; for login failures it is the counting window.
 */
const DAY = 86_400_000;

/**
 * A refusal is kept as text, not as the thrown object, so outcomes of two engines can be compared
 * with `toEqual`.
 */
type Outcome = { ok: unknown } | { refused: string; errors?: unknown };

/**
 * Turns a throw into a value, so the script goes on after a refusal and the refusal itself becomes
 * part of what is compared. The error's name is in the text, so the same message under another
 * error class counts as a difference.
 */
async function outcome(step: () => Promise<unknown>): Promise<Outcome> {
  try {
    // The `await` has to be inside the `try`: a rejected promise handed on unawaited would be
    // logged as `ok` instead of reaching the `catch`.
    return { ok: await step() };
  } catch (err) {
    const e = err as Error & { errors?: unknown };
    return { refused: `${e.name}: ${e.message}`, ...(e.errors ? { errors: e.errors } : {}) };
  }
}

/** The script: each entry a named step and what it gives back (or why it was refused). */
async function script(store: DirectoryStore): Promise<[string, Outcome][]> {
  // The tests look steps up with `find`, which stops at the first match, so a step added here
  // needs a name not used before.
  const log: [string, Outcome][] = [];
  // Logs the outcome and also hands it back, for steps whose result a later step needs, such as
  // the id of the created store.
  const step = async (name: string, fn: () => Promise<unknown>) => {
    const o = await outcome(fn);
    log.push([name, o]);
    return o;
  };
  // The seed must hold 'Centro' and 'Padarias'. These reads are outside `step`, so if one is
  // missing the script throws in `beforeAll` instead of logging a refusal.
  const centro = (await store.listarComunidades()).find((c) => c.nome === 'Centro')!;
  const padarias = (await store.obterCategorias()).find((c) => c.nome === 'Padarias')!;
  const loja = (nomeLoja: string, extra: Partial<LojaDados> = {}): LojaDados => ({
    comunidadeId: centro.id,
    categoriaId: padarias.id,
    nomeLoja,
    logo: 'lojas/padaria-1.jpg',
    endereco: 'Rua A, 1',
    horario_funcionamento: '8h às 18h',
    informacao: 'Pães',
    numeroWhatsapp: '5511912345678',
    numeroLigacao: '(11) 3333-4444',
    fotos: ['fotos/foto-01.jpg'],
    ...extra,
  });

  await step('create community', () =>
    store.criarComunidade('ana', { nome: 'Água Branca', imagem: 'comunidades/centro.jpg' }),
  );
  // The refusal must leave no trace: the history expected below has a single 'comunidade criada'
  // from before the imports.
  await step('same name again', () =>
    store.criarComunidade('ana', { nome: 'Água Branca', imagem: 'comunidades/centro.jpg' }),
  );
  // No table below names this step, so its message is checked just for being the same on both
  // engines. The history list still requires that it recorded nothing.
  await step('bad picture path', () => store.criarComunidade('ana', { nome: 'Outra', imagem: '../x.jpg' }));
  await step('empty name', () =>
    store.criarCategoria('ana', { nome: ' ', imagem: 'categorias/padarias.jpg' }),
  );
  const criada = await step('create store', () => store.criarLoja('ana', loja('Pão Quente')));
  // If the creation was refused, -1 lets the following steps run and log their own outcomes rather
  // than stopping the script.
  const id = 'ok' in criada ? (criada.ok as number) : -1;
  await step('same store name in the pair', () => store.criarLoja('ana', loja('Pão Quente')));
  // Both ids are unknown, and the message expected below is the one about the community.
  await step('unknown pair', () =>
    store.criarLoja('ana', loja('X', { comunidadeId: 99999, categoriaId: 88888 })),
  );
  await step('bad phone', () => store.criarLoja('ana', loja('Y', { numeroWhatsapp: '12' })));
  // One picture becomes two, so this is a real change and gives the one 'loja alterada' in the
  // history.
  await step('alter store', () =>
    store.alterarLoja('bia', id, loja('Pão Quente', { fotos: ['fotos/foto-02.jpg', 'fotos/foto-03.jpg'] })),
  );
  // Exactly the same data as the step before. It must add no history entry, which is why the list
  // below has one 'loja alterada' and not two.
  await step('alter nothing', () =>
    store.alterarLoja('bia', id, loja('Pão Quente', { fotos: ['fotos/foto-02.jpg', 'fotos/foto-03.jpg'] })),
  );
  await step('read store', () => store.obterLoja(id));
  await step('pair list', () => store.filtroLoja('Centro', 'Padarias'));
  await step('search stores', () => store.buscarLojas({ texto: 'pão', limite: 5 }));
  // Upper-case accented letters match their lower case; the limit keeps the first by name.
  await step('search stores in capitals', () => store.buscarLojas({ texto: '  PÃO QUENTE ' }));
  // A short text that can match many stores, with a low limit: if the engines sorted names
  // differently, they would keep a different three.
  await step('search stores, first three by name', () => store.buscarLojas({ texto: 'A', limite: 3 }));
  await step('search by pair', () =>
    store.buscarLojas({ comunidadeId: centro.id, categoriaId: padarias.id }),
  );
  await step('search communities', () => store.buscarComunidades({ texto: 'a' }));
  // The refusal matters to the rest of the script as well, since Centro and its stores are still
  // used afterwards.
  await step('delete community with stores', () => store.excluirComunidade('bia', centro.id));
  await step('delete missing store', () => store.excluirLoja('bia', 424242));
  await step('sitemap map, the new store in it', () => store.mapaLojas());
  await step('delete store', () => store.excluirLoja('bia', id));
  await step('sitemap map, the deleted store not in it', async () =>
    (await store.mapaLojas()).some((l) => l.id === id),
  );
  await step('missing community', () => store.obterComunidade(31337));
  // 2^40 is beyond PostgreSQL's integer columns but not beyond SQLite's ids. A range error on one
  // engine would be logged as a refusal there and as plain rows on the other, so both must treat
  // such ids alike.
  await step('ids beyond any row', async () => [
    await store.obterLoja(2 ** 40),
    await store.obterCategoria(-(2 ** 40)),
    await store.buscarLojas({ comunidadeId: 2 ** 40 }),
  ]);
  // The same bound on the writing side, where the id goes into a change instead of a lookup.
  await step('alter a store beyond any row', () => store.alterarLoja('bia', 2 ** 40, loja('Z')));
  await step('alter a community beyond any row', () =>
    store.alterarComunidade('bia', 2 ** 40, { nome: 'Longe', imagem: 'comunidades/centro.jpg' }),
  );

  // Whole directory: swap two community names by import, then import the export back.
  const antes = await store.exportar();
  // Swapping two names is the hard case for an import that writes row by row: giving the first
  // community the second's name clashes with the second until that one is renamed too.
  const [a, b] = antes.comunidades;
  const trocado = {
    ...antes,
    comunidades: antes.comunidades.map((c) =>
      c.id === a.id ? { ...c, nome: b.nome } : c.id === b.id ? { ...c, nome: a.nome } : c,
    ),
  };
  // Exported stores point to their community by name, not by id. A store of the first community
  // must therefore take the second's old name, which now belongs to the first's id; that way it
  // stays in the community it was in.
  trocado.lojas = antes.lojas.map((l) =>
    l.comunidade === a.nome
      ? { ...l, comunidade: b.nome }
      : l.comunidade === b.nome
        ? { ...l, comunidade: a.nome }
        : l,
  );
  // The callback answers true to whatever it is asked, so only the document's own content can
  // raise problems. This is checked outside `step` because the imports that follow need a non-null
  // `diretorio`.
  const verificado = verificarDiretorio(trocado, () => true);
  expect(verificado.problemas).toEqual([]);
  await step('import swapped names', () => store.importar('carla', verificado.diretorio!));
  await step('export after import', () => store.exportar());
  // The directory already equals the document, so this import must record nothing. Of the imports
  // in the script, just the swap and the row without id appear in the history.
  await step('import the same again', () => store.importar('carla', verificado.diretorio!));
  const novo = verificarDiretorio(
    {
      ...trocado,
      comunidades: [...trocado.comunidades, { nome: 'Sem Id', url_imagem: 'comunidades/centro.jpg' }],
    },
    () => true,
  );
  await step('import a row without id', () => store.importar('carla', novo.diretorio!));
  // Creating gives back the new id, so this step also compares how each engine numbers rows after
  // an import has written ids of its own.
  await step('create after import', () =>
    store.criarComunidade('ana', { nome: 'Depois', imagem: 'comunidades/centro.jpg' }),
  );

  // Operators and sessions.
  await step('add operator', () => store.criarOperador('maria', 'scrypt$hash'));
  await step('remove the only administrator', () => store.removerOperador('maria'));
  await step('add operator again', () => store.criarOperador('maria', 'scrypt$hash'));
  const maria = (await store.obterOperador('maria'))!;
  // A function and not a value, because joana is created further down; her id is looked up when a
  // step asks for it.
  const joana = () => store.obterOperador('joana').then((o) => o!.id);
  // The id is reduced to its type and the creation time to whether it parses, since the two runs
  // happen at different moments and would not give equal times.
  await step('read operator', async () => ({
    ...maria,
    id: typeof maria.id,
    criadoEm: !Number.isNaN(Date.parse(maria.criadoEm)),
  }));
  // PostgreSQL text cannot hold NUL, so the lookup must not surface an engine error that SQLite
  // would not give.
  await step('operator name with NUL', () => store.obterOperador('mar\u0000ia'));
  await step('create session', () => store.criarSessao('t1', maria.id, 'csrf1', 1_000));
  // Times are passed in, so no clock is involved: last touched at 1,000, used at 2,000, which is
  // 1,000 ms idle against a limit of 10,000.
  await step('use session', () => store.usarSessao('t1', 2_000, 10_000, DAY));
  // 50,000 − 2,000 = 48,000 ms idle, past the limit of 10,000, so the answer is null although the
  // lifetime of a day is far from over.
  await step('use idle session', () => store.usarSessao('t1', 50_000, 10_000, DAY));
  // Guards against a refused use counting as activity: had the step before refreshed the session,
  // it would be only 1 ms idle here and would open again.
  await step('use it again', () => store.usarSessao('t1', 50_001, 10_000, DAY));
  await step('second session ended', async () => {
    await store.criarSessao('t2', maria.id, 'csrf2', 60_000);
    await store.encerrarSessao('t2');
    return store.usarSessao('t2', 60_001, 10_000, DAY);
  });
  await step('session kept busy past its lifetime', async () => {
    // Used every 5 s (idle limit 10 s), life 30 s: live up to 30 s after the login, then over for good.
    await store.criarSessao('t3', maria.id, 'csrf3', 100_000);
    // Pairs of milliseconds since the login and whether the session was still live. The table
    // below expects true at 30,000 and false at 35,000, so the lifetime includes its last
    // millisecond.
    const vivas: [number, boolean][] = [];
    for (let t = 105_000; t <= 140_000; t += 5_000)
      vivas.push([t - 100_000, (await store.usarSessao('t3', t, 10_000, 30_000)) !== null]);
    vivas.push([40_001, (await store.usarSessao('t3', 140_001, 10_000, DAY)) !== null]);
    return vivas;
  });
  // Roles: an active administrator always remains.
  await step('add an editor', () => store.criarOperador('joana', 'scrypt$hash', 'editor', 'maria'));
  // There are two operators now, but an editor does not count towards the administrators that must
  // remain.
  await step('remove the only administrator beside an editor', () => store.removerOperador('maria'));
  await step('demote the only administrator', () =>
    store.alterarOperador('joana', maria.id, { papel: 'editor' }),
  );
  await step('disable the only administrator', () =>
    store.alterarOperador('joana', maria.id, { desativado: true }),
  );
  // With two active administrators, the steps below can disable maria, which was refused a moment
  // ago.
  await step('promote the editor', async () =>
    store.alterarOperador('maria', await joana(), { papel: 'administrador' }),
  );
  await step('list operators', async () =>
    (await store.listarOperadores()).map((o) => [o.nome, o.papel, o.desativado]),
  );
  // Must give 'administrador', then null 1 ms later, then true. Neither time limit can explain the
  // null, so it comes from the disabling alone.
  await step('disabling ends the sessions at once', async () => {
    await store.criarSessao('t4', maria.id, 'csrf4', 200_000);
    const antes = (await store.usarSessao('t4', 200_001, 10_000, DAY))?.papel;
    await store.alterarOperador('joana', maria.id, { desativado: true });
    return [
      antes,
      await store.usarSessao('t4', 200_002, 10_000, DAY),
      (await store.obterOperador('maria'))?.desativado,
    ];
  });
  // Maria is still an administrator by role but is disabled, so joana is the last active one and
  // the refusal names her.
  await step('disable the last active administrator', async () =>
    store.alterarOperador('joana', await joana(), { desativado: true }),
  );
  // Maria has to be active again for the sessions t5 to t7 created for her below.
  await step('enable again', () => store.alterarOperador('joana', maria.id, { desativado: false }));
  // The last argument of `definirSenha` names the session to keep. t5 survives and t6 ends, and t5
  // is then the session that owns the first preview in the next steps.
  await step('a new password ends the other sessions only', async () => {
    await store.criarSessao('t5', maria.id, 'csrf5', 300_000);
    await store.criarSessao('t6', maria.id, 'csrf6', 300_000);
    await store.definirSenha('maria', maria.id, 'scrypt$novo', 't5');
    return [
      (await store.usarSessao('t5', 300_001, 10_000, DAY)) !== null,
      (await store.usarSessao('t6', 300_001, 10_000, DAY)) !== null,
      (await store.obterOperador('maria'))?.senhaHash,
    ];
  });
  await step('password of a missing operator', () => store.definirSenha('maria', 424242, 'x'));

  // Import previews: bound to their session, bounded in time, gone with the session.
  const previa = (documento: string, criadaMs: number) => ({
    formato: 'json' as const,
    impressao: 'i',
    documento,
    criadaMs,
  });
  // Seven reads are gathered in order and compared as one list. With a lifetime of 60,000 ms, p2,
  // made at 400,000 and read at 460,001, is 1 ms too old and gives null.
  await step('previews', async () => {
    await store.criarSessao('t7', maria.id, 'csrf7', 400_000);
    await store.guardarPrevia('p1', 't5', previa('{"a":1}', 400_000), 60_000);
    await store.guardarPrevia('p2', 't7', previa('{"b":2}', 400_000), 60_000);
    const lidas = [
      await store.obterPrevia('p1', 't5', 400_001, 60_000),
      // Another session's token opens nothing.
      await store.obterPrevia('p1', 't7', 400_001, 60_000),
      await store.obterPrevia('p2', 't7', 460_001, 60_000),
    ];
    // A session keeps one preview: a new one replaces it.
    await store.guardarPrevia('p3', 't5', previa('{"c":3}', 400_002), 60_000);
    // p1 is only 3 ms old here, so its null comes from p3 having taken its place in t5, not from
    // age.
    lidas.push(await store.obterPrevia('p1', 't5', 400_003, 60_000));
    lidas.push(await store.obterPrevia('p3', 't5', 400_003, 60_000));
    // Ending the session ends its preview.
    await store.encerrarSessao('t5');
    lidas.push(await store.obterPrevia('p3', 't5', 400_004, 60_000));
    // Discarded by its own key while t7 is still open, unlike p3, which went when its session
    // ended.
    await store.guardarPrevia('p4', 't7', previa('{}', 400_005), 60_000);
    await store.descartarPrevia('p4');
    lidas.push(await store.obterPrevia('p4', 't7', 400_006, 60_000));
    return lidas;
  });
  await step('import against a changed directory', async () => {
    const atual = await store.exportar();
    const doc = verificarDiretorio(atual, () => true).diretorio!;
    // The fingerprint of a directory with one community fewer stands for a preview made from
    // another state.
    const outra = impressaoDiretorio({ ...atual, comunidades: atual.comunidades.slice(1) });
    // Wrapped in its own `outcome`, so the refusal becomes the first value of the list and the
    // matching import can still run in the same step.
    const recusada = await outcome(() => store.importar('maria', doc, outra));
    // The fingerprint matches and the document is the directory itself, so it is accepted with all
    // counts at zero and adds no history entry.
    const aceita = await store.importar('maria', doc, impressaoDiretorio(atual));
    return [recusada, aceita];
  });
  // Refused earlier, allowed now because joana is an active administrator. A second removal gives
  // false rather than a refusal, unlike setting the password of a missing operator.
  await step('remove operator', () => store.removerOperador('maria'));
  await step('remove missing operator', () => store.removerOperador('maria'));
  // 50 is well above the 14 entries expected, so nothing is cut off. Only operator, action and
  // detail are kept for the comparison.
  await step('history', async () => (await store.historico(50)).map((h) => [h.operador, h.acao, h.detalhe]));
  return log;
}

describe('the data layer on SQLite and on PostgreSQL', () => {
  // Both logs are filled once in `beforeAll` and then only read, so the tests below do not depend
  // on their order.
  let sqlite: [string, Outcome][];
  let postgres: [string, Outcome][];

  beforeAll(async () => {
    // Each engine starts from the same seed and runs the script alone, one after the other. The
    // `finally` closes the store even when the script throws.
    const s = openSqliteStore(path.join(server.dir, 'engines.db'), { seed: DEMO_SEED });
    try {
      sqlite = await script(s);
    } finally {
      await s.close();
    }
    const p = await openPostgresStore(await server.createDatabase(), { seed: DEMO_SEED });
    try {
      postgres = await script(p);
    } finally {
      await p.close();
    }
  });

  it('gives the same outcome at every step', () => {
    // Names are compared before outcomes, so a log with a missing or extra step is reported as
    // such and not as a row of shifted differences.
    expect(postgres.map(([name]) => name)).toEqual(sqlite.map(([name]) => name));
    for (let k = 0; k < sqlite.length; k++) expect(postgres[k]).toEqual(sqlite[k]);
  });

  // Equal outcomes alone would also pass if both engines were wrong in the same way, so these
  // refusals are checked against their text.
  it.each([
    ['same name again', /InvalidInput: Já existe uma comunidade com este nome/],
    ['same store name in the pair', /InvalidInput: Já existe uma loja com este nome/],
    ['unknown pair', /InvalidInput: Comunidade inexistente/],
    ['delete community with stores', /InvalidInput: A comunidade "Centro" ainda tem/],
    ['delete missing store', /NotFound: loja não encontrada/],
    ['add operator again', /InvalidInput: O operador maria já existe/],
    ['remove the only administrator', /InvalidInput: maria é o único administrador ativo: .* removê-lo/],
    ['remove the only administrator beside an editor', /InvalidInput: maria é o único administrador ativo/],
    ['demote the only administrator', /InvalidInput: .* antes de mudar o seu papel/],
    ['disable the only administrator', /InvalidInput: .* antes de desativá-lo/],
    ['disable the last active administrator', /InvalidInput: joana é o único administrador ativo/],
    ['password of a missing operator', /NotFound/],
  ])('refuses "%s" on both, with its message', (name, message) => {
    for (const log of [sqlite, postgres]) {
      const o = log.find(([n]) => n === name)![1];
      // For a step that was accepted the expression is `false`, which matches none of the
      // patterns, so an unexpected success fails here too.
      expect('refused' in o && o.refused).toMatch(message);
    }
  });

  it.each([
    [
      'use session',
      {
        ok: {
          operadorId: expect.any(Number),
          operador: 'maria',
          papel: 'administrador',
          csrf: 'csrf1',
          tokenHash: 't1',
        },
      },
    ],
    [
      'list operators',
      {
        ok: [
          ['joana', 'administrador', false],
          ['maria', 'administrador', false],
        ],
      },
    ],
    ['disabling ends the sessions at once', { ok: ['administrador', null, true] }],
    ['a new password ends the other sessions only', { ok: [true, false, 'scrypt$novo'] }],
    [
      'previews',
      {
        ok: [
          { formato: 'json', impressao: 'i', documento: '{"a":1}', criadaMs: 400_000 },
          null,
          null,
          null,
          { formato: 'json', impressao: 'i', documento: '{"c":3}', criadaMs: 400_002 },
          null,
          null,
        ],
      },
    ],
    [
      'import against a changed directory',
      {
        ok: [
          { refused: 'DiretorioMudou: o diretório mudou desde a prévia' },
          {
            criadas: { comunidades: 0, categorias: 0, lojas: 0 },
            alteradas: { comunidades: 0, categorias: 0, lojas: 0 },
            removidas: { comunidades: 0, categorias: 0, lojas: 0 },
          },
        ],
      },
    ],
    ['use idle session', { ok: null }],
    ['use it again', { ok: null }],
    ['second session ended', { ok: null }],
    [
      'session kept busy past its lifetime',
      {
        ok: [
          [5_000, true],
          [10_000, true],
          [15_000, true],
          [20_000, true],
          [25_000, true],
          [30_000, true],
          [35_000, false],
          [40_000, false],
          // Ended, not only refused: a longer limit does not bring it back.
          [40_001, false],
        ],
      },
    ],
    ['remove operator', { ok: true }],
    ['remove missing operator', { ok: false }],
    ['missing community', { ok: null }],
  ])('"%s" gives what it must on both', (name, expected) => {
    for (const log of [sqlite, postgres]) expect(log.find(([n]) => n === name)![1]).toEqual(expected);
  });

  // Newest first. The three 'operador alterado' are joana's promotion and maria being disabled and
  // enabled again; refused steps and imports that changed nothing are absent.
  it('records one history entry per change that changed something, on both', () => {
    for (const log of [sqlite, postgres]) {
      // The history step logged triples of operator, action and detail; index 1 is the action.
      const history = (log.find(([n]) => n === 'history')![1] as { ok: string[][] }).ok.map((h) => h[1]);
      expect(history).toEqual([
        'operador removido',
        'senha alterada',
        'operador alterado',
        'operador alterado',
        'operador alterado',
        'operador criado',
        'operador criado',
        'comunidade criada',
        'importação',
        'importação',
        'loja excluída',
        'loja alterada',
        'loja criada',
        'comunidade criada',
      ]);
    }
  });
});

describe('ids at the largest one a back end holds', () => {
  // SQLite holds ids up to 2^53 - 1 (what a JSON reader holds exactly),
  // PostgreSQL's integer columns up to 2^31 - 1. A file may bring the largest;
  // new rows must still get ids of their own below it.
  const engines: [string, () => Promise<DirectoryStore>][] = [
    ['SQLite', async () => openSqliteStore(path.join(server.dir, 'ids.db'), { seed: DEMO_SEED })],
    ['PostgreSQL', async () => openPostgresStore(await server.createDatabase(), { seed: DEMO_SEED })],
  ];

  it.each(engines)('%s: imports the largest id, then numbers new rows apart from it', async (_, open) => {
    const store = await open();
    try {
      const maior = store.maiorId;
      // `_` is the engine's name from the table. The bounds are 9,007,199,254,740,991 for SQLite
      // and 2,147,483,647 for PostgreSQL.
      expect(maior).toBe(_ === 'SQLite' ? Number.MAX_SAFE_INTEGER : 2 ** 31 - 1);
      const antes = await store.exportar();
      // The first row of each kind takes the largest id, and one added store has none. Numbering
      // that store as the highest id plus one would go past the bound, so the import has to find
      // it a lower one.
      const doc = {
        ...antes,
        comunidades: antes.comunidades.map((c, i) => (i === 0 ? { ...c, id: maior } : c)),
        categorias: antes.categorias.map((c, i) => (i === 0 ? { ...c, id: maior } : c)),
        lojas: [
          ...antes.lojas.map((l, i) => (i === 0 ? { ...l, id: maior } : l)),
          { ...antes.lojas[1], id: null, nomeLoja: 'Sem id no arquivo' },
        ],
      };
      const verificado = verificarDiretorio(doc, () => true, maior);
      expect(verificado.problemas).toEqual([]);
      await store.importar('ana', verificado.diretorio!);

      // The new stores go under a community and a category that kept their ordinary ids, so the
      // large id is tested on its own.
      const centro = (await store.listarComunidades()).find((c) => c.id !== maior)!;
      const categoria = (await store.obterCategorias()).find((c) => c.id !== maior)!;
      const loja = (nomeLoja: string): LojaDados => ({
        comunidadeId: centro.id,
        categoriaId: categoria.id,
        nomeLoja,
        logo: '',
        endereco: '',
        horario_funcionamento: '',
        informacao: '',
        numeroWhatsapp: '5511912345678',
        numeroLigacao: '5511912345678',
        fotos: [],
      });
      // Two in a row, because the first new id must in turn be taken into account when the second
      // is chosen.
      const novas = [
        await store.criarLoja('ana', loja('Nova 1')),
        await store.criarLoja('ana', loja('Nova 2')),
      ];
      const comunidades = [
        await store.criarComunidade('ana', { nome: 'Nova A', imagem: '' }),
        await store.criarComunidade('ana', { nome: 'Nova B', imagem: '' }),
      ];
      const depois = await store.exportar();
      for (const rows of [depois.lojas, depois.comunidades, depois.categorias]) {
        const ids = rows.map((r) => r.id);
        // A repeated id would make the set smaller than the list.
        expect(new Set(ids).size).toBe(ids.length);
        for (const id of ids) expect(id >= 1 && id <= maior).toBe(true);
      }
      // Each new row is served under the id it was created with, and the history names it.
      for (const [k, id] of novas.entries())
        expect((await store.obterLoja(id))?.nomeLoja).toBe(`Nova ${k + 1}`);
      for (const [k, id] of comunidades.entries())
        expect((await store.obterComunidade(id))?.nome).toBe(`Nova ${'AB'[k]}`);
      // The last four entries are the four creations, without the import before them; reversed,
      // they stand in the order of creation.
      const historico = (await store.historico(4)).map((h) => h.detalhe).reverse();
      expect(historico).toEqual([
        `"Nova 1" (id ${novas[0]})`,
        `"Nova 2" (id ${novas[1]})`,
        `"Nova A" (id ${comunidades[0]})`,
        `"Nova B" (id ${comunidades[1]})`,
      ]);
      expect(depois.lojas.find((l) => l.nomeLoja === 'Sem id no arquivo')!.id).toBeLessThan(maior);
      // The export imports again, as no change.
      const outra = verificarDiretorio(JSON.parse(JSON.stringify(depois)), () => true, maior);
      expect(outra.problemas).toEqual([]);
      const resumo = await store.importar('ana', outra.diretorio!);
      // The created, changed and removed counts must each be zero for all three kinds, so the
      // export loses nothing the import compares.
      expect([resumo.criadas, resumo.alteradas, resumo.removidas]).toEqual(
        Array(3).fill({ comunidades: 0, categorias: 0, lojas: 0 }),
      );

      // One past the bound is refused at its place, for every kind of row.
      const alem = verificarDiretorio(
        {
          ...depois,
          comunidades: depois.comunidades.map((c, i) => (i === 2 ? { ...c, id: maior + 1 } : c)),
          lojas: depois.lojas.map((l, i) => (i === 12 ? { ...l, id: maior + 1 } : l)),
        },
        () => true,
        maior,
      );
      // A single problem is enough for no directory to be given, so there is nothing to import in
      // part.
      expect(alem.diretorio).toBeNull();
      // Each problem names the list and the index within it. The seed must hold at least 3
      // communities and 13 stores for both places to exist.
      expect(alem.problemas).toEqual([
        `comunidades[2].id: deve ser um número inteiro de 1 a ${maior}`,
        `lojas[12].id: deve ser um número inteiro de 1 a ${maior}`,
      ]);
    } finally {
      await store.close();
    }
  });
});

describe('login attempts in parallel', () => {
  const engines: [string, () => Promise<DirectoryStore>][] = [
    ['SQLite', async () => openSqliteStore(path.join(server.dir, 'parallel-logins.db'), { seed: null })],
    ['PostgreSQL', async () => openPostgresStore(await server.createDatabase(), { seed: null })],
  ];

  it.each(engines)('%s: each sees the ones before it, so no more than the limit pass', async (_, open) => {
    const store = await open();
    try {
      const LIMITE = 20;
      // Given the failure counts by key, it returns the wait: 0 lets the attempt through, 1 holds
      // it back. An address with no count yet is taken as 0.
      const passam = (contagens: Record<string, { falhas: number }>) =>
        (contagens['a:10.0.0.9']?.falhas ?? 0) >= LIMITE ? 1 : 0;
      // All 60 share the address key, while the second key differs for each, so only the address
      // can reach the limit. They start together to show that counting and deciding happen as one
      // step: if several read the same count, more than 20 would pass.
      const esperas = await Promise.all(
        Array.from({ length: 60 }, (_, k) =>
          store.tentarLogin(['a:10.0.0.9', `ua:["u${k}","10.0.0.9"]`], 5_000, DAY, passam),
        ),
      );
      // The attempts that see 0 to 19 earlier failures pass; the other 40 see 20 and must wait.
      expect(esperas.filter((w) => w === 0)).toHaveLength(LIMITE);
      // Exactly 20 and not 60: an attempt that was held back is not added to the count.
      expect((await store.falhasLogin(['a:10.0.0.9'], 5_000, DAY))['a:10.0.0.9'].falhas).toBe(LIMITE);
      // A success takes its own attempt back.
      await store.descontarFalhaLogin('a:10.0.0.9');
      expect((await store.falhasLogin(['a:10.0.0.9'], 5_000, DAY))['a:10.0.0.9'].falhas).toBe(LIMITE - 1);
    } finally {
      await store.close();
    }
  });
});

describe('failed logins under a key that holds NUL', () => {
  // PostgreSQL text cannot hold NUL; a login name may carry one. Its count,
  // and the address's count beside it, must still add up on both engines.
  const engines: [string, () => Promise<DirectoryStore>][] = [
    ['SQLite', async () => openSqliteStore(path.join(server.dir, 'nul.db'), { seed: null })],
    ['PostgreSQL', async () => openPostgresStore(await server.createDatabase(), { seed: null })],
  ];

  it.each(engines)('%s: counts and reads them like any other', async (_, open) => {
    const store = await open();
    try {
      // The first key joins name and address, the second is the address alone. Each must keep a
      // count of its own, although one text contains the other.
      const chaves = ['u:ana\u0000x a:10.0.0.1', 'a:10.0.0.1'];
      // One after another, with a callback that lets each through, so both keys should end at 3
      // failures, the first at 1,000 and the last at 3,000.
      for (const agora of [1_000, 2_000, 3_000]) await store.tentarLogin(chaves, agora, DAY, () => 0);
      expect(await store.falhasLogin(chaves, 4_000, DAY)).toEqual({
        'u:ana\u0000x a:10.0.0.1': { falhas: 3, primeiraMs: 1_000, ultimaMs: 3_000 },
        'a:10.0.0.1': { falhas: 3, primeiraMs: 1_000, ultimaMs: 3_000 },
      });
      await store.esquecerFalhasLogin(chaves[0]);
      // The forgotten key is absent from the answer instead of present with a zero, and the
      // address keeps its count.
      expect(Object.keys(await store.falhasLogin(chaves, 4_000, DAY))).toEqual(['a:10.0.0.1']);
    } finally {
      await store.close();
    }
  });
});
