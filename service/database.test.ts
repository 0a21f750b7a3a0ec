/*
 * Exercises openDirectoryDatabase on real SQLite files in a scratch folder that is removed when
 * the tests end. New files are compared with the arrays of demo-data, both in content and in
 * order, and reopened files must report no seeding. One test starts child processes that race for
 * the same empty file. The upgrade and refusal tests prepare a file through better-sqlite3
 * directly, close it, run the code under test, and then read the file again through a separate
 * read-only connection or as raw bytes.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

import { openDirectoryDatabase } from './database';
import { categorias, comunidades, lojas } from './demo-data';
import { LATEST_VERSION, migrations } from './store/migrations';
import { scratchDir } from './testing/test-helpers';

const scratch = scratchDir('database');
afterAll(() => scratch.remove());

describe('openDirectoryDatabase', () => {
  it('seeds a new file with the demo directory, photos in gallery order', async () => {
    // Neither parent folder exists yet, so opening the file has to create them as well.
    const dbPath = path.join(scratch.dir, 'nested', 'folder', 'new.db');
    const db = openDirectoryDatabase(dbPath);
    try {
      expect(db.seeded).toMatchObject({
        comunidades: comunidades.length,
        categorias: categorias.length,
        lojas: lojas.length,
      });
      expect((await db.listarComunidades()).map((c) => [c.nome, c.imagem])).toEqual(
        comunidades.map((c) => [c.nome, c.imagem]),
      );
      expect((await db.obterCategorias()).map((c) => [c.nome, c.imagem])).toEqual(
        categorias.map((c) => [c.nome, c.imagem]),
      );
      // This pair has three demo stores, with 10, 3 and 0 photos, so a full, a partly filled and
      // an empty gallery are all compared below.
      const demo = lojas.filter((l) => l.comunidade === 'Centro' && l.categoria === 'Alimentação');
      const rows = await db.filtroLoja('Centro', 'Alimentação');
      expect(rows.map((r) => r.nomeLoja)).toEqual(demo.map((l) => l.nomeLoja));
      rows.forEach((r, i) => {
        const slots = [
          r.foto1,
          r.foto2,
          r.foto3,
          r.foto4,
          r.foto5,
          r.foto6,
          r.foto7,
          r.foto8,
          r.foto9,
          r.foto10,
        ];
        // Unused slots must be null: the store with 3 photos gives its three paths followed by
        // seven nulls.
        expect(slots).toEqual(Array.from({ length: 10 }, (_, k) => demo[i].fotos[k] ?? null));
      });
    } finally {
      await db.close();
    }
  });

  it('opens a seeded file as it is, without seeding it again', async () => {
    const dbPath = path.join(scratch.dir, 'reopen.db');
    await openDirectoryDatabase(dbPath).close();
    const db = openDirectoryDatabase(dbPath);
    try {
      expect(db.seeded).toBeNull();
      expect(await db.listarComunidades()).toHaveLength(comunidades.length);
      // Summing over every community and category pair finds rows that a second seeding would add
      // even if the list of communities stayed the same.
      let total = 0;
      for (const c of comunidades)
        for (const g of categorias) total += (await db.filtroLoja(c.nome, g.nome)).length;
      expect(total).toBe(lojas.length);
    } finally {
      await db.close();
    }
  });

  it('seeds once when several processes open the same new file together', async () => {
    const dbPath = path.join(scratch.dir, 'race.db');
    // Each child loads the module, says it is ready, and opens the file only
    // when told to, so that all of them find it empty at about the same time.
    const code = `
      const { openDirectoryDatabase } = require(${JSON.stringify(path.join(__dirname, 'database.ts'))});
      process.stdout.write('ready\\n');
      process.stdin.once('data', () => {
        const db = openDirectoryDatabase(${JSON.stringify(dbPath)});
        process.stdout.write(db.seeded ? 'seeded' : 'found');
        db.close();
        process.exit(0);
      });`;
    const children = Array.from({ length: 4 }, () => {
      const child = spawn(process.execPath, ['-r', require.resolve('tsx/cjs'), '-e', code], {
        stdio: 'pipe',
      });
      let out = '';
      let err = '';
      const ready = new Promise<void>((resolve) =>
        child.stdout.on('data', (d) => {
          // Output arrives in chunks, so it is gathered first and the marker is looked for in the
          // whole text.
          out += d;
          if (out.startsWith('ready\n')) resolve();
        }),
      );
      child.stderr.on('data', (d) => (err += d));
      const outcome = new Promise<string>((resolve, reject) => {
        child.on('error', reject);
        // The close event comes after the output streams have ended, so the final word is complete
        // here. A failed child rejects with its error output.
        child.on('close', (status) =>
          status === 0 ? resolve(out.replace('ready\n', '')) : reject(new Error(err)),
        );
      });
      return { child, ready, outcome };
    });
    // The barrier for the race: no child is told to open the file before all four have loaded the
    // module. Without it, the first could finish seeding while the others still start.
    await Promise.all(children.map((c) => c.ready));
    children.forEach((c) => c.child.stdin.write('go\n'));
    const outcomes = await Promise.all(children.map((c) => c.outcome));
    expect(outcomes.filter((o) => o === 'seeded')).toHaveLength(1);
    expect(outcomes.filter((o) => o === 'found')).toHaveLength(3);
    const db = new Database(dbPath, { readonly: true });
    try {
      expect((db.prepare('SELECT count(*) AS n FROM lojas').get() as { n: number }).n).toBe(lojas.length);
    } finally {
      await db.close();
    }
  }, 30_000);

  it('upgrades a file of the first schema in place, keeping its data', async () => {
    const dbPath = path.join(scratch.dir, 'v1.db');
    const old = new Database(dbPath);
    old.exec(migrations('sqlite')[0].sql);
    old.exec("INSERT INTO comunidades (nome, imagem) VALUES ('Bairro Antigo', 'comunidades/centro.jpg')");
    // The version number marks the file as having only the first migration applied, so opening it
    // must run the later ones.
    old.pragma('user_version = 1');
    old.close();
    const db = openDirectoryDatabase(dbPath);
    try {
      expect(db.seeded).toBeNull();
      expect(await db.listarComunidades()).toEqual([
        { id: 1, nome: 'Bairro Antigo', imagem: 'comunidades/centro.jpg' },
      ]);
      await db.criarOperador('ana', 'scrypt$1$1$1$a$b');
      expect(await db.historico()).toMatchObject([{ operador: 'ana', acao: 'operador criado' }]);
    } finally {
      await db.close();
    }
    // The version is read from the file through a new connection, after the store has closed its
    // own.
    const check = new Database(dbPath, { readonly: true });
    try {
      expect(check.pragma('user_version', { simple: true })).toBe(LATEST_VERSION);
    } finally {
      check.close();
    }
  });

  it('refuses a file of another schema and leaves it untouched', () => {
    const dbPath = path.join(scratch.dir, 'other.db');
    const other = new Database(dbPath);
    other.exec("CREATE TABLE notas (texto TEXT); INSERT INTO notas VALUES ('guardar');");
    // One above the newest known version, so no migration can lead from this file to the current
    // schema.
    other.pragma(`user_version = ${LATEST_VERSION + 1}`);
    other.close();

    expect(() => openDirectoryDatabase(dbPath)).toThrow(/another schema/);

    const check = new Database(dbPath, { readonly: true });
    try {
      expect(check.pragma('user_version', { simple: true })).toBe(LATEST_VERSION + 1);
      expect(check.prepare('SELECT texto FROM notas').all()).toEqual([{ texto: 'guardar' }]);
      // No directory table may appear: the refusal has to come before any schema is created.
      expect(check.prepare("SELECT name FROM sqlite_master WHERE name = 'lojas'").all()).toEqual([]);
    } finally {
      check.close();
    }
  });

  it('refuses a file that is not a database and keeps its bytes', () => {
    const dbPath = path.join(scratch.dir, 'texto.db');
    // The text must not be empty, because SQLite takes a zero-byte file for a new database.
    fs.writeFileSync(dbPath, 'isto não é um banco de dados\n'.repeat(40));
    const before = fs.readFileSync(dbPath);
    expect(() => openDirectoryDatabase(dbPath)).toThrow();
    expect(fs.readFileSync(dbPath)).toEqual(before);
  });
});
