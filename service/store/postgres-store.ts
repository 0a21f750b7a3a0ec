// The Directory's data layer on PostgreSQL (pg), for several service
// processes on one shared database. Same behaviour as the SQLite back end:
// every write is one transaction that records its history entry; writes are
// serialised by one advisory lock, as SQLite serialises its writers, so the
// uniqueness checks made inside a write hold until it commits.
import { spawn } from 'node:child_process';
import pg from 'pg';

import {
  COLUNAS_FOTO,
  InvalidInput,
  NotFound,
  VERSAO_EXPORTACAO,
  type Alteracao,
  type DirectoryStore,
  type Diretorio,
  type FalhasLogin,
  type DiretorioVerificado,
  type LinhaLoja,
  type LinhaNomeImagem,
  type Loja,
  type LojaBusca,
  type LojaDados,
  type LojaExportada,
  type NomeImagemDados,
  type NomeImagemResumo,
  type ResumoImportacao,
  type SeedData,
  type SeedReport,
} from './directory-store';
import { contem, descreverMudancas } from './describe';
import { LATEST_VERSION, migrations } from './migrations';
import { descreverResumo, nadaMudou, planejarImportacao } from './snapshot';
import { fotosEmColunas, paraLoja, paraLojaExportada, type LinhaLojaCompleta } from './rows';
import { emNfc, sqlProximoId, validarLoja, validarNomeImagem } from './validation';

export interface PostgresStoreOptions {
  /** Seeds a new, empty database with this directory (a function is called only then); null leaves it empty. */
  seed: SeedData | (() => SeedData | null) | null;
  /** Most connections this process keeps open. */
  maxConnections?: number;
}

type Tabela = 'comunidades' | 'categorias';
type Db = pg.Pool | pg.PoolClient;

// Keys of pg_advisory_xact_lock: one for schema steps, one for directory writes.
const SCHEMA_LOCK = 0x5649_5a01;
const WRITE_LOCK = 0x5649_5a02;

const FOTOS = COLUNAS_FOTO.join(', ');
const CAMPOS_PUBLICOS = `l.id, l."nomeLoja", l.logo, l.endereco, l.horario_funcionamento, l.informacao,
  l."numeroWhatsapp", l."numeroLigacao", ${COLUNAS_FOTO.map((c) => 'l.' + c).join(', ')}`;
const CAMPOS_LOJA = `l.id, l.comunidade_id, l.categoria_id, c.nome AS comunidade, g.nome AS categoria,
  ${CAMPOS_PUBLICOS.slice('l.id, '.length)}`;
const DE_LOJAS = `FROM lojas l JOIN comunidades c ON c.id = l.comunidade_id JOIN categorias g ON g.id = l.categoria_id`;
const COLUNAS_ESCRITA = `comunidade_id, categoria_id, "nomeLoja", logo, endereco, horario_funcionamento,
  informacao, "numeroWhatsapp", "numeroLigacao", ${FOTOS}`;
// Byte order, as SQLite sorts: the same lists in the same order on both engines.
const POR_NOME = 'COLLATE "C"';

// Ids are PostgreSQL integers: a larger number names no row (as on SQLite),
// rather than failing the query, and an import refuses it.
const MAIOR_ID = 2 ** 31 - 1;
const idPossivel = (id: number) => Number.isSafeInteger(id) && Math.abs(id) <= MAIOR_ID;

const marcadores = (n: number, desde = 1) => Array.from({ length: n }, (_, k) => `$${k + desde}`).join(', ');

async function inTransaction<T>(
  pool: pg.Pool,
  lock: number,
  fn: (c: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [lock]);
    const result = await fn(client);
    await client.query('COMMIT');
    return result;
  } catch (err) {
    await client.query('ROLLBACK').catch(() => {});
    throw err;
  } finally {
    client.release();
  }
}

