// Uploaded pictures on PostgreSQL: two real service instances on one real
// database, each with an upload folder of its own. A picture uploaded through
// one is served by the other, stored once, cached as immutable; the demo
// pictures still come from their folder; pictures an older deployment left in
// its folder still serve there, and an export and an import move them into
// the database.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import sharp from 'sharp';

import { runCommand } from '../cli/commands';
import { hashSenha } from '../console/passwords';
import { DEMO_SEED } from '../database';
import { startDirectoryService, type DirectoryService } from '../server';
import { LATEST_VERSION, migrations } from '../store/migrations';
import { openPostgresStore } from '../store/postgres-store';
import { ConsoleBrowser } from '../testing/console-browser';
import { rawRequest, type RawResponse } from '../testing/test-helpers';
import { postgresForThisFile } from '../testing/test-postgres';

/**
 * Checks that uploaded pictures travel between instances through the database and not through
 * either one's disk. An upload goes in through the console form, its address is read back from the
 * public community list, and the bytes are fetched from either port. The tests of the first suite
 * share one database and both instances, so each works on communities of its own, and some open
 * the store directly beside the running services. The last suite needs no service: it builds a
 * database at the first schema by hand and lets opening the store upgrade it.
 */
const server = postgresForThisFile('shared-pictures');
const SENHA = 'senha de teste comprida';

/**
 * A plain one-colour picture. Each test picks its own size and colour, and so gets bytes and a
 * hash of its own.
 */
function jpeg(width: number, height: number, background: string): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background } })
    .jpeg()
    .toBuffer();
}

/**
 * Builds the path an upload would get, from the first 32 of the 64 hex digits of the SHA-256, for
 * pictures that a test puts in place without uploading them.
 */
function hashName(folder: string, bytes: Buffer): string {
  return `enviadas/${folder}/${createHash('sha256').update(bytes).digest('hex').slice(0, 32)}.jpg`;
}

/**
 * Uses a connection of its own, closed even when the query fails, so the check sees what is in the
 * database without going through the store.
 */
async function rows(url: string, text: string): Promise<Record<string, unknown>[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(text)).rows;
  } finally {
    await client.end();
  }
}

/** The community's picture path, as B lists it. */
async function pictureOf(service: DirectoryService, nome: string): Promise<string> {
  const list = (await (await fetch(`${service.url}/listarcomunidades`)).json()) as {
    nome: string;
    url_imagem: string;
  }[];
  // The listed address is absolute; only its path is kept, so that a test can ask either port for
  // it. A community that isn't listed makes this line throw.
  return new URL(list.find((c) => c.nome === nome)!.url_imagem).pathname;
}

