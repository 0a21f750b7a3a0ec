// The Directory's rules, once for both engines: what a write checks, what it
// refuses, what the history says, how an import is applied, how sessions and
// failed logins are kept, how a new id is chosen. Every statement goes
// through Kysely, which writes it for the engine at hand. What truly differs
// per engine (how a write takes its lock, how a change is noticed, backups,
// name order, which ids and texts the columns can hold) is a `Motor`, made by
// ./sqlite-engine or ./postgres-engine.
import {
  sql,
  type Expression,
  type SelectQueryBuilder,
  type Generated,
  type Kysely,
  type SqlBool,
} from 'kysely';

import {
  COLUNAS_FOTO,
  DiretorioMudou,
  InvalidInput,
  NotFound,
  VERSAO_EXPORTACAO,
  type Alteracao,
  type ColunaFoto,
  type DirectoryStore,
  type Diretorio,
  type DiretorioVerificado,
  type FalhasLogin,
  type ImagensNoBanco,
  type LinhaLoja,
  type LinhaNomeImagem,
  type Loja,
  type LojaBusca,
  type LojaDados,
  type Pagina,
  type Painel,
  type Paginacao,
  type LojaExportada,
  type NomeBusca,
  type NomeImagemDados,
  type NomeImagemResumo,
  type Operador,
  type OperadorMudanca,
  type OperadorResumo,
  type Papel,
  type PreviaImportacao,
  type ResumoImportacao,
  type SeedData,
  type SeedReport,
} from './directory-store';
import { chaveOrdem, derivadasLoja, derivadasNome, dobrar } from './collation';
import { descreverMudancas } from './describe';
import { fotosEmColunas, paraLoja, paraLojaExportada, type LinhaLojaCompleta } from './rows';
import { descreverResumo, impressaoDiretorio, nadaMudou, planejarImportacao } from './snapshot';
import { emNfc, sqlProximoId, validarLoja, validarNomeImagem } from './validation';

// --- the tables, as Kysely sees them ---------------------------------------

interface NomeImagemTabela {
  id: number;
  nome: string;
  imagem: string;
  /** Derived from the name (./collation); `nome_ordem` only where the engine sorts by it. */
  busca: string;
  nome_ordem?: string;
}

export type LojaColunas = {
  comunidade_id: number;
  categoria_id: number;
  nomeLoja: string;
  logo: string;
  endereco: string;
  horario_funcionamento: string;
  informacao: string;
  numeroWhatsapp: string;
  numeroLigacao: string;
  /** Derived from the fields above (./collation). */
  busca: string;
  whatsapp_valido: number;
  nome_ordem?: string;
} & Record<ColunaFoto, string | null>;

export interface Tabelas {
  comunidades: NomeImagemTabela;
  categorias: NomeImagemTabela;
  lojas: LojaColunas & { id: number };
  operadores: {
    id: Generated<number>;
    nome: string;
    senha_hash: string;
    criado_em: string;
    papel: Papel;
    /** 0 or 1. */
    desativado: number;
  };
  sessoes: { token_hash: string; operador_id: number; csrf: string; criada_ms: number; usada_ms: number };
  historico: { id: Generated<number>; operador: string; momento: string; acao: string; detalhe: string };
  /** bigint columns come back from PostgreSQL as text: read through Number(). */
  falhas_login: { chave: string; falhas: number; primeira_ms: number | string; ultima_ms: number | string };
  imagens: { caminho: string; bytes: Buffer; criada_ms: number | string };
  previas_importacao: {
    token_hash: string;
    sessao_hash: string;
    criada_ms: number | string;
    formato: 'json' | 'csv';
    impressao: string;
    documento: string;
  };
}

export type Banco = Kysely<Tabelas>;
type Tabela = 'comunidades' | 'categorias';

/** What differs between the engines; everything else is in Directory. */
export interface Motor {
  /** The largest id the columns hold. */
  readonly maiorId: number;
  /** Whether uploaded pictures live in the database (table `imagens`) rather than in a folder. */
  readonly imagensNoBanco: boolean;
  /**
   * Runs `fn` as one write transaction that takes the engine's write lock
   * before anything else, so that the checks made inside hold until commit.
   * `mudou` is called inside it when the transaction changed the directory.
   */
  escrever<T>(fn: (q: Banco, mudou: () => Promise<void>) => Promise<T>): Promise<T>;
  /** Runs `fn` reading from one moment of the database. */
  lerJunto<T>(fn: (q: Banco) => Promise<T>): Promise<T>;
  dataVersion(): Promise<string>;
  /** Whether rows keep `nome_ordem`, the byte-order key of their name, to sort by. */
  readonly guardaOrdem: boolean;
  /** What ORDER BY takes to sort the names `nome` of the table `alias` in Portuguese order. */
  porNome(alias: string, nome: string): Expression<string>;
  backup(destino: string): Promise<void>;
  close(): Promise<void>;
}

const COLUNAS_NOME_IMAGEM = ['id', 'nome', 'imagem'] as const;
const COLUNAS_PUBLICAS = [
  'l.id',
  'l.nomeLoja',
  'l.logo',
  'l.endereco',
  'l.horario_funcionamento',
  'l.informacao',
  'l.numeroWhatsapp',
  'l.numeroLigacao',
  ...COLUNAS_FOTO.map((c) => `l.${c}` as const),
] as const;

