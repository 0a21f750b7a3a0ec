// The directory's records (communities, categories and stores): the public
// reads, the console's searches, every write with the checks it makes, the
// trash, undo, "restore this version" and the history.

import { sql, type Expression, type SqlBool } from 'kysely';

import {
  COLUNAS_FOTO,
  VersaoMudou,
  InvalidInput,
  NotFound,
  type Alteracao,
  type Desfeito,
  type FiltroHistorico,
  type ItemLixeira,
  type TipoRegistro,
  type LinhaLoja,
  type LinhaNomeImagem,
  type Loja,
  type LojaNoMapa,
  type LojaBusca,
  type LojaDados,
  type Pagina,
  type Painel,
  type Paginacao,
  type NomeBusca,
  type NomeImagemDados,
  type NomeImagemResumo,
  type RecordStore,
} from './directory-store';
import { palavra, quantos } from '../quantos';
import { dobrar } from './collation';
import { mudancasLoja, mudancasNomeImagem, type LojaComPar } from './describe';
import { fotosEmColunas, paraLoja, type LinhaLojaCompleta } from './rows';
import { pareceCom } from './look-alikes';
import { normal, versaoRegistro, type Estado } from './versions';
import { formaGravada, validarLoja, validarNomeImagem } from './validation';
import {
  type Db,
  type Tabela,
  TABELA,
  TIPO_DA_TABELA,
  emJson,
  COLUNAS_NOME_IMAGEM,
  COLUNAS_PUBLICAS,
  temNul,
  colunasLoja,
  MAIOR_PAGINA,
  contar,
  Room,
} from './base';

/** "A loja", for messages. */
const ARTIGO: Record<TipoRegistro, string> = {
  loja: 'A loja',
  comunidade: 'A comunidade',
  categoria: 'A categoria',
};

/** A state kept as JSON, in the form a write gives it now (numbers kept before their form was fixed, too). */
const deJson = (tipo: TipoRegistro, json: string | null) =>
  json === null ? null : normal(tipo, formaGravada(JSON.parse(json) as Estado));

/**
 * Stores keep their name in `nomeLoja`, communities and categories in `nome`; the shape of the
 * state decides which is read, so callers need not pass the type along.
 */
const nomeDe = (e: Estado) => ('nomeLoja' in e ? e.nomeLoja : e.nome);

/**
 * The `never` return tells TypeScript that nothing after a call runs. The message goes under the
 * empty key, as do the others here that concern the whole record rather than one field of a form.
 * Both callers reach it before `put`, so nothing of the record has been moved by then.
 */
function idTomado(tipo: TipoRegistro, id: number, outro: Estado): never {
  throw new InvalidInput({
    '': `O id ${id} já é de outra ${tipo} ("${nomeDe(outro)}"); nada foi restaurado.`,
  });
}

/**
 * Brings whatever page was asked for into range instead of refusing it. Any direction other than
 * 'desc' counts as ascending, so a missing one does too.
 */
function pagina(p: Paginacao) {
  // A missing, negative, fractional or unsafe number gives the default, while a valid one that is
  // too large is cut to `max`. A limit of -1 or 2.5 becomes 50, a huge but safe one becomes
  // MAIOR_PAGINA, and 0 stays 0, which gives an empty page with its total still counted.
  const inteiro = (n: number | undefined, padrao: number, max: number) =>
    n !== undefined && Number.isSafeInteger(n) && n >= 0 ? Math.min(n, max) : padrao;
  return {
    limite: inteiro(p.limite, 50, MAIOR_PAGINA),
    deslocamento: inteiro(p.deslocamento, 0, Number.MAX_SAFE_INTEGER),
    direcao: p.direcao === 'desc' ? ('desc' as const) : ('asc' as const),
  };
}

/** A community or category (as `t`) without a picture. */
const semImagem = sql<SqlBool>`trim(t.imagem) = ''`;

/** Words as a search types them: longer input is cut, not refused. */
const MAIS_PALAVRAS = 8;

/**
 * The match of a console search on the folded column `coluna` (./collation):
 * every word of the text, found anywhere in it. A text that is a phone
 * number (digits and the usual separators only) matches its digits, however
 * they were written. An empty search is no condition.
 */
function condicaoBusca(coluna: string, texto: string | undefined): Expression<SqlBool> | null {
  // The text is folded just as the column was, otherwise the LIKE below would compare two
  // different spellings. A text that folds to nothing returns null, and the callers then add no
  // condition at all.
  const dobrado = dobrar(texto ?? '');
  if (!dobrado) return null;
  // Backslash, % and _ are escaped so that they match themselves instead of acting as wildcards: a
  // folded part `a_b` is sent as `%a\_b%`. The pattern travels as a bound parameter; only the
  // column name is written into the SQL, through `sql.ref`.
  const contem = (parte: string) =>
    sql<SqlBool>`${sql.ref(coluna)} LIKE ${'%' + parte.replace(/[\\%_]/g, '\\$&') + '%'} ESCAPE '\\'`;
  // "12 34-56" is searched as the single run 123456, not as separate words. At least two digits
  // are needed: a lone "7", or separators with no digit, falls through to the word search below.
  const digitos = dobrado.replace(/\D/g, '');
  if (/^[\d\s+\-().]+$/.test(dobrado) && digitos.length >= 2) return contem(digitos);
  // Each word becomes its own LIKE and all must hold, in any order, so "sol padaria" finds what
  // "padaria sol" finds. From the ninth word on they are ignored, which can only widen the result.
  const palavras = dobrado.split(' ').slice(0, MAIS_PALAVRAS);
  return palavras.length === 1
    ? contem(palavras[0])
    : sql<SqlBool>`(${sql.join(palavras.map(contem), sql` AND `)})`;
}

