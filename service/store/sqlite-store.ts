// The Directory on SQLite (better-sqlite3): opening the file (WAL, how long
// a call waits for a lock, the schema steps, the seed), and what the rules in
// ./directory need from this engine. The driver answers synchronously; Kysely
// calls it through promises.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

import { Kysely, SqliteDialect, sql, type SqliteDatabase } from 'kysely';

import { DatabaseBusy, type DirectoryStore, type SeedData, type SeedReport } from './directory-store';
import { chaveOrdem, derivadasLoja, derivadasNome, VERSAO_ORDEM } from './collation';
import { lojasDaSemente, relatorioSemente, type Db, type EngineSeam, type Tables } from './base';
import { directory } from './directory';
import { migrations, numerosGravados, SQL_NUMEROS, type LojaNumeros } from './migrations';
import { abrirJa, type Abertura } from './opening';
import { MAIOR_ID } from './validation';

export interface SqliteStoreOptions {
  /** Seeds a new, empty file with this directory (a function is called only then); null leaves it empty. */
  seed: SeedData | (() => SeedData | null) | null;
}

// The driver is synchronous: while SQLite waits for another process's lock,
// the whole event loop waits with it. So SQLite itself waits only briefly,
// and the wait goes on between attempts, off the loop, up to a bound.
/** The longest one attempt holds the loop waiting for a lock. */
const BUSY_TIMEOUT_MS = 25;
/** The longest a call waits for the lock in all, before DatabaseBusy. */
const MAX_WAIT_MS = 5000;

function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

/**
 * Runs `attempt` (one whole read, or one whole write transaction, which
 * SQLite has rolled back when it could not get the lock) until it gets the
 * lock, pausing on timers in between; DatabaseBusy after `maxWaitMs`.
 */
async function withLockRetries<T>(attempt: () => T | Promise<T>, maxWaitMs = MAX_WAIT_MS): Promise<T> {
  const deadline = Date.now() + maxWaitMs;
  for (let pause = 5; ; pause = Math.min(pause * 2, 100)) {
    try {
      return await attempt();
    } catch (err) {
      if (!isBusy(err)) throw err;
      if (Date.now() + pause > deadline) throw new DatabaseBusy();
    }
    await new Promise((resolve) => setTimeout(resolve, pause));
  }
}

