// Running the service for real: the health route, damaged files refused at
// start, and production starts (no demo data) that never invent a directory.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

import { openDirectoryDatabase } from './database';
import { startDirectoryService } from './server';
import { scratchDir } from './testing/test-helpers';

/**
 * Runs the service inside the test process on database files that were prepared, damaged or left
 * half-written beforehand, and checks what it answers or why it refuses to start. Each test makes
 * its own file in a shared scratch folder, because many of them spoil it. Helpers that open a
 * database close it again before the service starts, so the service meets the file as another
 * process would have left it.
 */
const scratch = scratchDir('operation');
afterAll(() => scratch.remove());

/**
 * Numbers the demo files, so that no test gets one another test has changed.
 */
let n = 0;
/** A fresh demo database file. */
async function demoFile(): Promise<string> {
  const file = path.join(scratch.dir, `demo-${++n}.db`);
  await openDirectoryDatabase(file).close();
  return file;
}

/** Overwrites `length` bytes of the file at `offset`, as a failing disk or a bad copy would. */
function damage(file: string, offset: number, length: number, byte = 0xa5) {
  // 'r+' writes into the existing file without truncating it, so every byte outside the given
  // range stays as it was; a missing file is an error.
  const fd = fs.openSync(file, 'r+');
  try {
    fs.writeSync(fd, Buffer.alloc(length, byte), 0, length, offset);
  } finally {
    fs.closeSync(fd);
  }
}

/** Offset and length of the page that holds the root of the store table. */
function storeTablePage(file: string): [number, number] {
  const db = new Database(file, { readonly: true });
  try {
    const pageSize = db.pragma('page_size', { simple: true }) as number;
    const root = db
      .prepare("SELECT rootpage FROM sqlite_master WHERE name = 'lojas'")
      .pluck()
      .get() as number;
    // SQLite numbers pages from 1: with 4096-byte pages, root page 5 starts at byte 16384.
    return [(root - 1) * pageSize, pageSize];
  } finally {
    db.close();
  }
}

describe('GET /healthz', () => {
  it('answers 200 while the database answers, 503 once it does not, uncached', async () => {
    const file = await demoFile();
    const service = await startDirectoryService({ port: 0, dbPath: file, logger: false });
    try {
      const up = await fetch(`${service.url}/healthz`);
      expect(up.status).toBe(200);
      expect(up.headers.get('cache-control')).toBe('no-store');
      expect(await up.json()).toEqual({ status: 'ok' });

      // The header page overwritten under the running service, then a change
      // committed by another process, so that the service reads the pages
      // again (until then it answers from what it holds): every read now fails.
      const other = new Database(file);
      // Reading once makes this connection load the schema while the header is still whole; it
      // could not do so after the damage.
      other.prepare('SELECT count(*) FROM lojas').get();
      // Moves everything from the write-ahead log into the file and empties the log, so that later
      // reads have to come from the file that is about to be damaged.
      other.pragma('wal_checkpoint(TRUNCATE)');
      damage(file, 0, 100);
      // Appending an empty string keeps the text as it is, yet it is a committed write, which is
      // what makes the service's connection drop its cached pages.
      other.prepare("UPDATE lojas SET informacao = informacao || '' WHERE id = 1").run();
      other.close();
      const down = await fetch(`${service.url}/healthz`);
      expect(down.status).toBe(503);
      const body = (await down.json()) as Record<string, string>;
      expect(body.status).toBe('unavailable');
      // The answer goes to any caller, so it must not reveal where the database file lies.
      expect(JSON.stringify(body)).not.toContain(file);
    } finally {
      // Closing over a damaged database may fail; swallowing that keeps it from hiding the
      // assertion that failed first.
      await service.close().catch(() => {});
    }
  });
});

describe('a damaged SQLite file', () => {
  it.each([
    ['a file that is not a database', (file: string) => fs.writeFileSync(file, 'vizinhal '.repeat(1000))],
    ['a header overwritten', (file: string) => damage(file, 0, 100)],
    ['the store table overwritten', (file: string) => damage(file, ...storeTablePage(file))],
  ])('is refused at start with a clear message: %s', async (_what, spoil) => {
    const file = await demoFile();
    spoil(file);
    // Taken after the damage, so the comparison at the end shows that the refused start itself
    // changed no byte.
    const before = fs.readFileSync(file);
    // The dots of the path are escaped to match literally, and the closing $ requires the advice
    // to be the end of the message.
    await expect(startDirectoryService({ port: 0, dbPath: file, logger: false })).rejects.toThrow(
      new RegExp(
        `${file.replace(/[.]/g, '\\.')} is damaged and was not opened \\(SQLite integrity check: .+\\)\\. Keep it: do not delete or overwrite it.+npm run directory -- export .+\\.recover.+or restore a backup$`,
      ),
    );
    // left exactly as found, for whoever restores it
    expect(fs.readFileSync(file).equals(before)).toBe(true);
  });
});