/**
 * Methods that take a `q` run on the handle they are given: inside a change that must be the
 * change's own `q`, so that the checks see what the same change has already written. Reads that
 * stand alone use `this.db`. Every store, community or category write here ends in `put`, called
 * from within `this.change`.
 */
export class Records extends Room implements RecordStore {
  // --- public reads ---------------------------------------------------------

  async listarComunidades() {
    return this.lista('comunidades');
  }

  async obterCategorias() {
    return this.lista('categorias');
  }

  async filtroLoja(comunidade: string, categoria: string) {
    // PostgreSQL refuses a NUL character inside a text value, so such a name answers with an empty
    // list instead of a database error. No stored name could match it anyway.
    if (temNul(comunidade) || temNul(categoria)) return [];
    return (await this.db
      .selectFrom('lojas as l')
      .innerJoin('comunidades as c', 'c.id', 'l.comunidade_id')
      .innerJoin('categorias as g', 'g.id', 'l.categoria_id')
      .select(COLUNAS_PUBLICAS)
      .where('c.nome', '=', comunidade)
      .where('g.nome', '=', categoria)
      .orderBy('l.id')
      .execute()) as LinhaLoja[];
  }

  async mapaLojas(): Promise<LojaNoMapa[]> {
    // Three integer columns of one table: a few milliseconds at ten thousand stores.
    return (await this.db
      .selectFrom('lojas')
      .select(['id', 'comunidade_id as comunidadeId', 'categoria_id as categoriaId'])
      .orderBy('id')
      .execute()) as LojaNoMapa[];
  }

  dataVersion() {
    return this.engine.dataVersion();
  }

  // --- console reads --------------------------------------------------------

  private async resumo(t: Tabela, chave: 'comunidade_id' | 'categoria_id', busca: NomeBusca) {
    // Built twice, once for the page and once for the total, so both apply the same conditions.
    // Kysely builders are immutable: each `where` returns a new query, and a result not assigned
    // back to `consulta` would be lost.
    const filtrada = (q: Db) => {
      let consulta = q.selectFrom(`${t} as t`);
      const palavras = condicaoBusca('t.busca', busca.texto);
      if (palavras) consulta = consulta.where(palavras);
      // NOT EXISTS asks only whether some store points at this row, so it needs no grouping and
      // cannot multiply rows as a join would. Stores in the trash are not in `lojas`, so a
      // community whose stores were all deleted counts as having none.
      if (busca.semLojas)
        consulta = consulta.where((eb) =>
          eb.not(eb.exists(eb.selectFrom('lojas as l').select('l.id').whereRef(`l.${chave}`, '=', 't.id'))),
        );
      if (busca.semImagem) consulta = consulta.where(semImagem);
      return consulta;
    };
    const { limite, deslocamento, direcao } = pagina(busca);
    // The store count is a subquery per row rather than a join, so a row without stores still
    // appears, with 0. The cast matters because PostgreSQL's count is a bigint, which its driver
    // hands over as text.
    let consulta = filtrada(this.db)
      .select(['t.id', 't.nome', 't.imagem'])
      .select((eb) =>
        eb
          .selectFrom('lojas as l')
          .select(sql<number>`cast(count(*) as integer)`.as('n'))
          .whereRef(`l.${chave}`, '=', 't.id')
          .as('lojas'),
      )
      // Where the app shows a category: with the community of its first store.
      .select((eb) =>
        t === 'categorias'
          ? eb
              .selectFrom('lojas as l')
              .innerJoin('comunidades as c', 'c.id', 'l.comunidade_id')
              .select('c.nome')
              .whereRef('l.categoria_id', '=', 't.id')
              .orderBy('l.id')
              .limit(1)
              .as('comunidade')
          : sql<string | null>`null`.as('comunidade'),
      );
    // Many rows share the same count, so this is only the first sort key; the name and the id that
    // follow settle the ties.
    if (busca.ordem === 'lojas') consulta = consulta.orderBy('lojas', direcao);
    // The id comes last to make the order total. Without it, rows that tie on the name could
    // change places between two queries, and a page might repeat one row and skip another. All
    // keys take the same direction, so descending is the exact reverse of ascending.
    const itens = (await consulta
      .orderBy(this.engine.porNome('t', 'nome'), direcao)
      .orderBy('t.id', direcao)
      .limit(limite)
      .offset(deslocamento)
      .execute()) as NomeImagemResumo[];
    // The total ignores limit and offset: it counts all that the filters keep, which is what a
    // pager needs to work out how many pages there are.
    return { itens, total: await contar(filtrada(this.db)) };
  }

  async buscarComunidades(busca: NomeBusca = {}) {
    return this.resumo('comunidades', 'comunidade_id', busca);
  }

  async buscarCategorias(busca: NomeBusca = {}) {
    return this.resumo('categorias', 'categoria_id', busca);
  }

  async obterComunidade(id: number) {
    return this.umNomeImagem(this.db, 'comunidades', id);
  }

  async obterCategoria(id: number) {
    return this.umNomeImagem(this.db, 'categorias', id);
  }