describe('two service instances on one PostgreSQL database', () => {
  let url: string;
  let a: DirectoryService;
  let b: DirectoryService;
  const folders = { a: '', b: '' };

  beforeAll(async () => {
    url = await server.createDatabase();
    const store = await openPostgresStore(url, { seed: DEMO_SEED });
    // The password hashed here is the one `upload` logs in with, so the account has to exist
    // before the first upload.
    await store.criarOperador('ana', await hashSenha(SENHA));
    await store.close();
    // Separate folders stand in for separate machines: what B serves can't have come from A's
    // disk.
    folders.a = path.join(server.dir, 'uploads-a');
    folders.b = path.join(server.dir, 'uploads-b');
    a = await startDirectoryService({ port: 0, databaseUrl: url, picturesDir: folders.a, logger: false });
    b = await startDirectoryService({ port: 0, databaseUrl: url, picturesDir: folders.b, logger: false });
  });

  afterAll(async () => {
    await a?.close();
    await b?.close();
  });

  // Logs in to the given instance, takes the form token of that session and posts a new community
  // with its picture. Both the login and the form must answer with a redirect, so a refused upload
  // fails here and not later in the test.
  async function upload(service: DirectoryService, nome: string, bytes: Buffer) {
    const browser = new ConsoleBrowser(() => service.url, SENHA);
    expect((await browser.login()).res.status).toBe(303);
    const csrf = await browser.csrf();
    const r = await browser.post('/admin/comunidades/nova', { csrf, nome }, { imagem: [bytes] });
    expect(r.res.status).toBe(303);
    return browser;
  }

  it('serves a picture uploaded through one from the other: same bytes, immutable, a strong tag, 304, HEAD and Range', async () => {
    await upload(a, 'Jardim Compartilhado', await jpeg(1200, 500, '#c33'));
    const route = await pictureOf(b, 'Jardim Compartilhado');
    expect(route).toMatch(/^\/imagens\/enviadas\/comunidades\/[0-9a-f]{32}\.jpg$/);
    // The path ends in 32 hex digits and ".jpg", 36 characters in all, so this cuts out just the
    // hash.
    const hash = route.slice(-36, -4);

    const fromA = await rawRequest(a.port, route);
    const fromB = await rawRequest(b.port, route);
    expect(fromB.status).toBe(200);
    expect(fromB.body.equals(fromA.body)).toBe(true);
    // Hashes the bytes as served, not as uploaded, because the name belongs to the picture as it
    // is stored.
    expect(createHash('sha256').update(fromB.body).digest('hex').slice(0, 32)).toBe(hash);
    const headers = {
      'content-type': 'image/jpeg',
      'content-length': String(fromB.body.length),
      'cache-control': 'public, max-age=31536000, immutable',
      etag: `"${hash}"`,
      'accept-ranges': 'bytes',
    };
    for (const res of [fromA, fromB]) expect(res.headers).toMatchObject(headers);
    // Neither machine's folder holds it: the database does.
    for (const dir of [folders.a, folders.b]) expect(fs.existsSync(path.join(dir, 'enviadas'))).toBe(false);

    // A strong tag still matches when the client sends it back with a W/ prefix. Range ends are
    // inclusive, so 0-9 is ten bytes, and an If-Range with another tag drops the range and gives
    // the whole picture.
    const cases: [string, Record<string, string>, number, Buffer][] = [
      ['GET', { 'if-none-match': `"${hash}"` }, 304, Buffer.alloc(0)],
      ['GET', { 'if-none-match': `"outra", W/"${hash}"` }, 304, Buffer.alloc(0)],
      ['GET', { 'if-none-match': '"outra"' }, 200, fromA.body],
      ['HEAD', {}, 200, Buffer.alloc(0)],
      ['GET', { range: 'bytes=0-9' }, 206, fromA.body.subarray(0, 10)],
      ['GET', { range: 'bytes=-5', 'if-range': `"${hash}"` }, 206, fromA.body.subarray(-5)],
      ['GET', { range: 'bytes=2-4', 'if-range': '"outra"' }, 200, fromA.body],
    ];
    for (const [method, sent, status, body] of cases) {
      const res: RawResponse = await rawRequest(b.port, route, method, sent);
      // Bodies are reduced to one boolean, so a failure prints the case and not the picture's
      // bytes.
      expect([method, sent, res.status, res.body.equals(body)]).toEqual([method, sent, status, true]);
      expect(res.headers.etag).toBe(`"${hash}"`);
    }
    const head = await rawRequest(b.port, route, 'HEAD');
    // HEAD has no body but still reports the full picture's length, which is part of `headers`.
    expect(head.headers).toMatchObject(headers);
    const ranged = await rawRequest(b.port, route, 'GET', { range: 'bytes=0-9' });
    expect(ranged.headers['content-range']).toBe(`bytes 0-9/${fromA.body.length}`);
  });

  it('stores the same bytes once, whoever uploads them, and keeps a picture whose record is deleted', async () => {
    const bytes = await jpeg(900, 400, '#36c');
    await upload(a, 'Vila Um', bytes);
    await upload(b, 'Vila Dois', bytes);
    const route = await pictureOf(a, 'Vila Um');
    // The path comes from the content alone, so two communities on two instances end up naming the
    // same picture.
    expect(await pictureOf(a, 'Vila Dois')).toBe(route);
    const caminho = route.slice('/imagens/'.length);
    // The cast matters: count(*) is a bigint, which the pg client hands back as a string.
    expect(await rows(url, `SELECT count(*)::int AS n FROM imagens WHERE caminho = '${caminho}'`)).toEqual([
      { n: 1 },
    ]);

    // Deleting both communities leaves the picture served (a restored record will want it).
    const store = await openPostgresStore(url, { seed: null });
    try {
      // The search may find other communities too, so only those whose name starts with "Vila "
      // and that have no stores are deleted.
      for (const c of (await store.buscarComunidades({ texto: 'Vila' })).itens)
        if (c.nome.startsWith('Vila ') && c.lojas === 0) await store.excluirComunidade('teste', c.id);
    } finally {
      await store.close();
    }
    expect((await rawRequest(b.port, route)).status).toBe(200);
  });

  it('serves the demo pictures from their folder on both', async () => {
    for (const service of [a, b]) {
      const res = await rawRequest(service.port, '/imagens/comunidades/centro.jpg');
      expect([res.status, res.headers['cache-control']]).toEqual([200, 'public, max-age=86400']);
      expect(
        res.body.equals(
          fs.readFileSync(path.join(__dirname, '..', 'public', 'imagens', 'comunidades', 'centro.jpg')),
        ),
      ).toBe(true);
    }
    // A name shaped like an upload's but held nowhere: the table, B's own folder and the demo
    // folder are asked in turn before the answer is 404.
    expect((await rawRequest(b.port, '/imagens/enviadas/fotos/' + '0'.repeat(32) + '.jpg')).status).toBe(404);
  });

  it("serves a picture left in one machine's folder there, and from both once an export and an import move it into the database", async () => {
    const bytes = await jpeg(400, 300, '#3c6');
    const caminho = hashName('comunidades', bytes);
    fs.mkdirSync(path.dirname(path.join(folders.a, caminho)), { recursive: true });
    // Written straight to A's disk, so the table has no row for it, as with a picture from before
    // the table was used.
    fs.writeFileSync(path.join(folders.a, caminho), bytes);
    const store = await openPostgresStore(url, { seed: null });
    try {
      // The text search can return several communities, so the exact name is picked out.
      const centro = (await store.buscarComunidades({ texto: 'Centro' })).itens.find(
        (c) => c.nome === 'Centro',
      )!;
      await store.alterarComunidade('teste', centro.id, { nome: 'Centro', imagem: caminho });
    } finally {
      await store.close();
    }
    const route = `/imagens/${caminho}`;
    // A finds no row and falls back to its own folder; B has neither the row nor the file.
    expect([(await rawRequest(a.port, route)).status, (await rawRequest(b.port, route)).status]).toEqual([
      200, 404,
    ]);

    const file = path.join(server.dir, 'mover.json');
    // Runs a command inside this process with A's folder as the picture folder, the only one that
    // holds the file. The error text is returned with the code, so a failing command shows its
    // message in the comparison.
    const cli = async (...argv: string[]) => {
      const err: string[] = [];
      const code = await runCommand(argv, {
        env: { DATABASE_URL: url, PICTURES_DIR: folders.a },
        out: () => {},
        err: (t) => err.push(t),
        readPassword: async () => '',
      });
      return { code, err: err.join('\n') };
    };
    expect(await cli('export', file)).toEqual({ code: 0, err: '' });
    // The import goes back into the database the export was taken from, while both services keep
    // running on it.
    expect(await cli('import', file)).toEqual({ code: 0, err: '' });
    // With the file gone, A can answer 200 only from the table, and B never had the file.
    fs.rmSync(path.join(folders.a, caminho));
    for (const service of [a, b]) {
      const res = await rawRequest(service.port, route);
      expect([res.status, res.body.equals(bytes)]).toEqual([200, true]);
    }
  });
});

