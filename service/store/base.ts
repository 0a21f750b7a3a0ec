// What the rooms of the Directory share: the tables as Kysely sees them, the
// engine seam (`EngineSeam`), and the few moves every room makes: a name with
// its derived columns, the next id, one change as one write transaction with
// its history entry. Every statement goes through Kysely, which writes it for
// the engine at hand; what truly differs per engine is an `EngineSeam`, made
// by ./sqlite-store or ./postgres-store.

import {
  sql,
  type CompiledQuery,
  type Expression,
  type SelectQueryBuilder,
  type Generated,
  type Kysely,
} from 'kysely';

import {
  COLUNAS_FOTO,
  type ColunaFoto,
  type TipoRegistro,
  type DatabasePictureRows,
  type LinhaNomeImagem,
  type Papel,
  type SeedData,
  type SeedReport,
} from './directory-store';
import { type PedidoTabela } from './pedidos';
import type { DonoTabela, PropostaTabela } from './propostas';
import { derivadasLoja, derivadasNome } from './collation';
import { fotosEmColunas } from './rows';
import { CAMPOS_GRAVADOS_LOJA, gravadosDe } from './fields';
import type { LojaTexts } from '../../contract/directory-wire';
import { normal, type Estado } from './versions';
import { formaGravada, sqlProximoId } from './validation';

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
  logo: string;
  /** Derived from the store's fields (./collation). */
  busca: string;
  whatsapp_valido: number;
  ligacao_valida: number;
  nome_ordem?: string;
} & LojaTexts &
  Record<ColunaFoto, string | null>;