  async buscarLojas(busca: LojaBusca): Promise<Pagina<Loja>> {
    // An id that no record can have is answered here with an empty page, without reaching the
    // database, where an out-of-range number could make the query fail.
    for (const id of [busca.comunidadeId, busca.categoriaId])
      if (id !== undefined && !this.idPossivel(id)) return { itens: [], total: 0 };
    const { limite, deslocamento, direcao } = pagina(busca);
    // Filters, order and page all inside the database: only the rows shown come back.
    const filtrada = (q: Db) => {
      // The joins serve the filters, the names shown and the sort by community or category. Both
      // are on the parent's id, so a store yields at most one row and the total counts stores, not
      // combinations.
      let consulta = q
        .selectFrom('lojas as l')
        .innerJoin('comunidades as c', 'c.id', 'l.comunidade_id')
        .innerJoin('categorias as g', 'g.id', 'l.categoria_id');
      if (busca.comunidadeId !== undefined)
        consulta = consulta.where('l.comunidade_id', '=', busca.comunidadeId);
      if (busca.categoriaId !== undefined)
        consulta = consulta.where('l.categoria_id', '=', busca.categoriaId);
      const palavras = condicaoBusca('l.busca', busca.texto);
      if (palavras) consulta = consulta.where(palavras);
      // Testing the first photo column is enough, because photos fill their columns from the first
      // one on: when `foto1` is null, the rest are null too.
      if (busca.sem === 'fotos') consulta = consulta.where('l.foto1', 'is', null);
      if (busca.sem === 'horario')
        consulta = consulta.where(sql<SqlBool>`trim(l.horario_funcionamento) = ''`);
      if (busca.sem === 'whatsapp') consulta = consulta.where('l.whatsapp_valido', '=', 0);
      if (busca.sem === 'ligacao') consulta = consulta.where('l.ligacao_valida', '=', 0);
      return consulta;
    };
    // `paraLoja` needs more than the public columns: the ids of the pair, for the edit form, and
    // the two names, for display.
    let consulta = filtrada(this.db)
      .select([...COLUNAS_PUBLICAS, 'l.comunidade_id', 'l.categoria_id'])
      .select(['c.nome as comunidade', 'g.nome as categoria']);
    if (busca.ordem === 'comunidade') consulta = consulta.orderBy(this.engine.porNome('c', 'nome'), direcao);
    if (busca.ordem === 'categoria') consulta = consulta.orderBy(this.engine.porNome('g', 'nome'), direcao);
    // Photos fill their columns from the first one on: the count is where they stop.
    if (busca.ordem === 'fotos')
      consulta = consulta.orderBy(
        sql.join(
          COLUNAS_FOTO.map((c) => sql`(CASE WHEN ${sql.ref(`l.${c}`)} IS NULL THEN 0 ELSE 1 END)`),
          sql` + `,
        ),
        direcao,
      );
    // The name and then the id close every ordering, including the one without `ordem`. Sorting by
    // photos, for example, leaves large groups with the same count, and without these keys their
    // rows could move between pages.
    const rows = (await consulta
      .orderBy(this.engine.porNome('l', 'nomeLoja'), direcao)
      .orderBy('l.id', direcao)
      .limit(limite)
      .offset(deslocamento)
      .execute()) as LinhaLojaCompleta[];
    return { itens: rows.map(paraLoja), total: await contar(filtrada(this.db)) };
  }

  async painel(): Promise<Painel> {
    // One moment of the database, so that the counts agree.
    return this.engine.readSnapshot(async (q) => {
      // Everything below must start from `q`. A query on `this.db` would read outside the
      // snapshot, and its count could disagree with the others.
      const lojas = () => q.selectFrom('lojas as l');
      const semLojas = (t: Tabela, chave: 'comunidade_id' | 'categoria_id') =>
        q
          .selectFrom(`${t} as t`)
          .where((eb) =>
            eb.not(eb.exists(eb.selectFrom('lojas as l').select('l.id').whereRef(`l.${chave}`, '=', 't.id'))),
          );
      // The `lojasSem` counts overlap and do not add up to `lojas`: a store with neither photos
      // nor opening hours is counted once in each.
      return {
        comunidades: await contar(q.selectFrom('comunidades')),
        categorias: await contar(q.selectFrom('categorias')),
        lojas: await contar(lojas()),
        lojasSem: {
          fotos: await contar(lojas().where('l.foto1', 'is', null)),
          horario: await contar(lojas().where(sql<SqlBool>`trim(l.horario_funcionamento) = ''`)),
          whatsapp: await contar(lojas().where('l.whatsapp_valido', '=', 0)),
          ligacao: await contar(lojas().where('l.ligacao_valida', '=', 0)),
        },
        comunidadesSemLojas: await contar(semLojas('comunidades', 'comunidade_id')),
        categoriasSemLojas: await contar(semLojas('categorias', 'categoria_id')),
        comunidadesSemImagem: await contar(q.selectFrom('comunidades as t').where(semImagem)),
        categoriasSemImagem: await contar(q.selectFrom('categorias as t').where(semImagem)),
      };
    });
  }

  async obterLoja(id: number) {
    return this.umaLoja(this.db, id);
  }

  /** A store inside a transaction; also how the owners' room reads one (./owners). */
  async umaLoja(q: Db, id: number): Promise<Loja | null> {
    if (!this.idPossivel(id)) return null;
    // The handle comes from the caller, so within a change the store is read as that change sees
    // it. No row gives null rather than an error; whether that is a NotFound is for the caller to
    // decide.
    const r = await this.lojasComPar(q).where('l.id', '=', id).executeTakeFirst();
    return r ? paraLoja(r as LinhaLojaCompleta) : null;
  }

