// The trash, undo and "restore this version" on both engines: a deleted
// record comes back whole under its own id and in its place in the public
// lists, each move is one history entry that can itself be undone, and the
// rules of a write (a pair that must exist, a name that must be free, a
// community that still has stores) hold for every move. Run on SQLite and
// on a real PostgreSQL started for this file.
import path from 'node:path';

import { DEMO_SEED } from '../database';
import { todasAsLojas } from '../testing/test-helpers';
import { postgresForThisFile } from '../testing/test-postgres';
import type { DirectoryStore, LojaDados } from './directory-store';
import { openPostgresStore } from './postgres-store';
import { verificarDiretorio } from './snapshot';
import { openSqliteStore } from './sqlite-store';

// Applies to every test below, since each one seeds a whole database and half of them run on a
// real server.
jest.setTimeout(60_000);

/**
 * Also provides the directory that holds the SQLite files of this file's tests.
 */
const server = postgresForThisFile('trash');

/**
 * Each opener returns a store on a new database seeded with the same directory, so one set of
 * expectations fits both engines. SQLite needs a distinct name for its file; PostgreSQL ignores
 * the name and creates a database per call.
 */
const engines: [string, (name: string) => Promise<DirectoryStore>][] = [
  ['SQLite', async (name) => openSqliteStore(path.join(server.dir, `${name}.db`), { seed: DEMO_SEED })],
  ['PostgreSQL', async () => openPostgresStore(await server.createDatabase(), { seed: DEMO_SEED })],
];

/**
 * Opens a store for one test and closes it even when an expectation fails, so that no connection
 * outlives its test.
 */
async function withStore(
  open: (name: string) => Promise<DirectoryStore>,
  name: string,
  fn: (s: DirectoryStore) => Promise<void>,
) {
  const store = await open(name);
  try {
    await fn(store);
  } finally {
    await store.close();
  }
}

/** The message of a refusal, or "ok". */
async function refusal(step: Promise<unknown>): Promise<string> {
  // Putting class and message into one string lets a test check both at once, and "ok" makes a
  // step that wrongly succeeded show up in the failed comparison.
  try {
    await step;
    return 'ok';
  } catch (err) {
    return `${(err as Error).name}: ${(err as Error).message}`;
  }
}

/** Every public answer: the lists and each pair's stores, in the order they are served. */
async function publicView(store: DirectoryStore) {
  // Asks for every community with every category. Pairs without stores are left out, so a pair
  // whose only store is deleted disappears from the result. `toEqual` compares the arrays in
  // order, which is how a restored record's place gets checked.
  const comunidades = await store.listarComunidades();
  const categorias = await store.obterCategorias();
  const pares: Record<string, unknown> = {};
  for (const c of comunidades)
    for (const g of categorias) {
      const lojas = await store.filtroLoja(c.nome, g.nome);
      if (lojas.length) pares[`${c.nome}/${g.nome}`] = lojas;
    }
  return { comunidades, categorias, pares };
}