/** The opening's moves on SQLite, inside the opening's write transaction. */
function abertura(db: Database.Database, dbPath: string, seed: SqliteStoreOptions['seed']): Abertura<false> {
  return {
    lerVersao: () => db.pragma('user_version', { simple: true }) as number,
    temTabelas: () =>
      (db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'").get() as { n: number }).n >
      0,
    recusa: (versao) =>
      new Error(
        `${dbPath} holds another schema (user_version ${versao}); remove the file to have the demo data seeded again`,
      ),
    passos: migrations('sqlite'),
    executar: (texto) => void db.exec(texto),
    preencher: { derivadas: () => preencherDerivadas(db), numeros: () => gravarNumeros(db) },
    gravarVersao: (versao) => void db.pragma(`user_version = ${versao}`),
    conferir: () => conferirOrdem(db),
    semente: seed,
    semear: (data) => seedWith(db, data),
  };
}

/** Fills the derived columns of the rows of a file made before they were added. */
function preencherDerivadas(db: Database.Database) {
  for (const t of ['comunidades', 'categorias']) {
    const set = db.prepare(`UPDATE ${t} SET busca = @busca, nome_ordem = @nome_ordem WHERE id = @id`);
    for (const r of db.prepare(`SELECT id, nome FROM ${t}`).all() as { id: number; nome: string }[])
      set.run({ id: r.id, ...derivadasNome(r.nome, true) });
  }
  const set = db.prepare(
    `UPDATE lojas SET busca = @busca, whatsapp_valido = @whatsapp_valido, ligacao_valida = @ligacao_valida,
       nome_ordem = @nome_ordem WHERE id = @id`,
  );
  const lojas = db.prepare(SQL_NUMEROS.lojas).all() as LojaNumeros[];
  for (const l of lojas) set.run({ id: l.id, ...derivadasLoja(l, true) });
}

/**
 * Makes the sort keys again when the key function that made them is not this
 * process's (./collation VERSAO_ORDEM): old keys would sort new names among
 * old ones by other rules.
 */
function conferirOrdem(db: Database.Database) {
  const feita = db.prepare('SELECT versao FROM chave_ordem').get() as { versao: string } | undefined;
  if (feita?.versao === VERSAO_ORDEM) return;
  for (const [t, nome] of [
    ['comunidades', 'nome'],
    ['categorias', 'nome'],
    ['lojas', 'nomeLoja'],
  ] as const) {
    const set = db.prepare(`UPDATE ${t} SET nome_ordem = ? WHERE id = ?`);
    for (const r of db.prepare(`SELECT id, "${nome}" AS nome FROM ${t}`).all() as {
      id: number;
      nome: string;
    }[])
      set.run(chaveOrdem(r.nome), r.id);
  }
  db.prepare('DELETE FROM chave_ordem').run();
  db.prepare('INSERT INTO chave_ordem (versao) VALUES (?)').run(VERSAO_ORDEM);
}

/** Rewrites the numbers of a file made before they were stored in their form. */
function gravarNumeros(db: Database.Database) {
  const { lojas, pedidos, nota } = numerosGravados(
    db.prepare(SQL_NUMEROS.lojas).all() as Parameters<typeof numerosGravados>[0],
    db.prepare(SQL_NUMEROS.pedidos).all() as Parameters<typeof numerosGravados>[1],
  );
  const loja = db.prepare(
    `UPDATE lojas SET "numeroWhatsapp" = @numeroWhatsapp, "numeroLigacao" = @numeroLigacao,
       busca = @busca, whatsapp_valido = @whatsapp_valido, ligacao_valida = @ligacao_valida WHERE id = @id`,
  );
  for (const { mudou: _, ...l } of lojas) loja.run(l);
  const pedido = db.prepare(
    `UPDATE pedidos SET "numeroWhatsapp" = @numeroWhatsapp, "numeroLigacao" = @numeroLigacao,
       dono_contato = @dono_contato, contato_digitos = @contato_digitos WHERE id = @id`,
  );
  for (const p of pedidos) pedido.run(p);
  if (nota)
    db.prepare(
      'INSERT INTO historico (operador, momento, acao, detalhe) VALUES (@operador, @momento, @acao, @detalhe)',
    ).run(nota);
}

function seedWith(db: Database.Database, data: SeedData): SeedReport {
  const t0 = process.hrtime.bigint();
  const ids = (t: 'comunidades' | 'categorias', rows: SeedData['comunidades']) => {
    const ins = db.prepare(
      `INSERT INTO ${t} (nome, imagem, busca, nome_ordem) VALUES (@nome, @imagem, @busca, @nome_ordem)`,
    );
    return new Map(
      rows.map((r) => [r.nome, Number(ins.run({ ...r, ...derivadasNome(r.nome, true) }).lastInsertRowid)]),
    );
  };
  const lojas = lojasDaSemente(
    data,
    ids('comunidades', data.comunidades),
    ids('categorias', data.categorias),
    true,
  );
  if (lojas.length) {
    const colunas = Object.keys(lojas[0]);
    const ins = db.prepare(
      `INSERT INTO lojas (${colunas.map((c) => `"${c}"`).join(', ')}) VALUES (${colunas.map((c) => '@' + c).join(', ')})`,
    );
    for (const l of lojas) ins.run(l);
  }
  return relatorioSemente(data, t0);
}

/**
 * Opens the database file, creating it and applying the schema steps it
 * lacks; a new file is seeded with `seed`. Several processes may open the
 * same new file at once: the check and the steps run in one write
 * transaction, so only one of them seeds.
 */
export function openSqliteStore(dbPath: string, options: SqliteStoreOptions): DirectoryStore {
  if (dbPath !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(dbPath)), { recursive: true });
  const db = new Database(dbPath);
  try {
    // Opening waits as long as a call may (once, at start); calls wait briefly.
    db.pragma(`busy_timeout = ${MAX_WAIT_MS}`);
    // Write-ahead log: readers (other service processes, an export) never
    // wait for a writer, and a process killed in the middle of a write leaves
    // only uncommitted frames, which the next opening drops. The -wal and
    // -shm files beside the database belong to it: copies are made with
    // backup(), not by copying the file.
    enterWalMode(db);
    db.pragma('foreign_keys = ON');
    const seeded = db.transaction(() => abrirJa(abertura(db, dbPath, options.seed))).immediate();
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    const banco = new Kysely<Tables>({ dialect: new SqliteDialect({ database: preparadas(db) }) });
    return retryingLocks(directory(banco, engine(db, banco), seeded));
  } catch (err) {
    db.close();
    throw err;
  }
}