async function migrate(c: pg.PoolClient, seed: PostgresStoreOptions['seed']): Promise<SeedReport | null> {
  await c.query('CREATE TABLE IF NOT EXISTS esquema (versao integer NOT NULL)');
  const atual = (await c.query<{ versao: number }>('SELECT versao FROM esquema')).rows[0]?.versao ?? 0;
  if (atual > LATEST_VERSION) {
    throw new Error(`the database holds schema step ${atual}, newer than this service (${LATEST_VERSION})`);
  }
  if (atual === 0) {
    const outras = await c.query(
      `SELECT 1 FROM information_schema.tables
        WHERE table_schema = current_schema() AND table_name IN ('comunidades', 'categorias', 'lojas')`,
    );
    if (outras.rowCount) throw new Error('the database holds directory tables that no schema step made');
  }
  for (const step of migrations('postgres')) if (step.version > atual) await c.query(step.sql);
  await c.query('DELETE FROM esquema');
  await c.query('INSERT INTO esquema (versao) VALUES ($1)', [LATEST_VERSION]);
  const data = atual === 0 && seed ? (typeof seed === 'function' ? seed() : seed) : null;
  return data ? seedWith(c, data) : null;
}

async function seedWith(c: pg.PoolClient, data: SeedData): Promise<SeedReport> {
  const t0 = process.hrtime.bigint();
  const ids = async (t: Tabela, rows: SeedData['comunidades']) => {
    const inserted = await c.query<{ id: number; nome: string }>(
      `INSERT INTO ${t} (nome, imagem) SELECT * FROM unnest($1::text[], $2::text[]) RETURNING id, nome`,
      [rows.map((r) => r.nome), rows.map((r) => r.imagem)],
    );
    return new Map(inserted.rows.map((r) => [r.nome, r.id]));
  };
  const idComunidade = await ids('comunidades', data.comunidades);
  const idCategoria = await ids('categorias', data.categorias);
  // Column by column, in batches: one statement per thousand stores.
  for (let from = 0; from < data.lojas.length; from += 1000) {
    const batch = data.lojas.slice(from, from + 1000);
    const columns: unknown[][] = Array.from({ length: 9 + COLUNAS_FOTO.length }, () => []);
    for (const l of batch) {
      const comunidadeId = idComunidade.get(l.comunidade);
      const categoriaId = idCategoria.get(l.categoria);
      if (comunidadeId === undefined || categoriaId === undefined) {
        throw new Error(`demo store "${l.nomeLoja}" names an unknown community or category`);
      }
      const values = [
        comunidadeId,
        categoriaId,
        l.nomeLoja,
        l.logo,
        l.endereco,
        l.horario_funcionamento,
        l.informacao,
        l.numeroWhatsapp,
        l.numeroLigacao,
        ...fotosEmColunas(l.fotos),
      ];
      values.forEach((v, k) => columns[k].push(v));
    }
    const types = ['int[]', 'int[]', ...Array(7 + COLUNAS_FOTO.length).fill('text[]')];
    await c.query(
      `INSERT INTO lojas (${COLUNAS_ESCRITA})
       SELECT * FROM unnest(${types.map((t, k) => `$${k + 1}::${t}`).join(', ')})`,
      columns,
    );
  }
  await c.query('UPDATE versao_dados SET versao = versao + 1');
  return {
    comunidades: data.comunidades.length,
    categorias: data.categorias.length,
    lojas: data.lojas.length,
    ms: Number(process.hrtime.bigint() - t0) / 1e6,
  };
}

/**
 * Connects to the database at `url`, applies the schema steps it lacks and,
 * when it was new, seeds it. Several processes may start at once: the steps
 * run under one lock, so only one of them migrates and seeds.
 */
export async function openPostgresStore(url: string, options: PostgresStoreOptions): Promise<DirectoryStore> {
  const pool = new pg.Pool({ connectionString: url, max: options.maxConnections ?? 10 });
  // An idle connection that the server drops must not bring the process down.
  pool.on('error', () => {});
  try {
    const seeded = await inTransaction(pool, SCHEMA_LOCK, (c) => migrate(c, options.seed));
    return new PostgresStore(pool, url, seeded);
  } catch (err) {
    await pool.end().catch(() => {});
    throw err;
  }
}

