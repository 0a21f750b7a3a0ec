// The Directory's data layer on SQLite (better-sqlite3). Every statement of
// the SQLite back end lives here. The driver answers synchronously; the
// methods are async only to fit the shared interface.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

import {
  COLUNAS_FOTO,
  DatabaseBusy,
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
  type LojaBusca,
  type LojaDados,
  type LojaExportada,
  type NomeImagemDados,
  type NomeImagemResumo,
  type ResumoImportacao,
  type SeedData,
  type SeedReport,
} from './directory-store';
import { LATEST_VERSION, migrations } from './migrations';
import { descreverResumo, nadaMudou, planejarImportacao } from './snapshot';
import { fotosEmColunas, paraLoja, paraLojaExportada, type LinhaLojaCompleta } from './rows';
import { emNfc, MAIOR_ID, sqlProximoId, validarLoja, validarNomeImagem } from './validation';
import { contem, descreverMudancas } from './describe';

export interface SqliteStoreOptions {
  /** Seeds a new, empty file with this directory (a function is called only then); null leaves it empty. */
  seed: SeedData | (() => SeedData | null) | null;
}

type Tabela = 'comunidades' | 'categorias';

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
export async function withLockRetries<T>(attempt: () => T | Promise<T>, maxWaitMs = MAX_WAIT_MS): Promise<T> {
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

const CAMPOS_LOJA = `l.id, l.comunidade_id, l.categoria_id, c.nome AS comunidade, g.nome AS categoria,
  l.nomeLoja, l.logo, l.endereco, l.horario_funcionamento, l.informacao, l.numeroWhatsapp, l.numeroLigacao,
  ${COLUNAS_FOTO.map((c) => 'l.' + c).join(', ')}`;
const DE_LOJAS = `FROM lojas l JOIN comunidades c ON c.id = l.comunidade_id JOIN categorias g ON g.id = l.categoria_id`;

function migrate(db: Database.Database, dbPath: string, seed: SqliteStoreOptions['seed']): SeedReport | null {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version === LATEST_VERSION) return null;
  const tables = (
    db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'").get() as { n: number }
  ).n;
  if (version > LATEST_VERSION || (version === 0 && tables > 0)) {
    throw new Error(
      `${dbPath} holds another schema (user_version ${version}); remove the file to have the demo data seeded again`,
    );
  }
  for (const step of migrations('sqlite')) if (step.version > version) db.exec(step.sql);
  db.pragma(`user_version = ${LATEST_VERSION}`);
  const data = version === 0 && seed ? (typeof seed === 'function' ? seed() : seed) : null;
  return data ? seedWith(db, data) : null;
}

