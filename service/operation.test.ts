// Running the service for real: the health route, damaged files refused at
// start, and production starts (no demo data) that never invent a directory.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

import { openDirectoryDatabase } from './database';
import { startDirectoryService } from './server';
import { scratchDir } from './test-helpers';

const scratch = scratchDir('operation');
afterAll(() => scratch.remove());

let n = 0;
/** A fresh demo database file. */
async function demoFile(): Promise<string> {
  const file = path.join(scratch.dir, `demo-${++n}.db`);
  await openDirectoryDatabase(file).close();
  return file;
}

/** Overwrites `length` bytes of the file at `offset`, as a failing disk or a bad copy would. */
function damage(file: string, offset: number, length: number, byte = 0xa5) {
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

      // The header page overwritten under the running service: every read now fails.
      damage(file, 0, 100);
      const down = await fetch(`${service.url}/healthz`);
      expect(down.status).toBe(503);
      const body = (await down.json()) as Record<string, string>;
      expect(body.status).toBe('unavailable');
      expect(JSON.stringify(body)).not.toContain(file);
    } finally {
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
    const before = fs.readFileSync(file);
    await expect(startDirectoryService({ port: 0, dbPath: file, logger: false })).rejects.toThrow(
      new RegExp(
        `${file.replace(/[.]/g, '\\.')} is damaged and was not opened \\(SQLite integrity check: .+\\); restore it from a backup`,
      ),
    );
    // left exactly as found, for whoever restores it
    expect(fs.readFileSync(file).equals(before)).toBe(true);
  });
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
    fs.writeFileSync(file, '');
    await expect(
      startDirectoryService({ port: 0, dbPath: file, seedData: null, logger: false }),
    ).rejects.toThrow(/zero\.db is empty/);
  });

  it('refuses a database without communities', async () => {
    const file = path.join(scratch.dir, 'no-communities.db');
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