describe('the schema step that adds the picture table', () => {
  it('upgrades a PostgreSQL database of the first schema in place, keeping its data', async () => {
    const url = await server.createDatabase();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      // Only the first step's SQL is run, so the table for pictures doesn't exist yet.
      await client.query(migrations('postgres')[0].sql);
      await client.query(
        "INSERT INTO comunidades (nome, imagem) VALUES ('Bairro Antigo', 'comunidades/centro.jpg')",
      );
      // Records version 1 by hand, which tells the store on opening that the later steps are still
      // to be run.
      await client.query('CREATE TABLE esquema (versao integer NOT NULL); INSERT INTO esquema VALUES (1)');
    } finally {
      await client.end();
    }
    // Opened without a seed, so the list below must hold exactly the one community inserted above.
    const store = await openPostgresStore(url, { seed: null });
    try {
      expect(await store.listarComunidades()).toMatchObject([{ nome: 'Bairro Antigo' }]);
      const bytes = await jpeg(10, 10, '#000');
      const caminho = hashName('fotos', bytes);
      // The same picture given twice in one call is reported once.
      expect(
        await store.imagens!.guardar([
          { caminho, bytes },
          { caminho, bytes },
        ]),
      ).toEqual([caminho]);
      expect((await store.imagens!.ler(caminho))!.bytes.equals(bytes)).toBe(true);
    } finally {
      await store.close();
    }
    // The version row is updated in place: a second row beside the old one would fail this
    // comparison.
    expect(await rows(url, 'SELECT versao FROM esquema')).toEqual([{ versao: LATEST_VERSION }]);
  });
});