/** Rows per multi-row insert: 21 values each, well below either engine's bound on parameters. */
const LOTE = 200;

/** A text that PostgreSQL cannot hold (and no stored name holds): it matches nothing on either engine. */
const temNul = (texto: string) => texto.includes('\u0000');

/** The columns of a store row, from what a form or a seed gives. */
function colunasLoja(
  comunidadeId: number,
  categoriaId: number,
  l: Omit<
    LojaColunas,
    'comunidade_id' | 'categoria_id' | ColunaFoto | keyof ReturnType<typeof derivadasLoja>
  >,
  fotos: readonly (string | null)[],
  comOrdem: boolean,
): LojaColunas {
  const r = {
    ...derivadasLoja(l, comOrdem),
    comunidade_id: comunidadeId,
    categoria_id: categoriaId,
    nomeLoja: l.nomeLoja,
    logo: l.logo,
    endereco: l.endereco,
    horario_funcionamento: l.horario_funcionamento,
    informacao: l.informacao,
    numeroWhatsapp: l.numeroWhatsapp,
    numeroLigacao: l.numeroLigacao,
  } as LojaColunas;
  COLUNAS_FOTO.forEach((c, k) => (r[c] = fotos[k] || null));
  return r;
}

/**
 * The rows of a seed, its stores paired by the ids the engine gave the
 * communities and categories it inserted first.
 */
export function lojasDaSemente(
  data: SeedData,
  idComunidade: ReadonlyMap<string, number>,
  idCategoria: ReadonlyMap<string, number>,
  comOrdem: boolean,
): LojaColunas[] {
  return data.lojas.map((l) => {
    const comunidadeId = idComunidade.get(l.comunidade);
    const categoriaId = idCategoria.get(l.categoria);
    if (comunidadeId === undefined || categoriaId === undefined) {
      throw new Error(`demo store "${l.nomeLoja}" names an unknown community or category`);
    }
    return colunasLoja(comunidadeId, categoriaId, l, fotosEmColunas(l.fotos), comOrdem);
  });
}

export function relatorioSemente(data: SeedData, t0: bigint): SeedReport {
  return {
    comunidades: data.comunidades.length,
    categorias: data.categorias.length,
    lojas: data.lojas.length,
    ms: Number(process.hrtime.bigint() - t0) / 1e6,
  };
}

/** Most rows one page may ask for. */
const MAIOR_PAGINA = 200;

function pagina(p: Paginacao) {
  const inteiro = (n: number | undefined, padrao: number, max: number) =>
    n !== undefined && Number.isSafeInteger(n) && n >= 0 ? Math.min(n, max) : padrao;
  return {
    limite: inteiro(p.limite, 50, MAIOR_PAGINA),
    deslocamento: inteiro(p.deslocamento, 0, Number.MAX_SAFE_INTEGER),
    direcao: p.direcao === 'desc' ? ('desc' as const) : ('asc' as const),
  };
}

/** The number of rows a filtered query would give. */
async function contar<DB, TB extends keyof DB, O>(consulta: SelectQueryBuilder<DB, TB, O>): Promise<number> {
  const r = await consulta.select(sql<number>`cast(count(*) as integer)`.as('n')).executeTakeFirstOrThrow();
  return Number((r as unknown as { n: number | string }).n);
}

/** Words as a search types them: longer input is cut, not refused. */
const MAIS_PALAVRAS = 8;

/**
 * The match of a console search on the folded column `coluna` (./collation):
 * every word of the text, found anywhere in it. A text that is a phone
 * number (digits and the usual separators only) matches its digits, however
 * they were written. An empty search is no condition.
 */
function condicaoBusca(coluna: string, texto: string | undefined): Expression<SqlBool> | null {
  const dobrado = dobrar(texto ?? '');
  if (!dobrado) return null;
  const contem = (parte: string) =>
    sql<SqlBool>`${sql.ref(coluna)} LIKE ${'%' + parte.replace(/[\\%_]/g, '\\$&') + '%'} ESCAPE '\\'`;
  const digitos = dobrado.replace(/\D/g, '');
  if (/^[\d\s+\-().]+$/.test(dobrado) && digitos.length >= 2) return contem(digitos);
  const palavras = dobrado.split(' ').slice(0, MAIS_PALAVRAS);
  return palavras.length === 1
    ? contem(palavras[0])
    : sql<SqlBool>`(${sql.join(palavras.map(contem), sql` AND `)})`;
}

interface Mudanca<T> {
  valor: T;
  acao: string;
  detalhe: string;
}

/** Paths per statement when asking which pictures are stored. */
const LOTE_CAMINHOS = 500;

