// Uploaded pictures through the command line: `export FILE` writes those the
// directory names into FILE-imagens/, `import FILE` brings them into the
// other engine (the upload folder on SQLite, the database on PostgreSQL), so
// that every one is served there with the same bytes; a folder with a picture
// that is not what its name says is refused whole; `backup` on SQLite copies
// the upload folder beside the copy.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

import { encodePicture, type EncodedPicture, type PictureKind } from '../pictures/upload';
import { startDirectoryService } from '../server';
import type { Diretorio } from '../store/directory-store';
import { openPostgresStore } from '../store/postgres-store';
import { rawRequest } from '../testing/test-helpers';
import { postgresForThisFile } from '../testing/test-postgres';
import { runCommand } from './commands';

const server = postgresForThisFile('cli-pictures');
jest.setTimeout(120_000);

type Env = Record<string, string>;
let counter = 0;

/** A new SQLite file (with the demo) and its upload folder. */
function sqliteEnv(): Env {
  const dir = path.join(server.dir, `s${++counter}`);
  return { DB_PATH: path.join(dir, 'directory.db'), PICTURES_DIR: path.join(dir, 'uploads') };
}

/** A new PostgreSQL database (with the demo unless told) and an upload folder of its own. */
async function postgresEnv(demo = 'small'): Promise<Env> {
  return {
    DATABASE_URL: await server.createDatabase(),
    DEMO_DATA: demo,
    PICTURES_DIR: path.join(server.dir, `p${++counter}`, 'uploads'),
  };
}