  private async umNomeImagem(q: Db, t: Tabela, id: number): Promise<LinhaNomeImagem | null> {
    if (!this.idPossivel(id)) return null;
    // Kysely gives undefined for no row; turning it into null keeps a single "not there" value,
    // which `estado`, `put` and the history all use.
    return (
      (await q.selectFrom(t).select(COLUNAS_NOME_IMAGEM).where('id', '=', id).executeTakeFirst()) ?? null
    );
  }

  // --- console writes -------------------------------------------------------
  //
  // Every change of one record goes through `put`, which puts it in a
  // state (or in the trash) after the checks a write makes; the history
  // entry keeps the record before and after, so that deletes, restores,
  // undos and "restore this version" are all the same move between states.

  /** The record as its form holds it, or null when there is none under that id. */
  private async estado(q: Db, tipo: TipoRegistro, id: number): Promise<Estado | null> {
    // Both branches end in `normal`, which gives the state one fixed form. The rest of the class
    // compares states by their JSON text, so a state read without it could look changed when it is
    // not.
    if (tipo === 'loja') {
      const l = await this.umaLoja(q, id);
      return l && normal(tipo, l);
    }
    const r = await this.umNomeImagem(q, TABELA[tipo], id);
    return r && normal(tipo, r);
  }

  private async naLixeira(q: Db, tipo: TipoRegistro, id: number) {
    if (!this.idPossivel(id)) return undefined;
    // Type and id together identify a trash entry, since each table has its own ids: store 5 and
    // community 5 can both be in the trash at once.
    return q
      .selectFrom('lixeira')
      .selectAll()
      .where('tipo', '=', tipo)
      .where('registro_id', '=', id)
      .executeTakeFirst();
  }

  /** The name of a community or category by id, live or in the trash, for the history's words. */
  private async nomePar(q: Db, tipo: 'comunidade' | 'categoria', id: number): Promise<string> {
    const vivo = await this.umNomeImagem(q, TABELA[tipo], id);
    // A store in the trash may outlive its community there. The name is looked for among the live
    // records, then in the trash, and as a last resort the text reads "id 7", so describing an old
    // store never fails for want of a name.
    return vivo?.nome ?? (await this.naLixeira(q, tipo, id))?.nome ?? `id ${id}`;
  }

  private async comPar(q: Db, l: LojaDados): Promise<LojaComPar> {
    // The names are those held now, not those at the time of an old state: if the community was
    // renamed since, the new name is what the history's words will use.
    return {
      ...l,
      comunidade: await this.nomePar(q, 'comunidade', l.comunidadeId),
      categoria: await this.nomePar(q, 'categoria', l.categoriaId),
    };
  }

  /** "\"Nome\" (id 5)" and, for a store, " de Comunidade / Categoria". */
  /** How the history names a record; an approved request's entry too (./requests). */
  async quem(q: Db, tipo: TipoRegistro, id: number, e: Estado): Promise<string> {
    if (tipo !== 'loja') return `"${nomeDe(e)}" (id ${id})`;
    const l = await this.comPar(q, e as LojaDados);
    return `"${l.nomeLoja}" (id ${id}) de ${l.comunidade} / ${l.categoria}`;
  }

  /** What a move from `antes` to `depois` did, in words; also an approved proposal's (./owners). */
  async descrever(
    q: Db,
    tipo: TipoRegistro,
    id: number,
    antes: Estado | null,
    depois: Estado | null,
  ): Promise<string> {
    // At most one side may be null. With no `antes` the record is arriving and only its name is
    // given; with no `depois` it is leaving, and the words add that it went to the trash. `voltar`
    // returns early when both are null, so the `!` holds there.
    if (!antes || !depois) {
      const quem = await this.quem(q, tipo, id, (antes ?? depois)!);
      return depois ? quem : `${quem}, para a lixeira`;
    }
    const mudancas =
      tipo === 'loja'
        ? mudancasLoja(await this.comPar(q, antes as LojaDados), await this.comPar(q, depois as LojaDados))
        : mudancasNomeImagem(antes as NomeImagemDados, depois as NomeImagemDados);
    return `"${nomeDe(antes)}" (id ${id}): ${mudancas}`;
  }

  /**
   * Refuses a name another community (or category) holds, and a new name
   * (or a record's new one) drawn like another's.
   */
  private async conferirNomeImagem(
    q: Db,
    t: Tabela,
    id: number,
    dados: NomeImagemDados,
    nomeAntes: string | undefined,
  ) {
    // The record's own id is left out, so saving it with its name unchanged is not a clash with
    // itself. For a record being created the id is new and excludes nothing.
    const emUso = await q
      .selectFrom(t)
      .select('id')
      .where('nome', '=', dados.nome)
      .where('id', '<>', id)
      .executeTakeFirst();
    if (emUso) throw new InvalidInput({ nome: `Já existe uma ${TIPO_DA_TABELA[t]} com este nome.` });
    // An unchanged name skips the look-alike test, so a record that already resembles another can
    // still have its picture changed. A new record, or one back from the trash, has no previous
    // name here and is tested in full.
    if (dados.nome === nomeAntes) return;
    // Likeness is judged by `pareceCom` in memory, not by SQL, so all the other names of the table
    // are loaded. This happens only when the name is new.
    const outros = await q.selectFrom(t).select('nome').where('id', '<>', id).execute();
    const parecido = pareceCom(
      dados.nome,
      outros.map((o) => o.nome),
    );
    if (parecido)
      throw new InvalidInput({
        nome: `Este nome se parece com "${parecido}", que já existe: escreva-o com as letras de sempre ou escolha outro.`,
      });
  }

