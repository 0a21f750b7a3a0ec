// The SQLite data layer on real files: what the console's writes refuse, the
// data version that answer caches key on, sessions, and the sort keys kept
// beside the names.
import path from 'node:path';
import Database from 'better-sqlite3';

import { openDirectoryDatabase } from '../database';
import { scratchDir } from '../testing/test-helpers';
import { chaveOrdem, VERSAO_ORDEM } from './collation';
import { InvalidInput, type DirectoryStore, type LojaDados } from './directory-store';

/**
 * Every test database goes into this one directory, which is removed as a whole once the last test
 * has ended.
 */
const scratch = scratchDir('store');
afterAll(() => scratch.remove());

/**
 * Numbers the database files s1.db, s2.db and so on. The sort key test at the end draws from the
 * same counter, so no test opens a file that an earlier one has already written.
 */
let n = 0;
/**
 * Gives a test a new file with the seeded directory. The path is passed along with the store so
 * that a body can open a second connection to the same file, and the close sits in `finally` so
 * that a failed expectation leaves no connection open.
 */
async function withStore(body: (store: DirectoryStore, dbPath: string) => Promise<void>) {
  const dbPath = path.join(scratch.dir, `s${++n}.db`);
  const store = openDirectoryDatabase(dbPath);
  try {
    await body(store, dbPath);
  } finally {
    await store.close();
  }
}

/**
 * A form that the store accepts as it stands. The two ids are looked up by name because the
 * seeding assigns them, so the seed must hold "Centro" and "Açougue". `change` is spread last and
 * therefore wins over any field above it, which lets a case spoil just the one value it is about.
 */
async function lojaDados(store: DirectoryStore, change: Partial<LojaDados> = {}): Promise<LojaDados> {
  const [centro] = (await store.buscarComunidades({ texto: 'Centro' })).itens;
  const [acougue] = (await store.buscarCategorias({ texto: 'Açougue' })).itens;
  return {
    comunidadeId: centro.id,
    categoriaId: acougue.id,
    nomeLoja: 'Açougue do Zé',
    logo: '',
    endereco: 'Rua 1',
    horario_funcionamento: '',
    informacao: '',
    numeroWhatsapp: '(11) 98888-7777',
    numeroLigacao: '1133334444',
    fotos: ['fotos/foto-01.jpg'],
    ...change,
  };
}

