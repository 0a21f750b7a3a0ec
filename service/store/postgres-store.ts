// The Directory on PostgreSQL (pg), for several service processes on one
// shared database: connecting, the schema steps and the seed under one lock,
// and what the rules in ./directory need from this engine. Writes are
// serialised by one advisory lock, as SQLite serialises its writers, so the
// uniqueness checks made inside a write hold until it commits.
import { spawn } from 'node:child_process';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';

import type { DirectoryStore, SeedData, SeedReport } from './directory-store';
import {
  lojasDaSemente,
  relatorioSemente,
  type Db,
  type LojaColunas,
  type EngineSeam,
  type Tables,
} from './base';
import { directory } from './directory';
import { LATEST_VERSION, migrations, numerosGravados, SQL_NUMEROS, type LojaNumeros } from './migrations';
import { abrirAguardando, type Abertura } from './opening';
import { derivadasLoja, derivadasNome } from './collation';

export interface PostgresStoreOptions {
  /** Seeds a new, empty database with this directory (a function is called only then); null leaves it empty. */
  seed: SeedData | (() => SeedData | null) | null;
  /** Most connections this process keeps open. */
  maxConnections?: number;
}

// Keys of pg_advisory_xact_lock: one for schema steps, one for directory writes.
const SCHEMA_LOCK = 0x5649_5a01;
const WRITE_LOCK = 0x5649_5a02;

// Ids are PostgreSQL integers: a larger number names no row (as on SQLite),
// rather than failing the query, and an import refuses it.
const MAIOR_ID = 2 ** 31 - 1;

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

/** The opening's moves on PostgreSQL, on the client that holds the schema lock. */
function abertura(c: pg.PoolClient, seed: PostgresStoreOptions['seed']): Abertura<true> {
  return {
    async lerVersao() {
      await c.query('CREATE TABLE IF NOT EXISTS esquema (versao integer NOT NULL)');
      return (await c.query<{ versao: number }>('SELECT versao FROM esquema')).rows[0]?.versao ?? 0;
    },
    async temTabelas() {
      const outras = await c.query(
        `SELECT 1 FROM information_schema.tables
          WHERE table_schema = current_schema() AND table_name IN ('comunidades', 'categorias', 'lojas')`,
      );
      return Boolean(outras.rowCount);
    },
    recusa: (versao, alheia) =>
      new Error(
        alheia
          ? 'the database holds directory tables that no schema step made'
          : `the database holds schema step ${versao}, newer than this service (${LATEST_VERSION})`,
      ),
    passos: migrations('postgres'),
    executar: async (texto) => void (await c.query(texto)),
    preencher: { derivadas: () => preencherDerivadas(c), numeros: () => gravarNumeros(c) },
    async gravarVersao(versao) {
      await c.query('DELETE FROM esquema');
      await c.query('INSERT INTO esquema (versao) VALUES ($1)', [versao]);
    },
    semente: seed,
    semear: (data) => seedWith(c, data),
  };
}

/** Fills the derived columns of the rows of a database made before they were added. */
async function preencherDerivadas(c: pg.PoolClient) {
  for (const t of ['comunidades', 'categorias']) {
    const { rows } = await c.query<{ id: number; nome: string }>(`SELECT id, nome FROM ${t}`);
    await c.query(
      `UPDATE ${t} SET busca = v.busca FROM unnest($1::int[], $2::text[]) AS v(id, busca) WHERE ${t}.id = v.id`,
      [rows.map((r) => r.id), rows.map((r) => derivadasNome(r.nome, false).busca)],
    );
  }
  const { rows } = await c.query<LojaNumeros>(SQL_NUMEROS.lojas);
  const d = rows.map((r) => derivadasLoja(r, false));
  await c.query(
    `UPDATE lojas SET busca = v.busca, whatsapp_valido = v.ok, ligacao_valida = v.ok_l
       FROM unnest($1::int[], $2::text[], $3::int[], $4::int[]) AS v(id, busca, ok, ok_l) WHERE lojas.id = v.id`,
    [
      rows.map((r) => r.id),
      d.map((x) => x.busca),
      d.map((x) => x.whatsapp_valido),
      d.map((x) => x.ligacao_valida),
    ],
  );
}

/** Rewrites the numbers of a database made before they were stored in their form. */
async function gravarNumeros(c: pg.PoolClient) {
  const { lojas, pedidos, nota } = numerosGravados(
    (await c.query(SQL_NUMEROS.lojas)).rows,
    (await c.query(SQL_NUMEROS.pedidos)).rows,
  );
  const coluna = <T>(rows: T[], k: keyof T) => rows.map((r) => r[k]);
  await c.query(
    `UPDATE lojas SET "numeroWhatsapp" = v.w, "numeroLigacao" = v.l, busca = v.busca, whatsapp_valido = v.ok,
            ligacao_valida = v.ok_l
       FROM unnest($1::int[], $2::text[], $3::text[], $4::text[], $5::int[], $6::int[]) AS v(id, w, l, busca, ok, ok_l)
      WHERE lojas.id = v.id`,
    (['id', 'numeroWhatsapp', 'numeroLigacao', 'busca', 'whatsapp_valido', 'ligacao_valida'] as const).map(
      (k) => coluna(lojas, k),
    ),
  );
  await c.query(
    `UPDATE pedidos SET "numeroWhatsapp" = v.w, "numeroLigacao" = v.l, dono_contato = v.c, contato_digitos = v.d
       FROM unnest($1::int[], $2::text[], $3::text[], $4::text[], $5::text[]) AS v(id, w, l, c, d)
      WHERE pedidos.id = v.id`,
    (['id', 'numeroWhatsapp', 'numeroLigacao', 'dono_contato', 'contato_digitos'] as const).map((k) =>
      coluna(pedidos, k),
    ),
  );
  if (nota) {
    await c.query('INSERT INTO historico (operador, momento, acao, detalhe) VALUES ($1, $2, $3, $4)', [
      nota.operador,
      nota.momento,
      nota.acao,
      nota.detalhe,
    ]);
    await c.query('UPDATE versao_dados SET versao = versao + 1');
  }
}