function imagensNoBanco(db: Banco): ImagensNoBanco {
  return {
    async guardar(imagens) {
      const novas: string[] = [];
      // One at a time: a picture is a few hundred KB, and a statement holds one.
      for (const { caminho, bytes } of imagens) {
        const r = await db
          .insertInto('imagens')
          .values({ caminho, bytes, criada_ms: Date.now() })
          .onConflict((oc) => oc.column('caminho').doNothing())
          .returning('caminho')
          .executeTakeFirst();
        if (r) novas.push(caminho);
      }
      return novas;
    },
    async ler(caminho) {
      if (temNul(caminho)) return null;
      const r = await db
        .selectFrom('imagens')
        .select(['bytes', 'criada_ms'])
        .where('caminho', '=', caminho)
        .executeTakeFirst();
      return r ? { caminho, bytes: Buffer.from(r.bytes), criadaMs: Number(r.criada_ms) } : null;
    },
    async existentes(caminhos) {
      const achados = new Set<string>();
      const validos = [...new Set(caminhos)].filter((c) => !temNul(c));
      for (let k = 0; k < validos.length; k += LOTE_CAMINHOS) {
        const rows = await db
          .selectFrom('imagens')
          .select('caminho')
          .where('caminho', 'in', validos.slice(k, k + LOTE_CAMINHOS))
          .execute();
        for (const r of rows) achados.add(r.caminho);
      }
      return achados;
    },
  };
}

export class Directory implements DirectoryStore {
  readonly maiorId: number;
  readonly imagens: ImagensNoBanco | null;

  constructor(
    private readonly db: Banco,
    private readonly motor: Motor,
    readonly seeded: SeedReport | null,
  ) {
    this.maiorId = motor.maiorId;
    this.imagens = motor.imagensNoBanco ? imagensNoBanco(db) : null;
  }

  /** A name with the columns kept beside it. */
  private nome(nome: string) {
    return { nome, ...derivadasNome(nome, this.motor.guardaOrdem) };
  }

  /** Whether a row can have this id; another number names no row. */
  private idPossivel(id: number) {
    return Number.isSafeInteger(id) && Math.abs(id) <= this.maiorId;
  }

  /**
   * The id for a new row, chosen inside the write transaction. The engine's
   * own choice (one past the largest) would pass the bound once an import
   * brought an id at it.
   */
  private async proximoId(q: Banco, t: Tabela | 'lojas'): Promise<number> {
    const { rows } = await sql<{ id: number }>`${sql.raw(sqlProximoId(t, this.maiorId))}`.execute(q);
    return Number(rows[0].id);
  }

  private lojasComPar(q: Banco) {
    return q
      .selectFrom('lojas as l')
      .innerJoin('comunidades as c', 'c.id', 'l.comunidade_id')
      .innerJoin('categorias as g', 'g.id', 'l.categoria_id')
      .select([...COLUNAS_PUBLICAS, 'l.comunidade_id', 'l.categoria_id'])
      .select(['c.nome as comunidade', 'g.nome as categoria']);
  }

  // --- public reads ---------------------------------------------------------

  private lista(t: Tabela, q: Banco = this.db): Promise<LinhaNomeImagem[]> {
    return q.selectFrom(t).select(COLUNAS_NOME_IMAGEM).orderBy('id').execute();
  }

  async listarComunidades() {
    return this.lista('comunidades');
  }

  async obterCategorias() {
    return this.lista('categorias');
  }