describe('console writes', () => {
  it.each<[string, (s: DirectoryStore) => Promise<unknown>, Record<string, string | RegExp>]>([
    [
      'a community name already taken',
      (s) => s.criarComunidade('ana', { nome: 'Centro', imagem: '' }),
      { nome: /Já existe/ },
    ],
    [
      'an empty category name',
      (s) => s.criarCategoria('ana', { nome: ' ', imagem: '' }),
      { nome: 'Preencha este campo.' },
    ],
    [
      'a picture path leading out',
      (s) => s.criarCategoria('ana', { nome: 'X', imagem: '../x.jpg' }),
      { imagem: /inválido/ },
    ],
    [
      'a store in a community that does not exist',
      async (s) => s.criarLoja('ana', await lojaDados(s, { comunidadeId: 9999 })),
      { comunidadeId: 'Comunidade inexistente.' },
    ],
    [
      'eleven photos',
      async (s) => s.criarLoja('ana', await lojaDados(s, { fotos: Array(11).fill('fotos/foto-01.jpg') })),
      { fotos: 'No máximo 10 fotos (há 11).' },
    ],
    [
      'a rename onto another category’s name',
      async (s) =>
        s.alterarCategoria('ana', (await s.buscarCategorias({ texto: 'Farmácias' })).itens[0].id, {
          nome: 'Açougue',
          imagem: '',
        }),
      { nome: /Já existe uma categoria/ },
    ],
    [
      'a community name mixing alphabets',
      (s) => s.criarComunidade('ana', { nome: '\u0421entro Novo', imagem: '' }),
      { nome: /mistura letras de alfabetos diferentes \(latino e cirílico\)/ },
    ],
    [
      'a community name drawn like an existing one',
      (s) => s.criarComunidade('ana', { nome: 'B0a Vista', imagem: '' }),
      { nome: /se parece com "Boa Vista"/ },
    ],
    [
      'a rename drawn like another category',
      async (s) =>
        s.alterarCategoria('ana', (await s.buscarCategorias({ texto: 'Farmácias' })).itens[0].id, {
          nome: 'Acougue'.replace('c', '\u0441'),
          imagem: '',
        }),
      { nome: /alfabetos diferentes/ },
    ],
    [
      'a store name drawn like another of its pair',
      async (s) => {
        // The lookalike rule compares stores of the same pair, so the community has to be the one
        // where the seed keeps "Açougue Boi de Ouro"; the default "Centro" would not collide.
        const [vilaNova] = (await s.buscarComunidades({ texto: 'Vila Nova' })).itens;
        // Only the first capital O is replaced, which gives "Açougue Boi de 0uro" with a zero.
        const nomeLoja = 'Açougue Boi de Ouro'.replace('O', '0');
        return s.criarLoja('ana', await lojaDados(s, { comunidadeId: vilaNova.id, nomeLoja }));
      },
      { nomeLoja: /se parece com "Açougue Boi de Ouro", outra loja desta comunidade e categoria/ },
    ],
  ])('refuses %s by field and changes nothing', async (_, write, expected) => {
    await withStore(async (store) => {
      // The contents, the history and the data version are all taken before the write, so a
      // refusal that left behind a row, a history entry or a counted commit would show in the
      // comparison at the end.
      const before = [await store.exportar(), await store.historico(), await store.dataVersion()];
      // Turns both outcomes into a value. A write that wrongly succeeds yields null and fails the
      // class check below, where a bare catch would let it pass unseen.
      const error = await write(store).then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(InvalidInput);
      // Only the fields named by the case are checked. A string matches as a part of the message,
      // a regular expression as a pattern.
      for (const [field, message] of Object.entries(expected))
        expect((error as InvalidInput).errors[field]).toMatch(message);
      expect([await store.exportar(), await store.historico(), await store.dataVersion()]).toEqual(before);
    });
  });

  it('refuses to delete a category that has stores, saying how many', async () => {
    await withStore(async (store) => {
      const [alimentacao] = (await store.buscarCategorias({ texto: 'Alimentação' })).itens;
      // The refusal belongs to no single field, so its message sits under the empty key.
      await expect(store.excluirCategoria('ana', alimentacao.id)).rejects.toMatchObject({
        errors: { '': expect.stringContaining(`ainda tem ${alimentacao.lojas} lojas`) },
      });
      // The expected text uses the plural "lojas", so it depends on the seed giving this category
      // at least two stores.
      expect(alimentacao.lojas).toBeGreaterThan(1);
    });
  });

  it('keeps a store unique within its pair only, and saving a store unchanged records nothing', async () => {
    await withStore(async (store) => {
      const id = await store.criarLoja('ana', await lojaDados(store));
      const [vila] = (await store.buscarComunidades({ texto: 'Vila Nova' })).itens;
      // The same name in another community is another store.
      await store.criarLoja('ana', await lojaDados(store, { comunidadeId: vila.id }));
      // Counted after both creations, so that an entry written by the next call would be the only
      // difference.
      const entries = (await store.historico()).length;
      // The form carries the number as typed, "(11) 98888-7777", so the comparison must find it
      // equal to what was stored from the same input.
      await store.alterarLoja('bia', id, await lojaDados(store));
      expect(await store.historico()).toHaveLength(entries);
      // Dropping the single photo is the only change. The entry must name it by position, "foto
      // 1", and not show its path.
      await store.alterarLoja('bia', id, await lojaDados(store, { fotos: [] }));
      const [last] = await store.historico(1);
      expect(last).toMatchObject({ operador: 'bia', acao: 'loja alterada' });
      expect(last.detalhe).toContain('foto 1 removida');
      expect(last.detalhe).not.toContain('.jpg');
    });
  });
});