// A writer killed in the middle of a transaction: a process of its own that
// commits rows one by one, then starts a large transaction whose pages spill
// into the file (rollback journal) or the log (WAL) and waits to be killed.
const WRITER = `
const Database = require('better-sqlite3');
const [file, mode] = process.argv.slice(1);
const db = new Database(file);
db.pragma('journal_mode = ' + mode);
db.pragma('cache_size = 2');
const ins = db.prepare('INSERT INTO comunidades (nome, imagem) VALUES (?, ?)');
for (let i = 0; i < 20; i++) ins.run('Confirmada ' + i, 'comunidades/centro.jpg');
db.exec('BEGIN IMMEDIATE');
db.prepare('UPDATE lojas SET informacao = ?').run('x'.repeat(3000));
for (let i = 0; i < 2000; i++) ins.run('Pela metade ' + i + ' ' + 'y'.repeat(200), '');
process.stdout.write('mid-transaction\\n');
setInterval(() => {}, 1000);
`;

/**
 * Returns only when the writer is dead and its transaction is left open in the file. With -e, Node
 * resolves require from the working directory, which is why the child runs in the project folder.
 */
async function killedMidWrite(file: string, mode: 'delete' | 'wal') {
  const child = spawn(process.execPath, ['-e', WRITER, file, mode], {
    cwd: path.join(__dirname, '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (d: Buffer) => d.toString().includes('mid-transaction') && resolve());
    // Also fires after the kill below, but by then the promise has been resolved and the rejection
    // has no effect.
    child.on('exit', (code) => reject(new Error(`the writer exited (${code}) before its transaction`)));
  });
  const exited = new Promise((resolve) => child.on('exit', resolve));
  // SIGKILL cannot be caught, so the writer gets no chance to roll back or tidy up its journal.
  child.kill('SIGKILL');
  await exited;
}

describe('a file left by a process killed in the middle of a write', () => {
  it.each([
    ['a hot rollback journal (a file of an earlier version)', 'delete', '-journal'],
    ['a write-ahead log', 'wal', '-wal'],
  ] as const)(
    '%s: the start recovers it and serves every committed change',
    async (_what, mode, leftover) => {
      const file = await demoFile();
      // The stores as they were before the writer touched them, for the comparison at the end.
      const lojasAntes = await (async () => {
        const db = openDirectoryDatabase(file);
        try {
          return (await db.exportar()).lojas;
        } finally {
          await db.close();
        }
      })();
      if (mode === 'delete') {
        const db = new Database(file);
        db.pragma('journal_mode = delete');
        db.close();
      }
      await killedMidWrite(file, mode);
      // Proves that the kill really left something to recover; without this check the test could
      // pass on a file that was already whole.
      expect(fs.statSync(file + leftover).size).toBeGreaterThan(0);

      const service = await startDirectoryService({ port: 0, dbPath: file, seedData: null, logger: false });
      try {
        const nomes = (
          (await (await fetch(`${service.url}/listarcomunidades`)).json()) as { nome: string }[]
        ).map((c) => c.nome);
        // These 20 rows were each committed on their own before the large transaction began, so
        // all must survive, while none of its 2000 rows may appear.
        for (let i = 0; i < 20; i++) expect(nomes).toContain(`Confirmada ${i}`);
        expect(nomes.filter((n) => n.startsWith('Pela metade'))).toEqual([]);
      } finally {
        await service.close();
      }
      const db = openDirectoryDatabase(file);
      try {
        // The open transaction had overwritten the text of every store with 3000 letters, so
        // equality shows that the update was undone as well as the inserts.
        expect((await db.exportar()).lojas).toEqual(lojasAntes);
      } finally {
        await db.close();
      }
    },
  );
});

describe('without demo data (seedData null)', () => {
  it('refuses a missing file and does not create it', async () => {
    const file = path.join(scratch.dir, 'missing.db');
    await expect(
      startDirectoryService({ port: 0, dbPath: file, seedData: null, logger: false }),
    ).rejects.toThrow(/missing\.db does not exist: without demo data the service never creates a directory/);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('refuses a zero-length file', async () => {
    const file = path.join(scratch.dir, 'zero.db');
    // SQLite itself accepts a zero-length file as a new, empty database, so opening it raises no
    // error and the refusal has to come from a check of the service's own.
    fs.writeFileSync(file, '');
    await expect(
      startDirectoryService({ port: 0, dbPath: file, seedData: null, logger: false }),
    ).rejects.toThrow(/zero\.db is empty/);
  });

  it('refuses a database without communities', async () => {
    const file = path.join(scratch.dir, 'no-communities.db');
    // Seeding with null gives a valid database file without communities, unlike the call in
    // demoFile, which leaves the seed out and gets the demo data.
    await openDirectoryDatabase(file, null).close();
    await expect(
      startDirectoryService({ port: 0, dbPath: file, seedData: null, logger: false }),
    ).rejects.toThrow(
      /no-communities\.db holds no communities: without demo data the service does not serve an empty directory/,
    );
  });

  it('serves a directory that is there, seeding nothing', async () => {
    const file = await demoFile();
    const service = await startDirectoryService({ port: 0, dbPath: file, seedData: null, logger: false });
    try {
      expect(service.seeded).toBeNull();
      const rows = (await (await fetch(`${service.url}/listarcomunidades`)).json()) as unknown[];
      expect(rows.length).toBeGreaterThan(0);
    } finally {
      await service.close();
    }
  });
});