function seedWith(db: Database.Database, data: SeedData): SeedReport {
  const t0 = process.hrtime.bigint();
  const insComunidade = db.prepare('INSERT INTO comunidades (nome, imagem) VALUES (?, ?)');
  const insCategoria = db.prepare('INSERT INTO categorias (nome, imagem) VALUES (?, ?)');
  const idComunidade = new Map<string, number | bigint>();
  const idCategoria = new Map<string, number | bigint>();
  for (const c of data.comunidades)
    idComunidade.set(c.nome, insComunidade.run(c.nome, c.imagem).lastInsertRowid);
  for (const c of data.categorias)
    idCategoria.set(c.nome, insCategoria.run(c.nome, c.imagem).lastInsertRowid);
  const insLoja = db.prepare(
    `INSERT INTO lojas (comunidade_id, categoria_id, nomeLoja, logo, endereco, horario_funcionamento,
       informacao, numeroWhatsapp, numeroLigacao, ${COLUNAS_FOTO.join(', ')})
     VALUES (${Array(9 + COLUNAS_FOTO.length)
       .fill('?')
       .join(', ')})`,
  );
  for (const l of data.lojas) {
    const comunidadeId = idComunidade.get(l.comunidade);
    const categoriaId = idCategoria.get(l.categoria);
    if (comunidadeId === undefined || categoriaId === undefined) {
      throw new Error(`demo store "${l.nomeLoja}" names an unknown community or category`);
    }
    insLoja.run(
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
    );
  }
  return {
    comunidades: data.comunidades.length,
    categorias: data.categorias.length,
    lojas: data.lojas.length,
    ms: Number(process.hrtime.bigint() - t0) / 1e6,
  };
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
    // The console's name search runs inside SQLite, so a search over
    // thousands of stores hands JavaScript only the rows it shows.
    db.function('contem', { deterministic: true }, (nome, texto) =>
      contem(String(nome ?? ''), texto === null ? undefined : String(texto)) ? 1 : 0,
    );
    const seeded = db.transaction(() => migrate(db, dbPath, options.seed)).immediate();
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    return retryingLocks(new SqliteStore(db, seeded));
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
function retryingLocks(store: SqliteStore): DirectoryStore {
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

class SqliteStore implements DirectoryStore {
  readonly maiorId = MAIOR_ID;
  private ownCommits = 0;
  private readonly st;

  constructor(
    private readonly db: Database.Database,
    readonly seeded: SeedReport | null,
  ) {
    const nomeImagem = (t: Tabela) => db.prepare(`SELECT id, nome, imagem FROM ${t} ORDER BY id`);
    const resumo = (t: Tabela, chave: string) =>
      db.prepare(
        `SELECT t.id, t.nome, t.imagem, (SELECT count(*) FROM lojas l WHERE l.${chave} = t.id) AS lojas
           FROM ${t} t ORDER BY t.nome, t.id`,
      );
    this.st = {
      comunidades: nomeImagem('comunidades'),
      categorias: nomeImagem('categorias'),
      lojasDoPar: db.prepare(
        `SELECT l.id, l.nomeLoja, l.logo, l.endereco, l.horario_funcionamento, l.informacao,
                l.numeroWhatsapp, l.numeroLigacao, ${COLUNAS_FOTO.map((c) => 'l.' + c).join(', ')}
           ${DE_LOJAS}
          WHERE c.nome = ? AND g.nome = ?
          ORDER BY l.id`,
      ),
      resumoComunidades: resumo('comunidades', 'comunidade_id'),
      resumoCategorias: resumo('categorias', 'categoria_id'),
      loja: db.prepare(`SELECT ${CAMPOS_LOJA} ${DE_LOJAS} WHERE l.id = ?`),
      todasLojas: db.prepare(`SELECT ${CAMPOS_LOJA} ${DE_LOJAS} ORDER BY l.id`),
      historico: db.prepare(
        'SELECT id, operador, momento, acao, detalhe FROM historico ORDER BY id DESC LIMIT ?',
      ),
      registrar: db.prepare('INSERT INTO historico (operador, momento, acao, detalhe) VALUES (?, ?, ?, ?)'),
      proximoId: {
        comunidades: db.prepare(sqlProximoId('comunidades', MAIOR_ID)).pluck(),
        categorias: db.prepare(sqlProximoId('categorias', MAIOR_ID)).pluck(),
        lojas: db.prepare(sqlProximoId('lojas', MAIOR_ID)).pluck(),
      },
    };
  }

  /**
   * The id for a new row. SQLite's own choice (one past the largest rowid)
   * would pass the largest id a JSON reader holds once an import brought one.
   */
  private proximoId(t: Tabela | 'lojas'): number {
    return this.st.proximoId[t].get() as number;
  }

  // --- public reads ---------------------------------------------------------

  async listarComunidades() {
    return this.st.comunidades.all() as LinhaNomeImagem[];
  }

  async obterCategorias() {
    return this.st.categorias.all() as LinhaNomeImagem[];
  }

  async filtroLoja(comunidade: string, categoria: string) {
    return this.st.lojasDoPar.all(comunidade, categoria) as LinhaLoja[];
  }

  async dataVersion() {
    // data_version moves when another connection commits; this connection's
    // own commits are counted here.
    return `${this.db.pragma('data_version', { simple: true })}.${this.ownCommits}`;
  }

  // --- console reads --------------------------------------------------------

  async buscarComunidades(texto?: string) {
    return (this.st.resumoComunidades.all() as NomeImagemResumo[]).filter((c) => contem(c.nome, texto));
  }

  async buscarCategorias(texto?: string) {
    return (this.st.resumoCategorias.all() as NomeImagemResumo[]).filter((c) => contem(c.nome, texto));
  }

  async obterComunidade(id: number) {
    return this.umNomeImagem('comunidades', id);
  }

  async obterCategoria(id: number) {
    return this.umNomeImagem('categorias', id);
  }

  async buscarLojas(busca: LojaBusca) {
    const where: string[] = [];
    const args: (number | string)[] = [];
    if (busca.comunidadeId !== undefined) {
      where.push('l.comunidade_id = ?');
      args.push(busca.comunidadeId);
    }
    if (busca.categoriaId !== undefined) {
      where.push('l.categoria_id = ?');
      args.push(busca.categoriaId);
    }
    if (busca.texto !== undefined && busca.texto.trim() !== '') {
      where.push('contem(l.nomeLoja, ?)');
      args.push(busca.texto);
    }
    const rows = this.db
      .prepare(
        `SELECT ${CAMPOS_LOJA} ${DE_LOJAS} ${where.length ? 'WHERE ' + where.join(' AND ') : ''}
          ORDER BY l.nomeLoja, l.id LIMIT ?`,
      )
      .all(...args, busca.limite ?? 200) as LinhaLojaCompleta[];
    return rows.map(paraLoja);
  }

  async obterLoja(id: number) {
    const r = this.st.loja.get(id) as LinhaLojaCompleta | undefined;
    return r ? paraLoja(r) : null;
  }

  private umNomeImagem(t: Tabela, id: number): LinhaNomeImagem | null {
    return (
      (this.db.prepare(`SELECT id, nome, imagem FROM ${t} WHERE id = ?`).get(id) as LinhaNomeImagem) ?? null
    );
  }

  // --- console writes -------------------------------------------------------

  /** Runs one change as one write transaction and records it in the history. */
  private change<T>(
    operador: string,
    fn: () => { valor: T; acao: string; detalhe: string } | null,
  ): T | undefined {
    const result = this.db
      .transaction(() => {
        const r = fn();
        if (r) this.st.registrar.run(operador, new Date().toISOString(), r.acao, r.detalhe);
        return r;
      })
      .immediate();
    if (result) this.ownCommits++;
    return result?.valor;
  }

  private nomeEmUso(t: Tabela, nome: string, exceto: number): boolean {
    return this.db.prepare(`SELECT 1 FROM ${t} WHERE nome = ? AND id <> ?`).get(nome, exceto) !== undefined;
  }

  private salvarNomeImagem(
    t: Tabela,
    operador: string,
    id: number | null,
    dados: NomeImagemDados,
  ): number | undefined {
    dados = emNfc(dados);
    const erros = validarNomeImagem(dados);
    if (Object.keys(erros).length) throw new InvalidInput(erros);
    const palavra = t === 'comunidades' ? 'comunidade' : 'categoria';
    return this.change(operador, () => {
      if (this.nomeEmUso(t, dados.nome, id ?? 0))
        throw new InvalidInput({ nome: `Já existe uma ${palavra} com este nome.` });
      if (id === null) {
        const novo = this.proximoId(t);
        this.db
          .prepare(`INSERT INTO ${t} (id, nome, imagem) VALUES (?, ?, ?)`)
          .run(novo, dados.nome, dados.imagem);
        return { valor: novo, acao: `${palavra} criada`, detalhe: `"${dados.nome}" (id ${novo})` };
      }
      const antes = this.umNomeImagem(t, id);
      if (!antes) throw new NotFound(palavra);
      const mudancas = descreverMudancas(antes, { ...antes, ...dados });
      if (!mudancas) return null;
      this.db.prepare(`UPDATE ${t} SET nome = ?, imagem = ? WHERE id = ?`).run(dados.nome, dados.imagem, id);
      return { valor: id, acao: `${palavra} alterada`, detalhe: `"${antes.nome}" (id ${id}): ${mudancas}` };
    });
  }

  private excluirNomeImagem(t: Tabela, operador: string, id: number) {
    const palavra = t === 'comunidades' ? 'comunidade' : 'categoria';
    const chave = t === 'comunidades' ? 'comunidade_id' : 'categoria_id';
    this.change(operador, () => {
      const antes = this.umNomeImagem(t, id);
      if (!antes) throw new NotFound(palavra);
      const { n } = this.db.prepare(`SELECT count(*) AS n FROM lojas WHERE ${chave} = ?`).get(id) as {
        n: number;
      };
      if (n > 0) {
        throw new InvalidInput({
          '': `A ${palavra} "${antes.nome}" ainda tem ${n} ${n === 1 ? 'loja' : 'lojas'}: exclua ou mova ${n === 1 ? 'essa loja' : 'essas lojas'} antes.`,
        });
      }
      this.db.prepare(`DELETE FROM ${t} WHERE id = ?`).run(id);
      return { valor: id, acao: `${palavra} excluída`, detalhe: `"${antes.nome}" (id ${id})` };
    });
  }

  async criarComunidade(operador: string, dados: NomeImagemDados) {
    return this.salvarNomeImagem('comunidades', operador, null, dados)!;
  }
  async alterarComunidade(operador: string, id: number, dados: NomeImagemDados) {
    this.salvarNomeImagem('comunidades', operador, id, dados);
  }
  async excluirComunidade(operador: string, id: number) {
    this.excluirNomeImagem('comunidades', operador, id);
  }
  async criarCategoria(operador: string, dados: NomeImagemDados) {
    return this.salvarNomeImagem('categorias', operador, null, dados)!;
  }
  async alterarCategoria(operador: string, id: number, dados: NomeImagemDados) {
    this.salvarNomeImagem('categorias', operador, id, dados);
  }
  async excluirCategoria(operador: string, id: number) {
    this.excluirNomeImagem('categorias', operador, id);
  }

  private salvarLoja(operador: string, id: number | null, dados: LojaDados): number | undefined {
    dados = emNfc(dados);
    const erros = validarLoja(dados);
    if (Object.keys(erros).length) throw new InvalidInput(erros);
    return this.change(operador, () => {
      const faltam: Record<string, string> = {};
      if (!this.umNomeImagem('comunidades', dados.comunidadeId))
        faltam.comunidadeId = 'Comunidade inexistente.';
      if (!this.umNomeImagem('categorias', dados.categoriaId)) faltam.categoriaId = 'Categoria inexistente.';
      if (Object.keys(faltam).length) throw new InvalidInput(faltam);
      const repetida = this.db
        .prepare(
          'SELECT 1 FROM lojas WHERE comunidade_id = ? AND categoria_id = ? AND nomeLoja = ? AND id <> ?',
        )
        .get(dados.comunidadeId, dados.categoriaId, dados.nomeLoja, id ?? 0);
      if (repetida)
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
        const novo = this.inserirLoja(null, valores);
        return { valor: novo, acao: 'loja criada', detalhe: `"${dados.nomeLoja}" (id ${novo})` };
      }
      const antes = this.st.loja.get(id) as LinhaLojaCompleta | undefined;
      if (!antes) throw new NotFound('loja');
      const velha = paraLoja(antes);
      const mudancas = descreverMudancas(
        { ...velha, fotos: velha.fotos.join(', ') },
        { ...velha, ...dados, fotos: dados.fotos.join(', ') },
      );
      if (!mudancas) return null;
      this.atualizarLoja(id, valores);
      return { valor: id, acao: 'loja alterada', detalhe: `"${velha.nomeLoja}" (id ${id}): ${mudancas}` };
    });
  }

  private inserirLoja(id: number | null, valores: unknown[]): number {
    const novo = id ?? this.proximoId('lojas');
    this.db
      .prepare(
        `INSERT INTO lojas (id, comunidade_id, categoria_id, nomeLoja, logo, endereco, horario_funcionamento,
           informacao, numeroWhatsapp, numeroLigacao, ${COLUNAS_FOTO.join(', ')})
         VALUES (${Array(10 + COLUNAS_FOTO.length)
           .fill('?')
           .join(', ')})`,
      )
      .run(novo, ...valores);
    return novo;
  }

  private atualizarLoja(id: number, valores: unknown[]) {
    this.db
      .prepare(
        `UPDATE lojas SET comunidade_id = ?, categoria_id = ?, nomeLoja = ?, logo = ?, endereco = ?,
           horario_funcionamento = ?, informacao = ?, numeroWhatsapp = ?, numeroLigacao = ?,
           ${COLUNAS_FOTO.map((c) => `${c} = ?`).join(', ')}
         WHERE id = ?`,
      )
      .run(...valores, id);
  }

  async criarLoja(operador: string, dados: LojaDados) {
    return this.salvarLoja(operador, null, dados)!;
  }
  async alterarLoja(operador: string, id: number, dados: LojaDados) {
    this.salvarLoja(operador, id, dados);
  }
  async excluirLoja(operador: string, id: number) {
    this.change(operador, () => {
      const antes = this.st.loja.get(id) as LinhaLojaCompleta | undefined;
      if (!antes) throw new NotFound('loja');
      this.db.prepare('DELETE FROM lojas WHERE id = ?').run(id);
      return {
        valor: id,
        acao: 'loja excluída',
        detalhe: `"${antes.nomeLoja}" (id ${id}) de ${antes.comunidade} / ${antes.categoria}`,
      };
    });
  }

  async historico(limite = 100) {
    return this.st.historico.all(limite) as Alteracao[];
  }

  // --- whole directory --------------------------------------------------------

  private exportarAgora(): Diretorio {
    const lojas = (this.st.todasLojas.all() as LinhaLojaCompleta[]).map(paraLojaExportada);
    return {
      versao: VERSAO_EXPORTACAO,
      comunidades: (this.st.comunidades.all() as LinhaNomeImagem[]).map((c) => ({
        id: c.id,
        nome: c.nome,
        url_imagem: c.imagem,
      })),
      categorias: (this.st.categorias.all() as LinhaNomeImagem[]).map((c) => ({
        id: c.id,
        nome: c.nome,
        img_url: c.imagem,
      })),
      lojas,
    };
  }

  async exportar() {
    // One read transaction, so the three lists come from the same moment.
    return this.db.transaction(() => this.exportarAgora())();
  }

  async importar(operador: string, novo: DiretorioVerificado) {
    let resumo: ResumoImportacao | undefined;
    this.change(operador, () => {
      const plano = planejarImportacao(this.exportarAgora(), novo);
      resumo = plano.resumo;
      if (nadaMudou(resumo)) return null;
      const db = this.db;
      // Stores first out, pairs last in; renamed rows pass through a name no
      // row can hold, so that two rows may swap their names.
      for (const id of plano.lojas.remover) db.prepare('DELETE FROM lojas WHERE id = ?').run(id);
      for (const [t, p, imagem] of [
        ['comunidades', plano.comunidades, 'url_imagem'],
        ['categorias', plano.categorias, 'img_url'],
      ] as const) {
        const lojasUsam = t === 'comunidades' ? 'comunidade_id' : 'categoria_id';
        for (const id of p.remover) {
          // Stores that moved to another pair keep their id; move them away first.
          if (db.prepare(`SELECT 1 FROM lojas WHERE ${lojasUsam} = ?`).get(id))
            db.prepare(`UPDATE ${t} SET nome = ? WHERE id = ?`).run(`\u0000x${id}`, id);
          else db.prepare(`DELETE FROM ${t} WHERE id = ?`).run(id);
        }
        for (const r of p.alterar)
          db.prepare(`UPDATE ${t} SET nome = ? WHERE id = ?`).run(`\u0000${r.id}`, r.id);
        for (const r of p.alterar) {
          const img = (r as unknown as Record<string, string>)[imagem];
          db.prepare(`UPDATE ${t} SET nome = ?, imagem = ? WHERE id = ?`).run(r.nome, img, r.id);
        }
        for (const r of p.criar) {
          const img = (r as unknown as Record<string, string>)[imagem];
          db.prepare(`INSERT INTO ${t} (id, nome, imagem) VALUES (?, ?, ?)`).run(
            r.id ?? this.proximoId(t),
            r.nome,
            img,
          );
        }
      }
      const ids = (t: Tabela) =>
        new Map(
          (db.prepare(`SELECT id, nome FROM ${t}`).all() as { id: number; nome: string }[]).map((r) => [
            r.nome,
            r.id,
          ]),
        );
      const comunidades = ids('comunidades');
      const categorias = ids('categorias');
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
        ...COLUNAS_FOTO.map((c) => l[c] || null),
      ];
      for (const l of plano.lojas.alterar) this.atualizarLoja(l.id, valores(l));
      for (const l of plano.lojas.criar) this.inserirLoja(l.id, valores(l));
      // Pairs whose stores only now moved away.
      for (const [t, p] of [
        ['comunidades', plano.comunidades],
        ['categorias', plano.categorias],
      ] as const)
        for (const id of p.remover) db.prepare(`DELETE FROM ${t} WHERE id = ?`).run(id);
      return { valor: resumo, acao: 'importação', detalhe: descreverResumo(resumo) };
    });
    return resumo!;
  }

  // --- operators and sessions -------------------------------------------------

  async criarOperador(nome: string, senhaHash: string) {
    this.change(nome, () => {
      if (this.db.prepare('SELECT 1 FROM operadores WHERE nome = ?').get(nome))
        throw new InvalidInput({ nome: `O operador ${nome} já existe.` });
      this.db
        .prepare('INSERT INTO operadores (nome, senha_hash, criado_em) VALUES (?, ?, ?)')
        .run(nome, senhaHash, new Date().toISOString());
      return { valor: null, acao: 'operador criado', detalhe: nome };
    });
  }

  async removerOperador(nome: string) {
    const removido = this.change(nome, () => {
      const r = this.db.prepare('DELETE FROM operadores WHERE nome = ?').run(nome);
      return r.changes > 0 ? { valor: true, acao: 'operador removido', detalhe: nome } : null;
    });
    return removido === true;
  }

  async obterOperador(nome: string) {
    const r = this.db.prepare('SELECT id, nome, senha_hash FROM operadores WHERE nome = ?').get(nome) as
      { id: number; nome: string; senha_hash: string } | undefined;
    return r ? { id: r.id, nome: r.nome, senhaHash: r.senha_hash } : null;
  }

  async criarSessao(tokenHash: string, operadorId: number, csrf: string, agoraMs: number) {
    this.db
      .transaction(() => {
        // Sessions left idle for a day are long dead: drop them on the way.
        this.db.prepare('DELETE FROM sessoes WHERE usada_ms < ?').run(agoraMs - 86_400_000);
        this.db
          .prepare(
            'INSERT INTO sessoes (token_hash, operador_id, csrf, criada_ms, usada_ms) VALUES (?, ?, ?, ?, ?)',
          )
          .run(tokenHash, operadorId, csrf, agoraMs, agoraMs);
      })
      .immediate();
  }

  async usarSessao(tokenHash: string, agoraMs: number, ociosaMs: number, vidaMs: number) {
    // Reads and then writes: the write lock is taken first, so that another
    // process's commit in between cannot make the write fail at once.
    return this.db
      .transaction(() => {
        const r = this.db
          .prepare(
            `SELECT s.operador_id, s.csrf, s.criada_ms, s.usada_ms, o.nome FROM sessoes s
               JOIN operadores o ON o.id = s.operador_id WHERE s.token_hash = ?`,
          )
          .get(tokenHash) as
          | { operador_id: number; csrf: string; criada_ms: number; usada_ms: number; nome: string }
          | undefined;
        if (!r) return null;
        if (agoraMs - r.usada_ms > ociosaMs || agoraMs - r.criada_ms > vidaMs) {
          this.db.prepare('DELETE FROM sessoes WHERE token_hash = ?').run(tokenHash);
          return null;
        }
        this.db.prepare('UPDATE sessoes SET usada_ms = ? WHERE token_hash = ?').run(agoraMs, tokenHash);
        return { operadorId: r.operador_id, operador: r.nome, csrf: r.csrf };
      })
      .immediate();
  }

  async encerrarSessao(tokenHash: string) {
    this.db.prepare('DELETE FROM sessoes WHERE token_hash = ?').run(tokenHash);
  }

  // --- failed logins ------------------------------------------------------------

  async falhasLogin(chaves: readonly string[], agoraMs: number, janelaMs: number) {
    const ler = this.db.prepare(
      'SELECT falhas, primeira_ms, ultima_ms FROM falhas_login WHERE chave = ? AND primeira_ms > ?',
    );
    const contagens: Record<string, FalhasLogin> = {};
    for (const chave of chaves) {
      const r = ler.get(chave, agoraMs - janelaMs) as
        { falhas: number; primeira_ms: number; ultima_ms: number } | undefined;
      if (r) contagens[chave] = { falhas: r.falhas, primeiraMs: r.primeira_ms, ultimaMs: r.ultima_ms };
    }
    return contagens;
  }

  async registrarFalhaLogin(chaves: readonly string[], agoraMs: number, janelaMs: number) {
    const desde = agoraMs - janelaMs;
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM falhas_login WHERE primeira_ms <= ?').run(desde);
      const contar = this.db.prepare(
        `INSERT INTO falhas_login (chave, falhas, primeira_ms, ultima_ms) VALUES (?, 1, ?, ?)
           ON CONFLICT (chave) DO UPDATE SET
             falhas = CASE WHEN primeira_ms <= ? THEN 1 ELSE falhas + 1 END,
             primeira_ms = CASE WHEN primeira_ms <= ? THEN excluded.primeira_ms ELSE primeira_ms END,
             ultima_ms = excluded.ultima_ms`,
      );
      for (const chave of chaves) contar.run(chave, agoraMs, agoraMs, desde, desde);
    })();
  }

  async esquecerFalhasLogin(chave: string) {
    this.db.prepare('DELETE FROM falhas_login WHERE chave = ?').run(chave);
  }

  async backup(destino: string) {
    await this.db.backup(destino);
  }

  async close() {
    if (this.db.open) this.db.close();
  }
}