describe('dataVersion', () => {
  it('moves on after a commit of this connection or of another one, and stays put otherwise', async () => {
    await withStore(async (store, dbPath) => {
      const v0 = await store.dataVersion();
      // Asking for the version and reading a list are not commits, so neither may move it;
      // otherwise an answer cache keyed on it would never hit.
      expect(await store.dataVersion()).toBe(v0);
      await store.listarComunidades();
      expect(await store.dataVersion()).toBe(v0);

      // SQLite's data_version does not move for a connection's own commits. Here the second part
      // of the string, `ownCommits`, goes from 0 to 1.
      await store.criarComunidade('ana', { nome: 'Nova Esperança', imagem: '' });
      const v1 = await store.dataVersion();
      expect(v1).not.toBe(v0);

      // A second connection stands in for another process. Its commit leaves this store's
      // `ownCommits` at 1, so the difference between v1 and v2 comes from the data_version part.
      const other = openDirectoryDatabase(dbPath);
      try {
        await other.criarCategoria('bia', { nome: 'Papelarias', imagem: '' });
      } finally {
        await other.close();
      }
      const v2 = await store.dataVersion();
      expect(v2).not.toBe(v1);
      expect((await store.obterCategorias()).map((c) => c.nome)).toContain('Papelarias');
    });
  });
});

describe('sessions', () => {
  it('live while in use, end after the idle time and when their operator is removed', async () => {
    await withStore(async (store) => {
      await store.criarOperador('ana', 'scrypt$x');
      // Another administrator, so that ana is not the last one and can be removed.
      await store.criarOperador('bia', 'scrypt$x');
      const ana = (await store.obterOperador('ana'))!;
      // Thirty minutes, 1,800,000 ms. Times are passed in as plain numbers counted from 0, so
      // nothing here waits on a real clock. The last argument of `usarSessao`, 12 * 60 * idle, is
      // far larger than any time used in these tests and never decides a result.
      const idle = 30 * 60_000;
      await store.criarSessao('h1', ana.id, 'c1', 0);
      // One millisecond before the idle time runs out, the session still answers.
      expect(await store.usarSessao('h1', idle - 1, idle, 12 * 60 * idle)).toEqual({
        operadorId: ana.id,
        operador: 'ana',
        papel: 'administrador',
        csrf: 'c1',
        tokenHash: 'h1',
      });
      // Each use restarts the idle clock.
      expect(await store.usarSessao('h1', 2 * idle - 2, idle, 12 * 60 * idle)).not.toBeNull();
      // The last use was at 2 * idle - 2, so idle + 2 ms have passed and the session has ended.
      // The repeated call shows that a refused use does not revive it.
      expect(await store.usarSessao('h1', 3 * idle, idle, 12 * 60 * idle)).toBeNull();
      expect(await store.usarSessao('h1', 3 * idle, idle, 12 * 60 * idle)).toBeNull();

      await store.criarSessao('h2', ana.id, 'c2', 0);
      // h2 is used 1 ms after its creation, so only the removal of its operator can explain the
      // null.
      expect(await store.removerOperador('ana')).toBe(true);
      expect(await store.usarSessao('h2', 1, idle, 12 * 60 * idle)).toBeNull();
      expect(await store.usarSessao('desconhecida', 1, idle, 12 * 60 * idle)).toBeNull();
    });
  });

  it('are read without waiting while another process holds the write lock, and write nothing for an unknown token', async () => {
    await withStore(async (store, dbPath) => {
      await store.criarOperador('ana', 'scrypt$x');
      const ana = (await store.obterOperador('ana'))!;
      const idle = 30 * 60_000;
      await store.criarSessao('h1', ana.id, 'c1', 0);
      // A raw connection, outside the store, plays the other process. BEGIN IMMEDIATE takes the
      // write lock without writing anything; in WAL mode readers go on past it.
      const other = new Database(dbPath);
      other.exec('BEGIN IMMEDIATE');
      try {
        // Each would otherwise wait out its bound for the lock and fail with DatabaseBusy.
        expect(await store.usarSessao('inventada', 10, idle, 12 * 60 * idle)).toBeNull();
        // Half the idle time after creation the session is valid and must answer, although the use
        // cannot be recorded while the lock is held.
        expect((await store.usarSessao('h1', idle / 2, idle, 12 * 60 * idle))?.operador).toBe('ana');
      } finally {
        // Releases the lock even when an expectation fails; the `criarSessao` below needs it.
        other.exec('ROLLBACK');
        other.close();
      }
      // The idle clock did not move under the lock; it moves at the next use.
      expect(await store.usarSessao('h1', idle + 1, idle, 12 * 60 * idle)).toBeNull();
      // The same times without the lock, for contrast. The use at 900,000 is recorded, so at
      // 1,800,001 only 900,001 ms have passed and h2 lives where h1 ended.
      await store.criarSessao('h2', ana.id, 'c2', 0);
      expect(await store.usarSessao('h2', idle / 2, idle, 12 * 60 * idle)).not.toBeNull();
      expect(await store.usarSessao('h2', idle + 1, idle, 12 * 60 * idle)).not.toBeNull();
    });
  });
});