async function seedWith(c: pg.PoolClient, data: SeedData): Promise<SeedReport> {
  const t0 = process.hrtime.bigint();
  const ids = async (t: 'comunidades' | 'categorias', rows: SeedData['comunidades']) => {
    const inserted = await c.query<{ id: number; nome: string }>(
      `INSERT INTO ${t} (nome, imagem, busca)
       SELECT * FROM unnest($1::text[], $2::text[], $3::text[]) RETURNING id, nome`,
      [
        rows.map((r) => r.nome),
        rows.map((r) => r.imagem),
        rows.map((r) => derivadasNome(r.nome, false).busca),
      ],
    );
    return new Map(inserted.rows.map((r) => [r.nome, r.id]));
  };
  const lojas = lojasDaSemente(
    data,
    await ids('comunidades', data.comunidades),
    await ids('categorias', data.categorias),
    false,
  );
  // Column by column, in batches: one statement per thousand stores.
  for (let from = 0; from < lojas.length; from += 1000) {
    const batch = lojas.slice(from, from + 1000);
    const colunas = Object.keys(batch[0]) as (keyof LojaColunas)[];
    const tipo = (c: string) =>
      c.endsWith('_id') || c.endsWith('_valido') || c.endsWith('_valida') ? 'int[]' : 'text[]';
    await c.query(
      `INSERT INTO lojas (${colunas.map((col) => `"${col}"`).join(', ')})
       SELECT * FROM unnest(${colunas.map((col, k) => `$${k + 1}::${tipo(col)}`).join(', ')})`,
      colunas.map((col) => batch.map((l) => l[col])),
    );
  }
  await c.query('UPDATE versao_dados SET versao = versao + 1');
  return relatorioSemente(data, t0);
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
    const seeded = await inTransaction(pool, SCHEMA_LOCK, (c) => abrirAguardando(abertura(c, options.seed)));
    const banco = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
    return directory(banco, engine(banco, pool, url), seeded);
  } catch (err) {
    await pool.end().catch(() => {});
    throw err;
  }
}

/** What the rules need from PostgreSQL. */
function engine(banco: Db, pool: pg.Pool, url: string): EngineSeam {
  let versionQuery: Promise<string> | undefined;
  let nextVersionQuery: Promise<string> | undefined;
  // Read under load over and over: a statement prepared once per connection,
  // straight on the pool, without building the query each time.
  const VERSION_QUERY = { name: 'versao_dados', text: 'SELECT versao FROM versao_dados' };
  const readVersion = async () =>
    String((await pool.query<{ versao: string }>(VERSION_QUERY)).rows[0].versao);
  /**
   * The number of the version row, read from the database: a change that any
   * process committed before the call began is always seen. Calls that come
   * while a read is under way share the read that starts after it, so a
   * crowd of requests costs one round trip at a time, not one each.
   */
  const dataVersion = (): Promise<string> => {
    if (!versionQuery) {
      versionQuery = readVersion().finally(() => (versionQuery = undefined));
      return versionQuery;
    }
    nextVersionQuery ??= versionQuery
      .catch(() => {})
      .then(() => {
        nextVersionQuery = undefined;
        return dataVersion();
      });
    return nextVersionQuery;
  };
  return {
    maiorId: MAIOR_ID,
    picturesInDatabase: true,
    write: (fn) =>
      banco.transaction().execute(async (q) => {
        await sql`SELECT pg_advisory_xact_lock(${WRITE_LOCK})`.execute(q);
        return fn(q, async () => void (await sql`UPDATE versao_dados SET versao = versao + 1`.execute(q)));
      }),
    readSnapshot: (fn) =>
      banco.transaction().setIsolationLevel('repeatable read').setAccessMode('read only').execute(fn),
    // Waits on the pool, never on the event loop; a row another transaction
    // holds (lock_timeout) is skipped.
    runIfFree: (consulta) =>
      banco
        .transaction()
        .execute(async (q) => {
          await sql`SET LOCAL lock_timeout = '50ms'`.execute(q);
          await q.executeQuery(consulta);
        })
        .then(
          () => true,
          () => false,
        ),
    dataVersion,
    // ICU's pt-BR collation (made by the schema step 7); SQLite's stored key sorts alike.
    guardaOrdem: false,
    porNome: (alias, nome) => sql<string>`${sql.ref(`${alias}.${nome}`)} COLLATE ordem_pt`,
    backup: (destino) => backup(url, destino),
    close: () => banco.destroy(),
  };
}

/**
 * A consistent copy with pg_dump (custom format, for pg_restore). The
 * connection settings go to it in the environment, never on its command
 * line, where other users of the machine could read a password.
 */
async function backup(url: string, destino: string) {
  const u = new URL(url);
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