  /**
   * Refuses a store whose pair is not there, or whose name its pair already
   * holds, or whose new name is drawn like another's of its pair.
   */
  private async conferirLoja(q: Db, id: number, dados: LojaDados, antes: LojaDados | undefined) {
    // Collects problems with both halves of the pair before throwing, so a form with a wrong
    // community and a wrong category shows both messages at once.
    const faltam: Record<string, string> = {};
    for (const [tipo, campo, rotulo] of [
      ['comunidade', 'comunidadeId', 'Comunidade'],
      ['categoria', 'categoriaId', 'Categoria'],
    ] as const) {
      if (await this.umNomeImagem(q, TABELA[tipo], dados[campo])) continue;
      // A parent in the trash gets its own message, because the operator can act on it: restore
      // the community first, then the store. Otherwise the id is simply reported as not existing.
      const lixo = await this.naLixeira(q, tipo, dados[campo]);
      faltam[campo] = lixo
        ? `${ARTIGO[tipo]} "${lixo.nome}" está na lixeira: restaure-a antes.`
        : `${rotulo} inexistente.`;
    }
    if (Object.keys(faltam).length) throw new InvalidInput(faltam);
    // Names need to be unique only within one community and category: "Sol" may exist in two
    // communities, or in two categories of the same one.
    const repetida = await q
      .selectFrom('lojas')
      .select('id')
      .where('comunidade_id', '=', dados.comunidadeId)
      .where('categoria_id', '=', dados.categoriaId)
      .where('nomeLoja', '=', dados.nomeLoja)
      .where('id', '<>', id)
      .executeTakeFirst();
    if (repetida)
      throw new InvalidInput({
        nomeLoja: 'Já existe uma loja com este nome nesta comunidade e categoria.',
      });
    // With `antes` undefined both comparisons are false, so a new or restored store goes on to the
    // look-alike test. So does a store that keeps its name but moves to another pair, since its
    // neighbours there are different.
    const mesmoPar = antes?.comunidadeId === dados.comunidadeId && antes?.categoriaId === dados.categoriaId;
    if (mesmoPar && antes?.nomeLoja === dados.nomeLoja) return;
    const doPar = await q
      .selectFrom('lojas')
      .select('nomeLoja')
      .where('comunidade_id', '=', dados.comunidadeId)
      .where('categoria_id', '=', dados.categoriaId)
      .where('id', '<>', id)
      .execute();
    const parecida = pareceCom(
      dados.nomeLoja,
      doPar.map((l) => l.nomeLoja),
    );
    if (parecida)
      throw new InvalidInput({
        nomeLoja: `Este nome se parece com "${parecida}", outra loja desta comunidade e categoria: escreva-o com as letras de sempre ou escolha outro.`,
      });
  }

  /**
   * Moves record `tipo`/`id` from `atual` (what it is now, null when it is
   * not in its table) to `alvo` (null: into the trash), after the checks a
   * write makes. A record that is not in its table comes back from the
   * trash, unless `nova` says it is being created.
   */
  /** Also how an approved request puts its new records (./requests). */
  async put(
    q: Db,
    operador: string,
    tipo: TipoRegistro,
    id: number,
    atual: Estado | null,
    alvo: Estado | null,
    nova = false,
    // The caller (salvar) has already put `alvo` in its stored form and checked it.
    conferido = false,
  ): Promise<void> {
    if (alvo === null) {
      // Already absent and meant to be absent: nothing to do, and no trash entry to write.
      if (atual === null) return;
      // Stores hold the id of their community and category, so a parent with live stores may not
      // leave. Stores already in the trash do not block it; if one is restored later,
      // `conferirLoja` finds the parent missing and refuses.
      if (tipo !== 'loja') {
        const { n } = await q
          .selectFrom('lojas')
          .select(sql<number>`cast(count(*) as integer)`.as('n'))
          .where(tipo === 'comunidade' ? 'comunidade_id' : 'categoria_id', '=', id)
          .executeTakeFirstOrThrow();
        if (n > 0) {
          throw new InvalidInput({
            '': `${ARTIGO[tipo]} "${nomeDe(atual)}" ainda tem ${quantos(n, 'loja', 'lojas')}: exclua ou mova ${palavra(n, 'essa loja', 'essas lojas')} antes.`,
          });
        }
      }
      // The full state is copied to the trash before the row is deleted, and `restaurar` rebuilds
      // the record from that JSON. The name also gets a column of its own, so that lists and
      // messages can use it without parsing. Copy and delete belong together, so `q` has to be a
      // transaction.
      await q
        .insertInto('lixeira')
        .values({
          tipo,
          registro_id: id,
          nome: nomeDe(atual),
          dados: emJson(tipo, atual)!,
          excluida_ms: Date.now(),
          operador,
        })
        .execute();
      await q.deleteFrom(TABELA[tipo]).where('id', '=', id).execute();
      return;
    }
    // States from the trash or the history may have been written under earlier rules, so they are
    // put in the stored form and validated again. `salvar` has done both already and passes
    // `conferido` to skip the repetition.
    if (!conferido) {
      alvo = formaGravada(alvo);
      const erros =
        tipo === 'loja' ? validarLoja(alvo as LojaDados) : validarNomeImagem(alvo as NomeImagemDados);
      if (Object.keys(erros).length) throw new InvalidInput(erros);
    }
    // Coming back means taking the entry out of the trash, and the number of rows deleted proves
    // that it was there. Without this, undoing an old delete could bring back a record after the
    // trash was emptied. Kysely counts deleted rows as a bigint, hence `0n`.
    if (atual === null && !nova) {
      const r = await q
        .deleteFrom('lixeira')
        .where('tipo', '=', tipo)
        .where('registro_id', '=', id)
        .executeTakeFirst();
      if (r.numDeletedRows === 0n)
        throw new InvalidInput({
          '': `${ARTIGO[tipo]} não está mais na lixeira (ela foi esvaziada); nada foi restaurado.`,
        });
    }
    // For a record coming back from the trash `atual` is null, so the checks treat its name as
    // new: another record may have taken it, or one like it, in the meantime.
    if (tipo === 'loja') await this.conferirLoja(q, id, alvo as LojaDados, (atual as LojaDados) ?? undefined);
    else
      await this.conferirNomeImagem(
        q,
        TABELA[tipo],
        id,
        alvo as NomeImagemDados,
        (atual as NomeImagemDados | null)?.nome,
      );
    if (tipo === 'loja') {
      const l = alvo as LojaDados;
      const valores = colunasLoja(
        l.comunidadeId,
        l.categoriaId,
        l,
        fotosEmColunas(l.fotos),
        this.engine.guardaOrdem,
      );
      // The insert gives the id explicitly, so a restored record returns under the id it had, and
      // older history entries still refer to it.
      if (atual) await q.updateTable('lojas').set(valores).where('id', '=', id).execute();
      else
        await q
          .insertInto('lojas')
          .values({ id, ...valores })
          .execute();
      return;
    }
    const { nome, imagem } = alvo as NomeImagemDados;
    // `this.nome` supplies the columns that go with the name. A rename must go through it as well,
    // or those columns would keep the values of the old name.
    const valores = { ...this.nome(nome), imagem };
    if (atual) await q.updateTable(TABELA[tipo]).set(valores).where('id', '=', id).execute();
    else
      await q
        .insertInto(TABELA[tipo])
        .values({ id, ...valores })
        .execute();
  }