export interface Tables {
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
  donos: DonoTabela;
  propostas: PropostaTabela;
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

export type Db = Kysely<Tables>;
export type Tabela = 'comunidades' | 'categorias';

export const TABELA = { loja: 'lojas', comunidade: 'comunidades', categoria: 'categorias' } as const;
export const TIPO_DA_TABELA = { comunidades: 'comunidade', categorias: 'categoria' } as const;

export const emJson = (tipo: TipoRegistro, e: Estado | null) =>
  e === null ? null : JSON.stringify(normal(tipo, e));

/** What differs between the engines; everything else is in the rooms over it. */
export interface EngineSeam {
  /** The largest id the columns hold. */
  readonly maiorId: number;
  /** Whether uploaded pictures live in the database (table `imagens`) rather than in a folder. */
  readonly picturesInDatabase: boolean;
  /**
   * Runs `fn` as one write transaction that takes the engine's write lock
   * before anything else, so that the checks made inside hold until commit.
   * `mudou` is called inside it when the transaction changed the directory.
   */
  write<T>(fn: (q: Db, mudou: () => Promise<void>) => Promise<T>): Promise<T>;
  /** Runs `fn` reading from one moment of the database. */
  readSnapshot<T>(fn: (q: Db) => Promise<T>): Promise<T>;
  /**
   * Runs one statement that may be skipped, waiting for no lock: at once when
   * the write lock is free, else not at all. Answers whether it ran; it
   * never throws. For bookkeeping (a session's idle clock) that must never
   * hold up a request while another process writes.
   */
  runIfFree(consulta: CompiledQuery): Promise<boolean>;
  dataVersion(): Promise<string>;
  /** Whether rows keep `nome_ordem`, the byte-order key of their name, to sort by. */
  readonly guardaOrdem: boolean;
  /** What ORDER BY takes to sort the names `nome` of the table `alias` in Portuguese order. */
  porNome(alias: string, nome: string): Expression<string>;
  backup(destino: string): Promise<void>;
  close(): Promise<void>;
}

export const COLUNAS_NOME_IMAGEM = ['id', 'nome', 'imagem'] as const;
export const COLUNAS_PUBLICAS = [
  'l.id',
  ...CAMPOS_GRAVADOS_LOJA.map((c) => `l.${c}` as const),
  ...COLUNAS_FOTO.map((c) => `l.${c}` as const),
] as const;

/** Rows per multi-row insert: 21 values each, well below either engine's bound on parameters. */
export const LOTE = 200;

/** A text that PostgreSQL cannot hold (and no stored name holds): it matches nothing on either engine. */
export const temNul = (texto: string) => texto.includes('\u0000');

/** The columns of a store row, from what a form or a seed gives. */
export function colunasLoja(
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
    ...gravadosDe(l),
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
export const MAIOR_PAGINA = 200;

/** The number of rows a filtered query would give. */
export async function contar<DB, TB extends keyof DB, O>(
  consulta: SelectQueryBuilder<DB, TB, O>,
): Promise<number> {
  const r = await consulta.select(sql<number>`cast(count(*) as integer)`.as('n')).executeTakeFirstOrThrow();
  return Number((r as unknown as { n: number | string }).n);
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

export function databasePictureRows(db: Db): DatabasePictureRows {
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

/** One room of the Directory: the database, the engine, and the moves every room makes. */
export class Room {
  protected readonly maiorId: number;

  constructor(
    protected readonly db: Db,
    protected readonly engine: EngineSeam,
  ) {
    this.maiorId = engine.maiorId;
  }

  /** A name with the columns kept beside it. */
  protected nome(nome: string) {
    return { nome, ...derivadasNome(nome, this.engine.guardaOrdem) };
  }

  /** Whether a row can have this id; another number names no row. */
  protected idPossivel(id: number) {
    return Number.isSafeInteger(id) && Math.abs(id) <= this.maiorId;
  }

  /**
   * The id for a new row, chosen inside the write transaction. The engine's
   * own choice (one past the largest) would pass the bound once an import
   * brought an id at it.
   */
  protected async proximoId(q: Db, t: Tabela | 'lojas'): Promise<number> {
    const tipo = t === 'lojas' ? 'loja' : TIPO_DA_TABELA[t];
    const { rows } = await sql<{ id: number }>`${sql.raw(sqlProximoId(t, tipo, this.maiorId))}`.execute(q);
    return Number(rows[0].id);
  }

  protected lojasComPar(q: Db) {
    return q
      .selectFrom('lojas as l')
      .innerJoin('comunidades as c', 'c.id', 'l.comunidade_id')
      .innerJoin('categorias as g', 'g.id', 'l.categoria_id')
      .select([...COLUNAS_PUBLICAS, 'l.comunidade_id', 'l.categoria_id'])
      .select(['c.nome as comunidade', 'g.nome as categoria']);
  }

  /**
   * Runs one change as one write transaction and records it in the history;
   * `movesData` says whether it changes what the public routes answer.
   * Answers the change's value and its history entry, or null when nothing changed.
   */
  protected async change<T>(
    operador: string,
    fn: (q: Db) => Promise<Mudanca<T> | null>,
    movesData = true,
  ): Promise<{ valor: T; entrada: number } | null> {
    return this.engine.write(async (q, mudou) => {
      const m = await fn(q);
      if (!m) return null;
      const entrada = await this.anotar(q, operador, m);
      if (movesData) await mudou();
      return { valor: m.valor, entrada };
    });
  }

  /** Adds the history entry of one change inside its transaction; the entry's id. */
  protected async anotar(q: Db, operador: string, m: Omit<Mudanca<unknown>, 'valor'>): Promise<number> {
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

  /**
   * Of these pictures, the uploaded ones that nothing names any more: no
   * store, community, category or request (whatever its state), no waiting
   * proposal of an owner, and no record kept by the trash or the history, which restores and undos bring
   * back. Asked inside the write transaction that dropped them, so that no
   * write can name them in between; in the database's table they are
   * deleted there too, and the caller removes the files of a folder.
   */
  protected async soltar(q: Db, caminhos: readonly string[]): Promise<string[]> {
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
          OR EXISTS (SELECT 1 FROM propostas WHERE estado = 'aguardando' AND (logo = ${c} OR ${como('fotos')}))
          OR EXISTS (SELECT 1 FROM lixeira WHERE ${como('dados')})
          OR EXISTS (SELECT 1 FROM historico WHERE ${como('antes')} OR ${como('depois')})
        THEN 1 ELSE 0 END AS usada`.execute(q);
      if (!Number(rows[0].usada)) soltas.push(c);
    }
    if (this.engine.picturesInDatabase && soltas.length)
      await q.deleteFrom('imagens').where('caminho', 'in', soltas).execute();
    return soltas;
  }

  /**
   * Forgets the owners' links and proposals of stores gone for good (neither
   * in their table nor in the trash), inside the write that removed them:
   * a later store may be given the same id, and must not open to a link
   * made for another.
   */
  protected async esquecerDonosSemLoja(q: Db): Promise<void> {
    for (const t of ['donos', 'propostas'] as const)
      await q
        .deleteFrom(t)
        .where((e) =>
          e.and([
            e.not(e.exists(e.selectFrom('lojas').select('id').whereRef('lojas.id', '=', `${t}.loja_id`))),
            e.not(
              e.exists(
                e
                  .selectFrom('lixeira')
                  .select('registro_id')
                  .where('lixeira.tipo', '=', 'loja')
                  .whereRef('lixeira.registro_id', '=', `${t}.loja_id`),
              ),
            ),
          ]),
        )
        .execute();
  }

  /** Communities or categories, in id order. */
  protected lista(t: Tabela, q: Db = this.db): Promise<LinhaNomeImagem[]> {
    return q.selectFrom(t).select(COLUNAS_NOME_IMAGEM).orderBy('id').execute();
  }
}