/**
 * Puts the file in WAL mode (it stays so). Several processes opening a new
 * file together may find the switch taken by another: SQLite answers busy at
 * once there, without waiting, so the opening waits and asks again, up to
 * the bound. This happens once, at start, before anything is served.
 */
function enterWalMode(db: Database.Database) {
  const deadline = Date.now() + MAX_WAIT_MS;
  for (;;) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (err) {
      if (!isBusy(err) || Date.now() > deadline) throw err;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10);
    }
  }
}

/**
 * The store as callers see it: every method call (each one whole read or one
 * whole write transaction, its statements synchronous) is made again, after
 * a pause, while another process holds the lock. Calls the store makes on
 * itself go to the store directly and are not repeated on their own.
 */
function retryingLocks(store: DirectoryStore): DirectoryStore {
  const direct = new Set<PropertyKey>(['close', 'backup']);
  return new Proxy(store, {
    get(target, key) {
      const value: unknown = Reflect.get(target, key, target);
      if (typeof value !== 'function' || direct.has(key)) return value;
      return (...args: unknown[]) =>
        withLockRetries(() => (value as (...a: unknown[]) => unknown).apply(target, args));
    },
  });
}

/** Most statements kept prepared; past it the cache starts again (lists of keys vary its text). */
const MAX_PREPARADAS = 256;

/**
 * The connection as Kysely drives it, each statement's text prepared once:
 * an import runs the same few statements thousands of times, and preparing
 * one costs more than running it. Kysely never iterates a statement, so one
 * prepared statement serves every call in turn.
 */
function preparadas(db: Database.Database): SqliteDatabase {
  const cache = new Map<string, Database.Statement>();
  return {
    close: () => db.close(),
    get inTransaction() {
      return db.inTransaction;
    },
    prepare(texto) {
      let st = cache.get(texto);
      if (!st) {
        if (cache.size >= MAX_PREPARADAS) cache.clear();
        st = db.prepare(texto);
        cache.set(texto, st);
      }
      return st;
    },
  };
}

/** What the rules need from SQLite, on the connection `db` that Kysely drives. */
function engine(db: Database.Database, banco: Db): EngineSeam {
  // data_version moves when another connection commits; this connection's
  // own commits are counted here.
  let ownCommits = 0;
  return {
    maiorId: MAIOR_ID,
    picturesInDatabase: false,
    async write(fn) {
      // BEGIN IMMEDIATE: the write lock first, so that another process's
      // commit between a read and a write cannot make the write fail.
      return banco.connection().execute(async (q) => {
        await sql`BEGIN IMMEDIATE`.execute(q);
        let mudou = false;
        try {
          const r = await fn(q, async () => void (mudou = true));
          await sql`COMMIT`.execute(q);
          if (mudou) ownCommits++;
          return r;
        } catch (err) {
          if (db.inTransaction) await sql`ROLLBACK`.execute(q);
          throw err;
        }
      });
    },
    readSnapshot: (fn) => banco.transaction().execute(fn),
    async runIfFree(consulta) {
      // Synchronous from the pragma to its reset: no other statement runs in between.
      db.pragma('busy_timeout = 0');
      try {
        db.prepare(consulta.sql).run(...(consulta.parameters as unknown[]));
        return true;
      } catch {
        return false;
      } finally {
        db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
      }
    },
    async dataVersion() {
      return `${db.pragma('data_version', { simple: true })}.${ownCommits}`;
    },
    // better-sqlite3 registers no collation: names sort by the key stored beside them.
    guardaOrdem: true,
    porNome: (alias) => sql.ref(`${alias}.nome_ordem`),
    async backup(destino) {
      await db.backup(destino);
    },
    async close() {
      if (db.open) db.close();
    },
  };
}
