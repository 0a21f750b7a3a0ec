// The service on PostgreSQL: a real server started for this file in a
// temporary folder. The same answers as on SQLite, byte for byte; changes
// committed by any process served at the next request; several service
// processes on one database; the health route while the server goes away.
import fs from 'node:fs';
import path from 'node:path';

import { runCommand } from './cli/commands';
import { DEMO_SEED } from './database';
import { categorias, comunidades } from './demo-data';
import { startDirectoryService, type DirectoryService } from './server';
import { openPostgresStore } from './store/postgres-store';
import { startMainProcess } from './testing/main-process';
import { postgresForThisFile } from './testing/test-postgres';

/**
 * One server serves every suite in this file, and each test that needs its own data asks it for a
 * new database. A test that stops the server must therefore start it again, or the suites after it
 * have nothing to connect to.
 */
const server = postgresForThisFile('postgres');

const segment = encodeURIComponent;
/**
 * Every community crossed with every category, then the awkward names. %2F is a slash that must
 * stay inside one segment, the quoted text would alter a query built by concatenation, and %25
 * decodes to a percent sign, a wildcard under LIKE. %00 decodes to a NUL character, which
 * PostgreSQL text cannot hold, so the engines could easily part ways there.
 */
const ROUTES = [
  '/listarcomunidades',
  '/obtercategorias',
  ...comunidades.flatMap((c) => categorias.map((g) => `/filtroloja/${segment(c.nome)}/${segment(g.nome)}`)),
  '/filtroloja/Centro/Bares%2FLanchonetes',
  "/filtroloja/'%20OR%201=1%20--/Padarias",
  '/filtroloja/%25/%25',
  '/filtroloja/Centro%00/Padarias',
  '/filtroloja/Centro/%C3%A7%00',
];

/**
 * Reduces a response to plain values, so that two services' answers can be compared with one
 * toEqual that covers status, type, tag and text.
 */
async function body(url: string) {
  const res = await fetch(url);
  return {
    status: res.status,
    type: res.headers.get('content-type'),
    etag: res.headers.get('etag'),
    text: await res.text(),
  };
}

describe('the same directory on both engines', () => {
  it('answers every route with the same bytes and tags as on SQLite', async () => {
    const onSqlite = await startDirectoryService({
      port: 0,
      dbPath: path.join(server.dir, 'same.db'),
      logger: false,
    });
    // Both services listen on port 0 and so get different ports. This one borrows the other's
    // public address, because an absolute address in an answer would otherwise differ by its port
    // and change the bytes and the tag.
    const onPostgres = await startDirectoryService({
      port: 0,
      databaseUrl: await server.createDatabase(),
      seedData: DEMO_SEED,
      publicUrl: onSqlite.publicUrl,
      logger: false,
    });
    try {
      expect(onPostgres.seeded).toMatchObject({
        comunidades: comunidades.length,
        categorias: categorias.length,
      });
      for (const route of ROUTES) {
        const [a, b] = await Promise.all([body(onSqlite.url + route), body(onPostgres.url + route)]);
        // The route is put on both sides only so that a failure's diff says which one differed.
        expect({ route, ...b }).toEqual({ route, ...a });
      }
    } finally {
      await onSqlite.close();
      await onPostgres.close();
    }
  });
});