async function cli(env: Env, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCommand(argv, {
    env,
    out: (t) => out.push(t),
    err: (t) => err.push(t),
    readPassword: async () => '',
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

async function exported(env: Env): Promise<Diretorio> {
  const r = await cli(env, 'export');
  expect(r.code).toBe(0);
  return JSON.parse(r.out) as Diretorio;
}

/** `n` different uploads, re-encoded as the console does. */
async function uploads(n: number): Promise<EncodedPicture[]> {
  const kinds: PictureKind[] = ['foto', 'logo', 'comunidade', 'categoria'];
  return Promise.all(
    Array.from({ length: n }, async (_, i) => {
      const color = `#${(0x100000 + i * 7919).toString(16).slice(-6)}`;
      const input = await sharp({ create: { width: 300 + i, height: 200, channels: 3, background: color } })
        .png()
        .toBuffer();
      return encodePicture(input, kinds[i % kinds.length]);
    }),
  );
}

/** Puts pictures where the engine of `env` keeps uploads, as the console would. */
async function place(env: Env, pictures: readonly EncodedPicture[]) {
  if (env.DATABASE_URL) {
    const store = await openPostgresStore(env.DATABASE_URL, { seed: null });
    try {
      await store.imagens!.guardar(pictures.map((p) => ({ caminho: p.relative, bytes: p.bytes })));
    } finally {
      await store.close();
    }
  } else {
    for (const p of pictures) {
      const file = path.join(env.PICTURES_DIR, ...p.relative.split('/'));
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, p.bytes);
    }
  }
}

/** The demo directory with the pictures spread over its records: every store a logo, the rest as photos. */
function withPictures(doc: Diretorio, pictures: readonly EncodedPicture[]): Diretorio {
  const paths = pictures.map((p) => p.relative);
  let k = 0;
  const next = () => paths[k++ % paths.length];
  doc.comunidades.forEach((c) => (c.url_imagem = next()));
  doc.categorias.forEach((c) => (c.img_url = next()));
  for (const l of doc.lojas) {
    l.url_img = next();
    l.foto1 = next();
    l.foto2 = next();
  }
  return doc;
}

function writeJson(value: unknown): string {
  const file = path.join(server.dir, `doc${++counter}.json`);
  fs.writeFileSync(file, JSON.stringify(value));
  return file;
}

/** Every picture served by a service on `env`, each with its bytes. */
async function expectServed(env: Env, pictures: readonly EncodedPicture[]) {
  const service = await startDirectoryService({
    port: 0,
    dbPath: env.DB_PATH ?? path.join(server.dir, 'unused.db'),
    databaseUrl: env.DATABASE_URL,
    picturesDir: env.PICTURES_DIR,
    seedData: null,
    logger: false,
  });
  try {
    for (const p of pictures) {
      const res = await rawRequest(service.port, `/imagens/${p.relative}`);
      expect([p.relative, res.status, res.body.equals(p.bytes)]).toEqual([p.relative, 200, true]);
    }
  } finally {
    await service.close();
  }
}

describe('moving a directory with its uploaded pictures between engines', () => {
  it.each([
    ['PostgreSQL', 'SQLite'],
    ['SQLite', 'PostgreSQL'],
  ])('from %s to %s: every uploaded picture is then served with the same bytes', async (from, to) => {
    const source = from === 'SQLite' ? sqliteEnv() : await postgresEnv();
    const target = to === 'SQLite' ? sqliteEnv() : await postgresEnv('off');
    const pictures = await uploads(150);
    const demo = await exported(source);
    await place(source, pictures);
    const doc = withPictures(demo, pictures);
    expect(await cli(source, 'import', writeJson(doc))).toMatchObject({ code: 0 });

    const file = path.join(server.dir, `move${++counter}.json`);
    const r = await cli(source, 'export', file);
    expect(r).toEqual({ code: 0, out: `Imagens enviadas: 150, em ${file}-imagens.`, err: '' });
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(await exported(source));

    const imported = await cli(target, 'import', file);
    expect(imported).toMatchObject({ code: 0, err: '' });
    expect(imported.out).toContain('Imagens enviadas recebidas: 150.');
    expect(await exported(target)).toEqual(await exported(source));
    await expectServed(target, pictures);
    // The same again changes nothing and stores nothing twice.
    expect((await cli(target, 'import', file)).out).toContain('Nada mudou');
  });

  it('tells that the pictures stay behind when the export goes to standard output', async () => {
    const source = await postgresEnv();
    const pictures = await uploads(3);
    const demo = await exported(source);
    await place(source, pictures);
    expect(await cli(source, 'import', writeJson(withPictures(demo, pictures)))).toMatchObject({
      code: 0,
    });
    const r = await cli(source, 'export');
    expect(r.err).toBe(
      'As 3 imagens enviadas não vão na saída padrão: use export ARQUIVO para levá-las (em ARQUIVO-imagens).',
    );
  });

  it('imports an export without pictures: into the database that holds them, and as before elsewhere', async () => {
    const source = await postgresEnv();
    const pictures = await uploads(4);
    const demo = await exported(source);
    await place(source, pictures);
    const doc = withPictures(demo, pictures);
    // The database's pictures count as there: its own export, without a folder, imports.
    expect(await cli(source, 'import', writeJson(doc))).toMatchObject({ code: 0 });
    expect((await cli(source, 'import', writeJson(doc))).out).toContain('Nada mudou');
    // Elsewhere they are missing, each named.
    const elsewhere = await cli(sqliteEnv(), 'import', writeJson(doc));
    expect(elsewhere.code).toBe(1);
    expect(elsewhere.err).toContain(`comunidades[0].url_imagem: a imagem ${pictures[0].relative} não existe`);
    // An old export naming only the demo pictures imports on both engines.
    for (const env of [sqliteEnv(), await postgresEnv('off')]) {
      const old = await exported(sqliteEnv());
      expect(await cli(env, 'import', writeJson(old))).toMatchObject({ code: 0, err: '' });
      expect(await exported(env)).toEqual(old);
    }
  });
});

describe('a folder of pictures that is not what it says', () => {
  const png = sharp({ create: { width: 20, height: 20, channels: 3, background: '#fff' } })
    .png()
    .toBuffer();

  it.each([
    [
      'bytes that do not hash to the name',
      async (good: Buffer) => Buffer.concat([good, Buffer.from('x')]),
      'o conteúdo não confere com o hash do nome',
    ],
    ['a PNG under a JPEG name with its hash', async () => png, 'não é uma imagem JPEG'],
    [
      'JPEG-looking bytes that sharp cannot read',
      async () => Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]),
      'não é uma imagem JPEG legível',
    ],
  ])('refuses %s, naming the file, and applies nothing', async (_case, make, message) => {
    const env = sqliteEnv();
    const [good, other] = await uploads(2);
    const bytes = await make(good.bytes);
    // Named by the hash of its own bytes where the case allows, so that only the content is wrong.
    const hash = createHash('sha256').update(bytes).digest('hex').slice(0, 32);
    const relative = message.includes('hash') ? good.relative : `enviadas/fotos/${hash}.jpg`;
    const before = await exported(env);
    const doc = withPictures(structuredClone(before), [{ relative, bytes }, other]);
    const file = writeJson(doc);
    for (const p of [{ relative, bytes }, other]) {
      const target = path.join(`${file}-imagens`, ...p.relative.split('/'));
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, p.bytes);
    }
    const r = await cli(env, 'import', file);
    expect(r.code).toBe(1);
    expect(r.err).toContain(`${path.basename(file)}-imagens/${relative}: ${message}`);
    expect(r.err).toContain('nada foi alterado');
    expect(await exported(env)).toEqual(before);
    expect(fs.existsSync(path.join(env.PICTURES_DIR, 'enviadas'))).toBe(false);
  });

  it('refuses a file whose name is no upload name', async () => {
    const env = sqliteEnv();
    const file = writeJson(await exported(env));
    fs.mkdirSync(path.join(`${file}-imagens`, 'lojas'), { recursive: true });
    fs.writeFileSync(path.join(`${file}-imagens`, 'lojas', 'padaria.jpg'), (await uploads(1))[0].bytes);
    const r = await cli(env, 'import', file);
    expect(r.code).toBe(1);
    expect(r.err).toContain('-imagens/lojas/padaria.jpg: não é o nome de uma imagem enviada');
  });
});

describe('backup on SQLite', () => {
  it('copies the upload folder beside the copy of the database', async () => {
    const env = sqliteEnv();
    const pictures = await uploads(5);
    await place(env, pictures);
    const file = path.join(server.dir, `copia${++counter}.db`);
    const r = await cli(env, 'backup', file);
    expect(r).toMatchObject({
      code: 0,
      out: `Cópia gravada em ${file}. Imagens da pasta de envio: 5, em ${file}-imagens.`,
    });
    for (const p of pictures)
      expect(fs.readFileSync(path.join(`${file}-imagens`, ...p.relative.split('/'))).equals(p.bytes)).toBe(
        true,
      );
    // A second backup to the same name is refused, the folder included.
    fs.rmSync(file);
    expect(await cli(env, 'backup', file)).toMatchObject({
      code: 1,
      err: `${file}-imagens já existe; escolha outro nome`,
    });
  });
});
