// The Directory's rules, once for both engines: what a write checks, what it
// refuses, what the history says, how an import is applied, how sessions and
// failed logins are kept, how a new id is chosen. Every statement goes
// through Kysely, which writes it for the engine at hand. What truly differs
// per engine (how a write takes its lock, how a change is noticed, backups,
// name order, which ids and texts the columns can hold) is a `Motor`, made by
// ./sqlite-store or ./postgres-store.
import { randomBytes } from 'node:crypto';

import {
  sql,
  type CompiledQuery,
  type Expression,
  type SelectQueryBuilder,
  type Generated,
  type Kysely,
  type SqlBool,
} from 'kysely';

import {
  COLUNAS_FOTO,
  DiretorioMudou,
  VersaoMudou,
  IMAGEM_PADRAO,
  InvalidInput,
  NotFound,
  VERSAO_EXPORTACAO,
  type Alteracao,
  type ColunaFoto,
  type Desfeito,
  type FiltroHistorico,
  type ImagensDoPedido,
  type ItemLixeira,
  type TipoRegistro,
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
  PedidoLimitado,
  CORRECOES_DEMAIS,
  ENVIOS_DEMAIS,
  FILA_CHEIA,
  JA_ENVIADO,
  PEDIDOS_DEMAIS,
  type Envio,
  type FiltroLote,
  type LimitesEnvio,
  type PedidoLote,
  type LimitesPedido,
  type Pedido,
  type PedidoDados,
  type ResumoImportacao,
  type SeedData,
  type SeedReport,
} from './directory-store';
import { palavra, quantos } from '../quantos';
import {
  COLUNAS_PEDIDO,
  colunasPedido,
  digitos,
  fotosDaColuna,
  imagensDoPedido,
  paraPedido,
  type PedidoTabela,
} from './pedidos';
import { chaveOrdem, derivadasLoja, derivadasNome, dobrar } from './collation';
import { descreverMudancas, mudancasLoja, mudancasNomeImagem, type LojaComPar } from './describe';
import { fotosEmColunas, paraLoja, paraLojaExportada, type LinhaLojaCompleta } from './rows';
import { descreverResumo, impressaoDiretorio, nadaMudou, planejarImportacao } from './snapshot';
import { pareceCom } from './look-alikes';
import { normal, versaoPedido, versaoRegistro, type Estado } from './versions';
import {
  erroImagem,
  formaGravada,
  LIMITES,
  sqlProximoId,
  validarLoja,
  validarNomeImagem,
  validarPedido,
} from './validation';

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
  ligacao_valida: number;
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
  historico: {
    id: Generated<number>;
    operador: string;
    momento: string;
    acao: string;
    detalhe: string;
    tipo: TipoRegistro | null;
    registro_id: number | null;
    /** JSON of the record before and after the change; null where it did not exist. */
    antes: string | null;
    depois: string | null;
  };
  /** Deleted records, whole, as JSON (`dados`), under their own ids. */
  lixeira: {
    tipo: TipoRegistro;
    registro_id: number;
    nome: string;
    dados: string;
    /** bigint on PostgreSQL: read through Number(). */
    excluida_ms: number | string;
    operador: string;
  };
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
  pedidos: PedidoTabela;
  segredos: { nome: string; valor: string };
  envios: {
    link: string;
    selo: string;
    origem: string;
    vezes: number;
    feito: number;
    criado_ms: number | string;
  };
}

export type Banco = Kysely<Tabelas>;
type Tabela = 'comunidades' | 'categorias';

const TABELA = { loja: 'lojas', comunidade: 'comunidades', categoria: 'categorias' } as const;
const TIPO_DA_TABELA = { comunidades: 'comunidade', categorias: 'categoria' } as const;
/** "A loja", for messages. */
const ARTIGO: Record<TipoRegistro, string> = {
  loja: 'A loja',
  comunidade: 'A comunidade',
  categoria: 'A categoria',
};

const emJson = (tipo: TipoRegistro, e: Estado | null) =>
  e === null ? null : JSON.stringify(normal(tipo, e));
/** A state kept as JSON, in the form a write gives it now (numbers kept before their form was fixed, too). */
const deJson = (tipo: TipoRegistro, json: string | null) =>
  json === null ? null : normal(tipo, formaGravada(JSON.parse(json) as Estado));
const nomeDe = (e: Estado) => ('nomeLoja' in e ? e.nomeLoja : e.nome);