describe('a service on PostgreSQL', () => {
  let url: string;
  let service: DirectoryService;

  beforeAll(async () => {
    url = await server.createDatabase();
    // Creates and fills the database through a store that is closed before the service exists, so
    // the service meets it as one made earlier.
    await (await openPostgresStore(url, { seed: DEMO_SEED })).close();
    service = await startDirectoryService({ port: 0, databaseUrl: url, logger: false });
  });
  // The ?. covers a beforeAll that failed before the service was assigned.
  afterAll(() => service?.close());

  it('opens a database made before as it is, with no demo by default', () => {
    expect(service.seeded).toBeNull();
  });

  it('serves a change committed through another connection at the next request, with a new tag', async () => {
    const before = await fetch(`${service.url}/obtercategorias`);
    const oldTag = before.headers.get('etag')!;
    const rows = (await before.json()) as { id: number; nome: string }[];
    // The 304 proves that the tag is still current before the change, so the 200 for the same tag
    // further down can only come from the change.
    const again = await fetch(`${service.url}/obtercategorias`, { headers: { 'If-None-Match': oldTag } });
    expect(again.status).toBe(304);

    // A connection of its own, which goes round the service: nothing in this test tells the
    // service that the data moved.
    const other = await openPostgresStore(url, { seed: null });
    try {
      const padarias = (await other.obterCategoria(rows.find((r) => r.nome === 'Padarias')!.id))!;
      // The picture is handed back as it was read, so the name is the only value that differs.
      await other.alterarCategoria('teste', padarias.id, {
        nome: 'Padarias e Confeitarias',
        imagem: padarias.imagem,
      });
    } finally {
      await other.close();
    }

    const after = await fetch(`${service.url}/obtercategorias`, { headers: { 'If-None-Match': oldTag } });
    expect(after.status).toBe(200);
    expect(((await after.json()) as { nome: string }[]).map((r) => r.nome)).toContain(
      'Padarias e Confeitarias',
    );
    // The stores must be found under the category's new name too, so the change has to reach the
    // filter route as well as the list of categories.
    const stores = (await (
      await fetch(`${service.url}/filtroloja/Centro/Padarias%20e%20Confeitarias`)
    ).json()) as unknown[];
    expect(stores.length).toBeGreaterThan(0);
  });
});

describe('without demo data on PostgreSQL', () => {
  it('refuses an empty database at start, naming it without its password', async () => {
    // Adds a password to the address, which must show up as *** in the error. If the user were not
    // vizinhal, replace() would change nothing and the pattern below, which requires the ***,
    // would fail.
    const url = (await server.createDatabase()).replace('vizinhal@', 'vizinhal:segredo@');
    await expect(startDirectoryService({ port: 0, databaseUrl: url, logger: false })).rejects.toThrow(
      /postgres:\/\/vizinhal:\*\*\*@127\.0\.0\.1:\d+\/\w+ holds no communities/,
    );
  });

  it.each([['sqlite:///tmp/x.db'], ['http://127.0.0.1/']])('refuses DATABASE_URL %s', async (databaseUrl) => {
    await expect(startDirectoryService({ port: 0, databaseUrl, logger: false })).rejects.toThrow(
      /DATABASE_URL must be a postgres:\/\/ address/,
    );
  });
});

// --- several processes -------------------------------------------------------

const startMain = (env: Record<string, string>) =>
  startMainProcess({ PORT: '0', LOG_LEVEL: 'silent', ...env });

describe('several service processes on one database', () => {
  it('migrate and seed it once when they start together, then serve every change at once', async () => {
    const url = await server.createDatabase();
    // None is awaited before the next starts, so the three meet the same empty database together,
    // and each is set to seed it.
    const runs = [1, 2, 3].map(() => startMain({ DATABASE_URL: url, DEMO_DATA: 'small' }));
    try {
      const urls = await Promise.all(runs.map((r) => r.listening));
      // Read only after all three are listening. Exactly one may report seeding: zero would mean
      // an empty directory, two a seed run twice.
      expect(runs.filter((r) => r.output().includes('Seeded postgres://')).length).toBe(1);

      const names = async (base: string) =>
        ((await (await fetch(`${base}/listarcomunidades`)).json()) as { nome: string }[]).map((c) => c.nome);
      // toEqual also checks order and length, so a community inserted twice would fail here.
      for (const base of urls) expect(await names(base)).toEqual(comunidades.map((c) => c.nome));

      // A change committed elsewhere (the console or the command line of any
      // process): every process serves it at its very next request.
      for (let round = 1; round <= 3; round++) {
        // Each round commits through a new store and closes it before the processes are asked.
        // Three rounds show that a process notices later changes too, not just the first one after
        // its start.
        const store = await openPostgresStore(url, { seed: null });
        try {
          await store.criarComunidade('teste', { nome: `Bairro ${round}`, imagem: 'comunidades/centro.jpg' });
        } finally {
          await store.close();
        }
        // One request per process, with no wait and no retry: a process that caught up a moment
        // later would fail.
        for (const base of urls) expect(await names(base)).toContain(`Bairro ${round}`);
      }
    } finally {
      // In the finally, so that a failed expectation leaves no child process running.
      for (const r of runs) r.child.kill('SIGTERM');
    }
    // A code of 0 means that the process shut down by itself on SIGTERM; in Node, a child ended by
    // the signal has no exit code.
    for (const r of runs) expect(await r.exited).toBe(0);
  });
});