  /**
   * A create (id null) or an edit of one record, from its form. An edit that
   * names the `versao` its form was loaded from is refused (VersaoMudou,
   * with the record as it is now) when the record has changed since.
   */
  private async salvar(
    tipo: TipoRegistro,
    operador: string,
    id: number | null,
    dados: Estado,
    versao?: string,
  ) {
    // The form is normalised before it is validated and compared, so what is checked is exactly
    // what is stored, and a difference of form alone does not count as an edit.
    dados = normal(tipo, formaGravada(dados));
    const erros =
      tipo === 'loja' ? validarLoja(dados as LojaDados) : validarNomeImagem(dados as NomeImagemDados);
    if (Object.keys(erros).length) throw new InvalidInput(erros);
    return this.change(operador, async (q) => {
      if (id === null) {
        // The id is taken inside the change, by the same transaction that inserts the row. The two
        // flags passed to `put` say that the record is new, so the trash is not consulted, and
        // that its data is already checked.
        const novo = await this.proximoId(q, TABELA[tipo]);
        await this.put(q, operador, tipo, novo, null, dados, true, true);
        return {
          valor: novo,
          acao: `${tipo} criada`,
          detalhe: `"${nomeDe(dados)}" (id ${novo})`,
          registro: { tipo, id: novo, antes: null, depois: dados },
        };
      }
      const antes = await this.estado(q, tipo, id);
      if (!antes) throw new NotFound(tipo);
      // Saving what is already there writes nothing and records no history. This comes before the
      // version check on purpose: if two operators make the same edit from the same form version,
      // the second gets null rather than a conflict.
      if (emJson(tipo, antes) === emJson(tipo, dados)) return null;
      // Without a `versao` the edit overwrites whatever is there. The error carries the current
      // record, so that the caller can show it beside the refused form.
      if (versao !== undefined && versaoRegistro(tipo, antes) !== versao) throw new VersaoMudou(antes);
      await this.put(q, operador, tipo, id, antes, dados, false, true);
      return {
        valor: id,
        acao: `${tipo} alterada`,
        detalhe: await this.descrever(q, tipo, id, antes, dados),
        registro: { tipo, id, antes, depois: dados },
      };
    });
  }

  private async excluir(tipo: TipoRegistro, operador: string, id: number): Promise<number> {
    const r = await this.change(operador, async (q) => {
      const antes = await this.estado(q, tipo, id);
      if (!antes) throw new NotFound(tipo);
      const detalhe = await this.quem(q, tipo, id, antes);
      await this.put(q, operador, tipo, id, antes, null);
      return { valor: id, acao: `${tipo} excluída`, detalhe, registro: { tipo, id, antes, depois: null } };
    });
    // The callback either throws or returns a result, so `r` is there. The number returned is that
    // of the history entry, which `desfazer` accepts to undo this delete.
    return r!.entrada;
  }