describe.each(engines)('%s', (engine, open) => {
  it('deletes into the trash and restores the store whole: same id, photos, place; new ids skip it', async () => {
    await withStore(open, `whole-${engine}`, async (store) => {
      const antes = await publicView(store);
      const todas = (await todasAsLojas(store)).itens;
      // The newest store with photos: the id a careless numbering would hand out again.
      const alvo = todas.filter((l) => l.fotos.length >= 3).sort((a, b) => b.id - a.id)[0];
      // The case needs the highest id of all. In SQLite, a plain INTEGER PRIMARY KEY gives a new
      // row the largest id present plus one, so once this row leaves the table its id is the next
      // in line.
      expect(alvo.id).toBe(Math.max(...todas.map((l) => l.id)));
      const versao = await store.dataVersion();

      // Returns the id of the history entry, compared below with what `historico` lists.
      const excluida = await store.excluirLoja('ana', alvo.id);
      expect(await store.obterLoja(alvo.id)).toBeNull();
      expect(await store.dataVersion()).not.toBe(versao);
      const semAlvo = await publicView(store);
      const par = `${alvo.comunidade}/${alvo.categoria}`;
      // The pair may have lost its only store and with it its key, hence the empty list as a
      // fallback.
      expect((semAlvo.pares[par] as { id: number }[] | undefined)?.map((l) => l.id) ?? []).not.toContain(
        alvo.id,
      );
      expect(await store.lixeira()).toEqual({
        total: 1,
        itens: [
          {
            tipo: 'loja',
            id: alvo.id,
            nome: alvo.nomeLoja,
            onde: par.replace('/', ' / '),
            excluidaMs: expect.any(Number),
            operador: 'ana',
          },
        ],
      });

      // A new store does not take the id waiting in the trash.
      const { id: _id, comunidade: _c, categoria: _g, ...dados } = alvo;
      const nova = await store.criarLoja('ana', { ...dados, nomeLoja: 'Outra de agora' });
      // Holds only if numbering also counts the ids waiting in the trash; a shared id would leave
      // the old store no way back.
      expect(nova).not.toBe(alvo.id);
      // The extra store goes as well, so that the public view can equal `antes` after the restore.
      // It stays in the trash, which shows that `restaurar` takes out just the record it was asked
      // for.
      await store.excluirLoja('ana', nova);

      const v2 = await store.dataVersion();
      const restaurada = await store.restaurar('bia', 'loja', alvo.id);
      expect(restaurada).toMatchObject({ tipo: 'loja', id: alvo.id, existe: true });
      // Compares every field, photos and their order included, and not only the id.
      expect(await store.obterLoja(alvo.id)).toEqual(alvo);
      expect(await store.dataVersion()).not.toBe(v2);
      expect(await publicView(store)).toEqual(antes);
      expect((await store.lixeira()).itens.map((i) => i.id)).toEqual([nova]);

      // Newest first: the restore, the deletion of the extra store, its creation (skipped) and the
      // deletion of the target.
      const [r, e, , d] = await store.historico(4);
      expect([r.acao, r.id]).toEqual(['loja restaurada', restaurada.entrada]);
      expect([e.acao, d.acao, d.id]).toEqual(['loja excluída', 'loja excluída', excluida]);
      // The entry of a deletion offers no version to restore, while the entry of the restore does.
      expect(d).toMatchObject({ tipo: 'loja', registroId: alvo.id, restauravel: false });
      expect(r).toMatchObject({ tipo: 'loja', registroId: alvo.id, restauravel: true });
      // The record is no longer in the trash, so a second restore finds nothing and does not
      // create a copy.
      expect(await refusal(store.restaurar('bia', 'loja', alvo.id))).toBe('NotFound: loja não encontrada');
    });
  });

  it('undoes any change, undoes the undo, and refuses an undo of a record changed since', async () => {
    await withStore(open, `undo-${engine}`, async (store) => {
      // At least three photos are needed, because the edit below swaps the third one.
      const [loja] = (await todasAsLojas(store)).itens.filter((l) => l.fotos.length >= 3);
      const { id, comunidade: _c, categoria: _g, ...dados } = loja;
      const original = await store.obterLoja(id);
      // The first two photos keep their places, so the history has to report one swap, "foto 3
      // trocada", and not a new list.
      const trocadas = [dados.fotos[0], dados.fotos[1], 'fotos/foto-09.jpg'];
      // The returned entry id is what `desfazer` and `restaurarVersao` take further down.
      const e1 = (await store.alterarLoja('ana', id, { ...dados, nomeLoja: 'Nome Novo', fotos: trocadas }))!;
      const [h1] = await store.historico(1);
      expect(h1.detalhe).toBe(
        `"${loja.nomeLoja}" (id ${id}): nome: "${loja.nomeLoja}" → "Nome Novo"; foto 3 trocada`,
      );

      // Undone by another operator than the one who made the edit; the entry goes under the name
      // of whoever undoes.
      const desfeita = await store.desfazer('bia', e1);
      expect(await store.obterLoja(id)).toEqual(original);
      const [h2] = await store.historico(1);
      expect(h2).toMatchObject({ operador: 'bia', acao: 'alteração desfeita', registroId: id });
      // The undo is recorded as a change in the opposite direction, from "Nome Novo" back to the
      // old name.
      expect(h2.detalhe).toContain('nome: "Nome Novo" → ');
      // The undo is a change like any other: undoing it redoes the edit.
      await store.desfazer('ana', desfeita.entrada);
      expect((await store.obterLoja(id))?.nomeLoja).toBe('Nome Novo');

      // Changed again since: the first edit cannot be undone, only a version restored.
      const e3 = (await store.alterarLoja('ana', id, { ...dados, nomeLoja: 'Terceiro' }))!;
      // The edit e1 left the name as "Nome Novo" and the store is now called "Terceiro". Undoing
      // e1 would silently throw away the later edit, so it is refused and the name stays.
      expect(await refusal(store.desfazer('bia', e1))).toMatch(
        /InvalidInput: A loja mudou depois desta alteração/,
      );
      expect((await store.obterLoja(id))?.nomeLoja).toBe('Terceiro');
      // Brings back the state that e1 left, not the one before it: the name "Nome Novo" with the
      // swapped photo. Unlike an undo, this is allowed after later changes.
      const versao = await store.restaurarVersao('bia', e1);
      expect(versao).toMatchObject({ id, existe: true });
      expect(await store.obterLoja(id)).toMatchObject({ nomeLoja: 'Nome Novo', fotos: trocadas });
      // The store already equals that version, so nothing is written and null comes back. The
      // newest entry checked next is still the one from the first call.
      expect(await store.restaurarVersao('bia', e1)).toBeNull();
      expect((await store.historico(1))[0].acao).toBe('versão restaurada');

      // Undo of a create sends it to the trash; undo of a delete brings it back.
      const criada = await store.criarComunidade('ana', { nome: 'Vila Desfeita', imagem: '' });
      // `criarComunidade` returns the record's id and not that of its history entry, so the entry
      // is looked up by type and record.
      const [criacao] = await store.historico(1, { tipo: 'comunidade', registroId: criada });
      // Undoing a creation is a deletion, so the record does not exist afterwards but waits in the
      // trash.
      expect(await store.desfazer('ana', criacao.id)).toMatchObject({ existe: false });
      expect(await store.obterComunidade(criada)).toBeNull();
      expect((await store.lixeira()).itens.map((i) => [i.tipo, i.id])).toEqual([['comunidade', criada]]);
      // The newest entry is the undo itself; undoing that brings the community back under its own
      // id.
      const [volta] = await store.historico(1);
      await store.desfazer('ana', volta.id);
      expect(await store.obterComunidade(criada)).toEqual({ id: criada, nome: 'Vila Desfeita', imagem: '' });

      // A restored version of a deleted record comes back from the trash.
      await store.excluirLoja('ana', id);
      // The store was called "Nome Novo" when it was deleted, so finding "Terceiro" shows that the
      // version of e3 was applied, and not merely the trashed state brought back.
      await store.restaurarVersao('carla', e3);
      expect((await store.obterLoja(id))?.nomeLoja).toBe('Terceiro');
      expect((await store.lixeira()).total).toBe(0);

      // Changes of the whole directory are not one record's.
      await store.criarOperador('maria', 'scrypt$x');
      const [operador] = await store.historico(1);
      // Creating an operator leaves a history entry tied to no single record, so there is nothing
      // to undo on its own.
      expect(await refusal(store.desfazer('ana', operador.id))).toMatch(
        /InvalidInput: Esta alteração não é de um registro só/,
      );
      expect(await refusal(store.desfazer('ana', 10 ** 9))).toBe('NotFound: alteração não encontrada');
    });
  });

  it("puts a record back into the console's search and sort, whether restored from the trash or by undo", async () => {
    await withStore(open, `busca-${engine}`, async (store) => {
      // Accented names on purpose: searching and sorting depend on values derived from the name,
      // and these must be right again after a restore.
      const comunidade = await store.criarComunidade('ana', { nome: 'Sítio Açude', imagem: '' });
      const [categoria] = await store.obterCategorias();
      const loja = await store.criarLoja('ana', {
        comunidadeId: comunidade,
        categoriaId: categoria.id,
        nomeLoja: 'Lanchonete Açaí do Zé',
        logo: '',
        endereco: 'Praça da Sé, 12',
        horario_funcionamento: '',
        informacao: '',
        numeroWhatsapp: '5511912345678',
        numeroLigacao: '+551133334444',
        fotos: [],
      });
      // The searches drop the accents, change the case and skip words: "ACAI ze" has to find
      // "Lanchonete Açaí do Zé". The store has a WhatsApp number, so it must not appear among
      // those without one.
      const achadas = async () => ({
        loja: (await store.buscarLojas({ texto: 'ACAI ze' })).itens.map((l) => l.id),
        endereco: (await store.buscarLojas({ texto: 'praca da se' })).itens.map((l) => l.id),
        semWhatsapp: (await todasAsLojas(store, { sem: 'whatsapp' })).itens.some((l) => l.id === loja),
        comunidade: (await store.buscarComunidades({ texto: 'sitio acude' })).itens.map((c) => c.id),
      });
      // Each name goes with its id, so that a swap between two records would show even if their
      // names were equal.
      const ordens = async () => ({
        lojas: (await todasAsLojas(store, { ordem: 'nome' })).itens.map((l) => [l.nomeLoja, l.id]),
        comunidades: (await store.buscarComunidades({ limite: 200 })).itens.map((c) => [c.nome, c.id]),
      });
      const antes = { achadas: await achadas(), ordens: await ordens() };
      expect(antes.achadas).toEqual({
        loja: [loja],
        endereco: [loja],
        semWhatsapp: false,
        comunidade: [comunidade],
      });
      // In Portuguese order by name, the new ones among the others.
      const colacao = new Intl.Collator('pt-BR');
      // Sorts a copy, since `sort` changes the array it is given.
      for (const lista of Object.values(antes.ordens))
        expect(lista).toEqual([...lista].sort(([a], [b]) => colacao.compare(String(a), String(b))));

      // The order matters both ways: a community that still has stores cannot be deleted, and a
      // store cannot return before its community.
      await store.excluirLoja('ana', loja);
      await store.excluirComunidade('ana', comunidade);
      expect((await achadas()).loja).toEqual([]);
      await store.restaurar('bia', 'comunidade', comunidade);
      await store.restaurar('bia', 'loja', loja);
      expect({ achadas: await achadas(), ordens: await ordens() }).toEqual(antes);

      // The second way back, undoing the deletion through its entry id, has to rebuild the same
      // search and sort values as `restaurar`.
      await store.desfazer('bia', await store.excluirLoja('ana', loja));
      expect({ achadas: await achadas(), ordens: await ordens() }).toEqual(antes);
    });
  });

  it('keeps the rules of a write for every move: pair in the trash, name taken, stores left, trash emptied', async () => {
    await withStore(open, `rules-${engine}`, async (store) => {
      const comunidade = await store.criarComunidade('ana', { nome: 'Sítio', imagem: '' });
      const [categoria] = await store.obterCategorias();
      const dados: LojaDados = {
        comunidadeId: comunidade,
        categoriaId: categoria.id,
        nomeLoja: 'Venda do Sítio',
        logo: 'logos/mecanica-boa-vista.jpg',
        endereco: '',
        horario_funcionamento: '',
        informacao: '',
        numeroWhatsapp: '5511912345678',
        numeroLigacao: '+551133334444',
        fotos: ['fotos/foto-01.jpg'],
      };
      const loja = await store.criarLoja('ana', dados);
      expect(await refusal(store.excluirComunidade('ana', comunidade))).toMatch(
        /InvalidInput: A comunidade "Sítio" ainda tem 1 loja/,
      );
      await store.excluirLoja('ana', loja);
      await store.excluirComunidade('ana', comunidade);
      // The store's pair must exist when it returns, and the message names the community to
      // restore first.
      expect(await refusal(store.restaurar('ana', 'loja', loja))).toBe(
        'InvalidInput: A comunidade "Sítio" está na lixeira: restaure-a antes.',
      );
      await store.restaurar('ana', 'comunidade', comunidade);
      await store.restaurar('ana', 'loja', loja);
      // A partial match, since the stored record also carries its id and the names of its pair.
      expect(await store.obterLoja(loja)).toMatchObject(dados);

      // A name taken while the record waited in the trash.
      await store.excluirLoja('ana', loja);
      const [exclusao] = await store.historico(1);
      // The same pair and the same name, so the record in the trash no longer has a free place to
      // return to.
      await store.criarLoja('bia', dados);
      expect(await refusal(store.restaurar('ana', 'loja', loja))).toBe(
        'InvalidInput: Já existe uma loja com este nome nesta comunidade e categoria.',
      );
      // The undo ends in the same refusal as the restore, so the history is no way round the rule
      // of unique names.
      expect(await refusal(store.desfazer('ana', exclusao.id))).toBe(
        'InvalidInput: Já existe uma loja com este nome nesta comunidade e categoria.',
      );
      // Both refusals leave the record in the trash, where it can be tried again once the name is
      // free.
      expect((await store.lixeira()).total).toBe(1);

      // Emptied: gone for good, for the trash and for the history alike.
      const versao = await store.dataVersion();
      // Returns how many records were removed for good: 1, and then 0 from a trash already empty.
      expect(await store.esvaziarLixeira('carla')).toBe(1);
      expect(await store.esvaziarLixeira('carla')).toBe(0);
      // Trashed records are in no public answer, so emptying the trash must not move the version;
      // caches keyed on it stay valid.
      expect(await store.dataVersion()).toBe(versao);
      expect(await store.lixeira()).toEqual({ total: 0, itens: [] });
      // The newest entry still speaks of 1 record, so the second call, which removed nothing,
      // added no entry of its own.
      const [esvaziada] = await store.historico(1);
      expect([esvaziada.acao, esvaziada.detalhe]).toEqual([
        'lixeira esvaziada',
        '1 registro excluído de vez',
      ]);
      // The history entry itself remains, hence an explanation in place of "not found".
      expect(await refusal(store.desfazer('ana', exclusao.id))).toBe(
        'InvalidInput: A loja não está mais na lixeira (ela foi esvaziada); nada foi restaurado.',
      );
      // The history outlives the record. The filter on the id leaves out the store that bia
      // created under the same name, and the newest entry by ana for this id is the deletion.
      const [criacao] = await store.historico(1, { tipo: 'loja', registroId: loja, operador: 'ana' });
      expect(criacao.acao).toBe('loja excluída');
    });
  });

  it('filters the history by operator, record and period', async () => {
    await withStore(open, `filters-${engine}`, async (store) => {
      const a = await store.criarComunidade('ana', { nome: 'Filtro A', imagem: '' });
      const b = await store.criarCategoria('bia', { nome: 'Filtro B', imagem: '' });
      await store.alterarComunidade('bia', a, { nome: 'Filtro A2', imagem: '' });
      // Reduces each entry to operator, action and record, newest first, so the ids and times of
      // the entries do not matter.
      const acoes = async (f: Parameters<DirectoryStore['historico']>[1]) =>
        (await store.historico(100, f)).map((h) => [h.operador, h.acao, h.registroId]);
      expect(await acoes({ operador: 'bia' })).toEqual([
        ['bia', 'comunidade alterada', a],
        ['bia', 'categoria criada', b],
      ]);
      expect(await acoes({ tipo: 'comunidade', registroId: a })).toEqual([
        ['bia', 'comunidade alterada', a],
        ['ana', 'comunidade criada', a],
      ]);
      const agora = Date.now();
      expect(await acoes({ desdeMs: agora + 60_000 })).toEqual([]);
      expect(await acoes({ ateMs: agora - 86_400_000 })).toEqual([]);
      // All three entries fall within a minute either side of now. The count also shows that
      // seeding writes no history.
      expect((await acoes({ desdeMs: agora - 60_000, ateMs: agora + 60_000 })).length).toBe(3);
      // PostgreSQL text cannot hold a NUL character, so this filter must give an empty list on
      // both engines and not an error from the driver.
      expect(await acoes({ operador: 'a\u0000na' })).toEqual([]);
      // Far above any id in use and beyond the integers a JavaScript number holds exactly; it must
      // match nothing and not fail.
      expect(await acoes({ registroId: 2 ** 60 })).toEqual([]);
      // Each operator appears once, although bia made two of the three changes.
      expect(await store.operadoresDoHistorico()).toEqual(['ana', 'bia']);
    });
  });

  it('at hundreds of records: deletes 300 stores and restores every one into the same public answers', async () => {
    await withStore(open, `size-${engine}`, async (store) => {
      const doc = await store.exportar();
      const base = doc.lojas[0];
      // Copies of one store, all in the same pair. They carry no id, so the import has to number
      // them, and the counter keeps the names distinct, as the pair requires.
      const extra = Array.from({ length: 300 }, (_, k) => ({
        ...base,
        id: null,
        nomeLoja: `Loja em massa ${k}`,
      }));
      const verificado = verificarDiretorio({ ...doc, lojas: [...doc.lojas, ...extra] }, () => true);
      expect(verificado.problemas).toEqual([]);
      await store.importar('ana', verificado.diretorio!);
      // Taken after the import, so the 300 new stores are part of what has to come back.
      const antes = await publicView(store);
      const ids = (await todasAsLojas(store, { texto: 'Loja em massa' })).itens.map((l) => l.id);
      expect(ids).toHaveLength(300);
      for (const id of ids) await store.excluirLoja('ana', id);
      const lixeira = await store.lixeira(200);
      // The total counts the whole trash, while the list stops at the limit of 200.
      expect([lixeira.total, lixeira.itens.length]).toEqual([300, 200]);
      const resto = await store.lixeira(200, 200);
      expect(resto.itens).toHaveLength(100);
      // Pages of 200 and 100 whose ids together form the set of all 300: no record appears on both
      // pages and none is missed between them.
      expect(new Set([...lixeira.itens, ...resto.itens].map((i) => i.id))).toEqual(new Set(ids));
      expect((await store.buscarLojas({ texto: 'Loja em massa' })).total).toBe(0);
      // Restored in the reverse of the order in which they were deleted, so the public order
      // cannot simply follow the order of the restores.
      for (const id of [...ids].reverse()) await store.restaurar('bia', 'loja', id);
      expect(await publicView(store)).toEqual(antes);
    });
  });
});
