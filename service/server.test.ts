/*
 * Starts one service on a free loopback port with a fresh demo database, drives it over HTTP and
 * checks the answers against the demo arrays. That service, its address and its captured log lines
 * are shared by the whole suite, so the tests are not fully independent: the log test expects a
 * request made by the 404 table before it, and a settings test reopens the database file seeded at
 * startup. Tests that need other options start a second service and close it themselves. Plain
 * reads go through fetch; paths that must arrive exactly as written go through rawRequest.
 */
import fs from 'node:fs';
import path from 'node:path';

import { categorias, comunidades, lojas, parSemLojas, paresSemLojas } from './demo-data';
import { startDirectoryService, type DirectoryService } from './server';
import { jsonOf, rawRequest, scratchDir } from './testing/test-helpers';
import {
  CATEGORIAS_TEXT_KEYS,
  COMUNIDADES_TEXT_KEYS,
  LOJAS_TEXT_KEYS,
  PICTURE_KEYS as WIRE_PICTURE_KEYS,
} from '../contract/directory-wire';

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Exact key sets of the records. id stands apart from the text keys because it is the one field
 * that must be an integer.
 */
const KEYS = {
  '/listarcomunidades': ['id', ...COMUNIDADES_TEXT_KEYS],
  '/obtercategorias': ['id', ...CATEGORIAS_TEXT_KEYS],
  loja: ['id', ...LOJAS_TEXT_KEYS],
};
const PICTURE_KEYS = new Set<string>(WIRE_PICTURE_KEYS);

type Row = Record<string, unknown>;

const scratch = scratchDir('service');
const lines: string[] = [];
/**
 * Assigned in beforeAll, so it can be read inside tests but not in it.each tables or describe
 * bodies, which run earlier, while tests are being collected.
 */
let service: DirectoryService;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, read back later from service.port. The database path
  // is new, so this start also seeds it, and the stream collects each log write in lines.
  service = await startDirectoryService({
    port: 0,
    host: '127.0.0.1',
    dbPath: path.join(scratch.dir, 'directory.db'),
    logger: { stream: { write: (line: string) => lines.push(line) } },
  });
});

// Closing lets buffered answers drain first, which can take a while on a
// machine busy with the rest of the suite.
afterAll(async () => {
  // The optional call covers a failed start, when service is still undefined and the folder must
  // be removed all the same. Closing comes first because the open database file lies in that
  // folder.
  await service?.close();
  scratch.remove();
}, 30_000);

async function getJson(pathname: string): Promise<{ res: Response; body: unknown }> {
  const res = await fetch(service.url + pathname);
  return { res, body: await res.json() };
}

/**
 * Expected stores of a pair, by strict comparison of both names, so case and accents count. They
 * keep the order of the demo array, which means comparing with toEqual checks the order of the
 * answer too. A name that matches nothing gives [].
 */
function storesOf(comunidade: string, categoria: string): Row[] {
  return lojas
    .filter((l) => l.comunidade === comunidade && l.categoria === categoria)
    .map((l) => ({ nomeLoja: l.nomeLoja }));
}

function expectRecordShape(row: Row, keys: string[]) {
  // Compares whole key sets, so an extra key fails just as a missing one does. The expected keys
  // are copied before sorting because sort works in place and the KEYS arrays are shared between
  // tests.
  expect(Object.keys(row).sort()).toEqual([...keys].sort());
  expect(Number.isInteger(row.id)).toBe(true);
  for (const key of keys.filter((k) => k !== 'id')) {
    expect(typeof row[key]).toBe('string');
    const value = row[key] as string;
    // An empty string is a valid picture value, meaning no photo; anything else must be a full
    // address under the service's public base.
    if (PICTURE_KEYS.has(key) && value !== '')
      expect(value.startsWith(`${service.publicUrl}/imagens/`)).toBe(true);
  }
}