  async criarComunidade(operador: string, dados: NomeImagemDados) {
    // With a null id `salvar` never takes its "nothing changed" exit, so the `!` holds; the value
    // is the new record's id. The other two create methods work the same way.
    return (await this.salvar('comunidade', operador, null, dados))!.valor;
  }
  async alterarComunidade(operador: string, id: number, dados: NomeImagemDados, versao?: string) {
    // Gives the number of the history entry, or null when the form held no change. The caller can
    // tell by it whether there is anything to undo.
    return (await this.salvar('comunidade', operador, id, dados, versao))?.entrada ?? null;
  }
  async excluirComunidade(operador: string, id: number) {
    return this.excluir('comunidade', operador, id);
  }
  async criarCategoria(operador: string, dados: NomeImagemDados) {
    return (await this.salvar('categoria', operador, null, dados))!.valor;
  }
  async alterarCategoria(operador: string, id: number, dados: NomeImagemDados, versao?: string) {
    return (await this.salvar('categoria', operador, id, dados, versao))?.entrada ?? null;
  }
  async excluirCategoria(operador: string, id: number) {
    return this.excluir('categoria', operador, id);
  }
  async criarLoja(operador: string, dados: LojaDados) {
    return (await this.salvar('loja', operador, null, dados))!.valor;
  }
  async alterarLoja(operador: string, id: number, dados: LojaDados, versao?: string) {
    return (await this.salvar('loja', operador, id, dados, versao))?.entrada ?? null;
  }
  async excluirLoja(operador: string, id: number) {
    return this.excluir('loja', operador, id);
  }

  // --- the trash, undo and versions ------------------------------------------

  async lixeira(limite = 50, deslocamento = 0) {
    const p = pagina({ limite, deslocamento });
    const total = await contar(this.db.selectFrom('lixeira'));
    // Several deletes can share a millisecond; type and id then settle the order, so that pages do
    // not overlap.
    const rows = await this.db
      .selectFrom('lixeira')
      .selectAll()
      .orderBy('excluida_ms', 'desc')
      .orderBy('tipo')
      .orderBy('registro_id', 'desc')
      .limit(p.limite)
      .offset(p.deslocamento)
      .execute();
    const itens: ItemLixeira[] = [];
    for (const r of rows) {
      let onde = '';
      if (r.tipo === 'loja') {
        const l = deJson('loja', r.dados) as LojaDados;
        // The trash keeps only the ids of a store's pair, so the names are looked up for each
        // store listed. A community that is itself in the trash is still named.
        onde = `${await this.nomePar(this.db, 'comunidade', l.comunidadeId)} / ${await this.nomePar(this.db, 'categoria', l.categoriaId)}`;
      }
      itens.push({
        tipo: r.tipo,
        id: r.registro_id,
        nome: r.nome,
        onde,
        excluidaMs: Number(r.excluida_ms),
        operador: r.operador,
      });
    }
    return { total, itens };
  }

  async restaurar(operador: string, tipo: TipoRegistro, id: number): Promise<Desfeito> {
    const r = await this.change(operador, async (q) => {
      const lixo = await this.naLixeira(q, tipo, id);
      if (!lixo) throw new NotFound(tipo);
      const outro = await this.estado(q, tipo, id);
      // An import may have given this id to another record while this one was in the trash.
      // Inserting it again would collide, so the operator is told which record holds the id.
      if (outro) idTomado(tipo, id, outro);
      const depois = deJson(tipo, lixo.dados)!;
      // Passing null as the current state, without `nova`, is what makes `put` take the entry out
      // of the trash and insert the record.
      await this.put(q, operador, tipo, id, null, depois);
      return {
        valor: null,
        acao: `${tipo} restaurada`,
        detalhe: await this.quem(q, tipo, id, depois),
        registro: { tipo, id, antes: null, depois },
      };
    });
    return { entrada: r!.entrada, tipo, id, existe: true };
  }

  async esvaziarLixeira(operador: string) {
    const r = await this.change(
      operador,
      async (q) => {
        const { numDeletedRows } = await q.deleteFrom('lixeira').executeTakeFirst();
        const n = Number(numDeletedRows);
        // An empty trash leaves no history entry, and the method answers 0.
        if (n === 0) return null;
        await this.esquecerDonosSemLoja(q);
        // There is no `registro` here, since the entry concerns many records at once; `voltar`
        // refuses entries of this kind. The deleted records cannot come back through their own
        // older entries either, because `put` no longer finds them in the trash.
        return {
          valor: n,
          acao: 'lixeira esvaziada',
          detalhe: `${quantos(n, 'registro excluído', 'registros excluídos')} de vez`,
        };
      },
      false,
    );
    return r?.valor ?? 0;
  }

  private async entrada(q: Db, entrada: number) {
    if (!this.idPossivel(entrada)) return undefined;
    return q
      .selectFrom('historico')
      .select(['id', 'tipo', 'registro_id', 'antes', 'depois'])
      .where('id', '=', entrada)
      .executeTakeFirst();
  }

  /** One move of a history entry's record to `alvo`, recorded as `acao`. */
  private async voltar(
    operador: string,
    entrada: number,
    acao: string,
    alvoDe: (e: { antes: string | null; depois: string | null }) => string | null,
    conferir: (tipo: TipoRegistro, atual: Estado | null, e: { depois: string | null }) => void,
  ): Promise<Desfeito | null> {
    const r = await this.change(operador, async (q) => {
      const e = await this.entrada(q, entrada);
      if (!e) throw new NotFound('alteração');
      if (!e.tipo || e.registro_id === null)
        throw new InvalidInput({ '': 'Esta alteração não é de um registro só; não há o que refazer aqui.' });
      const { tipo, registro_id: id } = e;
      // The move starts from the record as it is now, not as the entry left it, so the new history
      // entry describes what really changed.
      const atual = await this.estado(q, tipo, id);
      // The caller's condition runs before the "nothing to do" test, so an entry that may not be
      // used is refused even when the record already happens to be in the target state.
      conferir(tipo, atual, e);
      const alvo = deJson(tipo, alvoDe(e));
      // Compares the normalised JSON of both sides; two nulls, a record in the trash that is meant
      // to stay there, count as equal too.
      if (emJson(tipo, atual) === emJson(tipo, alvo)) return null;
      // The record is in the trash while another one (brought by an import) holds its id.
      if (atual !== null && (await this.naLixeira(q, tipo, id))) idTomado(tipo, id, atual);
      // The two states decide the kind of move: from null to a state restores from the trash, from
      // a state to null deletes, and from one state to another edits in place.
      await this.put(q, operador, tipo, id, atual, alvo);
      return {
        valor: { tipo, id, existe: alvo !== null },
        acao,
        detalhe: `${tipo} ${await this.descrever(q, tipo, id, atual, alvo)} (entrada ${entrada})`,
        registro: { tipo, id, antes: atual, depois: alvo },
      };
    });
    return r && { entrada: r.entrada, ...r.valor };
  }