class PostgresStore implements DirectoryStore {
  readonly maiorId = MAIOR_ID;
  private versionQuery: Promise<string> | undefined;
  private nextVersionQuery: Promise<string> | undefined;

  constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
    readonly seeded: SeedReport | null,
  ) {}

  /**
   * The id for a new row, chosen inside the write transaction (writes hold
   * one lock): the identity sequence cannot pass the integer bound, and
   * after an import with high ids its next value may be taken or past it.
   */
  private async proximoId(c: pg.PoolClient, t: Tabela | 'lojas'): Promise<number> {
    return (await this.rows<{ id: number }>(sqlProximoId(t, MAIOR_ID), [], c))[0].id;
  }

  private async rows<T extends pg.QueryResultRow>(sql: string, args: unknown[] = [], db: Db = this.pool) {
    return (await db.query<T>(sql, args)).rows;
  }

  // --- public reads ---------------------------------------------------------

  async listarComunidades() {
    return this.rows<LinhaNomeImagem>('SELECT id, nome, imagem FROM comunidades ORDER BY id');
  }

  async obterCategorias() {
    return this.rows<LinhaNomeImagem>('SELECT id, nome, imagem FROM categorias ORDER BY id');
  }

  async filtroLoja(comunidade: string, categoria: string) {
    // PostgreSQL text cannot hold NUL, and no stored name holds one: such a
    // name (a %00 in the address) matches nothing, as it does on SQLite.
    if (comunidade.includes('\u0000') || categoria.includes('\u0000')) return [];
    return this.rows<LinhaLoja>(
      `SELECT ${CAMPOS_PUBLICOS} ${DE_LOJAS} WHERE c.nome = $1 AND g.nome = $2 ORDER BY l.id`,
      [comunidade, categoria],
    );
  }

  /**
   * The number of the version row, read from the database: a change that any
   * process committed before the call began is always seen. Calls that come
   * while a read is under way share the read that starts after it, so a
   * crowd of requests costs one round trip at a time, not one each.
   */
  dataVersion(): Promise<string> {
    if (!this.versionQuery) {
      this.versionQuery = this.readVersion().finally(() => (this.versionQuery = undefined));
      return this.versionQuery;
    }
    this.nextVersionQuery ??= this.versionQuery
      .catch(() => {})
      .then(() => {
        this.nextVersionQuery = undefined;
        return this.dataVersion();
      });
    return this.nextVersionQuery;
  }

  private async readVersion() {
    return (await this.rows<{ versao: string }>('SELECT versao FROM versao_dados'))[0].versao;
  }

  // --- console reads --------------------------------------------------------

  private resumo(t: Tabela, chave: string) {
    return this.rows<NomeImagemResumo>(
      `SELECT t.id, t.nome, t.imagem, (SELECT count(*)::int FROM lojas l WHERE l.${chave} = t.id) AS lojas
         FROM ${t} t ORDER BY t.nome ${POR_NOME}, t.id`,
    );
  }

  async buscarComunidades(texto?: string) {
    return (await this.resumo('comunidades', 'comunidade_id')).filter((c) => contem(c.nome, texto));
  }

  async buscarCategorias(texto?: string) {
    return (await this.resumo('categorias', 'categoria_id')).filter((c) => contem(c.nome, texto));
  }

  async obterComunidade(id: number) {
    return this.umNomeImagem('comunidades', id);
  }

  async obterCategoria(id: number) {
    return this.umNomeImagem('categorias', id);
  }

  async buscarLojas(busca: LojaBusca) {
    const where: string[] = [];
    const args: number[] = [];
    for (const id of [busca.comunidadeId, busca.categoriaId])
      if (id !== undefined && !idPossivel(id)) return [];
    if (busca.comunidadeId !== undefined) {
      args.push(busca.comunidadeId);
      where.push(`l.comunidade_id = $${args.length}`);
    }
    if (busca.categoriaId !== undefined) {
      args.push(busca.categoriaId);
      where.push(`l.categoria_id = $${args.length}`);
    }
    const rows = await this.rows<LinhaLojaCompleta>(
      `SELECT ${CAMPOS_LOJA} ${DE_LOJAS} ${where.length ? 'WHERE ' + where.join(' AND ') : ''}
        ORDER BY l."nomeLoja" ${POR_NOME}, l.id`,
      args,
    );
    const limite = busca.limite ?? 200;
    const out: Loja[] = [];
    for (const r of rows) {
      if (out.length >= limite) break;
      if (contem(r.nomeLoja, busca.texto)) out.push(paraLoja(r));
    }
    return out;
  }

  async obterLoja(id: number) {
    return this.umaLoja(id, this.pool);
  }

  private async umaLoja(id: number, db: Db): Promise<Loja | null> {
    if (!idPossivel(id)) return null;
    const [r] = await this.rows<LinhaLojaCompleta>(
      `SELECT ${CAMPOS_LOJA} ${DE_LOJAS} WHERE l.id = $1`,
      [id],
      db,
    );
    return r ? paraLoja(r) : null;
  }

  private async umNomeImagem(t: Tabela, id: number, db: Db = this.pool): Promise<LinhaNomeImagem | null> {
    if (!idPossivel(id)) return null;
    const [r] = await this.rows<LinhaNomeImagem>(`SELECT id, nome, imagem FROM ${t} WHERE id = $1`, [id], db);
    return r ?? null;
  }

  // --- console writes -------------------------------------------------------

  /** Runs one change as one write transaction, records it in the history and moves the data version. */
  private async change<T>(
    operador: string,
    fn: (c: pg.PoolClient) => Promise<{ valor: T; acao: string; detalhe: string } | null>,
    movesData = true,
  ): Promise<T | undefined> {
    const result = await inTransaction(this.pool, WRITE_LOCK, async (c) => {
      const r = await fn(c);
      if (r) {
        await c.query('INSERT INTO historico (operador, momento, acao, detalhe) VALUES ($1, $2, $3, $4)', [
          operador,
          new Date().toISOString(),
          r.acao,
          r.detalhe,
        ]);
        if (movesData) await c.query('UPDATE versao_dados SET versao = versao + 1');
      }
      return r;
    });
    return result?.valor;
  }

  private async nomeEmUso(c: pg.PoolClient, t: Tabela, nome: string, exceto: number) {
    return (
      (
        await c.query(`SELECT 1 FROM ${t} WHERE nome = $1 AND id <> $2`, [
          nome,
          idPossivel(exceto) ? exceto : 0,
        ])
      ).rowCount! > 0
    );
  }

  private async salvarNomeImagem(t: Tabela, operador: string, id: number | null, dados: NomeImagemDados) {
    dados = emNfc(dados);
    const erros = validarNomeImagem(dados);
    if (Object.keys(erros).length) throw new InvalidInput(erros);
    const palavra = t === 'comunidades' ? 'comunidade' : 'categoria';
    return this.change(operador, async (c) => {
      if (await this.nomeEmUso(c, t, dados.nome, id ?? 0))
        throw new InvalidInput({ nome: `Já existe uma ${palavra} com este nome.` });
      if (id === null) {
        const novo = await this.proximoId(c, t);
        await c.query(`INSERT INTO ${t} (id, nome, imagem) VALUES ($1, $2, $3)`, [
          novo,
          dados.nome,
          dados.imagem,
        ]);
        return { valor: novo, acao: `${palavra} criada`, detalhe: `"${dados.nome}" (id ${novo})` };
      }
      const antes = await this.umNomeImagem(t, id, c);
      if (!antes) throw new NotFound(palavra);
      const mudancas = descreverMudancas(antes, { ...antes, ...dados });
      if (!mudancas) return null;
      await c.query(`UPDATE ${t} SET nome = $1, imagem = $2 WHERE id = $3`, [dados.nome, dados.imagem, id]);
      return { valor: id, acao: `${palavra} alterada`, detalhe: `"${antes.nome}" (id ${id}): ${mudancas}` };
    });
  }

  private async excluirNomeImagem(t: Tabela, operador: string, id: number) {
    const palavra = t === 'comunidades' ? 'comunidade' : 'categoria';
    const chave = t === 'comunidades' ? 'comunidade_id' : 'categoria_id';
    await this.change(operador, async (c) => {
      const antes = await this.umNomeImagem(t, id, c);
      if (!antes) throw new NotFound(palavra);
      const [{ n }] = await this.rows<{ n: number }>(
        `SELECT count(*)::int AS n FROM lojas WHERE ${chave} = $1`,
        [id],
        c,
      );
      if (n > 0) {
        throw new InvalidInput({
          '': `A ${palavra} "${antes.nome}" ainda tem ${n} ${n === 1 ? 'loja' : 'lojas'}: exclua ou mova ${n === 1 ? 'essa loja' : 'essas lojas'} antes.`,
        });
      }
      await c.query(`DELETE FROM ${t} WHERE id = $1`, [id]);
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
    return this.change(operador, async (c) => {
      const faltam: Record<string, string> = {};
      if (!(await this.umNomeImagem('comunidades', dados.comunidadeId, c)))
        faltam.comunidadeId = 'Comunidade inexistente.';
      if (!(await this.umNomeImagem('categorias', dados.categoriaId, c)))
        faltam.categoriaId = 'Categoria inexistente.';
      if (Object.keys(faltam).length) throw new InvalidInput(faltam);
      const repetida = await c.query(
        'SELECT 1 FROM lojas WHERE comunidade_id = $1 AND categoria_id = $2 AND "nomeLoja" = $3 AND id <> $4',
        [dados.comunidadeId, dados.categoriaId, dados.nomeLoja, id !== null && idPossivel(id) ? id : 0],
      );
      if (repetida.rowCount)
        throw new InvalidInput({
          nomeLoja: 'Já existe uma loja com este nome nesta comunidade e categoria.',
        });
      const valores = [
        dados.comunidadeId,
        dados.categoriaId,
        dados.nomeLoja,
        dados.logo,
        dados.endereco,
        dados.horario_funcionamento,
        dados.informacao,
        dados.numeroWhatsapp,
        dados.numeroLigacao,
        ...fotosEmColunas(dados.fotos),
      ];
      if (id === null) {
        const novo = await this.inserirLoja(c, null, valores);
        return { valor: novo, acao: 'loja criada', detalhe: `"${dados.nomeLoja}" (id ${novo})` };
      }
      const velha = await this.umaLoja(id, c);
      if (!velha) throw new NotFound('loja');
      const mudancas = descreverMudancas(
        { ...velha, fotos: velha.fotos.join(', ') },
        { ...velha, ...dados, fotos: dados.fotos.join(', ') },
      );
      if (!mudancas) return null;
      await this.atualizarLoja(c, id, valores);
      return { valor: id, acao: 'loja alterada', detalhe: `"${velha.nomeLoja}" (id ${id}): ${mudancas}` };
    });
  }

  private async inserirLoja(c: pg.PoolClient, id: number | null, valores: unknown[]): Promise<number> {
    const novo = id ?? (await this.proximoId(c, 'lojas'));
    await c.query(`INSERT INTO lojas (id, ${COLUNAS_ESCRITA}) VALUES (${marcadores(valores.length + 1)})`, [
      novo,
      ...valores,
    ]);
    return novo;
  }

  private async atualizarLoja(c: pg.PoolClient, id: number, valores: unknown[]) {
    const colunas = COLUNAS_ESCRITA.split(',').map((s) => s.trim());
    await c.query(
      `UPDATE lojas SET ${colunas.map((col, k) => `${col} = $${k + 1}`).join(', ')} WHERE id = $${colunas.length + 1}`,
      [...valores, id],
    );
  }

  async criarLoja(operador: string, dados: LojaDados) {
    return (await this.salvarLoja(operador, null, dados))!;
  }
  async alterarLoja(operador: string, id: number, dados: LojaDados) {
    await this.salvarLoja(operador, id, dados);
  }
  async excluirLoja(operador: string, id: number) {
    await this.change(operador, async (c) => {
      const antes = await this.umaLoja(id, c);
      if (!antes) throw new NotFound('loja');
      await c.query('DELETE FROM lojas WHERE id = $1', [id]);
      return {
        valor: id,
        acao: 'loja excluída',
        detalhe: `"${antes.nomeLoja}" (id ${id}) de ${antes.comunidade} / ${antes.categoria}`,
      };
    });
  }

  async historico(limite = 100) {
    return this.rows<Alteracao>(
      'SELECT id, operador, momento, acao, detalhe FROM historico ORDER BY id DESC LIMIT $1',
      [limite],
    );
  }

  // --- whole directory --------------------------------------------------------

  private async exportarAgora(db: Db): Promise<Diretorio> {
    const lojas = (
      await this.rows<LinhaLojaCompleta>(`SELECT ${CAMPOS_LOJA} ${DE_LOJAS} ORDER BY l.id`, [], db)
    ).map(paraLojaExportada);
    const lista = (t: Tabela) =>
      this.rows<LinhaNomeImagem>(`SELECT id, nome, imagem FROM ${t} ORDER BY id`, [], db);
    return {
      versao: VERSAO_EXPORTACAO,
      comunidades: (await lista('comunidades')).map((c) => ({
        id: c.id,
        nome: c.nome,
        url_imagem: c.imagem,
      })),
      categorias: (await lista('categorias')).map((c) => ({ id: c.id, nome: c.nome, img_url: c.imagem })),
      lojas,
    };
  }

  async exportar() {
    // One snapshot, so the three lists come from the same moment.
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const diretorio = await this.exportarAgora(client);
      await client.query('COMMIT');
      return diretorio;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      client.release();
    }
  }

  async importar(operador: string, novo: DiretorioVerificado) {
    let resumo: ResumoImportacao | undefined;
    await this.change(operador, async (c) => {
      const plano = planejarImportacao(await this.exportarAgora(c), novo);
      resumo = plano.resumo;
      if (nadaMudou(resumo)) return null;
      // Stores first out, pairs last in; renamed rows pass through a name no
      // row can hold (names refuse control characters), so that two rows may
      // swap their names.
      for (const id of plano.lojas.remover) await c.query('DELETE FROM lojas WHERE id = $1', [id]);
      for (const [t, p, imagem] of [
        ['comunidades', plano.comunidades, 'url_imagem'],
        ['categorias', plano.categorias, 'img_url'],
      ] as const) {
        const lojasUsam = t === 'comunidades' ? 'comunidade_id' : 'categoria_id';
        for (const id of p.remover) {
          // Stores that moved to another pair keep their id; move them away first.
          if ((await c.query(`SELECT 1 FROM lojas WHERE ${lojasUsam} = $1`, [id])).rowCount)
            await c.query(`UPDATE ${t} SET nome = $1 WHERE id = $2`, [`\u0001x${id}`, id]);
          else await c.query(`DELETE FROM ${t} WHERE id = $1`, [id]);
        }
        for (const r of p.alterar)
          await c.query(`UPDATE ${t} SET nome = $1 WHERE id = $2`, [`\u0001${r.id}`, r.id]);
        for (const r of p.alterar) {
          const img = (r as unknown as Record<string, string>)[imagem];
          await c.query(`UPDATE ${t} SET nome = $1, imagem = $2 WHERE id = $3`, [r.nome, img, r.id]);
        }
        for (const r of p.criar) {
          const img = (r as unknown as Record<string, string>)[imagem];
          await c.query(`INSERT INTO ${t} (id, nome, imagem) VALUES ($1, $2, $3)`, [
            r.id ?? (await this.proximoId(c, t)),
            r.nome,
            img,
          ]);
        }
      }
      const ids = async (t: Tabela) =>
        new Map(
          (await this.rows<{ id: number; nome: string }>(`SELECT id, nome FROM ${t}`, [], c)).map((r) => [
            r.nome,
            r.id,
          ]),
        );
      const comunidades = await ids('comunidades');
      const categorias = await ids('categorias');
      const valores = (l: Omit<LojaExportada, 'id'>) => [
        comunidades.get(l.comunidade),
        categorias.get(l.categoria),
        l.nomeLoja,
        l.url_img,
        l.endereco,
        l.horario_funcionamento,
        l.informacao,
        l.numeroWhatsapp,
        l.numeroLigacao,
        ...COLUNAS_FOTO.map((col) => l[col] || null),
      ];
      for (const l of plano.lojas.alterar) await this.atualizarLoja(c, l.id, valores(l));
      for (const l of plano.lojas.criar) await this.inserirLoja(c, l.id, valores(l));
      for (const [t, p] of [
        ['comunidades', plano.comunidades],
        ['categorias', plano.categorias],
      ] as const)
        for (const id of p.remover) await c.query(`DELETE FROM ${t} WHERE id = $1`, [id]);
      return { valor: resumo, acao: 'importação', detalhe: descreverResumo(resumo) };
    });
    return resumo!;
  }

  // --- operators and sessions -------------------------------------------------

  async criarOperador(nome: string, senhaHash: string) {
    await this.change(
      nome,
      async (c) => {
        if ((await c.query('SELECT 1 FROM operadores WHERE nome = $1', [nome])).rowCount)
          throw new InvalidInput({ nome: `O operador ${nome} já existe.` });
        await c.query('INSERT INTO operadores (nome, senha_hash, criado_em) VALUES ($1, $2, $3)', [
          nome,
          senhaHash,
          new Date().toISOString(),
        ]);
        return { valor: null, acao: 'operador criado', detalhe: nome };
      },
      false,
    );
  }

  async removerOperador(nome: string) {
    const removido = await this.change(
      nome,
      async (c) => {
        const r = await c.query('DELETE FROM operadores WHERE nome = $1', [nome]);
        return r.rowCount ? { valor: true, acao: 'operador removido', detalhe: nome } : null;
      },
      false,
    );
    return removido === true;
  }

  async obterOperador(nome: string) {
    // A login form can send anything; text with NUL names no operator.
    if (nome.includes('\u0000')) return null;
    const [r] = await this.rows<{ id: number; nome: string; senha_hash: string }>(
      'SELECT id, nome, senha_hash FROM operadores WHERE nome = $1',
      [nome],
    );
    return r ? { id: r.id, nome: r.nome, senhaHash: r.senha_hash } : null;
  }

  async criarSessao(tokenHash: string, operadorId: number, csrf: string, agoraMs: number) {
    await inTransaction(this.pool, WRITE_LOCK, async (c) => {
      // Sessions left idle for a day are long dead: drop them on the way.
      await c.query('DELETE FROM sessoes WHERE usada_ms < $1', [agoraMs - 86_400_000]);
      await c.query(
        'INSERT INTO sessoes (token_hash, operador_id, csrf, criada_ms, usada_ms) VALUES ($1, $2, $3, $4, $4)',
        [tokenHash, operadorId, csrf, agoraMs],
      );
    });
  }

  async usarSessao(tokenHash: string, agoraMs: number, ociosaMs: number, vidaMs: number) {
    // One statement: the idle clock is restarted only for a live session.
    const [r] = await this.rows<{ operador_id: number; csrf: string; nome: string }>(
      `UPDATE sessoes s SET usada_ms = $2 FROM operadores o
        WHERE s.token_hash = $1 AND o.id = s.operador_id AND $2 - s.usada_ms <= $3 AND $2 - s.criada_ms <= $4
        RETURNING s.operador_id, s.csrf, o.nome`,
      [tokenHash, agoraMs, ociosaMs, vidaMs],
    );
    if (r) return { operadorId: r.operador_id, operador: r.nome, csrf: r.csrf };
    await this.pool.query(
      'DELETE FROM sessoes WHERE token_hash = $1 AND ($2 - usada_ms > $3 OR $2 - criada_ms > $4)',
      [tokenHash, agoraMs, ociosaMs, vidaMs],
    );
    return null;
  }

  async encerrarSessao(tokenHash: string) {
    await this.pool.query('DELETE FROM sessoes WHERE token_hash = $1', [tokenHash]);
  }

  // --- failed logins ------------------------------------------------------------

  async falhasLogin(chaves: readonly string[], agoraMs: number, janelaMs: number) {
    const contagens: Record<string, FalhasLogin> = {};
    if (chaves.some((c) => c.includes('\u0000'))) return contagens;
    const rows = await this.rows<{ chave: string; falhas: number; primeira_ms: string; ultima_ms: string }>(
      'SELECT chave, falhas, primeira_ms, ultima_ms FROM falhas_login WHERE chave = ANY($1) AND primeira_ms > $2',
      [chaves, agoraMs - janelaMs],
    );
    for (const r of rows)
      contagens[r.chave] = {
        falhas: r.falhas,
        primeiraMs: Number(r.primeira_ms),
        ultimaMs: Number(r.ultima_ms),
      };
    return contagens;
  }

  async registrarFalhaLogin(chaves: readonly string[], agoraMs: number, janelaMs: number) {
    // PostgreSQL text cannot hold NUL; such a key is counted without it.
    const limpas = chaves.map((c) => c.replaceAll('\u0000', ''));
    const desde = agoraMs - janelaMs;
    // One statement per call: concurrent failures from several processes add up.
    await this.pool.query(
      `WITH velhas AS (DELETE FROM falhas_login WHERE primeira_ms <= $3 AND NOT (chave = ANY($1)))
       INSERT INTO falhas_login (chave, falhas, primeira_ms, ultima_ms)
         SELECT chave, 1, $2, $2 FROM unnest($1::text[]) AS chave
         ON CONFLICT (chave) DO UPDATE SET
           falhas = CASE WHEN falhas_login.primeira_ms <= $3 THEN 1 ELSE falhas_login.falhas + 1 END,
           primeira_ms = CASE WHEN falhas_login.primeira_ms <= $3 THEN $2 ELSE falhas_login.primeira_ms END,
           ultima_ms = $2`,
      [limpas, agoraMs, desde],
    );
  }

  async esquecerFalhasLogin(chave: string) {
    await this.pool.query('DELETE FROM falhas_login WHERE chave = $1', [chave.replaceAll('\u0000', '')]);
  }

  /**
   * A consistent copy with pg_dump (custom format, for pg_restore). The
   * connection settings go to it in the environment, never on its command
   * line, where other users of the machine could read a password.
   */
  async backup(destino: string) {
    const u = new URL(this.url);
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PGHOST: decodeURIComponent(u.hostname) || process.env.PGHOST,
      PGPORT: u.port || process.env.PGPORT,
      PGUSER: decodeURIComponent(u.username) || process.env.PGUSER,
      PGPASSWORD: decodeURIComponent(u.password) || process.env.PGPASSWORD,
      PGDATABASE: decodeURIComponent(u.pathname.slice(1)) || process.env.PGDATABASE,
    };
    const host = u.searchParams.get('host');
    if (host) env.PGHOST = host;
    await new Promise<void>((resolve, reject) => {
      const child = spawn(
        process.env.PG_DUMP ?? 'pg_dump',
        ['--format=custom', '--no-owner', '--file', destino],
        {
          env,
          stdio: ['ignore', 'ignore', 'pipe'],
        },
      );
      let errors = '';
      child.stderr.on('data', (d) => (errors += d));
      child.on('error', reject);
      child.on('close', (code) =>
        code === 0
          ? resolve()
          : reject(new Error(`pg_dump failed (exit ${code}): ${errors.trim().slice(0, 500)}`)),
      );
    });
  }

  async close() {
    await this.pool.end();
  }
}