describe('record lists', () => {
  it.each([
    ['/listarcomunidades', KEYS['/listarcomunidades'], comunidades.map((c) => c.nome)],
    ['/obtercategorias', KEYS['/obtercategorias'], categorias.map((c) => c.nome)],
  ])('%s answers every record with exactly its keys, in a stable order', async (route, keys, names) => {
    const { res, body } = await getJson(route);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(JSON_TYPE);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const rows = body as Row[];
    expect(rows.map((r) => r.nome)).toEqual(names);
    rows.forEach((r) => expectRecordShape(r, keys));
    const ids = rows.map((r) => r.id as number);
    // Sorts a copy with a numeric comparator; the default sort compares as text and would put 10
    // before 2.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
  });

  it('answers the stores of Vila Nova / Alimentação with their full records, by id', async () => {
    // %C3%A7 and %C3%A3 are the UTF-8 bytes of ç and ã, so this also checks that accented names
    // are decoded before the lookup.
    const { res, body } = await getJson('/filtroloja/Vila%20Nova/Alimenta%C3%A7%C3%A3o');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(JSON_TYPE);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const rows = body as Row[];
    expect(rows.map((r) => ({ nomeLoja: r.nomeLoja }))).toEqual(storesOf('Vila Nova', 'Alimentação'));
    rows.forEach((r) => expectRecordShape(r, KEYS.loja));
    const ids = rows.map((r) => r.id as number);
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
  });

  it('fills all ten photo slots, leaving the missing ones empty', async () => {
    const { body } = await getJson('/filtroloja/Vila%20Nova/Alimenta%C3%A7%C3%A3o');
    // Reduces each store to ten booleans, foto1 to foto10. A slot missing altogether would be
    // undefined and count as filled here; the exact key check in the test above is what catches
    // that.
    const counts = (body as Row[]).map((r) =>
      Array.from({ length: 10 }, (_, i) => r[`foto${i + 1}`] as string).map((f) => f !== ''),
    );
    // Photos must fill the slots from the front without gaps: a store with three gives three times
    // true, then seven times false.
    const expected = storesOf('Vila Nova', 'Alimentação').map((s) => {
      const n = lojas.find((l) => l.nomeLoja === s.nomeLoja)!.fotos.length;
      return Array.from({ length: 10 }, (_, i) => i < n);
    });
    // In the check that follows, the counts sort as 0, 10, 3 because sort without a comparator
    // orders numbers as text.
    expect(counts).toEqual(expected);
    // the demo pair shows a gallery of ten, one of three and one without photos
    expect(expected.map((e) => e.filter(Boolean).length).sort()).toEqual([0, 10, 3]);
  });
});

describe('store request names', () => {
  // [what, community segment as sent, category segment as sent, community meant, category meant]
  it.each([
    ['a name with a quote', "Jardim%20Sant'Ana", 'Padarias', "Jardim Sant'Ana", 'Padarias'],
    ['a percent-encoded quote', 'Jardim%20Sant%27Ana', 'Padarias', "Jardim Sant'Ana", 'Padarias'],
    ['an encoded slash inside a segment', 'Centro', 'Bares%2FLanchonetes', 'Centro', 'Bares/Lanchonetes'],
    ['a lower-case encoded slash', 'Boa%20Vista', 'Bares%2fLanchonetes', 'Boa Vista', 'Bares/Lanchonetes'],
    ['an SQL tautology', "'%20OR%201=1%20--", 'Padarias', "' OR 1=1 --", 'Padarias'],
    ['an SQL tautology in the category', 'Centro', "x'%20OR%20'1'='1", 'Centro', "x' OR '1'='1"],
    [
      'a statement injection',
      'Centro%22%3B%20DROP%20TABLE%20lojas%3B%20--',
      'Padarias',
      'Centro"; DROP TABLE lojas; --',
      'Padarias',
    ],
    ['LIKE wildcards', '%25', '%25', '%', '%'],
    ['LIKE one-letter wildcards', 'Centr_', 'Padaria_', 'Centr_', 'Padaria_'],
    ['dot segments', '%2E%2E', '%2E', '..', '.'],
    ['a name in another case', 'centro', 'padarias', 'centro', 'padarias'],
    ['a name without its accent', 'Sao%20Judas', 'Padarias', 'Sao Judas', 'Padarias'],
    ['an empty community', '', 'Padarias', '', 'Padarias'],
    ['a very long name', 'x'.repeat(1500), 'Padarias', 'x'.repeat(1500), 'Padarias'],
  ])(
    '%s is matched as a plain, exact name',
    async (_what, comunidade, categoria, meantComunidade, meantCategoria) => {
      // Sent raw because fetch would resolve segments such as %2E%2E before sending. The empty
      // community gives /filtroloja//Padarias, which must still reach the route, and the
      // 1500-character name needs a longer parameter limit than Fastify's default of 100.
      const res = await rawRequest(service.port, `/filtroloja/${comunidade}/${categoria}`);
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toBe(JSON_TYPE);
      const rows = jsonOf(res) as Row[];
      // Names that match no store expect an empty list with status 200, not an error. A wildcard
      // or a quote treated as SQL would return extra rows and fail here.
      expect(rows.map((r) => ({ nomeLoja: r.nomeLoja }))).toEqual(storesOf(meantComunidade, meantCategoria));
    },
  );

  it('finds the store whose own name has a quote', async () => {
    const { body } = await getJson('/filtroloja/Vila%20Nova/Padarias');
    expect((body as Row[]).map((r) => r.nomeLoja)).toContain("Padaria D'Ouro");
  });

  it('still answers whole lists after the injection attempts', async () => {
    const { body } = await getJson('/filtroloja/Centro/Padarias');
    // A dropped or emptied table would show here, provided the request table above has run first.
    expect((body as Row[]).length).toBe(storesOf('Centro', 'Padarias').length);
  });

  it(`answers [] for the pair without stores (${parSemLojas.comunidade} / ${parSemLojas.categoria}) and every other empty pair`, async () => {
    const empty = paresSemLojas();
    // Makes sure the list holds at least the known pair, so the loop below cannot pass by checking
    // nothing.
    expect(empty).toContainEqual(parSemLojas);
    for (const { comunidade, categoria } of empty) {
      const { res, body } = await getJson(
        `/filtroloja/${encodeURIComponent(comunidade)}/${encodeURIComponent(categoria)}`,
      );
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe(JSON_TYPE);
      expect(body).toEqual([]);
    }
  });

  it('has stores in every other pair', async () => {
    // Pairs are joined into strings because a Set compares objects by identity and would never
    // find an equal pair.
    const empty = new Set(paresSemLojas().map((p) => `${p.comunidade}|${p.categoria}`));
    for (const c of comunidades) {
      for (const g of categorias) {
        if (empty.has(`${c.nome}|${g.nome}`)) continue;
        const { body } = await getJson(
          `/filtroloja/${encodeURIComponent(c.nome)}/${encodeURIComponent(g.nome)}`,
        );
        expect((body as Row[]).map((r) => ({ nomeLoja: r.nomeLoja }))).toEqual(storesOf(c.nome, g.nome));
      }
    }
  });
});