function idTomado(tipo: TipoRegistro, id: number, outro: Estado): never {
  throw new InvalidInput({
    '': `O id ${id} já é de outra ${tipo} ("${nomeDe(outro)}"); nada foi restaurado.`,
  });
}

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
  /**
   * Runs one statement that may be skipped, waiting for no lock: at once when
   * the write lock is free, else not at all. Answers whether it ran; it
   * never throws. For bookkeeping (a session's idle clock) that must never
   * hold up a request while another process writes.
   */
  sePuder(consulta: CompiledQuery): Promise<boolean>;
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

/**
 * How often in one idle period a used session's idle clock is moved: a
 * session is then ended between 29/30 and the whole of its idle time after
 * its last use.
 */
const TOQUES_POR_OCIOSIDADE = 30;

/** Rows per multi-row insert: 21 values each, well below either engine's bound on parameters. */
const LOTE = 200;

/** The login failure counts of those keys whose window is still open at `agoraMs`. */
async function contarFalhasLogin(
  q: Banco,
  chaves: readonly string[],
  agoraMs: number,
  janelaMs: number,
): Promise<Record<string, FalhasLogin>> {
  const contagens: Record<string, FalhasLogin> = {};
  if (!chaves.length) return contagens;
  const limpas = new Map(chaves.map((c) => [c.replaceAll('\u0000', ''), c]));
  const rows = await q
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
    return colunasLoja(comunidadeId, categoriaId, formaGravada(l), fotosEmColunas(l.fotos), comOrdem);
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
/** A community or category (as `t`) without a picture. */
const semImagem = sql<SqlBool>`trim(t.imagem) = ''`;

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
  /** The one record changed, as it was before and after. */
  registro?: { tipo: TipoRegistro; id: number; antes: Estado | null; depois: Estado | null };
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
    async tamanho(caminhos) {
      let total = 0;
      const validos = [...new Set(caminhos)].filter((c) => !temNul(c));
      for (let k = 0; k < validos.length; k += LOTE_CAMINHOS) {
        const r = await db
          .selectFrom('imagens')
          .select(sql<number | string | null>`sum(length(bytes))`.as('n'))
          .where('caminho', 'in', validos.slice(k, k + LOTE_CAMINHOS))
          .executeTakeFirst();
        total += Number(r?.n ?? 0);
      }
      return total;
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
    const tipo = t === 'lojas' ? 'loja' : TIPO_DA_TABELA[t];
    const { rows } = await sql<{ id: number }>`${sql.raw(sqlProximoId(t, tipo, this.maiorId))}`.execute(q);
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
      if (busca.semImagem) consulta = consulta.where(semImagem);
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
      if (busca.sem === 'ligacao') consulta = consulta.where('l.ligacao_valida', '=', 0);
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
  //
  // Every change of one record goes through `colocar`, which puts it in a
  // state (or in the trash) after the checks a write makes; the history
  // entry keeps the record before and after, so that deletes, restores,
  // undos and "restore this version" are all the same move between states.

  /**
   * Runs one change as one write transaction and records it in the history;
   * `movesData` says whether it changes what the public routes answer.
   * Answers the change's value and its history entry, or null when nothing changed.
   */
  private async change<T>(
    operador: string,
    fn: (q: Banco) => Promise<Mudanca<T> | null>,
    movesData = true,
  ): Promise<{ valor: T; entrada: number } | null> {
    return this.motor.escrever(async (q, mudou) => {
      const m = await fn(q);
      if (!m) return null;
      const entrada = await this.anotar(q, operador, m);
      if (movesData) await mudou();
      return { valor: m.valor, entrada };
    });
  }

  /** Adds the history entry of one change inside its transaction; the entry's id. */
  private async anotar(q: Banco, operador: string, m: Omit<Mudanca<unknown>, 'valor'>): Promise<number> {
    const r = m.registro;
    const { id } = await q
      .insertInto('historico')
      .values({
        operador,
        momento: new Date().toISOString(),
        acao: m.acao,
        detalhe: m.detalhe,
        tipo: r?.tipo ?? null,
        registro_id: r?.id ?? null,
        antes: r ? emJson(r.tipo, r.antes) : null,
        depois: r ? emJson(r.tipo, r.depois) : null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(id);
  }

  /** The record as its form holds it, or null when there is none under that id. */
  private async estado(q: Banco, tipo: TipoRegistro, id: number): Promise<Estado | null> {
    if (tipo === 'loja') {
      const l = await this.umaLoja(q, id);
      return l && normal(tipo, l);
    }
    const r = await this.umNomeImagem(q, TABELA[tipo], id);
    return r && normal(tipo, r);
  }

  private async naLixeira(q: Banco, tipo: TipoRegistro, id: number) {
    if (!this.idPossivel(id)) return undefined;
    return q
      .selectFrom('lixeira')
      .selectAll()
      .where('tipo', '=', tipo)
      .where('registro_id', '=', id)
      .executeTakeFirst();
  }

  /** The name of a community or category by id, live or in the trash, for the history's words. */
  private async nomePar(q: Banco, tipo: 'comunidade' | 'categoria', id: number): Promise<string> {
    const vivo = await this.umNomeImagem(q, TABELA[tipo], id);
    return vivo?.nome ?? (await this.naLixeira(q, tipo, id))?.nome ?? `id ${id}`;
  }

  private async comPar(q: Banco, l: LojaDados): Promise<LojaComPar> {
    return {
      ...l,
      comunidade: await this.nomePar(q, 'comunidade', l.comunidadeId),
      categoria: await this.nomePar(q, 'categoria', l.categoriaId),
    };
  }

  /** "\"Nome\" (id 5)" and, for a store, " de Comunidade / Categoria". */
  private async quem(q: Banco, tipo: TipoRegistro, id: number, e: Estado): Promise<string> {
    if (tipo !== 'loja') return `"${nomeDe(e)}" (id ${id})`;
    const l = await this.comPar(q, e as LojaDados);
    return `"${l.nomeLoja}" (id ${id}) de ${l.comunidade} / ${l.categoria}`;
  }

  /** What a move from `antes` to `depois` did, in words. */
  private async descrever(
    q: Banco,
    tipo: TipoRegistro,
    id: number,
    antes: Estado | null,
    depois: Estado | null,
  ): Promise<string> {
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
    q: Banco,
    t: Tabela,
    id: number,
    dados: NomeImagemDados,
    nomeAntes: string | undefined,
  ) {
    const emUso = await q
      .selectFrom(t)
      .select('id')
      .where('nome', '=', dados.nome)
      .where('id', '<>', id)
      .executeTakeFirst();
    if (emUso) throw new InvalidInput({ nome: `Já existe uma ${TIPO_DA_TABELA[t]} com este nome.` });
    if (dados.nome === nomeAntes) return;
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
  private async conferirLoja(q: Banco, id: number, dados: LojaDados, antes: LojaDados | undefined) {
    const faltam: Record<string, string> = {};
    for (const [tipo, campo, rotulo] of [
      ['comunidade', 'comunidadeId', 'Comunidade'],
      ['categoria', 'categoriaId', 'Categoria'],
    ] as const) {
      if (await this.umNomeImagem(q, TABELA[tipo], dados[campo])) continue;
      const lixo = await this.naLixeira(q, tipo, dados[campo]);
      faltam[campo] = lixo
        ? `${ARTIGO[tipo]} "${lixo.nome}" está na lixeira: restaure-a antes.`
        : `${rotulo} inexistente.`;
    }
    if (Object.keys(faltam).length) throw new InvalidInput(faltam);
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
  private async colocar(
    q: Banco,
    operador: string,
    tipo: TipoRegistro,
    id: number,
    atual: Estado | null,
    alvo: Estado | null,
    nova = false,
  ): Promise<void> {
    if (alvo === null) {
      if (atual === null) return;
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
    alvo = formaGravada(alvo);
    const erros =
      tipo === 'loja' ? validarLoja(alvo as LojaDados) : validarNomeImagem(alvo as NomeImagemDados);
    if (Object.keys(erros).length) throw new InvalidInput(erros);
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
        this.motor.guardaOrdem,
      );
      if (atual) await q.updateTable('lojas').set(valores).where('id', '=', id).execute();
      else
        await q
          .insertInto('lojas')
          .values({ id, ...valores })
          .execute();
      return;
    }
    const { nome, imagem } = alvo as NomeImagemDados;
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
    dados = normal(tipo, formaGravada(dados));
    const erros =
      tipo === 'loja' ? validarLoja(dados as LojaDados) : validarNomeImagem(dados as NomeImagemDados);
    if (Object.keys(erros).length) throw new InvalidInput(erros);
    return this.change(operador, async (q) => {
      if (id === null) {
        const novo = await this.proximoId(q, TABELA[tipo]);
        await this.colocar(q, operador, tipo, novo, null, dados, true);
        return {
          valor: novo,
          acao: `${tipo} criada`,
          detalhe: `"${nomeDe(dados)}" (id ${novo})`,
          registro: { tipo, id: novo, antes: null, depois: dados },
        };
      }
      const antes = await this.estado(q, tipo, id);
      if (!antes) throw new NotFound(tipo);
      if (emJson(tipo, antes) === emJson(tipo, dados)) return null;
      if (versao !== undefined && versaoRegistro(tipo, antes) !== versao) throw new VersaoMudou(antes);
      await this.colocar(q, operador, tipo, id, antes, dados);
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
      await this.colocar(q, operador, tipo, id, antes, null);
      return { valor: id, acao: `${tipo} excluída`, detalhe, registro: { tipo, id, antes, depois: null } };
    });
    return r!.entrada;
  }

  async criarComunidade(operador: string, dados: NomeImagemDados) {
    return (await this.salvar('comunidade', operador, null, dados))!.valor;
  }
  async alterarComunidade(operador: string, id: number, dados: NomeImagemDados, versao?: string) {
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
      if (outro) idTomado(tipo, id, outro);
      const depois = deJson(tipo, lixo.dados)!;
      await this.colocar(q, operador, tipo, id, null, depois);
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
        if (n === 0) return null;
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

  private async entrada(q: Banco, entrada: number) {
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
      const atual = await this.estado(q, tipo, id);
      conferir(tipo, atual, e);
      const alvo = deJson(tipo, alvoDe(e));
      if (emJson(tipo, atual) === emJson(tipo, alvo)) return null;
      // The record is in the trash while another one (brought by an import) holds its id.
      if (atual !== null && (await this.naLixeira(q, tipo, id))) idTomado(tipo, id, atual);
      await this.colocar(q, operador, tipo, id, atual, alvo);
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
    if (filtro.operador !== undefined && temNul(filtro.operador)) return null;
    if (filtro.registroId !== undefined && !this.idPossivel(filtro.registroId)) return null;
    let c = this.db.selectFrom('historico');
    if (filtro.operador !== undefined) c = c.where('operador', '=', filtro.operador);
    if (filtro.tipo !== undefined) c = c.where('tipo', '=', filtro.tipo);
    if (filtro.registroId !== undefined) c = c.where('registro_id', '=', filtro.registroId);
    const iso = (ms: number) => new Date(Math.min(Math.max(ms, -8.64e15), 8.64e15)).toISOString();
    if (filtro.desdeMs !== undefined) c = c.where('momento', '>=', iso(filtro.desdeMs));
    if (filtro.ateMs !== undefined) c = c.where('momento', '<', iso(filtro.ateMs));
    return c;
  }

  async historico(limite = 100, filtro: FiltroHistorico = {}, deslocamento = 0): Promise<Alteracao[]> {
    const c = this.historicoFiltrado(filtro);
    if (!c) return [];
    const rows = await c
      .select(['id', 'operador', 'momento', 'acao', 'detalhe', 'tipo', 'registro_id'])
      .select(sql<number | boolean>`depois IS NOT NULL`.as('tem_versao'))
      .orderBy('id', 'desc')
      .limit(limite)
      .offset(deslocamento)
      .execute();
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
    const c = this.historicoFiltrado(filtro);
    return c ? contar(c) : 0;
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
          { ...formaGravada(l), logo: l.url_img },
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
    return removido?.valor === true;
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
    // A read, which never waits for a writer: an unknown token (any cookie a
    // stranger makes up) costs no write at all.
    const linha = await this.db
      .selectFrom('sessoes as s')
      .innerJoin('operadores as o', 'o.id', 's.operador_id')
      .select(['s.operador_id', 's.csrf', 's.criada_ms', 's.usada_ms', 'o.nome', 'o.papel', 'o.desativado'])
      .where('s.token_hash', '=', tokenHash)
      .executeTakeFirst();
    if (!linha) return null;
    const usadaMs = Number(linha.usada_ms);
    const viva =
      usadaMs >= agoraMs - ociosaMs && Number(linha.criada_ms) >= agoraMs - vidaMs && !linha.desativado;
    const sessoes = this.db.deleteFrom('sessoes').where('token_hash', '=', tokenHash);
    if (!viva) {
      // Dropped when the lock is free; until then it is only an ended session.
      await this.motor.sePuder(sessoes.compile());
      return null;
    }
    // The idle clock moves a few times per idle period, not at every request,
    // and a move that would wait for another process's lock is left for a later one.
    if (agoraMs - usadaMs >= ociosaMs / TOQUES_POR_OCIOSIDADE)
      await this.motor.sePuder(
        this.db
          .updateTable('sessoes')
          .set({ usada_ms: agoraMs })
          .where('token_hash', '=', tokenHash)
          .where('usada_ms', '<', agoraMs)
          .compile(),
      );
    return {
      operadorId: linha.operador_id,
      operador: linha.nome,
      papel: linha.papel,
      csrf: linha.csrf,
      tokenHash,
    };
  }

  async encerrarSessao(tokenHash: string) {
    await this.db.deleteFrom('sessoes').where('token_hash', '=', tokenHash).execute();
  }

  // --- shop owners' requests ---------------------------------------------------

  async criarPedido(
    tokenHash: string,
    origem: string,
    dados: PedidoDados,
    agoraMs: number,
    limites: LimitesPedido,
  ) {
    dados = formaGravada(dados);
    const erros = validarPedido(dados);
    if (Object.keys(erros).length) throw new InvalidInput(erros);
    const contato = digitos(dados.donoContato);
    const desde = agoraMs - limites.janelaMs;
    // Counted and inserted under the write lock, so that concurrent sends
    // cannot pass a limit together.
    return this.motor.escrever(async (q) => {
      const contar = async (campo: 'origem' | 'contato_digitos' | null, valor = '') => {
        let c = q.selectFrom('pedidos').select(sql<number>`cast(count(*) as integer)`.as('n'));
        c =
          campo === null
            ? c.where('estado', '=', 'aguardando')
            : c.where(campo, '=', valor).where('criado_ms', '>', desde);
        return Number((await c.executeTakeFirstOrThrow()).n);
      };
      if ((await contar(null)) >= limites.aguardando) throw new PedidoLimitado(FILA_CHEIA);
      if (
        (await contar('origem', origem)) >= limites.porOrigem ||
        (await contar('contato_digitos', contato)) >= limites.porContato
      )
        throw new PedidoLimitado(PEDIDOS_DEMAIS);
      const { id } = await q
        .insertInto('pedidos')
        .values({
          ...colunasPedido(dados),
          token_hash: tokenHash,
          estado: 'aguardando',
          origem,
          mensagem: '',
          criado_ms: agoraMs,
          alterado_ms: agoraMs,
          decidido_por: null,
          decidido_ms: null,
          loja_id: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return Number(id);
    });
  }

  private async umPedido(q: Banco, coluna: 'id' | 'token_hash', valor: number | string) {
    if (coluna === 'id' && !this.idPossivel(valor as number)) return null;
    const r = await q
      .selectFrom('pedidos')
      .select(COLUNAS_PEDIDO)
      .where(coluna, '=', valor)
      .executeTakeFirst();
    return r ? paraPedido(r) : null;
  }

  async obterPedidoPorToken(tokenHash: string) {
    return this.umPedido(this.db, 'token_hash', tokenHash);
  }

  async obterPedido(id: number) {
    return this.umPedido(this.db, 'id', id);
  }

  async corrigirPedido(tokenHash: string, dados: PedidoDados, agoraMs: number, versao?: string) {
    dados = formaGravada(dados);
    const erros = validarPedido(dados);
    if (Object.keys(erros).length) throw new InvalidInput(erros);
    return this.motor.escrever(async (q) => {
      const p = await this.umPedido(q, 'token_hash', tokenHash);
      if (!p || p.estado !== 'aguardando') return false as const;
      if (versao !== undefined && versaoPedido(p) !== versao) throw new VersaoMudou(p);
      await q
        .updateTable('pedidos')
        .set({ ...colunasPedido(dados), alterado_ms: agoraMs })
        .where('id', '=', p.id)
        .execute();
      return { soltas: await this.soltar(q, imagensDoPedido(p)) };
    });
  }

  /**
   * Of these pictures, the uploaded ones that nothing names any more: no
   * store, community, category or request (whatever its state), and no
   * record kept by the trash or the history, which restores and undos bring
   * back. Asked inside the write transaction that dropped them, so that no
   * write can name them in between; in the database's table they are
   * deleted there too, and the caller removes the files of a folder.
   */
  private async soltar(q: Banco, caminhos: readonly string[]): Promise<string[]> {
    const soltas: string[] = [];
    for (const c of new Set(caminhos)) {
      if (!c.startsWith('enviadas/') || temNul(c)) continue;
      // Kept JSON names a picture as a JSON string: "enviadas/fotos/….jpg".
      const json = `%${JSON.stringify(c).replace(/[\\%_]/g, '\\$&')}%`;
      const como = (coluna: string) => sql`${sql.ref(coluna)} LIKE ${json} ESCAPE '\\'`;
      const naLoja = sql.join(
        ['logo', ...COLUNAS_FOTO].map((k) => sql`${sql.ref(k)} = ${c}`),
        sql` OR `,
      );
      const { rows } = await sql<{ usada: number }>`SELECT CASE WHEN
          EXISTS (SELECT 1 FROM lojas WHERE ${naLoja})
          OR EXISTS (SELECT 1 FROM comunidades WHERE imagem = ${c})
          OR EXISTS (SELECT 1 FROM categorias WHERE imagem = ${c})
          OR EXISTS (SELECT 1 FROM pedidos WHERE logo = ${c} OR ${como('fotos')})
          OR EXISTS (SELECT 1 FROM lixeira WHERE ${como('dados')})
          OR EXISTS (SELECT 1 FROM historico WHERE ${como('antes')} OR ${como('depois')})
        THEN 1 ELSE 0 END AS usada`.execute(q);
      if (!Number(rows[0].usada)) soltas.push(c);
    }
    if (this.imagens && soltas.length) await q.deleteFrom('imagens').where('caminho', 'in', soltas).execute();
    return soltas;
  }

  async imagensAguardando(excetoToken = '') {
    const rows = await this.db
      .selectFrom('pedidos')
      .select(['logo', 'fotos'])
      .where('estado', '=', 'aguardando')
      .where('token_hash', '<>', excetoToken)
      .execute();
    return [
      ...new Set(rows.flatMap((r) => imagensDoPedido({ logo: r.logo, fotos: fotosDaColuna(r.fotos) }))),
    ];
  }

  async pedidosAguardando(limite = 50, deslocamento = 0): Promise<Pagina<Pedido>> {
    return this.motor.lerJunto(async (q) => {
      const base = q.selectFrom('pedidos').where('estado', '=', 'aguardando');
      const itens = await base
        .select(COLUNAS_PEDIDO)
        .orderBy('criado_ms')
        .orderBy('id')
        .limit(Math.min(Math.max(limite, 1), MAIOR_PAGINA))
        .offset(Math.max(deslocamento, 0))
        .execute();
      return { itens: itens.map(paraPedido), total: await contar(base) };
    });
  }

  /** A waiting request inside a write transaction, or NotFound. */
  private async aguardando(q: Banco, id: number): Promise<Pedido> {
    const p = await this.umPedido(q, 'id', id);
    if (!p || p.estado !== 'aguardando') throw new NotFound('O pedido');
    return p;
  }

  async alterarPedido(operador: string, id: number, dados: PedidoDados, versao?: string) {
    dados = formaGravada(dados);
    const erros = validarPedido(dados);
    if (Object.keys(erros).length) throw new InvalidInput(erros);
    await this.change(
      operador,
      async (q) => {
        const p = await this.aguardando(q, id);
        if (versao !== undefined && versaoPedido(p) !== versao) throw new VersaoMudou(p);
        await q
          .updateTable('pedidos')
          .set({ ...colunasPedido(dados), alterado_ms: Date.now() })
          .where('id', '=', id)
          .execute();
        return {
          valor: id,
          acao: 'pedido alterado',
          detalhe: `"${p.nomeLoja}" (pedido ${id}) de ${p.donoNome}`,
        };
      },
      false,
    );
  }

  /**
   * The id of the community or category a request names: the chosen one, one
   * of the typed name, or a new one with `imagem` (the default picture when
   * none is given).
   */
  private async parDoPedido(
    q: Banco,
    operador: string,
    tipo: 'comunidade' | 'categoria',
    id: number | null,
    nome: string,
    imagem: string | undefined,
  ) {
    if (id !== null) return id;
    const t = TABELA[tipo];
    const existente = await q.selectFrom(t).select('id').where('nome', '=', nome.trim()).executeTakeFirst();
    if (existente) return Number(existente.id);
    const novo = await this.proximoId(q, t);
    const dados = { nome: nome.trim(), imagem: imagem || IMAGEM_PADRAO[tipo] };
    const erro = erroImagem(dados.imagem);
    if (erro) throw new InvalidInput({ [`imagem_${tipo}`]: erro });
    await this.colocar(q, operador, tipo, novo, null, dados, true);
    await this.anotar(q, operador, {
      acao: `${tipo} criada`,
      detalhe: `"${dados.nome}" (id ${novo}), de um pedido`,
      registro: { tipo, id: novo, antes: null, depois: dados },
    });
    return novo;
  }

  async aprovarPedido(operador: string, id: number, imagens: ImagensDoPedido = {}, versao?: string) {
    return this.motor.escrever(async (q, mudou) => {
      const guardado = await this.aguardando(q, id);
      if (versao !== undefined && versaoPedido(guardado) !== versao) throw new VersaoMudou(guardado);
      // A request sent before numbers were stored in their form is read in it.
      const p = formaGravada(guardado);
      const erros = validarPedido(p);
      if (Object.keys(erros).length) throw new InvalidInput(erros);
      const loja = normal('loja', {
        ...p,
        comunidadeId: await this.parDoPedido(
          q,
          operador,
          'comunidade',
          p.comunidadeId,
          p.comunidadeNova,
          imagens.comunidade,
        ),
        categoriaId: await this.parDoPedido(
          q,
          operador,
          'categoria',
          p.categoriaId,
          p.categoriaNova,
          imagens.categoria,
        ),
      }) as LojaDados;
      const lojaId = await this.proximoId(q, 'lojas');
      await this.colocar(q, operador, 'loja', lojaId, null, loja, true);
      await this.anotar(q, operador, {
        acao: 'loja criada',
        detalhe: `${await this.quem(q, 'loja', lojaId, loja)}, do pedido ${id} de ${p.donoNome}`,
        registro: { tipo: 'loja', id: lojaId, antes: null, depois: loja },
      });
      await q
        .updateTable('pedidos')
        .set({ estado: 'aprovado', decidido_por: operador, decidido_ms: Date.now(), loja_id: lojaId })
        .where('id', '=', id)
        .execute();
      await this.anotar(q, operador, {
        acao: 'pedido aprovado',
        detalhe: `"${p.nomeLoja}" (pedido ${id}) de ${p.donoNome}: loja ${lojaId}`,
      });
      await mudou();
      return lojaId;
    });
  }

  async recusarPedido(operador: string, id: number, mensagem: string) {
    mensagem = mensagem.normalize('NFC');
    if ([...mensagem].length > LIMITES.informacao || temNul(mensagem))
      throw new InvalidInput({
        mensagem: `No máximo ${LIMITES.informacao} caracteres, sem caracteres de controle.`,
      });
    await this.change(
      operador,
      async (q) => {
        const p = await this.aguardando(q, id);
        await q
          .updateTable('pedidos')
          .set({ estado: 'recusado', mensagem, decidido_por: operador, decidido_ms: Date.now() })
          .where('id', '=', id)
          .execute();
        return {
          valor: id,
          acao: 'pedido recusado',
          detalhe: `"${p.nomeLoja}" (pedido ${id}) de ${p.donoNome}`,
        };
      },
      false,
    );
  }

  async pedidosParaLote(filtro: FiltroLote, limite: number): Promise<PedidoLote[]> {
    let c = this.db
      .selectFrom('pedidos')
      .select(['id', 'nomeLoja', 'dono_nome', 'dono_contato', 'origem', 'criado_ms'])
      .where('estado', '=', 'aguardando');
    if (filtro.desdeMs !== undefined) c = c.where('criado_ms', '>=', filtro.desdeMs);
    if (filtro.ateMs !== undefined) c = c.where('criado_ms', '<', filtro.ateMs);
    // Counted by the number's stored form, as the limits count it.
    if (filtro.contato)
      c = c.where('contato_digitos', '=', digitos(formaGravada({ donoContato: filtro.contato }).donoContato));
    const rows = await c.orderBy('criado_ms').orderBy('id').limit(limite).execute();
    return rows.map((r) => ({
      id: Number(r.id),
      nomeLoja: r.nomeLoja,
      donoNome: r.dono_nome,
      donoContato: r.dono_contato,
      origem: r.origem,
      criadoMs: Number(r.criado_ms),
    }));
  }

  async recusarPedidos(operador: string, ids: readonly number[], mensagem: string) {
    mensagem = mensagem.normalize('NFC');
    if ([...mensagem].length > LIMITES.informacao || temNul(mensagem))
      throw new InvalidInput({
        mensagem: `No máximo ${LIMITES.informacao} caracteres, sem caracteres de controle.`,
      });
    const validos = [...new Set(ids)].filter((id) => this.idPossivel(id));
    if (validos.length === 0) return 0;
    const feito = await this.change(
      operador,
      async (q) => {
        let n = 0;
        for (let i = 0; i < validos.length; i += LOTE) {
          const r = await q
            .updateTable('pedidos')
            .set({ estado: 'recusado', mensagem, decidido_por: operador, decidido_ms: Date.now() })
            .where('id', 'in', validos.slice(i, i + LOTE))
            .where('estado', '=', 'aguardando')
            .executeTakeFirst();
          n += Number(r.numUpdatedRows);
        }
        if (n === 0) return null;
        return {
          valor: n,
          acao: 'pedidos recusados',
          detalhe: `${quantos(n, 'pedido', 'pedidos')} de uma vez`,
        };
      },
      false,
    );
    return feito?.valor ?? 0;
  }

  async limparPedidosRecusados(antesMs: number) {
    return this.motor.escrever(async (q) => {
      const rows = await q
        .selectFrom('pedidos')
        .select(['id', 'logo', 'fotos'])
        .where('estado', '=', 'recusado')
        .where('decidido_ms', '<', antesMs)
        .where((e) => e.or([e('logo', '<>', ''), e('fotos', '<>', '[]')]))
        .execute();
      if (!rows.length) return { pedidos: 0, soltas: [] };
      for (let k = 0; k < rows.length; k += LOTE)
        await q
          .updateTable('pedidos')
          .set({ logo: '', fotos: '[]' })
          .where(
            'id',
            'in',
            rows.slice(k, k + LOTE).map((r) => r.id),
          )
          .execute();
      const caminhos = rows.flatMap((r) => imagensDoPedido({ logo: r.logo, fotos: fotosDaColuna(r.fotos) }));
      return { pedidos: rows.length, soltas: await this.soltar(q, caminhos) };
    });
  }

  async todosPedidos() {
    const rows = await this.db.selectFrom('pedidos').select(COLUNAS_PEDIDO).orderBy('id').execute();
    return rows.map(paraPedido);
  }

  async registrarEnvio(envio: Envio, agoraMs: number, limites: LimitesEnvio) {
    // Counted and recorded under the write lock, so that concurrent sends
    // cannot pass a limit together.
    await this.motor.escrever(async (q) => {
      await q
        .deleteFrom('envios')
        .where('criado_ms', '<', agoraMs - limites.guardarMs)
        .execute();
      const desde = agoraMs - limites.janelaMs;
      const linha = await q
        .selectFrom('envios')
        .select(['vezes', 'feito'])
        .where('link', '=', envio.link)
        .where('selo', '=', envio.selo)
        .executeTakeFirst();
      if (linha) {
        if (Number(linha.feito)) throw new PedidoLimitado(JA_ENVIADO);
        if (Number(linha.vezes) >= limites.vezesPorSelo) throw new PedidoLimitado(ENVIOS_DEMAIS);
        await q
          .updateTable('envios')
          .set({ vezes: Number(linha.vezes) + 1 })
          .where('link', '=', envio.link)
          .where('selo', '=', envio.selo)
          .execute();
        return;
      }
      const contar = async (coluna: 'origem' | 'link', valor: string) => {
        let c = q
          .selectFrom('envios')
          .select(sql<number>`cast(count(*) as integer)`.as('n'))
          .where('criado_ms', '>', desde);
        // A network's new requests and its corrections are counted apart.
        if (coluna === 'origem')
          c = c.where('origem', '=', valor).where('link', envio.link === '' ? '=' : '<>', '');
        else c = c.where('link', '=', valor);
        return Number((await c.executeTakeFirstOrThrow()).n);
      };
      if (
        (await contar('origem', envio.origem)) >= limites.porOrigem ||
        (envio.link !== '' && (await contar('link', envio.link)) >= limites.porLink)
      )
        throw new PedidoLimitado(envio.link === '' ? PEDIDOS_DEMAIS : CORRECOES_DEMAIS);
      await q
        .insertInto('envios')
        .values({ ...envio, vezes: 1, feito: 0, criado_ms: agoraMs })
        .execute();
    });
  }

  async marcarEnvio(envio: Pick<Envio, 'link' | 'selo'>, feito: boolean) {
    const r = await this.db
      .updateTable('envios')
      .set({ feito: feito ? 1 : 0 })
      .where('link', '=', envio.link)
      .where('selo', '=', envio.selo)
      .where('feito', '=', feito ? 0 : 1)
      .executeTakeFirst();
    return r.numUpdatedRows > 0n;
  }

  async segredo(nome: string) {
    // Read first: once made, the key is had without the write lock.
    const feita = await this.db
      .selectFrom('segredos')
      .select('valor')
      .where('nome', '=', nome)
      .executeTakeFirst();
    if (feita) return feita.valor;
    await this.db
      .insertInto('segredos')
      .values({ nome, valor: randomBytes(32).toString('base64url') })
      .onConflict((oc) => oc.column('nome').doNothing())
      .execute();
    return (
      await this.db.selectFrom('segredos').select('valor').where('nome', '=', nome).executeTakeFirstOrThrow()
    ).valor;
  }

  // --- failed logins ------------------------------------------------------------
  //
  // PostgreSQL text cannot hold NUL: keys are kept without it, on both
  // engines, so that a name with NUL is counted (and limited) like any other.

  async falhasLogin(chaves: readonly string[], agoraMs: number, janelaMs: number) {
    return contarFalhasLogin(this.db, chaves, agoraMs, janelaMs);
  }

  async tentarLogin(
    chaves: readonly string[],
    agoraMs: number,
    janelaMs: number,
    espera: (contagens: Record<string, FalhasLogin>) => number,
  ) {
    const limpas = [...new Set(chaves.map((c) => c.replaceAll('\u0000', '')))];
    const desde = agoraMs - janelaMs;
    return this.motor.escrever(async (q) => {
      const wait = espera(await contarFalhasLogin(q, chaves, agoraMs, janelaMs));
      if (wait > 0 || !limpas.length) return wait;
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
      return 0;
    });
  }

  async descontarFalhaLogin(chave: string) {
    await this.db
      .updateTable('falhas_login')
      .set({ falhas: sql`falhas - 1` })
      .where('chave', '=', chave.replaceAll('\u0000', ''))
      .where('falhas', '>', 0)
      .execute();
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