  async filtroLoja(comunidade: string, categoria: string) {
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

  dataVersion() {
    return this.motor.dataVersion();
  }

  // --- console reads --------------------------------------------------------

  private async resumo(t: Tabela, chave: 'comunidade_id' | 'categoria_id', busca: NomeBusca) {
    const filtrada = (q: Banco) => {
      let consulta = q.selectFrom(`${t} as t`);
      const palavras = condicaoBusca('t.busca', busca.texto);
      if (palavras) consulta = consulta.where(palavras);
      if (busca.semLojas)
        consulta = consulta.where((eb) =>
          eb.not(eb.exists(eb.selectFrom('lojas as l').select('l.id').whereRef(`l.${chave}`, '=', 't.id'))),
        );
      return consulta;
    };
    const { limite, deslocamento, direcao } = pagina(busca);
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
    if (busca.ordem === 'lojas') consulta = consulta.orderBy('lojas', direcao);
    const itens = (await consulta
      .orderBy(this.motor.porNome('t', 'nome'), direcao)
      .orderBy('t.id', direcao)
      .limit(limite)
      .offset(deslocamento)
      .execute()) as NomeImagemResumo[];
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
    for (const id of [busca.comunidadeId, busca.categoriaId])
      if (id !== undefined && !this.idPossivel(id)) return { itens: [], total: 0 };
    const { limite, deslocamento, direcao } = pagina(busca);
    // Filters, order and page all inside the database: only the rows shown come back.
    const filtrada = (q: Banco) => {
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
      if (busca.sem === 'fotos') consulta = consulta.where('l.foto1', 'is', null);
      if (busca.sem === 'horario')
        consulta = consulta.where(sql<SqlBool>`trim(l.horario_funcionamento) = ''`);
      if (busca.sem === 'whatsapp') consulta = consulta.where('l.whatsapp_valido', '=', 0);
      return consulta;
    };
    let consulta = filtrada(this.db)
      .select([...COLUNAS_PUBLICAS, 'l.comunidade_id', 'l.categoria_id'])
      .select(['c.nome as comunidade', 'g.nome as categoria']);
    if (busca.ordem === 'comunidade') consulta = consulta.orderBy(this.motor.porNome('c', 'nome'), direcao);
    if (busca.ordem === 'categoria') consulta = consulta.orderBy(this.motor.porNome('g', 'nome'), direcao);
    // Photos fill their columns from the first one on: the count is where they stop.
    if (busca.ordem === 'fotos')
      consulta = consulta.orderBy(
        sql.join(
          COLUNAS_FOTO.map((c) => sql`(CASE WHEN ${sql.ref(`l.${c}`)} IS NULL THEN 0 ELSE 1 END)`),
          sql` + `,
        ),
        direcao,
      );
    const rows = (await consulta
      .orderBy(this.motor.porNome('l', 'nomeLoja'), direcao)
      .orderBy('l.id', direcao)
      .limit(limite)
      .offset(deslocamento)
      .execute()) as LinhaLojaCompleta[];
    return { itens: rows.map(paraLoja), total: await contar(filtrada(this.db)) };
  }

  async painel(): Promise<Painel> {
    // One moment of the database, so that the counts agree.
    return this.motor.lerJunto(async (q) => {
      const lojas = () => q.selectFrom('lojas as l');
      const semLojas = (t: Tabela, chave: 'comunidade_id' | 'categoria_id') =>
        q
          .selectFrom(`${t} as t`)
          .where((eb) =>
            eb.not(eb.exists(eb.selectFrom('lojas as l').select('l.id').whereRef(`l.${chave}`, '=', 't.id'))),
          );
      return {
        comunidades: await contar(q.selectFrom('comunidades')),
        categorias: await contar(q.selectFrom('categorias')),
        lojas: await contar(lojas()),
        lojasSem: {
          fotos: await contar(lojas().where('l.foto1', 'is', null)),
          horario: await contar(lojas().where(sql<SqlBool>`trim(l.horario_funcionamento) = ''`)),
          whatsapp: await contar(lojas().where('l.whatsapp_valido', '=', 0)),
        },
        comunidadesSemLojas: await contar(semLojas('comunidades', 'comunidade_id')),
        categoriasSemLojas: await contar(semLojas('categorias', 'categoria_id')),
      };
    });
  }

  async obterLoja(id: number) {
    return this.umaLoja(this.db, id);
  }

  private async umaLoja(q: Banco, id: number): Promise<Loja | null> {
    if (!this.idPossivel(id)) return null;
    const r = await this.lojasComPar(q).where('l.id', '=', id).executeTakeFirst();
    return r ? paraLoja(r as LinhaLojaCompleta) : null;
  }

  private async umNomeImagem(q: Banco, t: Tabela, id: number): Promise<LinhaNomeImagem | null> {
    if (!this.idPossivel(id)) return null;
    return (
      (await q.selectFrom(t).select(COLUNAS_NOME_IMAGEM).where('id', '=', id).executeTakeFirst()) ?? null
    );
  }

  // --- console writes -------------------------------------------------------

  /**
   * Runs one change as one write transaction and records it in the history;
   * `movesData` says whether it changes what the public routes answer.
   */
  private async change<T>(
    operador: string,
    fn: (q: Banco) => Promise<Mudanca<T> | null>,
    movesData = true,
  ): Promise<T | undefined> {
    const r = await this.motor.escrever(async (q, mudou) => {
      const m = await fn(q);
      if (m) {
        await q
          .insertInto('historico')
          .values({ operador, momento: new Date().toISOString(), acao: m.acao, detalhe: m.detalhe })
          .execute();
        if (movesData) await mudou();
      }
      return m;
    });
    return r?.valor;
  }

  private async salvarNomeImagem(t: Tabela, operador: string, id: number | null, dados: NomeImagemDados) {
    dados = emNfc(dados);
    const erros = validarNomeImagem(dados);
    if (Object.keys(erros).length) throw new InvalidInput(erros);
    const palavra = t === 'comunidades' ? 'comunidade' : 'categoria';
    return this.change(operador, async (q) => {
      const exceto = id !== null && this.idPossivel(id) ? id : 0;
      const emUso = await q
        .selectFrom(t)
        .select('id')
        .where('nome', '=', dados.nome)
        .where('id', '<>', exceto)
        .executeTakeFirst();
      if (emUso) throw new InvalidInput({ nome: `Já existe uma ${palavra} com este nome.` });
      if (id === null) {
        const novo = await this.proximoId(q, t);
        await q
          .insertInto(t)
          .values({ id: novo, ...this.nome(dados.nome), imagem: dados.imagem })
          .execute();
        return { valor: novo, acao: `${palavra} criada`, detalhe: `"${dados.nome}" (id ${novo})` };
      }
      const antes = await this.umNomeImagem(q, t, id);
      if (!antes) throw new NotFound(palavra);
      const mudancas = descreverMudancas(antes, { ...antes, ...dados });
      if (!mudancas) return null;
      await q
        .updateTable(t)
        .set({ ...this.nome(dados.nome), imagem: dados.imagem })
        .where('id', '=', id)
        .execute();
      return { valor: id, acao: `${palavra} alterada`, detalhe: `"${antes.nome}" (id ${id}): ${mudancas}` };
    });
  }

  private async excluirNomeImagem(t: Tabela, operador: string, id: number) {
    const palavra = t === 'comunidades' ? 'comunidade' : 'categoria';
    const chave = t === 'comunidades' ? 'comunidade_id' : 'categoria_id';
    await this.change(operador, async (q) => {
      const antes = await this.umNomeImagem(q, t, id);
      if (!antes) throw new NotFound(palavra);
      const { n } = await q
        .selectFrom('lojas')
        .select(sql<number>`cast(count(*) as integer)`.as('n'))
        .where(chave, '=', id)
        .executeTakeFirstOrThrow();
      if (n > 0) {
        throw new InvalidInput({
          '': `A ${palavra} "${antes.nome}" ainda tem ${n} ${n === 1 ? 'loja' : 'lojas'}: exclua ou mova ${n === 1 ? 'essa loja' : 'essas lojas'} antes.`,
        });
      }
      await q.deleteFrom(t).where('id', '=', id).execute();
      return { valor: id, acao: `${palavra} excluída`, detalhe: `"${antes.nome}" (id ${id})` };
    });
  }

  async criarComunidade(operador: string, dados: NomeImagemDados) {
    return (await this.salvarNomeImagem('comunidades', operador, null, dados))!;
  }
  async alterarComunidade(operador: string, id: number, dados: NomeImagemDados) {
    await this.salvarNomeImagem('comunidades', operador, id, dados);
  }
  async excluirComunidade(operador: string, id: number) {
    await this.excluirNomeImagem('comunidades', operador, id);
  }
  async criarCategoria(operador: string, dados: NomeImagemDados) {
    return (await this.salvarNomeImagem('categorias', operador, null, dados))!;
  }
  async alterarCategoria(operador: string, id: number, dados: NomeImagemDados) {
    await this.salvarNomeImagem('categorias', operador, id, dados);
  }
  async excluirCategoria(operador: string, id: number) {
    await this.excluirNomeImagem('categorias', operador, id);
  }

  private async salvarLoja(operador: string, id: number | null, dados: LojaDados) {
    dados = emNfc(dados);
    const erros = validarLoja(dados);
    if (Object.keys(erros).length) throw new InvalidInput(erros);
    return this.change(operador, async (q) => {
      const faltam: Record<string, string> = {};
      if (!(await this.umNomeImagem(q, 'comunidades', dados.comunidadeId)))
        faltam.comunidadeId = 'Comunidade inexistente.';
      if (!(await this.umNomeImagem(q, 'categorias', dados.categoriaId)))
        faltam.categoriaId = 'Categoria inexistente.';
      if (Object.keys(faltam).length) throw new InvalidInput(faltam);
      const repetida = await q
        .selectFrom('lojas')
        .select('id')
        .where('comunidade_id', '=', dados.comunidadeId)
        .where('categoria_id', '=', dados.categoriaId)
        .where('nomeLoja', '=', dados.nomeLoja)
        .where('id', '<>', id !== null && this.idPossivel(id) ? id : 0)
        .executeTakeFirst();
      if (repetida)
        throw new InvalidInput({
          nomeLoja: 'Já existe uma loja com este nome nesta comunidade e categoria.',
        });
      const valores = colunasLoja(
        dados.comunidadeId,
        dados.categoriaId,
        dados,
        fotosEmColunas(dados.fotos),
        this.motor.guardaOrdem,
      );
      if (id === null) {
        const novo = await this.proximoId(q, 'lojas');
        await q
          .insertInto('lojas')
          .values({ id: novo, ...valores })
          .execute();
        return { valor: novo, acao: 'loja criada', detalhe: `"${dados.nomeLoja}" (id ${novo})` };
      }
      const velha = await this.umaLoja(q, id);
      if (!velha) throw new NotFound('loja');
      const mudancas = descreverMudancas(
        { ...velha, fotos: velha.fotos.join(', ') },
        { ...velha, ...dados, fotos: dados.fotos.join(', ') },
      );
      if (!mudancas) return null;
      await q.updateTable('lojas').set(valores).where('id', '=', id).execute();
      return { valor: id, acao: 'loja alterada', detalhe: `"${velha.nomeLoja}" (id ${id}): ${mudancas}` };
    });
  }

  async criarLoja(operador: string, dados: LojaDados) {
    return (await this.salvarLoja(operador, null, dados))!;
  }
  async alterarLoja(operador: string, id: number, dados: LojaDados) {
    await this.salvarLoja(operador, id, dados);
  }
  async excluirLoja(operador: string, id: number) {
    await this.change(operador, async (q) => {
      const antes = await this.umaLoja(q, id);
      if (!antes) throw new NotFound('loja');
      await q.deleteFrom('lojas').where('id', '=', id).execute();
      return {
        valor: id,
        acao: 'loja excluída',
        detalhe: `"${antes.nomeLoja}" (id ${id}) de ${antes.comunidade} / ${antes.categoria}`,
      };
    });
  }

  async historico(limite = 100, deslocamento = 0): Promise<Alteracao[]> {
    return this.db
      .selectFrom('historico')
      .select(['id', 'operador', 'momento', 'acao', 'detalhe'])
      .orderBy('id', 'desc')
      .limit(limite)
      .offset(deslocamento)
      .execute();
  }

  async contarHistorico() {
    return contar(this.db.selectFrom('historico'));
  }

  // --- whole directory --------------------------------------------------------

  private async exportarAgora(q: Banco): Promise<Diretorio> {
    const lojas = ((await this.lojasComPar(q).orderBy('l.id').execute()) as LinhaLojaCompleta[]).map(
      paraLojaExportada,
    );
    return {
      versao: VERSAO_EXPORTACAO,
      comunidades: (await this.lista('comunidades', q)).map((c) => ({
        id: c.id,
        nome: c.nome,
        url_imagem: c.imagem,
      })),
      categorias: (await this.lista('categorias', q)).map((c) => ({
        id: c.id,
        nome: c.nome,
        img_url: c.imagem,
      })),
      lojas,
    };
  }

  async exportar() {
    // One moment, so the three lists agree.
    return this.motor.lerJunto((q) => this.exportarAgora(q));
  }

  async importar(operador: string, novo: DiretorioVerificado, impressao?: string) {
    let resumo: ResumoImportacao | undefined;
    await this.change(operador, async (q) => {
      const atual = await this.exportarAgora(q);
      if (impressao !== undefined && impressaoDiretorio(atual) !== impressao) throw new DiretorioMudou();
      const plano = planejarImportacao(atual, novo);
      resumo = plano.resumo;
      if (nadaMudou(resumo)) return null;
      // Stores first out, pairs last in; renamed rows pass through a name no
      // row can hold (names refuse control characters), so that two rows may
      // swap their names.
      for (const id of plano.lojas.remover) await q.deleteFrom('lojas').where('id', '=', id).execute();
      for (const [t, p, imagem] of [
        ['comunidades', plano.comunidades, 'url_imagem'],
        ['categorias', plano.categorias, 'img_url'],
      ] as const) {
        const lojasUsam = t === 'comunidades' ? 'comunidade_id' : 'categoria_id';
        for (const id of p.remover) {
          // Stores that moved to another pair keep their id; move them away first.
          const usada = await q.selectFrom('lojas').select('id').where(lojasUsam, '=', id).executeTakeFirst();
          if (usada)
            await q
              .updateTable(t)
              .set({ nome: `\u0001x${id}` })
              .where('id', '=', id)
              .execute();
          else await q.deleteFrom(t).where('id', '=', id).execute();
        }
        for (const r of p.alterar)
          await q
            .updateTable(t)
            .set({ nome: `\u0001${r.id}` })
            .where('id', '=', r.id)
            .execute();
        for (const r of p.alterar) {
          const img = (r as unknown as Record<string, string>)[imagem];
          await q
            .updateTable(t)
            .set({ ...this.nome(r.nome), imagem: img })
            .where('id', '=', r.id)
            .execute();
        }
        for (const r of p.criar) {
          const img = (r as unknown as Record<string, string>)[imagem];
          const id = r.id ?? (await this.proximoId(q, t));
          await q
            .insertInto(t)
            .values({ id, ...this.nome(r.nome), imagem: img })
            .execute();
        }
      }
      const ids = async (t: Tabela) =>
        new Map((await q.selectFrom(t).select(['id', 'nome']).execute()).map((r) => [r.nome, r.id]));
      const comunidades = await ids('comunidades');
      const categorias = await ids('categorias');
      const valores = (l: Omit<LojaExportada, 'id'>) =>
        colunasLoja(
          comunidades.get(l.comunidade)!,
          categorias.get(l.categoria)!,
          { ...l, logo: l.url_img },
          COLUNAS_FOTO.map((c) => l[c]),
          this.motor.guardaOrdem,
        );
      for (const l of plano.lojas.alterar)
        await q.updateTable('lojas').set(valores(l)).where('id', '=', l.id).execute();
      // New stores that keep their file's id go in by hundreds; the others
      // then take free ids one by one.
      const comId = plano.lojas.criar.filter((l) => l.id !== null);
      for (let k = 0; k < comId.length; k += LOTE)
        await q
          .insertInto('lojas')
          .values(comId.slice(k, k + LOTE).map((l) => ({ id: l.id!, ...valores(l) })))
          .execute();
      for (const l of plano.lojas.criar.filter((l) => l.id === null))
        await q
          .insertInto('lojas')
          .values({ id: await this.proximoId(q, 'lojas'), ...valores(l) })
          .execute();
      // Pairs whose stores only now moved away.
      for (const [t, p] of [
        ['comunidades', plano.comunidades],
        ['categorias', plano.categorias],
      ] as const)
        for (const id of p.remover) await q.deleteFrom(t).where('id', '=', id).execute();
      return { valor: resumo, acao: 'importação', detalhe: descreverResumo(resumo) };
    });
    return resumo!;
  }

  // --- operators and sessions -------------------------------------------------

  private async umOperador(q: Banco, onde: { id: number } | { nome: string }): Promise<Operador | null> {
    let consulta = q
      .selectFrom('operadores')
      .select(['id', 'nome', 'senha_hash', 'papel', 'desativado', 'criado_em']);
    if ('id' in onde) {
      if (!this.idPossivel(onde.id)) return null;
      consulta = consulta.where('id', '=', onde.id);
    } else {
      // A login form can send anything; text with NUL names no operator.
      if (temNul(onde.nome)) return null;
      consulta = consulta.where('nome', '=', onde.nome);
    }
    const r = await consulta.executeTakeFirst();
    return r
      ? {
          id: r.id,
          nome: r.nome,
          senhaHash: r.senha_hash,
          papel: r.papel,
          desativado: Boolean(r.desativado),
          criadoEm: r.criado_em,
        }
      : null;
  }

  /**
   * Refuses a change that would leave no active administrator: `antes` is
   * the operator as it is, `depois` as it would be (null when removed).
   */
  private async manterAdministrador(q: Banco, antes: Operador, depois: OperadorMudanca | null) {
    const ativo = (o: { papel: Papel; desativado: boolean }) => o.papel === 'administrador' && !o.desativado;
    if (!ativo(antes) || (depois && ativo({ ...antes, ...depois }))) return;
    const { n } = await q
      .selectFrom('operadores')
      .select(sql<number>`cast(count(*) as integer)`.as('n'))
      .where('papel', '=', 'administrador')
      .where('desativado', '=', 0)
      .where('id', '<>', antes.id)
      .executeTakeFirstOrThrow();
    if (n === 0)
      throw new InvalidInput({
        '': `${antes.nome} é o único administrador ativo: é preciso haver outro antes de ${
          depois === null ? 'removê-lo' : depois.desativado ? 'desativá-lo' : 'mudar o seu papel'
        }.`,
      });
  }

  async criarOperador(nome: string, senhaHash: string, papel: Papel = 'administrador', quem = nome) {
    await this.change(
      quem,
      async (q) => {
        if (await q.selectFrom('operadores').select('id').where('nome', '=', nome).executeTakeFirst())
          throw new InvalidInput({ nome: `O operador ${nome} já existe.` });
        await q
          .insertInto('operadores')
          .values({ nome, senha_hash: senhaHash, criado_em: new Date().toISOString(), papel, desativado: 0 })
          .execute();
        return { valor: null, acao: 'operador criado', detalhe: `${nome} (${papel})` };
      },
      false,
    );
  }

  async removerOperador(nome: string, quem = nome) {
    const removido = await this.change(
      quem,
      async (q) => {
        const antes = await this.umOperador(q, { nome });
        if (!antes) return null;
        await this.manterAdministrador(q, antes, null);
        // Its sessions go with it (ON DELETE CASCADE), and their previews with them.
        await q.deleteFrom('operadores').where('id', '=', antes.id).execute();
        return { valor: true, acao: 'operador removido', detalhe: nome };
      },
      false,
    );
    return removido === true;
  }

  async obterOperador(nome: string) {
    return this.umOperador(this.db, { nome });
  }

  async obterOperadorPorId(id: number) {
    return this.umOperador(this.db, { id });
  }

  async listarOperadores(): Promise<OperadorResumo[]> {
    const rows = await this.db
      .selectFrom('operadores')
      .select(['id', 'nome', 'papel', 'desativado', 'criado_em'])
      .execute();
    // A team's handful of operators, in the same Portuguese order as the lists.
    const chave = new Map(rows.map((r) => [r.id, chaveOrdem(r.nome)]));
    rows.sort((a, b) => {
      const [x, y] = [chave.get(a.id)!, chave.get(b.id)!];
      return x < y ? -1 : x > y ? 1 : a.id - b.id;
    });
    return rows.map((r) => ({
      id: r.id,
      nome: r.nome,
      papel: r.papel,
      desativado: Boolean(r.desativado),
      criadoEm: r.criado_em,
    }));
  }

  async alterarOperador(quem: string, id: number, mudanca: OperadorMudanca) {
    await this.change(
      quem,
      async (q) => {
        const antes = await this.umOperador(q, { id });
        if (!antes) throw new NotFound('operador');
        const depois = {
          papel: mudanca.papel ?? antes.papel,
          desativado: mudanca.desativado ?? antes.desativado,
        };
        const mudancas = descreverMudancas(
          { papel: antes.papel, desativado: antes.desativado ? 'sim' : 'não' },
          { papel: depois.papel, desativado: depois.desativado ? 'sim' : 'não' },
        );
        if (!mudancas) return null;
        await this.manterAdministrador(q, antes, depois);
        await q
          .updateTable('operadores')
          .set({ papel: depois.papel, desativado: depois.desativado ? 1 : 0 })
          .where('id', '=', id)
          .execute();
        // A disabled operator is out at once, whatever it had open.
        if (depois.desativado) await q.deleteFrom('sessoes').where('operador_id', '=', id).execute();
        return { valor: null, acao: 'operador alterado', detalhe: `${antes.nome}: ${mudancas}` };
      },
      false,
    );
  }

  async definirSenha(quem: string, id: number, senhaHash: string, manterSessao?: string) {
    await this.change(
      quem,
      async (q) => {
        const antes = await this.umOperador(q, { id });
        if (!antes) throw new NotFound('operador');
        await q.updateTable('operadores').set({ senha_hash: senhaHash }).where('id', '=', id).execute();
        let fim = q.deleteFrom('sessoes').where('operador_id', '=', id);
        if (manterSessao !== undefined) fim = fim.where('token_hash', '<>', manterSessao);
        await fim.execute();
        return { valor: null, acao: 'senha alterada', detalhe: antes.nome };
      },
      false,
    );
  }

  // --- import previews ---------------------------------------------------------

  async guardarPrevia(tokenHash: string, sessaoHash: string, previa: PreviaImportacao, vidaMs: number) {
    await this.motor.escrever(async (q) => {
      await q
        .deleteFrom('previas_importacao')
        .where((eb) =>
          eb.or([eb('sessao_hash', '=', sessaoHash), eb('criada_ms', '<', previa.criadaMs - vidaMs)]),
        )
        .execute();
      await q
        .insertInto('previas_importacao')
        .values({
          token_hash: tokenHash,
          sessao_hash: sessaoHash,
          criada_ms: previa.criadaMs,
          formato: previa.formato,
          impressao: previa.impressao,
          documento: previa.documento,
        })
        .execute();
    });
  }

  async obterPrevia(tokenHash: string, sessaoHash: string, agoraMs: number, vidaMs: number) {
    const r = await this.db
      .selectFrom('previas_importacao')
      .select(['criada_ms', 'formato', 'impressao', 'documento'])
      .where('token_hash', '=', tokenHash)
      .where('sessao_hash', '=', sessaoHash)
      .where('criada_ms', '>=', agoraMs - vidaMs)
      .executeTakeFirst();
    return r
      ? { criadaMs: Number(r.criada_ms), formato: r.formato, impressao: r.impressao, documento: r.documento }
      : null;
  }

  async descartarPrevia(tokenHash: string) {
    await this.db.deleteFrom('previas_importacao').where('token_hash', '=', tokenHash).execute();
  }

  async criarSessao(tokenHash: string, operadorId: number, csrf: string, agoraMs: number) {
    await this.motor.escrever(async (q) => {
      // Sessions left idle for a day are long dead: drop them on the way.
      await q
        .deleteFrom('sessoes')
        .where('usada_ms', '<', agoraMs - 86_400_000)
        .execute();
      await q
        .insertInto('sessoes')
        .values({
          token_hash: tokenHash,
          operador_id: operadorId,
          csrf,
          criada_ms: agoraMs,
          usada_ms: agoraMs,
        })
        .execute();
    });
  }

  async usarSessao(tokenHash: string, agoraMs: number, ociosaMs: number, vidaMs: number) {
    // One statement restarts the idle clock, only for a live session; the
    // one that ended is dropped.
    const viva = await this.db
      .updateTable('sessoes')
      .set({ usada_ms: agoraMs })
      .where('token_hash', '=', tokenHash)
      .where('usada_ms', '>=', agoraMs - ociosaMs)
      .where('criada_ms', '>=', agoraMs - vidaMs)
      .returning(['operador_id', 'csrf'])
      .executeTakeFirst();
    const operador =
      viva &&
      (await this.db
        .selectFrom('operadores')
        .select(['nome', 'papel', 'desativado'])
        .where('id', '=', viva.operador_id)
        .executeTakeFirst());
    if (viva && operador && !operador.desativado)
      return {
        operadorId: viva.operador_id,
        operador: operador.nome,
        papel: operador.papel,
        csrf: viva.csrf,
        tokenHash,
      };
    await this.encerrarSessao(tokenHash);
    return null;
  }

  async encerrarSessao(tokenHash: string) {
    await this.db.deleteFrom('sessoes').where('token_hash', '=', tokenHash).execute();
  }

  // --- failed logins ------------------------------------------------------------
  //
  // PostgreSQL text cannot hold NUL: keys are kept without it, on both
  // engines, so that a name with NUL is counted (and limited) like any other.

  async falhasLogin(chaves: readonly string[], agoraMs: number, janelaMs: number) {
    const contagens: Record<string, FalhasLogin> = {};
    if (!chaves.length) return contagens;
    const limpas = new Map(chaves.map((c) => [c.replaceAll('\u0000', ''), c]));
    const rows = await this.db
      .selectFrom('falhas_login')
      .select(['chave', 'falhas', 'primeira_ms', 'ultima_ms'])
      .where('chave', 'in', [...limpas.keys()])
      .where('primeira_ms', '>', agoraMs - janelaMs)
      .execute();
    for (const r of rows)
      contagens[limpas.get(r.chave) ?? r.chave] = {
        falhas: r.falhas,
        primeiraMs: Number(r.primeira_ms),
        ultimaMs: Number(r.ultima_ms),
      };
    return contagens;
  }

  async registrarFalhaLogin(chaves: readonly string[], agoraMs: number, janelaMs: number) {
    const limpas = [...new Set(chaves.map((c) => c.replaceAll('\u0000', '')))];
    if (!limpas.length) return;
    const desde = agoraMs - janelaMs;
    // Each key's count is one upsert, so concurrent failures from several
    // processes add up.
    await this.db.transaction().execute(async (q) => {
      await q
        .deleteFrom('falhas_login')
        .where('primeira_ms', '<=', desde)
        .where('chave', 'not in', limpas)
        .execute();
      await q
        .insertInto('falhas_login')
        .values(limpas.map((chave) => ({ chave, falhas: 1, primeira_ms: agoraMs, ultima_ms: agoraMs })))
        .onConflict((oc) =>
          oc.column('chave').doUpdateSet({
            falhas: sql`CASE WHEN falhas_login.primeira_ms <= ${desde} THEN 1 ELSE falhas_login.falhas + 1 END`,
            primeira_ms: sql`CASE WHEN falhas_login.primeira_ms <= ${desde} THEN excluded.primeira_ms ELSE falhas_login.primeira_ms END`,
            ultima_ms: sql`excluded.ultima_ms`,
          }),
        )
        .execute();
    });
  }

  async esquecerFalhasLogin(chave: string) {
    await this.db.deleteFrom('falhas_login').where('chave', '=', chave.replaceAll('\u0000', '')).execute();
  }

  async backup(destino: string) {
    await this.motor.backup(destino);
  }

  async close() {
    await this.motor.close();
  }
}