describe('pictures', () => {
  it('serves a record picture as a cacheable JPEG that another origin may load', async () => {
    const { body } = await getJson('/listarcomunidades');
    // Uses the address exactly as the record carries it, so the public base, the path encoding and
    // the picture route are checked together.
    const res = await fetch((body as Row[])[0].url_imagem as string);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(res.headers.get('cache-control')).toMatch(/\bpublic\b.*\bmax-age=86400\b/);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const bytes = Buffer.from(await res.arrayBuffer());
    // A JPEG file starts with the bytes FF D8, followed by the FF of its next marker.
    expect(bytes.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
  });

  it.each(['/vizinhal/imagens_tutorial/facaparte1.jpg', '/vizinhal/imagens_tutorial/facaparte2.jpg'])(
    'serves the help picture %s',
    async (route) => {
      const res = await fetch(service.url + route);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
      expect(res.headers.get('cache-control')).toMatch(/max-age=86400/);
    },
  );

  it('serves every picture address that any record carries', async () => {
    // A set, so that a picture shared by several records is fetched once.
    const urls = new Set<string>();
    const comunidadesRows = (await getJson('/listarcomunidades')).body as Row[];
    const categoriasRows = (await getJson('/obtercategorias')).body as Row[];
    comunidadesRows.forEach((r) => urls.add(r.url_imagem as string));
    categoriasRows.forEach((r) => urls.add(r.img_url as string));
    for (const c of comunidadesRows) {
      for (const g of categoriasRows) {
        const route = `/filtroloja/${encodeURIComponent(c.nome as string)}/${encodeURIComponent(g.nome as string)}`;
        for (const l of (await getJson(route)).body as Row[]) {
          // The key list covers more than one kind of record, so the type test skips keys that a
          // store does not have.
          for (const key of PICTURE_KEYS)
            if (typeof l[key] === 'string' && l[key] !== '') urls.add(l[key] as string);
        }
      }
    }
    // More distinct addresses than one per record proves that gallery photos were collected as
    // well.
    expect(urls.size).toBeGreaterThan(comunidades.length + categorias.length + lojas.length);
    const failures: string[] = [];
    for (const url of urls) {
      const res = await fetch(url);
      const bytes = Buffer.from(await res.arrayBuffer());
      if (
        res.status !== 200 ||
        res.headers.get('content-type') !== 'image/jpeg' ||
        bytes[0] !== 0xff ||
        bytes[1] !== 0xd8
      ) {
        // Failures are gathered instead of asserted one by one, so a single run names each broken
        // address.
        failures.push(`${url} → ${res.status} ${res.headers.get('content-type')}`);
      }
    }
    expect(failures).toEqual([]);
  });

  // Read while tests are collected; its first 40 characters serve below as the mark of a leaked
  // file.
  const repoPackageJson = fs.readFileSync(path.join(__dirname, '..', 'package.json'), 'utf8');

  it.each([
    '/imagens/..%2f..%2fpackage.json',
    '/imagens/..%2F..%2F..%2Fpackage.json',
    '/imagens/%2e%2e/%2e%2e/package.json',
    '/imagens/%2E%2E%2F%2E%2E%2Fpackage.json',
    '/imagens/../../package.json',
    '/imagens/fotos/../../../../package.json',
    '/imagens/..%5c..%5cpackage.json',
    '/imagens/..\\..\\package.json',
    '/imagens/%2e%2e/%2e%2e/server.ts',
    '/imagens/%2e%2e/vizinhal/imagens_tutorial/facaparte1.jpg',
    '/vizinhal/imagens_tutorial/..%2f..%2f..%2fserver.ts',
    '/vizinhal/imagens_tutorial/%2e%2e/%2e%2e/%2e%2e/package.json',
    '/imagens/fotos/foto-01.jpg%00.txt',
    '/imagens/',
    '/imagens/fotos/',
  ])('refuses %s without serving anything outside the picture folder', async (rawPath) => {
    // Sent raw, since fetch would collapse the dot segments and the service would never see them.
    // The rows also cover a real picture reached through the wrong prefix, and bare folders, which
    // must not be listed.
    const res = await rawRequest(service.port, rawPath);
    // Which refusal applies depends on the layer that stops the path, so three codes are accepted;
    // the JSON body must repeat the one actually sent.
    expect([400, 403, 404]).toContain(res.status);
    expect(res.headers['content-type']).toBe(JSON_TYPE);
    expect(res.body.toString('utf8')).not.toContain(repoPackageJson.slice(0, 40));
    expect((jsonOf(res) as Row).statusCode).toBe(res.status);
  });
});

describe('bad requests', () => {
  it.each([
    '/filtroloja/%E0%A4%A/Padarias',
    '/filtroloja/Centro/%ZZ',
    '/filtroloja/%C3%28/Padarias',
    '/filtroloja/Centro/Padarias%',
    '/imagens/%E0%A4%A',
    '/listarcomunidades%',
  ])('answers a malformed escape in %s with a 400 JSON error', async (rawPath) => {
    // The escapes fail in different ways: %ZZ is not hexadecimal, a trailing % is cut short, and
    // %C3%28 is valid hexadecimal but not valid UTF-8, because 28 cannot follow C3.
    const res = await rawRequest(service.port, rawPath);
    expect(res.status).toBe(400);
    expect(res.headers['content-type']).toBe(JSON_TYPE);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(jsonOf(res)).toMatchObject({ statusCode: 400, error: 'Bad Request' });
  });

  it.each([
    ['GET', '/nada'],
    ['GET', '/listarcomunidades/extra'],
    ['GET', '/filtroloja/Centro'],
    ['GET', '/filtroloja/Centro/Bares/Lanchonetes'],
    ['GET', '/LISTARCOMUNIDADES'],
    ['POST', '/listarcomunidades'],
    ['DELETE', '/filtroloja/Centro/Padarias'],
    ['GET', '/imagens/fotos/foto-99.jpg'],
    ['GET', '/vizinhal/imagens_tutorial/facaparte3.jpg'],
  ])('answers %s %s with a 404 JSON error', async (method, rawPath) => {
    // Paths match by case, and a wrong method gives 404 rather than 405. An unencoded slash in
    // Bares/Lanchonetes makes a third segment that no route takes, while %2F in the table further
    // up stays within one.
    const res = await rawRequest(service.port, rawPath, method);
    expect(res.status).toBe(404);
    expect(res.headers['content-type']).toBe(JSON_TYPE);
    expect(jsonOf(res)).toMatchObject({ statusCode: 404, error: 'Not Found' });
  });

  it('keeps serving after bad requests', async () => {
    const { res } = await getJson('/listarcomunidades');
    expect(res.status).toBe(200);
  });

  it('logs one JSON line per request, bad ones included', async () => {
    await rawRequest(service.port, '/obtercategorias');
    await rawRequest(service.port, '/filtroloja/%E0%A4%A/x');
    // pino writes each record as one line ending in a newline
    expect(lines.every((l) => l.endsWith('\n') && l.indexOf('\n') === l.length - 1)).toBe(true);
    const records = lines.map((l) => JSON.parse(l) as Row);
    const requests = records.filter((r) => r.msg === 'request');
    // Only the first two addresses are requested in this test; the /nada line comes from the 404
    // table above, so running this test alone fails.
    for (const [url, statusCode] of [
      ['/obtercategorias', 200],
      ['/filtroloja/%E0%A4%A/x', 400],
      ['/nada', 404],
    ] as const) {
      // The log keeps the address as sent, with escapes undecoded. Other tests may request the
      // same address, hence at least one match.
      const matching = requests.filter((r) => r.url === url && r.statusCode === statusCode);
      expect(matching.length).toBeGreaterThanOrEqual(1);
      // Level 30 is pino's info: requests answered with 400 or 404 are logged at the same level as
      // successful ones.
      expect(matching[0]).toMatchObject({ level: 30, method: 'GET', ms: expect.any(Number) });
    }
    // one line per request: ids are never repeated
    const ids = requests.map((r) => r.reqId);
    // A repeated id would make the set smaller than the list.
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('settings', () => {
  it('defaults the picture base to localhost on the port it got', () => {
    expect(service.port).toBeGreaterThan(0);
    expect(service.url).toBe(`http://127.0.0.1:${service.port}`);
    // The two bases differ on purpose: url uses the host listened on, publicUrl defaults to
    // localhost, and both carry the real port instead of the 0 asked for.
    expect(service.publicUrl).toBe(`http://localhost:${service.port}`);
  });

  it('builds picture addresses from a given public address, on a database seeded before', async () => {
    const other = await startDirectoryService({
      port: 0,
      dbPath: path.join(scratch.dir, 'directory.db'),
      publicUrl: 'http://fotos.exemplo.com.br:9000/',
      logger: false,
    });
    try {
      // Opens the same file as the running service, which has already seeded it, so this start
      // reports no seeding.
      expect(other.seeded).toBeNull();
      const rows = (await (await fetch(`${other.url}/obtercategorias`)).json()) as Row[];
      expect(rows.length).toBe(categorias.length);
      // The address was given with a trailing slash, yet exactly one slash may stand before
      // imagens.
      expect(rows[0].img_url).toMatch(
        /^http:\/\/fotos\.exemplo\.com\.br:9000\/imagens\/categorias\/[a-z0-9-]+\.jpg$/,
      );
    } finally {
      await other.close();
    }
  });

  it.each([
    ['a relative public address', { publicUrl: 'fotos/' }],
    ['a public address of another scheme', { publicUrl: 'ftp://fotos.exemplo.com.br' }],
    ['a port out of range', { port: 70000 }],
    ['an unknown log level', { logger: { level: 'verbose' } }],
  ])('refuses to start with %s', async (_what, opts) => {
    // The row's options are spread last, so port 70000 replaces the 0. Port and public address are
    // checked before the store is opened, so those rows never touch refused.db.
    await expect(
      startDirectoryService({
        port: 0,
        dbPath: path.join(scratch.dir, 'refused.db'),
        logger: false,
        ...opts,
      }),
    ).rejects.toThrow();
  });

  it.each(['warn', 'silent'])('writes no request line at level %s', async (level) => {
    const quiet: string[] = [];
    const other = await startDirectoryService({
      port: 0,
      dbPath: path.join(scratch.dir, 'directory.db'),
      logger: { level, stream: { write: (line: string) => quiet.push(line) } },
    });
    try {
      expect((await rawRequest(other.port, '/listarcomunidades')).status).toBe(200);
      expect((await rawRequest(other.port, '/nada')).status).toBe(404);
    } finally {
      await other.close();
    }
    // Checked after closing, so lines written during start and shutdown count too. Request lines
    // are info, below warn, even for the 404.
    expect(quiet).toEqual([]);
  });

  it('reports a port already in use and releases its database', async () => {
    // The port is only found taken at listen, after busy.db has been opened and seeded, so the
    // failed start has to close the database itself before it rejects.
    await expect(
      startDirectoryService({ port: service.port, dbPath: path.join(scratch.dir, 'busy.db'), logger: false }),
    ).rejects.toThrow(/EADDRINUSE/);
    // the file is usable right away, so nothing kept it open or half-seeded
    const again = await startDirectoryService({
      port: 0,
      dbPath: path.join(scratch.dir, 'busy.db'),
      logger: false,
    });
    await again.close();
  });
});