  async desfazer(operador: string, entrada: number): Promise<Desfeito> {
    const r = await this.voltar(
      operador,
      entrada,
      'alteração desfeita',
      (e) => e.antes,
      (tipo, atual, e) => {
        // Undo is allowed only while the record is still as the entry left it. If an entry renamed
        // A to B and someone later made it C, going back to A would silently drop the later edit.
        // Undoing a creation moves the record to the trash, and undoing a delete brings it back.
        if (emJson(tipo, atual) !== emJson(tipo, deJson(tipo, e.depois)))
          throw new InvalidInput({
            '': `${ARTIGO[tipo]} mudou depois desta alteração; nada foi desfeito. No histórico, "Restaurar esta versão" leva a uma versão escolhida.`,
          });
      },
    );
    // An entry moves its record, so undoing it always moves it back.
    return r!;
  }

  async restaurarVersao(operador: string, entrada: number) {
    // Unlike undo, this does not ask that the record be unchanged since: it goes to the entry's
    // `depois` from any state, even from the trash. It gives null when the record is already in
    // that version.
    return this.voltar(
      operador,
      entrada,
      'versão restaurada',
      (e) => e.depois,
      (_tipo, _atual, e) => {
        if (e.depois === null)
          throw new InvalidInput({
            '': 'Esta alteração deixou o registro na lixeira: não há versão para restaurar.',
          });
      },
    );
  }

  /** The history entries a filter keeps; null when it can keep none. */
  private historicoFiltrado(filtro: FiltroHistorico) {
    // These two cases can match nothing, and the value might make the database fail, so null tells
    // the callers to answer "none" without a query.
    if (filtro.operador !== undefined && temNul(filtro.operador)) return null;
    if (filtro.registroId !== undefined && !this.idPossivel(filtro.registroId)) return null;
    let c = this.db.selectFrom('historico');
    if (filtro.operador !== undefined) c = c.where('operador', '=', filtro.operador);
    if (filtro.tipo !== undefined) c = c.where('tipo', '=', filtro.tipo);
    if (filtro.registroId !== undefined) c = c.where('registro_id', '=', filtro.registroId);
    // `toISOString` throws for times outside the range a Date can hold, which is 8.64e15 ms either
    // side of 1970. Clamping turns an absurd bound into the furthest valid one, so the filter
    // still works.
    const iso = (ms: number) => new Date(Math.min(Math.max(ms, -8.64e15), 8.64e15)).toISOString();
    // The start is included and the end is not, so consecutive periods, one ending where the next
    // begins, never count an entry twice.
    if (filtro.desdeMs !== undefined) c = c.where('momento', '>=', iso(filtro.desdeMs));
    if (filtro.ateMs !== undefined) c = c.where('momento', '<', iso(filtro.ateMs));
    return c;
  }

  async historico(limite = 100, filtro: FiltroHistorico = {}, deslocamento = 0): Promise<Alteracao[]> {
    const c = this.historicoFiltrado(filtro);
    if (!c) return [];
    // Only whether `depois` exists is fetched, not its JSON, which keeps the list light. The
    // answer may arrive as a boolean or as 0/1 depending on the database, so it goes through
    // Boolean() below. The descending id puts the newest entries first.
    const rows = await c
      .select(['id', 'operador', 'momento', 'acao', 'detalhe', 'tipo', 'registro_id'])
      .select(sql<number | boolean>`depois IS NOT NULL`.as('tem_versao'))
      .orderBy('id', 'desc')
      .limit(limite)
      .offset(deslocamento)
      .execute();
    // `restauravel` mirrors the refusals of `restaurarVersao`: the entry must concern a single
    // record and must have left it in a state, not in the trash.
    return rows.map((r) => ({
      id: r.id,
      operador: r.operador,
      momento: r.momento,
      acao: r.acao,
      detalhe: r.detalhe,
      tipo: r.tipo,
      registroId: r.registro_id,
      restauravel: r.tipo !== null && Boolean(r.tem_versao),
    }));
  }

  async operadoresDoHistorico() {
    const rows = await this.db
      .selectFrom('historico')
      .select('operador')
      .distinct()
      .orderBy('operador')
      .execute();
    return rows.map((r) => r.operador);
  }

  async contarHistorico(filtro: FiltroHistorico = {}) {
    // Uses the same filter as `historico`, so the count matches the list being paged; a filter
    // that can keep nothing counts 0.
    const c = this.historicoFiltrado(filtro);
    return c ? contar(c) : 0;
  }

  // --- whole directory --------------------------------------------------------
}