describe('GET /healthz on PostgreSQL', () => {
  it('answers 503 while the server is down and 200 again once it is back', async () => {
    const url = await server.createDatabase();
    await (await openPostgresStore(url, { seed: DEMO_SEED })).close();
    const service = await startDirectoryService({ port: 0, databaseUrl: url, logger: false });
    try {
      expect((await fetch(`${service.url}/healthz`)).status).toBe(200);
      // This stops the server the whole file shares. The inner finally starts it again even when
      // an expectation fails, so that closing the service and the next suite find it running.
      server.stop();
      try {
        const down = await fetch(`${service.url}/healthz`);
        expect(down.status).toBe(503);
        expect(await down.json()).toEqual({ status: 'unavailable', message: 'the database does not answer' });
      } finally {
        server.start();
      }
      // The service was not restarted in between, so these answers show that the same instance
      // reaches the database again after losing it.
      expect((await fetch(`${service.url}/healthz`)).status).toBe(200);
      expect((await fetch(`${service.url}/listarcomunidades`)).status).toBe(200);
    } finally {
      await service.close();
    }
  });
});

describe('the command line on PostgreSQL', () => {
  // Runs a command inside the test's own process and collects what it prints. Values in env are
  // spread last, so a test can replace the picture folder, and the password comes from a function,
  // so no terminal is needed.
  async function cli(env: Record<string, string>, ...argv: string[]) {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runCommand(argv, {
      env: { PICTURES_DIR: path.join(server.dir, 'uploads'), ...env },
      out: (t) => out.push(t),
      err: (t) => err.push(t),
      readPassword: async () => 'uma senha comprida',
    });
    return { code, out: out.join('\n'), err: err.join('\n') };
  }

  it('exports what SQLite exports, imports it back unchanged and adds operators', async () => {
    const url = await server.createDatabase();
    const onPostgres = { DATABASE_URL: url, DEMO_DATA: 'small' };
    const onSqlite = { DB_PATH: path.join(server.dir, 'cli.db') };
    const [a, b] = [await cli(onSqlite, 'export'), await cli(onPostgres, 'export')];
    expect(b.code).toBe(0);
    // Compared after parsing, so the content has to match but the spacing of the text does not.
    expect(JSON.parse(b.out)).toEqual(JSON.parse(a.out));

    const file = path.join(server.dir, 'directory.json');
    fs.writeFileSync(file, b.out);
    const again = await cli({ DATABASE_URL: url }, 'import', file);
    expect(again.code).toBe(0);
    expect((await cli({ DATABASE_URL: url }, 'add-operator', 'maria')).code).toBe(0);
    const backup = path.join(server.dir, 'directory.dump');
    expect(await cli({ DATABASE_URL: url }, 'backup', backup)).toMatchObject({ code: 0 });
    // PGDMP is the signature that opens a pg_dump archive in custom format, so the backup is a
    // real dump and not plain SQL or an empty file.
    expect(fs.readFileSync(backup).subarray(0, 5).toString()).toBe('PGDMP');
    const store = await openPostgresStore(url, { seed: null });
    try {
      expect(await store.obterOperador('maria')).toMatchObject({ nome: 'maria' });
      // The operator is the only entry: importing the unchanged export must leave no trace in the
      // history.
      expect((await store.historico()).map((h) => h.acao)).toEqual(['operador criado']);
    } finally {
      await store.close();
    }
  });
});