describe('sort keys', () => {
  // The tables that carry a `nome_ordem` column, each with the column its key is made from; the
  // same pairs that `conferirOrdem` goes through.
  const TABELAS = [
    ['comunidades', 'nome'],
    ['categorias', 'nome'],
    ['lojas', 'nomeLoja'],
  ] as const;
  /** Every row's key beside the one this process makes from its name. */
  const chaves = (db: Database.Database) =>
    TABELAS.flatMap(([t, nome]) =>
      (
        db.prepare(`SELECT "${nome}" AS nome, nome_ordem FROM ${t}`).all() as {
          nome: string;
          nome_ordem: string;
        }[]
      ).map((r) => ({ guardada: r.nome_ordem, certa: chaveOrdem(r.nome) })),
    );
  /** Gives every row the key an older key function made (here: one that sorts backwards). */
  const envelhecer = (db: Database.Database, versao: string) => {
    // Ids 1 and 2 get keys starting "~999999" and "~999998", so the higher id sorts first and no
    // key equals the one `chaveOrdem` makes.
    for (const [t, nome] of TABELAS)
      db.prepare(`UPDATE ${t} SET nome_ordem = '~' || (1000000 - id) || "${nome}"`).run();
    // Sets which key function the file claims made its keys, the only thing `conferirOrdem` looks
    // at.
    db.prepare('UPDATE chave_ordem SET versao = ?').run(versao);
  };

  it('are made again at opening when the key function that made them is not this one, and only then', async () => {
    const dbPath = path.join(scratch.dir, `s${++n}.db`);
    // The first opening creates the file, seeds it and records the version. `withStore` does not
    // fit here, since the test needs to open the same file three times.
    await openDirectoryDatabase(dbPath).close();
    const db = new Database(dbPath);
    try {
      expect(db.prepare('SELECT versao FROM chave_ordem').all()).toEqual([{ versao: VERSAO_ORDEM }]);
      expect(chaves(db).every((k) => k.guardada === k.certa)).toBe(true);

      // The same key function: the opening leaves the keys alone.
      envelhecer(db, VERSAO_ORDEM);
      await openDirectoryDatabase(dbPath).close();
      // Not one key is right, so the opening rewrote none of them: `conferirOrdem` returns early
      // when the recorded version matches.
      expect(chaves(db).some((k) => k.guardada === k.certa)).toBe(false);

      // Another one: every key is made again, and the names sort in Portuguese order.
      envelhecer(db, '0.antiga');
      const store = openDirectoryDatabase(dbPath);
      try {
        const nomes = (await store.buscarComunidades({ ordem: 'nome', limite: 200 })).itens.map(
          (c) => c.nome,
        );
        // Sorts a copy, because `sort` works in place and would otherwise make the two sides equal
        // whatever the store returned.
        expect(nomes).toEqual([...nomes].sort(new Intl.Collator('pt-BR').compare));
      } finally {
        await store.close();
      }
      expect(chaves(db).every((k) => k.guardada === k.certa)).toBe(true);
      // The old version row is replaced and not added to, so the table still holds a single row.
      expect(db.prepare('SELECT versao FROM chave_ordem').all()).toEqual([{ versao: VERSAO_ORDEM }]);
    } finally {
      db.close();
    }
  });
});
